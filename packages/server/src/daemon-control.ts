import { spawn } from 'node:child_process';
import { connectDaemon } from './daemon-client';
import { readCredentialSync } from './lib/credential';
import { isRecord, sleep } from './lib/fs-util';
import { withHomeLock } from './lib/home-lock';
import { type DaemonInstance, readInstanceSync, removeInstanceIfSameSync, sameInstance } from './lib/instance';
import { isRecordedProcessLive } from './lib/process-identity';
import type { LaunchReport, LaunchRequest } from './lib/supervisor';

export { resolveQuarnHome } from './lib/quarn-home';
export type { DaemonInstance } from './lib/instance';

export class DaemonInstanceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DaemonInstanceError';
  }
}

/** What `requestShutdown` gets: where the daemon listens and who it is. */
export interface DaemonReadyInfo {
  listen: string;
  tcpListen: string | null;
  pid: number;
  serverId: string;
  version: string;
}

/** The home's instance record, or null when there is none. Throws for a record that cannot be read. */
export async function readDaemonInstance(home: string): Promise<DaemonInstance | null> {
  return readInstanceSync(home);
}

/** Whether two records (or parsed `quarn.pid` contents) name the same daemon: same pid and start time. */
export function isSameDaemonInstance(a: unknown, b: unknown): boolean {
  return sameInstance(a, b);
}

export interface StartDaemonInstanceOptions {
  home: string;
  timeoutMs: number;
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  mode: string;
  desktopManaged: boolean;
  onAcquired?: (instance: DaemonInstance) => void;
}

export interface StartDaemonInstanceResult {
  /** False when another daemon already held the home; this launch then waited for that one instead. */
  acquired: boolean;
  instance: DaemonInstance;
  ready: DaemonReadyInfo;
}

function readyInfo(instance: DaemonInstance): DaemonReadyInfo {
  return { listen: instance.listen, tcpListen: instance.tcpListen ?? null, pid: instance.pid, serverId: instance.serverId, version: instance.version };
}

/**
 * Runs the supervisor (exactly `command`, `args`, `env`; detached, so it outlives us) and waits until it is
 * ready. The home, mode and desktop-managed flag go to it over the launch channel. When another daemon
 * already holds the home, the new supervisor leaves at once and this call waits for that daemon instead, so
 * two starts at once leave one daemon. A supervisor that takes the home runs on only once this call has
 * passed its record to `onAcquired` and acknowledged it; after the time-out it gives up instead, so every
 * daemon that outlives a start has been reported.
 */
export function startDaemonInstance(options: StartDaemonInstanceOptions): Promise<StartDaemonInstanceResult> {
  const { home, timeoutMs } = options;
  return new Promise((resolve, reject) => {
    let settled = false;
    let stderr = '';
    const child = spawn(options.command, options.args, {
      env: options.env,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      windowsHide: true,
    });
    const timer = setTimeout(
      () => finish(new DaemonInstanceError('DAEMON_NOT_READY', `Daemon in ${home} did not become ready within ${timeoutMs}ms`)),
      timeoutMs,
    );
    function finish(outcome: Error | StartDaemonInstanceResult) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Let the supervisor live on without us.
      if (child.connected) child.disconnect();
      child.stderr?.destroy();
      child.unref();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    }
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-4096);
    });
    child.on('error', (error) => finish(new DaemonInstanceError('DAEMON_SPAWN_FAILED', `Cannot start the daemon supervisor: ${error.message}`, { cause: error })));
    let waitingForOther = false;
    child.on('exit', (code, signal) => {
      // A supervisor that found another daemon exits after its report; this call then waits for that daemon.
      if (settled || waitingForOther) return;
      setTimeout(() => {
        if (waitingForOther) return;
        const detail = stderr.trim() ? `: ${stderr.trim()}` : '';
        finish(new DaemonInstanceError('DAEMON_START_FAILED', `Daemon supervisor exited with ${signal ?? `code ${code}`} before it was ready${detail}`));
      }, 50);
    });
    child.on('message', (message: unknown) => {
      if (settled || !isRecord(message)) return;
      const report = message as unknown as LaunchReport;
      switch (report.type) {
        case 'acquired':
          // Only an acknowledged supervisor runs on: one whose report came after we gave up (or whose
          // onAcquired failed) sees the channel close instead, and leaves the home again.
          try {
            options.onAcquired?.(report.instance);
          } catch (error) {
            finish(error as Error);
            return;
          }
          child.send({ type: 'acquired.ack' }, (error) => {
            if (error) finish(new DaemonInstanceError('DAEMON_START_FAILED', `Cannot reach the daemon supervisor: ${error.message}`, { cause: error }));
          });
          return;
        case 'ready':
          finish({ acquired: true, instance: report.instance, ready: readyInfo(report.instance) });
          return;
        case 'failed':
          finish(new DaemonInstanceError('DAEMON_START_FAILED', report.message));
          return;
        case 'busy': {
          const existing = report.instance;
          waitingForOther = true;
          waitUntilReachable(existing, timeoutMs).then(
            () => finish({ acquired: false, instance: existing, ready: readyInfo(existing) }),
            () => finish(new DaemonInstanceError('DAEMON_NOT_READY', `Daemon in ${home} did not become ready within ${timeoutMs}ms`)),
          );
          return;
        }
      }
    });
    const request: LaunchRequest = { type: 'launch', home, mode: options.mode, desktopManaged: options.desktopManaged === true };
    child.send(request, (error) => {
      if (error) finish(new DaemonInstanceError('DAEMON_SPAWN_FAILED', `Cannot reach the daemon supervisor: ${error.message}`, { cause: error }));
    });
  });
}

async function waitUntilReachable(instance: DaemonInstance, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!isRecordedProcessLive(instance)) throw new Error('gone');
    try {
      const connection = await connectDaemon(instance.listen, { timeoutMs: Math.min(2_000, Math.max(100, deadline - Date.now())) });
      connection.close();
      return;
    } catch {
      await sleep(50);
    }
  }
  throw new Error('timeout');
}

export interface StopDaemonInstanceOptions {
  instance: DaemonInstance;
  timeoutMs: number;
  keepTerminals: boolean;
  requestShutdown: (ready: DaemonReadyInfo) => Promise<unknown> | unknown;
}

export interface StopDaemonInstanceResult {
  /** False when that supervisor was no longer running (its stale record, if still there, is removed). */
  stopped: boolean;
}

/**
 * Stops the supervisor named by `instance`: asks `requestShutdown` (the tool's `daemon stop`) and waits until
 * the process has gone. Past `timeoutMs` it is sent SIGTERM and given 2 s more before the stop fails.
 */
export async function stopDaemonInstance(home: string, options: StopDaemonInstanceOptions): Promise<StopDaemonInstanceResult> {
  const { instance, timeoutMs } = options;
  if (!isRecord(instance) || typeof instance.pid !== 'number') throw new DaemonInstanceError('DAEMON_INSTANCE_INVALID', 'No daemon instance to stop');
  if (!isRecordedProcessLive(instance)) {
    await withHomeLock(home, () => removeInstanceIfSameSync(home, instance)).catch(() => false);
    return { stopped: false };
  }
  const current = readInstanceSync(home);
  const record = current && sameInstance(current, instance) ? current : instance;
  await options.requestShutdown(readyInfo(record));
  if (await waitForExit(instance, timeoutMs)) return { stopped: true };
  // Checked again right before the signal: the pid must still be that supervisor's, not a newcomer's.
  if (isRecordedProcessLive(instance)) {
    try {
      process.kill(instance.pid, 'SIGTERM');
    } catch {
      // gone meanwhile
    }
  }
  if (await waitForExit(instance, 2_000)) return { stopped: true };
  throw new DaemonInstanceError('DAEMON_STOP_TIMEOUT', `Daemon supervisor ${instance.pid} did not stop within ${timeoutMs}ms`);
}

async function waitForExit(instance: DaemonInstance, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!isRecordedProcessLive(instance)) return true;
    if (Date.now() >= deadline) return false;
    await sleep(25);
  }
}

/**
 * The local credential of the home's daemon for a listen address (its local socket or its TCP address), or
 * null when no live daemon of this home listens there.
 */
export async function readLocalCredentialForTarget(home: string, listen: string): Promise<string | null> {
  if (typeof listen !== 'string' || listen === '') return null;
  const instance = readInstanceSync(home);
  if (!instance || !isRecordedProcessLive(instance)) return null;
  let credential;
  try {
    credential = readCredentialSync(home);
  } catch {
    return null;
  }
  if (!credential) return null;
  return listen === credential.listen || (credential.tcpListen !== null && listen === credential.tcpListen) ? credential.token : null;
}

/**
 * True when a record names a daemon supervisor that runs now: its pid is above 0 and (on Linux) the process
 * with that pid started at the record's `startedAt`. A stale record whose pid some other process has taken
 * is not live. No signal reaches such a bystander. Used by the tool's status and restart.
 */
export function isDaemonInstanceLive(instance: Pick<DaemonInstance, 'pid' | 'startedAt'>): boolean {
  return isRecordedProcessLive(instance);
}
