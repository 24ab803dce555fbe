/*
 * Pins down how a host's partition name is derived and recognised, so that names already in use on
 * disk keep their meaning. The derivation cases use fixed digests, while the recognition cases
 * feed derived names back in and then try near misses. A change to the trimming, hash, digest
 * length or prefix fails here.
 */
import { describe, expect, it } from 'vitest';
import { QUARN_BROWSER_HOST_PARTITION_PREFIX, getHostBrowserProxyPartition, isHostBrowserProxyPartition } from './partition';

describe('host browser partitions', () => {
  it.each([
    ['abc', 'persist:quarn-browser-host-ba7816bf8f01cfea'],
    ['  abc\n', 'persist:quarn-browser-host-ba7816bf8f01cfea'],
    ['ABC', 'persist:quarn-browser-host-b5d4045c3f466fa9'],
  ])('derives the partition of server id %j', (serverId, partition) => {
    expect(getHostBrowserProxyPartition(serverId)).toBe(partition);
  });

  // The last case, a no-break space and a line separator, is blank too because trim() removes all
  // Unicode white space.
  it.each(['', '   ', '\t', '\r\n', '\u00a0\u2028'])('refuses the blank server id %j', (serverId) => {
    expect(() => getHostBrowserProxyPartition(serverId)).toThrow('Host serverId is required to derive a browser proxy partition');
  });

  // The length is 27 characters of prefix plus 16 hexadecimal digits.
  it('recognises every derived name, 43 characters long', () => {
    for (const serverId of ['abc', 'srv_01HZX', 'ünïcødé', '💻 host']) {
      const partition = getHostBrowserProxyPartition(serverId);
      expect(partition).toHaveLength(43);
      expect(partition.startsWith(QUARN_BROWSER_HOST_PARTITION_PREFIX)).toBe(true);
      expect(isHostBrowserProxyPartition(partition)).toBe(true);
    }
  });

  const good = 'persist:quarn-browser-host-ba7816bf8f01cfea';
  // Each string is one change away from a valid name, which tests both anchors and the exact digit
  // count.
  it.each<[string, unknown]>([
    ['upper-case digits', 'persist:quarn-browser-host-BA7816BF8F01CFEA'],
    ['15 digits', good.slice(0, -1)],
    ['17 digits', `${good}0`],
    ['a non-hexadecimal character', good.replace(/a$/, 'g')],
    ['a character before', ` ${good}`],
    ['a character after', `${good}\n`],
    ['the shared profile', 'persist:quarn-browser'],
    ['the prefix alone', QUARN_BROWSER_HOST_PARTITION_PREFIX],
    ['no persist mark', good.slice('persist:'.length)],
    ['nothing', undefined],
    ['a number', 42],
    ['a record', { partition: good }],
  ])('does not recognise %s', (_name, value) => {
    expect(isHostBrowserProxyPartition(value)).toBe(false);
  });
});
