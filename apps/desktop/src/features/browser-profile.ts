// The in-app browser's profiles: the shared profile every local guest uses, one partition per remote host,
// and the per-tab profiles of earlier versions, which exist only to be cleared. Clearing empties a profile
// but keeps its partition, so guests go on using it.
// The promise API through `node:fs`: it loads with its first use, not with the main script.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Session, WebContents } from 'electron';
import { QUARN_BROWSER_PROFILE_PARTITION } from '../ipc/renderer-arguments';
import { getHostBrowserProxyPartition, isHostBrowserProxyPartition } from './browser-proxy/partition';

// The bridge hands the same literal to the interface, so the one definition lives beside the bridge's arguments.
export { QUARN_BROWSER_PROFILE_PARTITION };

const LEGACY_PROFILE_PREFIX = 'persist:quarn-browser-';

/** A version-4 UUID, or 13 or more decimal digits, a hyphen and hexadecimal digits; either case. */
export const LEGACY_BROWSER_ID_PATTERN = /^(?:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|[0-9]{13,}-[0-9a-f]+)$/i;
export const MAX_LEGACY_BROWSER_PROFILES = 1000;
export const MAX_HOST_BROWSER_PROFILES = 500;
/** The engine keeps a persistent partition in a folder named like it less "persist:". */
export const DISK_HOST_PARTITION_DIR_PATTERN = /^quarn-browser-host-[0-9a-f]{16}$/;
export const QUARN_BROWSER_STORAGE_TYPES = [
  'cookies',
  'filesystem',
  'indexdb',
  'localstorage',
  'serviceworkers',
  'cachestorage',
  'shadercache',
] as const satisfies NonNullable<Electron.ClearStorageDataOptions['storages']>;

/** What clearing uses of a session. */
export type ProfileSession = Pick<Session, 'clearStorageData' | 'clearCache' | 'clearAuthCache'>;

/** The engine's sessions by partition name; asking for a partition that never existed creates it. */
export interface ProfileSessions<S = Session> {
  fromPartition(partition: string): S;
}

/** What the guest listing and the reloads use of a page. */
export type ProfilePage<S = Session> = Pick<WebContents, 'id' | 'isDestroyed' | 'getType' | 'reload'> & { readonly session: S };

export function getQuarnBrowserProfileSession<S>(sessions: ProfileSessions<S>): S {
  return sessions.fromPartition(QUARN_BROWSER_PROFILE_PARTITION);
}

/** Each distinct legacy id of the list in order of first appearance, untrimmed, at most 1,000. */
export function readLegacyQuarnBrowserIds(input: unknown): string[] {
  if (!Array.isArray(input)) return [];
  const ids = new Set<string>();
  for (const value of input) {
    if (ids.size >= MAX_LEGACY_BROWSER_PROFILES) break;
    if (typeof value === 'string' && LEGACY_BROWSER_ID_PATTERN.test(value)) ids.add(value);
  }
  return [...ids];
}

/** Host partitions from a list of server ids (or partition names already), distinct, at most 500. */
export function readHostBrowserProxyPartitions(input: unknown): string[] {
  if (!Array.isArray(input)) return [];
  const partitions = new Set<string>();
  for (const value of input) {
    if (partitions.size >= MAX_HOST_BROWSER_PROFILES) break;
    if (typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (trimmed === '') continue;
    partitions.add(isHostBrowserProxyPartition(trimmed) ? trimmed : getHostBrowserProxyPartition(trimmed));
  }
  return [...partitions];
}

/** Host partitions that earlier runs left in the user-data folder, sorted; none when it cannot be read. */
export async function listDiskHostBrowserProxyPartitions(userDataDir: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(path.join(userDataDir, 'Partitions'), { withFileTypes: true });
    // A directory entry describes the entry itself: a link to a folder is a link, not a folder.
    const names = entries.filter((entry) => entry.isDirectory() && DISK_HOST_PARTITION_DIR_PATTERN.test(entry.name)).map((entry) => `persist:${entry.name}`);
    return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return [];
  }
}

/** The shared profile's session first, then each host and legacy partition's once. */
export function getQuarnBrowserProfileSessions<S>(
  sessions: ProfileSessions<S>,
  legacyBrowserIds: readonly string[],
  hostPartitions: readonly string[] = [],
): S[] {
  const seen = new Set<string>([QUARN_BROWSER_PROFILE_PARTITION]);
  const result = [getQuarnBrowserProfileSession(sessions)];
  const add = (partition: string) => {
    if (seen.has(partition)) return;
    seen.add(partition);
    result.push(sessions.fromPartition(partition));
  };
  for (const partition of hostPartitions) if (isHostBrowserProxyPartition(partition)) add(partition);
  for (const browserId of legacyBrowserIds) add(`${LEGACY_PROFILE_PREFIX}${browserId}`);
  return result;
}

export function getLegacyQuarnBrowserProfileSession<S>(sessions: ProfileSessions<S>, browserId: unknown): S | null {
  const [kept] = readLegacyQuarnBrowserIds([browserId]);
  return kept === undefined ? null : sessions.fromPartition(`${LEGACY_PROFILE_PREFIX}${kept}`);
}

/**
 * The live guest views and top-level windows of the given sessions, in the given order. Guest popups share
 * their guest's session and are kept; main windows use the default session and fall out.
 */
export function listQuarnBrowserProfileGuests<S, P extends ProfilePage<S>>(input: {
  profileSessions?: readonly S[];
  profileSession?: S;
  pages: readonly P[];
}): P[] {
  const allowed = new Set<S>(input.profileSessions ?? []);
  if (input.profileSession !== undefined) allowed.add(input.profileSession);
  return input.pages.filter((page) => {
    if (page.isDestroyed()) return false;
    const type = page.getType();
    return (type === 'webview' || type === 'window') && allowed.has(page.session);
  });
}

/**
 * Clears every session's stored data, HTTP cache and authentication cache, all at once. The first failure
 * fails the call and nothing is reloaded; otherwise the guests then listed are reloaded, a failed reload
 * being reported and not fatal.
 */
export async function clearQuarnBrowserProfile(input: {
  profileSessions: readonly ProfileSession[];
  listGuests: () => ReadonlyArray<Pick<WebContents, 'id' | 'isDestroyed' | 'reload'>>;
  logReloadError: (webContentsId: number, error: unknown) => void;
}): Promise<void> {
  await Promise.all(
    input.profileSessions.flatMap((profile) => [
      profile.clearStorageData({ storages: [...QUARN_BROWSER_STORAGE_TYPES] }),
      profile.clearCache(),
      profile.clearAuthCache(),
    ]),
  );
  for (const page of input.listGuests()) {
    if (page.isDestroyed()) continue;
    try {
      page.reload();
    } catch (error) {
      input.logReloadError(page.id, error);
    }
  }
}
