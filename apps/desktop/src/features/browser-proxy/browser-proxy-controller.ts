// The browser network proxy: per remote host a partition whose proxy is a loopback SOCKS5 server with a
// tunnel to the host's daemon. Creating the controller opens nothing: no host is brought up until an ensure
// arrives: the host manager loads with the first ensure, and the tunnel code at the first tunnel connection.
import type { WebContents } from 'electron';
import type { MainWindowRegistrar } from '../../ipc/registrar';
import { createProxyControllerCore, type ProxyControllerDeps } from './controller';
import type { BrowserProxyManager } from './internal/proxy-manager';
import { hardenHostPartitionSession, listMainWindows, proxyLog, sessionFromPartition } from './platform';

export type { BrowserProxyManager };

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

export function createBrowserProxyController(deps?: Partial<ProxyControllerDeps>): BrowserProxyController {
  return createProxyControllerCore({ ...platformDefaults(), ...deps });
}

function platformDefaults(): ProxyControllerDeps {
  return { listWindows: listMainWindows, getSessionForPartition: sessionFromPartition, hardenSession: hardenHostPartitionSession, log: proxyLog };
}
