import type { WebContents } from 'electron';
import { describe, expect, it } from 'vitest';
import { createBrowserWebviewHandlers } from './ipc-handlers';
import { QuarnBrowserWebviewRegistry } from './registry';

const HOST = 7;

/** A guest page with the members the handlers use; `destroyed` pages read as gone. */
function guestPage(id: number) {
  const page = { id, focused: 0, devTools: [] as unknown[], destroyed: false };
  return Object.assign(page, {
    isDestroyed: () => page.destroyed,
    focus: () => void page.focused++,
    openDevTools: (options: unknown) => void page.devTools.push(options),
    isDevToolsOpened: () => page.devTools.length > 0,
  });
}

function setup() {
  const pages = new Map([11, 12].map((id) => [id, guestPage(id)]));
  const registry = new QuarnBrowserWebviewRegistry();
  registry.registerWebContents({ browserId: 'b1', webContentsId: 11, hostWebContentsId: HOST });
  registry.registerWebContents({ browserId: 'b2', webContentsId: 12, hostWebContentsId: HOST });
  const cleared: string[] = [];
  // As the browser-webviews module finds guests: a page that has gone drops its registration.
  const findGuest = (browserId: string, host: number) => {
    const id = registry.getWebContentsIdForBrowserInHostWindow(host, browserId);
    const page = id === null ? undefined : pages.get(id);
    if (page && !page.destroyed) return page as unknown as WebContents;
    if (id !== null) registry.unregisterWebContents(id);
    return null;
  };
  const handlers = createBrowserWebviewHandlers({
    registry,
    findGuest,
    sessionFromPartition: (partition) => ({
      clearStorageData: async (options) => void cleared.push(`${partition} storage ${options?.storages?.join(',')}`),
      clearCache: async () => void cleared.push(`${partition} cache`),
      clearAuthCache: async () => void cleared.push(`${partition} auth`),
    }),
  });
  return { pages, registry, handlers, cleared };
}

describe('in-app browser load-time channels', () => {
  it('focuses and opens the tools of a live guest of the calling host only', () => {
    const { pages, handlers } = setup();
    expect(handlers.focusBrowser(HOST, ' b1 ')).toBe(true);
    expect(pages.get(11)?.focused).toBe(1);
    for (const raw of ['b1', '', 42]) expect(handlers.focusBrowser(HOST + 1, raw)).toBe(false);

    expect(handlers.openBrowserDevTools(HOST, 'b2')).toEqual({ ok: true, reason: 'opened', browserId: 'b2', webContentsId: 12, isDevToolsOpened: true });
    expect(pages.get(12)?.devTools).toEqual([{ mode: 'detach' }]);
    expect(handlers.openBrowserDevTools(HOST, '  ')).toMatchObject({ ok: false, reason: 'invalid-browser-id', registeredBrowserIds: ['b1', 'b2'] });
  });

  it('drops a guest whose page has gone, and an unregistered one', () => {
    const { pages, registry, handlers } = setup();
    pages.get(11)!.destroyed = true;
    expect(handlers.openBrowserDevTools(HOST, 'b1')).toEqual({
      ok: false,
      reason: 'browser-webcontents-not-found',
      browserId: 'b1',
      registeredBrowserIds: ['b1', 'b2'],
    });
    expect(registry.listBrowserIds()).toEqual(['b2']);
    handlers.unregisterWorkspaceBrowser(HOST, 'b2');
    expect(registry.listBrowserIds()).toEqual([]);
  });

  it('keeps the active browser per workspace and refuses every registration', () => {
    const { handlers, registry } = setup();
    handlers.setWorkspaceActiveBrowser(HOST, { workspaceId: 'w2', browserId: 'b2' });
    handlers.setWorkspaceActiveBrowser(HOST, { workspaceId: '', browserId: 'b1' });
    expect(registry.getActiveBrowserIdForHostWindow(HOST)).toBe('b2');
    expect(registry.getWorkspaceId('b2')).toBe('w2');
    expect(() => handlers.registerAttachedBrowser({ id: HOST }, { browserId: 'b3', workspaceId: 'w', webContentsId: 13 })).toThrow(
      'Attached browser registration was rejected',
    );
    expect(() => handlers.registerAttachedBrowser({ id: HOST }, { browserId: 'b3', workspaceId: 'w', webContentsId: 0 })).toThrow(
      'Invalid attached browser registration',
    );
  });

  it('clears the shared profile: its storages, then its cache and credentials', async () => {
    const { handlers, cleared } = setup();
    await handlers.clearBrowserProfiles(['legacy'], ['host']);
    expect(cleared).toEqual([
      'persist:quarn-browser storage cookies,filesystem,indexdb,localstorage,serviceworkers,cachestorage,shadercache',
      'persist:quarn-browser cache',
      'persist:quarn-browser auth',
    ]);
  });
});
