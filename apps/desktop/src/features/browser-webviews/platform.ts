// The platform side of the in-app browser's guests: pages by id and all of them, sessions by partition, the
// user-data folder, and what the guest context menu and popups need of menus, the clipboard and the shell.
import { app, BrowserWindow, clipboard, Menu, screen, session, shell, webContents, type MenuItemConstructorOptions, type Rectangle, type Session, type WebContents } from 'electron';

export function pageById(webContentsId: number): WebContents | undefined {
  return webContents.fromId(webContentsId);
}

export function allPages(): WebContents[] {
  return webContents.getAllWebContents();
}

export function sessionFromPartition(partition: string): Session {
  return session.fromPartition(partition);
}

export function userDataPath(): string {
  return app.getPath('userData');
}

export function isPackaged(): boolean {
  return app.isPackaged;
}

export function popupMenu(items: MenuItemConstructorOptions[], window: BrowserWindow): void {
  Menu.buildFromTemplate(items).popup({ window });
}

export const contextMenuActions = {
  openExternal: (url: string) => shell.openExternal(url),
  writeText: (text: string) => clipboard.writeText(text),
};

/** The window of a page (a popup's page, say); null when it has none. */
export function windowOfPage(page: WebContents): BrowserWindow | null {
  return BrowserWindow.fromWebContents(page);
}

/** The work area of the display the window is on (the one it overlaps most). */
export function workAreaOf(window: BrowserWindow): Rectangle {
  return screen.getDisplayMatching(window.getBounds()).workArea;
}
