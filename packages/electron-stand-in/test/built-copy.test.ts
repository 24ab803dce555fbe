// The built copy as child processes load it through register.cjs: its windows, pages, sessions and images
// come from a file of their own, loaded with their first use, over the one platform of the entry.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';

const register = path.resolve(__dirname, '../register.cjs');

const script = `
const electron = require('electron');
const heavyLoaded = () => Object.keys(require.cache).some((file) => file.endsWith('heavy.cjs'));
const report = { atLoad: heavyLoaded() };
const created = [];
electron.app.on('browser-window-created', (_event, window) => created.push(window.id));
const window = new electron.BrowserWindow({ show: false });
report.afterWindow = heavyLoaded();
report.sameClass = electron.default.BrowserWindow === electron.BrowserWindow && electron.StandInBrowserWindow === electron.BrowserWindow;
report.windows = electron.BrowserWindow.getAllWindows().map((w) => w.id);
report.created = created;
report.pages = electron.webContents.getAllWebContents().length;
report.platformWindows = electron.platform.windows.length;
report.image = electron.nativeImage.createEmpty().isEmpty();
report.sameSession = electron.session.defaultSession === window.webContents.session;
window.destroy();
report.leftovers = electron.standInLeftovers();
process.stdout.write(JSON.stringify(report));
`;

it('loads the heavy classes on first use, sharing the entry platform', async () => {
  const stdout = await new Promise<string>((resolve, reject) => {
    execFile(process.execPath, ['--require', register, '-e', script], { timeout: 30_000 }, (error, out, stderr) =>
      error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(out),
    );
  });
  const report = JSON.parse(stdout) as Record<string, unknown>;
  expect(report).toEqual({
    atLoad: false,
    afterWindow: true,
    sameClass: true,
    windows: [expect.any(Number)],
    created: report.windows,
    pages: 1,
    platformWindows: 1,
    image: true,
    sameSession: true,
    leftovers: [],
  });
});
