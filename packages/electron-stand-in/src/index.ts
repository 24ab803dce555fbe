// An in-memory model of the Electron API subset the desktop app uses. Each class implements the members
// it needs of the real type (`StandInPick<Electron.X, ...>`), so the stand-in cannot drift from electron.d.ts.
// Tests drive it through its extra members (`emitReady`, `ipcMain.invoke`, ...); child processes reach it
// through `register.cjs`, which resolves `electron` to the built copy of this file. All state lives in the
// objects below and the platform's registries; `resetStandIn` returns every one of them to its first state.
import type * as Electron from 'electron';
import { StandInApp } from './lib/app';
import { StandInAutoUpdater } from './lib/auto-updater';
import type { BrowserWindowStatics } from './lib/browser-window';
import { StandInClipboard } from './lib/clipboard';
import { registerStandInCopy } from './lib/copies';
import { StandInDialog } from './lib/dialog';
import { settleEngineVersion } from './lib/engine-version';
import type { NativeImageStatics } from './lib/image';
import { StandInIpcMain, StandInProtocol } from './lib/ipc';
import { StandInMenu, type MenuStatics } from './lib/menu';
import { StandInNativeTheme } from './lib/native-theme';
import { StandInNet } from './lib/net';
import { StandInNotification, type NotificationStatics } from './lib/notification';
import { platform } from './lib/platform';
import { StandInPowerMonitor } from './lib/power-monitor';
import { StandInContextBridge, StandInIpcRenderer, StandInWebUtils } from './lib/renderer';
import { StandInScreen } from './lib/screen';
import type { SessionStatics } from './lib/session';
import { StandInShell } from './lib/shell';
import type { StandInPick } from './lib/types';
import type { WebContentsStatics } from './lib/web-contents';
// One import of the heavy parts: each import of them costs the built entry a copy of their names at load.
import {
  SCRIPT_FAILED_MESSAGE,
  StandInBrowserWindow,
  StandInDebugger,
  StandInExtensions,
  StandInNativeImage,
  StandInNavigationHistory,
  StandInScripts,
  StandInSession,
  StandInWebContents,
  StandInWebFrameMain,
} from './lib/heavy';
import { standInEvent } from './lib/event';

settleEngineVersion();

export const app = new StandInApp();
export const ipcMain = new StandInIpcMain();
export const protocol = new StandInProtocol();
export const shell = new StandInShell();
// The bridge script's side of the platform (it runs in a page, not in the main process).
export const contextBridge = new StandInContextBridge();
export const ipcRenderer = new StandInIpcRenderer();
export const webUtils = new StandInWebUtils();
// Windows, pages, sessions, images and menus: the classes themselves carry the platform's static lookups.
// The classes of windows, pages, sessions and images are re-exported, never read at load: the built copy
// loads them with their first use, so a process that opens no window never compiles them.
export {
  StandInBrowserWindow as BrowserWindow,
  StandInWebContents as webContents,
  StandInSession as session,
  StandInNativeImage as nativeImage,
};
/** Holds each class to the platform type it stands in for. */
type SurfaceChecks = [
  StandInSatisfies<typeof StandInBrowserWindow, StandInPick<typeof Electron.BrowserWindow, BrowserWindowStatics>>,
  StandInSatisfies<typeof StandInWebContents, StandInPick<typeof Electron.webContents, WebContentsStatics>>,
  StandInSatisfies<typeof StandInSession, StandInPick<typeof Electron.session, SessionStatics>>,
  StandInSatisfies<typeof StandInNativeImage, StandInPick<typeof Electron.nativeImage, NativeImageStatics>>,
];
type StandInSatisfies<T extends Checked, Checked> = T;
export const Menu = StandInMenu satisfies StandInPick<typeof Electron.Menu, MenuStatics>;
export const clipboard = new StandInClipboard();
export const autoUpdater = new StandInAutoUpdater();
export const nativeTheme = new StandInNativeTheme();
export const net = new StandInNet();
export const screen = new StandInScreen();
export const powerMonitor = new StandInPowerMonitor();
export const dialog = new StandInDialog();
export const Notification = StandInNotification satisfies StandInPick<typeof Electron.Notification, NotificationStatics>;

platform.onPageCreated = (contents) => app.emit('web-contents-created', {}, contents);
platform.onWindowCreated = (window) => app.emit('browser-window-created', standInEvent(), window);
platform.onWindowClosed = () => app.windowClosed();
platform.onWindowCloseCancelled = () => app.windowCloseCancelled();
platform.createWindow = (options, page) => new StandInBrowserWindow(options, page);
platform.onIpcMessage = (page, frame, channel, args) => ipcMain.send(channel, { sender: page, senderFrame: frame }, ...args);

/** Destroys every window and page without telling their listeners, and returns every object to its first state. */
export function resetStandIn(): void {
  // The app first, so that windows destroyed by the platform's reset reach no listener of its.
  const objects = [app, ipcMain, protocol, shell, contextBridge, ipcRenderer, webUtils, clipboard, autoUpdater, nativeTheme, net, screen, powerMonitor];
  for (const object of [...objects, dialog, Notification]) {
    object.reset();
  }
  platform.reset();
}

/** The windows and pages still alive, described for a reader (empty when none is). */
export function standInLeftovers(): string[] {
  return platform.leftovers();
}

registerStandInCopy({ leftovers: standInLeftovers, reset: resetStandIn });

export { StandInApp, StandInCommandLine, StandInDock } from './lib/app';
export { StandInNet } from './lib/net';
export { StandInScreen } from './lib/screen';
export type { StandInDisplayInput } from './lib/screen';
export { StandInIpcMain, StandInProtocol } from './lib/ipc';
export type { StandInSender } from './lib/ipc';
export { StandInContextBridge, StandInIpcRenderer, StandInWebUtils } from './lib/renderer';
export type { StandInInvocation } from './lib/renderer';
export { StandInShell } from './lib/shell';
export { StandInWebFrameMain };
export type { StandInFrameMessage } from './lib/web-frame';
export type { StandInKeyOutcome, StandInKeyPress } from './lib/keys';
export { StandInBrowserWindow };
export type { StandInBrowserWindowOptions } from './lib/browser-window';
export { StandInSession };
export { StandInWebContents };
export { standInEvent } from './lib/event';
export { StandInNativeImage };
export { StandInDebugger };
export { StandInNavigationHistory };
export { StandInClipboard } from './lib/clipboard';
export type { StandInClipboardItem } from './lib/clipboard';
export { StandInAutoUpdater } from './lib/auto-updater';
export { StandInMenu } from './lib/menu';
export type { StandInMenuPopup } from './lib/menu';
export { StandInNativeTheme } from './lib/native-theme';
export { StandInPowerMonitor } from './lib/power-monitor';
export { StandInDialog } from './lib/dialog';
export type { StandInDialogRequest, StandInMessageBoxAnswer } from './lib/dialog';
export { StandInNotification } from './lib/notification';
export type { StandInNotificationOptions } from './lib/notification';
export { StandInExtensions };
export { StandInScripts, SCRIPT_FAILED_MESSAGE };
export type { StandInScriptAnswer } from './lib/scripts';
export { STAND_IN_CHROME_VERSION } from './lib/engine-version';
export { StandInPlatform, platform } from './lib/platform';
export type { StandInEngine, StandInPageEngine, StandInPageReports, StandInPageSpec } from './lib/engine';
export type { StandInConsoleMessage, StandInDebuggerClient, StandInDebuggerListener } from './lib/engine';
export type { StandInPick, StandInSwap } from './lib/types';
export type { StandInEvent } from './lib/event';
export type { StandInSentMessage, StandInWebContentsOptions, StandInWebviewAttach } from './lib/web-contents';

export default {
  app,
  ipcMain,
  protocol,
  shell,
  contextBridge,
  ipcRenderer,
  webUtils,
  get BrowserWindow() {
    return StandInBrowserWindow;
  },
  get webContents() {
    return StandInWebContents;
  },
  get session() {
    return StandInSession;
  },
  get nativeImage() {
    return StandInNativeImage;
  },
  clipboard,
  autoUpdater,
  Menu,
  nativeTheme,
  net,
  screen,
  powerMonitor,
  dialog,
  Notification,
};
