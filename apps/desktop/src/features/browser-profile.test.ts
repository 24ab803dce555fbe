import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StandInBrowserWindow, StandInSession, StandInWebContents } from '../../../../packages/electron-stand-in/src/index';
import {
  QUARN_BROWSER_PROFILE_PARTITION,
  clearQuarnBrowserProfile,
  getLegacyQuarnBrowserProfileSession,
  getQuarnBrowserProfileSessions,
  listDiskHostBrowserProxyPartitions,
  listQuarnBrowserProfileGuests,
  readHostBrowserProxyPartitions,
  readLegacyQuarnBrowserIds,
} from './browser-profile';
import { getHostBrowserProxyPartition } from './browser-proxy/partition';

/**
 * The third group begins with 4 and the fourth with 8, as in a version-4 UUID; the refused
 * variants below change one of these digits.
 */
const UUID = '3f2b8c1e-9a4d-4c7b-8e21-0a1b2c3d4e5f';
const sessions = { fromPartition: (partition: string) => StandInSession.fromPartition(partition) };
const partitionsOf = (list: StandInSession[]) => list.map((s) => s.partition);

describe('profile readers', () => {
  // Ids are compared whole and never trimmed, so a leading space or a trailing line break refuses
  // them. The two letter cases of one UUID count as two ids. Of the timestamp forms,
  // '1712345678901-' has nothing after the dash and '171234567890-ab' has 12 digits instead of 13.
  it.each<[string, unknown, string[]]>([
    ['a non-list', { 0: UUID }, []],
    [
      'version-4 UUIDs in either case and timestamp ids, each once',
      [UUID, UUID.toUpperCase(), '3f2b8c1e-9a4d-1c7b-8e21-0a1b2c3d4e5f', 42, '1712345678901-abc9', UUID, ` ${UUID}`, '1712345678901-', '171234567890-ab'],
      [UUID, UUID.toUpperCase(), '1712345678901-abc9'],
    ],
    ['a fourth group that begins with c', ['3f2b8c1e-9a4d-4c7b-ce21-0a1b2c3d4e5f'], []],
    ['an id with a trailing line break', [`${UUID}\n`], []],
  ])('legacy ids of %s', (_name, input, expected) => {
    expect(readLegacyQuarnBrowserIds(input)).toEqual(expected);
  });

  it('takes the first 1,000 distinct legacy ids; repeats do not count', () => {
    const ids = Array.from({ length: 1200 }, (_, i) => `${String(1700000000000 + i)}-a`);
    // Doubling gives 2,400 entries. If the limit counted entries instead of distinct ids, the
    // first 1,000 would yield only 500 ids.
    const withRepeats = ids.flatMap((id) => [id, id]);
    const read = readLegacyQuarnBrowserIds(withRepeats);
    expect(read).toHaveLength(1000);
    expect(read).toEqual(ids.slice(0, 1000));
  });

  it('turns server ids into host partitions, takes partition names as they are, once each, at most 500', () => {
    const partition = getHostBrowserProxyPartition('srv-2');
    // The blank text, 7 and null are dropped. ' srv-1 ' is trimmed, so the later 'srv-1' is a
    // repeat; the padded partition name is one too, and 'srv-2' maps to the partition already
    // taken. Two remain, in the order they were first seen.
    expect(readHostBrowserProxyPartitions(['  ', 7, ' srv-1 ', partition, 'srv-1', ` ${partition} `, 'srv-2', null])).toEqual([
      getHostBrowserProxyPartition('srv-1'),
      partition,
    ]);
    // A bare text is not a list, so it gives nothing, not even its own partition.
    expect(readHostBrowserProxyPartitions('srv-1')).toEqual([]);
    const many = readHostBrowserProxyPartitions(Array.from({ length: 600 }, (_, i) => `server-${i}`));
    expect(many).toHaveLength(500);
    // The limit keeps the front of the list: the last of the 500 comes from index 499.
    expect(many.at(-1)).toBe(getHostBrowserProxyPartition('server-499'));
  });
});

describe('host partitions on disk', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the folders, so a later test does not remove
    // them again.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lists folders of the host form only, sorted; a missing Partitions folder gives none', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-scan-'));
    dirs.push(userData);
    expect(await listDiskHostBrowserProxyPartitions(userData)).toEqual([]);

    const partitions = path.join(userData, 'Partitions');
    fs.mkdirSync(partitions);
    // The ffff folder is made before the 0123 one, so the expected order shows sorting by name.
    // The other three are refused for upper-case digits, for having no host part and for having 15
    // digits instead of 16.
    for (const name of ['quarn-browser-host-ffffffffffffffff', 'quarn-browser-host-0123456789abcdef', 'quarn-browser-host-0123456789ABCDEF', 'quarn-browser', 'quarn-browser-host-0123456789abcde']) {
      fs.mkdirSync(path.join(partitions, name));
    }
    // This file and the link below have well-formed names, so only their kind can exclude them: an
    // entry must itself be a folder, and a link to one does not count.
    fs.writeFileSync(path.join(partitions, 'quarn-browser-host-1111111111111111'), '');
    fs.symlinkSync(path.join(partitions, 'quarn-browser-host-ffffffffffffffff'), path.join(partitions, 'quarn-browser-host-2222222222222222'));
    expect(await listDiskHostBrowserProxyPartitions(userData)).toEqual([
      'persist:quarn-browser-host-0123456789abcdef',
      'persist:quarn-browser-host-ffffffffffffffff',
    ]);
    // Here the parent folder is missing as well, and the scan still resolves to an empty list
    // instead of rejecting.
    expect(await listDiskHostBrowserProxyPartitions(path.join(userData, 'missing'))).toEqual([]);
  });
});

describe('profile sessions', () => {
  it('puts the shared profile first, once, then each host and legacy partition once', () => {
    const known = getHostBrowserProxyPartition('srv');
    const fromServerIds = readHostBrowserProxyPartitions(['srv']);
    // Seven entries shrink to three sessions: the UUID comes twice, the host partition three
    // times, the shared profile is already first, and 'persist:other' is not of the host form.
    // Hosts come before legacy partitions although the legacy ids are the earlier argument.
    const result = getQuarnBrowserProfileSessions(sessions, [UUID, UUID], [known, ...fromServerIds, known, QUARN_BROWSER_PROFILE_PARTITION, 'persist:other']);
    expect(partitionsOf(result)).toEqual([QUARN_BROWSER_PROFILE_PARTITION, known, `persist:quarn-browser-${UUID}`]);
    expect(partitionsOf(getQuarnBrowserProfileSessions(sessions, []))).toEqual([QUARN_BROWSER_PROFILE_PARTITION]);
  });

  it('finds the legacy session of a legacy id only', () => {
    expect(getLegacyQuarnBrowserProfileSession(sessions, UUID)?.partition).toBe(`persist:quarn-browser-${UUID}`);
    // An id that the legacy reader would refuse gives null here, again without trimming.
    for (const id of ['tab-1', ` ${UUID}`, 12]) expect(getLegacyQuarnBrowserProfileSession(sessions, id)).toBeNull();
  });
});

describe('clearing profiles', () => {
  const made: Array<{ destroy(): void }> = [];
  afterEach(() => {
    for (const thing of made.splice(0)) thing.destroy();
  });

  // Builds two windows with guests in the shared, host and an unrelated partition, and a popup
  // that is a window of its own on the shared profile. The pages also include the windows' own
  // pages, which must never be selected.
  function world() {
    const shared = StandInSession.fromPartition(QUARN_BROWSER_PROFILE_PARTITION);
    const host = StandInSession.fromPartition(getHostBrowserProxyPartition('srv'));
    const windowA = new StandInBrowserWindow();
    const windowB = new StandInBrowserWindow();
    made.push(windowA, windowB);
    const guest = (window: StandInBrowserWindow, partition: string) => new StandInWebContents({ type: 'webview', partition, hostWebContents: window.webContents });
    const sharedInA = guest(windowA, QUARN_BROWSER_PROFILE_PARTITION);
    const hostInB = guest(windowB, host.partition);
    const otherInB = guest(windowB, 'persist:other');
    const popup = new StandInBrowserWindow({ webPreferences: { partition: QUARN_BROWSER_PROFILE_PARTITION } });
    made.push(popup);
    const gone = guest(windowA, QUARN_BROWSER_PROFILE_PARTITION);
    // The destroyed guest stays in the page list, so the listing itself has to leave it out.
    gone.destroy();
    const pages = [windowA.webContents, sharedInA, windowB.webContents, hostInB, otherInB, popup.webContents, gone];
    return { shared, host, sharedInA, hostInB, otherInB, popup: popup.webContents, windowA, pages };
  }

  it('clears every session and reloads the live guests and popups of those sessions only', async () => {
    const w = world();
    const profileSessions = [w.shared, w.host];
    // The host session is given only as profileSession, yet its guest is found, so both options
    // count. The result keeps the order of the pages.
    const guests = listQuarnBrowserProfileGuests({ profileSessions: [w.shared], profileSession: w.host, pages: w.pages });
    expect(guests).toEqual([w.sharedInA, w.hostInB, w.popup]);

    // A guest that cannot reload does not stop the others.
    const failure = new Error('reload failed');
    // The failing guest is the first in the list, so the reloads of the other two prove that the
    // loop went on after the error.
    w.sharedInA.reload = () => {
      throw failure;
    };
    const reloadErrors: Array<[number, unknown]> = [];
    await clearQuarnBrowserProfile({ profileSessions, listGuests: () => guests, logReloadError: (id, error) => reloadErrors.push([id, error]) });
    for (const session of profileSessions) {
      // The single entry shows that storage was cleared once per session. The HTTP cache and the
      // authentication cache are not among these storages and are counted separately below.
      expect(session.clearedStorage).toEqual([{ storages: ['cookies', 'filesystem', 'indexdb', 'localstorage', 'serviceworkers', 'cachestorage', 'shadercache'] }]);
      expect([session.cacheClears, session.authCacheClears]).toEqual([1, 1]);
    }
    expect(reloadErrors).toEqual([[w.sharedInA.id, failure]]);
    // The reloads are ordinary ones, made after the caches were emptied. The guest of the
    // unrelated partition and the window's own page stay untouched.
    expect([w.hostInB.reloads, w.popup.reloads, w.otherInB.reloads, w.windowA.webContents.reloads]).toEqual([[{ ignoreCache: false }], [{ ignoreCache: false }], [], []]);
  });

  // Any one of the three operations failing on one session must reject the whole call. Reloading
  // at that point would start pages on a profile that is only partly cleared.
  it.each(['storage', 'cache', 'auth'] as const)('fails on a failed %s clearing, before anything is listed or reloaded', async (operation) => {
    const w = world();
    w.host.failNextClear(new Error(`${operation} refused`), operation);
    let listed = false;
    await expect(
      clearQuarnBrowserProfile({
        profileSessions: [w.shared, w.host],
        // The flag catches a listing that happens too early, which the check on reloads alone
        // would miss.
        listGuests: () => {
          listed = true;
          return w.pages;
        },
        logReloadError: () => {},
      }),
    ).rejects.toThrow(`${operation} refused`);
    expect(listed).toBe(false);
    expect(w.sharedInA.reloads).toEqual([]);
    // Every operation of every session was started at once.
    expect(w.shared.clearedStorage).toHaveLength(1);
  });
});
