// The platform side of the daemon manager: the process's one manager over the application's version and
// build kind, the settings store, the tool's runner and the installer's shim. Loaded when first needed,
// so a tool run never pays for it.
import { app } from 'electron';
import { cliInstaller } from '../integrations/platform';
import { getDesktopSettingsStore } from '../settings/desktop-settings';
import { runExternalCliJsonCommand, runtimePaths } from './cli/platform';
import { createDaemonManager, type DaemonManager, type DaemonManagerPlatformDeps } from './daemon-manager';
import type { DesktopDaemonStopReason } from './daemon-status';

export function daemonManagerPlatform(): DaemonManagerPlatformDeps {
  return {
    // The store is made at its first use, on the user-data folder as it stands then.
    settings: () => getDesktopSettingsStore().get(),
    runCliJson: (args) => runExternalCliJsonCommand(args),
    runtimePaths,
    cliShimPath: () => cliInstaller.getBundledCliShimPath(),
    isPackaged: () => app.isPackaged,
    platformVersion: () => app.getVersion(),
  };
}

let platformManager: DaemonManager | null = null;

/** The process's one daemon manager, made on first use. */
export function getDaemonManager(): DaemonManager {
  platformManager ??= createDaemonManager(daemonManagerPlatform());
  return platformManager;
}

// The quit sequence's two operations, under the names the main script's quit wiring loads.
export const stopDesktopDaemonViaCli = (reason?: DesktopDaemonStopReason) => getDaemonManager().stopDesktopDaemonViaCli(reason);
export const isDesktopManagedDaemonRunningSync = () => getDaemonManager().isDesktopManagedDaemonRunningSync();
