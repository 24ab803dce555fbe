// Transport sessions: WebSocket connections from the interface to a daemon's `/ws`, over a local socket, a
// Windows named pipe or SSH, which the main process opens on request and relays frame by frame. Every
// change of a session reaches the main windows as one event; the main process never reads the frames.
//
// This module is on the main script's load path (the quit wiring closes every session), so the WebSocket
// client and the SSH proxy are loaded only when a session first connects.
import net from 'node:net';
import { validatePort, validateSshHost } from '@getquarn/protocol/ssh-transport';
import type { TransportEvent } from '../channels';
import { broadcastEvent } from '../ipc/events';
import { mainWindows } from '../ipc/main-window-ipc';
import { isRecord } from '../lib/records';
import type { SshProxyTarget, TransportEndpoint } from './ssh-proxy';

export type { TransportEvent, TransportEndpoint };

export const LOCAL_TRANSPORT_SETUP_TIMEOUT_MS = 30_000;
export const DAEMON_WEBSOCKET_PATH = '/ws';
const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

export type TransportTarget =
  | { transportType: 'socket' | 'pipe'; transportPath: string }
  | ({ transportType: 'ssh' } & SshProxyTarget);

export interface OpenTransportSessionInput {
  sessionId: string;
  target: TransportTarget;
}

/** An endpoint as the manager dials it; a local one also names the socket or pipe that carries it. */
export interface DialableTransportEndpoint extends TransportEndpoint {
  socketPath?: string;
}

const CONNECTING = 0;
const OPEN = 1;
/**
 * How long a closed session's endpoint (an SSH proxy) stays up for the closing handshake: the close frame
 * travels through it, and tearing it down at once would show the daemon an abnormal close (1006).
 */
export const ENDPOINT_CLOSE_GRACE_MS = 1_000;

/** The part of a WebSocket client (the `ws` package's) that a session uses. */
export interface TransportWebSocket {
  readonly readyState: number;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void): unknown;
  on(event: 'close', listener: (code: number, reason: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  send(data: string | Buffer, options: { binary: boolean }, callback: (error?: Error) => void): void;
  close(): void;
  terminate(): void;
}

export interface LocalTransportManagerDeps {
  resolveEndpoint(target: TransportTarget): Promise<DialableTransportEndpoint>;
  /** A client that starts connecting at once. */
  createWebSocket(endpoint: DialableTransportEndpoint): TransportWebSocket;
  /** Runs the callback once after the delay; answers its cancel action. */
  scheduleTimeout(callback: () => void, delayMs: number): () => void;
  /** Delivers one event; whatever it throws is swallowed. */
  emitEvent(event: TransportEvent): void;
}

export interface LocalTransportManager {
  /** Registers the session and returns; connecting goes on in the background and reports through events. */
  open(input: unknown): void;
  /** Resolves once the frame has been handed to the connection. */
  send(input: unknown): Promise<void>;
  /** Ends a session silently; an unknown id does nothing. */
  close(sessionId: string): void;
  closeAll(): void;
}

export function describeTransportTarget(target: TransportTarget): string {
  if (target.transportType === 'ssh') return `Remote SSH host ${target.host}`;
  return target.transportType === 'pipe' ? 'local daemon pipe' : 'local daemon socket';
}

function optionalPort(record: Record<string, unknown>, key: 'sshPort' | 'daemonPort', label: string): number | undefined {
  const value = record[key];
  if (value === undefined) return undefined;
  try {
    if (typeof value !== 'number') throw new Error();
    return validatePort(value, label);
  } catch {
    throw new Error(`${label} must be between 1 and 65535.`);
  }
}

export function parseTransportTarget(value: unknown): TransportTarget {
  if (!isRecord(value)) throw new Error('Desktop transport target must be an object.');
  const { transportType } = value;
  if (transportType === 'socket' || transportType === 'pipe') {
    const transportPath = typeof value.transportPath === 'string' ? value.transportPath.trim() : '';
    if (transportPath === '') throw new Error('Local transport path is required.');
    return { transportType, transportPath };
  }
  if (transportType === 'ssh') {
    const host = validateSshHost(typeof value.host === 'string' ? value.host : '');
    const sshPort = optionalPort(value, 'sshPort', 'SSH port');
    const daemonPort = optionalPort(value, 'daemonPort', 'Daemon port');
    return {
      transportType,
      host,
      ...(sshPort !== undefined ? { sshPort } : {}),
      ...(daemonPort !== undefined ? { daemonPort } : {}),
    };
  }
  throw new Error('Unsupported desktop transport type.');
}

export function parseOpenTransportSessionInput(value: unknown): OpenTransportSessionInput {
  if (!isRecord(value)) throw new Error('Desktop transport open input must be an object.');
  const sessionId = typeof value.sessionId === 'string' ? value.sessionId.trim() : '';
  if (!SESSION_ID.test(sessionId)) throw new Error('Desktop transport session ID is invalid.');
  return { sessionId, target: parseTransportTarget(value.target) };
}

/** The frame a send carries: `text` as a text frame, else `binaryBase64` decoded as a binary one. */
export function decodeTransportMessage(input: Record<string, unknown>): { data: string | Buffer; binary: boolean } {
  if (typeof input.text === 'string') return { data: input.text, binary: false };
  if (typeof input.binaryBase64 === 'string') return { data: Buffer.from(input.binaryBase64, 'base64'), binary: true };
  throw new Error('Local transport send requires text or binary payload.');
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function frameBytes(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

interface Session {
  readonly id: string;
  readonly target: TransportTarget;
  readonly description: string;
  state: 'opening' | 'open' | 'closed';
  socket: TransportWebSocket | null;
  closeEndpoint: (() => void) | null;
  failureDetail: () => string | null;
  cancelDeadline: (() => void) | null;
}

export function createLocalTransportManager(deps: LocalTransportManagerDeps): LocalTransportManager {
  const sessions = new Map<string, Session>();
  const isCurrent = (session: Session): boolean => sessions.get(session.id) === session && session.state !== 'closed';

  function emit(event: TransportEvent): void {
    try {
      deps.emitEvent(event);
    } catch {
      // A window that cannot take the event never reaches the session.
    }
  }

  function detailOf(session: Session): string {
    let detail: string | null = null;
    try {
      detail = session.failureDetail();
    } catch {
      detail = null;
    }
    return detail ? `: ${detail}` : '';
  }

  /** Closes the endpoint once the socket's closing handshake has completed, or after the grace. */
  function closeEndpointAfterHandshake(socket: TransportWebSocket, closeEndpoint: () => void): void {
    let done = false;
    let cancelGrace: () => void = () => {};
    const finish = () => {
      if (done) return;
      done = true;
      try {
        cancelGrace();
      } catch {
        // fired already
      }
      try {
        closeEndpoint();
      } catch {
        // already closed
      }
    };
    socket.on('close', finish);
    cancelGrace = deps.scheduleTimeout(finish, ENDPOINT_CLOSE_GRACE_MS);
  }

  /**
   * Ends a session. `gracefully`, an open socket's closing handshake gets its chance before the endpoint that
   * carries it goes; otherwise (the quit, a failed opening) both go at once.
   */
  function dispose(session: Session, gracefully = false): void {
    if (session.state === 'closed') return;
    session.state = 'closed';
    const cancel = session.cancelDeadline;
    session.cancelDeadline = null;
    try {
      cancel?.();
    } catch {
      // nothing to cancel
    }
    if (sessions.get(session.id) === session) sessions.delete(session.id);
    const socket = session.socket;
    session.socket = null;
    let closing = false;
    try {
      // Its listeners stay: a client aborted while connecting still reports an error later.
      if (socket?.readyState === CONNECTING) socket.terminate();
      else if (socket?.readyState === OPEN) {
        socket.close();
        closing = true;
      }
    } catch {
      // already going
    }
    const closeEndpoint = session.closeEndpoint;
    session.closeEndpoint = null;
    if (closeEndpoint && socket && closing && gracefully) {
      closeEndpointAfterHandshake(socket, closeEndpoint);
      return;
    }
    try {
      closeEndpoint?.();
    } catch {
      // already closed
    }
  }

  /** An opening session ends with exactly one error event, from whichever failure came first. */
  function failOpening(session: Session, message: string): void {
    if (!isCurrent(session) || session.state !== 'opening') return;
    dispose(session);
    emit({ sessionId: session.id, kind: 'error', error: message });
  }

  function watch(session: Session, socket: TransportWebSocket): void {
    const { id, description } = session;
    socket.on('open', () => {
      if (!isCurrent(session) || session.state !== 'opening') return;
      const cancel = session.cancelDeadline;
      session.cancelDeadline = null;
      try {
        cancel?.();
      } catch {
        // fired already
      }
      session.state = 'open';
      emit({ sessionId: id, kind: 'open' });
    });
    socket.on('message', (data) => {
      if (!isCurrent(session) || session.state !== 'open') return;
      emit({ sessionId: id, kind: 'message', binaryBase64: frameBytes(data).toString('base64') });
    });
    socket.on('close', (code, reason) => {
      if (!isCurrent(session)) return;
      if (session.state === 'opening') {
        failOpening(session, `${description} closed before the session became ready${detailOf(session)}.`);
        return;
      }
      dispose(session);
      emit({ sessionId: id, kind: 'close', code, reason: reason.toString('utf8') });
    });
    socket.on('error', (error) => {
      if (!isCurrent(session)) return;
      const text = `${messageOf(error)}${detailOf(session)}`;
      if (session.state === 'opening') failOpening(session, `Failed to connect to ${description}: ${text}`);
      else emit({ sessionId: id, kind: 'error', error: text });
    });
  }

  async function connect(session: Session): Promise<void> {
    let endpoint: DialableTransportEndpoint;
    try {
      endpoint = await deps.resolveEndpoint(session.target);
    } catch (error) {
      failOpening(session, `Failed to connect to ${session.description}: ${messageOf(error)}`);
      return;
    }
    if (!isCurrent(session) || session.state !== 'opening') {
      try {
        endpoint.close();
      } catch {
        // nothing left to close
      }
      return;
    }
    let closed = false;
    session.closeEndpoint = () => {
      if (closed) return;
      closed = true;
      endpoint.close();
    };
    session.failureDetail = () => endpoint.failureDetail();
    let socket: TransportWebSocket;
    try {
      socket = deps.createWebSocket(endpoint);
    } catch (error) {
      failOpening(session, `Failed to connect to ${session.description}: ${messageOf(error)}`);
      return;
    }
    session.socket = socket;
    watch(session, socket);
  }

  return {
    open(input) {
      const { sessionId, target } = parseOpenTransportSessionInput(input);
      if (sessions.has(sessionId)) throw new Error(`Local transport session already exists: ${sessionId}`);
      const session: Session = {
        id: sessionId,
        target,
        description: describeTransportTarget(target),
        state: 'opening',
        socket: null,
        closeEndpoint: null,
        failureDetail: () => null,
        cancelDeadline: null,
      };
      sessions.set(sessionId, session);
      session.cancelDeadline = deps.scheduleTimeout(
        () => failOpening(session, `Connection to ${session.description} timed out during setup.`),
        LOCAL_TRANSPORT_SETUP_TIMEOUT_MS,
      );
      void connect(session);
    },

    async send(input) {
      if (!isRecord(input)) throw new Error('Local transport send input must be an object.');
      const sessionId = typeof input.sessionId === 'string' ? input.sessionId.trim() : '';
      const session = sessions.get(sessionId);
      if (!session) throw new Error(`Local transport session not found: ${sessionId}`);
      const socket = session.socket;
      if (session.state !== 'open' || socket === null || socket.readyState !== OPEN) {
        throw new Error(session.state === 'opening' ? 'Local transport session is not open yet.' : 'Local transport session is closed.');
      }
      const { data, binary } = decodeTransportMessage(input);
      await new Promise<void>((resolve, reject) => {
        const fail = (error: unknown) => reject(new Error(`Local transport write failed: ${messageOf(error)}`));
        try {
          socket.send(data, { binary }, (error) => (error ? fail(error) : resolve()));
        } catch (error) {
          fail(error);
        }
      });
    },

    close(sessionId) {
      const session = sessions.get(sessionId.trim());
      if (session) dispose(session, true);
    },

    closeAll() {
      for (const session of [...sessions.values()]) dispose(session);
    },
  };
}

// The running application's manager.

type WebSocketClass = typeof import('ws').WebSocket;
let webSocketClass: WebSocketClass | null = null;

/** Loads the WebSocket client once, before the first session dials. */
export async function loadWebSocketClient(): Promise<WebSocketClass> {
  webSocketClass ??= (await import('ws')).WebSocket;
  return webSocketClass;
}

/**
 * A local target is dialled through its socket or pipe (`createConnection`), with `/ws` as the request path:
 * a `ws+unix://` URL cannot carry a path with a blank, "%", "#", "?" or ":". An SSH target gets a new SSH proxy.
 */
export async function resolveTransportEndpoint(target: TransportTarget): Promise<DialableTransportEndpoint> {
  if (target.transportType !== 'ssh') {
    return { url: `ws://localhost${DAEMON_WEBSOCKET_PATH}`, socketPath: target.transportPath, close: () => {}, failureDetail: () => null };
  }
  const { createSshProxy } = await import('./ssh-proxy');
  const { host, sshPort, daemonPort } = target;
  return createSshProxy({ host, ...(sshPort !== undefined ? { sshPort } : {}), ...(daemonPort !== undefined ? { daemonPort } : {}) });
}

/** A client with no sub-protocol and no extra headers. */
export function createTransportWebSocket(endpoint: DialableTransportEndpoint, WebSocket: WebSocketClass): TransportWebSocket {
  const { socketPath } = endpoint;
  const client = socketPath !== undefined ? new WebSocket(endpoint.url, { createConnection: () => net.connect(socketPath) }) : new WebSocket(endpoint.url);
  return client as unknown as TransportWebSocket;
}

/**
 * To the main windows only: the events carry the daemon's traffic, and a guest popup (a web page of the
 * in-app browser) has no bridge to take them.
 */
export function emitTransportEvent(event: TransportEvent): void {
  broadcastEvent(mainWindows.all(), 'quarn:event:local-daemon-transport-event', event);
}

export function transportPlatformDeps(): LocalTransportManagerDeps {
  return {
    resolveEndpoint: async (target) => {
      await loadWebSocketClient();
      return resolveTransportEndpoint(target);
    },
    createWebSocket: (endpoint) => createTransportWebSocket(endpoint, webSocketClass!),
    scheduleTimeout: (callback, delayMs) => {
      const timer = setTimeout(callback, delayMs);
      timer.unref();
      return () => clearTimeout(timer);
    },
    emitEvent: emitTransportEvent,
  };
}

let localTransportManager: LocalTransportManager | null = null;

/** The process's one manager, made at the first session. */
function productionManager(): LocalTransportManager {
  localTransportManager ??= createLocalTransportManager(transportPlatformDeps());
  return localTransportManager;
}

export async function openLocalTransportSession(input: unknown): Promise<void> {
  productionManager().open(input);
}

export function sendLocalTransportMessage(input: unknown): Promise<void> {
  return productionManager().send(input);
}

/** Closing never fails and sends no event. */
export function closeLocalTransportSession(sessionId: string): void {
  localTransportManager?.close(sessionId);
}

/** Every quit request closes every session, without events and with their `ssh` children. */
export function closeAllTransportSessions(): void {
  localTransportManager?.closeAll();
}
