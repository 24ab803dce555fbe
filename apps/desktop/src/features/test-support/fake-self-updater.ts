// Test support: a self-updater with electron-updater's behaviour as the catalog runtime relies on it, scripted
// by the test, with no network and no files.
import { EventEmitter } from 'node:events';
import { vi } from 'vitest';
import { isNewerVersion } from '../app-update-version';
import type { CatalogSelfUpdater, SelfUpdaterInfo, SelfUpdaterLogger } from '../catalog-app-update-runtime';

/**
 * A self-updater scripted as electron-updater behaves: a check reads the feed, offers only a version other than
 * the running one, awaits the rollout hook before it announces anything, refuses downgrades unless allowed,
 * starts a download with auto-download on and hands its promise back in the check's answer (a failure of it is
 * the caller's to handle, as electron-updater leaves it), and on failure both emits `error` and rejects with the
 * same error. `abortRequests` fails the download in flight, as the bounds of the feed requests do.
 */
export class FakeSelfUpdater extends EventEmitter implements CatalogSelfUpdater {
  autoDownload = true;
  autoRunAppAfterInstall = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  forceDevUpdateConfig = false;
  isUserWithinRollout: (info: SelfUpdaterInfo) => boolean | Promise<boolean> = () => true;
  logger: SelfUpdaterLogger | null;
  feeds: Array<{ provider: string; url: string; channel: string }> = [];
  checks = 0;
  feed: SelfUpdaterInfo | Error = { version: '1.4.0' };
  /** Errors emitted while a check waits on the network, before it answers. */
  emitDuringCheck: unknown[] = [];
  downloads = 0;
  /** Downloads finish on the next turn by themselves. */
  finishDownloadsAtOnce = false;
  download: { promise: Promise<void>; finish(): void; fail(error: Error): void } | null = null;
  installs: Array<[boolean | undefined, boolean | undefined]> = [];
  installError: unknown = null;
  /** What the last check that found an update offered: what a download brings. */
  offered: SelfUpdaterInfo | null = null;

  constructor(
    public running = '1.3.0',
    logger: SelfUpdaterLogger | null = { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  ) {
    super();
    this.logger = logger;
    // electron-updater logs every error event itself.
    this.on('error', (error: Error) => this.logger?.error(`Error: ${error.message}`));
  }

  setFeedURL(options: { provider: 'generic'; url: string; channel: string }): void {
    this.feeds.push(options);
  }

  async checkForUpdates() {
    this.checks += 1;
    await Promise.resolve();
    for (const error of this.emitDuringCheck.splice(0)) this.emit('error', error);
    const feed = this.feed;
    if (feed instanceof Error) {
      this.emit('error', feed);
      throw feed;
    }
    const unavailable = { isUpdateAvailable: false, updateInfo: feed };
    if (feed.version === this.running) return unavailable;
    if (!(await this.isUserWithinRollout(feed))) return unavailable;
    if (!isNewerVersion(feed.version, this.running) && !this.allowDowngrade) return unavailable;
    this.offered = feed;
    this.emit('update-available', feed);
    return { isUpdateAvailable: true, updateInfo: feed, downloadPromise: this.autoDownload ? this.downloadUpdate() : null };
  }

  downloadUpdate(): Promise<unknown> {
    if (this.download) return this.download.promise;
    this.downloads += 1;
    const info = this.offered;
    if (!info) return Promise.reject(new Error('Please check update first'));
    let finish!: () => void;
    let fail!: (error: Error) => void;
    const promise = new Promise<void>((resolve, reject) => {
      finish = () => {
        this.download = null;
        this.emit('update-downloaded', info);
        resolve();
      };
      fail = (error) => {
        this.download = null;
        this.emit('error', error);
        reject(error);
      };
    });
    this.download = { promise, finish, fail };
    if (this.finishDownloadsAtOnce) setImmediate(finish);
    return promise;
  }

  abortRequests(kind: 'check' | 'download', error: Error): () => void {
    if (kind === 'download') this.download?.fail(error);
    return () => {};
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    if (this.installError) throw this.installError;
    this.installs.push([isSilent, isForceRunAfter]);
  }
}
