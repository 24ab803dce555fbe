// A remote install as the interface drives it through `quarn:invoke`: the production runner, the system's
// `ssh` against OpenSSH on loopback, and the stand-in install script read from the workspace.
import fs from 'node:fs';
import { waitFor } from '@getquarn/server/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteInstallProgressEvent } from '../src/channels';
import { useCommandTableFixture } from './command-table-fixture';
import { startSshHarness, type SshHarness } from './support/ssh-harness';

const fixture = useCommandTableFixture('quarn-remote-install');

let sshd: SshHarness;
beforeAll(async () => {
  sshd = await startSshHarness();
});
afterAll(async () => {
  await sshd?.stop();
});
beforeEach(() => {
  vi.stubEnv('PATH', sshd.path);
  fs.rmSync(`${sshd.remoteHome}/.local`, { recursive: true, force: true });
});

const EVENT = 'quarn:event:remote-install-progress';
const eventsOf = (page: { sentOn(channel: string): unknown[][] }) => page.sentOn(EVENT).map(([payload]) => payload as RemoteInstallProgressEvent);

describe('remote install through the command table', () => {
  it('sends progress to every main window and no guest popup, and hands the pairing link out once', async () => {
    const { invoke, win } = await fixture.register();
    const { mainWindows } = await import('../src/ipc/main-window-ipc');
    const second = new fixture.electron.BrowserWindow({ show: false });
    mainWindows.add(second as never);
    const popup = new fixture.electron.BrowserWindow({ parent: win });

    const { operationId } = await invoke('remote_install_start', { command: `ssh -p ${sshd.port} 127.0.0.1`, channel: 'stable' });
    expect(eventsOf(win.webContents)[0]).toEqual({ operationId, step: 'connect', status: 'running' });
    await waitFor(() => eventsOf(win.webContents).some((event) => event.step === 'pair' && event.status === 'done'), { what: 'pair done', timeoutMs: 15_000 });

    const result = await invoke('remote_install_result', { operationId });
    expect(result).toEqual({ status: 'done', pairing: { type: 'link', url: expect.stringMatching(/#offer=[0-9a-f]{32}$/) } });
    await expect(invoke('remote_install_result', { operationId })).resolves.toEqual({ status: 'failed', message: 'Unknown remote install operation.' });
    expect(eventsOf(second.webContents)).toEqual(eventsOf(win.webContents));
    expect(eventsOf(popup.webContents)).toEqual([]);
    expect(JSON.stringify(eventsOf(win.webContents))).not.toContain(result.pairing.url);
  });

  it('answers a detect and refuses bad arguments with their messages', async () => {
    const { invoke } = await fixture.register();
    await expect(invoke('remote_install_detect', { command: `ssh -p ${sshd.port} 127.0.0.1` })).resolves.toMatchObject({ status: 'done', stock: { found: false, tolvaneInstalled: false } });
    await expect(invoke('remote_install_detect')).rejects.toThrow('command is required.');
    await expect(invoke('remote_install_start', { command: 'ssh host', channel: 'nightly' })).rejects.toThrow('Release channel must be stable or beta.');
    await expect(invoke('remote_install_cancel', { operationId: 'gone' })).resolves.toBeUndefined();
  });
});
