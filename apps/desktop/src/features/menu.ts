// The one application menu of the process, its terminal context menu and the two `quarn:menu:` channels.
// The capture flag is process-wide: while the interface records a shortcut, the zoom items step aside in
// every window so that their keys reach the page.
import type { MenuItemConstructorOptions } from 'electron';
import type { MainWindowRegistrar } from '../ipc/registrar';
import { isRecord } from '../lib/records';

export interface ApplicationMenuOptions {
  onNewWindow: () => void;
}

/** The page a menu item acts on: a window's own page, or the guest page of its active in-app browser. */
export interface MenuPage {
  readonly id: number;
  isDestroyed(): boolean;
  reload(): void;
  reloadIgnoringCache(): void;
}

export interface MenuGuestPage extends MenuPage {
  isLoadingMainFrame(): boolean;
  stop(): void;
}

/** A window that shows a page. */
export interface MenuWindow {
  readonly webContents: MenuPage & { getZoomLevel(): number; setZoomLevel(level: number): void };
  isDestroyed(): boolean;
}

export type ActiveBrowserLookup = (hostWebContentsId: number) => MenuGuestPage | null | undefined;

/** What building the template reads besides its arguments. */
export interface MenuTemplatePlatform {
  platform: string;
  appName(): string;
  /** The focused window, of whatever kind. */
  focusedWindow(): unknown;
  getActiveBrowserContentsForHostWindow: ActiveBrowserLookup;
}

export interface ApplicationMenuPlatform extends MenuTemplatePlatform {
  /** Builds a menu from the template and installs it as the application menu. */
  setApplicationMenu(template: MenuItemConstructorOptions[]): void;
  /** Builds a menu and pops it up over the window at the pointer, without waiting for a choice. */
  popup(template: MenuItemConstructorOptions[], window: unknown): void;
  /** The window of a page that sent a request, or null. */
  windowOfPage(page: unknown): unknown;
  /** Called for every window made from now on, main windows and guest popups alike. */
  onWindowCreated(listener: (window: { webContents: { on(event: 'did-finish-load', listener: () => void): unknown } }) => void): void;
}

const ZOOM_STEP = 0.5;
const separator: MenuItemConstructorOptions = { type: 'separator' };

let menuOptions: ApplicationMenuOptions | null = null;
let menuPlatform: ApplicationMenuPlatform | null = null;
let capturingShortcut = false;

/** Whether the interface is recording a shortcut (the zoom items step aside meanwhile). */
export function isCapturingShortcut(): boolean {
  return capturingShortcut;
}

function showsPage(window: unknown): window is MenuWindow {
  if (typeof window !== 'object' || window === null || !('webContents' in window)) return false;
  const candidate = window as MenuWindow;
  return !candidate.isDestroyed() && !!candidate.webContents && !candidate.webContents.isDestroyed();
}

/** The window the platform names for the click when it shows a page, else the focused one that does. */
function windowForItem(clicked: unknown, platform: MenuTemplatePlatform): MenuWindow | null {
  if (showsPage(clicked)) return clicked;
  const focused = platform.focusedWindow();
  return showsPage(focused) ? focused : null;
}

/**
 * Reload and Force Reload act on the tab the user works in before the interface: a loading tab is stopped
 * by Reload, a settled one reloaded; without a live tab the window's own page reloads, never stopped.
 */
export function reloadActiveBrowserOrWindow({
  win,
  getActiveBrowserContentsForHostWindow,
  ignoreCache = false,
}: {
  win: MenuWindow;
  getActiveBrowserContentsForHostWindow: ActiveBrowserLookup;
  ignoreCache?: boolean;
}): void {
  const guest = getActiveBrowserContentsForHostWindow(win.webContents.id);
  if (guest && !guest.isDestroyed()) {
    if (ignoreCache) guest.reloadIgnoringCache();
    else if (guest.isLoadingMainFrame()) guest.stop();
    else guest.reload();
    return;
  }
  if (ignoreCache) win.webContents.reloadIgnoringCache();
  else win.webContents.reload();
}

/** The application menu for the platform and the capture state; standard items take the platform's own. */
export function buildApplicationMenuTemplate(
  options: ApplicationMenuOptions,
  capturing: boolean,
  platform: MenuTemplatePlatform,
): MenuItemConstructorOptions[] {
  const isMac = platform.platform === 'darwin';
  // Zoom acts on the window's own page, the interface, never on a tab.
  const zoom = (level: (current: number) => number): MenuItemConstructorOptions['click'] => (_item, clicked) => {
    const win = windowForItem(clicked, platform);
    if (win) win.webContents.setZoomLevel(level(win.webContents.getZoomLevel()));
  };
  const reload = (ignoreCache: boolean): MenuItemConstructorOptions['click'] => (_item, clicked) => {
    const win = windowForItem(clicked, platform);
    if (win) reloadActiveBrowserOrWindow({ win, getActiveBrowserContentsForHostWindow: platform.getActiveBrowserContentsForHostWindow, ignoreCache });
  };

  const appMenu: MenuItemConstructorOptions[] = isMac
    ? [
        {
          label: platform.appName(),
          submenu: [
            { role: 'about' },
            separator,
            { role: 'services' },
            separator,
            { role: 'hide' },
            { role: 'hideOthers' },
            { role: 'unhide' },
            separator,
            { role: 'quit' },
          ],
        },
      ]
    : [];
  return [
    ...appMenu,
    { label: 'File', submenu: [{ label: 'New Window', accelerator: 'CmdOrCtrl+Shift+N', click: () => options.onNewWindow() }] },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    {
      label: 'View',
      submenu: [
        { label: 'Zoom In', accelerator: 'CmdOrCtrl+=', enabled: !capturing, click: zoom((level) => level + ZOOM_STEP) },
        { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', enabled: !capturing, click: zoom((level) => level - ZOOM_STEP) },
        { label: 'Actual Size', accelerator: 'CmdOrCtrl+0', enabled: !capturing, click: zoom(() => 0) },
        separator,
        { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: reload(false) },
        { label: 'Force Reload', accelerator: 'CmdOrCtrl+Shift+R', click: reload(true) },
        { role: 'toggleDevTools' },
        separator,
        { role: 'togglefullscreen' },
      ],
    },
    {
      label: 'Window',
      submenu: [{ role: 'minimize' }, { role: 'zoom' }, ...(isMac ? [separator, { role: 'front' } as const] : [{ role: 'close' } as const])],
    },
  ];
}

/** The terminal's own menu; its actions go to the focused element of the window's page. */
export function buildTerminalContextMenuTemplate(hasSelection: boolean): MenuItemConstructorOptions[] {
  return [{ label: 'Copy', role: 'copy', enabled: hasSelection }, { label: 'Paste', role: 'paste' }, separator, { label: 'Select All', role: 'selectAll' }];
}

/** Installs a freshly built menu in place of the old one; before set-up it does nothing. */
export function rebuildApplicationMenu(): void {
  if (!menuOptions || !menuPlatform) return;
  menuPlatform.setApplicationMenu(buildApplicationMenuTemplate(menuOptions, capturingShortcut, menuPlatform));
}

export function setupApplicationMenu(options: ApplicationMenuOptions, registrar: MainWindowRegistrar, platform: ApplicationMenuPlatform): void {
  menuOptions = options;
  menuPlatform = platform;
  capturingShortcut = false;
  rebuildApplicationMenu();

  registrar.handle('quarn:menu:showContextMenu', (event, input) => {
    const window = platform.windowOfPage(event.sender);
    if (!window || !isRecord(input) || input.kind !== 'terminal') return;
    platform.popup(buildTerminalContextMenuTemplate(input.hasSelection === true), window);
  });
  registrar.handle('quarn:menu:set-capturing-shortcut', (_event, capturing) => {
    capturingShortcut = capturing === true;
    rebuildApplicationMenu();
  });

  // A page that starts over while a shortcut is being recorded gets the zoom items back once it has loaded.
  // Guest views are no windows, so their loads never count.
  platform.onWindowCreated((window) => {
    window.webContents.on('did-finish-load', () => {
      if (!capturingShortcut) return;
      capturingShortcut = false;
      rebuildApplicationMenu();
    });
  });
}
