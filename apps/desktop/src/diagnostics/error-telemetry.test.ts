/*
 * Checks the uncaught-error observer at two levels. With an emitter in place of the process and
 * mocked telemetry functions, it compares the context record for each kind of channel value. Then
 * it bundles a small entry program once and runs it in a real Node process, once with a late throw
 * and once with an unhandled rejection. That program appends its captures and flushes to a file
 * named by an environment variable, which the test reads back after the process has ended.
 */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installDesktopErrorTelemetry } from './error-telemetry';

describe('context record', () => {
  it.each<[string | undefined, Record<string, unknown>]>([
    [undefined, { surface: 'desktop-main', handled: false, appVersion: '1.2.3' }],
    ['', { surface: 'desktop-main', handled: false, appVersion: '1.2.3' }],
    ['beta', { surface: 'desktop-main', handled: false, appVersion: '1.2.3', channel: 'beta' }],
  ])('channel %j', (channel, expected) => {
    const target = new EventEmitter();
    const captureError = vi.fn();
    // The flush rejects on purpose: the observer has to swallow the rejection, or it would surface
    // here as an unhandled one.
    const flushErrorTelemetry = vi.fn(() => Promise.reject(new Error('offline')));
    installDesktopErrorTelemetry({ appVersion: '1.2.3', channel }, target, { captureError, flushErrorTelemetry });
    const error = new Error('boom');
    target.emit('uncaughtExceptionMonitor', error, 'uncaughtException');
    expect(captureError).toHaveBeenCalledWith(error, expected);
    // The call matcher treats a key holding undefined like a missing key, so the key names are
    // compared too: without a channel there must be no `channel` key at all.
    expect(Object.keys(captureError.mock.calls[0][1])).toEqual(Object.keys(expected));
    expect(flushErrorTelemetry).toHaveBeenCalledTimes(1);
  });
});

describe('in a real process', () => {
  let work: string;
  let bundle: string;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'error-telemetry-'));
    const entry = path.join(work, 'entry.ts');
    // Captures and flushes are written synchronously, so that they are on disk before the process ends.
    fs.writeFileSync(
      entry,
      `import fs from 'node:fs';
import { installDesktopErrorTelemetry } from ${JSON.stringify(path.join(__dirname, 'error-telemetry.ts'))};
const out = process.env.TELEMETRY_OUT!;
installDesktopErrorTelemetry({ appVersion: '4.5.6' }, process, {
  captureError: (error, context) => fs.appendFileSync(out, JSON.stringify({ message: (error as Error).message, context }) + '\\n'),
  flushErrorTelemetry: async () => fs.appendFileSync(out, '"flush"\\n'),
});
if (process.argv[2] === 'throw') setTimeout(() => { throw new Error('thrown later'); }, 1);
else Promise.reject(new Error('nobody handles this'));
`,
    );
    bundle = path.join(work, 'entry.cjs');
    // Four levels up from apps/desktop/src/diagnostics is the root that holds `packages`.
    const root = path.resolve(__dirname, '../../../..');
    await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: bundle,
      logLevel: 'silent',
      plugins: [
        {
          name: 'product-packages',
          setup(b) {
            b.onResolve({ filter: /^@getquarn\// }, (args) => {
              const [, pkg, mod] = /^@getquarn\/([^/]+)\/(.+)$/.exec(args.path)!;
              return { path: path.join(root, 'packages', pkg, 'src', `${mod}.ts`) };
            });
          },
        },
      ],
    });
  });
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it.each([
    ['throw', 'thrown later'],
    ['reject', 'nobody handles this'],
  ])('reports an uncaught error (%s) once and leaves the default handling in place', (mode, message) => {
    const out = path.join(work, `${mode}.jsonl`);
    // The child gets only these two variables, so settings of the test runner such as NODE_OPTIONS
    // cannot change how it ends.
    const result = spawnSync(process.execPath, [bundle, mode], {
      env: { PATH: process.env.PATH, TELEMETRY_OUT: out },
      encoding: 'utf8',
      timeout: 10_000,
    });
    // The process still ends the way an uncaught error ends it, with the stack on standard error.
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(message);
    const lines = fs.readFileSync(out, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // The exact list proves the count and the order: one capture, then one flush, and no second
    // report.
    expect(lines).toEqual([
      { message, context: { surface: 'desktop-main', handled: false, appVersion: '4.5.6' } },
      'flush',
    ]);
  });
});
