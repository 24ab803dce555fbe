// Test support: one update check (and, when asked, a download) of the catalog runtime over the real
// electron-updater, in a process of its own. Run it with `node --require <stand-in>/register.cjs --import tsx`,
// so that electron-updater's `electron` is the stand-in, and with the stand-in's knobs for a packaged, ready
// application. The scenario is the JSON first argument; the outcome is one JSON line on standard output.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { AppUpdateRuntimeConfiguration } from '../app-update-service';
import { boundSelfUpdater } from '../auto-updater/self-updater-bounds';
import { resolveStagingUserId, STAGING_USER_ID_FILE_NAME } from '../auto-updater/staging-id';
import { CatalogAppUpdateRuntime, type CatalogSelfUpdater } from '../catalog-app-update-runtime';
import { createHttpCatalogTransport, resolveDesktopFeed } from '../desktop-release-catalog';

export interface ElectronUpdaterScenario {
  resourcesPath: string;
  userDataPath: string;
  catalogUrl: string;
  origin: string;
  releaseChannel: 'stable' | 'beta';
  autoDownload: boolean;
  /** What the service's admission answers. */
  admit: boolean;
  /** Download after the check. */
  download: boolean;
}

export interface ElectronUpdaterOutcome {
  check: { value: unknown } | { error: { message: string; code?: unknown } };
  download?: { value: unknown } | { error: { message: string; code?: unknown } };
  /** The runtime's callbacks and lifecycle log, in order. */
  events: Array<[string, unknown]>;
}

const scenario = JSON.parse(process.argv[2] ?? '{}') as ElectronUpdaterScenario;
// The packaged application's resources folder, where the updater finds its app-update.yml; it is read as
// the updater loads.
(process as { resourcesPath?: string }).resourcesPath = scenario.resourcesPath;

const events: ElectronUpdaterOutcome['events'] = [];
const record = (name: string) => (value: unknown) => void events.push([name, value]);
const failure = (error: unknown) => ({ error: { message: (error as Error).message, code: (error as { code?: unknown }).code } });

async function main(): Promise<ElectronUpdaterOutcome> {
  const requireHere = createRequire(__filename);
  const stagingUserId = () => resolveStagingUserId(path.join(scenario.userDataPath, STAGING_USER_ID_FILE_NAME));
  // Bounded as the product bounds it.
  const updater = () => boundSelfUpdater((requireHere('electron-updater') as { autoUpdater: CatalogSelfUpdater }).autoUpdater, { stagingUserId });
  const runtime = new CatalogAppUpdateRuntime({
    updater,
    resolveFeed: (releaseChannel) =>
      resolveDesktopFeed({
        transport: createHttpCatalogTransport(),
        releaseChannel,
        platform: 'linux',
        arch: 'x64',
        catalogUrl: scenario.catalogUrl,
        origin: scenario.origin,
      }),
    log: {
      updateAvailable: record('log update available'),
      updateDownloaded: record('log update downloaded'),
      downloadRequested: record('log download requested'),
      quitAndInstallRequested: record('log quitAndInstall requested'),
    },
  });
  const configuration: AppUpdateRuntimeConfiguration = {
    releaseChannel: scenario.releaseChannel,
    autoDownload: scenario.autoDownload,
    shouldAdmitUpdate: async (info) => {
      events.push(['admission', info.version]);
      return scenario.admit;
    },
    onUpdateAvailable: (info) => events.push(['update available', info.version]),
    onDownloadProgress: (progress) => events.push(['progress', { percent: progress.percent, transferred: progress.transferred, total: progress.total }]),
    onUpdateDownloaded: (info) => events.push(['update downloaded', info.version]),
    onError: (error) => events.push(['error', (error as Error).message]),
  };
  runtime.configure(configuration);
  const outcome: ElectronUpdaterOutcome = { check: { value: null }, events };
  try {
    outcome.check = { value: await runtime.checkForUpdates() };
  } catch (error) {
    outcome.check = failure(error);
  }
  if (scenario.download) {
    const checked = 'value' in outcome.check ? (outcome.check.value as { updateInfo?: { version?: string } } | null) : null;
    try {
      await runtime.downloadUpdate(checked?.updateInfo?.version ?? '1.4.0');
      outcome.download = { value: 'done' };
    } catch (error) {
      outcome.download = failure(error);
    }
  }
  return outcome;
}

main().then(
  (outcome) => {
    process.stdout.write(`${JSON.stringify(outcome)}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  },
);
