/*
 * Runs the pacing store over real files in a temporary folder and checks both its answers and what
 * it leaves on disk. Each simulated launch builds a new store, so state passes between launches
 * through the file alone, while the test supplies the version and the clock. Errors that the store
 * swallows are collected in an array, which tells a quiet fallback from a reported one. The last
 * case runs the store in child processes and kills them while they write.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTOMATIC_CHECK_INTERVAL_MS, createAppUpdatePacing, UPDATE_COOLDOWN_MS } from './app-update-pacing';

const HOUR = 3_600_000;
const T0 = Date.parse('2026-10-20T00:00:00.000Z');

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-update-pacing-'));
  file = path.join(dir, 'app-update-pacing.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** One launch of the app: a fresh store over the file, with its own version and a clock the test moves. */
function launch(version: string, at = T0, filePath = () => file) {
  // The clock is an object because the store calls `now` anew for each decision: changing
  // `clock.now` moves time for a store that has already loaded.
  const clock = { now: at };
  const errors: unknown[] = [];
  const pacing = createAppUpdatePacing({
    filePath,
    currentVersion: () => version,
    now: () => clock.now,
    reportError: (error) => errors.push(error),
  });
  return { pacing, clock, errors };
}

const readFile = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
/**
 * A string goes to disk as it is, so a case can plant broken JSON; other content is serialised
 * first.
 */
const seed = (content: unknown) => fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));

describe('the running version and the cool-down', () => {
  it('a first launch writes its version with indent 2 and a newline, starts no cool-down and is due for a check', async () => {
    const { pacing, errors } = launch('1.4.1');
    // With no file there is no previous version, so the load records 1.4.1 but leaves
    // `lastAutoUpdateAt` null. The missing file (ENOENT) is not reported, hence the empty error
    // list below.
    await pacing.start();
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `${JSON.stringify({ lastAutoCheckAt: null, lastVersionSeen: '1.4.1', lastAutoUpdateAt: null }, null, 2)}\n`,
    );
    expect(await pacing.isInUpdateCooldown()).toBe(false);
    expect(await pacing.isAutomaticCheckDue()).toBe(true);
    expect(errors).toEqual([]);
    // The exact listing also shows that the temporary file of the write is gone.
    expect(fs.readdirSync(dir)).toEqual(['app-update-pacing.json']);
  });

  it('1.4.1 then 1.4.2 starts a 24-hour cool-down at the first launch of 1.4.2, which later launches keep', async () => {
    await launch('1.4.1', T0 - 48 * HOUR).pacing.start();
    const first = launch('1.4.2', T0);
    await first.pacing.start();
    expect(readFile()).toMatchObject({ lastVersionSeen: '1.4.2', lastAutoUpdateAt: T0 });
    expect(await first.pacing.isInUpdateCooldown()).toBe(true);

    // No `start()` is needed, since the first operation loads the file. Here 86,399,999 ms have
    // passed, the last millisecond inside the window; at 86,400,000 it is closed, because the
    // upper bound is exclusive.
    const later = launch('1.4.2', T0 + UPDATE_COOLDOWN_MS - 1);
    expect(await later.pacing.isInUpdateCooldown()).toBe(true);
    later.clock.now = T0 + UPDATE_COOLDOWN_MS;
    expect(await later.pacing.isInUpdateCooldown()).toBe(false);
    // The later launch found its own version in the file and wrote nothing, so the cool-down still
    // counts from the first launch of 1.4.2.
    expect(readFile().lastAutoUpdateAt).toBe(T0);
  });

  it.each<[string, string, string, boolean]>([
    ['an older build', '1.4.2', '1.4.1', false],
    ['a release after its prerelease', '1.4.2-beta.1', '1.4.2', true],
    ['a beta after the release before it', '1.4.2', '1.4.3-beta.1', true],
    ['the same version', '1.4.2', '1.4.2', false],
  ])('%s: %s then %s, cool-down %s', async (_name, before, after, cooldown) => {
    await launch(before, T0 - HOUR).pacing.start();
    // Kept as text rather than parsed, so that even a rewrite with other formatting would show.
    const written = fs.readFileSync(file, 'utf8');
    const { pacing } = launch(after, T0);
    expect(await pacing.isInUpdateCooldown()).toBe(cooldown);
    if (cooldown) expect(readFile()).toMatchObject({ lastVersionSeen: after, lastAutoUpdateAt: T0 });
    // An older build, or the same one, leaves the file as it was.
    else expect(fs.readFileSync(file, 'utf8')).toBe(written);
  });

  it('a version that does not parse on either side is recorded without a cool-down', async () => {
    // Neither of "nightly" and 1.4.2 counts as newer than the other, so the load passes the
    // older-build exit and stores the version without an update time. The fields absent from the
    // seed read as null.
    seed({ lastVersionSeen: 'nightly' });
    const { pacing } = launch('1.4.2');
    expect(await pacing.isInUpdateCooldown()).toBe(false);
    expect(readFile()).toMatchObject({ lastVersionSeen: '1.4.2', lastAutoUpdateAt: null });
  });

  it('a cool-down start in the future is closed', async () => {
    // Elapsed time is -3,600,000 ms here, which fails the lower bound of the window. Without that
    // bound a wrong clock could hold updates back for longer than 24 hours.
    seed({ lastVersionSeen: '1.4.2', lastAutoUpdateAt: T0 + HOUR });
    expect(await launch('1.4.2').pacing.isInUpdateCooldown()).toBe(false);
  });
});

describe('check spacing', () => {
  it('spaces automatic checks 6 hours apart across launches', async () => {
    const first = launch('1.4.2');
    expect(await first.pacing.isAutomaticCheckDue()).toBe(true);
    await first.pacing.recordAutomaticCheck();
    expect(readFile().lastAutoCheckAt).toBe(T0);

    // One minute short of the interval: 21,540,000 ms of 21,600,000. At exactly 6 hours the check
    // is due again.
    const second = launch('1.4.2', T0 + AUTOMATIC_CHECK_INTERVAL_MS - 60_000);
    expect(await second.pacing.isAutomaticCheckDue()).toBe(false);
    second.clock.now = T0 + AUTOMATIC_CHECK_INTERVAL_MS;
    expect(await second.pacing.isAutomaticCheckDue()).toBe(true);
    // The clock set back an hour before the last check: the window is closed.
    second.clock.now = T0 - HOUR;
    expect(await second.pacing.isAutomaticCheckDue()).toBe(true);
  });

  it('runs operations in call order: a read queued after a record sees it', async () => {
    const { pacing } = launch('1.4.2');
    // Neither call is awaited before the next is made, so only the store's queue gives them an
    // order. The second reads the state when its turn comes, finds 0 ms elapsed and answers false.
    const recorded = pacing.recordAutomaticCheck();
    const due = pacing.isAutomaticCheckDue();
    await recorded;
    expect(await due).toBe(false);
  });

  it('carries further keys through a write and writes unusable fields back as null', async () => {
    // -5 fails the range test and "yesterday" the type test, so both read as null, while `later`
    // passes through the spread of the raw object. The version matches, so loading writes nothing
    // and the nulls reach the disk with the recorded check.
    seed({ lastAutoCheckAt: -5, lastVersionSeen: '1.4.2', lastAutoUpdateAt: 'yesterday', later: { nested: [1, 2] } });
    const { pacing } = launch('1.4.2');
    expect(await pacing.isAutomaticCheckDue()).toBe(true);
    await pacing.recordAutomaticCheck();
    expect(readFile()).toEqual({ lastAutoCheckAt: T0, lastVersionSeen: '1.4.2', lastAutoUpdateAt: null, later: { nested: [1, 2] } });
  });

  it('reads a check time stored as a text as no check', async () => {
    // As a number the same instant would mean 0 ms elapsed and no check due; numeric text is not
    // converted.
    seed({ lastAutoCheckAt: String(T0), lastVersionSeen: '1.4.2' });
    expect(await launch('1.4.2').pacing.isAutomaticCheckDue()).toBe(true);
  });
});

describe('failures', () => {
  it.each([
    ['text that is not JSON', '{"lastVersionSeen":'],
    ['JSON that is not an object', '["1.4.1"]'],
    ['null', 'null'],
  ])('%s is reported and replaced by a fresh file at once', async (_name, content) => {
    seed(content);
    const { pacing, errors } = launch('1.4.2');
    await pacing.start();
    // Just the read fails. The empty state it falls back to has no version, so the same load goes
    // on to write a fresh file.
    expect(errors).toHaveLength(1);
    expect(readFile()).toEqual({ lastAutoCheckAt: null, lastVersionSeen: '1.4.2', lastAutoUpdateAt: null });
  });

  it('a path below a regular file: every operation answers from memory and reports, nothing throws', async () => {
    fs.writeFileSync(path.join(dir, 'plain'), 'x');
    const { pacing, errors } = launch('1.4.2', T0, () => path.join(dir, 'plain', 'app-update-pacing.json'));
    // The load makes two of the three errors: the read, then the write of the running version. It
    // still counts as done, because a failed store reports instead of throwing, so later
    // operations do not read again. The third error comes from `recordAutomaticCheck`.
    await pacing.start();
    expect(await pacing.isAutomaticCheckDue()).toBe(true);
    await pacing.recordAutomaticCheck();
    // The failed write left the state in memory as it was, so the next check is still due.
    expect(await pacing.isAutomaticCheckDue()).toBe(true);
    expect(await pacing.isInUpdateCooldown()).toBe(false);
    // The read fails with ENOTDIR; creating the folder of each write fails as well.
    expect(errors.map((error) => (error as NodeJS.ErrnoException).code)).toEqual(['ENOTDIR', 'EEXIST', 'EEXIST']);
  });

  it('a write that fails at the rename removes its temporary file and leaves the old file for the next launch', async () => {
    // A folder in the file's place: reading it fails, and so does renaming a file over it.
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'keep'), 'x');
    const { pacing, errors } = launch('1.4.2');
    await pacing.recordAutomaticCheck();
    // The read of the folder, the version write during the load and the write of the check, in
    // that order.
    expect(errors.map((error) => (error as NodeJS.ErrnoException).code)).toEqual(['EISDIR', expect.any(String), expect.any(String)]);
    expect(fs.readdirSync(dir)).toEqual(['app-update-pacing.json']);
    expect(await pacing.isAutomaticCheckDue()).toBe(true);
  });

  it('a load interrupted by a failure is tried again by the next operation', async () => {
    let calls = 0;
    const errors: unknown[] = [];
    const pacing = createAppUpdatePacing({
      filePath: () => file,
      currentVersion: () => {
        calls += 1;
        if (calls === 1) throw new Error('version unknown yet');
        return '1.4.2';
      },
      now: () => T0,
      reportError: (error) => errors.push(error),
    });
    // `currentVersion` throws before the load is marked as done, so this operation gives its
    // fallback, and the next one starts again from reading the file.
    expect(await pacing.isInUpdateCooldown()).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(await pacing.isAutomaticCheckDue()).toBe(true);
    expect(readFile().lastVersionSeen).toBe('1.4.2');
    expect(errors).toHaveLength(1);
  });

  it('a writer killed with SIGKILL at any moment always leaves a file that parses', async () => {
    const modulePath = fileURLToPath(new URL('./app-update-pacing.ts', import.meta.url));
    // The `.mts` extension makes the script an ES module, which its top-level `await` needs.
    const child = path.join(dir, 'writer.mts');
    fs.writeFileSync(
      child,
      [
        `import { createAppUpdatePacing } from ${JSON.stringify(modulePath)};`,
        'let tick = 0;',
        'const pacing = createAppUpdatePacing({',
        '  filePath: () => process.argv[2],',
        "  currentVersion: () => '1.0.0',",
        '  now: () => ++tick,',
        '  reportError: (error) => { console.error(error); process.exit(3); },',
        '});',
        'await pacing.recordAutomaticCheck();',
        "process.stdout.write('writing\\n');",
        'for (;;) await pacing.recordAutomaticCheck();',
      ].join('\n'),
    );
    // A large further key makes every write long enough to be cut in the middle.
    const padding = 'x'.repeat(512 * 1024);
    // The version equals the child's, so its load writes nothing and the first write is already a
    // recorded check.
    seed({ lastAutoCheckAt: null, lastVersionSeen: '1.0.0', padding });
    const repoRoot = fileURLToPath(new URL('../../../../', import.meta.url));
    // The delays spread the kills over different moments of a write. All rounds share one file, so
    // damage from one would also reach the next.
    for (const delayMs of [0, 2, 5, 9, 14, 20, 27, 35]) {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, file], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Listens before the kill, so the exit cannot be missed; a signal takes precedence over the
      // exit code.
      const exited = new Promise<NodeJS.Signals | number | null>((resolve) => proc.on('exit', (code, signal) => resolve(signal ?? code)));
      // Once "writing" has resolved this promise, the rejection on exit has no effect, so the kill
      // below does not fail the test.
      await new Promise<void>((resolve, reject) => {
        proc.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('writing') && resolve());
        proc.on('exit', () => reject(new Error(`writer ended early: ${stderr}`)));
      });
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      if (proc.pid !== undefined && proc.pid > 1) process.kill(proc.pid, 'SIGKILL');
      expect(await exited).toBe('SIGKILL');
      const state = readFile();
      // The whole padding must be there: a file cut in the middle would not parse or would hold
      // less of it.
      expect(state.padding).toBe(padding);
      expect(state.lastVersionSeen).toBe('1.0.0');
      // The child reports only once its first write is in place.
      expect(state.lastAutoCheckAt).toBeGreaterThanOrEqual(1);
    }
  });
});
