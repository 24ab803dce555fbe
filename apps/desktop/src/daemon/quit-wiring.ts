// The quit wiring, installed at the end of the main script's load (a tool run has it too): the quit
// sequence on every quit request, the self-updater's quit announcement, the external quit signals and the
// last-window rule.
import type { App, AutoUpdater } from 'electron';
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
