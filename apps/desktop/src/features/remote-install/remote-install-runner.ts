// Installing the daemon on a remote Linux host over `ssh`, and finding or stopping a stock installation there.
// One runner per process, one operation at a time; each operation runs its remote commands one after the
// other through the system's `ssh` in batch mode, reports progress as events, and keeps an install's outcome
// until the interface reads it, once. The pairing link is a credential: it leaves only as that one answer.
import { randomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import type { RemoteInstallProgressEvent } from '../../channels';
import { isRecord } from '../../lib/records';
import {
  createInstallScriptLines,
  createLineSplitter,
  createRedactedTail,
  directEndpoint,
  extractPairingUrl,
  handleInstallLine,
  inPosixShell,
  installScriptCommand,
  isInstallScriptErrorCode,
  PAIR_COMMAND,
  parseMigrateLine,
  parseProbeOutput,
  parseStockLine,
  PROBE_COMMAND,
  redact,
  truncate,
  type InstallLineEvent,
  type InstallScriptLines,
  type MigrationResult,
  type ProbeFacts,
  type StockReport,
} from './install-script-protocol';
import { buildRemoteInstallSshArgs, classifySshFailure, parseSshCommand, type SshCommandTarget } from './ssh-command';

export type { RemoteInstallProgressEvent };

export const CONNECT_TIMEOUT_MS = 60_000;
export const INSTALL_TIMEOUT_MS = 10 * CONNECT_TIMEOUT_MS;
export const PAIR_TIMEOUT_MS = 60_000;
export const STDOUT_LIMIT = 65_536;
export const SSH_STDERR_LIMIT = 8_192;
export const MIN_GLIBC = { major: 2, minor: 35 } as const;
/** `ssh` exits with 255 when it failed itself, and with the remote command's code otherwise. */
const SSH_OWN_FAILURE = 255;

export const ALREADY_RUNNING_MESSAGE = 'A remote install is already running.';
export const UNKNOWN_OPERATION_MESSAGE = 'Unknown remote install operation.';
const TIMEOUT_MESSAGE = 'The remote machine did not respond in time.';
export const LINE_TOO_LONG_MESSAGE = 'The install script printed a line too long to read.';
/** The longest a quit waits for a cancelled operation's `ssh` to be gone. */
export const QUIT_CANCEL_WAIT_MS = 2_000;
const MARKER_START = 'TOLVANE_';

/** A readable output of a child: chunks as the platform's streams give them. */
export interface ChunkSource {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
}

/** A started child with its three standard streams piped. */
export interface RemoteInstallChild {
  readonly stdout: ChunkSource;
  readonly stderr: ChunkSource;
  readonly stdin: { on(event: 'error', listener: (error: Error) => void): unknown; end(text?: string): unknown };
  /** It failed to start. */
  onError(listener: (error: Error) => void): void;
  /** It ended and its output has been read to the end; either value may be null. */
  onClose(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  /** The process itself is gone, whether or not its output streams have ended. */
  onExit(listener: () => void): void;
  /** Ends it within a moment, whatever handlers of its own it has. */
  terminate(): void;
}

export interface RemoteInstallRunnerDeps {
  spawn(command: string, args: string[]): RemoteInstallChild;
  /** Arms a one-shot timer and answers its disarm. */
  setTimeout(callback: () => void, delayMs: number): () => void;
  /** The install script's text, read anew at each call. */
  readInstallScript(): Promise<string>;
  emit(event: RemoteInstallProgressEvent): void;
  createOperationId?(): string;
}

export type RemoteInstallStep = RemoteInstallProgressEvent['step'];

export type RemoteInstallPairing = { type: 'link'; url: string } | { type: 'direct'; endpoint: string };

export type RemoteInstallResult =
  | { status: 'pending' }
  | { status: 'done'; pairing: RemoteInstallPairing; migration?: MigrationResult }
  | { status: 'done'; stock: StockReport }
  | { status: 'done'; migration: MigrationResult }
  | { status: 'failed'; code: string; message: string }
  | { status: 'cancelled' }
  | { status: 'failed'; message: string };

interface RemoteInstallOperation {
  readonly id: string;
  cancelled: boolean;
  child: RemoteInstallChild | null;
  /** Resolves once the current child has exited. */
  childGone: Promise<void>;
  step: RemoteInstallStep;
  result: RemoteInstallResult;
  finished: boolean;
}

export interface RemoteInstallStartRequest {
  command: string;
  channel: string;
  migrate: boolean;
}

export interface RemoteInstallRunner {
  /** Begins an install and answers its id once its first remote command has started. */
  start(request: RemoteInstallStartRequest): string;
  detect(command: string): Promise<RemoteInstallResult>;
  stopStock(command: string): Promise<RemoteInstallResult>;
  cancel(operationId: string): void;
  /** A finished result is handed out once. */
  getResult(operationId: string): RemoteInstallResult;
  /**
   * The quit's cancel: the active operation, if any, is cancelled, and this resolves once its `ssh` is gone
   * (or after `QUIT_CANCEL_WAIT_MS`).
   */
  cancelActive(): Promise<void>;
}

/** A failure of one step, with its kebab-case code; `remoteCode` is the script's own code outside the known set. */
export class StepFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly remoteCode?: string,
  ) {
    super(message);
    this.name = 'StepFailure';
  }
}

/** The mark of a run that ended because its operation was cancelled. */
export class Cancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'Cancelled';
  }
}

export interface SshRunOutput {
  /** Null when the child ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

const ARCHITECTURES: readonly string[] = ['x86_64', 'amd64', 'aarch64', 'arm64'];

export function glibcAtLeastMinimum(version: string): boolean {
  const [major, minor] = version.split('.').map(Number);
  if (major === undefined || minor === undefined || !Number.isFinite(major) || !Number.isFinite(minor)) return false;
  return major > MIN_GLIBC.major || (major === MIN_GLIBC.major && minor >= MIN_GLIBC.minor);
}

/** The host must be a Linux x86_64 or aarch64 with glibc 2.35 or newer and OpenSSL 3. */
export function checkFacts(facts: ProbeFacts): void {
  const platform = (message: string) => new StepFailure('unsupported-platform', truncate(message));
  if (facts.os !== 'Linux') throw platform(`${facts.os ?? 'unknown OS'}; needs Linux x86_64 or aarch64 (Ubuntu 22.04 / Debian 12 or newer)`);
  if (facts.arch === null || !ARCHITECTURES.includes(facts.arch)) throw platform(`architecture ${facts.arch ?? 'unknown'}; needs x86_64 or aarch64`);
  if (facts.glibc === null || !glibcAtLeastMinimum(facts.glibc)) throw platform(`glibc ${facts.glibc ?? 'none'}; needs Ubuntu 22.04 / Debian 12 or newer`);
  if (facts.opensslMajor === null) throw new StepFailure('missing-tool', 'OpenSSL 3 or newer is required (openssl not found)');
  if (facts.opensslMajor < 3) throw new StepFailure('missing-tool', `OpenSSL 3 or newer is required (found OpenSSL ${facts.opensslMajor})`);
}

/**
 * The failure of a remote command that exited with another code than 0 or by a signal. Only a failure of
 * `ssh` itself is read for host-key and login trouble: a remote "mkdir: … Permission denied" is the step's.
 */
export function describeFailedExit(output: SshRunOutput, code: string, fallback: string): StepFailure {
  if (output.code === SSH_OWN_FAILURE) {
    const ssh = classifySshFailure(output.stderr);
    if (ssh) return new StepFailure(ssh.code, ssh.message);
  }
  return new StepFailure(code, truncate(redact(output.stderr.trim()) || fallback));
}

const exitCodeText = (output: SshRunOutput) => (output.code === null ? 'unknown' : String(output.code));

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function createRemoteInstallRunner(deps: RemoteInstallRunnerDeps): RemoteInstallRunner {
  const operations = new Map<string, RemoteInstallOperation>();
  let active: RemoteInstallOperation | null = null;
  const createOperationId = deps.createOperationId ?? randomUUID;

  function emit(op: RemoteInstallOperation, event: InstallLineEvent): void {
    // Every text of an event may come from remote output: a pairing link in one never leaves.
    const redacted: InstallLineEvent = { ...event };
    for (const key of ['code', 'message', 'substep', 'substepState', 'remoteCode'] as const) {
      const value = redacted[key];
      if (typeof value === 'string') redacted[key] = redact(value);
    }
    if (event.warning !== undefined) redacted.warning = { code: redact(event.warning.code), message: redact(event.warning.message) };
    try {
      deps.emit({ operationId: op.id, ...redacted });
    } catch {
      // A window that cannot take the event changes nothing for the operation.
    }
  }

  const emitStatus = (op: RemoteInstallOperation, status: 'running' | 'done') => emit(op, { step: op.step, status });

  function beginOperation(): RemoteInstallOperation {
    if (active) throw new Error(ALREADY_RUNNING_MESSAGE);
    // Results nobody read are dropped here, a pairing link among them.
    operations.clear();
    const op: RemoteInstallOperation = {
      id: createOperationId(),
      cancelled: false,
      child: null,
      childGone: Promise.resolve(),
      step: 'connect',
      result: { status: 'pending' },
      finished: false,
    };
    active = op;
    operations.set(op.id, op);
    return op;
  }

  function finishOperation(op: RemoteInstallOperation): void {
    op.finished = true;
    if (active === op) active = null;
  }

  const terminate = (child: RemoteInstallChild): void => {
    try {
      child.terminate();
    } catch {
      // It has ended already.
    }
  };

  function runSsh(
    op: RemoteInstallOperation,
    target: SshCommandTarget,
    remoteCommand: string,
    timeoutMs: number,
    options: { input?: string; onLine?: (line: string) => void; onOverlongLine?: (head: string) => void } = {},
  ): Promise<SshRunOutput> {
    if (op.cancelled) return Promise.reject(new Cancelled());
    return new Promise<SshRunOutput>((resolve, reject) => {
      let child: RemoteInstallChild;
      try {
        child = deps.spawn('ssh', buildRemoteInstallSshArgs(target, remoteCommand));
      } catch (error) {
        reject(new StepFailure('connect-failed', truncate(error instanceof Error ? error.message : String(error))));
        return;
      }
      op.child = child;
      op.childGone = new Promise<void>((resolve) => child.onExit(resolve));
      let ended = false;
      let stdout = '';
      // Redacted as it comes, before any cut.
      const stderr = createRedactedTail(SSH_STDERR_LIMIT);
      const stderrDecoder = new StringDecoder('utf8');
      const { onLine, onOverlongLine } = options;
      const lines = createLineSplitter(
        (line) => {
          if (!ended) onLine?.(line);
        },
        (head) => {
          if (!ended) onOverlongLine?.(head);
        },
      );
      const end = (): boolean => {
        if (ended) return false;
        ended = true;
        disarm();
        if (op.child === child) op.child = null;
        return true;
      };
      const disarm = deps.setTimeout(() => {
        if (!end()) return;
        terminate(child);
        reject(new StepFailure('timeout', TIMEOUT_MESSAGE));
      }, timeoutMs);

      child.stdout.on('data', (chunk) => {
        if (ended) return;
        stdout = (stdout + lines.write(chunk)).slice(-STDOUT_LIMIT);
      });
      child.stderr.on('data', (chunk) => {
        if (ended) return;
        stderr.write(typeof chunk === 'string' ? chunk : stderrDecoder.write(chunk));
      });
      child.stdin.on('error', () => {
        // It may exit before it has read its input.
      });
      child.onError((error) => {
        if (!end()) return;
        reject(new StepFailure('connect-failed', truncate(error.message)));
      });
      const endCancelled = (): void => {
        if (ended) return;
        end();
        reject(new Cancelled());
      };
      // A cancelled child counts as ended once its process is gone: a program it left behind may hold its
      // output open for a long while yet.
      child.onExit(() => {
        if (op.cancelled) endCancelled();
      });
      child.onClose((code, signal) => {
        if (ended) return;
        if (op.cancelled) {
          endCancelled();
          return;
        }
        stdout = (stdout + lines.end()).slice(-STDOUT_LIMIT);
        stderr.write(stderrDecoder.end());
        end();
        resolve({ code: signal !== null ? null : code, stdout, stderr: stderr.text() });
      });

      child.stdin.end(options.input);
    });
  }

  async function runScript(op: RemoteInstallOperation, target: SshCommandTarget, args: string, timeoutMs: number, progress: boolean): Promise<InstallScriptLines> {
    const script = await deps.readInstallScript();
    const lines = createInstallScriptLines();
    let unreadMarker = false;
    const output = await runSsh(op, target, installScriptCommand(args), timeoutMs, {
      input: script,
      onLine: (line) => handleInstallLine(line, lines, progress, (event) => emit(op, event)),
      // Any other line is nothing to the reader, but a marker that could not be read would be lost unsaid.
      onOverlongLine: (head) => {
        if (head.startsWith(MARKER_START)) unreadMarker = true;
      },
    });
    if (lines.error) {
      const { code, message } = lines.error;
      throw isInstallScriptErrorCode(code) ? new StepFailure(code, message) : new StepFailure('install-failed', message, code);
    }
    if (unreadMarker) throw new StepFailure('install-failed', LINE_TOO_LONG_MESSAGE);
    if (output.code !== 0) throw describeFailedExit(output, 'install-failed', `The install script exited with code ${exitCodeText(output)}.`);
    return lines;
  }

  function parseMigrationLines(lines: InstallScriptLines): MigrationResult | null {
    if (lines.migrate === null) return null;
    const migration = parseMigrateLine(lines.migrate);
    if (!migration) throw new StepFailure('migration-failed', 'The install script returned an unreadable migration result.');
    return migration;
  }

  async function runProbe(op: RemoteInstallOperation, target: SshCommandTarget): Promise<void> {
    op.step = 'connect';
    emitStatus(op, 'running');
    const output = await runSsh(op, target, inPosixShell(PROBE_COMMAND), CONNECT_TIMEOUT_MS);
    if (output.code !== 0) throw describeFailedExit(output, 'connect-failed', `ssh exited with code ${exitCodeText(output)}`);
    emitStatus(op, 'done');
    op.step = 'check';
    emitStatus(op, 'running');
    checkFacts(parseProbeOutput(output.stdout));
    emitStatus(op, 'done');
  }

  async function runInstall(op: RemoteInstallOperation, target: SshCommandTarget, channel: string, migrate: boolean): Promise<MigrationResult | null> {
    op.step = 'install';
    emitStatus(op, 'running');
    const lines = await runScript(op, target, `--channel ${channel}${migrate ? ' --migrate-from-quarn' : ''}`, INSTALL_TIMEOUT_MS, true);
    const migration = migrate ? parseMigrationLines(lines) : null;
    emitStatus(op, 'done');
    return migration;
  }

  /** Sends pair running; pair done is the caller's, once the result is in place. */
  async function resolvePairing(op: RemoteInstallOperation, target: SshCommandTarget, migration: MigrationResult | null): Promise<RemoteInstallPairing> {
    const endpoint = migration ? directEndpoint(migration.listen, target.host) : null;
    op.step = 'pair';
    emitStatus(op, 'running');
    if (endpoint !== null) return { type: 'direct', endpoint };
    const output = await runSsh(op, target, inPosixShell(PAIR_COMMAND), PAIR_TIMEOUT_MS);
    if (output.code !== 0) throw describeFailedExit(output, 'pair-failed', `Pairing exited with code ${exitCodeText(output)}.`);
    const url = extractPairingUrl(output.stdout);
    if (url === null) throw new StepFailure('pair-failed', 'The daemon did not return a pairing link.');
    return { type: 'link', url };
  }

  /** Ends the operation with its failure or cancellation: kept as its result when `keep`, then sent. */
  function reportFailure(op: RemoteInstallOperation, error: unknown, keep: boolean): RemoteInstallResult {
    let outcome: RemoteInstallResult;
    let event: InstallLineEvent;
    if (error instanceof Cancelled || op.cancelled) {
      outcome = { status: 'cancelled' };
      event = { step: op.step, status: 'failed', code: 'cancelled' };
    } else {
      const failure = error instanceof StepFailure ? error : new StepFailure('install-failed', truncate(redact(errorText(error))));
      const message = redact(failure.message);
      outcome = { status: 'failed', code: failure.code, message };
      event = { step: op.step, status: 'failed', code: failure.code, message, ...(failure.remoteCode !== undefined ? { remoteCode: failure.remoteCode } : {}) };
    }
    if (keep) op.result = outcome;
    finishOperation(op);
    emit(op, event);
    return outcome;
  }

  async function execute(op: RemoteInstallOperation, target: SshCommandTarget, channel: string, migrate: boolean): Promise<void> {
    try {
      await runProbe(op, target);
      const migration = await runInstall(op, target, channel, migrate);
      const pairing = await resolvePairing(op, target, migration);
      op.result = { status: 'done', pairing, ...(migration ? { migration } : {}) };
      finishOperation(op);
      emitStatus(op, 'done');
    } catch (error) {
      reportFailure(op, error, true);
    }
  }

  return {
    start({ command, channel, migrate }) {
      if (active) throw new Error(ALREADY_RUNNING_MESSAGE);
      if (channel !== 'stable' && channel !== 'beta') throw new Error('Release channel must be stable or beta.');
      const target = parseSshCommand(command);
      const op = beginOperation();
      // Runs up to the probe's start before this answers, so the first event goes out before the id.
      void execute(op, target, channel, migrate);
      return op.id;
    },

    async detect(command) {
      const target = parseSshCommand(command);
      const op = beginOperation();
      try {
        await runProbe(op, target);
        const lines = await runScript(op, target, '--detect-stock', CONNECT_TIMEOUT_MS, false);
        const stock = lines.stock === null ? null : parseStockLine(lines.stock);
        if (!stock) throw new StepFailure('migration-failed', 'The install script returned an unreadable stock Quarn report.');
        finishOperation(op);
        return { status: 'done', stock };
      } catch (error) {
        return reportFailure(op, error, false);
      }
    },

    async stopStock(command) {
      const target = parseSshCommand(command);
      const op = beginOperation();
      op.step = 'install';
      try {
        const lines = await runScript(op, target, '--stop-stock', INSTALL_TIMEOUT_MS, false);
        const migration = parseMigrationLines(lines);
        if (!migration) throw new StepFailure('migration-failed', 'The install script did not report the migration state.');
        finishOperation(op);
        return { status: 'done', migration };
      } catch (error) {
        return reportFailure(op, error, false);
      }
    },

    cancel(operationId) {
      const op = operations.get(operationId);
      if (!op || op.finished) return;
      op.cancelled = true;
      if (op.child) terminate(op.child);
    },

    async cancelActive() {
      const op = active;
      if (!op) return;
      op.cancelled = true;
      if (op.child) terminate(op.child);
      let disarm = () => {};
      const waited = new Promise<void>((resolve) => {
        disarm = deps.setTimeout(resolve, QUIT_CANCEL_WAIT_MS);
      });
      await Promise.race([op.childGone, waited]);
      disarm();
    },

    getResult(operationId) {
      const op = operations.get(operationId);
      if (!op) return { status: 'failed', message: UNKNOWN_OPERATION_MESSAGE };
      if (op.result.status !== 'pending') operations.delete(operationId);
      return op.result;
    },
  };
}

export interface RemoteInstallCommandHandlers {
  remote_install_start(arg?: unknown): Promise<{ operationId: string }>;
  remote_install_detect(arg?: unknown): Promise<RemoteInstallResult>;
  remote_install_stop_stock(arg?: unknown): Promise<RemoteInstallResult>;
  remote_install_cancel(arg?: unknown): Promise<void>;
  remote_install_result(arg?: unknown): Promise<RemoteInstallResult>;
}

function requiredText(arg: unknown, name: 'command' | 'operationId'): string {
  const value = isRecord(arg) ? arg[name] : undefined;
  if (typeof value !== 'string' || value === '') throw new Error(`${name} is required.`);
  return value;
}

/** The five commands of the command table, each onto one operation of the runner. */
export function createRemoteInstallHandlers(runner: RemoteInstallRunner): RemoteInstallCommandHandlers {
  return {
    remote_install_start: async (arg) => {
      const command = requiredText(arg, 'command');
      const channel = isRecord(arg) && typeof arg.channel === 'string' ? arg.channel : 'stable';
      const migrate = isRecord(arg) && arg.migrate === true;
      return { operationId: runner.start({ command, channel, migrate }) };
    },
    remote_install_detect: async (arg) => runner.detect(requiredText(arg, 'command')),
    remote_install_stop_stock: async (arg) => runner.stopStock(requiredText(arg, 'command')),
    remote_install_cancel: async (arg) => {
      runner.cancel(requiredText(arg, 'operationId'));
    },
    remote_install_result: async (arg) => runner.getResult(requiredText(arg, 'operationId')),
  };
}
