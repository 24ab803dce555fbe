// The two small files the desktop keeps in the daemon home: the launch marker (which desktop build launched
// the home's daemon) and the release-channel file that the daemon's built-in plugin updater reads. Each is
// one line of JSON, written to `<file>.<pid>.tmp` and renamed into place.
import fsp from 'node:fs/promises';
import path from 'node:path';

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

/** The marker's normalised version; a missing, unreadable or malformed marker reads as none. */
export async function readLaunchMarkerVersion(home: string): Promise<string | null> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(launchMarkerPath(home), 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return normalizeVersion((parsed as { desktopVersion?: unknown }).desktopVersion);
  } catch {
    return null;
  }
}

/**
 * Writes one-line JSON files whole. Writes of the same file run one at a time, in call order: they share the
 * temporary name `<file>.<pid>.tmp`, so two overlapping writes would truncate and rename each other's
 * temporary file and could leave an empty or partial file in place (or fail the second rename).
 */
export function createOneLineJsonWriter(options: { pid?: number } = {}) {
  const pid = options.pid ?? process.pid;
  const tails = new Map<string, Promise<void>>();

  async function writeNow(filePath: string, value: unknown): Promise<void> {
    await fsp.mkdir(path.dirname(filePath), { recursive: true });
    const tmpPath = `${filePath}.${pid}.tmp`;
    await fsp.writeFile(tmpPath, `${JSON.stringify(value)}\n`, 'utf8');
    await fsp.rename(tmpPath, filePath);
  }

  /** Resolves once this write is in place; rejects with its own failure, never with an earlier one's. */
  function write(filePath: string, value: unknown): Promise<void> {
    const key = path.resolve(filePath);
    const previous = tails.get(key) ?? Promise.resolve();
    const run = previous.then(() => writeNow(key, value));
    const tail = run.catch(() => {});
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  }

  return { write };
}
