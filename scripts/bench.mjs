// The benchmarks, by name: `node scripts/bench.mjs [name...] [--iterations=N]` (after `npm run build`;
// `npm run bench` builds first). Every module of scripts/bench/ is one benchmark: it exports `name`,
// `description` (what its ratio compares), `aim` (the most the ratio should be) and `run({iterations})`,
// which resolves to a result record (two medians and their ratio). Each runs alone as its own process, whose
// output (the app's log lines among it) goes to a log file; the results end in one table. Without names every
// benchmark runs, in name order.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'scripts/bench');
const logDir = path.join(root, 'node_modules/.cache/tolvane-bench');

async function loadBenchmarks() {
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.mjs')).sort();
  const benchmarks = new Map();
  for (const file of files) {
    const mod = await import(pathToFileURL(path.join(dir, file)).href);
    if (typeof mod.run !== 'function' || typeof mod.name !== 'string') continue;
    benchmarks.set(mod.name, { ...mod, file: path.join(dir, file) });
  }
  return benchmarks;
}

/** Runs one benchmark module as its own process; resolves to its result record, its output kept in a log file. */
function runAlone(bench, iterations) {
  fs.mkdirSync(logDir, { recursive: true });
  const logFile = path.join(logDir, `${bench.name}.log`);
  const log = fs.openSync(logFile, 'w');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bench.file, ...(iterations ? [String(iterations)] : [])], {
      cwd: root,
      stdio: ['ignore', 'pipe', log],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      stdout += chunk;
      fs.writeSync(log, chunk);
    });
    child.on('error', (error) => {
      fs.closeSync(log);
      reject(error);
    });
    child.on('close', (code, signal) => {
      fs.closeSync(log);
      // The record is the last line of standard output; anything before it is the benchmark's own noise.
      const last = stdout.trimEnd().split('\n').at(-1) ?? '';
      let record = null;
      try {
        record = JSON.parse(last);
      } catch {}
      if (code === 0 && record?.name === bench.name) resolve(record);
      else reject(new Error(`${signal ? `ended by ${signal}` : `exit status ${code}`}; its output is in ${path.relative(root, logFile)}`));
    });
  });
}

/** The sides of a record in the order measured: the first is the ratio's numerator. A record may name its own. */
function sidesOf(record) {
  if (Array.isArray(record.sides)) return record.sides;
  return Object.entries(record)
    .filter(([key]) => key.endsWith('MedianMs'))
    .map(([key, ms]) => `${key.slice(0, -'MedianMs'.length)} ${ms.toFixed(2)} ms`);
}

/** A record's own row, then one row for each of its variants (`results`, by name), against the same aim. */
function rowsOf({ bench, record, error }) {
  if (error) return [[bench.name, '—', '—', '—', `failed: ${error.message}`, `≤ ${bench.aim}`]];
  const row = (label, r, compares) => {
    const [first = '—', second = '—'] = sidesOfVariant(r);
    // A variant may carry an aim of its own; one marked `reported` is a figure beside the benchmark's, with none.
    const aim = typeof r.aim === 'number' ? r.aim : bench.aim;
    const met = r.ratio <= aim ? 'met' : 'missed';
    return [label, first, second, r.ratio.toFixed(3), compares, r.reported ? 'reported' : `≤ ${aim} (${met})`];
  };
  const variants = Object.entries(record.results ?? {}).filter(([, r]) => typeof r?.ratio === 'number');
  return [row(bench.name, record, bench.description ?? ''), ...variants.map(([key, r]) => row(`  ${key}`, r, ''))];
}

/** A variant's sides: its `…MedianMs` figures, or any other figures it holds before its ratio. */
function sidesOfVariant(r) {
  const sides = sidesOf(r);
  if (sides.length > 0) return sides;
  return Object.entries(r)
    .filter(([key, value]) => key !== 'ratio' && key !== 'aim' && typeof value === 'number')
    .map(([key, value]) => `${key} ${value}`);
}

function table(rows) {
  const header = ['benchmark', 'median (first)', 'median (second)', 'ratio', 'compares (first / second)', 'aim'];
  const cells = rows.flatMap(rowsOf);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) => `| ${c.map((text, i) => text.padEnd(widths[i])).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...cells.map(line)].join('\n');
}

const args = process.argv.slice(2);
const iterationsArg = args.find((a) => a.startsWith('--iterations='));
const iterations = iterationsArg ? Number(iterationsArg.slice('--iterations='.length)) || undefined : undefined;
const names = args.filter((a) => !a.startsWith('--'));
const benchmarks = await loadBenchmarks();

if (args.includes('--list')) {
  for (const [name, mod] of benchmarks) console.log(`${name}\t${mod.description ?? ''}\taim ≤ ${mod.aim}`);
  process.exit(0);
}
const unknown = names.filter((n) => !benchmarks.has(n));
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Known: ${[...benchmarks.keys()].join(', ')}`);
  process.exit(2);
}
const rows = [];
for (const name of names.length > 0 ? names : [...benchmarks.keys()]) {
  const bench = benchmarks.get(name);
  process.stderr.write(`[bench] ${name}…\n`);
  try {
    rows.push({ bench, record: await runAlone(bench, iterations) });
  } catch (error) {
    rows.push({ bench, error });
  }
}
console.log(table(rows));
process.exitCode = rows.some((r) => r.error) ? 1 : 0;
