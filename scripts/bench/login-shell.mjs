// Benchmark: the login-shell probe (environment copy, marker, the attempt with its time limit, the marker
// parse and the result's clean-up) against running the same login shell with the same environment dump
// directly. Reports the median of each and their ratio; the probe should add little to the shell's own
// start-up cost (ratio ≤ 1.3). Run alone with `node scripts/bench/login-shell.mjs [iterations]` after
// `npm run build`; the shell is $SHELL (else bash), with the account's own start-up files.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compareAlternating, loadAppModules, runWhenMain } from './lib/compare.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const name = 'login-shell';
/** What the ratio of medians compares (first side over second), and at most what it should be. */
export const description = 'login-shell probe / the same shell dumping its environment directly';
export const aim = 1.3;

export async function run({ iterations = 30 } = {}) {
  const { resolveShellEnv, defaultShellEnvDeps, getSystemShell, shellEnvCommand } = await loadAppModules(
    name,
    `export * from './apps/desktop/src/login-shell-env';`,
  );
  const quiet = { info: () => {}, warn: () => {} };
  const deps = { ...defaultShellEnvDeps(), env: { ...process.env }, logger: quiet };
  const shell = getSystemShell(deps);
  const { command, attempts } = shellEnvCommand({ shell, mark: '0123456789ab', execPath: process.execPath });
  const first = attempts[0];
  const env = { ...process.env, ELECTRON_RUN_AS_NODE: '1', ELECTRON_NO_ATTACH_CONSOLE: '1' };

  const direct = () => {
    const result = spawnSync(shell, [...first.shellArgs, command], {
      argv0: first.argv0,
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 30_000,
    });
    if (result.status !== 0 || !result.stdout.includes('0123456789ab{')) throw new Error(`direct run failed: ${result.stderr}`);
  };
  const probe = () => {
    const { attemptKind } = resolveShellEnv({ deps, timeoutMs: 30_000 });
    if (attemptKind !== first.kind) throw new Error(`probe fell back to ${attemptKind}`);
  };
  direct();
  probe();

  const measured = await compareAlternating(iterations, { probe, direct });
  return { name, shell, iterations, ...measured };
}

await runWhenMain(import.meta.url, run);
