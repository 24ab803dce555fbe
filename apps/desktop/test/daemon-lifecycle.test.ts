// The local daemon's lifecycle through `quarn:invoke`, with the process's own wiring: the daemon fixture.home from
// the environment, the workspace's supervisor and command-line tool run as real children of this runtime,
// the settings store of the user-data folder and the main log file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { connectDaemon } from '@getquarn/server/daemon-client';
import { readDaemonInstance, type DaemonInstance } from '@getquarn/server/daemon-control';
import { isProcessAlive, startTestDaemon, waitFor } from '@getquarn/server/testing';
import { describe, expect, it, vi } from 'vitest';
import type { DesktopDaemonStatus } from '../src/daemon/daemon-status';
import type { DesktopCommandTableDeps } from '../src/ipc/command-table';
import { useCommandTableFixture } from './command-table-fixture';

/**
 * Each test has a home of its own, so daemons of different tests do not meet. Windows and user
 * data go after each test, while the clean-up of test daemons waits until the last test of the
 * file.
 */
const fixture = useCommandTableFixture('quarn-lifecycle');
async function registered(overrides: Partial<DesktopCommandTableDeps> = {}) {
  // Imported in the same test as the command table, so both get the same module instance. Its
  // synchronous running check therefore speaks about the launches made through `invoke`.
  const manager = await import('../src/daemon/platform');
  return { ...(await fixture.register(overrides)), manager };
}

/** The main log file with its line breaks and indentation folded, so records read as one line each. */
const mainLog = () => fs.readFileSync(path.join(fixture.userData, 'logs', 'main.log'), 'utf8').replace(/\s+/g, ' ');
/**
 * Throws when the marker is missing, so comparing its text also proves that the file was written.
 */
const markerOf = (dir: string) => fs.readFileSync(path.join(dir, 'desktop-daemon-launch.json'), 'utf8');

/** The supervisors (not their workers or terminals) running for a fixture.home, found by their environment. */
function supervisorsOf(dir: string): number[] {
  // `pgrep -f` matches the full command line and exits non-zero without a match, which makes
  // `execFileSync` throw. Call this helper only while at least one supervisor is expected to run,
  // and on a system with `/proc`.
  const out = execFileSync('pgrep', ['-f', 'supervisor-entrypoint'], { encoding: 'utf8' }).trim();
  return out
    .split('\n')
    .map(Number)
    .filter((pid) => {
      // A process can exit between the listing and these reads, or belong to another user. Either
      // way the read throws, and the process counts as not belonging to this home.
      try {
        const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        // The environment block is separated by NUL bytes. Splitting it gives an exact comparison
        // of whole entries, so a home `/tmp/a` does not match a process that runs for `/tmp/ab`.
        const environ = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        return !cmdline.includes('--quarn-worker') && !cmdline.includes('--quarn-terminal') && environ.includes(`QUARN_HOME=${dir}`);
      } catch {
        return false;
      }
    });
}

describe('local daemon lifecycle', () => {
  it('starts, answers its status, restarts its worker and stops, owning the launch throughout', async () => {
    const { invoke, manager } = await registered();
    // Set before the start, because the channel file and the daemon's own log are both checked for
    // 'beta' further down.
    await invoke('patch_desktop_settings', { releaseChannel: 'beta' });

    const started: DesktopDaemonStatus = await invoke('start_desktop_daemon');
    expect(started).toMatchObject({ status: 'running', home: fixture.home, desktopManaged: true, ownedByDesktop: true, error: null });
    // The start's answer and a later status query must agree in every field, so a caller can use
    // either one.
    expect(await invoke('desktop_daemon_status')).toEqual(started);
    expect(manager.isDesktopManagedDaemonRunningSync()).toBe(true);
    // The marker names the desktop version that made the launch. A later start compares it with
    // its own version to decide whether the daemon has to be replaced, as the next test shows.
    expect(markerOf(fixture.home)).toBe(`{"desktopVersion":"${fixture.electron.app.getVersion()}"}\n`);
    expect(fs.readFileSync(path.join(fixture.home, 'builtin-plugin-updates', 'desktop-channel.json'), 'utf8')).toBe('{"channel":"beta"}\n');
    await expect(invoke('get_local_daemon_version')).resolves.toEqual({ version: started.version, error: null });
    const text: string = await invoke('cli_daemon_status');
    expect(text).toMatch(/^Daemon: running\n/);
    expect(text).toContain(`PID: ${started.pid}`);
    // The text must not end in white space, so the line break that closes the tool's output may
    // not reach the page.
    expect(text).not.toMatch(/\s$/);

    // A restart replaces the worker and keeps the supervisor: the pid in the answer stays
    // `started.pid`, while the worker pid in the instance record has to change. Comparing the
    // supervisor's pid alone would not show that anything happened.
    const workerBefore = (await readDaemonInstance(fixture.home))?.workerPid;
    await expect(invoke('restart_desktop_daemon')).resolves.toMatchObject({ pid: started.pid, status: 'running', ownedByDesktop: true });
    expect((await readDaemonInstance(fixture.home))?.workerPid).not.toBe(workerBefore);
    // The daemon's own log has seen the channel this desktop asked for.
    await waitFor(async () => (await invoke('desktop_daemon_logs')).contents.includes('release channel beta'), { what: 'channel in daemon log' });

    await expect(invoke('stop_desktop_daemon')).resolves.toMatchObject({ status: 'stopped', pid: null, ownedByDesktop: false });
    // Asks the operating system too, since the status above only shows what the manager reports.
    expect(isProcessAlive(started.pid)).toBe(false);
    expect(manager.isDesktopManagedDaemonRunningSync()).toBe(false);
    // A stop without an argument is logged with the reason 'manual_ipc' and does not keep
    // terminals, unlike the stops for a new build or an app update below.
    expect(mainLog()).toContain(`[desktop daemon] stopping captured supervisor { pid: ${started.pid}, reason: 'manual_ipc', owned: true, keepTerminals: false }`);
  });

  it('replaces a daemon that another desktop build launched, and its terminals survive into the new one', async () => {
    // This daemon counts as desktop-managed, but it was not started through the command table. The
    // marker written next gives it version 0.0.9, which differs from the running app's and so
    // forces the replacement.
    const { instance: earlier } = await startTestDaemon({ home: fixture.home, desktopManaged: true });
    fs.writeFileSync(path.join(fixture.home, 'desktop-daemon-launch.json'), '{"desktopVersion":"0.0.9"}\n');
    const connection = await connectDaemon(earlier.listen);
    // The terminal has to exist before the start command runs, because its survival across the
    // replacement is what the end of the test checks.
    const terminal = await connection.request({ type: 'terminal.create' });
    connection.close();

    const { invoke } = await registered();
    const status: DesktopDaemonStatus = await invoke('start_desktop_daemon');
    expect(status).toMatchObject({ status: 'running', ownedByDesktop: true });
    // A different supervisor pid, with the old process gone, tells a replacement from the worker
    // restart of the test above, which keeps the pid.
    expect(status.pid).not.toBe(earlier.pid);
    expect(isProcessAlive(earlier.pid)).toBe(false);
    expect(markerOf(fixture.home)).toBe(`{"desktopVersion":"${fixture.electron.app.getVersion()}"}\n`);
    // The pid in this record is that of the process running the desktop code, here the test's own,
    // and not the daemon's.
    expect(mainLog()).toContain(`desktop build changed, restarting { pid: ${process.pid}, desktopVersion: '${fixture.electron.app.getVersion()}', markerVersion: '0.0.9', daemonVersion: '0.1.0' }`);
    expect(mainLog()).toContain("reason: 'version_mismatch', owned: true, keepTerminals: true");

    // Both checks are needed. A living process could still be an orphan that no daemon knows, so
    // the new daemon must also list it under the same terminal id.
    expect(isProcessAlive(terminal.pid)).toBe(true);
    const next = await connectDaemon(status.listen as string);
    const listed = await next.request({ type: 'terminal.list' });
    next.close();
    expect(listed.terminals).toEqual(expect.arrayContaining([expect.objectContaining({ terminalId: terminal.terminalId })]));
  });

  it('leaves a daemon it did not launch alone on quit-style stops, even one it has confirmed', async () => {
    // Started in command-line mode and not desktop-managed, so this is a daemon the desktop may
    // use but does not own.
    const { instance: foreign } = await startTestDaemon({ home: fixture.home, mode: 'cli', desktopManaged: false });
    const { invoke, manager } = await registered();
    // The start finds a running daemon and answers with its pid instead of launching a second one.
    // Adopting it this way does not make it owned.
    await expect(invoke('start_desktop_daemon')).resolves.toMatchObject({ pid: foreign.pid, ownedByDesktop: false });
    expect(manager.isDesktopManagedDaemonRunningSync()).toBe(false);
    await manager.stopDesktopDaemonViaCli('quit');
    // The pid and start time name exactly the running instance, so a refusal cannot be put down to
    // a stale identity. For each of these reasons the command still resolves, and reports the
    // daemon as running.
    for (const reason of ['quit', 'settings', 'host_remove', 'restart', 'app_update']) {
      await expect(invoke('stop_desktop_daemon', { reason, pid: foreign.pid, startedAt: foreign.startedAt })).resolves.toMatchObject({
        status: 'running',
        pid: foreign.pid,
      });
    }
    expect(isProcessAlive(foreign.pid)).toBe(true);
  });

  it('takes a supervisor that is not ready within the start limit as started, then sees it come up', async () => {
    // The limit leaves the supervisor time to take the home even on a busy machine (a launch that has not
    // taken it by then is given up), and its worker's readiness comes well after the limit.
    vi.stubEnv('QUARN_STANDIN_DAEMON_READY_DELAY_MS', '3000');
    const { createDaemonManager } = await import('../src/daemon/daemon-manager');
    const { daemonManagerPlatform } = await import('../src/daemon/platform');
    // The usual wiring with the start limit cut to 1,500 ms, against a readiness delay of 3,000
    // ms. The start therefore has to answer 'starting' well before the worker is ready.
    const { invoke } = await registered({ daemon: createDaemonManager({ ...daemonManagerPlatform(), startTimeoutMs: 1500 }) });
    await expect(invoke('start_desktop_daemon')).resolves.toMatchObject({ status: 'starting', ownedByDesktop: true });
    // A null result keeps the polling going, and the first running status ends it and becomes the
    // value of `running`. The ten seconds leave ample room beyond the three-second delay.
    const running = await waitFor(
      async () => {
        const status: DesktopDaemonStatus = await invoke('desktop_daemon_status');
        return status.status === 'running' ? status : null;
      },
      { timeoutMs: 10_000, intervalMs: 100, what: 'daemon ready' },
    );
    // Ownership was settled while the daemon was still starting and must carry over once it is
    // ready.
    expect(running.ownedByDesktop).toBe(true);
  });

  it('sees a supervisor killed with SIGKILL as not running', async () => {
    const { invoke, manager } = await registered();
    const started: DesktopDaemonStatus = await invoke('start_desktop_daemon');
    // SIGKILL cannot be caught, so the supervisor has no chance to tidy up after itself. The
    // manager has to notice that the process is gone and not rely on what it left behind.
    process.kill(started.pid as number, 'SIGKILL');
    // Sending the signal does not wait for the exit, so the checks below would race with it
    // without this wait.
    await waitFor(() => !isProcessAlive(started.pid as number), { what: 'supervisor gone' });
    expect(manager.isDesktopManagedDaemonRunningSync()).toBe(false);
    await expect(invoke('desktop_daemon_status')).resolves.toMatchObject({ status: 'stopped', pid: null, ownedByDesktop: false });
    await expect(invoke('get_local_daemon_version')).resolves.toEqual({ version: null, error: 'Daemon is not running.' });
    // The next start replaces the stale record with a new launch of this run.
    await expect(invoke('start_desktop_daemon')).resolves.toMatchObject({ status: 'running', ownedByDesktop: true });
  });

  it('two starts at once leave one daemon', async () => {
    const { invoke } = await registered();
    // Both calls are made before either is awaited, so the second start arrives while the first is
    // under way. They have to settle on the same supervisor pid.
    const [a, b]: DesktopDaemonStatus[] = await Promise.all([invoke('start_desktop_daemon'), invoke('start_desktop_daemon')]);
    expect(a.status).toBe('running');
    expect(b.pid).toBe(a.pid);
    // Equal answers do not rule out a surplus process, so the supervisors themselves are counted.
    // The wait gives a second one time to exit before the exact comparison.
    await waitFor(() => supervisorsOf(fixture.home).length === 1, { what: 'one supervisor' });
    expect(supervisorsOf(fixture.home)).toEqual([a.pid]);
    expect((await invoke('desktop_daemon_status')).ownedByDesktop).toBe(true);
  });
});

describe('local credential', () => {
  it('is handed only to a main window, only for a desktop-managed daemon, and never written to the log', async () => {
    const { invoke, win } = await registered();
    const started: DesktopDaemonStatus = await invoke('start_desktop_daemon');
    const instance = (await readDaemonInstance(fixture.home)) as DaemonInstance;
    // Read straight from the daemon's home, as the value to expect from the command and to search
    // the log for.
    const { token } = JSON.parse(fs.readFileSync(path.join(fixture.home, 'local-credential.json'), 'utf8')) as { token: string };

    await expect(invoke('desktop_local_credential', { listen: started.listen })).resolves.toBe(token);
    // Covers an absent argument, non-objects, a non-string address, the right address with a
    // leading space, and another address. Only the exact text counts, and each mismatch answers
    // null instead of failing.
    for (const arg of [undefined, null, 'x', { listen: 42 }, { listen: ` ${started.listen}` }, { listen: 'localhost:1' }]) {
      await expect(invoke('desktop_local_credential', arg)).resolves.toBeNull();
    }
    // Even with the correct address a guest page gets the gate's error and not null, so its
    // request does not reach the credential handler.
    const guest = new fixture.electron.webContents({ type: 'webview', hostWebContents: win.webContents });
    await guest.loadURL('quarn://app/');
    await expect(fixture.electron.ipcMain.invoke('quarn:invoke', { sender: guest }, 'desktop_local_credential', { listen: started.listen })).rejects.toThrow(
      'This request is only answered for the main windows of the app.',
    );

    // The restart and the stop give the log more daemon records to search through before the token
    // is looked for.
    await invoke('restart_desktop_daemon');
    await invoke('stop_desktop_daemon', { pid: instance.pid, startedAt: instance.startedAt });
    // Shows that daemon records were written at all; otherwise the absence of the token would
    // prove nothing.
    expect(mainLog()).toContain('[desktop daemon]');
    expect(mainLog()).not.toContain(token);
    // The token must not leave by another route either: no window's page was sent a message of any
    // kind.
    expect(fixture.electron.BrowserWindow.getAllWindows().flatMap((w) => w.webContents.sent)).toEqual([]);
  });

  it('is null for a daemon started from the command line', async () => {
    const { instance: foreign } = await startTestDaemon({ home: fixture.home, mode: 'cli', desktopManaged: false });
    const { invoke } = await registered();
    // The address is the daemon's real one, so null can only come from the daemon not being
    // desktop-managed.
    await expect(invoke('desktop_local_credential', { listen: foreign.listen })).resolves.toBeNull();
  });
});

describe('app update install', () => {
  it('stops a desktop-managed daemon of an earlier run with its terminals kept, right before the installer', async () => {
    // Started by the helper and not by this run's manager, so it stands for a daemon left by an
    // earlier run. An update stops it all the same, while quitting would leave it running.
    const { instance: earlier } = await startTestDaemon({ home: fixture.home, desktopManaged: true });
    const order: string[] = [];
    const { invoke } = await registered({
      updates: {
        checkForAppUpdate: async () => ({}) as never,
        // Takes the updater's place: it notes the staging, awaits the callback, then looks at the
        // daemon. The liveness entry comes after the await, so 'daemon alive: false' proves that
        // the stop had finished before an installer would run.
        downloadAndInstallUpdate: async (input, onBeforeQuit) => {
          order.push(`staged ${input.releaseChannel}`);
          try {
            await onBeforeQuit?.();
          } catch (error) {
            return { installed: false, version: '9.9.9', message: `Update failed: ${(error as Error).message}`, errorMessage: (error as Error).message };
          }
          order.push(`daemon alive: ${isProcessAlive(earlier.pid)}`);
          return { installed: true, version: '9.9.9', message: 'Update downloaded. The app will restart shortly.' };
        },
      },
    });
    await expect(invoke('install_app_update', { releaseChannel: 'beta' })).resolves.toMatchObject({ installed: true });
    expect(order).toEqual(['staged beta', 'daemon alive: false']);
    expect(mainLog()).toContain("reason: 'app_update', owned: true, keepTerminals: true");
  });

  it('answers a failed install when the daemon stop fails', async () => {
    await startTestDaemon({ home: fixture.home, desktopManaged: true });
    const { invoke } = await registered({
      updates: {
        checkForAppUpdate: async () => ({}) as never,
        // The same fake updater without the record of the order. It turns a failure of the
        // callback into a result with `installed: false`, so the command can resolve.
        downloadAndInstallUpdate: async (_input, onBeforeQuit) => {
          try {
            await onBeforeQuit?.();
          } catch (error) {
            return { installed: false, version: '9.9.9', message: `Update failed: ${(error as Error).message}`, errorMessage: (error as Error).message };
          }
          return { installed: true, version: '9.9.9', message: 'installed' };
        },
      },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The replacement stop reads the settings; a broken settings file fails it.
    fs.writeFileSync(path.join(fixture.userData, 'desktop-settings.json'), '{');
    // The prefix 'Update failed: ' is added only in the fake's catch branch, so matching it proves
    // that the stop before the installer really rejected.
    await expect(invoke('install_app_update')).resolves.toMatchObject({ installed: false, message: expect.stringMatching(/^Update failed: /) });
  });
});
