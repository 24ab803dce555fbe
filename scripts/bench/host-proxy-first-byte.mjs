// Benchmark: the 99th percentile of the time to first byte over 1,000 new connections, each answering 1 KiB
// from a loopback HTTP server, timed by one Node SOCKS5 client: ours over a remoteSsh target against
// `ssh -N -D` through the same sshd (aim: ours at most 3 times ssh -D's; the owner check and one round trip
// through the tunnel are the floor). The sides take turns in blocks of 100 connections, at a 1 MiB stream
// window (the window plays no part in a first byte). Beside it, 500 connections opened at once each time
// their SOCKS5 reply: the p99 over 500 ms (aim: at most 1).
// Run alone with `node scripts/bench/host-proxy-first-byte.mjs [connections]` after `npm run build`.
import { runWhenMain } from './lib/compare.mjs';
import { startHostProxyRig } from './lib/host-proxy-rig.mjs';
import { timeToFirstByte, timeToReply } from './lib/socks5-client.mjs';

export const name = 'host-proxy-first-byte';
/** What the ratio compares (first side over second), and at most what it should be. */
export const description = 'p99 time to first byte, 1,000 connections × 1 KiB: ours over remoteSsh / ssh -N -D';
export const aim = 3;
const CONCURRENT = 500;
const CONCURRENT_P99_MS = 500;

const BLOCK = 100;

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// `iterations` here is the number of connections per side (the bench runner's one knob).
export async function run({ iterations = 1000 } = {}) {
  const rig = await startHostProxyRig(name, { small: 1024 });
  try {
    const ours = await rig.hostProxy(1024 * 1024, 'bench-ssh', rig.sshTarget);
    const sides = { ours: ours.port, sshD: rig.sshDPort };
    const timings = { ours: [], sshD: [] };
    for (let done = 0; done < iterations; done += BLOCK) {
      for (const [side, port] of Object.entries(sides)) {
        for (let i = 0; i < Math.min(BLOCK, iterations - done); i += 1) timings[side].push(await timeToFirstByte(port, '127.0.0.1', rig.webPort, '/small'));
      }
    }
    const replies = await Promise.all(Array.from({ length: CONCURRENT }, () => timeToReply(ours.port, '127.0.0.1', rig.webPort)));
    await ours.dispose();
    const replyP99 = percentile(replies, 99);
    const oursP99 = percentile(timings.ours, 99);
    const sshDP99 = percentile(timings.sshD, 99);
    return {
      name,
      connections: iterations,
      sides: [`ours p99 ${oursP99.toFixed(2)} ms`, `ssh -D p99 ${sshDP99.toFixed(2)} ms`],
      ratio: Number((oursP99 / sshDP99).toFixed(3)),
      oursP50Ms: Number(percentile(timings.ours, 50).toFixed(2)),
      sshDP50Ms: Number(percentile(timings.sshD, 50).toFixed(2)),
      results: {
        [`${CONCURRENT} at once`]: { replyP99Ms: Number(replyP99.toFixed(2)), boundMs: CONCURRENT_P99_MS, ratio: Number((replyP99 / CONCURRENT_P99_MS).toFixed(3)), aim: 1 },
      },
    };
  } finally {
    await rig.close();
  }
}

await runWhenMain(import.meta.url, run);
