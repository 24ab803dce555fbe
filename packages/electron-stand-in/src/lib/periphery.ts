// The platform's objects around the app: the system's handlers, dialogs, menus, notifications, displays, the
// clipboard, the colour preference, power, the network layer and the page side of the bridge. A run of the
// command-line tool touches none of them, so the package entry reaches them only through this module and never
// at load: the build makes it a file of its own, made with the first read of one of its names.
import { StandInClipboard } from './clipboard';
import { StandInDialog } from './dialog';
import { StandInMenu } from './menu';
import { StandInNativeTheme } from './native-theme';
import { StandInNet } from './net';
import { StandInNotification } from './notification';
import { StandInPowerMonitor } from './power-monitor';
import { StandInContextBridge, StandInIpcRenderer, StandInWebUtils } from './renderer';
import { StandInScreen } from './screen';
import { StandInShell } from './shell';

export const shell = new StandInShell();
// The bridge script's side of the platform (it runs in a page, not in the main process).
export const contextBridge = new StandInContextBridge();
export const ipcRenderer = new StandInIpcRenderer();
export const webUtils = new StandInWebUtils();
export const clipboard = new StandInClipboard();
export const nativeTheme = new StandInNativeTheme();
export const net = new StandInNet();
export const screen = new StandInScreen();
export const powerMonitor = new StandInPowerMonitor();
export const dialog = new StandInDialog();

/** Returns every object here, and the notifications made, to their first state. */
export function resetPeriphery(): void {
  for (const object of [shell, contextBridge, ipcRenderer, webUtils, clipboard, nativeTheme, net, screen, powerMonitor, dialog, StandInNotification]) {
    object.reset();
  }
}

export {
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
};
