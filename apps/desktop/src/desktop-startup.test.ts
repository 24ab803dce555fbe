import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  browserHostComputerNameFrom,
  chooseUserDataDir,
  createCliPassthroughRunner,
  parseElectronFlags,
  runDesktopStartup,
} from './desktop-startup';

describe('runDesktopStartup', () => {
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
    expect(calls).toEqual(['shell-env', 'bootstrap']);
    return done;
  });

  it('without one asks for the tool first: a tool run stops start-up, no tool run goes on to the windowed app', async () => {
    const ran = record(true);
    const pending = runDesktopStartup({ ...ran.deps, hasPendingGuiLaunchRequest: false });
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
  function runner(parsed: string[] | null, run: (args: string[]) => Promise<number>) {
    const out = { stderr: '', exits: [] as number[], ran: [] as string[][] };
    const go = createCliPassthroughRunner({
      argv: ['exe', 'x'],
      parseArgs: () => parsed,
      run: (args) => {
        out.ran.push(args);
        return run(args);
      },
      writeStderr: (text) => void (out.stderr += text),
      exit: (code) => void out.exits.push(code),
    });
    return { go, out };
  }

  it('answers false without tool arguments and runs nothing', async () => {
    const { go, out } = runner(null, async () => 0);
    expect(await go()).toBe(false);
    expect(out).toEqual({ stderr: '', exits: [], ran: [] });
  });

  it('exits with the tool exit code unchanged, the empty argument list included', async () => {
    const { go, out } = runner([], async () => 2);
    expect(await go()).toBe(true);
    expect(out).toMatchObject({ exits: [2], ran: [[]], stderr: '' });
  });

  it.each([
    ['an error: its stack', new Error('tool broke'), /^Error: tool broke\n\s+at /],
    ['an error without stack: its message', Object.assign(new Error('bare'), { stack: '' }), /^bare\n$/],
    ['a value that is not an error, as text', 42, /^42\n$/],
  ])('a failing tool writes %s and a newline to standard error and exits 1', async (_name, failure, pattern) => {
    const { go, out } = runner(['daemon'], () => Promise.reject(failure));
    expect(await go()).toBe(true);
    expect(out.exits).toEqual([1]);
    expect(out.stderr).toMatch(pattern);
    expect(out.stderr.endsWith('\n')).toBe(true);
  });
});

describe('parseElectronFlags', () => {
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
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'user-data-')));
  const main = path.join(root, 'checkout');
  const linked = path.join(root, 'feature-x');
  const outside = path.join(root, 'outside');
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'ignore' });
  fs.mkdirSync(main);
  fs.mkdirSync(outside);
  git(main, 'init', '-q');
  git(main, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'init');
  git(main, 'worktree', 'add', '-q', linked);
  fs.mkdirSync(path.join(linked, 'sub'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const appDataDir = path.join(root, 'appdata');

  // Keeps git from finding a repository around the temp folder.
  const withCeiling = (run: () => unknown) => {
    const saved = process.env.GIT_CEILING_DIRECTORIES;
    process.env.GIT_CEILING_DIRECTORIES = root;
    try {
      return run();
    } finally {
      if (saved === undefined) delete process.env.GIT_CEILING_DIRECTORIES;
      else process.env.GIT_CEILING_DIRECTORIES = saved;
    }
  };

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
