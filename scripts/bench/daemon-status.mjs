// Benchmark: `desktop_daemon_status` through the desktop's command table (the daemon home, its instance
// record, the tool child through the JSON runner, the status record) against running the built tool's
// `daemon status --json` directly, both against one running daemon in a temporary home. Reports the median
// of each and their ratio; the table should add little to the child's own cost (aim ≤ 1.2).
// Run alone with `node scripts/bench/daemon-status.mjs [iterations]` after `npm run build`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compareAlternating, loadAppModules, runNodeScript, runWhenMain } from './lib/compare.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const name = 'daemon-status';
/** What the ratio of medians compares (first side over second), and at most what it should be. */
export const description = "desktop_daemon_status through the command table / the tool's daemon status --json";
export const aim = 1.2;

const runDirect = async (entry, args) => JSON.parse(await runNodeScript(entry, args));

export async function run({ iterations = 30 } = {}) {
  const entry = path.join(root, 'packages/cli/dist/index.cjs');
  const supervisor = path.join(root, 'packages/server/dist/supervisor-entrypoint.cjs');
  for (const file of [entry, supervisor]) if (!fs.existsSync(file)) throw new Error(`${file} is missing: run npm run build first`);

  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-bench-status-'));
  const home = path.join(scratch, 'home');
  const previousHome = process.env.QUARN_HOME;
  process.env.QUARN_HOME = home;
  // The product packages run as the application loads them: their built files.
  const { createDesktopCommandTable, createDesktopCommandDispatcher, app } = await loadAppModules(
    name,
    `export { createDesktopCommandTable, createDesktopCommandDispatcher } from './apps/desktop/src/ipc/command-table';
     export { app } from 'electron';`,
    { external: ['@getquarn/*'] },
  );
  app.setPath('userData', path.join(scratch, 'user-data'));
  app.setPath('logs', path.join(scratch, 'logs'));
  app.setAppPath(path.join(root, 'apps/desktop'));
  const invoke = createDesktopCommandDispatcher(createDesktopCommandTable());
  const args = ['daemon', 'status', '--home', home, '--json'];
  try {
    const started = await invoke('start_desktop_daemon');
    if (started.status !== 'running') throw new Error(`daemon did not start: ${JSON.stringify(started)}`);
    const direct = await runDirect(entry, args);
    const viaTable = await invoke('desktop_daemon_status');
    if (viaTable.pid !== direct.pid || viaTable.status !== 'running') throw new Error('table and direct run disagree');

    const measured = await compareAlternating(iterations, {
      table: () => invoke('desktop_daemon_status'),
      direct: () => runDirect(entry, args),
    });
    return { name, iterations, ...measured };
  } finally {
    await invoke('stop_desktop_daemon').catch(() => {});
    if (previousHome === undefined) delete process.env.QUARN_HOME;
    else process.env.QUARN_HOME = previousHome;
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

await runWhenMain(import.meta.url, run);
