// The server side of one SOCKS5 conversation (RFC 1928) on a loopback client connection: no authentication,
// CONNECT only. It reads the greeting and the request and hands back the target with the bytes that followed
// it; the caller opens the tunnel stream, writes the reply and owns the connection. The handshake never
// closes the connection.
import { NetworkTunnelCloseReason } from '@getquarn/protocol/network-tunnel';

export const SOCKS5_VERSION = 0x05;
export const SOCKS5_AUTH_NONE = 0x00;
export const SOCKS5_AUTH_NO_ACCEPTABLE = 0xff;
export const SOCKS5_CMD_CONNECT = 0x01;
export const SOCKS5_ATYP_IPV4 = 0x01;
export const SOCKS5_ATYP_DOMAIN = 0x03;
export const SOCKS5_ATYP_IPV6 = 0x04;
export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 10_000;

/** The REP field of a reply. RFC 1928's code 6 (TTL expired) has no use here. */
export const Socks5ReplyCode = Object.freeze({
  Succeeded: 0,
  GeneralFailure: 1,
  ConnectionNotAllowed: 2,
  NetworkUnreachable: 3,
  HostUnreachable: 4,
  ConnectionRefused: 5,
  CommandNotSupported: 7,
  AddressTypeNotSupported: 8,
} as const);
export type Socks5ReplyCode = (typeof Socks5ReplyCode)[keyof typeof Socks5ReplyCode];

/** A failed handshake. `replyCode` is set exactly when that reply was written to the client just before. */
export class Socks5Error extends Error {
  override name = 'Socks5Error';
  constructor(message: string, readonly replyCode: Socks5ReplyCode | null = null) {
    super(message);
  }
}

export interface Socks5ConnectRequest {
  host: string;
  port: number;
  /** What the client sent after the request, as far as it had arrived. */
  leftover: Uint8Array;
}

/** The part of a client connection the handshake uses; a `net.Socket` is one. */
export interface Socks5Socket {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer) => void): unknown;
  off(event: 'end' | 'close', listener: () => void): unknown;
  off(event: 'error', listener: (error: Error) => void): unknown;
  write(data: Uint8Array): unknown;
  pause(): unknown;
  readonly destroyed: boolean;
  readonly writable: boolean;
}

const EMPTY = Buffer.alloc(0);

/** Reads exact byte counts off the connection; at most one read is pending at a time. */
class BufferedSocketReader {
  private buffer: Buffer = EMPTY;
  private ended = false;
  private failure: Error | null = null;
  private waiting: { count: number; resolve(bytes: Buffer): void; reject(error: Error): void } | null = null;
  private attached = true;

  private readonly onData = (chunk: Buffer) => {
    // A chunk that arrives on an empty buffer becomes the buffer as it is.
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    this.examine();
  };
  private readonly onEnd = () => {
    this.ended = true;
    this.examine();
  };
  private readonly onError = (error: Error) => {
    this.failure = error;
    this.examine();
  };

  constructor(private readonly socket: Socks5Socket) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
  }

  readExact(count: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting = { count, resolve, reject };
      this.examine();
    });
  }

  /**
   * Stops reading and answers the unconsumed bytes. The connection is paused too: once nobody listens, a
   * flowing socket would drop what arrives before the tunnel stream attaches.
   */
  detach(): Buffer {
    if (this.attached) {
      this.attached = false;
      this.socket.off('data', this.onData);
      this.socket.off('end', this.onEnd);
      this.socket.off('close', this.onEnd);
      this.socket.off('error', this.onError);
      this.socket.pause();
    }
    this.waiting = null;
    const rest = this.buffer;
    this.buffer = EMPTY;
    return rest;
  }

  private examine(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    if (this.buffer.length >= waiting.count) {
      this.waiting = null;
      const bytes = this.buffer.subarray(0, waiting.count);
      this.buffer = this.buffer.subarray(waiting.count);
      waiting.resolve(bytes);
    } else if (this.failure) {
      this.waiting = null;
      waiting.reject(this.failure);
    } else if (this.ended) {
      this.waiting = null;
      waiting.reject(new Socks5Error('SOCKS5 client closed during handshake'));
    }
  }
}

function writeIfOpen(socket: Socks5Socket, bytes: Uint8Array): void {
  if (!socket.destroyed && socket.writable) socket.write(bytes);
}

/** The 10-byte reply: the code, then ATYP IPv4 with 0.0.0.0:0 as the bound address. */
export function writeSocks5Reply(socket: Socks5Socket, replyCode: Socks5ReplyCode): void {
  writeIfOpen(socket, Uint8Array.of(SOCKS5_VERSION, replyCode, 0x00, SOCKS5_ATYP_IPV4, 0, 0, 0, 0, 0, 0));
}

function failWithReply(socket: Socks5Socket, replyCode: Socks5ReplyCode, message: string): never {
  writeSocks5Reply(socket, replyCode);
  throw new Socks5Error(message, replyCode);
}

/** RFC 5952's text form (without the dotted IPv4 tail): the longest run of two or more zero groups is "::". */
function formatIpv6(bytes: Uint8Array): string {
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push((bytes[i] << 8) | bytes[i + 1]);
  let bestStart = -1;
  let bestLength = 0;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j += 1;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = (list: number[]) => list.map((g) => g.toString(16)).join(':');
  if (bestLength < 2) return hex(groups);
  return `${hex(groups.slice(0, bestStart))}::${hex(groups.slice(bestStart + bestLength))}`;
}

// A name with a control character or a blank can be no host; it must not reach the daemon's resolver, whose
// text protocols (or logs) could read a CR, LF or NUL as the end of something.
const UNUSABLE_DOMAIN_CHAR = /[\u0000-\u0020\u007f]/;

async function readRequest(socket: Socks5Socket, reader: BufferedSocketReader): Promise<Socks5ConnectRequest> {
  const [version, methodCount] = await reader.readExact(2);
  if (version !== SOCKS5_VERSION) throw new Socks5Error(`Unsupported SOCKS version: ${version}`);
  const methods = methodCount === 0 ? EMPTY : await reader.readExact(methodCount);
  if (!methods.includes(SOCKS5_AUTH_NONE)) {
    writeIfOpen(socket, Uint8Array.of(SOCKS5_VERSION, SOCKS5_AUTH_NO_ACCEPTABLE));
    throw new Socks5Error('SOCKS5 client did not offer NO AUTH method');
  }
  writeIfOpen(socket, Uint8Array.of(SOCKS5_VERSION, SOCKS5_AUTH_NONE));

  const [requestVersion, command, , addressType] = await reader.readExact(4);
  if (requestVersion !== SOCKS5_VERSION) throw new Socks5Error(`Unsupported SOCKS request version: ${requestVersion}`);
  if (command !== SOCKS5_CMD_CONNECT) failWithReply(socket, Socks5ReplyCode.CommandNotSupported, `Unsupported SOCKS5 command: ${command}`);

  let host: string;
  if (addressType === SOCKS5_ATYP_IPV4) {
    host = Array.from(await reader.readExact(4)).join('.');
  } else if (addressType === SOCKS5_ATYP_DOMAIN) {
    const [length] = await reader.readExact(1);
    if (length === 0) failWithReply(socket, Socks5ReplyCode.GeneralFailure, 'Empty SOCKS5 domain name');
    host = (await reader.readExact(length)).toString('utf8');
    if (UNUSABLE_DOMAIN_CHAR.test(host)) failWithReply(socket, Socks5ReplyCode.GeneralFailure, 'Invalid SOCKS5 domain name');
  } else if (addressType === SOCKS5_ATYP_IPV6) {
    host = formatIpv6(await reader.readExact(16));
  } else {
    failWithReply(socket, Socks5ReplyCode.AddressTypeNotSupported, `Unsupported SOCKS5 address type: ${addressType}`);
  }

  const portBytes = await reader.readExact(2);
  const port = (portBytes[0] << 8) | portBytes[1];
  if (port === 0) failWithReply(socket, Socks5ReplyCode.GeneralFailure, `Invalid SOCKS5 target port: ${port}`);
  return { host, port, leftover: reader.detach() };
}

/**
 * Runs the greeting and request on a connection that the caller has let be read. Completes with the target
 * and the leftover bytes, with the connection paused; fails with a `Socks5Error` or the connection's error.
 */
export async function performSocks5Handshake(socket: Socks5Socket, options: { timeoutMs?: number } = {}): Promise<Socks5ConnectRequest> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
  const reader = new BufferedSocketReader(socket);
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Socks5Error('SOCKS5 handshake timed out')), timeoutMs);
    timer.unref();
  });
  try {
    return await Promise.race([readRequest(socket, reader), timedOut]);
  } finally {
    clearTimeout(timer);
    reader.detach();
  }
}

/** The reply code for a stream that the daemon failed to open. */
export function socks5ReplyForTunnelCloseReason(reason: NetworkTunnelCloseReason): Socks5ReplyCode {
  switch (reason) {
    case NetworkTunnelCloseReason.ConnectRefused:
      return Socks5ReplyCode.ConnectionRefused;
    case NetworkTunnelCloseReason.PolicyDenied:
      return Socks5ReplyCode.ConnectionNotAllowed;
    case NetworkTunnelCloseReason.HostUnreachable:
      return Socks5ReplyCode.NetworkUnreachable;
    case NetworkTunnelCloseReason.DnsFailed:
    case NetworkTunnelCloseReason.Timeout:
      return Socks5ReplyCode.HostUnreachable;
    default:
      return Socks5ReplyCode.GeneralFailure;
  }
}
