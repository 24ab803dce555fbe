// A snapshot of one page size through the app's snapshot engine (the page script, the read, the render and
// the cap) against Playwright's ai-mode aria snapshot of the same page in the same browser.
import { compareAlternating } from './compare.mjs';
import { pageOfElements, startAutomationBench, startPageServer } from './automation.mjs';

export async function runSnapshotBench(name, elements, iterations) {
  const server = await startPageServer({ '/page': pageOfElements(elements) });
  const bench = await startAutomationBench(name);
  try {
    const url = `${server.base}/page`;
    const { tab } = await bench.guest(url);
    const engine = bench.modules.createBrowserSnapshotEngine();
    const page = await bench.playwrightPage(url);
    const counted = await page.evaluate(() => document.querySelectorAll('*').length);
    const ours = await engine.snapshot({ browserId: 'bench', page: tab });
    const theirs = await page.ariaSnapshot({ mode: 'ai' });
    if (!ours.snapshot.includes('heading "Section 0"') || !theirs.includes('heading "Section 0"')) throw new Error('a snapshot lacks the first heading');
    const measured = await compareAlternating(iterations, {
      engine: () => engine.snapshot({ browserId: 'bench', page: tab }),
      playwright: () => page.ariaSnapshot({ mode: 'ai' }),
    });
    return { name, iterations, elements: counted, engineTextLength: ours.snapshot.length, engineTruncated: ours.truncated, playwrightTextLength: theirs.length, ...measured };
  } finally {
    await bench.close();
    await server.close();
  }
}
