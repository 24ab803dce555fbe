// The relay: a WebSocket server that pairs a client with a daemon by server id and forwards their messages
// untouched. A daemon keeps idle server-role sockets (`/ws?serverId=<id>&role=server`); a client
// (`role=client`) is paired with the oldest idle one of its server id, or closed with 1013 when there is none.
// Text and binary messages pass as they are, and a close on either side closes the other with the same code.
// The relay never reads the messages: between client and daemon they are end-to-end encrypted.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';

export const RELAY_CLOSE_NO_SERVER = 1013;
const SERVER_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

/** Test knob: one message of each pair, in one direction, is changed on its way. */
export interface RelayTamper {
  action: 'flip' | 'replay' | 'reorder' | 'truncate';
  /** The 1-based index among that direction's binary messages of the pair. */
  at: number;
  direction: 'to-client' | 'to-server';
}

export interface RelayServerOptions {
  host?: string;
  port?: number;
  tamper?: RelayTamper | null;
}

export interface RelayServer {
  readonly port: number;
  /** Idle server-role sockets of a server id. */
  idleServers(serverId: string): number;
  close(): Promise<void>;
}

/** Codes a close frame may carry; 1005 (no code) and 1006 (abnormal end) are only ever observed. */
function isSendableCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999);
}

function passClose(to: WebSocket, code: number, reason: Buffer): void {
  if (to.readyState === WebSocket.CLOSED || to.readyState === WebSocket.CLOSING) return;
  if (code === 1005) to.close();
  else if (isSendableCloseCode(code)) to.close(code, reason);
  else to.terminate();
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** A forwarder for one direction of a pair, with the tamper knob applied when it names this direction. */
function forwarder(to: WebSocket, tamper: RelayTamper | null): (data: RawData, isBinary: boolean) => void {
  let binaryIndex = 0;
  let held: Buffer | null = null;
  const send = (data: RawData | Buffer, binary: boolean) => {
    if (to.readyState === WebSocket.OPEN) to.send(data, { binary });
  };
  return (data, isBinary) => {
    if (!isBinary || tamper === null) return send(data, isBinary);
    binaryIndex += 1;
    const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
    if (held !== null) {
      send(bytes, true);
      send(held, true);
      held = null;
      return;
    }
    if (binaryIndex !== tamper.at) return send(bytes, true);
    switch (tamper.action) {
      case 'flip': {
        const changed = Buffer.from(bytes);
        changed[changed.length >> 1] ^= 0x01;
        return send(changed, true);
      }
      case 'truncate':
        return send(bytes.subarray(0, bytes.length - 1), true);
      case 'replay':
        send(bytes, true);
        return send(bytes, true);
      case 'reorder':
        held = Buffer.from(bytes);
        return;
    }
  };
}

export function startRelayServer(options: RelayServerOptions = {}): Promise<RelayServer> {
  const tamper = options.tamper ?? null;
  const idle = new Map<string, Set<WebSocket>>();
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const server = http.createServer((_req, res) => res.writeHead(426).end());

  const pair = (client: WebSocket, daemon: WebSocket) => {
    daemon.removeAllListeners('message');
    client.on('message', forwarder(daemon, tamper?.direction === 'to-server' ? tamper : null));
    daemon.on('message', forwarder(client, tamper?.direction === 'to-client' ? tamper : null));
    client.on('close', (code, reason) => passClose(daemon, code, reason));
    daemon.on('close', (code, reason) => passClose(client, code, reason));
  };

  const onServerRole = (ws: WebSocket, serverId: string) => {
    let set = idle.get(serverId);
    if (!set) idle.set(serverId, (set = new Set()));
    set.add(ws);
    // Whatever an idle daemon socket says has nobody to go to.
    ws.on('message', () => {});
    ws.on('close', () => {
      const current = idle.get(serverId);
      current?.delete(ws);
      if (current?.size === 0) idle.delete(serverId);
    });
  };

  const onClientRole = (ws: WebSocket, serverId: string) => {
    const set = idle.get(serverId);
    let daemon: WebSocket | undefined;
    for (const candidate of set ?? []) {
      set!.delete(candidate);
      if (candidate.readyState === WebSocket.OPEN) {
        daemon = candidate;
        break;
      }
    }
    if (set?.size === 0) idle.delete(serverId);
    if (!daemon) {
      ws.close(RELAY_CLOSE_NO_SERVER, 'no daemon is connected for this server');
      return;
    }
    pair(ws, daemon);
  };

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://relay');
    if (url.pathname !== '/ws') return refuse(socket, 404, 'Not Found');
    const serverId = url.searchParams.get('serverId') ?? '';
    const role = url.searchParams.get('role');
    if (!SERVER_ID.test(serverId) || (role !== 'client' && role !== 'server')) return refuse(socket, 400, 'Bad Request');
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('error', () => {});
      ws.on('close', () => sockets.delete(ws));
      if (role === 'server') onServerRole(ws, serverId);
      else onClientRole(ws, serverId);
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        idleServers: (serverId) => idle.get(serverId)?.size ?? 0,
        close: () =>
          new Promise<void>((done) => {
            for (const ws of sockets) ws.terminate();
            server.close(() => done());
          }),
      });
    });
  });
}
