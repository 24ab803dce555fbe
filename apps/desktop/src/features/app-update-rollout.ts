// Staged rollout of paced releases: automatic checks admit a growing share of installs, each at a fixed place
// (its bucket) in that release's rollout. Pure functions; whatever does not allow a place on the curve admits.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { AppUpdateCheckIntent } from './app-update-service';
import type { ReleaseChannel } from '../settings/desktop-settings-document';

export const HOUR_MS = 3_600_000;
export const CANARY_PERCENT = 5;
export const MAX_CANARY_HOURS = 8;
/** A release date this far ahead still counts as age 0; beyond it the local clock is taken to be wrong. */
export const CLOCK_SKEW_TOLERANCE_HOURS = 2;

export interface RolloutManifest {
  rolloutHours?: number;
  releaseDate?: string;
}

// Decimal notation only: Number() alone would also take "0x10", "0b1" or "Infinity".
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function readRolloutHours(value: unknown): number | undefined {
  let hours: number;
  if (typeof value === 'number') {
    hours = value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    if (!DECIMAL_TEXT.test(text)) return undefined;
    hours = Number(text);
  } else {
    return undefined;
  }
  return Number.isFinite(hours) && hours >= 0 ? hours : undefined;
}

/** Reads the rollout fields of an offered release's update info; fails only for a value that is not a record. */
export const rolloutManifestSchema = z.looseObject({}).transform((info): RolloutManifest => {
  const manifest: RolloutManifest = {};
  const rolloutHours = readRolloutHours(info.rolloutHours);
  if (rolloutHours !== undefined) manifest.rolloutHours = rolloutHours;
  if (typeof info.releaseDate === 'string') manifest.releaseDate = info.releaseDate;
  return manifest;
});

export function isPacedRelease(input: { channel: ReleaseChannel; rolloutHours?: number }): boolean {
  return input.channel === 'stable' && input.rolloutHours !== undefined && input.rolloutHours > 0;
}

/** The admitted share in percent, 5 to 100, of a paced release (`rolloutHours` > 0) at the given age. */
export function rolloutAdmissionPercent(input: { rolloutHours: number; ageHours: number }): number {
  const age = Math.max(input.ageHours, 0);
  if (age >= input.rolloutHours) return 100;
  const canaryHours = Math.min(MAX_CANARY_HOURS, input.rolloutHours / 2);
  if (age <= canaryHours) return CANARY_PERCENT;
  return Math.min(100, CANARY_PERCENT + ((100 - CANARY_PERCENT) * (age - canaryHours)) / (input.rolloutHours - canaryHours));
}

export interface AppUpdateAdmissionInput {
  channel: ReleaseChannel;
  intent: AppUpdateCheckIntent;
  rolloutHours?: number;
  releaseDate?: string;
  now: number;
  /** 0 <= bucket < 1 */
  bucket: number;
}

// ISO 8601 dates and date-times, the forms the feed carries; Date.parse alone would also read "1" as a year.
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

function releaseTime(releaseDate: string): number {
  return ISO_DATE.test(releaseDate) ? Date.parse(releaseDate) : Number.NaN;
}

export function shouldAdmitAppUpdate(input: AppUpdateAdmissionInput): boolean {
  if (input.intent === 'manual') return true;
  if (!isPacedRelease(input)) return true;
  if (!input.releaseDate) return true;
  const releasedAt = releaseTime(input.releaseDate);
  if (Number.isNaN(releasedAt)) return true;
  const ageHours = (input.now - releasedAt) / HOUR_MS;
  if (Number.isNaN(ageHours)) return true;
  if (ageHours < -CLOCK_SKEW_TOLERANCE_HOURS) return true;
  return input.bucket * 100 < rolloutAdmissionPercent({ rolloutHours: input.rolloutHours!, ageHours });
}

/** This install's place, in [0, 1), in the rollout of `version`: it moves from release to release. */
export function rolloutBucket(stagingUserId: string, version: string): number {
  const digest = createHash('sha256').update(`${stagingUserId}:${version}`, 'utf8').digest();
  return digest.readUInt32BE(0) / 2 ** 32;
}
