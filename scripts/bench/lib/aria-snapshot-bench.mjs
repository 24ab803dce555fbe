// A snapshot of one page through the app's snapshot engine (the page script, the read, the render and the
// cap) against Playwright's ai-mode aria snapshot of the same page in the same browser. The record also
// gives the size of the page's answer (its JSON text) beside the outline's.
import { compareAlternating } from './compare.mjs';
import { pageOfElements, startAutomationBench, startPageServer } from './automation.mjs';

/** A table of about `count` elements: rows of three cells, each cell's text in wrappers that print nothing. */
export function tableOfElements(count) {
  const rows = [];
  for (let i = 0; i * 8 + 3 < count; i += 1) rows.push(`<tr><td><span>Key ${i}</span></td><td><div><span>Value ${i}</span></div></td><td><b>${i % 7}</b></td></tr>`);
  return `<!doctype html><title>Table ${count}</title><table><tbody>${rows.join('')}</tbody></table>`;
}

export async function runSnapshotBench(name, elements, iterations, { page: html = pageOfElements(elements), firstLine = 'heading "Section 0"' } = {}) {
  const server = await startPageServer({ '/page': html });
  const bench = await startAutomationBench(name);
  try {
    const url = `${server.base}/page`;
    const { tab } = await bench.guest(url);
    const engine = bench.modules.createBrowserSnapshotEngine();
    const page = await bench.playwrightPage(url);
    const counted = await page.evaluate(() => document.querySelectorAll('*').length);
    const ours = await engine.snapshot({ browserId: 'bench', page: tab });
    const theirs = await page.ariaSnapshot({ mode: 'ai' });
    if (!ours.snapshot.includes(firstLine) || !theirs.includes(firstLine)) throw new Error(`a snapshot lacks ${firstLine}`);
    const answer = await tab.executeScript(bench.modules.ARIA_SNAPSHOT_SCRIPT);
    const measured = await compareAlternating(iterations, {
      engine: () => engine.snapshot({ browserId: 'bench', page: tab }),
      playwright: () => page.ariaSnapshot({ mode: 'ai' }),
    });
    return {
      name,
      iterations,
      elements: counted,
      engineTextLength: ours.snapshot.length,
      engineTruncated: ours.truncated,
      pageAnswerLength: typeof answer === "string" ? answer.length : JSON.stringify(answer).length,
      playwrightTextLength: theirs.length,
      ...measured,
    };
  } finally {
    await bench.close();
    await server.close();
  }
}
