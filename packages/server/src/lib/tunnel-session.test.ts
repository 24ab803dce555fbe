// The daemon's tunnel side through the real daemon: tickets, the handshake, the echo, the record and the key.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDaemon } from '../daemon-client';
import type { StartDaemonInstanceResult } from '../daemon-control';
import { cleanupTestDaemons, makeTempHome, mintTunnelTicket, readRelayPublicKeyB64, readTunnelRecord, startTestDaemon } from '../testing';
import { createTunnelTickets, readTicketKnobs } from './tunnel-session';

/**
 * Set once in beforeAll and shared by the daemon tests below, so tickets and recorded tunnels from
 * earlier tests are still there in later ones.
 */
let home: string;
let daemon: StartDaemonInstanceResult;
let tcp: string;
beforeAll(async () => {
  home = makeTempHome();
  // Port 0 lets the system pick a free port, so the address has to be read from the ready data
  // afterwards.
  daemon = await startTestDaemon({ home, env: { QUARN_STANDIN_DAEMON_TUNNEL_ECHO: '1', QUARN_DAEMON_PORT: '0', QUARN_STANDIN_DAEMON_RECORD_TUNNELS: '1' } });
  tcp = daemon.ready.tcpListen!;
});
afterAll(cleanupTestDaemons);

/** A tunnel connection over TCP that sends the hello and collects what comes back. */
async function tunnel(hello: string) {
  const ws = new WebSocket(`ws://${tcp}/ws`, { perMessageDeflate: false });
  const received: Array<string | Buffer> = [];
  // The listeners go on before the wait for `open`, so an answer or a close that comes early is
  // not lost.
  ws.on('message', (data, isBinary) => received.push(isBinary ? Buffer.from(data as Buffer) : data.toString()));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(hello);
  // `count` is the total received since the start, not the number of further messages. After five
  // seconds it returns what there is without throwing, so a missing message shows up in the
  // caller's assertion.
  const next = async (count: number) => {
    const deadline = Date.now() + 5_000;
    while (received.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    return received;
  };
  return { ws, received, next, closed };
}

describe('tunnel connections', () => {
  it('answers a minted ticket with tunnel_ready once, echoes binary, ignores text, and refuses the ticket again', async () => {
    const ticket = await mintTunnelTicket(daemon.ready.listen);
    const first = await tunnel(JSON.stringify({ type: 'tunnel_hello', ticket }));
    expect(JSON.parse((await first.next(1))[0] as string)).toEqual({
      type: 'tunnel_ready', maxFramePayloadBytes: 65536, initialStreamWindowBytes: 262144, initialConnectionWindowBytes: 1048576,
    });
    // The session drops text after the hello. Had it answered, that answer would sit at index 1,
    // where the echoed bytes are expected.
    first.ws.send('ignored');
    first.ws.send(Buffer.from([3, 0, 0, 0, 1, 0xaa]));
    expect((await first.next(2))[1]).toEqual(Buffer.from([3, 0, 0, 0, 1, 0xaa]));

    // The first hello deleted the ticket from the table, so the same text now finds nothing, even
    // while the first tunnel is still open.
    const again = await tunnel(JSON.stringify({ type: 'tunnel_hello', ticket }));
    expect(await again.closed).toEqual({ code: 4403, reason: 'invalid tunnel ticket' });
    expect(again.received.map((m) => JSON.parse(m as string))).toEqual([{ type: 'tunnel_error', code: 'invalid_ticket', message: 'Tunnel ticket is not valid' }]);
    first.ws.close();
    await first.closed;

    // The record keeps every message each tunnel connection received, the hello with its ticket first.
    const recorded = await readTunnelRecord(daemon.ready.listen);
    // The recorder serves the whole daemon, so only the last two entries belong to this test, in
    // the order the connections started. The ignored text is in there because recording comes
    // before the check that drops it.
    expect(recorded.slice(-2)).toEqual([
      { via: 'ws', messages: [{ text: JSON.stringify({ type: 'tunnel_hello', ticket }) }, { text: 'ignored' }, { binaryBase64: Buffer.from([3, 0, 0, 0, 1, 0xaa]).toString('base64') }] },
      { via: 'ws', messages: [{ text: JSON.stringify({ type: 'tunnel_hello', ticket }) }] },
    ]);
    // Tickets never reach the log.
    expect(fs.readFileSync(path.join(home, 'daemon.log'), 'utf8')).not.toContain(ticket);
  });

  it.each([
    ['an unknown ticket', JSON.stringify({ type: 'tunnel_hello', ticket: 'made-up' })],
    ['no ticket', JSON.stringify({ type: 'tunnel_hello' })],
  ])('refuses %s', async (_label, hello) => {
    const refused = await tunnel(hello);
    // The error text is sent before the close, so once `closed` resolves, `received[0]` is there.
    expect((await refused.closed).code).toBe(4403);
    expect(JSON.parse(refused.received[0] as string)).toMatchObject({ type: 'tunnel_error', code: 'invalid_ticket' });
  });

  it('mints tickets only on a trusted connection, and checks their knobs', async () => {
    // The TCP listener treats its connections as untrusted, while `daemon.ready.listen` is the
    // local listener, whose connections may mint.
    const untrusted = await connectDaemon(tcp);
    expect(await untrusted.request({ type: 'tunnel.ticket' })).toMatchObject({ type: 'error', code: 'AUTH_REQUIRED' });
    untrusted.close();
    const trusted = await connectDaemon(daemon.ready.listen);
    expect(await trusted.request({ type: 'tunnel.ticket', test: { answer: 'maybe' } })).toMatchObject({ type: 'error', code: 'BAD_MESSAGE' });
    expect(await trusted.request({ type: 'tunnel.ticket', test: { windows: -1 } })).toMatchObject({ type: 'error', code: 'BAD_MESSAGE' });
    trusted.close();
  });

  it('applies a ticket’s knobs to its own tunnel only', async () => {
    // `windows: 1` stands in for each of the three windows that has no knob of its own, so the
    // answer below shows 1 three times.
    const ticket = await mintTunnelTicket(daemon.ready.listen, { windows: 1, textAfterReady: true });
    const plain = await mintTunnelTicket(daemon.ready.listen);
    const knobbed = await tunnel(JSON.stringify({ type: 'tunnel_hello', ticket }));
    expect((await knobbed.next(2)).map((m) => JSON.parse(m as string))).toEqual([
      { type: 'tunnel_ready', maxFramePayloadBytes: 1, initialStreamWindowBytes: 1, initialConnectionWindowBytes: 1 },
      { type: 'tunnel_notice', message: 'text after ready' },
    ]);
    // The knobs are stored with the ticket, so this one gets the default 65536 although the
    // knobbed tunnel is still open.
    const other = await tunnel(JSON.stringify({ type: 'tunnel_hello', ticket: plain }));
    expect(JSON.parse((await other.next(1))[0] as string)).toMatchObject({ maxFramePayloadBytes: 65536 });
    knobbed.ws.close();
    other.ws.close();
  });

  it('keeps a static relay key in the home, readable by its owner only', () => {
    const file = path.join(home, 'relay-key.pem');
    // The mask drops the file type bits that `mode` also holds, leaving the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(readRelayPublicKeyB64(home), 'base64')).toHaveLength(32);
  });
});

describe('the ticket table', () => {
  it('lets a ticket through once, and not after five minutes', () => {
    // The table reads the time through this function, so the test moves the clock by assigning
    // `now` instead of waiting.
    let now = 0;
    const tickets = createTunnelTickets(() => now);
    const a = tickets.mint({ windows: 0 });
    const b = tickets.mint();
    expect(tickets.consume(a)).toEqual({ windows: 0 });
    expect(tickets.consume(a)).toBeNull();
    // Ticket `b` was minted at 0 and expires at 300000. An entry whose expiry equals the current
    // time is already swept, so the limit itself is too late.
    now = 5 * 60_000;
    expect(tickets.consume(b)).toBeNull();
  });

  it('reads knobs, refusing wrong ones', () => {
    expect(readTicketKnobs(undefined)).toEqual({});
    expect(readTicketKnobs({ answer: 'error', errorCode: 'c', answerDelayMs: 5 })).toEqual({ answer: 'error', errorCode: 'c', answerDelayMs: 5 });
    // The numbers sit just outside their ranges: -1 is below 0, 2 ** 32 is one above the largest
    // allowed 4294967295, and 0.5 is not whole.
    for (const bad of [[], 'x', { answerDelayMs: -1 }, { errorCode: 1 }, { maxFramePayloadBytes: 2 ** 32 }, { windows: 0.5 }]) {
      // A refusal is a returned message, not a throw, so the type of the result tells it from
      // knobs.
      expect(typeof readTicketKnobs(bad)).toBe('string');
    }
  });
});
