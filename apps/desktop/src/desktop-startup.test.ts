/*
 * Exercises start-up logic in two ways: injected fakes record the order of calls where sequence is
 * the point, while real shell children, pipes and git repositories are used where the operating
 * system decides the outcome. The fakes append to shared arrays, and a test compares the whole
 * array, so an extra or misplaced call fails as surely as a missing one. Tests that check a
 * synchronous prefix look at the array before their first await. Real children and the temporary
 * repository are cleaned up by hooks inside their own describe blocks.
 */
import { execFileSync, spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  browserHostComputerNameFrom,
  chooseUserDataDir,
  createCliPassthroughRunner,
  parseElectronFlags,
  reportStartupFailure,
  runDesktopStartup,
  waitForOutputDrained,
} from './desktop-startup';

describe('runDesktopStartup', () => {
  // Each dependency pushes its own name when called, so `calls` is the order in which start-up
  // reached them; `answer` is what the tool request resolves to.
  function record(answer: boolean | Error) {
    const calls: string[] = [];
    const deps = {
      runCliPassthroughIfRequested: async () => {
        calls.push('cli');
        if (answer instanceof Error) throw answer;
        return answer;
      },
      inheritLoginShellEnv: () => void calls.push('shell-env'),
      bootstrapGui: async () => void calls.push('bootstrap'),
    };
    return { calls, deps };
  }

  it('with a launch request merges the shell environment and starts the bootstrap before answering, never asking for the tool', () => {
    const { calls, deps } = record(true);
    const done = runDesktopStartup({ ...deps, hasPendingGuiLaunchRequest: true });
    // Checked without awaiting `done`: both names must already be there when the call returns, so
    // an await placed ahead of the bootstrap would fail here. The absent 'cli' shows that the
    // pending request short-circuits the tool check.
    expect(calls).toEqual(['shell-env', 'bootstrap']);
    return done;
  });

  it('without one asks for the tool first: a tool run stops start-up, no tool run goes on to the windowed app', async () => {
    const ran = record(true);
    const pending = runDesktopStartup({ ...ran.deps, hasPendingGuiLaunchRequest: false });
    // The call has run synchronously up to its await on the tool, so nothing later can have
    // started yet; the same list after the await shows that the answer true ended start-up.
    expect(ran.calls).toEqual(['cli']);
    await pending;
    expect(ran.calls).toEqual(['cli']);
    const none = record(false);
    await runDesktopStartup({ ...none.deps, hasPendingGuiLaunchRequest: false });
    expect(none.calls).toEqual(['cli', 'shell-env', 'bootstrap']);
  });

  it('rejects with a bootstrap failure', async () => {
    const { deps } = record(false);
    await expect(
      runDesktopStartup({ ...deps, hasPendingGuiLaunchRequest: true, bootstrapGui: () => Promise.reject(new Error('no window')) }),
    ).rejects.toThrow('no window');
  });
});

describe('createCliPassthroughRunner', () => {
  // `parsed` is what the argument parser answers, null meaning that no tool was asked for. Exits
  // and drains share `events`, which lets a test prove that the exit came after the drain.
  function runner(parsed: string[] | null, run: (args: string[]) => Promise<number>) {
    const out = { stderr: '', exits: [] as number[], ran: [] as string[][], events: [] as string[] };
    // Does nothing until `drainOutput` has been called and put its own resolver here. A
    // `drained()` call made earlier is therefore lost, and the runner would then wait forever,
    // which is why tests that expect an exit await `turns()` first.
    let releaseDrain: (drained?: boolean) => void = () => {};
    const go = createCliPassthroughRunner({
      argv: ['exe', 'x'],
      parseArgs: () => parsed,
      run: (args) => {
        out.ran.push(args);
        return run(args);
      },
      writeStderr: (text) => void (out.stderr += text),
      exit: (code) => {
        out.exits.push(code);
        out.events.push(`exit ${code}`);
      },
      drainOutput: () => {
        out.events.push('drain');
        return new Promise<boolean | undefined>((resolve) => (releaseDrain = resolve));
      },
    });
    return { go, out, drained: (value?: boolean) => releaseDrain(value) };
  }
  // Gives pending promise callbacks five rounds of the event loop, enough for the runner to get
  // from the tool's answer to the drain, where it stops until released.
  const turns = async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  it('answers false without tool arguments, runs nothing and is no tool run', async () => {
    const { go, out } = runner(null, async () => 0);
    expect(await go()).toBe(false);
    expect(go.isToolRun()).toBe(false);
    expect(out).toEqual({ stderr: '', exits: [], ran: [], events: [] });
  });

  it('is a tool run from the moment the arguments are read, before the tool has answered', async () => {
    // The tool's promise never settles, so the flag can't depend on its result. `go()` parses the
    // arguments synchronously, and the flag is checked right after, with no await between.
    const { go, drained } = runner(['sleep'], () => new Promise(() => {}));
    expect(go.isToolRun()).toBe(false);
    void go();
    expect(go.isToolRun()).toBe(true);
    drained();
  });

  it('exits with the tool exit code unchanged, the empty argument list included, only once the output has drained', async () => {
    // An empty list is not null, so it still counts as a tool request and `ran` holds one empty
    // argument list.
    const { go, out, drained } = runner([], async () => 2);
    const answer = go();
    await turns();
    // The tool has already answered 2, yet no exit is recorded: the runner is held at the drain.
    expect(out.events).toEqual(['drain']);
    drained();
    expect(await answer).toBe(true);
    expect(out).toMatchObject({ exits: [2], ran: [[]], stderr: '', events: ['drain', 'exit 2'] });
  });

  // The three rows follow the fallbacks for a thrown value: the stack, then the message because an
  // empty stack is falsy, then the text form, so 42 becomes "42" and a newline.
  it.each([
    ['an error: its stack', new Error('tool broke'), /^Error: tool broke\n\s+at /],
    ['an error without stack: its message', Object.assign(new Error('bare'), { stack: '' }), /^bare\n$/],
    ['a value that is not an error, as text', 42, /^42\n$/],
  ])('a failing tool writes %s and a newline to standard error and exits 1 once it has drained', async (_name, failure, pattern) => {
    const { go, out, drained } = runner(['daemon'], () => Promise.reject(failure));
    const answer = go();
    await turns();
    // The text is already in `stderr` at this point while the exit is still missing, because the
    // failure is written first and then waits for the drain.
    expect(out.events).toEqual(['drain']);
    expect(out.stderr).toMatch(pattern);
    drained();
    expect(await answer).toBe(true);
    expect(out.exits).toEqual([1]);
    expect(out.stderr.endsWith('\n')).toBe(true);
  });

  // Status 0 turns into 1, since lost output must not look like success; a failing status such as
  // 3 is kept, so the tool's own code still reaches the caller.
  it.each([
    [0, 1],
    [3, 3],
  ])('output given up on after the tool exits %i is said on standard error, with status %i', async (toolCode, status) => {
    const { go, out, drained } = runner(['x'], async () => toolCode);
    const answer = go();
    await turns();
    // Exactly false means that output was given up on. The other tests release with undefined,
    // which counts as drained and writes no message.
    drained(false);
    await answer;
    expect(out.stderr).toBe('Output was cut off: its reader stopped taking it.\n');
    expect(out.exits).toEqual([status]);
  });

  it('a start-up failure still exits 1 when standard error cannot be written', async () => {
    const exits: number[] = [];
    await reportStartupFailure(new Error('x'), {
      // The throw skips the drain altogether; the exit still happens because it sits in a finally
      // block.
      writeStderr: () => {
        throw new Error('EBADF');
      },
      exit: (code) => void exits.push(code),
      drainOutput: async () => {},
    });
    expect(exits).toEqual([1]);
  });
});

describe('waitForOutputDrained (real pipes)', () => {
  const children: ChildProcessByStdio<Writable, null, null>[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its children, so the next test starts
    // with none. A child that has already ended is not signalled, and the pid check keeps out 0
    // and 1, where 0 would signal the whole process group.
    for (const child of children.splice(0)) {
      child.stdin.destroy();
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined && child.pid > 1) process.kill(child.pid, 'SIGKILL');
    }
  });
  /** A shell reading its standard input as `script` says; the pipe to it stands for standard output. */
  function reader(script: string) {
    const child = spawn('sh', ['-c', script], { stdio: ['pipe', 'ignore', 'ignore'] });
    // A write to a reader that has gone raises an error event on the pipe; without a listener Node
    // would throw it as an uncaught exception and fail the run.
    child.stdin.on('error', () => {});
    children.push(child);
    return child;
  }
  // Far more than a pipe's buffer, in one write: the stream counts it in full until the last byte is taken.
  const big = Buffer.alloc(1024 * 1024, 'q');

  it('waits for a slow reader as long as it takes something now and then, longer than the idle bound in all', async () => {
    // Twelve pauses of 100 ms between reads of 64 KiB: about twice the bound in all. (Some kernels wake a
    // pipe's writer only after a few reads, so the bound leaves room for several pauses in a row.)
    const child = reader('for i in 1 2 3 4 5 6 7 8 9 10 11 12; do sleep 0.1; head -c 65536 >/dev/null; done; cat >/dev/null');
    // The twelve reads take at most 768 KiB of the 1 MiB, and the final `cat` takes the rest, so
    // the write can't finish before the pauses are over.
    child.stdin.write(big);
    const started = performance.now();
    expect(await waitForOutputDrained([child.stdin], { idleLimitMs: 700 })).toBe(true);
    expect(child.stdin.writableLength).toBe(0);
    // Passing the 700 ms bound and still answering true shows that progress restarts the idle
    // clock instead of the bound limiting the total.
    expect(performance.now() - started).toBeGreaterThan(700);
  });

  it('gives up on a reader that takes nothing', async () => {
    // With `exec` the sleep replaces the shell, so the kill in the cleanup hits the process that
    // holds the pipe.
    const child = reader('exec sleep 30');
    child.stdin.write(big);
    expect(await waitForOutputDrained([child.stdin], { idleLimitMs: 200 })).toBe(false);
    // The pipe's buffer may have accepted some bytes, but a partly written chunk still counts in
    // full, hence the whole 1 MiB.
    expect(child.stdin.writableLength).toBe(big.length);
  });

  it('does not wait for a reader that went away, nor when nothing is pending', async () => {
    // The reader closes its end while the write still waits for it: the rest can never be delivered.
    const child = reader('sleep 0.3; exec 0<&- sleep 30');
    child.stdin.write(big);
    // The answer is true although data was lost: a destroyed stream counts as having nothing
    // pending. Running into the bound would have given false.
    expect(await waitForOutputDrained([child.stdin], { idleLimitMs: 30_000 })).toBe(true);
    expect(child.stdin.destroyed).toBe(true);
    const idle = reader('cat >/dev/null');
    expect(await waitForOutputDrained([idle.stdin, process.stderr], { idleLimitMs: 30_000 })).toBe(true);
  });
});

describe('parseElectronFlags', () => {
  // In the first row "--alpha=1=2" splits at its first "=", "--gamma=" loses its empty value, and
  // "---delta" drops two dashes and keeps the third. The fourth row leaves just "ok", as the
  // tokens before it have no name.
  it.each([
    [' \t --alpha=1=2   beta\n--gamma=   ---delta ', [{ name: 'alpha', value: '1=2' }, { name: 'beta' }, { name: 'gamma' }, { name: '-delta' }]],
    ['   ', []],
    [undefined, []],
    ['-- --=x =y --ok', [{ name: 'ok' }]],
    ['--proxy-server=socks5://127.0.0.1:1080', [{ name: 'proxy-server', value: 'socks5://127.0.0.1:1080' }]],
  ])('%j', (raw, expected) => {
    expect(parseElectronFlags(raw)).toEqual(expected);
  });
});

describe('browserHostComputerNameFrom', () => {
  // The suffix is removed before trimming, so "studio.local " with its trailing space keeps
  // ".local". A name with nothing left becomes "Desktop", and 200 characters are cut to 120.
  it.each([
    ['studio.local', 'studio'],
    ['Studio.LOCAL', 'Studio'],
    ['studio.local ', 'studio.local'],
    ['  studio  ', 'studio'],
    ['.local', 'Desktop'],
    ['', 'Desktop'],
    ['x'.repeat(200), 'x'.repeat(120)],
  ])('%j gives %j', (hostname, expected) => {
    expect(browserHostComputerNameFrom(hostname)).toBe(expected);
  });
});

describe('chooseUserDataDir (real git)', () => {
  // Symbolic links in the temporary path are resolved first, so these paths have the same form as
  // those git reports.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'user-data-')));
  const main = path.join(root, 'checkout');
  const linked = path.join(root, 'feature-x');
  const outside = path.join(root, 'outside');
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'ignore' });
  fs.mkdirSync(main);
  fs.mkdirSync(outside);
  git(main, 'init', '-q');
  // The worktree is added from this commit. The identity is passed on the command line so that the
  // setup doesn't depend on the machine's git configuration.
  git(main, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'init');
  git(main, 'worktree', 'add', '-q', linked);
  fs.mkdirSync(path.join(linked, 'sub'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const appDataDir = path.join(root, 'appdata');

  // Keeps git from finding a repository around the temp folder.
  const withCeiling = (run: () => unknown) => {
    // Set on the process itself, because `runGit` passes no environment and its child inherits
    // this one; the `env` handed to `chooseUserDataDir` doesn't reach git.
    const saved = process.env.GIT_CEILING_DIRECTORIES;
    process.env.GIT_CEILING_DIRECTORIES = root;
    try {
      return run();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (saved === undefined) delete process.env.GIT_CEILING_DIRECTORIES;
      else process.env.GIT_CEILING_DIRECTORIES = saved;
    }
  };

  // From `feature-x/sub` the top level is `feature-x`, while the common directory is
  // `checkout/.git`; that differs from `feature-x/.git`, which marks a linked worktree. In the
  // main checkout the two are equal, and outside a repository git fails, so both give the default.
  it.each([
    ['a linked worktree (from a sub-folder)', {}, false, path.join(linked, 'sub'), { userDataDir: path.join(appDataDir, 'Quarn-feature-x'), devWorktreeName: 'feature-x', reason: 'worktree' }],
    ['the main checkout', {}, false, main, { userDataDir: null, devWorktreeName: null, reason: 'default' }],
    ['a folder outside any repository', {}, false, outside, { userDataDir: null, devWorktreeName: null, reason: 'default' }],
    ['a packaged build in a worktree', {}, true, linked, { userDataDir: null, devWorktreeName: null, reason: 'default' }],
    ['a forced folder in a worktree', { QUARN_ELECTRON_USER_DATA_DIR: ' /data/x ' }, false, linked, { userDataDir: '/data/x', devWorktreeName: null, reason: 'forced' }],
    ['a forced folder in a packaged build', { QUARN_ELECTRON_USER_DATA_DIR: '/data/y' }, true, main, { userDataDir: '/data/y', devWorktreeName: null, reason: 'forced' }],
    ['a relative forced folder, taken from the current folder', { QUARN_ELECTRON_USER_DATA_DIR: ' profiles/a ' }, false, outside, { userDataDir: path.join(outside, 'profiles', 'a'), devWorktreeName: null, reason: 'forced' }],
    ['a blank forced folder, which counts as unset', { QUARN_ELECTRON_USER_DATA_DIR: '   ' }, false, linked, { userDataDir: path.join(appDataDir, 'Quarn-feature-x'), devWorktreeName: 'feature-x', reason: 'worktree' }],
  ])('%s', (_name, extraEnv, isPackaged, cwd, expected) => {
    const choice = withCeiling(() => chooseUserDataDir({ env: extraEnv, isPackaged, cwd, appDataDir }));
    expect(choice).toEqual(expected);
  });

  it('falls back to the default folder when git is missing', () => {
    // Covers the injected runner; the second half of the test empties the search path instead, so
    // the real `runGit` fails to find its program. The linked worktree is used because it would
    // otherwise give 'worktree'.
    const missing = () => {
      throw Object.assign(new Error('spawn git ENOENT'), { code: 'ENOENT' });
    };
    expect(chooseUserDataDir({ env: {}, isPackaged: false, cwd: linked, appDataDir, git: missing })).toEqual({
      userDataDir: null,
      devWorktreeName: null,
      reason: 'default',
    });
    const savedPath = process.env.PATH;
    process.env.PATH = path.join(root, 'no-bin');
    try {
      expect(chooseUserDataDir({ env: {}, isPackaged: false, cwd: linked, appDataDir }).reason).toBe('default');
    } finally {
      process.env.PATH = savedPath;
    }
  });
});
