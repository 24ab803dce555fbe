// Readers of untrusted values (pages, peers, files): zod schemas, and the record check they all start from.
// Only zod's types are imported here: the record check is on the main script's load path, which a tool run
// pays for, and zod itself takes longer to load than the rest of that path together.
import type { ZodType } from 'zod';

/**
 * Any object that is not an array, as JSON text and structured clones give `{...}`. Only the value's kind is
 * checked: no key is read, so getters and `__proto__` keys are left alone.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself when it is a record, else undefined; the value is never copied. */
export function readRecord(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

/** What `schema` reads from `value`, or null when it refuses it. */
export function readWith<T>(schema: ZodType<T>, value: unknown): T | null {
  const result = schema.safeParse(value);
  return result.success ? result.data : null;
}

/** What `schema` reads from the JSON text, or null when the text does not parse or the schema refuses it. */
export function readJsonWith<T>(schema: ZodType<T>, text: string): T | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return readWith(schema, parsed);
}
