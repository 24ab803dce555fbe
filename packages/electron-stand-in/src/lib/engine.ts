import type * as Electron from 'electron';
import { standInEnv } from './env';
import { netError } from './net-errors';
import type { StandInWebFrameMain } from './web-frame';

/**
 * What a page's engine tells its `webContents` while it loads; the page turns each report into the
 * platform's events, so every engine produces the same event order.
 */
export interface StandInPageReports {
  /** A main-frame navigation to `url` has started. */
  navigationStarted(url: string): void;
  /** The main frame moved within its document to `url` (`did-start-navigation`, then `did-navigate-in-page`). */
  navigatedInPage(url: string): void;
  /** The document is parsed (`dom-ready`). */
  domReady(): void;
  /** The load has finished (`did-finish-load`). */
  loadFinished(): void;
  /** The load failed with the engine's net error (`did-fail-load`). */
  loadFailed(errorCode: number, errorDescription: string, url: string): void;
  /** The page stopped loading without finishing (a stop, or a navigation that gave way to another). */
  loadingStopped(): void;
  /**
   * The main frame committed `url`: a new document or a navigation within the document (`pushState`, a
   * fragment). Engines that report commits set `reportsCommits`; the page's URL then follows these only.
   */
  urlCommitted?(url: string): void;
  /** A frame's bridge script sent a one-way message (`ipcRenderer.send`). */
  ipcMessage(frame: StandInWebFrameMain, channel: string, args: unknown[]): void;
  /** The page's title as the platform shows it (the document's, else its URL). */
  titleUpdated(title: string): void;
  /** The session history: committed URLs and the current entry's index. */
  historyUpdated(entries: string[], index: number): void;
  /** The page's console got a message (`console-message`). */
  consoleMessage(message: StandInConsoleMessage): void;
  /**
   * A frame's document starts a navigation of that frame (a link, a script, a form, an iframe's source):
   * answers whether the page's listeners let it go ahead.
   */
  navigationRequested(frame: StandInWebFrameMain | null, url: string, isMainFrame: boolean): boolean;
  /** A server redirects a navigation of a frame: answers whether the page's listeners let it go ahead. */
  redirectRequested(frame: StandInWebFrameMain | null, url: string, isMainFrame: boolean): boolean;
  /** A script of the page focused the `<webview>` element of the guest view with this page id. */
  webviewFocused(guestId: number): void;
}

/** A console message as the platform's `console-message` details give it. */
export interface StandInConsoleMessage {
  level: 'info' | 'warning' | 'error' | 'debug';
  message: string;
  lineNumber: number;
  sourceId: string;
}

/** What a debugger client of a page hears from its engine. */
export interface StandInDebuggerListener {
  /** A protocol event. */
  message(method: string, params: unknown): void;
  /** The engine let go of the client (the page closed). */
  detached(reason: string): void;
}

/** One client of a page's DevTools protocol, as `webContents.debugger` uses it. */
export interface StandInDebuggerClient {
  send(method: string, params: object): Promise<unknown>;
  detach(): Promise<void>;
}

/** What a page of the stand-in asks of the engine behind it. */
export interface StandInPageEngine {
  /** The engine reports each commit of the main frame (`urlCommitted`); otherwise a load commits at its start. */
  readonly reportsCommits?: boolean;
  /** Loads `url` in the main frame, reporting as it goes; settles once the load has finished or failed. */
  load(url: string): Promise<void>;
  /** The page's pixels in `rect` (the whole view without one) as PNG bytes; none for a page never drawn. */
  capturePage(rect?: Electron.Rectangle): Promise<Buffer>;
  /** The page has been destroyed: the engine lets go of whatever backs it. */
  close(): void;
  /** Test control of the memory engine: the next load fails with this error. */
  failNextLoad?(error: Error): void;
  /** Reloads the real page (a memory page only records the request). */
  reload?(ignoreCache: boolean): void;
  /** Stops the real page's load. */
  stop?(): void;
  /** Runs `code` in the main frame's page world and answers its value (awaited when it is a promise). */
  executeJavaScript?(code: string): Promise<unknown>;
  /** Delivers a key the way the platform's input does, to the focused frame; settles once delivered. */
  dispatchKey?(input: Electron.Input): Promise<void>;
  /** Opens a client of the page's DevTools protocol (`webContents.debugger`). */
  openDebugger?(listener: StandInDebuggerListener): Promise<StandInDebuggerClient>;
  /** `sendInputEvent` of a keyboard event, to the focused frame, in order with the page's other input. */
  sendKeyboardEvent?(event: Electron.KeyboardInputEvent): Promise<void>;
  /** `insertText` at the focus, in order with the page's other input. */
  insertText?(text: string): Promise<void>;
  /** Starts delivering every painted frame, whole, as PNG bytes, until `endFrames`. */
  beginFrames?(onFrame: (png: Buffer) => void): Promise<void>;
  endFrames?(): void;
  /** Repaints the whole view, so that a frame subscription gets a frame. */
  invalidate?(): void;
  /** The page's zoom: one CSS pixel becomes `factor` view pixels. */
  setZoomFactor?(factor: number): void;
  /** A guest view with this page id attached to the page: its `<webview>` element joins the document. */
  webviewAttached?(guestId: number): void;
  /** The guest view went: its element leaves the document. */
  webviewDetached?(guestId: number): void;
  /** Moves through the session history that the engine reported. */
  goToOffset?(offset: number): void;
}

/** What a new page is. */
export interface StandInPageSpec {
  id: number;
  type: ReturnType<Electron.WebContents['getType']>;
  partition: string;
  /** The page's preferences: a guest view's bridge script (`preload`) and `nodeIntegrationInSubFrames` among them. */
  webPreferences: Electron.WebPreferences;
  /** The page's top frame: the engine adds the frames below it and backs their messages. */
  mainFrame: StandInWebFrameMain;
}

/**
 * Backs the pages of the stand-in. The memory engine keeps state only; an engine over a real browser
 * (one browser context per partition) can take its place, and product code sees the same Electron API.
 */
export interface StandInEngine {
  readonly name: string;
  createPage(spec: StandInPageSpec, reports: StandInPageReports): StandInPageEngine;
}

/**
 * A page that is only state: a load finishes on a later turn of the event loop, or fails when the test
 * asked for it (or, for every load of the process, when ELECTRON_STAND_IN_FAIL_LOAD holds a message).
 */
class MemoryPage implements StandInPageEngine {
  private failNext: Error | null = null;
  private closed = false;
  /** The navigation under way: a later one replaces it, and the earlier one reports nothing more. */
  private current = 0;

  constructor(private readonly reports: StandInPageReports) {}

  load(url: string): Promise<void> {
    const knob = standInEnv('ELECTRON_STAND_IN_FAIL_LOAD');
    const failure = this.failNext ?? (knob ? new Error(knob) : null);
    this.failNext = null;
    const navigation = ++this.current;
    this.reports.navigationStarted(url);
    return new Promise((resolve, reject) => {
      setImmediate(() => {
        if (this.closed) return reject(new Error('Object has been destroyed'));
        if (navigation !== this.current) return reject(new Error('ERR_ABORTED'));
        if (failure) {
          const { code, description } = netError(failure.message);
          this.reports.loadFailed(code, description, url);
          this.reports.loadingStopped();
          return reject(failure);
        }
        this.reports.domReady();
        this.reports.loadFinished();
        resolve();
      });
    });
  }
  async capturePage(): Promise<Buffer> {
    // Nothing is ever drawn: the platform answers an empty image for a page that has not painted.
    return Buffer.alloc(0);
  }
  close(): void {
    this.closed = true;
  }
  failNextLoad(error: Error): void {
    this.failNext = error;
  }
}

export const memoryEngine: StandInEngine = {
  name: 'memory',
  createPage: (_spec, reports) => new MemoryPage(reports),
};
