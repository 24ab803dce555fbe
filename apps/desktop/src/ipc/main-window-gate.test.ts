import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  StandInBrowserWindow,
  StandInIpcMain,
  StandInWebContents,
  type StandInSender,
} from '../../../../packages/electron-stand-in/src/index';
import {
  createMainWindowGate,
  MAIN_WINDOW_REFUSAL_MESSAGE,
  originOf,
  type MainWindowGate,
  type RefusalReason,
} from './main-window-gate';
import { MainWindowRegistry } from '../window/main-window-registry';

let ipc: StandInIpcMain;
let windows: MainWindowRegistry;
let gate: MainWindowGate;
let origin: string;
let ran: unknown[][];
let refused: Array<{ channel: string; reason: RefusalReason }>;

/**
 * Records the window before loading, so its page id is known to the registry whatever `url` is,
 * and the origin check alone depends on the address.
 */
async function mainWindow(url = 'quarn://app/'): Promise<StandInBrowserWindow> {
  const win = new StandInBrowserWindow({ show: false });
  windows.add(win);
  await win.loadURL(url);
  return win;
}

afterEach(() => {
  for (const win of StandInBrowserWindow.getAllWindows()) win.destroy();
  // A guest page is constructed directly, not by a window, so pages get a pass of their own after
  // the windows.
  for (const page of StandInWebContents.getAllWebContents()) page.destroy();
});

beforeEach(() => {
  ipc = new StandInIpcMain();
  windows = new MainWindowRegistry();
  origin = 'quarn://app';
  ran = [];
  refused = [];
  gate = createMainWindowGate({
    ipc,
    isMainWindowPage: (id) => windows.hasPage(id),
    // Both callbacks read the outer variables when a request arrives, which lets a test reassign
    // `origin` after the handler is registered.
    allowedOrigin: () => origin,
    onRefused: ({ channel, reason }) => refused.push({ channel, reason }),
  });
  gate.handle('quarn:test', (_event, ...args) => {
    ran.push(args);
    return 'answered';
  });
});

describe('main-window gate', () => {
  it('answers the main frame of a main window at the app origin, on any route', async () => {
    const win = await mainWindow('quarn://app/agents/42?tab=1#top');
    await expect(ipc.invoke('quarn:test', { sender: win.webContents }, 'a', 2)).resolves.toBe('answered');
    expect(ran).toEqual([['a', 2]]);
    expect(refused).toEqual([]);
  });

  // The rows hold functions because `it.each` reads the table before `beforeEach` has made a
  // registry. The gate reports the first condition that fails, in the order no-frame, destroyed,
  // sub-frame, not-main-window, foreign-origin, so each sender must pass the checks ahead of its
  // own reason.
  const hostile: Array<[string, () => Promise<StandInSender>, RefusalReason]> = [
    [
      'a guest view hosted by a main window, even at the app origin',
      async () => {
        const host = await mainWindow();
        // The registry holds the host's page id, not the guest's, so the matching origin is never
        // reached.
        const guest = new StandInWebContents({ type: 'webview', hostWebContents: host.webContents });
        await guest.loadURL('quarn://app/');
        return { sender: guest };
      },
      'not-main-window',
    ],
    [
      'a popup window that was never recorded as a main window',
      async () => {
        const popup = new StandInBrowserWindow({ show: false });
        await popup.loadURL('quarn://app/');
        return { sender: popup.webContents };
      },
      'not-main-window',
    ],
    [
      'a sub-frame of a main window',
      async () => {
        const win = await mainWindow();
        // Page id and origin would both pass here; the frame's parent is what gives it away.
        return { sender: win.webContents, senderFrame: win.webContents.mainFrame.addChild('quarn://app/embed') };
      },
      'sub-frame',
    ],
    [
      'a main window navigated to another origin',
      async () => {
        const win = await mainWindow();
        await win.loadURL('https://evil.example/');
        return { sender: win.webContents };
      },
      'foreign-origin',
    ],
    [
      'a destroyed main window',
      async () => {
        const win = await mainWindow();
        // Taken before the window is destroyed and passed explicitly, because a null frame would
        // be reported as 'no-frame' first.
        const frame = win.webContents.mainFrame;
        win.destroy();
        return { sender: win.webContents, senderFrame: frame };
      },
      'destroyed',
    ],
    [
      'a request whose frame has gone',
      async () => {
        const win = await mainWindow();
        return { sender: win.webContents, senderFrame: null };
      },
      'no-frame',
    ],
  ];

  it.each(hostile)('refuses %s without running the handler', async (_name, makeSender, reason) => {
    const from = await makeSender();
    await expect(ipc.invoke('quarn:test', from)).rejects.toThrow(MAIN_WINDOW_REFUSAL_MESSAGE);
    expect(ran).toEqual([]);
    expect(refused).toEqual([{ channel: 'quarn:test', reason }]);
  });

  it('forgets a main window once its page is destroyed', async () => {
    const win = await mainWindow();
    const { id } = win.webContents;
    expect(windows.hasPage(id)).toBe(true);
    win.close();
    expect(windows.hasPage(id)).toBe(false);
  });

  it('reads the allowed origin at each request, so a development build can settle it after registration', async () => {
    const win = await mainWindow('http://localhost:8081/');
    await expect(ipc.invoke('quarn:test', { sender: win.webContents })).rejects.toThrow(MAIN_WINDOW_REFUSAL_MESSAGE);
    origin = 'http://localhost:8081/';
    await expect(ipc.invoke('quarn:test', { sender: win.webContents })).resolves.toBe('answered');
    await win.loadURL('http://localhost:8082/');
    await expect(ipc.invoke('quarn:test', { sender: win.webContents })).rejects.toThrow(MAIN_WINDOW_REFUSAL_MESSAGE);
  });
});

describe('originOf', () => {
  it.each([
    ['quarn://app/', 'quarn://app'],
    ['quarn://app', 'quarn://app'],
    ['QUARN://APP/x', 'quarn://app'],
    ['quarn://user@app/x', 'quarn://app'],
    ['quarn://app.evil.example/', 'quarn://app.evil.example'],
    ['quarn://app:8080/', 'quarn://app:8080'],
    ['http://localhost:8081/a?b#c', 'http://localhost:8081'],
    ['https://example.com', 'https://example.com'],
    ['file:///app/index.html', null],
    ['about:blank', null],
    ['data:text/html,hi', null],
    ['quarn:app', null],
    ['not a url', null],
  ])('%s -> %s', (url, expected) => {
    expect(originOf(url)).toBe(expected);
  });
});
