// Benchmark: a snapshot of a table of about 5000 elements whose outline fits the cap, through the snapshot
// engine against Playwright's ariaSnapshot({mode: 'ai'}) of the same page (aim ≤ 0.6). Run alone with
// `node scripts/bench/aria-snapshot-5000.mjs [iterations]` after `npm run build`.
import { runSnapshotBench, tableOfElements } from './lib/aria-snapshot-bench.mjs';
import { runWhenMain } from './lib/compare.mjs';

export const name = 'aria-snapshot-5000';
export const description = 'snapshot engine / Playwright ai-mode ariaSnapshot, table of ~5000 elements that fits';
export const aim = 0.6;

export function run({ iterations = 20 } = {}) {
  return runSnapshotBench(name, 5000, iterations, { page: tableOfElements(5000), firstLine: 'cell "Key 0"' });
}

await runWhenMain(import.meta.url, run);
