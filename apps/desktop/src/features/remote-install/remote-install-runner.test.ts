// The runner against OpenSSH on loopback and the stand-in install script, in the harness's remote home; a
// fake `spawn` only where a host of another kind is needed (the facts check).
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { waitFor } from '@getquarn/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createQuitLifecycle } from '../../daemon/quit-lifecycle';
import { isPidAlive, startSshHarness, type SshHarness } from '../../../test/support/ssh-harness';
import { resolveInstallScriptPath, spawnPiped } from './remote-install';
import {
  CONNECT_TIMEOUT_MS,
  createRemoteInstallHandlers,
  createRemoteInstallRunner,
  INSTALL_TIMEOUT_MS,
  type RemoteInstallChild,
  type RemoteInstallProgressEvent,
  type RemoteInstallRunner,
  type RemoteInstallRunnerDeps,
} from './remote-install-runner';

/**
 * Shared by the whole file. It has no value until `beforeAll` has run, so whatever depends on its
 * port or paths has to be computed inside a test or a function, not while the module loads.
 */
let sshd: SshHarness;
beforeAll(async () => {
  sshd = await startSshHarness();
});
// The `?.` matters when the harness failed to start: the hook still runs then, and a plain call
// would add a TypeError on top of the real error.
afterAll(async () => {
  await sshd?.stop();
});

const SCRIPT = resolveInstallScriptPath({ isPackaged: false });
/**
 * Anchored at both ends, so a link with text around it does not match. The offer is 32 lower-case
 * hex digits in the URL's fragment.
 */
const LINK = /^https:\/\/relay\.tolvane\.invalid\/pair#offer=[0-9a-f]{32}$/;
/**
 * `getResult` gives this for an id that was not begun, one whose finished result was already read,
 * and one dropped by a later operation.
 */
const UNKNOWN = { status: 'failed', message: 'Unknown remote install operation.' };

// Runs before the hooks of a nested `describe`, which may therefore stub PATH again over this one.
// The remote home is emptied rather than removed, so the folder itself stays in place for the
// running harness; `readdirSync` lists dot entries too, so `.quarn` and the knobs file go as well.
beforeEach(() => {
  vi.stubEnv('PATH', sshd.path);
  for (const entry of fs.readdirSync(sshd.remoteHome)) fs.rmSync(path.join(sshd.remoteHome, entry), { recursive: true, force: true });
});
// `sshd.setKnobs` is the harness's own and not the `setKnobs` below, which writes a file into the
// remote home; that file goes with the next test's clean-up.
afterEach(() => {
  vi.unstubAllEnvs();
  sshd.setKnobs({});
});

const home = (...parts: string[]) => path.join(sshd.remoteHome, ...parts);
/**
 * The same folder the pair command resolves to when `XDG_DATA_HOME` is not set in the remote
 * session.
 */
const installed = (...parts: string[]) => home('.local/share/tolvane-daemon', ...parts);

/**
 * Writes one `name=value` line per knob, so `{ hang: 5 }` becomes `hang=5`. A call replaces the
 * whole file, and values are not quoted. Must be called before the install script runs.
 */
function setKnobs(knobs: Record<string, string | number>): void {
  fs.writeFileSync(home('.tolvane-install-knobs'), Object.entries(knobs).map(([name, value]) => `${name}=${value}\n`).join(''));
}

/** A stock daemon home in the remote home, its record as the server library writes it. */
function writeStockHome(tcpListen: string | null): void {
  // Creates `.quarn` on the way, which the two writes below need. The one project folder agrees
  // with the `projects: 1` that the migration test expects.
  fs.mkdirSync(home('.quarn/projects/one'), { recursive: true });
  fs.writeFileSync(home('.quarn/server-id'), 'srv_0123456789abcdef\n');
  fs.writeFileSync(home('.quarn/quarn.pid'), `${JSON.stringify({ pid: 4242, listen: home('.quarn/daemon.sock'), tcpListen, serverId: 'srv_0123456789abcdef' })}\n`);
}

/**
 * `events` is the live array that the default `emit` appends to, so it keeps growing while an
 * operation runs; `settled` resolves to a filtered copy.
 */
interface Harnessed {
  runner: RemoteInstallRunner;
  events: RemoteInstallProgressEvent[];
  /** The events once the operation's last one (pair done, or a failure) has been sent. */
  settled(operationId: string): Promise<RemoteInstallProgressEvent[]>;
}

/**
 * Builds a runner with real ssh children, real timers and the real script. Overrides are spread
 * last, so even a key set to `undefined` replaces its default. A test that overrides `emit` must
 * push to `events` itself, or `settled` waits until it times out.
 */
function makeRunner(overrides: Partial<RemoteInstallRunnerDeps> = {}): Harnessed {
  const events: RemoteInstallProgressEvent[] = [];
  // Counts per runner, so the first operation is `op-1`, the next `op-2`. Tests rely on this for
  // detect and stop stock, whose answers carry no id.
  let next = 0;
  const runner = createRemoteInstallRunner({
    spawn: spawnPiped,
    // The runner expects a function that disarms the timer, not a timer handle. The inner
    // `setTimeout` is the global one.
    setTimeout: (callback, delayMs) => {
      const timer = setTimeout(callback, delayMs);
      return () => clearTimeout(timer);
    },
    readInstallScript: () => fs.promises.readFile(SCRIPT, 'utf8'),
    emit: (event) => events.push(event),
    createOperationId: () => `op-${++next}`,
    ...overrides,
  });
  // A failure ends an operation at whatever step it happens; success ends it only at the pair
  // step. A detect that succeeds stops at the check step and a successful stop stock sends
  // nothing, so `settled` does not fit those two.
  const isLast = (event: RemoteInstallProgressEvent) => event.status === 'failed' || (event.step === 'pair' && event.status === 'done');
  const settled = async (operationId: string) => {
    // Looks at what has been recorded so far, so it also works when the operation ended before
    // this call.
    await waitFor(() => events.some((event) => event.operationId === operationId && isLast(event)), { what: `the end of ${operationId}`, timeoutMs: 15_000 });
    return events.filter((event) => event.operationId === operationId);
  };
  return { runner, events, settled };
}

/**
 * A function because the port is known only once `beforeAll` has started the harness.
 */
const command = () => `ssh -p ${sshd.port} 127.0.0.1`;
const status = (step: RemoteInstallProgressEvent['step'], state: 'running' | 'done', operationId = 'op-1') => ({ operationId, step, status: state });
/**
 * What a successful probe sends, under the id `op-1`. A test with another id has to overwrite it.
 */
const PROBE_EVENTS = [status('connect', 'running'), status('connect', 'done'), status('check', 'running'), status('check', 'done')];
/**
 * Flattens sub-step events to texts such as `preflight running`, in the order sent; step and
 * warning events drop out.
 */
const substeps = (events: RemoteInstallProgressEvent[]) => events.filter((event) => event.substep).map((event) => `${event.substep} ${event.substepState}`);

describe('an install', () => {
  it('runs from the probe to a pairing link that is read once, the first event before the answer', async () => {
    const spawned: string[][] = [];
    const { runner, events, settled } = makeRunner({
      createOperationId: undefined,
      // Records the arguments, then starts the real child, so the run itself is unchanged.
      spawn: (program, args) => {
        spawned.push(args);
        return spawnPiped(program, args);
      },
    });
    // `start` returns the id synchronously. With no `await` before the next checks, they show that
    // the first event was sent and the probe spawned during the call itself.
    const id = runner.start({ command: command(), channel: 'beta', migrate: false });
    // The form of a version 4 UUID, as the runner makes its own ids when no `createOperationId` is
    // given.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(events).toEqual([status('connect', 'running', id)]);
    expect(spawned).toHaveLength(1);
    // ssh takes the remote command as its last argument. The closing `true` makes the probe exit
    // with 0 even when a tool is absent, so an absent fact shows as an absent line of output and
    // not as a failed command.
    expect(spawned[0]!.at(-1)).toBe(`sh -c 'uname -sm; getconf GNU_LIBC_VERSION 2>/dev/null; command -v systemctl; openssl version 2>/dev/null; true'`);

    const all = await settled(id);
    // Sub-step events also carry the step `install` and the status `running`, so they are filtered
    // out to leave one pair of events per step. The `map` puts this run's id over the `op-1` of
    // the shared events.
    expect(all.filter((event) => !event.substep)).toEqual(
      [...PROBE_EVENTS, status('install', 'running'), status('install', 'done'), status('pair', 'running'), status('pair', 'done')].map((event) => ({ ...event, operationId: id })),
    );
    expect(substeps(all)).toEqual(['preflight running', 'preflight done', 'download running', 'download done', 'verify running', 'verify done', 'install running', 'install done', 'start running', 'start done']);
    expect(all.find((event) => event.substep)).toEqual({ operationId: id, step: 'install', status: 'running', substep: 'preflight', substepState: 'running' });
    // Three children, in this order: the probe, the install and the pairing. `sh -s` reads the
    // script from standard input and hands it what follows `--`. The `\${` keeps JavaScript from
    // filling in the path, so the remote shell expands it.
    expect(spawned.map((args) => args.at(-1))).toEqual([
      expect.stringMatching(/^sh -c /),
      'sh -s -- --channel beta',
      `sh -c '"\${XDG_DATA_HOME:-$HOME/.local/share}/tolvane-daemon/current/bin/tolvane" daemon pair --relay --json'`,
    ]);

    // Kept in a variable because reading a finished result drops it; the second read below gets
    // the unknown answer.
    const result = runner.getResult(id);
    expect(result).toEqual({ status: 'done', pairing: { type: 'link', url: expect.stringMatching(LINK) } });
    expect(runner.getResult(id)).toEqual(UNKNOWN);
    // Events are broadcast to windows, so the link must travel through `getResult` alone.
    expect(JSON.stringify(events)).not.toContain('#offer=');
    expect(fs.readFileSync(installed('channel'), 'utf8')).toBe('beta\n');
    expect(fs.existsSync(installed('current/bin/tolvane'))).toBe(true);
  });

  // The handlers take untyped arguments. A channel of 5 falls back to stable, whereas an unknown
  // text such as `nightly` is refused. The text `'true'` is not the boolean, so no migration runs
  // although a stock home is there to migrate.
  it('takes a channel that is not a text as stable and only a migrate of true as a migration', async () => {
    writeStockHome('0.0.0.0:7777');
    const { runner, settled } = makeRunner();
    const handlers = createRemoteInstallHandlers(runner);
    const { operationId } = await handlers.remote_install_start({ command: command(), channel: 5, migrate: 'true' });
    await settled(operationId);
    expect(await handlers.remote_install_result({ operationId })).toEqual({ status: 'done', pairing: { type: 'link', url: expect.stringMatching(LINK) } });
    expect(fs.readFileSync(installed('channel'), 'utf8')).toBe('stable\n');
    // The record is still in its place, so the stock daemon was left alone; a migration would have
    // removed it.
    expect(fs.existsSync(home('.quarn/quarn.pid'))).toBe(true);
  });

  it('with a migration to a daemon listening everywhere pairs directly at the SSH host, with no pair command', async () => {
    writeStockHome('0.0.0.0:7777');
    const { runner, settled } = makeRunner();
    // `sshPids` keeps clients that have ended, so tests compare with the count taken before the
    // operation instead of expecting an empty list.
    const before = sshd.sshPids().length;
    const id = runner.start({ command: command(), channel: 'stable', migrate: true });
    const all = await settled(id);
    // The pair step is announced and finished even though no command runs for it.
    expect(all.slice(-2)).toEqual([status('pair', 'running'), status('pair', 'done')]);
    expect(substeps(all)).toContain('migrate done');
    // The probe and the install. A pair command would have been a third client.
    expect(sshd.sshPids()).toHaveLength(before + 2);
    const result = runner.getResult(id);
    expect(result).toMatchObject({ status: 'done', pairing: { type: 'direct', endpoint: '127.0.0.1:7777' } });
    expect(result).toHaveProperty('migration', {
      oldServerId: 'srv_0123456789abcdef',
      merged: { config: [], plugins: [], pluginSettings: 0, projects: 1, workspaces: 0, schedules: 0, agents: 0 },
      skipped: { plugins: [], projects: 0, workspaces: 0, schedules: 0, agents: 0 },
      pausedSchedules: 0,
      oldStopped: true,
      oldActiveAgents: null,
      newRestartPending: false,
      unitDisabled: null,
      cliRemovalHint: null,
      listen: '0.0.0.0:7777',
    });
    // The migration stopped the old daemon, and its record no longer stands under the live name.
    expect(fs.existsSync(home('.quarn/quarn.pid'))).toBe(false);
  });

  it.each<[string, string | null, object]>([
    ['to a loopback daemon pairs by link, migration kept', '127.0.0.1:7777', { migration: expect.objectContaining({ listen: '127.0.0.1:7777' }) }],
    ['with no stock home succeeds without a migration and pairs by link', null, {}],
  ])('with a migration %s', async (_name, tcpListen, extra) => {
    // The row with `null` writes no stock home at all, so the migration that was asked for finds
    // nothing to do and the install still succeeds.
    if (tcpListen) writeStockHome(tcpListen);
    const { runner, settled } = makeRunner();
    const id = runner.start({ command: command(), channel: 'stable', migrate: true });
    await settled(id);
    const result = runner.getResult(id);
    // `extra` is empty for the row without a stock home, so a `migration` with a value in it would
    // fail the comparison there.
    expect(result).toEqual({ status: 'done', pairing: { type: 'link', url: expect.stringMatching(LINK) }, ...extra });
  });
});

describe('detect and stop stock', () => {
  it('detect runs the probe and reports the stock home; its own entry stays pending', async () => {
    writeStockHome('0.0.0.0:7777');
    const { runner, events } = makeRunner();
    // The report comes from the far side of the ssh connection, but that is this same machine,
    // hence the local `os.hostname()` and the full path of the remote home.
    await expect(runner.detect(command())).resolves.toEqual({
      status: 'done',
      stock: {
        found: true,
        home: home('.quarn'),
        running: true,
        listen: '0.0.0.0:7777',
        serverId: 'srv_0123456789abcdef',
        hostname: os.hostname(),
        unit: null,
        tolvaneInstalled: false,
        migration: null,
      },
    });
    // Running the script for the report sends no event of its own; the last one is the end of the
    // check step.
    expect(events).toEqual(PROBE_EVENTS);
    // The answer went out through the promise, so the entry is not settled. Reading twice shows
    // that a pending entry, unlike a finished one, survives being read.
    expect(runner.getResult('op-1')).toEqual({ status: 'pending' });
    expect(runner.getResult('op-1')).toEqual({ status: 'pending' });
  });

  it('stop stock stops the stock daemon and sends no event; an install and a detect after it see the migration', async () => {
    writeStockHome('0.0.0.0:7777');
    const { runner, events, settled } = makeRunner();
    const stopped = await runner.stopStock(command());
    expect(stopped).toMatchObject({ status: 'done', migration: { oldStopped: true, listen: '0.0.0.0:7777', oldServerId: 'srv_0123456789abcdef' } });
    // Success is silent, probe included. A failed stop stock does send an event, as the test of
    // garbled scripts below checks.
    expect(events).toEqual([]);
    expect(fs.existsSync(home('.quarn/quarn.pid.stopped'))).toBe(true);
    expect(runner.getResult('op-1')).toEqual({ status: 'pending' });

    // Puts the record back under its live name, so the install that follows finds a stock home
    // with a daemon to stop again. Without it the migration would start from the stopped state.
    fs.renameSync(home('.quarn/quarn.pid.stopped'), home('.quarn/quarn.pid'));
    // This install is `op-2`, after the stop's `op-1`. Its result is deliberately left unread, so
    // that the detect below has something to drop.
    await settled(runner.start({ command: command(), channel: 'stable', migrate: true }));
    // The next operation dropped the stop's entry.
    expect(runner.getResult('op-1')).toEqual(UNKNOWN);
    const detected = await runner.detect(command());
    // The detect dropped the unread install, its pairing link with it.
    expect(runner.getResult('op-2')).toEqual(UNKNOWN);
    // The stock home is still found after the migration, but its daemon is stopped and the new one
    // is installed.
    expect(detected).toMatchObject({ status: 'done', stock: { found: true, running: false, tolvaneInstalled: true, migration: { oldStopped: true, newRestartPending: false } } });
  });
});

describe('a failed install', () => {
  it('fails to connect when ssh cannot be started', async () => {
    // Stubs PATH a second time, over the value from `beforeEach`, with a folder that does not
    // exist. Node then reports `spawn ssh ENOENT` through the child's `error` event, after the
    // connect step was announced.
    vi.stubEnv('PATH', path.join(sshd.remoteHome, 'no-such-folder'));
    const { runner, settled } = makeRunner();
    const id = runner.start({ command: command(), channel: 'stable', migrate: false });
    expect(await settled(id)).toEqual([status('connect', 'running'), { ...status('connect', 'running'), status: 'failed', code: 'connect-failed', message: 'spawn ssh ENOENT' }]);
  });

  it('ends with "unknown" in place of the code when ssh itself ends by a signal', async () => {
    setKnobs({ hang: 5 });
    let killed = 0;
    // This `emit` replaces the recording one and so pushes the event itself. It may refer to
    // `harnessed` because it is first called after `start`, when the constant has its value.
    const harnessed = makeRunner({
      emit: (event) => {
        harnessed.events.push(event);
        // The client this operation started: the harness's wrapper becomes that very ssh.
        if (event.substep === 'wait' && killed === 0) {
          // The newest client is the install's, since the probe before it has ended. The check for
          // 0 above keeps the kill to one.
          killed = sshd.sshPids().at(-1)!;
          process.kill(killed, 'SIGKILL');
        }
      },
    });
    const id = harnessed.runner.start({ command: command(), channel: 'stable', migrate: false });
    // A process ended by a signal has no exit code, so the message says `unknown` where the number
    // would be.
    expect((await harnessed.settled(id)).at(-1)).toMatchObject({ step: 'install', code: 'install-failed', message: 'The install script exited with code unknown.' });
    // The runner swallows errors thrown by `emit`, so a kill that went wrong in there would pass
    // unseen. This check shows that a real pid was found.
    expect(killed).toBeGreaterThan(1);
  });

  it('goes on when sending an event fails', async () => {
    // Nothing is recorded with this `emit`, so `settled` cannot be used and the test polls the
    // result instead.
    const { runner } = makeRunner({
      emit: () => {
        throw new Error('the window is gone');
      },
    });
    const id = runner.start({ command: command(), channel: 'stable', migrate: false });
    // The read that finds the result also drops it, so the callback has to return that very value.
    // `null` keeps the wait going.
    const result = await waitFor(() => {
      const read = runner.getResult(id);
      return read.status === 'pending' ? null : read;
    }, { what: 'the result', timeoutMs: 15_000 });
    expect(result).toMatchObject({ status: 'done', pairing: { type: 'link' } });
  });
});

describe('scripts of another shape', () => {
  // Replaces the text that is fed to the remote shell. The probe before it still runs against the
  // real host.
  const withScript = (text: string) => makeRunner({ readInstallScript: async () => text });
  // The payload stands in single quotes for the shell, so its double quotes arrive unchanged, but
  // it must not contain a single quote.
  const migrateLine = (payload: string) => `echo 'TOLVANE_MIGRATE ${payload}'`;

  it('a detect whose script prints no stock line, or a garbled one', async () => {
    const message = 'The install script returned an unreadable stock Quarn report.';
    await expect(withScript('echo hello').runner.detect(command())).resolves.toEqual({ status: 'failed', code: 'migration-failed', message });
    await expect(withScript(`echo 'TOLVANE_STOCK {"found":true'`).runner.detect(command())).resolves.toEqual({ status: 'failed', code: 'migration-failed', message });
  });

  it('a detect whose script cannot be read fails at the check step with the file error', async () => {
    // Reads a path that does not exist, so the error is Node's own. The probe has succeeded by
    // then, and the failure is reported at the check step, not the connect step.
    const { runner, events } = makeRunner({ readInstallScript: () => fs.promises.readFile(path.join(sshd.remoteHome, 'missing.sh'), 'utf8') });
    const result = await runner.detect(command());
    expect(result).toMatchObject({ status: 'failed', code: 'install-failed', message: expect.stringMatching(/^Error: ENOENT: no such file or directory, open '.*missing\.sh'$/) });
    // The event and the returned result carry the same message.
    expect(events.at(-1)).toEqual({ ...status('check', 'done'), status: 'failed', code: 'install-failed', message: (result as { message: string }).message });
  });

  it('a stop stock without a migrate line, or with a garbled one, and an install whose migration is garbled', async () => {
    // A missing line and an unreadable one have different messages under the same code; a detect
    // uses one message for both cases.
    await expect(withScript('echo done').runner.stopStock(command())).resolves.toEqual({ status: 'failed', code: 'migration-failed', message: 'The install script did not report the migration state.' });
    const unreadable = { status: 'failed', code: 'migration-failed', message: 'The install script returned an unreadable migration result.' };
    const stop = withScript(migrateLine('{"oldServerId":null'));
    await expect(stop.runner.stopStock(command())).resolves.toEqual(unreadable);
    // The one event of the whole operation: the probe stayed silent here as well, and the failure
    // is placed at the install step.
    expect(stop.events).toEqual([{ operationId: 'op-1', step: 'install', ...unreadable }]);

    // `[]` is valid JSON but not a record, so it counts as unreadable just like the cut-off text
    // above.
    const install = withScript(`${migrateLine('[]')}\necho 'TOLVANE_STEP x running'`);
    const id = install.runner.start({ command: command(), channel: 'stable', migrate: true });
    expect((await install.settled(id)).at(-1)).toEqual({ operationId: id, step: 'install', ...unreadable });
  });

  it('a marker line past the line limit fails the run with what went wrong, whatever the chunks', async () => {
    // The JSON is valid, so only its length can fail it: 70,000 characters of padding and 10
    // around them make 70,010, plus 16 for the marker and its space.
    const payload = JSON.stringify({ pad: 'p'.repeat(70_000) });
    // The doubled backslashes leave `\r\n` for the remote `printf` to turn into a line end.
    const { runner } = withScript(`printf 'TOLVANE_MIGRATE %s\\r\\n' '${payload}'`);
    await expect(runner.stopStock(command())).resolves.toEqual({ status: 'failed', code: 'install-failed', message: 'The install script printed a line too long to read.' });
    // A long line that is no marker is nothing to the reader.
    const plain = withScript(`head -c 70000 /dev/zero | tr '\\0' z; echo; ${migrateLine('{"oldServerId":null')}`);
    // The message is the one for a bad migrate line, which shows that the reader got past the
    // 70,000 characters and still read the next line.
    await expect(plain.runner.stopStock(command())).resolves.toMatchObject({ message: 'The install script returned an unreadable migration result.' });
  });

  it('an install without a migration ignores a migrate line; markers on standard error count for nothing', async () => {
    // The last `echo` exits with 0 and the run was not asked to migrate, so the install step
    // succeeds in spite of the garbled line and of the error marker on the other stream.
    const { runner, events, settled } = withScript(`${migrateLine('garbled')}\necho 'TOLVANE_ERROR download-failed on stderr' >&2\necho 'TOLVANE_STEP a done' >&2`);
    const id = runner.start({ command: command(), channel: 'stable', migrate: false });
    await settled(id);
    expect(substeps(events)).toEqual([]);
    // The stand-in program is not installed by this script, so the pair command fails with the shell's text.
    expect(runner.getResult(id)).toMatchObject({ status: 'failed', code: 'pair-failed', message: expect.stringContaining('not found') });
  });
});

describe('the pairing offer in failures', () => {
  const SECRET = '0123456789abcdef0123456789abcdef';
  const withScript = (text: string) => makeRunner({ readInstallScript: async () => text });
  // Joins events and result in one text, so a single search covers both ways out of the runner.
  const shown = (events: RemoteInstallProgressEvent[], result: unknown) => JSON.stringify([events, result]);

  // ssh's error output keeps its last 8,192 characters: the filler puts that cut inside "#offer=", just after
  // it, inside the offer, and just after the offer.
  it.each([8154, 8158, 8175, 8190, 8200])('stays out of a failure whose error output is cut %i characters after it', async (filler) => {
    // After the link line come the filler and one line end, so the 8,192 kept characters reach
    // back 8192 - filler - 1 into it. 8154 leaves 37: the line end, the 32 digits and `fer=`. 8158
    // leaves 33, the digits without the prefix. 8175 leaves 16, so 15 digits. 8190 leaves just the
    // line end, and 8200 cuts within the filler itself.
    const script = [
      `printf 'pairing at https://relay.tolvane.invalid/pair#offer=${SECRET}\\n' >&2`,
      `head -c ${filler} /dev/zero | tr '\\0' y >&2`,
      'echo >&2',
      'exit 3',
    ].join('\n');
    const { runner, events } = withScript(script);
    const result = await runner.stopStock(command());
    // What stays is the filler, less a run cut at the tail's start (all of it, with the longest filler).
    expect(result).toMatchObject({ status: 'failed', code: 'install-failed', message: expect.stringMatching(/(y{1000}\.\.\.|exited with code 3\.)$/) });
    // A cut can leave a part of the offer, which a search for the whole of it would miss; hence
    // its first and last eight characters and the prefix.
    for (const part of [SECRET.slice(0, 8), SECRET.slice(-8), 'offer=']) expect(shown(events, result)).not.toContain(part);
  });

  it('stays out of sub-steps, warning codes and the script’s own error code', async () => {
    const link = `https://relay.tolvane.invalid/pair#offer=${SECRET}`;
    // Puts the link into each field of the marker lines in turn. The script itself exits with 0,
    // so it is the error line that fails the run.
    const { runner, events, settled } = withScript(
      [`echo 'TOLVANE_STEP ${link} running'`, `echo 'TOLVANE_STEP fetch ${link}'`, `echo 'TOLVANE_WARN ${link} slow'`, `echo 'TOLVANE_ERROR ${link} failed at ${link}'`].join('\n'),
    );
    const id = runner.start({ command: command(), channel: 'stable', migrate: false });
    const all = await settled(id);
    expect(shown(all, runner.getResult(id))).not.toContain(SECRET);
    // `slice(1)` drops the event that opens the install step. The whole link becomes `[redacted]`,
    // not just its fragment, while the words around it stay.
    expect(all.filter((event) => event.step === 'install' && event.status !== 'done').slice(1)).toEqual([
      { operationId: id, step: 'install', status: 'running', substep: '[redacted]', substepState: 'running' },
      { operationId: id, step: 'install', status: 'running', substep: 'fetch', substepState: '[redacted]' },
      { operationId: id, step: 'install', status: 'running', warning: { code: '[redacted]', message: 'slow' } },
      { operationId: id, step: 'install', status: 'failed', code: 'install-failed', remoteCode: '[redacted]', message: 'failed at [redacted]' },
    ]);
  });
});

/**
 * A PATH whose `ssh` ignores SIGTERM, as an `ssh` does that is stuck sending its goodbye to a peer that has
 * gone silent: it becomes the harness's `ssh` with the signal ignored, which `ssh` then leaves ignored.
 */
function deafSshPath(): { path: string; dispose(): void } {
  // A fresh folder for each call; the caller must call `dispose` to remove it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'deaf-ssh-'));
  // A signal ignored by a shell stays ignored across `exec`, and `exec` keeps the pid. The full
  // path to the harness's `ssh` is needed because this folder comes first in PATH and a bare `ssh`
  // would find this script again. The mode makes it executable.
  fs.writeFileSync(path.join(dir, 'ssh'), `#!/bin/sh\ntrap '' TERM\nexec '${path.join(sshd.binDir, 'ssh')}' "$@"\n`, { mode: 0o755 });
  return { path: `${dir}${path.delimiter}${sshd.path}`, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

describe('cancel and quit with a silent remote', () => {
  let deaf: ReturnType<typeof deafSshPath>;
  // Runs after the file's own `beforeEach`, so this PATH is the one in force.
  beforeEach(() => {
    deaf = deafSshPath();
    vi.stubEnv('PATH', deaf.path);
  });
  // The remote command outlives its session without a word to write, so it is ended by its pid.
  const remotePid = () => home('silent.pid');
  afterEach(() => {
    deaf.dispose();
    // The file is missing when the script did not get that far. A missing or empty file gives 0,
    // and the `pid > 1` below matters because a kill of pid 0 would hit the test's own process
    // group.
    const pid = fs.existsSync(remotePid()) ? Number(fs.readFileSync(remotePid(), 'utf8')) : 0;
    if (pid > 1 && isPidAlive(pid)) process.kill(pid, 'SIGKILL');
  });

  /** An install whose script says nothing for a minute, and the pid of its ssh once it runs. */
  async function silentInstall() {
    // `$$` is the shell's pid, and `exec` lets `sleep` take over that same process, so the file
    // holds the pid of the sleeping command.
    const harnessed = makeRunner({ readInstallScript: async () => `echo $$ > '${remotePid()}'; exec sleep 60` });
    const before = sshd.sshPids().length;
    const id = harnessed.runner.start({ command: command(), channel: 'stable', migrate: false });
    await waitFor(() => harnessed.events.some((event) => event.step === 'install'), { what: 'the install step', timeoutMs: 15_000 });
    // Index `before` is the probe and `before + 1` the install. The install step may be announced
    // before its ssh is listed, so the pid needs a wait of its own.
    const client = (await waitFor(() => sshd.sshPids()[before + 1], { what: 'the install’s ssh', timeoutMs: 15_000 }))!;
    return { ...harnessed, id, client };
  }

  it('a cancel ends the install’s ssh at once, and the operation with it', async () => {
    const { runner, id, client, settled } = await silentInstall();
    runner.cancel(id);
    expect((await settled(id)).at(-1)).toEqual({ operationId: id, step: 'install', status: 'failed', code: 'cancelled' });
    // Checked without a wait: the operation may end only once its ssh is gone, even though this
    // one ignores SIGTERM.
    expect(isPidAlive(client)).toBe(false);
    expect(runner.getResult(id)).toEqual({ status: 'cancelled' });
  });

  it('a quit cancels the running install, and its ssh is gone before the process exits', async () => {
    const { runner, id, client, settled } = await silentInstall();
    // `null` means that the exit has not been reached, which keeps it apart from `false`, the
    // hoped-for answer.
    let sshAliveAtExit: boolean | null = null;
    const lifecycle = createQuitLifecycle({
      app: { exit: () => void (sshAliveAtExit = isPidAlive(client)) },
      closeTransportSessions: () => {},
      // Returns the promise of `cancelActive`, which is what lets the quit wait until the ssh
      // child has ended before it calls `exit`.
      cancelRemoteInstall: () => runner.cancelActive(),
      stopDesktopManagedDaemonIfNeeded: async () => false,
      installAppUpdateOnQuit: async () => false,
      createUpdateDeadlineSignal: () => AbortSignal.timeout(5_000),
      onStopError: () => {},
      onUpdateError: () => {},
    });
    // Returns before the quit is done, so the test then waits for `exit` to be called.
    lifecycle.handleBeforeQuit({ preventDefault: () => {} });
    await waitFor(() => sshAliveAtExit !== null, { what: 'the exit', timeoutMs: 15_000 });
    expect(sshAliveAtExit).toBe(false);
    expect((await settled(id)).at(-1)).toMatchObject({ code: 'cancelled' });
    // With nothing running, a quit's cancel has nothing to wait for.
    await runner.cancelActive();
  });
});

describe('cancel, time-outs and one operation at a time', () => {
  it('a cancel during the probe ends its ssh child and gives a cancellation', async () => {
    const { runner, settled } = makeRunner();
    const before = sshd.sshPids().length;
    const id = runner.start({ command: command(), channel: 'stable', migrate: false });
    // Index `before` is the first client this operation started, the probe.
    const probe = (await waitFor(() => sshd.sshPids()[before], { what: 'the probe’s ssh' }))!;
    runner.cancel(id);
    expect((await settled(id)).at(-1)).toEqual({ operationId: id, step: 'connect', status: 'failed', code: 'cancelled' });
    expect(isPidAlive(probe)).toBe(false);
    expect(runner.getResult(id)).toEqual({ status: 'cancelled' });
    // Cancelling what has finished, or what was never there, changes nothing.
    runner.cancel(id);
    runner.cancel('nobody');
    // The result was read just above and is gone; the late cancel did not bring the entry back.
    expect(runner.getResult(id)).toEqual(UNKNOWN);
  });

  it('a cancel while the install script is read starts no further ssh child', async () => {
    let release!: () => void;
    // Holds the script read open until the test calls `release`, so the text arrives after the
    // cancel and the runner has to notice the cancel by itself.
    const reading = new Promise<void>((resolve) => {
      release = resolve;
    });
    let id = '';
    let reads = 0;
    let spawns = 0;
    const { runner, settled } = makeRunner({
      spawn: (program, args) => {
        spawns += 1;
        return spawnPiped(program, args);
      },
      readInstallScript: async () => {
        reads += 1;
        // `id` is set by then, because the script is read only after the probe has come back.
        runner.cancel(id);
        await reading;
        return fs.promises.readFile(SCRIPT, 'utf8');
      },
    });
    id = runner.start({ command: command(), channel: 'stable', migrate: false });
    await waitFor(() => reads === 1, { what: 'the script read', timeoutMs: 15_000 });
    release();
    expect((await settled(id)).at(-1)).toEqual({ operationId: id, step: 'install', status: 'failed', code: 'cancelled' });
    // The probe alone. The failure is still placed at the install step, which had begun.
    expect(spawns).toBe(1);
    expect(runner.getResult(id)).toEqual({ status: 'cancelled' });
  });

  it('a time-out ends the ssh child, and what it writes later sends no event', async () => {
    setKnobs({ hang: 5 });
    // These timers do not fire by themselves: the test calls a callback by hand and sees from
    // `disarmed` which ones the runner has let go.
    const timers: Array<{ callback: () => void; delayMs: number; disarmed: boolean }> = [];
    const harnessed = makeRunner({
      setTimeout: (callback, delayMs) => {
        const timer = { callback, delayMs, disarmed: false };
        timers.push(timer);
        return () => {
          timer.disarmed = true;
        };
      },
    });
    const { runner, events, settled } = harnessed;
    const id = runner.start({ command: command(), channel: 'stable', migrate: false });
    await waitFor(() => events.some((event) => event.substep === 'wait'), { what: 'the script waiting' });
    const client = sshd.sshPids().at(-1)!;
    // The first timer was disarmed when the probe ended, and the install has its own, longer-lived
    // one still armed.
    expect(timers.map(({ delayMs, disarmed }) => [delayMs, disarmed])).toEqual([[CONNECT_TIMEOUT_MS, true], [INSTALL_TIMEOUT_MS, false]]);
    timers[1]!.callback();
    expect((await settled(id)).at(-1)).toEqual({ operationId: id, step: 'install', status: 'failed', code: 'timeout', message: 'The remote machine did not respond in time.' });
    const count = events.length;
    // The global timer, not the one given to the runner. It leaves the child half a second in
    // which late output could turn into an event.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(events).toHaveLength(count);
    // Unlike after a cancel, the failure may be reported before the child is gone, so this has to
    // wait.
    await waitFor(() => !isPidAlive(client), { what: 'the ssh child to end' });
    expect(runner.getResult(id)).toEqual({ status: 'failed', code: 'timeout', message: 'The remote machine did not respond in time.' });
  });

  it('refuses a second operation of any kind while one runs, which goes on untouched', async () => {
    setKnobs({ hang: 5 });
    const { runner, events, settled } = makeRunner();
    const handlers = createRemoteInstallHandlers(runner);
    const id = runner.start({ command: command(), channel: 'stable', migrate: false });
    await waitFor(() => events.some((event) => event.substep === 'wait'), { what: 'the script waiting' });
    const busy = 'A remote install is already running.';
    // A start is refused for this before its channel is read; a detect or stop stock after its command.
    await expect(handlers.remote_install_start({ command: command(), channel: 'nightly' })).rejects.toThrow(busy);
    await expect(handlers.remote_install_detect({ command: 'ssh a;b' })).rejects.toThrow('The ssh command contains unsupported characters');
    await expect(handlers.remote_install_detect({ command: command() })).rejects.toThrow(busy);
    await expect(handlers.remote_install_stop_stock({ command: command() })).rejects.toThrow(busy);
    // The refused calls neither replaced nor settled the running operation's entry.
    expect(runner.getResult(id)).toEqual({ status: 'pending' });
    runner.cancel(id);
    expect((await settled(id)).at(-1)).toEqual({ operationId: id, step: 'install', status: 'failed', code: 'cancelled' });
  });
});

describe('the commands’ arguments', () => {
  const runner = (): RemoteInstallRunner => makeRunner().runner;

  it.each<[string, keyof ReturnType<typeof createRemoteInstallHandlers>, unknown, string]>([
    ['no argument record', 'remote_install_start', undefined, 'command is required.'],
    ['an empty command', 'remote_install_start', { command: '' }, 'command is required.'],
    ['a command that is not a text', 'remote_install_detect', { command: ['ssh', 'host'] }, 'command is required.'],
    ['a command of blanks', 'remote_install_stop_stock', { command: '   ' }, 'Enter an ssh command such as: ssh user@host -p 22'],
    ['an unknown channel', 'remote_install_start', { command: 'ssh host', channel: 'nightly' }, 'Release channel must be stable or beta.'],
    ['a hostile command', 'remote_install_start', { command: 'ssh -oProxyCommand=sh host' }, 'Unsupported ssh option: -oProxyCommand=sh'],
    ['a cancel without an id', 'remote_install_cancel', {}, 'operationId is required.'],
    ['a result with an id that is not a text', 'remote_install_result', { operationId: 1 }, 'operationId is required.'],
  ])('%s is refused', async (_name, name, arg, message) => {
    // `toThrow` with an Error compares the whole message, where a plain text would match a part of
    // it. The refusal has to come as a rejected promise; an error thrown by the call itself would
    // fail the test.
    await expect(createRemoteInstallHandlers(runner())[name](arg)).rejects.toThrow(new Error(message));
  });

  it('a result of an id never begun is unknown', async () => {
    await expect(createRemoteInstallHandlers(runner()).remote_install_result({ operationId: 'nope' })).resolves.toEqual(UNKNOWN);
  });
});

/** A host that answers the probe with `stdout`, for facts no machine here has. */
function fakeProbe(stdout: string): RemoteInstallRunnerDeps['spawn'] {
  // Ignores the program and its arguments, so every call gets the same answer.
  return () => {
    const events = new EventEmitter();
    const child: RemoteInstallChild = {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      stdin: new PassThrough(),
      onError: (listener) => events.on('error', listener),
      onClose: (listener) => events.on('close', listener),
      // The fake has a single end, so exit and close are reported together.
      onExit: (listener) => events.on('close', () => listener()),
      terminate: () => {},
    };
    // The outer delay gives the runner time to attach its listeners to the returned child; the
    // inner one lets the written text be read before the child closes with code 0.
    setImmediate(() => {
      (child.stdout as PassThrough).write(stdout);
      setImmediate(() => events.emit('close', 0, null));
    });
    return child;
  };
}

describe('the facts check', () => {
  const platformMessage = (text: string) => ['unsupported-platform', text];
  // The first unmet fact decides, in the order system, architecture, glibc, OpenSSL, so the macOS
  // row says nothing of its LibreSSL. Versions compare number by number: 2.4 is below 2.31 because
  // 4 is less than 31, though as a decimal it would be above. The rows with glibc 2.35 and 3.0
  // pass that check and fail at OpenSSL. `amd64` and `arm64` are accepted as names too.
  it.each<[string, string, string[]]>([
    ['macOS', 'Darwin arm64\nLibreSSL 3.3.6\n', platformMessage('Darwin; needs Linux x86_64 or aarch64 (Ubuntu 22.04 / Debian 12 or newer)')],
    ['no uname line', 'glibc 2.36\n', platformMessage('unknown OS; needs Linux x86_64 or aarch64 (Ubuntu 22.04 / Debian 12 or newer)')],
    ['a lower-case os', 'linux x86_64\n', platformMessage('linux; needs Linux x86_64 or aarch64 (Ubuntu 22.04 / Debian 12 or newer)')],
    ['32-bit ARM', 'Linux armv7l\nglibc 2.36\n', platformMessage('architecture armv7l; needs x86_64 or aarch64')],
    ['no glibc', 'Linux x86_64\nOpenSSL 3.0.2\n', platformMessage('glibc none; needs Ubuntu 22.04 / Debian 12 or newer')],
    ['glibc 2.31', 'Linux aarch64\nglibc 2.31\nOpenSSL 3.0.2\n', platformMessage('glibc 2.31; needs Ubuntu 22.04 / Debian 12 or newer')],
    ['glibc 2.4, below by number', 'Linux amd64\nglibc 2.4\nOpenSSL 3.0.2\n', platformMessage('glibc 2.4; needs Ubuntu 22.04 / Debian 12 or newer')],
    ['no openssl', 'Linux arm64\nglibc 2.35\n', ['missing-tool', 'OpenSSL 3 or newer is required (openssl not found)']],
    ['OpenSSL 1', 'Linux x86_64\nglibc 3.0\nOpenSSL 1.1.1w 11 Sep 2023\n', ['missing-tool', 'OpenSSL 3 or newer is required (found OpenSSL 1)']],
  ])('%s', async (_name, stdout, [code, message]) => {
    const { runner, events } = makeRunner({ spawn: fakeProbe(stdout) });
    await expect(runner.detect('ssh host')).resolves.toEqual({ status: 'failed', code, message });
    // The first two events are the connect step, which succeeds here; the check step begins and
    // then fails with the same code and message as the result.
    expect(events.slice(2)).toEqual([status('check', 'running'), { ...status('check', 'running'), status: 'failed', code, message }]);
  });
});
