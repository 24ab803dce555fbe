// The platform side of the in-app browser's guests: the process's one registry over the platform's pages,
// and the load-time channels over it and the platform's sessions.
import { session, webContents, type WebContents } from 'electron';
import type { MainWindowRegistrar } from '../../ipc/registrar';
import { registerBrowserWebviewChannels as registerChannelsWith } from './ipc-handlers';
import { QuarnBrowserWebviewRegistry } from './registry';

const registry = new QuarnBrowserWebviewRegistry((id) => webContents.fromId(id));

export function getQuarnBrowserWebviewRegistry(): QuarnBrowserWebviewRegistry {
  return registry;
}

export function getQuarnBrowserWebContentsForHostWindow(browserId: string, hostWebContentsId: number): WebContents | null {
  return registry.guest(browserId, hostWebContentsId);
}

/** The live guest page of the host window's active in-app browser, or null; a gone guest's registration is dropped. */
export function getActiveQuarnBrowserWebContentsForHostWindow(hostWebContentsId: number): WebContents | null {
  return registry.activeGuest(hostWebContentsId);
}

/** Arranges that a guest's registration goes when its page is destroyed. */
export function prepareQuarnBrowserWebContents(guest: Pick<WebContents, 'id' | 'once'>): void {
  const id = guest.id;
  guest.once('destroyed', () => registry.dropGuest(id));
}

/** The in-app browser's load-time channels over the process's registry and the platform's sessions. */
export function registerBrowserWebviewChannels(registrar: MainWindowRegistrar): void {
  registerChannelsWith(registrar, { registry, sessionFromPartition: (partition) => session.fromPartition(partition) });
}
