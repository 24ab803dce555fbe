// Readers of untrusted values (pages, peers, files): zod schemas, and the record check they all start from.
import { z, type ZodType } from 'zod';

/**
 * Any object that is not an array, as JSON text and structured clones give `{...}`. Only the value's kind is
 * checked: a schema without members reads no key, so getters and `__proto__` keys are left alone.
 */
export const recordSchema = z.object({});

export function isRecord(value: unknown): value is Record<string, unknown> {
  return recordSchema.safeParse(value).success;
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
