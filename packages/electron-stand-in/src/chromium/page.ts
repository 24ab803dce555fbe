import fs from 'node:fs';
import type * as Electron from 'electron';
import type { BrowserContext, Page } from 'playwright-core';
import type { StandInDebuggerClient, StandInDebuggerListener, StandInPageEngine, StandInPageReports, StandInPageSpec } from '../lib/engine';
import { codeForKey, virtualKeyCode } from '../lib/keys';
import { netError } from '../lib/net-errors';
import type { StandInWebFrameMain } from '../lib/web-frame';
import { ChildCdpSession, PROTOCOL_EVENTS, consoleLevel, consoleText, protocolError, typed, type CdpEventParams, type CdpSession, type LooseCdpSession } from './cdp';
import { PRELOAD_BINDING, PRELOAD_WORLD, deliverExpression, preloadWorldSource } from './preload';

interface Preload {
  source: string;
  inSubFrames: boolean;
}

interface Opened {
  page: Page;
  root: CdpSession;
  context: BrowserContext;
}

/** The binding through which a host page's `<webview>` elements report their focus. */
const WEBVIEW_BINDING = '__standInWebviewFocus';

/** The size of every page's view, in view pixels (the browser contexts' viewport). */
export const VIEW_SIZE = { width: 800, height: 600 };

// Electron's key codes (accelerator names) that are not the key's own text, as the DOM names the key.
const NAMED_KEYS: Record<string, { key: string; code: string }> = {
  Up: { key: 'ArrowUp', code: 'ArrowUp' },
  Down: { key: 'ArrowDown', code: 'ArrowDown' },
  Left: { key: 'ArrowLeft', code: 'ArrowLeft' },
  Right: { key: 'ArrowRight', code: 'ArrowRight' },
  Space: { key: ' ', code: 'Space' },
  Enter: { key: 'Enter', code: 'Enter' },
  Return: { key: 'Enter', code: 'Enter' },
  Tab: { key: 'Tab', code: 'Tab' },
  Backspace: { key: 'Backspace', code: 'Backspace' },
  Delete: { key: 'Delete', code: 'Delete' },
  Escape: { key: 'Escape', code: 'Escape' },
  Esc: { key: 'Escape', code: 'Escape' },
  Home: { key: 'Home', code: 'Home' },
  End: { key: 'End', code: 'End' },
  PageUp: { key: 'PageUp', code: 'PageUp' },
  PageDown: { key: 'PageDown', code: 'PageDown' },
};

function keyOf(keyCode: string): { key: string; code: string } {
  const named = NAMED_KEYS[keyCode];
  if (named) return named;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(keyCode)) return { key: keyCode, code: keyCode };
  return { key: keyCode, code: codeForKey(keyCode) };
}

function modifierBits(modifiers: readonly string[] | undefined): number {
  const names = new Set((modifiers ?? []).map((m) => m.toLowerCase()));
  const has = (...options: string[]) => options.some((o) => names.has(o));
  return (has('alt') ? 1 : 0) | (has('control', 'ctrl') ? 2 : 0) | (has('meta', 'command', 'cmd') ? 4 : 0) | (has('shift') ? 8 : 0);
}


/** A URL as a request carries it: parsed, without its fragment. */
function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/**
 * A page of the stand-in backed by a real Chromium page, through the DevTools protocol of that page and,
 * without flattening, of each of its out-of-process frames. The main frame's navigation events become the
 * page's reports; the frame tree is the real one; a guest view's bridge script runs in an isolated world of
 * every frame it is meant for, and its messages travel both ways.
 */
export class ChromiumPage implements StandInPageEngine {
  readonly reportsCommits = true;
  private readonly ready: Promise<Opened | null>;
  private closed = false;
  private mainFrameId: string | null = null;
  private readonly frames = new Map<string, StandInWebFrameMain>();
  /** Per frame, the world of its current document's bridge script. */
  private readonly preloadContexts = new Map<string, { session: CdpSession; contextId: number }>();
  private loading = false;
  /** Main-frame navigations started so far: a finished load reports only while no later one has started. */
  private navigations = 0;
  /** URLs of main-frame navigations the main process started and whose document has not been requested yet. */
  private readonly ownNavigations: string[] = [];
  private loadWaiters: Array<() => void> = [];
  private zoom = 1;
  /** The browser's own first entry (its new tab's blank page), which a platform page never had. */
  private blankEntryId: number | null = null;
  private screencasting = false;
  private onFrame: ((png: Buffer) => void) | null = null;
  /** Input of the page, one event after the other as the platform delivers it. */
  private input: Promise<void> = Promise.resolve();

  constructor(
    private readonly spec: StandInPageSpec,
    private readonly reports: StandInPageReports,
    context: Promise<BrowserContext>,
  ) {
    this.ready = this.open(context);
    // A page that could not be opened fails its loads; nothing else waits on it.
    this.ready.catch(() => {});
  }

  private async open(context: Promise<BrowserContext>): Promise<Opened | null> {
    const browserContext = await context;
    const page = await browserContext.newPage();
    if (this.closed) {
      await page.close().catch(() => {});
      return null;
    }
    // Playwright dismisses dialogs nobody listens for; a listener leaves them to the product.
    page.on('dialog', () => {});
    const root = typed(await browserContext.newCDPSession(page));
    const initial = await root.send('Page.getNavigationHistory');
    if (initial.entries.length === 1 && initial.entries[0].url === 'about:blank') this.blankEntryId = initial.entries[0].id;
    // A guest view's base background is transparent: until its page paints, its frames show nothing.
    if (this.spec.type === 'webview') await root.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    root.on('Page.screencastFrame', ({ data, sessionId }) => {
      root.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
      if (this.screencasting && !this.closed) this.onFrame?.(Buffer.from(data, 'base64'));
    });
    await this.wire(root, this.readPreload(), true);
    if (this.spec.type === 'window') {
      // A host page's `<webview>` elements tell the platform when a script of the page focuses them.
      root.on('Runtime.bindingCalled', ({ name, payload }) => {
        if (name === WEBVIEW_BINDING && !this.closed) this.reports.webviewFocused(Number(payload));
      });
      await root.send('Runtime.addBinding', { name: WEBVIEW_BINDING });
    }
    return { page, root, context: browserContext };
  }

  /** The page's session history as the platform keeps it: without the browser's own first blank entry. */
  private async history(root: CdpSession): Promise<{ currentIndex: number; entries: Array<{ id: number; url: string; title: string }> }> {
    const { currentIndex, entries } = await root.send('Page.getNavigationHistory');
    const skip = entries[0]?.id === this.blankEntryId && entries.length > 1 ? 1 : 0;
    return { currentIndex: currentIndex - skip, entries: entries.slice(skip) };
  }

  /** The title and history the platform shows, from the page's navigation entries. */
  private async refreshHistory(root: CdpSession): Promise<void> {
    try {
      const { currentIndex, entries } = await this.history(root);
      if (this.closed) return;
      this.reports.historyUpdated(entries.map((e) => e.url), currentIndex);
      const current = entries[currentIndex];
      // The entry learns its title from the renderer a little later than the load ends; the document knows it now.
      const { result } = await root.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
      const title = typeof result.value === 'string' ? result.value : '';
      if (current && !this.closed) this.reports.titleUpdated(title || current.title || current.url);
    } catch {
      // The page is closing.
    }
  }

  /** Only a guest view's bridge script runs here: the platform runs it sandboxed, as below. */
  private readPreload(): Preload | null {
    const file = this.spec.webPreferences.preload;
    if (this.spec.type !== 'webview' || !file) return null;
    const script = fs.readFileSync(file, 'utf8');
    const inSubFrames = this.spec.webPreferences.nodeIntegrationInSubFrames === true;
    return { source: preloadWorldSource(script, { inSubFrames, scriptName: file }), inSubFrames };
  }

  private async wire(session: CdpSession, preload: Preload | null, isRoot: boolean): Promise<void> {
    const contexts = new Map<number, string>();
    const children = new Map<string, ChildCdpSession>();
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => this.frameAttached(frameId, parentFrameId));
    session.on('Page.frameNavigated', ({ frame }) => this.frameNavigated(frame));
    // A frame that moves to another process is "swapped" and lives on there.
    session.on('Page.frameDetached', ({ frameId, reason }) => reason === 'remove' && this.frameRemoved(frameId));
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name !== PRELOAD_WORLD || !frameId) return;
      contexts.set(context.id, frameId);
      this.preloadContexts.set(frameId, { session, contextId: context.id });
    });
    const forget = (contextId: number) => {
      const frameId = contexts.get(contextId);
      contexts.delete(contextId);
      const current = frameId === undefined ? undefined : this.preloadContexts.get(frameId);
      if (frameId !== undefined && current?.session === session && current.contextId === contextId) this.preloadContexts.delete(frameId);
    };
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => forget(executionContextId));
    session.on('Runtime.executionContextsCleared', () => [...contexts.keys()].forEach(forget));
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const frameId = contexts.get(executionContextId);
      const frame = frameId === undefined ? undefined : this.frames.get(frameId);
      if (name !== PRELOAD_BINDING || !frame || this.closed) return;
      const [channel, args] = JSON.parse(payload) as [string, unknown[]];
      this.reports.ipcMessage(frame, channel, args);
    });
    session.on('Runtime.consoleAPICalled', (event) => !this.closed && this.consoleCalled(event));
    if (isRoot) this.wireMainFrame(session);
    if (isRoot) this.wireNavigationGuards(session);

    session.on('Target.attachedToTarget', (event) => void this.childAttached(session, children, event, preload));
    session.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => sessionId && children.get(sessionId)?.dispatch(message));
    session.on('Target.detachedFromTarget', ({ sessionId }) => {
      const child = sessionId ? children.get(sessionId) : undefined;
      if (!child || !sessionId) return;
      children.delete(sessionId);
      child.close();
      for (const [frameId, entry] of [...this.preloadContexts]) if (entry.session === child) this.preloadContexts.delete(frameId);
    });

    await session.send('Page.enable');
    if (isRoot) {
      const { frameTree } = await session.send('Page.getFrameTree');
      this.mainFrameId = frameTree.frame.id;
      this.frames.set(frameTree.frame.id, this.spec.mainFrame);
      this.spec.mainFrame.deliver = this.deliverTo(frameTree.frame.id);
    }
    await session.send('Runtime.enable');
    // Documents a frame is about to load pause here, so that the page's navigation events can cancel them.
    if (isRoot) await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    if (preload) {
      await session.send('Runtime.addBinding', { name: PRELOAD_BINDING, executionContextName: PRELOAD_WORLD });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: preload.source, worldName: PRELOAD_WORLD });
      // Frames in other processes start paused until their bridge script is in place.
      if (preload.inSubFrames) await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
    }
  }

  private async childAttached(
    parent: CdpSession,
    children: Map<string, ChildCdpSession>,
    { sessionId, targetInfo, waitingForDebugger }: CdpEventParams<'Target.attachedToTarget'>,
    preload: Preload | null,
  ): Promise<void> {
    const child = new ChildCdpSession(parent, sessionId, targetInfo.targetId);
    children.set(sessionId, child);
    try {
      // An out-of-process frame's target id is its frame id.
      if (targetInfo.type === 'iframe') {
        if (targetInfo.parentFrameId) this.frameAttached(targetInfo.targetId, targetInfo.parentFrameId);
        await this.wire(child, preload, false);
      }
    } catch {
      // The frame went away while it was being set up.
    }
    if (waitingForDebugger) child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  private wireMainFrame(root: CdpSession): void {
    const isMain = (frameId: string) => frameId === this.mainFrameId;
    root.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (!isMain(frameId) || navigationType === 'sameDocument' || navigationType === 'historySameDocument' || this.closed) return;
      this.loading = true;
      this.navigations += 1;
      this.reports.navigationStarted(url);
    });
    root.on('Page.frameNavigated', ({ frame }) => {
      if (!isMain(frame.id) || this.closed) return;
      this.reports.urlCommitted?.(`${frame.url}${frame.urlFragment ?? ''}`);
      void this.refreshHistory(root);
    });
    root.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (!isMain(frameId) || this.closed) return;
      this.reports.urlCommitted?.(url);
      void this.refreshHistory(root);
    });
    root.on('Page.domContentEventFired', () => !this.closed && this.reports.domReady());
    root.on('Page.loadEventFired', () => {
      if (!this.loading || this.closed) return;
      this.loading = false;
      const navigation = this.navigations;
      // The platform knows the document's title by the time its load has finished.
      void this.refreshHistory(root).then(() => {
        if (this.closed || navigation !== this.navigations) return;
        this.reports.loadFinished();
        this.settleLoads();
      });
    });
    root.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (!isMain(frameId) || !this.loading || this.closed) return;
      this.loading = false;
      this.reports.loadingStopped();
      this.settleLoads();
    });
  }

  /**
   * The page's own navigations ask the platform's events before their document is requested: a frame's
   * navigation `will-frame-navigate` (and the main frame's `will-navigate`), a server redirect `will-redirect`.
   * The main process's own loads, reloads and history moves ask neither, as on the platform; a cancelled
   * request is aborted. Navigations that request nothing over the network (about:, data:, javascript:) pass
   * unseen.
   */
  private wireNavigationGuards(root: CdpSession): void {
    root.on('Fetch.requestPaused', ({ requestId, request, frameId, redirectedRequestId }) => {
      const url = `${request.url}${request.urlFragment ?? ''}`;
      const isMainFrame = frameId === this.mainFrameId;
      const frame = this.frames.get(frameId) ?? null;
      let allowed = true;
      if (this.closed) allowed = true;
      else if (redirectedRequestId !== undefined) allowed = this.reports.redirectRequested(frame, url, isMainFrame);
      else if (!(isMainFrame && this.takeOwnNavigation(request.url))) allowed = this.reports.navigationRequested(frame, url, isMainFrame);
      const answer = allowed ? root.send('Fetch.continueRequest', { requestId }) : root.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      answer.catch(() => {});
    });
  }

  /** Whether a main-frame request is for a navigation the main process started (its URL without the fragment). */
  private takeOwnNavigation(url: string): boolean {
    const index = this.ownNavigations.indexOf(withoutFragment(url));
    if (index < 0) return false;
    this.ownNavigations.splice(index, 1);
    return true;
  }

  /** A console call of any frame's document, as the platform reports it: one text, at one of four levels. */
  private consoleCalled({ type, args, stackTrace }: CdpEventParams<'Runtime.consoleAPICalled'>): void {
    const top = stackTrace?.callFrames[0];
    this.reports.consoleMessage({ level: consoleLevel(type), message: consoleText(args), lineNumber: (top?.lineNumber ?? 0) + 1, sourceId: top?.url ?? '' });
  }

  private settleLoads(): void {
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const settle of waiters) settle();
  }

  private frameAttached(frameId: string, parentFrameId: string | undefined): void {
    const parent = parentFrameId === undefined ? undefined : this.frames.get(parentFrameId);
    if (this.frames.has(frameId) || !parent || parent.isDestroyed()) return;
    const frame = parent.addChild('about:blank');
    frame.deliver = this.deliverTo(frameId);
    this.frames.set(frameId, frame);
  }

  private frameNavigated(frame: CdpEventParams<'Page.frameNavigated'>['frame']): void {
    if (!this.frames.has(frame.id)) this.frameAttached(frame.id, frame.parentId);
    const known = this.frames.get(frame.id);
    if (!known || known.isDestroyed()) return;
    // A new document has none of the old one's frames; the protocol reports no detach for those in-process.
    for (const child of known.frames) this.removeFrame(child);
    // The main frame's URL is the page's, which follows the page's navigations.
    if (frame.id !== this.mainFrameId) known.url = `${frame.url}${frame.urlFragment ?? ''}`;
  }

  private frameRemoved(frameId: string): void {
    const frame = this.frames.get(frameId);
    if (frame && frameId !== this.mainFrameId) this.removeFrame(frame);
  }

  private removeFrame(frame: StandInWebFrameMain): void {
    if (frame.isDestroyed()) return;
    const gone = new Set(frame.framesInSubtree);
    frame.detach();
    frame.destroy();
    for (const [id, known] of [...this.frames]) {
      if (!gone.has(known)) continue;
      this.frames.delete(id);
      this.preloadContexts.delete(id);
    }
  }

  /** `frame.send`: hands the message to the frame's bridge script, when its document has one. */
  private deliverTo(frameId: string): (channel: string, args: unknown[]) => Promise<unknown> | void {
    return (channel, args) => {
      const target = this.preloadContexts.get(frameId);
      if (!target || this.closed) return;
      return target.session.send('Runtime.evaluate', { expression: deliverExpression(channel, args), contextId: target.contextId });
    };
  }

  async load(url: string): Promise<void> {
    const opened = await this.ready;
    if (!opened || this.closed) throw new Error('Object has been destroyed');
    const finished = new Promise<void>((resolve) => this.loadWaiters.push(resolve));
    this.ownNavigations.push(withoutFragment(url));
    const result = await opened.root.send('Page.navigate', { url });
    if (result.errorText) {
      const { code, description } = netError(result.errorText);
      // A navigation that gave way to another is no failure of the page: the other one carries on.
      if (code === -3) return;
      this.loading = false;
      this.reports.loadFailed(code, description, url);
      this.reports.loadingStopped();
      this.settleLoads();
      throw new Error(`${description} (${code}) loading '${url}'`);
    }
    // A same-document navigation commits at once and has no load of its own.
    if (result.loaderId === undefined) {
      this.takeOwnNavigation(url);
      await this.refreshHistory(opened.root);
      if (!this.closed) this.reports.navigatedInPage(url);
      return;
    }
    await finished;
    if (this.closed) throw new Error('Object has been destroyed');
  }

  /**
   * The guest's `<webview>` element in this host page's document, with the two members a host page's script
   * uses here: `getWebContentsId()` and `focus()`, which focuses the element and hands the focus to the guest.
   */
  webviewAttached(guestId: number): void {
    this.evaluateInPage(`(() => {
      const notify = globalThis[${JSON.stringify(WEBVIEW_BINDING)}];
      const element = document.createElement('webview');
      element.tabIndex = -1;
      element.dataset.standInGuest = ${JSON.stringify(String(guestId))};
      element.getWebContentsId = () => ${guestId};
      element.focus = function (options) {
        HTMLElement.prototype.focus.call(this, options);
        notify(${JSON.stringify(String(guestId))});
      };
      (document.body ?? document.documentElement).append(element);
    })()`);
  }

  webviewDetached(guestId: number): void {
    this.evaluateInPage(`document.querySelector('webview[data-stand-in-guest="${guestId}"]')?.remove()`);
  }

  private evaluateInPage(expression: string): void {
    void this.ready.then((opened) => (opened && !this.closed ? opened.root.send('Runtime.evaluate', { expression }) : undefined)).catch(() => {});
  }

  reload(ignoreCache: boolean): void {
    if (!this.spec.mainFrame.isDestroyed()) this.ownNavigations.push(withoutFragment(this.spec.mainFrame.url));
    void this.ready.then((opened) => opened?.root.send('Page.reload', { ignoreCache })).catch(() => {});
  }

  stop(): void {
    void this.ready.then((opened) => opened?.root.send('Page.stopLoading')).catch(() => {});
  }

  async capturePage(rect?: Electron.Rectangle): Promise<Buffer> {
    const opened = await this.ready;
    if (!opened) return Buffer.alloc(0);
    // The region is in view pixels; the clip is in the page's CSS pixels, which the zoom enlarges.
    const zoom = this.zoom;
    const clip = rect ? { x: rect.x / zoom, y: rect.y / zoom, width: rect.width / zoom, height: rect.height / zoom, scale: 1 } : undefined;
    const { data } = await opened.root.send('Page.captureScreenshot', { format: 'png', ...(clip ? { clip } : {}) });
    return Buffer.from(data, 'base64');
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const opened = await this.ready;
    if (!opened || this.closed) throw new Error('Object has been destroyed');
    const { result, exceptionDetails } = await opened.root.send('Runtime.evaluate', { expression: code, returnByValue: true, awaitPromise: true });
    // A script may have changed the document's title.
    void this.refreshHistory(opened.root);
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  /** A client of its own on the page, as a second DevTools client of the platform is; it hears every event. */
  async openDebugger(listener: StandInDebuggerListener): Promise<StandInDebuggerClient> {
    const opened = await this.ready;
    if (!opened || this.closed) throw new Error('Failed to attach to the target');
    const session = (await opened.context.newCDPSession(opened.page)) as unknown as LooseCdpSession & { detach(): Promise<void> };
    for (const event of PROTOCOL_EVENTS) session.on(event, (params) => listener.message(event, params));
    return {
      send: async (method, params) => {
        try {
          return await session.send(method, params);
        } catch (error) {
          throw protocolError(error);
        }
      },
      detach: () => session.detach().catch(() => {}),
    };
  }

  /** Queues one input step behind the page's earlier ones; the caller hears its own outcome. */
  private queueInput(step: (root: CdpSession) => Promise<unknown>): Promise<void> {
    const run = this.input.then(async () => {
      const opened = await this.ready;
      if (!opened || this.closed) return;
      await step(opened.root);
    });
    this.input = run.catch(() => {});
    return run;
  }

  /** A keyboard record of `sendInputEvent`: a key-down carries no text (the platform sends it raw); a char types. */
  sendKeyboardEvent(event: Electron.KeyboardInputEvent): Promise<void> {
    const modifiers = modifierBits(event.modifiers);
    if (event.type === 'char') {
      const text = NAMED_KEYS[event.keyCode]?.key === ' ' ? ' ' : event.keyCode;
      return this.queueInput((root) => root.send('Input.dispatchKeyEvent', { type: 'char', modifiers, key: text, text, unmodifiedText: text }));
    }
    const { key, code } = keyOf(event.keyCode);
    const keyCode = virtualKeyCode(code);
    const type = event.type === 'keyUp' ? 'keyUp' : 'rawKeyDown';
    return this.queueInput((root) =>
      root.send('Input.dispatchKeyEvent', { type, modifiers, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode }),
    );
  }

  insertText(text: string): Promise<void> {
    return this.queueInput((root) => root.send('Input.insertText', { text }));
  }

  /** Painted frames through the page's screencast, which sends one at its start and one per paint after. */
  async beginFrames(onFrame: (png: Buffer) => void): Promise<void> {
    this.onFrame = onFrame;
    if (this.screencasting) return;
    this.screencasting = true;
    const opened = await this.ready;
    if (!opened || this.closed || !this.screencasting) return;
    await opened.root.send('Page.startScreencast', { format: 'png' });
  }

  endFrames(): void {
    if (!this.screencasting) return;
    this.screencasting = false;
    this.onFrame = null;
    void this.ready.then((opened) => (this.closed ? undefined : opened?.root.send('Page.stopScreencast'))).catch(() => {});
  }

  /** A new screencast starts with a frame of the whole view: the repaint a subscriber sees. */
  invalidate(): void {
    if (!this.screencasting) return;
    void this.ready
      .then(async (opened) => {
        if (!opened || this.closed || !this.screencasting) return;
        await opened.root.send('Page.stopScreencast');
        if (this.screencasting) await opened.root.send('Page.startScreencast', { format: 'png' });
      })
      .catch(() => {});
  }

  /** The zoom as the platform applies it: the page's CSS viewport shrinks and each CSS pixel covers `factor` view pixels. */
  setZoomFactor(factor: number): void {
    if (!(factor > 0) || factor === this.zoom) return;
    this.zoom = factor;
    const metrics = { width: Math.round(VIEW_SIZE.width / factor), height: Math.round(VIEW_SIZE.height / factor), deviceScaleFactor: factor, mobile: false };
    void this.ready.then((opened) => (this.closed ? undefined : opened?.root.send('Emulation.setDeviceMetricsOverride', metrics))).catch(() => {});
  }

  goToOffset(offset: number): void {
    void this.ready
      .then(async (opened) => {
        if (!opened || this.closed) return;
        const { currentIndex, entries } = await this.history(opened.root);
        const entry = entries[currentIndex + offset];
        if (!entry) return;
        this.ownNavigations.push(withoutFragment(entry.url));
        await opened.root.send('Page.navigateToHistoryEntry', { entryId: entry.id });
        // A page restored from the back-forward cache may announce its commit before the browser's history
        // index has moved, and nothing follows it; the history is read again a few times after, bounded.
        for (const ms of [50, 250, 1000]) {
          setTimeout(() => {
            if (!this.closed) void this.refreshHistory(opened.root);
          }, ms).unref();
        }
      })
      .catch(() => {});
  }

  /** A trusted key event to the page's focused frame, as the platform's input delivers it. */
  async dispatchKey(input: Electron.Input): Promise<void> {
    const opened = await this.ready;
    if (!opened || this.closed) return;
    const modifiers = (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
    const keyCode = virtualKeyCode(input.code);
    // A character key types its text, unless a modifier other than Shift turns it into a shortcut.
    const text = input.type === 'keyDown' && [...input.key].length === 1 && !input.control && !input.meta && !input.alt ? input.key : '';
    await opened.root.send('Input.dispatchKeyEvent', {
      type: input.type === 'keyUp' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
      modifiers,
      key: input.key,
      code: input.code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      autoRepeat: input.isAutoRepeat,
      location: input.location,
      ...(text ? { text, unmodifiedText: text } : {}),
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.settleLoads();
    void this.ready.then((opened) => opened?.page.close()).catch(() => {});
  }
}
