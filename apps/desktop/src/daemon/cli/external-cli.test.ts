import { spawn } from 'node:child_process';
import path from 'node:path';
import { cleanupTestDaemons, makeTempHome, startTestDaemon } from '@getquarn/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRuntimePaths, NODE_ENTRYPOINT_ARGV_MODE } from '../runtime-paths';
import {
  createExternalCliRunner,
  ExternalCliCommandError,
  type ExternalCliChild,
  type ExternalCliDeps,
  type SpawnExternalProcess,
} from './external-cli';
import { createToolLayouts, type ToolLayouts } from './test-support/tool-layouts';

let layouts: ToolLayouts;
beforeAll(async () => {
  layouts = await createToolLayouts();
});
// `layouts` is still undefined if its creation failed; the optional call keeps that first error
// from being joined by a second one.
afterAll(() => layouts?.remove());

interface Harness {
  runner: ReturnType<typeof createExternalCliRunner>;
  warnings: Array<{ message: string; details: Record<string, unknown> }>;
  /**
   * `kills` lists the signals the runner asked for, while `exited` tells how the child really
   * ended; the timeout test needs both.
   */
  children: Array<{ child: ExternalCliChild; kills: NodeJS.Signals[]; exited: Promise<NodeJS.Signals | number | null> }>;
}

/**
 * A function and not a constant, because `layouts` is filled only in beforeAll. `execPath` is the
 * Node binary that runs the tests, so the tool runs under the same one.
 */
const packagedPaths = () =>
  createRuntimePaths({
    isPackaged: true,
    platform: 'linux',
    resourcesPath: layouts.resourcesPath,
    execPath: process.execPath,
    appPath: layouts.devAppPath,
  });

/** The stand-in tool in the packaged layout, run under this runtime, with the tool's test knobs in its environment. */
function harness(knobs: Record<string, string> = {}, over: Partial<ExternalCliDeps> = {}): Harness {
  const warnings: Harness['warnings'] = [];
  const children: Harness['children'] = [];
  const spawnProcess: SpawnExternalProcess = (command, args, options) => {
    const child = spawn(command, args, { env: options.env, stdio: options.stdio });
    const kills: NodeJS.Signals[] = [];
    // Bound before the method is replaced: the wrapper below needs the original with its own
    // `this`, and would otherwise call itself.
    const kill = child.kill.bind(child);
    child.kill = (signal?: NodeJS.Signals | number) => {
      kills.push(signal as NodeJS.Signals);
      return kill(signal);
    };
    // Listens from the moment of the spawn, so that an early exit is not missed. It resolves to
    // the signal's name for a killed child and to the exit code otherwise.
    const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
    children.push({ child, kills, exited });
    return child;
  };
  const runner = createExternalCliRunner({
    runtimePaths: packagedPaths(),
    // The tool sees nothing of the test process's environment through this base but PATH, so
    // settings on the developer's machine cannot change a result.
    baseEnv: () => ({ PATH: process.env.PATH, ...knobs }),
    spawnProcess,
    warn: (message, details) => warnings.push({ message, details }),
    ...over,
  });
  return { runner, warnings, children };
}

/** Knobs that make the tool print exactly these texts and exit with this code. */
const prints = (stdout: string, stderr = '', exit = 0) => ({
  QUARN_STANDIN_CLI_STDOUT: stdout,
  QUARN_STANDIN_CLI_STDERR: stderr,
  QUARN_STANDIN_CLI_EXIT: String(exit),
});

describe('JSON runner', () => {
  it.each([
    { name: 'text ahead of the object is skipped', out: 'starting up\n{"a": 1}\n', value: { a: 1 } },
    { name: 'an array is a JSON answer', out: '  [1, 2]  ', value: [1, 2] },
  ])('resolves: $name', async ({ out, value }) => {
    await expect(harness(prints(out)).runner.runExternalCliJsonCommand(['daemon', 'status'])).resolves.toEqual(value);
  });

  // A string must match the whole message; a pattern is used where the rest is the JSON parser's
  // own text, which varies between engines. A null `log` marks the case that logs nothing and
  // keeps the SyntaxError as its cause.
  it.each([
    { name: 'text after the JSON', out: '{"a": 1}\ntrailing words', error: /^CLI command returned invalid JSON: /, log: null },
    { name: 'only white space', out: ' \n\t\n', error: 'CLI command did not produce JSON output.', log: 'CLI command produced no output' },
    {
      name: 'no JSON at all',
      out: `  ${'x'.repeat(300)}  `,
      error: `CLI command output contained no JSON. Output: ${'x'.repeat(200)}`,
      log: 'CLI command output contained no JSON',
    },
  ])('rejects $name on exit code 0', async ({ out, error, log }) => {
    const { runner, warnings } = harness(prints(out));
    // Turns the rejection into a value to inspect. Should the command succeed by mistake, its
    // result is no Error and the next check fails.
    const failure = await runner.runExternalCliJsonCommand(['daemon', 'status']).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // The special error class belongs to commands that exit with a failure code; unusable output
    // after exit code 0 gives a plain Error.
    expect(failure).not.toBeInstanceOf(ExternalCliCommandError);
    if (typeof error === 'string') expect((failure as Error).message).toBe(error);
    else expect((failure as Error).message).toMatch(error);
    if (log === null) expect((failure as Error).cause).toBeInstanceOf(SyntaxError);
    expect(warnings.map((w) => w.message)).toEqual(log === null ? [] : [log]);
  });

  it('carries the tool\'s error record when terminals cannot be kept', async () => {
    const stderr = JSON.stringify({ error: { code: 'TERMINALS_KEEP_UNSUPPORTED', message: 'cannot keep terminals', version: '0.9.1' } });
    // The tool ends its record with a line break, and the expected message has none: standard
    // error is trimmed before it becomes the message.
    const { runner, warnings } = harness(prints('', `${stderr}\n`, 1));
    const failure = await runner
      .runExternalCliJsonCommand(['daemon', 'stop', '--host', '127.0.0.1:1', '--keep-terminals', '--json'])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ExternalCliCommandError);
    expect(failure).toMatchObject({
      name: 'ExternalCliCommandError',
      message: stderr,
      code: 'TERMINALS_KEEP_UNSUPPORTED',
      error: { code: 'TERMINALS_KEEP_UNSUPPORTED', message: 'cannot keep terminals', version: '0.9.1' },
    });
    expect(warnings).toEqual([
      {
        message: 'CLI JSON command failed',
        details: expect.objectContaining({ exitCode: 1, stdout: '', stderr, command: process.execPath }),
      },
    ]);
  });

  // The record and its code are judged separately. `{"error": {"code": 7}}` keeps the record `{
  // code: 7 }`, but the error's own `code` is null because 7 is not a string. The message is the
  // standard error text in each case.
  it.each([
    { name: 'plain text', stderr: 'Error: boom', record: null, code: null },
    { name: 'a null record', stderr: '{"error": null}', record: null, code: null },
    { name: 'a record without a text code', stderr: '{"error": {"code": 7}}', record: { code: 7 }, code: null },
    { name: 'an array record', stderr: '{"error": ["x"]}', record: ['x'], code: null },
    { name: 'a JSON value that is not an object', stderr: '["error"]', record: null, code: null },
  ])('reads standard error of $name into the error record', async ({ stderr, record, code }) => {
    const failure = await harness(prints('', stderr, 1)).runner.runExternalCliJsonCommand(['daemon', 'status']).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ExternalCliCommandError);
    expect(failure).toMatchObject({ message: stderr, error: record, code });
  });

  it('describes a failure without standard error by its code and an excerpt of standard output', async () => {
    // Standard error of blanks alone counts as empty. The 250 letters are trimmed of the blanks
    // around them and then cut to 200.
    const failure = await harness(prints(`  ${'y'.repeat(250)}\n`, '  \n', 2)).runner.runExternalCliJsonCommand(['daemon', 'status']).catch((e: unknown) => e);
    expect((failure as Error).message).toBe(`CLI command failed with exit code 2\nstdout: ${'y'.repeat(200)}`);
    // With both streams empty the message ends after the exit code, without a "stdout:" line.
    const silent = await harness(prints('', '', 5)).runner.runExternalCliJsonCommand(['daemon', 'status']).catch((e: unknown) => e);
    expect((silent as Error).message).toBe('CLI command failed with exit code 5');
  });
});

describe('text runner', () => {
  it('keeps leading and drops trailing white space', async () => {
    await expect(harness(prints('  status: running\n\tpid 1  \n\n')).runner.runExternalCliTextCommand(['daemon', 'status'])).resolves.toBe(
      '  status: running\n\tpid 1',
    );
  });

  it('rejects a failed command with a plain error and logs it', async () => {
    const { runner, warnings } = harness(prints('partial', 'Error: no daemon\n', 1));
    const failure = await runner.runExternalCliTextCommand(['daemon', 'status']).catch((e: unknown) => e);
    // The text runner takes the same message from standard error but does not look for an error
    // record in it.
    expect(failure).not.toBeInstanceOf(ExternalCliCommandError);
    expect((failure as Error).message).toBe('Error: no daemon');
    expect(warnings).toEqual([
      { message: 'CLI text command failed', details: { args: ['daemon', 'status'], exitCode: 1, stdout: 'partial', stderr: 'Error: no daemon' } },
    ]);
  });

  it('gives the tool exactly its arguments and the script-runtime environment', async () => {
    // Blanks inside an argument must survive: "two words" and "/a b/" each arrive as one argument,
    // which a command line joined and split again would break.
    const out = await harness().runner.runExternalCliTextCommand(['echo', 'two words', '--home', '/a b/']);
    // The harness puts no NODE_ENV into its base environment, so the value seen here was added on
    // the way to the tool.
    expect(JSON.parse(out)).toMatchObject({ args: ['two words', '--home', '/a b/'], nodeEnv: 'production' });
  });
});

describe('children', () => {
  it('times out, then kills a child that ignores the terminate signal but not one that obeys it', async () => {
    // The noise is the sign that the child was up before the limit: its text has to appear in the
    // logged output below.
    const stubbornKnobs = { QUARN_STANDIN_CLI_IGNORE_SIGTERM: '1', QUARN_STANDIN_CLI_NOISE: 'working' };
    const stubborn = harness(stubbornKnobs);
    const obedient = harness();
    const args = ['sleep', '20000'];
    // Long enough for the stubborn child to have set up its handler (it prints its noise after that).
    const TIME_LIMIT_MS = 1000;
    // `spawnExternalCli` takes a finished invocation and does not consult the harness's base
    // environment, so the knobs have to be put in here again.
    const build = (knobs: Record<string, string>) => {
      const paths = packagedPaths();
      return paths.createScriptInvocation({
        entrypoint: paths.resolveExternalCliEntrypoint(),
        argvMode: NODE_ENTRYPOINT_ARGV_MODE,
        args,
        baseEnv: { PATH: process.env.PATH, ...knobs },
      });
    };

    const started = Date.now();
    // Both children run side by side and share one start time. Waiting for all to settle collects
    // both rejections, where Promise.all would stop at the first.
    const results = await Promise.allSettled([
      stubborn.runner.spawnExternalCli(build(stubbornKnobs), args, TIME_LIMIT_MS),
      obedient.runner.spawnExternalCli(build({}), args, TIME_LIMIT_MS),
    ]);
    // The callers are released at the limit and do not wait for the kill: this bound is 2000 ms,
    // while the stubborn child ends at about 3000 ms.
    expect(Date.now() - started).toBeLessThan(TIME_LIMIT_MS + 1000);
    for (const result of results) {
      expect(result).toMatchObject({ status: 'rejected', reason: new Error(`CLI command timed out after ${TIME_LIMIT_MS}ms: sleep 20000`) });
    }
    expect(stubborn.warnings).toEqual([
      {
        message: 'CLI command timed out',
        details: { args, timeoutMs: TIME_LIMIT_MS, command: process.execPath, stdout: 'working', stderr: '' },
      },
    ]);

    const [stubbornChild] = stubborn.children;
    const [obedientChild] = obedient.children;
    expect(await obedientChild.exited).toBe('SIGTERM');
    expect(await stubbornChild.exited).toBe('SIGKILL');
    const killedAfter = Date.now() - started;
    // The limit of 1000 ms plus a grace period of 2000 ms, less 50 ms of tolerance for timers: at
    // least 2950 ms.
    expect(killedAfter).toBeGreaterThanOrEqual(TIME_LIMIT_MS + 2000 - 50);
    expect(stubbornChild.kills).toEqual(['SIGTERM', 'SIGKILL']);
    // The grace period has passed for the obedient child as well: it got the terminate signal only.
    expect(obedientChild.kills).toEqual(['SIGTERM']);
  }, 10_000);

  it('rejects with the spawn error of an executable that cannot run', async () => {
    const { runner } = harness();
    // The invocation is written by hand, so no entry point is looked up and the failure can only
    // come from the spawn itself.
    const failure = await runner
      .spawnExternalCli({ command: '/nonexistent/quarn-runtime', args: [], env: {} }, ['daemon', 'status'])
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'ENOENT' });
  });

  // `paths` is a function because this table is built before beforeAll has filled `layouts`.
  it.each([
    {
      name: 'an unresolvable development package',
      paths: () => createRuntimePaths({ isPackaged: false, appPath: '/' }),
      error: 'Unable to resolve @getquarn/cli package root',
    },
    {
      name: 'a packaged build without the entry or the runner',
      paths: () => createRuntimePaths({ isPackaged: true, resourcesPath: '/nonexistent/resources', appPath: layouts.devAppPath }),
      error: 'Bundled external CLI entrypoint is missing at /nonexistent/resources/app.asar/node_modules/@getquarn/cli/dist/index.cjs',
    },
  ])('rejects before any child starts with $name', async ({ paths, error }) => {
    const { runner, children } = harness({}, { runtimePaths: paths() });
    await expect(runner.runExternalCliJsonCommand(['daemon', 'status'])).rejects.toThrow(error);
    await expect(runner.runExternalCliTextCommand(['daemon', 'status'])).rejects.toThrow(error);
    // The harness records each child it spawns, so an empty list proves that both runners failed
    // while still preparing the command.
    expect(children).toHaveLength(0);
  });
});

describe('the tool\'s daemon commands, against a real daemon', () => {
  // The workspace's own built tool, found the way a development build finds it, run through the default spawn.
  const workspace = () =>
    createExternalCliRunner({
      runtimePaths: createRuntimePaths({ isPackaged: false, appPath: path.resolve(__dirname, '../../..'), execPath: process.execPath }),
      // Warnings are dropped here, since the refused commands below are expected to fail.
      warn: () => {},
    });
  afterAll(() => cleanupTestDaemons());

  it('answers status, restart and stop, and refuses to keep terminals with the daemon\'s version', async () => {
    const home = makeTempHome('external-cli-home-');
    // These variables make the daemon refuse to keep terminals and report a fixed version, which
    // the status and the refusal must both repeat.
    const { ready } = await startTestDaemon({
      home,
      env: { QUARN_STANDIN_DAEMON_NO_KEEP_TERMINALS: '1', QUARN_STANDIN_DAEMON_VERSION: '0.9.1' },
    });
    const runner = workspace();

    const status = await runner.runExternalCliJsonCommand<Record<string, unknown>>(['daemon', 'status', '--home', home, '--json']);
    expect(status).toMatchObject({ localDaemon: 'running', listen: ready.listen, daemonVersion: '0.9.1' });
    expect(await runner.runExternalCliTextCommand(['daemon', 'status', '--home', home])).toMatch(/^Daemon: running\n/);
    // The later commands still use the address from the first start, so the restart has to leave
    // the daemon listening there.
    await expect(runner.runExternalCliJsonCommand(['daemon', 'restart', '--home', home, '--json'])).resolves.toMatchObject({ restarted: true });

    const refusal = await runner
      .runExternalCliJsonCommand(['daemon', 'stop', '--host', ready.listen, '--keep-terminals', '--json'])
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ExternalCliCommandError);
    expect(refusal).toMatchObject({ code: 'TERMINALS_KEEP_UNSUPPORTED', error: { version: '0.9.1' } });

    // Succeeds only if the refused stop above left the daemon running.
    await expect(runner.runExternalCliJsonCommand(['daemon', 'stop', '--host', ready.listen, '--json'])).resolves.toMatchObject({ stopped: true });
    // The second stop finds nobody at the address, which confirms that the first one took effect.
    const again = await runner.runExternalCliJsonCommand(['daemon', 'stop', '--host', ready.listen, '--json']).catch((e: unknown) => e);
    expect(again).toMatchObject({ name: 'ExternalCliCommandError', code: 'DAEMON_UNREACHABLE' });
  }, 30_000);
});
