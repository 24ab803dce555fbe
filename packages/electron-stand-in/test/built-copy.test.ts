// The built copy as child processes load it through register.cjs: its windows, pages, sessions and images
// come from a file of their own, and the objects around them (shell, dialogs, menus, ...) from another, each
// loaded with its first use, over the one platform of the entry.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';
import * as source from '../src/index';

/**
 * The path is absolute, so `--require` finds the file whatever directory the child process starts
 * in.
 */
const register = path.resolve(__dirname, '../register.cjs');

/**
 * Runs `script` in a fresh Node process and answers the report it prints. The new process starts
 * with an empty module cache, so what one test loads can't show up in another's `loaded()`. The
 * whole of stdout is parsed as one JSON value, so a script must write its report once and print
 * nothing else.
 */
function runBuilt(script: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // An uncaught throw in the script or a run over 30 seconds arrives here as `error`, and the
    // rejection carries the child's stderr so that the script's own stack shows in the test
    // result.
    execFile(process.execPath, ['--require', register, '-e', script], { timeout: 30_000 }, (error, out, stderr) =>
      error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(out) as Record<string, unknown>),
    );
  });
}

/**
 * Source text spliced into both scripts, which must declare `path` before they first call
 * `loaded()`. Each call takes a new snapshot of the module cache, cut down to file names and
 * sorted, so the result doesn't depend on load order or on where the package lies.
 */
const loadedParts = `
const loaded = () => Object.keys(require.cache).map((file) => path.basename(file)).filter((name) => name === 'heavy.cjs' || name === 'periphery.cjs').sort();
`;

it('loads the heavy classes on first use, sharing the entry platform', async () => {
  // The listener is added before the window is made, since it would otherwise miss that window's
  // event. The window is destroyed before `standInLeftovers()` is read, which is why an empty list
  // is expected there.
  const report = await runBuilt(`
const path = require('node:path');
${loadedParts}
const electron = require('electron');
const report = { atLoad: loaded() };
const created = [];
electron.app.on('browser-window-created', (_event, window) => created.push(window.id));
const window = new electron.BrowserWindow({ show: false });
report.afterWindow = loaded();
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
`);
  // The window's id may be any number; what counts is that the event on the entry's `app` reported
  // the same one as `getAllWindows()`. `afterWindow` without `periphery.cjs` shows that making a
  // window doesn't pull in the other part.
  expect(report).toEqual({
    atLoad: [],
    afterWindow: ['heavy.cjs'],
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

it('exports the names of the source, and loads the periphery with its first read, one object each, reset in place', async () => {
  // `atLoad` is taken before the names are listed, so `afterApp` also covers the two `Object.keys`
  // calls. The `clipboard` constant is held across `resetStandIn()`: reading the copied text
  // through it afterwards shows whether the reset cleared that very object or put a new one in its
  // place. `dialogRejects` starts as a promise and is replaced by its boolean before the report is
  // written, because JSON would turn a promise into `{}`.
  const report = await runBuilt(`
const path = require('node:path');
${loadedParts}
const electron = require('electron');
const report = { atLoad: loaded(), names: Object.keys(electron).sort(), defaultNames: Object.keys(electron.default) };
// Reading the names and the app's own objects loads neither part.
void electron.app.getName(), electron.ipcMain.handlers, electron.protocol.handlers, electron.autoUpdater.listenerCount('x');
report.afterApp = loaded();
const clipboard = electron.clipboard;
report.afterClipboard = loaded();
const pairs = {
  shell: 'StandInShell', contextBridge: 'StandInContextBridge', ipcRenderer: 'StandInIpcRenderer', webUtils: 'StandInWebUtils',
  clipboard: 'StandInClipboard', nativeTheme: 'StandInNativeTheme', net: 'StandInNet', screen: 'StandInScreen',
  powerMonitor: 'StandInPowerMonitor', dialog: 'StandInDialog',
};
report.sameObjects = Object.entries(pairs).filter(([name, cls]) => !(electron[name] === electron.default[name] && electron[name] instanceof electron[cls] && electron[name].constructor === electron[cls])).length === 0 && clipboard === electron.clipboard;
report.sameClasses = electron.Menu === electron.StandInMenu && electron.default.Menu === electron.Menu && electron.Notification === electron.StandInNotification && electron.default.Notification === electron.Notification;
const menu = electron.Menu.buildFromTemplate([{ label: 'File' }]);
electron.Menu.setApplicationMenu(menu);
report.sharedPlatform = electron.platform.applicationMenu === menu;
clipboard.writeText('copied');
electron.screen.setDisplays([{ workArea: { x: 0, y: 0, width: 800, height: 600 } }, { workArea: { x: 800, y: 0, width: 800, height: 600 } }]);
new electron.Notification({ title: 'Hello' });
electron.dialog.answerMessageBox({ response: 0 });
electron.shell.showItemInFolder('/tmp/x');
report.afterUse = loaded();
electron.resetStandIn();
report.afterReset = {
  clipboard: clipboard.readText(),
  displays: electron.screen.getAllDisplays().length,
  notifications: electron.Notification.made.length,
  shown: electron.shell.shownItems.length,
  menu: electron.platform.applicationMenu,
  dialogRejects: electron.dialog.showMessageBox({ message: 'x' }).then(() => false, () => true),
  sameClipboard: electron.clipboard === clipboard,
};
report.afterReset.dialogRejects.then((rejects) => {
  report.afterReset.dialogRejects = rejects;
  process.stdout.write(JSON.stringify(report));
});
`);
  // `names` is sorted on both sides, while `defaultNames` must match the source in order too.
  // After the reset the two displays are back to one, and the answer queued for the message box is
  // gone, so showing one rejects.
  expect(report).toEqual({
    atLoad: [],
    names: Object.keys(source).sort(),
    defaultNames: Object.keys(source.default),
    afterApp: [],
    afterClipboard: ['periphery.cjs'],
    sameObjects: true,
    sameClasses: true,
    sharedPlatform: true,
    afterUse: ['periphery.cjs'],
    afterReset: { clipboard: '', displays: 1, notifications: 0, shown: 0, menu: null, dialogRejects: true, sameClipboard: true },
  });
});
