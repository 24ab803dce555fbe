// The daemon's end of a network tunnel: each `open` is a TCP connection from this machine to the named host
// and port, its bytes carried both ways under the client's credit. Per open: the deny list, a DNS lookup
// (names in the ticket's host aliases resolve to their alias first), a connect with a time-out. The daemon
// credits the client's data once written, at half a window (an eighth of a window of four frames or
// fewer), and credits dropped data to the connection; it restores no credit of its own when a stream closes
// (the client credits what it drops). Its data frames are at most a quarter of the stream window. A target's
// bytes are read into room left after a frame header, so that a read goes out as a frame where it lies.
import dns from 'node:dns';
import net from 'node:net';
import {
  decodeNetworkTunnelFrame,
  encodeNetworkTunnelFrame,
  NetworkTunnelCloseReason as R,
  networkTunnelCreditThreshold,
  networkTunnelDataFrameLimit,
  NETWORK_TUNNEL_FRAME_HEADER_BYTES as HEADER,
  writeNetworkTunnelDataHeader,
  type NetworkTunnelCloseReason,
  type NetworkTunnelFrame,
} from '@getquarn/protocol/network-tunnel';

export interface TunnelFarEndKnobs {
  /** Names only this daemon resolves: name → address or host name. */
  hostAliases?: Record<string, string>;
  /** Hosts (lower case) whose opens are refused with PolicyDenied. */
  denyHosts?: string[];
  /** Opens get no answer at all. */
  ignoreOpens?: boolean;
  /** The daemon sends nothing once ready: no answers, no pongs. */
  silent?: boolean;
  /** An undecodable frame in answer to the first open. */
  badFrameOnOpen?: boolean;
  /** Ends the connection without a closing handshake once this many data bytes have gone to the client. */
  abortAfterBytes?: number;
  connectTimeoutMs?: number;
}

export interface TunnelFarEndWindows {
  maxFramePayloadBytes: number;
  initialStreamWindowBytes: number;
  initialConnectionWindowBytes: number;
}

export interface TunnelFarEndPeer {
  /** Sends one binary message; `written`, when given, runs once the bytes are no longer needed. */
  sendBinary(bytes: Uint8Array, written?: () => void): void;
  abort(): void;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const SSH_CHANNEL_PACKET_BYTES = 32 * 1024;
/** A data payload that fits one SSH channel packet with its WebSocket header (up to 14 bytes) and frame header. */
const SSH_FRAME_PAYLOAD_BYTES = SSH_CHANNEL_PACKET_BYTES - 14 - HEADER;
/** The read buffers of a stream come from slabs of this size (or two reads, where larger). */
const SLAB_BYTES = 128 * 1024;

interface Slab {
  bytes: Buffer;
  /** Reads and frames in it that are not yet written (or copied). */
  holds: number;
}

/** Bytes a target sent: `frame` (room for the header, then `data`) while the read is still whole. */
interface Queued {
  data: Buffer;
  frame: Buffer | null;
  slab: Slab;
  /** Lets go of the read's hold on its slab (once). */
  release: () => void;
}

/** A hold on `slab`, let go by the function answered (once). */
function hold(slab: Slab): () => void {
  slab.holds += 1;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    slab.holds -= 1;
  };
}

/**
 * The read buffers of one target connection, one after another in a slab, each after room for a frame
 * header. A slab is used again once every frame cut from it is written; until then a fresh one takes over,
 * so a frame's bytes never change while the WebSocket may still hold them.
 */
function createReadBuffers(readBytes: number) {
  const slabBytes = Math.max(SLAB_BYTES, 2 * (HEADER + readBytes));
  let current: Slab = { bytes: Buffer.allocUnsafe(slabBytes), holds: 0 };
  let spare: Slab | null = null;
  let at = 0;
  return {
    /** The buffer that the next read fills. */
    next(): Buffer {
      if (at + HEADER + readBytes > slabBytes) {
        const full = current;
        current = spare !== null && spare.holds === 0 ? spare : { bytes: Buffer.allocUnsafe(slabBytes), holds: 0 };
        spare = full;
        at = 0;
      }
      return current.bytes.subarray(at + HEADER, at + HEADER + readBytes);
    },
    /** The last read's `n` bytes with the header room before them; `release` once they are written or copied. */
    take(n: number): Queued {
      const slab = current;
      const frame = slab.bytes.subarray(at, at + HEADER + n);
      at += HEADER + n;
      return { data: frame.subarray(HEADER), frame, slab, release: hold(slab) };
    },
  };
}

interface FarStream {
  id: number;
  socket: net.Socket | null;
  connected: boolean;
  sendWindow: number;
  recvConsumed: number;
  pendingDrain: number;
  paused: boolean;
  halfClosedLocal: boolean;
  halfClosedRemote: boolean;
  queue: Queued[];
}

const noop = () => {};

function reasonForError(error: NodeJS.ErrnoException): NetworkTunnelCloseReason {
  switch (error.code) {
    case 'ECONNREFUSED':
      return R.ConnectRefused;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
    case 'EAI_NODATA':
      return R.DnsFailed;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return R.HostUnreachable;
    case 'ETIMEDOUT':
      return R.Timeout;
    default:
      return R.InternalError;
  }
}

/** Runs the far end over one ready tunnel connection; answers the handler of its binary messages and a close. */
export function createTunnelFarEnd(peer: TunnelFarEndPeer, windows: TunnelFarEndWindows, knobs: TunnelFarEndKnobs = {}) {
  const streamWindow = Math.max(1, windows.initialStreamWindowBytes);
  const connWindow = Math.max(1, windows.initialConnectionWindowBytes);
  // The client's stream window is the one this side announced: frames stay a fraction of it. They also fit
  // one packet of an SSH channel (OpenSSH forwards in packets of 32 KiB) with their WebSocket header (up to
  // 14 bytes with a mask) and tunnel header (5): a frame one packet too long leaves a small tail packet,
  // which sshd, without TCP_NODELAY, holds until the last one is acknowledged.
  const maxPayload = Math.min(networkTunnelDataFrameLimit(streamWindow, windows.maxFramePayloadBytes), SSH_FRAME_PAYLOAD_BYTES);
  // A read of one frame at a time goes out where it lies. Frames smaller than an SSH packet (small windows,
  // where the stream is round-trip bound) are cut from reads of a socket's usual 64 KiB instead: one frame
  // per read would follow every short read with a short frame, and sshd holds a short packet until the
  // previous one is acknowledged.
  const readBytes = maxPayload >= SSH_FRAME_PAYLOAD_BYTES ? maxPayload : maxPayload * Math.max(1, Math.floor(65_536 / maxPayload));
  const streamCreditAt = networkTunnelCreditThreshold(streamWindow, windows.maxFramePayloadBytes);
  const connCreditAt = networkTunnelCreditThreshold(connWindow, windows.maxFramePayloadBytes);
  const streams = new Map<number, FarStream>();
  const aliases = new Map(Object.entries(knobs.hostAliases ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  const deny = new Set((knobs.denyHosts ?? []).map((h) => h.toLowerCase()));
  let sendConnWindow = connWindow;
  let recvConnConsumed = 0;
  let sentDataBytes = 0;
  let closed = false;
  let sawOpen = false;

  const send = (frame: NetworkTunnelFrame) => {
    if (closed || knobs.silent) return;
    peer.sendBinary(encodeNetworkTunnelFrame(frame));
  };

  const creditConnection = (n: number) => {
    recvConnConsumed += n;
    if (recvConnConsumed >= connCreditAt) {
      send({ type: 'window_update', streamId: 0, creditBytes: recvConnConsumed });
      recvConnConsumed = 0;
    }
  };
  const consumed = (stream: FarStream, n: number) => {
    creditConnection(n);
    if (!streams.has(stream.id)) return;
    stream.recvConsumed += n;
    if (stream.recvConsumed >= streamCreditAt) {
      send({ type: 'window_update', streamId: stream.id, creditBytes: stream.recvConsumed });
      stream.recvConsumed = 0;
    }
  };

  const drop = (stream: FarStream, reason: NetworkTunnelCloseReason | null, message?: string) => {
    if (!streams.delete(stream.id)) return;
    if (stream.pendingDrain > 0) creditConnection(stream.pendingDrain);
    stream.pendingDrain = 0;
    for (const item of stream.queue) item.release();
    stream.queue = [];
    if (reason !== null) send(message ? { type: 'close', streamId: stream.id, reason, message } : { type: 'close', streamId: stream.id, reason });
    stream.socket?.destroy();
  };

  /** One data frame of `stream`: `frame` holds the header room, then the payload. */
  const sendData = (stream: FarStream, frame: Buffer, written: () => void): boolean => {
    const n = frame.length - HEADER;
    stream.sendWindow -= n;
    sendConnWindow -= n;
    if (closed || knobs.silent) written();
    else peer.sendBinary(writeNetworkTunnelDataHeader(frame, stream.id), written);
    sentDataBytes += n;
    if (knobs.abortAfterBytes !== undefined && sentDataBytes >= knobs.abortAfterBytes) {
      close();
      peer.abort();
      return false;
    }
    return true;
  };

  /** A read of `stream`'s target: sent where it lies when nothing waits before it and the credit covers it. */
  const onRead = (stream: FarStream, read: Queued) => {
    if (!streams.has(stream.id) || closed) return read.release();
    if (stream.queue.length === 0 && read.data.length <= Math.min(stream.sendWindow, sendConnWindow, maxPayload)) {
      sendData(stream, read.frame!, read.release);
      return;
    }
    stream.queue.push(read);
    flush(stream);
  };

  const flush = (stream: FarStream) => {
    while (stream.queue.length > 0 && streams.has(stream.id) && !closed) {
      const available = Math.min(stream.sendWindow, sendConnWindow, maxPayload);
      if (available <= 0) {
        if (!stream.paused) {
          stream.paused = true;
          stream.socket?.pause();
        }
        return;
      }
      const first = stream.queue[0]!;
      let sent: boolean;
      if (first.data.length <= available) {
        stream.queue.shift();
        if (first.frame !== null) {
          sent = sendData(stream, first.frame, first.release);
        } else {
          // The rest of a split read has no room before it: it is copied into a frame of its own.
          const frame = Buffer.allocUnsafe(HEADER + first.data.length);
          first.data.copy(frame, HEADER);
          first.release();
          sent = sendData(stream, frame, noop);
        }
      } else if (first.frame !== null) {
        // The head of a whole read goes where it lies; the rest has no room before it.
        const frame = first.frame.subarray(0, HEADER + available);
        first.data = first.data.subarray(available);
        first.frame = null;
        sent = sendData(stream, frame, hold(first.slab));
      } else {
        const frame = Buffer.allocUnsafe(HEADER + available);
        first.data.copy(frame, HEADER, 0, available);
        first.data = first.data.subarray(available);
        sent = sendData(stream, frame, noop);
      }
      if (!sent) return;
    }
    if (stream.paused && stream.sendWindow > 0 && sendConnWindow > 0) {
      stream.paused = false;
      stream.socket?.resume();
    }
    if (stream.halfClosedRemote && stream.queue.length === 0 && !stream.halfClosedLocal) {
      // The target ended its side: pass the end on once every byte before it has gone.
      stream.halfClosedLocal = true;
      send({ type: 'half_close', streamId: stream.id });
      if (stream.socket?.destroyed) streams.delete(stream.id);
    }
  };

  const open = (id: number, host: string, port: number) => {
    if (streams.has(id)) return send({ type: 'close', streamId: id, reason: R.InternalError, message: 'Stream id in use' });
    const name = host.toLowerCase();
    if (deny.has(name)) return send({ type: 'close', streamId: id, reason: R.PolicyDenied, message: 'Destination is not allowed' });
    const stream: FarStream = { id, socket: null, connected: false, sendWindow: streamWindow, recvConsumed: 0, pendingDrain: 0, paused: false, halfClosedLocal: false, halfClosedRemote: false, queue: [] };
    streams.set(id, stream);
    const lookupName = aliases.get(name) ?? host;
    dns.lookup(lookupName, (error, address) => {
      if (!streams.has(id)) return;
      if (error) return drop(stream, reasonForError(error), `Cannot resolve ${host}`);
      const reads = createReadBuffers(readBytes);
      const socket = net.connect({
        host: address,
        port,
        allowHalfOpen: true,
        // Pausing for credit stops the reads; the callback's answer adds nothing to that.
        onread: {
          buffer: () => reads.next(),
          callback: (n: number) => {
            onRead(stream, reads.take(n));
            return true;
          },
        },
      });
      stream.socket = socket;
      socket.setNoDelay(true);
      const timer = setTimeout(() => drop(stream, R.Timeout, `Timed out connecting to ${host}:${port}`), knobs.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS);
      timer.unref();
      socket.on('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        drop(stream, stream.connected ? R.Reset : reasonForError(e), stream.connected ? undefined : `Cannot connect to ${host}:${port}`);
      });
      socket.on('connect', () => {
        clearTimeout(timer);
        if (!streams.has(id)) return;
        stream.connected = true;
        send({ type: 'opened', streamId: id, initialWindowBytes: streamWindow });
      });
      socket.on('drain', () => {
        if (stream.pendingDrain > 0) {
          const n = stream.pendingDrain;
          stream.pendingDrain = 0;
          consumed(stream, n);
        }
      });
      socket.on('end', () => {
        stream.halfClosedRemote = true;
        flush(stream);
        maybeDone(stream);
      });
      socket.on('close', (hadError: boolean) => {
        clearTimeout(timer);
        if (!streams.has(id)) return;
        // A target that ended cleanly may still have bytes queued for credit: flush finishes the stream.
        if (!hadError && stream.halfClosedRemote && !stream.halfClosedLocal) return;
        if (stream.halfClosedLocal && stream.halfClosedRemote) streams.delete(id);
        else drop(stream, R.Reset);
      });
    });
  };

  const maybeDone = (stream: FarStream) => {
    if (stream.halfClosedLocal && stream.socket?.writableEnded && streams.has(stream.id)) {
      streams.delete(stream.id);
      stream.socket.end();
    }
  };

  const onFrame = (frame: NetworkTunnelFrame) => {
    switch (frame.type) {
      case 'ping':
        return send({ type: 'pong', payload: frame.payload ?? new Uint8Array(0) });
      case 'open':
        if (knobs.badFrameOnOpen && !sawOpen) {
          sawOpen = true;
          if (!knobs.silent) peer.sendBinary(Uint8Array.of(0xee, 0, 0, 0, 0));
          return;
        }
        sawOpen = true;
        if (knobs.ignoreOpens) return;
        return open(frame.streamId, frame.host, frame.port);
      case 'data': {
        const stream = streams.get(frame.streamId);
        if (!stream || !stream.connected || !stream.socket || stream.socket.writableEnded || stream.socket.destroyed) {
          creditConnection(frame.data.length);
          return;
        }
        if (stream.socket.write(frame.data) && stream.pendingDrain === 0) consumed(stream, frame.data.length);
        else stream.pendingDrain += frame.data.length;
        return;
      }
      case 'window_update': {
        if (frame.streamId === 0) {
          sendConnWindow += frame.creditBytes;
          for (const stream of [...streams.values()]) flush(stream);
          return;
        }
        const stream = streams.get(frame.streamId);
        if (!stream) return;
        stream.sendWindow += frame.creditBytes;
        return flush(stream);
      }
      case 'half_close': {
        const stream = streams.get(frame.streamId);
        if (!stream?.socket) return;
        stream.socket.end();
        return maybeDone(stream);
      }
      case 'close': {
        const stream = streams.get(frame.streamId);
        if (!stream) return;
        if (frame.reason === R.Normal && stream.socket) {
          streams.delete(stream.id);
          stream.socket.end();
        } else {
          drop(stream, null);
        }
        return;
      }
      default:
        return;
    }
  };

  function close() {
    if (closed) return;
    closed = true;
    for (const stream of [...streams.values()]) drop(stream, null);
  }

  return {
    handleBinary(bytes: Uint8Array) {
      if (closed) return;
      let frame: NetworkTunnelFrame;
      try {
        frame = decodeNetworkTunnelFrame(bytes);
      } catch {
        close();
        peer.abort();
        return;
      }
      onFrame(frame);
    },
    close,
  };
}
