// The eight browser channels of the interface. The calling page is the host window: every lookup is made
// with its page id, so a window reaches only its own guests; clear-profile acts on every guest of the
// application and copy-element on none. No handler changes anything before its input has been read.
import type { Session, WebContents } from 'electron';
import type { ActiveBrowserInput, AttachedBrowserInput, BrowserDevToolsResult } from '../../channels';
import { logger, type Logger } from '../../diagnostics/logger';
import { sendEvent } from '../../ipc/events';
import type { MainWindowRegistrar } from '../../ipc/registrar';
import { isRecord } from '../../lib/records';
import type { BrowserCaptureService } from '../browser-capture';
import type { BrowserKeyboard } from '../browser-keyboard';
import {
  clearQuarnBrowserProfile,
  getLegacyQuarnBrowserProfileSession,
  getQuarnBrowserProfileSession,
  getQuarnBrowserProfileSessions,
  listDiskHostBrowserProxyPartitions,
  listQuarnBrowserProfileGuests,
  readHostBrowserProxyPartitions,
  readLegacyQuarnBrowserIds,
  type ProfileSessions,
} from '../browser-profile';
import type { BrowserProxyManager } from '../browser-proxy/browser-proxy-controller';
import type { AttachedQuarnBrowserInput } from './index';
import { logValue } from './log-text';
import type { QuarnBrowserWebviewRegistry } from './registry';
import { BROWSER_NEW_TAB_REQUEST_EVENT, type PendingBrowserWindowOpenRequests } from './window-open';

/** The services of the main script's load that the channels use. */
export interface BrowserWebviewChannelServices {
  pendingBrowserWindowOpenRequests: Pick<PendingBrowserWindowOpenRequests, 'take'>;
  browserCapture: BrowserCaptureService;
  browserKeyboard: Pick<BrowserKeyboard, 'attach'>;
  manager: Pick<BrowserProxyManager, 'isProxiedSession' | 'listKnownPartitions'>;
}

/** The in-app browser core and the platform, as the browser-webviews module binds them. */
export interface BrowserWebviewChannelDeps extends BrowserWebviewChannelServices {
  registry: Pick<QuarnBrowserWebviewRegistry, 'hasBrowserInOtherHostWindow' | 'unregisterBrowserFromHost' | 'listBrowserIds' | 'setWorkspaceActiveBrowser'>;
  registerAttached(input: AttachedQuarnBrowserInput<Session>): boolean;
  findWebContents(webContentsId: number): WebContents | null | undefined;
  /** The live guest of a browser in a host window; the browser id is looked up as given. */
  findGuest(browserId: string, hostWebContentsId: number): WebContents | null;
  sessions: ProfileSessions<Session>;
  allPages(): WebContents[];
  userDataPath(): string;
  log?: Logger;
}

const trimmedText = (raw: unknown): string | null => (typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : null);
const isBrowserIdText = (raw: unknown): raw is string => typeof raw === 'string' && raw.trim() !== '';

/** The registration record, trimmed; null when it is not a record or a field breaks its rule. */
export function readAttachedBrowserInput(raw: unknown): AttachedBrowserInput | null {
  if (!isRecord(raw)) return null;
  const browserId = trimmedText(raw.browserId);
  const workspaceId = trimmedText(raw.workspaceId);
  const { webContentsId } = raw;
  if (browserId === null || workspaceId === null) return null;
  if (typeof webContentsId !== 'number' || !Number.isSafeInteger(webContentsId) || webContentsId <= 0) return null;
  return { browserId, workspaceId, webContentsId };
}

/** `{workspaceId, browserId}`, trimmed; a browser id that is not non-blank text reads as null (clear). */
export function readActiveBrowserInput(raw: unknown): ActiveBrowserInput | null {
  if (!isRecord(raw)) return null;
  const workspaceId = trimmedText(raw.workspaceId);
  if (workspaceId === null) return null;
  return { workspaceId, browserId: trimmedText(raw.browserId) };
}

/** The host page's script that focuses the `<webview>` element of the guest page `guestId`; true when it found one. */
export function focusWebviewScript(guestId: number): string {
  return `(() => {
  const id = ${JSON.stringify(guestId)};
  for (const element of document.querySelectorAll('webview')) {
    let elementId = null;
    try {
      elementId = element.getWebContentsId();
    } catch {
      // An element whose guest has not attached yet has no page id.
    }
    if (elementId === id) {
      element.focus();
      return true;
    }
  }
  return false;
})()`;
}

export function createBrowserWebviewHandlers(deps: BrowserWebviewChannelDeps) {
  const { registry, manager } = deps;
  const log = deps.log ?? logger;

  function registerAttachedBrowser(sender: WebContents, raw: unknown): void {
    const input = readAttachedBrowserInput(raw);
    if (!input) throw new Error('Invalid attached browser registration');
    const registered = deps.registerAttached({
      ...input,
      sender,
      profileSession: getQuarnBrowserProfileSession(deps.sessions),
      isAllowedSession: (session) => manager.isProxiedSession(session),
      findWebContents: deps.findWebContents,
    });
    if (!registered) throw new Error('Attached browser registration was rejected');
    const guest = deps.findWebContents(input.webContentsId);
    if (!guest) throw new Error('Attached browser guest disappeared after registration');
    deps.browserKeyboard.attach({ contents: guest, hostContents: sender });
    log.info('[browser-webview] registered', {
      browserId: input.browserId,
      webContentsId: input.webContentsId,
      registeredBrowserIds: registry.listBrowserIds(),
    });
    // New-tab requests the guest made before its registration, delivered once, to this window only.
    for (const url of deps.pendingBrowserWindowOpenRequests.take(input.webContentsId)) {
      sendEvent(sender, BROWSER_NEW_TAB_REQUEST_EVENT, { sourceBrowserId: input.browserId, url });
    }
  }

  async function unregisterWorkspaceBrowser(hostWebContentsId: number, raw: unknown): Promise<void> {
    const browserId = trimmedText(raw);
    if (browserId === null) return;
    const heldElsewhere = registry.hasBrowserInOtherHostWindow(hostWebContentsId, browserId);
    registry.unregisterBrowserFromHost(hostWebContentsId, browserId);
    if (heldElsewhere) return;
    const legacy = getLegacyQuarnBrowserProfileSession(deps.sessions, browserId);
    if (!legacy) return;
    try {
      await clearQuarnBrowserProfile({ profileSessions: [legacy], listGuests: () => [], logReloadError: () => {} });
    } catch (error) {
      log.warn('[browser-profile] failed to clear legacy tab profile', { browserId, error: logValue(error) });
    }
  }

  function setWorkspaceActiveBrowser(hostWebContentsId: number, raw: unknown): void {
    const input = readActiveBrowserInput(raw);
    if (input) registry.setWorkspaceActiveBrowser({ ...input, hostWebContentsId });
  }

  /**
   * A guest's own focus() only raises its host window (Electron 34 on); the guest takes the keyboard focus
   * through its `<webview>` element in the host page. Answers whether the guest has the focus afterwards.
   */
  async function focusBrowser(hostWebContentsId: number, raw: unknown): Promise<boolean> {
    if (!isBrowserIdText(raw)) return false;
    const guest = deps.findGuest(raw, hostWebContentsId);
    const host = deps.findWebContents(hostWebContentsId);
    if (!guest || !host || host.isDestroyed()) return false;
    guest.focus();
    try {
      if ((await host.executeJavaScript(focusWebviewScript(guest.id))) !== true) return false;
    } catch {
      return false;
    }
    return !guest.isDestroyed() && guest.isFocused();
  }

  function openBrowserDevTools(hostWebContentsId: number, raw: unknown): BrowserDevToolsResult {
    if (!isBrowserIdText(raw)) {
      const result: BrowserDevToolsResult = { ok: false, reason: 'invalid-browser-id', browserId: raw, registeredBrowserIds: registry.listBrowserIds() };
      log.warn('[browser-devtools] open-devtools.invalid', { ...result, browserId: logValue(raw) });
      return result;
    }
    const browserId = raw;
    const guest = deps.findGuest(browserId, hostWebContentsId);
    if (!guest) {
      const result: BrowserDevToolsResult = { ok: false, reason: 'browser-webcontents-not-found', browserId, registeredBrowserIds: registry.listBrowserIds() };
      log.warn('[browser-devtools] open-devtools.not-found', { ...result, browserId: logValue(browserId) });
      return result;
    }
    log.info('[browser-devtools] open-devtools.request', {
      browserId: logValue(browserId),
      webContentsId: guest.id,
      isDestroyed: guest.isDestroyed(),
      isDevToolsOpened: guest.isDevToolsOpened(),
      registeredBrowserIds: registry.listBrowserIds(),
    });
    guest.openDevTools({ mode: 'detach' });
    const result: BrowserDevToolsResult = { ok: true, reason: 'opened', browserId, webContentsId: guest.id, isDevToolsOpened: guest.isDevToolsOpened() };
    log.info('[browser-devtools] open-devtools.done', { ...result, browserId: logValue(browserId) });
    return result;
  }

  async function clearBrowserProfiles(legacyBrowserIds: unknown, hostServerIds: unknown): Promise<void> {
    // Duplicates among the three sources fall out when the sessions are built.
    const hostPartitions = [
      ...manager.listKnownPartitions(),
      ...readHostBrowserProxyPartitions(hostServerIds),
      ...(await listDiskHostBrowserProxyPartitions(deps.userDataPath())),
    ];
    const profileSessions = getQuarnBrowserProfileSessions(deps.sessions, readLegacyQuarnBrowserIds(legacyBrowserIds), hostPartitions);
    await clearQuarnBrowserProfile({
      profileSessions,
      listGuests: () => listQuarnBrowserProfileGuests({ profileSessions, pages: deps.allPages() }),
      logReloadError: (webContentsId, error) => log.warn('[browser-profile] failed to reload guest', { webContentsId, error: logValue(error) }),
    });
  }

  return { registerAttachedBrowser, unregisterWorkspaceBrowser, setWorkspaceActiveBrowser, focusBrowser, openBrowserDevTools, clearBrowserProfiles };
}

/** The eight browser channels, behind the main-window gate. */
export function registerBrowserWebviewChannels(registrar: MainWindowRegistrar, deps: BrowserWebviewChannelDeps): void {
  const handlers = createBrowserWebviewHandlers(deps);
  const capture = deps.browserCapture;
  registrar.handle('quarn:browser:register-attached', (event, raw) => handlers.registerAttachedBrowser(event.sender, raw));
  registrar.handle('quarn:browser:unregister-workspace-browser', (event, raw) => handlers.unregisterWorkspaceBrowser(event.sender.id, raw));
  registrar.handle('quarn:browser:set-workspace-active-browser', (event, raw) => handlers.setWorkspaceActiveBrowser(event.sender.id, raw));
  registrar.handle('quarn:browser:focus', (event, raw) => handlers.focusBrowser(event.sender.id, raw));
  registrar.handle('quarn:browser:open-devtools', (event, raw) => handlers.openBrowserDevTools(event.sender.id, raw));
  registrar.handle('quarn:browser:clear-profile', (_event, legacyBrowserIds, hostServerIds) =>
    handlers.clearBrowserProfiles(legacyBrowserIds, hostServerIds),
  );
  registrar.handle('quarn:browser:capture-element', (event, browserId, rect) =>
    capture.capture({ browserId, hostWebContentsId: event.sender.id, rect }),
  );
  registrar.handle('quarn:browser:copy-element', (_event, payload) => capture.copy(payload));
}
