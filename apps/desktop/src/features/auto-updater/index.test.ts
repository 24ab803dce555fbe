/*
 * Exercises the update entry points at two depths. Some tests put a stub or an idle service behind
 * them, to see what the entry points decide and log themselves. The others run the branded service
 * over a fake self-updater, so a check goes from the in-memory catalog to the feed, the download
 * and the installer launch, and the fake's records show what arrived. Nothing is fetched or
 * installed. Each test builds its own service and log lists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../../../packages/electron-stand-in/src/index';
import { resetDesktopSettingsStoreForTests } from '../../settings/desktop-settings';
import { createAppUpdateService, type AppUpdateCheckResult, type AppUpdateService } from '../app-update-service';
import { DESKTOP_RELEASE_ORIGIN, DESKTOP_RELEASE_PREFIX } from '../desktop-release-catalog';
import { FakeSelfUpdater } from '../test-support/fake-self-updater';
import {
  createAppUpdateEntryPoints,
  createAppUpdateLifecycleLogger,
  createBrandedAppUpdateService,
  runQuitAndInstall,
  type AppUpdateEntryPointsDeps,
} from './index';

/**
 * The same string goes into the catalog and is expected back in `updater.feeds`, which shows that
 * the feed is the catalog's.
 */
const FEED = `${DESKTOP_RELEASE_ORIGIN}${DESKTOP_RELEASE_PREFIX}v1.4.0/linux/x64/`;
/**
 * Stable leads to 1.4.0, newer than the 1.3.0 the tests run as, and the one target matches the
 * platform and arch given to the branded service.
 */
const CATALOG = {
  schemaVersion: 1,
  channels: { stable: 'v1.4.0', beta: null },
  releases: { 'v1.4.0': { tag: 'v1.4.0', version: '1.4.0', channel: 'stable', targets: [{ platform: 'linux', arch: 'x64', feedUrl: FEED }] } },
};

const check = { currentVersion: '1.3.0', releaseChannel: 'stable', intent: 'manual' } as const;
const signal = () => new AbortController().signal;

/** The entry points over the given service, logging to a list. */
function entryPoints(overrides: Partial<AppUpdateEntryPointsDeps> & { service: () => AppUpdateService }) {
  const lines: Array<[string, Record<string, unknown>]> = [];
  const lifecycleLog = createAppUpdateLifecycleLogger({ info: (message, details) => lines.push([message, details]) });
  const pacing = { start: vi.fn(async () => {}) };
  const points = createAppUpdateEntryPoints({
    platform: 'linux',
    // With this default a quit on Linux answers false; the test that installs at quit overrides it
    // with null.
    appImage: () => '/home/me/Tolvane.AppImage',
    isPackaged: () => true,
    pacing,
    lifecycleLog,
    ...overrides,
  });
  return { points, lines, pacing };
}

/** The branded service over a scripted self-updater, a catalog in memory and the real installer launch. */
function brandedService(updater: FakeSelfUpdater) {
  const progress: unknown[] = [];
  const lines: string[] = [];
  const service = createBrandedAppUpdateService({
    updater: () => updater,
    transport: { fetchCatalog: async () => CATALOG },
    platform: 'linux',
    arch: 'x64',
    isPackaged: () => true,
    // The clock and the bucket are constants, so every run sees the same inputs.
    now: () => Date.parse('2026-10-20T00:00:00.000Z'),
    bucket: async () => 0.5,
    pacing: { isAutomaticCheckDue: async () => true, recordAutomaticCheck: async () => {}, isInUpdateCooldown: async () => false },
    updateMode: async () => 'automatic',
    onDownloadProgress: (value) => progress.push(value),
    // The real launch passes both flags on to the fake, so a test can read there how the installer
    // was asked to run.
    launchInstall: ({ isSilent, isForceRunAfter }) => runQuitAndInstall({ platform: 'linux', updater, nativeUpdater: null, isSilent, isForceRunAfter }),
    lifecycleLog: createAppUpdateLifecycleLogger({ info: (message) => lines.push(message) }),
  });
  return { service, progress, lines };
}

describe('the update entry points', () => {
  it('write the lifecycle lines around every check, in a development build too, and not after a rejection', async () => {
    const development = createAppUpdateService({
      runtime: { configure() {}, checkForUpdates: async () => null, downloadUpdate: async () => {}, quitAndInstall: async () => ({ started: false }) },
      isPackaged: () => false,
      now: () => 0,
      bucket: async () => 0,
      pacing: { isAutomaticCheckDue: async () => true, recordAutomaticCheck: async () => {}, isInUpdateCooldown: async () => false },
    });
    const { points, lines } = entryPoints({ service: () => development });
    const result = await points.checkForAppUpdate(check);
    // The target version is taken from the result itself, so this pins the log to the answer
    // without fixing which version a development build reports.
    expect(lines).toEqual([
      ['[auto-updater] check started', { currentVersion: '1.3.0', releaseChannel: 'stable', intent: 'manual' }],
      [
        '[auto-updater] check completed',
        { currentVersion: '1.3.0', targetVersion: result.latestVersion, releaseChannel: 'stable', intent: 'manual', hasUpdate: false, readyToInstall: false, errorMessage: null },
      ],
    ]);

    const failure = new Error('queue broken');
    const failing = entryPoints({ service: () => ({ ...development, checkForAppUpdate: () => Promise.reject(failure) }) });
    // `toBe` asks for the very same error object: the entry point must not wrap it.
    await expect(failing.points.checkForAppUpdate(check)).rejects.toBe(failure);
    expect(failing.lines.map(([message]) => message)).toEqual(['[auto-updater] check started']);
  });

  it('answer false at quit from an AppImage on Linux without making the service', async () => {
    // The factory throws if called, and the call count is checked too, in case the error were
    // swallowed on the way.
    const service = vi.fn((): AppUpdateService => {
      throw new Error('not to be made');
    });
    const { points } = entryPoints({ service });
    expect(await points.installAppUpdateOnQuit({ currentVersion: '1.3.0', releaseChannel: 'stable', signal: signal() })).toBe(false);
    expect(service).not.toHaveBeenCalled();

    const installUpdateOnQuit = vi.fn(async () => true);
    // The AppImage path is still set here, so the path alone does not cause the false answer; the
    // platform counts as well.
    const mac = entryPoints({ platform: 'darwin', service: () => ({ installUpdateOnQuit }) as unknown as AppUpdateService });
    const input = { currentVersion: '1.3.0', releaseChannel: 'beta', signal: signal() } as const;
    expect(await mac.points.installAppUpdateOnQuit(input)).toBe(true);
    expect(installUpdateOnQuit).toHaveBeenCalledWith(input);
  });

  it('start pacing in a packaged build only', async () => {
    const packaged = entryPoints({ service: () => ({}) as AppUpdateService });
    await packaged.points.startAppUpdatePacing();
    expect(packaged.pacing.start).toHaveBeenCalledTimes(1);
    const development = entryPoints({ isPackaged: () => false, service: () => ({}) as AppUpdateService });
    await development.points.startAppUpdatePacing();
    expect(development.pacing.start).not.toHaveBeenCalled();
  });

  it('install a staged update silently at quit, clearing the progress first, over the catalog feed', async () => {
    const updater = new FakeSelfUpdater();
    const { service, progress, lines } = brandedService(updater);
    const { points } = entryPoints({ appImage: () => null, service: () => service });
    const result: AppUpdateCheckResult = await points.checkForAppUpdate({ ...check, intent: 'automatic' });
    expect(result).toMatchObject({ hasUpdate: true, downloading: true, latestVersion: '1.4.0' });
    expect(updater.feeds).toEqual([{ provider: 'generic', url: FEED, channel: 'latest' }]);
    // The check only started the download; it has to finish before the quit has a staged update to
    // install.
    updater.download!.finish();

    // Emptied in place, since the service's callback pushes to this same array. The first entry
    // afterwards comes from the quit, not from the download.
    progress.length = 0;
    expect(await points.installAppUpdateOnQuit({ currentVersion: '1.3.0', releaseChannel: 'stable', signal: signal() })).toBe(true);
    // Silent, and no relaunch: the user is quitting, so the app must not come back.
    expect(updater.installs).toEqual([[true, false]]);
    expect(updater.autoRunAppAfterInstall).toBe(false);
    expect(progress[0]).toBeNull();
    // These lines come from the branded service's own logger. The check started and completed
    // lines go to the list that `entryPoints` keeps, so they are absent here.
    expect(lines).toEqual([
      '[auto-updater] update available',
      '[auto-updater] update downloaded',
      // The quit's check validates the staged update against the feed again.
      '[auto-updater] update available',
      '[auto-updater] quitAndInstall requested',
    ]);
  });

  it('install now with a relaunch after the daemon stop, and answer a failed launch', async () => {
    const updater = new FakeSelfUpdater();
    // The download happens inside the install call below, where the test has no moment to finish
    // it by hand.
    updater.finishDownloadsAtOnce = true;
    const { service } = brandedService(updater);
    const { points } = entryPoints({ service: () => service });
    const order: string[] = [];
    // Replaces the fake's method so that the install and the daemon stop write to one list, which
    // makes their order visible.
    updater.quitAndInstall = (isSilent, isForceRunAfter) => void order.push(`install ${isSilent} ${isForceRunAfter}`);
    const installed = await points.downloadAndInstallUpdate({ currentVersion: '1.3.0', releaseChannel: 'stable' }, async () => {
      order.push('daemon stopped');
    });
    expect(installed).toEqual({ installed: true, version: '1.4.0', message: 'Update downloaded. The app will restart shortly.' });
    // Not silent, but with a relaunch: the reverse of the flags at quit.
    expect(order).toEqual(['daemon stopped', 'install false true']);

    const broken = new FakeSelfUpdater();
    broken.finishDownloadsAtOnce = true;
    broken.installError = new Error('EACCES: permission denied');
    const second = entryPoints({ service: () => brandedService(broken).service });
    // A failed launch resolves with `installed: false` and the error's text in the message; it
    // does not reject. The callback before quitting is left out, as it is optional.
    const failed = await second.points.downloadAndInstallUpdate({ currentVersion: '1.3.0', releaseChannel: 'stable' });
    expect(failed).toMatchObject({ installed: false, message: 'Update failed: EACCES: permission denied' });
  });
});
