// Page dialogs during automation: the fixed answer to each kind, the records a command reports, and the prompt
// shim's page scripts. The shim replaces the main frame's prompt function while commands run: each call is
// recorded and answered as cancelled, without a dialog.
import { isRecord } from '../../lib/records';
import type { BrowserAutomationDialog } from './types';

export type DialogType = BrowserAutomationDialog['type'];

export const DIALOG_POLICIES: Readonly<Record<DialogType, { action: BrowserAutomationDialog['action']; accept: boolean }>> = {
  alert: { action: 'accepted', accept: true },
  confirm: { action: 'dismissed', accept: false },
  prompt: { action: 'dismissed', accept: false },
  beforeunload: { action: 'dismissed', accept: false },
};

export const MAX_DIALOGS_PER_COMMAND = 20;

/** The page global that holds the prompt shim's state in the main frame. */
export const PROMPT_SHIM_STATE_KEY = '__QUARN_BROWSER_AUTOMATION_DIALOG_STATE__';

export function normalizeDialogType(type: unknown): DialogType {
  return type === 'confirm' || type === 'prompt' || type === 'beforeunload' ? type : 'alert';
}

export function dialogAcceptValue(type: unknown): boolean {
  return DIALOG_POLICIES[normalizeDialogType(type)].accept;
}

/** The record of a dialog-opening event ({type, message, defaultPrompt?}), handled now by its policy. */
export function handledDialogEvent(opening: unknown, now: () => number = Date.now): BrowserAutomationDialog {
  const event = isRecord(opening) ? opening : {};
  const type = normalizeDialogType(event.type);
  const message = event.message === undefined || event.message === null ? '' : String(event.message);
  return {
    type,
    message,
    // The engine reports an empty default for every kind; only a prompt has one.
    ...(type === 'prompt' && typeof event.defaultPrompt === 'string' ? { defaultValue: event.defaultPrompt } : {}),
    action: DIALOG_POLICIES[type].action,
    timestamp: now(),
  };
}

/** Appends while the collector holds fewer than the cap; the rest are dropped. */
export function recordDialogs(collector: { dialogs: BrowserAutomationDialog[] }, dialogs: readonly BrowserAutomationDialog[]): void {
  for (const dialog of dialogs) {
    if (collector.dialogs.length >= MAX_DIALOGS_PER_COMMAND) return;
    collector.dialogs.push(dialog);
  }
}

const KEY = JSON.stringify(PROMPT_SHIM_STATE_KEY);

export function promptShimInstallScript(): string {
  return `(() => {
  const key = ${KEY};
  let state = globalThis[key];
  if (!state || typeof state !== 'object') {
    state = { prompts: [], installed: false };
    Object.defineProperty(globalThis, key, { value: state, configurable: true, writable: true, enumerable: false });
  }
  if (state.installed === true) return true;
  if (!Array.isArray(state.prompts)) state.prompts = [];
  const hidden = (name, value) => Object.defineProperty(state, name, { value, configurable: true, writable: true, enumerable: false });
  hidden('originalPrompt', globalThis.prompt);
  const prompts = state.prompts;
  hidden('promptShim', function prompt(message, defaultValue) {
    prompts.push({
      type: 'prompt',
      message: message === undefined ? '' : String(message),
      defaultValue: defaultValue === undefined ? '' : String(defaultValue),
      action: 'dismissed',
      timestamp: Date.now(),
    });
    return null;
  });
  globalThis.prompt = state.promptShim;
  state.installed = true;
  return true;
})()`;
}

export function promptShimDrainScript(): string {
  return `(() => {
  const state = globalThis[${KEY}];
  if (!state || !Array.isArray(state.prompts)) return [];
  return state.prompts.splice(0, state.prompts.length);
})()`;
}

export function promptShimRestoreScript(): string {
  return `(() => {
  const key = ${KEY};
  const state = globalThis[key];
  if (!state || state.installed !== true) return true;
  if (globalThis.prompt === state.promptShim && typeof state.originalPrompt === 'function') globalThis.prompt = state.originalPrompt;
  delete globalThis[key];
  return true;
})()`;
}

/** The drained prompt records, as far as the page's value holds usable ones. */
export function parsePromptShimDialogs(value: unknown, now: () => number = Date.now): BrowserAutomationDialog[] {
  if (!Array.isArray(value)) return [];
  const dialogs: BrowserAutomationDialog[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || entry.type !== 'prompt' || entry.action !== 'dismissed') continue;
    dialogs.push({
      type: 'prompt',
      message: typeof entry.message === 'string' ? entry.message : '',
      ...(typeof entry.defaultValue === 'string' ? { defaultValue: entry.defaultValue } : {}),
      action: 'dismissed',
      timestamp: typeof entry.timestamp === 'number' && Number.isFinite(entry.timestamp) ? entry.timestamp : now(),
    });
  }
  return dialogs;
}
