// The main process's control of the daemon on this machine: its status, a start of the supervisor under the
// application's own executable, stops under the ownership rules, worker restarts through the command-line
// tool, its version and log tail, and the two files the desktop keeps in the daemon home. The only state is
// the owned launch: the daemon that this run launched, kept in memory.
import fs from 'node:fs';
import path from 'node:path';
import {
  DaemonInstanceError,
  isSameDaemonInstance,
  readDaemonInstance,
  resolveQuarnHome,
  startDaemonInstance,
  stopDaemonInstance,
  type DaemonInstance,
  type DaemonReadyInfo,
} from '@getquarn/server/daemon-control';
import { logger } from '../diagnostics/logger';
import { tailFile } from '../diagnostics/tail-file';
import type { LogTail } from '../diagnostics/app-logs';
import type { DesktopSettings, ReleaseChannel } from '../settings/desktop-settings-document';
import { ExternalCliCommandError } from './cli/external-cli';
import {
  createOneLineJsonWriter,
  launchMarkerPath,
  normalizeVersion,
  readLaunchMarkerVersion,
  releaseChannelFilePath,
} from './daemon-home-files';
import {
  erroredDaemonStatus,
  keepsTerminalsOnStop,
  shouldRestartForDesktopBuild,
  toDesktopDaemonStatus,
  type DaemonStopConfirmation,
  type DesktopDaemonStatus,
  type DesktopDaemonStopReason,
  type LocalDaemonVersion,
  type OwnedLaunch,
} from './daemon-status';
import { NODE_ENTRYPOINT_ARGV_MODE, type RuntimePaths } from './runtime-paths';

const DAEMON_START_TIMEOUT_MS = 30_000;
const DAEMON_STOP_TIMEOUT_MS = 15_000;
const DAEMON_LOG_FILE_NAME = 'daemon.log';
const DAEMON_INSTANCE_FILE_NAME = 'quarn.pid';
const DAEMON_LOG_TAIL_LINES = 100;
const LOG_TAG = '[desktop daemon]';

const MANAGEMENT_DISABLED_MESSAGE = 'Built-in daemon management is disabled.';
const CONFIRMATION_MISMATCH_MESSAGE = 'Daemon changed since confirmation; inspect its current home and PID before stopping it.';

/** The server library's daemon control, as this manager calls it. */
export interface DaemonControl {
  resolveQuarnHome(env: NodeJS.ProcessEnv): string;
  readDaemonInstance(home: string): Promise<DaemonInstance | null>;
  isSameDaemonInstance(a: unknown, b: unknown): boolean;
  startDaemonInstance(options: Parameters<typeof startDaemonInstance>[0]): Promise<unknown>;
  stopDaemonInstance(
    home: string,
    options: { instance: DaemonInstance; timeoutMs: number; keepTerminals: boolean; requestShutdown: (ready: DaemonReadyInfo) => Promise<unknown> },
  ): Promise<unknown>;
}

export interface DaemonManagerDeps {
  /** The process environment: the daemon home is resolved from it and the supervisor starts from it. */
  env(): NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The main process's id, the first detail of every log line and part of the temporary file names. */
  pid: number;
  settings(): Promise<DesktopSettings>;
  control: DaemonControl;
  /** The JSON runner of the command-line tool. */
  runCliJson(args: string[]): Promise<unknown>;
  runtimePaths: Pick<RuntimePaths, 'resolveDaemonRunnerEntrypoint' | 'createScriptInvocation'>;
  cliShimPath(): string;
  isPackaged(): boolean;
  /** The version the platform reports for the application. */
  platformVersion(): string;
  /** The application's own manifest, read for its version in a development build. */
  appManifestPath(): string;
  isProcessAlive(pid: number): boolean;
  log(message: string, details: Record<string, unknown>): void;
  startTimeoutMs: number;
  stopTimeoutMs: number;
}

/** A signal-0 probe; a process we may not signal still lives. */
function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** What the manager takes from the platform and the other features; the rest has the process's own defaults. */
export type DaemonManagerPlatformDeps = Pick<
  DaemonManagerDeps,
  'settings' | 'runCliJson' | 'runtimePaths' | 'cliShimPath' | 'isPackaged' | 'platformVersion'
>;

export type DaemonManagerOptions = DaemonManagerPlatformDeps & Partial<DaemonManagerDeps>;

function processDefaults(): Omit<DaemonManagerDeps, keyof DaemonManagerPlatformDeps> {
  return {
    env: () => process.env,
    platform: process.platform,
    pid: process.pid,
    control: { resolveQuarnHome, readDaemonInstance, isSameDaemonInstance, startDaemonInstance, stopDaemonInstance },
    // The compiled main script lies in dist/, one folder below the application's root.
    appManifestPath: () => path.resolve(__dirname, '..', 'package.json'),
    isProcessAlive,
    log: (message, details) => logger.info(LOG_TAG, message, details),
    startTimeoutMs: DAEMON_START_TIMEOUT_MS,
    stopTimeoutMs: DAEMON_STOP_TIMEOUT_MS,
  };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function isDaemonNotReady(error: unknown): boolean {
  const isInstanceError = error instanceof DaemonInstanceError || (error instanceof Error && error.name === 'DaemonInstanceError');
  return isInstanceError && (error as { code?: unknown }).code === 'DAEMON_NOT_READY';
}

function terminalsKeepRefusal(error: unknown): { version: string } | null {
  const isCliError = error instanceof ExternalCliCommandError || (error instanceof Error && error.name === 'ExternalCliCommandError');
  if (!isCliError) return null;
  const { code, error: record } = error as ExternalCliCommandError;
  if (code !== 'TERMINALS_KEEP_UNSUPPORTED') return null;
  const version = record !== null && !Array.isArray(record) && typeof record.version === 'string' ? record.version : 'unknown';
  return { version };
}

export type DaemonManager = ReturnType<typeof createDaemonManager>;

export function createDaemonManager(options: DaemonManagerOptions) {
  const deps: DaemonManagerDeps = { ...processDefaults(), ...options };
  const writer = createOneLineJsonWriter({ pid: deps.pid });
  let ownedLaunch: OwnedLaunch | null = null;

  const log = (message: string, details: Record<string, unknown> = {}): void => deps.log(message, { pid: deps.pid, ...details });

  /** Resolved anew at every use; one operation resolves it once and passes it on. */
  function getQuarnHome(): string {
    return deps.control.resolveQuarnHome(deps.env());
  }

  function resolveDesktopAppVersion(): string {
    if (!deps.isPackaged()) {
      try {
        const manifest: unknown = JSON.parse(fs.readFileSync(deps.appManifestPath(), 'utf8'));
        const version = manifest !== null && typeof manifest === 'object' ? (manifest as { version?: unknown }).version : undefined;
        if (typeof version === 'string' && version.trim() !== '') return version.trim();
      } catch {
        // A missing or unreadable manifest falls back to the platform's version.
      }
    }
    return deps.platformVersion();
  }

  async function writeBuiltinPluginUpdateChannelIn(home: string, channel: ReleaseChannel): Promise<void> {
    try {
      await writer.write(releaseChannelFilePath(home), { channel });
    } catch (error) {
      log('failed to write built-in plugin update channel', { error: messageOf(error) });
    }
  }

  /** Never fails: a failed write is logged and the caller goes on as if it had been written. */
  async function writeBuiltinPluginUpdateChannel(channel: ReleaseChannel): Promise<void> {
    await writeBuiltinPluginUpdateChannelIn(getQuarnHome(), channel);
  }

  async function writeDesktopLaunchMarker(home: string): Promise<void> {
    try {
      await writer.write(launchMarkerPath(home), { desktopVersion: normalizeVersion(resolveDesktopAppVersion()) });
    } catch (error) {
      log('failed to write desktop daemon launch marker', { error: messageOf(error) });
    }
  }

  async function statusIn(home: string): Promise<DesktopDaemonStatus> {
    try {
      const instance = await deps.control.readDaemonInstance(home);
      // The common case while the interface polls an idle machine: answered without a child process.
      if (!instance) return toDesktopDaemonStatus({ localDaemon: 'stopped' }, home, ownedLaunch);
      const payload = await deps.runCliJson(['daemon', 'status', '--home', home, '--json']);
      return toDesktopDaemonStatus(payload, home, ownedLaunch);
    } catch (error) {
      const message = messageOf(error);
      log('resolveStatus failed', { error: message });
      return erroredDaemonStatus(home, message);
    }
  }

  function resolveDesktopDaemonStatus(): Promise<DesktopDaemonStatus> {
    return statusIn(getQuarnHome());
  }

  async function stopCapturedDaemon(input: {
    home: string;
    instance: DaemonInstance;
    reason: DesktopDaemonStopReason;
    keepTerminals: boolean;
  }): Promise<void> {
    const { home, instance, reason } = input;
    const attempt = (keepTerminals: boolean) =>
      deps.control.stopDaemonInstance(home, {
        instance,
        timeoutMs: deps.stopTimeoutMs,
        keepTerminals,
        requestShutdown: (ready) =>
          deps.runCliJson(['daemon', 'stop', '--host', ready.listen, ...(keepTerminals ? ['--keep-terminals'] : []), '--json']),
      });
    try {
      await attempt(input.keepTerminals);
    } catch (error) {
      const refusal = input.keepTerminals ? terminalsKeepRefusal(error) : null;
      if (!refusal) throw error;
      log(`daemon v${refusal.version} cannot keep terminals; stopping it and closing them`, { reason, pid: instance.pid });
      await attempt(false);
    }
  }

  async function stopIn(home: string, reason: DesktopDaemonStopReason, confirmation?: DaemonStopConfirmation): Promise<DesktopDaemonStatus> {
    const record = await deps.control.readDaemonInstance(home);
    const owned = ownedLaunch;
    const launchedByThisRun =
      record !== null && owned !== null && owned.home === home && deps.control.isSameDaemonInstance(record, owned.instance);
    let isOwned = launchedByThisRun;
    if (!isOwned && (reason === 'app_update' || reason === 'version_mismatch') && record?.desktopManaged === true) {
      isOwned = (await deps.settings()).daemon.manageBuiltInDaemon === true;
    }
    if (confirmation) {
      const confirmed = record !== null && record.pid === confirmation.pid && record.startedAt === confirmation.startedAt;
      if (!confirmed) throw new Error(CONFIRMATION_MISMATCH_MESSAGE);
    }
    // Only a manual stop that names the daemon it saw may stop one that this run has no claim on.
    const explicit = reason === 'manual_ipc' && confirmation !== undefined;
    if (!record || (!isOwned && !explicit)) return statusIn(home);

    const keepTerminals = keepsTerminalsOnStop(reason, deps.platform);
    log('stopping captured supervisor', { reason, pid: record.pid, owned: isOwned, keepTerminals });
    await stopCapturedDaemon({ home, instance: record, reason, keepTerminals });
    // A later start may have replaced the owned launch meanwhile; only the one that was stopped is forgotten.
    if (launchedByThisRun && ownedLaunch === owned) ownedLaunch = null;
    return statusIn(home);
  }

  function stopDesktopDaemon(reason: DesktopDaemonStopReason = 'manual_ipc', confirmedInstance?: DaemonStopConfirmation): Promise<DesktopDaemonStatus> {
    return Promise.resolve().then(() => stopIn(getQuarnHome(), reason, confirmedInstance));
  }

  async function stopDesktopDaemonViaCli(reason: DesktopDaemonStopReason = 'manual_ipc'): Promise<void> {
    await stopDesktopDaemon(reason);
  }

  async function startDaemon(): Promise<DesktopDaemonStatus> {
    const settings = await deps.settings();
    if (!settings.daemon.manageBuiltInDaemon) throw new Error(MANAGEMENT_DISABLED_MESSAGE);
    const home = getQuarnHome();
    await writeBuiltinPluginUpdateChannelIn(home, settings.releaseChannel);

    const initial = await statusIn(home);
    log('initial status check before start', {
      status: initial.status,
      pid: initial.pid,
      listen: initial.listen,
      serverId: initial.serverId || null,
      error: initial.error,
      desktopManaged: initial.desktopManaged,
    });
    if (initial.status === 'running' || initial.status === 'starting') {
      const markerVersion = await readLaunchMarkerVersion(home);
      const desktopVersion = normalizeVersion(resolveDesktopAppVersion());
      const replace =
        initial.pid !== null &&
        initial.startedAt !== null &&
        shouldRestartForDesktopBuild({ desktopManaged: initial.desktopManaged, markerVersion, desktopVersion });
      // A running daemon, whoever launched it, is reused unless another desktop build launched it.
      if (!replace) return initial;
      log('desktop build changed, restarting', { desktopVersion, markerVersion, daemonVersion: normalizeVersion(initial.version) });
      await stopIn(home, 'version_mismatch', { pid: initial.pid as number, startedAt: initial.startedAt as string });
    }

    const invocation = deps.runtimePaths.createScriptInvocation({
      entrypoint: deps.runtimePaths.resolveDaemonRunnerEntrypoint(),
      argvMode: NODE_ENTRYPOINT_ARGV_MODE,
      args: [],
      baseEnv: deps.env(),
    });
    const launch: { markerWrite?: Promise<void> } = {};
    try {
      await deps.control.startDaemonInstance({
        home,
        timeoutMs: deps.startTimeoutMs,
        command: invocation.command,
        args: invocation.args,
        env: { ...invocation.env, QUARN_CLI: deps.cliShimPath() },
        mode: 'managed',
        desktopManaged: true,
        onAcquired: (instance) => {
          ownedLaunch = { home, instance };
          launch.markerWrite = writeDesktopLaunchMarker(home);
        },
      });
    } catch (error) {
      // A supervisor that is still getting ready is this launch all the same; the status says "starting".
      if (!isDaemonNotReady(error)) throw error;
    }
    await launch.markerWrite;
    return statusIn(home);
  }

  async function restartDaemon(): Promise<DesktopDaemonStatus> {
    const settings = await deps.settings();
    const home = getQuarnHome();
    await writeBuiltinPluginUpdateChannelIn(home, settings.releaseChannel);
    // Only the worker is replaced: the supervisor, its record and the owned launch stay.
    await deps.runCliJson(['daemon', 'restart', '--home', home, '--json']);
    const record = await deps.control.readDaemonInstance(home);
    if (record?.desktopManaged === true) await writeDesktopLaunchMarker(home);
    return statusIn(home);
  }

  async function getLocalDaemonVersion(): Promise<LocalDaemonVersion> {
    const status = await resolveDesktopDaemonStatus();
    if (status.status !== 'running') return { version: null, error: 'Daemon is not running.' };
    const version = status.version;
    return { version, error: typeof version === 'string' && version !== '' ? null : 'Running daemon did not report a version.' };
  }

  function getDaemonLogs(): LogTail {
    const logPath = path.join(getQuarnHome(), DAEMON_LOG_FILE_NAME);
    return { logPath, contents: tailFile(logPath, DAEMON_LOG_TAIL_LINES) };
  }

  /** Synchronous, for the quit sequence: one file read and one signal-0 probe. */
  function isDesktopManagedDaemonRunningSync(): boolean {
    const owned = ownedLaunch;
    if (!owned) return false;
    try {
      const record: unknown = JSON.parse(fs.readFileSync(path.join(owned.home, DAEMON_INSTANCE_FILE_NAME), 'utf8'));
      if (!deps.control.isSameDaemonInstance(record, owned.instance)) return false;
      return deps.isProcessAlive((record as { pid: number }).pid);
    } catch {
      return false;
    }
  }

  return {
    getQuarnHome,
    resolveDesktopAppVersion,
    resolveDesktopDaemonStatus,
    startDaemon,
    stopDesktopDaemon,
    stopDesktopDaemonViaCli,
    stopCapturedDaemon,
    keepsTerminalsOnStop: (reason: DesktopDaemonStopReason, platform: NodeJS.Platform = deps.platform) => keepsTerminalsOnStop(reason, platform),
    restartDaemon,
    getLocalDaemonVersion,
    getDaemonLogs,
    isDesktopManagedDaemonRunningSync,
    writeBuiltinPluginUpdateChannel,
    /** The daemon this run launched, if any (for diagnostics and tests). */
    getOwnedLaunch: (): OwnedLaunch | null => ownedLaunch,
  };
}
