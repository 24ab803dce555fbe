/*
 * Pins the record check and the schema readers. The first suite puts one table of values through
 * `isRecord` and `readRecord` together, so the two cannot drift apart. The second suite checks
 * that a refusal ends as null and not as an exception, whether the schema or the JSON parser gave
 * it.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { isRecord, readJsonWith, readRecord, readWith } from './records';

describe('isRecord', () => {
  class Point {
    x = 1;
  }
  it.each<[string, unknown, boolean]>([
    ['a plain object', { a: 1 }, true],
    ['an empty object', {}, true],
    ['an object without a prototype', Object.create(null), true],
    ['a class instance', new Point(), true],
    ['a date', new Date(0), true],
    ['a map', new Map(), true],
    ['a typed array', new Uint8Array(2), true],
    ['an array', [1, 2], false],
    ['an empty array', [], false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['text', '{}', false],
    ['a number', 0, false],
    ['a boolean', true, false],
    ['a function', () => ({}), false],
    ['a boxed string', Object('x'), true],
  ])('%s: %s', (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected);
    // `toBe` compares identity, so a copy with equal contents would fail here.
    expect(readRecord(value)).toBe(expected ? value : undefined);
  });

  it('reads no key: getters stay untouched and a __proto__ key stays an own key', () => {
    let reads = 0;
    // The getter counts its calls. It is enumerable, so a spread or a walk over the entries would
    // run it and raise the count.
    const guarded = Object.defineProperty({}, 'secret', { enumerable: true, get: () => (reads += 1) });
    expect(isRecord(guarded)).toBe(true);
    expect(reads).toBe(0);

    // `JSON.parse` makes `__proto__` an ordinary own key; the same text as an object literal would
    // set the prototype instead.
    const parsed: unknown = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    const record = readRecord(parsed)!;
    expect(record).toBe(parsed);
    expect(Object.keys(record)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('schema readers', () => {
  const schema = z.object({ name: z.string() });

  it('answers what the schema reads, or null', () => {
    // A zod object schema strips keys it does not name, so `extra` is gone from the result.
    expect(readWith(schema, { name: 'a', extra: 1 })).toEqual({ name: 'a' });
    expect(readWith(schema, { name: 1 })).toBeNull();
    expect(readWith(schema, [{ name: 'a' }])).toBeNull();
  });

  it.each<[string, string, unknown]>([
    ['a matching document', '{"name": "a"}', { name: 'a' }],
    ['broken JSON', '{"name": ', null],
    ['a document the schema refuses', '["a"]', null],
    ['empty text', '', null],
  ])('JSON text: %s', (_name, text, expected) => {
    expect(readJsonWith(schema, text)).toEqual(expected);
  });
});
