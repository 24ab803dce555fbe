// The pacing state that outlives a launch: when an automatic stable check last read the feed (checks are spaced
// 6 hours apart) and when a newer version was first launched (paced releases wait 24 hours after an update).
// A broken store never stops an update: every operation answers "due" and "no cool-down" on failure.
import fs from 'node:fs/promises';
import { isRecord } from '../lib/records';
import { createSerialQueue } from '../lib/serial-queue';
import { writeStateFile } from '../lib/state-file';
import { isNewerVersion } from './app-update-version';

export const AUTOMATIC_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const UPDATE_COOLDOWN_MS = 24 * 60 * 60 * 1000;

export interface AppUpdatePacingDeps {
  /** Asked again at every read and write. */
  filePath: () => string;
  currentVersion: () => string;
  now: () => number;
  reportError?: (error: unknown) => void;
}

export interface AppUpdatePacingState {
  lastAutoCheckAt: number | null;
  lastVersionSeen: string | null;
  lastAutoUpdateAt: number | null;
  /** Keys of later versions of the app, carried through unchanged. */
  [key: string]: unknown;
}

export interface AppUpdatePacing {
  start(): Promise<void>;
  isAutomaticCheckDue(): Promise<boolean>;
  recordAutomaticCheck(): Promise<void>;
  isInUpdateCooldown(): Promise<boolean>;
}

export const EMPTY_STATE: Readonly<AppUpdatePacingState> = Object.freeze({
  lastAutoCheckAt: null,
  lastVersionSeen: null,
  lastAutoUpdateAt: null,
});

/** Open exactly when 0 <= now - startedAt < durationMs; a start in the future (the clock went back) is closed. */
export function isWithinWindow(startedAt: number | null, now: number, durationMs: number): boolean {
  if (startedAt === null) return false;
  const elapsed = now - startedAt;
  return elapsed >= 0 && elapsed < durationMs;
}

const readTimestamp = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

function readState(raw: Record<string, unknown>): AppUpdatePacingState {
  return {
    ...raw,
    lastAutoCheckAt: readTimestamp(raw.lastAutoCheckAt),
    lastVersionSeen: typeof raw.lastVersionSeen === 'string' && raw.lastVersionSeen.length > 0 ? raw.lastVersionSeen : null,
    lastAutoUpdateAt: readTimestamp(raw.lastAutoUpdateAt),
  };
}

const isMissing = (error: unknown): boolean => isRecord(error) && error.code === 'ENOENT';

export function createAppUpdatePacing(deps: AppUpdatePacingDeps): AppUpdatePacing {
  const queue = createSerialQueue();
  let state: AppUpdatePacingState = { ...EMPTY_STATE };
  let loaded = false;

  const report = (error: unknown): void => {
    deps.reportError?.(error);
  };

  async function readFileState(): Promise<AppUpdatePacingState> {
    let text: string;
    try {
      text = await fs.readFile(deps.filePath(), 'utf8');
    } catch (error) {
      if (!isMissing(error)) report(error);
      return { ...EMPTY_STATE };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new Error('Update pacing state is not a JSON object');
      return readState(parsed);
    } catch (error) {
      report(error);
      return { ...EMPTY_STATE };
    }
  }

  /** Writes `next` whole; the state in memory becomes `next` only once it is on disk. */
  async function store(next: AppUpdatePacingState): Promise<void> {
    try {
      // The writer puts the text in `<file>.tmp.<pid>.<uuid>` first and removes it when the write fails.
      await writeStateFile(deps.filePath(), `${JSON.stringify(next, null, 2)}\n`);
      state = next;
    } catch (error) {
      report(error);
    }
  }

  async function noteRunningVersion(): Promise<void> {
    const currentVersion = deps.currentVersion();
    const previousVersion = state.lastVersionSeen;
    if (previousVersion === currentVersion) return;
    // Starting an older build beside a newer one leaves the state alone, so alternating starts no cool-down.
    if (isNewerVersion(previousVersion, currentVersion)) return;
    const updated = previousVersion !== null && isNewerVersion(currentVersion, previousVersion);
    await store({ ...state, lastVersionSeen: currentVersion, ...(updated ? { lastAutoUpdateAt: deps.now() } : {}) });
  }

  async function load(): Promise<void> {
    state = await readFileState();
    await noteRunningVersion();
    loaded = true;
  }

  function withState<T>(fallback: T, read: () => T | Promise<T>): Promise<T> {
    return queue.run(async () => {
      try {
        if (!loaded) await load();
        return await read();
      } catch (error) {
        report(error);
        return fallback;
      }
    });
  }

  return {
    start: () => withState(undefined, () => undefined),
    isAutomaticCheckDue: () =>
      withState(true, () => !isWithinWindow(state.lastAutoCheckAt, deps.now(), AUTOMATIC_CHECK_INTERVAL_MS)),
    recordAutomaticCheck: () => withState(undefined, () => store({ ...state, lastAutoCheckAt: deps.now() })),
    isInUpdateCooldown: () => withState(false, () => isWithinWindow(state.lastAutoUpdateAt, deps.now(), UPDATE_COOLDOWN_MS)),
  };
}
