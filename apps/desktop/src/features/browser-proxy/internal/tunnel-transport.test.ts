// The tunnel wire against the stand-in daemon's TCP port; each ticket's knobs make the daemon answer one way.
// Time-outs are scaled down through `timeoutMs`.
import net from 'node:net';
import { cleanupTestDaemons, makeTempHome, mintTunnelTicket, readTunnelRecord, startTestDaemon, type TunnelTicketKnobs } from '@getquarn/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDaemon } from '@getquarn/server/daemon-client';
import { until } from '../../../../test/support/until';
import { buildDirectTcpWebSocketUrl, openTunnelWireConnection, TunnelHandshakeError, type TunnelWire } from './tunnel-transport';

describe('direct endpoint URLs', () => {
  // A scheme in the endpoint wins over `useTls: false`, and a missing scheme is chosen by useTls.
  // Surrounding spaces and trailing slashes go, then `/ws` is added unless the path already ends
  // in it. That comparison minds case, so `/WS` becomes `/WS/ws`.
  it.each([
    [{ endpoint: 'host:7000' }, 'ws://host:7000/ws'],
    [{ endpoint: 'host:7000', useTls: false }, 'ws://host:7000/ws'],
    [{ endpoint: ' host:7000/ ', useTls: true }, 'wss://host:7000/ws'],
    [{ endpoint: 'ws://host:7000/' }, 'ws://host:7000/ws'],
    [{ endpoint: 'wss://host/ws', useTls: false }, 'wss://host/ws'],
    [{ endpoint: 'wss://host/ws', useTls: true }, 'wss://host/ws'],
    [{ endpoint: 'WSS://host' }, 'WSS://host/ws'],
    [{ endpoint: 'ws://host/WS' }, 'ws://host/WS/ws'],
    [{ endpoint: 'ws://host/ws//' }, 'ws://host/ws'],
    [{ endpoint: 'host/daemon' }, 'ws://host/daemon/ws'],
  ])('%o gives %s', (target, url) => {
    expect(buildDirectTcpWebSocketUrl(target)).toBe(url);
  });

  it.each([
    [{ endpoint: '' }, 'Direct TCP endpoint is required'],
    [{ endpoint: ' /// ' }, 'Direct TCP endpoint is required'],
    [{ endpoint: 'ws://host:7000', useTls: true }, 'Direct TCP endpoint uses ws:// but the target requires TLS; use a wss:// endpoint'],
    [{ endpoint: 'WS://host', useTls: true }, 'Direct TCP endpoint uses ws:// but the target requires TLS; use a wss:// endpoint'],
  ])('refuses %o', (target, message) => {
    expect(() => buildDirectTcpWebSocketUrl(target)).toThrow(message);
  });
});

/**
 * The base time-out in milliseconds. Delays are written as multiples of it, so they keep their
 * relation to the limit if it changes.
 */
const T = 400;
/**
 * `listen` is where tickets are minted and records are read; `endpoint` is the TCP address the
 * tunnel itself connects to.
 */
let listen: string;
let endpoint: string;
beforeAll(async () => {
  // The port is requested as 0, so the address actually in use has to come from `ready`.
  const { ready } = await startTestDaemon({ home: makeTempHome(), env: { QUARN_STANDIN_DAEMON_TUNNEL_ECHO: '1', QUARN_DAEMON_PORT: '0', QUARN_STANDIN_DAEMON_RECORD_TUNNELS: '1' } });
  listen = ready.listen;
  endpoint = ready.tcpListen!;
});
afterAll(cleanupTestDaemons);

/**
 * Mints a new ticket per call, as the knobs that steer the daemon's answer belong to the ticket.
 */
const open = async (knobs?: TunnelTicketKnobs, timeoutMs = T) =>
  openTunnelWireConnection({ target: { type: 'directTcp', endpoint }, ticket: await mintTunnelTicket(listen, knobs), timeoutMs });

/**
 * Copies the bytes as they arrive, so later comparisons don't depend on the wire's own buffer. A
 * close without an error is stored as undefined, which makes the length of `closes` the number of
 * calls.
 */
function collect(wire: TunnelWire) {
  const received: Buffer[] = [];
  const closes: Array<Error | undefined> = [];
  wire.onBinary((bytes) => received.push(Buffer.from(bytes)));
  wire.onClose((error) => closes.push(error));
  return { received, closes };
}

describe('the direct tunnel', () => {
  it('sends only the hello before the answer, copies the windows and carries binary both ways', async () => {
    // The daemon is shared by the tests of this file, so its record may already hold other
    // tunnels; the slice further down keeps just the one opened here.
    const before = (await readTunnelRecord(listen)).length;
    const ticket = await mintTunnelTicket(listen);
    const wire = await openTunnelWireConnection({ target: { type: 'directTcp', endpoint: `ws://${endpoint}` }, ticket });
    expect(wire.ready).toEqual({ maxFramePayloadBytes: 65536, initialStreamWindowBytes: 262144, initialConnectionWindowBytes: 1048576 });
    const { received, closes } = collect(wire);
    const second: number[] = [];
    // Removed after the first echo. The messages are 6 and 5 bytes long, so a final `[6]` shows
    // that it missed the second one while the other handler got both.
    const removeSecond = wire.onBinary((bytes) => second.push(bytes.length));
    await wire.sendBinary(Uint8Array.of(3, 0, 0, 0, 1, 42));
    await until(() => received.length === 1, 'the echo');
    removeSecond();
    await wire.sendBinary(Uint8Array.of(8, 0, 0, 0, 0));
    await until(() => received.length === 2, 'the second echo');
    expect(received).toEqual([Buffer.from([3, 0, 0, 0, 1, 42]), Buffer.from([8, 0, 0, 0, 0])]);
    expect(second).toEqual([6]);

    const recorded = (await readTunnelRecord(listen)).slice(before);
    expect(recorded).toHaveLength(1);
    // Compares the raw text, so an extra field or another key order in the hello would fail as
    // well.
    expect(recorded[0].messages[0]).toEqual({ text: `{"type":"tunnel_hello","ticket":"${ticket}"}` });
    expect(recorded[0].messages.slice(1)).toEqual([{ binaryBase64: 'AwAAAAEq' }, { binaryBase64: 'CAAAAAA=' }]);

    wire.close();
    wire.close();
    // Checked without waiting: the handler runs inside close(), and the second close() adds no
    // call. The multiplexer's own close() leans on this.
    expect(closes).toEqual([undefined]);
    await expect(wire.sendBinary(Uint8Array.of(1))).rejects.toThrow('Tunnel WebSocket is not open');
    const late: Array<Error | undefined> = [];
    // A handler registered after the close is called during the registration, which a multiplexer
    // built on a closed wire depends on.
    wire.onClose((error) => late.push(error));
    expect(late).toEqual([undefined]);
  });

  // The wire reports the windows unchanged; raising a 0 to something usable is left to the
  // multiplexer. The single received message shows that the text did not reach the binary
  // handlers.
  it('ignores a text message after tunnel_ready and passes windows of 0 and 1 on as given', async () => {
    const wire = await open({ textAfterReady: true, maxFramePayloadBytes: 0, initialStreamWindowBytes: 1, initialConnectionWindowBytes: 0 });
    expect(wire.ready).toEqual({ maxFramePayloadBytes: 0, initialStreamWindowBytes: 1, initialConnectionWindowBytes: 0 });
    const { received } = collect(wire);
    await wire.sendBinary(Uint8Array.of(7, 0, 0, 0, 0));
    await until(() => received.length === 1, 'the echo');
    expect(received).toEqual([Buffer.from([7, 0, 0, 0, 0])]);
    wire.close();
  });

  // The late answer comes after 800 ms against a limit of 400 ms, so it fails just as no answer
  // does.
  it.each<[string, TunnelTicketKnobs, string | RegExp]>([
    ['a binary message before the answer', { answer: 'binary' }, 'Received binary frame before tunnel_ready handshake'],
    ['an answer that is not JSON', { answer: 'bad_json' }, /JSON/],
    ['JSON that is no handshake answer', { answer: 'invalid' }, /maxFramePayloadBytes/],
    ['a close with 1006 and no reason', { answer: 'close_1006' }, 'Tunnel closed (code 1006)'],
    ['no answer', { answer: 'none' }, 'Timed out waiting for tunnel_ready handshake'],
    ['an answer later than the time-out', { answerDelayMs: T * 2 }, 'Timed out waiting for tunnel_ready handshake'],
  ])('fails the open on %s', async (_label, knobs, message) => {
    await expect(open(knobs)).rejects.toThrow(message);
  });

  it('fails with a TunnelHandshakeError carrying the code and message of tunnel_error', async () => {
    // Turning the rejection into a value lets the class, code and message be checked together. If
    // the open succeeded, the wire would land here and fail the instance check.
    const error = await open({ answer: 'error', errorCode: 'tunnel_disabled', errorMessage: 'Tunnels are off' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TunnelHandshakeError);
    expect(error).toMatchObject({ name: 'TunnelHandshakeError', code: 'tunnel_disabled', message: 'Tunnels are off' });
    // The second refusal comes from a ticket the daemon did not mint, so no knob shapes this
    // answer.
    const refused = await openTunnelWireConnection({ target: { type: 'directTcp', endpoint }, ticket: 'not-minted', timeoutMs: T }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ name: 'TunnelHandshakeError', code: 'invalid_ticket', message: 'Tunnel ticket is not valid' });
  });

  it('with useTls a ws:// endpoint fails before anything is sent', async () => {
    const before = (await readTunnelRecord(listen)).length;
    await expect(openTunnelWireConnection({ target: { type: 'directTcp', endpoint: `ws://${endpoint}`, useTls: true }, ticket: await mintTunnelTicket(listen) })).rejects.toThrow(
      'Direct TCP endpoint uses ws:// but the target requires TLS',
    );
    // An unchanged record length shows that no tunnel reached the daemon, not even its hello.
    expect(await readTunnelRecord(listen)).toHaveLength(before);
  });

  it('fails the open when nothing listens, and when the WebSocket does not open in time', async () => {
    // Accepts TCP connections but does not answer the WebSocket upgrade, so the connecting step
    // has to time out. Once it is closed, the same port serves for the refused connection.
    const server = net.createServer(() => {});
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const silent = (server.address() as net.AddressInfo).port;
    await expect(openTunnelWireConnection({ target: { type: 'directTcp', endpoint: `127.0.0.1:${silent}` }, ticket: 't', timeoutMs: T })).rejects.toThrow(
      'Timed out connecting tunnel WebSocket',
    );
    server.close();
    await new Promise((r) => setTimeout(r, 50));
    await expect(openTunnelWireConnection({ target: { type: 'directTcp', endpoint: `127.0.0.1:${silent}` }, ticket: 't', timeoutMs: T })).rejects.toThrow(
      `connect ECONNREFUSED 127.0.0.1:${silent}`,
    );
  });
});

describe('a daemon slow to accept the WebSocket', () => {
  let slowListen: string;
  let slowEndpoint: string;
  beforeAll(async () => {
    // The upgrade is held back for 320 ms, which is within the 400 ms limit but beyond the 200 ms
    // one used below.
    const { ready } = await startTestDaemon({ home: makeTempHome(), env: { QUARN_STANDIN_DAEMON_TUNNEL_ECHO: '1', QUARN_DAEMON_PORT: '0', QUARN_STANDIN_DAEMON_UPGRADE_DELAY_MS: String(T * 0.8) } });
    slowListen = ready.listen;
    slowEndpoint = ready.tcpListen!;
  });

  // Upgrade and answer take 320 ms each. Together that is 640 ms, more than one limit of 400 ms,
  // so the open succeeds only if the wait for the answer starts its own clock.
  it('still has the whole time-out for its answer after the open', async () => {
    const started = Date.now();
    const wire = await openTunnelWireConnection({ target: { type: 'directTcp', endpoint: slowEndpoint }, ticket: await mintTunnelTicket(slowListen, { answerDelayMs: T * 0.8 }), timeoutMs: T });
    // The bound of 560 ms lies below the expected 640 ms but above a single time-out, which proves
    // that both delays really took place.
    expect(Date.now() - started).toBeGreaterThan(T * 1.4);
    wire.close();
  });

  it('times out the open when the upgrade takes longer than the time-out', async () => {
    await expect(openTunnelWireConnection({ target: { type: 'directTcp', endpoint: slowEndpoint }, ticket: 't', timeoutMs: T / 2 })).rejects.toThrow('Timed out connecting tunnel WebSocket');
  });

  // Shuts the shared slow daemon down, so it has to stay the last test in this group.
  it('gives the close handlers the daemon’s close after the handshake, once', async () => {
    const wire = await openTunnelWireConnection({ target: { type: 'directTcp', endpoint: slowEndpoint }, ticket: await mintTunnelTicket(slowListen), timeoutMs: T });
    const { closes } = collect(wire);
    // The shutdown goes over a separate control connection, so the wire sees a close that it did
    // not ask for.
    const control = await connectDaemon(slowListen);
    await control.request({ type: 'shutdown' });
    await until(() => closes.length > 0, 'the close');
    expect(closes.map((e) => e?.message)).toEqual(['Tunnel closed (daemon stopping)']);
    await expect(wire.sendBinary(Uint8Array.of(1))).rejects.toThrow('Tunnel WebSocket is not open');
    wire.close();
    // Closing locally after the daemon's close must not call the handlers a second time.
    expect(closes).toHaveLength(1);
  });
});
