// The daemon that this run launched, stopped on quit over the real supervisor, as the quit wiring builds the
// rule: the process's settings store, the daemon manager's running check and its stop with reason `quit`.
import { isProcessAlive, startTestDaemon, waitFor } from '@getquarn/server/testing';
import { describe, expect, it, vi } from 'vitest';
import { useCommandTableFixture } from './command-table-fixture';

const fixture = useCommandTableFixture('quarn-quit');

/**
 * Imports the rule, the store and the manager within the running test, so they share module state
 * with the command table: settings patched and daemons launched through `invoke` are visible here.
 * Each call has its own feedback list.
 */
async function quitRule() {
  const { stopDesktopManagedDaemonOnQuitIfNeeded } = await import('../src/daemon/quit-lifecycle');
  const { getDesktopSettingsStore } = await import('../src/settings/desktop-settings');
  const manager = await import('../src/daemon/platform');
  const feedback: string[] = [];
  const run = () =>
    stopDesktopManagedDaemonOnQuitIfNeeded({
      settingsStore: getDesktopSettingsStore(),
      isDesktopManagedDaemonRunning: manager.isDesktopManagedDaemonRunningSync,
      stopDaemon: () => manager.stopDesktopDaemonViaCli('quit'),
      showShutdownFeedback: () => feedback.push('quitting'),
    });
  return { run, feedback };
}

describe('stopping the daemon on quit', () => {
  it('stops the daemon this run launched, unless it is to keep running', async () => {
    const { invoke } = await fixture.register();
    const started = await invoke('start_desktop_daemon');
    expect(started.status).toBe('running');

    // Changed through the page's command, so the rule must see it in the shared settings store.
    // `false` means that nothing was stopped, and no feedback may be shown either.
    await invoke('patch_desktop_settings', { daemon: { keepRunningAfterQuit: true } });
    const kept = await quitRule();
    await expect(kept.run()).resolves.toBe(false);
    expect(kept.feedback).toEqual([]);
    expect(isProcessAlive(started.pid)).toBe(true);

    // The same daemon with only the setting flipped, so the different outcome can have no other
    // cause.
    await invoke('patch_desktop_settings', { daemon: { keepRunningAfterQuit: false } });
    const stopped = await quitRule();
    await expect(stopped.run()).resolves.toBe(true);
    expect(stopped.feedback).toEqual(['quitting']);
    await waitFor(() => !isProcessAlive(started.pid), { timeoutMs: 10_000 });
  });

  it('still stops it after an earlier stop of it failed', async () => {
    const { invoke } = await fixture.register();
    const started = await invoke('start_desktop_daemon');
    // The first variable names the tool's command that is to fail, the second the failure. Only
    // the words after the colon are looked for in the error.
    vi.stubEnv('QUARN_STANDIN_CLI_COMMANDS', 'daemon stop');
    vi.stubEnv('QUARN_STANDIN_CLI_FAIL', 'SHUTDOWN_REFUSED:the daemon is busy');
    await expect(invoke('stop_desktop_daemon', { reason: 'settings' })).rejects.toThrow('the daemon is busy');
    expect(isProcessAlive(started.pid)).toBe(true);
    // The launch is still this run's own.
    await expect(invoke('desktop_daemon_status')).resolves.toMatchObject({ pid: started.pid, ownedByDesktop: true });

    // `undefined` removes the variable, so the stop on quit can succeed.
    vi.stubEnv('QUARN_STANDIN_CLI_FAIL', undefined);
    const rule = await quitRule();
    // Had the failed stop dropped the ownership, the rule would answer false here, as in the next
    // test.
    await expect(rule.run()).resolves.toBe(true);
    expect(rule.feedback).toEqual(['quitting']);
    await waitFor(() => !isProcessAlive(started.pid), { timeoutMs: 10_000 });
  });

  it('leaves a daemon that this run did not launch', async () => {
    await fixture.register();
    // Desktop-managed, but not launched through this run's manager. That flag alone must not make
    // the rule stop a daemon.
    const { instance } = await startTestDaemon({ home: fixture.home, desktopManaged: true });
    const rule = await quitRule();
    await expect(rule.run()).resolves.toBe(false);
    expect(rule.feedback).toEqual([]);
    expect(isProcessAlive(instance.pid)).toBe(true);
  });
});
