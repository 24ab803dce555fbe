// The built main script as a real process under the Electron stand-in, started as the command-line tool.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../../..');
const mainScript = path.join(root, 'apps/desktop/dist/main.cjs');
const register = path.join(root, 'packages/electron-stand-in/register.cjs');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'main-passthrough-'));

beforeAll(() => {
  // `npm test` builds first; a lone run of this file builds what it needs.
  if (!fs.existsSync(mainScript) || !fs.existsSync(path.join(root, 'packages/cli/dist/run.cjs'))) {
    spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  }
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function runMain(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--require', register, mainScript, ...args], {
    cwd: root,
    env: {
      ...process.env,
      ELECTRON_STAND_IN_APP_DATA: path.join(dir, 'app-data'),
      QUARN_ELECTRON_USER_DATA_DIR: path.join(dir, 'user-data'),
      SHELL: '/bin/false',
      QUARN_DESKTOP_CLI: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('the main script as the command-line tool', () => {
  it('exits with the tool exit code unchanged', async () => {
    expect((await runMain(['exit', '2'])).code).toBe(2);
    expect((await runMain(['exit', '0'])).code).toBe(0);
  });

  it("leaves standard output to the tool alone: the app's log lines go to standard error", async () => {
    const { code, stdout, stderr } = await runMain(['echo', 'hi', '--no-sandbox', '--class=X']);
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toMatchObject({ args: ['hi'] });
    expect(stderr).toContain('[desktop] app startup');
  });

  it('writes the stack of a failing tool to standard error and exits 1', async () => {
    const { code, stderr } = await runMain(['throw', 'tool', 'broke']);
    expect(code).toBe(1);
    expect(stderr).toMatch(/Error: tool broke\n\s+at /);
  });

  it.each([
    ['a project folder with words for the tool', () => [dir, 'echo', 'hi'], {}],
    ['only arguments the tool never gets', () => ['--no-sandbox', '--remote-debugging-port=9222'], {}],
    ['QUARN_DESKTOP_CLI set to something but "1"', () => ['--no-sandbox'], { QUARN_DESKTOP_CLI: 'yes' }],
  ])('starts the windowed application, not the tool, for %s', async (_name, args, env) => {
    const { code, stdout, stderr } = await runMain(args(), env);
    // Under the stand-in the platform never becomes ready, so the process ends once its load is done.
    expect(code).toBe(0);
    expect(stdout).toBe('');
    expect(stderr).toContain('[login-shell-env]');
  });

  it('runs the tool without arguments when QUARN_DESKTOP_CLI is "1"', async () => {
    const { code, stdout, stderr } = await runMain(['--no-sandbox'], { QUARN_DESKTOP_CLI: '1' });
    expect(code).toBe(0);
    expect(stdout).not.toBe('');
    expect(stderr).not.toContain('[login-shell-env]');
  });

  it('a refused chrome mode stops the load before anything is logged or run', async () => {
    const { code, stdout, stderr } = await runMain(['exit', '2'], { QUARN_DESKTOP_WINDOW_CONTROLS: 'Mac' });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toContain('Unsupported QUARN_DESKTOP_WINDOW_CONTROLS value: Mac. Use windows or linux.');
    expect(stderr).not.toContain('[desktop] app startup');
  });
});

describe('the built main script as the windowed application', () => {
  // The stand-in's platform is ready at once, so the whole bootstrap runs from the bundle's lazily loaded parts.
  it('opens the primary window and ends cleanly once nothing is left to do', async () => {
    const { code, stdout, stderr } = await runMain([dir], { ELECTRON_STAND_IN_READY: '1', QUARN_DISABLE_SINGLE_INSTANCE_LOCK: '1' });
    expect({ code, stdout }).toEqual({ code: 0, stdout: '' });
    expect(stderr).toContain('[single-instance] disabled by QUARN_DISABLE_SINGLE_INSTANCE_LOCK');
    expect(stderr).not.toMatch(/\n\s+at /);
  });

  it('ends start-up with the stack and status 1 when the primary window cannot load its page', async () => {
    const { code, stderr } = await runMain([dir], { ELECTRON_STAND_IN_READY: '1', ELECTRON_STAND_IN_FAIL_LOAD: 'net::ERR_CONNECTION_REFUSED' });
    expect(code).toBe(1);
    expect(stderr).toMatch(/Error: net::ERR_CONNECTION_REFUSED\n\s+at /);
  });
});
