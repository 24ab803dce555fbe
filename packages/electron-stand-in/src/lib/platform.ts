import type { StandInBrowserWindow, StandInBrowserWindowOptions } from './browser-window';
import { memoryEngine, type StandInEngine } from './engine';
import type { StandInMenu, StandInMenuPopup } from './menu';
import type { StandInSession } from './session';
import type { StandInWebContents } from './web-contents';
import type { StandInWebFrameMain } from './web-frame';

/**
 * The engine process's own registries: the live pages and windows in the order they were made, which of
 * them has the focus, the sessions by partition, the application menu and the pop-ups shown, and the
 * engine that backs new pages. The classes' static lookups read it. `reset` returns it to a fresh start;
 * ids keep counting, since the platform never gives an id twice in one process.
 */
export class StandInPlatform {
  private lastPageId = 0;
  private lastWindowId = 0;
  readonly pages = new Map<number, StandInWebContents>();
  readonly windows: StandInBrowserWindow[] = [];
  focusedWindow: StandInBrowserWindow | null = null;
  focusedPage: StandInWebContents | null = null;
  /** Made at its first use and kept for the life of the process, as the platform's is; reset in place. */
  defaultSession: StandInSession | null = null;
  /** The sessions of named partitions. */
  readonly sessions = new Map<string, StandInSession>();
  applicationMenu: StandInMenu | null = null;
  readonly popups: StandInMenuPopup[] = [];
  /** What backs pages made from now on. */
  engine: StandInEngine = memoryEngine;

  /** Set by the package entry: the app object hears of each new page and window, each closed window and each refused close. */
  onPageCreated: (page: StandInWebContents) => void = () => {};
  onWindowCreated: (window: StandInBrowserWindow) => void = () => {};
  onWindowClosed: (window: StandInBrowserWindow) => void = () => {};
  onWindowCloseCancelled: (window: StandInBrowserWindow) => void = () => {};
  /** Set by the package entry: a window that a page's `window.open` made, its page opened by `opener`. */
  createWindow: (options: StandInBrowserWindowOptions, page: { opener: StandInWebFrameMain | null }) => StandInBrowserWindow = () => {
    throw new Error('The stand-in makes no window before its entry has loaded');
  };
  /** Set by the package entry: a frame's one-way message reaches `ipcMain`. */
  onIpcMessage: (page: StandInWebContents, frame: StandInWebFrameMain, channel: string, args: unknown[]) => void = () => {};

  /** The window a page belongs to: its own, or for a guest view its host page's. */
  windowOfPage(page: StandInWebContents): StandInBrowserWindow | null {
    const owner = page.hostWebContents ?? page;
    return this.windows.find((w) => w.webContents === owner) ?? null;
  }

  nextPageId(): number {
    return ++this.lastPageId;
  }
  nextWindowId(): number {
    return ++this.lastWindowId;
  }

  /** Open windows, then the live pages of no open window, as the after-test check names them. */
  leftovers(): string[] {
    const owned = new Set(this.windows.map((w) => w.webContents));
    const describePage = (page: StandInWebContents) => `page ${page.id} (${page.getType()}) at ${page.getURL() || 'no URL'}`;
    return [
      ...this.windows.map((w) => {
        const title = w.getTitle() ? ` "${w.getTitle()}"` : '';
        const page = w.webContents.isDestroyed() ? 'its page destroyed' : `its ${describePage(w.webContents)}`;
        return `window ${w.id}${title} with ${page}`;
      }),
      ...[...this.pages.values()].filter((p) => !owned.has(p)).map(describePage),
    ];
  }

  /** Destroys every window and page without a word to their listeners, and forgets the rest. */
  reset(): void {
    const onWindowClosed = this.onWindowClosed;
    this.onWindowClosed = () => {};
    for (const window of [...this.windows]) {
      window.removeAllListeners();
      window.webContents.removeAllListeners();
      window.destroy();
    }
    for (const page of [...this.pages.values()]) {
      page.removeAllListeners();
      page.destroy();
    }
    this.windows.length = 0;
    this.pages.clear();
    this.focusedWindow = null;
    this.focusedPage = null;
    this.defaultSession?.reset();
    this.sessions.clear();
    this.applicationMenu = null;
    this.popups.length = 0;
    this.engine = memoryEngine;
    this.onWindowClosed = onWindowClosed;
  }
}

/** This copy's platform: one object, so that a reset reaches every class that reads it. */
export const platform = new StandInPlatform();
