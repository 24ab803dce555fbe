/*
 * Tests the home lock both across real processes and against lock files planted by hand. For
 * exclusion, child processes run a generated script that logs entering and leaving the section to
 * a shared trace, whose order is checked afterwards. The other cases write the record of a live or
 * dead holder into a scratch home and check whether `withHomeLock` waits, times out or takes over.
 * Scratch folders are collected in one list and deleted after each test.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { withHomeLock } from './home-lock';
import { ownStartedAt } from './process-identity';

const scratchDirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const dir of scratchDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-lock-'));
  scratchDirs.push(dir);
  return dir;
}

const repoRoot = path.resolve(__dirname, '../../../..');
/**
 * Passed to `--import`, so that a plain Node child can run the TypeScript starter and the lock
 * module it imports.
 */
const tsx = path.join(repoRoot, 'node_modules/tsx/dist/loader.mjs');

/**
 * A starter in a process of its own: takes the home lock `rounds` times, writing "enter"/"exit" around a
 * short busy section; a crashing starter exits inside the section, leaving its lock behind.
 */
function starterScript(dir: string): string {
  const file = path.join(dir, 'starter.ts');
  // `process.exit` skips the `finally` that would release the lock, which is how a crash is
  // imitated. It comes after the "exit" line and uses code 0, so the trace stays paired and a
  // nonzero code still means a real failure. The busy loop keeps the action synchronous, as the
  // lock requires.
  fs.writeFileSync(
    file,
    `import fs from 'node:fs';
import { withHomeLock } from ${JSON.stringify(path.join(__dirname, 'home-lock.ts'))};
const [home, trace, id, rounds, crash] = process.argv.slice(2);
async function main() {
  for (let i = 0; i < Number(rounds); i++) {
    await withHomeLock(home, () => {
      fs.appendFileSync(trace, 'enter ' + id + '\\n');
      const until = Date.now() + 15;
      while (Date.now() < until) {}
      fs.appendFileSync(trace, 'exit ' + id + '\\n');
      if (crash === 'crash') process.exit(0);
    }, 30_000);
  }
}
main().catch((error) => { console.error(error); process.exit(1); });
`,
  );
  return file;
}

function runStarter(script: string, args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', tsx, script, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // `close` fires once the child's streams have ended, so `stderr` is complete. A child killed
    // by a signal gives a null code, which the caller counts as a failure.
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

/** The pid and start time of a process that has exited: what a starter that crashed leaves in its lock. */
function deadHolder(): { pid: number; startedAt: string; token: string } {
  // `spawnSync` returns after the child has exited, so the pid it printed belongs to a finished
  // process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  // The token must be 32 hex digits: otherwise the lock counts as unreadable and is judged by age
  // alone, not becoming stale for 10 seconds.
  return { pid: Number(child.stdout), startedAt: new Date(Date.now() - 1_000).toISOString(), token: 'd'.repeat(32) };
}

describe('the home lock', () => {
  it('is exclusive among concurrent starters while some of them crash holding it and others break their stale locks', async () => {
    const dir = scratch();
    const home = path.join(dir, 'home');
    fs.mkdirSync(home);
    const trace = path.join(dir, 'trace');
    fs.writeFileSync(trace, '');
    // Starting from a stale lock makes the starters compete over breaking it, not only over taking
    // it.
    fs.writeFileSync(path.join(home, 'quarn.lock'), JSON.stringify(deadHolder()));
    const script = starterScript(dir);
    const runs = [
      ...Array.from({ length: 8 }, (_, i) => runStarter(script, [home, trace, `s${i}`, '8', ''])),
      ...Array.from({ length: 8 }, (_, i) => runStarter(script, [home, trace, `c${i}`, '1', 'crash'])),
    ];
    const results = await Promise.all(runs);
    expect(results.filter((r) => r.code !== 0)).toEqual([]);

    const lines = fs.readFileSync(trace, 'utf8').trim().split('\n');
    // Eight starters with 8 rounds and eight with one give 72 sections of two lines, 144 in all.
    expect(lines).toHaveLength(2 * (8 * 8 + 8));
    // If two sections overlapped, a line of another starter would stand between an "enter" and its
    // "exit".
    for (let i = 0; i < lines.length; i += 2) {
      const id = lines[i].slice('enter '.length);
      expect([lines[i], lines[i + 1]]).toEqual([`enter ${id}`, `exit ${id}`]);
    }
    // The last crash may leave its lock; nothing else of the lock is left behind.
    expect(fs.readdirSync(home).filter((name) => name !== 'quarn.lock')).toEqual([]);
  });

  it('waits for a live holder and takes the lock once it is released; a holder that died is taken over at once', async () => {
    const home = scratch();
    const lockPath = path.join(home, 'quarn.lock');
    // This process is the recorded holder and the file is new, so the lock is stale neither by its
    // holder nor by its age.
    fs.writeFileSync(lockPath, JSON.stringify({ pid: process.pid, startedAt: ownStartedAt(), token: 'a'.repeat(32) }));
    await expect(withHomeLock(home, () => 'taken', 300)).rejects.toThrow(/Timed out waiting for the daemon home lock/);
    setTimeout(() => fs.rmSync(lockPath), 200);
    await expect(withHomeLock(home, () => 'taken', 2_000)).resolves.toBe('taken');
    expect(fs.existsSync(lockPath)).toBe(false);

    fs.writeFileSync(lockPath, JSON.stringify(deadHolder()));
    const started = Date.now();
    await expect(withHomeLock(home, () => fs.readFileSync(lockPath, 'utf8'), 2_000)).resolves.toContain(`"pid":${process.pid}`);
    // Far below the 10-second age limit, so the takeover must come from the holder being dead.
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('a claim on a stale lock whose maker died is taken over too', async () => {
    const home = scratch();
    const stale = deadHolder();
    fs.writeFileSync(path.join(home, 'quarn.lock'), JSON.stringify(stale));
    // A starter that died after it had claimed the stale lock, before removing it.
    fs.writeFileSync(path.join(home, `quarn.lock.break-${stale.token}`), JSON.stringify({ ...deadHolder(), token: 'e'.repeat(32) }));
    // The claim named after the `d` token exists and its maker is dead, so the starter claims that
    // claim through its `e` token, then removes the lock, which still carries the `d` token. The
    // old claim goes in the tidy-up once the lock is held.
    await expect(withHomeLock(home, () => 'taken', 2_000)).resolves.toBe('taken');
    expect(fs.readdirSync(home)).toEqual([]);
  });
});
