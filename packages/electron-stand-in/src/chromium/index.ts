// Pages of the stand-in backed by real Chromium, for tests only: a test launches Debian's Chromium with
// playwright-core (or connects over the DevTools protocol) and sets `platform.engine` to this engine before
// making its windows and guests. Each partition has a browser context of its own. Product code sees only
// the stand-in's Electron API.
import type { Browser, BrowserContext } from 'playwright-core';
import type { StandInEngine } from '../lib/engine';
import { ChromiumPage, VIEW_SIZE } from './page';

export interface ChromiumEngine extends StandInEngine {
  /** Closes every browser context the engine made; the browser itself stays the test's. */
  close(): Promise<void>;
}

export function createChromiumEngine(browser: Browser): ChromiumEngine {
  const contexts = new Map<string, Promise<BrowserContext>>();
  const contextOf = (partition: string): Promise<BrowserContext> => {
    let context = contexts.get(partition);
    if (!context) {
      context = browser.newContext({ viewport: VIEW_SIZE });
      contexts.set(partition, context);
    }
    return context;
  };
  return {
    name: 'chromium',
    createPage: (spec, reports) => new ChromiumPage(spec, reports, contextOf(spec.partition)),
    async close() {
      const open = [...contexts.values()];
      contexts.clear();
      await Promise.all(open.map((context) => context.then((c) => c.close()).catch(() => {})));
    },
  };
}
