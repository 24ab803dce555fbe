/*
 * Checks the console guard from two sides: in a real child process whose standard output pipe has
 * lost its reader, and on a bare event emitter that raises chosen errors. The guard is first
 * bundled to a CommonJS file in a temporary folder, because the child is plain Node running an
 * inline script. A child that gets through its writes leaves a marker file in that folder, and the
 * parent judges it by that marker and the exit code.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { protectConsoleStreams } from './console-streams';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-streams-'));
const bundle = path.join(dir, 'console-streams.cjs');
buildSync({ entryPoints: [path.join(__dirname, 'console-streams.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent' });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A child that keeps writing to standard output after its reader has gone, then reports that it lived. */
function writeIntoClosedPipe(guard: boolean): Promise<{ code: number | null; survived: boolean }> {
  // The guard flag is part of the name, so the marker of the guarded run cannot make the unguarded
  // one look alive.
  const marker = path.join(dir, `survived-${guard}`);
  const script = `
    ${guard ? `require(${JSON.stringify(bundle)}).protectConsoleStreams();` : ''}
    let n = 0;
    const timer = setInterval(() => {
      process.stdout.write('x'.repeat(4096) + '\\n');
      if (++n === 50) { clearInterval(timer); require('fs').writeFileSync(${JSON.stringify(marker)}, 'ok'); }
    }, 2);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  // Closing the parent's end leaves the child's pipe without a reader, so its writes fail with
  // EPIPE.
  child.stdout.destroy();
  return new Promise((resolve) => {
    // A child still running after ten seconds is killed, and its exit code is then null.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, survived: fs.existsSync(marker) });
    });
  });
}

describe('protectConsoleStreams', () => {
  it('keeps a process alive that writes to standard output after the reading end has closed', async () => {
    expect(await writeIntoClosedPipe(true)).toEqual({ code: 0, survived: true });
    // Without the guard the same child dies of the broken pipe: the case above is a real one.
    expect((await writeIntoClosedPipe(false)).survived).toBe(false);
  });

  it('raises every other stream error again', () => {
    // An emitter is enough, since the guard only calls `on`; an error thrown by its listener comes
    // straight out of `emit`.
    const stream = new EventEmitter() as unknown as NodeJS.WriteStream;
    protectConsoleStreams([stream]);
    expect(() => stream.emit('error', Object.assign(new Error('gone'), { code: 'EPIPE' }))).not.toThrow();
    expect(() => stream.emit('error', Object.assign(new Error('disk'), { code: 'EIO' }))).toThrow('disk');
  });
});
