// The browser proxy's face in the main process: the one host proxy manager, its five channels, tunnel
// tickets asked of the interface's windows, and status events to them. The main process cannot mint a
// ticket itself: the interface does, over its own connection to the host's daemon.
import crypto from 'node:crypto';
import type { HostProxyStatus, TunnelTicketRequest } from '../../channels';
import { broadcastEvent, type MessageTarget } from '../../ipc/events';
import type { MainWindowRegistrar } from '../../ipc/registrar';
import { isRecord } from '../../lib/records';
import type { BrowserProxyManager, BrowserProxyManagerDeps, BrowserProxyTarget, ProxySession } from './internal/proxy-manager';

export const TICKET_REQUEST_TIMEOUT_MS = 10_000;
export const BROWSER_PROXY_STATUS_EVENT = 'quarn:event:browser-proxy-status';
export const BROWSER_PROXY_TICKET_REQUEST_EVENT = 'quarn:event:browser-proxy-ticket-request';

export interface ProxyControllerDeps {
  /** The windows that are asked for tickets and told of status changes: main windows only. */
  listWindows: () => Iterable<MessageTarget>;
  getSessionForPartition: (partition: string) => ProxySession;
  /** The guest permission rule, applied to each host partition's session as it is set up. */
  hardenSession?: BrowserProxyManagerDeps['hardenSession'];
  log?: BrowserProxyManagerDeps['log'];
  /** Test seams of the manager; the running system's by default. */
  verifySocketOwner?: BrowserProxyManagerDeps['verifySocketOwner'];
  openTunnelWire?: BrowserProxyManagerDeps['openTunnelWire'];
}

export interface ProxyControllerCore {
  manager: BrowserProxyManager;
  registerIpc(registrar: MainWindowRegistrar): void;
  dispose(): Promise<void>;
}

interface PendingTicketRequest {
  serverId: string;
  expectedResponders: number;
  failures: number;
  lastError: string | null;
  settle: (outcome: { ticket: string } | { error: string }) => void;
  timer: ReturnType<typeof setTimeout>;
}

function readNonEmptyString(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/** The target in renderer input, with only the members its variant names; null when it cannot be read. */
export function parseBrowserProxyTarget(value: unknown): BrowserProxyTarget | null {
  if (!isRecord(value) || typeof value.type !== 'string') return null;
  switch (value.type) {
    case 'directTcp': {
      const endpoint = readNonEmptyString(value.endpoint);
      if (!endpoint) return null;
      return typeof value.useTls === 'boolean' ? { type: 'directTcp', endpoint, useTls: value.useTls } : { type: 'directTcp', endpoint };
    }
    case 'remoteSsh': {
      const host = readNonEmptyString(value.host);
      if (!host) return null;
      const target: BrowserProxyTarget = { type: 'remoteSsh', host };
      if (typeof value.sshPort === 'number') target.sshPort = value.sshPort;
      if (typeof value.daemonPort === 'number') target.daemonPort = value.daemonPort;
      return target;
    }
    case 'relay': {
      const serverId = readNonEmptyString(value.serverId);
      const relayEndpoint = readNonEmptyString(value.relayEndpoint);
      const daemonPublicKeyB64 = readNonEmptyString(value.daemonPublicKeyB64);
      if (!serverId || !relayEndpoint || !daemonPublicKeyB64) return null;
      const target: BrowserProxyTarget = { type: 'relay', serverId, relayEndpoint, daemonPublicKeyB64 };
      if (typeof value.useTls === 'boolean') target.useTls = value.useTls;
      if (value.minimumSecurityMode === 'protected') target.minimumSecurityMode = 'protected';
      return target;
    }
    default:
      return null;
  }
}

/**
 * The manager, loaded with the first host proxy asked for. Until it is there no host exists, so its queries
 * answer as an empty manager's do; an update, a release or a disposal that comes while it loads reaches it
 * after the ensure that loads it, in the order they came.
 */
function createLazyBrowserProxyManager(deps: BrowserProxyManagerDeps): BrowserProxyManager {
  let real: BrowserProxyManager | null = null;
  let loading: Promise<BrowserProxyManager> | null = null;
  const load = () => (loading ??= import('./internal/proxy-manager').then((m) => (real = m.createBrowserProxyManager(deps))));
  return {
    ensureHostProxy: (input) => (real ? real.ensureHostProxy(input) : load().then((m) => m.ensureHostProxy(input))),
    updateHostProxyTarget(input) {
      if (real) real.updateHostProxyTarget(input);
      else void loading?.then((m) => m.updateHostProxyTarget(input));
    },
    getHostProxyStatus: (serverId) => real?.getHostProxyStatus(serverId) ?? null,
    isAllowedHostPartition: (partition) => real?.isAllowedHostPartition(partition) ?? false,
    isProxiedSession: (session) => real?.isProxiedSession(session) ?? false,
    listKnownPartitions: () => real?.listKnownPartitions() ?? [],
    releaseHostProxy: (serverId) => (real ? real.releaseHostProxy(serverId) : loading ? loading.then((m) => m.releaseHostProxy(serverId)) : Promise.resolve()),
    disposeAll: () => (real ? real.disposeAll() : loading ? loading.then((m) => m.disposeAll()) : Promise.resolve()),
  };
}

export function createProxyControllerCore(deps: ProxyControllerDeps): ProxyControllerCore {
  const pendingTicketRequests = new Map<string, PendingTicketRequest>();

  const broadcast = <C extends typeof BROWSER_PROXY_STATUS_EVENT | typeof BROWSER_PROXY_TICKET_REQUEST_EVENT>(
    targets: MessageTarget[],
    channel: C,
    payload: C extends typeof BROWSER_PROXY_STATUS_EVENT ? HostProxyStatus : TunnelTicketRequest,
  ) => {
    for (const target of targets) {
      try {
        broadcastEvent([target], channel, payload as never);
      } catch {
        // A window that cannot take the event is skipped; it never answers.
      }
    }
  };

  const liveWindows = () => [...deps.listWindows()].filter((w) => !('isDestroyed' in w) || !w.isDestroyed());

  const requestTicket = (serverId: string): Promise<string> => {
    const windows = liveWindows();
    if (windows.length === 0) return Promise.reject(new Error('No desktop window is available to mint a tunnel ticket'));
    const requestId = crypto.randomUUID();
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        const pending = pendingTicketRequests.get(requestId);
        if (!pending) return;
        pendingTicketRequests.delete(requestId);
        reject(new Error(pending.lastError ?? 'Timed out requesting network tunnel ticket'));
      }, TICKET_REQUEST_TIMEOUT_MS);
      timer.unref?.();
      pendingTicketRequests.set(requestId, {
        serverId,
        expectedResponders: windows.length,
        failures: 0,
        lastError: null,
        settle: (outcome) => ('ticket' in outcome ? resolve(outcome.ticket) : reject(new Error(outcome.error))),
        timer,
      });
      broadcast(windows, BROWSER_PROXY_TICKET_REQUEST_EVENT, { requestId, serverId });
    });
  };

  const deliverTicket = (raw: unknown) => {
    if (!isRecord(raw) || typeof raw.requestId !== 'string') return;
    const pending = pendingTicketRequests.get(raw.requestId);
    if (!pending) return;
    const ticket = readNonEmptyString(raw.ticket);
    const finish = (outcome: { ticket: string } | { error: string }) => {
      clearTimeout(pending.timer);
      pendingTicketRequests.delete(raw.requestId as string);
      pending.settle(outcome);
    };
    if (ticket) return finish({ ticket });
    pending.failures += 1;
    const error = readNonEmptyString(raw.error);
    if (error) pending.lastError = error;
    if (pending.failures >= pending.expectedResponders) finish({ error: pending.lastError ?? 'Unable to mint network tunnel ticket' });
  };

  const manager = createLazyBrowserProxyManager({
    requestTicket,
    getSessionForPartition: deps.getSessionForPartition,
    ...(deps.hardenSession ? { hardenSession: deps.hardenSession } : {}),
    onStatusChange: (status) => broadcast(liveWindows(), BROWSER_PROXY_STATUS_EVENT, status),
    log: deps.log,
    ...(deps.verifySocketOwner ? { verifySocketOwner: deps.verifySocketOwner } : {}),
    ...(deps.openTunnelWire ? { openTunnelWire: deps.openTunnelWire } : {}),
  });

  return {
    manager,
    // The page's requests go through the main-window gate: only the interface may steer host proxies.
    registerIpc(registrar) {
      registrar.handle('quarn:browser-proxy:ensure-host', (_event, raw: unknown) => {
        if (!isRecord(raw) || typeof raw.serverId !== 'string') throw new Error('Invalid browser proxy ensure input');
        const target = parseBrowserProxyTarget(raw.target);
        if (!target) throw new Error('Invalid browser proxy target');
        return manager.ensureHostProxy({ serverId: raw.serverId, target, forceReconnect: raw.forceReconnect === true });
      });
      registrar.handle('quarn:browser-proxy:update-target', (_event, raw: unknown) => {
        if (!isRecord(raw) || typeof raw.serverId !== 'string') return;
        const target = parseBrowserProxyTarget(raw.target);
        if (target) manager.updateHostProxyTarget({ serverId: raw.serverId, target });
      });
      registrar.handle('quarn:browser-proxy:get-status', (_event, raw: unknown) => {
        const serverId = readNonEmptyString(raw);
        return serverId ? manager.getHostProxyStatus(serverId) : null;
      });
      registrar.handle('quarn:browser-proxy:release-host', async (_event, raw: unknown) => {
        const serverId = readNonEmptyString(raw);
        if (serverId) await manager.releaseHostProxy(serverId);
      });
      registrar.handle('quarn:browser-proxy:deliver-ticket', (_event, raw: unknown) => {
        deliverTicket(raw);
      });
    },
    async dispose() {
      const pending = [...pendingTicketRequests.values()];
      pendingTicketRequests.clear();
      // Hosts are marked released before the failed tickets reach their connections: no status goes out.
      const disposing = manager.disposeAll();
      for (const request of pending) {
        clearTimeout(request.timer);
        request.settle({ error: 'Browser proxy shutting down' });
      }
      await disposing;
    },
  };
}
