// Benchmark: a trusted click through a tab's debugger queue (three mouse events, each awaited) against the
// same three Input.dispatchMouseEvent commands on a raw DevTools-protocol session of a page in the same
// browser (aim ≤ 1.2: the queue and the debugger client add little to the protocol's own round trips).
// Run alone with `node scripts/bench/trusted-click.mjs [iterations]` after `npm run build`.
import { compareAlternating, runWhenMain } from './lib/compare.mjs';
import { startAutomationBench, startPageServer } from './lib/automation.mjs';

export const name = 'trusted-click';
export const description = 'trusted click through the tab queue / three raw CDP mouse events';
export const aim = 1.2;

const CLICKS = 20;
const PAGE = '<!doctype html><button id="b" style="position:absolute;left:10px;top:10px;width:100px;height:40px" onclick="window.clicks = (window.clicks || 0) + 1">b</button>';

export async function run({ iterations = 30 } = {}) {
  const server = await startPageServer({ '/page': PAGE });
  const bench = await startAutomationBench(name);
  try {
    const url = `${server.base}/page`;
    const { tab } = await bench.guest(url);
    const send = bench.modules.cdpSender(tab);
    const point = { x: 60, y: 30 };
    const page = await bench.playwrightPage(url);
    const raw = await page.context().newCDPSession(page);
    const rawClick = async () => {
      await raw.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y, button: 'none', modifiers: 0 });
      await raw.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: point.x, y: point.y, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 });
      await raw.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: point.x, y: point.y, button: 'left', buttons: 0, clickCount: 1, modifiers: 0 });
    };
    const ourClick = () => bench.modules.dispatchTrustedClick(send, point);
    await ourClick();
    await rawClick();
    const batch = (click) => async () => {
      for (let i = 0; i < CLICKS; i += 1) await click();
    };
    const measured = await compareAlternating(iterations, { queue: batch(ourClick), raw: batch(rawClick) });
    const [ours, theirs] = [await tab.executeScript('window.clicks'), await page.evaluate(() => window.clicks)];
    if (ours !== theirs) throw new Error(`the two sides clicked ${ours} and ${theirs} times`);
    return { name, iterations, clicksPerIteration: CLICKS, ...measured };
  } finally {
    await bench.close();
    await server.close();
  }
}

await runWhenMain(import.meta.url, run);
