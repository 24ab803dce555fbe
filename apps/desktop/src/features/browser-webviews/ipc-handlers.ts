// What the in-app browser's load-time channels do for the calling page (the host window). Guest views
// are not admitted in this build yet, so no registration is accepted and the queries find no guest.
import type { WebContents } from 'electron';
import type { ActiveBrowserInput, BrowserDevToolsResult } from '../../channels';
import { logger } from '../../diagnostics/logger';
import type { MainWindowRegistrar } from '../../ipc/registrar';
import { isRecord } from '../../lib/records';
import { clearQuarnBrowserProfile, getQuarnBrowserProfileSessions, type ProfileSession } from '../browser-profile';
import type { QuarnBrowserWebviewRegistry } from './registry';

export interface BrowserWebviewChannelDeps {
  registry: Pick<QuarnBrowserWebviewRegistry, 'unregisterBrowserFromHost' | 'listBrowserIds' | 'setWorkspaceActiveBrowser'>;
  /** The live guest of a browser in a host window, as the browser-webviews module finds it. */
  findGuest(browserId: string, hostWebContentsId: number): Pick<WebContents, 'id' | 'focus' | 'openDevTools' | 'isDevToolsOpened'> | null;
  /** The session of a partition, as the platform's `session.fromPartition` gives it. */
  sessionFromPartition(partition: string): ProfileSession;
}

/** `{workspaceId, browserId}` of a raw record, or null; a browser id that is not non-blank text reads as null. */
export function readActiveBrowserInput(raw: unknown): ActiveBrowserInput | null {
  if (!isRecord(raw)) return null;
  const workspaceId = typeof raw.workspaceId === 'string' ? raw.workspaceId.trim() : '';
  if (workspaceId === '') return null;
  const browserId = typeof raw.browserId === 'string' && raw.browserId.trim() !== '' ? raw.browserId.trim() : null;
  return { workspaceId, browserId };
}
const readBrowserId = (raw: unknown): string | null => (typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : null);

function readAttachedBrowserInput(raw: unknown): { browserId: string; workspaceId: string; webContentsId: number } | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const browserId = readBrowserId(record.browserId);
  const workspaceId = readBrowserId(record.workspaceId);
  const { webContentsId } = record;
  if (!browserId || !workspaceId || typeof webContentsId !== 'number' || !Number.isSafeInteger(webContentsId) || webContentsId <= 0) {
    return null;
  }
  return { browserId, workspaceId, webContentsId };
}

export function createBrowserWebviewHandlers({ registry, findGuest, sessionFromPartition }: BrowserWebviewChannelDeps) {
  function registerAttachedBrowser(_host: Pick<WebContents, 'id'>, raw: unknown): void {
    if (!readAttachedBrowserInput(raw)) throw new Error('Invalid attached browser registration');
    throw new Error('Attached browser registration was rejected');
  }

  function unregisterWorkspaceBrowser(hostWebContentsId: number, raw: unknown): void {
    const browserId = readBrowserId(raw);
    if (browserId) registry.unregisterBrowserFromHost(hostWebContentsId, browserId);
  }

  function setWorkspaceActiveBrowser(hostWebContentsId: number, raw: unknown): void {
    const input = readActiveBrowserInput(raw);
    if (input) registry.setWorkspaceActiveBrowser({ ...input, hostWebContentsId });
  }

  function focusBrowser(hostWebContentsId: number, raw: unknown): boolean {
    const browserId = readBrowserId(raw);
    const guest = browserId ? findGuest(browserId, hostWebContentsId) : null;
    if (!guest) return false;
    guest.focus();
    return true;
  }

  function openBrowserDevTools(hostWebContentsId: number, raw: unknown): BrowserDevToolsResult {
    const browserId = readBrowserId(raw);
    const registeredBrowserIds = registry.listBrowserIds();
    if (!browserId) {
      logger.warn('[browser-devtools] open-devtools.invalid', { browserId: raw, registeredBrowserIds });
      return { ok: false, reason: 'invalid-browser-id', browserId: raw, registeredBrowserIds };
    }
    const guest = findGuest(browserId, hostWebContentsId);
    if (!guest) {
      logger.warn('[browser-devtools] open-devtools.not-found', { browserId, registeredBrowserIds });
      return { ok: false, reason: 'browser-webcontents-not-found', browserId, registeredBrowserIds };
    }
    logger.info('[browser-devtools] open-devtools.request', { browserId, webContentsId: guest.id });
    guest.openDevTools({ mode: 'detach' });
    const isDevToolsOpened = guest.isDevToolsOpened();
    logger.info('[browser-devtools] open-devtools.done', { browserId, webContentsId: guest.id, isDevToolsOpened });
    return { ok: true, reason: 'opened', browserId, webContentsId: guest.id, isDevToolsOpened };
  }

  /** Clears the shared profile; host and legacy profiles, and the reload of guests, come with guest admission. */
  async function clearBrowserProfiles(_legacyBrowserIds: unknown, _hostServerIds: unknown): Promise<void> {
    await clearQuarnBrowserProfile({
      profileSessions: getQuarnBrowserProfileSessions({ fromPartition: sessionFromPartition }, []),
      listGuests: () => [],
      logReloadError: () => {},
    });
  }

  return { registerAttachedBrowser, unregisterWorkspaceBrowser, setWorkspaceActiveBrowser, focusBrowser, openBrowserDevTools, clearBrowserProfiles };
}

/**
 * The in-app browser's load-time channels, behind the main-window gate: the calling page is the host
 * window of the guests it names.
 */
export function registerBrowserWebviewChannels(registrar: MainWindowRegistrar, deps: BrowserWebviewChannelDeps): void {
  const handlers = createBrowserWebviewHandlers(deps);
  registrar.handle('quarn:browser:register-attached', (event, raw) => handlers.registerAttachedBrowser(event.sender, raw));
  registrar.handle('quarn:browser:unregister-workspace-browser', (event, raw) => handlers.unregisterWorkspaceBrowser(event.sender.id, raw));
  registrar.handle('quarn:browser:set-workspace-active-browser', (event, raw) => handlers.setWorkspaceActiveBrowser(event.sender.id, raw));
  registrar.handle('quarn:browser:focus', (event, raw) => handlers.focusBrowser(event.sender.id, raw));
  registrar.handle('quarn:browser:open-devtools', (event, raw) => handlers.openBrowserDevTools(event.sender.id, raw));
  registrar.handle('quarn:browser:clear-profile', (_event, legacyBrowserIds, hostServerIds) =>
    handlers.clearBrowserProfiles(legacyBrowserIds, hostServerIds),
  );
}
