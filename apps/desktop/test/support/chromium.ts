// Debian's Chromium for tests that need real pages: the stand-in's Chromium engine over one browser.
// A test sets `platform.engine` to `engine` in a `beforeEach` (the after-test reset brings back the memory
// engine) and calls `close` in its `afterAll`.
import { chromium, type Browser } from 'playwright-core';
import { createChromiumEngine, type ChromiumEngine } from '@tolvane/electron-stand-in/chromium';

export const CHROMIUM_PATH = '/usr/bin/chromium';

export interface ChromiumHarness {
  engine: ChromiumEngine;
  /** The browser itself, for a test that compares with Playwright's own view of a page. */
  browser: Browser;
  close(): Promise<void>;
}

export async function launchChromium(): Promise<ChromiumHarness> {
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH });
  const engine = createChromiumEngine(browser);
  return {
    engine,
    browser,
    async close() {
      await engine.close();
      await browser.close();
    },
  };
}
