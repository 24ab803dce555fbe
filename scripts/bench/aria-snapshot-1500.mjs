// Benchmark: a snapshot of a page of about 1500 elements through the snapshot engine against Playwright's
// ariaSnapshot({mode: 'ai'}) of the same page (aim ≤ 0.6). Run alone with
// `node scripts/bench/aria-snapshot-1500.mjs [iterations]` after `npm run build`.
import { runSnapshotBench } from './lib/aria-snapshot-bench.mjs';
import { runWhenMain } from './lib/compare.mjs';

export const name = 'aria-snapshot-1500';
export const description = 'snapshot engine / Playwright ai-mode ariaSnapshot, page of ~1500 elements';
export const aim = 0.6;

export function run({ iterations = 30 } = {}) {
  return runSnapshotBench(name, 1500, iterations);
}

await runWhenMain(import.meta.url, run);
