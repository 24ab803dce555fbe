import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StandInBrowserWindow, StandInIpcMain, StandInWebContents } from '../../../../packages/electron-stand-in/src/index';
import { MainWindowRegistry } from '../window/main-window-registry';
import { sendGuestMessage } from './events';
import { createGuestGate, type GuestRefusalReason } from './guest-gate';

let ipc: StandInIpcMain;
let windows: MainWindowRegistry;
let received: Array<{ from: number; args: unknown[] }>;
let refused: GuestRefusalReason[];
let made: StandInWebContents[];

beforeEach(() => {
  ipc = new StandInIpcMain();
  windows = new MainWindowRegistry();
  received = [];
  refused = [];
  made = [];
  const gate = createGuestGate({
    ipc,
    // Reads the `windows` variable at each call rather than capturing the registry, which lets a
    // test swap in another one later.
    isMainWindowPage: (id) => windows.hasPage(id),
    onRefused: ({ reason }) => refused.push(reason),
  });
  gate.on('quarn:browser-keyboard-policy-request', (event, ...args) => received.push({ from: event.sender.id, args }));
});
afterEach(() => {
  // Some tests destroy their guest themselves, hence the check before destroying it again.
  for (const page of made) if (!page.isDestroyed()) page.destroy();
  for (const win of StandInBrowserWindow.getAllWindows()) win.destroy();
});

function guestOf(host: StandInWebContents | null): StandInWebContents {
  const guest = new StandInWebContents({ type: 'webview', hostWebContents: host });
  made.push(guest);
  return guest;
}

function mainWindow(): StandInBrowserWindow {
  const win = new StandInBrowserWindow({ show: false });
  // Being in the registry is what makes this a main window; a row below builds the same kind of
  // window without this step and is refused.
  windows.add(win);
  return win;
}

describe('guest gate', () => {
  it('hands on messages from any frame of a guest view hosted by a main window', () => {
    const guest = guestOf(mainWindow().webContents);
    // A subframe of another origin inside the guest: the message is accepted by its guest view,
    // not by the frame's address.
    const frame = guest.mainFrame.addChild('https://ads.example/');
    ipc.send('quarn:browser-keyboard-policy-request', { sender: guest }, 'main');
    ipc.send('quarn:browser-keyboard-policy-request', { sender: guest, senderFrame: frame }, 'sub');
    expect(received).toEqual([
      { from: guest.id, args: ['main'] },
      { from: guest.id, args: ['sub'] },
    ]);
    expect(refused).toEqual([]);
  });

  it.each<[string, () => StandInWebContents, GuestRefusalReason]>([
    ['a main window page itself', () => mainWindow().webContents, 'not-guest'],
    ['a guest view of a window that is not a main window', () => guestOf(new StandInBrowserWindow({ show: false }).webContents), 'foreign-host'],
    ['a guest view without a host', () => guestOf(null), 'foreign-host'],
    [
      'a guest whose host page is no longer a main window page',
      () => {
        const win = mainWindow();
        const guest = guestOf(win.webContents);
        // An empty registry replaces the one that knew the host, so the guest's page and host are
        // alive but no longer count as a main window.
        windows = new MainWindowRegistry();
        return guest;
      },
      'foreign-host',
    ],
    [
      'a destroyed guest',
      () => {
        const guest = guestOf(mainWindow().webContents);
        guest.destroy();
        return guest;
      },
      'destroyed',
    ],
  ])('drops a message from %s', (_name, sender, reason) => {
    // The sender is built here, not in the table, because the table is evaluated before
    // `beforeEach` has made the registry.
    ipc.send('quarn:browser-keyboard-policy-request', { sender: sender() });
    expect(received).toEqual([]);
    // Exactly one reason per dropped message, so a refusal is neither silent nor reported twice.
    expect(refused).toEqual([reason]);
  });

  it('answers a live guest only', () => {
    const guest = guestOf(mainWindow().webContents);
    const policy = { prefixes: [{ alt: false, code: 'KeyK', control: true, meta: false, shift: false }], menuPrefixes: [], browserId: 'b1' };
    expect(sendGuestMessage(guest, 'quarn:browser-keyboard-policy', policy)).toBe(true);
    guest.destroy();
    expect(sendGuestMessage(guest, 'quarn:browser-keyboard-policy', policy)).toBe(false);
    // Only the first send was recorded; the one after `destroy` answered false without reaching
    // the page.
    expect(guest.sentOn('quarn:browser-keyboard-policy')).toEqual([[policy]]);
  });
});
