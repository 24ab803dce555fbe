/*
 * Checks how text is shortened and escaped for log lines, and which kinds of value become text or
 * pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { cutLogText, logValue, MAX_LOG_TEXT_LENGTH } from './log-text';

describe('page text in log lines', () => {
  it('cuts to 2,000 code units without splitting a surrogate pair, and escapes control characters', () => {
    expect(cutLogText('a'.repeat(5000))).toHaveLength(MAX_LOG_TEXT_LENGTH);
    // The emoji takes units 2,000 and 2,001, so a plain cut would keep only its first half; that
    // half is dropped too, leaving 1,999.
    expect(cutLogText(`${'a'.repeat(1999)}😀tail`)).toBe('a'.repeat(1999));
    expect(cutLogText('line\n[forged] entry\r\t\u0000\u001b[31m\u0085end')).toBe('line\\n[forged] entry\\r\\t\\u0000\\u001b[31m\\u0085end');
    expect(cutLogText('héllo wörld ✓')).toBe('héllo wörld ✓');
  });

  it('turns errors, records and odd values into cut text, and leaves plain values alone', () => {
    // The 3,000 letters put the line break past the cut, so no escape lengthens the 2,000-unit
    // result.
    const error = new Error(`failed at https://x.test/${'p'.repeat(3000)}\nsecond line`);
    const text = logValue(error) as string;
    expect(text.startsWith('Error: failed at https://x.test/ppp')).toBe(true);
    expect(text).toHaveLength(MAX_LOG_TEXT_LENGTH);
    expect(text).not.toContain('\n');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect([logValue({ a: 'b\n' }), logValue([1, 2]), logValue(cyclic), logValue(Symbol('s'))]).toEqual(['{"a":"b\\n"}', '[1,2]', '[object Object]', 'Symbol(s)']);
    expect([logValue(5), logValue(null), logValue(undefined), logValue(true)]).toEqual([5, null, undefined, true]);
  });
});
