// The records of the keyboard boundary between guest pages and their host windows: the shortcut policy a
// host window publishes, the key a guest forwards, the rule by which a key matches a prefix, and the keys
// the main process keeps for itself. Pure, importing only modules that import nothing at run time: the
// guest keyboard script bundles this module into its sandbox, where nothing else can be loaded.
import { isRecord } from '../../lib/records';

/** One key pattern of a policy; optional members are present only in the one form that changes matching. */
export interface BrowserShortcutPrefix {
  alt: boolean;
  /** A key code of the UI Events standard; "Digit" stands for Digit1 to Digit9 and Numpad1 to Numpad9. */
  code: string;
  codeFallback?: true;
  control: boolean;
  /** False: the prefix does not apply while the key goes to an editable field. */
  editable?: false;
  /** Lower-cased; without it the prefix matches by code alone. */
  key?: string;
  meta: boolean;
  /** False: auto-repeated keys do not match. */
  repeat?: false;
  shift: boolean;
  /** Lower-cased; a second key text that matches when the prefix requires Shift. */
  shiftedKey?: string;
}

export interface BrowserKeyboardPolicy {
  /** Keys for which the application menu's accelerators are set aside while a guest has the focus. */
  menuPrefixes: BrowserShortcutPrefix[];
  /** Keys a guest forwards to its host window when its page leaves them unhandled. */
  prefixes: BrowserShortcutPrefix[];
}

/** A policy as a guest's frames receive it. */
export interface BrowserKeyboardPolicyPayload extends BrowserKeyboardPolicy {
  browserId: string;
}

/** A key a guest forwards; `key` is as the page saw it. */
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

export interface BrowserShortcutMatchInput {
  alt: boolean;
  control: boolean;
  meta: boolean;
  shift: boolean;
  code: string;
  key: string;
  repeat?: boolean;
  /** Whether the key goes to an editable field. */
  editable?: boolean;
}

export type BrowserReservedShortcut = 'focus-url' | 'reload' | 'force-reload';

/** What classifying reads of a key event of the web-view host. */
export interface BrowserReservedShortcutEvent {
  type: string;
  key: string;
  alt: boolean;
  control: boolean;
  meta: boolean;
  shift: boolean;
}

type Fields = Record<string, unknown>;

const isOptionalText = (value: unknown) => value === undefined || typeof value === 'string';

function hasValidOptionalPrefixFields(value: Fields): boolean {
  return (
    isOptionalText(value.key) &&
    isOptionalText(value.shiftedKey) &&
    (value.codeFallback === undefined || value.codeFallback === true) &&
    (value.editable === undefined || value.editable === false) &&
    (value.repeat === undefined || value.repeat === false)
  );
}

function parsePrefix(value: unknown): BrowserShortcutPrefix | null {
  if (!isRecord(value)) return null;
  const { alt, code, control, meta, shift } = value;
  if (typeof code !== 'string' || code === '') return null;
  if (typeof alt !== 'boolean' || typeof control !== 'boolean' || typeof meta !== 'boolean' || typeof shift !== 'boolean') return null;
  if (!hasValidOptionalPrefixFields(value)) return null;
  // Built member by member, so that the members keep the record's order.
  const prefix = { alt, code } as BrowserShortcutPrefix;
  if (value.codeFallback === true) prefix.codeFallback = true;
  prefix.control = control;
  if (value.editable === false) prefix.editable = false;
  if (typeof value.key === 'string') prefix.key = value.key.toLowerCase();
  prefix.meta = meta;
  if (value.repeat === false) prefix.repeat = false;
  prefix.shift = shift;
  if (typeof value.shiftedKey === 'string') prefix.shiftedKey = value.shiftedKey.toLowerCase();
  return prefix;
}

/** Every member must parse; one invalid member refuses the whole list. */
function parsePrefixes(value: unknown): BrowserShortcutPrefix[] | null {
  if (!Array.isArray(value)) return null;
  const prefixes: BrowserShortcutPrefix[] = [];
  for (const member of value) {
    const prefix = parsePrefix(member);
    if (!prefix) return null;
    prefixes.push(prefix);
  }
  return prefixes;
}

export function parseBrowserKeyboardPolicy(value: unknown): BrowserKeyboardPolicy | null {
  if (!isRecord(value)) return null;
  const menuPrefixes = parsePrefixes(value.menuPrefixes);
  const prefixes = parsePrefixes(value.prefixes);
  return menuPrefixes && prefixes ? { menuPrefixes, prefixes } : null;
}

export function parseBrowserShortcutInput(value: unknown): BrowserShortcutInput | null {
  if (!isRecord(value)) return null;
  const { alt, browserId, code, control, key, meta, shift } = value;
  if (typeof browserId !== 'string' || browserId === '' || typeof key !== 'string' || typeof code !== 'string') return null;
  if (typeof alt !== 'boolean' || typeof control !== 'boolean' || typeof meta !== 'boolean' || typeof shift !== 'boolean') return null;
  return { alt, browserId, code, control, key, meta, repeat: value.repeat === true, shift };
}

const DIGIT_CODE = /^(?:Digit|Numpad)[1-9]$/;

function matchesCode(prefix: BrowserShortcutPrefix, code: string): boolean {
  return prefix.code === 'Digit' ? DIGIT_CODE.test(code) : code === prefix.code;
}

function matchesPrefix(prefix: BrowserShortcutPrefix, input: BrowserShortcutMatchInput): boolean {
  if (input.alt !== prefix.alt || input.control !== prefix.control || input.meta !== prefix.meta || input.shift !== prefix.shift) return false;
  if (prefix.editable === false && input.editable === true) return false;
  if (prefix.repeat === false && input.repeat === true) return false;
  if (prefix.key === undefined) return matchesCode(prefix, input.code);
  const key = input.key.toLowerCase();
  if (key === prefix.key) return true;
  if (prefix.shift && prefix.shiftedKey !== undefined && key === prefix.shiftedKey) return true;
  // Alt changes the text a key produces on most layouts, so there the physical key decides.
  if (prefix.alt || prefix.codeFallback === true) return matchesCode(prefix, input.code);
  return false;
}

export function matchesBrowserShortcutPrefixes(prefixes: readonly BrowserShortcutPrefix[], input: BrowserShortcutMatchInput): boolean {
  return prefixes.some((prefix) => matchesPrefix(prefix, input));
}

/** Matches the policy's `prefixes` only; its `menuPrefixes` serve the menu switch. */
export function matchesBrowserShortcutPolicy(policy: BrowserKeyboardPolicy, input: BrowserShortcutMatchInput): boolean {
  return matchesBrowserShortcutPrefixes(policy.prefixes, input);
}

/** The keys the main process handles itself, by key text: L focuses the address field, R reloads. */
export function classifyBrowserReservedShortcut(event: BrowserReservedShortcutEvent, platform: { isMac: boolean }): BrowserReservedShortcut | null {
  const platformModifier = platform.isMac ? event.meta && !event.control : event.control && !event.meta;
  if (event.type !== 'keyDown' || event.alt || !platformModifier) return null;
  const key = event.key.toLowerCase();
  if (key === 'l' && !event.shift) return 'focus-url';
  if (key === 'r') return event.shift ? 'force-reload' : 'reload';
  return null;
}
