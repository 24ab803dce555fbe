// Shared by the benchmarks: run two sides alternately and report the median of each and their ratio.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * `sides` holds exactly two named operations, measured first then second in each round; alternating keeps
 * drift of the machine's load from favouring either. Answers `<first>MedianMs`, `<second>MedianMs` and `ratio`
 * (first over second). An operation may answer `{ms}` to report its own timing instead of the wall clock.
 */
export async function compareAlternating(iterations, sides) {
  const names = Object.keys(sides);
  if (names.length !== 2) throw new Error('compareAlternating takes exactly two sides');
  const timings = Object.fromEntries(names.map((n) => [n, []]));
  for (let i = 0; i < iterations; i += 1) {
    for (const n of names) {
      const started = performance.now();
      const answer = await sides[n]();
      timings[n].push(typeof answer?.ms === 'number' ? answer.ms : performance.now() - started);
    }
  }
  const result = {};
  for (const n of names) result[`${n}MedianMs`] = Number(median(timings[n]).toFixed(2));
  result.ratio = Number((result[`${names[0]}MedianMs`] / result[`${names[1]}MedianMs`]).toFixed(3));
  return result;
}

/** Lets a benchmark module run alone: `node scripts/bench/<name>.mjs [iterations]`. */
export async function runWhenMain(metaUrl, run) {
  if (metaUrl !== pathToFileURL(process.argv[1]).href) return;
  const iterations = Number(process.argv[2]) || undefined;
  console.log(JSON.stringify(await run({ iterations })));
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * Bundles modules of the app (TypeScript) for a benchmark, with the Electron stand-in in place of
 * `electron`, and loads the bundle. `source` re-exports what the benchmark needs, with paths from the
 * repository's root; `external` keeps packages as their built files.
 */
export async function loadAppModules(benchName, source, { external = [] } = {}) {
  const outfile = path.join(root, `node_modules/.cache/tolvane-bench/${benchName}.cjs`);
  await build({
    stdin: { contents: source, resolveDir: root, loader: 'ts' },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    external,
    alias: { electron: path.join(root, 'packages/electron-stand-in/src/index.ts') },
  });
  const mod = await import(pathToFileURL(outfile).href);
  return mod.default ?? mod;
}

/** Runs a script under this Node and answers its standard output; a non-zero exit rejects. */
export function runNodeScript(entry, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (c) => (stdout += c));
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(stdout) : reject(new Error(`exit ${code}`))));
  });
}
