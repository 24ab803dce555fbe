/*
 * Opens bare WebSockets to a running daemon's local socket and checks what the first message of a
 * connection leads to: a welcome, or a close with a given code and reason. One daemon is started
 * before the cases and shared by them. A helper turns the events of a connection into promises and
 * a list of messages, so a case awaits `opened`, usually sends one frame, then awaits an answer or
 * `closed`.
 */
import net from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartDaemonInstanceResult } from '../daemon-control';
import { cleanupTestDaemons, isProcessAlive, makeTempHome, startTestDaemon, waitFor } from '../testing';

// Through the real daemon: one for the whole file, since no case here changes it.
let daemon: StartDaemonInstanceResult;
beforeAll(async () => {
  // The timeout is well above the 300 ms of silence the first case waits out, and its value
  // reappears in the close reason the last case expects.
  daemon = await startTestDaemon({ home: makeTempHome(), env: { QUARN_STANDIN_DAEMON_FIRST_MESSAGE_TIMEOUT_MS: '1500' } });
});
afterAll(cleanupTestDaemons);

/** A bare WebSocket on the daemon's local socket that records what the daemon sends and how it closes. */
function rawConnection(listen: string) {
  // The URL only supplies the request path and Host header; `createConnection` dials the socket
  // path or pipe itself.
  const ws = new WebSocket('ws://localhost/ws', { perMessageDeflate: false, createConnection: () => net.connect(listen) });
  const received: string[] = [];
  ws.on('message', (data) => received.push(data.toString()));
  // Without an `error` listener, a failed connection would throw as an unhandled event instead of
  // failing the await.
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  return { ws, received, opened, closed };
}

describe('routing each /ws connection by its first message', () => {
  it('says nothing before the first message, and answers hello with its welcome', async () => {
    const { ready } = daemon;
    const raw = rawConnection(ready.listen);
    await raw.opened;
    await new Promise((r) => setTimeout(r, 300));
    expect(raw.received).toEqual([]);
    raw.ws.send(JSON.stringify({ type: 'hello', id: 7 }));
    await waitFor(() => raw.received.length > 0, { what: 'the welcome' });
    expect(JSON.parse(raw.received[0])).toMatchObject({ type: 'welcome', id: 7, pid: ready.pid, trusted: true, capabilities: { keepTerminals: true } });
    raw.ws.close();
  });

  // The 4400 rows carry no readable string `type`; the 4404 rows carry one that names no route.
  // `toString` needs the own-property check in the router: a plain lookup would find the inherited
  // function and call it as a route.
  it.each([
    ['an order that is not a route', JSON.stringify({ type: 'ping' }), 4404, 'unknown first message type: ping'],
    ['an unknown type', JSON.stringify({ type: 'nonsense' }), 4404, 'unknown first message type: nonsense'],
    ['a type of the object prototype', JSON.stringify({ type: 'toString' }), 4404, 'unknown first message type: toString'],
    ['text that is not JSON', 'hello', 4400, 'first message must be a JSON text object with a type'],
    ['an object without a type', JSON.stringify({ token: 'x' }), 4400, 'first message must be a JSON text object with a type'],
    ['a binary frame', Buffer.from([1, 2, 3]), 4400, 'first message must be a JSON text object with a type'],
  ])('closes a connection whose first message is %s', async (_label, first, code, reason) => {
    const { ready, instance } = daemon;
    const raw = rawConnection(ready.listen);
    await raw.opened;
    raw.ws.send(first);
    expect(await raw.closed).toEqual({ code, reason });
    expect(raw.received).toEqual([]);
    expect(isProcessAlive(instance.pid)).toBe(true);
  });

  it('cuts a long type in the close reason to the size a close frame allows', async () => {
    const { ready } = daemon;
    const raw = rawConnection(ready.listen);
    await raw.opened;
    // Each `ü` takes 2 bytes. The cut leaves 57 bytes for text, so 28 of them (56 bytes) plus the
    // 3-byte ellipsis make 59; with the 28-byte prefix the reason is 87 bytes, under the limit of
    // 123.
    raw.ws.send(JSON.stringify({ type: 'ü'.repeat(200) }));
    const { code, reason } = await raw.closed;
    expect(code).toBe(4404);
    expect(reason).toMatch(/^unknown first message type: ü+…$/);
    expect(Buffer.byteLength(reason)).toBeLessThanOrEqual(123);
  });

  it('closes a client that stays silent', async () => {
    const { ready } = daemon;
    const raw = rawConnection(ready.listen);
    await raw.opened;
    expect(await raw.closed).toEqual({ code: 4408, reason: 'no first message within 1500 ms' });
  });

});
