// The multiplexer over a real tunnel wire to the daemon stand-in, whose far end dials real TCP targets.
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { cleanupTestDaemons, makeTempHome, mintTunnelTicket, startTestDaemon, startUnevenSource, type TunnelTicketKnobs } from '@getquarn/server/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socks5ReplyForTunnelCloseReason } from '../src/features/browser-proxy/internal/socks5';
import { TunnelMuxClient } from '../src/features/browser-proxy/internal/tunnel-mux';
import { openTunnelWireConnection } from '../src/features/browser-proxy/internal/tunnel-transport';
import { loopbackPair } from './support/loopback-pair';

/**
 * `listen` is where tickets are minted and `endpoint` is the TCP address the tunnel wire dials;
 * both belong to the one daemon these tests share.
 */
let listen: string;
let endpoint: string;
let web: http.Server;
let webPort: number;
let source: Awaited<ReturnType<typeof startUnevenSource>>;
let sourcePort: number;
const answer = Buffer.alloc(3 * 1024 * 1024, 'z');
// Bytes that differ everywhere, sent in pieces of uneven size with pauses between some, so that the daemon
// sees short reads, full reads and reads that the credit must split.
const sourceBytes = crypto.randomBytes(6 * 1024 * 1024);
/**
 * Comparing digests keeps a failure readable: two short strings instead of two buffers of 6 MiB.
 */
const digest = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');
beforeAll(async () => {
  const { ready } = await startTestDaemon({ home: makeTempHome(), env: { QUARN_DAEMON_PORT: '0' } });
  listen = ready.listen;
  endpoint = ready.tcpListen!;
  web = http.createServer((req, res) => {
    let body = 0;
    // Reading the body is also what lets the request reach its end event, where the answer is
    // sent.
    req.on('data', (c: Buffer) => (body += c.length));
    req.on('end', () => res.end(req.url === '/big' ? answer : `got ${body}`));
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  webPort = (web.address() as net.AddressInfo).port;
  source = await startUnevenSource(sourceBytes);
  sourcePort = source.port;
});
afterAll(async () => {
  await source.close();
  await new Promise((r) => web.close(r));
  await cleanupTestDaemons();
});

async function openMux(knobs?: TunnelTicketKnobs) {
  // The ticket carries the knobs, so each multiplexer gets its own limits and faults from the same
  // daemon.
  const wire = await openTunnelWireConnection({ target: { type: 'directTcp', endpoint }, ticket: await mintTunnelTicket(listen, knobs) });
  return new TunnelMuxClient(wire);
}


describe('streams through the daemon stand-in', () => {
  // The last column is the SOCKS5 reply code: 5 for a refused connection, 4 for an unreachable
  // host, 2 for one the rules do not allow.
  it.each<[string, string, number, number]>([
    ['a refused port', '127.0.0.1', 1, 5],
    ['an .invalid name', 'nowhere.invalid', 80, 4],
    ['a denied host', 'denied.test', 80, 2],
  ])('%s (%s port %i) gives SOCKS5 reply %i', async (_label, host, port, reply) => {
    const mux = await openMux({ denyHosts: ['denied.test'] });
    const { client, far } = await loopbackPair();
    try {
      const result = await mux.openStream({ host, port, socket: far });
      expect(result.ok).toBe(false);
      if (!result.ok) expect(socks5ReplyForTunnelCloseReason(result.reason)).toBe(reply);
      // A stream that fails to open ends alone; the multiplexer stays open for others.
      expect(mux.isClosed()).toBe(false);
    } finally {
      client.destroy();
      far.destroy();
      mux.close();
    }
  });

  it('reaches a host alias, and a client that half-closes after its request gets the whole answer', async () => {
    // The answer of 3,145,728 bytes is 48 times 65,536, so it arrives whole only if credit keeps
    // being renewed.
    const mux = await openMux({ hostAliases: { 'web.alias': '127.0.0.1' }, windows: 65_536 });
    const { client, far } = await loopbackPair();
    try {
      // The request travels with the opening of the stream, so the client has nothing to write and
      // can half-close at once. `Connection: close` makes the server end the connection after its
      // answer, which gives the client its end event.
      const result = await mux.openStream({ host: 'web.alias', port: webPort, socket: far, initialData: Buffer.from('GET /big HTTP/1.1\r\nHost: web.alias\r\nConnection: close\r\n\r\n') });
      expect(result).toEqual({ ok: true });
      client.end();
      const chunks: Buffer[] = [];
      client.on('data', (c: Buffer) => chunks.push(c));
      await new Promise((r) => client.on('end', r));
      const text = Buffer.concat(chunks);
      expect(text.subarray(0, 15).toString()).toBe('HTTP/1.1 200 OK');
      // Takes off the headers and the four bytes of the blank line after them: with that line
      // found at 150, 3,145,882 - 150 - 4 leaves 3,145,728.
      expect(text.length - text.indexOf('\r\n\r\n') - 4).toBe(answer.length);
    } finally {
      client.destroy();
      far.destroy();
      mux.close();
    }
  });

  // In the first two rows the connection window covers three full stream windows (196,608 of
  // 262,144 and 3,145,728 of 4,194,304), so the streams' own windows are the limit. In the third,
  // one full stream window of 100,000 leaves 50,000 for the other two, so they compete for the
  // connection's credit.
  it.each<[string, TunnelTicketKnobs]>([
    ['64 KiB stream windows', { initialStreamWindowBytes: 65_536, initialConnectionWindowBytes: 262_144 }],
    ['1 MiB stream windows', { initialStreamWindowBytes: 1_048_576, initialConnectionWindowBytes: 4_194_304 }],
    ['a connection window smaller than two streams need', { initialStreamWindowBytes: 100_000, initialConnectionWindowBytes: 150_000 }],
  ])('carries every byte of three streams intact and in order to clients that read slowly, at %s', async (_label, knobs) => {
    const mux = await openMux(knobs);
    const pairs = await Promise.all([0, 1, 2].map(() => loopbackPair()));
    try {
      const received = pairs.map(({ client }, i) => {
        const chunks: Buffer[] = [];
        let reads = 0;
        client.on('data', (c: Buffer) => {
          chunks.push(c);
          // Now and then the client stops reading for a moment, so that credit runs out and data waits.
          reads += 1;
          // Adding `i` staggers the pauses: stream 0 stops at its 9th read, stream 1 at its 8th
          // and stream 2 at its 7th, then each again every nine reads.
          if ((reads + i) % 9 === 0) {
            client.pause();
            setTimeout(() => client.resume(), 2);
          }
        });
        return new Promise<Buffer>((r) => client.on('end', () => r(Buffer.concat(chunks))));
      });
      const results = await Promise.all(pairs.map(({ far }) => mux.openStream({ host: '127.0.0.1', port: sourcePort, socket: far })));
      expect(results).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
      for (const bytes of await Promise.all(received)) {
        // The length shows lost or repeated bytes directly; the digest then catches changed or
        // reordered ones.
        expect(bytes.length).toBe(sourceBytes.length);
        expect(digest(bytes)).toBe(digest(sourceBytes));
      }
    } finally {
      for (const { client, far } of pairs) {
        client.destroy();
        far.destroy();
      }
      mux.close();
    }
  });

  it('a daemon that drops its tunnel socket mid-stream closes the multiplexer and destroys the stream', async () => {
    // The limit of 100,000 bytes is far below the 3 MiB answer, so the drop falls in the middle of
    // it.
    const mux = await openMux({ abortAfterBytes: 100_000, windows: 65_536 });
    const { client, far } = await loopbackPair();
    try {
      // Registered before the stream opens, so that an early close is not missed.
      const closed = new Promise<Error | undefined>((r) => mux.onClose(r));
      expect(await mux.openStream({ host: '127.0.0.1', port: webPort, socket: far, initialData: Buffer.from('GET /big HTTP/1.1\r\nHost: x\r\n\r\n') })).toEqual({ ok: true });
      // The data is thrown away, but it has to be read: a socket that is not flowing does not
      // reach its end event.
      client.resume();
      await closed;
      await new Promise((r) => client.on('end', r));
      expect(far.destroyed).toBe(true);
    } finally {
      // There is no `mux.close()` here, because the test has the daemon's drop close it.
      client.destroy();
      far.destroy();
    }
  });
});
