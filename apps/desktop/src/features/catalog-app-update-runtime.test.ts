/*
 * Drives `CatalogAppUpdateRuntime` against a fake self-updater and checks what reaches the
 * updater, the configuration's hooks and the lifecycle log. A test builds its parts with `setup`
 * or by hand, calls `configure`, scripts the fake through fields such as `feed`, and then runs a
 * check, which leads on to a download and an install. The order matters: `configure` registers the
 * event listeners and the rollout hook, a check sets the version that may be downloaded, and an
 * install is refused until that version has finished downloading. One test puts the real update
 * service on top, to show that a failed check leaves its download state alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppUpdateRuntimeConfiguration } from './app-update-service';
import { createAppUpdateService } from './app-update-service';
import { CatalogAppUpdateRuntime, UPDATE_CHANNEL_NOT_PUBLISHED_CODE } from './catalog-app-update-runtime';
import type { DesktopFeedSelection } from './desktop-release-catalog';
import { FakeSelfUpdater as FakeUpdater } from './test-support/fake-self-updater';

const FEED = 'https://storage.googleapis.com/tolvane-releases/desktop/releases/v1.4.0/linux/x64/';

/**
 * The feed directory stays `FEED` whatever the version, so `selection('1.4.1')` differs from the
 * default in `tag` and `version` alone. That is enough for these tests, because the runtime
 * compares versions, not addresses, when it judges an offer or a download.
 */
const selection = (version = '1.4.0', channel: 'stable' | 'beta' = 'stable'): DesktopFeedSelection => ({
  tag: `v${version}`,
  version,
  installerUrl: `${FEED}Tolvane.AppImage`,
  channel,
  feedUrl: FEED,
  updaterChannel: channel === 'stable' ? 'latest' : 'beta',
  releaseNotesUrl: null,
});

/**
 * The runtime recognises this failure by its `code`; the message plays no part. Each call makes a
 * new object, so an emitted copy is not the same object as a rejected one.
 */
const channelFileMissing = () =>
  Object.assign(new Error('Cannot find channel "latest-linux.yml" update info: HttpError: 404'), { code: UPDATE_CHANNEL_NOT_PUBLISHED_CODE });

/**
 * Every call makes new spies, which lets a test with two configurations tell which one received an
 * event. Overrides are spread last and so replace the defaults.
 */
function configuration(overrides: Partial<AppUpdateRuntimeConfiguration> = {}) {
  return {
    releaseChannel: 'stable',
    autoDownload: false,
    shouldAdmitUpdate: vi.fn(async () => true),
    onUpdateAvailable: vi.fn(),
    onDownloadProgress: vi.fn(),
    onUpdateDownloaded: vi.fn(),
    onError: vi.fn(),
    ...overrides,
  } satisfies AppUpdateRuntimeConfiguration;
}

/**
 * Leaves the runtime unconfigured on purpose: the first test needs to see it before any operation.
 * `accessor` and `resolveFeed` are spies around the real answers, so calls can be counted without
 * changing the behaviour.
 */
function setup(options: { feed?: () => Promise<DesktopFeedSelection | null>; updater?: FakeUpdater } = {}) {
  const updater = options.updater ?? new FakeUpdater();
  const accessor = vi.fn(() => updater);
  const log = { updateAvailable: vi.fn(), updateDownloaded: vi.fn(), downloadRequested: vi.fn(), quitAndInstallRequested: vi.fn() };
  const resolveFeed = vi.fn(options.feed ?? (async () => selection()));
  const runtime = new CatalogAppUpdateRuntime({ updater: accessor, resolveFeed, log });
  return { updater, accessor, log, resolveFeed, runtime };
}

describe('the catalog update runtime', () => {
  it('touches the updater only at its first operation', () => {
    const { accessor } = setup();
    expect(accessor).not.toHaveBeenCalled();
  });

  it('applies the settings at every configure: prereleases on beta only, no downgrades, no install on quit, forced checks exactly without auto-download', () => {
    const { updater, runtime } = setup();
    // Starts from the wrong value, so the assertion below proves that `configure` resets it rather
    // than finding it already false.
    updater.allowDowngrade = true;
    runtime.configure(configuration({ releaseChannel: 'beta', autoDownload: false }));
    expect(updater).toMatchObject({
      autoDownload: false,
      allowPrerelease: true,
      allowDowngrade: false,
      autoInstallOnAppQuit: false,
      autoRunAppAfterInstall: true,
      forceDevUpdateConfig: true,
    });
    // This changes `autoDownload` alone. `forceDevUpdateConfig` is derived from it in `configure`,
    // so it stays true here until the next `configure` sets it to false.
    runtime.setAutoDownload(true);
    expect(updater).toMatchObject({ autoDownload: true, forceDevUpdateConfig: true });

    // An install with `isForceRunAfter: false` leaves this flag false on the updater; the next
    // `configure` has to turn it on again.
    updater.autoRunAppAfterInstall = false;
    runtime.configure(configuration({ releaseChannel: 'stable', autoDownload: true }));
    expect(updater).toMatchObject({ autoDownload: true, allowPrerelease: false, allowDowngrade: false, autoRunAppAfterInstall: true, forceDevUpdateConfig: false });
  });

  it('points the updater at the selected feed with its channel and answers the offer with the installer link', async () => {
    const { updater, runtime, resolveFeed, log } = setup({ feed: async () => selection('1.5.0-beta.2', 'beta') });
    updater.feed = { version: '1.5.0-beta.2' };
    const config = configuration({ releaseChannel: 'beta' });
    runtime.configure(config);
    expect(await runtime.checkForUpdates()).toEqual({
      isUpdateAvailable: true,
      updateInfo: { version: '1.5.0-beta.2' },
      downloadUrl: `${FEED}Tolvane.AppImage`,
    });
    // The check takes no channel argument: it uses the one kept from the last `configure`.
    expect(resolveFeed).toHaveBeenCalledWith('beta');
    expect(updater.feeds).toEqual([{ provider: 'generic', url: FEED, channel: 'beta' }]);
    expect(config.shouldAdmitUpdate).toHaveBeenCalledWith({ version: '1.5.0-beta.2' });
    expect(log.updateAvailable).toHaveBeenCalledWith('1.5.0-beta.2');
    expect(config.onUpdateAvailable).toHaveBeenCalledWith({ version: '1.5.0-beta.2' });
  });

  // The two cases end differently: a null selection makes the check answer null, while a rejected
  // one passes through to the caller unchanged.
  it.each([
    ['the catalog is not published', async () => null],
    ['the catalog fails', async () => Promise.reject(new Error('Desktop release catalog request failed with HTTP 503'))],
  ])('leaves the updater alone when %s', async (_name, feed) => {
    const { updater, runtime } = setup({ feed });
    runtime.configure(configuration());
    const outcome = runtime.checkForUpdates();
    // Calls the case's own feed once more just to learn which outcome to expect. This works
    // because the feed functions keep no state and give the same result each time.
    if ((await feed().catch(() => 'rejects')) === 'rejects') await expect(outcome).rejects.toThrow('HTTP 503');
    else expect(await outcome).toBeNull();
    // The catalog is awaited before `setFeedURL`, so in both cases the updater has neither a feed
    // address nor a check recorded.
    expect(updater.feeds).toEqual([]);
    expect(updater.checks).toBe(0);
  });

  it('refuses a feed version other than the pinned one, before the service is asked, and fails the check naming both', async () => {
    const { updater, runtime } = setup();
    updater.feed = { version: '1.4.1' };
    updater.autoDownload = true;
    const config = configuration({ autoDownload: true });
    runtime.configure(config);
    await expect(runtime.checkForUpdates()).rejects.toThrow('Update feed version 1.4.1 does not match release catalog version 1.4.0.');
    // The version is compared with the pin first, and a mismatch returns false from the rollout
    // hook before `shouldAdmitUpdate` is called.
    expect(config.shouldAdmitUpdate).not.toHaveBeenCalled();
    expect(config.onUpdateAvailable).not.toHaveBeenCalled();
    expect(updater.downloads).toBe(0);

    // The running version offered: the hook is never asked, and the check fails all the same.
    updater.feed = { version: '1.3.0' };
    // With the hook not asked, no mismatch was noted there. The check catches this case by
    // comparing the answer's own version, 1.3.0, with the selected 1.4.0, even though no update is
    // available.
    await expect(runtime.checkForUpdates()).rejects.toThrow('Update feed version 1.3.0 does not match release catalog version 1.4.0.');
  });

  it('answers null for a feed without the channel file, and that error reaches no one', async () => {
    const { updater, runtime } = setup();
    const config = configuration();
    runtime.configure(config);
    updater.feed = channelFileMissing();
    expect(await runtime.checkForUpdates()).toBeNull();
    // Emitted outside a check, so it is not held back: the listener itself drops it because of its
    // code.
    updater.emit('error', channelFileMissing());
    expect(config.onError).not.toHaveBeenCalled();
  });

  it('admits when the service admission throws, and judges a later hook call against the pin of the last check', async () => {
    const { updater, runtime } = setup();
    // A failing admission counts as a yes, so an error in the service's own decision does not
    // block an update that the catalog pins.
    runtime.configure(configuration({ shouldAdmitUpdate: async () => Promise.reject(new Error('no bucket')) }));
    expect(await runtime.checkForUpdates()).toMatchObject({ isUpdateAvailable: true });
    // Calls the hook as the updater would, after the check has ended. The pin stays until the next
    // check begins: 1.4.0 matches it and is admitted, while 1.4.2 is turned down without asking
    // the service.
    expect(await updater.isUserWithinRollout({ version: '1.4.0' })).toBe(true);
    expect(await updater.isUserWithinRollout({ version: '1.4.2' })).toBe(false);
  });

  it('sends events to the newest configuration only, once each, and wraps the logger once', async () => {
    const inner = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
    const { updater, runtime, log } = setup({ updater: new FakeUpdater('1.3.0', inner) });
    const first = configuration();
    const second = configuration();
    runtime.configure(first);
    // The second call swaps the configuration but adds no listeners. The listeners look up the
    // current configuration when an event arrives, so `second` hears each event once and `first`
    // hears none.
    runtime.configure(second);
    const progress = { percent: 45.5, transferred: 455, total: 1000, bytesPerSecond: 10 };
    updater.emit('download-progress', progress);
    updater.emit('update-downloaded', { version: '1.4.0' });
    updater.emit('error', new Error('disk full'));
    for (const hook of ['onDownloadProgress', 'onUpdateDownloaded', 'onError'] as const) {
      expect(first[hook]).not.toHaveBeenCalled();
      expect(second[hook]).toHaveBeenCalledTimes(1);
    }
    expect(second.onDownloadProgress).toHaveBeenCalledWith(progress);
    expect(log.updateDownloaded).toHaveBeenCalledWith('1.4.0');

    updater.logger!.info('checking');
    updater.logger!.warn('slow');
    updater.logger!.debug!('cache dir');
    expect([inner.info, inner.warn, inner.debug].map((f) => f.mock.calls)).toEqual([[['checking']], [['slow']], [['cache dir']]]);
    // The error event above was logged by the updater through the wrapper, which drops error lines.
    expect(inner.error).not.toHaveBeenCalled();

    // The wrapper offers `debug` only if the wrapped logger has it, so code that tests for the
    // method still gets the right answer.
    const plain = setup({ updater: new FakeUpdater('1.3.0', { info: vi.fn(), warn: vi.fn(), error: vi.fn() }) });
    plain.runtime.configure(configuration());
    expect(plain.updater.logger!.debug).toBeUndefined();
    // A null logger is wrapped too, and the lines sent to it go nowhere.
    const none = setup({ updater: new FakeUpdater('1.3.0', null) });
    none.runtime.configure(configuration());
    expect(() => none.updater.logger!.info('nowhere')).not.toThrow();
  });

  it('holds error events during a check: its own failure is reported by the rejection only, the others pass afterwards', async () => {
    const { updater, runtime } = setup();
    const config = configuration();
    runtime.configure(config);
    // `failure` is one object in both roles, emitted and rejected. The runtime finds the copy to
    // drop by identity, so an equal error in a different object would be reported.
    const failure = new Error('ECONNRESET');
    const other = new Error('download of 1.3.9 failed');
    updater.feed = failure;
    updater.emitDuringCheck = [other];
    await expect(runtime.checkForUpdates()).rejects.toBe(failure);
    // `other` was held while the check ran and is passed on when the check settles, before the
    // caller sees the rejection.
    expect(vi.mocked(config.onError).mock.calls).toEqual([[other]]);

    // Outside a check, an error event passes at once.
    updater.emit('error', failure);
    // The same object that was dropped above is reported now, since no check is holding events.
    expect(config.onError).toHaveBeenLastCalledWith(failure);
  });

  it('keeps a download in flight going when a later check fails, under the real service', async () => {
    const updater = new FakeUpdater();
    const runtime = new CatalogAppUpdateRuntime({
      updater: () => updater,
      resolveFeed: async () => selection(),
      log: { updateAvailable() {}, updateDownloaded() {}, downloadRequested() {}, quitAndInstallRequested() {} },
    });
    const reportCheckError = vi.fn();
    const reportRuntimeError = vi.fn();
    const service = createAppUpdateService({
      runtime,
      isPackaged: () => true,
      now: () => 0,
      bucket: async () => 0,
      pacing: { isAutomaticCheckDue: async () => true, recordAutomaticCheck: async () => {}, isInUpdateCooldown: async () => false },
      reportCheckError,
      reportRuntimeError,
    });
    // All four checks below share this input, so their different answers come from the updater's
    // state alone.
    const input = { currentVersion: '1.3.0', releaseChannel: 'stable', intent: 'manual' } as const;
    expect(await service.checkForAppUpdate(input)).toMatchObject({ hasUpdate: true, downloading: true });
    // The catalog still selects 1.4.0, so the running download is not discarded when this check
    // begins; only the check itself fails.
    updater.feed = new Error('ECONNRESET');
    expect(await service.checkForAppUpdate(input)).toMatchObject({ hasUpdate: false, errorMessage: 'ECONNRESET' });
    expect(reportCheckError).toHaveBeenCalledTimes(1);
    // The updater's emitted copy of the failure must not reach `onError`, which the service would
    // take as a failure of the download.
    expect(reportRuntimeError).not.toHaveBeenCalled();
    // The download was not marked failed by the check's failure.
    updater.feed = { version: '1.4.0' };
    expect(await service.checkForAppUpdate(input)).toMatchObject({ hasUpdate: true, downloading: true, errorMessage: null });
    // Three checks have run by now, and the download started by the first is still the only one.
    expect(updater.downloads).toBe(1);
    updater.download!.finish();
    expect(await service.checkForAppUpdate(input)).toMatchObject({ hasUpdate: true, readyToInstall: true });
  });

  it('handles the download that auto-download started: its failure reaches onError once, and nothing is left unhandled', async () => {
    const { updater, runtime } = setup();
    const config = configuration({ autoDownload: true });
    runtime.configure(config);
    await runtime.checkForUpdates();
    const failure = new Error('Cannot download "Tolvane.AppImage", status 404: Not Found');
    updater.download!.fail(failure);
    // Waits for a full turn of the event loop, so that pending promise callbacks run and a
    // rejection without a handler would show itself before the test ends.
    await new Promise((resolve) => setImmediate(resolve));
    // The tracked promise's rejection is swallowed by the runtime; the error event is the one
    // report.
    expect(vi.mocked(config.onError).mock.calls).toEqual([[failure]]);
  });

  it('fails a check at its deadline once, and still handles the download that the late check starts', async () => {
    const updater = new FakeUpdater();
    const log = { updateAvailable() {}, updateDownloaded() {}, downloadRequested() {}, quitAndInstallRequested() {} };
    // A deadline of 20 ms keeps the test short, and 20 / 1000 gives the 0.02 s in the expected
    // message.
    const runtime = new CatalogAppUpdateRuntime({ updater: () => updater, resolveFeed: async () => selection(), log, deadlines: { checkMs: 20 } });
    let admit!: (admitted: boolean) => void;
    // The admission stays open until the test calls `admit`, which keeps the updater's check
    // waiting past its deadline. `admit` is assigned when the hook is first called, so it must not
    // be used before the check has got that far.
    const config = configuration({ autoDownload: true, shouldAdmitUpdate: vi.fn(() => new Promise<boolean>((resolve) => (admit = resolve))) });
    runtime.configure(config);
    await expect(runtime.checkForUpdates()).rejects.toThrow('Update check timed out after 0.02 s.');
    // The updater's own check now goes on although the caller already has its answer. The runtime
    // put a handler on that promise before racing it, and through it learns of the late download.
    admit(true);
    await vi.waitFor(() => expect(updater.download).not.toBeNull());
    const failure = new Error('status 404');
    updater.download!.fail(failure);
    await new Promise((resolve) => setImmediate(resolve));
    // The time-out is absent here because the rejected check already reported it.
    expect(vi.mocked(config.onError).mock.calls).toEqual([[failure]]);
  });

  it('installs only a finished download of the target: a download the catalog no longer pins is discarded unreported', async () => {
    // Read anew by the feed function at each check, so assigning it changes what the catalog
    // selects.
    let pinned = selection('1.4.0');
    const { updater, runtime } = setup({ feed: async () => pinned });
    const config = configuration({ autoDownload: true });
    runtime.configure(config);
    updater.autoDownload = true;
    await runtime.checkForUpdates();
    expect(updater.downloads).toBe(1);

    // 1.4.0 withdrawn for 1.4.1 while it downloads.
    pinned = selection('1.4.1');
    updater.feed = { version: '1.4.1' };
    // Keeps the next check from starting a download by itself, so that 1.4.1 is fetched by the
    // explicit call further down.
    updater.autoDownload = false;
    // Before setting the new feed, the check aborts the 1.4.0 download and waits for it to settle.
    // Otherwise the updater could join a later request to the old download.
    await runtime.checkForUpdates();
    expect(updater.download).toBeNull();
    // The runtime raised the abort error itself and has it marked as its own, so the listener
    // ignores it.
    expect(config.onError).not.toHaveBeenCalled();
    // Only the version offered by the last check can be requested; the refusal comes before the
    // updater is asked for anything.
    await expect(runtime.downloadUpdate('1.4.0')).rejects.toThrow('Update 1.4.0 is not the update the feed offers now.');

    const download = runtime.downloadUpdate('1.4.1');
    await Promise.resolve();
    updater.download!.finish();
    await download;
    // The updater would install its last finished download whatever its version, so the runtime
    // compares versions first. Here 1.4.1 is finished and 1.4.0 is asked for, so the updater is
    // not called.
    expect(await runtime.quitAndInstall({ targetVersion: '1.4.0', isSilent: true, isForceRunAfter: false })).toEqual({
      started: false,
      errorMessage: 'The downloaded update is not version 1.4.0.',
    });
    expect(await runtime.quitAndInstall({ targetVersion: '1.4.1', isSilent: true, isForceRunAfter: false })).toEqual({ started: true });
    expect(updater.installs).toEqual([[true, false]]);
  });

  it('forwards downloads, logging the target version', async () => {
    const { updater, runtime, log } = setup();
    runtime.configure(configuration());
    // Needed first: without a check there is no offered version and `downloadUpdate` would reject.
    await runtime.checkForUpdates();
    const download = runtime.downloadUpdate('1.4.0');
    // Checked while the download is still running: the request is logged before the updater is
    // called.
    expect(log.downloadRequested).toHaveBeenCalledWith('1.4.0');
    updater.download!.finish();
    await download;
    expect(updater.downloads).toBe(1);
  });

  it('installs through the updater, answering a throw as not started, or through the given launcher', async () => {
    const { updater, runtime, log } = setup();
    updater.finishDownloadsAtOnce = true;
    runtime.configure(configuration());
    await runtime.checkForUpdates();
    await runtime.downloadUpdate('1.4.0');
    const order: string[] = [];
    const launch = vi.fn(async () => ({ started: false, errorMessage: 'Timed out waiting for the update installer to start.' }));
    // A second runtime over the same updater. The two share the updater's flags but each keeps its
    // own pin, offered version and downloaded version.
    const withLauncher = new CatalogAppUpdateRuntime({
      updater: () => updater,
      resolveFeed: async () => selection(),
      log: { ...log, quitAndInstallRequested: () => order.push('log') },
      launchInstall: launch,
      beforeInstall: () => order.push('before'),
    });

    expect(await runtime.quitAndInstall({ targetVersion: '1.4.0', isSilent: true, isForceRunAfter: false })).toEqual({ started: true });
    expect(updater.installs).toEqual([[true, false]]);
    // The flag follows `isForceRunAfter`, replacing the true that `configure` had set.
    expect(updater.autoRunAppAfterInstall).toBe(false);
    expect(log.quitAndInstallRequested).toHaveBeenCalledWith({ targetVersion: '1.4.0', isSilent: true, isForceRunAfter: false });

    updater.installError = new Error('EACCES: permission denied');
    expect(await runtime.quitAndInstall({ targetVersion: '1.4.0', isSilent: false, isForceRunAfter: true })).toEqual({
      started: false,
      errorMessage: 'EACCES: permission denied',
    });
    // A thrown value without a text `message` is turned into text with `String`.
    updater.installError = 'not an error object';
    expect(await runtime.quitAndInstall({ targetVersion: '1.4.0', isSilent: false, isForceRunAfter: true })).toEqual({
      started: false,
      errorMessage: 'not an error object',
    });

    // This runtime has to go through configure, check and download itself, because it knows
    // nothing of the first one's download. Its `configure` also replaces the rollout hook, which
    // would otherwise judge offers by the first runtime's pin.
    withLauncher.configure(configuration());
    await withLauncher.checkForUpdates();
    await withLauncher.downloadUpdate('1.4.0');
    order.length = 0;
    expect(await withLauncher.quitAndInstall({ targetVersion: '1.4.0', isSilent: false, isForceRunAfter: true })).toEqual({
      started: false,
      errorMessage: 'Timed out waiting for the update installer to start.',
    });
    // The launcher is not given the version: it is checked before the launcher is called. Its
    // answer is returned unchanged.
    expect(launch).toHaveBeenCalledWith({ isSilent: false, isForceRunAfter: true });
    // `beforeInstall` runs ahead of the log line, and both come before the launcher.
    expect(order).toEqual(['before', 'log']);
    expect(updater.autoRunAppAfterInstall).toBe(true);
  });
});
