// Benchmark: a full-page browser_screenshot through the automation channel (request check, tab lookup,
// dialog capture, the capture queue and its paint wait) against Page.getLayoutMetrics and
// Page.captureScreenshot of the same clip on a raw DevTools-protocol session of the same page (aim ≤ 1.2),
// and the longest event-loop stall during the channel's screenshots (aim: none over 50 ms).
// Run alone with `node scripts/bench/screenshot-full-page.mjs [iterations]` after `npm run build`.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compareAlternating, loadAppModules, runWhenMain } from './lib/compare.mjs';
import { pageOfElements, startPageServer, VIEWPORT } from './lib/automation.mjs';

export const name = 'screenshot-full-page';
export const description = 'full-page browser_screenshot through the channel / raw CDP layout metrics and capture';
export const aim = 1.2;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const require = createRequire(path.join(root, 'package.json'));

export async function run({ iterations = 20 } = {}) {
  const { chromium } = require('playwright-core');
  const modules = await loadAppModules(
    name,
    `export { createChromiumEngine } from './packages/electron-stand-in/src/chromium/index';
     export { platform, StandInBrowserWindow } from './packages/electron-stand-in/src/index';
     export { handleAutomationRequest } from './apps/desktop/src/features/browser-automation/ipc';
     export { getQuarnBrowserWebviewRegistry } from './apps/desktop/src/features/browser-webviews';`,
    { external: ['playwright-core'] },
  );
  const server = await startPageServer({ '/page': pageOfElements(1500) });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const engine = modules.createChromiumEngine(browser);
  modules.platform.engine = engine;
  const window = new modules.StandInBrowserWindow({ show: false });
  try {
    const url = `${server.base}/page`;
    const guest = window.webContents.attachWebview({ params: { src: url } });
    await guest.initialLoad;
    modules.getQuarnBrowserWebviewRegistry().registerWebContents({ webContentsId: guest.id, browserId: 'bench', hostWebContentsId: window.webContents.id });
    const request = { requestId: 'bench', command: { command: 'screenshot', args: { browserId: 'bench', fullPage: true } } };
    const ours = async () => {
      const response = await modules.handleAutomationRequest(window.webContents, request);
      if (!response.ok) throw new Error(response.error.message);
    };
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(url);
    const raw = await context.newCDPSession(page);
    const theirs = async () => {
      const metrics = await raw.send('Page.getLayoutMetrics');
      const size = metrics.cssContentSize ?? metrics.contentSize;
      const clip = { x: 0, y: 0, width: Math.ceil(size.width), height: Math.ceil(size.height), scale: 1 };
      const shot = await raw.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true, clip });
      if (!shot.data) throw new Error('no data');
    };
    await ours();
    await theirs();
    // The longest the event loop was held while the channel's screenshots ran (the browser's messages are
    // read in this process too): a timer every 5 ms notes the longest gap between its ticks.
    let maxStallMs = 0;
    const timedOurs = async () => {
      let last = performance.now();
      const tick = () => {
        const now = performance.now();
        maxStallMs = Math.max(maxStallMs, now - last);
        last = now;
      };
      const timer = setInterval(tick, 5);
      try {
        await ours();
      } finally {
        clearInterval(timer);
        tick();
      }
    };
    const measured = await compareAlternating(iterations, { channel: timedOurs, raw: theirs });
    const stallMs = Number(maxStallMs.toFixed(1));
    return {
      name,
      iterations,
      ...measured,
      results: { 'longest event-loop stall / 50 ms': { stallMs, limitMs: 50, ratio: Number((stallMs / 50).toFixed(3)), reported: true } },
    };
  } finally {
    window.destroy();
    await engine.close();
    await browser.close();
    await server.close();
  }
}

await runWhenMain(import.meta.url, run);
