// Benchmark: a snapshot of a page of about 30000 elements through the snapshot engine against Playwright's
// ariaSnapshot({mode: 'ai'}) of the same page (aim ≤ 0.8). Run alone with
// `node scripts/bench/aria-snapshot-30000.mjs [iterations]` after `npm run build`.
import { runSnapshotBench } from './lib/aria-snapshot-bench.mjs';
import { runWhenMain } from './lib/compare.mjs';

export const name = 'aria-snapshot-30000';
export const description = 'snapshot engine / Playwright ai-mode ariaSnapshot, page of ~30000 elements';
export const aim = 0.8;

export function run({ iterations = 8 } = {}) {
  return runSnapshotBench(name, 30000, iterations);
}

await runWhenMain(import.meta.url, run);
