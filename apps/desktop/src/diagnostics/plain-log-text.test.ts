/*
 * Holds plainLogText to Node's own formatWithOptions. Seeded random parts, all within what the
 * short path accepts, go through both, and the texts must match in each colour mode. A second test
 * feeds one awkward part at a time and expects null, the answer that sends a line to the full
 * formatting.
 */
import { formatWithOptions } from 'node:util';
import { describe, expect, it } from 'vitest';
import { plainLogText } from './plain-log-text';

// A small seeded generator, so that a failure names a case that can be run again.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^32 * 1664525, about 7.1e15 and under 2^53, so it is exact before
    // `>>> 0` wraps it to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const pick = <T,>(next: () => number, choices: readonly T[]): T => choices[Math.floor(next() * choices.length)];
const text = (next: () => number, alphabet: string, max: number): string =>
  Array.from({ length: Math.floor(next() * max) }, () => pick(next, [...alphabet])).join('');

/**
 * Leaves out "%", the single quote and the backslash, since one of them could turn the expected
 * text into null.
 */
const PLAIN_CHARS = 'abcXYZ019 -_./:[]{}()!#$&*+,;<=>?@^`|~"';
/**
 * The choices are functions, so only the picked one draws from the generator.
 */
const plainValue = (next: () => number): unknown =>
  pick(next, [
    () => text(next, PLAIN_CHARS, 40),
    () => Math.floor(next() * 2 ** 40) - 2 ** 39,
    () => next() * 1000,
    () => next() < 0.5,
    () => null,
  ])();
/**
 * The index suffix keeps keys distinct. Zero to eight members cover "{}" as well as one-line and
 * broken layouts.
 */
const plainRecord = (next: () => number): Record<string, unknown> =>
  Object.fromEntries(
    Array.from({ length: Math.floor(next() * 9) }, (_, i) => [`${pick(next, ['k', 'version', 'isPackaged', '_x', 'a1'])}${i}`, plainValue(next)]),
  );

describe('plain log text', () => {
  // The console's formatting of the same values after the JSON copy the logger's transforms make.
  const reference = (parts: unknown[], colors: boolean): string =>
    formatWithOptions({ colors }, ...parts.map((part) => (typeof part === 'string' ? part : JSON.parse(JSON.stringify(part)))));

  it('writes plain texts, values and flat records exactly as the console formats them, in both colour modes', () => {
    const next = random(24);
    for (let round = 0; round < 3000; round += 1) {
      const parts = [
        `12:00:00.000 › ${text(next, PLAIN_CHARS, 20)}`,
        ...Array.from({ length: Math.floor(next() * 4) }, () => (next() < 0.6 ? plainRecord(next) : plainValue(next))),
      ];
      for (const colors of [false, true]) {
        const written = plainLogText(parts, colors);
        expect(written, JSON.stringify(parts)).not.toBeNull();
        expect(written, JSON.stringify(parts)).toBe(reference(parts, colors));
      }
    }
  });

  it('leaves every part it cannot write exactly to the full formatting', () => {
    class Named {
      a = 1;
    }
    const withGetter = Object.defineProperty({}, 'a', { get: () => 1, enumerable: true });
    // Object.keys sees one key here and Reflect.ownKeys two; that difference makes plainRecord
    // refuse it.
    const hidden = Object.defineProperty({ a: 1 }, 'b', { value: 2, enumerable: false });
    // JSON.parse creates an own `__proto__` member, which an object literal would not.
    const ownProto = JSON.parse('{"__proto__": 1}') as object;
    for (const part of [
      '[t] 50%',
      { nested: { a: 1 } },
      { list: [1] },
      [1, 2],
      { "it's": 1 },
      { text: "it's" },
      { text: 'back\\slash' },
      { text: 'line\nbreak' },
      { text: 'non-ASCII ›' },
      { text: 'x'.repeat(10_001) },
      { n: NaN },
      { n: -0 },
      -0,
      Infinity,
      { u: undefined },
      undefined,
      { 1: 'integer key' },
      { [Symbol('s')]: 1 },
      Object.create(null),
      new Named(),
      withGetter,
      hidden,
      ownProto,
      new Error('e'),
      new Date(0),
      10n,
      () => 1,
    ]) {
      expect(plainLogText(['12:00:00.000 ›', part], false), String(typeof part === 'object' ? JSON.stringify(part) : part)).toBeNull();
    }
  });
});
