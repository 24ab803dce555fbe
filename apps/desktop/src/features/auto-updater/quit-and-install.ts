// Starting the installer of the downloaded update. On macOS an install-now hands over to the platform's
// native updater, which prepares the installation only after quit-and-install was called and reports back
// later; everywhere else, and for a quit-time install (whose deadline belongs to the quit sequence), the
// answer is known as soon as the call returns.
import type { InstallLaunchResult } from '../app-update-service';
import { formatLaunchError } from '../catalog-app-update-runtime';

export const MACOS_INSTALL_HANDOFF_TIMEOUT_MS = 120_000;
export const INSTALL_NOT_PREPARED_MESSAGE = 'Update could not be prepared for installation.';
export const INSTALL_HANDOFF_TIMEOUT_MESSAGE = 'Timed out waiting for the update installer to start.';

type Listener = (...args: unknown[]) => void;

interface Subscribable {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

export interface QuitAndInstallUpdater extends Subscribable {
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** The platform's native updater (Squirrel on macOS); it may offer no events at all. */
export type NativeUpdater = Partial<Subscribable> | null | undefined;

export interface RunQuitAndInstallInput {
  platform: string;
  updater: QuitAndInstallUpdater;
  nativeUpdater: NativeUpdater;
  isSilent: boolean;
  isForceRunAfter: boolean;
  timeoutMs?: number;
}

const subscribable = (native: NativeUpdater): native is Subscribable =>
  typeof native?.on === 'function' && typeof native.removeListener === 'function';

/** Never rejects: a launch that did not start is answered with its reason. */
export function runQuitAndInstall(input: RunQuitAndInstallInput): Promise<InstallLaunchResult> {
  const { updater, nativeUpdater, isSilent, isForceRunAfter } = input;
  if (input.platform !== 'darwin' || !isForceRunAfter || !subscribable(nativeUpdater)) {
    return Promise.resolve(launchNow(updater, isSilent, isForceRunAfter));
  }
  return launchAndWait(updater, nativeUpdater, isSilent, isForceRunAfter, input.timeoutMs ?? MACOS_INSTALL_HANDOFF_TIMEOUT_MS);
}

function launchNow(updater: QuitAndInstallUpdater, isSilent: boolean, isForceRunAfter: boolean): InstallLaunchResult {
  // The first error wins, whether announced or thrown.
  const errors: unknown[] = [];
  const onError: Listener = (error) => void errors.push(error);
  updater.on('error', onError);
  try {
    updater.quitAndInstall(isSilent, isForceRunAfter);
  } catch (error) {
    errors.push(error);
  } finally {
    updater.removeListener('error', onError);
  }
  // Errors the updater announces later reach the service through the runtime's own listener.
  return errors.length > 0 ? { started: false, errorMessage: formatLaunchError(errors[0]) } : { started: true };
}

function launchAndWait(
  updater: QuitAndInstallUpdater,
  native: Subscribable,
  isSilent: boolean,
  isForceRunAfter: boolean,
  timeoutMs: number,
): Promise<InstallLaunchResult> {
  return new Promise((resolve) => {
    let settled = false;
    const onError: Listener = (error) => settle({ started: false, errorMessage: formatLaunchError(error) });
    const onNotAvailable: Listener = () => settle({ started: false, errorMessage: INSTALL_NOT_PREPARED_MESSAGE });
    const onQuitForUpdate: Listener = () => settle({ started: true });
    const timer = setTimeout(() => settle({ started: false, errorMessage: INSTALL_HANDOFF_TIMEOUT_MESSAGE }), timeoutMs);
    function settle(result: InstallLaunchResult): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      updater.removeListener('error', onError);
      native.removeListener('error', onError);
      native.removeListener('update-not-available', onNotAvailable);
      native.removeListener('before-quit-for-update', onQuitForUpdate);
      resolve(result);
    }
    updater.on('error', onError);
    native.on('error', onError);
    native.on('update-not-available', onNotAvailable);
    native.on('before-quit-for-update', onQuitForUpdate);
    try {
      updater.quitAndInstall(isSilent, isForceRunAfter);
    } catch (error) {
      onError(error);
    }
  });
}
