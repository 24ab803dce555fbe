// The application's update runtime over the platform's self-updater. Before every feed request it reads the
// release catalog again and points the self-updater at the one immutable feed directory the catalog selects,
// and its rollout hook lets through only the version the catalog pins: a feed that disagrees never reaches
// the download, and no feed built into the application is ever asked. Apart from that pin it keeps no
// update state; the service holds the state machine.
import type { ReleaseChannel } from '../settings/desktop-settings-document';
import type {
  AppUpdateFeedResult,
  AppUpdateInfo,
  AppUpdateRuntime,
  AppUpdateRuntimeConfiguration,
  AppUpdateRuntimeProgress,
  InstallLaunchResult,
} from './app-update-service';
import type { DesktopFeedSelection } from './desktop-release-catalog';

export type { AppUpdateFeedResult, InstallLaunchResult } from './app-update-service';

export const UPDATE_CHANNEL_NOT_PUBLISHED_CODE = 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND';
/** Longest wait for the updater's part of a check (the channel file), past which the check fails. */
export const UPDATE_CHECK_DEADLINE_MS = 60_000;
/** Longest wait for one download of an update, past which it fails. */
export const UPDATE_DOWNLOAD_DEADLINE_MS = 60 * 60_000;

/** The self-updater's logger; it may offer debug lines. */
export interface SelfUpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** Update info as the self-updater hands it over: network input, read further by the service. */
export interface SelfUpdaterInfo {
  version: string;
}

export type SelfUpdaterEvent = 'update-available' | 'download-progress' | 'update-downloaded' | 'error';

/** A check's answer; with auto-download on, `downloadPromise` is the download it started (or joined). */
export interface SelfUpdaterCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: SelfUpdaterInfo;
  downloadPromise?: Promise<unknown> | null;
}

export type SelfUpdaterRequestKind = 'check' | 'download';

/** What this runtime uses of the self-updater (electron-updater's `autoUpdater`). */
export interface CatalogSelfUpdater {
  autoDownload: boolean;
  autoRunAppAfterInstall: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  forceDevUpdateConfig: boolean;
  /** The rollout hook, replaced at every configure (a method here, as the updater types it with its fuller info). */
  isUserWithinRollout(info: SelfUpdaterInfo): boolean | Promise<boolean>;
  logger: SelfUpdaterLogger | null;
  /** A generic directory feed; the channel goes only here, since the updater's own channel setter allows downgrades. */
  setFeedURL(options: { provider: 'generic'; url: string; channel: string }): void;
  checkForUpdates(): Promise<SelfUpdaterCheckResult | null>;
  /** Downloads what the last check offered, or joins the download in flight, whatever its version. */
  downloadUpdate(): Promise<unknown>;
  /**
   * Fails the updater's requests of that kind in flight, and every new one, with `error`, until the answered
   * release is called (the bounds of the feed requests add it to electron-updater's updater).
   */
  abortRequests?(kind: SelfUpdaterRequestKind, error: Error): () => void;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  // Each event has arguments of its own.
  on(event: SelfUpdaterEvent, listener: (...args: any[]) => void): unknown;
}

export interface AppUpdateLifecycleLog {
  updateAvailable(version: string): void;
  updateDownloaded(version: string): void;
  downloadRequested(version: string): void;
  quitAndInstallRequested(details: { targetVersion: string; isSilent: boolean; isForceRunAfter: boolean }): void;
}

export interface CatalogAppUpdateRuntimeDeps {
  /** Asked at every use and never kept, so the self-updater is not touched before the first update operation. */
  updater: () => CatalogSelfUpdater;
  /** The catalog's selection for this machine; null when there is nothing to offer. May reject. */
  resolveFeed: (releaseChannel: ReleaseChannel) => Promise<DesktopFeedSelection | null>;
  log: AppUpdateLifecycleLog;
  launchInstall?: (input: { isSilent: boolean; isForceRunAfter: boolean }) => Promise<InstallLaunchResult>;
  /** Called first in every install. */
  beforeInstall?: () => void;
  /** For tests only: the product always uses `UPDATE_CHECK_DEADLINE_MS` and `UPDATE_DOWNLOAD_DEADLINE_MS`. */
  deadlines?: { checkMs?: number; downloadMs?: number };
}

/** A download of the updater that this runtime knows of, by the version it brings. */
interface KnownDownload {
  version: string;
  /** Settles with the download, or with its deadline. */
  result: Promise<unknown>;
  settled: Promise<void>;
}

export function isUpdateChannelNotPublished(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === UPDATE_CHANNEL_NOT_PUBLISHED_CODE;
}

/** The message of an error object whose message is text, else the value's text form. */
export function formatLaunchError(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/**
 * Keeps the updater's logger of this moment. Error lines are dropped: every failure reaches the service once,
 * through the check's rejection or the error event, and a missing channel file is no error at all.
 */
function wrapLogger(inner: SelfUpdaterLogger | null): SelfUpdaterLogger {
  const wrapper: SelfUpdaterLogger = {
    info: (message) => inner?.info(message),
    warn: (message) => inner?.warn(message),
    error: () => {},
  };
  if (typeof inner?.debug === 'function') wrapper.debug = (message) => inner.debug?.(message);
  return wrapper;
}

const asInfo = (info: SelfUpdaterInfo): AppUpdateInfo => info as AppUpdateInfo;

export class CatalogAppUpdateRuntime implements AppUpdateRuntime {
  private configured = false;
  private configuration: AppUpdateRuntimeConfiguration | null = null;
  private releaseChannel: ReleaseChannel = 'stable';
  private pinned: DesktopFeedSelection | null = null;
  private mismatchedVersion: string | null = null;
  /**
   * Error events that arrive while our own check waits on the updater. A failed check both rejects and
   * emits its error; the emitted copy is dropped when the check settles, so the failure is reported once and
   * a download in flight is not marked failed by it. The others are passed on then.
   */
  private heldErrors: unknown[] | null = null;
  /** The version the last check offered: what the updater would download now. */
  private offeredVersion: string | null = null;
  /** The download in flight, and the version of the updater's last finished download (what it would install). */
  private download: KnownDownload | null = null;
  private downloadedVersion: string | null = null;
  /** Errors this runtime raised to stop the updater; each is answered by the runtime itself, not as an event. */
  private readonly ownErrors = new WeakSet<object>();

  constructor(private readonly deps: CatalogAppUpdateRuntimeDeps) {}

  configure(configuration: AppUpdateRuntimeConfiguration): void {
    this.configuration = configuration;
    this.releaseChannel = configuration.releaseChannel;
    const updater = this.deps.updater();
    updater.autoDownload = configuration.autoDownload;
    updater.autoRunAppAfterInstall = true;
    // The quit sequence revalidates a staged update against the catalog and installs it itself.
    updater.autoInstallOnAppQuit = false;
    updater.allowPrerelease = configuration.releaseChannel === 'beta';
    updater.allowDowngrade = false;
    // Lets a build that cannot install (a Linux copy outside its AppImage, always checked without
    // auto-download) still learn of updates.
    updater.forceDevUpdateConfig = !configuration.autoDownload;
    updater.isUserWithinRollout = (info) => this.admitPinned(info);
    if (this.configured) return;
    this.configured = true;
    updater.logger = wrapLogger(updater.logger);
    updater.on('update-available', (info: SelfUpdaterInfo) => {
      const current = this.configuration;
      if (!current) return;
      this.deps.log.updateAvailable(info.version);
      current.onUpdateAvailable(asInfo(info));
    });
    updater.on('download-progress', (progress: AppUpdateRuntimeProgress) => this.configuration?.onDownloadProgress(progress));
    updater.on('update-downloaded', (info: SelfUpdaterInfo) => {
      this.downloadedVersion = info.version;
      const current = this.configuration;
      if (!current) return;
      this.deps.log.updateDownloaded(info.version);
      current.onUpdateDownloaded(asInfo(info));
    });
    updater.on('error', (error: unknown) => {
      if (isUpdateChannelNotPublished(error)) return;
      if (typeof error === 'object' && error !== null && this.ownErrors.has(error)) return;
      if (this.heldErrors) this.heldErrors.push(error);
      else this.configuration?.onError(error);
    });
  }

  setAutoDownload(enabled: boolean): void {
    this.deps.updater().autoDownload = enabled;
  }

  private async admitPinned(info: SelfUpdaterInfo): Promise<boolean> {
    const pinned = this.pinned;
    if (pinned === null || info.version !== pinned.version) {
      this.mismatchedVersion = info.version;
      return false;
    }
    const current = this.configuration;
    if (!current) return true;
    try {
      return await current.shouldAdmitUpdate(asInfo(info));
    } catch {
      return true;
    }
  }

  async checkForUpdates(): Promise<AppUpdateFeedResult | null> {
    this.pinned = null;
    this.mismatchedVersion = null;
    const selection = await this.deps.resolveFeed(this.releaseChannel);
    this.offeredVersion = null;
    // A download that the catalog no longer pins (withdrawn, or of another channel) is not finished.
    if (this.download && this.download.version !== selection?.version) await this.discard(this.download);
    if (selection === null) return null;
    const updater = this.deps.updater();
    updater.setFeedURL({ provider: 'generic', url: selection.feedUrl, channel: selection.updaterChannel });
    this.pinned = selection;

    let result: SelfUpdaterCheckResult | null;
    this.heldErrors = [];
    const pending = updater.checkForUpdates();
    // A check that answers after its deadline may still have started a download: it is known and handled too.
    void pending.then(
      (late) => late?.downloadPromise && this.track(late.updateInfo.version, late.downloadPromise).result.catch(() => {}),
      () => {},
    );
    try {
      // The time-out is the check's answer; the updater's error event for it would report it a second time.
      result = await this.withDeadline(pending, 'check', this.deps.deadlines?.checkMs ?? UPDATE_CHECK_DEADLINE_MS, (seconds) =>
        this.own(new Error(`Update check timed out after ${seconds} s.`)),
      );
    } catch (error) {
      this.releaseHeldErrors({ error });
      if (isUpdateChannelNotPublished(error)) return null;
      throw error;
    }
    this.releaseHeldErrors(null);
    if (!result) return null;

    const offered = result.updateInfo.version;
    if (result.isUpdateAvailable) this.offeredVersion = offered;
    // The download that auto-download started (known from the handler above): its failure reaches the
    // service once, as the error event.
    if (this.mismatchedVersion !== null || offered !== selection.version) {
      throw new Error(
        `Update feed version ${this.mismatchedVersion ?? offered} does not match release catalog version ${selection.version}.`,
      );
    }
    return { isUpdateAvailable: result.isUpdateAvailable, updateInfo: asInfo(result.updateInfo), downloadUrl: selection.installerUrl };
  }

  /**
   * Races `operation` against a deadline. At the deadline the updater's requests of that kind fail with the
   * time-out, so that the updater's own promise settles too (it would otherwise keep every later call waiting).
   */
  private withDeadline<T>(operation: Promise<T>, kind: SelfUpdaterRequestKind, ms: number, timeout: (seconds: number) => Error): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const error = timeout(ms / 1000);
        const release = this.deps.updater().abortRequests?.(kind, error);
        void operation.then(release, release);
        reject(error);
      }, ms);
      timer.unref?.();
    });
    return Promise.race([operation, deadline]).finally(() => clearTimeout(timer));
  }

  /** Knows `download` as the download of `version`, bounded by the download deadline. */
  private track(version: string, download: Promise<unknown>): KnownDownload {
    if (this.download?.version === version) {
      // A later check that joins the known download answers a promise of its own: its failure is the known
      // download's, reported once through that one.
      download.catch(() => {});
      return this.download;
    }
    // A failed or discarded download empties the updater's folder: from now on only this one may be installed.
    if (this.downloadedVersion !== version) this.downloadedVersion = null;
    const result = this.withDeadline(download, 'download', this.deps.deadlines?.downloadMs ?? UPDATE_DOWNLOAD_DEADLINE_MS, (seconds) =>
      new Error(`Update download timed out after ${seconds} s.`),
    ).finally(() => {
      if (this.download === entry) this.download = null;
    });
    const entry: KnownDownload = { version, result, settled: result.then(() => {}, () => {}) };
    this.download = entry;
    return entry;
  }

  private own(error: Error): Error {
    this.ownErrors.add(error);
    return error;
  }

  /** Stops a download that is no longer wanted and waits until the updater has let go of it. */
  private async discard(download: KnownDownload): Promise<void> {
    const error = this.own(new Error(`The download of update ${download.version} was discarded.`));
    const release = this.deps.updater().abortRequests?.('download', error);
    try {
      await download.settled;
    } finally {
      release?.();
    }
  }

  /** Passes on the error events held during the check, less the one copy of its own rejection. */
  private releaseHeldErrors(rejection: { error: unknown } | null): void {
    const held = this.heldErrors ?? [];
    this.heldErrors = null;
    let own = rejection;
    for (const error of held) {
      if (own !== null && error === own.error) {
        own = null;
        continue;
      }
      this.configuration?.onError(error);
    }
  }

  /** Resolves only once a download of `targetVersion` itself has finished; a download of another one is discarded. */
  async downloadUpdate(targetVersion: string): Promise<unknown> {
    this.deps.log.downloadRequested(targetVersion);
    if (this.download && this.download.version !== this.offeredVersion) await this.discard(this.download);
    if (this.offeredVersion !== targetVersion) {
      throw new Error(`Update ${targetVersion} is not the update the feed offers now.`);
    }
    const download = this.download ?? this.track(targetVersion, this.deps.updater().downloadUpdate());
    const files = await download.result;
    if (this.downloadedVersion !== targetVersion) throw new Error(`The download did not bring update ${targetVersion}.`);
    return files;
  }

  async quitAndInstall({
    targetVersion,
    isSilent,
    isForceRunAfter,
  }: {
    targetVersion: string;
    isSilent: boolean;
    isForceRunAfter: boolean;
  }): Promise<InstallLaunchResult> {
    // The updater installs its last finished download, whichever version that is.
    if (this.downloadedVersion !== targetVersion || (this.download !== null && this.download.version !== targetVersion)) {
      return { started: false, errorMessage: `The downloaded update is not version ${targetVersion}.` };
    }
    this.deps.beforeInstall?.();
    const updater = this.deps.updater();
    updater.autoRunAppAfterInstall = isForceRunAfter;
    this.deps.log.quitAndInstallRequested({ targetVersion, isSilent, isForceRunAfter });
    if (this.deps.launchInstall) return this.deps.launchInstall({ isSilent, isForceRunAfter });
    try {
      updater.quitAndInstall(isSilent, isForceRunAfter);
      return { started: true };
    } catch (error) {
      return { started: false, errorMessage: formatLaunchError(error) };
    }
  }
}
