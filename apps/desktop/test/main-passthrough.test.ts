// The built main script as a real process under the Electron stand-in, started as the command-line tool.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './support/until';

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

function mainEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ELECTRON_STAND_IN_APP_DATA: path.join(dir, 'app-data'),
    QUARN_ELECTRON_USER_DATA_DIR: path.join(dir, 'user-data'),
    SHELL: '/bin/false',
    QUARN_DESKTOP_CLI: '',
    ...env,
  };
}

/** Resolves with the child's exit; a child that outlives its bound is killed and resolves with code null. */
function exited(child: ChildProcess, ms = 15_000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
}

function runMain(
  args: string[],
  env: Record<string, string> = {},
  { cwd = root, nodeArgs = ['--require', register] }: { cwd?: string; nodeArgs?: string[] } = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [...nodeArgs, mainScript, ...args], {
    cwd,
    env: mainEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  return exited(child).then(({ code }) => ({ code, stdout, stderr }));
}

/** Waits, bounded, until `condition` holds. */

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

describe('the built main script started from another folder', () => {
  const elsewhere = () => fs.mkdtempSync(path.join(dir, 'elsewhere-'));

  it('runs the tool, found from the app\'s own folder as under Electron', async () => {
    const home = path.join(dir, 'home-elsewhere');
    const { code, stdout, stderr } = await runMain(['daemon', 'status', '--home', home], {}, { cwd: elsewhere() });
    expect({ code, stdout }, stderr).toEqual({ code: 0, stdout: `Daemon: stopped\nHome: ${home}\n` });
  });

  it('loads a tool whose run module is an ES module', async () => {
    const app = elsewhere();
    const cli = path.join(app, 'node_modules', '@getquarn', 'cli');
    fs.mkdirSync(cli, { recursive: true });
    fs.writeFileSync(path.join(cli, 'package.json'), JSON.stringify({ name: '@getquarn/cli', type: 'module', exports: { './run': './run.js' } }));
    fs.writeFileSync(path.join(cli, 'run.js'), 'export async function runCli(args) { process.stdout.write(`esm ${args.join(" ")}\\n`); return 5; }\n');
    const { code, stdout, stderr } = await runMain(['echo', 'hi'], { ELECTRON_STAND_IN_APP_PATH: app }, { cwd: app });
    expect({ code, stdout }, stderr).toEqual({ code: 5, stdout: 'esm echo hi\n' });
  });

  it('ends with one line and status 1 when the tool cannot be found from the app', async () => {
    const { code, stdout, stderr } = await runMain(['version'], { ELECTRON_STAND_IN_APP_PATH: elsewhere() }, { cwd: elsewhere() });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    const lines = stderr.trimEnd().split('\n').filter((line) => !line.includes(' › '));
    expect(lines).toEqual([expect.stringMatching(/^Cannot run the command-line tool: @getquarn\/cli\/run is not found from \/.+\.$/)]);
  });

  it('under plain Node without the stand-in ends with one line that says how to run it', async () => {
    const { code, stdout, stderr } = await runMain(['version'], {}, { cwd: elsewhere(), nodeArgs: [] });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trimEnd().split('\n')).toEqual([
      'The main script runs under Electron (npm start), or under plain Node with the Electron stand-in: node --require packages/electron-stand-in/register.cjs apps/desktop/dist/main.cjs <arguments>',
    ]);
  });
});

describe('what a tool run loads', () => {
  it('compiles none of the windowed application: its chunks stay unread', async () => {
    // The windowed application (its bootstrap and the modules it loads, the in-app browser's objects) and the
    // browser proxy's host manager, chunks of their own beside the main script; the stand-in's windows and
    // pages and its periphery (dialogs, menus, displays, ...); and the server library's process helpers,
    // which only the login-shell probe needs at start.
    const windowed = fs.readdirSync(path.dirname(mainScript)).filter((f) => /^main-(windowed|proxy-manager)-\w+\.cjs$/.test(f));
    expect(windowed).toHaveLength(2);
    windowed.push('heavy.cjs', 'periphery.cjs', 'packages/server/dist/process.cjs');
    const record = path.join(dir, 'compiled.txt');
    const recorder = path.join(dir, 'record-compiled.cjs');
    fs.writeFileSync(
      recorder,
      `const Module = require('node:module'); const fs = require('node:fs'); const compile = Module.prototype._compile;
       Module.prototype._compile = function (content, filename) { fs.appendFileSync(${JSON.stringify(record)}, filename + '\\n'); return compile.call(this, content, filename); };`,
    );
    const { code } = await runMain(['version'], {}, { nodeArgs: ['--require', recorder, '--require', register] });
    expect(code).toBe(0);
    const compiled = fs.readFileSync(record, 'utf8').trim().split('\n');
    expect(compiled.map((f) => path.basename(f))).toContain('main.cjs');
    expect(compiled.filter((f) => windowed.some((name) => f.endsWith(`${path.sep}${name}`)))).toEqual([]);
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
    expect(stderr).toMatch(/Error: ERR_CONNECTION_REFUSED \(-102\) loading '[^']*'\n\s+at /);
  });
});

describe('the built main script as the command-line tool on real pipes and signals', () => {
  /** Text of `bytes` bytes whose every line is numbered, so a lost or reordered piece shows. */
  const payload = (tag: string, bytes: number) => {
    let text = '';
    for (let i = 0; text.length < bytes; i += 1) text += `${tag} ${String(i).padStart(6, '0')} ${'.'.repeat(i % 50)}\n`;
    return text.slice(0, bytes);
  };

  it.each([
    [1, '3'],
    // Longer than any wait for an idle reader could safely be.
    [12, '0'],
  ])('delivers everything to readers of standard output and error that pause %i s on real pipes, and keeps exit code %s', async (pauseSeconds, exitCode) => {
    const out = payload('out', 120_000);
    const err = payload('err', 100_000);
    // Named pipes: the pipes a shell makes, with the system's 64 KiB buffer (the pipes Node makes for a
    // child are socket pairs, whose larger buffers would hide the loss).
    const fifos = ['out', 'err'].map((name) => path.join(dir, `${name}-${pauseSeconds}.fifo`));
    for (const fifo of fifos) expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    // Each reader opens its pipe at once, then takes nothing for a while: most of the output has to wait.
    const bound = (pauseSeconds + 30) * 1000;
    const received = fifos.map((fifo) => {
      const reader = spawn('sh', ['-c', 'exec <"$1"; sleep "$2"; cat', 'reader', fifo, String(pauseSeconds)], { stdio: ['ignore', 'pipe', 'ignore'] });
      let text = '';
      reader.stdout.on('data', (d) => (text += d));
      return exited(reader, bound).then(() => text);
    });
    const child = spawn('sh', ['-c', 'out=$1 err=$2; shift 2; exec "$@" >"$out" 2>"$err"', 'sh', ...fifos, process.execPath, '--require', register, mainScript, 'echo'], {
      cwd: root,
      env: mainEnv({ QUARN_STANDIN_CLI_STDOUT: out, QUARN_STANDIN_CLI_STDERR: err, QUARN_STANDIN_CLI_EXIT: exitCode }),
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    expect((await exited(child, bound)).code).toBe(Number(exitCode));
    const [stdout, stderr] = await Promise.all(received);
    expect(stdout.length).toBe(out.length);
    expect(stdout === out).toBe(true);
    expect(stderr.includes(err)).toBe(true);
    expect(stderr).toContain('[desktop] app startup');
  }, 90_000);

  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('%s during a tool run ends it at once with %i', async (name, code) => {
    const log = path.join(dir, `tool-${name}.log`);
    const child = spawn(process.execPath, ['--require', register, mainScript, 'sleep', '60000'], {
      cwd: root,
      env: mainEnv({ QUARN_STANDIN_CLI_LOG: log }),
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    const done = exited(child);
    await until(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('"sleep"'), 'the tool to start');
    expect(child.pid).toBeGreaterThan(1);
    process.kill(child.pid!, name);
    // A signal that did not end the run leaves it sleeping until the bound kills it (code null).
    expect(await done).toEqual({ code, signal: null });
  });

  it('a signal ends a tool run that is starting a daemon, and the daemon, detached, keeps running', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-'));
    const tool = path.join(root, 'packages/cli/dist/index.cjs');
    const status = () => {
      const run = spawnSync(process.execPath, [tool, 'daemon', 'status', '--home', home, '--json'], { encoding: 'utf8' });
      return JSON.parse(run.stdout) as { localDaemon: string; listen: string | null };
    };
    try {
      const child = spawn(process.execPath, ['--require', register, mainScript, 'daemon', 'start', '--home', home, '--json'], {
        cwd: root,
        // The worker takes its time to listen, so the tool is still waiting for it when the signal comes.
        env: mainEnv({ QUARN_STANDIN_DAEMON_READY_DELAY_MS: '1500' }),
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let stdout = '';
      child.stdout!.on('data', (d) => (stdout += d));
      const done = exited(child);
      // Once the tool has acknowledged the home taken, the supervisor runs on by itself and starts its worker.
      const log = path.join(home, 'daemon.log');
      await until(() => fs.existsSync(log) && /worker \d+ starting/.test(fs.readFileSync(log, 'utf8')), 'the supervisor to run on');
      process.kill(child.pid!, 'SIGINT');
      expect(await done).toEqual({ code: 130, signal: null });
      expect(stdout).toBe('');
      await until(() => status().localDaemon === 'running', 'the daemon to become ready');
      const { listen } = status();
      const stop = spawnSync(process.execPath, [tool, 'daemon', 'stop', '--host', listen!, '--json'], { encoding: 'utf8' });
      expect({ status: stop.status, stderr: stop.stderr }).toEqual({ status: 0, stderr: '' });
    } finally {
      // A supervisor whose home is removed stops by itself.
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('a tool command with an existing folder among its arguments runs the tool, not a window', async () => {
    const home = fs.mkdtempSync(path.join(dir, 'home-'));
    const { code, stdout, stderr } = await runMain(['daemon', 'status', '--home', home]);
    expect(code).toBe(0);
    expect(stdout).toContain('Daemon: stopped');
    expect(stdout).toContain(`Home: ${home}`);
    expect(stderr).not.toContain('[login-shell-env]');
  });
});
