import { afterEach, describe, expect, it } from 'vitest';
import { StandInBrowserWindow, StandInSession, type StandInWebContents } from '../index';

const windows: StandInBrowserWindow[] = [];
// `splice(0)` empties the list while handing over its windows, so the next test starts with none.
// Some windows were already destroyed inside their test, so the hook relies on a second
// `destroy()` being harmless.
afterEach(() => {
  for (const window of windows.splice(0)) window.destroy();
});
/**
 * Hands out only the page; its window stays reachable as the last entry of `windows` until another
 * is pushed, which the guest test uses to check the owning window.
 */
function host(): StandInWebContents {
  const window = new StandInBrowserWindow();
  windows.push(window);
  return window.webContents;
}

describe('guest views of the memory engine', () => {
  it('attaches a guest through a cancellable will-attach-webview whose listeners rewrite the preferences', async () => {
    const page = host();
    const seen: string[] = [];
    page.on('will-attach-webview', (event, webPreferences, params) => {
      // Reads the preferences before changing them. The first attach passes no preferences, yet
      // `partition` reads `refused` here: the attribute has already been copied into them when
      // listeners run.
      seen.push(`will ${params.src} ${String(webPreferences.nodeIntegration)} ${String(webPreferences.partition)}`);
      if (params.partition === 'refused') return event.preventDefault();
      webPreferences.nodeIntegration = false;
      webPreferences.partition = 'persist:rewritten';
      // The attribute no longer counts once the preferences exist.
      params.partition = 'persist:ignored';
    });
    page.on('did-attach-webview', (_event, guest: StandInWebContents) =>
      seen.push(`did ${guest.getType()} ${guest.hostWebContents?.id} ${guest.isLoading() ? 'loading' : 'idle'} ${guest.getURL()}`),
    );

    expect(page.attachWebview({ params: { src: 'https://a.test/', partition: 'refused' } })).toBeNull();
    const guest = page.attachWebview({ webPreferences: { nodeIntegration: true }, params: { src: 'https://b.test/', partition: 'persist:asked' } })!;
    // The guest's src has started loading by the time its attach is announced.
    expect(seen).toEqual(['will https://a.test/ undefined refused', 'will https://b.test/ true persist:asked', `did webview ${page.id} loading https://b.test/`]);
    // A guest has no window of its own, so the lookup answers the window of the page that hosts
    // it.
    expect(StandInBrowserWindow.fromWebContents(guest)).toBe(windows.at(-1));
    expect(guest.session.partition).toBe('persist:rewritten');
    expect(guest.webPreferences.nodeIntegration).toBe(false);
    // The memory engine settles a load on a later `setImmediate` turn. The URL was already there
    // when the attach was announced and has to be the same once the load is over.
    await guest.initialLoad;
    expect(guest.getURL()).toBe('https://b.test/');
  });

  it('builds the guest from the partition or session its own preferences name, over the attribute', () => {
    const page = host();
    const other = page.attachWebview({ webPreferences: { partition: 'persist:own' }, params: { partition: 'persist:attribute' } })!;
    const byDefault = page.attachWebview({ webPreferences: { partition: '' }, params: { partition: 'persist:attribute' } })!;
    const bySession = page.attachWebview({ webPreferences: { session: StandInSession.fromPartition('persist:object') as never }, params: { partition: 'persist:attribute' } })!;
    // The middle guest is compared by session object and the other two by partition name. None of
    // them ends up in `persist:attribute`, though all three were given it.
    expect([other.session.partition, byDefault.session, bySession.session.partition]).toEqual(['persist:own', StandInSession.defaultSession, 'persist:object']);
  });

  it('cancels a Bluetooth request without a listener, picks the first device for a listener that lets it be', async () => {
    const page = host();
    const devices = [{ deviceId: 'd1', deviceName: 'Pen' }, { deviceId: 'd2', deviceName: 'Watch' }];
    expect(await page.requestBluetoothDevice(devices)).toBe('');
    const passive = () => {};
    // A listener that neither prevents the event nor calls back leaves the choice to the default,
    // the first of the list: `d1`.
    page.on('select-bluetooth-device', passive);
    expect(await page.requestBluetoothDevice(devices)).toBe('d1');
    page.off('select-bluetooth-device', passive);
    page.on('select-bluetooth-device', (event, list, callback) => {
      event.preventDefault();
      // Calls back on a later turn, so the request has to stay pending after the listener has
      // returned instead of falling back to the first device.
      setImmediate(() => callback(list[1]!.deviceId));
    });
    expect(await page.requestBluetoothDevice(devices)).toBe('d2');
  });

  it('presses a key through before-input-event, recording the menu switch and a prevented input', async () => {
    const page = host();
    const inputs: Electron.Input[] = [];
    page.on('before-input-event', (event, input: Electron.Input) => {
      inputs.push(input);
      // The switch is set while the event is being handled, and the record of the same key press
      // must already show it: false for `r`, true for `K`.
      page.setIgnoreMenuShortcuts(input.key !== 'r');
      if (input.control && input.key === 'r') event.preventDefault();
    });
    // Naming a `type` sends that one event. Without it, as for `K` below, a press is a `keyDown`
    // followed by a `keyUp`, each with its own record.
    expect(await page.pressKey('r', { control: true, type: 'keyDown' })).toEqual([{ type: 'keyDown', prevented: true, ignoreMenuShortcuts: false }]);
    expect(await page.pressKey('K', { shift: true, repeat: true })).toEqual([
      { type: 'keyDown', prevented: false, ignoreMenuShortcuts: true },
      { type: 'keyUp', prevented: false, ignoreMenuShortcuts: true },
    ]);
    // Index 0 is the `r` press, so index 1 is the `keyDown` of `K`. `repeat` arrives both as
    // `isAutoRepeat` and as a modifier, and flags that were not given arrive as false.
    expect(inputs[1]).toEqual({
      type: 'keyDown',
      key: 'K',
      code: 'KeyK',
      isAutoRepeat: true,
      isComposing: false,
      shift: true,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: ['shift', 'isautorepeat'],
    });
  });

  it('keeps a frame tree whose frames record messages and leave it when detached', () => {
    const page = host();
    const child = page.mainFrame.addChild('https://a.test/');
    const grandchild = child.addChild('https://b.test/');
    const sibling = page.mainFrame.addChild('https://c.test/');
    // The grandchild stands directly after its parent and before the sibling, so the list does not
    // go level by level.
    expect(page.mainFrame.framesInSubtree).toEqual([page.mainFrame, child, grandchild, sibling]);
    child.send('quarn:x', { a: 1 });
    // The outer array has one entry per message on the channel, the inner one that message's
    // arguments.
    expect(child.sentOn('quarn:x')).toEqual([[{ a: 1 }]]);
    // Detaching takes the frames below along: the grandchild counts as detached too, while the
    // sibling stays in the tree.
    child.detach();
    expect([child.detached, grandchild.detached, sibling.detached]).toEqual([true, true, false]);
    expect(page.mainFrame.frames).toEqual([sibling]);
    page.destroy();
    // A frame that is gone answers only isDestroyed; every other member throws.
    expect(sibling.isDestroyed()).toBe(true);
    // Each read is wrapped in a function because the properties throw as soon as they are read,
    // which has to happen inside `expect`.
    for (const read of [() => sibling.send('quarn:x'), () => sibling.url, () => sibling.parent, () => sibling.top, () => sibling.frames, () => sibling.framesInSubtree, () => sibling.detached]) {
      expect(read).toThrow('Render frame was disposed before WebFrameMain could be accessed');
    }
  });
});

describe('guest pages: navigations, windows and permissions', () => {
  it('emits will-frame-navigate for every frame before will-navigate of the main frame', () => {
    const page = host();
    const seen: string[] = [];
    page.on('will-frame-navigate', (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
      seen.push(`frame ${event.isMainFrame} ${event.url}`);
      if (event.url.includes('stop')) event.preventDefault();
    });
    page.on('will-navigate', (event: { url: string }) => seen.push(`main ${event.url}`));
    const frame = page.mainFrame.addChild('https://a.test/');
    expect(page.navigateFromPage('https://b.test/')).toBe(true);
    expect(page.navigateFromPage('https://stop.test/')).toBe(false);
    expect(page.navigateSubFrame(frame, 'https://c.test/')).toBe(true);
    expect(page.navigateSubFrame(frame, 'https://stop.test/')).toBe(false);
    expect(seen).toEqual(['frame true https://b.test/', 'main https://b.test/', 'frame true https://stop.test/', 'frame false https://c.test/', 'frame false https://stop.test/']);
    // Both URLs are read without waiting. The accepted navigations already show, and the refused
    // ones that came after them changed nothing.
    expect([page.getURL(), frame.url]).toEqual(['https://b.test/', 'https://c.test/']);
  });

  it('makes the window an allowed window-open asks for, with its options and opener, and announces it', () => {
    // Despite its name this is the host page's session, which the handler gives to the popups.
    const page = host();
    const opener = page.session;
    page.setWindowOpenHandler(({ features }) =>
      features.includes('deny') ? { action: 'deny' } : { action: 'allow', overrideBrowserWindowOptions: { show: false, webPreferences: { session: opener as never } } },
    );
    const created: Array<[StandInBrowserWindow, Electron.DidCreateWindowDetails]> = [];
    page.on('did-create-window', (window: StandInBrowserWindow, details: Electron.DidCreateWindowDetails) => created.push([window, details]));
    expect(page.requestWindowOpen('https://a.test/', 'new-window', { features: 'deny' })).toEqual({ action: 'deny' });
    page.requestWindowOpen('https://b.test/', 'new-window', { frameName: 'w', features: 'width=5' });
    // `noopener` cuts the link to the opening frame only: the window is still made, announced and
    // given the handler's session.
    page.requestWindowOpen('https://c.test/', 'new-window', { features: 'noopener' });
    // Registers the popups for the cleanup hook, before the assertions that could end the test
    // early.
    windows.push(...created.map(([window]) => window));
    expect(created.map(([window, details]) => [details.url, details.frameName, window.webContents.opener === page.mainFrame, window.webContents.session === opener])).toEqual([
      ['https://b.test/', 'w', true, true],
      ['https://c.test/', '', false, true],
    ]);
    expect(created[0][0].isVisible()).toBe(false);
  });

  it('builds a popup from the page’s features under the opener’s secure preferences under the handler’s override', () => {
    const page = host();
    // Set on the opener, so the popup must be sandboxed whatever its features ask for.
    page.webPreferences.sandbox = true;
    page.setWindowOpenHandler(() => ({ action: 'allow', overrideBrowserWindowOptions: { width: 300, webPreferences: { zoomFactor: 2 } } }));
    const created: Electron.DidCreateWindowDetails[] = [];
    page.on('did-create-window', (window: StandInBrowserWindow, details: Electron.DidCreateWindowDetails) => {
      windows.push(window);
      created.push(details);
    });
    page.requestWindowOpen('https://a.test/', 'new-window', { features: 'width=4000,height=50.9,left=-20,top=7,fullscreen,frame=no,opacity=0.5,nodeIntegration=yes,sandbox=no,title=x=y,zoomFactor=3' });
    // Traces the three layers. Width 4000 gives way to the handler's 300 and zoom 3 to its 2.
    // Numbers are cut to integers, so 50.9 becomes 50 and 0.5 becomes 0. `left` and `top` are also
    // copied to `x` and `y`, a bare `fullscreen` means true, and `x=y` keeps only the part before
    // the second equals sign. `sandbox=no` lands at the top level, while `webPreferences.sandbox`
    // keeps the opener's true.
    expect(created[0].options).toEqual({
      show: true,
      width: 300,
      height: 50,
      left: -20,
      top: 7,
      x: -20,
      y: 7,
      fullscreen: true,
      frame: false,
      opacity: 0,
      sandbox: false,
      title: 'x',
      webPreferences: { nodeIntegration: true, zoomFactor: 2, sandbox: true },
    });
    expect(windows.at(-1)!.isFullScreen()).toBe(true);
    expect(windows.at(-1)!.getBounds()).toEqual({ x: -20, y: 7, width: 300, height: 50 });
  });

  it('closes a popup with its opener unless it outlives it, and refuses a guest without allowpopups before its handler', () => {
    const page = host();
    const opened: StandInBrowserWindow[] = [];
    page.on('did-create-window', (window: StandInBrowserWindow) => opened.push(window));
    page.requestWindowOpen('https://a.test/');
    // Set after the first popup was opened, so only the second one outlives the page: hence true,
    // then false when the page goes.
    page.setWindowOpenHandler(() => ({ action: 'allow', outlivesOpener: true }));
    page.requestWindowOpen('https://b.test/');
    windows.push(...opened);
    const opener = page.attachWebview({ params: { allowpopups: '' } })!;
    opener.requestWindowOpen('https://c.test/');
    // The guest's popup is not caught by the listener on `page`, so it is picked up as the newest
    // window, which the list holds last.
    const popup = StandInBrowserWindow.getAllWindows().at(-1)!;
    windows.push(popup);
    opener.destroy();
    expect(popup.isDestroyed()).toBe(true);
    page.destroy();
    expect(opened.map((window) => window.isDestroyed())).toEqual([true, false]);

    const asked: string[] = [];
    const guest = host().attachWebview({ params: { src: 'https://g.test/' } })!;
    // The comma expression notes the URL and then allows. The denial below therefore cannot come
    // from this handler, and the empty `asked` shows that it was not consulted.
    guest.setWindowOpenHandler(({ url }) => (asked.push(url), { action: 'allow' }));
    expect(guest.requestWindowOpen('https://d.test/', 'new-window', { features: 'popup' })).toEqual({ action: 'deny' });
    expect(asked).toEqual([]);
  });

  it('answers permissions through the session handlers, granting everything without one', async () => {
    const page = host();
    const session = page.session;
    // These two checks have to come before the handlers are set, since they show the answers of a
    // session that has none.
    expect(await session.requestPermission(page, 'media')).toBe(true);
    expect(session.checkPermission(page, 'geolocation')).toBe(true);
    session.setPermissionRequestHandler((_contents, permission, callback) => callback(permission === 'fullscreen'));
    session.setPermissionCheckHandler((_contents, permission) => permission === 'fullscreen');
    session.setDevicePermissionHandler(() => false);
    // A request is answered through the handler's callback and awaited, whereas the checks below
    // return their answer directly, and a check may come without a page.
    expect([await session.requestPermission(page, 'media'), await session.requestPermission(page, 'fullscreen')]).toEqual([false, true]);
    expect([session.checkPermission(null, 'hid'), session.checkDevicePermission({ deviceType: 'usb' })]).toEqual([false, false]);
    page.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
    page.inspectElement(3, 4);
    expect([page.getWebRTCIPHandlingPolicy(), page.inspectedElements]).toEqual(['disable_non_proxied_udp', [{ x: 3, y: 4 }]]);
  });
});
