// Merges the user's login-shell environment into this process once at start-up, so that an app started
// from the Finder, the Dock or a desktop launcher sees the same PATH and variables as a terminal.
//
// The shell runs this executable in its script-runtime mode with `-p`, which prints a marker, the
// runtime's environment as one line of JSON, and the marker again; whatever the start-up files print
// around that line is ignored. The call blocks the main thread, bounded by the budget.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { userInfo } from 'node:os';
import { logger as mainLogger } from './diagnostics/logger';

/**
 * A type query on a module is erased when compiled, so naming the signature here loads nothing at
 * run time; only the `require` call below does.
 */
type ServerProcess = typeof import('@getquarn/server/process');

// The server library is required by the first probe: a tool run, which never probes, does not load it.
const stripAppImageRuntimeEnv: ServerProcess['stripAppImageRuntimeEnv'] = (env, options) =>
  (require('@getquarn/server/process') as ServerProcess).stripAppImageRuntimeEnv(env, options);

/**
 * One budget shared by both attempts of a probe, not a limit for each; `timeoutMsForAttempt`
 * divides it.
 */
export const DEFAULT_RESOLVE_TIMEOUT_MS = 30_000;
export const TIMEOUT_ENV_KEY = 'QUARN_SHELL_ENV_TIMEOUT_MS';
export const STDERR_LOG_LIMIT = 2000;

/** Makes the application's executable run as a plain script runtime. */
const RUN_AS_NODE_KEY = 'ELECTRON_RUN_AS_NODE';
/** Keeps a script runtime from attaching to its parent's console (Windows). */
const NO_ATTACH_CONSOLE_KEY = 'ELECTRON_NO_ATTACH_CONSOLE';
/**
 * Deleted from the copy of the environment that the shell receives, never from this process. They
 * come back in the result only if a start-up file sets them.
 */
const PROBE_REMOVED_KEYS = ['QUARN_NODE_ENV', 'QUARN_DESKTOP_MANAGED', 'QUARN_SUPERVISED'];
// Noisy start-up files must not turn into a spawn failure, but a runaway one must not eat memory.
const PROBE_MAX_BUFFER = 64 * 1024 * 1024;

export type ShellEnv = Record<string, string | undefined>;

export interface ShellEnvLogger {
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
}

export interface SyncRunOptions {
  argv0?: string;
  env: ShellEnv;
  timeout: number;
}

/**
 * Failures arrive as fields rather than as a thrown error. `status` is null when the process was
 * ended by a signal.
 */
export interface SyncRunResult {
  status: number | null;
  signal: NodeJS.Signals | string | null;
  stdout: string | null;
  stderr: string | null;
  error?: Error & { code?: string };
}

export type SyncRunner = (command: string, args: string[], options: SyncRunOptions) => SyncRunResult;

/**
 * `env` is both input and output: the probe reads it, and `inheritLoginShellEnv` writes the merged
 * variables into this same object, which by default is `process.env` itself.
 */
export interface ShellEnvDeps {
  env: ShellEnv;
  logger: ShellEnvLogger;
  now: () => number;
  platform: NodeJS.Platform | string;
  runSync: SyncRunner;
  userInfo: () => { shell: string | null };
  /** The application's own executable, run by the probe in its script-runtime mode. */
  execPath: string;
}

export type AttemptKind = 'interactive' | 'non-interactive';

/**
 * `shellArgs` must end with the flag that takes a command string, because the probe command is
 * appended straight after it.
 */
export interface ShellEnvAttempt {
  kind: AttemptKind;
  argv0?: string;
  shellArgs: string[];
}

export type ShellEnvFailureReason =
  | 'win32'
  | 'timeout'
  | 'spawn-error'
  | 'signal'
  | 'non-zero-exit'
  | 'no-stdout'
  | 'marker-missing'
  | 'json-parse'
  | 'throw';

/**
 * Apart from `reason`, the fields are optional because a failure can happen before a shell is
 * chosen or run, as on Windows.
 */
export interface ShellEnvFailureDetails {
  reason: ShellEnvFailureReason;
  attemptKind?: AttemptKind;
  argv0?: string;
  shell?: string;
  shellArgs?: string[];
  status?: number | null;
  signal?: string | null;
  stdoutLength?: number;
  markerFound?: boolean;
  stderr?: string;
}

export class ShellEnvError extends Error {
  override name = 'ShellEnvError';
  readonly details: ShellEnvFailureDetails;

  /**
   * The options object is passed only when there is a cause, so an error without one gets no
   * `cause` property of its own.
   */
  constructor(message: string, details: ShellEnvFailureDetails, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.details = details;
  }
}

export function defaultShellEnvDeps(): ShellEnvDeps {
  return {
    env: process.env,
    logger: mainLogger,
    now: () => Date.now(),
    platform: process.platform,
    // Standard input is ignored, so a start-up file that reads from it meets end of file instead
    // of waiting. Output beyond the buffer limit comes back in `error` and is then reported as
    // `spawn-error`.
    runSync: (command, args, options) =>
      spawnSync(command, args, {
        argv0: options.argv0,
        env: options.env,
        timeout: options.timeout,
        // An interactive shell ignores SIGTERM, so a hung probe would outlive its time.
        killSignal: 'SIGKILL',
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
        maxBuffer: PROBE_MAX_BUFFER,
        windowsHide: true,
      }),
    userInfo: () => userInfo(),
    execPath: process.execPath,
  };
}

/**
 * `parseInt` reads leading digits only, so "5000ms" gives 5000 and "1e4" gives 1. An unset, empty,
 * non-numeric, zero or negative value gives the default.
 */
export function timeoutMsFromEnv(env: ShellEnv): number {
  const raw = env[TIMEOUT_ENV_KEY];
  if (raw === undefined || raw === '') return DEFAULT_RESOLVE_TIMEOUT_MS;
  const parsed = Number.parseInt(raw, 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_RESOLVE_TIMEOUT_MS;
}

/**
 * Splits the budget so that a hung first attempt still leaves time for the second. With 30000 ms
 * in total the first gets 15000; if it fails after 2000 ms, the second gets the remaining 28000.
 * Null means the budget is spent and no further attempt may start.
 */
export function timeoutMsForAttempt(input: {
  totalTimeoutMs: number;
  attemptsStartedAt: number;
  now: number;
  attempts: readonly ShellEnvAttempt[];
  index: number;
}): number | null {
  const { totalTimeoutMs, attemptsStartedAt, now, attempts, index } = input;
  if (attempts.length <= 1) return totalTimeoutMs;
  // The lower bound matters for a total of 1 ms: half of it rounds down to 0, which `spawnSync`
  // treats as no time limit.
  if (index === 0) return Math.max(1, Math.floor(totalTimeoutMs / 2));
  const left = totalTimeoutMs - (now - attemptsStartedAt);
  return left > 0 ? left : null;
}

/**
 * A non-empty `SHELL` wins and is not checked further. The account record is consulted only when
 * it is unset or empty, and `/bin/false` there is skipped because it could never run the probe.
 */
export function getSystemShell(deps: Pick<ShellEnvDeps, 'env' | 'platform' | 'userInfo'>): string {
  const fromEnv = deps.env.SHELL;
  if (fromEnv) return fromEnv;
  try {
    const accountShell = deps.userInfo().shell;
    if (accountShell && accountShell !== '/bin/false') return accountShell;
  } catch {
    // No account record: fall back to the platform's usual shell.
  }
  return deps.platform === 'darwin' ? '/bin/zsh' : '/bin/bash';
}

/**
 * Because of `??`, an empty `PATH` is returned as an empty string and does not fall through to
 * `Path`.
 */
export function pathEnv(env: ShellEnv): string | null {
  return env.PATH ?? env.Path ?? null;
}

/**
 * Blank text becomes undefined, which tells `withLoggedStderr` to leave the field out altogether.
 * The limit applies after trimming, and the suffix comes on top of it.
 */
export function truncateForLog(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  return trimmed.length > STDERR_LOG_LIMIT ? `${trimmed.slice(0, STDERR_LOG_LIMIT)}...(truncated)` : trimmed;
}

type ShellFamily = 'posix' | 'fish' | 'csh' | 'nu' | 'xonsh' | 'pwsh';

/**
 * Decides by the last path segment alone, so `/usr/bin/tcsh` is csh. Any name not listed, such as
 * bash, zsh or dash, gets POSIX quoting and flags.
 */
function shellFamily(shell: string): ShellFamily {
  const name = shell.split(/[\\/]/).pop() ?? shell;
  if (/^(pwsh|powershell)(-preview)?$/.test(name)) return 'pwsh';
  if (name === 'nu') return 'nu';
  if (name === 'xonsh') return 'xonsh';
  if (name === 'tcsh' || name === 'csh') return 'csh';
  if (name === 'fish') return 'fish';
  return 'posix';
}

/**
 * Quotes one word so that the given shell passes it on unchanged. The executable's path comes from
 * wherever the app was installed, so a quote, `$` or `!` in it must never become shell code.
 */
export function quoteForShell(shell: string, value: string): string {
  switch (shellFamily(shell)) {
    case 'fish':
      // Inside fish's single quotes only \' and \\ are escapes.
      return `'${value.replace(/[\\']/g, '\\$&')}'`;
    case 'csh':
      // csh expands history (`!`) even inside single quotes, and cannot carry a newline in a word.
      if (/[\r\n]/.test(value)) throw new Error('csh cannot quote a line break in the executable path');
      // An embedded quote closes the string, adds an escaped quote and reopens it. The path
      // `/opt/it's!` becomes `'/opt/it'\''s\!'`.
      return `'${value.replace(/'/g, `'\\''`).replace(/!/g, '\\!')}'`;
    case 'nu':
      // Nu's single-quoted strings have no escapes at all; its double-quoted ones do.
      if (!value.includes("'")) return `'${value}'`;
      return `"${value.replace(/[\\"]/g, '\\$&')}"`;
    // `$&` stands for the matched character, so each kind of quote is doubled by itself: `O'Neil`
    // becomes `'O''Neil'`.
    case 'pwsh':
      // PowerShell also closes a single-quoted string on the typographic single quotes.
      return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;
    default:
      return `'${value.replace(/'/g, `'\\''`)}'`;
  }
}

/**
 * Builds the command text and the ordered list of ways to start the shell. Both attempts run the
 * same command, so the command must not depend on the shell being interactive.
 */
export function shellEnvCommand(input: {
  shell: string;
  mark: string;
  execPath?: string;
}): { command: string; attempts: ShellEnvAttempt[] } {
  const { shell, mark } = input;
  const execPath = input.execPath ?? process.execPath;
  const family = shellFamily(shell);
  // Interactive comes first because files such as `.zshrc` and `.bashrc` are normally read only by
  // interactive shells, and many users set `PATH` there. The second attempt covers start-up files
  // that hang or fail in an interactive shell without a terminal.
  const loginAttempts: ShellEnvAttempt[] = [
    { kind: 'interactive', shellArgs: ['-i', '-l', '-c'] },
    { kind: 'non-interactive', shellArgs: ['-l', '-c'] },
  ];
  const exe = quoteForShell(shell, execPath);
  // The script uses only double quotes, so it fits inside the shell's single quotes without
  // escaping. The marker is made of hex digits and needs none either.
  const doubleQuotedExpr = `'"${mark}"+JSON.stringify(process.env)+"${mark}"'`;

  switch (family) {
    case 'pwsh':
      // Inside a PowerShell single-quoted string two quotes stand for one, so with the marker
      // `abc` the runtime receives `'abc'+JSON.stringify(process.env)+'abc'`. The `&` is needed
      // because a quoted path alone is just a string expression. With a single attempt, the whole
      // budget goes to it.
      return {
        command: `& ${exe} -p '''${mark}''+JSON.stringify(process.env)+''${mark}'''`,
        attempts: [{ kind: 'non-interactive', shellArgs: ['-Login', '-Command'] }],
      };
    case 'nu':
      // The caret makes Nu run the quoted path as an external command.
      return { command: `^${exe} -p ${doubleQuotedExpr}`, attempts: loginAttempts };
    case 'xonsh':
      // xonsh evaluates Python, so it prints its own environment and the application's executable
      // is not started. `json.dumps` escapes line breaks, which keeps the output on one line as
      // the marker pattern requires.
      return {
        command: `import os, json; print("${mark}" + json.dumps(dict(os.environ)) + "${mark}")`,
        attempts: loginAttempts,
      };
    // csh accepts `-l` only as its sole flag, so it cannot be combined with `-c`. The second
    // attempt asks for a login shell through a leading dash in `argv0` instead, for example
    // `-tcsh`.
    case 'csh': {
      const name = shell.split(/[\\/]/).pop() ?? shell;
      return {
        command: `${exe} -p ${doubleQuotedExpr}`,
        attempts: [
          { kind: 'interactive', shellArgs: ['-ic'] },
          { kind: 'non-interactive', argv0: `-${name}`, shellArgs: ['-c'] },
        ],
      };
    }
    default:
      return { command: `${exe} -p ${doubleQuotedExpr}`, attempts: loginAttempts };
  }
}

/**
 * The opening brace must directly follow the marker. A shell that echoes the command itself
 * therefore does not match, since there the marker is followed by a quote. The marker goes in
 * unescaped, so it must hold no regex metacharacters.
 */
function markerRegex(mark: string): RegExp {
  // One line of JSON between two copies of the marker; noise around it is ignored.
  return new RegExp(`${mark}(\\{[^\\r\\n]*\\})${mark}`);
}

function attemptDetails(shell: string, attempt: ShellEnvAttempt) {
  return {
    attemptKind: attempt.kind,
    ...(attempt.argv0 !== undefined ? { argv0: attempt.argv0 } : {}),
    shell,
    shellArgs: attempt.shellArgs,
  };
}

/**
 * Runs one attempt and either returns the string variables it printed or throws a `ShellEnvError`
 * that names the reason. An exception from `runSync` itself passes through unwrapped, and the
 * caller records it as `throw`.
 */
export function shellEnvForAttempt(input: {
  deps: ShellEnvDeps;
  shellEnv: ShellEnv;
  shell: string;
  command: string;
  regex: RegExp;
  attempt: ShellEnvAttempt;
  timeoutMs: number;
}): ShellEnv {
  const { deps, shellEnv, shell, command, regex, attempt, timeoutMs } = input;
  // The two switches are set on a fresh object, so `shellEnv` stays unchanged for the next
  // attempt. The shell hands them down to the executable, and they show up in the printed
  // environment too.
  const result = deps.runSync(shell, [...attempt.shellArgs, command], {
    ...(attempt.argv0 !== undefined ? { argv0: attempt.argv0 } : {}),
    env: { ...shellEnv, [RUN_AS_NODE_KEY]: '1', [NO_ATTACH_CONSOLE_KEY]: '1' },
    timeout: timeoutMs,
  });
  const stdout = typeof result.stdout === 'string' ? result.stdout : '';
  const match = stdout === '' ? null : regex.exec(stdout);
  const base = {
    ...attemptDetails(shell, attempt),
    status: result.status ?? null,
    signal: result.signal ?? null,
    stdoutLength: stdout.length,
    markerFound: match !== null,
    stderr: typeof result.stderr === 'string' ? result.stderr : '',
  };
  // TypeScript does not narrow types after calls to this untyped constant, although it returns
  // `never`; hence the `match!` further down.
  const fail = (message: string, reason: ShellEnvFailureReason, cause?: unknown): never => {
    throw new ShellEnvError(message, { reason, ...base }, cause);
  };

  // Must come before the signal check: a timed-out `spawnSync` reports both an `ETIMEDOUT` error
  // and the kill signal, and would otherwise be logged as `signal`.
  if (result.error) {
    fail('login shell did not complete', result.error.code === 'ETIMEDOUT' ? 'timeout' : 'spawn-error', result.error);
  }
  if (result.signal) fail('login shell did not complete', 'signal');
  // A non-zero exit rejects the attempt even if a complete marked line was printed.
  if (result.status !== 0) fail('login shell exited non-zero', 'non-zero-exit');
  if (stdout === '') fail('login shell produced no stdout', 'no-stdout');
  if (!match) fail('login shell output did not contain environment marker', 'marker-missing');
  let parsed: unknown;
  try {
    parsed = JSON.parse(match![1]);
  } catch (error) {
    fail('failed to parse login shell environment JSON', 'json-parse', error);
  }
  const env: ShellEnv = {};
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === 'string') env[key] = value;
  }
  return env;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(value: unknown): string | null {
  if (value && typeof value === 'object' && 'code' in value) {
    const code = (value as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return null;
}

/** A failure record for the log: the cut standard error replaces the full one, or is left out. */
function withLoggedStderr<T extends { stderr?: string }>(record: T, stderr: string | undefined): T {
  const copy = { ...record };
  delete copy.stderr;
  const cut = truncateForLog(stderr);
  return cut === undefined ? copy : { ...copy, stderr: cut };
}

/**
 * The probe sets these switches to '1' for itself. Left in the result, they would be merged into
 * this process and inherited by its children. An originally unset or empty switch is removed from
 * the result, so the merge does not touch it.
 */
function restoreSwitch(env: ShellEnv, key: string, original: string | undefined): void {
  if (original === undefined || original === '') delete env[key];
  else env[key] = original;
}

/**
 * Tries the attempts in order and returns the first success without changing `deps.env`; merging
 * is left to the caller. When none succeeds, the error of the last attempt made is thrown.
 */
export function resolveShellEnv(input: {
  deps: ShellEnvDeps;
  timeoutMs: number;
}): { env: ShellEnv; attemptKind: AttemptKind } {
  const { deps, timeoutMs } = input;
  if (deps.platform === 'win32') {
    throw new ShellEnvError('login shell env is not resolved on Windows', { reason: 'win32' });
  }
  const originalRunAsNode = deps.env[RUN_AS_NODE_KEY];
  const originalNoAttach = deps.env[NO_ATTACH_CONSOLE_KEY];

  // A new marker for each call, shared by both attempts: 12 hex digits that start-up output will
  // not contain by chance.
  const mark = randomUUID().replace(/-/g, '').slice(0, 12);
  const regex = markerRegex(mark);
  const shell = getSystemShell(deps);
  // This can throw for csh when the executable's path holds a line break. That is outside the
  // loop, so no attempt is made and the error goes directly to the caller.
  const { command, attempts } = shellEnvCommand({ shell, mark, execPath: deps.execPath });
  // Removal works on a copy, so this process keeps its own values for the stripped variables.
  const shellEnv: ShellEnv = { ...deps.env };
  for (const key of PROBE_REMOVED_KEYS) delete shellEnv[key];
  stripAppImageRuntimeEnv(shellEnv as NodeJS.ProcessEnv, { platform: deps.platform as NodeJS.Platform });

  deps.logger.info('[login-shell-env] start', {
    shell,
    shellArgs: attempts[0].shellArgs,
    attempts: attempts.map((a) => ({ attemptKind: a.kind, ...(a.argv0 !== undefined ? { argv0: a.argv0 } : {}), shellArgs: a.shellArgs })),
    timeoutMs,
    beforePath: pathEnv(deps.env),
  });

  const attemptsStartedAt = deps.now();
  let lastError: unknown = new ShellEnvError('login shell did not complete', { reason: 'timeout', shell });
  for (let index = 0; index < attempts.length; index += 1) {
    const attempt = attempts[index];
    const attemptTimeoutMs = timeoutMsForAttempt({ totalTimeoutMs: timeoutMs, attemptsStartedAt, now: deps.now(), attempts, index });
    if (attemptTimeoutMs === null) break;
    const startedAt = deps.now();
    try {
      const env = shellEnvForAttempt({ deps, shellEnv, shell, command, regex, attempt, timeoutMs: attemptTimeoutMs });
      restoreSwitch(env, RUN_AS_NODE_KEY, originalRunAsNode);
      restoreSwitch(env, NO_ATTACH_CONSOLE_KEY, originalNoAttach);
      // Dropping the shell's value means the merge leaves this process's own `XDG_RUNTIME_DIR` as
      // it was.
      delete env.XDG_RUNTIME_DIR;
      deps.logger.info('[login-shell-env] attempt applied', {
        ...attemptDetails(shell, attempt),
        reason: 'success',
        durationMs: deps.now() - startedAt,
        timeoutMs: attemptTimeoutMs,
      });
      return { env, attemptKind: attempt.kind };
    } catch (error) {
      lastError = error;
      const failedAt = deps.now();
      // Used only to word the log message; the loop works out the remaining time again before it
      // really starts the next attempt.
      const retry =
        index + 1 < attempts.length &&
        (timeoutMsForAttempt({ totalTimeoutMs: timeoutMs, attemptsStartedAt, now: failedAt, attempts, index: index + 1 }) ?? 0) > 0;
      const details: ShellEnvFailureDetails =
        error instanceof ShellEnvError ? error.details : { reason: 'throw', ...attemptDetails(shell, attempt) };
      const record = {
        ...details,
        durationMs: failedAt - startedAt,
        timeoutMs: attemptTimeoutMs,
        error: errorMessage(error),
        errorCode: error instanceof ShellEnvError ? codeOf(error.cause) : codeOf(error),
      };
      deps.logger.warn(
        retry ? '[login-shell-env] attempt failed; retrying' : '[login-shell-env] attempt failed',
        withLoggedStderr(record, details.stderr),
      );
    }
  }
  throw lastError;
}

/**
 * Never throws, so start-up continues with the inherited environment when the probe fails. On
 * Windows the probe is refused at once and ends in the warning below.
 */
export function inheritLoginShellEnv(overrides: Partial<ShellEnvDeps> = {}): void {
  let deps: ShellEnvDeps;
  let beforePath: string | null = null;
  let startedAt = 0;
  let timeoutMs = DEFAULT_RESOLVE_TIMEOUT_MS;
  try {
    // Overrides are spread last, so a key present with the value undefined would replace its
    // default.
    deps = { ...defaultShellEnvDeps(), ...overrides };
    beforePath = pathEnv(deps.env);
    startedAt = deps.now();
    timeoutMs = timeoutMsFromEnv(deps.env);
  } catch {
    return;
  }
  try {
    const { env, attemptKind } = resolveShellEnv({ deps, timeoutMs });
    // The shell's values win over existing ones, but variables missing from its output are kept,
    // since nothing is deleted here. The check matters because assigning undefined to
    // `process.env` stores the text "undefined".
    for (const [key, value] of Object.entries(env)) {
      if (value !== undefined) deps.env[key] = value;
    }
    const afterPath = pathEnv(deps.env);
    deps.logger.info('[login-shell-env] applied', {
      attemptKind,
      durationMs: deps.now() - startedAt,
      timeoutMs,
      beforePath,
      afterPath,
      pathChanged: beforePath !== afterPath,
      shell: deps.env.SHELL ?? null,
    });
  } catch (error) {
    try {
      const details: ShellEnvFailureDetails =
        error instanceof ShellEnvError ? error.details : { reason: 'throw', shell: deps.env.SHELL };
      const afterPath = pathEnv(deps.env);
      deps.logger.warn('[login-shell-env] failed; keeping inherited env', {
        ...withLoggedStderr(
          {
            ...details,
            durationMs: deps.now() - startedAt,
            timeoutMs,
            error: errorMessage(error),
            errorCode: error instanceof Error ? codeOf(error.cause) : null,
          },
          details.stderr,
        ),
        beforePath,
        afterPath,
        pathChanged: beforePath !== afterPath,
      });
    } catch {
      // Start-up goes on even when the logger itself fails.
    }
  }
}
