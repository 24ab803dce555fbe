// What the macOS self-updater (ShipIt) has on disk for this application: its state file, the version of
// the bundle that state points to, and its two logs. Every failure is recorded in the answer, never thrown.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tailFile } from './tail-file';

export const SHIPIT_LOG_TAIL_LINES = 100;
/** The reverse-domain identifier of the macOS bundle; ShipIt keeps its cache under `<id>.ShipIt`. */
export const MAC_BUNDLE_ID = 'com.tolvane.desktop';
export const SHIPIT_DIRECTORY_NAME = `${MAC_BUNDLE_ID}.ShipIt`;
export const PLUTIL_PATH = '/usr/bin/plutil';
/** `plutil` runs on the main thread; a hung one must not freeze the application. */
export const PLUTIL_TIMEOUT_MS = 2000;

export interface DiagnosticFile {
  path: string;
  exists: boolean;
  modifiedAt: string | null;
  contents: string;
  error: string | null;
}

export interface DesktopUpdaterDiagnostics {
  platform: string;
  currentVersion: string;
  targetVersion: string | null;
  targetVersionError: string | null;
  shipItDirectory: string | null;
  state: DiagnosticFile | null;
  stdout: DiagnosticFile | null;
  stderr: DiagnosticFile | null;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** One file's status and contents: whole, or its tail when `tailLines` is given. */
export function readDiagnosticFile(filePath: string, options: { tailLines?: number } = {}): DiagnosticFile {
  let exists = false;
  let modifiedAt: string | null = null;
  try {
    const stat = fs.statSync(filePath);
    exists = true;
    modifiedAt = stat.mtime.toISOString();
    const contents =
      options.tailLines === undefined
        ? fs.readFileSync(filePath, 'utf8')
        : tailFile(filePath, options.tailLines, { throwOnReadError: true });
    return { path: filePath, exists, modifiedAt, contents, error: null };
  } catch (error) {
    if (!exists && (error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { path: filePath, exists: false, modifiedAt: null, contents: '', error: null };
    }
    return { path: filePath, exists, modifiedAt, contents: '', error: messageOf(error) };
  }
}

/** The file URL of the downloaded bundle in the state, or null when the state names none. */
export function readTargetVersion(stateContents: string, readBundleVersion: (bundlePath: string) => string): string | null {
  if (stateContents === '') return null;
  const state: unknown = JSON.parse(stateContents);
  if (typeof state !== 'object' || state === null || Array.isArray(state)) return null;
  const url = (state as { updateBundleURL?: unknown }).updateBundleURL;
  if (typeof url !== 'string') return null;
  return readBundleVersion(fileURLToPath(url));
}

export function diagnoseTargetVersion(
  stateContents: string,
  readBundleVersion: (bundlePath: string) => string,
): { targetVersion: string | null; targetVersionError: string | null } {
  try {
    return { targetVersion: readTargetVersion(stateContents, readBundleVersion), targetVersionError: null };
  } catch (error) {
    return { targetVersion: null, targetVersionError: messageOf(error) };
  }
}

/** The bundle's short version string, read with `plutil` under a time limit. */
export function readMacBundleVersion(
  bundlePath: string,
  options: { plutilPath?: string; timeoutMs?: number } = {},
): string {
  const plutilPath = options.plutilPath ?? PLUTIL_PATH;
  const timeoutMs = options.timeoutMs ?? PLUTIL_TIMEOUT_MS;
  const infoPlist = path.join(bundlePath, 'Contents', 'Info.plist');
  const result = spawnSync(plutilPath, ['-extract', 'CFBundleShortVersionString', 'raw', infoPlist], {
    encoding: 'utf8',
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.error) {
    if ((result.error as NodeJS.ErrnoException).code === 'ETIMEDOUT') {
      throw new Error(`plutil did not finish within ${timeoutMs} ms`);
    }
    throw result.error;
  }
  if (result.signal) throw new Error(`plutil was ended by ${result.signal}`);
  if (result.status !== 0) {
    const detail = (result.stderr ?? '').trim();
    throw new Error(`plutil exited with status ${result.status}${detail ? `: ${detail}` : ''}`);
  }
  return (result.stdout ?? '').trim();
}

export function collectDesktopUpdaterDiagnostics(input: {
  platform: string;
  currentVersion: string;
  cachePath: string;
  readBundleVersion: (bundlePath: string) => string;
}): DesktopUpdaterDiagnostics {
  const { platform, currentVersion, cachePath, readBundleVersion } = input;
  if (platform !== 'darwin') {
    return {
      platform,
      currentVersion,
      targetVersion: null,
      targetVersionError: null,
      shipItDirectory: null,
      state: null,
      stdout: null,
      stderr: null,
    };
  }
  const shipItDirectory = path.join(cachePath, SHIPIT_DIRECTORY_NAME);
  const state = readDiagnosticFile(path.join(shipItDirectory, 'ShipItState.plist'));
  const { targetVersion, targetVersionError } = diagnoseTargetVersion(state.contents, readBundleVersion);
  return {
    platform,
    currentVersion,
    targetVersion,
    targetVersionError,
    shipItDirectory,
    state,
    stdout: readDiagnosticFile(path.join(shipItDirectory, 'ShipIt_stdout.log'), { tailLines: SHIPIT_LOG_TAIL_LINES }),
    stderr: readDiagnosticFile(path.join(shipItDirectory, 'ShipIt_stderr.log'), { tailLines: SHIPIT_LOG_TAIL_LINES }),
  };
}
