// Benchmark: 64 parallel streams by curl `--socks5-hostname` through one host proxy over a direct target (the
// fastest far end, so the most data in flight), each fetching 8 MiB from a loopback HTTP server in its own
// process. It samples this process's resident memory every 5 ms and reports the peak growth over the level
// before the streams (after a collection) against what the windows allow: 64 stream windows plus the
// connection window. The ratio is growth over that bound (aim: under 1 at 256 KiB and 1 MiB; reported at
// 64 KiB). Runs at stream windows of 64 KiB, 256 KiB and 1 MiB (connection window 4×); the headline is the
// 1 MiB window; each window's figure is the median of its rounds.
// Run alone with `node scripts/bench/host-proxy-memory.mjs [rounds]` after `npm run build`.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import v8 from 'node:v8';
import vm from 'node:vm';
import { median, runWhenMain } from './lib/compare.mjs';
import { startHostProxyRig, WINDOWS } from './lib/host-proxy-rig.mjs';

export const name = 'host-proxy-memory';
/** What the ratio compares (first over second), and at most what it should be. */
export const description = '64 parallel streams, 1 MiB window: peak memory growth / (64 stream windows + connection window)';
export const aim = 1.0;

const run_ = promisify(execFile);
const STREAMS = 64;
const BYTES = 8 * 1024 * 1024;
const MiB = 1024 * 1024;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc');

async function fetchThrough(socksPort, url) {
  const { stdout } = await run_('curl', ['-sS', '-o', '/dev/null', '-w', '%{size_download}', '--socks5-hostname', `127.0.0.1:${socksPort}`, url]);
  if (Number(stdout.trim()) !== BYTES) throw new Error(`fetched ${stdout.trim()} of ${BYTES} bytes`);
}

/** One round: the peak growth of resident memory, in bytes, while every stream runs. */
async function round(socksPort, url) {
  gc();
  await new Promise((r) => setTimeout(r, 50));
  const base = process.memoryUsage.rss();
  let peak = base;
  const sample = () => (peak = Math.max(peak, process.memoryUsage.rss()));
  const sampler = setInterval(sample, 5);
  try {
    await Promise.all(Array.from({ length: STREAMS }, () => fetchThrough(socksPort, url)));
  } finally {
    clearInterval(sampler);
    sample();
  }
  return peak - base;
}

export async function run({ iterations = 3 } = {}) {
  const rig = await startHostProxyRig(name, { blob: BYTES });
  try {
    const results = {};
    for (const window of WINDOWS) {
      const proxy = await rig.hostProxy(window, 'bench-memory', rig.directTarget);
      await round(proxy.port, rig.url('blob')); // warms the code paths and the first heap growth
      const rounds = [];
      for (let i = 0; i < iterations; i += 1) rounds.push(await round(proxy.port, rig.url('blob')));
      await proxy.dispose();
      const bound = STREAMS * window + 4 * window;
      const growth = median(rounds);
      results[`${window / 1024}KiB`] = {
        peakGrowthMiB: Number((growth / MiB).toFixed(2)),
        boundMiB: Number((bound / MiB).toFixed(2)),
        ratio: Number((growth / bound).toFixed(3)),
        // The bound is the aim at 256 KiB and 1 MiB; at 64 KiB the process's own buffers outweigh the windows.
        ...(window < 256 * 1024 ? { reported: true } : {}),
      };
    }
    const main = results['1024KiB'];
    return { name, iterations, streams: STREAMS, bytesPerStream: BYTES, sides: [`peak growth ${main.peakGrowthMiB} MiB`, `bound ${main.boundMiB} MiB`], ratio: main.ratio, results };
  } finally {
    await rig.close();
  }
}

await runWhenMain(import.meta.url, run);
