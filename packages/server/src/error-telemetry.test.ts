/*
 * Checks that captured errors are held in memory until a flush writes them as JSON lines to the
 * file named by QUARN_ERROR_TELEMETRY_FILE. Captures and that variable are shared by the whole
 * process, so both are reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureError, clearCapturedErrors, flushErrorTelemetry, getCapturedErrors } from './error-telemetry';

const file = path.join(os.tmpdir(), `quarn-telemetry-${process.pid}.jsonl`);

afterEach(() => {
  // Deleted, not set to undefined, because process.env would store that as the text 'undefined'.
  delete process.env.QUARN_ERROR_TELEMETRY_FILE;
  clearCapturedErrors();
  fs.rmSync(file, { force: true });
});

describe('error telemetry', () => {
  it('records each capture at once and writes it to the report file on flush', async () => {
    process.env.QUARN_ERROR_TELEMETRY_FILE = file;
    captureError(new TypeError('bad'), { surface: 'desktop-main', handled: false, appVersion: '1.0.0' });
    // A thrown value need not be an Error. A string is recorded under the name NonError with its
    // text as the message.
    captureError('a string', { surface: 'desktop-main', handled: false, appVersion: '1.0.0', channel: 'beta' });
    expect(getCapturedErrors().map((e) => [e.name, e.message])).toEqual([['TypeError', 'bad'], ['NonError', 'a string']]);
    expect(fs.existsSync(file)).toBe(false);
    // Two overlapping flushes must not write an entry twice: two captures give two lines.
    await Promise.all([flushErrorTelemetry(), flushErrorTelemetry()]);
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({ name: 'TypeError', message: 'bad', context: { surface: 'desktop-main', handled: false, appVersion: '1.0.0' } });
    expect(lines[0].stack).toContain('TypeError: bad');
    expect(lines[1].context.channel).toBe('beta');
  });

  it('never throws, whatever it is given, and a flush that cannot write resolves', async () => {
    // JSON.stringify throws on a cycle, and the object below throws as soon as its message is
    // read.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const hostile = { get message() { throw new Error('getter'); } };
    expect(() => captureError(circular, { surface: 'desktop-main', handled: false })).not.toThrow();
    expect(() => captureError(hostile, { surface: 'desktop-main', handled: false })).not.toThrow();
    expect(() => captureError(undefined, { surface: 'desktop-main', handled: false })).not.toThrow();
    // The folder does not exist, so the write fails, yet the flush must still resolve.
    process.env.QUARN_ERROR_TELEMETRY_FILE = path.join(os.tmpdir(), 'no-such-dir', 'x.jsonl');
    captureError(new Error('lost'), { surface: 'desktop-main', handled: false });
    await expect(flushErrorTelemetry()).resolves.toBeUndefined();
  });
});
