// An in-memory model of the Electron API subset the desktop app uses. Each class implements the members
// it needs of the real type (`Pick<Electron.X, ...>`), so the stand-in cannot drift from electron.d.ts.
// Tests drive it through its extra members (`emitReady`, `ipcMain.invoke`, ...); child processes reach it
// through `register.cjs`, which resolves `electron` to the built copy of this file.
import { StandInApp } from './lib/app';
import { StandInIpcMain, StandInProtocol } from './lib/ipc';
import { StandInContextBridge, StandInIpcRenderer, StandInWebUtils } from './lib/renderer';
import { StandInShell } from './lib/shell';
import { StandInBrowserWindow } from './lib/browser-window';
import { StandInSession } from './lib/session';
import { StandInWebContents } from './lib/web-contents';
import { StandInAutoUpdater, StandInClipboard, StandInNativeImage } from './lib/image';
import { StandInMenu } from './lib/menu';
import { StandInNativeTheme } from './lib/native-theme';
import { StandInNet } from './lib/net';
import { StandInScreen } from './lib/screen';
import { StandInPowerMonitor } from './lib/power-monitor';

export const app = new StandInApp();
export const ipcMain = new StandInIpcMain();
export const protocol = new StandInProtocol();
export const shell = new StandInShell();
// The bridge script's side of the platform (it runs in a page, not in the main process).
export const contextBridge = new StandInContextBridge();
export const ipcRenderer = new StandInIpcRenderer();
export const webUtils = new StandInWebUtils();
// Windows, pages and sessions: the classes themselves carry the platform's static lookups.
export const BrowserWindow = StandInBrowserWindow;
export const webContents = StandInWebContents;
export const session = StandInSession;
export const nativeImage = StandInNativeImage;
export const clipboard = new StandInClipboard();
export const autoUpdater = new StandInAutoUpdater();
export const Menu = StandInMenu;
export const nativeTheme = new StandInNativeTheme();
export const net = new StandInNet();
export const screen = new StandInScreen();
export const powerMonitor = new StandInPowerMonitor();
StandInWebContents.onCreated = (contents) => app.emit('web-contents-created', {}, contents);
StandInBrowserWindow.onClosed = () => {
  if (StandInBrowserWindow.getAllWindows().length === 0) app.emit('window-all-closed');
};

export { StandInApp, StandInCommandLine, StandInDock } from './lib/app';
export { StandInNet } from './lib/net';
export { StandInScreen } from './lib/screen';
export type { StandInDisplayInput } from './lib/screen';
export { StandInIpcMain, StandInProtocol } from './lib/ipc';
export type { StandInSender } from './lib/ipc';
export { StandInContextBridge, StandInIpcRenderer, StandInWebUtils } from './lib/renderer';
export type { StandInInvocation } from './lib/renderer';
export { StandInShell } from './lib/shell';
export { StandInWebFrameMain } from './lib/web-frame';
export { StandInBrowserWindow } from './lib/browser-window';
export { StandInSession } from './lib/session';
export { StandInWebContents, standInEvent } from './lib/web-contents';
export { StandInAutoUpdater, StandInClipboard, StandInNativeImage } from './lib/image';
export type { StandInClipboardItem } from './lib/image';
export { StandInMenu } from './lib/menu';
export type { StandInMenuPopup } from './lib/menu';
export { StandInNativeTheme } from './lib/native-theme';
export { StandInPowerMonitor } from './lib/power-monitor';
export type { StandInEvent, StandInSentMessage, StandInWebContentsOptions } from './lib/web-contents';

export default { app, ipcMain, protocol, shell, contextBridge, ipcRenderer, webUtils, BrowserWindow, webContents, session, nativeImage, clipboard, autoUpdater, Menu, nativeTheme, net, screen, powerMonitor };
