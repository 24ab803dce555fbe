// The eight browser channels over the process's registry and the stand-in's pages and sessions.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, StandInBrowserWindow, StandInSession, StandInWebContents } from '../../../../../packages/electron-stand-in/src/index';
import { logger } from '../../diagnostics/logger';
import type { MainWindowRegistrar } from '../../ipc/registrar';
import { createBrowserCaptureService } from '../browser-capture';
import { BrowserKeyboard } from '../browser-keyboard';
import { getHostBrowserProxyPartition } from '../browser-proxy/partition';
import { getQuarnBrowserWebviewRegistry, registerBrowserWebviewChannels, unregisterQuarnBrowserHost } from './index';
import { createBrowserWebviewHandlers } from './ipc-handlers';
import { QuarnBrowserWebviewRegistry } from './registry';
import { PendingBrowserWindowOpenRequests } from './window-open';

const SHARED = 'persist:quarn-browser';
/**
 * Has the timestamp form of an earlier per-tab profile, so as a browser id it maps to the
 * partition made of the shared name, a hyphen and this id. Ids without such a form have no profile
 * to clear.
 */
const LEGACY_ID = '1700000000000-abc123';
/**
 * The channels work on this one instance, which lives as long as the module, so anything a test
 * registers stays until the clean-up removes it.
 */
const registry = getQuarnBrowserWebviewRegistry();
const pages: StandInWebContents[] = [];
const windows: StandInBrowserWindow[] = [];
let dir: string;
let ids = 0;

beforeEach(() => {
  // Each test gets its own empty user data directory, because clearing profiles also looks for
  // partitions under its Partitions folder; leftovers from another test would add to the list
  // cleared.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-channels-'));
  app.setPath('userData', dir);
  // The spies keep the output quiet and also record the calls, which several tests read back.
  vi.spyOn(logger, 'info').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // As a closing main window does, its guests leave the registry with it.
  for (const window of windows.splice(0)) {
    // Registrations are dropped by host id before the window is destroyed, so the registry is left
    // empty for tests that compare the whole list of browser ids.
    unregisterQuarnBrowserHost(window.webContents.id);
    window.destroy();
  }
  for (const page of pages.splice(0)) {
    unregisterQuarnBrowserHost(page.id);
    page.destroy();
  }
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh browser id for each use: workspace entries outlive registrations in the one registry. */
const browserId = (name = 'tab') => `${name}-${++ids}`;

/**
 * Wires the real channels to a map instead of the platform's IPC, with a fresh queue and keyboard
 * but the shared registry. The default manager accepts no proxied session and knows no partitions,
 * so only the shared profile is acceptable unless a test passes its own.
 */
function setup(manager = { isProxiedSession: (_session: unknown) => false, listKnownPartitions: (): string[] => [] }) {
  const handlers = new Map<string, (event: { sender: unknown }, ...args: unknown[]) => unknown>();
  const registrar = { handle: (channel: string, handler: never) => void handlers.set(channel, handler) } as unknown as MainWindowRegistrar;
  const pending = new PendingBrowserWindowOpenRequests();
  const keyboard = new BrowserKeyboard(registry);
  registerBrowserWebviewChannels(registrar, {
    pendingBrowserWindowOpenRequests: pending,
    browserCapture: createBrowserCaptureService(),
    browserKeyboard: keyboard,
    manager,
  });
  // Being async, this turns a handler's synchronous throw into a rejected promise, so tests can
  // use rejects for both kinds of failure. The sender is the only part of the event supplied.
  const invoke = async (channel: string, sender: StandInWebContents, ...args: unknown[]) => handlers.get(channel)!({ sender }, ...args);
  return { handlers, invoke, pending, keyboard };
}

function hostPage(): StandInWebContents {
  const window = new StandInBrowserWindow({ show: false });
  windows.push(window);
  return window.webContents;
}
/**
 * Embeds a guest but does not register it; registration has to go through the channel so that its
 * checks run.
 */
function guestOf(host: StandInWebContents, partition = SHARED): StandInWebContents {
  const guest = new StandInWebContents({ type: 'webview', hostWebContents: host, partition });
  pages.push(guest);
  return guest;
}
const registration = (guest: StandInWebContents, id: string, workspaceId = 'w1') => ({ browserId: id, workspaceId, webContentsId: guest.id });

describe('quarn:browser:register-attached', () => {
  // These rows fail on the shape of the input, before the guest itself is judged, and so give a
  // different message from a rejected guest. A page id must be a positive integer: 0, -5, 3.5 and
  // the text '5' all fail. A list fails even when its one entry would be a valid record.
  it.each([
    ['no record', undefined],
    ['a list', [{ browserId: 'b', workspaceId: 'w', webContentsId: 5 }]],
    ['page id 0', { browserId: 'b', workspaceId: 'w', webContentsId: 0 }],
    ['page id 3.5', { browserId: 'b', workspaceId: 'w', webContentsId: 3.5 }],
    ['a page id as text', { browserId: 'b', workspaceId: 'w', webContentsId: '5' }],
    ['a negative page id', { browserId: 'b', workspaceId: 'w', webContentsId: -5 }],
    ['a blank workspace', { browserId: 'b', workspaceId: '  ', webContentsId: 5 }],
    ['a browser id that is not text', { browserId: 5, workspaceId: 'w', webContentsId: 5 }],
  ])('fails for %s', async (_name, raw) => {
    const { invoke } = setup();
    await expect(invoke('quarn:browser:register-attached', hostPage(), raw)).rejects.toThrow('Invalid attached browser registration');
  });

  it('refuses a guest of another window, the caller’s own page, a dead guest and sessions it does not accept', async () => {
    // Sessions are compared by identity, which works because the same partition name yields the
    // same session object.
    const { invoke } = setup({ isProxiedSession: (session) => session === StandInSession.fromPartition('persist:proxied'), listKnownPartitions: () => [] });
    const host = hostPage();
    const otherHost = hostPage();
    const dead = guestOf(host);
    dead.destroy();
    // Each entry fails for its own reason: embedded in another window, not embedded in the caller,
    // destroyed, on the default session, on an unrelated partition, and on a legacy per-tab
    // profile. The last one shows that sharing the shared profile's prefix is not enough.
    const refused = [guestOf(otherHost), host, dead, guestOf(host, ''), guestOf(host, 'persist:other'), guestOf(host, `${SHARED}-${LEGACY_ID}`)];
    for (const page of refused) {
      await expect(invoke('quarn:browser:register-attached', host, registration(page, browserId()))).rejects.toThrow('Attached browser registration was rejected');
    }
    // An id that belongs to no page gets the same answer as a refused guest, so the caller cannot
    // tell the two apart.
    await expect(invoke('quarn:browser:register-attached', host, { browserId: 'x', workspaceId: 'w', webContentsId: 999_999 })).rejects.toThrow(
      'Attached browser registration was rejected',
    );
    // Refusal comes before anything is written, so none of the attempts above leaves an entry.
    expect(registry.listBrowserIds()).toEqual([]);
    // A session the proxy set up is accepted, even once its host proxy has been released.
    const proxied = guestOf(host, 'persist:proxied');
    await invoke('quarn:browser:register-attached', host, registration(proxied, 'proxied-tab'));
    expect(registry.getRegistrationForWebContents(proxied.id)).toEqual({ browserId: 'proxied-tab', hostWebContentsId: host.id });
  });

  it('registers the trimmed ids, attaches the keyboard, logs, and delivers the queued tabs once', async () => {
    const { invoke, pending, keyboard } = setup();
    const host = hostPage();
    const guest = guestOf(host);
    const id = browserId();
    // Queued under the guest's page id while it has no browser id yet; registration is what ties
    // the two together and releases the queue.
    for (const url of ['https://a.test/', 'https://b.test/', 'about:blank']) pending.add(guest.id, url);
    // Surrounding spaces and the newline are trimmed from both ids before they are stored, and the
    // unknown field is ignored.
    await expect(invoke('quarn:browser:register-attached', host, { browserId: ` ${id}\n`, workspaceId: ' w1 ', webContentsId: guest.id, extra: 1 })).resolves.toBeUndefined();
    expect(registry.getRegistrationForWebContents(guest.id)).toEqual({ browserId: id, hostWebContentsId: host.id });
    expect(registry.getWorkspaceId(id)).toBe('w1');
    expect(keyboard.attachedGuestsByWebContentsId.get(guest.id)).toEqual({ contents: guest, hostContents: host });
    expect(logger.info).toHaveBeenCalledWith('[browser-webview] registered', { browserId: id, webContentsId: guest.id, registeredBrowserIds: [id] });
    // sentOn gives one argument list for each event sent, hence the inner array. The order is the
    // order of queueing, and sourceBrowserId carries the trimmed id.
    const tabs = ['https://a.test/', 'https://b.test/', 'about:blank'].map((url) => [{ sourceBrowserId: id, url }]);
    expect(host.sentOn('quarn:event:browser-new-tab-request')).toEqual(tabs);

    // Again, in another workspace: the registration stays, the browser moves, nothing more is sent.
    await invoke('quarn:browser:register-attached', host, registration(guest, id, 'w2'));
    expect(registry.getRegistrationForWebContents(guest.id)).toEqual({ browserId: id, hostWebContentsId: host.id });
    expect(registry.getWorkspaceId(id)).toBe('w2');
    // Still three events: the first registration took the URLs out of the queue, so registering
    // again finds it empty.
    expect(host.sentOn('quarn:event:browser-new-tab-request')).toEqual(tabs);
  });

  // Builds the handlers directly over fakes, because the guest has to vanish between two steps of
  // a single synchronous call.
  it('fails when the guest is gone right after its registration, keeping the registration', () => {
    const registered: unknown[] = [];
    let lookups = 0;
    const page = { id: 9, session: 'shared', hostWebContents: { id: 1 }, isDestroyed: () => false };
    const handlers = createBrowserWebviewHandlers({
      registry: new QuarnBrowserWebviewRegistry(),
      // Notes the id and reports success without looking up any page, so the only lookup during
      // the call is the handler's own.
      registerAttached: (input) => (registered.push(input.browserId), true),
      findWebContents: () => (++lookups === 1 ? (page as unknown as WebContents) : undefined),
      findGuest: () => null,
      sessions: { fromPartition: () => 'shared' as never },
      allPages: () => [],
      userDataPath: () => dir,
      pendingBrowserWindowOpenRequests: { take: () => [] },
      browserCapture: createBrowserCaptureService(),
      browserKeyboard: { attach: () => {} },
      manager: { isProxiedSession: () => false, listKnownPartitions: () => [] },
    });
    // Starts the count as if the registration check had already used the first lookup. The
    // handler's own lookup then raises it to 2, gets undefined, and the call throws.
    lookups = 1;
    expect(() => handlers.registerAttachedBrowser({ id: 1 } as WebContents, { browserId: 'b', workspaceId: 'w', webContentsId: 9 })).toThrow(
      'Attached browser guest disappeared after registration',
    );
    // The registration had already been made when the call failed, and the handler does not take
    // it back.
    expect(registered).toEqual(['b']);
  });
});

describe('quarn:browser:unregister-workspace-browser', () => {
  it('drops only the caller’s guest of a browser another window holds, and clears no profile', async () => {
    const { invoke } = setup();
    const a = hostPage();
    const b = hostPage();
    const [guestA, guestB] = [guestOf(a), guestOf(b)];
    // Both windows register the same browser id, which the registry allows because a guest is
    // found by host and browser id together.
    for (const [host, guest] of [[a, guestA], [b, guestB]] as const) await invoke('quarn:browser:register-attached', host, registration(guest, LEGACY_ID));
    const legacy = StandInSession.fromPartition(`${SHARED}-${LEGACY_ID}`);
    await invoke('quarn:browser:unregister-workspace-browser', a, ` ${LEGACY_ID} `);
    expect(registry.getRegistrationForWebContents(guestA.id)).toBeNull();
    expect(registry.getRegistrationForWebContents(guestB.id)).not.toBeNull();
    // The other window still holds this browser, so its legacy profile may be in use and must stay
    // untouched.
    expect(legacy.clearedStorage).toEqual([]);

    // The last window's guest goes: its legacy profile is cleared; a failure of that is logged only.
    legacy.failNextClear(new Error('disk\nfull'), 'cache');
    await expect(invoke('quarn:browser:unregister-workspace-browser', b, LEGACY_ID)).resolves.toBeUndefined();
    expect(registry.listBrowserIds()).toEqual([]);
    // The failure was set for the cache step, yet the storage step is on record, so one failing
    // step does not mean that nothing was cleared.
    expect(legacy.clearedStorage).toHaveLength(1);
    // The pattern expects a backslash followed by n: the line break inside the error message is
    // escaped, which keeps the log entry on one line.
    expect(logger.warn).toHaveBeenCalledWith('[browser-profile] failed to clear legacy tab profile', {
      browserId: LEGACY_ID,
      error: expect.stringMatching(/^Error: disk\\nfull/),
    });
    // Ids of no legacy form clear nothing; bad input is ignored.
    await invoke('quarn:browser:unregister-workspace-browser', b, 'plain-tab');
    for (const raw of [undefined, 5, '   ']) await expect(invoke('quarn:browser:unregister-workspace-browser', b, raw)).resolves.toBeUndefined();
    expect(StandInSession.all().filter((s) => s.clearedStorage.length > 0)).toEqual([legacy]);
  });
});

describe('the active browser, focus and developer tools', () => {
  it('sets and clears a workspace’s active browser in the calling window', async () => {
    const { invoke } = setup();
    const host = hostPage();
    // No guest is registered as b1, so a browser can be made active before its page has
    // registered. Both ids are trimmed here.
    await invoke('quarn:browser:set-workspace-active-browser', host, { workspaceId: ' w ', browserId: ' b1 ' });
    expect(registry.getActiveBrowserIdForWorkspaceInHostWindow(host.id, 'w')).toBe('b1');
    // A browser id that is blank after trimming counts as null and clears the entry instead of
    // being stored.
    await invoke('quarn:browser:set-workspace-active-browser', host, { workspaceId: 'w', browserId: '   ' });
    expect(registry.getActiveBrowserIdForHostWindow(host.id)).toBeNull();
    // Sets a browser again so that the next call, which leaves the browser id out, has something
    // to clear.
    await invoke('quarn:browser:set-workspace-active-browser', host, { workspaceId: 'w', browserId: 'b2' });
    await invoke('quarn:browser:set-workspace-active-browser', host, { workspaceId: 'w' });
    expect(registry.getActiveBrowserIdForHostWindow(host.id)).toBeNull();
    // None of these names a usable workspace, so they are ignored without an error. Had the blank
    // workspace been accepted, b would now be the active browser.
    for (const raw of [null, [], { workspaceId: ' ', browserId: 'b' }]) await invoke('quarn:browser:set-workspace-active-browser', host, raw);
    expect(registry.getActiveBrowserIdForHostWindow(host.id)).toBeNull();
  });

  it('focuses and opens the tools of the caller’s live guests only, under the id as registered', async () => {
    const { invoke } = setup();
    const host = hostPage();
    const other = hostPage();
    const guest = guestOf(host);
    const id = browserId();
    await invoke('quarn:browser:register-attached', host, registration(guest, id));
    // Unlike registration, focus does not trim: the id with spaces around it matches nothing and
    // answers false, as do an empty id and a number.
    for (const raw of [` ${id} `, '', 5]) expect(await invoke('quarn:browser:focus', host, raw)).toBe(false);
    expect(await invoke('quarn:browser:focus', other, id)).toBe(false);
    // The guest's own focus only raises the host window; a host page whose script cannot reach the element,
    // or whose element does not take the focus, answers false, and the guest keeps none.
    expect(await invoke('quarn:browser:focus', host, id)).toBe(false);
    expect([StandInBrowserWindow.getFocusedWindow()?.webContents, guest.isFocused()]).toEqual([host, false]);
    // The host script now claims success, but the guest still does not hold the focus, so the
    // answer shows that the script's word alone is not enough.
    host.scripts.answer = () => true;
    expect(await invoke('quarn:browser:focus', host, id)).toBe(false);
    // The element is picked out by the guest's page id, written into the script as a number, not
    // by the browser id.
    expect(host.scripts.executed.at(-1)).toContain(`const id = ${guest.id};`);

    // A value that is not text is invalid and is echoed back unchanged. The next call passes text
    // with a leading space, which is a valid id that simply matches no guest, so its reason
    // differs.
    expect(await invoke('quarn:browser:open-devtools', host, 5)).toEqual({ ok: false, reason: 'invalid-browser-id', browserId: 5, registeredBrowserIds: [id] });
    expect(await invoke('quarn:browser:open-devtools', host, ` ${id}`)).toEqual({
      ok: false,
      reason: 'browser-webcontents-not-found',
      browserId: ` ${id}`,
      registeredBrowserIds: [id],
    });
    const opened = { ok: true, reason: 'opened', browserId: id, webContentsId: guest.id, isDevToolsOpened: true };
    expect(await invoke('quarn:browser:open-devtools', host, id)).toEqual(opened);
    expect(guest.devTools).toEqual({ mode: 'detach' });
    // Exactly two warnings, one for each failed open-devtools call; the focus attempts that
    // answered false logged none.
    expect(vi.mocked(logger.warn).mock.calls.map(([message]) => message)).toEqual(['[browser-devtools] open-devtools.invalid', '[browser-devtools] open-devtools.not-found']);
    // slice(1) skips the entry written by the registration. The request entry reports the tools as
    // closed and the done entry as open, so the state is read anew after opening.
    expect(vi.mocked(logger.info).mock.calls.slice(1)).toEqual([
      ['[browser-devtools] open-devtools.request', { browserId: id, webContentsId: guest.id, isDestroyed: false, isDevToolsOpened: false, registeredBrowserIds: [id] }],
      ['[browser-devtools] open-devtools.done', opened],
    ]);
  });
});

describe('quarn:browser:clear-profile', () => {
  // Replaces the method on the prototype so that sessions created later are covered as well. A
  // plain function is needed, since an arrow function would not receive the session as `this`. The
  // list shows which partitions were cleared, in order and with any repeats.
  const cleared = () => {
    const order: string[] = [];
    vi.spyOn(StandInSession.prototype, 'clearStorageData').mockImplementation(async function (this: StandInSession) {
      order.push(this.partition);
    });
    return order;
  };

  it('clears the shared, every host and each legacy profile once, then reloads their guests and popups in every window', async () => {
    const known = getHostBrowserProxyPartition('known');
    const fromServer = getHostBrowserProxyPartition('server-1');
    const onDisk = getHostBrowserProxyPartition('disk');
    // Folder names on disk lack the persist: prefix, so it is cut off here. The known partition is
    // also on disk, to test that it is cleared once, and the upper-case name does not have the
    // host form, so it must be skipped.
    for (const name of [onDisk.slice('persist:'.length), known.slice('persist:'.length), 'quarn-browser-host-ABCDEF0123456789']) {
      fs.mkdirSync(path.join(dir, 'Partitions', name), { recursive: true });
    }
    const { invoke } = setup({ isProxiedSession: () => false, listKnownPartitions: () => [known] });
    const order = cleared();
    const a = hostPage();
    const b = hostPage();
    const sharedGuest = guestOf(a);
    const hostGuest = guestOf(b, fromServer);
    const otherGuest = guestOf(b, 'persist:other');
    const popup = new StandInBrowserWindow({ show: false, webPreferences: { partition: SHARED } });
    windows.push(popup);
    // The shared guest's reload fails on purpose; the others must still be reloaded and the call
    // must still succeed.
    vi.spyOn(sharedGuest, 'reload').mockImplementation(() => {
      throw new Error('renderer gone');
    });

    // Repeats collapse: the legacy id counts once, and ' server-1 ' trims to server-1. The known
    // partition arrives as a full name, from the manager and from disk, yet is cleared once.
    // not-legacy and 7 add nothing, which leaves the five partitions below.
    await invoke('quarn:browser:clear-profile', a, [LEGACY_ID, LEGACY_ID, 'not-legacy'], ['server-1', known, ' server-1 ', 7]);
    expect(order).toEqual([SHARED, known, fromServer, onDisk, `${SHARED}-${LEGACY_ID}`]);
    // Reloading goes by session, not by window or registration: the unregistered guest in the
    // other window and the popup reload once each, while the guest on another partition and both
    // host pages are left alone.
    expect([hostGuest.reloads.length, popup.webContents.reloads.length, otherGuest.reloads.length, a.reloads.length, b.reloads.length]).toEqual([1, 1, 0, 0, 0]);
    expect(logger.warn).toHaveBeenCalledWith('[browser-profile] failed to reload guest', { webContentsId: sharedGuest.id, error: expect.stringMatching(/^Error: renderer gone/) });
  });

  it('clears the shared profile with nothing given, and fails without reloading when a clearing fails', async () => {
    const { invoke } = setup();
    const order = cleared();
    const guest = guestOf(hostPage());
    await invoke('quarn:browser:clear-profile', hostPage());
    expect(order).toEqual([SHARED]);
    expect(guest.reloads).toHaveLength(1);

    // Only clearStorageData was replaced above, so a failure set for the auth step still reaches
    // the handler.
    StandInSession.fromPartition(SHARED).failNextClear(new Error('busy'), 'auth');
    // Arguments that are not lists are treated as empty, so the shared profile is still attempted;
    // the rejection is the clearing error, not a complaint about the input.
    await expect(invoke('quarn:browser:clear-profile', hostPage(), 'no list', { not: 'a list' })).rejects.toThrow('busy');
    // The count stays at 1 from the first call, because guests are reloaded only after the
    // clearing has succeeded.
    expect(guest.reloads).toHaveLength(1);
  });
});

describe('capture and copy', () => {
  it('capture the caller’s guest and copy through the capture service', async () => {
    const { invoke } = setup();
    const host = hostPage();
    const guest = guestOf(host);
    const id = browserId();
    await invoke('quarn:browser:register-attached', host, registration(guest, id));
    expect(await invoke('quarn:browser:capture-element', host, id, { x: 0, y: 0, width: 3, height: 3 })).toBeNull();
    expect(await invoke('quarn:browser:capture-element', hostPage(), id, { x: 0, y: 0, width: 5, height: 5 })).toBeNull();
    // Both captures above answered null, and this tells them apart: the caller's own guest was
    // really captured with the 3 by 3 area, while the request from another window never reached
    // the page.
    expect(guest.captures).toEqual([{ x: 0, y: 0, width: 3, height: 3 }]);
    expect(await invoke('quarn:browser:copy-element', host, { text: 'hi' })).toBe(true);
    expect(await invoke('quarn:browser:copy-element', host, {})).toBe(false);
  });
});
