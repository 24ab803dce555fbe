// The daemon manager against the real supervisor and the real command-line tool, in temporary homes.
import fs from 'node:fs';
import path from 'node:path';
import { connectDaemon } from '@getquarn/server/daemon-client';
import { readDaemonInstance } from '@getquarn/server/daemon-control';
import { isProcessAlive, startTestDaemon } from '@getquarn/server/testing';
import { afterAll, describe, expect, it } from 'vitest';
import { launchMarkerPath, releaseChannelFilePath } from './daemon-home-files';
import { cleanupDaemonHarnesses, createDaemonHarness, readJson, workspaceCliShim } from './test-support/daemon-harness';

// Runs once, after the last test of the file, so each test builds its own harness and must not
// count on an earlier test's daemon or home being gone.
afterAll(cleanupDaemonHarnesses);

/**
 * The manager keeps its copy of this text private, so the two must be changed together; `toThrow`
 * with a string looks for it inside the error's message.
 */
const CONFIRMATION_MISMATCH = 'Daemon changed since confirmation; inspect its current home and PID before stopping it.';

/** A daemon of the home started from the command line (not desktop-managed), or by an earlier desktop run. */
async function startForeignDaemon(home: string, options: { desktopManaged?: boolean; env?: Record<string, string> } = {}) {
  // Either way the daemon starts outside the manager under test, whose owned launch stays null.
  // With `true` it stands for a daemon of an earlier desktop run: managed, yet not owned by this
  // one.
  const desktopManaged = options.desktopManaged ?? false;
  const { instance } = await startTestDaemon({ home, mode: desktopManaged ? 'managed' : 'cli', desktopManaged, env: options.env });
  return instance;
}

/**
 * `args[0]` is "daemon" and `args[1]` the subcommand. Status checks also run the tool once a home
 * has a record, so they are filtered out before stops are counted.
 */
const stopRuns = (runs: string[][]) => runs.filter((args) => args[1] === 'stop');

describe('status', () => {
  it('answers "stopped" for a home without a record, without running the tool', async () => {
    const h = createDaemonHarness();
    await expect(h.manager.resolveDesktopDaemonStatus()).resolves.toEqual({
      serverId: '',
      status: 'stopped',
      listen: null,
      hostname: null,
      pid: null,
      home: h.home,
      version: null,
      desktopManaged: false,
      startedAt: null,
      ownedByDesktop: false,
      error: null,
    });
    // With no record in the home, `statusIn` builds the answer itself; an empty run list is the
    // proof that no child process was spent on it.
    expect(h.cliRuns()).toEqual([]);
  });

  it('is "errored" when the tool prints no JSON, and a start then goes on to launch', async () => {
    const h = createDaemonHarness({ knobs: { QUARN_STANDIN_CLI_STDOUT: 'daemon says hi', QUARN_STANDIN_CLI_COMMANDS: 'daemon status' } });
    // A record left by a daemon that has gone: the tool is asked, and its answer cannot be read.
    fs.writeFileSync(path.join(h.home, 'quarn.pid'), JSON.stringify({ pid: 2 ** 22 + 12345, startedAt: 'long ago', desktopManaged: true }));
    // The promise resolves although reading the output failed: `statusIn` catches the error, logs
    // it and turns its message into the status. The record's `desktopManaged: true` does not reach
    // the answer.
    const status = await h.manager.resolveDesktopDaemonStatus();
    expect(status).toEqual({
      serverId: '',
      status: 'errored',
      listen: null,
      hostname: null,
      pid: null,
      home: h.home,
      version: null,
      desktopManaged: false,
      startedAt: null,
      ownedByDesktop: false,
      error: 'CLI command output contained no JSON. Output: daemon says hi',
    });
    expect(h.logged('resolveStatus failed')).toEqual([{ pid: process.pid, error: status.error }]);

    // "errored" is neither "running" nor "starting", so `startDaemon` skips its reuse check and
    // launches. The closing status check meets the same unreadable output, which is why a launch
    // that worked still answers "errored".
    await expect(h.manager.startDaemon()).resolves.toMatchObject({ status: 'errored' });
    expect(h.manager.getOwnedLaunch()?.home).toBe(h.home);
    // This check reads the record file and probes the pid without asking the tool, so the
    // unreadable tool output does not affect it.
    expect(h.manager.isDesktopManagedDaemonRunningSync()).toBe(true);
  });
});

describe('start', () => {
  it('with management off rejects and writes no release-channel file', async () => {
    const h = createDaemonHarness();
    await h.settingsStore.patch({ daemon: { manageBuiltInDaemon: false } });
    await expect(h.manager.startDaemon()).rejects.toThrow('Built-in daemon management is disabled.');
    // The management check must stay ahead of the channel write in `startDaemon`; with the two
    // swapped, a disabled desktop would still leave a file in the home.
    expect(fs.existsSync(releaseChannelFilePath(h.home))).toBe(false);
    expect(await readDaemonInstance(h.home)).toBeNull();
  });

  it('launches a managed supervisor with the shim in its environment, marks the home and owns the launch', async () => {
    // The padded version follows the whole path to the marker: " v1.5.0 " is trimmed to "v1.5.0",
    // then loses its "v" and is written as "1.5.0".
    const h = createDaemonHarness({ desktopVersion: ' v1.5.0 ' });
    await h.settingsStore.patch({ releaseChannel: 'beta' });
    const status = await h.manager.startDaemon();
    expect(status).toMatchObject({ status: 'running', home: h.home, desktopManaged: true, ownedByDesktop: true, error: null });
    expect(fs.readFileSync(releaseChannelFilePath(h.home), 'utf8')).toBe('{"channel":"beta"}\n');
    expect(fs.readFileSync(launchMarkerPath(h.home), 'utf8')).toBe('{"desktopVersion":"1.5.0"}\n');
    // Linux exposes a process's starting environment here as NUL-separated entries, so this checks
    // what the supervisor really received. `QUARN_CLI` is spread in last by the manager and so
    // wins over an inherited value.
    const environ = fs.readFileSync(`/proc/${status.pid}/environ`, 'utf8').split('\0');
    expect(environ).toEqual(expect.arrayContaining([`QUARN_CLI=${workspaceCliShim}`, 'QUARN_NODE_ENV=development']));
    expect(h.manager.isDesktopManagedDaemonRunningSync()).toBe(true);
    // Two details differ from the usual log line: the status's null pid overrides the main
    // process's pid, because details are spread after it, and an empty `serverId` is logged as
    // null.
    expect(h.logged('initial status check before start')).toEqual([
      { pid: null, status: 'stopped', listen: null, serverId: null, error: null, desktopManaged: false },
    ]);
  });

  it('reuses a daemon started from the command line without stopping or marking it', async () => {
    const h = createDaemonHarness();
    const foreign = await startForeignDaemon(h.home);
    const status = await h.manager.startDaemon();
    expect(status).toMatchObject({ status: 'running', pid: foreign.pid, desktopManaged: false, ownedByDesktop: false });
    expect(fs.existsSync(launchMarkerPath(h.home))).toBe(false);
    expect(stopRuns(h.cliRuns())).toEqual([]);
    // A daemon is running, but this run launched none: without an owned launch the check answers
    // false before it reads any file.
    expect(h.manager.isDesktopManagedDaemonRunningSync()).toBe(false);
  });

  // Both cases start from the same managed daemon and differ only in the marker. "V1.5.0"
  // normalises to "1.5.0" and equals the desktop version, so the daemon is kept; no marker reads
  // as null, which differs, so it is replaced.
  it.each([
    { name: 'a marker written with a capital V matches', marker: '{"desktopVersion":"V1.5.0"}\n', replaced: false },
    { name: 'a home without a marker is another build', marker: null, replaced: true },
  ])('desktop-managed daemon already running: $name', async ({ marker, replaced }) => {
    const h = createDaemonHarness({ desktopVersion: '1.5.0' });
    const earlier = await startForeignDaemon(h.home, { desktopManaged: true });
    // The marker has to be there before the start, which reads it to decide and writes a new one
    // only after launching.
    if (marker) fs.writeFileSync(launchMarkerPath(h.home), marker);
    const status = await h.manager.startDaemon();
    expect(status.status).toBe('running');
    expect(status.pid !== earlier.pid).toBe(replaced);
    expect(status.ownedByDesktop).toBe(replaced);
    expect(h.logged('desktop build changed, restarting')).toHaveLength(replaced ? 1 : 0);
    if (replaced) {
      expect(h.logged('desktop build changed, restarting')[0]).toEqual({ pid: process.pid, desktopVersion: '1.5.0', markerVersion: null, daemonVersion: '0.1.0' });
      // The replaced daemon was not launched by this run; the stop goes through because its reason
      // is "version_mismatch", the record is desktop-managed and management is on. The host comes
      // from the captured daemon's own listen address.
      expect(stopRuns(h.cliRuns())).toEqual([['daemon', 'stop', '--host', earlier.listen, '--keep-terminals', '--json']]);
    }
  });

  it('answers a "starting" daemon that reports no pid as it is, without replacing it', async () => {
    const h = createDaemonHarness({
      knobs: { QUARN_STANDIN_CLI_STDOUT: '{"localDaemon":"not_ready","desktopManaged":true}', QUARN_STANDIN_CLI_COMMANDS: 'daemon status' },
    });
    // The pid is 4194304 + 54321 = 4248625, above the largest pid Linux hands out, so it cannot
    // match a live process by chance.
    const record = JSON.stringify({ pid: 2 ** 22 + 54321, startedAt: 'just now', desktopManaged: true });
    fs.writeFileSync(path.join(h.home, 'quarn.pid'), record);
    // The home has no marker, which would otherwise mean a replacement. The null pid prevents it:
    // a version-mismatch stop must name the pid and start time it saw, so without them the initial
    // status is returned.
    await expect(h.manager.startDaemon()).resolves.toMatchObject({ status: 'starting', pid: null, desktopManaged: true });
    expect(h.logged('desktop build changed, restarting')).toEqual([]);
    expect(stopRuns(h.cliRuns())).toEqual([]);
    // Comparing the exact text shows that no launch went ahead and wrote its own record over this
    // one.
    expect(fs.readFileSync(path.join(h.home, 'quarn.pid'), 'utf8')).toBe(record);
  });

  it('tolerates a supervisor that is not ready in time: the launch is owned and answers "starting"', async () => {
    const h = createDaemonHarness({
      knobs: { QUARN_STANDIN_DAEMON_READY_DELAY_MS: '1500' },
      overrides: { startTimeoutMs: 300 },
    });
    // The wait gives up after 300 ms while readiness takes 1500 ms. `startDaemon` swallows only
    // the `DAEMON_NOT_READY` error; by then `onAcquired` has already recorded the launch and begun
    // the marker write.
    const status = await h.manager.startDaemon();
    expect(status).toMatchObject({ status: 'starting', ownedByDesktop: true, hostname: null });
    expect(status.pid).toEqual(expect.any(Number));
    expect(fs.existsSync(launchMarkerPath(h.home))).toBe(true);
    // The status is asked for again here, so this must run while the daemon is still getting
    // ready. Any status other than "running" counts as not running, "starting" included.
    await expect(h.manager.getLocalDaemonVersion()).resolves.toEqual({ version: null, error: 'Daemon is not running.' });
  });

  it('rejects when the supervisor exits before it is ready, and owns nothing', async () => {
    const h = createDaemonHarness({ knobs: { QUARN_STANDIN_SUPERVISOR_EXIT_CODE: '3' } });
    // Turning the rejection into a value lets several fields be matched at once; if the start
    // resolved, the status object would fail the match.
    const failure = await h.manager.startDaemon().catch((error: unknown) => error);
    expect(failure).toMatchObject({
      name: 'DaemonInstanceError',
      code: 'DAEMON_START_FAILED',
      message: expect.stringMatching(/^Daemon supervisor exited with code 3 before it was ready: supervisor exits at once/),
    });
    expect(h.manager.getOwnedLaunch()).toBeNull();
    expect(h.manager.isDesktopManagedDaemonRunningSync()).toBe(false);
    expect(fs.existsSync(launchMarkerPath(h.home))).toBe(false);
    // The channel file is written before the launch is tried, so it stays behind after a failed
    // start, unlike the marker, which waits for `onAcquired`.
    expect(readJson(releaseChannelFilePath(h.home))).toEqual({ channel: 'stable' });
  });

  it('rejects when the supervisor script is missing, after writing the release-channel file', async () => {
    const h = createDaemonHarness({
      overrides: {
        runtimePaths: {
          resolveDaemonRunnerEntrypoint: () => {
            throw new Error('Daemon runner source is missing at /nowhere');
          },
          // The entrypoint is resolved as an argument of this call, so its error comes first. Were
          // this stub reached, the different message would fail the test.
          createScriptInvocation: () => {
            throw new Error('not reached');
          },
        },
      },
    });
    await expect(h.manager.startDaemon()).rejects.toThrow('Daemon runner source is missing at /nowhere');
    expect(readJson(releaseChannelFilePath(h.home))).toEqual({ channel: 'stable' });
  });
});

// `stopIn` decides in a fixed order: it works out ownership, rejects a confirmation that does not
// match the record, then stops only an owned daemon or one named by a confirmed "manual_ipc" stop.
// In other cases it answers the current status and stops nothing.
describe('stop', () => {
  it('without a confirmation stops only a daemon this run launched', async () => {
    const h = createDaemonHarness();
    const foreign = await startForeignDaemon(h.home);
    // The default reason is "manual_ipc", but without a confirmation it gives no right over a
    // daemon launched elsewhere.
    await expect(h.manager.stopDesktopDaemon()).resolves.toMatchObject({ status: 'running', pid: foreign.pid });
    expect(stopRuns(h.cliRuns())).toEqual([]);

    const other = createDaemonHarness();
    const started = await other.manager.startDaemon();
    await expect(other.manager.stopDesktopDaemon('settings')).resolves.toMatchObject({ status: 'stopped' });
    expect(isProcessAlive(started.pid)).toBe(false);
    // The owned launch is forgotten only after the stop succeeds; a stop that throws leaves it
    // recorded.
    expect(other.manager.getOwnedLaunch()).toBeNull();
    expect(other.logged('stopping captured supervisor')).toEqual([{ pid: started.pid, reason: 'settings', owned: true, keepTerminals: false }]);
  });

  it('a manual stop naming the daemon it saw stops any daemon; a stale confirmation stops nothing', async () => {
    const h = createDaemonHarness();
    const foreign = await startForeignDaemon(h.home);
    // The pid is right and only the start time is wrong. Both must match, since the system can
    // give an old pid to a new process.
    await expect(h.manager.stopDesktopDaemon('manual_ipc', { pid: foreign.pid, startedAt: 'earlier' })).rejects.toThrow(CONFIRMATION_MISMATCH);
    // This confirmation matches, yet nothing stops: only the reason "manual_ipc" turns a
    // confirmation into permission.
    await expect(h.manager.stopDesktopDaemon('quit', { pid: foreign.pid, startedAt: foreign.startedAt })).resolves.toMatchObject({ status: 'running' });
    expect(isProcessAlive(foreign.pid)).toBe(true);

    await expect(h.manager.stopDesktopDaemon('manual_ipc', { pid: foreign.pid, startedAt: foreign.startedAt })).resolves.toMatchObject({ status: 'stopped' });
    expect(isProcessAlive(foreign.pid)).toBe(false);
    // Gone since: the same confirmation no longer matches anything.
    await expect(h.manager.stopDesktopDaemon('manual_ipc', { pid: foreign.pid, startedAt: foreign.startedAt })).rejects.toThrow(CONFIRMATION_MISMATCH);
  });

  it('an update stops a desktop-managed daemon of an earlier run only while management is on', async () => {
    const h = createDaemonHarness();
    const earlier = await startForeignDaemon(h.home, { desktopManaged: true });
    await h.settingsStore.patch({ daemon: { manageBuiltInDaemon: false } });
    // The setting is read anew for this stop, so the patch below takes effect on the same manager
    // without a restart.
    await expect(h.manager.stopDesktopDaemon('app_update')).resolves.toMatchObject({ status: 'running', pid: earlier.pid });
    await h.settingsStore.patch({ daemon: { manageBuiltInDaemon: true } });
    await expect(h.manager.stopDesktopDaemon('app_update')).resolves.toMatchObject({ status: 'stopped' });
    // One entry after two calls shows that the first call never reached the tool.
    expect(stopRuns(h.cliRuns())).toEqual([['daemon', 'stop', '--host', earlier.listen, '--keep-terminals', '--json']]);
  });

  it('never asks to keep terminals on Windows', async () => {
    // Only the manager's idea of the platform changes; the daemon and the tool still run on the
    // real one.
    const h = createDaemonHarness({ overrides: { platform: 'win32' } });
    const earlier = await startForeignDaemon(h.home, { desktopManaged: true });
    await h.manager.stopDesktopDaemon('app_update');
    expect(stopRuns(h.cliRuns())).toEqual([['daemon', 'stop', '--host', earlier.listen, '--json']]);
  });

  it('a daemon that cannot keep terminals is stopped again with its terminals closed', async () => {
    const h = createDaemonHarness();
    const earlier = await startForeignDaemon(h.home, {
      desktopManaged: true,
      env: { QUARN_STANDIN_DAEMON_NO_KEEP_TERMINALS: '1', QUARN_STANDIN_DAEMON_VERSION: '2.0.1' },
    });
    await expect(h.manager.stopDesktopDaemon('app_update')).resolves.toMatchObject({ status: 'stopped' });
    expect(h.logged('daemon v2.0.1 cannot keep terminals; stopping it and closing them')).toEqual([{ pid: earlier.pid, reason: 'app_update' }]);
    // The order matters: the gentler stop is tried first, and terminals are given up only after
    // the daemon refuses. A first attempt that did not ask to keep terminals would not be retried.
    expect(stopRuns(h.cliRuns())).toEqual([
      ['daemon', 'stop', '--host', earlier.listen, '--keep-terminals', '--json'],
      ['daemon', 'stop', '--host', earlier.listen, '--json'],
    ]);
  });

  it('a refusal without a version logs "unknown", and a failing second stop rejects', async () => {
    // The knob makes every stop fail with the refusal code, so the fallback without
    // `--keep-terminals` fails too. That second attempt lies outside the `try`, so its error
    // reaches the caller and there is no third run.
    const h = createDaemonHarness({ knobs: { QUARN_STANDIN_CLI_FAIL: 'TERMINALS_KEEP_UNSUPPORTED', QUARN_STANDIN_CLI_COMMANDS: 'daemon stop' } });
    const earlier = await startForeignDaemon(h.home, { desktopManaged: true });
    await expect(h.manager.stopDesktopDaemon('version_mismatch')).rejects.toMatchObject({ code: 'TERMINALS_KEEP_UNSUPPORTED' });
    expect(h.logged('daemon vunknown cannot keep terminals; stopping it and closing them')).toHaveLength(1);
    expect(stopRuns(h.cliRuns())).toHaveLength(2);
    expect(isProcessAlive(earlier.pid)).toBe(true);
  });
});

describe('restart, version and log', () => {
  it('restarts the worker of a command-line daemon: channel file written, no marker', async () => {
    const h = createDaemonHarness();
    const foreign = await startForeignDaemon(h.home);
    const status = await h.manager.restartDaemon();
    expect(status).toMatchObject({ status: 'running', pid: foreign.pid, ownedByDesktop: false });
    expect(readJson(releaseChannelFilePath(h.home))).toEqual({ channel: 'stable' });
    expect(fs.existsSync(launchMarkerPath(h.home))).toBe(false);
    // The supervisor's pid stays while the worker's changes, which tells a worker restart from a
    // stop followed by a start.
    expect((await readDaemonInstance(h.home))?.workerPid).not.toBe(foreign.workerPid);
  });

  it('keeps the launch owned across a worker restart and marks the home again', async () => {
    const h = createDaemonHarness({ desktopVersion: '3.0.0' });
    const started = await h.manager.startDaemon();
    // Without `force` this throws if the file is absent, so it also proves that the start wrote
    // the marker. The one read below can then only come from the restart.
    fs.rmSync(launchMarkerPath(h.home));
    await expect(h.manager.restartDaemon()).resolves.toMatchObject({ pid: started.pid, ownedByDesktop: true });
    expect(readJson(launchMarkerPath(h.home))).toEqual({ desktopVersion: '3.0.0' });
    expect(h.manager.isDesktopManagedDaemonRunningSync()).toBe(true);
  });

  it('answers the version the running daemon reports, or why there is none', async () => {
    const h = createDaemonHarness();
    await startForeignDaemon(h.home, { env: { QUARN_STANDIN_DAEMON_VERSION: '4.5.6' } });
    await expect(h.manager.getLocalDaemonVersion()).resolves.toEqual({ version: '4.5.6', error: null });

    const silent = createDaemonHarness({
      knobs: { QUARN_STANDIN_CLI_STDOUT: '{"localDaemon":"running","pid":1}', QUARN_STANDIN_CLI_COMMANDS: 'daemon status' },
    });
    // Any record makes `statusIn` ask the tool instead of answering "stopped". The version answer
    // then rests on the tool's output, which says "running" but carries no version.
    fs.writeFileSync(path.join(silent.home, 'quarn.pid'), '{"pid":1,"startedAt":"then"}');
    await expect(silent.manager.getLocalDaemonVersion()).resolves.toEqual({ version: null, error: 'Running daemon did not report a version.' });
  });

  it('tails the daemon log; a missing or unreadable log gives empty contents', async () => {
    const h = createDaemonHarness();
    const logPath = path.join(h.home, 'daemon.log');
    expect(h.manager.getDaemonLogs()).toEqual({ logPath, contents: '' });
    fs.writeFileSync(logPath, `${Array.from({ length: 120 }, (_, i) => `line ${i + 1}`).join('\n\n')}\n`);
    const { contents } = h.manager.getDaemonLogs();
    expect(contents.split('\n')).toHaveLength(100);
    expect(contents.startsWith('line 21\nline 22')).toBe(true);
    fs.rmSync(logPath);
    // A folder at the log's path exists but cannot be read as a file, which covers the unreadable
    // case without relying on permissions.
    fs.mkdirSync(logPath);
    expect(h.manager.getDaemonLogs()).toEqual({ logPath, contents: '' });
  });
});

describe('home files and the running check', () => {
  it('a failed channel write is logged and swallowed', async () => {
    const h = createDaemonHarness();
    // A plain file where the folder belongs makes the write fail. The failure must not reach the
    // caller, because `startDaemon` and `restartDaemon` await the same write before their real
    // work.
    fs.writeFileSync(path.join(h.home, 'builtin-plugin-updates'), 'not a folder');
    await expect(h.manager.writeBuiltinPluginUpdateChannel('beta')).resolves.toBeUndefined();
    expect(h.logged('failed to write built-in plugin update channel')).toEqual([{ pid: process.pid, error: expect.stringContaining('builtin-plugin-updates') }]);
  });

  it('is false once the launched daemon has gone, though the launch is still recorded', async () => {
    const h = createDaemonHarness();
    const started = await h.manager.startDaemon();
    expect(h.manager.isDesktopManagedDaemonRunningSync()).toBe(true);
    // The daemon stops by its own protocol, not through this manager.
    const connection = await connectDaemon(started.listen as string);
    await connection.request({ type: 'shutdown', keepTerminals: false });
    await connection.closed;
    // The connection can close before the process exits, so this polls for up to 200 × 25 ms = 5
    // seconds.
    for (let i = 0; i < 200 && isProcessAlive(started.pid); i += 1) await new Promise((r) => setTimeout(r, 25));
    expect(h.manager.isDesktopManagedDaemonRunningSync()).toBe(false);
    // Only a stop through the manager clears the owned launch. A non-null value therefore does not
    // mean that the daemon is alive; callers need the running check for that.
    expect(h.manager.getOwnedLaunch()).not.toBeNull();
  });
});
