import type * as Electron from 'electron';

/** How a test presses a key: the key text as the layout gives it, and what else is held. */
export interface StandInKeyPress {
  /** The physical key; by default derived from the key text (KeyA for a or A, Digit1 for 1, else the text). */
  code?: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
  /** An auto-repeat of a held key. */
  repeat?: boolean;
  /** Only the key-down or only the key-up; both by default. */
  type?: 'keyDown' | 'keyUp';
}

export interface StandInKeyOutcome {
  type: 'keyDown' | 'keyUp';
  /** A `before-input-event` listener prevented the input: the page never saw it. */
  prevented: boolean;
  /** `setIgnoreMenuShortcuts` as it stood after the listeners ran. */
  ignoreMenuShortcuts: boolean;
}

export function codeForKey(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (key === ' ') return 'Space';
  return key;
}

/** The platform's input record of one key event. */
export function keyInput(key: string, type: 'keyDown' | 'keyUp', press: StandInKeyPress): Electron.Input {
  const held = { shift: press.shift ?? false, control: press.control ?? false, alt: press.alt ?? false, meta: press.meta ?? false };
  const modifiers = (Object.keys(held) as Array<keyof typeof held>).filter((name) => held[name]);
  return {
    type,
    key,
    code: press.code ?? codeForKey(key),
    isAutoRepeat: press.repeat ?? false,
    isComposing: false,
    ...held,
    location: 0,
    modifiers: press.repeat ? [...modifiers, 'isautorepeat'] : modifiers,
  };
}

const NAMED_KEY_CODES: Record<string, number> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  Space: 32,
  PageUp: 33,
  PageDown: 34,
  End: 35,
  Home: 36,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Delete: 46,
  Minus: 189,
  Equal: 187,
  BracketLeft: 219,
  BracketRight: 221,
  Backslash: 220,
  Semicolon: 186,
  Quote: 222,
  Comma: 188,
  Period: 190,
  Slash: 191,
  Backquote: 192,
};

/** The Windows virtual key code of a physical key, which the browser's key events carry as `keyCode`. */
export function virtualKeyCode(code: string): number {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1].charCodeAt(0);
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return 48 + Number(digit[1]);
  const numpad = /^Numpad([0-9])$/.exec(code);
  if (numpad) return 96 + Number(numpad[1]);
  const fn = /^F([0-9]{1,2})$/.exec(code);
  if (fn) return 111 + Number(fn[1]);
  return NAMED_KEY_CODES[code] ?? 0;
}
