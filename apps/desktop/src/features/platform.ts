// The platform side of the single-file features: the Electron objects their logic is handed.
import path from 'node:path';
import { app, BrowserWindow, clipboard, dialog, Menu, nativeImage, net, Notification, session, shell } from 'electron';
import { mainWindows } from '../ipc/main-window-ipc';
import type { MainWindowRegistrar } from '../ipc/registrar';
import { getDesktopSettingsStore } from '../settings/desktop-settings';
import { getActiveQuarnBrowserWebContentsForHostWindow } from './browser-webviews';
import {
  setupDefaultContextMenu as setupContextMenuWith,
  type ContextMenuWindow,
  type DefaultContextMenuDeps,
} from './context-menu';
import {
  createDeveloperToolsExtensionLoader,
  extensionStoreOrigin,
  REACT_DEVTOOLS_EXTENSION_ID,
  type DeveloperToolsExtensionDeps,
} from './dev-tools-extension';
import { registerDialogHandlers as registerDialogHandlersWith, type DialogPlatform } from './dialogs';
import { setupApplicationMenu as setupApplicationMenuWith, type ApplicationMenuOptions, type ApplicationMenuPlatform } from './menu';
import {
  ensureNotificationCenterRegistration as ensureRegistrationWith,
  registerNotificationHandlers as registerNotificationHandlersWith,
  type NotificationPlatform,
  type RegistrationPlatform,
} from './notifications';

export const contextMenuPlatform: DefaultContextMenuDeps = {
  // Electron pops up a Menu object, not a template, so one is built afresh on each call.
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

/**
 * `platform` is read once when the module loads; the functions beside it ask Electron at the
 * moment they are called.
 */
export const applicationMenuPlatform: ApplicationMenuPlatform = {
  platform: process.platform,
  appName: () => app.getName(),
  setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template)),
  // The cast only satisfies the compiler: the caller has to pass a real BrowserWindow, as nothing
  // checks it here.
  popup: (template, window) => Menu.buildFromTemplate(template).popup({ window: window as BrowserWindow }),
  // Null when none of the app's windows has the focus, for instance while another application is
  // in front.
  focusedWindow: () => BrowserWindow.getFocusedWindow(),
  windowOfPage: (page) => BrowserWindow.fromWebContents(page as Electron.WebContents),
  // The listener hears of windows created after this call, not of those already open, and stays
  // registered, as no way to remove it is handed back.
  onWindowCreated: (listener) => app.on('browser-window-created', (_event, window) => listener(window)),
  getActiveBrowserContentsForHostWindow: getActiveQuarnBrowserWebContentsForHostWindow,
};

/** The application menu and its two channels, over the platform's menus, windows and in-app browser. */
export function setupApplicationMenu(options: ApplicationMenuOptions, registrar: MainWindowRegistrar): void {
  setupApplicationMenuWith(options, registrar, applicationMenuPlatform);
}

/** The window of a page, or null once the page is gone. */
function windowOfPage(page: unknown): BrowserWindow | null {
  // The page comes in as unknown and the cast checks nothing at run time. The falsy test catches
  // null and undefined, and a destroyed page is turned away before Electron is asked for its
  // window.
  const contents = page as Electron.WebContents | null;
  if (!contents || contents.isDestroyed()) return null;
  return BrowserWindow.fromWebContents(contents);
}

export const dialogPlatform: DialogPlatform = {
  windowOfPage,
  focusedWindow: () => BrowserWindow.getFocusedWindow(),
  // With a parent the box is modal to that window; without one the call has to leave the argument
  // out, as `options` then comes first.
  showMessageBox: (parent, options) =>
    parent ? dialog.showMessageBox(parent as BrowserWindow, options) : dialog.showMessageBox(options),
  showOpenDialog: (parent, options) =>
    parent ? dialog.showOpenDialog(parent as BrowserWindow, options) : dialog.showOpenDialog(options),
};

export function registerDialogHandlers(registrar: MainWindowRegistrar): void {
  registerDialogHandlersWith(registrar, dialogPlatform);
}

/**
 * `icon` is split off so that a missing one leaves no such key in Electron's options; a present
 * one is added back by a cast that checks nothing.
 */
const createNotification: NotificationPlatform['create'] = ({ icon, ...options }) =>
  new Notification(icon === undefined ? options : { ...options, icon: icon as Electron.NativeImage });

export const notificationPlatform: NotificationPlatform = {
  isSupported: () => Notification.isSupported(),
  create: createNotification,
  // Beside the main script, in the application's scripts folder.
  iconCandidates: ['icon.png', '64x64.png', '128x128.png'].map((name) => path.join(__dirname, 'assets', name)),
  loadIcon: (file) => {
    // createFromPath does not throw on a missing or unreadable file but answers an empty image,
    // which is turned into null here so that the caller can tell the candidate failed.
    const image = nativeImage.createFromPath(file);
    return image.isEmpty() ? null : image;
  },
  // The settings store is asked on each call, so the answer is not fixed when the module loads.
  readPlaySound: async () => (await getDesktopSettingsStore().get()).notifications.playSound,
  windowOfPage,
  // The first main window listed, or null when none is open.
  fallbackWindow: () => mainWindows.all()[0] ?? null,
};

/**
 * Shares createNotification with notificationPlatform, so both build their notifications, icon
 * included, in the same way.
 */
export const registrationPlatform: RegistrationPlatform = {
  platform: process.platform,
  isSupported: () => Notification.isSupported(),
  appName: () => app.getName(),
  create: createNotification,
};

export function ensureNotificationCenterRegistration(): void {
  ensureRegistrationWith(registrationPlatform);
}

export function registerNotificationHandlers(registrar: MainWindowRegistrar): void {
  registerNotificationHandlersWith(registrar, notificationPlatform);
}

export const developerToolsExtensionPlatform: DeveloperToolsExtensionDeps = {
  // Asked for on each call, as the userData path can still be changed while the app starts up.
  extensionsDir: () => path.join(app.getPath('userData'), 'extensions'),
  extensionId: REACT_DEVTOOLS_EXTENSION_ID,
  storeOrigin: extensionStoreOrigin(process.env),
  // The Chromium version Electron is built on; the key is absent in plain Node, which gives an
  // empty string.
  engineVersion: () => process.versions.chrome ?? '',
  // Goes through Chromium's network stack rather than Node's, and Electron allows it only once the
  // app is ready.
  fetch: (url, init) => net.fetch(url, init),
  // The extension is loaded into the default session alone; pages in another session or partition
  // do not get it. Electron does not remember it between runs, so it has to be loaded again at
  // each start.
  loadExtension: (folder, options) => session.defaultSession.extensions.loadExtension(folder, options),
  log: (...data) => console.log(...data),
  warn: (...data) => console.warn(...data),
};

/** Loads the developer-tools extension before a development window's page; never rejects. */
export const loadDeveloperToolsExtension = createDeveloperToolsExtensionLoader(developerToolsExtensionPlatform);
