import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import { type ConnectionRoute, routeConnection } from './connection-routes';
import { createDaemonLog } from './daemon-log';
import { isRecord } from './fs-util';
import { CHANNEL_DIR, CHANNEL_FILE } from './home-layout';
import { interfaceRoute } from './interface-session';
import { loadOrCreateRelayKey, startRelayLink } from './relay-link';
import { socketInUse } from './socket-probe';
import { closeTerminal, liveTerminals } from './terminal';
import { createTunnelRecorder, createTunnelTickets, tunnelRoute } from './tunnel-session';

/** What the supervisor tells a worker it starts. */
export interface WorkerConfig {
  type: 'config';
  home: string;
  scriptPath: string;
  listen: string;
  transportType: 'socket' | 'pipe';
  tcpPort: number | null;
  serverId: string;
  hostname: string;
  version: string;
  supervisorPid: number;
  token: string;
  keepTerminalsSupported: boolean;
  readyDelayMs: number;
  stopDelayMs: number;
  refuseShutdown: boolean;
  allowedOrigins: string[];
  /** How long a new connection may stay silent before its first message. */
  firstMessageTimeoutMs: number;
  /** Certificate and key files (PEM): the TCP listener then speaks TLS (wss). */
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** How long the TCP listener waits before it answers a WebSocket upgrade (a test knob). */
  upgradeDelayMs: number;
  /** The relay URL of this daemon's server-role sockets, or null for no relay. */
  relayUrl: string | null;
  relayMode: 'standard' | 'protected';
  /** Whether tunnel connections are recorded for `test.tunnel.record` (a test knob). */
  recordTunnels: boolean;
  /** Whether tunnels echo binary messages instead of carrying streams (a test knob). */
  tunnelEcho?: boolean;
}

export const WORKER_ROLE = '--quarn-worker';
const CHANNEL_CHECK_MS = 60_000;

export function runWorker(): void {
  process.once('message', (message: unknown) => {
    if (isRecord(message) && message.type === 'config') void startWorker(message as unknown as WorkerConfig);
  });
  // The supervisor is our parent; when it dies (even by SIGKILL) the channel closes and we must not linger.
  process.on('disconnect', () => process.exit(0));
}

function send(message: Record<string, unknown>) {
  if (process.connected) process.send?.(message);
}

async function startWorker(config: WorkerConfig): Promise<void> {
  const log = createDaemonLog(config.home, 'worker');
  log(`worker ${process.pid} starting (version ${config.version})`);
  if (config.readyDelayMs > 0) await new Promise((r) => setTimeout(r, config.readyDelayMs));

  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  let stopping = false;

  const handleUpgrade = (trustedListener: boolean) => async (req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => {
    socket.on('error', () => {});
    if (!trustedListener && config.upgradeDelayMs > 0) {
      await new Promise((r) => setTimeout(r, config.upgradeDelayMs));
      if (socket.destroyed) return;
    }
    const url = new URL(req.url ?? '/', 'http://daemon');
    const origin = req.headers.origin;
    if (url.pathname !== '/ws') return refuse(socket, 404, 'Not Found');
    // Browsers always send Origin; only the app's own pages (and configured development origins) may connect.
    if (origin !== undefined && !config.allowedOrigins.includes(origin)) {
      log(`refused a connection from origin ${JSON.stringify(origin)}`);
      return refuse(socket, 403, 'Forbidden');
    }
    if (stopping) return refuse(socket, 503, 'Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, trustedListener));
  };

  const tickets = createTunnelTickets();
  const recorder = createTunnelRecorder(config.recordTunnels);
  let relayKey: import('node:crypto').KeyObject | null = null;
  try {
    relayKey = loadOrCreateRelayKey(config.home);
  } catch (error) {
    log(`cannot read or make the relay key: ${(error as Error).message}`);
  }
  // The table of protocols a connection may speak, keyed by the type of its first message.
  const routes: Record<string, ConnectionRoute> = {
    hello: interfaceRoute({ config, log, toSupervisor: send, tickets, recorder }),
    tunnel_hello: tunnelRoute({ tickets, recorder, log, echo: config.tunnelEcho === true }),
  };

  function onConnection(ws: WebSocket, trustedListener: boolean) {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => {});
    routeConnection(ws, trustedListener, routes, config.firstMessageTimeoutMs);
  }

  const local = http.createServer((_req, res) => res.writeHead(426).end());
  local.on('upgrade', handleUpgrade(true));
  let tcp: http.Server | null = null;
  try {
    if (config.transportType === 'socket') {
      // Only a socket file that nobody serves is ours to replace: a daemon whose record was lost or broken
      // may still run on it.
      if (await socketInUse(config.listen)) throw new Error(`another daemon is serving ${config.listen}`);
      fs.rmSync(config.listen, { force: true });
      // The socket is created owner-only from the start, not narrowed after others could have connected.
      const umask = process.umask(0o177);
      try {
        await listen(local, config.listen);
      } finally {
        process.umask(umask);
      }
      fs.chmodSync(config.listen, 0o600);
    } else {
      await listen(local, config.listen);
    }
    if (config.tcpPort !== null) {
      const answer426 = (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(426).end();
      tcp =
        config.tlsCertFile && config.tlsKeyFile
          ? https.createServer({ cert: fs.readFileSync(config.tlsCertFile), key: fs.readFileSync(config.tlsKeyFile) }, answer426)
          : http.createServer(answer426);
      tcp.on('tlsClientError', () => {});
      tcp.on('upgrade', handleUpgrade(false));
      await listen(tcp, { host: '127.0.0.1', port: config.tcpPort });
    }
  } catch (error) {
    log(`worker failed to listen: ${(error as Error).message}`);
    send({ type: 'failed', message: `Daemon failed to listen: ${(error as Error).message}` });
    setTimeout(() => process.exit(1), 50);
    return;
  }
  const tcpPort = tcp ? ((tcp as http.Server).address() as AddressInfo).port : null;

  const adopted = liveTerminals(config.home);
  if (adopted.length > 0) log(`took over ${adopted.length} running terminal(s)`);
  const stopWatching = watchReleaseChannel(config.home, log);
  const relay = config.relayUrl && relayKey ? startRelayLink({ url: config.relayUrl, staticPrivateKey: relayKey, mode: config.relayMode, session: { tickets, recorder, log, echo: config.tunnelEcho === true }, log }) : null;

  log(`worker ${process.pid} listening on ${config.listen}${tcpPort === null ? '' : ` and 127.0.0.1:${tcpPort}`}`);
  send({ type: 'ready', workerPid: process.pid, tcpPort });

  process.on('message', (message: unknown) => {
    if (!isRecord(message) || message.type !== 'stop' || stopping) return;
    stopping = true;
    const keepTerminals = message.keepTerminals === true;
    void (async () => {
      if (config.stopDelayMs > 0) await new Promise((r) => setTimeout(r, config.stopDelayMs));
      const terminals = liveTerminals(config.home);
      if (keepTerminals) {
        if (terminals.length > 0) log(`leaving ${terminals.length} terminal(s) running`);
      } else {
        for (const terminal of terminals) closeTerminal(config.home, terminal);
        if (terminals.length > 0) log(`closed ${terminals.length} terminal(s)`);
      }
      stopWatching();
      relay?.stop();
      for (const ws of sockets) ws.close(1001, 'daemon stopping');
      await new Promise((r) => setTimeout(r, 50));
      for (const ws of sockets) ws.terminate();
      local.close();
      tcp?.close();
      if (config.transportType === 'socket') fs.rmSync(config.listen, { force: true });
      log(`worker ${process.pid} stopped`);
      send({ type: 'stopped' });
      setTimeout(() => process.exit(0), 20);
    })();
  });
}

function refuse(socket: import('node:stream').Duplex, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function listen(server: http.Server, target: string | { host: string; port: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    const done = () => {
      server.off('error', reject);
      resolve();
    };
    if (typeof target === 'string') server.listen(target, done);
    else server.listen(target.port, target.host, done);
  });
}

/**
 * The built-in plugin updater reads the desktop's release channel file at each check and soon after it
 * changes, and logs what it read.
 */
function watchReleaseChannel(home: string, log: (message: string) => void): () => void {
  const dir = path.join(home, CHANNEL_DIR);
  const file = path.join(dir, CHANNEL_FILE);
  const pluginLog = (message: string) => log(`[plugin-updates] ${message}`);
  let last: string | undefined;
  const check = (why: string) => {
    let seen: string;
    try {
      const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      const channel = isRecord(value) ? value.channel : undefined;
      seen = channel === 'stable' || channel === 'beta' ? `release channel ${channel}` : `ignored a channel file without a valid channel: ${JSON.stringify(value)}`;
    } catch (error) {
      seen = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no desktop channel file; using stable' : `ignored an unreadable channel file: ${(error as Error).message}`;
    }
    if (seen !== last || why === 'change') pluginLog(`${seen} (${why})`);
    last = seen;
  };
  check('start');
  let debounce: NodeJS.Timeout | null = null;
  let watcher: fs.FSWatcher | null = null;
  try {
    fs.mkdirSync(dir, { recursive: true });
    watcher = fs.watch(dir, (_event, name) => {
      if (name !== null && name !== CHANNEL_FILE) return;
      if (debounce) clearTimeout(debounce);
      debounce = setTimeout(() => check('change'), 50);
    });
    watcher.on('error', () => {});
  } catch (error) {
    pluginLog(`cannot watch ${dir}: ${(error as Error).message}; checking periodically`);
  }
  const periodic = setInterval(() => check('periodic'), CHANNEL_CHECK_MS);
  periodic.unref();
  return () => {
    watcher?.close();
    clearInterval(periodic);
    if (debounce) clearTimeout(debounce);
  };
}
