import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { standInEnv } from './env';
import { StandInSession } from './session';
import { StandInWebFrameMain } from './web-frame';

export { StandInSession } from './session';

/** What a listener sees of a platform event: it can be prevented, and it may carry details. */
export interface StandInEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  [detail: string]: unknown;
}

export function standInEvent(details: Record<string, unknown> = {}): StandInEvent {
  const event: StandInEvent = {
    ...details,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

type WebContentsMembers =
  | 'id'
  | 'getURL'
  | 'getType'
  | 'isDestroyed'
  | 'isLoading'
  | 'reload'
  | 'reloadIgnoringCache'
  | 'stop'
  | 'send'
  | 'replaceMisspelling'
  | 'copyImageAt'
  | 'downloadURL'
  | 'getZoomLevel'
  | 'setZoomLevel'
  | 'getTitle'
  | 'loadURL'
  | 'isLoadingMainFrame'
  | 'focus'
  | 'isFocused'
  | 'getZoomFactor'
  | 'setZoomFactor'
  | 'close'
  | 'setWindowOpenHandler';

export type StandInWebContentsType = ReturnType<Electron.WebContents['getType']>;

export interface StandInWebContentsOptions {
  partition?: string;
  type?: StandInWebContentsType;
  /** The page that hosts a guest view. */
  hostWebContents?: StandInWebContents | null;
  /** Set for a page that `window.open` made. */
  opener?: unknown;
}

/** One message a page was sent. */
export interface StandInSentMessage {
  channel: string;
  args: unknown[];
}

let nextWebContentsId = 1;
const live = new Map<number, StandInWebContents>();
let focusedContents: StandInWebContents | null = null;

/**
 * A page: its id, committed URL and load state, and a record of what the main process asked of it.
 * The listener members are the EventEmitter's own (the platform's overloads return `WebContents`).
 */
export class StandInWebContents extends EventEmitter implements Pick<Electron.WebContents, WebContentsMembers> {
  /** Set by the package entry: announces each new page on the app object, as the platform does. */
  static onCreated: (contents: StandInWebContents) => void = () => {};

  readonly id = nextWebContentsId++;
  readonly session: StandInSession;
  readonly hostWebContents: StandInWebContents | null;
  readonly opener: unknown;
  type: StandInWebContentsType = 'window';
  title = '';
  zoomFactor = 1;
  url = '';
  loading = false;
  zoomLevel = 0;
  /** Messages sent to the page, in order. */
  readonly sent: StandInSentMessage[] = [];
  /** The page's top frame; its URL follows the page's loads. */
  readonly mainFrame = new StandInWebFrameMain(() => this.url);
  private windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  /** Each reload asked for, with whether it ignored the cache. */
  readonly reloads: Array<{ ignoreCache: boolean }> = [];
  stops = 0;
  readonly replacedMisspellings: string[] = [];
  readonly copiedImagesAt: Array<{ x: number; y: number }> = [];
  readonly downloads: string[] = [];
  private destroyed = false;
  private failNext: Error | null = null;

  constructor(options: StandInWebContentsOptions = {}) {
    super();
    this.session = StandInSession.fromPartition(options.partition ?? '');
    if (options.type) this.type = options.type;
    this.hostWebContents = options.hostWebContents ?? null;
    this.opener = options.opener ?? null;
    live.set(this.id, this);
    StandInWebContents.onCreated(this);
  }

  static fromId(id: number): StandInWebContents | undefined {
    return live.get(id);
  }
  static getAllWebContents(): StandInWebContents[] {
    return [...live.values()];
  }
  static getFocusedWebContents(): StandInWebContents | null {
    return focusedContents;
  }

  getURL(): string {
    return this.url;
  }
  getType(): StandInWebContents['type'] {
    return this.type;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  reload(): void {
    this.reloads.push({ ignoreCache: false });
  }
  reloadIgnoringCache(): void {
    this.reloads.push({ ignoreCache: true });
  }
  stop(): void {
    this.stops += 1;
    this.loading = false;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args: structuredClone(args) });
  }
  replaceMisspelling(text: string): void {
    this.replacedMisspellings.push(text);
  }
  copyImageAt(x: number, y: number): void {
    this.copiedImagesAt.push({ x, y });
  }
  downloadURL(url: string): void {
    this.downloads.push(url);
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }

  /** Test control: the messages sent on one channel, in order. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
  getTitle(): string {
    return this.title;
  }
  /**
   * Starts a main-frame navigation (`did-start-navigation`) and finishes it on a later turn of the loop
   * with `dom-ready` and `did-finish-load`, or fails it when `failNextLoad` was called (or, for every load
   * of the process, when ELECTRON_STAND_IN_FAIL_LOAD holds a message).
   */
  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    const knob = standInEnv('ELECTRON_STAND_IN_FAIL_LOAD');
    const failure = this.failNext ?? (knob ? new Error(knob) : null);
    this.failNext = null;
    this.loading = true;
    this.emit('did-start-navigation', standInEvent({ url, isSameDocument: false, isMainFrame: true }));
    this.url = url;
    return new Promise((resolve, reject) => {
      setImmediate(() => {
        this.loading = false;
        if (this.destroyed) return reject(new Error('Object has been destroyed'));
        if (failure) {
          this.emit('did-fail-load', standInEvent(), -2, failure.message, url, true);
          return reject(failure);
        }
        this.emit('dom-ready', standInEvent());
        this.emit('did-finish-load');
        resolve();
      });
    });
  }
  /** Test control: the next `loadURL` fails with this error. */
  failNextLoad(error: Error): void {
    this.failNext = error;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  focus(): void {
    if (!this.destroyed) focusedContents = this;
  }
  isFocused(): boolean {
    return focusedContents === this;
  }
  /** Test control (and the window's own blur): the page loses the focus. */
  blur(): void {
    if (focusedContents === this) focusedContents = null;
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  close(): void {
    this.destroy();
  }
  /** Test control: the page logs to its console (the platform's `console-message` details). */
  emitConsoleMessage(level: 'info' | 'warning' | 'error' | 'debug', message: string): void {
    this.emit('console-message', standInEvent({ level, message, lineNumber: 1, sourceId: this.url }));
  }

  /** Test control: a main-frame load commits `url` and finishes. */
  finishLoad(url = this.url): void {
    this.url = url;
    this.loading = false;
    this.emit('did-finish-load');
  }
  /** Test control: the renderer process ends with the platform's reason and exit code. */
  renderProcessGone(reason: Electron.RenderProcessGoneDetails['reason'], exitCode = 0): void {
    this.emit('render-process-gone', standInEvent(), { reason, exitCode });
  }
  /**
   * Test control: the page starts a main-frame navigation of its own (a link, `location`, a dropped file).
   * Answers whether a listener prevented it; a navigation that goes through commits the URL.
   */
  navigateFromPage(url: string, options: { isSameDocument?: boolean } = {}): boolean {
    const event = standInEvent({ url, isSameDocument: options.isSameDocument ?? false, isMainFrame: true });
    this.emit('will-navigate', event, url);
    if (!event.defaultPrevented) this.url = url;
    return !event.defaultPrevented;
  }
  /** Test control: a right-click in the page with the platform's click context. */
  contextMenu(params: Partial<Electron.ContextMenuParams>): void {
    this.emit('context-menu', standInEvent(), params);
  }
  /** The page goes away; its window calls this when it closes. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.blur();
    live.delete(this.id);
    this.mainFrame.destroy();
    this.emit('destroyed');
  }
  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }
  /**
   * Test control: a server redirects a navigation of the main frame (or, with `isMainFrame` false, of a
   * sub-frame) to `url`. Answers whether it went ahead; a main-frame redirect that goes through commits the URL.
   */
  redirectNavigation(url: string, options: { isMainFrame?: boolean } = {}): boolean {
    const isMainFrame = options.isMainFrame ?? true;
    const event = standInEvent({ url, isSameDocument: false, isMainFrame, frame: isMainFrame ? this.mainFrame : null });
    this.emit('will-redirect', event, url);
    if (!event.defaultPrevented && isMainFrame) this.url = url;
    return !event.defaultPrevented;
  }
  /** Test control: the page calls `window.open` (or follows a target=_blank link); answers the handler's decision. */
  requestWindowOpen(url: string, disposition: Electron.HandlerDetails['disposition'] = 'foreground-tab'): Electron.WindowOpenHandlerResponse {
    const details = { url, frameName: '', features: '', disposition, referrer: { url: this.url, policy: 'default' as const } };
    return this.windowOpenHandler ? this.windowOpenHandler(details as Electron.HandlerDetails) : { action: 'allow' };
  }
}
