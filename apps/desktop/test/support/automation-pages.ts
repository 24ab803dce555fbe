// Real pages for the automation tests: fixture pages from a local HTTP server on two loopback hosts (so a
// cross-site frame runs out of process), Chromium-backed guests in host windows of the stand-in, and their
// registration in the in-app browser's registry under a browser id.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { platform, StandInBrowserWindow, type StandInWebContents } from '../../../../packages/electron-stand-in/src/index';
import { getQuarnBrowserWebviewRegistry } from '../../src/features/browser-webviews';
import { launchChromium, type ChromiumHarness } from './chromium';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

export interface FixtureSite {
  /** http://127.0.0.1:<port> */
  base: string;
  /** The same server as another site: http://localhost:<port> */
  cross: string;
  close(): Promise<void>;
}

/** A path served with this is never answered: a resource that keeps its page loading until the site closes. */
export const NEVER_ANSWERED = Symbol('never answered');

/**
 * Serves each page by its path; a page may be a function of the site (for links to the other host), or
 * `NEVER_ANSWERED`.
 */
export async function startFixtureSite(pages: Record<string, string | ((site: FixtureSite) => string) | typeof NEVER_ANSWERED>): Promise<FixtureSite> {
  const site = { base: '', cross: '' } as FixtureSite;
  const held = new Set<http.ServerResponse>();
  const server = http.createServer((request, response) => {
    const page = pages[new URL(request.url ?? '/', 'http://x').pathname];
    if (page === NEVER_ANSWERED) {
      held.add(response);
      response.on('close', () => held.delete(response));
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    if (page === undefined) response.statusCode = 404;
    response.end(page === undefined ? '<!doctype html><title>missing</title>' : typeof page === 'function' ? page(site) : page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  site.base = `http://127.0.0.1:${port}`;
  site.cross = `http://localhost:${port}`;
  site.close = () =>
    new Promise((resolve) => {
      for (const response of held) response.destroy();
      server.close(() => resolve());
    });
  return site;
}

export interface AutomationPages {
  chromium: ChromiumHarness;
  site: FixtureSite;
  /** A host window of its own. */
  host(): StandInWebContents;
  /**
   * A guest of `host` at the site's `path` (or at an absolute URL, such as one of the other host's), registered
   * as `browserId` (optionally under a workspace); an empty path leaves the guest blank.
   */
  guest(path: string, options?: { host?: StandInWebContents; browserId?: string; workspaceId?: string }): Promise<StandInWebContents>;
  /** Set in a beforeEach: new pages are Chromium's. */
  useChromium(): void;
  /** Called in an afterEach: every window goes, with its guests and registrations. */
  cleanUp(): void;
  close(): Promise<void>;
}

export async function startAutomationPages(pages: Parameters<typeof startFixtureSite>[0]): Promise<AutomationPages> {
  const [chromium, site] = await Promise.all([launchChromium(), startFixtureSite(pages)]);
  const windows: StandInBrowserWindow[] = [];
  const browserIds = new Set<string>();
  const registry = getQuarnBrowserWebviewRegistry();
  const host = () => {
    const window = new StandInBrowserWindow({ show: false });
    windows.push(window);
    return window.webContents;
  };
  return {
    chromium,
    site,
    host,
    async guest(path, options = {}) {
      const owner = options.host ?? host();
      // An empty path attaches a guest that has loaded nothing.
      const src = path === '' ? undefined : /^https?:/.test(path) ? path : `${site.base}${path}`;
      const guest = owner.attachWebview({ params: src ? { src } : {} })!;
      await guest.initialLoad;
      browserIds.add(options.browserId ?? 'tab-1');
      registry.registerWebContents({ webContentsId: guest.id, browserId: options.browserId ?? 'tab-1', hostWebContentsId: owner.id });
      if (options.workspaceId) registry.registerWorkspace({ browserId: options.browserId ?? 'tab-1', workspaceId: options.workspaceId });
      guest.once('destroyed', () => registry.unregisterWebContents(guest.id));
      return guest;
    },
    useChromium() {
      platform.engine = chromium.engine;
    },
    cleanUp() {
      for (const browserId of browserIds) registry.unregisterBrowser(browserId);
      browserIds.clear();
      for (const window of windows.splice(0)) {
        registry.unregisterHostWebContents(window.webContents.id);
        window.destroy();
      }
    },
    async close() {
      await chromium.close();
      await site.close();
    },
  };
}

/**
 * The pages of one test file: started before its tests, Chromium's for each test, cleaned up after each and
 * closed at the end. The answer forwards to the running pages, so a file can keep it as a constant.
 */
export function useAutomationPages(paths: Parameters<typeof startFixtureSite>[0]): AutomationPages {
  let running: AutomationPages | undefined;
  const current = (): AutomationPages => {
    if (!running) throw new Error('the automation pages are not started yet');
    return running;
  };
  beforeAll(async () => {
    running = await startAutomationPages(paths);
  });
  afterAll(async () => {
    await running?.close();
  });
  beforeEach(() => current().useChromium());
  afterEach(() => current().cleanUp());
  return {
    get chromium() {
      return current().chromium;
    },
    get site() {
      return current().site;
    },
    host: () => current().host(),
    guest: (path, options) => current().guest(path, options),
    useChromium: () => current().useChromium(),
    cleanUp: () => current().cleanUp(),
    close: () => current().close(),
  };
}
