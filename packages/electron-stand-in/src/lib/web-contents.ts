import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { StandInDebugger } from './debugger';
import type { StandInPageEngine, StandInPageReports } from './engine';
import { StandInNativeImage } from './image';
import { loadError } from './net-errors';
import { popupWindowOptions } from './window-features';
import { StandInNavigationHistory } from './navigation-history';
import { StandInScripts } from './scripts';
import { platform } from './platform';
import { StandInSession } from './session';
import type { StandInPick } from './types';
import { StandInWebFrameMain } from './web-frame';
import { keyInput, type StandInKeyPress, type StandInKeyOutcome } from './keys';
import type { StandInBrowserWindowOptions } from './browser-window';
import { standInEvent } from './event';

export { StandInSession } from './session';

export type WebContentsMembers =
  | 'id'
  | 'session'
  | 'mainFrame'
  | 'hostWebContents'
  | 'opener'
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
  | 'capturePage'
  | 'openDevTools'
  | 'closeDevTools'
  | 'isDevToolsOpened'
  | 'close'
  | 'setWindowOpenHandler'
  | 'setIgnoreMenuShortcuts'
  | 'setWebRTCIPHandlingPolicy'
  | 'getWebRTCIPHandlingPolicy'
  | 'inspectElement'
  | 'executeJavaScript'
  | 'debugger'
  | 'navigationHistory'
  | 'beginFrameSubscription'
  | 'endFrameSubscription'
  | 'invalidate'
  | 'getBackgroundThrottling'
  | 'setBackgroundThrottling'
  | 'sendInputEvent'
  | 'insertText';

/** The lookups of the platform's `webContents` module. */
export type WebContentsStatics = 'fromId' | 'getAllWebContents' | 'getFocusedWebContents';

export type StandInWebContentsType = ReturnType<Electron.WebContents['getType']>;

export interface StandInWebContentsOptions {
  partition?: string;
  type?: StandInWebContentsType;
  /** The page that hosts a guest view. */
  hostWebContents?: StandInWebContents | null;
  /** For a page that `window.open` made: the frame that opened it. */
  opener?: StandInWebFrameMain | null;
  /** The page's preferences, as a window's options or a guest view's attach give them. */
  webPreferences?: Electron.WebPreferences;
}

/** What a test's attach of a guest view gives: the `<webview>`'s preferences and attributes. */
export interface StandInWebviewAttach {
  webPreferences?: Electron.WebPreferences;
  params?: Record<string, string>;
}

/** One message a page was sent. */
export interface StandInSentMessage {
  channel: string;
  args: unknown[];
}

/**
 * A page: its id, committed URL and load state, and a record of what the main process asked of it. An
 * engine backs it (see `engine.ts`): by default a memory page. The listener members are the EventEmitter's own.
 */
export class StandInWebContents extends EventEmitter implements StandInPick<Electron.WebContents, WebContentsMembers> {
  readonly id = platform.nextPageId();
  readonly session: StandInSession;
  readonly hostWebContents: StandInWebContents | null;
  readonly opener: StandInWebFrameMain | null;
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
  /** The rectangles captured, in order (undefined for the whole view). */
  readonly captures: Array<Electron.Rectangle | undefined> = [];
  /** How the developer tools were last opened, or null while they are closed. */
  devTools: Partial<Electron.OpenDevToolsOptions> | null = null;
  /** The application menu's accelerators ignore the current input (`setIgnoreMenuShortcuts`). */
  ignoreMenuShortcuts = false;
  webRTCIPHandlingPolicy: ReturnType<Electron.WebContents['getWebRTCIPHandlingPolicy']> = 'default';
  /** The points the developer tools were asked to inspect, in order. */
  readonly inspectedElements: Array<{ x: number; y: number }> = [];
  readonly webPreferences: Electron.WebPreferences;
  /** A guest view attached without `allowpopups`: its pages open no windows. */
  get popupsDisabled(): boolean {
    return (this.webPreferences as { disablePopups?: unknown }).disablePopups === true;
  }
  /** For a guest attached by `attachWebview` with a `src`: its first load, settled either way. */
  initialLoad: Promise<void> = Promise.resolve();
  /** Test control: the scripts run in the page, and what they answer (`scripts.answer`). */
  readonly scripts = new StandInScripts();
  /** The page's DevTools-protocol client; a real page's engine backs it. */
  readonly debugger: StandInDebugger;
  readonly navigationHistory: StandInNavigationHistory;
  /** `setBackgroundThrottling`, recorded (no engine throttles a hidden page here). */
  backgroundThrottling = true;
  /** Every `sendInputEvent` record, in order; keyboard records reach a real page. */
  readonly inputEvents: Array<Electron.MouseInputEvent | Electron.MouseWheelInputEvent | Electron.KeyboardInputEvent> = [];
  /** Every `insertText`, in order. */
  readonly insertedTexts: string[] = [];
  /** How many times `invalidate` was called. */
  invalidations = 0;
  private frameCallback: ((image: StandInNativeImage, dirtyRect: Electron.Rectangle) => void) | null = null;
  private destroyed = false;
  private readonly engine: StandInPageEngine;

  constructor(options: StandInWebContentsOptions = {}) {
    super();
    const partition = options.partition ?? '';
    this.session = StandInSession.fromPartition(partition);
    if (options.type) this.type = options.type;
    this.hostWebContents = options.hostWebContents ?? null;
    this.opener = options.opener ?? null;
    this.webPreferences = { ...options.webPreferences };
    this.debugger = new StandInDebugger(() => this.engine, () => this.destroyed);
    this.navigationHistory = new StandInNavigationHistory((offset) => this.traverseHistory(offset));
    this.engine = platform.engine.createPage(
      { id: this.id, type: this.type, partition, webPreferences: this.webPreferences, mainFrame: this.mainFrame },
      this.reports(),
    );
    platform.pages.set(this.id, this);
    platform.onPageCreated(this);
  }

  static fromId(id: number): StandInWebContents | undefined {
    return platform.pages.get(id);
  }
  static getAllWebContents(): StandInWebContents[] {
    return [...platform.pages.values()];
  }
  static getFocusedWebContents(): StandInWebContents | null {
    return platform.focusedPage;
  }

  /** The engine's reports, turned into the platform's events in the platform's order. */
  private reports(): StandInPageReports {
    return {
      navigationStarted: (url) => {
        // A memory page keeps its history here; a real page's engine reports its own.
        if (!this.engine?.goToOffset && !this.traversing) this.navigationHistory.push(url);
        this.loading = true;
        this.loadOpen = true;
        this.emit('did-start-navigation', standInEvent({ url, isSameDocument: false, isMainFrame: true }));
        this.urlBeforeNavigation = this.url;
        if (!this.engine?.reportsCommits) this.url = url;
      },
      // The committed URL, as the platform's `getURL` answers it: a refused navigation leaves it, `pushState` moves it.
      urlCommitted: (url) => {
        if (!this.destroyed) this.url = url;
      },
      navigatedInPage: (url) => {
        if (this.destroyed) return;
        if (!this.engine?.goToOffset) this.navigationHistory.push(url);
        this.emit('did-start-navigation', standInEvent({ url, isSameDocument: true, isMainFrame: true }));
        this.url = url;
        this.emit('did-navigate-in-page', standInEvent(), url, true);
      },
      domReady: () => this.emit('dom-ready', standInEvent()),
      // Every load ends in `did-stop-loading`, after its finish or failure, as on the platform.
      loadFinished: () => {
        this.loading = false;
        this.emit('did-finish-load');
        this.loadStopped();
      },
      loadFailed: (errorCode, errorDescription, url) => {
        this.loading = false;
        this.emit('did-fail-load', standInEvent(), errorCode, errorDescription, url, true);
        this.loadStopped();
      },
      loadingStopped: () => this.loadStopped(),
      ipcMessage: (frame, channel, args) => {
        if (this.destroyed) return;
        this.emit('ipc-message', standInEvent({ sender: this, senderFrame: frame }), channel, ...args);
        platform.onIpcMessage(this, frame, channel, args);
      },
      titleUpdated: (title) => {
        if (this.destroyed || title === this.title) return;
        this.title = title;
        this.emit('page-title-updated', standInEvent(), title, true);
      },
      historyUpdated: (entries, index) => this.navigationHistory.replace(entries, index),
      webviewFocused: (guestId) => this.webviewFocused(guestId),
      navigationRequested: (frame, url, isMainFrame) => {
        if (this.destroyed) return false;
        const allowed = this.askNavigation(frame, url, isMainFrame, false);
        // A cancelled navigation commits nothing: the page stays where it was.
        if (!allowed && isMainFrame) this.url = this.urlBeforeNavigation;
        return allowed;
      },
      redirectRequested: (frame, url, isMainFrame) => !this.destroyed && this.askRedirect(frame, url, isMainFrame),
      consoleMessage: (message) => {
        if (!this.destroyed) this.emit('console-message', standInEvent({ ...message, frame: this.mainFrame }));
      },
    };
  }

  /** A load has started and not yet ended in `did-stop-loading`. */
  private loadOpen = false;
  private loadStopped(): void {
    this.loading = false;
    if (!this.loadOpen || this.destroyed) return;
    this.loadOpen = false;
    this.emit('did-stop-loading');
  }

  /** The URL before the main-frame navigation under way started. */
  private urlBeforeNavigation = '';
  private traversing = false;
  private traverseHistory(offset: number): void {
    if (this.destroyed) return;
    if (this.engine.goToOffset) return this.engine.goToOffset(offset);
    const history = this.navigationHistory;
    history.index += offset;
    this.traversing = true;
    try {
      void this.engine.load(history.entries[history.index]).catch(() => {});
    } finally {
      this.traversing = false;
    }
  }

  getURL(): string {
    return this.url;
  }
  getType(): StandInWebContentsType {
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
    this.engine.reload?.(false);
  }
  reloadIgnoringCache(): void {
    this.reloads.push({ ignoreCache: true });
    this.engine.reload?.(true);
  }
  stop(): void {
    this.stops += 1;
    this.loading = false;
    this.engine.stop?.();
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
   * Starts a main-frame navigation and settles as the platform's does, from the page's events: resolved at
   * `did-finish-load`; rejected at a main-frame `did-fail-load` with its code, at another main-frame
   * navigation that starts first (ERR_ABORTED, -3, with that navigation's URL), and with ERR_FAILED (-2) when
   * loading stops without either or the page goes. Each rejection carries `errno`, `code` and `url`.
   */
  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    const settled = new Promise<void>((resolve, reject) => {
      let started = false;
      let sameDocumentOnly = false;
      const finish = (failure?: Error) => {
        this.off('did-finish-load', finished);
        this.off('did-fail-load', failed);
        this.off('did-navigate-in-page', navigatedInPage);
        this.off('did-start-navigation', navigation);
        this.off('did-stop-loading', stopped);
        this.off('destroyed', failedLoad);
        if (failure) reject(failure);
        else resolve();
      };
      // The platform starts the navigation within the call; an engine may take a moment, and the end of the
      // load it replaces is no end of this one.
      const finished = () => started && finish();
      const failed = (_event: unknown, errno: number, code: string, failedUrl: string, isMainFrame: boolean) => {
        if (isMainFrame) finish(loadError(errno, code, failedUrl));
      };
      const navigation = (event: { url: string; isSameDocument: boolean; isMainFrame: boolean }) => {
        if (!event.isMainFrame) return;
        if (started && !event.isSameDocument) return finish(loadError(-3, 'ERR_ABORTED', event.url));
        // A same-document change after the start (the page's own routing) is no navigation of this load.
        sameDocumentOnly = started && event.isSameDocument;
        started = true;
      };
      const navigatedInPage = (_event: unknown, _url: string, isMainFrame: boolean) => {
        if (isMainFrame && started && !sameDocumentOnly) finish();
      };
      const failedLoad = () => finish(loadError(-2, 'ERR_FAILED', this.url));
      const stopped = () => started && failedLoad();
      this.on('did-finish-load', finished);
      this.on('did-fail-load', failed);
      this.on('did-navigate-in-page', navigatedInPage);
      this.on('did-start-navigation', navigation);
      this.on('did-stop-loading', stopped);
      this.on('destroyed', failedLoad);
    });
    settled.catch(() => {});
    // The engine's own answer is not the platform's: the events above are.
    this.engine.load(url).catch(() => {});
    return settled;
  }

  /**
   * Test control: the next load fails with the net error the message names ("net::ERR_CONNECTION_REFUSED"),
   * as the platform reports it (memory pages; a real page fails for real).
   */
  failNextLoad(error: Error): void {
    if (!this.engine.failNextLoad) throw new Error(`The ${platform.engine.name} engine has no failure knob`);
    this.engine.failNextLoad(error);
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  /** The page's own script; a real page's engine runs it (a memory page has no script to run). */
  /**
   * A script in the page: the engine's answer where it runs page scripts (a real page); else the answer a
   * test set with `scripts.answer`. Every script run is recorded in `scripts.executed` either way.
   */
  async executeJavaScript(code: string, _userGesture?: boolean): Promise<any> {
    if (this.scripts.answer || !this.engine.executeJavaScript) return this.scripts.run(code, this.destroyed);
    if (this.destroyed) throw new Error('Object has been destroyed');
    // As on the platform, a page that is loading, or has committed nothing yet, runs the script only once it
    // has stopped loading, which may be never.
    if (!this.url || this.loading) await this.untilStoppedLoading();
    this.scripts.executed.push(code);
    return this.engine.executeJavaScript(code);
  }
  private untilStoppedLoading(): Promise<void> {
    return new Promise((resolve, reject) => {
      const stopped = () => {
        this.removeListener('destroyed', gone);
        resolve();
      };
      const gone = () => {
        this.removeListener('did-stop-loading', stopped);
        reject(new Error('Object has been destroyed'));
      };
      this.once('did-stop-loading', stopped);
      this.once('destroyed', gone);
    });
  }
  beginFrameSubscription(callback: (image: StandInNativeImage, dirtyRect: Electron.Rectangle) => void): void;
  beginFrameSubscription(onlyDirty: boolean, callback: (image: StandInNativeImage, dirtyRect: Electron.Rectangle) => void): void;
  /**
   * Every painted frame, whole, as an image with its size as the dirty rectangle (a real page; a memory page
   * never paints). A second subscription replaces the first, as on the platform.
   */
  beginFrameSubscription(
    first: boolean | ((image: StandInNativeImage, dirtyRect: Electron.Rectangle) => void),
    second?: (image: StandInNativeImage, dirtyRect: Electron.Rectangle) => void,
  ): void {
    const callback = typeof first === 'function' ? first : second;
    if (!callback || this.destroyed) return;
    const replaced = this.frameCallback !== null;
    this.frameCallback = callback;
    if (replaced) return;
    void this.engine.beginFrames?.((png) => {
      const image = new StandInNativeImage(png);
      const { width, height } = image.getSize();
      this.frameCallback?.(image, { x: 0, y: 0, width, height });
    });
  }
  endFrameSubscription(): void {
    if (!this.frameCallback) return;
    this.frameCallback = null;
    this.engine.endFrames?.();
  }
  /** Test control: whether a frame subscription is open. */
  get frameSubscribed(): boolean {
    return this.frameCallback !== null;
  }
  invalidate(): void {
    this.invalidations += 1;
    if (!this.destroyed) this.engine.invalidate?.();
  }
  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }
  /**
   * Every record is kept in `inputEvents`. As on the platform, a keyboard record reaches the page only while
   * the window that shows the page (a guest's: its host's) has the focus; a key-down or key-up record without
   * `skipIfUnhandled` first passes `before-input-event`, which can prevent it. Then it reaches a real page's
   * focused frame, in order with the page's other input.
   */
  sendInputEvent(inputEvent: Electron.MouseInputEvent | Electron.MouseWheelInputEvent | Electron.KeyboardInputEvent): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.inputEvents.push({ ...inputEvent });
    if (!isKeyboardEvent(inputEvent)) return;
    const focusedWindow = platform.focusedWindow;
    if (!focusedWindow || focusedWindow.webContents !== this.embedderPage()) return;
    const skipIfUnhandled = (inputEvent as { skipIfUnhandled?: unknown }).skipIfUnhandled === true;
    if (!skipIfUnhandled && inputEvent.type !== 'char') {
      const event = standInEvent();
      this.emit('before-input-event', event, keyInputOfRecord(inputEvent));
      if (event.defaultPrevented || this.destroyed) return;
    }
    void this.engine.sendKeyboardEvent?.(inputEvent).catch(() => {});
  }
  /** The top page that shows this one: itself, or for a guest view the page of its host. */
  private embedderPage(): StandInWebContents {
    let page: StandInWebContents = this;
    while (page.hostWebContents) page = page.hostWebContents;
    return page;
  }
  async insertText(text: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.insertedTexts.push(text);
    await this.engine.insertText?.(text);
  }
  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.ignoreMenuShortcuts = ignore;
  }
  setWebRTCIPHandlingPolicy(policy: ReturnType<Electron.WebContents['getWebRTCIPHandlingPolicy']>): void {
    this.webRTCIPHandlingPolicy = policy;
  }
  getWebRTCIPHandlingPolicy(): ReturnType<Electron.WebContents['getWebRTCIPHandlingPolicy']> {
    return this.webRTCIPHandlingPolicy;
  }
  inspectElement(x: number, y: number): void {
    if (!this.destroyed) this.inspectedElements.push({ x, y });
  }
  /**
   * Test control: a key pressed as a user does. Its key-down, then its key-up (or only the one `type`
   * asks for), each first passes `before-input-event` with the platform's input record, then, unless a
   * listener prevented it, reaches the page through the engine (the focused frame of a real page).
   * Answers, for each, whether it was prevented and where the menu-shortcut switch stood after the hook.
   */
  async pressKey(key: string, press: StandInKeyPress = {}): Promise<StandInKeyOutcome[]> {
    const outcomes: StandInKeyOutcome[] = [];
    const types = press.type ? [press.type] : (['keyDown', 'keyUp'] as const);
    for (const type of types) {
      const input = keyInput(key, type, press);
      const event = standInEvent();
      this.emit('before-input-event', event, input);
      outcomes.push({ type, prevented: event.defaultPrevented, ignoreMenuShortcuts: this.ignoreMenuShortcuts });
      if (!event.defaultPrevented && !this.destroyed) await this.engine.dispatchKey?.(input);
    }
    return outcomes;
  }
  /**
   * Test control: the page attaches a guest view. As on the platform, the preferences start with the
   * `partition` attribute, under whatever the `<webview>`'s own preferences name (its `webpreferences`
   * attribute may name another partition), and `disablePopups` unless the attributes have `allowpopups`.
   * `will-attach-webview` (preventable) gets the preferences and attributes, which its listeners may
   * rewrite; then the guest page is made with those preferences, its session taken from them (a `session`
   * member, else `partition`) and never from the attributes, its `src` starts loading (`initialLoad`), and
   * `did-attach-webview` announces it. Answers the guest, or null when the attach was prevented.
   */
  attachWebview({ webPreferences = {}, params = {} }: StandInWebviewAttach = {}): StandInWebContents | null {
    if (this.destroyed) return null;
    const attributes: Record<string, string> = { ...params };
    // Set from the attributes before the listeners run, as on the platform; popups are off by default.
    const preferences: Electron.WebPreferences = {
      ...(params.partition !== undefined ? { partition: params.partition } : {}),
      disablePopups: !('allowpopups' in attributes),
      ...webPreferences,
    } as Electron.WebPreferences;
    const event = standInEvent();
    this.emit('will-attach-webview', event, preferences, attributes);
    if (event.defaultPrevented) return null;
    const session = preferences.session as unknown as { partition?: unknown } | undefined;
    const partition = typeof session?.partition === 'string' ? session.partition : (preferences.partition ?? '');
    const guest = new StandInWebContents({ type: 'webview', hostWebContents: this, partition, webPreferences: preferences });
    // The host page gets the guest's element; it leaves with the guest.
    this.engine.webviewAttached?.(guest.id);
    guest.once('destroyed', () => {
      if (!this.destroyed) this.engine.webviewDetached?.(guest.id);
    });
    // As on the platform, the guest's `src` has started loading by the time its attach is announced.
    const src = attributes.src;
    if (src) guest.initialLoad = guest.loadURL(src).catch(() => {});
    this.emit('did-attach-webview', standInEvent(), guest);
    return guest;
  }
  /**
   * Test control: a page of this one calls `navigator.bluetooth.requestDevice` and the scan finds `devices`.
   * As on the platform: with no `select-bluetooth-device` listener the request is cancelled; a listener that
   * does not prevent the event has the first device chosen; otherwise the listener's callback decides (an
   * empty id cancels). Answers the chosen device id, or the empty text for a cancelled request.
   */
  requestBluetoothDevice(devices: Electron.BluetoothDevice[]): Promise<string> {
    if (this.destroyed || this.listenerCount('select-bluetooth-device') === 0) return Promise.resolve('');
    return new Promise((resolve) => {
      let settled = false;
      const choose = (deviceId: string) => {
        if (settled) return;
        settled = true;
        resolve(deviceId);
      };
      const event = standInEvent();
      this.emit('select-bluetooth-device', event, devices, choose);
      if (!event.defaultPrevented) choose(devices[0]?.deviceId ?? '');
    });
  }
  /**
   * A window's page takes the focus. A guest view's own `focus` only raises its host window, as the platform
   * has it since Electron 34: the guest takes the focus through its `<webview>` element in the host page.
   */
  focus(): void {
    if (this.destroyed) return;
    if (this.hostWebContents) return platform.windowOfPage(this.hostWebContents)?.focus();
    platform.focusedPage = this;
  }
  /**
   * The host page focused the `<webview>` element of its guest `guestId` (a real host page's engine reports
   * it): the guest takes the focus while the host window has it.
   */
  private webviewFocused(guestId: number): void {
    const guest = platform.pages.get(guestId);
    if (!guest || guest.hostWebContents !== this || this.destroyed) return;
    if (platform.windowOfPage(this)?.isFocused()) platform.focusedPage = guest;
  }
  isFocused(): boolean {
    return platform.focusedPage === this;
  }
  /** Test control (and the window's own blur): the page loses the focus. */
  blur(): void {
    if (platform.focusedPage === this) platform.focusedPage = null;
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
    if (!this.destroyed) this.engine.setZoomFactor?.(factor);
  }
  async capturePage(rect?: Electron.Rectangle): Promise<StandInNativeImage> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.captures.push(rect ? { ...rect } : undefined);
    return new StandInNativeImage(await this.engine.capturePage(rect));
  }
  openDevTools(options?: Electron.OpenDevToolsOptions): void {
    if (this.destroyed || this.devTools) return;
    this.devTools = { ...options };
    this.emit('devtools-opened');
  }
  closeDevTools(): void {
    if (!this.devTools) return;
    this.devTools = null;
    this.emit('devtools-closed');
  }
  isDevToolsOpened(): boolean {
    return this.devTools !== null;
  }
  close(): void {
    this.destroy();
  }
  /** Test control: the page logs to its console (the platform's `console-message` details). */
  emitConsoleMessage(level: 'info' | 'warning' | 'error' | 'debug', message: string): void {
    this.emit('console-message', standInEvent({ level, message, lineNumber: 1, sourceId: this.url, frame: this.mainFrame }));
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
   * Answers whether it went ahead; one that goes through commits the URL and, unless it stays in the
   * document, loads it as the engine loads any navigation (replacing a load under way).
   */
  navigateFromPage(url: string, options: { isSameDocument?: boolean } = {}): boolean {
    const isSameDocument = options.isSameDocument ?? false;
    if (!this.askNavigation(this.mainFrame, url, true, isSameDocument)) return false;
    this.url = url;
    // A new document is a main-frame navigation of its own, which replaces a load under way.
    if (!isSameDocument && !this.destroyed) void this.engine.load(url).catch(() => {});
    return true;
  }
  /**
   * Test control: a sub-frame's document starts a navigation of that frame (a link in an iframe). Only
   * `will-frame-navigate` is emitted; answers whether it went ahead, and a navigation that goes through
   * commits the frame's URL.
   */
  navigateSubFrame(frame: StandInWebFrameMain, url: string): boolean {
    const allowed = this.askNavigation(frame, url, false, false);
    if (allowed) frame.url = url;
    return allowed;
  }
  /**
   * A navigation the page starts in one of its frames asks its listeners as on the platform: any frame's
   * navigation `will-frame-navigate`, then the main frame's also `will-navigate`. Answers whether it goes ahead.
   */
  private askNavigation(frame: StandInWebFrameMain | null, url: string, isMainFrame: boolean, isSameDocument: boolean): boolean {
    const frameEvent = standInEvent({ url, isSameDocument, isMainFrame, frame, initiator: frame });
    this.emit('will-frame-navigate', frameEvent);
    if (frameEvent.defaultPrevented) return false;
    if (!isMainFrame) return true;
    const event = standInEvent({ url, isSameDocument, isMainFrame, frame, initiator: frame });
    this.emit('will-navigate', event, url);
    return !event.defaultPrevented;
  }
  /** A server redirect of a navigation asks `will-redirect`; answers whether it goes ahead. */
  private askRedirect(frame: StandInWebFrameMain | null, url: string, isMainFrame: boolean): boolean {
    const event = standInEvent({ url, isSameDocument: false, isMainFrame, frame });
    this.emit('will-redirect', event, url);
    return !event.defaultPrevented;
  }
  /** Test control: a right-click in the page with the platform's click context. */
  contextMenu(params: Partial<Electron.ContextMenuParams>): void {
    this.emit('context-menu', standInEvent(), params);
  }
  /** The page goes away; its window calls this when it closes. Its guest views go with it, as on the platform. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.blur();
    this.devTools = null;
    platform.pages.delete(this.id);
    this.frameCallback = null;
    this.debugger.pageDestroyed();
    this.engine.close();
    this.mainFrame.destroy();
    this.emit('destroyed');
    for (const page of [...platform.pages.values()]) if (page.hostWebContents === this) page.destroy();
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
    const allowed = this.askRedirect(isMainFrame ? this.mainFrame : null, url, isMainFrame);
    if (allowed && isMainFrame) this.url = url;
    return allowed;
  }
  /**
   * Test control: the page calls `window.open` (or follows a target=_blank link, or posts a form into a new
   * window); answers the handler's decision. A guest view attached without `allowpopups` gets no window and
   * its handler is never asked, as on the platform. An allowed request makes its window as the platform does:
   * its options are the features string's under the opener's secure preferences under the handler's
   * override; its page has this page's main frame as its opener (none with noopener); `did-create-window`
   * announces it on this page; and it is destroyed with this page unless the handler says it outlives it.
   */
  requestWindowOpen(
    url: string,
    disposition: Electron.HandlerDetails['disposition'] = 'foreground-tab',
    request: { frameName?: string; features?: string; postBody?: Electron.PostBody } = {},
  ): Electron.WindowOpenHandlerResponse {
    if (this.popupsDisabled) return { action: 'deny' };
    const details: Electron.HandlerDetails = {
      url,
      frameName: request.frameName ?? '',
      features: request.features ?? '',
      disposition,
      referrer: { url: this.url, policy: 'default' },
      ...(request.postBody ? { postBody: request.postBody } : {}),
    };
    const response = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' as const };
    if (response.action === 'allow' && !this.destroyed) {
      const disowned = /(?:^|,)\s*no(?:opener|referrer)\s*(?:,|=|$)/i.test(details.features);
      const options = popupWindowOptions(details.features, this.webPreferences, response.overrideBrowserWindowOptions as Electron.BrowserWindowConstructorOptions | undefined);
      const window = platform.createWindow(options as StandInBrowserWindowOptions, { opener: disowned ? null : this.mainFrame });
      if (!response.outlivesOpener) {
        const closeWithOpener = () => window.destroy();
        this.once('destroyed', closeWithOpener);
        window.once('closed', () => this.off('destroyed', closeWithOpener));
      }
      this.emit('did-create-window', window, { url, frameName: details.frameName, options, disposition, referrer: details.referrer, postBody: details.postBody });
    }
    return response;
  }
}

// The DOM key names of the accelerator key codes that differ from them.
const KEY_OF_KEY_CODE: Record<string, string> = { Up: 'ArrowUp', Down: 'ArrowDown', Left: 'ArrowLeft', Right: 'ArrowRight', Space: ' ', Return: 'Enter', Esc: 'Escape' };

/** The platform's input record of a keyboard record of `sendInputEvent`. */
function keyInputOfRecord(record: Electron.KeyboardInputEvent): Electron.Input {
  const names = new Set((record.modifiers ?? []).map((m) => m.toLowerCase()));
  const key = KEY_OF_KEY_CODE[record.keyCode] ?? record.keyCode;
  return keyInput(key, record.type === 'keyUp' ? 'keyUp' : 'keyDown', {
    shift: names.has('shift'),
    control: names.has('control') || names.has('ctrl'),
    alt: names.has('alt'),
    meta: names.has('meta') || names.has('command') || names.has('cmd'),
    repeat: names.has('isautorepeat'),
  });
}

function isKeyboardEvent(event: Electron.MouseInputEvent | Electron.MouseWheelInputEvent | Electron.KeyboardInputEvent): event is Electron.KeyboardInputEvent {
  return event.type === 'keyDown' || event.type === 'keyUp' || event.type === 'char' || event.type === 'rawKeyDown';
}
