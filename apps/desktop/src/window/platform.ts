// The platform side of the main windows: what the window factory and the dock icon need of Electron.
import { app, BrowserWindow, nativeImage, nativeTheme, screen } from 'electron';
import type { MainWindowFactoryDeps } from './main-window';
import { resolveSystemWindowTheme, type WindowManagerDeps } from './window-manager';

export const windowPlatform = {
  createBrowserWindow: (options) => new BrowserWindow(options),
  /** The displays' work areas, the primary display's first. */
  workAreasPrimaryFirst: () => {
    const primary = screen.getPrimaryDisplay();
    const others = screen.getAllDisplays().filter((display) => display.id !== primary.id);
    return [primary.workArea, ...others.map((display) => display.workArea)];
  },
  systemTheme: () => resolveSystemWindowTheme(nativeTheme),
  setDockBadge: (text) => app.dock?.setBadge(text),
  appEvents: app,
} satisfies Pick<MainWindowFactoryDeps, 'createBrowserWindow' | 'workAreasPrimaryFirst' | 'systemTheme' | 'setDockBadge' | 'appEvents'>;

/** What the window channels need of the platform: the window of the calling page, and the app's badge. */
export const windowManagerPlatform = {
  windowOf: (page) => BrowserWindow.fromWebContents(page),
  setBadgeCount: (count) => app.setBadgeCount(count),
  platform: process.platform,
} satisfies Pick<WindowManagerDeps, 'windowOf' | 'setBadgeCount' | 'platform'>;

/** Sets the dock's icon from a file, unless the file holds no image. */
export function setDockIconFromFile(iconPath: string): void {
  const image = nativeImage.createFromPath(iconPath);
  if (!image.isEmpty()) app.dock?.setIcon(image);
}

/** The window showing a focused page, if any. */
export const focusedWindow = (): BrowserWindow | null => BrowserWindow.getFocusedWindow();
