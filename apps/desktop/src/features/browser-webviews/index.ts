// The in-app browser core as the rest of the main process reaches it: the process's one registry of guests
// and the functions over it, the admission test and the attach preparation. The registry holds page ids;
// the lookups here resolve a page when asked, and drop a registration whose page has gone unseen.
import type { WebContents } from 'electron';
import type { MainWindowRegistrar } from '../../ipc/registrar';
import { registerBrowserWebviewChannels as registerChannelsWith } from './ipc-handlers';
import { pageById, sessionFromPartition } from './platform';
import { QuarnBrowserWebviewRegistry } from './registry';

export { QuarnBrowserWebviewRegistry, type BrowserWebviewRegistration } from './registry';
export {
  BROWSER_NEW_TAB_REQUEST_EVENT,
  buildBrowserPopupWebPreferences,
  decideBrowserWindowOpenRequest,
  isAllowedBrowserWebviewUrl,
  PendingBrowserWindowOpenRequests,
} from './window-open';

const registry = new QuarnBrowserWebviewRegistry();

export function getQuarnBrowserWebviewRegistry(): QuarnBrowserWebviewRegistry {
  return registry;
}

export function listRegisteredQuarnBrowserIds(): string[] {
  return registry.listBrowserIds();
}

export function getQuarnBrowserIdForWebContents(contents?: Pick<WebContents, 'id' | 'isDestroyed'> | null): string | null {
  if (!contents || contents.isDestroyed()) return null;
  return registry.getBrowserIdForWebContents(contents.id);
}

export function unregisterQuarnBrowserFromHost(hostWebContentsId: number, browserId: string): void {
  registry.unregisterBrowserFromHost(hostWebContentsId, browserId);
}

export function unregisterQuarnBrowserHost(hostWebContentsId: number): void {
  registry.unregisterHostWebContents(hostWebContentsId);
}

export function getQuarnBrowserWorkspaceId(browserId: string): string | null {
  return registry.getWorkspaceId(browserId);
}

export function listRegisteredQuarnBrowserIdsForWorkspace(workspaceId: string): string[] {
  return registry.listBrowserIdsForWorkspace(workspaceId);
}

export function setWorkspaceActiveQuarnBrowserId(input: { workspaceId: string; browserId: string | null; hostWebContentsId: number }): void {
  registry.setWorkspaceActiveBrowser(input);
}

export function getWorkspaceActiveQuarnBrowserIdForHostWindow(workspaceId: string, hostWebContentsId: number): string | null {
  return registry.getActiveBrowserIdForWorkspaceInHostWindow(hostWebContentsId, workspaceId);
}

/** The live guest page under that key; a guest that died unseen leaves the registry here. */
function liveGuest(hostWebContentsId: number, browserId: string): WebContents | null {
  const webContentsId = registry.getWebContentsIdForBrowserInHostWindow(hostWebContentsId, browserId);
  if (webContentsId === null) return null;
  const page = pageById(webContentsId);
  if (page && !page.isDestroyed()) return page;
  registry.unregisterWebContents(webContentsId);
  return null;
}

export function getQuarnBrowserWebContentsForHostWindow(browserId: string, hostWebContentsId: number): WebContents | null {
  return liveGuest(hostWebContentsId, browserId);
}

export function getActiveQuarnBrowserWebContentsForHostWindow(hostWebContentsId: number): WebContents | null {
  const browserId = registry.getActiveBrowserIdForHostWindow(hostWebContentsId);
  if (!browserId) return null;
  return liveGuest(hostWebContentsId, browserId);
}

export interface WebviewAttachInput {
  src?: string;
  partition?: string;
  isAllowedHostPartition?: (partition: string) => boolean;
}

/** Admission of guest views. Windows refuse every guest view in this build. */
export function isQuarnBrowserWebviewAttach(_input: WebviewAttachInput): boolean {
  return false;
}

/** Arranges that a guest's registration goes when its page is destroyed. */
export function prepareQuarnBrowserWebContents(guest: { readonly id: number; once(event: 'destroyed', listener: () => void): unknown }): void {
  const webContentsId = guest.id;
  guest.once('destroyed', () => registry.unregisterWebContents(webContentsId));
}

/** The in-app browser's load-time channels over the process's registry and the platform's sessions. */
export function registerBrowserWebviewChannels(registrar: MainWindowRegistrar): void {
  registerChannelsWith(registrar, {
    registry,
    findGuest: getQuarnBrowserWebContentsForHostWindow,
    sessionFromPartition,
  });
}
