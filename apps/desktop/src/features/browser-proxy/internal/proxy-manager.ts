// Host proxies: per remote host a loopback SOCKS5 listener on a port fixed for the host's life, the host's
// partition pointed at it (loopback included) and verified, and one multiplexed tunnel to the host's daemon,
// connected with a fresh ticket each time. The tunnel code (ws, zod, the relay) is loaded at the first
// connection, not when the main script loads.
import net from 'node:net';
import type * as Electron from 'electron';
import { getHostBrowserProxyPartition, isHostBrowserProxyPartition } from './partition';
import { createOsSocketOwnerVerifier, type SocketOwnerVerifier } from './socket-owner';
import { performSocks5Handshake, Socks5Error, Socks5ReplyCode, socks5ReplyForTunnelCloseReason, writeSocks5Reply } from './socks5';
import type { TunnelMuxClient } from './tunnel-mux';
import type { BrowserProxyTarget, HostProxyEnsureInput, HostProxyStatus, HostProxyTargetUpdate } from '../../../channels';
import type { TunnelWire } from './tunnel-transport';

export type { BrowserProxyTarget, HostProxyEnsureInput, HostProxyStatus, HostProxyTargetUpdate };
export type HostProxyStatusName = HostProxyStatus['status'];

/**
 * Only the three calls the manager makes, so that a small fake can take the place of a real
 * session.
 */
export type ProxySession = Pick<Electron.Session, 'setProxy' | 'closeAllConnections' | 'resolveProxy'>;

/**
 * requestTicket is called once for each tunnel connection, never for a stream.
 * getSessionForPartition is called again on each ensure until the session has been verified.
 */
export interface BrowserProxyManagerDeps {
  requestTicket: (serverId: string) => Promise<string>;
  getSessionForPartition: (partition: string) => ProxySession;
  /** Locks down a host partition's guest permissions before the partition can be admitted. */
  hardenSession?: (partition: string) => void;
  onStatusChange?: (status: HostProxyStatus) => void;
  log?: { info(message: string, details: Record<string, unknown>): void; warn(message: string, details: Record<string, unknown>): void };
  /**
   * Either a plain function or a verifier with a dispose method; the default asks the operating
   * system.
   */
  verifySocketOwner?: SocketOwnerVerifier | ((query: { clientPort: number; serverPort: number }) => Promise<boolean>);
  openTunnelWire?: (input: { target: BrowserProxyTarget; ticket: string }) => Promise<TunnelWire>;
}

/**
 * A bring-up that fails resolves with an "error" status, while a blank server id rejects. Server
 * ids are trimmed in every method that takes one, so " host-a " and "host-a" are the same host.
 */
export interface BrowserProxyManager {
  ensureHostProxy(input: HostProxyEnsureInput): Promise<HostProxyStatus>;
  updateHostProxyTarget(input: HostProxyTargetUpdate): void;
  getHostProxyStatus(serverId: string): HostProxyStatus | null;
  isAllowedHostPartition(partition: string): boolean;
  isProxiedSession(session: unknown): boolean;
  listKnownPartitions(): string[];
  releaseHostProxy(serverId: string): Promise<void>;
  disposeAll(): Promise<void>;
}

/**
 * The state of one host from its first ensure to its release. disposed is never reset: a later
 * ensure for the same id builds a new entry, and work still pending on the old one has to check
 * the flag after each wait.
 */
interface HostProxyEntry {
  serverId: string;
  partition: string;
  target: BrowserProxyTarget;
  status: HostProxyStatusName;
  error: string | null;
  socksServer: net.Server | null;
  /**
   * Fixed once bound, because the partition's proxy rule names it. It is shown outside only when
   * sessionConfigured is true.
   */
  socksPort: number | null;
  session: ProxySession | null;
  sessionConfigured: boolean;
  mux: TunnelMuxClient | null;
  /**
   * connectPromise and ensurePromise hold work in progress, so that concurrent callers join it
   * instead of starting a second tunnel or bring-up.
   */
  connectPromise: Promise<TunnelMuxClient> | null;
  ensurePromise: Promise<HostProxyStatus> | null;
  activeSockets: Set<net.Socket>;
  disposed: boolean;
}

const DISPOSED = 'Host browser proxy was disposed';

export function formatError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const LOG_TEXT_LIMIT = 300;

/** Text from a peer, cut before it reaches the log. */
function cutForLog(text: string): string {
  return text.length > LOG_TEXT_LIMIT ? `${text.slice(0, LOG_TEXT_LIMIT)}…` : text;
}

/**
 * Decides whether a live tunnel may stay. An absent useTls counts as false, but the other optional
 * fields are compared as they stand: no sshPort and sshPort 22 are different targets and cost a
 * reconnect. Targets of different types are never equal.
 */
export function targetsEqual(a: BrowserProxyTarget, b: BrowserProxyTarget): boolean {
  if (a.type === 'directTcp' && b.type === 'directTcp') return a.endpoint === b.endpoint && (a.useTls ?? false) === (b.useTls ?? false);
  if (a.type === 'remoteSsh' && b.type === 'remoteSsh') return a.host === b.host && a.sshPort === b.sshPort && a.daemonPort === b.daemonPort;
  if (a.type === 'relay' && b.type === 'relay') {
    return (
      a.serverId === b.serverId &&
      a.relayEndpoint === b.relayEndpoint &&
      (a.useTls ?? false) === (b.useTls ?? false) &&
      a.daemonPublicKeyB64 === b.daemonPublicKeyB64 &&
      a.minimumSecurityMode === b.minimumSecurityMode
    );
  }
  return false;
}

export function isExpectedResolvedProxy(answer: string, port: number): boolean {
  return answer.trim().toUpperCase().includes(`SOCKS5 127.0.0.1:${port}`);
}

export function isLoopbackRemoteAddress(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::ffff:127.0.0.1';
}

async function defaultOpenTunnelWire(input: { target: BrowserProxyTarget; ticket: string }): Promise<TunnelWire> {
  const { openTunnelWireConnection } = await import('./tunnel-transport');
  return openTunnelWireConnection(input);
}

export function createBrowserProxyManager(deps: BrowserProxyManagerDeps): BrowserProxyManager {
  // Live hosts only. A release removes the entry here and in allowedPartitions, but
  // knownPartitions and proxiedSessions keep theirs.
  const entriesByServerId = new Map<string, HostProxyEntry>();
  const allowedPartitions = new Set<string>();
  const knownPartitions = new Set<string>();
  // Weak, so that membership doesn't keep a session object alive.
  const proxiedSessions = new WeakSet<object>();
  const verifySocketOwner = deps.verifySocketOwner ?? createOsSocketOwnerVerifier();
  const openTunnelWire = deps.openTunnelWire ?? defaultOpenTunnelWire;
  const warn = (message: string, details: Record<string, unknown>) => deps.log?.warn(message, details);

  const snapshotOf = (entry: HostProxyEntry): HostProxyStatus => ({
    serverId: entry.serverId,
    partition: entry.partition,
    status: entry.status,
    error: entry.error,
    socksPort: entry.sessionConfigured ? entry.socksPort : null,
  });

  // Repeats are dropped because several paths report the same change: a failed connect, for
  // example, is recorded by the connect and again by the ensure that waits for it. The fields are
  // set before the callback, so the snapshot carries the new status.
  const setEntryStatus = (entry: HostProxyEntry, status: HostProxyStatusName, error: string | null = null) => {
    if (entry.status === status && entry.error === error) return;
    entry.status = status;
    entry.error = error;
    deps.onStatusChange?.(snapshotOf(entry));
  };

  // Closed first, then forgotten: its close listener still sees it as current and reports "reconnecting".
  const dropTunnel = (entry: HostProxyEntry) => {
    entry.mux?.close();
    entry.mux = null;
  };

  // A new target for a live host keeps the listener, port and partition and drops only the tunnel;
  // the next connect uses the new target.
  const getOrCreateEntry = (serverId: string, target: BrowserProxyTarget): HostProxyEntry => {
    const live = entriesByServerId.get(serverId);
    if (live) {
      if (!targetsEqual(live.target, target)) {
        live.target = target;
        dropTunnel(live);
      }
      return live;
    }
    const partition = getHostBrowserProxyPartition(serverId);
    // Recorded before anything can fail, so a host whose bring-up fails is still listed.
    knownPartitions.add(partition);
    const entry: HostProxyEntry = {
      serverId,
      partition,
      target,
      status: 'idle',
      error: null,
      socksServer: null,
      socksPort: null,
      session: null,
      sessionConfigured: false,
      mux: null,
      connectPromise: null,
      ensurePromise: null,
      activeSockets: new Set(),
      disposed: false,
    };
    entriesByServerId.set(serverId, entry);
    return entry;
  };

  const ensureSocksServer = async (entry: HostProxyEntry): Promise<number> => {
    if (entry.socksServer && entry.socksPort) return entry.socksPort;
    // Half-open: a client that ends its sending side after its request still gets the answer, which the
    // stream's half-close carries; the stream ends the socket when the far end is done.
    const server = net.createServer({ allowHalfOpen: true, pauseOnConnect: true }, (socket) => void handleAcceptedSocksSocket(entry, socket));
    // The temporary listener turns a failed bind into a rejection. It is removed once listening,
    // and a lasting one that only logs is added below.
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', onError);
        resolve();
      });
    });
    const address = server.address();
    if (!address || typeof address === 'string' || !(address.port > 0)) {
      server.close();
      throw new Error('Failed to bind local loopback SOCKS5 port');
    }
    // A release during the bind found no server on the entry to close, so it has to be closed here
    // or the port would stay open.
    if (entry.disposed) {
      server.close();
      throw new Error(DISPOSED);
    }
    server.on('error', (error) => warn('[browser-proxy] socks5 server error', { serverId: entry.serverId, error: formatError(error) }));
    entry.socksServer = server;
    entry.socksPort = address.port;
    return address.port;
  };

  // The order matters: harden the session, set the proxy, close old connections, verify, and only
  // then allow the partition. A failure at any step leaves it not allowed, and the next ensure
  // starts again from the top.
  const ensureSessionConfigured = async (entry: HostProxyEntry, port: number): Promise<void> => {
    if (entry.sessionConfigured && entry.session) return;
    const session = deps.getSessionForPartition(entry.partition);
    deps.hardenSession?.(entry.partition);
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `socks5://127.0.0.1:${port}`, proxyBypassRules: '<-loopback>' });
    // Connections opened before the proxy was set would otherwise stay open and bypass it.
    await session.closeAllConnections();
    // Loopback is what Chromium sends directly by default, so these two addresses show whether
    // <-loopback> took effect.
    const [localhost, loopback] = await Promise.all([session.resolveProxy('http://localhost:80/'), session.resolveProxy('http://127.0.0.1:80/')]);
    if (!isExpectedResolvedProxy(localhost, port) || !isExpectedResolvedProxy(loopback, port)) {
      throw new Error(`Session resolveProxy verification failed (localhost="${localhost}", 127.0.0.1="${loopback}")`);
    }
    // Without this check, a release during the waits above would be undone by adding the partition
    // back.
    if (entry.disposed) throw new Error(DISPOSED);
    entry.session = session;
    entry.sessionConfigured = true;
    allowedPartitions.add(entry.partition);
    knownPartitions.add(entry.partition);
    proxiedSessions.add(session);
  };

  // Gives back the live tunnel, joins a connect in progress or starts a new one, in that order.
  // Both the ensure and accepted sockets come through here, so a page's next request is enough to
  // bring back a lost tunnel.
  const ensureTunnelConnected = (entry: HostProxyEntry): Promise<TunnelMuxClient> => {
    if (entry.disposed) return Promise.reject(new Error(DISPOSED));
    if (entry.mux && !entry.mux.isClosed()) return Promise.resolve(entry.mux);
    if (entry.connectPromise) return entry.connectPromise;
    setEntryStatus(entry, entry.sessionConfigured ? 'reconnecting' : 'connecting');
    const run = (async () => {
      const ticket = await deps.requestTicket(entry.serverId);
      if (entry.disposed) throw new Error(DISPOSED);
      // The target is read after the ticket arrives, so a change made during that wait is the one
      // used.
      const wire = await openTunnelWire({ target: entry.target, ticket });
      // The wire isn't on the entry yet, so a release could not have closed it.
      if (entry.disposed) {
        wire.close();
        throw new Error(DISPOSED);
      }
      const { TunnelMuxClient } = await import('./tunnel-mux');
      const mux = new TunnelMuxClient(wire);
      entry.mux = mux;
      mux.onClose((error) => {
        // An older tunnel may report its close after a newer one has taken its place, and must not
        // clear it.
        if (entry.mux !== mux) return;
        entry.mux = null;
        // A close of our own carries no error; one that does (a lost heartbeat, a rejected or undecodable
        // message, the far end gone) is the only trace of why the host went back to reconnecting.
        if (error && !entry.disposed) warn('[browser-proxy] tunnel closed', { serverId: entry.serverId, reason: cutForLog(formatError(error)) });
        if (!entry.disposed && entry.sessionConfigured) setEntryStatus(entry, 'reconnecting');
      });
      // Loading the module is another wait in which the host may have been released.
      if (entry.disposed) {
        mux.close();
        throw new Error(DISPOSED);
      }
      // On the first bring-up the session isn't verified yet, so "ready" is left to the ensure. On
      // a reconnect nothing else would report it.
      if (entry.sessionConfigured) setEntryStatus(entry, 'ready');
      return mux;
    })();
    entry.connectPromise = run;
    const clear = () => {
      if (entry.connectPromise === run) entry.connectPromise = null;
    };
    // Handles the failure on a branch of its own, so the status is set whoever is waiting; callers
    // still receive the rejection from run.
    run.then(clear, (error: unknown) => {
      clear();
      if (entry.disposed) return;
      warn('[browser-proxy] tunnel connection failed', { serverId: entry.serverId, error: cutForLog(formatError(error)) });
      setEntryStatus(entry, 'error', formatError(error));
    });
    return run;
  };

  // Takes one client from accept to open stream: address, socket owner, SOCKS5 handshake, tunnel,
  // stream. Each step ends the socket on failure, and nothing the client sends is parsed before
  // the owner check has passed.
  async function handleAcceptedSocksSocket(entry: HostProxyEntry, socket: net.Socket): Promise<void> {
    socket.pause();
    socket.setNoDelay(true);
    // A reset would otherwise be an uncaught error; the close that follows it does the clean-up.
    socket.on('error', () => {});
    // Registered before the first wait, so that a release can destroy a socket at any later stage.
    entry.activeSockets.add(socket);
    socket.once('close', () => entry.activeSockets.delete(socket));
    const serverPort = entry.socksPort;
    if (entry.disposed || !serverPort) {
      socket.destroy();
      return;
    }
    // Read before the wait, because the remote port may be gone once the socket is destroyed.
    const clientPort = socket.remotePort;
    if (!isLoopbackRemoteAddress(socket.remoteAddress) || !clientPort) {
      socket.destroy();
      return;
    }
    let owned = false;
    // A check that throws counts as a refusal.
    try {
      owned = await verifySocketOwner({ clientPort, serverPort });
    } catch {
      owned = false;
    }
    // The client may have left or the host been released during the check; both end here with the
    // same log line.
    if (!owned || socket.destroyed || entry.disposed) {
      warn('[browser-proxy] rejected unauthorized local SOCKS5 connection', { serverId: entry.serverId, remoteAddress: socket.remoteAddress, clientPort });
      socket.destroy();
      return;
    }
    socket.resume();
    let request;
    try {
      request = await performSocks5Handshake(socket);
    } catch (error) {
      // end() lets bytes already queued on the socket go out first, while destroy() drops them.
      if (error instanceof Socks5Error && error.replyCode !== null) socket.end();
      else socket.destroy();
      return;
    }
    let mux: TunnelMuxClient;
    try {
      mux = await ensureTunnelConnected(entry);
    } catch {
      // The client has sent a valid request and is waiting, so it gets a reply code rather than a
      // bare close.
      writeSocks5Reply(socket, Socks5ReplyCode.NetworkUnreachable);
      socket.end();
      return;
    }
    // leftover is what the client sent behind its request without waiting for the reply; left out,
    // the start of its data would be lost. Success is written only once the stream is open, so a
    // refusal can still be given as the one reply.
    const result = await mux.openStream({
      host: request.host,
      port: request.port,
      socket,
      initialData: request.leftover,
      onOpened: () => writeSocks5Reply(socket, Socks5ReplyCode.Succeeded),
    });
    if (!result.ok) {
      writeSocks5Reply(socket, socks5ReplyForTunnelCloseReason(result.reason));
      socket.end();
    }
  }

  const disposeEntry = async (entry: HostProxyEntry): Promise<void> => {
    if (entry.disposed) return;
    // Set before the tunnel is dropped, because the tunnel's close listener reads it to stay
    // silent.
    entry.disposed = true;
    if (entriesByServerId.get(entry.serverId) === entry) entriesByServerId.delete(entry.serverId);
    allowedPartitions.delete(entry.partition);
    dropTunnel(entry);
    // server.close() calls back only when every accepted connection has ended, so open sockets
    // would hold up the release.
    for (const socket of entry.activeSockets) socket.destroy();
    entry.activeSockets.clear();
    const server = entry.socksServer;
    entry.socksServer = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  };

  return {
    async ensureHostProxy(input) {
      // An id that isn't a string is treated as blank.
      const serverId = typeof input.serverId === 'string' ? input.serverId.trim() : '';
      if (!serverId) throw new Error('Host serverId is required');
      const entry = getOrCreateEntry(serverId, input.target);
      // Happens before the check for a bring-up in progress, so a forced reconnect drops the
      // tunnel even when the call then joins that bring-up.
      if (input.forceReconnect === true && entry.mux) dropTunnel(entry);
      if (entry.ensurePromise) return entry.ensurePromise;
      const run = (async (): Promise<HostProxyStatus> => {
        try {
          // A host that is already ready skips this, so a repeated ensure doesn't flicker through
          // "reconnecting".
          if (entry.status !== 'ready') setEntryStatus(entry, entry.sessionConfigured ? 'reconnecting' : 'connecting');
          // The listener comes first because the session needs its port, and the session last so
          // that the partition is allowed only after a tunnel has been opened.
          const port = await ensureSocksServer(entry);
          await ensureTunnelConnected(entry);
          await ensureSessionConfigured(entry, port);
          if (!entry.disposed) setEntryStatus(entry, 'ready');
        } catch (error) {
          if (!entry.disposed) setEntryStatus(entry, 'error', formatError(error));
        }
        // Errors were turned into a status above, so joined callers all get a snapshot rather than
        // a rejection.
        return snapshotOf(entry);
      })();
      entry.ensurePromise = run;
      void run.finally(() => {
        if (entry.ensurePromise === run) entry.ensurePromise = null;
      });
      return run;
    },
    // Doesn't connect by itself: the new target is used by the next ensure or the next client
    // connection.
    updateHostProxyTarget(input) {
      const entry = entriesByServerId.get(typeof input.serverId === 'string' ? input.serverId.trim() : '');
      if (!entry || targetsEqual(entry.target, input.target)) return;
      entry.target = input.target;
      dropTunnel(entry);
      if (entry.sessionConfigured) setEntryStatus(entry, 'reconnecting');
    },
    getHostProxyStatus(serverId) {
      const entry = entriesByServerId.get(typeof serverId === 'string' ? serverId.trim() : '');
      return entry ? snapshotOf(entry) : null;
    },
    isAllowedHostPartition: (partition) => isHostBrowserProxyPartition(partition) && allowedPartitions.has(partition),
    isProxiedSession: (session) => typeof session === 'object' && session !== null && proxiedSessions.has(session),
    // A copy, so a caller can't change the set.
    listKnownPartitions: () => [...knownPartitions],
    async releaseHostProxy(serverId) {
      const entry = entriesByServerId.get(typeof serverId === 'string' ? serverId.trim() : '');
      if (entry) await disposeEntry(entry);
    },
    async disposeAll() {
      // The entries are copied into an array first, since each disposal removes its own from the
      // map. The verifier goes last, and a plain function has nothing to dispose.
      await Promise.all([...entriesByServerId.values()].map((entry) => disposeEntry(entry)));
      (verifySocketOwner as Partial<SocketOwnerVerifier>).dispose?.();
    },
  };
}
