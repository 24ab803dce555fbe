/*
 * Checks the version parser and the two predicates built on it against tables of inputs. Ordered
 * pairs are asserted in both directions, so a comparison that answers true either way round fails,
 * and equal pairs must be newer in neither. Rejected inputs go through the parser first and then
 * stand on either side of a comparison, which must answer false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion, isNextPatchRelease, parseVersion } from './app-update-version';

// [lower, higher]: the second orders strictly above the first.
const ascending: Array<[string, string]> = [
  ['1.2.3-beta.2', '1.2.3-beta.10'],
  ['1.2.3-beta10', '1.2.3-beta2'],
  ['1.2.3-alpha', '1.2.3-beta'],
  ['1.2.3-1', '1.2.3-alpha'],
  ['1.2.3-beta', '1.2.3-beta.1'],
  ['1.2.3-beta.1', '1.2.3'],
  ['1.2.3', '1.2.4-beta.1'],
  ['1.9.9', '1.10.0'],
  ['1.2.3-Beta', '1.2.3-beta'],
  ['1.2.3--', '1.2.3-0a'],
  // an empty identifier is alphanumeric: above any number, below any letter
  ['1.2.3-beta.1', '1.2.3-beta..1'],
  ['1.2.3-beta..1', '1.2.3-beta.a'],
  ['9007199254740992.0.0', '9007199254740993.0.0'],
  ['1.2.3-beta.9007199254740992', '1.2.3-beta.9007199254740993'],
  ['1.2.9007199254740992', '1.2.9007199254740993'],
];

// Pairs in which neither is newer than the other.
const equal: Array<[string, string]> = [
  ['v1.2.3', '1.2.3'],
  ['  1.2.3\t\n', '1.2.3'],
  ['1.2.3+build.5', '1.2.3'],
  ['1.2.3-beta+x', '1.2.3-beta+y'],
  ['01.2.3', '1.2.3'],
  ['1.2.3-beta.01', '1.2.3-beta.1'],
  ['1.2.3', '1.2.3'],
];

/**
 * The last entry would become "1.2.3" if coerced to a string, so it pins the type check that runs
 * before the pattern. The full-width digit fails because `\d` matches ASCII digits only.
 */
const garbage: unknown[] = ['V1.2.3', '1.2', '1.2.3.4', '1.2.3-', '1.2.3+', '1.2.3-beta_1', 'v 1.2.3', '１.2.3', '', ' ', 'vv1.2.3', null, undefined, 123, {}, ['1.2.3']];

describe('version order', () => {
  it.each(ascending)('%s is below %s', (lower, higher) => {
    expect(isNewerVersion(higher, lower)).toBe(true);
    expect(isNewerVersion(lower, higher)).toBe(false);
  });

  it.each(equal)('%s and %s order as equal', (left, right) => {
    expect(isNewerVersion(left, right)).toBe(false);
    expect(isNewerVersion(right, left)).toBe(false);
  });

  // Each value is wrapped in its own row because `it.each` spreads array rows into arguments:
  // unwrapped, `['1.2.3']` would arrive as the valid text "1.2.3".
  it.each(garbage.map((value) => [value]))('%j never orders', (value) => {
    expect(parseVersion(value)).toBeNull();
    for (const other of ['0.0.0', '1.2.2', '99.0.0', '1.2.3-alpha']) {
      expect(isNewerVersion(value, other)).toBe(false);
      expect(isNewerVersion(other, value)).toBe(false);
    }
  });

  it('keeps an empty identifier and drops build metadata', () => {
    expect(parseVersion('v1.2.3-a..b+meta.1')).toEqual({ core: [1n, 2n, 3n], prerelease: ['a', '', 'b'] });
  });
});

describe('next patch release', () => {
  // The step must be exactly one on the patch number, with no prerelease on either side. The row
  // ending in 9007199254740992 passes only with exact integers, since a double cannot hold that
  // value plus one.
  it.each([
    ['1.4.2', '1.4.3', true],
    ['1.4.2+build.1', '1.4.3', true],
    ['1.4.2', 'v1.4.3+build.9', true],
    ['v1.4.2', '1.4.3', true],
    ['01.04.2', '1.4.03', true],
    ['1.4.9007199254740992', '1.4.9007199254740993', true],
    ['1.4.2', '1.4.4', false],
    ['1.4.2', '1.4.2', false],
    ['1.4.3', '1.4.2', false],
    ['1.4.2', '1.5.0', false],
    ['1.4.2', '1.5.3', false],
    ['1.4.2', '2.4.3', false],
    ['1.4.2-beta.1', '1.4.3', false],
    ['1.4.2', '1.4.3-beta.1', false],
    ['1.4.2', '1.4', false],
    ['garbage', '1.4.3', false],
    ['1.4.2', '', false],
  ])('%s then %s: %s', (previous, next, verdict) => {
    expect(isNextPatchRelease(previous, next)).toBe(verdict);
  });
});
