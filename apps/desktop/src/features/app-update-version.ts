// The order of version texts, by Semantic Versioning's precedence rules over a slightly wider grammar (an
// optional leading "v", leading zeros). Written by hand because the numbers must compare exactly at any length:
// as floating point, huge numbers collapse into one another and "the next patch" of one would never exist.

/** The whole text, once white space at both ends is removed. */
export const VERSION_PATTERN = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;
export const NUMERIC_IDENTIFIER = /^\d+$/;

export interface ParsedVersion {
  /** Major, minor and patch. */
  core: readonly [bigint, bigint, bigint];
  /** The prerelease split at every "."; empty for a release. An empty identifier (two dots in a row) stays. */
  prerelease: readonly string[];
}

/** The version a text names, or null when it is not a version text (build metadata is dropped). */
export function parseVersion(text: unknown): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  const match = VERSION_PATTERN.exec(text.trim());
  if (!match) return null;
  return {
    core: [BigInt(match[1]), BigInt(match[2]), BigInt(match[3])],
    prerelease: match[4] === undefined ? [] : match[4].split('.'),
  };
}

const sign = (left: bigint, right: bigint): number => (left < right ? -1 : left > right ? 1 : 0);

export function comparePrereleaseIdentifier(left: string, right: string): number {
  const leftNumeric = NUMERIC_IDENTIFIER.test(left);
  const rightNumeric = NUMERIC_IDENTIFIER.test(right);
  if (leftNumeric && rightNumeric) return sign(BigInt(left), BigInt(right));
  if (leftNumeric) return -1;
  if (rightNumeric) return 1;
  if (left === right) return 0;
  // The pattern admits ASCII only, so code-unit order is character-code order.
  return left < right ? -1 : 1;
}

export function comparePrerelease(left: readonly string[], right: readonly string[]): number {
  if (left.length === 0 && right.length === 0) return 0;
  if (left.length === 0) return 1;
  if (right.length === 0) return -1;
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    const order = comparePrereleaseIdentifier(left[i], right[i]);
    if (order !== 0) return order;
  }
  return Math.sign(left.length - right.length);
}

export function compareVersions(left: ParsedVersion, right: ParsedVersion): number {
  for (let i = 0; i < 3; i += 1) {
    const order = sign(left.core[i], right.core[i]);
    if (order !== 0) return order;
  }
  return comparePrerelease(left.prerelease, right.prerelease);
}

/** Whether both texts are versions and `candidate` orders strictly above `baseline`. */
export function isNewerVersion(candidate: unknown, baseline: unknown): boolean {
  const next = parseVersion(candidate);
  const base = parseVersion(baseline);
  return next !== null && base !== null && compareVersions(next, base) > 0;
}

/** Whether `next` is the release one patch step after the release `previous`, on the same major and minor. */
export function isNextPatchRelease(previous: unknown, next: unknown): boolean {
  const from = parseVersion(previous);
  const to = parseVersion(next);
  if (!from || !to || from.prerelease.length > 0 || to.prerelease.length > 0) return false;
  return from.core[0] === to.core[0] && from.core[1] === to.core[1] && to.core[2] === from.core[2] + 1n;
}
