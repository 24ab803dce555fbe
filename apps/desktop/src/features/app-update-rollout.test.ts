/*
 * Pins the staged rollout to fixed numbers: the hash that places an install, the curve that turns
 * a release's age into an admitted share, the reading of the manifest fields, and the verdict that
 * joins them. The functions are pure and take the time as a number, so tables of inputs and
 * results are enough. The admission cases pass the bucket in directly and do not depend on the
 * hash.
 */
import { describe, expect, it } from 'vitest';
import {
  HOUR_MS,
  isPacedRelease,
  rolloutAdmissionPercent,
  rolloutBucket,
  rolloutManifestSchema,
  shouldAdmitAppUpdate,
  type AppUpdateAdmissionInput,
} from './app-update-rollout';

const NIL_ID = '00000000-0000-0000-0000-000000000000';

describe('rollout bucket', () => {
  it('hashes the staging id with the version: the same on every run, different per release', () => {
    expect(rolloutBucket(NIL_ID, '1.2.3')).toBeCloseTo(0.36385, 5);
    expect(rolloutBucket(NIL_ID, '1.2.4')).toBeCloseTo(0.52517, 5);
    // The first four digest bytes, read big-endian, over 2^32: 1562718282 / 4294967296 is about
    // 0.36385. Changing the hashed text, even its separator, would move installs to other places
    // in a rollout.
    expect(rolloutBucket(NIL_ID, '1.2.3')).toBe(0x5d25304a / 2 ** 32);
    expect(rolloutBucket(NIL_ID, '1.2.4')).toBe(0x867182fd / 2 ** 32);
  });
});

describe('rollout curve', () => {
  // The flat 5 % lasts 8 hours or half the rollout, whichever is shorter, then rises in a straight
  // line. For 36 hours at age 12 that is 5 + 95 * 4 / 28 = 18.5714; for 10 hours the flat part
  // ends at 5, so age 7.5 gives 5 + 95 * 2.5 / 5 = 52.5.
  it.each([
    [36, 0, 5],
    [36, -3, 5],
    [36, 8, 5],
    [36, 12, 18.5714],
    [36, 22, 52.5],
    [36, 30, 79.6429],
    [36, 36, 100],
    [36, 1000, 100],
    [16, 12, 52.5],
    [10, 5, 5],
    [10, 7.5, 52.5],
    [4, 2, 5],
    [4, 3, 52.5],
    [4, 4, 100],
    [0.5, 0.3, 24],
  ])('rolloutHours %s at age %s: %s %', (rolloutHours, ageHours, percent) => {
    expect(rolloutAdmissionPercent({ rolloutHours, ageHours })).toBeCloseTo(percent, 4);
  });
});

describe('rollout fields of an update info', () => {
  // Blank text counts as 0, which means no pacing, while null and other types leave the field out.
  it.each<[unknown, number | undefined]>([
    [36, 36],
    [' 36 ', 36],
    ['12.5', 12.5],
    ['', 0],
    ['   ', 0],
    [0, 0],
    ['-1', undefined],
    [-1, undefined],
    ['0x10', undefined],
    ['0b1', undefined],
    ['Infinity', undefined],
    ['thirty', undefined],
    ['36h', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [true, undefined],
    [null, undefined],
    [undefined, undefined],
    [{}, undefined],
  ])('rolloutHours %j reads as %s', (rolloutHours, expected) => {
    const manifest = rolloutManifestSchema.parse({ version: '1.0.0', rolloutHours, releaseDate: 'x', extra: 1 });
    expect(manifest).toEqual(expected === undefined ? { releaseDate: 'x' } : { rolloutHours: expected, releaseDate: 'x' });
    // `toEqual` ignores keys whose value is undefined, so this line checks that the key itself is
    // absent.
    expect('rolloutHours' in manifest).toBe(expected !== undefined);
  });

  it('keeps only a text releaseDate, and refuses only what is not a record', () => {
    expect(rolloutManifestSchema.parse({ releaseDate: 5 })).toEqual({});
    for (const notRecord of [null, 'x', 1, ['a']]) expect(rolloutManifestSchema.safeParse(notRecord).success).toBe(false);
  });

  it('paces only stable releases with a positive rolloutHours', () => {
    expect(isPacedRelease({ channel: 'stable', rolloutHours: 36 })).toBe(true);
    expect(isPacedRelease({ channel: 'beta', rolloutHours: 36 })).toBe(false);
    expect(isPacedRelease({ channel: 'stable', rolloutHours: 0 })).toBe(false);
    expect(isPacedRelease({ channel: 'stable' })).toBe(false);
  });
});

describe('admission', () => {
  const released = Date.parse('2026-10-20T00:00:00.000Z');
  const at = (hours: number) => released + hours * HOUR_MS;
  // Bucket 0.99 is near the end of the rollout and the age is 0, so this input is refused as it
  // stands (99 < 5 is false). A case that expects true therefore owes it to its override.
  const base: AppUpdateAdmissionInput = {
    channel: 'stable',
    intent: 'automatic',
    rolloutHours: 36,
    releaseDate: '2026-10-20T00:00:00.000Z',
    now: at(0),
    bucket: 0.99,
  };

  // The comparison is strict: bucket 0.05 gives 5 < 5 and is refused. At 12 hours the share is
  // 18.5714, so 0.18 gets in and 0.19 does not. A release date 1 hour ahead counts as age 0 and
  // still goes by bucket, whereas 3 hours ahead exceeds the tolerance of 2 and admits.
  it.each<[string, Partial<AppUpdateAdmissionInput>, boolean]>([
    ['a manual check', { intent: 'manual' }, true],
    ['a beta release', { channel: 'beta' }, true],
    ['rolloutHours 0', { rolloutHours: 0 }, true],
    ['no rolloutHours', { rolloutHours: undefined }, true],
    ['no release date', { releaseDate: undefined }, true],
    ['an empty release date', { releaseDate: '' }, true],
    ['a release date that is no date', { releaseDate: 'yesterday' }, true],
    ['a release date that Date.parse alone would read', { releaseDate: '1' }, true],
    ['an ISO date that does not exist', { releaseDate: '2026-13-45T00:00:00Z' }, true],
    ['a clock that does not read', { now: Number.NaN }, true],
    ['a release date 3 hours ahead (clock skew)', { now: at(-3) }, true],
    ['a late bucket 1 hour before the release date', { now: at(-1) }, false],
    ['an early bucket 1 hour before the release date', { now: at(-1), bucket: 0.04 }, true],
    ['a bucket of exactly 0.05 at 8 hours', { now: at(8), bucket: 0.05 }, false],
    ['a bucket just below 0.05 at 8 hours', { now: at(8), bucket: 0.0499 }, true],
    ['a late bucket at 12 hours', { now: at(12), bucket: 0.19 }, false],
    ['an early bucket at 12 hours', { now: at(12), bucket: 0.18 }, true],
    ['any bucket at rolloutHours', { now: at(36) }, true],
    ['any bucket past rolloutHours', { now: at(400) }, true],
    ['a date-only release date', { releaseDate: '2026-10-20', now: at(1) }, false],
  ])('%s: %s', (_name, over, verdict) => {
    expect(shouldAdmitAppUpdate({ ...base, ...over })).toBe(verdict);
  });
});
