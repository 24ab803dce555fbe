// The four entry points of app updates. Self-update is not built yet: checks find nothing and say why,
// installs do not start, and quitting never waits for an installer.
import type { ReleaseChannel } from '../settings/desktop-settings-document';
import type { AppUpdateCheckInput, AppUpdateCheckResult, AppUpdateInstallResult } from './app-update-service';

export const APP_UPDATES_UNAVAILABLE_MESSAGE = 'App updates are not available in this build.';

/** Loads the pacing state at readiness; there is none to load yet. Never rejects. */
export async function startAppUpdatePacing(): Promise<void> {}

export async function checkForAppUpdate(input: AppUpdateCheckInput): Promise<AppUpdateCheckResult> {
  return {
    hasUpdate: false,
    readyToInstall: false,
    downloading: false,
    currentVersion: input.currentVersion,
    latestVersion: input.currentVersion,
    body: null,
    date: null,
    errorMessage: APP_UPDATES_UNAVAILABLE_MESSAGE,
  };
}

export async function downloadAndInstallUpdate(
  input: { currentVersion: string; releaseChannel: ReleaseChannel },
  _onBeforeQuit?: () => Promise<unknown>,
): Promise<AppUpdateInstallResult> {
  // Nothing is installed, so the daemon is not stopped either: `onBeforeQuit` only runs right before an installer.
  return {
    installed: false,
    version: input.currentVersion,
    message: APP_UPDATES_UNAVAILABLE_MESSAGE,
    errorMessage: APP_UPDATES_UNAVAILABLE_MESSAGE,
  };
}

/** Whether a silent install was launched for the quit: never, in this build. */
export async function installAppUpdateOnQuit(_input: {
  currentVersion: string;
  releaseChannel: ReleaseChannel;
  signal: AbortSignal;
}): Promise<boolean> {
  return false;
}
