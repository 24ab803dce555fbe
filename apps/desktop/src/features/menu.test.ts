import type { IpcMainInvokeEvent, MenuItemConstructorOptions } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandInBrowserWindow as BrowserWindow, StandInMenu as Menu, StandInWebContents as webContents } from '../../../../packages/electron-stand-in/src/index';
import type { MainWindowRegistrar } from '../ipc/registrar';
import {
  buildApplicationMenuTemplate,
  isCapturingShortcut,
  setupApplicationMenu,
  type MenuGuestPage,
  type MenuTemplatePlatform,
} from './menu';
import { applicationMenuPlatform } from './platform';

const handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
const registrar: MainWindowRegistrar = { handle: (channel, handler) => void handlers.set(channel, handler) };
/**
 * The event holds nothing but `sender`, the one field the menu handlers read.
 */
const request = (channel: string, sender: unknown, ...args: unknown[]) => handlers.get(channel)!({ sender } as IpcMainInvokeEvent, ...args);

/** The active guest page of each host page, as the in-app browser answers it. */
const activeGuests = new Map<number, MenuGuestPage>();
/**
 * No hook in this file clears this mock, so the count of one expected further down relies on a
 * single test calling it.
 */
const onNewWindow = vi.fn();

/**
 * Looked up afresh on each use, because a rebuild installs another menu object and a stored one
 * would keep its old enabled flags.
 */
const appMenu = () => Menu.getApplicationMenu()!;
const item = (label: string) => appMenu().find(label)!;
/**
 * Arguments follow Electron's order of item, window and event. Leaving out the window makes the
 * handler fall back to the focused one.
 */
const click = (label: string, window?: unknown) => (item(label).click as (...args: unknown[]) => void)({}, window, {});
const zoomEnabled = () => ['Zoom In', 'Zoom Out', 'Actual Size'].map((label) => item(label).enabled);
const newWindow = () => new BrowserWindow({ show: false });

beforeEach(() => {
  handlers.clear();
  activeGuests.clear();
  // Set-up also puts the module's capture flag back to false, so a test that ends while capturing
  // does not affect the next one.
  setupApplicationMenu({ onNewWindow }, registrar, {
    ...applicationMenuPlatform,
    // A host id without an entry gives undefined, which the reload code treats as having no tab.
    getActiveBrowserContentsForHostWindow: (id) => activeGuests.get(id),
  });
});

afterEach(() => {
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
  // Guest pages and the loose page are made without a window of their own, so they are cleaned up
  // separately.
  for (const page of webContents.getAllWebContents()) page.destroy();
});

describe('the menu template', () => {
  // Building a template reads only its arguments, so a plain object is enough to try every system
  // on any machine.
  const platformOf = (platform: string): MenuTemplatePlatform => ({
    platform,
    appName: () => 'Tolvane',
    focusedWindow: () => null,
    getActiveBrowserContentsForHostWindow: () => null,
  });
  // Reduces each entry to its label, else its role, else its type: `{ role: 'about' }` becomes
  // 'about' and a separator, having only a type, becomes 'separator'.
  const outline = (template: MenuItemConstructorOptions[]) =>
    template.map((menu) => [menu.label, (menu.submenu as MenuItemConstructorOptions[]).map((entry) => entry.label ?? entry.role ?? entry.type)]);

  it.each<[string, unknown[]]>([
    [
      'darwin',
      [
        ['Tolvane', ['about', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit']],
        ['File', ['New Window']],
        ['Edit', ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']],
        ['View', ['Zoom In', 'Zoom Out', 'Actual Size', 'separator', 'Reload', 'Force Reload', 'toggleDevTools', 'separator', 'togglefullscreen']],
        ['Window', ['minimize', 'zoom', 'separator', 'front']],
      ],
    ],
    ...['linux', 'win32'].map((platform): [string, unknown[]] => [
      platform,
      [
        ['File', ['New Window']],
        ['Edit', ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']],
        ['View', ['Zoom In', 'Zoom Out', 'Actual Size', 'separator', 'Reload', 'Force Reload', 'toggleDevTools', 'separator', 'togglefullscreen']],
        ['Window', ['minimize', 'zoom', 'close']],
      ],
    ]),
  ])('on %s', (platform, expected) => {
    expect(outline(buildApplicationMenuTemplate({ onNewWindow }, false, platformOf(platform)))).toEqual(expected);
  });

  it('carries the accelerators of its own items, and New Window calls the option', () => {
    const template = buildApplicationMenuTemplate({ onNewWindow }, false, platformOf('linux'));
    // Entries that have only a role are left out, since the template gives them no accelerator.
    const items = template.flatMap((menu) => menu.submenu as MenuItemConstructorOptions[]).filter((entry) => entry.label);
    expect(Object.fromEntries(items.map((entry) => [entry.label, entry.accelerator]))).toEqual({
      'New Window': 'CmdOrCtrl+Shift+N',
      'Zoom In': 'CmdOrCtrl+=',
      'Zoom Out': 'CmdOrCtrl+-',
      'Actual Size': 'CmdOrCtrl+0',
      Reload: 'CmdOrCtrl+R',
      'Force Reload': 'CmdOrCtrl+Shift+R',
    });
    // File is the first menu on Linux, so the first labelled entry is New Window.
    (items[0].click as () => void)();
    expect(onNewWindow).toHaveBeenCalledTimes(1);
  });
});

describe('the capture switch', () => {
  // Only the boolean true starts a capture, as the handler compares with `===`; the text 'true'
  // and the number 1 count as false.
  it.each<[string, unknown[], boolean]>([
    ['true', [true], false],
    ['false', [false], true],
    ['true written as text', ['true'], true],
    ['the number 1', [1], true],
    ['no argument', [], true],
  ])('with %s leaves the zoom items enabled: %s', async (_name, args, enabled) => {
    const window = newWindow();
    const before = appMenu();
    await expect(request('quarn:menu:set-capturing-shortcut', window.webContents, ...args)).toBeUndefined();
    expect(zoomEnabled()).toEqual([enabled, enabled, enabled]);
    // Four of the five rows end with the same enabled state they began with, so only a different
    // menu object shows that the message was handled.
    expect(appMenu()).not.toBe(before);
  });

  it('rebuilds on every message, also when the value does not change', () => {
    const window = newWindow();
    request('quarn:menu:set-capturing-shortcut', window.webContents, false);
    const first = appMenu();
    request('quarn:menu:set-capturing-shortcut', window.webContents, false);
    expect(appMenu()).not.toBe(first);
  });

  it("is reset by the end of a load in any window made after set-up, not by a guest view's", async () => {
    const window = newWindow();
    const guest = new webContents({ type: 'webview', hostWebContents: window.webContents });
    request('quarn:menu:set-capturing-shortcut', window.webContents, true);
    // Capture is already on here. With the flag off the load listener returns early, and this load
    // would prove nothing about guests.
    await guest.loadURL('https://example.com/');
    expect([isCapturingShortcut(), zoomEnabled()[0]]).toEqual([true, false]);
    const capturingMenu = appMenu();
    await window.loadURL('quarn://app/');
    expect([isCapturingShortcut(), zoomEnabled()[0]]).toEqual([false, true]);
    expect(appMenu()).not.toBe(capturingMenu);
  });

  it('leaves the menu alone on loads while it is off', async () => {
    const window = newWindow();
    const menu = appMenu();
    await window.loadURL('quarn://app/');
    // Identity is compared rather than content: a needless rebuild would produce an equal menu but
    // a different object.
    expect(appMenu()).toBe(menu);
  });
});

describe('zoom and reload', () => {
  it('zoom the clicked window, else the focused one, and never its tab', () => {
    const [clicked, focused] = [newWindow(), newWindow()];
    const guest = new webContents({ type: 'webview', hostWebContents: clicked.webContents });
    // The guest is registered as the active tab so that its unchanged level shows zoom passing it
    // by, not merely failing to find it.
    activeGuests.set(clicked.webContents.id, guest);
    focused.focus();
    click('Zoom In', clicked);
    click('Zoom In', clicked);
    click('Zoom Out');
    // Two clicks of 0.5 take the clicked window from 0 to 1, and the click without a window takes
    // the focused one from 0 to -0.5.
    expect([clicked.webContents.getZoomLevel(), focused.webContents.getZoomLevel(), guest.getZoomLevel()]).toEqual([1, -0.5, 0]);
    click('Actual Size', clicked);
    expect(clicked.webContents.getZoomLevel()).toBe(0);
  });

  it('do nothing without a window that shows a page', () => {
    const window = newWindow();
    window.blur();
    // An object without `webContents` does not count as showing a page, and after the blur there
    // is no focused window to fall back to.
    click('Zoom In', { id: 99 });
    click('Reload');
    expect([window.webContents.getZoomLevel(), window.webContents.reloads]).toEqual([0, []]);
  });

  it('stop a loading tab, reload it when settled, and force-reload it while it loads', async () => {
    const window = newWindow();
    const guest = new webContents({ type: 'webview', hostWebContents: window.webContents });
    activeGuests.set(window.webContents.id, guest);
    // Not awaited yet, so the guest is still loading when Reload is clicked and gets stopped.
    const loading = guest.loadURL('https://example.com/');
    click('Reload', window);
    expect([guest.stops, guest.reloads]).toEqual([1, []]);
    click('Reload', window);
    // The stop above settled the guest and the second click reloaded it, so the loading state is
    // set by hand for Force Reload, which ignores it.
    guest.loading = true;
    click('Force Reload', window);
    expect([guest.stops, guest.reloads]).toEqual([1, [{ ignoreCache: false }, { ignoreCache: true }]]);
    expect(window.webContents.reloads).toEqual([]);
    await loading;
  });

  it("reload the window's own page without a tab, or when the tab's page is gone, even while it loads", async () => {
    const window = newWindow();
    // Left pending so that the window's own page is loading during both clicks; unlike a tab, it
    // must be reloaded and not stopped.
    const loading = window.loadURL('quarn://app/');
    click('Reload', window);
    const guest = new webContents({ type: 'webview', hostWebContents: window.webContents });
    activeGuests.set(window.webContents.id, guest);
    // The destroyed guest stays in the map, so the lookup still returns it and the `isDestroyed`
    // check has to send the reload to the window.
    guest.destroy();
    click('Force Reload', window);
    expect([window.webContents.reloads, window.webContents.stops]).toEqual([[{ ignoreCache: false }, { ignoreCache: true }], 0]);
    await loading;
  });
});

describe('the terminal context menu', () => {
  const lastPopup = () => Menu.popups.at(-1);

  // Copy is enabled only by a boolean true; a missing `hasSelection` or the text 'true' leaves it
  // disabled.
  it.each<[string, unknown, boolean]>([
    ['without a selection', { kind: 'terminal' }, false],
    ['with a selection', { kind: 'terminal', hasSelection: true }, true],
    ['with a selection as text', { kind: 'terminal', hasSelection: 'true' }, false],
  ])('pops up over the calling window %s', (_name, input, copyEnabled) => {
    const window = newWindow();
    expect(request('quarn:menu:showContextMenu', window.webContents, input)).toBeUndefined();
    const popup = lastPopup()!;
    expect(popup.options.window).toBe(window);
    // Paste and Select All carry no `enabled` key, hence undefined here rather than true.
    expect(popup.menu.template.map((entry) => [entry.label ?? entry.type, entry.role, entry.enabled])).toEqual([
      ['Copy', 'copy', copyEnabled],
      ['Paste', 'paste', undefined],
      ['separator', undefined, undefined],
      ['Select All', 'selectAll', undefined],
    ]);
  });

  it('shows nothing for another kind, no argument, or a page without a window', () => {
    const window = newWindow();
    const loose = new webContents();
    // Each row fails one condition: the wrong kind, no record at all, a bare string instead of a
    // record, and a valid request from a page that has no window.
    for (const [sender, args] of [
      [window.webContents, [{ kind: 'editor' }]],
      [window.webContents, []],
      [window.webContents, ['terminal']],
      [loose, [{ kind: 'terminal' }]],
    ] as const) {
      expect(request('quarn:menu:showContextMenu', sender, ...args)).toBeUndefined();
    }
    expect(Menu.popups).toEqual([]);
  });
});
