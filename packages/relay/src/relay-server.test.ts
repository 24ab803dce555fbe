// The relay as a real process: pairing by server id, forwarding as is, and closes passed on.
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestRelay, stopTestRelays, type TestRelay } from './testing';

/**
 * One relay process serves all the tests here, so each pairing test uses server ids of its own;
 * with a shared id, a daemon socket left idle by one test could be paired in another.
 */
let relay: TestRelay;
beforeAll(async () => {
  relay = await startTestRelay();
});
afterAll(stopTestRelays);

/**
 * `connect` adds its socket before it opens, so a test that fails halfway still has its
 * connections ended. `terminate` waits for no close handshake.
 */
const sockets = new Set<WebSocket>();
afterEach(() => {
  for (const ws of sockets) ws.terminate();
  sockets.clear();
});

interface Peer {
  ws: WebSocket;
  received: Array<{ data: string; isBinary: boolean }>;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Resolves once the socket is open. The relay files a daemon socket as idle in the same step that
 * answers its upgrade, so awaiting the daemon before connecting the client is what makes the
 * pairing certain.
 */
function connect(query: string): Promise<Peer> {
  const ws = new WebSocket(`ws://${relay.endpoint}/ws?${query}`, { perMessageDeflate: false });
  sockets.add(ws);
  const received: Peer['received'] = [];
  // Binary data is kept as hex, so that `toEqual` can compare plain strings: bytes 0 and 255
  // become `00ff`.
  ws.on('message', (data, isBinary) => received.push({ data: isBinary ? Buffer.from(data as Buffer).toString('hex') : data.toString(), isBinary }));
  // Listening starts before the socket opens, so a close that arrives early is still there for a
  // test that awaits it later.
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, received, closed }));
    ws.once('error', reject);
  });
}

async function until(probe: () => boolean) {
  const deadline = Date.now() + 5_000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error('Timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the relay server', () => {
  it('pairs a client with an idle daemon socket of its server id and forwards text and binary untouched', async () => {
    const daemon = await connect('serverId=srv_a&role=server');
    const stranger = await connect('serverId=srv_b&role=server');
    const client = await connect('serverId=srv_a&role=client');
    client.ws.send('{"type":"x"}');
    client.ws.send(Buffer.from([0, 255]));
    daemon.ws.send(Buffer.from([9]));
    daemon.ws.send('text back');
    await until(() => daemon.received.length === 2 && client.received.length === 2);
    expect(daemon.received).toEqual([{ data: '{"type":"x"}', isBinary: false }, { data: '00ff', isBinary: true }]);
    expect(client.received).toEqual([{ data: '09', isBinary: true }, { data: 'text back', isBinary: false }]);
    expect(stranger.received).toEqual([]);

    // A paired daemon socket is not handed out again.
    const second = await connect('serverId=srv_a&role=client');
    // Pairing took the only `srv_a` daemon out of the idle set. The upgrade itself still succeeds,
    // so `connect` resolves and the refusal shows only as a close.
    expect(await second.closed).toEqual({ code: 1013, reason: 'no daemon is connected for this server' });
  });

  it('passes a close code and reason on, and an abnormal end as one', async () => {
    const daemon = await connect('serverId=srv_c&role=server');
    const client = await connect('serverId=srv_c&role=client');
    // 4100 lies in the 3000 to 4999 range, which a close frame may carry, so the relay can repeat
    // it with its reason.
    client.ws.close(4100, 'client done');
    expect(await daemon.closed).toEqual({ code: 4100, reason: 'client done' });

    // The same server id can be used again because the first daemon left the idle set when it was
    // paired.
    const daemon2 = await connect('serverId=srv_c&role=server');
    const client2 = await connect('serverId=srv_c&role=client');
    // Without a close frame the relay observes 1006, which it cannot send, so it terminates the
    // other side and the client observes 1006 too.
    daemon2.ws.terminate();
    expect((await client2.closed).code).toBe(1006);

    const daemon3 = await connect('serverId=srv_c&role=server');
    const client3 = await connect('serverId=srv_c&role=client');
    // A close without a code is observed as 1005; the relay answers with a bare `close()`, which
    // the client again sees as 1005.
    daemon3.ws.close();
    expect(await client3.closed).toEqual({ code: 1005, reason: '' });
  });

  it('skips an idle daemon socket that has closed', async () => {
    // Connected first, so it would be the oldest candidate if it were still open.
    const gone = await connect('serverId=srv_d&role=server');
    const live = await connect('serverId=srv_d&role=server');
    gone.ws.close();
    await gone.closed;
    const client = await connect('serverId=srv_d&role=client');
    client.ws.send('hi');
    await until(() => live.received.length === 1);
  });

  // The long id has 129 characters, one over the limit, and `a%20b` decodes to an id with a space.
  // The path is checked before the query, hence 404 for the last case.
  it.each([
    ['/ws?serverId=srv&role=guest', 400],
    ['/ws?role=client', 400],
    [`/ws?serverId=${'x'.repeat(129)}&role=client`, 400],
    ['/ws?serverId=a%20b&role=client', 400],
    ['/other?serverId=srv&role=client', 404],
  ])('refuses the upgrade of %s with %i', async (pathAndQuery, status) => {
    const answer = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: relay.port, path: pathAndQuery, headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } });
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      // An upgrade that is accepted resolves as 101, so the expectation fails at once instead of
      // waiting for a response.
      req.on('upgrade', () => resolve(101));
      req.on('error', reject);
      req.end();
    });
    expect(answer).toBe(status);
  });
});
