// The tunnel wire: the one WebSocket that carries a remote host's proxied traffic to its daemon, directly,
// over the pipes of an `ssh -W` child, or through a relay inside an end-to-end encrypted channel. It proves
// the right to the tunnel with a one-shot ticket in `tunnel_hello` and learns the flow-control windows from
// `tunnel_ready`; after that it carries only binary messages, each one tunnel frame.
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { buildRelayWebSocketUrl, shouldUseTlsForDefaultHostedRelay } from '@getquarn/protocol/daemon-endpoints';
import { formatTunnelHello, WSTunnelHandshakeResponseSchema, type TunnelHandshakeResponse } from '@getquarn/protocol/messages';
import { NETWORK_TUNNEL_MAX_FRAME_BYTES } from '@getquarn/protocol/network-tunnel';
import { DEFAULT_SSH_DAEMON_PORT } from '@getquarn/protocol/ssh-transport';
import { openClientSecureChannel, type RelayChannelTransport, type RelaySecureChannel } from '@getquarn/relay/e2ee';
import WebSocket, { type RawData } from 'ws';
import type { BrowserProxyTarget } from '../../../channels';
import { createSshStreamConnector, type SshProxyTarget } from '../../../daemon/ssh-proxy';

export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const WS_ENDPOINT_PATH = '/ws';
/**
 * The largest message a tunnel WebSocket takes: one frame, and on the relay that frame sealed (a kind byte
 * and a 16-byte tag). Anything larger is refused before it is buffered, so a relay or daemon cannot make
 * this process allocate more, before the ticket is even checked.
 */
export const TUNNEL_MAX_MESSAGE_BYTES = NETWORK_TUNNEL_MAX_FRAME_BYTES;
export const RELAY_TUNNEL_MAX_MESSAGE_BYTES = NETWORK_TUNNEL_MAX_FRAME_BYTES + 1 + 16;

// The tunnel target of a remote host, as the channels carry it.
export type { BrowserProxyTarget };

export interface TunnelReady {
  maxFramePayloadBytes: number;
  initialStreamWindowBytes: number;
  initialConnectionWindowBytes: number;
}

export interface TunnelWire {
  readonly ready: TunnelReady;
  /** Sends the bytes as one binary message. */
  sendBinary(bytes: Uint8Array): Promise<void>;
  /** Every binary message after the handshake, in order; answers the removal. */
  onBinary(handler: (bytes: Uint8Array) => void): () => void;
  /** Called once when the wire closes, with the error or none; at once (without one) when it is closed. */
  onClose(handler: (error?: Error) => void): () => void;
  close(): void;
}

/** The daemon answered the hello with `tunnel_error`. */
export class TunnelHandshakeError extends Error {
  override name = 'TunnelHandshakeError';
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

export interface OpenTunnelWireInput {
  target: BrowserProxyTarget;
  ticket: string;
  timeoutMs?: number;
}

const noop = () => {};

/** One contiguous byte view of a received binary message. */
function toBytes(data: RawData): Uint8Array {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return new Uint8Array(data);
}

const TCP_READ_SLAB_BYTES = 128 * 1024;
const TCP_MIN_READ_BYTES = 64 * 1024;

/**
 * A TCP connection for the WebSocket whose reads fill what is left of a slab (a socket's own reads are
 * 64 KiB each), handed on as 'data' one by one. Fewer, larger reads mean fewer frames cut by a read's end,
 * which the WebSocket must copy whole. A slab is never used again: the WebSocket and the streams keep views
 * of it; it goes once none is left. A frame waiting in a slow client's socket keeps its whole slab, so
 * slabs stay small.
 */
function connectTcpWithLargeReads(options: net.TcpNetConnectOpts): net.Socket {
  let slab = Buffer.allocUnsafe(TCP_READ_SLAB_BYTES);
  let at = 0;
  const socket: net.Socket = net.connect({
    ...options,
    onread: {
      buffer: () => {
        if (TCP_READ_SLAB_BYTES - at < TCP_MIN_READ_BYTES) {
          slab = Buffer.allocUnsafe(TCP_READ_SLAB_BYTES);
          at = 0;
        }
        return slab.subarray(at);
      },
      callback: (n: number) => {
        const chunk = slab.subarray(at, at + n);
        at += n;
        // With `onread` the socket emits no 'data' of its own; its readers (the HTTP upgrade, then ws) listen for it.
        socket.emit('data', chunk);
        return true;
      },
    },
  });
  return socket;
}

/** A new client that never offers compression. The error listener is there from the start: an abort while connecting emits one. */
function connectWebSocket(url: string, maxPayload: number, createConnection?: (options: net.TcpNetConnectOpts) => Duplex): WebSocket {
  const socket = new WebSocket(url, {
    perMessageDeflate: false,
    maxPayload,
    ...(createConnection ? { createConnection: createConnection as unknown as NonNullable<WebSocket.ClientOptions['createConnection']> } : {}),
  });
  socket.on('error', noop);
  return socket;
}

/** The handlers and the once-only close that both kinds of wire share. */
function createWireState(cleanup?: () => void) {
  let binaryHandlers: Array<{ handler: (bytes: Uint8Array) => void }> = [];
  let closeHandlers: Array<{ handler: (error?: Error) => void }> = [];
  let closed = false;
  return {
    get closed() {
      return closed;
    },
    close(error?: Error) {
      if (closed) return;
      closed = true;
      cleanup?.();
      const handlers = closeHandlers;
      closeHandlers = [];
      binaryHandlers = [];
      for (const { handler } of handlers) handler(error);
    },
    deliver(bytes: Uint8Array) {
      for (const { handler } of [...binaryHandlers]) handler(bytes);
    },
    onBinary(handler: (bytes: Uint8Array) => void): () => void {
      const entry = { handler };
      binaryHandlers.push(entry);
      return () => {
        binaryHandlers = binaryHandlers.filter((e) => e !== entry);
      };
    },
    onClose(handler: (error?: Error) => void): () => void {
      if (closed) {
        handler();
        return noop;
      }
      const entry = { handler };
      closeHandlers.push(entry);
      return () => {
        closeHandlers = closeHandlers.filter((e) => e !== entry);
      };
    },
  };
}

/**
 * The handshake's one outcome: answered, failed or timed out, whichever comes first. It fails by itself after
 * `timeoutMs` with `timeoutMessage`, when `onTimeout` ends the socket.
 */
function createHandshake(timeoutMs: number, timeoutMessage: string, onTimeout: () => void) {
  let done = false;
  let settle!: { resolve(response: TunnelHandshakeResponse): void; reject(error: Error): void };
  const promise = new Promise<TunnelHandshakeResponse>((resolve, reject) => (settle = { resolve, reject }));
  promise.catch(noop);
  const end = (): boolean => {
    if (done) return false;
    done = true;
    clearTimeout(timer);
    return true;
  };
  const fail = (error: Error) => {
    if (end()) settle.reject(error);
  };
  const timer = setTimeout(() => {
    if (!end()) return;
    settle.reject(new Error(timeoutMessage));
    onTimeout();
  }, timeoutMs);
  timer.unref();
  return {
    promise,
    get done() {
      return done;
    },
    fail,
    /** A message before the answer: binary, or text that is not an answer, fails the handshake and `close` runs. */
    receive(data: string | Uint8Array, close: () => void): void {
      if (typeof data !== 'string') {
        fail(new Error('Received binary frame before tunnel_ready handshake'));
        close();
        return;
      }
      let response: TunnelHandshakeResponse;
      try {
        response = readHandshakeResponse(data);
      } catch (error) {
        fail(error as Error);
        close();
        return;
      }
      if (end()) settle.resolve(response);
    },
  };
}

/** The windows a `tunnel_ready` gives; a `tunnel_error` closes the socket and the wire and is thrown. */
function readyFrom(response: TunnelHandshakeResponse, closeSocket: () => void, wire: { close(error?: Error): void }): TunnelReady {
  if (response.type === 'tunnel_error') {
    closeSocket();
    wire.close(new TunnelHandshakeError(response.code, response.message));
    throw new TunnelHandshakeError(response.code, response.message);
  }
  return {
    maxFramePayloadBytes: response.maxFramePayloadBytes,
    initialStreamWindowBytes: response.initialStreamWindowBytes,
    initialConnectionWindowBytes: response.initialConnectionWindowBytes,
  };
}

/** The text of a handshake answer read by the schema; throws the parser's or reader's error. */
function readHandshakeResponse(text: string): TunnelHandshakeResponse {
  try {
    return WSTunnelHandshakeResponseSchema.parse(JSON.parse(text));
  } catch (error) {
    throw error instanceof Error ? error : new Error('Invalid tunnel handshake response');
  }
}

function withDetail(message: string, detail: string | null | undefined): string {
  return detail ? `${message}: ${detail}` : message;
}

export function buildDirectTcpWebSocketUrl(target: { endpoint: string; useTls?: boolean }): string {
  const endpoint = String(target.endpoint ?? '').trim().replace(/\/+$/, '');
  if (endpoint === '') throw new Error('Direct TCP endpoint is required');
  if (/^wss?:\/\//i.test(endpoint)) {
    // A target that asks for TLS must not send its ticket and traffic in the clear because its endpoint says ws://.
    if (target.useTls === true && /^ws:\/\//i.test(endpoint)) {
      throw new Error('Direct TCP endpoint uses ws:// but the target requires TLS; use a wss:// endpoint');
    }
    return endpoint.endsWith(WS_ENDPOINT_PATH) ? endpoint : `${endpoint}${WS_ENDPOINT_PATH}`;
  }
  return `${target.useTls === true ? 'wss' : 'ws'}://${endpoint}${WS_ENDPOINT_PATH}`;
}

export function waitForWebSocketOpen(socket: WebSocket, timeoutMs: number, getFailureDetail?: () => string | null): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off('open', onOpen);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onOpen = () => finish();
    const onError = (error: Error) => finish(new Error(withDetail(error.message, getFailureDetail?.())));
    const onClose = (code: number, reason: Buffer) => {
      const detail = getFailureDetail?.() || reason.toString();
      finish(new Error(withDetail(`Tunnel WebSocket closed before open (${code})`, detail)));
    };
    const timer = setTimeout(() => {
      finish(new Error('Timed out connecting tunnel WebSocket'));
      socket.terminate();
    }, timeoutMs);
    timer.unref();
    socket.on('open', onOpen);
    socket.on('error', onError);
    socket.on('close', onClose);
  });
}

function sendText(socket: WebSocket, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      socket.send(text, { binary: false }, (error) => (error ? reject(error) : resolve()));
    } catch (error) {
      reject(error as Error);
    }
  });
}

interface PlainTunnelInput {
  url: string;
  /** The stream to speak the WebSocket over, in place of a TCP connection to the URL's host. */
  createConnection?: (options: net.TcpNetConnectOpts) => Duplex;
  ticket: string;
  timeoutMs: number;
  cleanupTarget?: () => void;
  getFailureDetail?: () => string | null;
}

/**
 * Holds the WebSocket's own stream corked until the current tick ends, so that the frames sent in one tick
 * (credit for a stream and for the connection, the pieces of a large chunk) leave in one write instead of
 * one write each. One write matters most over `ssh`, which sets no TCP_NODELAY without a terminal: a second
 * small packet would wait there for the acknowledgement of the first.
 */
function createWriteBatcher(socket: WebSocket): () => void {
  // ws keeps the stream it speaks over as `_socket`; without it, frames go out one by one as before.
  const stream = (socket as unknown as { _socket?: Duplex })._socket;
  let corked = false;
  const uncork = () => {
    corked = false;
    if (!stream!.destroyed) stream!.uncork();
  };
  return () => {
    if (corked || !stream || stream.destroyed) return;
    corked = true;
    stream.cork();
    process.nextTick(uncork);
  };
}

export async function openPlainWebSocketTunnel(input: PlainTunnelInput): Promise<TunnelWire> {
  const { ticket, timeoutMs, cleanupTarget } = input;
  let socket: WebSocket;
  try {
    socket = connectWebSocket(input.url, TUNNEL_MAX_MESSAGE_BYTES, input.createConnection);
    await waitForWebSocketOpen(socket, timeoutMs, input.getFailureDetail);
  } catch (error) {
    cleanupTarget?.();
    throw error;
  }

  const wire = createWireState(cleanupTarget);
  const handshake = createHandshake(timeoutMs, 'Timed out waiting for tunnel_ready handshake', () => {
    socket.terminate();
    wire.close(new Error('Tunnel handshake timeout'));
  });

  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (!handshake.done) {
      handshake.receive(isBinary ? toBytes(data) : data.toString(), () => socket.close());
      return;
    }
    if (isBinary) wire.deliver(toBytes(data));
  });
  socket.on('error', (error: Error) => {
    handshake.fail(error);
    wire.close(error);
  });
  socket.on('close', (code: number, reason: Buffer) => {
    const text = reason.toString();
    const error = new Error(text ? `Tunnel closed (${text})` : `Tunnel closed (code ${code})`);
    handshake.fail(error);
    wire.close(error);
  });

  await sendText(socket, formatTunnelHello(ticket));
  let response: TunnelHandshakeResponse;
  try {
    response = await handshake.promise;
  } catch (error) {
    // Nobody will hold this wire: its clean-up (the SSH endpoint) runs now.
    wire.close(error as Error);
    throw error;
  }
  const batch = createWriteBatcher(socket);
  return {
    ready: readyFrom(response, () => socket.close(), wire),
    sendBinary(bytes) {
      if (wire.closed || socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error('Tunnel WebSocket is not open'));
      batch();
      return new Promise((resolve, reject) => socket.send(bytes, { binary: true }, (error) => (error ? reject(error) : resolve())));
    },
    onBinary: (handler) => wire.onBinary(handler),
    onClose: (handler) => wire.onClose(handler),
    close() {
      if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) {
        try {
          socket.close();
        } catch {
          // already going
        }
      }
      wire.close();
    },
  };
}

type RelayTarget = Extract<BrowserProxyTarget, { type: 'relay' }>;

export async function openRelayE2eeTunnel(input: { target: RelayTarget; ticket: string; timeoutMs: number }): Promise<TunnelWire> {
  const { target, ticket, timeoutMs } = input;
  const url = buildRelayWebSocketUrl({
    endpoint: target.relayEndpoint,
    useTls: target.useTls ?? shouldUseTlsForDefaultHostedRelay(target.relayEndpoint),
    serverId: target.serverId,
    role: 'client',
  });
  const socket = connectWebSocket(url, RELAY_TUNNEL_MAX_MESSAGE_BYTES);
  await waitForWebSocketOpen(socket, timeoutMs);

  const wire = createWireState();
  const handshake = createHandshake(timeoutMs, 'Timed out waiting for encrypted relay tunnel handshake', () => {
    socket.terminate();
    wire.close(new Error('Relay tunnel handshake timeout'));
  });
  const transport: RelayChannelTransport = {
    send: (data) =>
      new Promise<void>((resolve, reject) => {
        if (socket.readyState !== WebSocket.OPEN) return reject(new Error('Relay tunnel WebSocket is not open'));
        socket.send(data, { binary: typeof data !== 'string' }, (error) => (error ? reject(error) : resolve()));
      }),
    close: (code, reason) => {
      try {
        socket.close(code, reason);
      } catch {
        // the code or reason was refused; the socket goes anyway
        socket.terminate();
      }
    },
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  socket.on('message', (data: RawData, isBinary: boolean) => {
    transport.onmessage?.({ data: isBinary ? Uint8Array.from(toBytes(data)) : data.toString(), isBinary });
  });
  // The relay's close, when it came before the channel stood: the clearest account of a failed open.
  let rawCloseError: Error | null = null;
  socket.on('close', (code: number, reasonBytes: Buffer) => {
    const reason = reasonBytes.toString();
    transport.onclose?.(code, reason);
    const error = new Error(reason ? `Relay tunnel closed (${code}: ${reason})` : `Relay tunnel closed (${code})`);
    rawCloseError ??= error;
    handshake.fail(error);
    wire.close(error);
  });
  socket.on('error', (error: Error) => {
    transport.onerror?.(error);
    handshake.fail(error);
    wire.close(error);
  });

  let channel: RelaySecureChannel | null = null;
  try {
    channel = await openClientSecureChannel(transport, {
      daemonPublicKeyB64: target.daemonPublicKeyB64,
      ...(target.minimumSecurityMode !== undefined ? { minimumMode: target.minimumSecurityMode } : {}),
      events: {
        onmessage: (data) => {
          if (!handshake.done) {
            handshake.receive(data, () => channel?.close());
            return;
          }
          if (typeof data !== 'string') wire.deliver(data);
        },
        onclose: (code, reason) => {
          const error = new Error(reason ? `Relay E2EE tunnel closed (${code}: ${reason})` : `Relay E2EE tunnel closed (${code})`);
          handshake.fail(error);
          wire.close(error);
        },
        onerror: (error) => {
          handshake.fail(error);
          wire.close(error);
        },
      },
    });
    await channel.send(formatTunnelHello(ticket));
    const response = await handshake.promise;
    const established = channel;
    const ready = readyFrom(response, () => established.close(), wire);
    return {
      ready,
      sendBinary(bytes) {
        if (wire.closed) return Promise.reject(new Error('Relay tunnel channel is closed'));
        return established.send(Uint8Array.from(bytes));
      },
      onBinary: (handler) => wire.onBinary(handler),
      onClose: (handler) => wire.onClose(handler),
      close() {
        try {
          established.close();
        } catch {
          // already closed
        }
        wire.close();
      },
    };
  } catch (error) {
    handshake.fail(error as Error);
    // A relay that closes at once (no daemon for the server id) may do so while the first handshake message
    // is being sent; its close, which is about to arrive, says why. A close that the channel made itself
    // (a wrong key) comes later and leaves the channel's own error in place.
    const sendRaced = (error as Error).message === 'Relay tunnel WebSocket is not open';
    if (sendRaced && rawCloseError === null && socket.readyState === WebSocket.CLOSING) await closedWithin(socket, 1_000);
    const failure = channel === null && rawCloseError !== null ? rawCloseError : (error as Error);
    try {
      channel?.close();
    } catch {
      // already closed
    }
    try {
      socket.close();
    } catch {
      socket.terminate();
    }
    wire.close(failure);
    throw failure;
  }
}

function closedWithin(socket: WebSocket, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Opens the tunnel of a target with a fresh ticket; completes once the daemon has answered `tunnel_ready`. */
export async function openTunnelWireConnection(input: OpenTunnelWireInput): Promise<TunnelWire> {
  const { target, ticket } = input;
  const timeoutMs = input.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  if (target.type === 'directTcp') {
    const url = buildDirectTcpWebSocketUrl(target);
    // TLS keeps its own socket; a plain connection reads in large pieces.
    const createConnection = /^ws:\/\//i.test(url) ? connectTcpWithLargeReads : undefined;
    return openPlainWebSocketTunnel({ url, ticket, timeoutMs, ...(createConnection ? { createConnection } : {}) });
  }
  if (target.type === 'remoteSsh') {
    const sshTarget: SshProxyTarget = { host: target.host };
    if (target.sshPort !== undefined) sshTarget.sshPort = target.sshPort;
    if (target.daemonPort !== undefined) sshTarget.daemonPort = target.daemonPort;
    // The WebSocket runs over the `ssh -W` child's own pipes: `ssh` starts when the WebSocket connects, so
    // its set-up counts toward the open time-out, and its end is the wire's clean-up.
    const ssh = createSshStreamConnector(sshTarget);
    return openPlainWebSocketTunnel({
      url: `ws://127.0.0.1:${sshTarget.daemonPort ?? DEFAULT_SSH_DAEMON_PORT}${WS_ENDPOINT_PATH}`,
      createConnection: ssh.connect,
      ticket,
      timeoutMs,
      cleanupTarget: ssh.close,
      getFailureDetail: ssh.failureDetail,
    });
  }
  return openRelayE2eeTunnel({ target, ticket, timeoutMs });
}
