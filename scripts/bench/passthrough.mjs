// Benchmark: the command-line passthrough through the built main script (the whole load up to the
// start-up decision, then the tool in-process) against the built tool run directly, alternating, both as
// fresh processes under plain Node. Reports the median of each and their ratio (aim ≤ 1.15: the load
// before the decision must stay light). Run alone with `node scripts/bench/passthrough.mjs [iterations]`
// after `npm run build`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compareAlternating, runWhenMain } from './lib/compare.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const name = 'passthrough';
/** What the ratio of medians compares (first side over second), and at most what it should be. */
export const description = 'tool through the main script / the tool run directly';
export const aim = 1.15;

function run1(args, env) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (c) => (stdout += c));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`${args.join(' ')} exited ${code}`));
      else resolve({ ms: performance.now() - started, stdout: stdout.trim() });
    });
  });
}

export async function run({ iterations = 30 } = {}) {
  const mainScript = path.join(root, 'apps/desktop/dist/main.cjs');
  const register = path.join(root, 'packages/electron-stand-in/register.cjs');
  const tool = path.join(root, 'packages/cli/dist/index.cjs');
  for (const file of [mainScript, register, tool]) {
    if (!fs.existsSync(file)) throw new Error(`${file} is missing: run npm run build first`);
  }
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-passthrough-'));
  const env = {
    ...process.env,
    ELECTRON_STAND_IN_APP_DATA: path.join(scratch, 'app-data'),
    QUARN_ELECTRON_USER_DATA_DIR: path.join(scratch, 'user-data'),
  };
  const toolArgs = ['version'];
  const viaMain = () => run1(['--require', register, mainScript, ...toolArgs], env);
  const direct = () => run1([tool, ...toolArgs], env);
  try {
    const [a, b] = [await viaMain(), await direct()];
    if (a.stdout !== b.stdout) throw new Error(`main script and tool disagree: ${a.stdout} vs ${b.stdout}`);
    const measured = await compareAlternating(iterations, { main: viaMain, direct });
    return { name, iterations, ...measured };
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

await runWhenMain(import.meta.url, run);
