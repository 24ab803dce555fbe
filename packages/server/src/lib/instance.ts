/*
 * Stores, reads, compares and removes the record that says which daemon run owns a home. The pid
 * and start time together identify a run; reading insists on both, and removal compares them with
 * the record on disk first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, readJsonFileSync, writeFileAtomicSync } from './fs-util';
import { INSTANCE_FILE } from './home-layout';

/** The instance record in `quarn.pid`, written by the supervisor. */
export interface DaemonInstance {
  pid: number;
  startedAt: string;
  desktopManaged: boolean;
  mode: string;
  home: string;
  listen: string;
  transportType: 'socket' | 'pipe';
  tcpListen: string | null;
  serverId: string;
  hostname: string;
  version: string;
  workerPid: number | null;
  [key: string]: unknown;
}

export function instancePath(home: string): string {
  return path.join(home, INSTANCE_FILE);
}

/**
 * Null means there is no record; a damaged one throws, so callers cannot mistake it for a free
 * home.
 */
export function readInstanceSync(home: string): DaemonInstance | null {
  let value: unknown;
  try {
    value = readJsonFileSync(instancePath(home));
  } catch (error) {
    throw new Error(`Daemon instance record ${instancePath(home)} is unreadable: ${(error as Error).message}`);
  }
  if (value === null) return null;
  if (!isRecord(value) || typeof value.pid !== 'number' || typeof value.startedAt !== 'string') {
    throw new Error(`Daemon instance record ${instancePath(home)} is not valid`);
  }
  // Only `pid` and `startedAt` were checked; the other fields pass through as found. The default
  // comes first, so a recorded `desktopManaged` wins.
  return { desktopManaged: false, ...value } as DaemonInstance;
}

export function writeInstanceSync(home: string, instance: DaemonInstance): void {
  writeFileAtomicSync(instancePath(home), `${JSON.stringify(instance)}\n`);
}

export function sameInstance(a: unknown, b: unknown): boolean {
  // The type checks keep two records that both lack a field from matching as undefined.
  return isRecord(a) && isRecord(b) && typeof a.pid === 'number' && a.pid === b.pid
    && typeof a.startedAt === 'string' && a.startedAt === b.startedAt;
}

/** Removes the record only when it is still the one given (a newer daemon may own the home by now). */
export function removeInstanceIfSameSync(home: string, instance: DaemonInstance): boolean {
  // A record that cannot be read or deleted also gives false.
  try {
    if (!sameInstance(readInstanceSync(home), instance)) return false;
    fs.rmSync(instancePath(home), { force: true });
    return true;
  } catch {
    return false;
  }
}
