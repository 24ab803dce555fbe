// Commands that read a tab or move it through its history: list_tabs, snapshot, navigate, back, forward,
// reload, wait and logs.
import { DEFAULT_ACTIONABILITY_TIMEOUT_MS } from '../actionability';
import { CdpCommandTimeoutError } from '../cdp-session-queue';
import { PAGE_ANSWER_LIMIT_MS, PageScriptTimeoutError, TabNotReadyError, TabStillLoadingError } from '../page-errors';
import type { BrowserAutomationDialog, BrowserAutomationTab, BrowserConsoleMessage, CaptureDialogsOptions } from '../types';
import {
  ALLOWED_PAGE_URL_PROTOCOLS,
  DEFAULT_WAIT_TIMEOUT_MS,
  fail,
  isResponse,
  ok,
  readNumber,
  readString,
  resolveTabTarget,
  WAIT_POLL_INTERVAL_MS,
  withDialogCapture,
  type AutomationCommandContext,
  type BrowserAutomationResponse,
  type BrowserTabTarget,
} from './envelope';

/** The longest a navigation waits for its load. */
export const NAVIGATION_LOAD_TIMEOUT_MS = 30_000;
/** The longest an agent's function may run in the page. */
export const EVALUATE_TIMEOUT_MS = 30_000;

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface BrowserTabInfo {
  browserId: string;
  workspaceId?: string;
  url: string;
  title: string;
  isActive: boolean;
  isLoading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface BrowserNetworkEntry {
  url: string;
  method?: string;
  status?: number;
  type?: string;
  startTime: number;
  duration: number;
  transferSize?: number;
}

/** An optional text argument; an empty one counts as absent. */
export function readArg(context: AutomationCommandContext, name: string): string | undefined {
  const value = readString(context.command.args[name]);
  return value === '' ? undefined : value;
}

export const browserIdOf = (context: AutomationCommandContext): string => readString(context.command.args.browserId) ?? '';

/** Time a command has beyond its own waits, for its short steps (dialog capture, a script, the input). */
export const COMMAND_DEADLINE_MARGIN_MS = 3_000;

/**
 * How long a command may take in all, its every step included: its own waits (an element's actionability,
 * a wait's time-out, a load, an agent's function) and a margin. A screenshot has none: its capture has a
 * budget of its own, which starts at its turn on the capture queue, and its short steps have their limits.
 */
export function commandBudgetMs(context: AutomationCommandContext): number {
  const args = context.command.args;
  switch (context.command.command) {
    case 'wait':
      return Math.max(0, readNumber(args.timeoutMs) ?? DEFAULT_WAIT_TIMEOUT_MS) + COMMAND_DEADLINE_MARGIN_MS;
    case 'click':
    case 'hover':
    case 'scroll':
    case 'type':
    case 'keypress':
      return DEFAULT_ACTIONABILITY_TIMEOUT_MS + COMMAND_DEADLINE_MARGIN_MS;
    case 'drag':
      return 2 * DEFAULT_ACTIONABILITY_TIMEOUT_MS + COMMAND_DEADLINE_MARGIN_MS;
    case 'navigate':
      return NAVIGATION_LOAD_TIMEOUT_MS + COMMAND_DEADLINE_MARGIN_MS;
    case 'evaluate':
      return EVALUATE_TIMEOUT_MS + COMMAND_DEADLINE_MARGIN_MS;
    case 'screenshot':
      return Infinity;
    default:
      return PAGE_ANSWER_LIMIT_MS + COMMAND_DEADLINE_MARGIN_MS;
  }
}

/** A page step without a limit of its own, ending by the deadline (a page that does not answer). */
function endingBy<T>(step: Promise<T>, deadlineAt: number): Promise<T> {
  step.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new PageScriptTimeoutError(0)), Math.max(0, deadlineAt - Date.now()));
    timer.unref?.();
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

/** The tab as one command sees it: every page step it takes ends by the command's deadline. */
export function tabWithDeadline(tab: BrowserAutomationTab, deadlineAt: number): BrowserAutomationTab {
  if (deadlineAt === Infinity) return tab;
  const by = (own?: number) => Math.min(deadlineAt, own ?? Infinity);
  const { sendDebugCommand, captureDialogs } = tab;
  return {
    ...tab,
    executeScript: (script, options) => tab.executeScript(script, { ...options, deadlineAt: by(options?.deadlineAt) }),
    insertText: (text) => endingBy(tab.insertText(text), deadlineAt),
    ...(sendDebugCommand
      ? { sendDebugCommand: (method, params, options) => sendDebugCommand.call(tab, method, params, { ...options, deadlineAt: by(options?.deadlineAt) }) }
      : {}),
    ...(captureDialogs
      ? {
          captureDialogs: <T>(task: (dialogs: readonly BrowserAutomationDialog[]) => Promise<T>, options?: CaptureDialogsOptions) =>
            tab.captureDialogs!(task, { ...options, deadlineAt: by(options?.deadlineAt) }),
        }
      : {}),
  };
}

/** The failure of a command whose page did not answer one of its steps, or cannot run scripts yet. */
export function pageLimitFailure(requestId: string, browserId: string, error: unknown): BrowserAutomationResponse | null {
  if (error instanceof TabNotReadyError) return fail(requestId, 'browser_unsupported', `Browser tab ${browserId} has no page loaded yet. Navigate it to a page first.`);
  if (error instanceof TabStillLoadingError) {
    return fail(requestId, 'browser_timeout', `Browser tab ${browserId} is still loading, and its page runs no script until the load ends. Retry the command once it has loaded.`, true);
  }
  if (error instanceof PageScriptTimeoutError || error instanceof CdpCommandTimeoutError) {
    return fail(requestId, 'browser_timeout', `Browser tab ${browserId} is not responding: its page did not answer in time. Retry the command once the page is responsive.`, true);
  }
  return null;
}

/**
 * Resolves the command's tab, then runs the body under the tab's dialog capture, every step ending by the
 * command's one deadline. A page that does not answer a step, or cannot run scripts yet, is the command's
 * retryable failure, not a failed request.
 */
export async function runTabCommand(
  context: AutomationCommandContext,
  body: (target: BrowserTabTarget, dialogs: readonly BrowserAutomationDialog[]) => Promise<BrowserAutomationResponse>,
): Promise<BrowserAutomationResponse> {
  const deadlineAt = Date.now() + commandBudgetMs(context);
  const target = resolveTabTarget({ requestId: context.requestId, workspaceId: context.workspaceId, browserId: browserIdOf(context), registry: context.registry });
  if (isResponse(target)) return target;
  const bounded = { browserId: target.browserId, contents: tabWithDeadline(target.contents, deadlineAt) };
  try {
    return await withDialogCapture(bounded.contents, (dialogs) => body(bounded, dialogs));
  } catch (error) {
    const failure = pageLimitFailure(context.requestId, target.browserId, error);
    if (failure) return failure;
    throw error;
  }
}

function recordedWorkspace(context: AutomationCommandContext, browserId: string): string | undefined {
  const workspaceId = context.registry.getBrowserWorkspaceId(browserId);
  return typeof workspaceId === 'string' && workspaceId !== '' ? workspaceId : undefined;
}

export async function executeListTabs(context: AutomationCommandContext): Promise<BrowserAutomationResponse> {
  const { registry, workspaceId } = context;
  const ids = [...(workspaceId ? registry.listRegisteredBrowserIdsForWorkspace(workspaceId) : registry.listRegisteredBrowserIds())].sort();
  const active = workspaceId ? registry.getWorkspaceActiveBrowserId(workspaceId) : null;
  const tabs: BrowserTabInfo[] = [];
  for (const browserId of ids) {
    const tab = registry.getTabContents(browserId);
    if (!tab || tab.isDestroyed()) continue;
    const recorded = recordedWorkspace(context, browserId);
    tabs.push({
      browserId,
      ...(recorded ? { workspaceId: recorded } : {}),
      url: tab.getURL(),
      title: tab.getTitle(),
      isActive: active !== null && browserId === active,
      isLoading: tab.isLoading(),
      canGoBack: tab.canGoBack(),
      canGoForward: tab.canGoForward(),
    });
  }
  return ok(context.requestId, { command: 'list_tabs', tabs });
}

export async function executeSnapshot(context: AutomationCommandContext): Promise<BrowserAutomationResponse> {
  return runTabCommand(context, async ({ browserId, contents }) => {
    const snapshot = await context.snapshotEngine.snapshot({ browserId, page: contents });
    const recorded = recordedWorkspace(context, browserId);
    return ok(context.requestId, {
      command: 'snapshot',
      browserId,
      ...(recorded ? { workspaceId: recorded } : {}),
      url: contents.getURL(),
      title: contents.getTitle(),
      format: snapshot.format,
      snapshot: snapshot.snapshot,
      truncated: snapshot.truncated,
      stats: snapshot.stats,
    });
  });
}

export function isAllowedPageUrl(text: string): boolean {
  try {
    return ALLOWED_PAGE_URL_PROTOCOLS.includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** Waits for a load, failing with a clear error when the page never finishes loading. */
export async function loadWithin(load: Promise<void>, url: string, timeoutMs = NAVIGATION_LOAD_TIMEOUT_MS): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`browser_navigate did not finish loading ${url} within ${timeoutMs} ms.`)), timeoutMs);
  });
  load.catch(() => {});
  try {
    await Promise.race([load, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export async function executeNavigate(context: AutomationCommandContext): Promise<BrowserAutomationResponse> {
  return runTabCommand(context, async ({ browserId, contents }, dialogs) => {
    const url = readString(context.command.args.url) ?? '';
    if (!isAllowedPageUrl(url)) return fail(context.requestId, 'browser_denied', 'Browser navigation only supports http and https URLs.');
    context.snapshotEngine.clearBrowser(browserId);
    const deadline = Date.now() + NAVIGATION_LOAD_TIMEOUT_MS;
    try {
      await loadWithin(contents.loadURL(url), url);
    } catch (error) {
      const kept = keptByBeforeUnload(context, contents, dialogs);
      if (kept) return kept;
      if (!isSupersededLoad(error)) throw error;
      // Another main-frame navigation took over (the page moved on by script, or a second navigate): the
      // answer is where the page ends up once that one has loaded.
      while (contents.isLoading() && !contents.isDestroyed() && Date.now() < deadline) await delay(WAIT_POLL_INTERVAL_MS);
      if (contents.isDestroyed()) return fail(context.requestId, 'browser_tab_closed', `Browser tab ${browserId} has been closed`);
      if (contents.isLoading()) {
        return fail(context.requestId, 'browser_timeout', `browser_navigate to ${url} was replaced by a navigation to ${contents.getURL()}, which did not finish loading within ${NAVIGATION_LOAD_TIMEOUT_MS} ms.`, true);
      }
      return ok(context.requestId, { command: 'navigate', browserId, url: contents.getURL() });
    }
    return ok(context.requestId, { command: 'navigate', browserId, url });
  });
}

/** A load that failed because the page asked to stay (answered "stay" by the dialog policy): the command's failure. */
function keptByBeforeUnload(context: AutomationCommandContext, tab: BrowserAutomationTab, dialogs: readonly BrowserAutomationDialog[]): BrowserAutomationResponse | null {
  if (!dialogs.some((dialog) => dialog.type === 'beforeunload')) return null;
  return fail(context.requestId, 'browser_denied', `The page's beforeunload handler asked to stay, and the tab stayed at ${tab.getURL()}.`);
}

/** The platform's rejection of a load that another main-frame navigation replaced before it finished. */
function isSupersededLoad(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { errno?: unknown }).errno === -3;
}

/** back, forward and reload: they answer once the navigation has started. */
export async function executeNavigationAction(context: AutomationCommandContext): Promise<BrowserAutomationResponse> {
  const action = context.command.command as 'back' | 'forward' | 'reload';
  return runTabCommand(context, async ({ browserId, contents }) => {
    if (action === 'back' && !contents.canGoBack()) return fail(context.requestId, 'browser_denied', 'There is nothing to go back to.');
    if (action === 'forward' && !contents.canGoForward()) return fail(context.requestId, 'browser_denied', 'There is nothing to go forward to.');
    context.snapshotEngine.clearBrowser(browserId);
    if (action === 'back') contents.goBack();
    else if (action === 'forward') contents.goForward();
    else contents.reload();
    return ok(context.requestId, { command: action, browserId });
  });
}

const BODY_TEXT_SCRIPT = '(() => document.body.innerText || "")()';

export async function executeWait(context: AutomationCommandContext): Promise<BrowserAutomationResponse> {
  return runTabCommand(context, async ({ browserId, contents }) => {
    const text = readArg(context, 'text');
    const url = readArg(context, 'url');
    if (text === undefined && url === undefined) return fail(context.requestId, 'browser_unsupported', 'browser_wait requires text or url');
    const deadline = Date.now() + (readNumber(context.command.args.timeoutMs) ?? DEFAULT_WAIT_TIMEOUT_MS);
    do {
      if (url !== undefined && contents.getURL().includes(url)) return ok(context.requestId, { command: 'wait', browserId, matched: 'url' });
      if (text !== undefined) {
        const body = await contents.executeScript(BODY_TEXT_SCRIPT);
        if (typeof body === 'string' && body.includes(text)) return ok(context.requestId, { command: 'wait', browserId, matched: 'text' });
      }
      await delay(WAIT_POLL_INTERVAL_MS);
    } while (Date.now() < deadline);
    return text !== undefined
      ? fail(context.requestId, 'browser_timeout', `Timed out waiting for browser text: ${text}`, true)
      : fail(context.requestId, 'browser_timeout', `Timed out waiting for browser URL: ${url}`, true);
  });
}

// The entries come back as values, not as JSON text: a page may have given lists or records a toJSON of its own.
export const NETWORK_PERFORMANCE_SCRIPT = `(() => {
  const entries = [...performance.getEntriesByType('resource'), ...performance.getEntriesByType('navigation')].slice(-200);
  return entries.map((entry) => ({
    url: entry.name,
    method: entry.initiatorType === 'navigation' ? 'GET' : undefined,
    type: entry.initiatorType,
    status: typeof entry.responseStatus === 'number' && entry.responseStatus > 0 ? entry.responseStatus : undefined,
    startTime: entry.startTime,
    duration: entry.duration,
    transferSize: typeof entry.transferSize === 'number' ? entry.transferSize : undefined,
  }));
})()`;

const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function parseNetworkEntries(value: unknown): BrowserNetworkEntry[] {
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!Array.isArray(parsed)) return [];
  const entries: BrowserNetworkEntry[] = [];
  for (const item of parsed) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const { url, method, status, type, startTime, duration, transferSize } = item as Record<string, unknown>;
    if (!nonEmptyText(url) || !finiteNumber(startTime) || !finiteNumber(duration)) continue;
    entries.push({
      url,
      ...(nonEmptyText(method) ? { method } : {}),
      ...(finiteNumber(status) ? { status } : {}),
      ...(nonEmptyText(type) ? { type } : {}),
      startTime,
      duration,
      ...(finiteNumber(transferSize) ? { transferSize } : {}),
    });
  }
  return entries;
}

export async function executeLogs(context: AutomationCommandContext): Promise<BrowserAutomationResponse> {
  return runTabCommand(context, async ({ browserId, contents }) => {
    const maxEntries = Math.max(1, Math.floor(readNumber(context.command.args.maxEntries) ?? 1));
    const consoleMessages: BrowserConsoleMessage[] = contents.getConsoleMessages?.() ?? [];
    const network = parseNetworkEntries(await contents.executeScript(NETWORK_PERFORMANCE_SCRIPT));
    return ok(context.requestId, { command: 'logs', browserId, console: consoleMessages.slice(-maxEntries), network: network.slice(-maxEntries) });
  });
}
