// The tunnel multiplexer: many client TCP streams of one host over one tunnel wire to its daemon, with
// credit-based flow control per stream and for the whole connection, half-close in step with the client
// connection, and a heartbeat. It only opens streams; the daemon never opens one towards us.
import {
  decodeNetworkTunnelFrame,
  encodeNetworkTunnelFrame,
  NETWORK_TUNNEL_MAX_DATA_PAYLOAD_BYTES,
  NETWORK_TUNNEL_MAX_STREAM_ID,
  NetworkTunnelCloseReason,
  networkTunnelCreditThreshold,
  type NetworkTunnelFrame,
} from '@getquarn/protocol/network-tunnel';
import type { TunnelWire } from './tunnel-transport';

/**
 * Doubles as the silence check: if nothing at all arrives on the wire during this wait, the whole
 * tunnel is given up, not just the stream being opened.
 */
export const DEFAULT_OPEN_TIMEOUT_MS = 15_000;
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 15_000;
/**
 * Silence is judged on heartbeat ticks, so with these defaults a wire whose last frame came at 0 s
 * passes the check at 15 s and is closed at the tick around 30 s; a frame that lands between ticks
 * can push that towards 45 s.
 */
export const DEFAULT_HEARTBEAT_TIMEOUT_MS = 30_000;

/** The client connection operations the multiplexer uses (a `net.Socket` has them all). */
export interface TunnelClientSocket {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'drain' | 'end' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- net.Socket's own listener type
  off(event: string, listener: (...args: any[]) => void): unknown;
  write(chunk: Uint8Array): boolean;
  end(): unknown;
  destroy(): unknown;
  pause(): unknown;
  resume(): unknown;
  readonly destroyed: boolean;
  /**
   * Read before every write of tunnel data; a client that no longer takes writes has its stream
   * reset.
   */
  readonly writable: boolean;
  /** The client's end of input has already been seen (its `end` came before the stream listened). */
  readonly readableEnded?: boolean;
  /**
   * Optional: a socket lacking cork or uncork gets one plain write per data frame.
   */
  cork?(): void;
  uncork?(): void;
}

export interface TunnelOpenRequest {
  host: string;
  port: number;
  /**
   * Stays with the caller while the stream is opening: a failed open leaves it neither ended nor
   * destroyed. Once the stream is open, the multiplexer may pause, end or destroy it.
   */
  socket: TunnelClientSocket;
  /**
   * Copied when openStream is called and sent ahead of anything read from the socket, but not
   * before the far end has answered with `opened`.
   */
  initialData?: Uint8Array;
  /**
   * Runs before the socket listeners are attached and before queued bytes go out. If it throws,
   * the stream is closed and the open fails with InternalError.
   */
  onOpened?: () => void;
  timeoutMs?: number;
}

/**
 * A failed open is a resolved value, not a rejection, so callers have to look at `ok`.
 */
export type TunnelOpenResult = { ok: true } | { ok: false; reason: NetworkTunnelCloseReason; message?: string };

export interface TunnelMuxOptions {
  heartbeatIntervalMs?: number;
  heartbeatTimeoutMs?: number;
  /** Test hook: the first stream id candidate. */
  firstStreamId?: number;
}

/**
 * The state moves from opening to open to closed, or straight from opening to closed. Whoever sets
 * closed also takes the stream out of the map, so a late frame for that id finds nothing.
 */
interface TunnelStream {
  streamId: number;
  socket: TunnelClientSocket;
  state: 'opening' | 'open' | 'closed';
  /**
   * Bytes the far end still accepts on this stream; 0 until `opened` brings the first allowance.
   */
  sendWindow: number;
  outboundQueue: Uint8Array[];
  socketPaused: boolean;
  /**
   * Kept apart from localHalfCloseSent because the client's end can be seen while bytes are still
   * queued, and half_close must follow the last of them.
   */
  localHalfClosed: boolean;
  localHalfCloseSent: boolean;
  remoteHalfClosed: boolean;
  /**
   * Bytes the client has taken that have not yet been credited back to the far end for this
   * stream.
   */
  recvConsumed: number;
  recvWindowLimit: number;
  /**
   * Bytes written since the socket reported a full buffer. Their credit is held back until
   * `drain`, which is how a slow client slows the far end.
   */
  pendingDrainBytes: number;
  /** The client connection is corked until the end of this tick, so that its writes leave together. */
  corked: boolean;
  onOpened?: () => void;
  pendingOpenResolve?: (result: TunnelOpenResult) => void;
  cleanupSocketListeners?: () => void;
}

/**
 * Maps 0 to 1, 3.7 to 3, and NaN or Infinity to 1. A payload limit of 0 would otherwise leave
 * flushOutbound with nothing it may send, and the wire does pass such values on as given.
 */
function clampWindow(value: number): number {
  return Number.isFinite(value) ? Math.max(1, Math.floor(value)) : 1;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Client bytes go through a stream's outboundQueue and flushOutbound, which spends stream and
 * connection credit. Tunnel bytes go through handleData to the socket, and credit returns once the
 * client has taken them. All endings of the tunnel meet in handleWireClosed.
 */
export class TunnelMuxClient {
  private readonly wire: TunnelWire;
  /**
   * Holds opening and open streams; a closed one is removed in the same step that marks it closed.
   */
  private readonly streams = new Map<number, TunnelStream>();
  private readonly maxFramePayloadBytes: number;
  private readonly initialStreamWindowBytes: number;
  private readonly initialConnectionWindowBytes: number;
  private readonly heartbeatTimeoutMs: number;
  private readonly streamCreditThreshold: number;
  private readonly connectionCreditThreshold: number;
  /**
   * Shared by all streams: one stream's data reduces what the others may send until a
   * window_update for stream 0 arrives.
   */
  private sendConnWindow: number;
  private recvConnConsumed = 0;
  private nextStreamId: number;
  private closed = false;
  private lastInboundAt = Date.now();
  /**
   * Lets an open that timed out tell a silent wire from one slow host, by comparing the count at
   * the open with the count at the time-out.
   */
  private inboundFrameSeq = 0;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private unsubBinary: (() => void) | undefined;
  private unsubClose: (() => void) | undefined;
  private closeListeners = new Set<(error?: Error) => void>();

  constructor(wire: TunnelWire, options: TunnelMuxOptions = {}) {
    this.wire = wire;
    const ready = wire.ready;
    // With a 65536-byte frame limit, a 262144-byte stream window and a 1048576-byte connection
    // window, four full frames use up a stream and four such streams use up the connection.
    this.maxFramePayloadBytes = Math.min(clampWindow(ready.maxFramePayloadBytes), NETWORK_TUNNEL_MAX_DATA_PAYLOAD_BYTES);
    this.initialStreamWindowBytes = clampWindow(ready.initialStreamWindowBytes);
    this.initialConnectionWindowBytes = clampWindow(ready.initialConnectionWindowBytes);
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? DEFAULT_HEARTBEAT_TIMEOUT_MS;
    // The announced connection window serves both directions: it is our first sending allowance
    // and the base for the threshold at which we return credit. A stream's sending allowance comes
    // with its own `opened` frame instead.
    this.sendConnWindow = this.initialConnectionWindowBytes;
    this.streamCreditThreshold = networkTunnelCreditThreshold(this.initialStreamWindowBytes, this.maxFramePayloadBytes);
    this.connectionCreditThreshold = networkTunnelCreditThreshold(this.initialConnectionWindowBytes, this.maxFramePayloadBytes);
    const first = options.firstStreamId ?? 1;
    // An id that is not an integer in the permitted range falls back to 1.
    this.nextStreamId = Number.isInteger(first) && first >= 1 && first <= NETWORK_TUNNEL_MAX_STREAM_ID ? first : 1;
    this.unsubBinary = wire.onBinary((bytes) => this.handleInboundBytes(bytes));
    // A wire that has already closed calls this handler during the registration itself, so the
    // multiplexer can be closed before the constructor ends. The check below then keeps the
    // heartbeat from starting.
    this.unsubClose = wire.onClose((error) => this.handleWireClosed(error));
    const interval = options.heartbeatIntervalMs ?? DEFAULT_HEARTBEAT_INTERVAL_MS;
    if (!this.closed && interval > 0 && this.heartbeatTimeoutMs > 0) {
      this.heartbeatTimer = setInterval(() => {
        if (this.closed) return;
        if (Date.now() - this.lastInboundAt >= this.heartbeatTimeoutMs) {
          // Comes before wire.close() so that the listeners receive this error; the close the wire
          // reports for a local close carries none.
          this.handleWireClosed(new Error('Tunnel heartbeat timed out'));
          this.wire.close();
          return;
        }
        this.sendFrameBestEffort({ type: 'ping' });
      }, interval);
      this.heartbeatTimer.unref?.();
    }
  }

  isClosed(): boolean {
    return this.closed;
  }

  /**
   * A listener added after the close is called at once, without the error that ended the tunnel.
   * Otherwise it is called at most once, and the returned function removes it.
   */
  onClose(listener: (error?: Error) => void): () => void {
    if (this.closed) {
      listener();
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * Registers the stream, sends `open` and waits for the first of four outcomes: an `opened` or
   * `close` frame, the time-out, a failed send, or the end of the tunnel.
   */
  openStream(request: TunnelOpenRequest): Promise<TunnelOpenResult> {
    if (this.closed) return Promise.resolve({ ok: false, reason: NetworkTunnelCloseReason.HostUnreachable, message: 'Tunnel connection is closed' });
    return new Promise<TunnelOpenResult>((resolve) => {
      const streamId = this.allocateStreamId();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stream: TunnelStream = {
        streamId,
        socket: request.socket,
        state: 'opening',
        sendWindow: 0,
        outboundQueue: request.initialData && request.initialData.length > 0 ? [Uint8Array.from(request.initialData)] : [],
        socketPaused: false,
        localHalfClosed: false,
        localHalfCloseSent: false,
        remoteHalfClosed: false,
        recvConsumed: 0,
        recvWindowLimit: this.initialStreamWindowBytes,
        pendingDrainBytes: 0,
        corked: false,
        onOpened: request.onOpened,
        // Clears itself before resolving, so a later outcome finds no resolver, and stops the
        // timer whichever way the open ended.
        pendingOpenResolve: (result) => {
          stream.pendingOpenResolve = undefined;
          if (timer) clearTimeout(timer);
          resolve(result);
        },
      };
      // Registered before the open frame leaves, so that the answer finds the stream by its id.
      this.streams.set(streamId, stream);
      const seqAtOpen = this.inboundFrameSeq;
      timer = setTimeout(() => {
        if (stream.state !== 'opening') return;
        this.streams.delete(streamId);
        stream.state = 'closed';
        // Tells the far end to drop its side. An `opened` that still arrives afterwards finds no
        // stream and is ignored.
        this.sendFrameBestEffort({ type: 'close', streamId, reason: NetworkTunnelCloseReason.Timeout });
        stream.pendingOpenResolve?.({ ok: false, reason: NetworkTunnelCloseReason.Timeout, message: 'Timed out opening remote tunnel stream' });
        // If the count was 41 at the open and is still 41, the wire itself is taken for dead and
        // all streams end. A single pong or another stream's data makes it 42, and then only this
        // open fails.
        if (this.inboundFrameSeq === seqAtOpen && !this.closed) {
          this.handleWireClosed(new Error('Tunnel became unresponsive during stream open'));
          this.wire.close();
        }
      }, request.timeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS);
      timer.unref?.();
      // The state check matters because the send can fail after the time-out or the wire's close
      // has already settled this open.
      this.sendFrame({ type: 'open', streamId, host: request.host, port: request.port }).catch((error: unknown) => {
        if (stream.state !== 'opening') return;
        this.streams.delete(streamId);
        stream.state = 'closed';
        stream.pendingOpenResolve?.({ ok: false, reason: NetworkTunnelCloseReason.InternalError, message: errorMessage(error) });
      });
    });
  }

  /**
   * Ending the wire normally comes back through its close handler, which settles the streams.
   * Opens still waiting resolve with HostUnreachable.
   */
  close(): void {
    if (this.closed) return;
    this.wire.close();
    // A wire that was already closed reports nothing more; close directly then.
    if (!this.closed) this.handleWireClosed();
  }

  /**
   * Skips 0, which stands for the whole connection in window updates, and ids still in use. At the
   * maximum it wraps: if 1 is taken, the id after the maximum is 2.
   */
  private allocateStreamId(): number {
    for (;;) {
      const candidate = this.nextStreamId;
      this.nextStreamId = candidate >= NETWORK_TUNNEL_MAX_STREAM_ID ? 1 : candidate + 1;
      if (candidate !== 0 && !this.streams.has(candidate)) return candidate;
    }
  }

  /**
   * An encoding error becomes a rejection like a failed send, so callers need only one error path.
   */
  private sendFrame(frame: NetworkTunnelFrame): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Tunnel mux is closed'));
    try {
      return this.wire.sendBinary(encodeNetworkTunnelFrame(frame));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * For frames nobody waits on. A failed send is dropped here; a dead wire shows itself through
   * its close handler, the heartbeat or an open that times out.
   */
  private sendFrameBestEffort(frame: NetworkTunnelFrame): void {
    if (this.closed) return;
    this.sendFrame(frame).catch(() => {});
  }

  private handleInboundBytes(bytes: Uint8Array): void {
    if (this.closed) return;
    // Set before decoding, so any frame counts as a sign of life, whatever its type or stream.
    this.lastInboundAt = Date.now();
    this.inboundFrameSeq += 1;
    let frame: NetworkTunnelFrame;
    try {
      frame = decodeNetworkTunnelFrame(bytes);
    } catch (error) {
      // The listeners learn why: a far end that sends what no far end may is worth a trace.
      this.handleWireClosed(new Error(`Tunnel frame could not be decoded: ${errorMessage(error)}`));
      this.wire.close();
      return;
    }
    switch (frame.type) {
      case 'ping':
        this.sendFrameBestEffort({ type: 'pong', payload: frame.payload ?? new Uint8Array(0) });
        return;
      case 'opened':
        this.handleOpened(frame.streamId, frame.initialWindowBytes);
        return;
      case 'data':
        this.handleData(frame.streamId, frame.data);
        return;
      case 'window_update':
        this.handleWindowUpdate(frame.streamId, frame.creditBytes);
        return;
      case 'half_close':
        this.handleRemoteHalfClose(frame.streamId);
        return;
      case 'close':
        this.handleRemoteClose(frame.streamId, frame.reason, frame.message);
        return;
      default:
        // pong counts as traffic only; an inbound open is never accepted.
        return;
    }
  }

  private handleOpened(streamId: number, initialWindowBytes: number): void {
    const stream = this.streams.get(streamId);
    // A repeated `opened`, or one for a stream that timed out, changes nothing; in particular it
    // cannot reset the sending window.
    if (!stream || stream.state !== 'opening') return;
    stream.state = 'open';
    stream.sendWindow = initialWindowBytes;
    // The client may have gone while the stream was opening (a tunnel that reconnected, a slow far end):
    // nothing listened then, so its close must count now, or both ends would hold the stream for good.
    if (stream.socket.destroyed) {
      this.closeStreamLocally(stream, NetworkTunnelCloseReason.Reset);
      stream.pendingOpenResolve?.({ ok: false, reason: NetworkTunnelCloseReason.Reset, message: 'Client connection closed before the stream opened' });
      return;
    }
    try {
      // Whatever this writes to the client synchronously comes before tunnel data, since no
      // further frame is handled until it returns.
      stream.onOpened?.();
    } catch {
      this.closeStreamLocally(stream, NetworkTunnelCloseReason.InternalError);
      stream.pendingOpenResolve?.({ ok: false, reason: NetworkTunnelCloseReason.InternalError });
      return;
    }
    this.attachSocketToStream(stream);
    stream.pendingOpenResolve?.({ ok: true });
    // Sends the initial data, and then half_close if the client's input had already ended. The
    // caller's continuation on the resolved promise runs after this.
    this.flushOutbound(stream);
  }

  private attachSocketToStream(stream: TunnelStream): void {
    const socket = stream.socket;
    const onData = (chunk: Buffer) => {
      if (stream.state !== 'open' || chunk.length === 0) return;
      // Goes behind anything still waiting for credit, which keeps the client's bytes in order.
      stream.outboundQueue.push(chunk);
      this.flushOutbound(stream);
    };
    const onDrain = () => {
      if (this.closed || stream.state !== 'open') return;
      if (stream.pendingDrainBytes > 0) {
        const n = stream.pendingDrainBytes;
        stream.pendingDrainBytes = 0;
        // If 65536 bytes filled the socket buffer and 1000 more followed, this returns credit for
        // all 66536 at once.
        this.recordInboundConsumed(stream, n);
      }
    };
    // Only marks the end of input; flushOutbound sends half_close when the queue has emptied,
    // which may be several window updates later.
    const onEnd = () => {
      if (stream.state !== 'open' || stream.localHalfClosed) return;
      stream.localHalfClosed = true;
      this.flushOutbound(stream);
    };
    const onError = () => this.closeStreamLocally(stream, NetworkTunnelCloseReason.Reset);
    const onClose = () => {
      if (stream.state !== 'open') return;
      const both = stream.localHalfClosed && stream.remoteHalfClosed;
      this.closeStreamLocally(stream, both ? NetworkTunnelCloseReason.Normal : NetworkTunnelCloseReason.Reset);
    };
    socket.on('data', onData);
    socket.on('drain', onDrain);
    socket.on('end', onEnd);
    socket.on('error', onError);
    socket.on('close', onClose);
    // Keeps the very functions that were attached, as `off` removes a listener by identity.
    stream.cleanupSocketListeners = () => {
      socket.off('data', onData);
      socket.off('drain', onDrain);
      socket.off('end', onEnd);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    // An end of input seen before this point (during the handshake) has no event left to come.
    if (socket.readableEnded === true) stream.localHalfClosed = true;
    // The handshake leaves the connection unread; from here the stream reads it (and pauses it on no credit).
    socket.resume();
  }

  /**
   * Sends queued bytes until the queue or the credit runs out. It is called again on new client
   * data, on the client's end and on window updates, so it has to cope with an empty queue.
   */
  private flushOutbound(stream: TunnelStream): void {
    if (stream.state !== 'open' || this.closed) return;
    while (stream.outboundQueue.length > 0) {
      // Take 100000 queued bytes, a stream window of 262144, a connection window of 70000 and
      // frames of 65536: it sends 65536, then 4464, and then pauses the client with 30000 bytes
      // still queued.
      const available = Math.min(stream.sendWindow, this.sendConnWindow, this.maxFramePayloadBytes);
      if (available <= 0) {
        if (!stream.socketPaused) {
          stream.socketPaused = true;
          stream.socket.pause();
        }
        return;
      }
      const first = stream.outboundQueue[0]!;
      let data: Uint8Array;
      if (first.length <= available) {
        data = first;
        stream.outboundQueue.shift();
      } else {
        data = first.subarray(0, available);
        // The unsent rest stays at the head of the queue as a view on the same memory, so nothing
        // is copied or reordered.
        stream.outboundQueue[0] = first.subarray(available);
      }
      stream.sendWindow -= data.length;
      this.sendConnWindow -= data.length;
      this.sendFrameBestEffort({ type: 'data', streamId: stream.streamId, data });
      // Sending can close the wire synchronously, which empties this stream's queue and ends it.
      if (this.closed || stream.state !== 'open') return;
    }
    // Needs credit in both windows. If the last byte used one up, the client stays paused until an
    // update calls this again with an empty queue.
    if (stream.socketPaused && stream.sendWindow > 0 && this.sendConnWindow > 0) {
      stream.socketPaused = false;
      stream.socket.resume();
    }
    if (stream.localHalfClosed && !stream.localHalfCloseSent && stream.outboundQueue.length === 0) {
      stream.localHalfCloseSent = true;
      this.sendFrameBestEffort({ type: 'half_close', streamId: stream.streamId });
      // The far end finished first, so both directions are now done and a Normal close follows our
      // half_close.
      if (stream.remoteHalfClosed) this.closeStreamLocally(stream, NetworkTunnelCloseReason.Normal);
    }
  }

  private flushAllOutbound(): void {
    // Works on a copy because a flush can finish a stream and remove it from the map. Streams are
    // served in the order they were opened, each until its queue or a window is empty.
    for (const stream of [...this.streams.values()]) {
      if (stream.state === 'open') this.flushOutbound(stream);
    }
  }

  private handleData(streamId: number, data: Uint8Array): void {
    if (data.length === 0) return;
    const stream = this.streams.get(streamId);
    if (!stream || stream.state !== 'open') {
      // The far end spent connection credit on these bytes; give it back so the connection never stalls.
      this.creditDroppedBytes(data.length);
      return;
    }
    if (stream.socket.destroyed || !stream.socket.writable) {
      this.closeStreamLocally(stream, NetworkTunnelCloseReason.Reset);
      this.creditDroppedBytes(data.length);
      return;
    }
    // A far end that ignores our credit would otherwise grow this process's memory without bound.
    if (stream.recvConsumed + stream.pendingDrainBytes + data.length > stream.recvWindowLimit) {
      this.closeStreamLocally(stream, NetworkTunnelCloseReason.InternalError);
      this.creditDroppedBytes(data.length);
      // Closing the stream only detaches its listeners, so the client connection has to be ended
      // here.
      if (!stream.socket.destroyed) stream.socket.destroy();
      return;
    }
    this.corkForTick(stream);
    const room = stream.socket.write(data);
    // While earlier bytes wait for drain, later ones join them even if this write reported room;
    // the drain handler then credits them together.
    if (room && stream.pendingDrainBytes === 0) this.recordInboundConsumed(stream, data.length);
    else stream.pendingDrainBytes += data.length;
  }

  /** The payloads of the frames that one read of the wire delivers go to the client in one write. */
  private corkForTick(stream: TunnelStream): void {
    const socket = stream.socket;
    // Node counts cork calls and wants an uncork for each. With the flag, three frames in one tick
    // give one cork, three writes and one uncork.
    if (stream.corked || !socket.cork || !socket.uncork) return;
    stream.corked = true;
    socket.cork();
    process.nextTick(() => {
      stream.corked = false;
      // Looks at the socket and not at the stream, so bytes written just before the stream closed
      // in this tick are still released.
      if (!socket.destroyed) socket.uncork!();
    });
  }

  /**
   * Returns connection credit only, as the stream these bytes were meant for is gone or closing.
   */
  private creditDroppedBytes(n: number): void {
    if (this.closed) return;
    this.recvConnConsumed += n;
    this.flushConnectionRecvWindow();
  }

  private flushConnectionRecvWindow(): void {
    if (this.closed) return;
    // Small amounts gather until the threshold, which saves a frame per chunk. With a threshold of
    // 500, two lots of 300 lead to one update of 600 and the count starts again at 0.
    if (this.recvConnConsumed >= this.connectionCreditThreshold) {
      const creditBytes = this.recvConnConsumed;
      this.recvConnConsumed = 0;
      this.sendFrameBestEffort({ type: 'window_update', streamId: 0, creditBytes });
    }
  }

  /**
   * The same bytes count twice, once for the connection and once for the stream, because the far
   * end spent credit from both windows on them.
   */
  private recordInboundConsumed(stream: TunnelStream, n: number): void {
    if (this.closed) return;
    this.recvConnConsumed += n;
    this.flushConnectionRecvWindow();
    if (stream.state !== 'open') return;
    stream.recvConsumed += n;
    if (stream.recvConsumed >= this.streamCreditThreshold) {
      const creditBytes = stream.recvConsumed;
      stream.recvConsumed = 0;
      this.sendFrameBestEffort({ type: 'window_update', streamId: stream.streamId, creditBytes });
    }
  }

  private handleWindowUpdate(streamId: number, creditBytes: number): void {
    if (streamId === 0) {
      this.sendConnWindow += creditBytes;
      // Any stream may have been waiting for connection credit, so all open ones get a turn.
      this.flushAllOutbound();
      return;
    }
    const stream = this.streams.get(streamId);
    if (!stream || stream.state !== 'open') return;
    stream.sendWindow += creditBytes;
    this.flushOutbound(stream);
  }

  private handleRemoteHalfClose(streamId: number): void {
    const stream = this.streams.get(streamId);
    if (!stream || stream.state !== 'open') return;
    stream.remoteHalfClosed = true;
    if (!stream.socket.destroyed && stream.socket.writable) stream.socket.end();
    // Our half_close has gone out already, so both ends know the stream is finished and no close
    // frame is needed. Otherwise the stream lives on until flushOutbound has sent the rest.
    if (stream.localHalfCloseSent) this.cleanupStream(stream);
  }

  private handleRemoteClose(streamId: number, reason: NetworkTunnelCloseReason, message?: string): void {
    const stream = this.streams.get(streamId);
    if (!stream) return;
    if (stream.state === 'opening') {
      this.streams.delete(streamId);
      stream.state = 'closed';
      stream.pendingOpenResolve?.(message !== undefined ? { ok: false, reason, message } : { ok: false, reason });
      return;
    }
    // Sends no close frame in answer, since the far end has already dropped the stream.
    this.cleanupStream(stream);
    if (stream.socket.destroyed) return;
    // `end` lets bytes already written reach the client before the connection finishes; `destroy`
    // discards what is still buffered.
    if (reason === NetworkTunnelCloseReason.Normal) stream.socket.end();
    else stream.socket.destroy();
  }

  /**
   * Cleaning up first marks the stream closed, so a second call returns early and the far end gets
   * one close frame. The socket itself is left to the caller.
   */
  private closeStreamLocally(stream: TunnelStream, reason: NetworkTunnelCloseReason): void {
    if (stream.state === 'closed') return;
    this.cleanupStream(stream);
    this.sendFrameBestEffort({ type: 'close', streamId: stream.streamId, reason });
  }

  private cleanupStream(stream: TunnelStream): void {
    if (stream.state === 'closed') return;
    stream.state = 'closed';
    stream.outboundQueue = [];
    stream.cleanupSocketListeners?.();
    stream.cleanupSocketListeners = undefined;
    this.streams.delete(stream.streamId);
    // With the drain listener gone, nothing else would return this credit, and the connection
    // window would shrink for the other streams. The stream's recvConsumed needs no such step: it
    // was added to the connection count when it was recorded.
    if (stream.pendingDrainBytes > 0) {
      this.recvConnConsumed += stream.pendingDrainBytes;
      stream.pendingDrainBytes = 0;
      this.flushConnectionRecvWindow();
    }
  }

  private handleWireClosed(error?: Error): void {
    if (this.closed) return;
    // Set before the streams are cleaned up, so that no credit or close frames go to a dead wire
    // and a second report of the close returns at once.
    this.closed = true;
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    this.unsubBinary?.();
    this.unsubClose?.();
    for (const stream of [...this.streams.values()]) {
      // Read before the cleanup, which sets the state to closed. An opening stream reports its
      // failure to the caller, while an open one has its client connection destroyed.
      const wasOpening = stream.state === 'opening';
      this.cleanupStream(stream);
      if (wasOpening) {
        stream.pendingOpenResolve?.({ ok: false, reason: NetworkTunnelCloseReason.HostUnreachable, message: error?.message ?? 'Tunnel connection closed' });
      } else if (!stream.socket.destroyed) {
        stream.socket.destroy();
      }
    }
    const listeners = [...this.closeListeners];
    // Emptied before the calls, so each listener hears of the close once; one that is added during
    // the calls is notified by onClose directly.
    this.closeListeners.clear();
    for (const listener of listeners) listener(error);
  }
}
