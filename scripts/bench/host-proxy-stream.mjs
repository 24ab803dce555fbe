// Benchmark: one stream of 512 MiB fetched by curl `--socks5-hostname` from a loopback HTTP server serving a
// file on tmpfs, through a host proxy over a remoteSsh target (the manager's listener, the multiplexer, the
// tunnel wire through `ssh -W` and OpenSSH on loopback, the daemon stand-in's far end) against `ssh -N -D`
// through the same sshd with the cipher pinned by `-c`. The ratio is ssh -D's median over ours (aim: 1.0 or
// more, so `aim` here is the inverse bound on ours over theirs); ours over a direct target against a direct
// fetch is reported beside it. Each runs at stream windows of 64 KiB, 256 KiB and 1 MiB (connection window 4×).
// Run alone with `node scripts/bench/host-proxy-stream.mjs [iterations]` after `npm run build`.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { compareAlternating, loadAppModules, runWhenMain } from './lib/compare.mjs';

export const name = 'host-proxy-stream';
/** What the ratio of medians compares (first side over second), and at most what it should be. */
export const description = '512 MiB by curl: ours over remoteSsh / ssh -N -D (ratio ≤ 1.0 means ssh -D is not faster)';
export const aim = 1.0;

const run_ = promisify(execFile);
const BYTES = Number(process.env.QUARN_BENCH_PROXY_BYTES) || 512 * 1024 * 1024;
// OpenSSH's first choice, which the tunnel's own ssh negotiates too.
const CIPHER = 'chacha20-poly1305@openssh.com';
const WINDOWS = [64 * 1024, 256 * 1024, 1024 * 1024];

async function curlTime(port, url) {
  const { stdout } = await run_('curl', ['-sS', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', '--socks5-hostname', `127.0.0.1:${port}`, url], { maxBuffer: 1 << 20 });
  const [size, seconds] = stdout.trim().split(' ').map(Number);
  if (size !== BYTES) throw new Error(`fetched ${size} of ${BYTES} bytes`);
  return { ms: seconds * 1000 };
}

async function curlDirect(url) {
  const { stdout } = await run_('curl', ['-sS', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', url]);
  const [size, seconds] = stdout.trim().split(' ').map(Number);
  if (size !== BYTES) throw new Error(`fetched ${size} of ${BYTES} bytes`);
  return { ms: seconds * 1000 };
}

async function freePort() {
  const server = net.createServer();
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address();
  await new Promise((r) => server.close(r));
  return port;
}

async function waitForPort(port) {
  for (let i = 0; i < 100; i += 1) {
    const ok = await new Promise((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)));
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`port ${port} never opened`);
}

export async function run({ iterations = 3 } = {}) {
  const mods = await loadAppModules(
    name,
    `export { startSshHarness } from './apps/desktop/test/support/ssh-harness';
     export { createBrowserProxyManager } from './apps/desktop/src/features/browser-proxy/internal/proxy-manager';
     export { startTestDaemon, makeTempHome, mintTunnelTicket, cleanupTestDaemons } from '@getquarn/server/testing';`,
    { external: ['@getquarn/*', 'ws', 'zod'] },
  );
  const shm = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(shm, 'quarn-bench-proxy-'));
  const file = path.join(dir, 'blob');
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(1 << 20, 0x61);
  for (let written = 0; written < BYTES; written += chunk.length) fs.writeSync(fd, chunk, 0, Math.min(chunk.length, BYTES - written));
  fs.closeSync(fd);
  const web = http.createServer((req, res) => {
    res.writeHead(200, { 'content-length': BYTES });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise((r) => web.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${web.address().port}/blob`;

  const sshd = await mods.startSshHarness();
  const previousPath = process.env.PATH;
  process.env.PATH = sshd.path;
  const { ready } = await mods.startTestDaemon({ home: mods.makeTempHome(), env: { QUARN_DAEMON_PORT: '0' } });
  const daemonPort = Number(ready.tcpListen.split(':').at(-1));
  const results = {};
  let sshD = null;
  try {
    const sshDPort = await freePort();
    sshD = spawn('ssh', ['-N', '-c', CIPHER, '-D', `127.0.0.1:${sshDPort}`, '-p', String(sshd.port), '--', sshd.host], { env: sshd.env(), stdio: 'ignore' });
    await waitForPort(sshDPort);

    for (const window of WINDOWS) {
      const managers = [];
      const bringUp = async (serverId, target) => {
        const manager = mods.createBrowserProxyManager({
          requestTicket: () => mods.mintTunnelTicket(ready.listen, { initialStreamWindowBytes: window, initialConnectionWindowBytes: 4 * window }),
          getSessionForPartition: () => {
            let rules = '';
            return { setProxy: async (c) => void (rules = c.proxyRules), closeAllConnections: async () => {}, resolveProxy: async () => rules.replace('socks5://', 'SOCKS5 ') };
          },
        });
        managers.push(manager);
        const status = await manager.ensureHostProxy({ serverId, target });
        if (status.status !== 'ready') throw new Error(`host proxy not ready: ${status.error}`);
        return status.socksPort;
      };
      try {
        const sshPort = await bringUp('bench-ssh', { type: 'remoteSsh', host: sshd.host, sshPort: sshd.port, daemonPort });
        const directPort = await bringUp('bench-direct', { type: 'directTcp', endpoint: ready.tcpListen });
        const key = `${window / 1024}KiB`;
        results[`remoteSsh@${key}`] = await compareAlternating(iterations, { ours: () => curlTime(sshPort, url), sshD: () => curlTime(sshDPort, url) });
        results[`direct@${key}`] = await compareAlternating(iterations, { ours: () => curlTime(directPort, url), direct: () => curlDirect(url) });
      } finally {
        await Promise.all(managers.map((m) => m.disposeAll()));
      }
    }
    const main = results['remoteSsh@1024KiB'];
    return { name, iterations, bytes: BYTES, cipher: CIPHER, ...main, results };
  } finally {
    sshD?.kill();
    process.env.PATH = previousPath;
    await new Promise((r) => web.close(r));
    await mods.cleanupTestDaemons();
    await sshd.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await runWhenMain(import.meta.url, run);
