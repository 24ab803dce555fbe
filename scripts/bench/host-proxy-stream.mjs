// Benchmark: one stream fetched by curl `--socks5-hostname` from a loopback HTTP server serving a file on
// tmpfs, through a host proxy over a remoteSsh target (the manager's listener, the multiplexer, the tunnel
// wire over the `ssh -W` child's pipes and OpenSSH on loopback, the daemon stand-in's far end) against
// `ssh -N -D` through the same sshd with the cipher pinned by `-c`; and through a host proxy over a direct
// target against curl straight to the server. Each runs at stream windows of 64 KiB, 256 KiB and 1 MiB
// (connection window 4×), each with its own aim: over SSH at most 3 at 64 KiB and 1.1 at the larger windows,
// direct at most 1.6. The headline is remoteSsh at 1 MiB. The stream is 128 MiB; `QUARN_BENCH_LARGE=1` makes
// it 512 MiB and `QUARN_BENCH_PROXY_BYTES` sets any size (the default run stays within its time budget).
// Run alone with `node scripts/bench/host-proxy-stream.mjs [iterations]` after `npm run build`.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { compareAlternating, runWhenMain } from './lib/compare.mjs';
import { CIPHER, startHostProxyRig, WINDOWS } from './lib/host-proxy-rig.mjs';

export const name = 'host-proxy-stream';
/** What the ratio of medians compares (first side over second), and at most what it should be. */
export const description = 'one stream by curl, 1 MiB window: ours over remoteSsh / ssh -N -D';
export const aim = 1.1;
const AIMS = { remoteSsh: { 65536: 3, 262144: 1.1, 1048576: 1.1 }, direct: 1.6 };

const run_ = promisify(execFile);
const MiB = 1024 * 1024;
const BYTES = Number(process.env.QUARN_BENCH_PROXY_BYTES) || (process.env.QUARN_BENCH_LARGE === '1' ? 512 : 128) * MiB;

async function curlTime(url, socksPort) {
  const proxy = socksPort ? ['--socks5-hostname', `127.0.0.1:${socksPort}`] : [];
  const { stdout } = await run_('curl', ['-sS', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', ...proxy, url]);
  const [size, seconds] = stdout.trim().split(' ').map(Number);
  if (size !== BYTES) throw new Error(`fetched ${size} of ${BYTES} bytes`);
  return { ms: seconds * 1000 };
}

export async function run({ iterations = 5 } = {}) {
  const rig = await startHostProxyRig(name, { blob: BYTES });
  try {
    const url = rig.url('blob');
    const results = {};
    for (const window of WINDOWS) {
      const overSsh = await rig.hostProxy(window, 'bench-ssh', rig.sshTarget);
      const direct = await rig.hostProxy(window, 'bench-direct', rig.directTarget);
      const key = `${window / 1024}KiB`;
      results[`remoteSsh@${key}`] = { ...(await compareAlternating(iterations, { ours: () => curlTime(url, overSsh.port), sshD: () => curlTime(url, rig.sshDPort) })), aim: AIMS.remoteSsh[window] };
      results[`direct@${key}`] = { ...(await compareAlternating(iterations, { ours: () => curlTime(url, direct.port), direct: () => curlTime(url) })), aim: AIMS.direct };
      await overSsh.dispose();
      await direct.dispose();
    }
    return { name, iterations, bytes: BYTES, cipher: CIPHER, ...results['remoteSsh@1024KiB'], results };
  } finally {
    await rig.close();
  }
}

await runWhenMain(import.meta.url, run);
