// Shared by the automation benchmarks: Debian's Chromium through playwright-core, the app's automation modules
// bundled with the Electron stand-in, a local page server, and a Chromium-backed guest of a stand-in window.
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAppModules } from './compare.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const require = createRequire(path.join(root, 'package.json'));

export const VIEWPORT = { width: 800, height: 600 };

/** A page of about `count` elements: sections of headings, paragraphs, lists of links, forms and tables. */
export function pageOfElements(count) {
  const parts = [];
  let elements = 0;
  for (let section = 0; elements < count; section += 1) {
    parts.push(`<section aria-label="Section ${section}"><h2>Section ${section}</h2><p>Some text of section ${section} with <b>bold</b> and <a href="#s${section}">a link</a>.</p><ul>`);
    elements += 6;
    for (let item = 0; item < 8; item += 1) parts.push(`<li><a href="/item/${section}/${item}">Item ${section}.${item}</a> <span>detail ${item}</span></li>`);
    elements += 24;
    parts.push(`</ul><form><label>Name ${section} <input name="n${section}"></label><select><option>One</option><option>Two</option></select><button type="button">Save ${section}</button></form>`);
    elements += 7;
    parts.push(`<table><tr><th>Key</th><th>Value</th></tr><tr><td>k${section}</td><td>v${section}</td></tr></table></section>`);
    elements += 8;
  }
  return `<!doctype html><title>Bench ${count}</title><main>${parts.join('')}</main>`;
}

export async function startPageServer(pages) {
  const server = http.createServer((request, response) => {
    const page = pages[new URL(request.url ?? '/', 'http://x').pathname];
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.statusCode = page ? 200 : 404;
    response.end(page ?? '');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

export async function loadAutomation(benchName) {
  return loadAppModules(
    benchName,
    `export { createChromiumEngine } from './packages/electron-stand-in/src/chromium/index';
     export { platform, StandInBrowserWindow } from './packages/electron-stand-in/src/index';
     export { adaptWebContents } from './apps/desktop/src/features/browser-automation/ipc';
     export { createBrowserSnapshotEngine } from './apps/desktop/src/features/browser-automation/snapshot-engine';
     export { ARIA_SNAPSHOT_SCRIPT } from './apps/desktop/src/features/browser-automation/aria-snapshot-script';
     export { dispatchTrustedClick } from './apps/desktop/src/features/browser-automation/trusted-input';
     export { cdpSender } from './apps/desktop/src/features/browser-automation/service';`,
    { external: ['playwright-core'] },
  );
}

/** Chromium, the bundled modules and a guest factory; `close` ends everything it made. */
export async function startAutomationBench(benchName) {
  const { chromium } = require('playwright-core');
  const modules = await loadAutomation(benchName);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const engine = modules.createChromiumEngine(browser);
  modules.platform.engine = engine;
  const windows = [];
  return {
    modules,
    browser,
    /** A guest view of a stand-in window, loaded at `url`, and its automation tab. */
    async guest(url) {
      const window = new modules.StandInBrowserWindow({ show: false });
      windows.push(window);
      const guest = window.webContents.attachWebview({ params: { src: url } });
      await guest.initialLoad;
      return { guest, tab: modules.adaptWebContents(guest) };
    },
    /** A plain Playwright page of its own context, loaded at `url`. */
    async playwrightPage(url) {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
    async close() {
      for (const window of windows) window.destroy();
      await engine.close();
      await browser.close();
    },
  };
}
