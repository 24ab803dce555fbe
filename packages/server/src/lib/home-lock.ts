import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive, readJsonFileSync, sleep } from './fs-util';
import { LOCK_FILE } from './home-layout';

const STALE_LOCK_MS = 10_000;

/**
 * A short exclusive section per home (creating a lock file is atomic), so that two supervisors starting at
 * once cannot both take the home. Held only for the read-check-write of the instance record.
 */
export async function withHomeLock<T>(home: string, action: () => T, timeoutMs = 5_000): Promise<T> {
  const lockPath = path.join(home, LOCK_FILE);
  const deadline = Date.now() + timeoutMs;
  const token = `${process.pid}:${Date.now()}:${Math.random()}`;
  for (;;) {
    try {
      fs.writeFileSync(lockPath, JSON.stringify({ pid: process.pid, token }), { flag: 'wx' });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (isStaleLock(lockPath)) {
        fs.rmSync(lockPath, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`Timed out waiting for the daemon home lock ${lockPath}`);
      await sleep(15);
    }
  }
  try {
    return action();
  } finally {
    try {
      const held = readJsonFileSync(lockPath) as { token?: string } | null;
      if (held?.token === token) fs.rmSync(lockPath, { force: true });
    } catch {
      // A lock we cannot read back is left for the stale rule.
    }
  }
}

function isStaleLock(lockPath: string): boolean {
  let age: number;
  try {
    age = Date.now() - fs.statSync(lockPath).mtimeMs;
  } catch {
    return false; // gone meanwhile: the next try creates it
  }
  if (age > STALE_LOCK_MS) return true;
  try {
    const held = readJsonFileSync(lockPath) as { pid?: number } | null;
    return held !== null && !isProcessAlive(held.pid);
  } catch {
    return false; // being written by its holder right now
  }
}
