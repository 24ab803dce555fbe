// The quit wiring, installed at the end of the main script's load (a tool run has it too): the quit
// sequence on every quit request, the self-updater's quit announcement, the external quit signals and the
// last-window rule.
import type { App, AutoUpdater } from 'electron';
import type { ReleaseChannel } from '../settings/desktop-settings-document';
import { createQuitLifecycle, registerExternalQuitSignals, type ExternalQuitSignalsDeps, type QuitLifecycleDeps } from './quit-lifecycle';

export interface QuitWiringDeps extends Omit<QuitLifecycleDeps, 'app'> {
  app: Pick<App, 'exit' | 'quit' | 'on' | 'getVersion'>;
  autoUpdater: Pick<AutoUpdater, 'on'>;
  signals: Pick<NodeJS.Process, 'on'>;
  platform: string;
  log: { info(...args: unknown[]): void };
  /** A tool run in progress ends at once on a quit signal, with 128 plus the signal's number. */
  toolRun: NonNullable<ExternalQuitSignalsDeps['toolRun']>;
}

export function installQuitWiring(deps: QuitWiringDeps): void {
  const { app } = deps;
  const quitLifecycle = createQuitLifecycle({ ...deps, app });
  deps.autoUpdater.on('before-quit-for-update', () => {
    deps.log.info('[auto-updater] before-quit-for-update', { currentVersion: app.getVersion() });
    quitLifecycle.handleBeforeQuitForUpdate();
  });
  app.on('before-quit', (event) => quitLifecycle.handleBeforeQuit(event));
  registerExternalQuitSignals({ signals: deps.signals, quit: () => app.quit(), toolRun: deps.toolRun });
  app.on('window-all-closed', () => {
    if (deps.platform !== 'darwin') app.quit();
  });
}

export interface CloseTransportSessionsDeps {
  closeAllTransportSessions(): void;
  /** The browser proxy controller's dispose. */
  disposeBrowserProxies(): Promise<unknown>;
  warn(message: string, error: unknown): void;
}

/**
 * The quit's first step, on every quit request: every transport session ends (no events, their `ssh` children
 * with them), and the browser proxies start to dispose without being waited for.
 */
export function createCloseTransportSessions(deps: CloseTransportSessionsDeps): () => void {
  return () => {
    try {
      deps.closeAllTransportSessions();
    } finally {
      let disposing: Promise<unknown>;
      try {
        disposing = Promise.resolve(deps.disposeBrowserProxies());
      } catch (error) {
        disposing = Promise.reject(error);
      }
      disposing.catch((error: unknown) => deps.warn('[browser-proxy] failed to dispose browser proxies on quit', error));
    }
  };
}

export interface InstallAppUpdateOnQuitDeps {
  readSettings(): Promise<{ releaseChannel: ReleaseChannel }>;
  /** The app updates' own install on quit: true once a silent install without relaunch has been launched. */
  install(input: { currentVersion: string; releaseChannel: ReleaseChannel; signal: AbortSignal }): Promise<boolean>;
  /** The platform's application version. */
  currentVersion(): string;
  warn(message: string, error: unknown): void;
}

/** The staged update is checked against the feed of the settings' release channel, "stable" when they cannot be read. */
export function createInstallAppUpdateOnQuit(deps: InstallAppUpdateOnQuitDeps): (signal: AbortSignal) => Promise<boolean> {
  return async (signal) => {
    let releaseChannel: ReleaseChannel = 'stable';
    try {
      releaseChannel = (await deps.readSettings()).releaseChannel;
    } catch (error) {
      deps.warn('[auto-updater] Failed to read desktop settings on quit, defaulting to stable:', error);
    }
    return deps.install({ currentVersion: deps.currentVersion(), releaseChannel, signal });
  };
}
