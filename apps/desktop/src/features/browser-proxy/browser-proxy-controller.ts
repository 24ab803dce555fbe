// The browser network proxy: per remote host a partition whose proxy is a loopback SOCKS5 server with a
// tunnel to the host's daemon. Creating the controller opens nothing: no host is brought up until an ensure
// arrives, and the tunnel code loads at the first tunnel connection.
import type { MainWindowRegistrar } from '../../ipc/registrar';
import { createProxyControllerCore, type ProxyControllerDeps } from './controller';
import type { BrowserProxyManager } from './internal/proxy-manager';
import { listMainWindows, proxyLog, sessionFromPartition } from './platform';

export type { BrowserProxyManager };

export interface BrowserProxyController {
  manager: BrowserProxyManager;
  registerIpc(registrar: MainWindowRegistrar): void;
  dispose(): Promise<void>;
}

export function createBrowserProxyController(deps?: Partial<ProxyControllerDeps>): BrowserProxyController {
  return createProxyControllerCore({ ...platformDefaults(), ...deps });
}

function platformDefaults(): ProxyControllerDeps {
  return { listWindows: listMainWindows, getSessionForPartition: sessionFromPartition, log: proxyLog };
}
