/*
 * Drives the service built by createAppUpdateService through checks, downloads and installs
 * without a network, an installer or real waiting. Each test builds its own harness, sets what the
 * scripted feed answers, then calls the service and looks at both the answer and what the runtime
 * recorded. Control runs both ways: the service configures the runtime with callbacks, and the
 * runtime calls back into the service while a check or a download is under way. Time stands still
 * unless a test moves the clock, so an automatic stable check that should reach the feed a second
 * time needs a 6 hour step first. Downloads stay open until the test finishes or fails them, which
 * lets it change the feed, the mode or the channel in between.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateMode } from '../settings/desktop-settings-document';
import type { AppUpdateDownloadProgress } from '../channels';
import {
  createAppUpdateService,
  type AppUpdateInfo,
  type AppUpdateRuntime,
  type AppUpdateRuntimeConfiguration,
  type AppUpdateRuntimeProgress,
  type InstallLaunchResult,
  type ManualInstallReason,
} from './app-update-service';
import { isNewerVersion } from './app-update-version';

const HOUR = 3_600_000;
/**
 * All times derive from this fixed instant, so pacing results do not depend on when the suite
 * runs.
 */
const T0 = Date.parse('2026-10-20T12:00:00.000Z');
/**
 * 100 hours old is well past the 36 hour rollout used by paced, so at T0 such a release is open to
 * every bucket.
 */
const OLD = new Date(T0 - 100 * HOUR).toISOString();
/**
 * Zero hours into its rollout at T0: the default bucket 0.5 is still refused, while 0.01 is let
 * in.
 */
const FRESH = new Date(T0).toISOString();

/**
 * A release with a 36 hour rollout is subject to the bucket, the cool-down and the staged hold in
 * automatic checks. The default date makes the rollout complete, so tests that are not about
 * pacing get it admitted.
 */
const paced = (version: string, releaseDate = OLD): AppUpdateInfo => ({ version, rolloutHours: 36, releaseDate, releaseNotes: `Notes ${version}` });
/**
 * Zero rollout hours take a release out of pacing: neither a late bucket, the cool-down nor the
 * staged hold stops it.
 */
const unpaced = (version: string): AppUpdateInfo => ({ version, rolloutHours: 0, releaseDate: OLD, releaseNotes: `Notes ${version}` });

/**
 * setImmediate fires after the pending promise callbacks have run, so after this the service has
 * gone as far as it can until the test opens a gate or ends a download.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A handle on one started download. Tests keep it in a variable when they must end that very
 * download later, since the runtime's inflight field can be emptied or point to another one by
 * then.
 */
interface Download {
  version: string;
  promise: Promise<unknown>;
  finish(): void;
  fail(error: unknown): void;
}

/**
 * A runtime that behaves as the self-updater over the catalog does: it offers only a version newer than the
 * running one, asks the admission hook first, announces what it admits and, with auto-download on, starts a
 * download that the test finishes or fails. A download request joins the one in flight.
 */
class ScriptedRuntime implements AppUpdateRuntime {
  /**
   * Holds the callbacks of the latest configure call. Downloads read it when they end, not when
   * they start, so a late finish reports to the current configuration.
   */
  config: AppUpdateRuntimeConfiguration | null = null;
  configurations: Array<{ releaseChannel: string; autoDownload: boolean }> = [];
  autoDownload = false;
  /**
   * Read when a request gets its answer: an Error makes the request throw, null means the feed has
   * no answer, and a release is compared with the running version.
   */
  feed: AppUpdateInfo | null | Error = null;
  downloadUrl: string | null = 'https://example.test/Tolvane.AppImage';
  feedRequests = 0;
  /** When set, a feed request waits for it. */
  gate: Promise<void> | null = null;
  lastOffered: AppUpdateInfo | null = null;
  inflight: Download | null = null;
  /**
   * Versions in the order their downloads began. A joined request adds nothing here, so the list
   * shows whether something was fetched twice.
   */
  started: string[] = [];
  /** Downloads finish as soon as they start. */
  finishAtOnce = false;
  installs: Array<{ targetVersion: string; isSilent: boolean; isForceRunAfter: boolean }> = [];
  launch: InstallLaunchResult = { started: true };

  /**
   * The running version is mutable, so a test can make the runtime's idea of it differ from the
   * currentVersion handed to the service.
   */
  constructor(public running: string) {}

  configure(configuration: AppUpdateRuntimeConfiguration): void {
    this.config = configuration;
    this.autoDownload = configuration.autoDownload;
    this.configurations.push({ releaseChannel: configuration.releaseChannel, autoDownload: configuration.autoDownload });
  }

  setAutoDownload(enabled: boolean): void {
    this.autoDownload = enabled;
  }

  /**
   * The count goes up before the gate, so a request that is still waiting is already visible. The
   * feed is read after the gate, which lets a test change the answer while a request hangs.
   */
  async checkForUpdates() {
    this.feedRequests += 1;
    const config = this.config!;
    if (this.gate) await this.gate;
    const feed = this.feed;
    if (feed instanceof Error) throw feed;
    if (feed === null) return null;
    const result = { isUpdateAvailable: false, updateInfo: feed, downloadUrl: this.downloadUrl };
    // The version test comes first, so the admission hook is not asked about a release that is not
    // newer. A refused release still comes back as updateInfo with isUpdateAvailable false, which
    // lets the service see what the feed names.
    if (!isNewerVersion(feed.version, this.running) || !(await config.shouldAdmitUpdate(feed))) return result;
    // Set before the announcement and the download, because startDownload takes its version from
    // here. It stays set after a later refusal, so it records the last admitted release rather
    // than the feed's current one.
    this.lastOffered = feed;
    config.onUpdateAvailable(feed);
    // The download starts before the check returns. The empty catch keeps a scripted failure from
    // surfacing as an unhandled rejection when nobody else waits on the promise; the service hears
    // of it through onError.
    if (this.autoDownload) void this.startDownload().promise.catch(() => {});
    return { ...result, isUpdateAvailable: true };
  }

  /**
   * The requested version is ignored: the caller gets the download in flight, whatever its
   * version, or a new one for the last offered release. A caller that wants a certain version must
   * therefore check what was delivered and ask again.
   */
  downloadUpdate(_version: string): Promise<unknown> {
    return (this.inflight ?? this.startDownload()).promise;
  }

  private startDownload(): Download {
    const info = this.lastOffered;
    if (!info) throw new Error('nothing to download');
    // The promise executor runs synchronously, so both functions are assigned before the handle
    // below uses them; the compiler cannot see that, hence the assertions.
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const download: Download = {
      version: info.version,
      promise,
      // The order matters. Clearing inflight first lets a follow-up request start a fresh download
      // instead of joining this one, and the callback runs before the promise resolves, so the
      // service has handled the finished version by the time a waiter continues.
      finish: () => {
        this.inflight = null;
        this.config?.onUpdateDownloaded(info);
        resolve();
      },
      // Same order as finish: the slot is free and onError has run before a waiter sees the
      // rejection, so a retry from there begins a new download.
      fail: (error) => {
        this.inflight = null;
        this.config?.onError(error);
        reject(error);
      },
    };
    this.inflight = download;
    this.started.push(info.version);
    // Deferred by a microtask so that the caller holds the promise before the download ends.
    if (this.finishAtOnce) queueMicrotask(download.finish);
    return download;
  }

  emitProgress(progress: AppUpdateRuntimeProgress): void {
    this.config?.onDownloadProgress(progress);
  }

  /**
   * The call is recorded even when launch says the installer did not start, so installs counts
   * attempts, not successes.
   */
  async quitAndInstall(input: { targetVersion: string; isSilent: boolean; isForceRunAfter: boolean }) {
    this.installs.push(input);
    return this.launch;
  }
}

interface HarnessOptions {
  running?: string;
  packaged?: boolean;
  /**
   * A function stands for a mode that changes between reads or cannot be read; a plain value gives
   * the same answer until the test replaces it.
   */
  mode?: UpdateMode | (() => Promise<UpdateMode>);
  /**
   * Leaving this out passes no probe to the service at all. null means a probe that finds no
   * obstacle, and an Error one that fails.
   */
  reason?: ManualInstallReason | null | Error;
  bucket?: number | Error;
  cooldown?: boolean;
}

/**
 * Wires a service to fakes that the test can still change afterwards: runtime, clock, state and
 * pacing are shared objects, and the callbacks read them at call time. The defaults describe a
 * packaged 1.4.1 in automatic mode with bucket 0.5, no cool-down and no manual-install probe.
 */
function harness(options: HarnessOptions = {}) {
  const running = options.running ?? '1.4.1';
  const runtime = new ScriptedRuntime(running);
  const clock = { now: T0 };
  const progress: Array<AppUpdateDownloadProgress | null> = [];
  // One list per error callback, so a test can tell not just that a failure was reported but
  // through which channel.
  const reports: Record<string, unknown[]> = { settings: [], check: [], admission: [], runtime: [], install: [] };
  const state = { mode: options.mode ?? ('automatic' as UpdateMode | (() => Promise<UpdateMode>)), probes: 0 };
  // A pacing store in memory over the test's clock: a check is due 6 hours after the last one read the feed.
  const pacing = {
    lastCheck: null as number | null,
    cooldown: options.cooldown ?? false,
    async isAutomaticCheckDue() {
      // Due when no check is recorded, when 6 hours or more have passed, or when the clock stands
      // before the recorded time, so a clock set back cannot block checks for long.
      return this.lastCheck === null || clock.now - this.lastCheck >= 6 * HOUR || clock.now < this.lastCheck;
    },
    async recordAutomaticCheck() {
      this.lastCheck = clock.now;
    },
    async isInUpdateCooldown() {
      return this.cooldown;
    },
  };
  const service = createAppUpdateService({
    runtime,
    isPackaged: () => options.packaged ?? true,
    now: () => clock.now,
    bucket: async () => {
      if (options.bucket instanceof Error) throw options.bucket;
      return options.bucket ?? 0.5;
    },
    pacing,
    updateMode: () => (typeof state.mode === 'function' ? state.mode() : Promise.resolve(state.mode)),
    onDownloadProgress: (value) => progress.push(value),
    manualInstallReason:
      options.reason === undefined
        ? undefined
        : async () => {
            state.probes += 1;
            if (options.reason instanceof Error) throw options.reason;
            return options.reason ?? null;
          },
    reportSettingsError: (error) => reports.settings.push(error),
    reportCheckError: (error) => reports.check.push(error),
    reportAdmissionError: (error) => reports.admission.push(error),
    reportRuntimeError: (error) => reports.runtime.push(error),
    reportInstallError: (message) => reports.install.push(message),
  });
  // currentVersion stays the harness's starting version, even if a test changes runtime.running.
  const check = (intent: 'automatic' | 'manual' = 'automatic', releaseChannel: 'stable' | 'beta' = 'stable') =>
    service.checkForAppUpdate({ currentVersion: running, releaseChannel, intent });
  const installNow = (onBeforeQuit?: () => Promise<unknown>) =>
    service.downloadAndInstallUpdate({ currentVersion: running, releaseChannel: 'stable' }, onBeforeQuit);
  // The default signal belongs to a controller nobody aborts, so without an argument the quit has
  // no time limit.
  const installAtQuit = (signal = new AbortController().signal) =>
    service.installUpdateOnQuit({ currentVersion: running, releaseChannel: 'stable', signal });
  /** Stages `info` the way an automatic check with auto-download does. */
  const stage = async (info: AppUpdateInfo) => {
    runtime.feed = info;
    await check();
    runtime.inflight!.finish();
    clock.now += 6 * HOUR;
  };
  return { service, runtime, clock, progress, reports, state, pacing, check, installNow, installAtQuit, stage };
}

/**
 * Leaves out the running version, the notes, the date and the download link, so tests about state
 * can compare whole answers without repeating them.
 */
const summary = (result: { hasUpdate: boolean; readyToInstall: boolean; downloading: boolean; latestVersion: string; errorMessage: string | null }) => ({
  hasUpdate: result.hasUpdate,
  readyToInstall: result.readyToInstall,
  downloading: result.downloading,
  latestVersion: result.latestVersion,
  errorMessage: result.errorMessage,
});

describe('checks', () => {
  // The packaging test has to come before any contact with the runtime: a manual check, an install
  // and a quit all pass here and the configuration list stays empty.
  it('a development build answers no update without configuring the runtime, and installs nothing', async () => {
    const h = harness({ packaged: false });
    h.runtime.feed = unpaced('1.4.2');
    expect(await h.check('manual')).toEqual({
      hasUpdate: false,
      readyToInstall: false,
      downloading: false,
      currentVersion: '1.4.1',
      latestVersion: '1.4.1',
      body: null,
      date: null,
      errorMessage: null,
    });
    expect(await h.installNow()).toEqual({ installed: false, version: '1.4.1', message: 'Auto-update is not available in development mode.' });
    expect(await h.installAtQuit()).toBe(false);
    expect(h.runtime.configurations).toEqual([]);
  });

  it('an automatic check with an admitted update reports it downloading, and its download stages it', async () => {
    const h = harness();
    h.runtime.feed = paced('1.4.2');
    const result = await h.check();
    expect(result).toEqual({
      hasUpdate: true,
      readyToInstall: false,
      downloading: true,
      currentVersion: '1.4.1',
      latestVersion: '1.4.2',
      body: 'Notes 1.4.2',
      date: OLD,
      errorMessage: null,
    });
    expect(h.runtime.configurations).toEqual([{ releaseChannel: 'stable', autoDownload: true }]);
    // The first configuration of the process clears the state, which clears the progress too.
    expect(h.progress).toEqual([null]);
    h.runtime.inflight!.finish();
    // The finished download was staged without another check. This one only reads it back, as the
    // feed still names 1.4.2.
    expect(summary(await h.check('manual'))).toMatchObject({ readyToInstall: true, downloading: false });
  });

  it('mode "off": an automatic check asks nothing and keeps the known update; a manual one reports without downloading', async () => {
    const h = harness({ mode: 'off' });
    h.runtime.feed = unpaced('1.4.2');
    expect(summary(await h.check())).toMatchObject({ hasUpdate: false, latestVersion: '1.4.1' });
    expect(h.runtime.configurations).toEqual([]);

    h.state.mode = 'notify';
    expect(summary(await h.check())).toMatchObject({ hasUpdate: true, latestVersion: '1.4.2' });
    h.state.mode = 'off';
    // Off hides the known update without forgetting it; the last step of this test depends on that
    // memory.
    expect(summary(await h.check())).toMatchObject({ hasUpdate: false });
    expect(summary(await h.check('manual'))).toEqual({ hasUpdate: true, readyToInstall: false, downloading: false, latestVersion: '1.4.2', errorMessage: null });
    expect(h.runtime.configurations.at(-1)).toEqual({ releaseChannel: 'stable', autoDownload: false });
    // Only the notify check and the manual one reached the feed. The two automatic checks in mode
    // off did not.
    expect(h.runtime.feedRequests).toBe(2);
    expect(h.runtime.started).toEqual([]);
    // Back to "notify" within the spacing: the update known all along is answered from memory.
    h.state.mode = 'notify';
    expect(summary(await h.check())).toMatchObject({ hasUpdate: true, latestVersion: '1.4.2', downloading: false });
    expect(h.runtime.feedRequests).toBe(2);
  });

  it('mode "notify": an automatic check reports the update and nothing downloads', async () => {
    const h = harness({ mode: 'notify' });
    h.runtime.feed = paced('1.4.2');
    expect(summary(await h.check())).toEqual({ hasUpdate: true, readyToInstall: false, downloading: false, latestVersion: '1.4.2', errorMessage: null });
    expect(h.runtime.started).toEqual([]);
  });

  // The boolean tells whether the runtime got as far as announcing the release. Turning off at the
  // second read stops it before the announcement; at the third read the download has already
  // started, and only the answer is suppressed.
  it.each<[string, UpdateMode[], boolean]>([
    // the mode is read before the request, inside the admission hook, then when the answer is read
    ['off inside the admission hook refuses the release', ['automatic', 'off', 'automatic'], false],
    ['off when the answer is read gives no update', ['automatic', 'automatic', 'off'], true],
  ])('a mode turned %s', async (_name, modes, announced) => {
    const h = harness();
    const sequence = [...modes];
    // Each read takes the next entry. Once the list is used up the mode is automatic, so a further
    // read does not itself turn the update away.
    h.state.mode = async () => sequence.shift() ?? 'automatic';
    h.runtime.feed = unpaced('1.4.2');
    expect(summary(await h.check())).toMatchObject({ hasUpdate: false });
    expect(h.runtime.lastOffered !== null).toBe(announced);
    expect(h.runtime.started).toEqual(announced ? ['1.4.2'] : []);
  });

  it('an unreadable mode counts as "automatic" and is reported', async () => {
    const failure = new Error('settings unreadable');
    const h = harness({ mode: () => Promise.reject(failure) });
    h.runtime.feed = unpaced('1.4.2');
    expect(summary(await h.check())).toMatchObject({ hasUpdate: true, downloading: true });
    // A lower bound, since one check reads the mode more than once and each failed read may be
    // reported.
    expect(h.reports.settings.length).toBeGreaterThanOrEqual(1);
    expect(h.reports.settings.every((error) => error === failure)).toBe(true);
  });

  it('spaces automatic stable checks 6 hours apart; beta, manual and a changed channel ask the feed anyway', async () => {
    const h = harness({ mode: 'notify' });
    h.runtime.feed = unpaced('1.4.2');
    await h.check();
    // 5 of the 6 hours have passed, so the answer comes from memory and the count stays at 1.
    h.clock.now += 5 * HOUR;
    expect(summary(await h.check())).toMatchObject({ hasUpdate: true, latestVersion: '1.4.2' });
    expect(h.runtime.feedRequests).toBe(1);
    await h.check('manual');
    expect(h.runtime.feedRequests).toBe(2);
    // Six hours after the first check but one hour after the manual one. The third request shows
    // that a manual check does not restart the spacing; had it done so, this check would not be
    // due.
    h.clock.now += HOUR;
    await h.check();
    expect(h.runtime.feedRequests).toBe(3);

    // A change of channel asks at once and clears the known update first.
    h.runtime.feed = unpaced('1.5.0-beta.1');
    h.progress.length = 0;
    expect(summary(await h.check('automatic', 'beta'))).toMatchObject({ latestVersion: '1.5.0-beta.1' });
    expect(h.progress).toEqual([null]);
    await h.check('automatic', 'beta');
    expect(h.runtime.feedRequests).toBe(5);
    // ... and back to stable, though the last stable check was only minutes ago.
    h.runtime.feed = unpaced('1.4.2');
    expect(summary(await h.check())).toMatchObject({ latestVersion: '1.4.2' });
    expect(h.runtime.feedRequests).toBe(6);
    // Six entries for six requests: the check answered from memory did not configure the runtime.
    expect(h.runtime.configurations.map((c) => c.releaseChannel)).toEqual(['stable', 'stable', 'stable', 'beta', 'beta', 'stable']);
  });

  it('a failed or empty feed request does not space the next check, and a failure keeps the stage', async () => {
    const h = harness();
    await h.stage(unpaced('1.4.2'));
    // Stage made the first request and moved the clock, so this failing request is the second. The
    // third follows without a clock step, which works only because the failure left the recorded
    // time alone.
    h.runtime.feed = new Error('catalog unreachable');
    expect(summary(await h.check())).toEqual({ hasUpdate: false, readyToInstall: false, downloading: false, latestVersion: '1.4.1', errorMessage: 'catalog unreachable' });
    expect(h.reports.check).toEqual([h.runtime.feed]);
    h.runtime.feed = unpaced('1.4.2');
    expect(summary(await h.check())).toMatchObject({ readyToInstall: true, latestVersion: '1.4.2' });
    expect(h.runtime.feedRequests).toBe(3);

    // A null answer clears the stage and is not recorded either.
    h.clock.now += 6 * HOUR;
    h.runtime.feed = null;
    // An empty answer differs from a failure: a failure keeps the staged file, while this drops
    // it, so when 1.4.2 comes back it has to be downloaded again.
    expect(summary(await h.check())).toMatchObject({ hasUpdate: false });
    h.runtime.feed = unpaced('1.4.2');
    expect(summary(await h.check())).toMatchObject({ readyToInstall: false, downloading: true });
    expect(h.runtime.feedRequests).toBe(5);
  });

  it('an answer naming the running version clears a staged update', async () => {
    const h = harness();
    await h.stage(unpaced('1.4.2'));
    // With the runtime at 1.4.0, release 1.4.1 counts as newer there and reaches the service's
    // hook, although the service is told that 1.4.1 is running. The service has to notice by
    // itself that this is no update.
    h.runtime.running = '1.4.0';
    h.runtime.feed = unpaced('1.4.1');
    expect(summary(await h.check())).toMatchObject({ hasUpdate: false, latestVersion: '1.4.1' });
    h.runtime.feed = null;
    h.runtime.running = '1.4.1';
    expect(await h.installAtQuit()).toBe(false);
  });

  it('a release admitted by a manual check stays known while automatic checks refuse it and the feed names it', async () => {
    // The cool-down refuses paced releases in automatic checks but not in manual ones. After the
    // manual check, 1.4.2 survives a refusal because the feed still names it; 1.4.3 is refused
    // too, and as the feed has moved on, 1.4.2 is dropped.
    const h = harness({ cooldown: true });
    h.runtime.feed = paced('1.4.2');
    expect(summary(await h.check('manual'))).toMatchObject({ hasUpdate: true, latestVersion: '1.4.2' });
    h.clock.now += 6 * HOUR;
    expect(summary(await h.check())).toMatchObject({ hasUpdate: true, latestVersion: '1.4.2' });
    h.clock.now += 6 * HOUR;
    h.runtime.feed = paced('1.4.3');
    expect(summary(await h.check())).toMatchObject({ hasUpdate: false });
  });

  // The last column is the automatic answer. Every row then repeats the check manually and expects
  // the update, because a manual check passes over both bucket and cool-down.
  it.each<[string, HarnessOptions, AppUpdateInfo, boolean]>([
    ['a fully rolled-out paced release', {}, paced('1.4.2'), true],
    ['a fresh paced release for a late bucket', { bucket: 0.5 }, paced('1.4.2', FRESH), false],
    ['a fresh paced release for an early bucket', { bucket: 0.01 }, paced('1.4.2', FRESH), true],
    ['a paced release during the cool-down', { cooldown: true }, paced('1.4.2'), false],
    ['an unpaced release during the cool-down', { cooldown: true, bucket: 0.99 }, { ...unpaced('1.4.2'), releaseDate: FRESH }, true],
  ])('automatic admission: %s', async (_name, options, info, admitted) => {
    const h = harness(options);
    h.runtime.feed = info;
    expect((await h.check()).hasUpdate).toBe(admitted);
    expect((await h.check('manual')).hasUpdate).toBe(true);
  });

  // With a readable bucket of 0.5 this fresh release would be refused, so the admission here comes
  // from the error itself: a broken bucket must not cut an installation off from updates.
  it('an admission that cannot decide admits and is reported', async () => {
    const failure = new Error('staging id unreadable');
    const h = harness({ bucket: failure });
    h.runtime.feed = paced('1.4.2', FRESH);
    expect((await h.check()).hasUpdate).toBe(true);
    expect(h.reports.admission).toEqual([failure]);
  });

  it('sends clamped download progress, with the version being prepared', async () => {
    const h = harness();
    h.runtime.feed = unpaced('1.4.2');
    await h.check();
    // Emptied in place, because the service's callback keeps pushing to this same array.
    h.progress.length = 0;
    h.runtime.emitProgress({ percent: 45.5, transferred: 455, total: 1000, bytesPerSecond: 100 });
    // Percent is limited to 0 through 100, so 150 becomes 100. NaN and infinite values become 0,
    // but a finite negative speed passes unchanged, which is why -1 appears in the expected list.
    h.runtime.emitProgress({ percent: 150, transferred: Number.NaN, total: Number.POSITIVE_INFINITY, bytesPerSecond: -1 });
    h.runtime.emitProgress({ percent: Number.NaN, transferred: 1, total: 2, bytesPerSecond: Number.NEGATIVE_INFINITY });
    // The cast stands for a runtime that leaves fields out; the missing ones are sent as 0.
    h.runtime.emitProgress({ percent: -3 } as AppUpdateRuntimeProgress);
    expect(h.progress).toEqual([
      { version: '1.4.2', percent: 45.5, transferred: 455, total: 1000, bytesPerSecond: 100 },
      { version: '1.4.2', percent: 100, transferred: 0, total: 0, bytesPerSecond: -1 },
      { version: '1.4.2', percent: 0, transferred: 1, total: 2, bytesPerSecond: 0 },
      { version: '1.4.2', percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 },
    ]);
    h.runtime.inflight!.finish();
    expect(h.progress.at(-1)).toBeNull();
  });

  it('a failed download: automatic checks report its error text without downloading; a manual check clears it', async () => {
    const h = harness({ mode: 'notify' });
    h.state.mode = 'automatic';
    h.runtime.feed = unpaced('1.4.2');
    await h.check();
    const failure = new Error('disk full');
    h.runtime.inflight!.fail(failure);
    // Lets the rejection and its handlers run before the reports are read.
    await flush();
    expect(h.reports.runtime).toEqual([failure]);
    expect(h.progress.at(-1)).toBeNull();
    h.state.mode = 'notify';
    const failed = { hasUpdate: true, readyToInstall: false, downloading: false, latestVersion: '1.4.2', errorMessage: 'disk full' };
    expect(summary(await h.check())).toEqual(failed);
    // The known update is not prepared, but notify never downloads: answered from memory.
    expect(h.runtime.feedRequests).toBe(1);
    h.state.mode = 'automatic';
    // Not due, but an unprepared update with auto-download on asks the feed now.
    expect(summary(await h.check())).toEqual(failed);
    expect(h.runtime.feedRequests).toBe(2);
    h.state.mode = 'notify';
    // The user asking again wipes the remembered failure; the automatic checks above repeated it.
    expect(summary(await h.check('manual'))).toMatchObject({ errorMessage: null });
  });

  it('two checks at once run one after the other, and a failed one does not block the next', async () => {
    const h = harness();
    let open!: () => void;
    h.runtime.gate = new Promise<void>((resolve) => (open = resolve));
    h.runtime.feed = new Error('first fails');
    const first = h.check('manual');
    const second = h.check('manual');
    await flush();
    // The first request is held at the gate and the second has not reached the runtime, so the
    // service queues checks instead of running them side by side.
    expect(h.runtime.feedRequests).toBe(1);
    h.runtime.gate = null;
    open();
    expect((await first).errorMessage).toBe('first fails');
    h.runtime.feed = unpaced('1.4.2');
    // The second asks the feed only once the first has settled.
    expect((await second).latestVersion).toBe('1.4.2');
    expect(h.runtime.feedRequests).toBe(2);
  });

  it('a runtime whose configure throws fails the check', async () => {
    const h = harness();
    h.runtime.configure = () => {
      throw new Error('updater unavailable');
    };
    // A throwing configure rejects the check, unlike a failed feed request, which resolves with
    // errorMessage. The check that follows shows the queue survives the rejection.
    await expect(h.check('manual')).rejects.toThrow('updater unavailable');
    h.runtime.configure = ScriptedRuntime.prototype.configure;
    h.runtime.feed = unpaced('1.4.2');
    expect((await h.check('manual')).hasUpdate).toBe(true);
  });
});

describe('the staged hold', () => {
  // The hold spares users a fresh download for each small release. Steps are counted from the last
  // head the feed showed: 1.4.4 is two past the staged 1.4.2 but one past 1.4.3, so it is held,
  // while 1.4.6 jumps over 1.4.5 and ends the hold.
  it('keeps 1.4.2 staged through the paced 1.4.3 and 1.4.4; 1.4.6 skips a step and replaces it once admitted', async () => {
    const h = harness();
    await h.stage(paced('1.4.2'));
    for (const next of ['1.4.3', '1.4.4']) {
      h.runtime.feed = paced(next);
      expect(summary(await h.check())).toEqual({ hasUpdate: true, readyToInstall: true, downloading: false, latestVersion: '1.4.2', errorMessage: null });
      h.clock.now += 6 * HOUR;
    }
    // The hold covers the head again, and the head only moves by one step.
    h.runtime.feed = paced('1.4.4');
    expect(summary(await h.check())).toMatchObject({ readyToInstall: true, latestVersion: '1.4.2' });
    h.clock.now += 6 * HOUR;
    h.runtime.feed = paced('1.4.6');
    expect(summary(await h.check())).toEqual({ hasUpdate: true, readyToInstall: false, downloading: true, latestVersion: '1.4.6', errorMessage: null });
    // The held releases 1.4.3 and 1.4.4 never began a download.
    expect(h.runtime.started).toEqual(['1.4.2', '1.4.6']);
  });

  it('1.4.6 that the rollout does not admit yet clears the state', async () => {
    const h = harness({ bucket: 0.5 });
    await h.stage(paced('1.4.2'));
    // Held without being admitted: keeping 1.4.2 does not depend on whether the rollout has
    // reached this machine for 1.4.3.
    h.runtime.feed = paced('1.4.3', FRESH);
    expect(summary(await h.check())).toMatchObject({ readyToInstall: true, latestVersion: '1.4.2' });
    h.clock.now += 6 * HOUR;
    // The clock now stands 12 hours after T0, so a third of the 36 hour rollout has passed and
    // bucket 0.5 is not in yet. The skipped step has ended the hold as well, so neither version is
    // left and nothing installs at quit.
    h.runtime.feed = paced('1.4.6', FRESH);
    expect(summary(await h.check())).toMatchObject({ hasUpdate: false, latestVersion: '1.4.1' });
    expect(await h.installAtQuit()).toBe(false);
  });

  it.each<[string, AppUpdateInfo, 'automatic' | 'manual']>([
    ['an unpaced release', unpaced('1.4.3'), 'automatic'],
    ['a manual check', paced('1.4.3'), 'manual'],
  ])('%s replaces the staged update once admitted', async (_name, info, intent) => {
    const h = harness();
    await h.stage(paced('1.4.2'));
    h.runtime.feed = info;
    expect(summary(await h.check(intent))).toMatchObject({ hasUpdate: true, readyToInstall: false, latestVersion: '1.4.3' });
  });

  it('a beta release is never held', async () => {
    const h = harness();
    h.runtime.feed = paced('1.4.2');
    await h.check('automatic', 'beta');
    h.runtime.inflight!.finish();
    // No clock step is needed, since automatic beta checks are not spaced.
    h.runtime.feed = paced('1.4.3');
    expect(summary(await h.check('automatic', 'beta'))).toMatchObject({ readyToInstall: false, latestVersion: '1.4.3', downloading: true });
  });
});

describe('builds that cannot update themselves', () => {
  it('"unsigned": the update is reported with the manual-install message and the installer link; nothing downloads', async () => {
    const h = harness({ reason: 'unsigned' });
    h.runtime.feed = unpaced('1.4.2');
    expect(await h.check()).toEqual({
      hasUpdate: true,
      readyToInstall: false,
      downloading: false,
      currentVersion: '1.4.1',
      latestVersion: '1.4.2',
      body: 'Notes 1.4.2',
      date: OLD,
      errorMessage:
        "Version 1.4.2 is available, but this build is not code-signed and can't update itself. Download the new version and reinstall it manually.",
      downloadUrl: 'https://example.test/Tolvane.AppImage',
    });
    // The mode is automatic, yet auto-download is switched off, because a file this build cannot
    // install would be fetched for nothing.
    expect(h.runtime.configurations).toEqual([{ releaseChannel: 'stable', autoDownload: false }]);
    expect(h.runtime.started).toEqual([]);
    h.runtime.feed = null;
    expect(await h.check('manual')).not.toHaveProperty('downloadUrl');
    // Two checks but one probe: the service remembers the reason instead of probing again.
    expect(h.state.probes).toBe(1);
  });

  it('"not-appimage": install now answers the manual-install message, downloads nothing and keeps the daemon', async () => {
    const h = harness({ reason: 'not-appimage' });
    h.runtime.feed = unpaced('1.4.2');
    let stopped = false;
    // The callback only sets a flag. It must stay false, because stopping the daemon for an
    // install that cannot happen would leave the user without it.
    expect(await h.installNow(async () => void (stopped = true))).toEqual({
      installed: false,
      version: '1.4.1',
      message:
        "Version 1.4.2 is available, but this copy is not running from its AppImage and can't update itself. Download the new version and reinstall it manually.",
    });
    expect(stopped).toBe(false);
    expect(h.runtime.started).toEqual([]);
    expect(h.runtime.installs).toEqual([]);
  });

  // Failing open: an error from the probe must not push a working build into manual installs.
  it('a probe that fails counts as a build that can update itself', async () => {
    const h = harness({ reason: new Error('codesign crashed') });
    h.runtime.feed = unpaced('1.4.2');
    expect(summary(await h.check())).toMatchObject({ hasUpdate: true, errorMessage: null, downloading: true });
  });
});

describe('install now', () => {
  it('with the update staged: no download, the daemon stops, then the installer restarts the app', async () => {
    const h = harness();
    await h.stage(unpaced('1.4.2'));
    h.runtime.feed = unpaced('1.4.2');
    const order: string[] = [];
    // Taken and bound before the method is replaced, so the wrapper can still record the install
    // without calling itself.
    const quitAndInstall = h.runtime.quitAndInstall.bind(h.runtime);
    h.runtime.quitAndInstall = async (input) => {
      order.push('install');
      return quitAndInstall(input);
    };
    const result = await h.installNow(async () => void order.push('stop daemon'));
    expect(result).toEqual({ installed: true, version: '1.4.2', message: 'Update downloaded. The app will restart shortly.' });
    expect(order).toEqual(['stop daemon', 'install']);
    // An install the user asked for shows the installer and restarts the app. The quit-time
    // install uses the opposite flags.
    expect(h.runtime.installs).toEqual([{ targetVersion: '1.4.2', isSilent: false, isForceRunAfter: true }]);
    expect(h.runtime.started).toEqual(['1.4.2']);
  });

  it('a newer release than the staged one replaces it, downloads and installs', async () => {
    const h = harness();
    await h.stage(unpaced('1.4.2'));
    // An automatic check would hold 1.4.2 here, and bucket 0.5 would not admit a release this
    // fresh. Install now behaves like a manual check and gets past both.
    h.runtime.feed = paced('1.4.3', FRESH);
    // Install now waits for its own download inside the call, so without this the await below
    // would not return.
    h.runtime.finishAtOnce = true;
    expect(await h.installNow()).toMatchObject({ installed: true, version: '1.4.3' });
    // Auto-download is off for an install; the service requests the download itself, so the fetch
    // is not started twice.
    expect(h.runtime.configurations.at(-1)).toEqual({ releaseChannel: 'stable', autoDownload: false });
    expect(h.runtime.installs.map((i) => i.targetVersion)).toEqual(['1.4.3']);
  });

  it('does not stage a download that ends after the state moved on: a beta finishing after the switch to stable', async () => {
    const h = harness();
    h.runtime.feed = unpaced('1.5.0-beta.1');
    expect(await h.check('automatic', 'beta')).toMatchObject({ hasUpdate: true, downloading: true });
    const beta = h.runtime.inflight!;
    // Stable names the running version: the state is cleared, and the check is recorded for spacing.
    h.runtime.feed = unpaced('1.4.1');
    expect(await h.check('automatic', 'stable')).toMatchObject({ hasUpdate: false });
    // Reports 1.5.0-beta.1 as downloaded when the service no longer knows an update. Staging it
    // would offer a beta to a user now on stable.
    beta.finish();
    const fromMemory = await h.check('automatic', 'stable');
    expect(h.runtime.feedRequests).toBe(2);
    expect(summary(fromMemory)).toEqual({ hasUpdate: false, readyToInstall: false, downloading: false, latestVersion: '1.4.1', errorMessage: null });
  });

  it('joins an older download in flight, then downloads and installs the target, not the older file', async () => {
    const h = harness();
    h.runtime.feed = unpaced('1.4.2');
    await h.check();
    const older = h.runtime.inflight!;
    h.runtime.feed = unpaced('1.4.3');
    const install = h.installNow();
    await flush();
    // The install asked for 1.4.3 but was handed the running 1.4.2 download, as the runtime does
    // not look at the requested version.
    expect(h.runtime.inflight).toBe(older);
    older.finish();
    await flush();
    // The older file did not satisfy the install, so it asked again; with the slot free, the
    // runtime started the last offered version, 1.4.3.
    expect(h.runtime.inflight?.version).toBe('1.4.3');
    h.runtime.inflight!.finish();
    expect(await install).toMatchObject({ installed: true, version: '1.4.3' });
    expect(h.runtime.installs.map((i) => i.targetVersion)).toEqual(['1.4.3']);
  });

  it('retries a stale failure with the target; the failure of the target itself fails the install', async () => {
    const h = harness();
    h.runtime.feed = unpaced('1.4.2');
    await h.check();
    h.runtime.feed = unpaced('1.4.3');
    const install = h.installNow();
    await flush();
    // This failure belongs to 1.4.2, so it says nothing about 1.4.3 and the install goes on. The
    // next one hits 1.4.3 itself and ends the install.
    h.runtime.inflight!.fail(new Error('stale failure'));
    await flush();
    expect(h.runtime.inflight?.version).toBe('1.4.3');
    h.progress.length = 0;
    h.runtime.inflight!.fail(new Error('checksum mismatch'));
    expect(await install).toEqual({
      installed: false,
      version: '1.4.1',
      message: 'Update failed: checksum mismatch',
      errorMessage: 'checksum mismatch',
    });
    expect(h.reports.install).toEqual(['checksum mismatch']);
    expect(h.progress.at(-1)).toBeNull();
    expect(h.runtime.installs).toEqual([]);
  });

  it('"superseded" when a check replaces the known update while an older download is joined', async () => {
    const h = harness();
    h.runtime.feed = unpaced('1.4.2');
    await h.check();
    const older = h.runtime.inflight!;
    h.runtime.feed = unpaced('1.4.3');
    const install = h.installNow();
    await flush();
    h.runtime.feed = unpaced('1.4.4');
    // Awaited while the install is still waiting for its download. An install that kept the check
    // queue during that wait would hang the test here.
    await h.check('manual');
    older.finish();
    // The install was meant for 1.4.3, but 1.4.4 is now the known update. It gives up without an
    // errorMessage, since nothing failed.
    expect(await install).toEqual({ installed: false, version: '1.4.1', message: 'A newer update was found and will be installed later.' });
    expect(h.runtime.installs).toEqual([]);
  });

  // The launch rows change the runtime and return undefined, so they pass no callback. The daemon
  // rows return the callback that fails. A rejection that is not an Error is turned into its text,
  // as with refused.
  it.each<[string, (h: ReturnType<typeof harness>) => (() => Promise<unknown>) | undefined, string]>([
    ['a launch that did not start, without a text', (h) => void (h.runtime.launch = { started: false }), 'Failed to launch update installer.'],
    ['a launch that did not start, with a text', (h) => void (h.runtime.launch = { started: false, errorMessage: 'EACCES' }), 'EACCES'],
    ['a failing daemon stop', () => () => Promise.reject(new Error('daemon would not stop')), 'daemon would not stop'],
    ['a failing daemon stop that throws no error', () => () => Promise.reject('refused'), 'refused'],
  ])('%s fails the install', async (_name, arrange, message) => {
    const h = harness();
    await h.stage(unpaced('1.4.2'));
    h.runtime.feed = unpaced('1.4.2');
    const onBeforeQuit = arrange(h);
    expect(await h.installNow(onBeforeQuit)).toEqual({ installed: false, version: '1.4.1', message: `Update failed: ${message}`, errorMessage: message });
    expect(h.reports.install).toEqual([message]);
    // The daemon stop comes before the launch, so when it fails the installer must not have been
    // called. In the launch rows the attempt is recorded, hence the condition.
    if (onBeforeQuit) expect(h.runtime.installs).toEqual([]);
  });

  // A failed check gives its text without the "Update failed:" prefix used for failed downloads
  // and launches, and only it carries errorMessage.
  it.each<[string, AppUpdateInfo | null | Error, object]>([
    ['no update', null, { message: 'No update available.' }],
    ['a failed check', new Error('Desktop release catalog request failed with HTTP 500'), {
      message: 'Desktop release catalog request failed with HTTP 500',
      errorMessage: 'Desktop release catalog request failed with HTTP 500',
    }],
  ])('%s installs nothing', async (_name, feed, answer) => {
    const h = harness();
    h.runtime.feed = feed;
    expect(await h.installNow()).toEqual({ installed: false, version: '1.4.1', ...answer });
  });
});

describe('install at quit', () => {
  it.each<[string, HarnessOptions]>([
    ['mode "notify"', { mode: 'notify' }],
    ['mode "off"', { mode: 'off' }],
  ])('%s installs nothing and asks no feed', async (_name, options) => {
    // Built in automatic mode because staging needs auto-download; the mode from the table is set
    // afterwards. The staged file is there, so the mode alone prevents the install.
    const h = harness();
    await h.stage(unpaced('1.4.2'));
    h.state.mode = options.mode as UpdateMode;
    const requests = h.runtime.feedRequests;
    expect(await h.installAtQuit()).toBe(false);
    expect(h.runtime.feedRequests).toBe(requests);
  });

  it('with nothing staged installs nothing and asks no feed', async () => {
    const h = harness();
    h.runtime.feed = unpaced('1.4.2');
    // The update is known, but no download has finished, so nothing is staged and the quit returns
    // without a second request.
    await h.check('manual');
    expect(await h.installAtQuit()).toBe(false);
    expect(h.runtime.feedRequests).toBe(1);
  });

  it('with 1.4.2 staged and the paced 1.4.3 offered, the hold keeps 1.4.2 and installs it silently', async () => {
    const h = harness();
    await h.stage(paced('1.4.2'));
    // Right after a check: the quit-time check asks the feed anyway.
    h.runtime.feed = paced('1.4.3');
    await h.check();
    h.runtime.feed = paced('1.4.3');
    // No clock step since the last check, so the third request shows that the spacing does not
    // apply at quit.
    expect(await h.installAtQuit()).toBe(true);
    expect(h.runtime.feedRequests).toBe(3);
    // Silent and without a restart, because the user is closing the app and does not expect it to
    // come back.
    expect(h.runtime.installs).toEqual([{ targetVersion: '1.4.2', isSilent: true, isForceRunAfter: false }]);
  });

  it.each([
    ['completes before the signal: installed silently', false, true],
    ['completes after the signal: nothing installed', true, false],
  ])('a newer unpaced release that %s', async (_name, abortFirst, installed) => {
    const h = harness();
    await h.stage(paced('1.4.2'));
    h.runtime.feed = unpaced('1.4.5');
    const controller = new AbortController();
    const quit = h.installAtQuit(controller.signal);
    await flush();
    // An unpaced release ends the hold, and the quit waits for its download instead of installing
    // the staged 1.4.2.
    expect(h.runtime.inflight?.version).toBe('1.4.5');
    // The download still completes after the abort, so the signal has to be looked at again once
    // it ends. The staged 1.4.2 is not used as a fallback either.
    if (abortFirst) controller.abort();
    h.runtime.inflight!.finish();
    expect(await quit).toBe(installed);
    expect(h.runtime.installs).toEqual(installed ? [{ targetVersion: '1.4.5', isSilent: true, isForceRunAfter: false }] : []);
  });

  it('a signal that fired during the check installs nothing', async () => {
    const h = harness();
    await h.stage(unpaced('1.4.2'));
    h.runtime.feed = unpaced('1.4.2');
    const controller = new AbortController();
    let open!: () => void;
    h.runtime.gate = new Promise<void>((resolve) => (open = resolve));
    const quit = h.installAtQuit(controller.signal);
    await flush();
    // Fires while the feed request hangs at the gate. Even though 1.4.2 is already staged and
    // needs no download, the signal is honoured after the check and no installer starts.
    controller.abort();
    open();
    expect(await quit).toBe(false);
    expect(h.runtime.installs).toEqual([]);
  });
});
