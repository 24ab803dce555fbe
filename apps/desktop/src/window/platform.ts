// The platform side of the main windows: what the window factory and the dock icon need of Electron.
import { app, BrowserWindow, nativeImage, screen } from 'electron';
import type { MainWindowFactoryDeps } from './main-window';
import { resolveSystemWindowTheme } from './window-manager';

export const windowPlatform = {
  createBrowserWindow: (options) => new BrowserWindow(options),
  /** The displays' work areas, the primary display's first. */
  workAreasPrimaryFirst: () => {
    const primary = screen.getPrimaryDisplay();
    const others = screen.getAllDisplays().filter((display) => display.id !== primary.id);
    return [primary.workArea, ...others.map((display) => display.workArea)];
  },
  systemTheme: () => resolveSystemWindowTheme(),
  setDockBadge: (text) => app.dock?.setBadge(text),
  appEvents: app,
} satisfies Pick<MainWindowFactoryDeps, 'createBrowserWindow' | 'workAreasPrimaryFirst' | 'systemTheme' | 'setDockBadge' | 'appEvents'>;

/** Sets the dock's icon from a file, unless the file holds no image. */
export function setDockIconFromFile(iconPath: string): void {
  const image = nativeImage.createFromPath(iconPath);
  if (!image.isEmpty()) app.dock?.setIcon(image);
}

/** The window showing a focused page, if any. */
export const focusedWindow = (): BrowserWindow | null => BrowserWindow.getFocusedWindow();
