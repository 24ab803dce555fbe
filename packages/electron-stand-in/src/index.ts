// An in-memory model of the Electron API subset the desktop app uses. Each class implements the members
// it needs of the real type (`StandInPick<Electron.X, ...>`), so the stand-in cannot drift from electron.d.ts.
// Tests drive it through its extra members (`emitReady`, `ipcMain.invoke`, ...); child processes reach it
// through `register.cjs`, which resolves `electron` to the built copy of this file. All state lives in the
// objects below and the platform's registries; `resetStandIn` returns every one of them to its first state.
import type * as Electron from 'electron';
import { StandInApp } from './lib/app';
import { StandInAutoUpdater } from './lib/auto-updater';
import type { BrowserWindowStatics } from './lib/browser-window';
import { registerStandInCopy } from './lib/copies';
import { settleEngineVersion } from './lib/engine-version';
import type { NativeImageStatics } from './lib/image';
import { StandInIpcMain, StandInProtocol } from './lib/ipc';
import type { MenuStatics } from './lib/menu';
import type { NotificationStatics } from './lib/notification';
import { platform } from './lib/platform';
import type { SessionStatics } from './lib/session';
import type { StandInPick } from './lib/types';
import type { WebContentsStatics } from './lib/web-contents';
// One import of each lazy part: each import of one costs the built entry a copy of its names at load.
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
import {
  StandInClipboard,
  StandInContextBridge,
  StandInDialog,
  StandInIpcRenderer,
  StandInMenu,
  StandInNativeTheme,
  StandInNet,
  StandInNotification,
  StandInPowerMonitor,
  StandInScreen,
  StandInShell,
  StandInWebUtils,
  clipboard,
  contextBridge,
  dialog,
  ipcRenderer,
  nativeTheme,
  net,
  powerMonitor,
  resetPeriphery,
  screen,
  shell,
  webUtils,
} from './lib/periphery';
import { standInEvent } from './lib/event';

settleEngineVersion();

export const app = new StandInApp();
export const ipcMain = new StandInIpcMain();
export const protocol = new StandInProtocol();
export const autoUpdater = new StandInAutoUpdater();
// Windows, pages, sessions, images and menus: the classes themselves carry the platform's static lookups.
// The heavy classes and everything of the periphery are re-exported, never read at load: the built copy
// loads each part with its first use, so a process that opens no window or dialog never compiles them.
export {
  StandInBrowserWindow as BrowserWindow,
  StandInWebContents as webContents,
  StandInSession as session,
  StandInNativeImage as nativeImage,
  StandInMenu as Menu,
  StandInNotification as Notification,
  shell,
  contextBridge,
  ipcRenderer,
  webUtils,
  clipboard,
  nativeTheme,
  net,
  screen,
  powerMonitor,
  dialog,
};
/** Holds each class to the platform type it stands in for. */
type SurfaceChecks = [
  StandInSatisfies<typeof StandInBrowserWindow, StandInPick<typeof Electron.BrowserWindow, BrowserWindowStatics>>,
  StandInSatisfies<typeof StandInWebContents, StandInPick<typeof Electron.webContents, WebContentsStatics>>,
  StandInSatisfies<typeof StandInSession, StandInPick<typeof Electron.session, SessionStatics>>,
  StandInSatisfies<typeof StandInNativeImage, StandInPick<typeof Electron.nativeImage, NativeImageStatics>>,
  StandInSatisfies<typeof StandInMenu, StandInPick<typeof Electron.Menu, MenuStatics>>,
  StandInSatisfies<typeof StandInNotification, StandInPick<typeof Electron.Notification, NotificationStatics>>,
];
type StandInSatisfies<T extends Checked, Checked> = T;

platform.onPageCreated = (contents) => app.emit('web-contents-created', {}, contents);
platform.onWindowCreated = (window) => app.emit('browser-window-created', standInEvent(), window);
platform.onWindowClosed = () => app.windowClosed();
platform.onWindowCloseCancelled = () => app.windowCloseCancelled();
platform.createWindow = (options, page) => new StandInBrowserWindow(options, page);
platform.onIpcMessage = (page, frame, channel, args) => ipcMain.send(channel, { sender: page, senderFrame: frame }, ...args);

/** Destroys every window and page without telling their listeners, and returns every object to its first state. */
export function resetStandIn(): void {
  // The app first, so that windows destroyed by the platform's reset reach no listener of its.
  for (const object of [app, ipcMain, protocol, autoUpdater]) {
    object.reset();
  }
  resetPeriphery();
  platform.reset();
}

/** The windows and pages still alive, described for a reader (empty when none is). */
export function standInLeftovers(): string[] {
  return platform.leftovers();
}

registerStandInCopy({ leftovers: standInLeftovers, reset: resetStandIn });

export { StandInApp, StandInCommandLine, StandInDock } from './lib/app';
export { StandInNet };
export { StandInScreen };
export type { StandInDisplayInput } from './lib/screen';
export { StandInIpcMain, StandInProtocol } from './lib/ipc';
export type { StandInSender } from './lib/ipc';
export { StandInContextBridge, StandInIpcRenderer, StandInWebUtils };
export type { StandInInvocation } from './lib/renderer';
export { StandInShell };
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
export { StandInClipboard };
export type { StandInClipboardItem } from './lib/clipboard';
export { StandInAutoUpdater } from './lib/auto-updater';
export { StandInMenu };
export type { StandInMenuPopup } from './lib/menu';
export { StandInNativeTheme };
export { StandInPowerMonitor };
export { StandInDialog };
export type { StandInDialogRequest, StandInMessageBoxAnswer } from './lib/dialog';
export { StandInNotification };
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

// The periphery's members are getters too, so that reading this object loads nothing either.
export default {
  app,
  ipcMain,
  protocol,
  get shell() {
    return shell;
  },
  get contextBridge() {
    return contextBridge;
  },
  get ipcRenderer() {
    return ipcRenderer;
  },
  get webUtils() {
    return webUtils;
  },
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
  get clipboard() {
    return clipboard;
  },
  autoUpdater,
  get Menu() {
    return StandInMenu;
  },
  get nativeTheme() {
    return nativeTheme;
  },
  get net() {
    return net;
  },
  get screen() {
    return screen;
  },
  get powerMonitor() {
    return powerMonitor;
  },
  get dialog() {
    return dialog;
  },
  get Notification() {
    return StandInNotification;
  },
};
