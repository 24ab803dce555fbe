// Runs the command-line tool as a child of the application's own executable for the daemon sub-commands,
// with one time limit per child, and turns its output into text or parsed JSON.
import type { Readable } from 'node:stream';
import { spawnProcess as serverSpawnProcess } from '@getquarn/server/process';
import { logger } from '../../diagnostics/logger';
import { NODE_ENTRYPOINT_ARGV_MODE, type RuntimePaths, type ScriptInvocation } from '../runtime-paths';

export const DEFAULT_EXTERNAL_CLI_TIMEOUT_MS = 15_000;
export const EXTERNAL_CLI_KILL_GRACE_MS = 2_000;
const LOG_EXCERPT_CHARS = 500;
const MESSAGE_EXCERPT_CHARS = 200;
const LOG_TAG = '[desktop external-cli]';

export interface ExternalCliResult {
  stdout: string;
  stderr: string;
  /** Null when the child ended by a signal. */
  exitCode: number | null;
}

/** The `error` member of what a failing `--json` command prints on standard error. */
export type CliErrorRecord = Record<string, unknown> | unknown[];

export class ExternalCliCommandError extends Error {
  override readonly name = 'ExternalCliCommandError';
  readonly error: CliErrorRecord | null;
  readonly code: string | null;

  constructor(message: string, error: CliErrorRecord | null) {
    super(message);
    this.error = error;
    const code = error !== null && !Array.isArray(error) ? error.code : undefined;
    this.code = typeof code === 'string' ? code : null;
  }
}

/** The part of a spawned child the runner uses. */
export interface ExternalCliChild {
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal: NodeJS.Signals): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export type SpawnExternalProcess = (
  command: string,
  args: string[],
  options: { envMode: 'internal'; env: NodeJS.ProcessEnv; stdio: ['ignore', 'pipe', 'pipe'] },
) => ExternalCliChild;

export interface ExternalCliDeps {
  runtimePaths: Pick<RuntimePaths, 'resolveExternalCliEntrypoint' | 'createScriptInvocation'>;
  /** The environment each child starts from, read at every command. */
  baseEnv(): NodeJS.ProcessEnv;
  spawnProcess: SpawnExternalProcess;
  warn(message: string, details: Record<string, unknown>): void;
}

/** The runner takes the location rules; the rest has the process's own defaults. */
export type ExternalCliOptions = Pick<ExternalCliDeps, 'runtimePaths'> & Partial<ExternalCliDeps>;

const defaultDeps: Omit<ExternalCliDeps, 'runtimePaths'> = {
  baseEnv: () => process.env,
  spawnProcess: (command, args, options) => serverSpawnProcess(command, args, options),
  warn: (message, details) => logger.warn(LOG_TAG, message, details),
};

function excerpt(text: string, chars: number): string {
  return text.trim().slice(0, chars);
}

function failureMessage(result: ExternalCliResult): string {
  const stderr = result.stderr.trim();
  if (stderr) return stderr;
  const stdout = result.stdout.trim();
  const base = `CLI command failed with exit code ${result.exitCode === null ? 'null' : result.exitCode}`;
  return stdout ? `${base}\nstdout: ${stdout.slice(0, MESSAGE_EXCERPT_CHARS)}` : base;
}

function parseErrorRecord(stderr: string): CliErrorRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stderr.trim());
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = (parsed as { error?: unknown }).error;
  return record !== null && typeof record === 'object' ? (record as CliErrorRecord) : null;
}

export type ExternalCliRunner = ReturnType<typeof createExternalCliRunner>;

export function createExternalCliRunner(options: ExternalCliOptions) {
  const deps: ExternalCliDeps = { ...defaultDeps, ...options };

  /** Throws, before any child starts, when a script or the runner is missing. */
  function createInvocation(args: readonly string[]): ScriptInvocation {
    // The entry first, so a missing entry is what gets reported.
    const entrypoint = deps.runtimePaths.resolveExternalCliEntrypoint();
    return deps.runtimePaths.createScriptInvocation({
      entrypoint,
      argvMode: NODE_ENTRYPOINT_ARGV_MODE,
      args,
      baseEnv: deps.baseEnv(),
    });
  }

  function spawnExternalCli(
    invocation: ScriptInvocation,
    args: readonly string[],
    timeoutMs: number = DEFAULT_EXTERNAL_CLI_TIMEOUT_MS,
  ): Promise<ExternalCliResult> {
    return new Promise((resolve, reject) => {
      const child = deps.spawnProcess(invocation.command, invocation.args, {
        envMode: 'internal',
        env: invocation.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      let settled = false;
      let killTimer: NodeJS.Timeout | undefined;

      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.stderr?.on('data', (chunk: string) => {
        stderr += chunk;
      });

      const signal = (name: NodeJS.Signals): void => {
        try {
          child.kill(name);
        } catch {
          // A child that is already gone cannot be signalled; nothing is left to do.
        }
      };

      const timeout = setTimeout(() => {
        if (settled) return;
        settled = true;
        deps.warn('CLI command timed out', {
          args,
          timeoutMs,
          command: invocation.command,
          stdout: excerpt(stdout, LOG_EXCERPT_CHARS),
          stderr: excerpt(stderr, LOG_EXCERPT_CHARS),
        });
        signal('SIGTERM');
        killTimer = setTimeout(() => signal('SIGKILL'), EXTERNAL_CLI_KILL_GRACE_MS);
        killTimer.unref();
        reject(new Error(`CLI command timed out after ${timeoutMs}ms: ${args.join(' ')}`));
      }, timeoutMs);

      child.on('error', (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timeout);
        clearTimeout(killTimer);
        reject(error);
      });
      child.on('close', (code) => {
        // A child that closes within the grace period after the terminate signal is not killed.
        clearTimeout(killTimer);
        if (settled) return;
        settled = true;
        clearTimeout(timeout);
        resolve({ stdout, stderr, exitCode: code });
      });
    });
  }

  async function runExternalCliTextCommand(args: readonly string[]): Promise<string> {
    const result = await spawnExternalCli(createInvocation(args), args);
    if (result.exitCode !== 0) {
      deps.warn('CLI text command failed', {
        args,
        exitCode: result.exitCode,
        stdout: excerpt(result.stdout, LOG_EXCERPT_CHARS),
        stderr: excerpt(result.stderr, LOG_EXCERPT_CHARS),
      });
      throw new Error(failureMessage(result));
    }
    return result.stdout.trimEnd();
  }

  async function runExternalCliJsonCommand<T = unknown>(args: readonly string[]): Promise<T> {
    const invocation = createInvocation(args);
    const result = await spawnExternalCli(invocation, args);
    if (result.exitCode !== 0) {
      deps.warn('CLI JSON command failed', {
        args,
        exitCode: result.exitCode,
        stdout: excerpt(result.stdout, LOG_EXCERPT_CHARS),
        stderr: excerpt(result.stderr, LOG_EXCERPT_CHARS),
        command: invocation.command,
      });
      throw new ExternalCliCommandError(failureMessage(result), parseErrorRecord(result.stderr));
    }
    const stdout = result.stdout.trim();
    if (!stdout) {
      deps.warn('CLI command produced no output', { args });
      throw new Error('CLI command did not produce JSON output.');
    }
    // Whatever the tool prints ahead of its JSON is skipped; text after it fails the parse.
    const start = stdout.search(/[[{]/);
    if (start < 0) {
      deps.warn('CLI command output contained no JSON', { args, stdout: excerpt(stdout, LOG_EXCERPT_CHARS) });
      throw new Error(`CLI command output contained no JSON. Output: ${stdout.slice(0, MESSAGE_EXCERPT_CHARS)}`);
    }
    try {
      return JSON.parse(stdout.slice(start)) as T;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`CLI command returned invalid JSON: ${reason}`, { cause: error });
    }
  }

  return { spawnExternalCli, runExternalCliTextCommand, runExternalCliJsonCommand };
}
