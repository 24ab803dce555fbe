// The one table of `quarn:*` channels and events that the bridge and the main-process handlers share.
// Request channels map their arguments (as the interface sends them; the main process still reads every
// value as untrusted) to their answer; events map to their one payload. Add each channel where its group is.
import type { AgentDeepLinkTarget } from '@getquarn/protocol/agent-deep-link';
import type { BrowserAutomationResponse as AutomationResponse } from './features/browser-automation/service/envelope';
import type { BrowserKeyboardPolicy, BrowserKeyboardPolicyPayload, BrowserShortcutInput } from './features/browser-keyboard/policy';

// The keyboard boundary's records belong to its policy module, which the guest keyboard script bundles.
export type { BrowserKeyboardPolicy, BrowserKeyboardPolicyPayload, BrowserShortcutInput, BrowserShortcutPrefix } from './features/browser-keyboard/policy';

/**
 * Travels with a browser id to `quarn:browser:capture-element`. That channel's string answer can
 * be null, so a caller has to handle a capture that gives nothing.
 */
export interface BrowserCaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Each field may be absent or null, and the type accepts a payload with neither; the boolean
 * answer of `quarn:browser:copy-element` is the only result the page sees.
 */
export interface BrowserCopyPayload {
  text?: string | null;
  imageDataUrl?: string | null;
}

/**
 * Links the interface's own names for a browser, its id and its workspace, to the number of the
 * web contents that shows it. All three are required.
 */
export interface AttachedBrowserInput {
  browserId: string;
  workspaceId: string;
  webContentsId: number;
}

/**
 * `browserId` cannot be left out: a workspace without an active browser is reported with an
 * explicit null.
 */
export interface ActiveBrowserInput {
  workspaceId: string;
  browserId: string | null;
}

/**
 * `ok` tells the two arms apart. On failure `browserId` is unknown, because the rejected value
 * need not be a string, and the registered ids come along for comparison; on success it is a
 * string again.
 */
export type BrowserDevToolsResult =
  | { ok: false; reason: 'invalid-browser-id' | 'browser-webcontents-not-found'; browserId: unknown; registeredBrowserIds: string[] }
  | { ok: true; reason: 'opened'; browserId: string; webContentsId: number; isDevToolsOpened: boolean };

/**
 * Sent to the page as an event, so no answer goes back; the page learns which browser asked and
 * for which address.
 */
export interface BrowserNewTabRequest {
  sourceBrowserId: string;
  url: string;
}

/**
 * The action is a single literal today. Adding another widens the union, and each listener that
 * assumes "focus-url" then needs a branch for it.
 */
export interface BrowserReservedShortcutEvent {
  action: 'focus-url';
  browserId: string;
}

// Records of the other channel groups the bridge carries.

/** The argument of `quarn:window:openNew`. */
export interface OpenNewWindowOptions {
  /**
   * Leaving this out is the same as calling the channel with no options, since the options
   * argument is optional too.
   */
  pendingOpenProjectPath?: string;
}

/** The argument of `quarn:window:updateChrome`; at least one field. */
export interface WindowChromeUpdate {
  /**
   * Both fields are optional, so the compiler also accepts an empty object; the rule of at least
   * one field has to be kept by the code that builds the record.
   */
  backgroundColor?: string;
  trafficLightOffsetY?: number;
}

/**
 * Shared by both ask channels: `quarn:dialog:ask` takes it optionally and answers one boolean,
 * while `quarn:dialog:askWithCheckbox` requires it and answers the checkbox state as well.
 */
export interface DialogAskOptions {
  /**
   * The union with `string` collapses to `string`, so other words compile too and a reader of this
   * field needs a default branch. The two literals only show the expected values.
   */
  kind?: 'warning' | 'error' | string;
  title?: string;
  cancelLabel?: string;
  okLabel?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

/**
 * The two answers are independent: by type, a declined dialog can still come back with
 * `dontAskAgain` set.
 */
export interface DialogCheckboxResult {
  confirmed: boolean;
  dontAskAgain: boolean;
}

/**
 * The answer of `quarn:dialog:open` may be one path, a list of paths or null, whatever is set
 * here; the type does not tie the list to `multiple`, so callers must check the shape.
 */
export interface DialogOpenOptions {
  directory?: boolean;
  createDirectory?: boolean;
  multiple?: boolean;
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

/**
 * `data` is optional here but required in the click event, so the event's sender has to supply a
 * record even for a notification sent without one.
 */
export interface NotificationPayload {
  title: string;
  body?: string;
  data?: Record<string, unknown>;
}

export interface NotificationClickEvent {
  data: Record<string, unknown>;
}

export interface TerminalContextMenuInput {
  /**
   * As with the dialog kind, this accepts any string, not only "terminal".
   */
  kind: 'terminal' | string;
  hasSelection?: boolean;
}

export interface EditorTargetListInput {
  workspacePath?: string;
}

/**
 * Only the editor and the workspace are required. The type does not tie the position to a file:
 * `line` or `column` may come without `filePath`.
 */
export interface EditorTargetLaunchInput {
  editorId: string;
  workspacePath: string;
  filePath?: string;
  line?: number;
  column?: number;
}

/**
 * The second arm leaves room for other icon kinds, but its `kind` is any string, "symbol"
 * included. Testing for "symbol" therefore does not rule that arm out, and `name` stays unknown
 * until it is checked too.
 */
export type EditorTargetIcon = { kind: 'symbol'; name: 'terminal' | 'folder' } | { kind: string; [key: string]: unknown };

export interface EditorTargetDescriptor {
  id: string;
  label: string;
  kind: 'editor' | 'file-manager';
  icon: EditorTargetIcon;
}

/**
 * Three ways to reach a host, told apart by `type`. The required fields differ by arm: an endpoint
 * for direct TCP, a host name for SSH, and a server id, endpoint and public key for the relay.
 */
export type BrowserProxyTarget =
  | { type: 'directTcp'; endpoint: string; useTls?: boolean }
  | { type: 'remoteSsh'; host: string; sshPort?: number; daemonPort?: number }
  | {
      type: 'relay';
      serverId: string;
      relayEndpoint: string;
      useTls?: boolean;
      daemonPublicKeyB64: string;
      /**
       * Either absent or "protected"; no weaker mode can be named.
       */
      minimumSecurityMode?: 'protected';
    };

/**
 * Unlike a target update, which answers nothing, ensuring a host answers its status, and only this
 * input can ask for a forced reconnect.
 */
export interface HostProxyEnsureInput {
  serverId: string;
  target: BrowserProxyTarget;
  forceReconnect?: boolean;
}

export interface HostProxyTargetUpdate {
  serverId: string;
  target: BrowserProxyTarget;
}

/**
 * The same record answers the ensure and get-status channels and is the payload of the
 * `quarn:event:browser-proxy-status` event, so a change here reaches all three. `error` and
 * `socksPort` are always present, but the type does not tie their null to a particular status.
 */
export interface HostProxyStatus {
  serverId: string;
  partition: string;
  status: 'idle' | 'connecting' | 'reconnecting' | 'ready' | 'error';
  error: string | null;
  socksPort: number | null;
}

/**
 * The page's reply to a ticket request. It names no server, so `requestId` is the only link back
 * to the question. Ticket and error may each be absent or null, and the type does not exclude both
 * or neither.
 */
export interface TunnelTicketDelivery {
  requestId: string;
  ticket?: string | null;
  error?: string | null;
}

/**
 * Goes out as an event, which has no return value; the page answers by a separate call to
 * `quarn:browser-proxy:deliver-ticket` with the same `requestId`.
 */
export interface TunnelTicketRequest {
  requestId: string;
  serverId: string;
}

/**
 * Every arm carries `sessionId`, since all sessions share one event channel and a listener has to
 * pick out its own. Message bytes travel as base64 text.
 */
export type TransportEvent =
  | { sessionId: string; kind: 'open' }
  | { sessionId: string; kind: 'message'; binaryBase64: string }
  | { sessionId: string; kind: 'close'; code: number; reason: string }
  | { sessionId: string; kind: 'error'; error: string };

/**
 * Only the operation, the step and its status are certain to be there; a reader must treat all
 * other details as possibly missing, even when the status is "failed".
 */
export interface RemoteInstallProgressEvent {
  operationId: string;
  step: 'connect' | 'check' | 'install' | 'pair';
  status: 'running' | 'done' | 'failed';
  substep?: string;
  substepState?: string;
  warning?: { code: string; message: string };
  code?: string;
  message?: string;
  remoteCode?: string;
}

/**
 * The event that carries this may also send null in place of a record, and `version` can be null
 * inside one.
 */
export interface AppUpdateDownloadProgress {
  version: string | null;
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/** An automation request and its answer; their schemas belong to the protocol library and the automation. */
/** The raw request as the interface sends it: the main process validates it. */
export type BrowserAutomationExecuteRequest = Record<string, unknown>;
export type BrowserAutomationResponse = AutomationResponse;

/** Request/response channels: `args` as the page sends them, `result` as the main process answers. */
export interface RequestChannels {
  'quarn:get-pending-open-project': { args: []; result: string | null };
  'quarn:agent-navigation:ready': { args: []; result: AgentDeepLinkTarget | null };
  'quarn:browser:set-shortcut-policy': { args: [policy: BrowserKeyboardPolicy]; result: void };
  'quarn:browser:register-attached': { args: [registration: AttachedBrowserInput]; result: void };
  'quarn:browser:unregister-workspace-browser': { args: [browserId: string]; result: void };
  'quarn:browser:set-workspace-active-browser': { args: [input: ActiveBrowserInput]; result: void };
  'quarn:browser:focus': { args: [browserId: string]; result: boolean };
  'quarn:browser:open-devtools': { args: [browserId: string]; result: BrowserDevToolsResult };
  'quarn:browser:clear-profile': { args: [legacyBrowserIds: string[], hostServerIds: string[]]; result: void };
  'quarn:browser:capture-element': { args: [browserId: string, rect: BrowserCaptureRect]; result: string | null };
  'quarn:browser:copy-element': { args: [payload: BrowserCopyPayload]; result: boolean };
  // The command table: one snake_case command and one argument record; each command answers its own record.
  'quarn:invoke': { args: [command: string, args?: Record<string, unknown>]; result: unknown };
  'quarn:window:openNew': { args: [options?: OpenNewWindowOptions]; result: void };
  'quarn:window:minimize': { args: []; result: void };
  'quarn:window:close': { args: []; result: void };
  'quarn:window:toggleMaximize': { args: []; result: void };
  'quarn:window:isFullscreen': { args: []; result: boolean };
  'quarn:window:isMaximized': { args: []; result: boolean };
  'quarn:window:setFullscreen': { args: [fullscreen: boolean]; result: void };
  'quarn:window:setBadgeCount': { args: [count: number]; result: void };
  'quarn:window:updateChrome': { args: [update: WindowChromeUpdate]; result: void };
  'quarn:dialog:ask': { args: [message: string, options?: DialogAskOptions]; result: boolean };
  'quarn:dialog:askWithCheckbox': { args: [message: string, options: DialogAskOptions]; result: DialogCheckboxResult };
  'quarn:dialog:open': { args: [options?: DialogOpenOptions]; result: string | string[] | null };
  'quarn:notification:isSupported': { args: []; result: boolean };
  'quarn:notification:send': { args: [payload: NotificationPayload]; result: boolean };
  'quarn:opener:openUrl': { args: [url: string]; result: void };
  'quarn:editor:listTargets': { args: [input?: EditorTargetListInput]; result: EditorTargetDescriptor[] };
  'quarn:editor:openTarget': { args: [input: EditorTargetLaunchInput]; result: void };
  'quarn:menu:showContextMenu': { args: [input: TerminalContextMenuInput]; result: void };
  'quarn:menu:set-capturing-shortcut': { args: [capturing: boolean]; result: void };
  'quarn:browser-proxy:ensure-host': { args: [input: HostProxyEnsureInput]; result: HostProxyStatus };
  'quarn:browser-proxy:update-target': { args: [input: HostProxyTargetUpdate]; result: void };
  'quarn:browser-proxy:get-status': { args: [serverId: string]; result: HostProxyStatus | null };
  'quarn:browser-proxy:release-host': { args: [serverId: string]; result: void };
  'quarn:browser-proxy:deliver-ticket': { args: [delivery: TunnelTicketDelivery]; result: void };
  'quarn:browser:execute-automation-command': { args: [request: BrowserAutomationExecuteRequest]; result: BrowserAutomationResponse };
}

/** One-way messages from guest frames to the main process, and the main process's one-way answer to them. */
export interface GuestChannels {
  'quarn:browser-shortcut-input': { args: [input: BrowserShortcutInput] };
  'quarn:browser-keyboard-policy-request': { args: [] };
  'quarn:browser-keyboard-policy': { args: [policy: BrowserKeyboardPolicyPayload] };
}

/** Events to main windows' pages, as `quarn:event:<name>` with one payload. */
export interface EventChannels {
  'quarn:event:open-agent': AgentDeepLinkTarget;
  'quarn:event:quitting': Record<string, never>;
  'quarn:event:browser-new-tab-request': BrowserNewTabRequest;
  'quarn:event:browser-shortcut-input': BrowserShortcutInput;
  'quarn:event:browser-shortcut': BrowserReservedShortcutEvent;
  'quarn:event:notification-click': NotificationClickEvent;
  'quarn:event:local-daemon-transport-event': TransportEvent;
  'quarn:event:remote-install-progress': RemoteInstallProgressEvent;
  'quarn:event:app-update-download-progress': AppUpdateDownloadProgress | null;
  'quarn:event:browser-proxy-status': HostProxyStatus;
  'quarn:event:browser-proxy-ticket-request': TunnelTicketRequest;
}

/** Messages to a main window's page outside `quarn:event:`. */
export interface WindowMessages {
  'quarn:window:resized': Record<string, never>;
}

/**
 * Derived from the table's keys: a new entry there becomes a valid channel name at once, and the
 * set below stops compiling until it lists that name too.
 */
export type RequestChannel = keyof RequestChannels;

// Every request channel once, so that a check can walk them all; a channel missing here fails the type check.
const REQUEST_CHANNEL_SET: Record<RequestChannel, true> = {
  'quarn:get-pending-open-project': true,
  'quarn:agent-navigation:ready': true,
  'quarn:browser:set-shortcut-policy': true,
  'quarn:browser:register-attached': true,
  'quarn:browser:unregister-workspace-browser': true,
  'quarn:browser:set-workspace-active-browser': true,
  'quarn:browser:focus': true,
  'quarn:browser:open-devtools': true,
  'quarn:browser:clear-profile': true,
  'quarn:browser:capture-element': true,
  'quarn:browser:copy-element': true,
  'quarn:invoke': true,
  'quarn:window:openNew': true,
  'quarn:window:minimize': true,
  'quarn:window:close': true,
  'quarn:window:toggleMaximize': true,
  'quarn:window:isFullscreen': true,
  'quarn:window:isMaximized': true,
  'quarn:window:setFullscreen': true,
  'quarn:window:setBadgeCount': true,
  'quarn:window:updateChrome': true,
  'quarn:dialog:ask': true,
  'quarn:dialog:askWithCheckbox': true,
  'quarn:dialog:open': true,
  'quarn:notification:isSupported': true,
  'quarn:notification:send': true,
  'quarn:opener:openUrl': true,
  'quarn:editor:listTargets': true,
  'quarn:editor:openTarget': true,
  'quarn:menu:showContextMenu': true,
  'quarn:menu:set-capturing-shortcut': true,
  'quarn:browser-proxy:ensure-host': true,
  'quarn:browser-proxy:update-target': true,
  'quarn:browser-proxy:get-status': true,
  'quarn:browser-proxy:release-host': true,
  'quarn:browser-proxy:deliver-ticket': true,
  'quarn:browser:execute-automation-command': true,
};
/**
 * Object.keys is typed as plain strings, so the cast is needed. It holds because the Record type
 * demands each channel and the object literal may not contain other keys.
 */
export const REQUEST_CHANNELS = Object.keys(REQUEST_CHANNEL_SET) as RequestChannel[];
/**
 * The argument tuple of one channel: for `quarn:browser:capture-element` it is a string followed
 * by a BrowserCaptureRect.
 */
export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestResult<C extends RequestChannel> = RequestChannels[C]['result'];
export type EventChannel = keyof EventChannels;
/**
 * For `quarn:event:app-update-download-progress` this includes null, so a generic listener cannot
 * assume an object.
 */
export type EventPayload<C extends EventChannel> = EventChannels[C];
/** The event names the bridge's `events.on` takes: the part after `quarn:event:`. */
export type EventName = EventChannel extends `quarn:event:${infer Name}` ? Name : never;
