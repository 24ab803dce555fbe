import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, sleep } from './fs-util';
import { LOCK_FILE } from './home-layout';
import { isRecordedProcessLive, ownStartedAt } from './process-identity';

// A short exclusive section per home, so that two supervisors starting at once cannot both take the home.
// Held only for the read-check-write of the instance record.
//
// The lock file `quarn.lock` names its holder {pid, startedAt, token}. It is made complete under a name of
// our own and then hard-linked to the lock's name, which fails when the lock exists: no reader ever sees
// half a lock. A stale lock (its holder no longer runs, or older than any holder keeps it) must not simply
// be deleted: two starters that both found it stale would then delete each other's fresh locks. Instead, a
// starter first takes sole charge of that one lock, by creating `quarn.lock.break-<token>` exclusively
// (tokens are never reused, so only one starter can win that lock's claim), and removes the lock only if it
// still carries that token. A claim whose maker died is taken over the same way through the claim's token.

const STALE_LOCK_MS = 10_000;
const MAX_CLAIM_CHAIN = 8;

interface LockHolder {
  pid: number;
  startedAt: string;
  token: string;
}

interface Observed {
  /** Names this one lock file: its token, or for an unreadable file its inode and modification time. */
  key: string;
  holder: LockHolder | null;
  ageMs: number;
}

/** What a lock-like file holds, read through one descriptor so its age and content are of the same file. */
function observe(file: string): Observed | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd, { bigint: true });
    let holder: LockHolder | null = null;
    try {
      const value: unknown = JSON.parse(fs.readFileSync(fd, 'utf8'));
      if (isRecord(value) && typeof value.pid === 'number' && typeof value.startedAt === 'string' && typeof value.token === 'string' && /^[0-9a-f]{32}$/.test(value.token)) {
        holder = { pid: value.pid, startedAt: value.startedAt, token: value.token };
      }
    } catch {
      // not a lock of ours: judged by its age alone
    }
    return { key: holder?.token ?? `ino${stat.ino}-${stat.mtimeNs}`, holder, ageMs: Date.now() - Number(stat.mtimeMs) };
  } finally {
    fs.closeSync(fd);
  }
}

function isStale(observed: Observed): boolean {
  if (observed.ageMs > STALE_LOCK_MS) return true;
  return observed.holder !== null && !isRecordedProcessLive(observed.holder);
}

function linkExclusive(source: string, target: string): boolean {
  try {
    fs.linkSync(source, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function removeQuietly(file: string) {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // left for the next holder's tidy-up
  }
}

/** Removes the lock generation `key` if this starter wins sole charge of it; otherwise leaves it to whoever has. */
function breakStaleLock(lockPath: string, key: string, candidate: string): void {
  const claims: string[] = [];
  try {
    let target = key;
    for (let link = 0; ; link++) {
      if (link >= MAX_CLAIM_CHAIN) return;
      const claim = `${lockPath}.break-${target}`;
      if (linkExclusive(candidate, claim)) {
        claims.push(claim);
        break;
      }
      const claimant = observe(claim);
      if (claimant === null) continue; // released meanwhile: try again
      if (!isStale(claimant)) return; // a live starter is on it
      target = claimant.key; // its maker died: whoever takes over its claim takes over its charge
    }
    const current = observe(lockPath);
    if (current !== null && current.key === key) fs.rmSync(lockPath, { force: true });
  } finally {
    for (const claim of claims) removeQuietly(claim);
  }
}

/** While we hold the lock, nobody can be acting on a live lock; leftovers of starters that died are removed. */
function tidyLeftovers(home: string, own: string) {
  let names: string[];
  try {
    names = fs.readdirSync(home);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(`${LOCK_FILE}.`) || name === own) continue;
    const file = path.join(home, name);
    try {
      const observed = observe(file);
      if (observed && isStale(observed)) removeQuietly(file);
    } catch {
      // gone or unreadable: left alone
    }
  }
}

export async function withHomeLock<T>(home: string, action: () => T, timeoutMs = 5_000): Promise<T> {
  const lockPath = path.join(home, LOCK_FILE);
  const deadline = Date.now() + timeoutMs;
  const token = crypto.randomBytes(16).toString('hex');
  const candidateName = `${LOCK_FILE}.${token}`;
  const candidate = path.join(home, candidateName);
  fs.writeFileSync(candidate, JSON.stringify({ pid: process.pid, startedAt: ownStartedAt(), token }), { flag: 'wx' });
  try {
    for (;;) {
      // The lock's age is its file's: fresh at each attempt, however long we have waited.
      const now = new Date();
      fs.utimesSync(candidate, now, now);
      if (linkExclusive(candidate, lockPath)) break;
      const held = observe(lockPath);
      if (held === null) continue;
      if (isStale(held)) {
        breakStaleLock(lockPath, held.key, candidate);
        if (observe(lockPath)?.key !== held.key) continue;
      }
      if (Date.now() > deadline) throw new Error(`Timed out waiting for the daemon home lock ${lockPath}`);
      await sleep(15);
    }
  } finally {
    removeQuietly(candidate);
  }
  try {
    tidyLeftovers(home, candidateName);
    return action();
  } finally {
    try {
      if (observe(lockPath)?.key === token) fs.rmSync(lockPath, { force: true });
    } catch {
      // A lock we cannot read back is left for the stale rule.
    }
  }
}
