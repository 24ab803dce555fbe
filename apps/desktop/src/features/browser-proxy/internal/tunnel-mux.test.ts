// The multiplexer against a scripted frame-level peer over an in-memory wire. Client connections are small
// typed fakes where a test must steer write results and pauses, real loopback sockets where back-pressure matters.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import { decodeNetworkTunnelFrame, encodeNetworkTunnelFrame, NetworkTunnelCloseReason as R, type NetworkTunnelFrame } from '@getquarn/protocol/network-tunnel';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TunnelMuxClient, type TunnelClientSocket, type TunnelOpenResult } from './tunnel-mux';
import type { TunnelReady, TunnelWire } from './tunnel-transport';
import { loopbackPair } from '../../../../test/support/loopback-pair';

/**
 * Builds the scripted far end. The multiplexer gets `wire`; the test holds the other handles.
 * Frames the multiplexer sends are decoded into `sent`, and `deliver` encodes a frame and runs the
 * multiplexer's handlers before it returns, so a test can check the reaction on the next line
 * without waiting.
 */
function makeWire(ready: Partial<TunnelReady> = {}) {
  const sent: NetworkTunnelFrame[] = [];
  const binary = new Set<(bytes: Uint8Array) => void>();
  const closeHandlers = new Set<(error?: Error) => void>();
  let closed = false;
  let failSends: Error | null = null;
  // Closes the wire once, whichever side starts it. `closed` is set before the handlers run, so a
  // handler that calls `close` again returns at once instead of looping.
  const fire = (error?: Error) => {
    if (closed) return;
    closed = true;
    for (const h of [...closeHandlers]) h(error);
    closeHandlers.clear();
  };
  const wire: TunnelWire = {
    ready: { maxFramePayloadBytes: 65536, initialStreamWindowBytes: 1 << 20, initialConnectionWindowBytes: 4 << 20, ...ready },
    async sendBinary(bytes) {
      // The method is async, so both throws reach the multiplexer as a rejected promise and not as
      // a synchronous exception.
      if (closed) throw new Error('closed');
      if (failSends) throw failSends;
      // Decodes from a copy of the bytes, so a recorded frame can't change if the sender reuses
      // its buffer.
      sent.push(decodeNetworkTunnelFrame(Uint8Array.from(bytes)));
    },
    onBinary(h) {
      binary.add(h);
      return () => binary.delete(h);
    },
    onClose(h) {
      // A handler added after the close runs at once and without the error, since the wire doesn't
      // keep it.
      if (closed) {
        h();
        return () => {};
      }
      closeHandlers.add(h);
      return () => closeHandlers.delete(h);
    },
    close: () => fire(),
  };
  const deliverRaw = (bytes: Uint8Array) => {
    // Goes over a copy of the set, because a handler may unsubscribe while the message is being
    // delivered.
    for (const h of [...binary]) h(bytes);
  };
  return {
    wire,
    sent,
    deliver: (frame: NetworkTunnelFrame) => deliverRaw(encodeNetworkTunnelFrame(frame)),
    deliverRaw,
    peerClose: fire,
    failSendsWith: (e: Error | null) => (failSends = e),
    // Empties `sent` in place and answers what was in it, so an assertion sees just the frames
    // since the previous `take`. The array must stay the same object, because tests also read it
    // as `peer.sent`.
    take: () => sent.splice(0),
    isClosed: () => closed,
  };
}

/**
 * A client connection that does nothing on its own. `end`, `destroy`, `pause` and `resume` only
 * set flags and emit no event; a test that wants the multiplexer to see 'end', 'close' or 'drain'
 * emits it by hand.
 */
class FakeSocket extends EventEmitter implements TunnelClientSocket {
  written: Buffer[] = [];
  room = true;
  paused = false;
  ended = false;
  destroyed = false;
  get writable() {
    return !this.ended && !this.destroyed;
  }
  /**
   * With `room` false the chunk is still recorded: as with a `net.Socket`, a false result means
   * "accepted, but wait for 'drain'", not "refused".
   */
  write(chunk: Uint8Array) {
    this.written.push(Buffer.from(chunk));
    return this.room;
  }
  end() {
    this.ended = true;
  }
  destroy() {
    this.destroyed = true;
  }
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
}

/**
 * Waits for one turn of the event loop. Promise callbacks already queued run before it resolves,
 * which is enough for an `openStream` call to put its open frame on the wire.
 */
const tick = () => new Promise((r) => setImmediate(r));
const dataSizes = (frames: NetworkTunnelFrame[]) => frames.flatMap((f) => (f.type === 'data' ? [f.data.length] : []));

/**
 * Opens a stream and plays the far end's answer to it. `window` is the send credit granted in the
 * opened frame, so it limits what the client may send, not what it may receive.
 */
async function openOne(peer: ReturnType<typeof makeWire>, mux: TunnelMuxClient, window = 1 << 20, extra: { initialData?: Uint8Array; onOpened?: () => void } = {}) {
  const socket = new FakeSocket();
  const result = mux.openStream({ host: 'example.test', port: 80, socket, ...extra });
  await tick();
  // Frames stay in `sent` until a test takes them, so a second `openOne` without a `take` between
  // would find the first open frame again. Marking the answered frame with `seen` makes the search
  // move on to the new one.
  const open = peer.sent.find((f) => f.type === 'open' && !('seen' in f));
  if (!open || open.type !== 'open') throw new Error('no open frame');
  Object.assign(open, { seen: true });
  peer.deliver({ type: 'opened', streamId: open.streamId, initialWindowBytes: window });
  const answer = await result;
  await tick();
  return { socket, streamId: open.streamId, answer };
}

/**
 * Multiplexers from `makeMux`, kept so that `afterEach` can close them, which also settles opens a
 * test left unanswered. The two tests on fake timers construct theirs directly and run until the
 * tunnel has closed.
 */
const muxes: TunnelMuxClient[] = [];
function makeMux(peer: ReturnType<typeof makeWire>, options?: ConstructorParameters<typeof TunnelMuxClient>[1]) {
  const mux = new TunnelMuxClient(peer.wire, options);
  muxes.push(mux);
  return mux;
}
afterEach(() => {
  for (const mux of muxes.splice(0)) mux.close();
  vi.useRealTimers();
});

describe('handshake values', () => {
  // The announced frame size is clamped to 1 to 65536. The 70,000 bytes below fit both send
  // windows (1 MiB and 4 MiB), so only the frame limit cuts them: into single bytes in the first
  // case, into 65536 and 4464 in the second.
  it.each([
    [{ maxFramePayloadBytes: 0 }, 1],
    [{ maxFramePayloadBytes: 1 << 20 }, 65536],
  ])('%o gives frames of at most %i bytes', async (ready, max) => {
    const peer = makeWire(ready);
    const mux = makeMux(peer);
    const { socket } = await openOne(peer, mux);
    peer.take();
    socket.emit('data', Buffer.alloc(70_000));
    expect(Math.max(...dataSizes(peer.take()))).toBe(max);
  });

  it('windows of 0 become 1: the threshold of a 1-byte window is one byte', async () => {
    const peer = makeWire({ initialStreamWindowBytes: 0, initialConnectionWindowBytes: 0 });
    const mux = makeMux(peer);
    const { socket, streamId } = await openOne(peer, mux);
    peer.take();
    peer.deliver({ type: 'data', streamId, data: Buffer.from('a') });
    // A single byte uses up both windows, so both are credited at once, the connection (stream id
    // 0) before the stream.
    expect(peer.take()).toEqual([
      { type: 'window_update', streamId: 0, creditBytes: 1 },
      { type: 'window_update', streamId, creditBytes: 1 },
    ]);
    expect(socket.written.map(String)).toEqual(['a']);
  });
});

describe('outbound flow', () => {
  it('splits a 900-byte chunk into 400, 400 and 100, the initial data first and after the opened callback', async () => {
    const peer = makeWire({ maxFramePayloadBytes: 400 });
    const mux = makeMux(peer);
    const order: string[] = [];
    const { socket, answer } = await openOne(peer, mux, 1 << 20, { initialData: Buffer.from('hi'), onOpened: () => order.push('opened') });
    expect(answer).toEqual({ ok: true });
    expect(order).toEqual(['opened']);
    expect(dataSizes(peer.take())).toEqual([2]);
    socket.emit('data', Buffer.alloc(900));
    expect(dataSizes(peer.take())).toEqual([400, 400, 100]);
  });

  // Traced: of 900 bytes 300 go out and 600 are queued; a credit of 200 leaves 400 queued and the
  // client still paused; a credit of 500 sends those 400 and leaves 100 to spare, and only then is
  // the client resumed.
  it('pauses on an empty stream window and resumes only when the queue empties with credit left', async () => {
    const peer = makeWire();
    const mux = makeMux(peer);
    const { socket, streamId } = await openOne(peer, mux, 300);
    peer.take();
    socket.emit('data', Buffer.alloc(900));
    expect(dataSizes(peer.take())).toEqual([300]);
    expect(socket.paused).toBe(true);
    peer.deliver({ type: 'window_update', streamId, creditBytes: 200 });
    expect(dataSizes(peer.take())).toEqual([200]);
    expect(socket.paused).toBe(true);
    peer.deliver({ type: 'window_update', streamId, creditBytes: 500 });
    expect(dataSizes(peer.take())).toEqual([400]);
    expect(socket.paused).toBe(false);
  });

  it('a connection window_update flushes every open stream in the order opened', async () => {
    const peer = makeWire({ initialConnectionWindowBytes: 10 });
    const mux = makeMux(peer);
    const a = await openOne(peer, mux);
    const b = await openOne(peer, mux);
    peer.take();
    // These 10 bytes use up the connection window, so the next two chunks are queued although both
    // streams have credit of their own. The chunk of `b` is queued before the second one of `a`,
    // yet `a` is flushed first: the order is that of opening, not of arrival.
    a.socket.emit('data', Buffer.alloc(10));
    b.socket.emit('data', Buffer.alloc(5));
    a.socket.emit('data', Buffer.alloc(5));
    expect(dataSizes(peer.take())).toEqual([10]);
    expect([a.socket.paused, b.socket.paused]).toEqual([true, true]);
    peer.deliver({ type: 'window_update', streamId: 0, creditBytes: 100 });
    expect(peer.take().map((f) => f.type === 'data' && f.streamId)).toEqual([a.streamId, b.streamId]);
  });

  it('an opened window of 0 holds every client byte until credit comes', async () => {
    const peer = makeWire();
    const mux = makeMux(peer);
    // A window of 0 is still a successful open. The initial data obeys the window like later
    // client bytes do, so the "x" waits in the queue and the client is paused before it has sent
    // anything itself.
    const { socket, streamId, answer } = await openOne(peer, mux, 0, { initialData: Buffer.from('x') });
    expect(answer.ok).toBe(true);
    expect(dataSizes(peer.take())).toEqual([]);
    expect(socket.paused).toBe(true);
    peer.deliver({ type: 'window_update', streamId, creditBytes: 1 });
    expect(dataSizes(peer.take())).toEqual([1]);
  });
});

describe('inbound credit', () => {
  // Traced for a 64-byte window. With 8-byte frames it holds 8 of them, so credit is due at 32: 20
  // bytes give nothing, 50 do. With 16-byte frames it holds 4, so credit is due at 8: 7 bytes give
  // nothing, 10 do. The update carries the whole count, 50 or 10, not the threshold.
  it.each([
    ['of more than four frames, at half', 8, 20, 30],
    ['of four frames or fewer, at an eighth', 16, 7, 3],
  ])('credits a 64-byte window %s, the whole count and the connection first', async (_label, maxFramePayloadBytes, below, rest) => {
    const peer = makeWire({ initialStreamWindowBytes: 64, initialConnectionWindowBytes: 64, maxFramePayloadBytes });
    const mux = makeMux(peer);
    const { streamId } = await openOne(peer, mux);
    peer.take();
    peer.deliver({ type: 'data', streamId, data: Buffer.alloc(below) });
    expect(peer.take()).toEqual([]);
    peer.deliver({ type: 'data', streamId, data: Buffer.alloc(rest) });
    expect(peer.take()).toEqual([
      { type: 'window_update', streamId: 0, creditBytes: below + rest },
      { type: 'window_update', streamId, creditBytes: below + rest },
    ]);
  });

  // The threshold here is 8 bytes, an eighth of 64, so either chunk of 20 would be credited alone
  // if the client had room.
  it('credits bytes written into a full send buffer at the drain, all at once; a close first credits the connection alone', async () => {
    const peer = makeWire({ initialStreamWindowBytes: 64, initialConnectionWindowBytes: 64 });
    const mux = makeMux(peer);
    const s = await openOne(peer, mux);
    peer.take();
    s.socket.room = false;
    peer.deliver({ type: 'data', streamId: s.streamId, data: Buffer.alloc(20) });
    // The second write finds room, but the first still awaits its 'drain'. Its bytes are held back
    // as well, so the drain credits 40 in one update per window.
    s.socket.room = true;
    peer.deliver({ type: 'data', streamId: s.streamId, data: Buffer.alloc(20) });
    expect(peer.take()).toEqual([]);
    s.socket.emit('drain');
    expect(peer.take()).toEqual([
      { type: 'window_update', streamId: 0, creditBytes: 40 },
      { type: 'window_update', streamId: s.streamId, creditBytes: 40 },
    ]);

    const t = await openOne(peer, mux);
    peer.take();
    t.socket.room = false;
    peer.deliver({ type: 'data', streamId: t.streamId, data: Buffer.alloc(40) });
    // The 40 bytes will see no 'drain' once the stream is gone. They still count against the
    // window all streams share, so they go back to the connection; a credit for the closed stream
    // itself would have no use.
    peer.deliver({ type: 'close', streamId: t.streamId, reason: R.Reset });
    expect(peer.take()).toEqual([{ type: 'window_update', streamId: 0, creditBytes: 40 }]);
    expect(t.socket.destroyed).toBe(true);
  });

  // Data that is thrown away has still used the sender's connection window. If it were not given
  // back, such frames would shrink the shared window until no stream could receive.
  it.each([
    ['an unknown stream', 'unknown'],
    ['a stream still opening', 'opening'],
    ['a closed stream', 'closed'],
    ['a client that cannot be written', 'unwritable'],
  ])('credits dropped data for %s to the connection', async (_label, kind) => {
    // Only the connection window is small: 40 bytes pass its threshold of 8, while the stream
    // window keeps its 1 MiB and stays far from any credit of its own.
    const peer = makeWire({ initialConnectionWindowBytes: 64 });
    const mux = makeMux(peer);
    let streamId = 999;
    if (kind === 'opening') {
      // The open is left without an answer on purpose, so the stream is still opening when the
      // data comes.
      void mux.openStream({ host: 'h', port: 1, socket: new FakeSocket() });
      await tick();
      streamId = peer.sent[0]!.type === 'open' ? (peer.sent[0] as { streamId: number }).streamId : 0;
    } else if (kind === 'closed' || kind === 'unwritable') {
      const s = await openOne(peer, mux);
      streamId = s.streamId;
      // Setting the flag makes `writable` false without an event, so the multiplexer can notice it
      // only when it is about to write. It then resets the stream besides crediting the bytes.
      if (kind === 'closed') peer.deliver({ type: 'close', streamId, reason: R.Normal });
      else s.socket.ended = true;
    }
    peer.take();
    peer.deliver({ type: 'data', streamId, data: Buffer.alloc(40) });
    const frames = peer.take();
    expect(frames).toContainEqual({ type: 'window_update', streamId: 0, creditBytes: 40 });
    if (kind === 'unwritable') expect(frames).toContainEqual({ type: 'close', streamId, reason: R.Reset });
  });

  it('closes a stream whose far end sends beyond the credit given, and keeps the others', async () => {
    const peer = makeWire({ initialStreamWindowBytes: 64 });
    const mux = makeMux(peer);
    const s = await openOne(peer, mux);
    const other = await openOne(peer, mux);
    peer.take();
    // With no room nothing is credited back, so the 64 bytes use up exactly what the stream was
    // granted and are accepted. The next single byte is beyond it: it isn't written, and the
    // stream closes with InternalError while the tunnel stays open.
    s.socket.room = false;
    peer.deliver({ type: 'data', streamId: s.streamId, data: Buffer.alloc(64) });
    expect(s.socket.destroyed).toBe(false);
    peer.deliver({ type: 'data', streamId: s.streamId, data: Buffer.alloc(1) });
    expect(peer.take()).toContainEqual({ type: 'close', streamId: s.streamId, reason: R.InternalError });
    expect(s.socket.destroyed).toBe(true);
    expect(s.socket.written.length).toBe(1);
    peer.deliver({ type: 'data', streamId: other.streamId, data: Buffer.from('ok') });
    expect(other.socket.written.map(String)).toEqual(['ok']);
    expect(mux.isClosed()).toBe(false);
  });
});

describe('stream ids', () => {
  it('wraps after the highest id to 1 and skips ids in use', async () => {
    const peer = makeWire();
    const mux = makeMux(peer, { firstStreamId: 0xffff_ffff });
    const ids: number[] = [];
    for (let i = 0; i < 2; i += 1) ids.push((await openOne(peer, mux)).streamId);
    // After 0xffffffff comes 1 and not 0, because id 0 stands for the connection itself in
    // window_update frames.
    expect(ids).toEqual([0xffff_ffff, 1]);
    const peer3 = makeWire();
    const mux3 = makeMux(peer3, { firstStreamId: 0xffff_fffe });
    const a = await openOne(peer3, mux3);
    const b = await openOne(peer3, mux3);
    expect([a.streamId, b.streamId]).toEqual([0xffff_fffe, 0xffff_ffff]);
    // 1 is free, then the wrap reaches 0xfffffffe again, which is in use and skipped
    const c = await openOne(peer3, mux3);
    expect(c.streamId).toBe(1);
  });
});

describe('half-close', () => {
  it('client first: half_close once the queue is empty; the far end then cleans up without a close', async () => {
    const peer = makeWire({ initialStreamWindowBytes: 1 << 20 });
    const mux = makeMux(peer);
    // A window of 3 splits "hello": "hel" goes out, "lo" is queued and the client's end is held
    // back with it. Sending half_close at once would cut off the queued bytes. The credit of 10
    // releases "lo" and then the half_close.
    const s = await openOne(peer, mux, 3);
    peer.take();
    s.socket.emit('data', Buffer.from('hello'));
    s.socket.emit('end');
    expect(peer.take().map((f) => f.type)).toEqual(['data']);
    peer.deliver({ type: 'window_update', streamId: s.streamId, creditBytes: 10 });
    expect(peer.take().map((f) => f.type)).toEqual(['data', 'half_close']);
    peer.deliver({ type: 'data', streamId: s.streamId, data: Buffer.from('answer') });
    peer.deliver({ type: 'half_close', streamId: s.streamId });
    expect(s.socket.ended).toBe(true);
    expect(s.socket.written.map(String)).toEqual(['answer']);
    // Both directions had finished before the socket closed, so this event must not send a close
    // frame for a stream that is already done.
    s.socket.emit('close');
    expect(peer.take().filter((f) => f.type === 'close')).toEqual([]);
  });

  it('far end first: the client side is ended, and the client end sends half_close then close Normal', async () => {
    const peer = makeWire();
    const mux = makeMux(peer);
    const s = await openOne(peer, mux);
    peer.take();
    peer.deliver({ type: 'half_close', streamId: s.streamId });
    expect(s.socket.ended).toBe(true);
    // The far end's half_close ends only the direction towards the client; the client may go on
    // sending. When its end follows, both directions are done, and since the client finished last,
    // the multiplexer sends the close. In the test above the far end finished last and none was
    // sent.
    s.socket.emit('data', Buffer.from('late'));
    s.socket.emit('end');
    expect(peer.take()).toEqual([
      { type: 'data', streamId: s.streamId, data: expect.anything() },
      { type: 'half_close', streamId: s.streamId },
      { type: 'close', streamId: s.streamId, reason: R.Normal },
    ]);
  });

  // Normal calls `end`, which on a real socket lets bytes already written reach the client; Reset
  // destroys the connection without waiting for them.
  it.each([
    [R.Normal, 'ended'],
    [R.Reset, 'destroyed'],
  ])('a close %i of an open stream leaves the client %s', async (reason, state) => {
    const peer = makeWire();
    const mux = makeMux(peer);
    const s = await openOne(peer, mux);
    peer.deliver({ type: 'close', streamId: s.streamId, reason });
    expect(state === 'ended' ? s.socket.ended && !s.socket.destroyed : s.socket.destroyed).toBe(true);
  });

  // A 'close' with no 'end' before it counts as an abort, just like an error: the far end gets
  // Reset and not Normal, so it can't take cut-off data for a complete transfer.
  it.each([
    ['error', R.Reset],
    ['close', R.Reset],
  ])('a client %s closes the stream with %i', async (event, reason) => {
    const peer = makeWire();
    const mux = makeMux(peer);
    const s = await openOne(peer, mux);
    peer.take();
    s.socket.emit(event, new Error('x'));
    expect(peer.take()).toEqual([{ type: 'close', streamId: s.streamId, reason }]);
  });
});

describe('opens', () => {
  it('answers the far end and the closed multiplexer', async () => {
    const peer = makeWire();
    const mux = makeMux(peer);
    const pending = mux.openStream({ host: 'nowhere.invalid', port: 80, socket: new FakeSocket() });
    await tick();
    const { streamId } = peer.take()[0] as { streamId: number };
    // Data before the opened frame is dropped and doesn't settle the open. The close that follows
    // does, and its reason and message come back in the result unchanged.
    peer.deliver({ type: 'data', streamId, data: Buffer.from('early') });
    peer.deliver({ type: 'close', streamId, reason: R.DnsFailed, message: 'no such name' });
    expect(await pending).toEqual({ ok: false, reason: R.DnsFailed, message: 'no such name' });
    // An open frame from the far end is ignored. The ping alone is answered, with a payload of the
    // same length, so the pong is the only frame sent since the last `take`.
    peer.deliver({ type: 'open', streamId: 5, host: 'x', port: 1 });
    peer.deliver({ type: 'ping', payload: Buffer.from('pp') });
    expect(peer.take()).toEqual([{ type: 'pong', payload: expect.objectContaining({ length: 2 }) }]);

    const opened = await openOne(peer, mux);
    // The far end has already opened the stream when the callback throws. The exception becomes a
    // failed result instead of a rejection, and the far end is told to close what it opened.
    const thrower = mux.openStream({ host: 'h', port: 1, socket: new FakeSocket(), onOpened: () => { throw new Error('reply failed'); } });
    await tick();
    const id = (peer.take().filter((f) => f.type === 'open').at(-1) as { streamId: number }).streamId;
    peer.deliver({ type: 'opened', streamId: id, initialWindowBytes: 10 });
    expect(await thrower).toEqual({ ok: false, reason: R.InternalError });
    expect(peer.take()).toEqual([{ type: 'close', streamId: id, reason: R.InternalError }]);

    const closes: Array<Error | undefined> = [];
    mux.onClose((e) => closes.push(e));
    peer.peerClose(new Error('socket gone'));
    expect(closes.map((e) => e?.message)).toEqual(['socket gone']);
    expect(opened.socket.destroyed).toBe(true);
    // An open on a closed multiplexer resolves with a failed result and doesn't reject. Its
    // message differs from "Tunnel connection closed", which opens in flight get when the close
    // overtakes them.
    expect(await mux.openStream({ host: 'h', port: 1, socket: new FakeSocket() })).toEqual({ ok: false, reason: R.HostUnreachable, message: 'Tunnel connection is closed' });
    const late: unknown[] = [];
    // A handler registered after the close is called at once, but without the error that caused
    // it.
    mux.onClose((e) => late.push(e));
    expect(late).toEqual([undefined]);
  });

  it('a failing open send fails that open only; the multiplexer closing fails the opens in flight', async () => {
    const peer = makeWire();
    const mux = makeMux(peer);
    peer.failSendsWith(new Error('send broke'));
    expect(await mux.openStream({ host: 'h', port: 1, socket: new FakeSocket() })).toEqual({ ok: false, reason: R.InternalError, message: 'send broke' });
    peer.failSendsWith(null);
    expect(mux.isClosed()).toBe(false);
    const pending = mux.openStream({ host: 'h', port: 1, socket: new FakeSocket() });
    await tick();
    mux.close();
    expect(await pending).toEqual({ ok: false, reason: R.HostUnreachable, message: 'Tunnel connection closed' });
  });

  // Traced: the first open waits from 0 to 15 s and a pong arrives at 10 s, so the tunnel is alive
  // and just this open fails. The second waits from 15 to 30 s with nothing inbound, so the
  // silence is taken as a dead tunnel and the wire is closed as well.
  it('times out an open; with no inbound message during the wait the tunnel closes too', async () => {
    vi.useFakeTimers();
    const peer = makeWire();
    // The interval of 0 keeps the heartbeat out of this test, so the close seen at the end can
    // come only from the open that timed out.
    const mux = new TunnelMuxClient(peer.wire, { heartbeatIntervalMs: 0 });
    const first = mux.openStream({ host: 'h', port: 1, socket: new FakeSocket() });
    await vi.advanceTimersByTimeAsync(10_000);
    peer.deliver({ type: 'pong', payload: new Uint8Array(0) });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await first).toEqual({ ok: false, reason: R.Timeout, message: 'Timed out opening remote tunnel stream' });
    // The far end is told about the timeout too, so it can drop a stream that it may still be
    // opening.
    expect(peer.sent.at(-1)).toMatchObject({ type: 'close', reason: R.Timeout });
    expect(mux.isClosed()).toBe(false);
    const closes: Array<Error | undefined> = [];
    mux.onClose((e) => closes.push(e));
    const second = mux.openStream({ host: 'h', port: 1, socket: new FakeSocket() });
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await second).ok).toBe(false);
    expect(closes.map((e) => e?.message)).toEqual(['Tunnel became unresponsive during stream open']);
    expect(peer.isClosed()).toBe(true);
  });
});

describe('heartbeat', () => {
  // Traced: ticks fall at 15, 30 and 45 s, and the last inbound message is the pong at 15 s. The
  // tick at 30 s sees 15 s of silence and goes on; the one at 45 s sees 30 s and closes. If the
  // multiplexer's own pings counted as activity, a dead tunnel would never be noticed.
  it('pings each period and closes at the first tick 30 s after the last inbound message; pings do not count', async () => {
    vi.useFakeTimers();
    const peer = makeWire();
    const mux = new TunnelMuxClient(peer.wire);
    const closes: Array<Error | undefined> = [];
    mux.onClose((e) => closes.push(e));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(peer.take()).toEqual([{ type: 'ping' }].map((f) => expect.objectContaining(f)));
    peer.deliver({ type: 'pong', payload: new Uint8Array(0) });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(closes.map((e) => e?.message)).toEqual(['Tunnel heartbeat timed out']);
    expect(peer.isClosed()).toBe(true);
    // Closing must also clear the heartbeat's timer; one left behind would go on firing for a
    // tunnel that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('hostile input', () => {
  it('an undecodable message closes the wire and the multiplexer', async () => {
    const peer = makeWire();
    const mux = makeMux(peer);
    const s = await openOne(peer, mux);
    const closes: Array<Error | undefined> = [];
    mux.onClose((error) => closes.push(error));
    // The first byte is read as the frame type, and 99 is none. An undecodable message can't be
    // pinned on one stream, so the whole tunnel closes with its clients.
    peer.deliverRaw(Uint8Array.from([99, 0, 0, 0, 1]));
    expect(closes.map((e) => e?.message)).toEqual(['Tunnel frame could not be decoded: Unknown tunnel frame type: 99']);
    expect(peer.isClosed()).toBe(true);
    expect(mux.isClosed()).toBe(true);
    expect(s.socket.destroyed).toBe(true);
  });

  it('survives random and mutated messages without a throw; credit never goes below zero', async () => {
    // A fixed seed makes the run repeatable: a failure comes back in the same round and step. The
    // mask keeps 31 bits, so `seed` is never negative and `rand(n)` lies between 0 and n - 1.
    // Adding or removing a `rand` call changes every draw after it.
    let seed = 12345;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (let round = 0; round < 200; round += 1) {
      // The stream window is 1 to 128 bytes, the connection window 1 to 512 and the frame size 0
      // to 99, small enough for a few frames to run into the limits.
      const peer = makeWire({ initialStreamWindowBytes: 1 + rand(128), initialConnectionWindowBytes: 1 + rand(512), maxFramePayloadBytes: rand(100) });
      const mux = makeMux(peer, { heartbeatIntervalMs: 0 });
      const sockets: FakeSocket[] = [];
      const results: Promise<TunnelOpenResult>[] = [];
      for (let i = 0; i < 3; i += 1) {
        const socket = new FakeSocket();
        sockets.push(socket);
        // The long timeout keeps opens from failing by the clock during a round; those still
        // unanswered are settled by the `close` at its end.
        results.push(mux.openStream({ host: 'h', port: 1, socket, timeoutMs: 60_000 }));
      }
      await tick();
      // The frames are drawn once a round and sent in random order with repeats, so a stream may
      // see a second opened frame, data before it or credit after its close. The ids are low, from
      // 0 to 4, to make frames meet on the same stream.
      const valid: NetworkTunnelFrame[] = [
        { type: 'opened', streamId: 1 + rand(4), initialWindowBytes: rand(200) },
        { type: 'data', streamId: rand(5), data: Buffer.alloc(rand(300)) },
        { type: 'window_update', streamId: rand(4), creditBytes: rand(1000) },
        { type: 'half_close', streamId: 1 + rand(4) },
        { type: 'close', streamId: 1 + rand(4), reason: rand(8) as R },
        { type: 'ping', payload: Buffer.alloc(rand(4)) },
      ];
      for (let i = 0; i < 30 && !mux.isClosed(); i += 1) {
        const frame = valid[rand(valid.length)]!;
        let bytes: Uint8Array;
        try {
          bytes = encodeNetworkTunnelFrame(frame);
        } catch {
          // A drawn frame that the encoder refuses can't be delivered, so the step is skipped.
          continue;
        }
        // About one message in five gets one byte overwritten, in a copy, and one in ten is
        // replaced by 0 to 11 random bytes. Many of these can't be decoded and close the
        // multiplexer, which ends the round early.
        if (rand(5) === 0) {
          bytes = Uint8Array.from(bytes);
          bytes[rand(bytes.length)] = rand(256);
        }
        if (rand(10) === 0) bytes = Uint8Array.from({ length: rand(12) }, () => rand(256));
        peer.deliverRaw(bytes);
        const s = sockets[rand(3)]!;
        if (rand(3) === 0) s.emit('data', Buffer.alloc(1 + rand(200)));
        if (rand(8) === 0) s.emit('end');
        if (rand(4) === 0) s.emit('drain');
        s.room = rand(3) !== 0;
        // Reads private fields through a cast the compiler can't check: renaming `sendConnWindow`,
        // `streams` or `sendWindow` in the multiplexer must be repeated here. The check runs after
        // every delivered message, so a failure points at the step that overdrew the credit.
        const internals = mux as unknown as { sendConnWindow: number; streams: Map<number, { sendWindow: number }> };
        expect(internals.sendConnWindow).toBeGreaterThanOrEqual(0);
        for (const stream of internals.streams.values()) expect(stream.sendWindow).toBeGreaterThanOrEqual(0);
      }
      mux.close();
      // Also checks that each open settles, whatever came in: one left pending would hang the
      // test, and a rejection would fail it.
      await Promise.all(results);
    }
  });
});

describe('back-pressure over real sockets', () => {
  it('a client that stops reading holds at most its stream window plus the socket buffer; another stream keeps flowing', async () => {
    const window = 64 * 1024;
    const peer = makeWire({ initialStreamWindowBytes: window, initialConnectionWindowBytes: 16 * window });
    const mux = makeMux(peer);
    const accepted: net.Socket[] = [];
    const server = net.createServer({ allowHalfOpen: true }, (s) => accepted.push(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const pair = async () => {
      const client = net.connect(port, '127.0.0.1');
      await new Promise((r) => client.once('connect', r));
      // The client may report 'connect' before the server has handed over the accepted socket.
      // Pairs are made one after another, so the socket waiting in `accepted` belongs to this
      // client.
      while (accepted.length === 0) await tick();
      return { client, far: accepted.shift()! };
    };
    const slow = await pair();
    const fast = await pair();
    try {
      // This end never reads, so bytes pile up first in the kernel's buffers and then in
      // `slow.far`, the socket the multiplexer writes to.
      slow.client.pause();
      let fastReceived = 0;
      fast.client.on('data', (c: Buffer) => (fastReceived += c.length));
      const open = async (socket: net.Socket) => {
        const result = mux.openStream({ host: 'h', port: 1, socket });
        await tick();
        const frame = peer.sent.filter((f) => f.type === 'open').at(-1) as { streamId: number };
        peer.deliver({ type: 'opened', streamId: frame.streamId, initialWindowBytes: window });
        expect((await result).ok).toBe(true);
        return frame.streamId;
      };
      const slowId = await open(slow.far);
      const fastId = await open(fast.far);
      // The far end sends as fast as credit allows on both streams.
      const credit = new Map([[slowId, window], [fastId, window]]);
      let sentSlow = 0;
      // Loopback's kernel buffers take what they can (autotuned up to the system's limits), then credit must
      // stop: the far end goes on until the slow stream has had no credit for 100 rounds in a row.
      let stalledRounds = 0;
      let round = 0;
      for (; round < 20_000 && stalledRounds < 100; round += 1) {
        // Only stream credit is followed. The connection window is 16 stream windows, far more
        // than the two streams can have outstanding, so it doesn't limit this test.
        for (const f of peer.take()) if (f.type === 'window_update' && f.streamId !== 0) credit.set(f.streamId, credit.get(f.streamId)! + f.creditBytes);
        // A round without credit can be a short pause before a 'drain', so any new credit starts
        // the count again. The cap of 20,000 rounds makes a multiplexer that never stops crediting
        // fail the check for 100 below instead of running forever.
        stalledRounds = credit.get(slowId) === 0 ? stalledRounds + 1 : 0;
        for (const id of [slowId, fastId]) {
          const n = Math.min(credit.get(id)!, 16 * 1024);
          if (n === 0) continue;
          credit.set(id, credit.get(id)! - n);
          if (id === slowId) sentSlow += n;
          peer.deliver({ type: 'data', streamId: id, data: Buffer.alloc(n) });
        }
        // Gives the event loop a turn, without which the sockets would move no bytes and emit no
        // 'drain'.
        await new Promise((r) => setImmediate(r));
      }
      const buffered = slow.far.writableLength;
      expect(stalledRounds).toBe(100);
      // The last number in each of these Linux files is the largest size a socket buffer may grow
      // to, so this test needs Linux's /proc.
      const kernelLimit = (file: string) => Number(fs.readFileSync(file, 'utf8').trim().split(/\s+/).at(-1));
      const kernelBuffers = kernelLimit('/proc/sys/net/ipv4/tcp_rmem') + kernelLimit('/proc/sys/net/ipv4/tcp_wmem');
      expect(sentSlow).toBeLessThanOrEqual(window + slow.far.writableHighWaterMark + kernelBuffers);
      // `writableLength` is what waits in the process itself, apart from the kernel's buffers.
      // This is the memory a stalled client can cost the app: one stream window plus the socket's
      // own mark.
      expect(buffered).toBeLessThanOrEqual(window + slow.far.writableHighWaterMark);
      // More than four windows, 262,144 bytes, can arrive only if the fast stream was credited
      // again and again while the slow one stood still.
      expect(fastReceived).toBeGreaterThan(4 * window);
      expect(mux.isClosed()).toBe(false);
    } finally {
      // The sockets go first, because the server's `close` callback waits until its connections
      // have ended.
      for (const s of [slow.client, slow.far, fast.client, fast.far]) s.destroy();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('a client that goes while its stream opens', () => {
  /** A real loopback pair, the accepted end read and then paused as the SOCKS5 handshake leaves it. */
  async function handshakenPair() {
    const { client, far } = await loopbackPair();
    // A reset raises 'error' on the socket, and an 'error' event without a listener throws and
    // would end the test run.
    far.on('error', () => {});
    client.on('error', () => {});
    return { client, far };
  }

  it.each([
    ['resets', 'destroyed'],
    ['ends its sending side', 'ended'],
  ])('a client that %s before opened leaves no stream open at either end', async (_label, kind) => {
    const peer = makeWire();
    const mux = makeMux(peer);
    const { client, far } = await handshakenPair();
    try {
      const result = mux.openStream({ host: 'h', port: 1, socket: far });
      await tick();
      const open = peer.take().find((f) => f.type === 'open') as { streamId: number };
      if (kind === 'destroyed') {
        // A paused socket doesn't read and might not notice the reset, so it is resumed. Waiting
        // for 'close' makes sure the socket is destroyed before the opened frame arrives.
        far.resume();
        client.resetAndDestroy();
        await new Promise((r) => far.once('close', r));
      } else {
        // The handshake's reader saw the end; the stream subscribes only later.
        const onData = () => {};
        // 'end' is emitted only once the stream is being read to its end, so a listener must keep
        // the data flowing until then.
        far.on('data', onData);
        client.end();
        await new Promise((r) => far.once('end', r));
        far.off('data', onData);
        far.pause();
      }
      peer.deliver({ type: 'opened', streamId: open.streamId, initialWindowBytes: 1 << 20 });
      const answer = await result;
      await tick();
      const frames = peer.take();
      if (kind === 'destroyed') {
        // No event is left to tell the multiplexer that the client has gone, so it has to look at
        // the socket's state when the opened frame comes. The open fails, and the far end gets a
        // Reset for the stream it has just opened.
        expect(answer).toMatchObject({ ok: false, reason: R.Reset });
        expect(frames).toEqual([{ type: 'close', streamId: open.streamId, reason: R.Reset }]);
      } else {
        expect(answer).toEqual({ ok: true });
        // The 'end' event has passed too, but here the client can still receive. The open
        // succeeds, and the half_close is sent from the socket's state.
        expect(frames).toEqual([{ type: 'half_close', streamId: open.streamId }]);
        // The far end's answer still reaches the client, and its half-close finishes the stream.
        const got = new Promise<string>((r) => client.once('data', (c: Buffer) => r(c.toString())));
        peer.deliver({ type: 'data', streamId: open.streamId, data: Buffer.from('answer') });
        expect(await got).toBe('answer');
        peer.deliver({ type: 'half_close', streamId: open.streamId });
        await new Promise((r) => client.once('end', r));
      }
      // A frame for the finished stream is dropped and credited to the connection, not written.
      peer.deliver({ type: 'data', streamId: open.streamId, data: Buffer.alloc(10) });
      expect(peer.take().filter((f) => f.type !== 'window_update')).toEqual([]);
    } finally {
      client.destroy();
      far.destroy();
    }
  });
});
