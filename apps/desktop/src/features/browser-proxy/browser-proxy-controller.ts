// The browser network proxy: per remote host a partition whose proxy is a loopback SOCKS5 server with a
// tunnel to the host's daemon. Host proxies are not in this build yet: no host partition is allowed and
// no host has a proxy. Creating the controller opens nothing.
import type { Session, WebContents } from 'electron';
import type { MainWindowRegistrar } from '../../ipc/registrar';
import { isRecord } from '../../lib/records';

export interface BrowserProxyManager {
  /** True only for a host partition whose proxy currently has its session configured. */
  isAllowedHostPartition(partition: string): boolean;
  /** True for every session set up as a proxied host session in this run, released ones included. */
  isProxiedSession(session: Session): boolean;
  /** Every host partition created in this run, released ones included. */
  listKnownPartitions(): string[];
}

/** A page of a proxied session sends WebRTC traffic only through the proxy, never as UDP around it. */
export function applyProxiedWebContentsPolicy(
  page: Pick<WebContents, 'session' | 'setWebRTCIPHandlingPolicy'>,
  manager: Pick<BrowserProxyManager, 'isProxiedSession'>,
): void {
  if (manager.isProxiedSession(page.session)) page.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
}

export interface BrowserProxyController {
  manager: BrowserProxyManager;
  registerIpc(registrar: MainWindowRegistrar): void;
  dispose(): Promise<void>;
}

export function createBrowserProxyController(): BrowserProxyController {
  const manager: BrowserProxyManager = {
    isAllowedHostPartition: () => false,
    isProxiedSession: () => false,
    listKnownPartitions: () => [],
  };
  return {
    manager,
    // The page's requests go through the main-window gate: only the interface may steer host proxies.
    registerIpc(registrar) {
      registrar.handle('quarn:browser-proxy:ensure-host', (_event, raw: unknown) => {
        if (!isRecord(raw) || typeof raw.serverId !== 'string') throw new Error('Invalid browser proxy ensure input');
        throw new Error('Browser proxy is not available in this build');
      });
      registrar.handle('quarn:browser-proxy:update-target', () => undefined);
      registrar.handle('quarn:browser-proxy:get-status', () => null);
      registrar.handle('quarn:browser-proxy:release-host', () => undefined);
      registrar.handle('quarn:browser-proxy:deliver-ticket', () => undefined);
    },
    async dispose() {},
  };
}
