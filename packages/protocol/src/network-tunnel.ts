// The network tunnel's frames: one frame per binary WebSocket message between the desktop's multiplexer and
// the daemon. Layout (numbers big-endian): type u8, stream id u32, then by type
//   open: port u16, host length u16, host (UTF-8) · opened: window u32 · window_update: credit u32 ·
//   close: reason u8, optional message (UTF-8) · half_close: nothing · data, ping, pong: the rest, the payload.
// Frames come from the far end of a tunnel, so every decode checks each field and fails with a message.

export const NETWORK_TUNNEL_MAX_DATA_PAYLOAD_BYTES = 65_536;
/**
 * The largest frame the protocol allows, in bytes: an `open` with a host of 65,535 bytes (every other frame
 * is at most its 5-byte header plus a 65,536-byte payload, or 6 bytes plus a close message of that size).
 * A tunnel's WebSocket takes no message larger than this.
 */
export const NETWORK_TUNNEL_MAX_FRAME_BYTES = 9 + 0xffff;
/** The highest stream id; ids run from 1. */
export const NETWORK_TUNNEL_MAX_STREAM_ID = 0xffff_ffff;

export const NetworkTunnelFrameType = Object.freeze({
  open: 1,
  opened: 2,
  data: 3,
  window_update: 4,
  half_close: 5,
  close: 6,
  ping: 7,
  pong: 8,
} as const);

/** Why a stream closed. The values are part of the wire format and never change. */
export const NetworkTunnelCloseReason = Object.freeze({
  Normal: 0,
  Reset: 1,
  Timeout: 2,
  ConnectRefused: 3,
  DnsFailed: 4,
  HostUnreachable: 5,
  PolicyDenied: 6,
  InternalError: 7,
} as const);
export type NetworkTunnelCloseReason = (typeof NetworkTunnelCloseReason)[keyof typeof NetworkTunnelCloseReason];

export type NetworkTunnelFrame =
  | { type: 'open'; streamId: number; host: string; port: number }
  | { type: 'opened'; streamId: number; initialWindowBytes: number }
  | { type: 'data'; streamId: number; data: Uint8Array }
  | { type: 'window_update'; streamId: number; creditBytes: number }
  | { type: 'half_close'; streamId: number }
  | { type: 'close'; streamId: number; reason: NetworkTunnelCloseReason; message?: string }
  | { type: 'ping'; payload?: Uint8Array }
  | { type: 'pong'; payload: Uint8Array };

/**
 * How many delivered bytes a receiver gathers before it returns credit for a window. Half a window, except
 * for a window of four frames or fewer: there the sender has spent its whole window before half of it can
 * come back, and a carrier that holds a small tail segment for the peer's delayed acknowledgement (an SSH
 * session without a terminal sets no TCP_NODELAY) turns each window into a 40 ms stop-and-wait. An eighth
 * of such a window keeps credit flowing while data is in flight.
 */
export function networkTunnelCreditThreshold(windowBytes: number, maxFramePayloadBytes: number): number {
  const frames = Math.max(1, Math.min(maxFramePayloadBytes, NETWORK_TUNNEL_MAX_DATA_PAYLOAD_BYTES));
  const divisor = windowBytes <= 4 * frames ? 8 : 2;
  return Math.max(1, Math.floor(windowBytes / divisor));
}

/**
 * The largest data payload a sender puts in one frame of a stream whose peer grants `windowBytes`: a
 * quarter of the window at most, so that credit for the first frames can come back while the last are in
 * flight; a frame as large as the window would make every window one round trip.
 */
export function networkTunnelDataFrameLimit(windowBytes: number, maxFramePayloadBytes: number): number {
  const frames = Math.max(1, Math.min(maxFramePayloadBytes, NETWORK_TUNNEL_MAX_DATA_PAYLOAD_BYTES));
  return Math.max(1, Math.min(frames, Math.floor(windowBytes / 4)));
}

/** A frame that cannot be encoded or decoded. */
export class NetworkTunnelFrameError extends Error {
  override name = 'NetworkTunnelFrameError';
}

const HEADER_BYTES = 5;
/** The header every frame starts with: type and stream id. */
export const NETWORK_TUNNEL_FRAME_HEADER_BYTES = HEADER_BYTES;
const MAX_HOST_BYTES = 0xffff;
const TYPE_NAMES = new Map<number, NetworkTunnelFrame['type']>(
  Object.entries(NetworkTunnelFrameType).map(([name, value]) => [value, name as NetworkTunnelFrame['type']]),
);
const CLOSE_REASONS = new Set<number>(Object.values(NetworkTunnelCloseReason));
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

export function isNetworkTunnelCloseReason(value: unknown): value is NetworkTunnelCloseReason {
  return typeof value === 'number' && CLOSE_REASONS.has(value);
}

function fail(message: string): never {
  throw new NetworkTunnelFrameError(message);
}

function checkStreamId(type: string, streamId: number, allowZero: boolean): void {
  if (!Number.isInteger(streamId) || streamId < 0 || streamId > NETWORK_TUNNEL_MAX_STREAM_ID) {
    fail(`Invalid tunnel stream id for ${type}: ${streamId}`);
  }
  if (streamId === 0 && !allowZero) fail(`Tunnel ${type} frame must not use stream id 0`);
}

function checkU32(type: string, field: string, value: number): void {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff_ffff) fail(`Invalid ${field} in tunnel ${type} frame: ${value}`);
}

function checkPayload(type: string, bytes: Uint8Array): void {
  if (bytes.length > NETWORK_TUNNEL_MAX_DATA_PAYLOAD_BYTES) {
    fail(`Tunnel ${type} payload of ${bytes.length} bytes exceeds ${NETWORK_TUNNEL_MAX_DATA_PAYLOAD_BYTES}`);
  }
}

function frameBytes(type: NetworkTunnelFrame['type'], streamId: number, bodyLength: number): { out: Uint8Array; view: DataView } {
  const out = new Uint8Array(HEADER_BYTES + bodyLength);
  const view = new DataView(out.buffer);
  view.setUint8(0, NetworkTunnelFrameType[type]);
  view.setUint32(1, streamId);
  return { out, view };
}

/** The bytes of one frame; throws a `NetworkTunnelFrameError` for a frame whose fields are out of range. */
export function encodeNetworkTunnelFrame(frame: NetworkTunnelFrame): Uint8Array {
  switch (frame.type) {
    case 'open': {
      checkStreamId('open', frame.streamId, false);
      if (!Number.isInteger(frame.port) || frame.port < 1 || frame.port > 65535) fail(`Invalid port in tunnel open frame: ${frame.port}`);
      const host = encoder.encode(frame.host);
      if (host.length === 0) fail('Tunnel open frame needs a host');
      if (host.length > MAX_HOST_BYTES) fail(`Tunnel open host of ${host.length} bytes is too long`);
      const { out, view } = frameBytes('open', frame.streamId, 4 + host.length);
      view.setUint16(5, frame.port);
      view.setUint16(7, host.length);
      out.set(host, 9);
      return out;
    }
    case 'opened':
    case 'window_update': {
      const value = frame.type === 'opened' ? frame.initialWindowBytes : frame.creditBytes;
      checkStreamId(frame.type, frame.streamId, frame.type === 'window_update');
      checkU32(frame.type, frame.type === 'opened' ? 'window' : 'credit', value);
      const { out, view } = frameBytes(frame.type, frame.streamId, 4);
      view.setUint32(5, value);
      return out;
    }
    case 'data': {
      checkStreamId('data', frame.streamId, false);
      checkPayload('data', frame.data);
      const { out } = frameBytes('data', frame.streamId, frame.data.length);
      out.set(frame.data, HEADER_BYTES);
      return out;
    }
    case 'half_close':
      checkStreamId('half_close', frame.streamId, false);
      return frameBytes('half_close', frame.streamId, 0).out;
    case 'close': {
      checkStreamId('close', frame.streamId, false);
      if (!isNetworkTunnelCloseReason(frame.reason)) fail(`Unknown tunnel close reason: ${String(frame.reason)}`);
      const message = frame.message ? encoder.encode(frame.message) : new Uint8Array(0);
      checkPayload('close message', message);
      const { out, view } = frameBytes('close', frame.streamId, 1 + message.length);
      view.setUint8(5, frame.reason);
      out.set(message, 6);
      return out;
    }
    case 'ping':
    case 'pong': {
      const payload = frame.payload ?? new Uint8Array(0);
      checkPayload(frame.type, payload);
      const { out } = frameBytes(frame.type, 0, payload.length);
      out.set(payload, HEADER_BYTES);
      return out;
    }
    default:
      return fail(`Unknown tunnel frame type: ${String((frame as { type: unknown }).type)}`);
  }
}

/**
 * Makes `frame` a data frame where it lies: its first header bytes become the header of the payload that
 * follows them (a sender that reads into room left before the payload saves the copy of encoding). Answers
 * `frame`; throws a `NetworkTunnelFrameError` for what `encodeNetworkTunnelFrame` refuses.
 */
export function writeNetworkTunnelDataHeader(frame: Uint8Array, streamId: number): Uint8Array {
  checkStreamId('data', streamId, false);
  if (frame.length < HEADER_BYTES) fail(`Tunnel data frame of ${frame.length} bytes is shorter than its ${HEADER_BYTES}-byte header`);
  const payloadBytes = frame.length - HEADER_BYTES;
  if (payloadBytes > NETWORK_TUNNEL_MAX_DATA_PAYLOAD_BYTES) fail(`Tunnel data payload of ${payloadBytes} bytes exceeds ${NETWORK_TUNNEL_MAX_DATA_PAYLOAD_BYTES}`);
  frame[0] = NetworkTunnelFrameType.data;
  frame[1] = streamId >>> 24;
  frame[2] = (streamId >>> 16) & 0xff;
  frame[3] = (streamId >>> 8) & 0xff;
  frame[4] = streamId & 0xff;
  return frame;
}

function exactLength(type: string, bytes: Uint8Array, length: number): void {
  if (bytes.length !== length) fail(`Tunnel ${type} frame must be ${length} bytes, got ${bytes.length}`);
}

function decodeText(type: string, field: string, bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return fail(`Tunnel ${type} frame ${field} is not valid UTF-8`);
  }
}

/**
 * One frame from one binary message. Byte fields (`data`, `payload`) are views of `bytes`, not copies.
 * Throws a `NetworkTunnelFrameError` for anything malformed.
 */
export function decodeNetworkTunnelFrame(bytes: Uint8Array): NetworkTunnelFrame {
  if (!(bytes instanceof Uint8Array)) fail('Tunnel frame must be bytes');
  if (bytes.length < HEADER_BYTES) fail(`Tunnel frame of ${bytes.length} bytes is shorter than its ${HEADER_BYTES}-byte header`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = TYPE_NAMES.get(view.getUint8(0));
  if (type === undefined) fail(`Unknown tunnel frame type: ${view.getUint8(0)}`);
  const streamId = view.getUint32(1);
  const body = bytes.subarray(HEADER_BYTES);
  switch (type) {
    case 'open': {
      checkStreamId(type, streamId, false);
      if (body.length < 4) fail(`Tunnel open frame of ${bytes.length} bytes is too short`);
      const port = view.getUint16(5);
      const hostLength = view.getUint16(7);
      exactLength(type, bytes, 9 + hostLength);
      if (port === 0) fail('Tunnel open frame has port 0');
      if (hostLength === 0) fail('Tunnel open frame has an empty host');
      return { type, streamId, port, host: decodeText(type, 'host', bytes.subarray(9)) };
    }
    case 'opened':
      checkStreamId(type, streamId, false);
      exactLength(type, bytes, 9);
      return { type, streamId, initialWindowBytes: view.getUint32(5) };
    case 'window_update':
      exactLength(type, bytes, 9);
      return { type, streamId, creditBytes: view.getUint32(5) };
    case 'half_close':
      checkStreamId(type, streamId, false);
      exactLength(type, bytes, HEADER_BYTES);
      return { type, streamId };
    case 'close': {
      checkStreamId(type, streamId, false);
      if (body.length < 1) fail('Tunnel close frame has no reason');
      const reason = view.getUint8(5);
      if (!isNetworkTunnelCloseReason(reason)) fail(`Unknown tunnel close reason: ${reason}`);
      const messageBytes = bytes.subarray(6);
      checkPayload('close message', messageBytes);
      if (messageBytes.length === 0) return { type, streamId, reason };
      return { type, streamId, reason, message: decodeText(type, 'message', messageBytes) };
    }
    case 'data':
      checkStreamId(type, streamId, false);
      checkPayload(type, body);
      return { type, streamId, data: body };
    case 'ping':
    case 'pong':
      if (streamId !== 0) fail(`Tunnel ${type} frame must use stream id 0, got ${streamId}`);
      checkPayload(type, body);
      return { type, payload: body };
  }
}
