// The channel groups of the bootstrap behind the one gate, reached the way a page reaches them: through the
// bridge script, over the stand-in's page and main sides.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundleBridgeScript, runBridgeScript } from './bridge-sandbox';
import { loadStandIn, type StandIn } from './stand-in';

let bundle = '';
let dir: string;
let electron: StandIn;

beforeAll(async () => {
  bundle = await bundleBridgeScript();
});

beforeEach(async () => {
  // Emptying the module registry makes the imports below load fresh feature modules, so state such
  // as the shortcut-capturing flag does not pass from one test to the next. Static imports at the
  // top would keep one instance throughout.
  vi.resetModules();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-window-channels-'));
  electron = await loadStandIn();
  // Set before the feature modules load, so whatever reads the path at import or registration gets
  // the temporary folder.
  electron.app.setPath('userData', dir);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const { setupApplicationMenu, registerDialogHandlers, registerNotificationHandlers } = await import('../src/features/platform');
  const { registerExternalUrlOpener } = await import('../src/features/opener');
  const { registerEditorTargetHandlers } = await import('../src/features/editor-targets/ipc');
  const { mainWindowRegistrar } = await import('../src/ipc/main-window-ipc');
  setupApplicationMenu({ onNewWindow: () => {} }, mainWindowRegistrar);
  registerDialogHandlers(mainWindowRegistrar);
  registerNotificationHandlers(mainWindowRegistrar);
  registerExternalUrlOpener(mainWindowRegistrar, (url) => electron.shell.openExternal(url));
  registerEditorTargetHandlers(mainWindowRegistrar);
});

afterEach(() => {
  for (const win of electron.BrowserWindow.getAllWindows()) win.destroy();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function mainWindowBridge() {
  // Imported here, after the reset in `beforeEach`, to get the same module instance whose
  // registrar holds the handlers. A window added to another instance's `mainWindows` would be
  // refused.
  const { mainWindows } = await import('../src/ipc/main-window-ipc');
  const win = new electron.BrowserWindow({ show: false });
  mainWindows.add(win as never);
  await win.loadURL('quarn://app/');
  const page = runBridgeScript(bundle);
  // The page's calls reach the main side with this window's contents as their sender, which is
  // what the gate has to judge them by.
  page.ipc.routeTo(electron.ipcMain, { sender: win.webContents });
  return { win, bridge: page.bridge };
}

describe('main-window channel groups', () => {
  it('answer a main window page through its bridge', async () => {
    const { win, bridge } = await mainWindowBridge();
    const { isCapturingShortcut } = await import('../src/features/menu');

    await expect(bridge.menu.showContextMenu({ kind: 'terminal' })).resolves.toBeUndefined();
    await bridge.menu.setCapturingShortcut(true);
    expect(isCapturingShortcut()).toBe(true);
    // Only the boolean counts: the string 'true' turns capturing off, which shows because the call
    // before it turned capturing on.
    await bridge.menu.setCapturingShortcut('true' as never);
    expect(isCapturingShortcut()).toBe(false);
    // The answer is set before the question is asked. Response 1 is the index of 'OK' in
    // ['Cancel', 'OK'], hence `true`.
    electron.dialog.answerMessageBox({ response: 1 });
    await expect(bridge.dialog.ask('Sure?')).resolves.toBe(true);
    expect(electron.dialog.requests[0]).toMatchObject({ parent: win, options: { message: 'Sure?', buttons: ['Cancel', 'OK'] } });
    await expect(bridge.notification.isSupported()).resolves.toBe(true);
    await expect(bridge.notification.sendNotification({ title: 'Hi', data: { id: 1 } })).resolves.toBe(true);
    electron.Notification.made[0].click();
    // The outer list holds the sends and the inner one the arguments of a send: one click, one
    // event, one payload.
    expect(win.webContents.sentOn('quarn:event:notification-click')).toEqual([[{ data: { id: 1 } }]]);
    await expect(bridge.editor.listTargets()).resolves.toEqual(expect.arrayContaining([expect.objectContaining({ id: 'file-manager', label: 'Files' })]));
    // The address is opened in its normalised form, with a lower-case scheme and a closing slash.
    // The refused `file:` address adds no second entry to `openedExternal`.
    await expect(bridge.opener.openUrl('HTTPS://example.com')).resolves.toBeUndefined();
    await expect(bridge.opener.openUrl('file:///etc/passwd')).rejects.toThrow('Only HTTP(S) URLs can open externally.');
    expect(electron.shell.openedExternal).toEqual(['https://example.com/']);
  });

  it('refuse the same bridge once its window has left the app origin, and any guest page', async () => {
    const { win, bridge } = await mainWindowBridge();
    await win.loadURL('https://evil.example/');
    // The guest is hosted by a main window and shows the app's own origin, so neither fact may be
    // enough to get an answer.
    const guest = new electron.webContents({ type: 'webview', hostWebContents: win.webContents });
    await guest.loadURL('quarn://app/');
    const guestPage = runBridgeScript(bundle);
    guestPage.ipc.routeTo(electron.ipcMain, { sender: guest });

    for (const page of [bridge, guestPage.bridge]) {
      // One call for each channel group, so a group registered without the gate would fail here.
      const calls = [
        page.opener.openUrl('https://example.com/'),
        page.menu.setCapturingShortcut(true),
        page.notification.isSupported(),
        page.editor.listTargets(),
        page.dialog.open(),
      ];
      for (const call of calls) {
        await expect(call).rejects.toThrow('This request is only answered for the main windows of the app.');
      }
    }
    const { isCapturingShortcut } = await import('../src/features/menu');
    // The refused calls must also have had no effect: a handler that ran before the refusal would
    // leave capturing on or an address opened.
    expect(isCapturingShortcut()).toBe(false);
    expect(electron.shell.openedExternal).toEqual([]);
  });
});
