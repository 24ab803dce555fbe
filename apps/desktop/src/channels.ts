// The one table of `quarn:*` channels and events that the bridge and the main-process handlers share.
// Request channels map their arguments (as the interface sends them; the main process still reads every
// value as untrusted) to their answer; events map to their one payload. Add each channel where its group is.
import type { AgentDeepLinkTarget } from '@getquarn/protocol/agent-deep-link';

export interface BrowserCaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BrowserCopyPayload {
  text?: string | null;
  imageDataUrl?: string | null;
}

export interface AttachedBrowserInput {
  browserId: string;
  workspaceId: string;
  webContentsId: number;
}

export interface ActiveBrowserInput {
  workspaceId: string;
  browserId: string | null;
}

export interface BrowserKeyboardPolicy {
  prefixes: string[];
  menuPrefixes: string[];
}

export type BrowserDevToolsResult =
  | { ok: false; reason: 'invalid-browser-id' | 'browser-webcontents-not-found'; browserId: unknown; registeredBrowserIds: string[] }
  | { ok: true; reason: 'opened'; browserId: string; webContentsId: number; isDevToolsOpened: boolean };

export interface BrowserNewTabRequest {
  sourceBrowserId: string;
  url: string;
}

export interface BrowserShortcutInput {
  alt: boolean;
  browserId: string;
  code: string;
  control: boolean;
  key: string;
  meta: boolean;
  repeat: boolean;
  shift: boolean;
}

export interface BrowserReservedShortcutEvent {
  action: 'focus-url';
  browserId: string;
}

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
}

/** One-way messages from guest frames to the main process, and the main process's one-way answer to them. */
export interface GuestChannels {
  'quarn:browser-shortcut-input': { args: [input: Omit<BrowserShortcutInput, 'browserId'>] };
  'quarn:browser-keyboard-policy-request': { args: [] };
  'quarn:browser-keyboard-policy': { args: [policy: BrowserKeyboardPolicy & { browserId: string }] };
}

/** Events to main windows' pages, as `quarn:event:<name>` with one payload. */
export interface EventChannels {
  'quarn:event:open-agent': AgentDeepLinkTarget;
  'quarn:event:quitting': Record<string, never>;
  'quarn:event:browser-new-tab-request': BrowserNewTabRequest;
  'quarn:event:browser-shortcut-input': BrowserShortcutInput;
  'quarn:event:browser-shortcut': BrowserReservedShortcutEvent;
}

export type RequestChannel = keyof RequestChannels;
export type RequestArgs<C extends RequestChannel> = RequestChannels[C]['args'];
export type RequestResult<C extends RequestChannel> = RequestChannels[C]['result'];
export type EventChannel = keyof EventChannels;
export type EventPayload<C extends EventChannel> = EventChannels[C];
