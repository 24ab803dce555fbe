import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, nativeTheme, StandInBrowserWindow, StandInIpcMain, StandInWebContents } from '../../../../packages/electron-stand-in/src/index';
import { createMainWindowGate } from '../ipc/main-window-gate';
import { MainWindowRegistry } from './main-window-registry';
import type { DesktopWindowChromeMode } from './window-chrome-mode';
import {
  applyDesktopWindowChromeMode,
  getMainWindowChromeOptions,
  getWindowBackgroundColor,
  readBadgeCount,
  readWindowChromeUpdate,
  resolveWindowBounds,
  windowChromeModeArgument,
} from './window-chrome';
import {
  registerWindowManager,
  resolveSystemWindowTheme,
  setupWindowResizeEvents,
  WINDOW_MANAGER_CHANNELS,
  type WindowManagerDeps,
} from './window-manager';

let ipc: StandInIpcMain;
let windows: MainWindowRegistry;
let warnings: Array<[string, Record<string, unknown>]>;

beforeEach(() => {
  ipc = new StandInIpcMain();
  windows = new MainWindowRegistry();
  warnings = [];
  // The badge sits on the one shared `app` object, unlike the three variables above, so it has to
  // be reset by hand or a count from one test would show up in the next.
  app.setBadgeCount(0);
});
afterEach(() => {
  for (const win of StandInBrowserWindow.getAllWindows()) win.destroy();
  for (const page of StandInWebContents.getAllWebContents()) page.destroy();
});

const platformDeps: WindowManagerDeps = {
  windowOf: (page) => StandInBrowserWindow.fromWebContents(page as never) as never,
  setBadgeCount: (count) => app.setBadgeCount(count),
};

/** Registers the channels behind a real main-window gate on a fresh channel host. */
function register(mode: DesktopWindowChromeMode, deps: Partial<WindowManagerDeps> = {}) {
  // The gate looks pages up in `windows` at request time, so windows added after registration are
  // recognised too. `deps` is spread last, which lets a test replace the badge setter or the
  // platform while keeping the rest.
  const gate = createMainWindowGate({ ipc, isMainWindowPage: (id) => windows.hasPage(id), allowedOrigin: 'quarn://app' });
  registerWindowManager({ mode }, gate, { ...platformDeps, warn: (m, d) => warnings.push([m, d]), ...deps });
}

/**
 * Both steps matter to the gate: the registry entry makes the page a main window's page, and the
 * load gives it the allowed origin.
 */
async function mainWindow() {
  const win = new StandInBrowserWindow({ show: false });
  windows.add(win);
  await win.loadURL('quarn://app/');
  return win;
}

/**
 * Builds the event by hand: `sender` is what the handlers use to find the window, and
 * `senderFrame` is the page's top frame.
 */
const call = (channel: string, win: StandInBrowserWindow, ...args: unknown[]) =>
  ipc.invoke(channel, { sender: win.webContents, senderFrame: win.webContents.mainFrame }, ...args);

describe('window channels', () => {
  it('registers the eight channels in their order, behind the main-window gate', async () => {
    register('custom-linux');
    // The channel list and the `handle` calls are written out separately, so this catches a
    // channel added, dropped or moved in one and not the other.
    expect(ipc.registrationOrder).toEqual([...WINDOW_MANAGER_CHANNELS]);
    // This window differs from a main window in two ways: it is absent from the registry and its
    // page has another origin.
    const stranger = new StandInBrowserWindow({ show: false });
    await stranger.loadURL('https://example.com/');
    await expect(call('quarn:window:minimize', stranger)).rejects.toThrow();
    // A rejection alone would not show that the handler was kept from running, hence the look at
    // the window itself.
    expect(stranger.isMinimized()).toBe(false);
  });

  it('acts on the caller window: maximise toggles, full screen takes only a bool, close runs its handlers', async () => {
    register('custom-windows');
    const win = await mainWindow();
    const other = await mainWindow();

    await call('quarn:window:toggleMaximize', win);
    // The second window is asked as well, to show that toggling reached the caller's window and no
    // other.
    expect([await call('quarn:window:isMaximized', win), await call('quarn:window:isMaximized', other)]).toEqual([true, false]);
    await call('quarn:window:toggleMaximize', win);
    expect(await call('quarn:window:isMaximized', win)).toBe(false);

    // Both values are truthy, so a plain truth test in the handler would enter full screen; its
    // `typeof` check drops them.
    await call('quarn:window:setFullscreen', win, 'true');
    await call('quarn:window:setFullscreen', win, 1);
    expect(await call('quarn:window:isFullscreen', win)).toBe(false);
    await call('quarn:window:setFullscreen', win, true);
    expect(await call('quarn:window:isFullscreen', win)).toBe(true);

    await call('quarn:window:minimize', win);
    expect(win.isMinimized()).toBe(true);

    let closeHandled = false;
    // The handler calls `close()` rather than `destroy()`, and Electron emits `close` just for the
    // former, so listeners on that event get their turn.
    win.on('close', () => (closeHandled = true));
    await call('quarn:window:close', win);
    expect([closeHandled, win.isDestroyed(), other.isDestroyed()]).toEqual([true, true, false]);
  });

  it('does nothing, and answers false, for a page whose window is gone', async () => {
    // Registered straight on the host, without the gate, which would turn this unregistered page
    // away before a handler could look for its window.
    registerWindowManager({ mode: 'native-mac' }, ipc, platformDeps);
    const orphan = new StandInWebContents();
    const from = { sender: orphan, senderFrame: orphan.mainFrame };
    expect(await ipc.invoke('quarn:window:isMaximized', from)).toBe(false);
    expect(await ipc.invoke('quarn:window:isFullscreen', from)).toBe(false);
    // The colour is a usable update, so it is the missing window, not a rejected value, that ends
    // `updateChrome` early.
    for (const channel of ['quarn:window:minimize', 'quarn:window:close', 'quarn:window:toggleMaximize', 'quarn:window:updateChrome']) {
      await expect(ipc.invoke(channel, from, { backgroundColor: '#000' })).resolves.toBeUndefined();
    }
  });

  it('moves the traffic lights from their base position in the native macOS chrome, and sets the colour', async () => {
    register('native-mac');
    const win = await mainWindow();
    // Each row is an update, then the button position and colour expected after it. The rows share
    // one window and build on each other, so their order matters. Offset 11 is over the limit of
    // 10 and leaves the position unset; -10 gives 14 - 10 = 4; 2 then gives 14 + 2 = 16, not 4 + 2
    // = 6, because the base is used afresh. `NaN` is dropped while the colour beside it still
    // applies.
    const steps: Array<[unknown, { x: number; y: number } | null, string]> = [
      [{ trafficLightOffsetY: 11 }, null, '#FFFFFF'],
      [{ trafficLightOffsetY: -10 }, { x: 16, y: 4 }, '#FFFFFF'],
      [{ trafficLightOffsetY: 2 }, { x: 16, y: 16 }, '#FFFFFF'],
      [{ backgroundColor: '', trafficLightOffsetY: 3 }, { x: 16, y: 17 }, '#FFFFFF'],
      [{ backgroundColor: '#112233', trafficLightOffsetY: Number.NaN }, { x: 16, y: 17 }, '#112233'],
      ['#445566', { x: 16, y: 17 }, '#112233'],
      [null, { x: 16, y: 17 }, '#112233'],
    ];
    for (const [update, lights, colour] of steps) {
      await call('quarn:window:updateChrome', win, update);
      // The JSON names the failing row; `NaN` prints as `null` there.
      expect([win.getWindowButtonPosition(), win.getBackgroundColor()], JSON.stringify(update)).toEqual([lights, colour]);
    }
  });

  it('ignores the offset under a custom chrome', async () => {
    register('custom-linux');
    const win = await mainWindow();
    // 5 is within the limit, so the mode check alone keeps the position at null.
    await call('quarn:window:updateChrome', win, { backgroundColor: '#000000', trafficLightOffsetY: 5 });
    expect([win.getWindowButtonPosition(), win.getBackgroundColor()]).toEqual([null, '#000000']);
  });

  it.each(['darwin', 'linux'])('sets the application badge on %s, clearing it for anything but a count', async (platform) => {
    register('custom-linux', { platform });
    const win = await mainWindow();
    await call('quarn:window:setBadgeCount', win, 7);
    expect(app.getBadgeCount()).toBe(7);
    // In turn: a fraction, a negative, a string, no value, and an integer one past the safe range.
    for (const bad of [3.5, -1, '5', undefined, Number.MAX_SAFE_INTEGER + 1]) {
      // Set back to 7 each time, so that the 0 below comes from this bad value and not from the
      // previous round.
      await call('quarn:window:setBadgeCount', win, 7);
      await call('quarn:window:setBadgeCount', win, bad);
      expect(app.getBadgeCount(), String(bad)).toBe(0);
    }
  });

  it('leaves the badge alone on Windows', async () => {
    register('custom-windows', { platform: 'win32' });
    const win = await mainWindow();
    // The handler returns before reading the count, so 4 neither reaches the badge nor causes a
    // warning.
    await call('quarn:window:setBadgeCount', win, 4);
    expect(app.getBadgeCount()).toBe(0);
    expect(warnings).toEqual([]);
  });

  it('warns, without failing the request, when the platform answers false or throws', async () => {
    register('custom-linux', { platform: 'linux' });
    const win = await mainWindow();
    app.refuseBadgeCount = true;
    await expect(call('quarn:window:setBadgeCount', win, 9)).resolves.toBeUndefined();
    expect(app.getBadgeCount()).toBe(0);
    // A false answer carries no reason, so the handler makes this error itself.
    expect(warnings).toEqual([
      ['[window-manager] Failed to update badge count', { count: 9, badgeCount: 9, error: new Error('The platform refused the badge count') }],
    ]);

    // A new host takes a second set of handlers. `windows` is kept, so `win` still passes the new
    // gate.
    ipc = new StandInIpcMain();
    warnings = [];
    const error = new Error('badge broke');
    register('native-mac', {
      platform: 'darwin',
      setBadgeCount: () => {
        throw error;
      },
    });
    await expect(call('quarn:window:setBadgeCount', win, '9')).resolves.toBeUndefined();
    // The warning holds the raw count beside the number tried: the string '9' is not a number, so
    // it was read as 0.
    expect(warnings).toEqual([['[window-manager] Failed to update badge count', { count: '9', badgeCount: 0, error }]]);
  });
});

describe('resize notices', () => {
  it('tells the page on resize and full-screen changes, and stays quiet once it is gone', () => {
    const win = new StandInBrowserWindow({ show: false });
    setupWindowResizeEvents(win);
    win.setBounds({ width: 900 });
    win.setFullScreen(true);
    win.setFullScreen(false);
    // One notice for each of the three changes; every entry is the argument list of one send, here
    // a single empty object.
    expect(win.webContents.sentOn('quarn:window:resized')).toEqual([[{}], [{}], [{}]]);

    const closing = new StandInBrowserWindow({ show: false });
    setupWindowResizeEvents(closing);
    // Teardown is checked in two stages, page gone first and then the window, since the listeners
    // stay attached and a late `resize` can still reach them.
    closing.webContents.destroy();
    expect(() => closing.emit('resize')).not.toThrow();
    closing.destroy();
    expect(() => closing.emit('resize')).not.toThrow();
    expect(closing.webContents.sent).toEqual([]);
  });
});

describe('window chrome', () => {
  it('gives each mode its window options and its renderer argument', () => {
    expect(getMainWindowChromeOptions({ mode: 'native-mac' })).toEqual({
      titleBarStyle: 'hidden',
      titleBarOverlay: true,
      trafficLightPosition: { x: 16, y: 14 },
    });
    for (const mode of ['custom-windows', 'custom-linux'] as const) {
      expect(getMainWindowChromeOptions({ mode })).toEqual({ frame: false, autoHideMenuBar: true });
    }
    expect(windowChromeModeArgument('custom-linux')).toBe('--quarn-window-chrome-mode=custom-linux');
  });

  it.each<[string, DesktopWindowChromeMode, boolean]>([
    ['darwin', 'native-mac', true],
    ['darwin', 'custom-windows', false],
    ['darwin', 'custom-linux', false],
  ])('on macOS shows the traffic lights only in the native chrome (%s, %s)', (platform, mode, visible) => {
    const win = new StandInBrowserWindow({ show: false });
    // Starts from the opposite value, so the assertion passes only if the call changed it.
    win.windowButtonVisible = !visible;
    applyDesktopWindowChromeMode({ window: win, mode, platform });
    expect(win.windowButtonVisible).toBe(visible);
  });

  it('leaves the traffic lights alone elsewhere', () => {
    const win = new StandInBrowserWindow({ show: false });
    win.windowButtonVisible = true;
    // On macOS this same mode would hide the buttons, so the value staying true comes from the
    // platform check.
    applyDesktopWindowChromeMode({ window: win, mode: 'custom-linux', platform: 'linux' });
    expect(win.windowButtonVisible).toBe(true);
  });

  // Without state the defaults apply. An `x` without a `y` is dropped, as a position needs both,
  // while `y: 0` counts because the check is on type, not truth.
  it.each([
    [null, { width: 1200, height: 800 }],
    [{ width: 900, height: 700, x: 5 }, { width: 900, height: 700 }],
    [{ width: 900, height: 700, x: 5, y: 0 }, { width: 900, height: 700, x: 5, y: 0 }],
  ])('resolveWindowBounds(%j)', (state, bounds) => {
    expect(resolveWindowBounds(state)).toEqual(bounds);
  });

  it('takes the background colour from the system theme', () => {
    nativeTheme.shouldUseDarkColors = true;
    expect(getWindowBackgroundColor(resolveSystemWindowTheme(nativeTheme))).toBe('#181B1A');
    nativeTheme.shouldUseDarkColors = false;
    expect(getWindowBackgroundColor(resolveSystemWindowTheme(nativeTheme))).toBe('#ffffff');
    expect(getWindowBackgroundColor('sepia')).toBe('#ffffff');
  });

  // The limit is inclusive: 10 passes and -10.5 does not. An array gets through the object check
  // but has neither field, so it gives null.
  it.each<[unknown, unknown]>([
    [{ trafficLightOffsetY: 10 }, { trafficLightOffsetY: 10 }],
    [{ trafficLightOffsetY: -10.5 }, null],
    [{ trafficLightOffsetY: Infinity, backgroundColor: '' }, { backgroundColor: '' }],
    [{ trafficLightOffsetY: '3' }, null],
    [[], null],
    ['#fff', null],
  ])('readWindowChromeUpdate(%j)', (input, expected) => {
    expect(readWindowChromeUpdate(input)).toEqual(expected);
  });

  it('reads badge counts', () => {
    // `MAX_SAFE_INTEGER` is the largest count kept. `-0` is not above 0, so it comes back as plain
    // 0.
    expect([0, 12, Number.MAX_SAFE_INTEGER, -0, 1.5, NaN, '3'].map(readBadgeCount)).toEqual([0, 12, Number.MAX_SAFE_INTEGER, 0, 0, 0, 0]);
  });
});
