// The set-up the host proxy benchmarks share: files on tmpfs served by a loopback HTTP server in its own
// process, OpenSSH's server on loopback, a daemon stand-in, `ssh -N -D` through the same sshd with the cipher
// pinned, and host proxy managers at a chosen stream window (the connection window four times it). `close()`
// ends every process it started, by pid; so does SIGINT or SIGTERM to the benchmark.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadAppModules } from './compare.mjs';

// OpenSSH's first choice, which the tunnel's own ssh negotiates too.
export const CIPHER = 'chacha20-poly1305@openssh.com';
export const WINDOWS = [64 * 1024, 256 * 1024, 1024 * 1024];
const here = path.dirname(fileURLToPath(import.meta.url));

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

/** `files` maps a name to its size in bytes; each is written to tmpfs and served as `/<name>`. */
export async function startHostProxyRig(benchName, files) {
  const mods = await loadAppModules(
    benchName,
    `export { startSshHarness } from './apps/desktop/test/support/ssh-harness';
     export { createBrowserProxyManager } from './apps/desktop/src/features/browser-proxy/internal/proxy-manager';
     export { startTestDaemon, makeTempHome, mintTunnelTicket, cleanupTestDaemons } from '@getquarn/server/testing';`,
    { external: ['@getquarn/*', 'ws', 'zod'] },
  );
  const cleanups = [];
  let closing = null;
  const close = () =>
    (closing ??= (async () => {
      for (const step of cleanups.reverse()) await step().catch(() => {});
    })());
  const onSignal = (signal) => void close().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  cleanups.push(async () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  });
  try {
    const shm = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
    const dir = fs.mkdtempSync(path.join(shm, 'quarn-bench-proxy-'));
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    const chunk = Buffer.alloc(1 << 20, 0x61);
    for (const [fileName, bytes] of Object.entries(files)) {
      const fd = fs.openSync(path.join(dir, fileName), 'w');
      for (let written = 0; written < bytes; written += chunk.length) fs.writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
      fs.closeSync(fd);
    }
    const web = spawn(process.execPath, [path.join(here, 'file-server.mjs'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    cleanups.push(async () => void (web.exitCode === null && web.kill('SIGTERM')));
    const webPort = await new Promise((resolve, reject) => {
      web.once('error', reject);
      web.once('exit', (code) => reject(new Error(`file server exited (${code})`)));
      web.stdout.setEncoding('utf8').once('data', (line) => resolve(Number(line.trim())));
    });

    const sshd = await mods.startSshHarness();
    cleanups.push(() => sshd.stop());
    const previousPath = process.env.PATH;
    process.env.PATH = sshd.path;
    cleanups.push(async () => void (process.env.PATH = previousPath));
    const { ready } = await mods.startTestDaemon({ home: mods.makeTempHome(), env: { QUARN_DAEMON_PORT: '0' } });
    cleanups.push(() => mods.cleanupTestDaemons());
    const daemonPort = Number(ready.tcpListen.split(':').at(-1));

    const sshDPort = await freePort();
    const sshD = spawn('ssh', ['-N', '-c', CIPHER, '-D', `127.0.0.1:${sshDPort}`, '-p', String(sshd.port), '--', sshd.host], { env: sshd.env(), stdio: 'ignore' });
    cleanups.push(async () => void (sshD.exitCode === null && sshD.kill()));
    await waitForPort(sshDPort);

    /** A manager whose host proxy for `target` is ready; resolves to its SOCKS port and the manager. */
    const hostProxy = async (window, serverId, target) => {
      const manager = mods.createBrowserProxyManager({
        requestTicket: () => mods.mintTunnelTicket(ready.listen, { initialStreamWindowBytes: window, initialConnectionWindowBytes: 4 * window }),
        getSessionForPartition: () => {
          let rules = '';
          return { setProxy: async (c) => void (rules = c.proxyRules), closeAllConnections: async () => {}, resolveProxy: async () => rules.replace('socks5://', 'SOCKS5 ') };
        },
      });
      cleanups.push(() => manager.disposeAll());
      const status = await manager.ensureHostProxy({ serverId, target });
      if (status.status !== 'ready') throw new Error(`host proxy not ready: ${status.error}`);
      return { port: status.socksPort, dispose: () => manager.disposeAll() };
    };
    return {
      url: (fileName) => `http://127.0.0.1:${webPort}/${fileName}`,
      webPort,
      sshDPort,
      sshTarget: { type: 'remoteSsh', host: sshd.host, sshPort: sshd.port, daemonPort },
      directTarget: { type: 'directTcp', endpoint: ready.tcpListen },
      hostProxy,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
