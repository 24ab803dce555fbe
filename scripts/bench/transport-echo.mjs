// Benchmark: echo round trips through a transport session (the send command in, the `message` event out, its
// payload in base64) against a plain `ws` client on the same local socket of one running stand-in daemon.
// Each measured operation is a batch of round trips, one at a time. Reports the median of each and their
// ratio (aim ≤ 1.3: relaying a frame adds little to the WebSocket's own cost).
// Run alone with `node scripts/bench/transport-echo.mjs [iterations]` after `npm run build`.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compareAlternating, loadAppModules, runWhenMain } from './lib/compare.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const require = createRequire(path.join(root, 'apps/desktop/package.json'));

export const name = 'transport-echo';
/** What the ratio of medians compares (first side over second), and at most what it should be. */
export const description = 'echo round trips through a transport session / a ws client on the same socket';
export const aim = 1.3;

const ROUND_TRIPS = 200;

export async function run({ iterations = 30 } = {}) {
  const supervisor = path.join(root, 'packages/server/dist/supervisor-entrypoint.cjs');
  if (!fs.existsSync(supervisor)) throw new Error(`${supervisor} is missing: run npm run build first`);
  const { WebSocket } = require('ws');
  const { startTestDaemon, cleanupTestDaemons } = require(path.join(root, 'packages/server/dist/testing.cjs'));
  const { createLocalTransportManager, transportPlatformDeps } = await loadAppModules(
    name,
    `export { createLocalTransportManager, transportPlatformDeps } from './apps/desktop/src/daemon/local-transport';`,
    { external: ['@getquarn/*', 'ws'] },
  );

  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-transport-'));
  let manager = null;
  let direct = null;
  try {
    const { ready } = await startTestDaemon({ home });
    const socketPath = ready.listen;
    const request = JSON.stringify({ type: 'echo', text: 'x'.repeat(256) });

    // Ours: every event goes to one waiting reader, as a window's page takes it.
    let onEvent = () => {};
    manager = createLocalTransportManager({ ...transportPlatformDeps(), emitEvent: (event) => onEvent(event) });
    const nextEvent = () => new Promise((resolve) => (onEvent = resolve));
    let opened = nextEvent();
    manager.open({ sessionId: 'bench', target: { transportType: 'socket', transportPath: socketPath } });
    if ((await opened).kind !== 'open') throw new Error('the session did not open');
    const sessionRoundTrip = async (text) => {
      const answer = nextEvent();
      await manager.send({ sessionId: 'bench', text });
      const event = await answer;
      if (event.kind !== 'message') throw new Error(`unexpected event ${event.kind}`);
      return Buffer.from(event.binaryBase64, 'base64');
    };
    await sessionRoundTrip(JSON.stringify({ type: 'hello' }));

    // Theirs: the same client library on the same socket.
    direct = new WebSocket('ws://localhost/ws', { createConnection: () => net.connect(socketPath) });
    await new Promise((resolve, reject) => {
      direct.once('open', resolve);
      direct.once('error', reject);
    });
    const directRoundTrip = (text) =>
      new Promise((resolve, reject) => {
        direct.once('message', resolve);
        direct.send(text, (error) => error && reject(error));
      });
    await directRoundTrip(JSON.stringify({ type: 'hello' }));

    const [a, b] = [await sessionRoundTrip(request), await directRoundTrip(request)];
    if (a.toString() !== b.toString() || a.toString() !== request) throw new Error('session and direct client disagree');

    const batch = (roundTrip) => async () => {
      for (let i = 0; i < ROUND_TRIPS; i += 1) await roundTrip(request);
    };
    const measured = await compareAlternating(iterations, { session: batch(sessionRoundTrip), direct: batch(directRoundTrip) });
    return { name, iterations, roundTripsPerIteration: ROUND_TRIPS, ...measured };
  } finally {
    manager?.closeAll();
    direct?.terminate();
    await cleanupTestDaemons();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

await runWhenMain(import.meta.url, run);
