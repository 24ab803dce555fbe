// Benchmark: one stream of 512 MiB fetched by curl `--socks5-hostname` from a loopback HTTP server serving a
// file on tmpfs, through a host proxy over a remoteSsh target (the manager's listener, the multiplexer, the
// tunnel wire through `ssh -W` and OpenSSH on loopback, the daemon stand-in's far end) against `ssh -N -D`
// through the same sshd with the cipher pinned by `-c`. The ratio is ours over ssh -D's (aim: ssh -D's time over
// ours at 1.0 or more, so ours over theirs at most 1.0); ours over a direct target against a direct fetch is
// reported beside it. Each runs at stream windows of 64 KiB, 256 KiB and 1 MiB (connection window 4×); the
// headline is the 1 MiB window. `QUARN_BENCH_PROXY_BYTES` sets another size.
// Run alone with `node scripts/bench/host-proxy-stream.mjs [iterations]` after `npm run build`.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { compareAlternating, runWhenMain } from './lib/compare.mjs';
import { CIPHER, startHostProxyRig, WINDOWS } from './lib/host-proxy-rig.mjs';

export const name = 'host-proxy-stream';
/** What the ratio of medians compares (first side over second), and at most what it should be. */
export const description = '512 MiB by curl, 1 MiB window: ours over remoteSsh / ssh -N -D';
export const aim = 1.0;

const run_ = promisify(execFile);
const BYTES = Number(process.env.QUARN_BENCH_PROXY_BYTES) || 512 * 1024 * 1024;

async function curlTime(url, socksPort) {
  const proxy = socksPort ? ['--socks5-hostname', `127.0.0.1:${socksPort}`] : [];
  const { stdout } = await run_('curl', ['-sS', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', ...proxy, url]);
  const [size, seconds] = stdout.trim().split(' ').map(Number);
  if (size !== BYTES) throw new Error(`fetched ${size} of ${BYTES} bytes`);
  return { ms: seconds * 1000 };
}

export async function run({ iterations = 3 } = {}) {
  const rig = await startHostProxyRig(name, { blob: BYTES });
  try {
    const url = rig.url('blob');
    const results = {};
    for (const window of WINDOWS) {
      const overSsh = await rig.hostProxy(window, 'bench-ssh', rig.sshTarget);
      const direct = await rig.hostProxy(window, 'bench-direct', rig.directTarget);
      const key = `${window / 1024}KiB`;
      results[`remoteSsh@${key}`] = await compareAlternating(iterations, { ours: () => curlTime(url, overSsh.port), sshD: () => curlTime(url, rig.sshDPort) });
      results[`direct@${key}`] = { ...(await compareAlternating(iterations, { ours: () => curlTime(url, direct.port), direct: () => curlTime(url) })), reported: true };
      await overSsh.dispose();
      await direct.dispose();
    }
    return { name, iterations, bytes: BYTES, cipher: CIPHER, ...results['remoteSsh@1024KiB'], results };
  } finally {
    await rig.close();
  }
}

await runWhenMain(import.meta.url, run);
