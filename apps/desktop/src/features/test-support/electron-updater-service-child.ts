// Test support: the update service over the catalog runtime and the real electron-updater, bounded as the
// product bounds it, in a process of its own, driven through a list of steps. Run it with
// `node --require <stand-in>/register.cjs --import tsx`, with the stand-in's knobs for a packaged, ready
// application whose quit does not end the process (`ELECTRON_STAND_IN_REAL_EXIT=0`: a launched installer
// quits the application). The scenario is the JSON first argument; each step's answer is one JSON line on
// standard output, and a last line `{"done": ...}`.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { AppUpdateService } from '../app-update-service';
import { createAppUpdateService, describeError } from '../app-update-service';
import { boundSelfUpdater, type SelfUpdaterBoundsOptions } from '../auto-updater/self-updater-bounds';
import { resolveStagingUserId, STAGING_USER_ID_FILE_NAME } from '../auto-updater/staging-id';
import { CatalogAppUpdateRuntime, type CatalogSelfUpdater } from '../catalog-app-update-runtime';
import { createHttpCatalogTransport, resolveDesktopFeed } from '../desktop-release-catalog';

export type ServiceStep =
  | { check: { channel: 'stable' | 'beta'; intent: 'automatic' | 'manual' } }
  | { install: { channel: 'stable' | 'beta'; twice?: boolean; silent?: boolean } }
  /** Asks the test's server for one of its control routes. */
  | { control: string }
  /** Waits, bounded, until the runtime has passed on an event of this name. */
  | { waitFor: 'update downloaded' | 'error' }
  /** A control route asked for right after the runtime's next download request. */
  | { onDownloadRequested: string };

export interface ServiceScenario {
  resourcesPath: string;
  userDataPath: string;
  origin: string;
  bounds?: Pick<SelfUpdaterBoundsOptions, 'requestTimeoutMs'>;
  deadlines?: { checkMs?: number; downloadMs?: number };
  steps: ServiceStep[];
}

const scenario = JSON.parse(process.argv[2] ?? '{}') as ServiceScenario;
(process as { resourcesPath?: string }).resourcesPath = scenario.resourcesPath;

const events: Array<[string, unknown]> = [];
const waiters: Array<() => void> = [];
const record = (name: string, value: unknown = null) => {
  events.push([name, value]);
  for (const wake of waiters.splice(0)) wake();
};
const print = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);

let pendingControl: string | null = null;
const control = async (name: string) => {
  const response = await fetch(`${scenario.origin}/control/${name}`);
  await response.text();
};

async function waitFor(name: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  const seen = () => events.some(([event]) => event === name);
  while (!seen()) {
    if (Date.now() > deadline) throw new Error(`no "${name}" within 20 s`);
    await new Promise<void>((resolve) => {
      waiters.push(resolve);
      setTimeout(resolve, 200);
    });
  }
}

function makeService(): AppUpdateService {
  const requireHere = createRequire(__filename);
  const stagingUserId = () => resolveStagingUserId(path.join(scenario.userDataPath, STAGING_USER_ID_FILE_NAME));
  let prepared: CatalogSelfUpdater | null = null;
  const updater = (): CatalogSelfUpdater => {
    prepared ??= boundSelfUpdater((requireHere('electron-updater') as { autoUpdater: CatalogSelfUpdater }).autoUpdater, {
      stagingUserId,
      ...scenario.bounds,
    });
    return prepared;
  };
  const runtime = new CatalogAppUpdateRuntime({
    updater,
    resolveFeed: (releaseChannel) =>
      resolveDesktopFeed({
        transport: createHttpCatalogTransport(),
        releaseChannel,
        platform: 'linux',
        arch: 'x64',
        catalogUrl: `${scenario.origin}/catalog.json`,
        origin: scenario.origin,
      }),
    log: {
      updateAvailable: (version) => record('update available', version),
      updateDownloaded: (version) => record('update downloaded', version),
      downloadRequested: (version) => {
        record('download requested', version);
        const name = pendingControl;
        pendingControl = null;
        if (name !== null) void control(name);
      },
      quitAndInstallRequested: (details) => record('quitAndInstall requested', details),
    },
    deadlines: scenario.deadlines,
    // The installer runs silently and in this process's wait, so that nothing detached outlives the test.
    launchInstall: async () => {
      try {
        updater().quitAndInstall(true, false);
        return { started: true };
      } catch (error) {
        return { started: false, errorMessage: describeError(error) };
      }
    },
  });
  return createAppUpdateService({
    runtime,
    isPackaged: () => true,
    now: () => Date.now(),
    bucket: async () => 0,
    pacing: { isAutomaticCheckDue: async () => true, recordAutomaticCheck: async () => {}, isInUpdateCooldown: async () => false },
    reportCheckError: (error) => record('check error', describeError(error)),
    reportRuntimeError: (error) => record('error', describeError(error)),
    reportInstallError: (message) => record('install error', message),
  });
}

async function main(): Promise<void> {
  const service = makeService();
  let beforeQuit = 0;
  const onBeforeQuit = async () => {
    beforeQuit += 1;
    record('before quit');
  };
  for (const [index, step] of scenario.steps.entries()) {
    let value: unknown = null;
    try {
      if ('check' in step) {
        value = await service.checkForAppUpdate({ currentVersion: '1.3.0', releaseChannel: step.check.channel, intent: step.check.intent });
      } else if ('install' in step) {
        const input = { currentVersion: '1.3.0', releaseChannel: step.install.channel };
        const install = () => service.downloadAndInstallUpdate(input, onBeforeQuit);
        value = step.install.twice ? await Promise.all([install(), install()]) : await install();
      } else if ('control' in step) {
        await control(step.control);
      } else if ('waitFor' in step) {
        await waitFor(step.waitFor);
      } else if ('onDownloadRequested' in step) {
        pendingControl = step.onDownloadRequested;
      }
      print({ step: index, value });
    } catch (error) {
      print({ step: index, error: describeError(error) });
    }
  }
  // A turn for late rejections: one nobody handles ends the process here, before the last line.
  await new Promise((resolve) => setTimeout(resolve, 300));
  print({ done: { events, beforeQuit } });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  },
);
