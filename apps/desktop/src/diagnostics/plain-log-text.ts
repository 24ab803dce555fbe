// Most log lines are texts and flat records of plain values: "[desktop] app startup" with its record, the
// user-data folder, the sandbox state. For those the line is written out here, as the console's formatting
// would write it, without the logger's copying transforms or the first, costly run of the value inspector:
// the start-up lines come before the start-up decision, and a command-line tool run pays for each of them.
// Anything else answers null and takes the full way.
import { inspect } from 'node:util';

// The inspector writes a key bare when it is an identifier of this shape, and quotes it otherwise.
const BARE_KEY = /^[a-zA-Z_][a-zA-Z_0-9]*$/;
// Printable ASCII without the quote and the backslash: the inspector writes such a text in single quotes, as it is.
const BARE_TEXT = /^[\x20-\x26\x28-\x5b\x5d-\x7e]*$/;

type Stylize = (text: string, kind: string) => string;

const noColor: Stylize = (text) => text;
const withColor: Stylize = (text, kind) => {
  const style = inspect.styles[kind as keyof typeof inspect.styles];
  const codes = style === undefined ? undefined : (inspect.colors as Record<string, [number, number] | undefined>)[style];
  return codes === undefined ? text : `\u001b[${codes[0]}m${text}\u001b[${codes[1]}m`;
};

/** A number, boolean, null or bare text as the inspector writes it; null for any other value. */
function plainValue(value: unknown, stylize: Stylize): string | null {
  switch (typeof value) {
    case 'string':
      return BARE_TEXT.test(value) && value.length <= (inspect.defaultOptions.maxStringLength ?? Infinity) ? stylize(`'${value}'`, 'string') : null;
    case 'number':
      // JSON, which the logger's transforms pass values through, has no -0, NaN or infinities.
      return Number.isFinite(value) && !Object.is(value, -0) ? stylize(`${value}`, 'number') : null;
    case 'boolean':
      return stylize(`${value}`, 'boolean');
    case 'object':
      return value === null ? stylize('null', 'null') : null;
    default:
      return null;
  }
}

/**
 * A plain object of own enumerable data members under bare keys, each a plain value, as the inspector
 * writes it at the top level: on one line while it fits the break length, else one member a line.
 */
function plainRecord(record: object, stylize: Stylize): string | null {
  if (Object.getPrototypeOf(record) !== Object.prototype) return null;
  const keys = Object.keys(record);
  if (Reflect.ownKeys(record).length !== keys.length) return null;
  const entries: string[] = [];
  let visibleLength = 0;
  for (const key of keys) {
    const member = Object.getOwnPropertyDescriptor(record, key);
    if (!BARE_KEY.test(key) || key === '__proto__' || member === undefined || !('value' in member)) return null;
    const value = plainValue(member.value, noColor);
    if (value === null) return null;
    visibleLength += key.length + 2 + value.length;
    entries.push(stylize === noColor ? `${key}: ${value}` : `${key}: ${plainValue(member.value, stylize)}`);
  }
  if (entries.length === 0) return '{}';
  const { breakLength, compact } = inspect.defaultOptions;
  if (typeof compact !== 'number' || compact < 1 || typeof breakLength !== 'number') return null;
  // The inspector's rule: the entries, their separators and the brace, plus ten, within the break length.
  const start = entries.length + 1 + 10;
  const fits = entries.length + start + visibleLength <= breakLength;
  return fits ? `{ ${entries.join(', ')} }` : `{\n  ${entries.join(',\n  ')}\n}`;
}

/**
 * The text the console's formatting makes of `parts` (the line's heading first, then the message's own
 * values), or null when a part is not plain: a text with a "%" (a format directive or a style), a value
 * JSON would change, an error, an array, a nested or unusual object.
 */
export function plainLogText(parts: readonly unknown[], colors: boolean): string | null {
  const stylize = colors ? withColor : noColor;
  const written: string[] = [];
  for (const part of parts) {
    let text: string | null;
    if (typeof part === 'string') text = part.includes('%') ? null : part;
    else if (typeof part === 'object' && part !== null) text = plainRecord(part, stylize);
    else text = plainValue(part, stylize);
    if (text === null) return null;
    written.push(text);
  }
  return written.join(' ');
}
