// Page and engine text that reaches the in-app browser's log lines (a URL, an error): cut to a bounded
// length and kept on one line, so that a page cannot flood the log or forge lines of its own.

export const MAX_LOG_TEXT_LENGTH = 2000;

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The first 2,000 code units of `text` (never half a surrogate pair), each control character escaped. */
export function cutLogText(text: string): string {
  let cut = text;
  if (cut.length > MAX_LOG_TEXT_LENGTH) {
    cut = cut.slice(0, MAX_LOG_TEXT_LENGTH);
    const last = cut.charCodeAt(cut.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  }
  return cut.replace(CONTROL_CHARACTERS, (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * A value for a log record: text and errors (with their stack) become cut text, other records and lists
 * their cut JSON text; numbers, booleans, null and undefined stay as they are.
 */
export function logValue(value: unknown): unknown {
  if (typeof value === 'string') return cutLogText(value);
  if (value instanceof Error) return cutLogText(typeof value.stack === 'string' && value.stack !== '' ? value.stack : String(value));
  if (typeof value === 'object' && value !== null) {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      // A cycle or a throwing getter: its plain text form stands for it.
    }
    return cutLogText(text ?? Object.prototype.toString.call(value));
  }
  if (typeof value === 'symbol' || typeof value === 'function' || typeof value === 'bigint') return cutLogText(String(value));
  return value;
}
