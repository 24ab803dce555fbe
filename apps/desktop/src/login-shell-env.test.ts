/*
 * Checks how a login shell's environment is read and merged into the process's own, and that a
 * failure on the way leaves that environment as it was. A test builds an environment with
 * `baseEnv`, wraps it with `depsFor` and a recording logger, and runs `inheritLoginShellEnv`. That
 * call changes the environment object in place and reports by log lines, so the tests read both
 * afterwards. Real shells are used where they are installed; scripted ones stand in for shells
 * that print noise, hang or die.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  getSystemShell,
  inheritLoginShellEnv,
  quoteForShell,
  resolveShellEnv,
  shellEnvCommand,
  ShellEnvError,
  timeoutMsForAttempt,
  timeoutMsFromEnv,
  truncateForLog,
  defaultShellEnvDeps,
  type ShellEnv,
  type ShellEnvDeps,
} from './login-shell-env';

/**
 * Level, message and details stay apart, so a test can compare the run of messages exactly and
 * match only the details that do not vary, such as all but the durations.
 */
type LogLine = [level: 'info' | 'warn', message: string, details: Record<string, unknown>];

function recordingLogger() {
  const lines: LogLine[] = [];
  return {
    lines,
    logger: {
      info: (message: string, details?: unknown) => lines.push(['info', message, details as Record<string, unknown>]),
      warn: (message: string, details?: unknown) => lines.push(['warn', message, details as Record<string, unknown>]),
    },
    messages: () => lines.map(([level, message]) => `${level} ${message}`),
  };
}

/**
 * `command -v` fails for a name not on the PATH. If `sh` itself cannot start, the status is null,
 * which also counts as not installed.
 */
const hasShell = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
/**
 * Worked out while the file loads, because `it.each` needs its table before any hook has run.
 */
const SHELLS = ['sh', 'bash', 'zsh', 'fish', 'tcsh', 'csh'].filter(hasShell);

let work: string;
let home: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'login-shell-'));
  home = path.join(work, 'home');
  fs.mkdirSync(home);
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** A clean environment for a real shell: a throwaway home, the system PATH, nothing of the test runner's. */
function baseEnv(shell: string, extra: ShellEnv = {}): ShellEnv {
  // `extra` is spread last so that a test can replace the defaults, as the quoting test does with
  // HOME. Each call returns a new object, which matters because the merge changes it.
  return { HOME: home, PATH: '/usr/local/bin:/usr/bin:/bin', SHELL: shell, LANG: 'C.UTF-8', ...extra };
}

function depsFor(env: ShellEnv, overrides: Partial<ShellEnvDeps> = {}) {
  const log = recordingLogger();
  // The overrides come last, so a test can swap the runner, the platform or the executable and
  // keep the real defaults for the rest.
  const deps: ShellEnvDeps = { ...defaultShellEnvDeps(), env, logger: log.logger, ...overrides };
  return { deps, log };
}

describe('budget and shell choice', () => {
  // The expected values follow `parseInt`: leading blanks and a sign are accepted and text after
  // the digits is ignored, so `250abc` gives 250. What is not a positive number falls back to
  // 30000.
  it.each<[string | undefined, number]>([
    [undefined, 30000],
    ['', 30000],
    ['0', 30000],
    ['-5', 30000],
    ['abc', 30000],
    ['250abc', 250],
    ['  42', 42],
    ['+7', 7],
  ])('QUARN_SHELL_ENV_TIMEOUT_MS=%j gives %i', (value, expected) => {
    // For undefined the key is left out altogether, which is how an unset variable looks.
    expect(timeoutMsFromEnv(value === undefined ? {} : { QUARN_SHELL_ENV_TIMEOUT_MS: value })).toBe(expected);
  });

  it('splits the budget over two attempts and gives one attempt all of it', () => {
    const two = shellEnvCommand({ shell: '/bin/bash', mark: 'm' }).attempts;
    const one = shellEnvCommand({ shell: '/usr/bin/pwsh-preview', mark: 'm' }).attempts;
    // The clock starts at 1000, not 0, so that a mix-up of the present time with the elapsed time
    // would change the results.
    const at = (total: number, elapsed: number, index: number, attempts = two) =>
      timeoutMsForAttempt({ totalTimeoutMs: total, attemptsStartedAt: 1000, now: 1000 + elapsed, attempts, index });
    // The first of two attempts gets half the budget: 30000 gives 15000, 30001 is rounded down to
    // 15000, and 1 gives 1, because half of it would round down to no time at all.
    expect(at(30000, 0, 0)).toBe(15000);
    expect(at(30001, 0, 0)).toBe(15000);
    expect(at(1, 0, 0)).toBe(1);
    // The last attempt gets all that is left: 30000 - 15003 = 14997. When nothing is left the
    // answer is null, not a limit of 0.
    expect(at(30000, 15003, 1)).toBe(14997);
    expect(at(30000, 30000, 1)).toBeNull();
    // A single attempt has the whole budget, and the 29000 ms already gone are not taken off.
    expect(at(30000, 29000, 0, one)).toBe(30000);
  });

  // An explicit SHELL is taken as it stands, even `/bin/false`. The same path as the account's
  // shell marks an account without a login shell and is passed over, as is an empty string.
  it.each<[string, ShellEnv, string | null, string]>([
    ['SHELL wins, even /bin/false', { SHELL: '/bin/false' }, '/usr/bin/fish', '/bin/false'],
    ['the account shell when SHELL is empty', { SHELL: '' }, '/usr/bin/fish', '/usr/bin/fish'],
    ['not an account shell of /bin/false', {}, '/bin/false', '/bin/bash'],
    ['not an empty account shell', {}, '', '/bin/bash'],
  ])('%s', (_name, env, accountShell, expected) => {
    expect(getSystemShell({ env, platform: 'linux', userInfo: () => ({ shell: accountShell }) })).toBe(expected);
  });

  it('falls back to zsh on macOS and survives a failing account lookup', () => {
    // Node's `os.userInfo` throws when the system has no entry for the user; that must count as no
    // answer and lead on to the platform's default.
    const userInfo = () => {
      throw new Error('no passwd entry');
    };
    expect(getSystemShell({ env: {}, platform: 'darwin', userInfo })).toBe('/bin/zsh');
    expect(getSystemShell({ env: {}, platform: 'linux', userInfo })).toBe('/bin/bash');
  });
});

describe('probe command', () => {
  // tcsh and csh honour `-l` only when it is the sole flag, so a login shell with a command is
  // asked for through a zeroth argument with a leading dash. The PowerShell names get a single
  // attempt, and a name without a special case, such as `nu`, gets the same pair as zsh.
  it.each<[string, Array<{ kind: string; argv0?: string; shellArgs: string[] }>]>([
    ['/bin/zsh', [{ kind: 'interactive', shellArgs: ['-i', '-l', '-c'] }, { kind: 'non-interactive', shellArgs: ['-l', '-c'] }]],
    ['/usr/bin/tcsh', [{ kind: 'interactive', shellArgs: ['-ic'] }, { kind: 'non-interactive', argv0: '-tcsh', shellArgs: ['-c'] }]],
    ['/bin/csh', [{ kind: 'interactive', shellArgs: ['-ic'] }, { kind: 'non-interactive', argv0: '-csh', shellArgs: ['-c'] }]],
    ['/opt/pwsh-preview', [{ kind: 'non-interactive', shellArgs: ['-Login', '-Command'] }]],
    ['/usr/bin/powershell', [{ kind: 'non-interactive', shellArgs: ['-Login', '-Command'] }]],
    ['/usr/bin/nu', [{ kind: 'interactive', shellArgs: ['-i', '-l', '-c'] }, { kind: 'non-interactive', shellArgs: ['-l', '-c'] }]],
  ])('%s is tried as %j', (shell, attempts) => {
    // `toEqual` treats a property that is undefined like a missing one, so rows without `argv0` do
    // not say whether the key exists.
    expect(shellEnvCommand({ shell, mark: 'abc' }).attempts).toEqual(attempts);
  });

  it('writes each shell family its own command text', () => {
    const exe = '/Apps/Tolvane.app/x';
    // The shell strips the outer single quotes; what remains is a JavaScript expression that
    // prints the environment as JSON between two copies of the mark.
    const expr = `'"0123456789ab"+JSON.stringify(process.env)+"0123456789ab"'`;
    const cmd = (shell: string, execPath = exe) => shellEnvCommand({ shell, mark: '0123456789ab', execPath }).command;
    expect(cmd('/bin/bash')).toBe(`'${exe}' -p ${expr}`);
    // A quoted path at the start of a line is just a string in Nushell and PowerShell; `^` and `&`
    // make them run it as a program.
    expect(cmd('/usr/bin/nu')).toBe(`^'${exe}' -p ${expr}`);
    // PowerShell doubles a single quote inside a single-quoted string. The expression uses single
    // quotes for its own strings here, hence the three in a row at each end.
    expect(cmd('/usr/bin/pwsh')).toBe(`& '${exe}' -p '''0123456789ab''+JSON.stringify(process.env)+''0123456789ab'''`);
    expect(cmd('/usr/bin/pwsh', "/it's/x")).toBe(`& '/it''s/x' -p '''0123456789ab''+JSON.stringify(process.env)+''0123456789ab'''`);
    // Nushell has no escapes inside single quotes, so a path that holds one goes into double
    // quotes, with its double quotes and backslashes escaped.
    expect(cmd('/usr/bin/nu', '/it\'s "q"\\x')).toBe(`^"/it's \\"q\\"\\\\x" -p ${expr}`);
    // xonsh takes Python, so the command reads the environment itself and never mentions the
    // executable.
    const xonsh = cmd('/usr/bin/xonsh');
    expect(xonsh).not.toContain(exe);
    expect(xonsh).toContain('json.dumps(dict(os.environ))');
  });

  // Each value goes through the real shell's parser and must come out unchanged.
  const NASTY = [
    "it's",
    "'",
    "a'\\''b",
    '$HOME $(touch pwned) `touch pwned`',
    'back\\slash \\\\ \\n',
    'bang! !! !$ !-1',
    '"double" and \'single\'',
    '* ? [a] ~ ; & | < > # %',
    '\u2018curly\u2019',
    'tab\there',
    '{brace,expansion}',
  ];

  it.each(SHELLS)('%s receives every awkward path unchanged', (name) => {
    const shell = `/usr/bin/${name}`;
    // One command prints all values, one per line, so each shell starts once for the whole list.
    const command = NASTY.map((value) => `printf '%s\\n' ${quoteForShell(shell, value)}`).join('; ');
    // The way the probe starts the shell: interactive, where history expansion is live.
    const { shellArgs } = shellEnvCommand({ shell, mark: 'm' }).attempts[0];
    // An empty home has no start-up files; a greeting printed by one would end up in the compared
    // output.
    const quietHome = fs.mkdtempSync(path.join(work, 'quote-home-'));
    // The shell runs in `work`, so a substitution that was carried out would leave its `pwned`
    // file where the check below looks for it.
    const result = spawnSync(shell, [...shellArgs, command], {
      cwd: work,
      env: baseEnv(shell, { HOME: quietHome }),
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(result.stdout).toBe(NASTY.map((v) => `${v}\n`).join(''));
    expect(fs.existsSync(path.join(work, 'pwned'))).toBe(false);
  });

  it('refuses a line break in a csh word instead of mangling it', () => {
    // The break is refused for the csh family alone; in the other family's single quotes it is an
    // ordinary character, as the next line shows.
    expect(() => quoteForShell('/bin/tcsh', '/a\nb')).toThrow(/line break/);
    expect(quoteForShell('/bin/bash', '/a\nb')).toBe("'/a\nb'");
  });
});

describe('real login shells', () => {
  let execPath: string;

  beforeAll(() => {
    // An install folder whose name would run code if the path were quoted naively.
    const installDir = path.join(work, "Tolvane's $HOME! app; cd; touch pwned #");
    fs.mkdirSync(installDir);
    execPath = path.join(installDir, 'tolvane');
    // The link leads to the running Node binary, so the awkward path is a program that really
    // understands `-p`.
    fs.symlinkSync(process.execPath, execPath);

    // Each start-up line sets one variable, puts a folder at the front of PATH, removes one
    // variable and prints a greeting. The lone brace in the greeting would mislead a reader that
    // looks for the first `{` in the output.
    const line = (shell: string) =>
      shell === 'fish'
        ? 'set -gx QUARN_FROM_RC fish; set -gx PATH /opt/from-rc/bin $PATH; set -e QUARN_UNSET_ME; echo "welcome {"'
        : shell === 'tcsh'
          ? 'setenv QUARN_FROM_RC tcsh; setenv PATH /opt/from-rc/bin:$PATH; unsetenv QUARN_UNSET_ME; echo "welcome {"'
          : `export QUARN_FROM_RC=${shell}; export PATH=/opt/from-rc/bin:$PATH; unset QUARN_UNSET_ME; echo "welcome {"`;
    // bash reads this file as a login shell, zsh and tcsh read theirs when interactive, and each
    // file names its shell, so the merged value tells which one was read.
    fs.writeFileSync(path.join(home, '.bash_profile'), `${line('bash')}\n`);
    fs.writeFileSync(path.join(home, '.zshrc'), `${line('zsh')}\n`);
    fs.writeFileSync(path.join(home, '.tcshrc'), `${line('tcsh')}\n`);
    // Read by login shells only: the non-interactive attempt reaches it through its zeroth argument.
    fs.writeFileSync(path.join(home, '.login'), 'setenv QUARN_FROM_LOGIN tcsh\n');
    fs.mkdirSync(path.join(home, '.config/fish'), { recursive: true });
    fs.writeFileSync(path.join(home, '.config/fish/config.fish'), `${line('fish')}\n`);
  });

  it.each(['bash', 'zsh', 'fish', 'tcsh'].filter(hasShell))('merges what %s start-up files set', (name) => {
    const shell = `/usr/bin/${name}`;
    const env = baseEnv(shell, {
      QUARN_UNSET_ME: 'still here',
      QUARN_NODE_ENV: 'production',
      QUARN_SUPERVISED: '1',
      XDG_RUNTIME_DIR: '/run/user/own',
    });
    const { deps, log } = depsFor(env, { execPath });
    // Synchronous: when it returns, `env` already holds the merged values.
    inheritLoginShellEnv(deps);

    expect(fs.existsSync(path.join(home, 'pwned'))).toBe(false);
    // No retry line appears, so the first, interactive attempt was enough.
    expect(log.messages()).toEqual(['info [login-shell-env] start', 'info [login-shell-env] attempt applied', 'info [login-shell-env] applied']);
    expect(env.QUARN_FROM_RC).toBe(name);
    expect(env.PATH?.startsWith('/opt/from-rc/bin:')).toBe(true);
    // Nothing is removed, and the process's own values of the left-out variables stay.
    expect(env.QUARN_UNSET_ME).toBe('still here');
    expect(env.QUARN_NODE_ENV).toBe('production');
    expect(env.XDG_RUNTIME_DIR).toBe('/run/user/own');
    // An Electron program started with this variable set behaves as plain Node, so it must not
    // leak from the probe into what later child processes inherit.
    expect(env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    expect(env.ELECTRON_NO_ATTACH_CONSOLE).toBeUndefined();
    expect(log.lines[2][2]).toMatchObject({
      attemptKind: 'interactive',
      beforePath: '/usr/local/bin:/usr/bin:/bin',
      afterPath: env.PATH,
      pathChanged: true,
      shell,
      timeoutMs: 30000,
    });
  });

  it.skipIf(!hasShell('tcsh'))('starts tcsh as a login shell in the non-interactive attempt', () => {
    const shell = '/usr/bin/tcsh';
    const env = baseEnv(shell);
    // Kept so that the replaced runner can hand the second attempt on to the real one.
    const real = defaultShellEnvDeps().runSync;
    const { deps, log } = depsFor(env, {
      execPath,
      // The interactive attempt is made to fail, so that the second one runs against the real shell.
      runSync: (command, args, options) =>
        args[0] === '-ic' ? { status: 1, signal: null, stdout: '', stderr: '' } : real(command, args, options),
    });
    // `-ic` opens the arguments of the interactive attempt alone; the other starts with `-c` and
    // so reaches the real tcsh.
    inheritLoginShellEnv(deps);
    expect(log.lines.at(-1)?.[2]).toMatchObject({ attemptKind: 'non-interactive' });
    // `.login` sets this variable, and tcsh reads that file just for login shells, so the value
    // proves that the leading dash took effect.
    expect(env.QUARN_FROM_LOGIN).toBe('tcsh');
  });

  it('keeps the left-out variables out of the probe and restores the two switches', () => {
    const shell = '/usr/bin/bash';
    const env = baseEnv(shell, {
      QUARN_NODE_ENV: 'production',
      QUARN_DESKTOP_MANAGED: '1',
      QUARN_SUPERVISED: '1',
      ELECTRON_RUN_AS_NODE: '',
      ELECTRON_NO_ATTACH_CONSOLE: 'x',
    });
    const { deps } = depsFor(env, { execPath });
    // Called directly, this returns what the shell reported without merging it, so missing keys
    // can be checked; after a merge the process's own values would hide them.
    const { env: result, attemptKind } = resolveShellEnv({ deps, timeoutMs: 20_000 });
    expect(attemptKind).toBe('interactive');
    expect(result).not.toHaveProperty('QUARN_NODE_ENV');
    expect(result).not.toHaveProperty('QUARN_DESKTOP_MANAGED');
    expect(result).not.toHaveProperty('QUARN_SUPERVISED');
    // An empty value counts as not set, so this switch is dropped from the result, while the other
    // one gets its former value `x` back.
    expect(result).not.toHaveProperty('ELECTRON_RUN_AS_NODE');
    expect(result.ELECTRON_NO_ATTACH_CONSOLE).toBe('x');
    expect(result.QUARN_FROM_RC).toBe('bash');
  });
});

describe('fake shells', () => {
  /** A shell script that runs the probe command (its last argument) as told by `body`. */
  function fakeShell(name: string, body: string): string {
    const file = path.join(work, name);
    // The loop runs through the arguments and leaves the last one, the probe command, in `last`.
    // The file must be executable because it is started directly, as a shell would be.
    fs.writeFileSync(file, `#!/bin/bash\nfor last; do :; done\n${body}\n`, { mode: 0o755 });
    return file;
  }

  function run(shell: string, extra: ShellEnv = {}) {
    const env = baseEnv(shell, extra);
    // Copied before the run, since `env` itself is changed; the copy is what a failed run is
    // compared with.
    const before = { ...env };
    const { deps, log } = depsFor(env);
    inheritLoginShellEnv(deps);
    return { env, before, log, final: log.lines[log.lines.length - 1] };
  }

  it('ignores noise before and after the marked line', () => {
    // `echo -n` puts its text right in front of the first mark on the same line, so the marked
    // part cannot be found by looking at the start of lines, and the stray braces rule out a
    // search for braces.
    const shell = fakeShell('noisy', 'echo "motd { }"; echo -n "prompt} "; eval "$last"; echo "bye {x}"; echo "}" >&2');
    const { env, log } = run(shell, { QUARN_SHELL_ENV_TIMEOUT_MS: '10000' });
    expect(log.messages().at(-1)).toBe('info [login-shell-env] applied');
    expect(env.ELECTRON_RUN_AS_NODE).toBeUndefined();
  });

  it('ends a hung interactive attempt at half the budget and retries with what is left', () => {
    // `exec` replaces the shell with `sleep`, so ending the process ends the sleep as well. A
    // child left behind would keep the output pipe open, and the synchronous spawn would go on
    // waiting for it.
    const shell = fakeShell('hangs-interactive', 'if [ "$1" = -i ]; then exec sleep 30; fi; eval "$last"');
    const started = Date.now();
    const { log, env } = run(shell, { QUARN_SHELL_ENV_TIMEOUT_MS: '3000', MARKER_VAR: 'ok' });
    // Far below the 30 seconds of the sleep, with room for a slow machine above the 3-second
    // budget.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(log.messages()).toEqual([
      'info [login-shell-env] start',
      'warn [login-shell-env] attempt failed; retrying',
      'info [login-shell-env] attempt applied',
      'info [login-shell-env] applied',
    ]);
    const failed = log.lines[1][2];
    // Half of 3000 is 1500, and a process ended by its limit has no exit status.
    expect(failed).toMatchObject({ reason: 'timeout', attemptKind: 'interactive', timeoutMs: 1500, errorCode: 'ETIMEDOUT', status: null });
    // Ten milliseconds of slack, since the timer and the measured duration need not agree exactly.
    expect(failed.durationMs).toBeGreaterThanOrEqual(1490);
    const applied = log.lines[2][2];
    expect(applied).toMatchObject({ attemptKind: 'non-interactive', reason: 'success' });
    // The retry gets no more than what remains: if the first attempt took 1510 ms, its limit is at
    // most 1490.
    expect(applied.timeoutMs as number).toBeLessThanOrEqual(3000 - (failed.durationMs as number));
    expect(env.MARKER_VAR).toBe('ok');
  });

  // The length 14 is the 13 characters of `{"PATH":"/x"}` and a line break. The bad JSON row puts
  // a comma behind the first brace and leaves the marks alone, so the failure comes from the
  // parser. A valid line followed by exit 1 is refused as well: the status counts even when the
  // output is good.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['an empty answer', 'exit 0', { reason: 'no-stdout', stdoutLength: 0, markerFound: false }, 'login shell produced no stdout'],
    ['no marker', 'echo "{\\"PATH\\":\\"/x\\"}"', { reason: 'marker-missing', markerFound: false, stdoutLength: 14 }, 'login shell output did not contain environment marker'],
    ['bad JSON', 'out=$(eval "$last"); echo "${out/\\{/\\{,}"', { reason: 'json-parse', markerFound: true }, 'failed to parse login shell environment JSON'],
    ['a valid line and exit 1', 'eval "$last"; exit 1', { reason: 'non-zero-exit', status: 1, markerFound: true }, 'login shell exited non-zero'],
    ['a signal', 'kill -9 $$', { reason: 'signal', signal: 'SIGKILL', status: null }, 'login shell did not complete'],
  ])('fails both attempts on %s and keeps the environment', (name, body, details, message) => {
    // Turns the row's title into a file name: `an empty answer` becomes `an-empty-answer`.
    const shell = fakeShell(name.replace(/\W+/g, '-'), body);
    const { env, before, log, final } = run(shell);
    expect(env).toEqual(before);
    expect(log.messages()).toEqual([
      'info [login-shell-env] start',
      'warn [login-shell-env] attempt failed; retrying',
      'warn [login-shell-env] attempt failed',
      'warn [login-shell-env] failed; keeping inherited env',
    ]);
    expect(log.lines[1][2]).toMatchObject({ ...details, attemptKind: 'interactive', shell, shellArgs: ['-i', '-l', '-c'], error: message });
    // The closing record carries the reason of the last attempt but the whole budget of 30000, not
    // that attempt's share.
    expect(final[2]).toMatchObject({ ...details, attemptKind: 'non-interactive', error: message, timeoutMs: 30000, pathChanged: false });
  });

  it('reports a shell that cannot start, with its system error code', () => {
    const { final } = run(path.join(work, 'no-such-shell'));
    expect(final[2]).toMatchObject({ reason: 'spawn-error', errorCode: 'ENOENT', stdoutLength: 0, markerFound: false });
  });

  it('cuts standard error in the log and leaves blank standard error out', () => {
    // The interactive attempt writes 5000 letters to standard error and the other one only blanks,
    // so one run covers both the cut and the omission.
    const shell = fakeShell('loud', 'if [ "$1" = -i ]; then printf "%5000s" "" | tr " " e >&2; exit 3; fi; echo "   " >&2; exit 3');
    const { log, final } = run(shell);
    expect(log.lines[1][2].stderr).toBe(`${'e'.repeat(2000)}...(truncated)`);
    expect(log.lines[2][2]).not.toHaveProperty('stderr');
    // `Object.keys` gives string keys in the order they were added, so this pins the order in
    // which the details are logged.
    expect(Object.keys(log.lines[1][2]).slice(-6)).toEqual(['markerFound', 'durationMs', 'timeoutMs', 'error', 'errorCode', 'stderr']);
    // The final record lists the cut standard error before the paths.
    const loud = fakeShell('loud-once', 'echo boom >&2; exit 3');
    expect(Object.keys(run(loud).final[2]).slice(-7)).toEqual(['timeoutMs', 'error', 'errorCode', 'stderr', 'beforePath', 'afterPath', 'pathChanged']);
    // The last attempt wrote only blanks, so the closing record has no `stderr` key between the
    // error code and the paths.
    expect(Object.keys(final[2]).slice(-6)).toEqual(['timeoutMs', 'error', 'errorCode', 'beforePath', 'afterPath', 'pathChanged']);
    expect(truncateForLog('  x  ')).toBe('x');
    // A text of exactly 2000 characters stays whole; the cut starts beyond that.
    expect(truncateForLog('e'.repeat(2000))).toBe('e'.repeat(2000));
    expect(truncateForLog(undefined)).toBeUndefined();
  });
});

describe('never fails the start', () => {
  it('starts nothing on Windows and logs one warning', () => {
    const runSync = vi.fn();
    const env: ShellEnv = { SHELL: '/bin/bash', PATH: 'C:\\x' };
    const { deps, log } = depsFor(env, { platform: 'win32', runSync });
    inheritLoginShellEnv(deps);
    expect(runSync).not.toHaveBeenCalled();
    // Not even the start line is logged: the platform is turned down before an attempt begins.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0][0]).toBe('warn');
    expect(log.lines[0][1]).toBe('[login-shell-env] failed; keeping inherited env');
    expect(log.lines[0][2]).toMatchObject({ reason: 'win32', error: 'login shell env is not resolved on Windows', errorCode: null });
    // SHELL is set in this environment, yet the record names no shell.
    expect(log.lines[0][2]).not.toHaveProperty('shell');
  });

  it('reports a runner that throws as "throw"', () => {
    // Stands for a runner that throws, unlike a spawn that hands its error back in the result; the
    // reason must tell the two apart.
    const runSync = () => {
      throw Object.assign(new Error('runner exploded'), { code: 'EBOOM' });
    };
    const env: ShellEnv = { SHELL: '/bin/tcsh', PATH: '/bin' };
    const { deps, log } = depsFor(env, { runSync });
    inheritLoginShellEnv(deps);
    expect(log.lines[1][2]).toEqual(
      expect.objectContaining({ reason: 'throw', attemptKind: 'interactive', shell: '/bin/tcsh', errorCode: 'EBOOM', error: 'runner exploded' }),
    );
    expect(log.lines[2][2]).toMatchObject({ reason: 'throw', argv0: '-tcsh' });
    expect(log.lines[3][2]).toMatchObject({ reason: 'throw', shell: '/bin/tcsh', error: 'runner exploded' });
    expect(env).toEqual({ SHELL: '/bin/tcsh', PATH: '/bin' });
  });

  it('carries the failure details on ShellEnvError', () => {
    const { deps } = depsFor({ SHELL: path.join(work, 'missing') });
    try {
      resolveShellEnv({ deps, timeoutMs: 1000 });
      // Throws when no error came. The catch below receives that too, and its first check then
      // fails because it is not a `ShellEnvError`.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ShellEnvError);
      expect((error as ShellEnvError).name).toBe('ShellEnvError');
      expect((error as ShellEnvError).details.reason).toBe('spawn-error');
      // The system's own error stays reachable as the cause, with its code.
      expect(((error as ShellEnvError).cause as { code: string }).code).toBe('ENOENT');
    }
  });
});
