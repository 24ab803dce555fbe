// The built main script as a development start under the stand-in, in a process of its own: its first window
// and a notification from that window must each get an icon that loads as an image, from where the build
// put the icons. The build label is stamped on the window's icon through Debian's ImageMagick.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../../..');
const mainScript = path.join(root, 'apps/desktop/dist/main.cjs');
const register = path.join(root, 'packages/electron-stand-in/register.cjs');

// Runs in the app's process after the stand-in's resolver: reports the first window's icon and the icon of a
// notification that window's page sends, then ends the app.
const PROBE = `
const { app, ipcMain, nativeImage, Notification } = require('electron');
const sizeOf = (icon) => {
  const image = typeof icon === 'string' ? nativeImage.createFromPath(icon) : icon;
  return image ? image.getSize() : null;
};
app.on('browser-window-created', (_event, window) => {
  window.webContents.once('did-finish-load', async () => {
    const sent = await ipcMain.invoke('quarn:notification:send', { sender: window.webContents }, { title: 'Done' });
    const notification = Notification.made.at(-1);
    const report = {
      windowIcon: window.options.icon ?? null,
      windowIconSize: sizeOf(window.options.icon),
      sent,
      notificationIconSize: sizeOf(notification && notification.options.icon),
    };
    process.stdout.write(JSON.stringify(report) + '\\n', () => app.exit(0));
  });
});
`;

let dir: string;
let store: http.Server;

beforeAll(async () => {
  if (!fs.existsSync(path.join(root, 'apps/desktop/dist/assets/icon.png'))) {
    spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-icons-'));
  fs.writeFileSync(path.join(dir, 'probe.cjs'), PROBE);
  store = http.createServer((_request, response) => response.writeHead(404).end());
  await new Promise<void>((resolve) => store.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await new Promise((resolve) => store?.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

it('a development start gives its window the stamped icon and its notifications the app icon, each an image', async () => {
  const userData = path.join(dir, 'user-data');
  const child = spawn(process.execPath, ['--require', register, '--require', path.join(dir, 'probe.cjs'), mainScript], {
    cwd: root,
    env: {
      ...process.env,
      // Debian's programs only: ImageMagick 6's convert and identify, and no wrapper that may stand first.
      PATH: '/usr/bin:/bin',
      ELECTRON_STAND_IN_READY: '1',
      ELECTRON_STAND_IN_APP_DATA: path.join(dir, 'app-data'),
      QUARN_ELECTRON_USER_DATA_DIR: userData,
      QUARN_DEVTOOLS_EXTENSION_STORE_ORIGIN: `http://127.0.0.1:${(store.address() as AddressInfo).port}`,
      EXPO_PUBLIC_QUARN_DEV_BUILD_LABEL: ' CI Build ',
      SHELL: '/bin/false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
  const guard = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearTimeout(guard);
  expect(code, stderr).toBe(0);

  const report = JSON.parse(stdout.trim().split('\n').at(-1)!);
  const stamped = path.join(userData, 'icon-stamp-v2-icon-dev-ci-build.png');
  expect(report).toEqual({
    windowIcon: stamped,
    windowIconSize: { width: 512, height: 512 },
    sent: true,
    notificationIconSize: { width: 512, height: 512 },
  });
  // The label's pill lies over the lower part of the icon: dark there, where the development icon is not.
  const pixel = (file: string) => execFileSync('/usr/bin/convert', [file, '-format', '%[pixel:p{256,415}]', 'info:'], { encoding: 'utf8' });
  expect(pixel(stamped)).not.toBe(pixel(path.join(root, 'apps/desktop/assets/icon-dev.png')));
});
