// The benchmarks, by name: `node scripts/bench.mjs [name...] [--iterations=N]` (after `npm run build`;
// `npm run bench` builds first). Every module of scripts/bench/ is one benchmark: it exports `name`,
// `description` and `run({iterations})`, which resolves to a result record (medians and their ratio)
// that is printed as one line of JSON. Without names every benchmark runs, in name order.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench');

async function loadBenchmarks() {
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.mjs')).sort();
  const benchmarks = new Map();
  for (const file of files) {
    const mod = await import(pathToFileURL(path.join(dir, file)).href);
    if (typeof mod.run !== 'function' || typeof mod.name !== 'string') continue;
    benchmarks.set(mod.name, mod);
  }
  return benchmarks;
}

const args = process.argv.slice(2);
const iterationsArg = args.find((a) => a.startsWith('--iterations='));
const iterations = iterationsArg ? Number(iterationsArg.slice('--iterations='.length)) || undefined : undefined;
const names = args.filter((a) => !a.startsWith('--'));
const benchmarks = await loadBenchmarks();

if (args.includes('--list')) {
  for (const [name, mod] of benchmarks) console.log(`${name}\t${mod.description ?? ''}`);
  process.exit(0);
}
const unknown = names.filter((n) => !benchmarks.has(n));
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Known: ${[...benchmarks.keys()].join(', ')}`);
  process.exit(2);
}
let failed = false;
for (const name of names.length > 0 ? names : [...benchmarks.keys()]) {
  const mod = benchmarks.get(name);
  try {
    console.log(JSON.stringify(await mod.run({ iterations })));
  } catch (error) {
    failed = true;
    console.error(`[bench] ${name} failed:`, error);
  }
}
process.exitCode = failed ? 1 : 0;
