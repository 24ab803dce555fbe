// The process's channel gates over the platform's `ipcMain`, and the one registry of main windows they
// read. Features register through `mainWindowRegistrar` and `guestRegistrar`; window creation records each
// main window in `mainWindows` and installs `guardMainWindow` on its page; the main script settles the
// origin at load.
import { BrowserWindow, ipcMain } from 'electron';
import { APP_ORIGIN } from '../app-origin';
import { logger } from '../diagnostics/logger';
import { MainWindowRegistry } from '../window/main-window-registry';
import { broadcastEvent, type WindowEventChannel, type WindowEvents } from './events';
import { createGuestGate } from './guest-gate';
import { createMainWindowGate } from './main-window-gate';
import { guardMainWindowNavigation } from './main-window-navigation';
import type { GuestRegistrar, MainWindowRegistrar } from './registrar';

let allowedOrigin = APP_ORIGIN;

/** The main windows' origin: `quarn://app` in a packaged build, the development server's in a development one. */
export function setMainWindowOrigin(origin: string): void {
  allowedOrigin = origin;
}
export function getMainWindowOrigin(): string {
  return allowedOrigin;
}

export const mainWindows = new MainWindowRegistry<BrowserWindow>();

const isMainWindowPage = (webContentsId: number): boolean => mainWindows.hasPage(webContentsId);

export const mainWindowRegistrar: MainWindowRegistrar = createMainWindowGate({
  ipc: ipcMain,
  isMainWindowPage,
  allowedOrigin: () => allowedOrigin,
  onRefused: (details) => logger.warn('[ipc] refused a request from outside the main windows', details),
});

export const guestRegistrar: GuestRegistrar = createGuestGate({
  ipc: ipcMain,
  isMainWindowPage,
  onRefused: (details) => logger.warn('[ipc] refused a message from outside the guest views', details),
});

/** Sends one event to every open window, guest popups included. */
export function broadcastToAllWindows<C extends WindowEventChannel>(channel: C, payload: WindowEvents[C]): void {
  broadcastEvent(BrowserWindow.getAllWindows(), channel, payload);
}

/** Keeps a main window's page on the app's origin; web links it tries to open go to `openExternal`. */
export function guardMainWindow(
  page: Parameters<typeof guardMainWindowNavigation>[0],
  openExternal: (url: string) => Promise<unknown> | unknown,
): void {
  guardMainWindowNavigation(page, {
    allowedOrigin: () => allowedOrigin,
    openExternal,
    onRefused: (details) => logger.warn('[window] refused a main window navigation', details),
  });
}
