import { afterEach, describe, expect, it } from 'vitest';
import { StandInBrowserWindow, StandInIpcMain, type StandInWebContents } from '../../../../../packages/electron-stand-in/src/index';
import { createGuestGate } from '../../ipc/guest-gate';
import { createMainWindowGate } from '../../ipc/main-window-gate';
import { MainWindowRegistry } from '../../window/main-window-registry';
import { QuarnBrowserWebviewRegistry } from '../browser-webviews/registry';
import { BrowserKeyboard } from './index';

const POLICY = 'quarn:browser-keyboard-policy';
/**
 * Later fields win over the four released modifiers, so `ctrlK` is Control held with Alt, Meta and
 * Shift up.
 */
const prefix = (fields: Record<string, unknown>) => ({ alt: false, control: false, meta: false, shift: false, ...fields });
const ctrlShiftN = prefix({ control: true, shift: true, code: 'KeyN', key: 'n' });
const ctrlK = prefix({ control: true, code: 'KeyK', key: 'k' });

const windows: StandInBrowserWindow[] = [];
// Emptying the list while destroying its windows leaves nothing for the next test; a test that
// closes its windows itself empties it the same way.
afterEach(() => {
  for (const window of windows.splice(0)) window.destroy();
});

function setup({ isMac = false } = {}) {
  const ipcMain = new StandInIpcMain();
  const mainWindows = new MainWindowRegistry();
  // Asked anew at every message, so windows made later by `hostWindow` pass the gates that are
  // built before them.
  const isMainWindowPage = (id: number) => mainWindows.hasPage(id);
  const registry = new QuarnBrowserWebviewRegistry();
  const keyboard = new BrowserKeyboard(registry, { isMac });
  keyboard.registerIpc({
    mainWindow: createMainWindowGate({ ipc: ipcMain, isMainWindowPage, allowedOrigin: 'quarn://app' }),
    guest: createGuestGate({ ipc: ipcMain, isMainWindowPage }),
  });

  function hostWindow(): StandInWebContents {
    // No page is loaded; setting the address by hand is enough to match the origin the main-window
    // gate allows.
    const window = new StandInBrowserWindow({ show: false });
    windows.push(window);
    mainWindows.add(window);
    window.webContents.url = 'quarn://app/';
    return window.webContents;
  }
  /** A guest attached to `host`, registered as `browserId`, and joined to the keyboard. */
  function guest(host: StandInWebContents, browserId: string, options: { attach?: boolean } = {}): StandInWebContents {
    const page = host.attachWebview({ params: { partition: 'persist:quarn-browser' } })!;
    // The registration always names the real host, while `attach: false` leaves the guest known to
    // the registry but outside the boundary. A test can then attach it to a different host by
    // hand.
    registry.registerWebContents({ webContentsId: page.id, browserId, hostWebContentsId: host.id });
    if (options.attach !== false) keyboard.attach({ contents: page, hostContents: host });
    return page;
  }
  const publish = (host: StandInWebContents, policy: unknown) => ipcMain.invoke('quarn:browser:set-shortcut-policy', { sender: host }, policy);
  // The message comes from the main frame unless another is given.
  const forward = (page: StandInWebContents, input: unknown, senderFrame = page.mainFrame) =>
    ipcMain.send('quarn:browser-shortcut-input', { sender: page, senderFrame }, input);
  // The default frame applies only to undefined. Passing null therefore gets through as a missing
  // frame, which is how a frame that has gone since it asked is played.
  const askPolicy = (page: StandInWebContents, senderFrame = page.mainFrame) => ipcMain.send('quarn:browser-keyboard-policy-request', { sender: page, senderFrame });
  return { ipcMain, registry, keyboard, hostWindow, guest, publish, forward, askPolicy };
}

/**
 * A forwarded key that is valid for tab-1; each override spoils or changes one field of it.
 */
const keyText = (overrides: Record<string, unknown> = {}) => ({
  alt: false,
  browserId: 'tab-1',
  code: 'KeyK',
  control: true,
  key: 'K',
  meta: false,
  repeat: false,
  shift: false,
  ...overrides,
});

describe('BrowserKeyboard', () => {
  it('sends a published policy to every live frame of its guests, at attach, publish and dom-ready', async () => {
    const { hostWindow, guest, publish } = setup();
    const host = hostWindow();
    const other = hostWindow();
    const early = guest(host, 'tab-1');
    const child = early.mainFrame.addChild('https://a.test/');
    const gone = early.mainFrame.addChild('https://b.test/');
    // Detached before the publish, so this frame must be passed over when the policy goes out to
    // the guest's frames.
    gone.detach();
    const elsewhere = guest(other, 'tab-9');

    // Published with an upper-case K and received as `ctrlK` with a lower-case k: the keyboard
    // puts the key into one form before it sends the policy on.
    await expect(publish(host, { menuPrefixes: [], prefixes: [{ ...ctrlK, key: 'K' }] })).resolves.toBeUndefined();
    const payload = { menuPrefixes: [], prefixes: [ctrlK], browserId: 'tab-1' };
    expect(early.mainFrame.sentOn(POLICY)).toEqual([[payload]]);
    expect(child.sentOn(POLICY)).toEqual([[payload]]);
    expect(gone.sentOn(POLICY)).toEqual([]);
    expect(elsewhere.mainFrame.sentOn(POLICY)).toEqual([]);

    // A guest attached after the publish gets it at once, and again with each new document.
    const late = guest(host, 'tab-2');
    // No publish follows this attach, so the one message comes from the attach itself, carrying
    // the guest's own browser id.
    expect(late.mainFrame.sentOn(POLICY)).toEqual([[{ ...payload, browserId: 'tab-2' }]]);
    late.emit('dom-ready');
    expect(late.mainFrame.sentOn(POLICY)).toHaveLength(2);
  });

  it('keeps the last valid policy: a refused one changes nothing and sends nothing', async () => {
    const { hostWindow, guest, publish } = setup();
    const host = hostWindow();
    const page = guest(host, 'tab-1');
    await publish(host, { menuPrefixes: [], prefixes: [ctrlK] });
    // One bad entry beside a valid one refuses the whole policy, as do a missing list and a plain
    // string. The call still resolves, so the publishing page is not told.
    for (const refused of [{ menuPrefixes: [], prefixes: [ctrlK, { ...ctrlK, editable: true }] }, { prefixes: [] }, 'ctrl+k']) {
      await expect(publish(host, refused)).resolves.toBeUndefined();
    }
    expect(page.mainFrame.sentOn(POLICY)).toHaveLength(1);
    // A new document makes the keyboard send what it has stored, which shows that the refused
    // policies did not replace the valid one.
    page.emit('dom-ready');
    const valid = [{ menuPrefixes: [], prefixes: [ctrlK], browserId: 'tab-1' }];
    expect(page.mainFrame.sentOn(POLICY)).toEqual([valid, valid]);
  });

  it('takes a policy only from a main window, through its gate', async () => {
    const { hostWindow, guest, publish, keyboard } = setup();
    const host = hostWindow();
    const page = guest(host, 'tab-1');
    // A guest's page is not a listed main window, so it is turned away whatever its policy says.
    await expect(publish(page, { menuPrefixes: [], prefixes: [] })).rejects.toThrow('only answered for the main windows');
    // The window is still listed here; only its address has left the allowed origin, and that
    // alone is enough to be refused.
    host.url = 'https://evil.test/';
    await expect(publish(host, { menuPrefixes: [], prefixes: [] })).rejects.toThrow('only answered for the main windows');
    expect(keyboard.policiesByHostWebContentsId.size).toBe(0);
  });

  it('answers a policy request to the frame that asked, once there is a policy to answer with', async () => {
    const { hostWindow, guest, publish, askPolicy } = setup();
    const host = hostWindow();
    const page = guest(host, 'tab-1');
    const child = page.mainFrame.addChild('https://a.test/');
    // Asked before any publish, this request gets no answer.
    askPolicy(page, child);
    expect(child.sent).toEqual([]);
    await publish(host, { menuPrefixes: [ctrlShiftN], prefixes: [] });
    askPolicy(page, child);
    const payload = { menuPrefixes: [ctrlShiftN], prefixes: [], browserId: 'tab-1' };
    // The child holds two messages, one from the publish and one from its own request. The main
    // frame holds only the first, so an answer goes to the asking frame alone.
    expect(child.sentOn(POLICY)).toEqual([[payload], [payload]]);
    expect(page.mainFrame.sentOn(POLICY)).toEqual([[payload]]);
    // A frame that has gone since it asked gets nothing, and nothing is thrown.
    expect(() => askPolicy(page, null as never)).not.toThrow();
  });

  it('leaves unanswered a guest that is not attached, or registered under another window', async () => {
    const { hostWindow, guest, publish, askPolicy, keyboard } = setup();
    const host = hostWindow();
    const other = hostWindow();
    // With a policy in place for the host, the silence that follows cannot come from there being
    // nothing to send.
    await publish(host, { menuPrefixes: [], prefixes: [ctrlK] });
    const unattached = guest(host, 'tab-1', { attach: false });
    askPolicy(unattached);
    const foreign = guest(other, 'tab-2', { attach: false });
    // The registry puts this guest under the other window, so attaching it to this host is refused
    // and leaves no entry behind.
    keyboard.attach({ contents: foreign, hostContents: host });
    askPolicy(foreign);
    expect([unattached.mainFrame.sent, foreign.mainFrame.sent]).toEqual([[], []]);
    expect(keyboard.attachedGuestsByWebContentsId.size).toBe(0);
  });

  it('installs its hooks once for a second attach of the same pages, and hands over to a new record', async () => {
    const { hostWindow, guest, keyboard, publish } = setup();
    const host = hostWindow();
    const page = guest(host, 'tab-1');
    // The `guest` helper has already attached this page once, so this is the second attach of the
    // same pair.
    keyboard.attach({ contents: page, hostContents: host });
    expect([page.listenerCount('before-input-event'), page.listenerCount('dom-ready')]).toEqual([1, 1]);

    await publish(host, { menuPrefixes: [], prefixes: [] });
    page.emit('dom-ready');
    // One message from the publish and one from dom-ready make two; a hook installed twice would
    // have made three.
    expect(page.mainFrame.sentOn(POLICY)).toHaveLength(2);
    // Destroying the guest's page drops its entry without any call to the keyboard.
    page.destroy();
    expect(keyboard.attachedGuestsByWebContentsId.size).toBe(0);
  });

  it('relays a forwarded key to the host window only for the guest that sent it, while its host lives', async () => {
    const { hostWindow, guest, forward } = setup();
    const host = hostWindow();
    const page = guest(host, 'tab-1');
    // An unknown field does not spoil the message; it is left out of what the host receives.
    forward(page, { ...keyText(), extra: 'dropped' });
    // The browser id in the message must be the sender's own, so a guest cannot forward in the
    // name of another tab. The next message falls for its `control` being no boolean.
    forward(page, keyText({ browserId: 'tab-2' }));
    forward(page, keyText({ control: 'yes' }));
    // A `repeat` that is no boolean is tolerated and arrives as false. With the first message this
    // makes the two expected below, and it shows that a sub-frame may forward as well.
    forward(page, keyText({ repeat: 1 }), page.mainFrame.addChild('https://sub.test/'));
    expect(host.sentOn('quarn:event:browser-shortcut-input')).toEqual([[keyText()], [keyText()]]);
    // The host page is not a guest: the guest gate drops what it sends.
    forward(host, keyText());
    expect(host.sentOn('quarn:event:browser-shortcut-input')).toHaveLength(2);
  });

  it('drops everything once the host window has closed', async () => {
    const { hostWindow, guest, forward, keyboard, askPolicy, publish } = setup();
    const host = hostWindow();
    const page = guest(host, 'tab-1');
    await publish(host, { menuPrefixes: [], prefixes: [] });
    // After this neither the request nor the new document brings a second message; the one counted
    // below came from the publish.
    keyboard.detachHost(host.id);
    askPolicy(page);
    page.emit('dom-ready');
    expect(page.mainFrame.sent).toHaveLength(1);
    // The guest goes with its host page; a message still in flight from it is dropped.
    windows.splice(0).forEach((window) => window.destroy());
    expect(() => forward(page, keyText())).not.toThrow();
    expect(host.sent).toEqual([]);
  });

  describe('keys a guest receives', () => {
    // Sets up a fresh host and guest for each key. The policy and the loading state are in place
    // before the press, since the decision is made while the key is handled, and only a key-down
    // is sent.
    async function press(key: string, held: Record<string, boolean>, options: { isMac?: boolean; policy?: unknown; loading?: boolean } = {}) {
      const { hostWindow, guest, publish } = setup({ isMac: options.isMac });
      const host = hostWindow();
      const page = guest(host, 'tab-1');
      if (options.policy) await publish(host, options.policy);
      page.loading = options.loading ?? false;
      const [down] = await page.pressKey(key, { ...held, type: 'keyDown' });
      return { down, page, host };
    }

    // Each row gives the name, the expected flag, the key, the held modifiers and the policy.
    // Control, Shift and N is the telling case: without a policy or in neither list the menu keeps
    // its accelerator, and an entry in either list switches it off. Shift alone does not count as
    // a modifier here.
    it.each<[string, boolean, string, Record<string, boolean>, unknown]>([
      ['a key without modifiers', true, 'a', {}, undefined],
      ['Control, Shift and N without a policy', false, 'N', { control: true, shift: true }, undefined],
      ['Control, Shift and N in neither list', false, 'N', { control: true, shift: true }, { menuPrefixes: [ctrlK], prefixes: [ctrlK] }],
      ['Control, Shift and N in menuPrefixes', true, 'N', { control: true, shift: true }, { menuPrefixes: [ctrlShiftN], prefixes: [] }],
      ['Control, Shift and N in prefixes', true, 'N', { control: true, shift: true }, { menuPrefixes: [], prefixes: [ctrlShiftN] }],
      ['Shift alone', true, 'A', { shift: true }, undefined],
      ['Meta and Q', false, 'q', { meta: true }, undefined],
    ])('%s: menu accelerators ignored is %s', async (_name, ignored, key, held, policy) => {
      const { down } = await press(key, held, { policy });
      // The key itself is not prevented in these rows, so the page still receives it; only the
      // menu's share in it changes.
      expect(down).toEqual({ type: 'keyDown', prevented: false, ignoreMenuShortcuts: ignored });
    });

    it('stops a loading guest on Control and R, and reloads it otherwise; the page never sees the key', async () => {
      // While the guest loads, the key stops it once and starts no reload.
      const loading = await press('r', { control: true }, { loading: true });
      expect([loading.down.prevented, loading.page.stops, loading.page.reloads]).toEqual([true, 1, []]);
      const idle = await press('r', { control: true });
      expect([idle.down.prevented, idle.page.stops, idle.page.reloads]).toEqual([true, 0, [{ ignoreCache: false }]]);
      // With Shift the guest reloads past its cache even while loading, and is not stopped first.
      const force = await press('R', { control: true, shift: true }, { loading: true });
      expect([force.down.prevented, force.page.stops, force.page.reloads]).toEqual([true, 0, [{ ignoreCache: true }]]);
    });

    it('asks the host window to focus the address field on Control and L, without any policy', async () => {
      // No policy is passed, so the shortcut belongs to the keyboard itself and does not depend on
      // what the host publishes.
      const { down, host } = await press('l', { control: true });
      expect(down.prevented).toBe(true);
      expect(host.sentOn('quarn:event:browser-shortcut')).toEqual([[{ action: 'focus-url', browserId: 'tab-1' }]]);
    });

    it('keeps Meta and R on macOS, and leaves Control and R to the page there', async () => {
      // With `isMac` set, Meta takes the place of Control, so this press is neither prevented nor
      // answered with a reload.
      const control = await press('r', { control: true }, { isMac: true });
      expect([control.down.prevented, control.page.reloads]).toEqual([false, []]);
      const meta = await press('r', { meta: true }, { isMac: true });
      expect([meta.down.prevented, meta.page.reloads]).toEqual([true, [{ ignoreCache: false }]]);
    });

    it('does not act on a key-up', async () => {
      const { hostWindow, guest } = setup();
      const page = guest(hostWindow(), 'tab-1');
      // The flag for menu accelerators stays false as well, so a key-up passes through with
      // nothing changed.
      expect(await page.pressKey('r', { control: true, type: 'keyUp' })).toEqual([{ type: 'keyUp', prevented: false, ignoreMenuShortcuts: false }]);
      expect(page.reloads).toEqual([]);
    });
  });
});
