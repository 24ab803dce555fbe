// The process's one gate for main-window channels, over the platform's `ipcMain`. Channel groups register
// through `handleMainWindowRequest`; window creation records each main window's page with
// `trackMainWindowPage` and installs `guardMainWindow` on it; the main script settles the origin at load.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import type { RequestChannel, RequestResult } from '../channels';
import { logger } from '../diagnostics/logger';
import { APP_ORIGIN, createMainWindowGate, MainWindowPages, type MainWindowGate, type TrackedPage } from './main-window-gate';
import { guardMainWindowNavigation } from './main-window-navigation';

let allowedOrigin = APP_ORIGIN;

/** The main windows' origin: `quarn://app` in a packaged build, the development server's in a development one. */
export function setMainWindowOrigin(origin: string): void {
  allowedOrigin = origin;
}
export function getMainWindowOrigin(): string {
  return allowedOrigin;
}

export const mainWindowPages = new MainWindowPages();

export const mainWindowGate: MainWindowGate = createMainWindowGate({
  ipc: ipcMain,
  pages: mainWindowPages,
  allowedOrigin: () => allowedOrigin,
  onRefused: (details) => logger.warn('[ipc] refused a request from outside the main windows', details),
});

/**
 * Registers a main-window request channel of the channel table behind the gate. The handler gets the
 * page's arguments as `unknown`: they are untrusted until it has read them.
 */
export function handleMainWindowRequest<C extends RequestChannel>(
  channel: C,
  handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => RequestResult<C> | Promise<RequestResult<C>>,
): void {
  mainWindowGate.handle(channel, handler);
}

/** A one-way main-window channel behind the gate; messages from other senders are dropped. */
export function onMainWindowMessage(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): void {
  mainWindowGate.on(channel, listener);
}

/** Records a main window's page for the gate until it is destroyed. */
export function trackMainWindowPage(page: TrackedPage): () => void {
  return mainWindowPages.add(page);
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
