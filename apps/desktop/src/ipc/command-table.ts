// The desktop command table behind the generic command channel `quarn:invoke`: one table from snake_case command names to handlers, the
// interface's road to every main-process service that is not tied to a window. Most handlers pass the
// request on; the ones answered here are the runtime information, the local credential, the idle time, the
// tool's status text, the sandbox inputs and the glue of the two update commands.
import { app, powerMonitor } from 'electron';
import { readDaemonInstance, readLocalCredentialForTarget, type DaemonInstance } from '@getquarn/server/daemon-control';
import { getDesktopAppLogs } from '../diagnostics/app-logs';
import { describeSandbox } from '../diagnostics/sandbox';
import { getDesktopUpdaterDiagnostics } from '../diagnostics/platform';
import * as attachments from '../features/attachments';
import type { MainWindowRegistrar } from './registrar';
import * as updates from '../features/auto-updater';
import type { AppUpdateCheckIntent } from '../features/app-update-service';
import { createRemoteInstallCommandHandlers, type RemoteInstallCommandHandlers } from '../features/remote-install/remote-install';
import type { CliInstaller } from '../integrations/cli-install/cli-install';
import { cliInstaller, deleteLegacySkillSelection, readLegacySkillSelection } from '../integrations/platform';
import {
  createDesktopSettingsCommandHandlers,
  getDesktopSettingsStore,
  type DesktopSettingsStore,
  type ReleaseChannel,
} from '../settings/desktop-settings';
import { isRunningUnderARM64Translation } from '../system/platform';
import { runExternalCliTextCommand } from '../daemon/cli/platform';
import type { DaemonManager } from '../daemon/daemon-manager';
import { getDaemonManager } from '../daemon/platform';
import { parseStopDaemonArgument } from '../daemon/daemon-status';
import { isRecord } from '../lib/records';
import * as transport from '../daemon/local-transport';

export type DesktopCommandHandler = (arg?: unknown) => unknown;

type AttachmentOperations = Pick<
  typeof attachments,
  | 'writeAttachmentBase64'
  | 'writeAttachmentBytes'
  | 'copyAttachmentFileToManagedStorage'
  | 'readManagedFileBase64'
  | 'deleteManagedAttachmentFile'
  | 'garbageCollectManagedAttachmentFiles'
>;

export interface DesktopCommandTableDeps {
  settingsStore: DesktopSettingsStore;
  daemon: Pick<
    DaemonManager,
    | 'getQuarnHome'
    | 'resolveDesktopAppVersion'
    | 'resolveDesktopDaemonStatus'
    | 'startDaemon'
    | 'stopDesktopDaemon'
    | 'restartDaemon'
    | 'getDaemonLogs'
    | 'getLocalDaemonVersion'
    | 'writeBuiltinPluginUpdateChannel'
  >;
  createRemoteInstallHandlers(): RemoteInstallCommandHandlers;
  readDaemonInstance(home: string): Promise<DaemonInstance | null>;
  readLocalCredentialForTarget(home: string, listen: string): Promise<string | null>;
  runCliText(args: string[]): Promise<string>;
  transport: Pick<typeof transport, 'openLocalTransportSession' | 'sendLocalTransportMessage' | 'closeLocalTransportSession'>;
  attachments: AttachmentOperations;
  getDesktopAppLogs: typeof getDesktopAppLogs;
  getDesktopUpdaterDiagnostics: typeof getDesktopUpdaterDiagnostics;
  /** Whether the engine's sandbox was switched off on the application's command line. */
  isSandboxDisabled(): boolean;
  /** `QUARN_DESKTOP_SANDBOX_REASON`, undefined when unset. */
  sandboxLauncherReason(): string | undefined;
  isRunningUnderARM64Translation(): boolean;
  /** Whole seconds since the last user input, as the platform reports them. */
  systemIdleSeconds(): number;
  updates: Pick<typeof updates, 'checkForAppUpdate' | 'downloadAndInstallUpdate'>;
  cliInstall: Pick<CliInstaller, 'installCli' | 'uninstallCli' | 'getCliInstallStatus'>;
  legacySkills: { read: typeof readLegacySkillSelection; delete: typeof deleteLegacySkillSelection };
  /** The console alone, not the log file. */
  consoleWarn(...data: unknown[]): void;
}

function platformDefaults(): DesktopCommandTableDeps {
  return {
    settingsStore: getDesktopSettingsStore(),
    daemon: getDaemonManager(),
    createRemoteInstallHandlers: createRemoteInstallCommandHandlers,
    readDaemonInstance,
    readLocalCredentialForTarget,
    runCliText: (args) => runExternalCliTextCommand(args),
    transport,
    attachments,
    getDesktopAppLogs,
    getDesktopUpdaterDiagnostics,
    isSandboxDisabled: () => app.commandLine.hasSwitch('no-sandbox'),
    sandboxLauncherReason: () => process.env.QUARN_DESKTOP_SANDBOX_REASON,
    isRunningUnderARM64Translation,
    systemIdleSeconds: () => powerMonitor.getSystemIdleTime(),
    updates,
    cliInstall: cliInstaller,
    legacySkills: { read: readLegacySkillSelection, delete: deleteLegacySkillSelection },
    consoleWarn: (...data) => console.warn(...data),
  };
}

const isReleaseChannel = (value: unknown): value is ReleaseChannel => value === 'stable' || value === 'beta';

/** Builds the table: 37 commands. Building it makes the process's one remote-install runner. */
export function createDesktopCommandTable(overrides: Partial<DesktopCommandTableDeps> = {}) {
  const deps: DesktopCommandTableDeps = { ...platformDefaults(), ...overrides };
  const { daemon, settingsStore } = deps;
  const settingsCommands = createDesktopSettingsCommandHandlers({
    settingsStore,
    onReleaseChannelChanged: (channel) => daemon.writeBuiltinPluginUpdateChannel(channel),
  });
  const remoteInstall = deps.createRemoteInstallHandlers();
  // Absent or null arguments become an empty record, so the attachment checks answer their own messages.
  const attachmentInput = (arg: unknown) => (arg ?? {}) as Record<string, unknown>;

  async function resolveRequestedReleaseChannel(arg: unknown): Promise<ReleaseChannel> {
    const requested = isRecord(arg) ? arg.releaseChannel : undefined;
    if (isReleaseChannel(requested)) return requested;
    try {
      return (await settingsStore.get()).releaseChannel;
    } catch (error) {
      deps.consoleWarn('[auto-updater] Failed to read release channel from desktop settings, defaulting to stable:', error);
      return 'stable';
    }
  }

  return {
    ...settingsCommands,
    ...remoteInstall,
    desktop_get_runtime_info: () => ({
      appVersion: daemon.resolveDesktopAppVersion(),
      runningUnderARM64Translation: deps.isRunningUnderARM64Translation(),
    }),
    desktop_daemon_status: () => daemon.resolveDesktopDaemonStatus(),
    // Handed only for a daemon a desktop build launched, and only as this answer: never logged or sent elsewhere.
    desktop_local_credential: async (arg?: unknown) => {
      const home = daemon.getQuarnHome();
      const instance = await deps.readDaemonInstance(home);
      if (!instance || instance.desktopManaged !== true) return null;
      if (!isRecord(arg) || typeof arg.listen !== 'string') return null;
      return deps.readLocalCredentialForTarget(home, arg.listen);
    },
    start_desktop_daemon: () => daemon.startDaemon(),
    stop_desktop_daemon: (arg?: unknown) => {
      const { reason, confirmation } = parseStopDaemonArgument(arg);
      return daemon.stopDesktopDaemon(reason, confirmation);
    },
    restart_desktop_daemon: () => daemon.restartDaemon(),
    desktop_daemon_logs: () => daemon.getDaemonLogs(),
    desktop_sandbox_diagnostics: () =>
      describeSandbox({ disabled: deps.isSandboxDisabled(), launcherReason: deps.sandboxLauncherReason() }),
    desktop_app_logs: () => deps.getDesktopAppLogs(),
    desktop_update_diagnostics: () => deps.getDesktopUpdaterDiagnostics(),
    desktop_get_system_idle_time: () => deps.systemIdleSeconds() * 1000,
    cli_daemon_status: () => deps.runCliText(['daemon', 'status', '--home', daemon.getQuarnHome()]),
    write_attachment_base64: (arg?: unknown) => deps.attachments.writeAttachmentBase64(attachmentInput(arg)),
    write_attachment_bytes: (arg?: unknown) => deps.attachments.writeAttachmentBytes(attachmentInput(arg)),
    copy_attachment_file: (arg?: unknown) => deps.attachments.copyAttachmentFileToManagedStorage(attachmentInput(arg)),
    read_file_base64: (arg?: unknown) => deps.attachments.readManagedFileBase64(attachmentInput(arg)),
    delete_attachment_file: (arg?: unknown) => deps.attachments.deleteManagedAttachmentFile(attachmentInput(arg)),
    garbage_collect_attachment_files: (arg?: unknown) => deps.attachments.garbageCollectManagedAttachmentFiles(attachmentInput(arg)),
    open_local_daemon_transport: async (arg?: unknown) => {
      await deps.transport.openLocalTransportSession(arg);
    },
    send_local_daemon_transport_message: async (arg?: unknown) => {
      await deps.transport.sendLocalTransportMessage(arg);
    },
    close_local_daemon_transport: (arg?: unknown) => {
      const sessionId = isRecord(arg) ? arg.sessionId : undefined;
      if (typeof sessionId === 'string' && sessionId !== '') deps.transport.closeLocalTransportSession(sessionId);
    },
    check_app_update: async (arg?: unknown) => {
      const intent: AppUpdateCheckIntent = isRecord(arg) && arg.intent === 'manual' ? 'manual' : 'automatic';
      return deps.updates.checkForAppUpdate({
        currentVersion: daemon.resolveDesktopAppVersion(),
        releaseChannel: await resolveRequestedReleaseChannel(arg),
        intent,
      });
    },
    install_app_update: async (arg?: unknown) =>
      deps.updates.downloadAndInstallUpdate(
        { currentVersion: daemon.resolveDesktopAppVersion(), releaseChannel: await resolveRequestedReleaseChannel(arg) },
        // Right before the installer starts; terminals survive this stop (except on Windows).
        async () => {
          await daemon.stopDesktopDaemon('app_update');
        },
      ),
    get_local_daemon_version: () => daemon.getLocalDaemonVersion(),
    install_cli: () => deps.cliInstall.installCli(),
    uninstall_cli: () => deps.cliInstall.uninstallCli(),
    get_cli_install_status: () => deps.cliInstall.getCliInstallStatus(),
    read_legacy_skill_selection: () => deps.legacySkills.read(),
    delete_legacy_skill_selection: async () => {
      await deps.legacySkills.delete();
    },
  } satisfies Record<string, DesktopCommandHandler>;
}

export type DesktopCommandTable = ReturnType<typeof createDesktopCommandTable>;
export type DesktopCommandName = keyof DesktopCommandTable;
/** What a command answers; the bridge's `invoke` is typed by the names and these. */
export type DesktopCommandResult<N extends DesktopCommandName> = Awaited<ReturnType<DesktopCommandTable[N]>>;

/**
 * Looks the command up by its exact name, own entries only (so names like "constructor" are unknown too),
 * and answers the handler's result; a handler's error rejects unchanged.
 */
export function createDesktopCommandDispatcher(table: Record<string, DesktopCommandHandler>) {
  const handlers = new Map<string, DesktopCommandHandler>(Object.entries(table));
  return async (command: unknown, arg?: unknown): Promise<unknown> => {
    const handler = typeof command === 'string' ? handlers.get(command) : undefined;
    if (!handler) throw new Error(`Unknown desktop command: ${String(command)}`);
    return handler(arg);
  };
}

/**
 * Builds the table once and answers `quarn:invoke` through the main-window gate: the table hands out the
 * local credential, stops daemons and touches files, so only the main frame of a main window at the app's
 * own origin may call it. Called once per process, by the GUI bootstrap.
 */
export function registerDesktopCommandTable(registrar: MainWindowRegistrar, overrides: Partial<DesktopCommandTableDeps> = {}): void {
  const dispatch = createDesktopCommandDispatcher(createDesktopCommandTable(overrides));
  registrar.handle('quarn:invoke', (_event, command, arg) => dispatch(command, arg));
}
