// The start-up decision and the pieces of the main script's load that are plain logic over their inputs:
// the user-data folder rule, the engine switches from QUARN_ELECTRON_FLAGS and the computer's name in
// host labels.
import { execFileSync } from 'node:child_process';
import { basename, join, resolve as resolvePath } from 'node:path';
import { PlainStartupError } from './lib/plain-error';

export interface DesktopStartupDeps {
  /** The command line names a project folder or carries an agent link. */
  hasPendingGuiLaunchRequest: boolean;
  runCliPassthroughIfRequested: () => Promise<boolean>;
  inheritLoginShellEnv: () => void;
  bootstrapGui: () => Promise<void>;
}

/**
 * Either the command-line tool runs and the process exits with its code, or the windowed app starts.
 * With a launch request nothing here waits before the bootstrap's own first wait, so the login-shell merge
 * and the single-instance lock happen during the main script's load.
 */
export async function runDesktopStartup(deps: DesktopStartupDeps): Promise<void> {
  if (!deps.hasPendingGuiLaunchRequest && (await deps.runCliPassthroughIfRequested())) return;
  deps.inheritLoginShellEnv();
  await deps.bootstrapGui();
}

/** An error's stack, else its message (alone for a plain start-up error); any other value as text. */
export function describeStartupError(error: unknown): string {
  if (error instanceof PlainStartupError) return error.message;
  if (error instanceof Error) return error.stack || error.message;
  return String(error);
}

/** What waiting for a standard stream needs of it. */
export interface OutputStream {
  readonly writableLength: number;
  readonly destroyed: boolean;
}

/**
 * How long, after a start-up failure, the readers of standard output and error may take nothing at all
 * before the process stops waiting for them and exits 1. Any progress starts the wait again. A tool run has
 * no such limit: its output is the user's, so it waits for the readers however long they pause (a pager
 * left open, a pipeline that sleeps), and Ctrl-C or any other quit signal ends the run.
 */
export const OUTPUT_DRAIN_IDLE_LIMIT_MS = 10_000;
const OUTPUT_DRAIN_POLL_MS = 20;

/** Bytes a stream has still to hand to the system; a closed stream (its reader went away) has none. */
function pendingBytes(stream: OutputStream): number {
  if (stream.destroyed || stream.writableLength === 0) return 0;
  // A chunk counts in full in writableLength until the system has taken all of it; the handle's own queue
  // shows a large chunk going out piece by piece, so a slow reader of one big write still shows progress.
  const queued = (stream as { _handle?: { writeQueueSize?: unknown } })._handle?.writeQueueSize;
  return stream.writableLength + (typeof queued === 'number' ? queued : 0);
}

/**
 * Resolves once every stream has handed all it was given to the system: true, or false when the readers
 * took nothing for `idleLimitMs` (by default without end). An exit before this loses whatever a pipe's
 * buffer could not hold.
 */
export function waitForOutputDrained(
  streams: readonly OutputStream[],
  { idleLimitMs = Number.POSITIVE_INFINITY, pollMs = OUTPUT_DRAIN_POLL_MS }: { idleLimitMs?: number; pollMs?: number } = {},
): Promise<boolean> {
  const pending = () => streams.reduce((sum, stream) => sum + pendingBytes(stream), 0);
  let last = pending();
  if (last === 0) return Promise.resolve(true);
  let lastProgressAt = performance.now();
  return new Promise((resolve) => {
    // Not unref'ed: the exit that follows is the process's end, and nothing else may hold it open meanwhile.
    const timer = setInterval(() => {
      const now = pending();
      if (now === 0) {
        clearInterval(timer);
        resolve(true);
        return;
      }
      if (now < last) lastProgressAt = performance.now();
      last = now;
      if (performance.now() - lastProgressAt >= idleLimitMs) {
        clearInterval(timer);
        resolve(false);
      }
    }, pollMs);
  });
}

const drainStandardStreams = (idleLimitMs?: number): Promise<boolean> => waitForOutputDrained([process.stdout, process.stderr], { idleLimitMs });

export interface StartupFailureDeps {
  writeStderr: (text: string) => void;
  exit: (code: number) => void;
  /**
   * Waits until standard output and error have drained, answering false when output was given up on; by
   * default the process's own, bounded by `OUTPUT_DRAIN_IDLE_LIMIT_MS` after a start-up failure and without
   * a bound after a tool run.
   */
  drainOutput?: () => Promise<unknown>;
}

export const OUTPUT_DROPPED_MESSAGE = 'Output was cut off: its reader stopped taking it.';

/** A start-up failure: the stack and a newline on standard error, then exit status 1 once that has drained. */
export async function reportStartupFailure(error: unknown, deps: StartupFailureDeps): Promise<void> {
  try {
    deps.writeStderr(`${describeStartupError(error)}\n`);
    await (deps.drainOutput ?? (() => drainStandardStreams(OUTPUT_DRAIN_IDLE_LIMIT_MS)))();
  } catch {
    // Nowhere left to report to; the exit status still says that start-up failed.
  } finally {
    deps.exit(1);
  }
}

export interface CliPassthroughDeps extends StartupFailureDeps {
  argv: readonly string[];
  parseArgs: (argv: readonly string[]) => string[] | null;
  /** Runs the tool in this process and resolves to its exit code. */
  run: (args: string[]) => Promise<number>;
}

/** Runs the tool when the command line asks for it, answering whether it did. */
export interface CliPassthroughRunner {
  (): Promise<boolean>;
  /** True from the moment the command line was found to ask for the tool: this process ends with that run. */
  isToolRun(): boolean;
}

export function createCliPassthroughRunner(deps: CliPassthroughDeps): CliPassthroughRunner {
  let toolRun = false;
  const runner = async (): Promise<boolean> => {
    const args = deps.parseArgs(deps.argv);
    if (args === null) return false;
    toolRun = true;
    let code: number;
    try {
      code = await deps.run(args);
    } catch (error) {
      await reportStartupFailure(error, deps);
      return true;
    }
    // The tool's last output may still sit in a pipe's queue; exiting now would cut it off.
    const drained = await (deps.drainOutput ?? (() => drainStandardStreams()))().catch(() => undefined);
    if (drained === false) {
      // Output given up on is never a success.
      try {
        deps.writeStderr(`${OUTPUT_DROPPED_MESSAGE}\n`);
      } catch {
        // The status still tells.
      }
      deps.exit(code === 0 ? 1 : code);
      return true;
    }
    deps.exit(code);
    return true;
  };
  return Object.assign(runner, { isToolRun: () => toolRun });
}

export interface EngineSwitch {
  name: string;
  /** Absent for a switch without value. */
  value?: string;
}

/**
 * QUARN_ELECTRON_FLAGS: tokens separated by white space, each "--name" or "--name=value" (the leading
 * "--" optional, only one removed; the value is everything after the first "="). A token without a name
 * ("--", "=x") is skipped: it would hand the engine a nameless switch.
 */
export function parseElectronFlags(raw: string | undefined): EngineSwitch[] {
  const trimmed = (raw ?? '').trim();
  if (trimmed === '') return [];
  const switches: EngineSwitch[] = [];
  for (const token of trimmed.split(/\s+/)) {
    const bare = token.startsWith('--') ? token.slice(2) : token;
    const at = bare.indexOf('=');
    const name = at < 0 ? bare : bare.slice(0, at);
    const value = at < 0 ? '' : bare.slice(at + 1);
    if (name === '') continue;
    switches.push(value === '' ? { name } : { name, value });
  }
  return switches;
}

const MAX_COMPUTER_NAME_LENGTH = 120;

/** The computer's name in host labels: without a trailing ".local" (any case), trimmed, at most 120 characters. */
export function browserHostComputerNameFrom(hostname: string): string {
  const name = hostname.replace(/\.local$/i, '').trim().slice(0, MAX_COMPUTER_NAME_LENGTH);
  return name === '' ? 'Desktop' : name;
}

export type GitRunner = (args: string[], cwd: string) => string;

const GIT_TIMEOUT_MS = 3000;

export const runGit: GitRunner = (args, cwd) =>
  execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    timeout: GIT_TIMEOUT_MS,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });

export interface UserDataDirInput {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  cwd: string;
  /** The per-user application-data folder. */
  appDataDir: string;
  git?: GitRunner;
}

export interface UserDataDirChoice {
  /** The folder to use, or null for the platform's default. */
  userDataDir: string | null;
  /** Development runs from a linked git worktree: the worktree's name. */
  devWorktreeName: string | null;
  /** Why the folder was chosen, for the log. */
  reason: 'forced' | 'worktree' | 'default';
}

/**
 * QUARN_ELECTRON_USER_DATA_DIR wins in every build; else a development run from a linked git worktree
 * gets "Quarn-<worktree>" of its own, so that it runs beside the main checkout's instance (the
 * single-instance lock belongs to the folder). Every git failure falls back to the default silently.
 */
export function chooseUserDataDir({ env, isPackaged, cwd, appDataDir, git = runGit }: UserDataDirInput): UserDataDirChoice {
  const forced = (env.QUARN_ELECTRON_USER_DATA_DIR ?? '').trim();
  // The platform refuses a relative user-data folder (the load would end there), so it counts from `cwd`.
  if (forced !== '') return { userDataDir: resolvePath(cwd, forced), devWorktreeName: null, reason: 'forced' };
  const fallback: UserDataDirChoice = { userDataDir: null, devWorktreeName: null, reason: 'default' };
  if (isPackaged) return fallback;
  try {
    const topLevel = git(['rev-parse', '--show-toplevel'], cwd).trim();
    if (topLevel === '') return fallback;
    const worktreeName = basename(topLevel);
    const commonDir = resolvePath(topLevel, git(['rev-parse', '--git-common-dir'], topLevel).trim());
    if (resolvePath(topLevel, '.git') === commonDir || worktreeName === '') return fallback;
    return { userDataDir: join(appDataDir, `Quarn-${worktreeName}`), devWorktreeName: worktreeName, reason: 'worktree' };
  } catch {
    return fallback;
  }
}
