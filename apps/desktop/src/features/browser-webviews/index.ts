// The in-app browser core as the rest of the main process reaches it: the process's one registry of guests
// and the functions over it, the admission test, the attach preparation, the navigation guards, the
// registration check and the eight browser channels, with the window-open rules passed on. The registry
// holds page ids; the lookups here resolve a page when asked, and drop a registration whose page has gone unseen.
import type { Session, WebContents } from 'electron';
import type { MainWindowRegistrar } from '../../ipc/registrar';
import { QUARN_BROWSER_PROFILE_PARTITION } from '../../ipc/renderer-arguments';
import { isHostBrowserProxyPartition } from '../browser-proxy/partition';
import { registerBrowserWebviewChannels as registerChannelsWith, type BrowserWebviewChannelServices } from './ipc-handlers';
import { allPages, pageById, sessionFromPartition, userDataPath } from './platform';
import { QuarnBrowserWebviewRegistry } from './registry';
import { isAllowedBrowserWebviewUrl } from './window-open';

export { QuarnBrowserWebviewRegistry, type BrowserWebviewRegistration } from './registry';
export { hardenBrowserGuestSession } from './guest-session';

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
  src?: string | null;
  partition?: string | null;
  isAllowedHostPartition?: (partition: string) => boolean;
}

/**
 * Admission of a guest view: a URL the in-app browser allows, on the shared profile or on a host partition
 * that the browser proxy allows now. No partition (the default session), other partitions and the per-tab
 * profiles of earlier versions, which exist only to be cleared, are refused.
 */
export function isQuarnBrowserWebviewAttach({ src, partition, isAllowedHostPartition }: WebviewAttachInput): boolean {
  if (!isAllowedBrowserWebviewUrl(src)) return false;
  if (partition === QUARN_BROWSER_PROFILE_PARTITION) return true;
  return isHostBrowserProxyPartition(partition) && isAllowedHostPartition?.(partition as string) === true;
}

/** Arranges that a guest's registration goes when its page is destroyed; the page id is taken now. */
export function prepareQuarnBrowserWebContents(guest: { readonly id: number; once(event: 'destroyed', listener: () => void): unknown }): void {
  const webContentsId = guest.id;
  guest.once('destroyed', () => registry.unregisterWebContents(webContentsId));
}

/** A navigation event as the platform gives it: the target URL on the event (and, for older events, as an argument). */
interface NavigationEvent {
  url?: string;
  preventDefault(): void;
}
type NavigationListener = (event: NavigationEvent, url?: string) => void;

/** What the guards use of a guest page or a guest popup's page. */
export interface GuardedPage {
  on(event: 'will-navigate' | 'will-frame-navigate' | 'will-redirect', listener: NavigationListener): unknown;
}

/**
 * Keeps a guest page (and each popup it opens) on the web: a navigation of the main frame, of any frame, or
 * a server redirect to a URL that the in-app browser refuses is cancelled, and the page stays where it was.
 */
export function registerBrowserWebviewNavigationGuards(page: GuardedPage): void {
  const guard: NavigationListener = (event, legacyUrl) => {
    const url = typeof event.url === 'string' ? event.url : legacyUrl;
    // An event that names no target counts as refused.
    if (typeof url !== 'string' || !isAllowedBrowserWebviewUrl(url)) event.preventDefault();
  };
  page.on('will-navigate', guard);
  page.on('will-frame-navigate', guard);
  page.on('will-redirect', guard);
}

/** What the registration check reads of a page. */
export interface RegistrationPage<S = Session> {
  readonly id: number;
  readonly session: S;
  readonly hostWebContents: { readonly id: number } | null;
  isDestroyed(): boolean;
}

export interface AttachedQuarnBrowserInput<S = Session> {
  browserId: string;
  workspaceId: string;
  webContentsId: number;
  sender: { readonly id: number };
  profileSession: S;
  isAllowedSession?: (session: S) => boolean;
  findWebContents: (webContentsId: number) => RegistrationPage<S> | null | undefined;
}

/**
 * Registers an attached guest under the calling window, checked once more: the page must be alive, embedded
 * in the calling page itself, and on the shared profile or a session the browser proxy set up.
 */
export function registerAttachedQuarnBrowser<S>(input: AttachedQuarnBrowserInput<S>): boolean {
  const page = input.findWebContents(input.webContentsId);
  if (!page || page.isDestroyed()) return false;
  const embedder = page.hostWebContents;
  if (!embedder || embedder.id !== input.sender.id) return false;
  const session = page.session;
  const acceptable = session === input.profileSession || input.isAllowedSession?.(session) === true;
  if (!acceptable) return false;
  registry.registerWebContents({ webContentsId: input.webContentsId, browserId: input.browserId, hostWebContentsId: input.sender.id });
  registry.registerWorkspace({ browserId: input.browserId, workspaceId: input.workspaceId });
  return true;
}

/**
 * The eight browser channels over the process's registry, the platform's pages and sessions, and the
 * services the main script made at load.
 */
export function registerBrowserWebviewChannels(registrar: MainWindowRegistrar, services: BrowserWebviewChannelServices): void {
  registerChannelsWith(registrar, {
    ...services,
    registry,
    registerAttached: registerAttachedQuarnBrowser,
    findWebContents: pageById,
    findGuest: getQuarnBrowserWebContentsForHostWindow,
    sessions: { fromPartition: sessionFromPartition },
    allPages,
    userDataPath,
  });
}
