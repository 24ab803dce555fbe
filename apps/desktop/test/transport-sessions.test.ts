// Transport sessions as the interface drives them through `quarn:invoke`, against the stand-in daemon: over its
// local socket (in a home whose folder name has a blank) and over TCP through OpenSSH on loopback.
import net from 'node:net';
import { isProcessAlive, makeTempHome, startTestDaemon, waitFor } from '@getquarn/server/testing';
import { readDaemonInstance } from '@getquarn/server/daemon-control';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import type { TransportEvent } from '../src/channels';
import { useCommandTableFixture } from './command-table-fixture';
import { isPidAlive, startSshHarness, type SshHarness } from './support/ssh-harness';

const fixture = useCommandTableFixture('quarn-transport');

/**
 * Set once in `beforeAll` and shared by the tests below, so a test that disturbs the daemon or the
 * ssh server has to leave a working one for the next.
 */
let home: string;
let socketPath: string;
let tcpPort: number;
let sshd: SshHarness;

beforeAll(async () => {
  // The blanks in this prefix are deliberate: they end up in the socket path, which the first test
  // checks before it relies on them.
  home = makeTempHome('quarn transport home ');
  const { ready } = await startTestDaemon({ home, env: { QUARN_DAEMON_PORT: '0' } });
  socketPath = ready.listen;
  tcpPort = Number(ready.tcpListen!.split(':').at(-1));
  sshd = await startSshHarness();
});
afterAll(async () => {
  // `sshd` is still undefined when `beforeAll` failed before the harness started; the optional
  // call keeps that first failure from being followed by a second one here.
  await sshd?.stop();
});

/**
 * The type import loads nothing at run time. `interfaceWindow()` fills this in, and it stays null
 * in a test that does not call it.
 */
let transport: typeof import('../src/daemon/local-transport') | null = null;
afterEach(() => {
  transport?.closeAllTransportSessions();
  transport = null;
  // Writes the right user key and host key back, so a test that had ssh refused does not spoil the
  // login of the one after it.
  sshd.setKnobs({});
});

const EVENT = 'quarn:event:local-daemon-transport-event';
/**
 * Each recorded send is an argument list whose first entry is the event.
 */
const eventsOf = (page: { sentOn(channel: string): unknown[][] }) => page.sentOn(EVENT).map(([payload]) => payload as TransportEvent);
/**
 * Gives null for an event that is not a message with `binaryBase64`, so a comparison fails
 * plainly. A payload that is not JSON throws, which is why the test that sends raw bytes compares
 * the event itself.
 */
const decoded = (event: TransportEvent) => (event.kind === 'message' && 'binaryBase64' in event ? JSON.parse(Buffer.from(event.binaryBase64, 'base64').toString('utf8')) : null);

async function interfaceWindow() {
  const registered = await fixture.register();
  transport = await import('../src/daemon/local-transport');
  const events = () => eventsOf(registered.win.webContents);
  // `count` is the total since the window was registered, not how many more to wait for: `next(1)`
  // and then `next(3)` returns three events, the first included. It may also return more than
  // `count`, so tests that need an exact number wait a little and check the length themselves.
  const next = async (count: number) => {
    await waitFor(() => events().length >= count, { what: `${count} events`, timeoutMs: 15_000 });
    return events();
  };
  return { ...registered, events, next };
}

/**
 * A function, because `sshd` and `tcpPort` have no value until `beforeAll` has run. `sshPort` is
 * where ssh connects; `daemonPort` is the port to reach from the far side.
 */
const sshTarget = () => ({ transportType: 'ssh', host: sshd.host, sshPort: sshd.port, daemonPort: tcpPort });

describe('a session over the daemon’s local socket', () => {
  it('reaches every main window, and no guest popup, from open to a close of the interface’s', async () => {
    const { invoke, win, events, next } = await interfaceWindow();
    const { mainWindows } = await import('../src/ipc/main-window-ipc');
    const second = new fixture.electron.BrowserWindow({ show: false });
    mainWindows.add(second as never);
    // The popup only has the main window as its parent; unlike `second` it is not added to
    // `mainWindows`, and that is the difference the last two expectations rest on.
    const popup = new fixture.electron.BrowserWindow({ parent: win });

    expect(socketPath).toContain(' ');
    // The blanks around the path have to be dropped while those inside it are kept, or the socket
    // would not be found.
    await expect(invoke('open_local_daemon_transport', { sessionId: 'ui', target: { transportType: 'socket', transportPath: ` ${socketPath} ` } })).resolves.toBeUndefined();
    expect(await next(1)).toEqual([{ sessionId: 'ui', kind: 'open' }]);
    await invoke('send_local_daemon_transport_message', { sessionId: 'ui', text: JSON.stringify({ type: 'hello' }) });
    await invoke('send_local_daemon_transport_message', { sessionId: 'ui', text: JSON.stringify({ type: 'echo', id: 1, text: 'hi' }) });
    const received = await next(3);
    expect(decoded(received[1])).toMatchObject({ type: 'welcome', trusted: true });
    expect(decoded(received[2])).toEqual({ type: 'echo', id: 1, text: 'hi' });

    await invoke('close_local_daemon_transport', { sessionId: 'ui' });
    await expect(invoke('send_local_daemon_transport_message', { sessionId: 'ui', text: '{}' })).rejects.toThrow('Local transport session not found: ui');
    // Time for a late event to arrive; without it the count below could pass merely by being read
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Open, welcome and echo: a close the interface asked for sends no event back.
    expect(events()).toHaveLength(3);
    expect(eventsOf(second.webContents)).toEqual(events());
    expect(eventsOf(popup.webContents)).toEqual([]);
  });

  it('a daemon killed with kill -9 gives one close, 1006, and the session is gone', async () => {
    const { invoke, events, next } = await interfaceWindow();
    await invoke('open_local_daemon_transport', { sessionId: 'k', target: { transportType: 'socket', transportPath: socketPath } });
    await next(1);
    const before = await readDaemonInstance(home);
    const workerPid = before!.workerPid!;
    // Checked before the kill because pid 0 or a negative pid would signal a whole process group,
    // and pid 1 is the system's init.
    expect(workerPid).toBeGreaterThan(1);
    process.kill(workerPid, 'SIGKILL');
    await next(2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // 1006 is the code a WebSocket reports when its connection ended without a close frame, as it
    // does when the process dies.
    expect(events()).toEqual([
      { sessionId: 'k', kind: 'open' },
      { sessionId: 'k', kind: 'close', code: 1006, reason: '' },
    ]);
    await expect(invoke('send_local_daemon_transport_message', { sessionId: 'k', text: '{}' })).rejects.toThrow('Local transport session not found: k');
    // The supervisor brings a new worker up for the tests after this one.
    await waitFor(async () => {
      const record = await readDaemonInstance(home);
      // A changed pid is not enough, since a missing record also differs from the old pid; the new
      // worker must be alive too. Later tests still dial the addresses read in `beforeAll`.
      return record?.workerPid !== workerPid && isProcessAlive(record?.workerPid ?? 0);
    }, { what: 'a new worker', timeoutMs: 10_000 });
  });
});

describe('a session through OpenSSH on loopback to the daemon’s TCP port', () => {
  it('opens, carries messages and closes; ssh killed mid-stream gives close', async () => {
    // Puts the harness's wrapper `ssh` first, which supplies the test keys and known hosts and
    // records the pid.
    vi.stubEnv('PATH', sshd.path);
    const { invoke, events, next } = await interfaceWindow();
    // The pid list grows for as long as the harness lives, so each test notes its length and looks
    // only at what was added after it.
    const ran = sshd.sshPids().length;
    await invoke('open_local_daemon_transport', { sessionId: 'remote', target: sshTarget() });
    expect(await next(1)).toEqual([{ sessionId: 'remote', kind: 'open' }]);
    await invoke('send_local_daemon_transport_message', { sessionId: 'remote', text: JSON.stringify({ type: 'hello' }) });
    await invoke('send_local_daemon_transport_message', { sessionId: 'remote', binaryBase64: Buffer.from('raw bytes').toString('base64') });
    const received = await next(3);
    // The same hello over the local socket was answered with `trusted: true`; a session that
    // arrives on the TCP port is not trusted.
    expect(decoded(received[1])).toMatchObject({ type: 'welcome', trusted: false });
    expect(received[2]).toEqual({ sessionId: 'remote', kind: 'message', binaryBase64: Buffer.from('raw bytes').toString('base64') });

    const pids = sshd.sshPids().slice(ran);
    expect(pids).toHaveLength(1);
    // The wrapper replaces itself with ssh through `exec`, so this pid is the client itself and
    // not a shell around it.
    process.kill(pids[0], 'SIGKILL');
    await next(4);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events().slice(3)).toEqual([{ sessionId: 'remote', kind: 'close', code: 1006, reason: '' }]);
  });

  it.each([
    ['a refused key', { refusedKey: true }, /Permission denied \(publickey\)/],
    ['an unknown host key', { unknownHostKey: true }, /Host key verification failed\./],
  ])('%s gives one error naming the host, with what ssh said', async (_name, knobs, said) => {
    vi.stubEnv('PATH', sshd.path);
    // Must come before the open, as the key files are read when ssh connects.
    sshd.setKnobs(knobs);
    const { invoke, events, next } = await interfaceWindow();
    await invoke('open_local_daemon_transport', { sessionId: 'denied', target: sshTarget() });
    const [event] = await next(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events()).toHaveLength(1);
    expect(event).toMatchObject({ sessionId: 'denied', kind: 'error' });
    const { error } = event as { error: string };
    // The WebSocket's own error, then what ssh wrote to its standard error.
    expect(error).toMatch(/^Failed to connect to Remote SSH host 127\.0\.0\.1: socket hang up: /);
    expect(error).toMatch(said);
    // The local endpoint takes its token in the `proxy` query parameter, so the message shown to
    // the user must not carry that URL.
    expect(error).not.toContain('proxy=');
  });

  it('a close of the interface’s reaches the daemon as a closing handshake, then ends ssh', async () => {
    vi.stubEnv('PATH', sshd.path);
    // A WebSocket server in the daemon's place, to see the close code it gets.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    // The server has no address until it listens, and its port is read below.
    await new Promise((resolve) => server.once('listening', resolve));
    const codes: number[] = [];
    server.on('connection', (ws) => ws.on('close', (code) => codes.push(code)));
    try {
      const { invoke, events, next } = await interfaceWindow();
      const ran = sshd.sshPids().length;
      // `daemonPort` comes after the spread, so it replaces the real daemon's port.
      await invoke('open_local_daemon_transport', { sessionId: 'closing', target: { ...sshTarget(), daemonPort: (server.address() as net.AddressInfo).port } });
      expect(await next(1)).toEqual([{ sessionId: 'closing', kind: 'open' }]);
      const [ssh] = sshd.sshPids().slice(ran);
      await invoke('close_local_daemon_transport', { sessionId: 'closing' });
      await waitFor(() => codes.length > 0, { what: 'the daemon’s close', timeoutMs: 10_000 });
      // 1005 means a close frame arrived without a status code. Had ssh been ended first, the
      // server would have seen 1006.
      expect(codes).toEqual([1005]);
      await waitFor(() => !isPidAlive(ssh!), { what: 'ssh to end', timeoutMs: 10_000 });
      expect(events()).toHaveLength(1);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('a local connection without the token, or with a wrong one, starts no ssh', async () => {
    vi.stubEnv('PATH', sshd.path);
    const { resolveTransportEndpoint } = await import('../src/daemon/local-transport');
    // Asked for directly, without a session, so `closeAllTransportSessions()` is not relied on
    // here and the `finally` block closes the endpoint.
    const endpoint = await resolveTransportEndpoint({ transportType: 'ssh', host: sshd.host, sshPort: sshd.port, daemonPort: tcpPort });
    try {
      const url = new URL(endpoint.url);
      const ran = sshd.sshPids().length;
      for (const requestTarget of ['/ws', `/ws?proxy=${'A'.repeat(43)}`]) {
        const socket = net.connect(Number(url.port), '127.0.0.1');
        // The endpoint may reset the connection, and a socket error without a listener would be
        // thrown. The close event awaited below follows an error as well.
        socket.on('error', () => {});
        socket.end(`GET ${requestTarget} HTTP/1.1\r\nHost: x\r\n\r\n`);
        await new Promise((resolve) => socket.once('close', resolve));
      }
      expect(sshd.sshPids().length).toBe(ran);
    } finally {
      endpoint.close();
    }
  });
});

describe('quitting with sessions open', () => {
  it('closes the local and SSH sessions without an event, and leaves no ssh behind', async () => {
    vi.stubEnv('PATH', sshd.path);
    const { invoke, events, next } = await interfaceWindow();
    const { createQuitLifecycle } = await import('../src/daemon/quit-lifecycle');
    const { app } = fixture.electron;
    // Only the closing of transport sessions is real here; the other steps do nothing or answer
    // false, so the quit depends on the sessions alone.
    const lifecycle = createQuitLifecycle({
      app,
      closeTransportSessions: () => transport!.closeAllTransportSessions(),
      cancelRemoteInstall: async () => {},
      stopDesktopManagedDaemonIfNeeded: async () => false,
      installAppUpdateOnQuit: async () => false,
      createUpdateDeadlineSignal: () => AbortSignal.timeout(5_000),
      onStopError: () => {},
      onUpdateError: () => {},
    });
    app.on('before-quit', (event) => lifecycle.handleBeforeQuit(event));
    const ran = sshd.sshPids().length;
    await invoke('open_local_daemon_transport', { sessionId: 'local', target: { transportType: 'socket', transportPath: socketPath } });
    await invoke('open_local_daemon_transport', { sessionId: 'remote', target: sshTarget() });
    await next(2);
    const ssh = sshd.sshPids().slice(ran);
    expect(ssh).toHaveLength(1);

    // Listening starts before `quit()` so that the event cannot be missed.
    const exited = new Promise<number>((resolve) => app.once('quit', (_event, code) => resolve(code)));
    app.quit();
    expect(await exited).toBe(0);
    await waitFor(() => !isPidAlive(ssh[0]), { what: 'ssh to end' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A killed ssh gives a close event, as tested above; sessions closed by quitting add nothing
    // after their two opens.
    expect(events().map((event) => event.kind)).toEqual(['open', 'open']);
  });
});
