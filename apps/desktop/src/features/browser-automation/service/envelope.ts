// The command service's shared pieces: the response envelope and its failure builders, the painted-frame
// test and the closed-tab error of captures, tab resolution within the sender's host window, and the
// wrapper that runs a command under page dialog capture.
import type { ActionabilityResult } from '../actionability';
import type { BrowserSnapshotEngine } from '../snapshot-engine';
import type { DebuggerSender } from '../trusted-input';
import type { AutomationImage, BrowserAutomationDialog, BrowserAutomationRegistry, BrowserAutomationTab } from '../types';

/** The 22 command keys, in the table's order. */
export const BROWSER_AUTOMATION_COMMAND_KEYS = [
  'list_tabs',
  'new_tab',
  'snapshot',
  'click',
  'fill',
  'wait',
  'type',
  'keypress',
  'navigate',
  'back',
  'forward',
  'reload',
  'screenshot',
  'upload',
  'select',
  'hover',
  'drag',
  'logs',
  'evaluate',
  'scroll',
  'resize',
  'close_tab',
] as const;

export type BrowserAutomationCommandKey = (typeof BROWSER_AUTOMATION_COMMAND_KEYS)[number];

/** A request the automation channel has validated. */
export interface BrowserAutomationExecuteRequest {
  requestId: string;
  workspaceId?: string;
  cwd?: string;
  command: { command: BrowserAutomationCommandKey; args: Record<string, unknown> };
}

export type BrowserAutomationErrorCode =
  | 'browser_unsupported'
  | 'browser_stale_ref'
  | 'browser_timeout'
  | 'browser_tab_not_found'
  | 'browser_tab_closed'
  | 'browser_denied'
  | 'browser_unknown_error'
  | 'screenshot_no_frame';

export interface BrowserAutomationError {
  code: BrowserAutomationErrorCode;
  message: string;
  retryable: boolean;
}

export type BrowserAutomationSuccess = {
  requestId: string;
  ok: true;
  result: { command: BrowserAutomationCommandKey; [field: string]: unknown };
  dialogs?: BrowserAutomationDialog[];
};
export type BrowserAutomationFailure = { requestId: string; ok: false; error: BrowserAutomationError; dialogs?: BrowserAutomationDialog[] };
export type BrowserAutomationResponse = BrowserAutomationSuccess | BrowserAutomationFailure;

export interface AutomationCommandContext {
  request: BrowserAutomationExecuteRequest;
  command: BrowserAutomationExecuteRequest['command'];
  requestId: string;
  workspaceId?: string;
  registry: BrowserAutomationRegistry;
  snapshotEngine: BrowserSnapshotEngine;
}

export interface BrowserTabTarget {
  browserId: string;
  contents: BrowserAutomationTab;
}

export const DEFAULT_WAIT_TIMEOUT_MS = 5_000;
export const WAIT_POLL_INTERVAL_MS = 25;
export const ALLOWED_PAGE_URL_PROTOCOLS: readonly string[] = ['http:', 'https:'];
export const PIXEL_CAPTURE_TIMEOUT_MS = 5_000;
export const PIXEL_CAPTURE_RETRY_INTERVAL_MS = 200;
export const SCREENSHOT_NO_FRAME_MESSAGE = 'The tab has not painted yet. Retry the screenshot.';
export const MAX_EVALUATE_RESULT_JSON_LENGTH = 80_000;
export const MAX_EVALUATE_RESULT_PREVIEW_LENGTH = 79_000;
export const MAX_EVALUATE_ERROR_MESSAGE_LENGTH = 2_000;

/** Raised when a guest is destroyed while a frame capture waits for it. */
export class BrowserTabClosedError extends Error {
  constructor() {
    super('Browser tab has been closed');
    this.name = 'BrowserTabClosedError';
  }
}

/** Whether any pixel shows something: a guest's unpainted frames are transparent everywhere. */
export function hasPaintedPixels(image: Pick<AutomationImage, 'toBitmap'>): boolean {
  const bitmap = image.toBitmap();
  for (let i = 3; i < bitmap.length; i += 4) if (bitmap[i] !== 0) return true;
  return false;
}

export function ok(requestId: string, result: BrowserAutomationSuccess['result']): BrowserAutomationSuccess {
  return { requestId, ok: true, result };
}

export function fail(requestId: string, code: BrowserAutomationErrorCode, message: string, retryable = false): BrowserAutomationFailure {
  return { requestId, ok: false, error: { code, message, retryable } };
}

export function staleRefFailure(requestId: string, ref: string): BrowserAutomationFailure {
  return fail(requestId, 'browser_stale_ref', `Browser element reference ${ref} is stale. Take a new snapshot and try again.`);
}

export function actionabilityFailure(requestId: string, ref: string, result: Extract<ActionabilityResult, { ok: false }>): BrowserAutomationFailure {
  if (result.reason === 'stale_ref') return staleRefFailure(requestId, ref);
  return fail(requestId, 'browser_timeout', `Timed out waiting for browser element ${ref} to become actionable.`, true);
}

export function readString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function readNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A handler's element reference as a page expression, or the stale-reference failure for it. */
export function resolveElementExpression(context: Pick<AutomationCommandContext, 'requestId' | 'snapshotEngine'>, browserId: string, ref: string): string | BrowserAutomationFailure {
  const expression = context.snapshotEngine.runtimeElementExpression({ browserId, ref });
  return typeof expression === 'string' ? expression : staleRefFailure(context.requestId, ref);
}

/** The tab's debugger commands, bound to it, for trusted input; none when the tab has no debugger. */
export function cdpSender(tab: BrowserAutomationTab): DebuggerSender | null {
  const send = tab.sendDebugCommand;
  return send ? (method, params) => send.call(tab, method, params) : null;
}

export function trustedInputUnavailable(requestId: string, key: BrowserAutomationCommandKey): BrowserAutomationFailure {
  return fail(requestId, 'browser_unsupported', `browser_${key} requires trusted browser input`);
}

/** The tab of `browserId` in the sender's host window, or the failure that comes before dialog capture. */
export function resolveTabTarget(input: { requestId: string; workspaceId?: string; browserId: string; registry: BrowserAutomationRegistry }): BrowserTabTarget | BrowserAutomationFailure {
  const { requestId, workspaceId, browserId, registry } = input;
  const notFound = () => fail(requestId, 'browser_tab_not_found', `No browser tab found for ID: ${browserId}`);
  if (workspaceId && registry.getBrowserWorkspaceId(browserId) !== workspaceId) return notFound();
  const contents = registry.getTabContents(browserId);
  if (!contents) return notFound();
  if (contents.isDestroyed()) return fail(requestId, 'browser_tab_closed', `Browser tab ${browserId} has been closed`);
  return { browserId, contents };
}

export function isResponse(value: BrowserTabTarget | BrowserAutomationResponse): value is BrowserAutomationResponse {
  return 'ok' in value;
}

/**
 * Runs a tab command's body under the tab's dialog capture; the handled dialogs join the response when there
 * are any. The body may read the dialogs handled for it so far.
 */
export async function withDialogCapture(
  tab: BrowserAutomationTab,
  task: (dialogs: readonly BrowserAutomationDialog[]) => Promise<BrowserAutomationResponse>,
): Promise<BrowserAutomationResponse> {
  if (!tab.captureDialogs) return task([]);
  const { result, dialogs } = await tab.captureDialogs(task);
  return dialogs.length > 0 ? { ...result, dialogs } : result;
}
