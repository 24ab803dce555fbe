// The tunnel wire across its three ways against the stand-in daemon as a real process: a direct WebSocket
// over TLS (the test CA trusted by a child process from its start), OpenSSH on loopback, and the relay as a
// real process with the daemon's server-role sockets behind it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDaemon } from '@getquarn/server/daemon-client';
import { cleanupTestDaemons, makeTempHome, mintTunnelTicket, readRelayPublicKeyB64, readTunnelRecord, startTestDaemon, type TunnelTicketKnobs } from '@getquarn/server/testing';
import { generateRelayStaticKeyPair } from '@getquarn/relay/e2ee';
import { NETWORK_TUNNEL_MAX_FRAME_BYTES } from '@getquarn/protocol/network-tunnel';
import { startTestRelay, stopTestRelays, type TestRelay } from '@getquarn/relay/testing';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openTunnelWireConnection, TunnelHandshakeError, type BrowserProxyTarget, type TunnelWire } from '../src/features/browser-proxy/internal/tunnel-transport';
import { isPidAlive, startSshHarness, type SshHarness } from './support/ssh-harness';
import { makeTestCertificates } from './support/test-ca';
import { until } from './support/until';

/**
 * One second in milliseconds. Timeouts here are multiples of it, so T * 10 gives a wire ten
 * seconds and T / 2 gives it 500 ms.
 */
const T = 1_000;
/**
 * The child process runs from this folder because Node resolves the bare name in --import tsx
 * against the working directory.
 */
const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * An absolute path, since the script that imports it is written to a temporary folder where a
 * relative import would find nothing.
 */
const transportModule = fileURLToPath(new URL('../src/features/browser-proxy/internal/tunnel-transport.ts', import.meta.url));

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tunnel-wire-'));
});
// Servers stop before the folder goes, since the TLS daemon was given certificate files made for
// it there.
afterAll(async () => {
  await stopTestRelays();
  await cleanupTestDaemons();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Sends one frame and answers the daemon's echo of it. */
async function echo(wire: TunnelWire, frame: Uint8Array): Promise<Buffer> {
  // The listener is in place before the frame is sent, so an answer that comes at once is not
  // missed.
  const answer = new Promise<Buffer>((resolve) => {
    const remove = wire.onBinary((bytes) => {
      // Removing the listener on the first message ties each call to one answer, so a later echo
      // on the same wire starts clean. The wire must not call back before onBinary returns,
      // because remove has no value until then.
      remove();
      resolve(Buffer.from(bytes));
    });
  });
  await wire.sendBinary(frame);
  return answer;
}

/**
 * Seven sample bytes, 0300000001dead in hex. The tests compare them as bytes, hex or base64,
 * depending on where the answer is read.
 */
const FRAME = Uint8Array.of(3, 0, 0, 0, 1, 0xde, 0xad);

/** Echoes a message of the largest frame size, then one a byte larger, which the wire refuses unread. */
async function expectPayloadCap(wire: TunnelWire): Promise<void> {
  // The content does not matter, as only the length of the answer is compared.
  const largest = new Uint8Array(NETWORK_TUNNEL_MAX_FRAME_BYTES).fill(7);
  expect((await echo(wire, largest)).length).toBe(largest.length);
  const closes: Array<Error | undefined> = [];
  wire.onClose((error) => closes.push(error));
  // Awaiting the send means it must succeed. The refusal is expected afterwards as a close of the
  // wire, which is why the close listener is added first.
  await wire.sendBinary(new Uint8Array(NETWORK_TUNNEL_MAX_FRAME_BYTES + 1));
  await until(() => closes.length > 0, 'the wire to refuse the message');
  expect(closes[0]?.message).toBe('Max payload size exceeded');
}

describe('direct, over TLS', () => {
  let listen: string;
  let port: number;
  let ca: string;
  beforeAll(async () => {
    const certificates = makeTestCertificates(tmp);
    ca = certificates.ca;
    // Port 0 lets the system pick a free port, and the ready message tells which one it was.
    const { ready } = await startTestDaemon({
      home: makeTempHome(),
      env: { QUARN_STANDIN_DAEMON_TUNNEL_ECHO: '1', QUARN_DAEMON_PORT: '0', QUARN_STANDIN_DAEMON_TLS_CERT_FILE: certificates.certFile, QUARN_STANDIN_DAEMON_TLS_KEY_FILE: certificates.keyFile },
    });
    listen = ready.listen;
    port = Number(ready.tcpListen!.split(':').at(-1));
  });

  /** Runs the wire in a child process that trusts the test CA; answers what it saw per target. */
  async function inChild(runs: Array<{ target: BrowserProxyTarget; ticket: string }>): Promise<Array<Record<string, unknown>>> {
    // The .mts ending makes the script an ES module, which its import and its top-level await
    // need.
    const script = path.join(tmp, 'wss.mts');
    // Values in backtick lines are filled in now, so the child sees timeoutMs: 5000 and the frame
    // as [3,0,0,0,1,222,173]. Targets arrive as JSON in process.argv[2]. Each run catches its own
    // error, so results keep the order of the runs and one failure does not hide the next. Only
    // the final JSON goes to stdout.
    fs.writeFileSync(
      script,
      [
        `import { openTunnelWireConnection } from ${JSON.stringify(transportModule)};`,
        'const results = [];',
        'for (const run of JSON.parse(process.argv[2])) {',
        '  try {',
        `    const wire = await openTunnelWireConnection({ ...run, timeoutMs: ${T * 5} });`,
        '    const echoed = new Promise((resolve) => wire.onBinary((bytes) => resolve(Buffer.from(bytes).toString("hex"))));',
        `    await wire.sendBinary(Uint8Array.from(${JSON.stringify([...FRAME])}));`,
        '    results.push({ ready: wire.ready, echo: await echoed });',
        '    wire.close();',
        '  } catch (error) {',
        '    results.push({ error: error.message });',
        '  }',
        '}',
        'process.stdout.write(JSON.stringify(results));',
      ].join('\n'),
    );
    // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so setting it in this process
    // would have no effect. Three handshakes of at most 5 seconds each fit in the 20-second limit,
    // which also ends a child whose echo never comes. A failure carries the child's stderr.
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', script, JSON.stringify(runs)], { cwd: repoRoot, env: { ...process.env, NODE_EXTRA_CA_CERTS: ca }, timeout: 20_000 }, (error, out, err) =>
        error ? reject(new Error(`${error.message}\n${err}`)) : resolve(out),
      ),
    );
    return JSON.parse(stdout);
  }

  it('carries the handshake and frames over wss, for a wss:// endpoint and for host:port with useTls', async () => {
    const results = await inChild([
      { target: { type: 'directTcp', endpoint: `wss://127.0.0.1:${port}` }, ticket: await mintTunnelTicket(listen) },
      { target: { type: 'directTcp', endpoint: `127.0.0.1:${port}`, useTls: true }, ticket: await mintTunnelTicket(listen) },
      // Without TLS the daemon's TLS port answers no WebSocket.
      { target: { type: 'directTcp', endpoint: `127.0.0.1:${port}` }, ticket: await mintTunnelTicket(listen) },
    ]);
    // The windows build on the frame size: 262144 is four full frames of 65536, and 1048576 is
    // four stream windows.
    const good = { ready: { maxFramePayloadBytes: 65536, initialStreamWindowBytes: 262144, initialConnectionWindowBytes: 1048576 }, echo: Buffer.from(FRAME).toString('hex') };
    expect(results.slice(0, 2)).toEqual([good, good]);
    expect(results[2]).toHaveProperty('error');
  });

  it('refuses the daemon’s certificate where the test CA is not trusted', async () => {
    // The same endpoint and TLS setting as the second run above, but opened in this process, which
    // was not started with the test CA.
    await expect(openTunnelWireConnection({ target: { type: 'directTcp', endpoint: `127.0.0.1:${port}`, useTls: true }, ticket: await mintTunnelTicket(listen), timeoutMs: T })).rejects.toThrow(
      /certificate/,
    );
  });
});

describe('remoteSsh, through OpenSSH on loopback', () => {
  let sshd: SshHarness;
  let listen: string;
  let daemonPort: number;
  beforeAll(async () => {
    const { ready } = await startTestDaemon({ home: makeTempHome(), env: { QUARN_STANDIN_DAEMON_TUNNEL_ECHO: '1', QUARN_DAEMON_PORT: '0' } });
    listen = ready.listen;
    daemonPort = Number(ready.tcpListen!.split(':').at(-1));
    sshd = await startSshHarness();
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    // The harness is unset if beforeAll failed before reaching it, and the optional call keeps
    // that first error the visible one.
    await sshd?.stop();
  });

  // A function because the harness and the port exist only after beforeAll, whereas this body runs
  // while tests are being collected.
  const target = (): BrowserProxyTarget => ({ type: 'remoteSsh', host: sshd.host, sshPort: sshd.port, daemonPort });

  it('opens the wire through ssh -W, carries frames, and ends ssh when the wire closes', async () => {
    vi.stubEnv('PATH', sshd.path);
    // The harness's list spans the whole group. Slicing from this count leaves the ssh processes
    // of this test: with 2 before and 3 after, slice(2) holds one pid.
    const before = sshd.sshPids().length;
    const wire = await openTunnelWireConnection({ target: target(), ticket: await mintTunnelTicket(listen), timeoutMs: T * 10 });
    expect(await echo(wire, FRAME)).toEqual(Buffer.from(FRAME));
    const pids = sshd.sshPids().slice(before);
    expect(pids).toHaveLength(1);
    expect(isPidAlive(pids[0])).toBe(true);
    wire.close();
    // close() returns before the process is gone, so its end is polled for.
    await until(() => !isPidAlive(pids[0]), 'ssh to end');
  });

  it('takes no message larger than the largest tunnel frame', async () => {
    vi.stubEnv('PATH', sshd.path);
    await expectPayloadCap(await openTunnelWireConnection({ target: target(), ticket: await mintTunnelTicket(listen), timeoutMs: T * 10 }));
  });

  it('ends ssh after a refused ticket, too', async () => {
    vi.stubEnv('PATH', sshd.path);
    const before = sshd.sshPids().length;
    // The catch turns the rejection into a value to inspect. A wire that opened by mistake would
    // land here too and fail the instance check.
    const error = await openTunnelWireConnection({ target: target(), ticket: 'not-minted', timeoutMs: T * 10 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TunnelHandshakeError);
    const [pid] = sshd.sshPids().slice(before);
    await until(() => !isPidAlive(pid), 'ssh to end');
  });

  it('shows ssh’s own words when the host key is not known', async () => {
    vi.stubEnv('PATH', sshd.path);
    sshd.setKnobs({ unknownHostKey: true });
    try {
      await expect(openTunnelWireConnection({ target: target(), ticket: await mintTunnelTicket(listen), timeoutMs: T * 10 })).rejects.toThrow(/Host key verification failed\./);
    } finally {
      // The harness is shared by the group, so the knob is cleared even when the expectation
      // fails.
      sshd.setKnobs({});
    }
  });

  it('fails on a host that could become an ssh option before anything starts', async () => {
    vi.stubEnv('PATH', sshd.path);
    const before = sshd.sshPids().length;
    // ssh reads an argument that begins with a dash as an option, and ProxyCommand is one that
    // runs a command. Port 0 below is the value just under the allowed range.
    await expect(openTunnelWireConnection({ target: { type: 'remoteSsh', host: '-oProxyCommand=touch /tmp/x' }, ticket: 't' })).rejects.toThrow('SSH host must not begin with "-".');
    await expect(openTunnelWireConnection({ target: { type: 'remoteSsh', host: sshd.host, sshPort: 0 }, ticket: 't' })).rejects.toThrow('SSH port must be between 1 and 65535.');
    // An unchanged count shows that both targets were refused before ssh was started.
    expect(sshd.sshPids()).toHaveLength(before);
  });
});

describe('relay, through the relay server', () => {
  let relay: TestRelay;
  let home: string;
  let listen: string;
  let serverId: string;
  beforeAll(async () => {
    // The relay comes first because the daemon is given its endpoint at start.
    relay = await startTestRelay();
    home = makeTempHome();
    const { ready } = await startTestDaemon({ home, env: { QUARN_STANDIN_DAEMON_TUNNEL_ECHO: '1', QUARN_STANDIN_DAEMON_RELAY_ENDPOINT: relay.endpoint, QUARN_STANDIN_DAEMON_RECORD_TUNNELS: '1' } });
    listen = ready.listen;
    serverId = ready.serverId;
  });

  // Defaults are read at each call, after beforeAll has set them. Overrides are spread last, so
  // they win over the fields above them.
  const relayTarget = (overrides: Partial<Extract<BrowserProxyTarget, { type: 'relay' }>> = {}, id = serverId, h = home): BrowserProxyTarget => ({
    type: 'relay',
    serverId: id,
    relayEndpoint: relay.endpoint,
    daemonPublicKeyB64: readRelayPublicKeyB64(h),
    ...overrides,
  });

  /** The daemon opens its next idle socket as a client takes one: a client that comes first is told 1013, and tries again. */
  async function openRelay(target: BrowserProxyTarget, knobs?: TunnelTicketKnobs, timeoutMs = T, mintAt = listen): Promise<TunnelWire> {
    // The loop ends only by returning a wire or throwing. Attempts 0 to 40 make at most 41 tries
    // with 40 pauses of 50 ms, about two seconds of waiting.
    for (let attempt = 0; ; attempt += 1) {
      try {
        // The await matters: without it a rejection would leave the function past the catch and
        // never be retried. Each try mints a new ticket.
        return await openTunnelWireConnection({ target, ticket: await mintTunnelTicket(mintAt, knobs), timeoutMs });
      } catch (error) {
        // Matches messages such as "Relay tunnel closed (1013: …)". Any other error is thrown at
        // once, so tests that expect a refusal see the original one.
        if (!/\(1013/.test((error as Error).message) || attempt >= 40) throw error;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  it('carries the hello and frames inside the encrypted channel', async () => {
    const before = (await readTunnelRecord(listen)).length;
    const wire = await openRelay(relayTarget());
    expect(wire.ready).toEqual({ maxFramePayloadBytes: 65536, initialStreamWindowBytes: 262144, initialConnectionWindowBytes: 1048576 });
    expect(await echo(wire, FRAME)).toEqual(Buffer.from(FRAME));
    const recorded = (await readTunnelRecord(listen)).slice(before);
    expect(recorded).toHaveLength(1);
    expect(recorded[0].via).toBe('relay');
    // The daemon sees the plain hello first and then the exact frame. The pattern is anchored at
    // both ends, so an extra field would fail it. 43 base64url characters are what 32 bytes take
    // without padding.
    expect(recorded[0].messages).toEqual([{ text: expect.stringMatching(/^\{"type":"tunnel_hello","ticket":"[A-Za-z0-9_-]{43}"\}$/) }, { binaryBase64: Buffer.from(FRAME).toString('base64') }]);
    const closes: Array<Error | undefined> = [];
    wire.onClose((error) => closes.push(error));
    wire.close();
    // Checked without waiting: a close from this side reaches the listener before close() returns,
    // and carries no error.
    expect(closes).toEqual([undefined]);
    await expect(wire.sendBinary(FRAME)).rejects.toThrow('Relay tunnel channel is closed');
  });

  // The cap has to leave room for what sealing adds, so a frame of exactly the largest size still
  // passes and one byte more does not.
  it('takes no sealed message larger than the largest tunnel frame sealed', async () => {
    await expectPayloadCap(await openRelay(relayTarget()));
  });

  it('fails against a daemon that does not hold the pinned key', async () => {
    // A freshly generated key is well formed, so the failure comes from the daemon's missing
    // private half and not from parsing.
    await expect(openRelay(relayTarget({ daemonPublicKeyB64: generateRelayStaticKeyPair().publicKeyB64 }))).rejects.toThrow('Relay daemon could not prove that it holds the pinned key');
  });

  it('fails with the daemon’s tunnel_error, and times out a daemon that never answers', async () => {
    // The knobs go in when the ticket is minted and decide how the daemon answers the hello that
    // carries it.
    const error = await openRelay(relayTarget(), { answer: 'error', errorCode: 'nope', errorMessage: 'Not here' }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'TunnelHandshakeError', code: 'nope', message: 'Not here' });
    await expect(openRelay(relayTarget(), { answer: 'none' }, T / 2)).rejects.toThrow('Timed out waiting for encrypted relay tunnel handshake');
    await expect(openRelay(relayTarget(), { answer: 'binary' })).rejects.toThrow('Received binary frame before tunnel_ready handshake');
  });

  it('takes TLS as the target says: a loopback relay without useTls is plain, with useTls true it is TLS', async () => {
    // The pattern accepts several wordings because TLS errors read differently between Node and
    // OpenSSL versions. The case of no useTls at all is covered by the other tests of this group.
    await expect(openRelay(relayTarget({ useTls: true }))).rejects.toThrow(/SSL|TLS|EPROTO|wrong version/i);
    const wire = await openRelay(relayTarget({ useTls: false }));
    wire.close();
  });

  it('fails when the relay has no daemon of that server id', async () => {
    // Opened directly, because openRelay would take this 1013 for a busy daemon and retry for
    // about two seconds.
    await expect(openTunnelWireConnection({ target: relayTarget({}, 'srv_nobody'), ticket: 't', timeoutMs: T })).rejects.toThrow(
      'Relay tunnel closed (1013: no daemon is connected for this server)',
    );
  });

  it('passes the minimum security mode on only when the target has one', async () => {
    const lowHome = makeTempHome();
    // A second daemon behind the same relay, told apart by its server id. Its tickets must be
    // minted at its own address, hence the last argument of openRelay below.
    const { ready } = await startTestDaemon({ home: lowHome, env: { QUARN_STANDIN_DAEMON_TUNNEL_ECHO: '1', QUARN_STANDIN_DAEMON_RELAY_ENDPOINT: relay.endpoint, QUARN_STANDIN_DAEMON_RELAY_MODE: 'standard' } });
    await expect(openRelay(relayTarget({ minimumSecurityMode: 'protected' }, ready.serverId, lowHome), undefined, T, ready.listen)).rejects.toThrow(
      'Relay daemon security mode "standard" is below the required "protected"',
    );
    // The same daemon accepts a target without a minimum, so the refusal above came from the
    // target's demand alone.
    const wire = await openRelay(relayTarget({}, ready.serverId, lowHome), undefined, T, ready.listen);
    expect(await echo(wire, FRAME)).toEqual(Buffer.from(FRAME));
    wire.close();
  });

  it('closes the wire on a message changed on its way, delivering nothing of it', async () => {
    // A relay of its own, so the tampering does not touch the one the other tests share.
    const tampering = await startTestRelay({ QUARN_STANDIN_RELAY_TAMPER: 'flip', QUARN_STANDIN_RELAY_TAMPER_AT: '3' });
    const tamperedHome = makeTempHome();
    const { ready } = await startTestDaemon({ home: tamperedHome, env: { QUARN_STANDIN_DAEMON_TUNNEL_ECHO: '1', QUARN_STANDIN_DAEMON_RELAY_ENDPOINT: tampering.endpoint } });
    const target: BrowserProxyTarget = { type: 'relay', serverId: ready.serverId, relayEndpoint: tampering.endpoint, daemonPublicKeyB64: readRelayPublicKeyB64(tamperedHome) };
    // The daemon's handshake answer and tunnel_ready pass; its first echo is the one changed.
    const wire = await openRelay(target, undefined, T, ready.listen);
    const received: Uint8Array[] = [];
    const closes: Array<Error | undefined> = [];
    wire.onBinary((bytes) => received.push(bytes));
    wire.onClose((error) => closes.push(error));
    await wire.sendBinary(FRAME);
    await until(() => closes.length > 0, 'the close');
    // Exactly one close, with its reason. The binary listener was added before the send, so the
    // empty list below means that nothing was delivered.
    expect(closes.map((e) => e?.message)).toEqual(['Relay secure channel message failed authentication']);
    expect(received).toEqual([]);
  });

  // Shuts down the daemon the group shares, so it has to stay the last test here.
  it('reports the daemon’s close after the handshake as the encrypted channel’s close', async () => {
    const wire = await openRelay(relayTarget());
    const closes: Array<Error | undefined> = [];
    wire.onClose((error) => closes.push(error));
    const control = await connectDaemon(listen);
    await control.request({ type: 'shutdown' });
    await until(() => closes.length > 0, 'the close');
    expect(closes.map((e) => e?.message)).toEqual(['Relay E2EE tunnel closed (1001: daemon stopping)']);
  });
});
