// A writer killed with SIGKILL at any moment leaves the old or the new document, never a torn one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';

const CHANNELS = ['stable', 'beta'];
const MODES = ['automatic', 'notify', 'off'];
const STATES = CHANNELS.length * MODES.length * 2 * 2 * 2;

/** Spreads a counter over the five values, so that consecutive writes always differ. */
function stateFor(n: number) {
  let i = n % STATES;
  const pick = <T,>(list: T[]) => {
    const value = list[i % list.length];
    i = Math.floor(i / list.length);
    return value;
  };
  return {
    releaseChannel: pick(CHANNELS),
    updates: { mode: pick(MODES) },
    notifications: { playSound: pick([true, false]) },
    daemon: { manageBuiltInDaemon: pick([true, false]), keepRunningAfterQuit: pick([true, false]) },
  };
}

let work: string;
let bundle: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-kill-'));
  bundle = path.join(work, 'store.cjs');
  await build({
    entryPoints: [path.join(__dirname, 'desktop-settings-store.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: bundle,
    logLevel: 'silent',
  });
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const WRITER = `
const { createDesktopSettingsStore } = require(process.argv[2]);
const states = JSON.parse(process.argv[5]);
const store = createDesktopSettingsStore({ userDataPath: process.argv[3] });
let n = Number(process.argv[4]);
(async () => {
  for (;;) {
    n += 1;
    await store.patch(states[n % states.length]);
    process.stdout.write(n + '\\n');
  }
})();
`;

it('leaves the old or the new document when the writer is killed mid-write', async () => {
  const userData = path.join(work, 'user-data');
  fs.mkdirSync(userData);
  const file = path.join(userData, 'desktop-settings.json');
  // A large carried-through key makes every write long enough to be cut in the middle.
  const padding = 'x'.repeat(4 * 1024 * 1024);
  fs.writeFileSync(
    file,
    JSON.stringify({ version: 1, settings: { ...stateFor(0), padding }, migrations: { daemonStopOnQuitDefaultApplied: true } }),
  );
  const writer = path.join(work, 'writer.cjs');
  fs.writeFileSync(writer, WRITER);
  const states = JSON.stringify(Array.from({ length: STATES }, (_, n) => stateFor(n)));

  let acknowledged = 0;
  let cutMidWrite = 0;
  for (let round = 0; round < 16; round += 1) {
    const child = spawn(process.execPath, [writer, bundle, userData, String(acknowledged), states], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let last = acknowledged;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      for (const line of chunk.split('\n').filter(Boolean)) last = Number(line);
    });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    // Once the writer is in its loop, kill it at a random moment: between writes or inside one.
    const deadline = Date.now() + 10_000;
    while (last === acknowledged && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
    await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 100)));
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    const leftovers = fs.readdirSync(userData).filter((name) => name.startsWith('desktop-settings.json.tmp.'));
    if (leftovers.length > 0) cutMidWrite += 1;
    for (const name of leftovers) fs.rmSync(path.join(userData, name));
    const document = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(document.settings.padding).toBe(padding);
    const { padding: _padding, ...settings } = document.settings;
    const candidates = [last, last + 1];
    const match = candidates.find((n) => JSON.stringify(stateFor(n)) === JSON.stringify(settings));
    expect(match, `round ${round}: file holds neither write ${last} nor ${last + 1}`).toBeDefined();
    acknowledged = match!;
  }
  // The kills did land inside writes (a temporary file was left behind), not only between them.
  expect(cutMidWrite).toBeGreaterThan(0);
}, 60_000);
