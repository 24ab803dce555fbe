// Benchmark: one command-line tool command through the desktop's text runner (locating the scripts, building
// the invocation, the child with its time limit) against starting the same built tool directly. Reports the
// median of each and their ratio; the runner should add next to nothing to the child's own cost (ratio ≤ 1.1).
// Run alone with `node scripts/bench/cli-runner.mjs [iterations]` after `npm run build`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const name = 'cli-runner';
export const description = 'text runner of the tool vs the tool run directly (ratio of medians, aim ≤ 1.1)';

async function loadRunner() {
  // The runner is TypeScript of the app; bundle it with the Electron stand-in in place of `electron`.
  const outfile = path.join(root, 'node_modules/.cache/tolvane-bench/cli-runner.cjs');
  await build({
    stdin: {
      contents: `export { createExternalCliRunner } from './apps/desktop/src/daemon/cli/external-cli';
                 export { createRuntimePaths } from './apps/desktop/src/daemon/runtime-paths';`,
      resolveDir: root,
      loader: 'ts',
    },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    alias: { electron: path.join(root, 'packages/electron-stand-in/src/index.ts') },
  });
  return import(pathToFileURL(outfile).href);
}

function runDirect(entry, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (c) => (stdout += c));
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(stdout.trimEnd()) : reject(new Error(`exit ${code}`))));
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export async function run({ iterations = 40 } = {}) {
  const entry = path.join(root, 'packages/cli/dist/index.cjs');
  if (!fs.existsSync(entry)) throw new Error(`${entry} is missing: run npm run build first`);
  const mod = await loadRunner();
  const { createExternalCliRunner, createRuntimePaths } = mod.default ?? mod;
  const runner = createExternalCliRunner({
    runtimePaths: createRuntimePaths({ isPackaged: false, appPath: path.join(root, 'apps/desktop'), execPath: process.execPath }),
    warn: () => {},
  });
  const args = ['version'];
  const expected = await runDirect(entry, args);
  if ((await runner.runExternalCliTextCommand(args)) !== expected) throw new Error('runner and direct run disagree');

  const timings = { runner: [], direct: [] };
  // Interleaved, so drift of the machine's load affects both sides alike.
  for (let i = 0; i < iterations; i += 1) {
    let t = performance.now();
    await runner.runExternalCliTextCommand(args);
    timings.runner.push(performance.now() - t);
    t = performance.now();
    await runDirect(entry, args);
    timings.direct.push(performance.now() - t);
  }
  const result = {
    name,
    iterations,
    runnerMedianMs: Number(median(timings.runner).toFixed(2)),
    directMedianMs: Number(median(timings.direct).toFixed(2)),
  };
  result.ratio = Number((result.runnerMedianMs / result.directMedianMs).toFixed(3));
  return result;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const iterations = Number(process.argv[2]) || undefined;
  console.log(JSON.stringify(await run({ iterations })));
}
