// Guests attached to host windows of the in-memory stand-in, through the attach check and hooks as window
// creation installs them: sessions, guards, context menus, window-open requests and popups.
import type { BrowserWindow, WebContents } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, Menu, screen, StandInBrowserWindow, StandInSession, type StandInWebContents } from '../../../../../packages/electron-stand-in/src/index';
import { logger } from '../../diagnostics/logger';
import { mainWindows } from '../../ipc/main-window-ipc';
import { createBrowserCaptureService } from '../browser-capture';
import { BrowserKeyboard } from '../browser-keyboard';
import type { MainWindowRegistrar } from '../../ipc/registrar';
import { createBrowserWebviewGuestWiring } from './guest-wiring';
import { getQuarnBrowserWebviewRegistry, registerBrowserWebviewChannels, unregisterQuarnBrowserHost } from './index';
import { PendingBrowserWindowOpenRequests } from './window-open';

const SHARED = 'persist:quarn-browser';
const HOST_PARTITION = 'persist:quarn-browser-host-0123456789abcdef';
/**
 * Compared as a string: a hardened guest must carry this path as its preload instead of the
 * `/tmp/evil.js` that the `attach` helper names.
 */
const SCRIPT = '/app/features/browser-keyboard/guest-keyboard.cjs';
const NEW_TAB = 'quarn:event:browser-new-tab-request';
/**
 * Fetched once for the whole file, so registrations would outlive a test if the teardown did not
 * unregister each window's host.
 */
const registry = getQuarnBrowserWebviewRegistry();
const windows: StandInBrowserWindow[] = [];
/**
 * Not reset between tests, so default browser ids (`tab-1`, `tab-2` and so on) stay distinct in
 * the shared registry.
 */
let ids = 0;

beforeEach(() => {
  // Keeps the output quiet and also records the calls, which the Inspect Element test reads back.
  vi.spyOn(logger, 'info').mockImplementation(() => {});
});
afterEach(() => {
  // Newest first, so popups go before the host windows that are their parents. Popups pass through
  // the unregistering as well, and the page id is read before the window is destroyed.
  for (const window of StandInBrowserWindow.getAllWindows().reverse()) {
    unregisterQuarnBrowserHost(window.webContents.id);
    window.destroy();
  }
  windows.length = 0;
  vi.restoreAllMocks();
  screen.reset();
  // Module state that the packaged-build test changes; left true, the menus of later tests would
  // lack the Inspect Element item.
  app.isPackaged = false;
});

/** The host proxy manager: a host partition is allowed and proxied while `allowed` says so. */
function proxyManager(allowed = false) {
  // Handed out as an object and read at each call, so a test can withdraw the partition after a
  // guest has attached by setting `state.allowed` to false.
  const state = { allowed };
  return {
    state,
    isAllowedHostPartition: (partition: string) => state.allowed && partition === HOST_PARTITION,
    // Goes by the identity of the session and ignores `allowed`: withdrawing the partition stops
    // new attaches, but its session still counts as proxied.
    isProxiedSession: (session: unknown) => session === StandInSession.fromPartition(HOST_PARTITION),
    listKnownPartitions: () => [HOST_PARTITION],
  };
}

function setup(manager = proxyManager()) {
  // The wiring and the channels must get this same queue: the guest's window-open handler fills it
  // before registration, and the `register-attached` handler delivers from it. With two queues the
  // early tabs would never arrive.
  const pending = new PendingBrowserWindowOpenRequests();
  const wiring = createBrowserWebviewGuestWiring({ manager, pendingBrowserWindowOpenRequests: pending, guestPreloadPath: SCRIPT });
  // Catches the channel handlers by name, so that `register` can call one directly with a made-up
  // event instead of going through IPC.
  const handlers = new Map<string, (event: { sender: unknown }, ...args: unknown[]) => unknown>();
  const registrar = { handle: (channel: string, handler: never) => void handlers.set(channel, handler) } as unknown as MainWindowRegistrar;
  registerBrowserWebviewChannels(registrar, {
    pendingBrowserWindowOpenRequests: pending,
    browserCapture: createBrowserCaptureService(),
    browserKeyboard: new BrowserKeyboard(registry),
    manager,
  });
  /** A main window whose page runs the check and the hooks bound to it, as window creation installs them. */
  const hostWindow = () => {
    // Created hidden, so a visible popup owes its visibility to its own options and not to its
    // parent's.
    const window = new StandInBrowserWindow({ show: false });
    windows.push(window);
    const page = window.webContents;
    // Runs before the guest exists and may refuse it through `preventDefault`; the hooks below run
    // on the guest that results. Both are bound per window, which is how a guest's popups and
    // menus find their host.
    page.on('will-attach-webview', (event, webPreferences, params) => wiring.hardenBrowserWebviewAttach(event, webPreferences, params));
    page.on('did-attach-webview', (_event, guest) => wiring.hookAttachedBrowserWebview(window as unknown as BrowserWindow, guest));
    return window;
  };
  // The interface's guest views carry allowpopups: without it the platform opens no window and asks no handler.
  const attach = (window: StandInBrowserWindow, params: Record<string, string> = { src: 'https://a.test/', partition: SHARED }) =>
    window.webContents.attachWebview({ webPreferences: { nodeIntegration: true, preload: '/tmp/evil.js' }, params: { allowpopups: '', ...params } });
  const register = async (window: StandInBrowserWindow, guest: StandInWebContents, browserId = `tab-${++ids}`) => {
    // The sender is the host window's own page, as it would be over IPC, and that is the page
    // which later receives the guest's new-tab events.
    await handlers.get('quarn:browser:register-attached')!({ sender: window.webContents }, { browserId, workspaceId: 'w', webContentsId: guest.id });
    return browserId;
  };
  return { pending, wiring, hostWindow, attach, register, manager };
}

describe('guests attached by a host window', () => {
  it('admits a guest, hardened, its session granting only full screen and sanitised clipboard writes', async () => {
    const { hostWindow, attach } = setup();
    const window = hostWindow();
    // A refused attach yields null. This partition is unknown to the rule, and the next one is
    // known but not allowed, since the default manager starts with `allowed` false.
    expect(attach(window, { src: 'https://a.test/', partition: 'persist:other' })).toBeNull();
    expect(attach(window, { src: 'https://a.test/', partition: HOST_PARTITION })).toBeNull();
    const guest = attach(window)!;
    // The `attach` helper asks for `nodeIntegration: true` and a foreign preload, so these values
    // show that the forced preferences overwrite the host page's and do not merely fill gaps.
    expect(guest.webPreferences).toMatchObject({ nodeIntegration: false, nodeIntegrationInSubFrames: true, sandbox: true, preload: SCRIPT });
    const session = guest.session;
    const asks = ['media', 'geolocation', 'notifications', 'display-capture', 'clipboard-read', 'pointerLock', 'openExternal', 'fullscreen', 'clipboard-sanitized-write'] as const;
    // Answers come in the order of `asks`: seven refusals, then the two grants for `fullscreen`
    // and `clipboard-sanitized-write`.
    expect(await Promise.all(asks.map((permission) => session.requestPermission(guest, permission)))).toEqual([false, false, false, false, false, false, false, true, true]);
    // Checks and device access go through handlers of their own, so a correct request handler
    // alone would not make these two expectations pass.
    expect(['media', 'hid', 'serial', 'usb', 'fullscreen'].map((permission) => session.checkPermission(guest, permission as never))).toEqual([false, false, false, false, true]);
    expect(['hid', 'serial', 'usb'].map((deviceType) => session.checkDevicePermission({ deviceType: deviceType as 'hid' }))).toEqual([false, false, false]);
    // A refused attach changed no session.
    expect(StandInSession.fromPartition('persist:other').permissionRequestHandler).toBeNull();
  });

  it('keeps a guest on its admitted partition whatever partition or session its preferences name', async () => {
    const { hostWindow } = setup();
    const window = hostWindow();
    // Each entry tries another way to move the guest: a partition name, a ready-made session, or
    // both together. The attribute stays `SHARED` throughout, so the admission check passes and
    // the overwriting of preferences is what gets tested.
    const named: Array<Record<string, unknown>> = [
      { partition: 'persist:evil' },
      { partition: '' },
      { partition: HOST_PARTITION },
      { session: StandInSession.fromPartition('persist:evil') },
      { partition: 'persist:evil', session: StandInSession.defaultSession },
    ];
    for (const preferences of named) {
      const guest = window.webContents.attachWebview({ webPreferences: preferences, params: { src: 'https://a.test/', partition: SHARED } });
      // The preferences sit on both sides of the comparison so that a failure prints which case
      // broke.
      expect([preferences, guest?.session.partition]).toEqual([preferences, SHARED]);
      expect(guest!.webPreferences).not.toHaveProperty('session');
      expect(await guest!.session.requestPermission(guest!, 'media')).toBe(false);
    }
    // The hardening is applied to the admitted partition, so the session that was merely named
    // must still have no handler.
    expect(StandInSession.fromPartition('persist:evil').permissionRequestHandler).toBeNull();
  });

  it('hardens a host partition’s session when its first guest attaches, and gives proxied guests the WebRTC policy', () => {
    const manager = proxyManager(true);
    const { hostWindow, attach } = setup(manager);
    const window = hostWindow();
    const shared = attach(window)!;
    const proxied = attach(window, { src: 'https://a.test/', partition: HOST_PARTITION })!;
    // Both guests pass through the same hook; the policy differs because the manager recognises
    // the host partition's session alone as proxied.
    expect(shared.getWebRTCIPHandlingPolicy()).toBe('default');
    expect(proxied.getWebRTCIPHandlingPolicy()).toBe('disable_non_proxied_udp');
    expect(proxied.session.checkPermission(proxied, 'geolocation')).toBe(false);
    // Released later: the guest stays, a new one is refused.
    manager.state.allowed = false;
    // The rule is asked anew at each attach, so the same parameters that were admitted above are
    // now refused.
    expect(attach(window, { src: 'https://a.test/', partition: HOST_PARTITION })).toBeNull();
    expect(proxied.isDestroyed()).toBe(false);
  });

  it('guards the guest’s navigations, frames and redirects', () => {
    const { hostWindow, attach } = setup();
    const guest = attach(hostWindow())!;
    const frame = guest.mainFrame.addChild('https://a.test/frame');
    // Three separate routes, each with its own platform event: the page's own navigation, a
    // sub-frame's navigation and a server redirect. The `https` navigation at the end shows that
    // the guards do not simply refuse everything.
    expect(guest.navigateFromPage('file:///etc/passwd')).toBe(false);
    expect(guest.navigateSubFrame(frame, 'javascript:alert(1)')).toBe(false);
    expect(guest.redirectNavigation('data:text/html,x')).toBe(false);
    expect(guest.navigateFromPage('https://b.test/')).toBe(true);
  });

  it('leaves nothing behind when a guest is destroyed before its registration', () => {
    const { hostWindow, attach, pending } = setup();
    const window = hostWindow();
    const guest = attach(window)!;
    guest.requestWindowOpen('https://b.test/', 'foreground-tab');
    // Proves that the URL was queued under the guest's id first; without it, the empty queue after
    // `destroy` would prove nothing.
    expect(pending.urlsByWebContentsId.has(guest.id)).toBe(true);
    guest.destroy();
    expect(pending.urlsByWebContentsId.size).toBe(0);
    expect(registry.getRegistrationForWebContents(guest.id)).toBeNull();
  });

  it('drops a registered guest when its page is destroyed', async () => {
    const { hostWindow, attach, register } = setup();
    const window = hostWindow();
    const guest = attach(window)!;
    const id = await register(window, guest);
    guest.destroy();
    expect(registry.hasBrowser(id)).toBe(false);
  });
});

describe('the guest context menu', () => {
  const click = { x: 12, y: 34, selectionText: 'word', isEditable: false, misspelledWord: '', linkURL: 'https://l.test/', mediaType: 'none' } as const;
  // Falls back from label to role to type, so role items read as `copy` and dividers as
  // `separator`.
  const labels = () => Menu.popups.map((popup) => popup.menu.template.map((item) => item.label ?? item.role ?? item.type));

  it('holds the standard items only in a packaged build', () => {
    app.isPackaged = true;
    const { hostWindow, attach } = setup();
    const window = hostWindow();
    attach(window)!.contextMenu(click);
    expect(labels()).toEqual([['Open Link in Browser', 'Copy Link Address', 'separator', 'copy', 'paste', 'separator', 'selectAll']]);
    expect(Menu.popups[0].options.window).toBe(window);
  });

  it('adds Inspect Element in a development build, which opens the tools detached at the clicked point', async () => {
    const { hostWindow, attach, register } = setup();
    const window = hostWindow();
    const guest = attach(window)!;
    // Registered first so that the logged `browserId` is this id; for an unregistered page it
    // would be null.
    const id = await register(window, guest);
    guest.contextMenu(click);
    expect(labels()[0].slice(-3)).toEqual(['selectAll', 'separator', 'Inspect Element']);
    const inspect = Menu.popups[0].menu.find('Inspect Element')!;
    (inspect.click as () => void)();
    expect(guest.devTools).toEqual({ mode: 'detach' });
    expect(guest.inspectedElements).toEqual([{ x: 12, y: 34 }]);
    // The last two calls are taken because earlier steps may log too. `isDevToolsOpened` turns
    // from false to true since the second entry is written after the tools were opened.
    expect(vi.mocked(logger.info).mock.calls.slice(-2)).toEqual([
      ['[browser-devtools] inspect-element.request', { webContentsId: guest.id, browserId: id, x: 12, y: 34, isDevToolsOpened: false }],
      ['[browser-devtools] inspect-element.done', { webContentsId: guest.id, isDevToolsOpened: true }],
    ]);
  });
});

describe('window-open requests of a guest', () => {
  it('refuses script URLs, and sends a registered guest’s new tabs to its host window without a native window', async () => {
    const { hostWindow, attach, register, pending } = setup();
    const window = hostWindow();
    const guest = attach(window)!;
    const id = await register(window, guest);
    expect(guest.requestWindowOpen('javascript:alert(1)', 'new-window', { features: 'width=5' })).toEqual({ action: 'deny' });
    // `deny` refuses the native window, not the request: the URL goes to the host page as an
    // event, as the next expectation shows.
    expect(guest.requestWindowOpen('https://b.test/', 'foreground-tab', { frameName: '_blank' })).toEqual({ action: 'deny' });
    expect(window.webContents.sentOn(NEW_TAB)).toEqual([[{ sourceBrowserId: id, url: 'https://b.test/' }]]);
    expect(pending.urlsByWebContentsId.size).toBe(0);
    expect(StandInBrowserWindow.getAllWindows()).toEqual([window]);
  });

  it('queues 25 new tabs of an unregistered guest and delivers the first 20 at its registration', async () => {
    const { hostWindow, attach, register } = setup();
    const window = hostWindow();
    const guest = attach(window)!;
    // URLs end in 0 to 24. The queue keeps the earliest, so 0 to 19 arrive in order and 20 to 24
    // are dropped.
    for (let i = 0; i < 25; i += 1) guest.requestWindowOpen(`https://b.test/${i}`, 'foreground-tab');
    expect(window.webContents.sentOn(NEW_TAB)).toEqual([]);
    const id = await register(window, guest);
    expect(window.webContents.sentOn(NEW_TAB)).toEqual(Array.from({ length: 20 }, (_, i) => [{ sourceBrowserId: id, url: `https://b.test/${i}` }]));
  });

  it('opens a script popup as a shown child of the host window in the guest’s session, hooked like a guest', () => {
    const manager = proxyManager(true);
    const { hostWindow, attach } = setup(manager);
    const window = hostWindow();
    const guest = attach(window, { src: 'https://a.test/', partition: HOST_PARTITION })!;
    const answer = guest.requestWindowOpen('https://login.test/', 'new-window', { features: 'width=600,height=400' });
    expect(answer).toMatchObject({ action: 'allow', overrideBrowserWindowOptions: { parent: window, show: true, autoHideMenuBar: true } });
    // Windows are listed in creation order: the host is at index 0, the popup at 1.
    const popup = StandInBrowserWindow.getAllWindows()[1];
    expect(popup.getParentWindow()).toBe(window);
    expect(popup.isVisible()).toBe(true);
    expect(popup.webContents.session).toBe(guest.session);
    expect(popup.webContents.webPreferences).toMatchObject({ nodeIntegration: false, sandbox: true, contextIsolation: true, webviewTag: false });
    // Unlike a guest, a popup carries no keyboard script, although the other hardened preferences
    // match.
    expect(popup.webContents.webPreferences.preload).toBeUndefined();
    expect(popup.webContents.getWebRTCIPHandlingPolicy()).toBe('disable_non_proxied_udp');
    expect(popup.webContents.navigateFromPage('file:///etc/passwd')).toBe(false);
    // A popup must stay out of the set of main windows, even though it is a child of one.
    expect(mainWindows.has(popup)).toBe(false);
    popup.webContents.contextMenu({ x: 1, y: 2, selectionText: '', isEditable: false, mediaType: 'none' });
    expect(Menu.popups.at(-1)?.options.window).toBe(popup);
    // A form posted into a new tab keeps a real window.
    expect(guest.requestWindowOpen('https://post.test/', 'foreground-tab', { postBody: { data: [], contentType: 'application/x-www-form-urlencoded' } }).action).toBe('allow');
  });

  it('sends a popup’s new tabs, and its own popups’ ones, to the root guest’s host window', async () => {
    const { hostWindow, attach, register, pending } = setup();
    const window = hostWindow();
    // A second host that owns no guest, there to show that tabs are routed to the right window and
    // not broadcast.
    const other = hostWindow();
    const guest = attach(window)!;
    const id = await register(window, guest);
    guest.requestWindowOpen('https://popup.test/', 'new-window', { frameName: 'login' });
    const popup = StandInBrowserWindow.getAllWindows().at(-1)!;
    popup.webContents.requestWindowOpen('https://inner.test/', 'new-window', { features: 'popup' });
    const inner = StandInBrowserWindow.getAllWindows().at(-1)!;
    // The inner popup hangs from the host window, not from the popup that opened it, and keeps the
    // root guest's session.
    expect([inner.getParentWindow(), inner.webContents.session]).toEqual([window, guest.session]);
    popup.webContents.requestWindowOpen('https://tab-1.test/', 'foreground-tab');
    inner.webContents.requestWindowOpen('https://tab-2.test/', 'background-tab');
    // Both events carry the root guest's browser id, because the popups have no registration of
    // their own.
    expect(window.webContents.sentOn(NEW_TAB)).toEqual([
      [{ sourceBrowserId: id, url: 'https://tab-1.test/' }],
      [{ sourceBrowserId: id, url: 'https://tab-2.test/' }],
    ]);
    expect(other.webContents.sentOn(NEW_TAB)).toEqual([]);
    // Popups close with the page that opened them, down the chain, and leave nothing queued.
    guest.destroy();
    expect([popup.isDestroyed(), inner.isDestroyed()]).toEqual([true, true]);
    expect(pending.urlsByWebContentsId.size).toBe(0);
    expect(window.webContents.sentOn(NEW_TAB)).toHaveLength(2);
  });

  it('opens no window and asks nothing of a guest attached without allowpopups', () => {
    const { hostWindow, attach, pending } = setup();
    const window = hostWindow();
    // Attached directly, since the `attach` helper adds `allowpopups`.
    const guest = window.webContents.attachWebview({ params: { src: 'https://a.test/', partition: SHARED } })!;
    expect(guest.requestWindowOpen('https://b.test/', 'new-window', { features: 'popup' })).toEqual({ action: 'deny' });
    expect(guest.requestWindowOpen('https://c.test/', 'foreground-tab')).toEqual({ action: 'deny' });
    // A forwarded tab is answered with `deny` too, so the answers alone prove little. This guest
    // is unregistered: had the handler been asked, `c.test` would be in the queue.
    expect([StandInBrowserWindow.getAllWindows(), pending.urlsByWebContentsId.size]).toEqual([[window], 0]);
  });

  it('keeps a popup’s window chrome safe and its geometry on the host window’s work area, whatever the features ask', () => {
    // The work area spans y 25 to 900 and x 0 to 1440; the geometry expected below is measured
    // against it, not against the full display bounds.
    screen.setDisplays([{ workArea: { x: 0, y: 25, width: 1440, height: 875 }, bounds: { x: 0, y: 0, width: 1440, height: 900 } }]);
    const { hostWindow, attach } = setup();
    const window = hostWindow();
    window.setBounds({ x: 100, y: 100, width: 1000, height: 700 });
    const guest = attach(window)!;
    const open = (features: string, frameName = '') => {
      guest.requestWindowOpen('https://popup.test/', 'new-window', { features, frameName });
      return StandInBrowserWindow.getAllWindows().at(-1)!;
    };
    const hostile = open(
      'modal,kiosk,fullscreen,alwaysOnTop,skipTaskbar,frame=no,closable=no,movable=no,minimizable=no,resizable=no,focusable=no,transparent,opacity=0,width=4000,height=3000,left=-20,top=-20,type=notification,titleBarStyle=hidden,minWidth=5000',
    );
    // The requested `minWidth=5000` becomes 0, as a minimum wider than the work area would defeat
    // the size limit; `maxWidth` is the work area's width.
    expect(hostile.options).toMatchObject({
      parent: window,
      modal: false,
      kiosk: false,
      fullscreen: false,
      alwaysOnTop: false,
      skipTaskbar: false,
      closable: true,
      movable: true,
      minimizable: true,
      resizable: true,
      focusable: true,
      frame: true,
      transparent: false,
      opacity: 1,
      type: 'normal',
      titleBarStyle: 'default',
      minWidth: 0,
      maxWidth: 1440,
    });
    expect([hostile.isFullScreen(), hostile.isVisible()]).toEqual([false, true]);
    // The size 4000 by 3000 is cut to 1440 by 875, and the position -20, -20 moves to the work
    // area's corner at 0, 25.
    expect(hostile.getBounds()).toEqual({ x: 0, y: 25, width: 1440, height: 875 });
    // A modest request keeps its size and place; one past the edge is moved back, a tiny one grows to the
    // web's least popup, and one without geometry is centred on the host window.
    expect(open('width=600,height=400,left=150,top=120').getBounds()).toEqual({ x: 150, y: 120, width: 600, height: 400 });
    // Furthest position that still fits: x is 1440 - 600 = 840 and y is 25 + 875 - 400 = 500. Had
    // `screenX=1` decided, x would be 1.
    expect(open('width=600,height=400,screenX=1,x=5000,y=5000').getBounds()).toEqual({ x: 840, y: 500, width: 600, height: 400 });
    // With no top given, y is centred on the host window: 100 + (700 - 100) / 2 = 400. The far-off
    // left is pulled to 0.
    expect(open('width=1,height=0,left=-99999').getBounds()).toEqual({ x: 0, y: 400, width: 100, height: 100 });
    // The default size is 800 by 600, centred on the host: x is 100 + (1000 - 800) / 2 = 200, y is
    // 100 + (700 - 600) / 2 = 150.
    expect(open('', 'login').getBounds()).toEqual({ x: 200, y: 150, width: 800, height: 600 });
    // Values that are not numbers count as absent, so the result equals the one without features.
    expect(open('width=abc,height=,left=x').getBounds()).toEqual({ x: 200, y: 150, width: 800, height: 600 });
  });
});
