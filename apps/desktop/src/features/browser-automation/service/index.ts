// The command service: one validated automation request in, one response record out. The table holds the
// 22 keys; three are carried out by the host window's interface and always fail here.
import type { BrowserSnapshotEngine } from '../snapshot-engine';
import type { BrowserAutomationRegistry } from '../types';
import {
  fail,
  type AutomationCommandContext,
  type BrowserAutomationCommandKey,
  type BrowserAutomationExecuteRequest,
  type BrowserAutomationResponse,
} from './envelope';

export * from './envelope';
export * from './tab-commands';
export * from './input-commands';
export * from './screenshot';
export * from './evaluate-upload';
import { executeEvaluate, executeUpload } from './evaluate-upload';
import { executeScreenshot } from './screenshot';
import { executeClick, executeDrag, executeFill, executeHover, executeKeypress, executeScroll, executeSelect, executeType } from './input-commands';
import { executeListTabs, executeLogs, executeNavigate, executeNavigationAction, executeSnapshot, executeWait } from './tab-commands';

/**
 * A handler reports expected failures as response records. Nothing here catches a rejected
 * promise, so a throw inside a handler reaches whoever awaits executeAutomationCommand.
 */
export type CommandHandler = (context: AutomationCommandContext) => Promise<BrowserAutomationResponse>;

/**
 * The key is bound when the table is built, so the answer names the command without reading the
 * request: new_tab gives "browser_new_tab is handled by the app runtime."
 */
const handledByApp = (key: BrowserAutomationCommandKey): CommandHandler => async (context) =>
  fail(context.requestId, 'browser_unsupported', `browser_${key} is handled by the app runtime.`);


/**
 * The Record over the key union makes the compiler demand an entry for each key, so a key added to
 * the union needs a handler here. back, forward and reload share one handler, which gets the
 * command in its context to tell them apart.
 */
export const commandHandlers: Readonly<Record<BrowserAutomationCommandKey, CommandHandler>> = {
  list_tabs: executeListTabs,
  new_tab: handledByApp('new_tab'),
  snapshot: executeSnapshot,
  click: executeClick,
  fill: executeFill,
  wait: executeWait,
  type: executeType,
  keypress: executeKeypress,
  navigate: executeNavigate,
  back: executeNavigationAction,
  forward: executeNavigationAction,
  reload: executeNavigationAction,
  screenshot: executeScreenshot,
  upload: executeUpload,
  select: executeSelect,
  hover: executeHover,
  drag: executeDrag,
  logs: executeLogs,
  evaluate: executeEvaluate,
  scroll: executeScroll,
  resize: handledByApp('resize'),
  close_tab: handledByApp('close_tab'),
};

export async function executeAutomationCommand(
  request: BrowserAutomationExecuteRequest,
  registry: BrowserAutomationRegistry,
  { snapshotEngine }: { snapshotEngine: BrowserSnapshotEngine },
): Promise<BrowserAutomationResponse> {
  // The conditional spread leaves workspaceId out altogether when the request has none, instead of
  // setting it to undefined.
  const context: AutomationCommandContext = {
    request,
    command: request.command,
    requestId: request.requestId,
    ...(request.workspaceId ? { workspaceId: request.workspaceId } : {}),
    registry,
    snapshotEngine,
  };
  // The lookup asks for own properties only, because a plain index would also find inherited
  // names: "toString" would yield a function that is no command handler.
  const key = request.command.command;
  // The request schema admits only the table's keys; a request that bypassed it still gets an answer.
  if (!Object.hasOwn(commandHandlers, key)) return fail(request.requestId, 'browser_unsupported', `Unknown browser automation command: ${String(key)}`);
  return commandHandlers[key](context);
}
