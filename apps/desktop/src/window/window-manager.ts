// The window channels through which a main window's page acts on its own window, and the resize notice
// that lets a custom title bar redraw itself. The caller's window is the one showing the calling page.
import type { IpcMainInvokeEvent, Point } from 'electron';
import type { RequestChannel, RequestResult } from '../channels';
import { sendEvent } from '../ipc/events';
import type { MainWindowRegistrar } from '../ipc/registrar';
import type { DesktopWindowChromeMode } from './window-chrome-mode';
import {
  MAC_TRAFFIC_LIGHT_POSITION,
  readBadgeCount,
  readWindowChromeUpdate,
  type WindowTheme,
} from './window-chrome';

export const WINDOW_RESIZED_CHANNEL = 'quarn:window:resized' as const;

/** The eight channels, in the order they are registered. */
export const WINDOW_MANAGER_CHANNELS = [
  'quarn:window:minimize',
  'quarn:window:close',
  'quarn:window:toggleMaximize',
  'quarn:window:isFullscreen',
  'quarn:window:isMaximized',
  'quarn:window:setFullscreen',
  'quarn:window:setBadgeCount',
  'quarn:window:updateChrome',
] as const satisfies readonly RequestChannel[];

/** What the channels use of the caller's window. */
export interface ManagedWindow {
  minimize(): void;
  close(): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  setBackgroundColor(color: string): void;
  setWindowButtonPosition(position: Point | null): void;
  isDestroyed(): boolean;
}

export interface WindowManagerDeps {
  /** The window that shows a page, or null. */
  windowOf: (page: IpcMainInvokeEvent['sender']) => ManagedWindow | null;
  /** Sets the application's badge count, answering false when the platform refuses it. */
  setBadgeCount: (count: number) => boolean;
  platform?: string;
  warn?: (message: string, details: Record<string, unknown>) => void;
}

export function resolveSystemWindowTheme(theme: { shouldUseDarkColors: boolean }): WindowTheme {
  return theme.shouldUseDarkColors ? 'dark' : 'light';
}

export function registerWindowManager(
  { mode }: { mode: DesktopWindowChromeMode },
  registrar: MainWindowRegistrar,
  deps: WindowManagerDeps,
): void {
  const handle = registrar.handle.bind(registrar);
  const { windowOf, setBadgeCount } = deps;
  const platform = deps.platform ?? process.platform;
  const warn = deps.warn ?? ((message: string, details: Record<string, unknown>) => console.warn(message, details));

  const callerWindow = (event: IpcMainInvokeEvent): ManagedWindow | null => {
    const window = windowOf(event.sender);
    return window && !window.isDestroyed() ? window : null;
  };

  handle('quarn:window:minimize', (event) => {
    callerWindow(event)?.minimize();
  });
  handle('quarn:window:close', (event) => {
    callerWindow(event)?.close();
  });
  handle('quarn:window:toggleMaximize', (event) => {
    const window = callerWindow(event);
    if (!window) return;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  });
  handle('quarn:window:isFullscreen', (event) => callerWindow(event)?.isFullScreen() ?? false);
  handle('quarn:window:isMaximized', (event) => callerWindow(event)?.isMaximized() ?? false);
  handle('quarn:window:setFullscreen', (event, fullscreen) => {
    if (typeof fullscreen !== 'boolean') return;
    callerWindow(event)?.setFullScreen(fullscreen);
  });
  // The badge belongs to the application; Windows has none to set. The platform answers false where it
  // cannot show one (Linux outside a launcher with badges), which is a refusal as much as a throw is.
  handle('quarn:window:setBadgeCount', (_event, count) => {
    if (platform !== 'darwin' && platform !== 'linux') return;
    const badgeCount = readBadgeCount(count);
    let error: unknown;
    try {
      if (setBadgeCount(badgeCount)) return;
      error = new Error('The platform refused the badge count');
    } catch (thrown) {
      error = thrown;
    }
    warn('[window-manager] Failed to update badge count', { count, badgeCount, error });
  });
  handle('quarn:window:updateChrome', (event, value) => {
    const window = callerWindow(event);
    if (!window) return;
    const update = readWindowChromeUpdate(value);
    if (!update) return;
    if (update.backgroundColor) window.setBackgroundColor(update.backgroundColor);
    // Always from the base position, so repeated updates never drift.
    if (mode === 'native-mac' && update.trafficLightOffsetY !== undefined) {
      window.setWindowButtonPosition({
        x: MAC_TRAFFIC_LIGHT_POSITION.x,
        y: MAC_TRAFFIC_LIGHT_POSITION.y + update.trafficLightOffsetY,
      });
    }
  });
}

type Listener = (...args: any[]) => void;

/** What the resize notice uses of a main window. */
export interface ResizeNoticeWindow {
  on(event: 'resize' | 'enter-full-screen' | 'leave-full-screen', listener: Listener): unknown;
  isDestroyed(): boolean;
  webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
}

export function setupWindowResizeEvents(window: ResizeNoticeWindow): void {
  const notify = (): void => {
    sendEvent(window, WINDOW_RESIZED_CHANNEL, {});
  };
  window.on('resize', notify);
  window.on('enter-full-screen', notify);
  window.on('leave-full-screen', notify);
}
