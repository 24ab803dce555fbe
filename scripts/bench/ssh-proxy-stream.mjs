// Benchmark: 16 MiB each way through an SSH proxy endpoint (a loopback client, the proxy, `ssh -W` to an echo
// server through OpenSSH on loopback) against the same `ssh -W` child's own standard streams. Each operation
// runs one connection from its start (ssh's handshake included) until every byte has come back. Reports the
// median of each and their ratio (aim ≤ 1.2: the proxy's hop costs little next to ssh itself).
// Run alone with `node scripts/bench/ssh-proxy-stream.mjs [iterations]` after `npm run build`.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { compareAlternating, loadAppModules, runWhenMain } from './lib/compare.mjs';

export const name = 'ssh-proxy-stream';
/** What the ratio of medians compares (first side over second), and at most what it should be. */
export const description = '16 MiB each way through the SSH proxy / through an ssh -W child’s streams';
export const aim = 1.2;

const BYTES = 16 * 1024 * 1024;
const CHUNK = 64 * 1024;

/** Writes `BYTES` into `writable` with back-pressure while `readable` is counted; resolves once all came back. */
function stream(writable, readable, expected) {
  return new Promise((resolve, reject) => {
    let received = 0;
    readable.on('data', (piece) => {
      received += piece.length;
      if (received >= expected) resolve(received);
    });
    readable.once('error', reject);
    readable.once('close', () => received < expected && reject(new Error(`closed after ${received} of ${expected} bytes`)));
    const chunk = Buffer.alloc(CHUNK, 0x61);
    let sent = 0;
    const pump = () => {
      while (sent < BYTES) {
        sent += CHUNK;
        if (!writable.write(chunk)) {
          writable.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

export async function run({ iterations = 10 } = {}) {
  const { startSshHarness, createSshProxy, buildSshProxyArgs, buildSshSpawnEnv } = await loadAppModules(
    name,
    `export { startSshHarness } from './apps/desktop/test/support/ssh-harness';
     export { createSshProxy, buildSshProxyArgs, buildSshSpawnEnv } from './apps/desktop/src/daemon/ssh-proxy';`,
    { external: ['@getquarn/*'] },
  );
  const sshd = await startSshHarness();
  const echoed = new Set();
  const echo = net.createServer((socket) => {
    echoed.add(socket);
    socket.once('close', () => echoed.delete(socket));
    socket.pipe(socket);
  });
  await new Promise((resolve) => echo.listen(0, '127.0.0.1', resolve));
  const previousPath = process.env.PATH;
  process.env.PATH = sshd.path;
  try {
    const target = { host: sshd.host, sshPort: sshd.port, daemonPort: echo.address().port };

    const viaProxy = async () => {
      const endpoint = await createSshProxy(target);
      try {
        const url = new URL(endpoint.url);
        const head = `GET ${url.pathname}${url.search} HTTP/1.1\r\n\r\n`;
        const socket = net.connect(Number(url.port), '127.0.0.1');
        socket.setNoDelay(true);
        socket.write(head);
        // The proxy forwards the head with the token taken out, and the echo server sends it back too.
        return await stream(socket, socket, BYTES + Buffer.byteLength(head.replace(/\?proxy=[^ ]+/, '')));
      } finally {
        endpoint.close();
      }
    };

    const viaChild = async () => {
      const child = spawn('ssh', buildSshProxyArgs(target), { env: buildSshSpawnEnv(), stdio: ['pipe', 'pipe', 'ignore'] });
      try {
        return await stream(child.stdin, child.stdout, BYTES);
      } finally {
        child.kill();
      }
    };

    if ((await viaProxy()) !== BYTES + 'GET /ws HTTP/1.1\r\n\r\n'.length || (await viaChild()) !== BYTES) throw new Error('a side lost bytes');
    const measured = await compareAlternating(iterations, { proxy: viaProxy, child: viaChild });
    return { name, iterations, bytesEachWay: BYTES, ...measured };
  } finally {
    process.env.PATH = previousPath;
    for (const socket of echoed) socket.destroy();
    await new Promise((resolve) => echo.close(resolve));
    await sshd.stop();
  }
}

await runWhenMain(import.meta.url, run);
