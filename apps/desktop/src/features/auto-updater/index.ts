// The entry points of app updates: the check and the install of the two update commands, the install at
// quit and the pacing start at readiness. Behind them stands the process's one update service over the
// catalog runtime and the platform's self-updater, made at the first update operation, with the install's
// staging id, the lifecycle log, the progress broadcast, the installer launch and the self-update probes.
import path from 'node:path';
import { logger } from '../../diagnostics/logger';
import { getDesktopSettingsStore } from '../../settings/desktop-settings';
import type { ReleaseChannel } from '../../settings/desktop-settings-document';
import { createAppUpdatePacing, type AppUpdatePacing } from '../app-update-pacing';
import { rolloutBucket } from '../app-update-rollout';
import {
  createAppUpdateService,
  type AppUpdateCheckInput,
  type AppUpdateCheckResult,
  type AppUpdateDownloadProgress,
  type AppUpdateInstallResult,
  type AppUpdateService,
  type AppUpdateServiceDeps,
  type InstallLaunchResult,
  type ManualInstallReason,
} from '../app-update-service';
import { CatalogAppUpdateRuntime, type AppUpdateLifecycleLog, type CatalogSelfUpdater } from '../catalog-app-update-runtime';
import { createHttpCatalogTransport, resolveDesktopFeed, type CatalogTransport } from '../desktop-release-catalog';
import { broadcastDownloadProgress } from './download-progress';
import { detectManualInstallReason, readLinuxPackageType, runCodesignDescribe, shouldInstallAppUpdateOnQuit } from './install-probes';
import { selfUpdater, trustedAppImage, updaterPlatform } from './platform';
import { boundSelfUpdater } from './self-updater-bounds';
import { runQuitAndInstall } from './quit-and-install';
import { resolveStagingUserId, STAGING_USER_ID_FILE_NAME } from './staging-id';

export { APP_UPDATE_DOWNLOAD_PROGRESS_EVENT, broadcastDownloadProgress, shouldUseWindowProgressBar } from './download-progress';
export {
  detectLinuxNonAppImage,
  detectUnsignedMacApp,
  isUnsignedCodesignOutput,
  resolveAppBundlePath,
  SELF_UPDATING_LINUX_PACKAGE_TYPES,
  shouldInstallAppUpdateOnQuit,
} from './install-probes';
export { MACOS_INSTALL_HANDOFF_TIMEOUT_MS, runQuitAndInstall } from './quit-and-install';
export { resolveStagingUserId } from './staging-id';
export type { ManualInstallReason };

export const APP_UPDATE_PACING_FILE_NAME = 'app-update-pacing.json';

export interface AppUpdateLifecycleLogger extends AppUpdateLifecycleLog {
  checkStarted(input: AppUpdateCheckInput): void;
  checkCompleted(input: AppUpdateCheckInput, result: AppUpdateCheckResult): void;
}

/** One info line per operation, a message and a details record. */
export function createAppUpdateLifecycleLogger(log: { info(message: string, details: Record<string, unknown>): void }): AppUpdateLifecycleLogger {
  return {
    checkStarted: ({ currentVersion, releaseChannel, intent }) =>
      log.info('[auto-updater] check started', { currentVersion, releaseChannel, intent }),
    checkCompleted: ({ currentVersion, releaseChannel, intent }, result) =>
      log.info('[auto-updater] check completed', {
        currentVersion,
        targetVersion: result.latestVersion,
        releaseChannel,
        intent,
        hasUpdate: result.hasUpdate,
        readyToInstall: result.readyToInstall,
        errorMessage: result.errorMessage,
      }),
    updateAvailable: (targetVersion) => log.info('[auto-updater] update available', { targetVersion }),
    updateDownloaded: (targetVersion) => log.info('[auto-updater] update downloaded', { targetVersion }),
    downloadRequested: (targetVersion) => log.info('[auto-updater] download requested', { targetVersion }),
    quitAndInstallRequested: ({ targetVersion, isSilent, isForceRunAfter }) =>
      log.info('[auto-updater] quitAndInstall requested', { targetVersion, isSilent, isForceRunAfter }),
  };
}

export interface BrandedAppUpdateServiceDeps
  extends Pick<
    AppUpdateServiceDeps,
    | 'isPackaged'
    | 'now'
    | 'bucket'
    | 'pacing'
    | 'updateMode'
    | 'manualInstallReason'
    | 'reportSettingsError'
    | 'reportCheckError'
    | 'reportAdmissionError'
    | 'reportRuntimeError'
    | 'reportInstallError'
  > {
  updater: () => CatalogSelfUpdater;
  transport: CatalogTransport;
  platform: string;
  arch: string;
  onDownloadProgress: (progress: AppUpdateDownloadProgress | null) => void;
  launchInstall: (input: { isSilent: boolean; isForceRunAfter: boolean }) => Promise<InstallLaunchResult>;
  /** The process's lifecycle log unless given. */
  lifecycleLog?: AppUpdateLifecycleLog;
}

/** The update service over the catalog runtime: every feed request reads the catalog, never a built-in feed. */
export function createBrandedAppUpdateService(deps: BrandedAppUpdateServiceDeps): AppUpdateService {
  const runtime = new CatalogAppUpdateRuntime({
    updater: deps.updater,
    resolveFeed: (releaseChannel) =>
      resolveDesktopFeed({ transport: deps.transport, releaseChannel, platform: deps.platform, arch: deps.arch }),
    log: deps.lifecycleLog ?? updateLifecycleLog,
    launchInstall: deps.launchInstall,
    // Clears every bar and the interface's progress before the application quits for the installer.
    beforeInstall: () => deps.onDownloadProgress(null),
  });
  return createAppUpdateService({
    runtime,
    isPackaged: deps.isPackaged,
    now: deps.now,
    bucket: deps.bucket,
    pacing: deps.pacing,
    updateMode: deps.updateMode,
    onDownloadProgress: deps.onDownloadProgress,
    manualInstallReason: deps.manualInstallReason,
    reportSettingsError: deps.reportSettingsError,
    reportCheckError: deps.reportCheckError,
    reportAdmissionError: deps.reportAdmissionError,
    reportRuntimeError: deps.reportRuntimeError,
    reportInstallError: deps.reportInstallError,
  });
}

export interface AppUpdateEntryPointsDeps {
  platform: string;
  /** The AppImage this process runs from, if any. */
  appImage: () => string | null;
  isPackaged: () => boolean;
  pacing: Pick<AppUpdatePacing, 'start'>;
  /** The service, made on the first call. */
  service: () => AppUpdateService;
  lifecycleLog: Pick<AppUpdateLifecycleLogger, 'checkStarted' | 'checkCompleted'>;
}

export interface AppUpdateEntryPoints {
  startAppUpdatePacing(): Promise<void>;
  checkForAppUpdate(input: AppUpdateCheckInput): Promise<AppUpdateCheckResult>;
  downloadAndInstallUpdate(
    input: { currentVersion: string; releaseChannel: ReleaseChannel },
    onBeforeQuit?: () => Promise<unknown>,
  ): Promise<AppUpdateInstallResult>;
  installAppUpdateOnQuit(input: { currentVersion: string; releaseChannel: ReleaseChannel; signal: AbortSignal }): Promise<boolean>;
}

export function createAppUpdateEntryPoints(deps: AppUpdateEntryPointsDeps): AppUpdateEntryPoints {
  return {
    async startAppUpdatePacing() {
      if (!deps.isPackaged()) return;
      // Records the running version, so that the first launch after an update starts the cool-down.
      await deps.pacing.start();
    },
    async checkForAppUpdate(input) {
      deps.lifecycleLog.checkStarted(input);
      const result = await deps.service().checkForAppUpdate(input);
      deps.lifecycleLog.checkCompleted(input, result);
      return result;
    },
    downloadAndInstallUpdate: (input, onBeforeQuit) => deps.service().downloadAndInstallUpdate(input, onBeforeQuit),
    async installAppUpdateOnQuit(input) {
      if (!shouldInstallAppUpdateOnQuit({ platform: deps.platform, isAppImage: deps.appImage() !== null })) return false;
      return deps.service().installUpdateOnQuit(input);
    },
  };
}

// The process's state.
let cachedStagingUserIdPromise: Promise<string> | null = null;
const updateLifecycleLog = createAppUpdateLifecycleLogger(logger);
const appUpdatePacing = createAppUpdatePacing({
  filePath: () => path.join(updaterPlatform.userDataPath(), APP_UPDATE_PACING_FILE_NAME),
  currentVersion: () => updaterPlatform.appVersion(),
  now: () => Date.now(),
  reportError: (error) => console.warn('[auto-updater] Update pacing state is unavailable, not pacing updates:', error),
});
let appUpdateService: AppUpdateService | null = null;

/**
 * The install's staging id, read or made once per run: at the first feed request, whose header
 * "x-user-staging-id" carries it, or at the first rollout placement if that comes first.
 */
function getStagingUserId(): Promise<string> {
  cachedStagingUserIdPromise ??= resolveStagingUserId(path.join(updaterPlatform.userDataPath(), STAGING_USER_ID_FILE_NAME));
  return cachedStagingUserIdPromise;
}

/** The self-updater, held to the feed's bounds and given this install's staging id at its first use. */
function boundedSelfUpdater() {
  return boundSelfUpdater(selfUpdater(), { stagingUserId: getStagingUserId });
}

function detectThisManualInstallReason(): Promise<ManualInstallReason | null> {
  return detectManualInstallReason({
    platform: updaterPlatform.platform,
    appImage: trustedAppImage(),
    executablePath: updaterPlatform.executablePath(),
    readPackageType: () => readLinuxPackageType(updaterPlatform.resourcesPath()),
    runCodesignDescribe: (bundlePath) => runCodesignDescribe(bundlePath),
  });
}

export function getAppUpdateService(): AppUpdateService {
  appUpdateService ??= createBrandedAppUpdateService({
    updater: boundedSelfUpdater,
    transport: createHttpCatalogTransport(),
    platform: updaterPlatform.platform,
    arch: updaterPlatform.arch,
    isPackaged: updaterPlatform.isPackaged,
    now: () => Date.now(),
    bucket: async (version) => rolloutBucket(await getStagingUserId(), version),
    pacing: appUpdatePacing,
    updateMode: async () => (await getDesktopSettingsStore().get()).updates.mode,
    onDownloadProgress: (progress) => broadcastDownloadProgress(progress, updaterPlatform.progressTargets),
    launchInstall: ({ isSilent, isForceRunAfter }) =>
      runQuitAndInstall({
        platform: updaterPlatform.platform,
        updater: boundedSelfUpdater(),
        nativeUpdater: updaterPlatform.nativeUpdater,
        isSilent,
        isForceRunAfter,
      }),
    manualInstallReason: detectThisManualInstallReason,
    // The service's own lines go to the console, not the log file.
    reportSettingsError: (error) => console.warn('[auto-updater] Failed to read desktop update mode, defaulting to automatic:', error),
    reportCheckError: (error) => console.error('[auto-updater] Failed to check for updates:', error),
    reportAdmissionError: (error) => console.warn('[auto-updater] Failed to place this install in the rollout, admitting:', error),
    reportRuntimeError: (error) => console.error('[auto-updater] Updater event failed:', error),
    reportInstallError: (message) => console.error('[auto-updater] Failed to download/install update:', message),
  });
  return appUpdateService;
}

const entryPoints = createAppUpdateEntryPoints({
  platform: updaterPlatform.platform,
  appImage: trustedAppImage,
  isPackaged: updaterPlatform.isPackaged,
  pacing: appUpdatePacing,
  service: getAppUpdateService,
  lifecycleLog: updateLifecycleLog,
});

/** Loads the pacing state at readiness in a packaged build. Never rejects. */
export const startAppUpdatePacing = (): Promise<void> => entryPoints.startAppUpdatePacing();
export const checkForAppUpdate = (input: AppUpdateCheckInput): Promise<AppUpdateCheckResult> => entryPoints.checkForAppUpdate(input);
export const downloadAndInstallUpdate: AppUpdateEntryPoints['downloadAndInstallUpdate'] = (input, onBeforeQuit) =>
  entryPoints.downloadAndInstallUpdate(input, onBeforeQuit);
/** Whether a silent install without relaunch was launched for the quit. */
export const installAppUpdateOnQuit: AppUpdateEntryPoints['installAppUpdateOnQuit'] = (input) => entryPoints.installAppUpdateOnQuit(input);
