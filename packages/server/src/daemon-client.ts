import net from 'node:net';
import WebSocket from 'ws';

/**
 * The client side of the daemon's WebSocket protocol (JSON text frames; see the README), as the command-line
 * tool and the server library use it.
 */
export interface DaemonWelcome {
  type: 'welcome';
  serverId: string;
  version: string;
  pid: number;
  workerPid: number;
  hostname: string;
  capabilities: { keepTerminals: boolean };
  trusted: boolean;
}

export type ListenAddress =
  | { kind: 'socket'; path: string }
  | { kind: 'pipe'; path: string }
  | { kind: 'tcp'; host: string; port: number };

/** Reads a listen address: a socket path (absolute, or `unix:<path>`), a `\\.\pipe\` name, or `host:port`. */
export function parseListenAddress(listen: string): ListenAddress {
  const text = listen.trim();
  if (/^\\\\[.?]\\pipe\\./i.test(text)) return { kind: 'pipe', path: text };
  if (text.startsWith('unix:')) return { kind: 'socket', path: text.slice(5) };
  if (text.startsWith('/')) return { kind: 'socket', path: text };
  const tcp = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+)):([0-9]{1,5})$/.exec(text);
  if (tcp) {
    const port = Number(tcp[3]);
    if (port >= 1 && port <= 65535) return { kind: 'tcp', host: tcp[1] ?? tcp[2], port };
  }
  throw new Error(`Not a daemon listen address: ${JSON.stringify(listen)}`);
}

export interface DaemonConnection {
  ws: WebSocket;
  welcome: DaemonWelcome;
  /** Sends one request and waits for the reply frame that carries the same `id`. */
  request(message: Record<string, unknown>, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Resolves when the connection has closed (the daemon went away, or we closed it). */
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

/** A connection that ended before the daemon's welcome; `closeCode` and `closeReason` when the daemon closed it. */
export class DaemonConnectError extends Error {
  constructor(
    message: string,
    readonly closeCode: number | null = null,
    readonly closeReason = '',
  ) {
    super(message);
    this.name = 'DaemonConnectError';
  }
}

export interface ConnectDaemonOptions {
  timeoutMs?: number;
  /** The local credential, sent in the hello; over TCP it makes the connection trusted. */
  token?: string;
}

/**
 * Opens `/ws` at a listen address, greets the daemon with `hello` (the daemon says nothing before it) and
 * resolves once its `welcome` has come.
 */
export function connectDaemon(listen: string, options: ConnectDaemonOptions = {}): Promise<DaemonConnection> {
  const address = parseListenAddress(listen);
  const timeoutMs = options.timeoutMs ?? 5_000;
  return new Promise((resolve, reject) => {
    const ws = address.kind === 'tcp'
      ? new WebSocket(`ws://${address.host.includes(':') ? `[${address.host}]` : address.host}:${address.port}/ws`, { perMessageDeflate: false })
      : new WebSocket('ws://localhost/ws', {
          perMessageDeflate: false,
          createConnection: () => net.connect(address.path),
        });
    let settled = false;
    const pending = new Map<string, (reply: Record<string, unknown>) => void>();
    let nextId = 1;
    const closed = new Promise<{ code: number; reason: string }>((resolveClosed) => {
      ws.on('close', (code, reason) => {
        const text = reason.toString('utf8');
        resolveClosed({ code, reason: text });
        if (!settled) fail(new DaemonConnectError(`Daemon at ${listen} closed the connection (${code}${text ? `: ${text}` : ''})`, code, text));
      });
    });
    const timer = setTimeout(() => fail(new DaemonConnectError(`Timed out connecting to the daemon at ${listen}`)), timeoutMs);
    function fail(error: Error) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      ws.terminate();
      reject(error);
    }
    ws.on('error', (error) => fail(error));
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'hello', id: 'c0', ...(options.token === undefined ? {} : { token: options.token }) }));
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(data.toString('utf8'));
      } catch {
        return;
      }
      if (!settled && message.type === 'welcome') {
        settled = true;
        clearTimeout(timer);
        resolve({
          ws,
          welcome: message as unknown as DaemonWelcome,
          closed,
          close: () => ws.close(),
          request(body, requestTimeoutMs = 10_000) {
            const id = `c${nextId++}`;
            return new Promise((resolveReply, rejectReply) => {
              const t = setTimeout(() => {
                pending.delete(id);
                rejectReply(new Error(`Timed out waiting for the daemon's answer to ${String(body.type)}`));
              }, requestTimeoutMs);
              pending.set(id, (reply) => {
                clearTimeout(t);
                resolveReply(reply);
              });
              void closed.then(() => {
                if (!pending.delete(id)) return;
                clearTimeout(t);
                rejectReply(new Error(`Daemon closed the connection before answering ${String(body.type)}`));
              });
              ws.send(JSON.stringify({ ...body, id }));
            });
          },
        });
        return;
      }
      const id = typeof message.id === 'string' ? message.id : null;
      const waiter = id === null ? undefined : pending.get(id);
      if (id !== null && waiter) {
        pending.delete(id);
        waiter(message);
      }
    });
  });
}
