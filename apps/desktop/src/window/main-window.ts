// The main window factory: one main window, made hidden and wired in a fixed order before its page starts
// loading, answered once the page has loaded. Nothing here catches: the callers decide what a failure means.
import type { BrowserWindow, BrowserWindowConstructorOptions, Rectangle, WebContents } from 'electron';
import type { AgentNavigationInbox } from '../agent-navigation';
import { setupDragDropPrevention } from '../features/context-menu';
import { setupDefaultContextMenu } from '../features/platform';
import { BROWSER_HOST_INSTANCE_ID_ARGUMENT_PREFIX, BROWSER_HOST_LABEL_ARGUMENT_PREFIX } from '../ipc/renderer-arguments';
import { clampWindowStateToWorkAreas, createWindowStateStore } from '../settings/window-state';
import { setupWindowStatePersistence } from '../settings/window-state-persistence';
import type { AppIcon } from './app-icon';
import { setupDarwinCompositorWatchdog } from './compositor-watchdog/platform';
import type { MainWindowRegistry } from './main-window-registry';
import { reloadWhenRendererExits } from './renderer-recovery';
import { showWindowWhenReady } from './show-when-ready';
import {
  applyDesktopWindowChromeMode,
  getMainWindowChromeOptions,
  getWindowBackgroundColor,
  resolveWindowBounds,
  windowChromeModeArgument,
  type WindowTheme,
} from './window-chrome';
import type { DesktopWindowChromeMode } from './window-chrome-mode';
import { setupWindowResizeEvents } from './window-manager';
import type { DesktopWindowCreateInput } from './window-owner';

export interface MainWindowFactoryDeps {
  mode: DesktopWindowChromeMode;
  isPackaged: boolean;
  platform: string;
  /** The window title: the app's name, with the worktree's in a development build run from one. */
  title: string;
  /** The development build's worktree, badged on the dock (macOS) while a window opens. */
  devWorktreeName: string | null;
  /** The next window's host label; windows are numbered in the order they are made. */
  nextHostLabel: () => string;
  newHostInstanceId: () => string;
  /** The page's first URL for a route (null for "/"). */
  initialUrl: (initialRoute: string | null) => string;
  preloadPath: string;
  userDataPath: () => string;
  icon: AppIcon;
  windows: MainWindowRegistry<BrowserWindow>;
  inbox: Pick<AgentNavigationInbox, 'windowLoading' | 'removeWindow'>;
  /** What a closed window's page held in the in-app browser. */
  browserHosts: { unregisterHost(hostWebContentsId: number): void };
  keyboard: { detachHost(hostWebContentsId: number): void };
  /** The in-app browser's attach check and attach hooks, each run bound to the window whose page attaches. */
  guestViews: {
    hardenBrowserWebviewAttach(event: { preventDefault(): void }, webPreferences: Electron.WebPreferences, params: Record<string, string>): void;
    hookAttachedBrowserWebview(hostWindow: BrowserWindow, guest: WebContents): void;
  };
  /** Keeps the page on the interface's origin; web links go to the system's browser. */
  guardPage: (page: WebContents) => void;
  createBrowserWindow: (options: BrowserWindowConstructorOptions) => BrowserWindow;
  workAreasPrimaryFirst: () => Rectangle[];
  systemTheme: () => WindowTheme;
  setDockBadge: (text: string) => void;
  /** The application's events: the final window-state write happens at before-quit. */
  appEvents: Parameters<typeof setupWindowStatePersistence>[2]['app'];
  loadDeveloperTools: () => Promise<void>;
}

export function createMainWindowFactory(deps: MainWindowFactoryDeps): (input: DesktopWindowCreateInput) => Promise<BrowserWindow> {
  const { mode } = deps;
  return async function createMainWindow(input) {
    const iconPath = await deps.icon.effectivePath();
    const theme = deps.systemTheme();
    // Primary windows only; a file that exists but cannot be read rejects before any window is made.
    const store = input.restoreWindowState ? createWindowStateStore({ userDataPath: deps.userDataPath() }) : null;
    const saved = store ? await store.load() : null;
    const fitted = saved ? clampWindowStateToWorkAreas(saved, deps.workAreasPrimaryFirst()) : null;

    // From here to the page load nothing waits, so windows are numbered in the order they are made.
    const hostLabel = deps.nextHostLabel();
    const window = deps.createBrowserWindow({
      show: false,
      title: deps.title,
      ...resolveWindowBounds(fitted),
      backgroundColor: getWindowBackgroundColor(theme),
      ...(iconPath !== null ? { icon: iconPath } : {}),
      ...getMainWindowChromeOptions({ mode }),
      webPreferences: {
        preload: deps.preloadPath,
        additionalArguments: [
          windowChromeModeArgument(mode),
          `${BROWSER_HOST_LABEL_ARGUMENT_PREFIX}${hostLabel}`,
          `${BROWSER_HOST_INSTANCE_ID_ARGUMENT_PREFIX}${deps.newHostInstanceId()}`,
        ],
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webviewTag: true,
      },
    });
    const page = window.webContents;
    const webContentsId = page.id;
    // A main window from the moment it exists: the gate answers its page and the owner lists it.
    deps.windows.add(window);
    deps.guardPage(page);
    applyDesktopWindowChromeMode({ window, mode });
    // The owner records the window's pending project before the page can ask for it.
    input.onCreated?.(webContentsId);
    // A new document is not ready for agent links until it says so; a same-document navigation keeps it ready.
    page.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) deps.inbox.windowLoading(webContentsId);
    });
    window.on('closed', () => {
      input.onClosed?.(webContentsId);
      deps.inbox.removeWindow(webContentsId);
      deps.browserHosts.unregisterHost(webContentsId);
      deps.keyboard.detachHost(webContentsId);
    });
    if (deps.devWorktreeName && deps.platform === 'darwin') deps.setDockBadge(deps.devWorktreeName);
    // Still hidden, made at the saved normal geometry, so restoring returns to it.
    if (fitted?.isMaximized) window.maximize();

    setupDarwinCompositorWatchdog(window);
    reloadWhenRendererExits(window);
    setupWindowResizeEvents(window);
    if (store) setupWindowStatePersistence(window, store, { app: deps.appEvents });
    setupDefaultContextMenu(window);
    setupDragDropPrevention(window);

    // Guest views attach only by the in-app browser's admission rule, and then hardened whatever the page asked.
    page.on('will-attach-webview', (event, webPreferences, params) => deps.guestViews.hardenBrowserWebviewAttach(event, webPreferences, params));
    page.on('did-attach-webview', (_event, guest) => deps.guestViews.hookAttachedBrowserWebview(window, guest));

    // Linux may draw no frame for a hidden window, so there the finished load shows it too.
    showWindowWhenReady(window, { showOnLoad: deps.platform === 'linux' });
    if (!deps.isPackaged) await deps.loadDeveloperTools();
    await window.loadURL(deps.initialUrl(input.initialRoute));
    return window;
  };
}
