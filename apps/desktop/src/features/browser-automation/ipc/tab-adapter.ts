// The automation tab over one guest, and the per-guest stores behind every tab built for it: the console
// messages, the debugger queue and the dialog monitor, all dropped together when the guest is destroyed.
// Every lookup builds a new tab; the stores are shared.
import type { Debugger, NavigationHistory, WebContents } from 'electron';
import { CdpSessionQueue } from '../cdp-session-queue';
import { PAGE_ANSWER_LIMIT_MS, PageScriptTimeoutError, TabNotReadyError, TabStillLoadingError } from '../page-errors';
import { BrowserTabClosedError, hasPaintedPixels } from '../service/envelope';
import type { AutomationImage, BrowserAutomationTab, BrowserConsoleMessage, TrustedKeyInputEvent } from '../types';
import { DialogMonitor } from './dialog-monitor';
import { decodePng as platformDecodePng } from './platform';

export const MAX_CONSOLE_MESSAGES_PER_TAB = 200;
/** A console text is cut to this many code units: the store bounds the count, this bounds each message. */
export const MAX_CONSOLE_MESSAGE_LENGTH = 10_000;
/** The longest a page script may run, and a debugger command wait and run, when its caller names no limit. */
export const DEFAULT_SCRIPT_TIMEOUT_MS = PAGE_ANSWER_LIMIT_MS;

export { PageScriptTimeoutError };

/** What the tab uses of a guest page. */
export type AutomationGuest = Pick<
  WebContents,
  | 'id'
  | 'getURL'
  | 'getTitle'
  | 'isLoading'
  | 'isLoadingMainFrame'
  | 'isDestroyed'
  | 'executeJavaScript'
  | 'loadURL'
  | 'reload'
  | 'invalidate'
  | 'getBackgroundThrottling'
  | 'setBackgroundThrottling'
  | 'insertText'
  | 'beginFrameSubscription'
  | 'endFrameSubscription'
  | 'on'
  | 'once'
  | 'removeListener'
> & {
  readonly navigationHistory: Pick<NavigationHistory, 'canGoBack' | 'canGoForward' | 'goBack' | 'goForward'>;
  readonly debugger: Pick<Debugger, 'attach' | 'isAttached' | 'sendCommand' | 'on' | 'removeListener'>;
  sendInputEvent(event: TrustedKeyInputEvent): void;
};

const consoleStore = new Map<number, BrowserConsoleMessage[]>();
const queues = new Map<number, CdpSessionQueue>();
const monitors = new Map<number, DialogMonitor>();
const observed = new Set<number>();

export function getCdpQueue(pageId: number): CdpSessionQueue {
  let queue = queues.get(pageId);
  if (!queue) {
    queue = new CdpSessionQueue();
    queues.set(pageId, queue);
  }
  return queue;
}

/** A console message of the guest as the tab keeps it; the text is cut so that no page can fill the process. */
export function normalizeConsoleMessage(details: unknown, now: () => number = Date.now): BrowserConsoleMessage {
  const record = typeof details === 'object' && details !== null ? (details as Record<string, unknown>) : {};
  const level = record.level === undefined || record.level === null ? 'log' : String(record.level);
  const text = typeof record.message === 'string' ? record.message : record.message === undefined || record.message === null ? '' : String(record.message);
  const source = typeof record.sourceId === 'string' && record.sourceId !== '' ? { source: record.sourceId.slice(0, MAX_CONSOLE_MESSAGE_LENGTH) } : {};
  const line = typeof record.lineNumber === 'number' ? { line: record.lineNumber } : {};
  return { level, message: text.slice(0, MAX_CONSOLE_MESSAGE_LENGTH), ...source, ...line, timestamp: now() };
}

function observeConsoleMessages(contents: AutomationGuest): void {
  const pageId = contents.id;
  if (observed.has(pageId)) return;
  observed.add(pageId);
  contents.on('console-message', (details: unknown) => {
    const messages = consoleStore.get(pageId) ?? [];
    messages.push(normalizeConsoleMessage(details));
    if (messages.length > MAX_CONSOLE_MESSAGES_PER_TAB) messages.splice(0, messages.length - MAX_CONSOLE_MESSAGES_PER_TAB);
    consoleStore.set(pageId, messages);
  });
  contents.once('destroyed', () => {
    consoleStore.delete(pageId);
    queues.delete(pageId);
    monitors.delete(pageId);
    observed.delete(pageId);
  });
}

/** Sends one command straight to the guest's debugger, attaching it first when needed. */
function sendToDebugger(contents: AutomationGuest, method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (!contents.debugger.isAttached()) contents.debugger.attach('1.3');
  return contents.debugger.sendCommand(method, params) as Promise<Record<string, unknown>>;
}

function sendQueued(
  contents: AutomationGuest,
  method: string,
  params: Record<string, unknown> | undefined,
  limits: { timeoutMs?: number; deadlineAt?: number } = {},
): Promise<Record<string, unknown>> {
  return getCdpQueue(contents.id).run(() => sendToDebugger(contents, method, params ?? {}), {
    timeoutMs: limits.timeoutMs ?? DEFAULT_SCRIPT_TIMEOUT_MS,
    deadlineAt: limits.deadlineAt,
  });
}

export function getDialogMonitor(contents: AutomationGuest): DialogMonitor {
  let monitor = monitors.get(contents.id);
  if (!monitor) {
    monitor = new DialogMonitor({
      guest: contents as never,
      pageId: contents.id,
      sendQueued: (method, params, deadlineAt) => sendQueued(contents, method, params, { deadlineAt }),
      sendDirect: (method, params) => sendToDebugger(contents, method, params),
    });
    monitors.set(contents.id, monitor);
  }
  return monitor;
}

/** What a guarded script answers when it starts after its caller gave up on it. */
const EXPIRED_RUN = '__quarnAutomationExpiredRun__';

/**
 * Runs a page script, failing it when it has not answered within its limit (the script itself may go on).
 * The web-view host runs page scripts only once the page has stopped loading: a tab that has committed
 * nothing fails at once (its stop may never come), and a loading tab gets a short wait for its stop. Each
 * script carries the time by which it must start: one that the host starts later (in the next page, say)
 * does nothing.
 */
function executeBounded(contents: AutomationGuest, script: string, options: { timeoutMs?: number; deadlineAt?: number }): Promise<unknown> {
  const now = Date.now();
  const giveUpAt = Math.min(now + (options.timeoutMs ?? DEFAULT_SCRIPT_TIMEOUT_MS), options.deadlineAt ?? Infinity);
  // The host's own test for holding a script back: no committed URL, or a main frame that is loading.
  const blank = contents.getURL() === '';
  const loading = contents.isLoadingMainFrame();
  if (blank && !loading) return Promise.reject(new TabNotReadyError());
  const suspended = blank || loading;
  const startBy = suspended ? Math.min(now + PAGE_ANSWER_LIMIT_MS, giveUpAt) : giveUpAt;
  const guarded = `if (Date.now() > ${Math.floor(startBy)}) { ${JSON.stringify(EXPIRED_RUN)} } else {\n${script}\n}`;
  const late = () => (suspended ? new TabStillLoadingError() : new PageScriptTimeoutError(Math.max(0, Math.round(giveUpAt - now))));
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      contents.removeListener('did-stop-loading', stopped);
      settle();
    };
    const giveUpBy = (at: number, error: () => Error) => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(() => reject(error())), Math.max(0, at - Date.now()));
      timer.unref?.();
    };
    // Once the load stops the host starts the script, which then has the rest of its limit.
    const stopped = () => giveUpBy(giveUpAt, () => new PageScriptTimeoutError(Math.max(0, Math.round(giveUpAt - now))));
    if (suspended) {
      contents.once('did-stop-loading', stopped);
      giveUpBy(startBy, late);
    } else {
      giveUpBy(giveUpAt, late);
    }
    contents.executeJavaScript(guarded, false).then(
      (value: unknown) => finish(() => (value === EXPIRED_RUN ? reject(late()) : resolve(value))),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** The next frame that shows a painted pixel: transparent frames are ignored, the subscription stays open. */
export function captureViewportFrame(contents: AutomationGuest, signal: AbortSignal): Promise<AutomationImage> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    let done = false;
    const finish = (error: unknown, image?: AutomationImage) => {
      if (done) return;
      done = true;
      signal.removeEventListener('abort', onAbort);
      contents.removeListener('destroyed', onDestroyed);
      if (!contents.isDestroyed()) {
        try {
          contents.endFrameSubscription();
        } catch {
          // The guest is going.
        }
      }
      if (image) resolve(image);
      else reject(error);
    };
    const onAbort = () => finish(signal.reason);
    const onDestroyed = () => finish(new BrowserTabClosedError());
    signal.addEventListener('abort', onAbort, { once: true });
    contents.once('destroyed', onDestroyed);
    try {
      contents.beginFrameSubscription(false, (image) => {
        if (!done && hasPaintedPixels(image)) finish(undefined, image);
      });
    } catch (error) {
      finish(error);
    }
  });
}

export interface TabAdapterPlatform {
  decodePng(bytes: Buffer): AutomationImage;
}

export function adaptWebContents(contents: AutomationGuest, platform: TabAdapterPlatform = { decodePng: platformDecodePng }): BrowserAutomationTab {
  observeConsoleMessages(contents);
  getCdpQueue(contents.id);
  const monitor = getDialogMonitor(contents);
  return {
    id: contents.id,
    getURL: () => contents.getURL(),
    getTitle: () => contents.getTitle(),
    canGoBack: () => contents.navigationHistory.canGoBack(),
    canGoForward: () => contents.navigationHistory.canGoForward(),
    isLoading: () => contents.isLoading(),
    isDestroyed: () => contents.isDestroyed(),
    executeScript: (script, options) => executeBounded(contents, script, options ?? {}),
    loadURL: async (url) => {
      await contents.loadURL(url);
    },
    goBack: () => contents.navigationHistory.goBack(),
    goForward: () => contents.navigationHistory.goForward(),
    reload: () => contents.reload(),
    captureFrame: (signal) => captureViewportFrame(contents, signal),
    decodePng: (bytes) => platform.decodePng(bytes),
    invalidate: () => contents.invalidate(),
    async withFrameProduction(task) {
      const throttling = contents.getBackgroundThrottling();
      contents.setBackgroundThrottling(false);
      try {
        return await task();
      } finally {
        if (!contents.isDestroyed()) contents.setBackgroundThrottling(throttling);
      }
    },
    sendInputEvent: (event) => contents.sendInputEvent(event),
    insertText: (text) => contents.insertText(text),
    getConsoleMessages: () => [...(consoleStore.get(contents.id) ?? [])],
    captureDialogs: (task, options) => monitor.capture(task, options),
    sendDebugCommand: (method, params, options) => sendQueued(contents, method, params, options),
    whenPageLeft(callback) {
      let navigating = false;
      const onStart = (details: unknown) => {
        const navigation = (typeof details === 'object' && details !== null ? details : {}) as { isMainFrame?: unknown; isSameDocument?: unknown };
        if (navigation.isMainFrame !== false && navigation.isSameDocument !== true) navigating = true;
      };
      const onStop = () => navigating && left();
      const left = () => {
        contents.removeListener('did-start-navigation', onStart);
        contents.removeListener('did-stop-loading', onStop);
        contents.removeListener('destroyed', left);
        callback();
      };
      if (contents.isDestroyed()) return callback();
      contents.on('did-start-navigation', onStart);
      contents.on('did-stop-loading', onStop);
      contents.once('destroyed', left);
    },
    onDebugEvent(listener) {
      const onMessage = (_event: unknown, method: string, params: unknown) => listener(method, params);
      contents.debugger.on('message', onMessage);
      return () => contents.debugger.removeListener('message', onMessage);
    },
  };
}

/** Test control: whether any per-guest store still holds the page id. */
export function hasGuestStores(pageId: number): boolean {
  return consoleStore.has(pageId) || queues.has(pageId) || monitors.has(pageId) || observed.has(pageId);
}
