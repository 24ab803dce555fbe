// A remote install as the interface drives it through `quarn:invoke`: the production runner, the system's
// `ssh` against OpenSSH on loopback, and the stand-in install script read from the workspace, its failure
// knobs in the harness's remote home.
import fs from 'node:fs';
import { waitFor } from '@getquarn/server/testing';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteInstallProgressEvent } from '../src/channels';
import { useCommandTableFixture } from './command-table-fixture';
import { startSshHarness, type SshHarness } from './support/ssh-harness';

const fixture = useCommandTableFixture('quarn-remote-install');

/**
 * Assigned in `beforeAll`, so code that runs while tests are being collected must not read it.
 */
let sshd: SshHarness;
beforeAll(async () => {
  sshd = await startSshHarness();
});
// The optional call covers a harness that failed to start, where `sshd` was never assigned.
afterAll(async () => {
  await sshd?.stop();
});
// `PATH` comes from the harness, so the `ssh` a test runs is looked up there. Emptying the remote
// home removes what an earlier test installed as well as its knobs file, so a test must write its
// knobs after this hook.
beforeEach(() => {
  vi.stubEnv('PATH', sshd.path);
  for (const entry of fs.readdirSync(sshd.remoteHome)) fs.rmSync(path.join(sshd.remoteHome, entry), { recursive: true, force: true });
});
// These are the harness's own settings, such as a refused key. They live outside the remote home,
// so the wipe before each test is not relied on to reset them.
afterEach(() => {
  sshd.setKnobs({});
});

/**
 * Writes one `name=value` line per knob and replaces the whole file: `{ exit: 3 }` becomes
 * `exit=3`. Values go in unescaped, so a line break inside one would start another line.
 */
function setKnobs(knobs: Record<string, string | number>): void {
  fs.writeFileSync(path.join(sshd.remoteHome, '.tolvane-install-knobs'), Object.entries(knobs).map(([name, value]) => `${name}=${value}\n`).join(''));
}

const EVENT = 'quarn:event:remote-install-progress';
/**
 * Keeps the first argument of each recorded send. The cast checks nothing at run time.
 */
const eventsOf = (page: { sentOn(channel: string): unknown[][] }) => page.sentOn(EVENT).map(([payload]) => payload as RemoteInstallProgressEvent);
/**
 * A function, because the port is known only once the harness has started.
 */
const command = () => `ssh -p ${sshd.port} 127.0.0.1`;

describe('remote install through the command table', () => {
  it('sends progress to every main window and no guest popup, and hands the pairing link out once', async () => {
    const { invoke, win } = await fixture.register();
    // Imported after `register`: if modules are reset in between, a static import would hold a
    // different `mainWindows` from the one the handlers use.
    const { mainWindows } = await import('../src/ipc/main-window-ipc');
    const second = new fixture.electron.BrowserWindow({ show: false });
    mainWindows.add(second as never);
    // Has a parent and is never added to `mainWindows`, which is what makes it a popup here.
    const popup = new fixture.electron.BrowserWindow({ parent: win });

    const { operationId } = await invoke('remote_install_start', { command: command(), channel: 'stable' });
    // Read without waiting, so the first event has to be sent before the start call resolves.
    expect(eventsOf(win.webContents)[0]).toEqual({ operationId, step: 'connect', status: 'running' });
    await waitFor(() => eventsOf(win.webContents).some((event) => event.step === 'pair' && event.status === 'done'), { what: 'pair done', timeoutMs: 15_000 });

    const result = await invoke('remote_install_result', { operationId });
    expect(result).toEqual({ status: 'done', pairing: { type: 'link', url: expect.stringMatching(/#offer=[0-9a-f]{32}$/) } });
    // The first read uses the operation up, so a caller that drops that answer cannot ask for the
    // link again.
    await expect(invoke('remote_install_result', { operationId })).resolves.toEqual({ status: 'failed', message: 'Unknown remote install operation.' });
    expect(eventsOf(second.webContents)).toEqual(eventsOf(win.webContents));
    expect(eventsOf(popup.webContents)).toEqual([]);
    // The link travels only in the result; no progress event may contain it.
    expect(JSON.stringify(eventsOf(win.webContents))).not.toContain(result.pairing.url);
  });

  it('answers a detect and refuses bad arguments with their messages', async () => {
    const { invoke } = await fixture.register();
    await expect(invoke('remote_install_detect', { command: command() })).resolves.toMatchObject({ status: 'done', stock: { found: false, tolvaneInstalled: false } });
    await expect(invoke('remote_install_detect')).rejects.toThrow('command is required.');
    await expect(invoke('remote_install_start', { command: 'ssh host', channel: 'nightly' })).rejects.toThrow('Release channel must be stable or beta.');
    // Cancelling an unknown operation resolves quietly, whereas asking for its result answers
    // `failed`.
    await expect(invoke('remote_install_cancel', { operationId: 'gone' })).resolves.toBeUndefined();
  });
});

interface FailureCase {
  /** Lines of the install script's knobs file. */
  knobs?: Record<string, string | number>;
  /**
   * Settings for the SSH side, applied through the harness rather than the knobs file.
   */
  harness?: Parameters<SshHarness['setKnobs']>[0];
  /** What the last event and the result say. */
  step: RemoteInstallProgressEvent['step'];
  code: string;
  message: string;
  /**
   * The script's own code when it is not passed through as `code`: `disk-full` is reported as
   * `install-failed` with `disk-full` here.
   */
  remoteCode?: string;
}

describe('a failed install', () => {
  // An error line decides the outcome even with exit 0, and its first word is the code. Long
  // messages are cut: 5,000 characters become 2,000 plus three dots.
  it.each<[string, FailureCase]>([
    ['an unknown host key', { harness: { unknownHostKey: true }, step: 'connect', code: 'host-key-unknown', message: 'The host key is unknown or has changed. Connect once with ssh in a terminal to accept it, then retry.' }],
    ['a refused key', { harness: { refusedKey: true }, step: 'connect', code: 'auth-failed', message: 'SSH authentication failed. Tolvane uses your SSH keys or agent without prompting for a password.' }],
    ['a script exiting 3 with empty stderr', { knobs: { exit: 3 }, step: 'install', code: 'install-failed', message: 'The install script exited with code 3.' }],
    // A remote signal reaches the client as ssh's own 255.
    ['a script ended by a signal', { knobs: { signal: 'TERM' }, step: 'install', code: 'install-failed', message: 'The install script exited with code 255.' }],
    ['an error line with exit 0', { knobs: { error: 'download-failed The mirror is down.', exit: 0 }, step: 'install', code: 'download-failed', message: 'The mirror is down.' }],
    ['a foreign code', { knobs: { error: 'disk-full No space left on the device.' }, step: 'install', code: 'install-failed', message: 'No space left on the device.', remoteCode: 'disk-full' }],
    ['a 5,000-character message', { knobs: { stderr: 'x'.repeat(5000), exit: 1 }, step: 'install', code: 'install-failed', message: `${'x'.repeat(2000)}...` }],
    [
      'a remote Permission denied, which is no login failure',
      { knobs: { stderr: "mkdir: cannot create directory '/srv/tolvane': Permission denied", exit: 1 }, step: 'install', code: 'install-failed', message: "mkdir: cannot create directory '/srv/tolvane': Permission denied" },
    ],
    ['a pairing link in remote stderr', { knobs: { pair: 'fail' }, step: 'pair', code: 'pair-failed', message: 'Could not register the offer [redacted] with the relay.' }],
    ['a pair command without a link', { knobs: { pair: 'nolink' }, step: 'pair', code: 'pair-failed', message: 'The daemon did not return a pairing link.' }],
  ])('%s', async (_name, failure) => {
    // Both kinds of knobs must be in place before the install starts.
    if (failure.knobs) setKnobs(failure.knobs);
    if (failure.harness) sshd.setKnobs(failure.harness);
    const { invoke, win } = await fixture.register();
    const { operationId } = await invoke('remote_install_start', { command: command() });
    const last = await waitFor(() => eventsOf(win.webContents).find((event) => event.status === 'failed'), { what: 'the failure', timeoutMs: 15_000 });
    // `remoteCode` is added only when the case names one, so an event carrying an unexpected one
    // fails the comparison.
    expect(last).toEqual({
      operationId,
      step: failure.step,
      status: 'failed',
      code: failure.code,
      message: failure.message,
      ...(failure.remoteCode ? { remoteCode: failure.remoteCode } : {}),
    });
    // `find` gave the first failure; being also the last event shows that nothing had followed it.
    expect(eventsOf(win.webContents).at(-1)).toEqual(last);
    // The result carries neither the step nor `remoteCode`; those appear only in the event.
    await expect(invoke('remote_install_result', { operationId })).resolves.toEqual({ status: 'failed', code: failure.code, message: failure.message });
  });
});
