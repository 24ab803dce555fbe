// Test support: a daemon manager over a temporary daemon home, driving the real supervisor and the real
// command-line tool of the workspace as child processes under this runtime. Every tool run is recorded
// (the tool's own run log), and every log line of the manager is kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanupTestDaemons, makeTempHome } from '@getquarn/server/testing';
import { createDesktopSettingsStore, type DesktopSettingsStore } from '../../settings/desktop-settings-store';
import { createExternalCliRunner } from '../cli/external-cli';
import { createDaemonManager, type DaemonManager, type DaemonManagerDeps } from '../daemon-manager';
import { createRuntimePaths } from '../runtime-paths';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..');
export const workspaceCliShim = path.join(repoRoot, 'packages/cli/bin/quarn');

export interface LogLine {
  message: string;
  details: Record<string, unknown>;
}

export interface DaemonHarness {
  home: string;
  /** The environment of the tool and the supervisor: the home, the tool's run log and any knobs. */
  env: Record<string, string>;
  manager: DaemonManager;
  settingsStore: DesktopSettingsStore;
  userDataPath: string;
  logs: LogLine[];
  /** The argument lists of every tool run so far, in order. */
  cliRuns(): string[][];
  /** The details of the log lines with this message. */
  logged(message: string): Record<string, unknown>[];
}

export interface DaemonHarnessOptions {
  home?: string;
  knobs?: Record<string, string>;
  /** The desktop version in the application's manifest (a development build reads it from there). */
  desktopVersion?: string;
  overrides?: Partial<DaemonManagerDeps>;
}

const scratchDirs = new Set<string>();

/** Kills every daemon of the homes made here and removes the homes and the harnesses' folders. */
export async function cleanupDaemonHarnesses(): Promise<void> {
  await cleanupTestDaemons();
  for (const dir of scratchDirs) fs.rmSync(dir, { recursive: true, force: true });
  scratchDirs.clear();
}

export function createDaemonHarness(options: DaemonHarnessOptions = {}): DaemonHarness {
  const home = options.home ?? makeTempHome('quarn-desktop-home-');
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-desktop-scratch-'));
  scratchDirs.add(scratch);
  const userDataPath = path.join(scratch, 'user-data');
  const cliLog = path.join(scratch, 'cli-runs.jsonl');
  const manifest = path.join(scratch, 'package.json');
  fs.writeFileSync(manifest, JSON.stringify({ name: 'fixture-desktop', version: options.desktopVersion ?? '1.5.0' }));

  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? os.homedir(),
    QUARN_HOME: home,
    QUARN_STANDIN_CLI_LOG: cliLog,
    ...options.knobs,
  };
  const runtimePaths = createRuntimePaths({ isPackaged: false, appPath: path.join(repoRoot, 'apps/desktop'), execPath: process.execPath });
  const logs: LogLine[] = [];
  const runner = createExternalCliRunner({ runtimePaths, baseEnv: () => env, warn: (message, details) => logs.push({ message, details }) });
  const settingsStore = createDesktopSettingsStore({ userDataPath });
  const manager = createDaemonManager({
    env: () => env,
    settings: () => settingsStore.get(),
    runCliJson: (args) => runner.runExternalCliJsonCommand(args),
    runtimePaths,
    cliShimPath: () => workspaceCliShim,
    isPackaged: () => false,
    platformVersion: () => '0.0.0-platform',
    appManifestPath: () => manifest,
    log: (message, details) => logs.push({ message, details }),
    ...options.overrides,
  });
  return {
    home,
    env,
    manager,
    settingsStore,
    userDataPath,
    logs,
    cliRuns: () => {
      if (!fs.existsSync(cliLog)) return [];
      return fs
        .readFileSync(cliLog, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { args: string[] }).args);
    },
    logged: (message) => logs.filter((line) => line.message === message).map((line) => line.details),
  };
}

export function readJson(filePath: string): unknown {
  return JSON.parse(fs.readFileSync(filePath, 'utf8'));
}
