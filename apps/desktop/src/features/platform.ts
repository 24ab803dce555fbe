// The platform side of the single-file features: the Electron objects their logic is handed.
import { app, BrowserWindow, clipboard, Menu, shell } from 'electron';
import type { MainWindowRegistrar } from '../ipc/registrar';
import { getActiveQuarnBrowserWebContentsForHostWindow } from './browser-webviews/platform';
import {
  setupDefaultContextMenu as setupContextMenuWith,
  type ContextMenuWindow,
  type DefaultContextMenuDeps,
} from './context-menu';
import { setupApplicationMenu as setupApplicationMenuWith, type ApplicationMenuOptions, type ApplicationMenuPlatform } from './menu';

export const contextMenuPlatform: DefaultContextMenuDeps = {
  popup: (items, options) => Menu.buildFromTemplate(items).popup(options),
  actions: {
    openExternal: (url) => shell.openExternal(url),
    writeText: (text) => clipboard.writeText(text),
  },
};

/** The right-click menu of a main window's page, over the platform's menu, clipboard and shell. */
export function setupDefaultContextMenu(window: ContextMenuWindow): void {
  setupContextMenuWith(window, contextMenuPlatform);
}

export const applicationMenuPlatform: ApplicationMenuPlatform = {
  platform: process.platform,
  appName: () => app.getName(),
  setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template)),
  popup: (template, window) => Menu.buildFromTemplate(template).popup({ window: window as BrowserWindow }),
  focusedWindow: () => BrowserWindow.getFocusedWindow(),
  windowOfPage: (page) => BrowserWindow.fromWebContents(page as Electron.WebContents),
  onWindowCreated: (listener) => app.on('browser-window-created', (_event, window) => listener(window)),
  getActiveBrowserContentsForHostWindow: getActiveQuarnBrowserWebContentsForHostWindow,
};

/** The application menu and its two channels, over the platform's menus, windows and in-app browser. */
export function setupApplicationMenu(options: ApplicationMenuOptions, registrar: MainWindowRegistrar): void {
  setupApplicationMenuWith(options, registrar, applicationMenuPlatform);
}
