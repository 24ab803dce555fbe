import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// These run the built tool (`npm run build` first), as the desktop application does.
const pkg = path.resolve(__dirname, '..');
const bin = path.join(pkg, 'bin', 'quarn');
const childEntry = path.join(pkg, 'dist', 'index.cjs');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-cli-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface Result { code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }

function run(args: string[], env: Record<string, string> = {}, file = bin): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [file, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

describe('the tool as a child process', () => {
  it('the launcher is an executable that runs the child entry', () => {
    expect(fs.statSync(bin).mode & 0o111).not.toBe(0);
    expect(fs.readFileSync(bin, 'utf8').startsWith('#!/usr/bin/env node')).toBe(true);
    expect(fs.existsSync(childEntry)).toBe(true);
  });

  it.each([
    [['exit', '0'], 0],
    [['exit', '7'], 7],
    [['exit', '255'], 255],
    [['exit', '256'], 2],
    [['no-such-command'], 2],
    [[], 0],
  ])('%j exits with %i', async (args, code) => {
    expect((await run(args)).code).toBe(code);
  });

  it('a throw ends with the stack on standard error and code 1', async () => {
    const r = await run(['throw', 'broken', 'tool'], {}, childEntry);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^Error: broken tool\n\s+at /);
  });

  it('passes its arguments through unchanged', async () => {
    const args = ['--class=x', 'a b', '', '--no-sandbox', 'ü'];
    const r = await run(['echo', ...args], { QUARN_NODE_ENV: 'development' });
    expect(JSON.parse(r.stdout)).toMatchObject({ args, nodeEnv: 'development' });
  });

  it('a failing --json command prints one JSON error record on standard error', async () => {
    const r = await run(['nope', '--json']);
    expect(r.code).toBe(2);
    expect(JSON.parse(r.stderr)).toEqual({ error: { code: 'UNKNOWN_COMMAND', message: 'Unknown command: nope' } });
    expect(r.stdout).toBe('');
  });
});

describe('test knobs', () => {
  it('prints noise before the output', async () => {
    const r = await run(['echo', 'x'], { QUARN_STANDIN_CLI_NOISE: 'warming up' });
    expect(r.stdout.split('\n')[0]).toBe('warming up');
    expect(JSON.parse(r.stdout.slice(r.stdout.indexOf('{'))).args).toEqual(['x']);
  });

  it('replaces the output and exit code, only for the commands named in scope', async () => {
    const env = { QUARN_STANDIN_CLI_STDOUT: '{"a": 1} trailing', QUARN_STANDIN_CLI_STDERR: 'oops', QUARN_STANDIN_CLI_EXIT: '3', QUARN_STANDIN_CLI_COMMANDS: 'echo' };
    expect(await run(['echo'], env)).toMatchObject({ code: 3, stdout: '{"a": 1} trailing', stderr: 'oops' });
    expect((await run(['exit', '5'], env)).code).toBe(5);
  });

  it('forces a failure, as JSON or as plain text', async () => {
    const json = await run(['daemon', 'status', '--home', tmp, '--json'], { QUARN_STANDIN_CLI_FAIL: 'BOOM:it broke' });
    expect(json.code).toBe(1);
    expect(JSON.parse(json.stderr)).toEqual({ error: { code: 'BOOM', message: 'it broke' } });
    const plain = await run(['daemon', 'status', '--home', tmp, '--json'], { QUARN_STANDIN_CLI_FAIL: 'BOOM', QUARN_STANDIN_CLI_PLAIN_ERRORS: '1' });
    expect(plain.code).toBe(1);
    expect(plain.stderr).toBe('Error: Forced failure (BOOM)\n');
  });

  it('answers slowly, and can ignore the terminate signal', async () => {
    const started = Date.now();
    const log = path.join(tmp, 'slow.log');
    const child = spawn(process.execPath, [childEntry, 'exit', '4'], {
      env: { ...process.env, QUARN_STANDIN_CLI_DELAY_MS: '1500', QUARN_STANDIN_CLI_IGNORE_SIGTERM: '1', QUARN_STANDIN_CLI_LOG: log },
      stdio: 'ignore',
    });
    const closed = new Promise<[number | null, string | null]>((resolve) => child.on('close', (c, s) => resolve([c, s])));
    // The run's log line comes after the handler is in place; a fixed pause loses that race on a busy machine.
    while (!fs.existsSync(log)) await new Promise((r) => setTimeout(r, 10));
    child.kill('SIGTERM');
    expect(await closed).toEqual([4, null]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
  });

  it('logs each invocation to a file', async () => {
    const log = path.join(tmp, 'invocations.log');
    await run(['exit', '0'], { QUARN_STANDIN_CLI_LOG: log });
    await run(['echo', 'b'], { QUARN_STANDIN_CLI_LOG: log });
    const lines = fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l).args);
    expect(lines).toEqual([['exit', '0'], ['echo', 'b']]);
  });
});

describe('runCli in-process', () => {
  it('is loaded by file URL and resolves to the exit code; a throw rejects', async () => {
    const mod = await import(pathToFileURL(path.join(pkg, 'dist', 'run.cjs')).href);
    expect(typeof mod.runCli).toBe('function');
    const out: string[] = [];
    const io = { stdout: (t: string) => out.push(t), stderr: (t: string) => out.push(t), env: {} };
    await expect(mod.runCli(['exit', '9'], io)).resolves.toBe(9);
    await expect(mod.runCli(['echo', 'z'], io)).resolves.toBe(0);
    expect(JSON.parse(out[0]).args).toEqual(['z']);
    await expect(mod.runCli(['throw', 'in-process'], io)).rejects.toThrow('in-process');
  });
});
