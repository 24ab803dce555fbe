// Benchmark: one command-line tool command through the desktop's text runner (locating the scripts, building
// the invocation, the child with its time limit) against starting the same built tool directly. Reports the
// median of each and their ratio; the runner should add next to nothing to the child's own cost (ratio ≤ 1.1).
// Run alone with `node scripts/bench/cli-runner.mjs [iterations]` after `npm run build`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compareAlternating, loadAppModules, runNodeScript, runWhenMain } from './lib/compare.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const name = 'cli-runner';
/** What the ratio of medians compares (first side over second), and at most what it should be. */
export const description = 'text runner of the tool / the tool run directly';
export const aim = 1.1;

const runDirect = async (entry, args) => (await runNodeScript(entry, args)).trimEnd();

export async function run({ iterations = 40 } = {}) {
  const entry = path.join(root, 'packages/cli/dist/index.cjs');
  if (!fs.existsSync(entry)) throw new Error(`${entry} is missing: run npm run build first`);
  const { createExternalCliRunner, createRuntimePaths } = await loadAppModules(
    name,
    `export { createExternalCliRunner } from './apps/desktop/src/daemon/cli/external-cli';
     export { createRuntimePaths } from './apps/desktop/src/daemon/runtime-paths';`,
  );
  const runner = createExternalCliRunner({
    runtimePaths: createRuntimePaths({ isPackaged: false, appPath: path.join(root, 'apps/desktop'), execPath: process.execPath }),
    warn: () => {},
  });
  const args = ['version'];
  const expected = await runDirect(entry, args);
  if ((await runner.runExternalCliTextCommand(args)) !== expected) throw new Error('runner and direct run disagree');

  const measured = await compareAlternating(iterations, {
    runner: () => runner.runExternalCliTextCommand(args),
    direct: () => runDirect(entry, args),
  });
  return { name, iterations, ...measured };
}

await runWhenMain(import.meta.url, run);
