// The platform-neutral core of app updates: when to ask the release feed, which offered release this install
// may take, what the page is told, when the update downloads and how it is installed. It drives an
// `AppUpdateRuntime` (the self-updater over the release catalog) and keeps its state in memory only.
// No broken local state ever refuses an update: an unreadable mode counts as "automatic", an undecidable
// admission admits, a failing probe counts as a build that can update itself.
import type { AppUpdateDownloadProgress } from '../channels';
import { createSerialQueue } from '../lib/serial-queue';
import type { ReleaseChannel, UpdateMode } from '../settings/desktop-settings-document';
import type { AppUpdatePacing } from './app-update-pacing';
import { isPacedRelease, rolloutManifestSchema, shouldAdmitAppUpdate } from './app-update-rollout';
import { isNextPatchRelease } from './app-update-version';

export type { AppUpdateDownloadProgress } from '../channels';

export type AppUpdateCheckIntent = 'automatic' | 'manual';

export interface AppUpdateCheckInput {
  currentVersion: string;
  releaseChannel: ReleaseChannel;
  intent: AppUpdateCheckIntent;
  autoDownload?: boolean;
}

export interface AppUpdateCheckResult {
  hasUpdate: boolean;
  readyToInstall: boolean;
  downloading: boolean;
  currentVersion: string;
  latestVersion: string;
  body: string | null;
  date: string | null;
  errorMessage: string | null;
  downloadUrl?: string | null;
}

export interface AppUpdateInstallResult {
  installed: boolean;
  version: string;
  message: string;
  errorMessage?: string;
}

/** Why this build cannot update itself. */
export type ManualInstallReason = 'unsigned' | 'not-appimage';

/** The feed's update info as the runtime hands it over; only these keys are read here. */
export interface AppUpdateInfo {
  version: string;
  releaseNotes?: unknown;
  releaseDate?: unknown;
  rolloutHours?: unknown;
  [key: string]: unknown;
}

export interface AppUpdateRuntimeProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface AppUpdateFeedResult {
  isUpdateAvailable: boolean;
  /** An answer without it counts as no feed. */
  updateInfo?: AppUpdateInfo | null;
  downloadUrl?: string | null;
}

export interface InstallLaunchResult {
  started: boolean;
  errorMessage?: string;
}

export interface AppUpdateRuntimeConfiguration {
  releaseChannel: ReleaseChannel;
  autoDownload: boolean;
  shouldAdmitUpdate(info: AppUpdateInfo): Promise<boolean>;
  onUpdateAvailable(info: AppUpdateInfo): void;
  onDownloadProgress(progress: AppUpdateRuntimeProgress): void;
  onUpdateDownloaded(info: AppUpdateInfo): void;
  onError(error: unknown): void;
}

/** What the service needs of the self-updater and the release catalog behind it. */
export interface AppUpdateRuntime {
  /** Called before every feed request; later questions and announcements go to the newest hooks. */
  configure(configuration: AppUpdateRuntimeConfiguration): void;
  /** Takes effect for the feed request under way when called from the admission hook. */
  setAutoDownload?(enabled: boolean): void;
  /**
   * Null when no feed could be read; rejects when the request fails. Asks `shouldAdmitUpdate` before it reports
   * an update, announces it through `onUpdateAvailable` and, with auto-download on, starts downloading it.
   */
  checkForUpdates(): Promise<AppUpdateFeedResult | null>;
  /**
   * Downloads `version`, the update of the last feed request, or joins its download in flight; resolves only
   * once a download of that version has finished. A download of another version is not joined: it is
   * discarded, and a version the feed no longer offers fails.
   */
  downloadUpdate(version: string): Promise<unknown>;
  quitAndInstall(input: { targetVersion: string; isSilent: boolean; isForceRunAfter: boolean }): Promise<InstallLaunchResult>;
}

export interface AppUpdateServiceDeps {
  runtime: AppUpdateRuntime;
  /** False in a development build: every operation answers at once without updating. */
  isPackaged: () => boolean;
  now: () => number;
  /** This install's place, in [0, 1), in the rollout of a release. */
  bucket: (version: string) => Promise<number>;
  pacing: Pick<AppUpdatePacing, 'isAutomaticCheckDue' | 'recordAutomaticCheck' | 'isInUpdateCooldown'>;
  /** The live mode from the settings; without it the mode is always "automatic". */
  updateMode?: () => Promise<UpdateMode>;
  /** Null means that no download is in progress. */
  onDownloadProgress?: (progress: AppUpdateDownloadProgress | null) => void;
  manualInstallReason?: () => Promise<ManualInstallReason | null>;
  reportSettingsError?: (error: unknown) => void;
  reportCheckError?: (error: unknown) => void;
  reportAdmissionError?: (error: unknown) => void;
  reportRuntimeError?: (error: unknown) => void;
  reportInstallError?: (message: string) => void;
}

export interface AppUpdateService {
  checkForAppUpdate(input: AppUpdateCheckInput): Promise<AppUpdateCheckResult>;
  downloadAndInstallUpdate(
    input: { currentVersion: string; releaseChannel: ReleaseChannel },
    onBeforeQuit?: () => Promise<unknown>,
  ): Promise<AppUpdateInstallResult>;
  installUpdateOnQuit(input: { currentVersion: string; releaseChannel: ReleaseChannel; signal: AbortSignal }): Promise<boolean>;
}

export type UpdatePreparationOutcome = 'aborted' | 'superseded' | 'ready';

interface UpdatePreparationError {
  version: string;
  message: string;
}

export const DEVELOPMENT_MODE_MESSAGE = 'Auto-update is not available in development mode.';
export const NO_UPDATE_MESSAGE = 'No update available.';
export const CHECK_FIRST_MESSAGE = 'No update available. Check for updates first.';
export const DEFERRED_INSTALL_MESSAGE = 'Update validation timed out. The update will be installed later.';
export const SUPERSEDED_INSTALL_MESSAGE = 'A newer update was found and will be installed later.';
export const INSTALL_STARTED_MESSAGE = 'Update downloaded. The app will restart shortly.';
export const LAUNCH_FAILED_MESSAGE = 'Failed to launch update installer.';

const MANUAL_INSTALL_CAUSES: Record<ManualInstallReason, string> = {
  unsigned: 'this build is not code-signed',
  'not-appimage': 'this copy is not running from its AppImage',
};

export function buildManualInstallMessage(version: string, reason: ManualInstallReason): string {
  return `Version ${version} is available, but ${MANUAL_INSTALL_CAUSES[reason]} and can't update itself. Download the new version and reinstall it manually.`;
}

/** The error's message, or its text form when it has no message text. */
export function describeError(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

const finiteOrZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function buildCheckResult(input: {
  currentVersion: string;
  hasUpdate: boolean;
  readyToInstall: boolean;
  downloading?: boolean;
  info?: AppUpdateInfo;
  errorMessage?: string | null;
}): AppUpdateCheckResult {
  const { info } = input;
  return {
    hasUpdate: input.hasUpdate,
    readyToInstall: input.readyToInstall,
    downloading: input.downloading ?? false,
    currentVersion: input.currentVersion,
    latestVersion: info ? info.version : input.currentVersion,
    body: typeof info?.releaseNotes === 'string' ? info.releaseNotes : null,
    date: typeof info?.releaseDate === 'string' ? info.releaseDate : null,
    errorMessage: input.errorMessage ?? null,
  };
}

const noUpdate = (currentVersion: string, errorMessage: string | null = null): AppUpdateCheckResult =>
  buildCheckResult({ currentVersion, hasUpdate: false, readyToInstall: false, errorMessage });

const resolveAutoDownload = (mode: UpdateMode, override: boolean | undefined): boolean => override ?? mode === 'automatic';

export function createAppUpdateService(deps: AppUpdateServiceDeps): AppUpdateService {
  const { runtime, pacing } = deps;
  const checkQueue = createSerialQueue();

  let cachedUpdateInfo: AppUpdateInfo | null = null;
  let downloadedUpdateVersion: string | null = null;
  let stagedChainHead: string | null = null;
  let preparingUpdateVersion: string | null = null;
  let preparationError: UpdatePreparationError | null = null;
  let configuredReleaseChannel: ReleaseChannel | null = null;
  let currentAutoDownload = true;
  let lastDownloadUrl: string | null = null;
  let manualInstallProbe: Promise<ManualInstallReason | null> | null = null;
  let installNow: Promise<AppUpdateInstallResult> | null = null;

  const sendProgress = (progress: AppUpdateDownloadProgress | null): void => deps.onDownloadProgress?.(progress);

  function setStagedUpdate(version: string | null): void {
    downloadedUpdateVersion = version;
    stagedChainHead = version;
  }

  function clearUpdateState(): void {
    cachedUpdateInfo = null;
    setStagedUpdate(null);
    preparationError = null;
    preparingUpdateVersion = null;
    sendProgress(null);
  }

  function clearPreparingVersion(version: string): void {
    if (preparingUpdateVersion === version) preparingUpdateVersion = null;
    sendProgress(null);
  }

  async function resolveUpdateMode(): Promise<UpdateMode> {
    if (!deps.updateMode) return 'automatic';
    try {
      return await deps.updateMode();
    } catch (error) {
      deps.reportSettingsError?.(error);
      return 'automatic';
    }
  }

  function getManualInstallReason(): Promise<ManualInstallReason | null> {
    if (!deps.manualInstallReason) return Promise.resolve(null);
    // Asked once: the probe may start a signing inspection, and its answer holds for the whole run.
    const probe = deps.manualInstallReason;
    manualInstallProbe ??= Promise.resolve()
      .then(probe)
      .catch(() => null);
    return manualInstallProbe;
  }

  const preparationErrorFor = (version: string): string | null =>
    preparationError?.version === version ? preparationError.message : null;

  function hasUnpreparedUpdate(currentVersion: string): boolean {
    const version = cachedUpdateInfo?.version;
    return (
      version !== undefined &&
      version !== currentVersion &&
      version !== downloadedUpdateVersion &&
      version !== preparingUpdateVersion
    );
  }

  function buildProgress(progress: AppUpdateRuntimeProgress): AppUpdateDownloadProgress {
    const percent = finiteOrZero(progress?.percent);
    return {
      version: preparingUpdateVersion ?? cachedUpdateInfo?.version ?? null,
      percent: Math.min(100, Math.max(0, percent)),
      transferred: finiteOrZero(progress?.transferred),
      total: finiteOrZero(progress?.total),
      bytesPerSecond: finiteOrZero(progress?.bytesPerSecond),
    };
  }

  /** Whether a downloaded update stays in place while the feed moves on by single patch steps of paced releases. */
  function stagedUpdateHoldsAgainst(info: AppUpdateInfo, releaseChannel: ReleaseChannel): boolean {
    if (downloadedUpdateVersion === null || stagedChainHead === null) return false;
    if (cachedUpdateInfo?.version !== downloadedUpdateVersion || info.version === downloadedUpdateVersion) return false;
    const manifest = rolloutManifestSchema.safeParse(info);
    if (!manifest.success || !isPacedRelease({ channel: releaseChannel, rolloutHours: manifest.data.rolloutHours })) return false;
    return info.version === stagedChainHead || isNextPatchRelease(stagedChainHead, info.version);
  }

  async function admitsAutomatically(info: AppUpdateInfo, releaseChannel: ReleaseChannel): Promise<boolean> {
    try {
      const { rolloutHours, releaseDate } = rolloutManifestSchema.parse(info);
      if (!isPacedRelease({ channel: releaseChannel, rolloutHours })) return true;
      if (stagedUpdateHoldsAgainst(info, releaseChannel)) return false;
      if (await pacing.isInUpdateCooldown()) return false;
      const now = deps.now();
      const bucket = await deps.bucket(info.version);
      return shouldAdmitAppUpdate({ channel: releaseChannel, intent: 'automatic', rolloutHours, releaseDate, now, bucket });
    } catch (error) {
      deps.reportAdmissionError?.(error);
      return true;
    }
  }

  function configureRuntime(
    releaseChannel: ReleaseChannel,
    intent: AppUpdateCheckIntent,
    initialAutoDownload: boolean,
    autoDownloadOverride: boolean | undefined,
  ): void {
    if (releaseChannel !== configuredReleaseChannel) {
      clearUpdateState();
      configuredReleaseChannel = releaseChannel;
    }
    currentAutoDownload = initialAutoDownload;
    runtime.configure({
      releaseChannel,
      autoDownload: initialAutoDownload,
      shouldAdmitUpdate: async (info) => {
        const admitted = intent === 'manual' ? true : await admitsAutomatically(info, releaseChannel);
        // Read last, so that a mode changed while the check ran applies.
        const liveMode = await resolveUpdateMode();
        if (intent === 'automatic' && liveMode === 'off') return false;
        if (admitted) {
          currentAutoDownload = resolveAutoDownload(liveMode, autoDownloadOverride);
          runtime.setAutoDownload?.(currentAutoDownload);
        }
        return admitted;
      },
      onUpdateAvailable: (info) => {
        const isStaged = info.version === downloadedUpdateVersion;
        cachedUpdateInfo = info;
        if (isStaged) return;
        setStagedUpdate(null);
        if (currentAutoDownload && preparingUpdateVersion === null) preparingUpdateVersion = info.version;
      },
      onDownloadProgress: (progress) => sendProgress(buildProgress(progress)),
      onUpdateDownloaded: (info) => {
        if (preparingUpdateVersion === info.version) preparingUpdateVersion = null;
        // Only the known update's own download is staged: one that ends after the state moved on (a newer
        // release, a withdrawn one, another channel) is not what the feed offers now.
        if (cachedUpdateInfo?.version === info.version) {
          setStagedUpdate(info.version);
          if (preparationError?.version === info.version) preparationError = null;
        }
        sendProgress(null);
      },
      onError: (error) => {
        if (preparingUpdateVersion !== null) {
          preparationError = { version: preparingUpdateVersion, message: describeError(error) };
          preparingUpdateVersion = null;
        }
        sendProgress(null);
        deps.reportRuntimeError?.(error);
      },
    });
  }

  function buildKnownUpdateResult(currentVersion: string): AppUpdateCheckResult {
    const info = cachedUpdateInfo;
    if (!info || info.version === currentVersion) return noUpdate(currentVersion);
    const readyToInstall = info.version === downloadedUpdateVersion;
    return buildCheckResult({
      currentVersion,
      hasUpdate: true,
      readyToInstall,
      downloading: !readyToInstall && preparingUpdateVersion === info.version,
      info,
      errorMessage: preparationErrorFor(info.version),
    });
  }

  function resolveAvailableUpdateResult(currentVersion: string, info: AppUpdateInfo): AppUpdateCheckResult {
    if (info.version === currentVersion) {
      clearUpdateState();
      return noUpdate(currentVersion);
    }
    cachedUpdateInfo = info;
    const readyToInstall = info.version === downloadedUpdateVersion;
    const errorMessage = preparationErrorFor(info.version);
    if (errorMessage === null) preparationError = null;
    if (!readyToInstall && errorMessage === null && currentAutoDownload && preparingUpdateVersion === null) {
      preparingUpdateVersion = info.version;
    }
    return buildCheckResult({
      currentVersion,
      hasUpdate: true,
      readyToInstall,
      downloading:
        !readyToInstall && errorMessage === null && (currentAutoDownload || preparingUpdateVersion === info.version),
      info,
      errorMessage,
    });
  }

  function resolveUnavailableUpdateResult(input: AppUpdateCheckInput, info: AppUpdateInfo): AppUpdateCheckResult {
    const known = cachedUpdateInfo;
    // The feed still offers the release admitted earlier (by a manual check, say): it stays the known update.
    if (known && known.version !== input.currentVersion && known.version === info.version) {
      return buildKnownUpdateResult(input.currentVersion);
    }
    if (input.intent === 'automatic' && stagedUpdateHoldsAgainst(info, input.releaseChannel)) {
      stagedChainHead = info.version;
      return buildKnownUpdateResult(input.currentVersion);
    }
    clearUpdateState();
    return noUpdate(input.currentVersion);
  }

  async function interpretFeedResult(input: AppUpdateCheckInput, answer: AppUpdateFeedResult | null): Promise<AppUpdateCheckResult> {
    if (input.intent === 'automatic' && deps.updateMode && (await resolveUpdateMode()) === 'off') {
      return noUpdate(input.currentVersion);
    }
    if (!answer?.updateInfo) {
      clearUpdateState();
      return noUpdate(input.currentVersion);
    }
    if (!answer.isUpdateAvailable) return resolveUnavailableUpdateResult(input, answer.updateInfo);
    return resolveAvailableUpdateResult(input.currentVersion, answer.updateInfo);
  }

  async function checkFeed(input: AppUpdateCheckInput, spaced: boolean, isManualInstallBuild: boolean): Promise<AppUpdateCheckResult> {
    const { currentVersion, releaseChannel, intent } = input;
    const respectsInterval = spaced && intent === 'automatic' && releaseChannel === 'stable';
    const checkIsDue = respectsInterval ? await pacing.isAutomaticCheckDue() : true;
    const mode = deps.updateMode ? await resolveUpdateMode() : 'automatic';
    if (intent === 'automatic' && mode === 'off') return noUpdate(currentVersion);

    // A build that cannot install never downloads.
    const autoDownloadOverride = isManualInstallBuild ? false : input.autoDownload;
    const initialAutoDownload = resolveAutoDownload(mode, autoDownloadOverride);
    const mustCheckNow =
      (configuredReleaseChannel !== null && configuredReleaseChannel !== releaseChannel) ||
      (initialAutoDownload && hasUnpreparedUpdate(currentVersion));
    if (!checkIsDue && !mustCheckNow) return buildKnownUpdateResult(currentVersion);

    if (intent === 'manual') preparationError = null;
    configureRuntime(releaseChannel, intent, initialAutoDownload, autoDownloadOverride);
    try {
      const answer = await runtime.checkForUpdates();
      lastDownloadUrl = answer?.downloadUrl ?? null;
      // Only a feed that was read spaces the next check; after a failure the next spaced check asks again.
      if (respectsInterval && answer?.updateInfo) await pacing.recordAutomaticCheck();
      return await interpretFeedResult(input, answer);
    } catch (error) {
      deps.reportCheckError?.(error);
      return noUpdate(currentVersion, describeError(error));
    }
  }

  function runUpdateCheck(input: AppUpdateCheckInput, spaced: boolean): Promise<AppUpdateCheckResult> {
    if (!deps.isPackaged()) return Promise.resolve(noUpdate(input.currentVersion));
    return checkQueue.run(async () => {
      const reason = await getManualInstallReason();
      const result = await checkFeed(input, spaced, reason !== null);
      if (reason === null || !result.hasUpdate) return result;
      return {
        ...result,
        readyToInstall: false,
        errorMessage: buildManualInstallMessage(result.latestVersion, reason),
        downloadUrl: lastDownloadUrl,
      };
    });
  }

  async function ensureUpdateDownloaded(readyVersion: string, signal: AbortSignal | undefined): Promise<UpdatePreparationOutcome> {
    while (downloadedUpdateVersion !== readyVersion) {
      if (signal?.aborted) return 'aborted';
      if (cachedUpdateInfo?.version !== readyVersion) return 'superseded';
      // A download in flight, maybe of an older release, is joined first; the target follows.
      const attemptedVersion = preparingUpdateVersion ?? readyVersion;
      if (preparingUpdateVersion === null) preparingUpdateVersion = readyVersion;
      if (preparationError?.version === attemptedVersion) preparationError = null;
      try {
        await runtime.downloadUpdate(attemptedVersion);
      } catch (error) {
        clearPreparingVersion(attemptedVersion);
        const staleFailure = attemptedVersion !== readyVersion && cachedUpdateInfo?.version === readyVersion && !signal?.aborted;
        if (staleFailure) continue;
        throw error;
      }
      if (attemptedVersion === readyVersion && downloadedUpdateVersion !== readyVersion) {
        // The runtime finished without announcing the download.
        setStagedUpdate(readyVersion);
        clearPreparingVersion(readyVersion);
      } else if (preparingUpdateVersion === attemptedVersion) {
        clearPreparingVersion(attemptedVersion);
      }
    }
    // A download that completes after the signal fired is not installed.
    return signal?.aborted ? 'aborted' : 'ready';
  }

  async function performQuitAndInstall(targetVersion: string, onBeforeQuit: (() => Promise<unknown>) | undefined, restart: boolean) {
    if (onBeforeQuit) await onBeforeQuit();
    const launch = await runtime.quitAndInstall({ targetVersion, isSilent: !restart, isForceRunAfter: restart });
    if (launch?.started !== true) throw new Error(launch?.errorMessage || LAUNCH_FAILED_MESSAGE);
  }

  async function installCachedUpdate(
    currentVersion: string,
    options: { onBeforeQuit?: () => Promise<unknown>; signal?: AbortSignal; restart: boolean },
  ): Promise<AppUpdateInstallResult> {
    const notInstalled = (message: string): AppUpdateInstallResult => ({ installed: false, version: currentVersion, message });
    if (!cachedUpdateInfo) return notInstalled(CHECK_FIRST_MESSAGE);
    const readyVersion = cachedUpdateInfo.version;
    if (options.signal?.aborted) return notInstalled(DEFERRED_INSTALL_MESSAGE);
    try {
      if (downloadedUpdateVersion !== readyVersion) {
        const outcome = await ensureUpdateDownloaded(readyVersion, options.signal);
        if (outcome === 'aborted') return notInstalled(DEFERRED_INSTALL_MESSAGE);
        if (outcome === 'superseded') return notInstalled(SUPERSEDED_INSTALL_MESSAGE);
      }
      await performQuitAndInstall(readyVersion, options.onBeforeQuit, options.restart);
      return { installed: true, version: readyVersion, message: INSTALL_STARTED_MESSAGE };
    } catch (error) {
      sendProgress(null);
      const message = describeError(error);
      deps.reportInstallError?.(message);
      return { installed: false, version: currentVersion, message: `Update failed: ${message}`, errorMessage: message };
    }
  }

  async function installUpdateNow(
    { currentVersion, releaseChannel }: { currentVersion: string; releaseChannel: ReleaseChannel },
    onBeforeQuit: (() => Promise<unknown>) | undefined,
  ): Promise<AppUpdateInstallResult> {
    if (!deps.isPackaged()) return { installed: false, version: currentVersion, message: DEVELOPMENT_MODE_MESSAGE };
    // The manual intent admits whatever newer release the feed offers; the download happens below, not in
    // the runtime, so that a newer release than the staged one replaces it here.
    const check = await runUpdateCheck({ currentVersion, releaseChannel, intent: 'manual', autoDownload: false }, false);
    if (!check.hasUpdate) {
      return check.errorMessage
        ? { installed: false, version: currentVersion, message: check.errorMessage, errorMessage: check.errorMessage }
        : { installed: false, version: currentVersion, message: NO_UPDATE_MESSAGE };
    }
    const reason = await getManualInstallReason();
    if (reason !== null) {
      return { installed: false, version: currentVersion, message: buildManualInstallMessage(check.latestVersion, reason) };
    }
    return installCachedUpdate(currentVersion, { onBeforeQuit, restart: true });
  }

  return {
    checkForAppUpdate: (input) => runUpdateCheck(input, true),

    downloadAndInstallUpdate(input, onBeforeQuit) {
      // One install at a time: a second request answers the first one's result, so the daemon is stopped
      // and the installer started once.
      installNow ??= installUpdateNow(input, onBeforeQuit).finally(() => {
        installNow = null;
      });
      return installNow;
    },

    async installUpdateOnQuit({ currentVersion, releaseChannel, signal }) {
      if (!deps.isPackaged() || downloadedUpdateVersion === null) return false;
      if ((await resolveUpdateMode()) !== 'automatic') return false;
      // Always asks the feed: the staged update is validated again before it is installed.
      const check = await runUpdateCheck({ currentVersion, releaseChannel, intent: 'automatic' }, false);
      if (signal.aborted || !check.hasUpdate) return false;
      const result = await installCachedUpdate(currentVersion, { signal, restart: false });
      return result.installed;
    },
  };
}
