// The two small files the desktop keeps in the daemon home: the launch marker (which desktop build launched
// the home's daemon) and the release-channel file that the daemon's built-in plugin updater reads. Each is
// one line of JSON, written to `<file>.<pid>.tmp` and renamed into place.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { readJsonWith } from '../lib/records';
import { writeStateFile } from '../lib/state-file';

export const LAUNCH_MARKER_FILE_NAME = 'desktop-daemon-launch.json';
export const PLUGIN_UPDATES_DIR_NAME = 'builtin-plugin-updates';
export const RELEASE_CHANNEL_FILE_NAME = 'desktop-channel.json';

export function launchMarkerPath(home: string): string {
  return path.join(home, LAUNCH_MARKER_FILE_NAME);
}

export function releaseChannelFilePath(home: string): string {
  return path.join(home, PLUGIN_UPDATES_DIR_NAME, RELEASE_CHANNEL_FILE_NAME);
}

/** Trimmed, one leading "v" or "V" dropped; blank text (or no text) is no version. */
export function normalizeVersion(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  const bare = /^v/i.test(trimmed) ? trimmed.slice(1) : trimmed;
  return bare === '' ? null : bare;
}

const launchMarker = z.object({ desktopVersion: z.unknown().optional() });

/** The marker's normalised version; a missing, unreadable or malformed marker reads as none. */
export async function readLaunchMarkerVersion(home: string): Promise<string | null> {
  let text: string;
  try {
    text = await fsp.readFile(launchMarkerPath(home), 'utf8');
  } catch {
    return null;
  }
  return normalizeVersion(readJsonWith(launchMarker, text)?.desktopVersion);
}

/**
 * Writes one-line JSON files whole, through the state file (flushed before the rename). Writes of one file run
 * one at a time in call order, which the shared temporary name `<file>.<pid>.tmp` needs: two overlapping writes
 * would truncate and rename each other's temporary file.
 */
export function createOneLineJsonWriter(options: { pid?: number } = {}) {
  const pid = options.pid ?? process.pid;
  const tempPath = (filePath: string) => `${filePath}.${pid}.tmp`;

  /** Resolves once this write is in place; rejects with its own failure, never with an earlier one's. */
  function write(filePath: string, value: unknown): Promise<void> {
    return writeStateFile(filePath, `${JSON.stringify(value)}\n`, { tempPath });
  }

  return { write };
}
