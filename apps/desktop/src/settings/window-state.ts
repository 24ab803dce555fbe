// The saved geometry of a primary window: validation, fitting to the connected displays, and the store
// of `window-state.json`. Plain Node: nothing here loads `electron`.
import { randomUUID } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';

export const MIN_WINDOW_WIDTH = 400;
export const MIN_WINDOW_HEIGHT = 300;
export const MIN_VISIBLE_WIDTH = 100;
export const MIN_VISIBLE_HEIGHT = 80;
export const WINDOW_STATE_SAVE_DEBOUNCE_MS = 400;
export const WINDOW_STATE_FILE_NAME = 'window-state.json';

export interface WindowState {
  width: number;
  height: number;
  isMaximized: boolean;
  x?: number;
  y?: number;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Answers a usable state or null. Math.round rounds halves towards positive infinity, as wanted. */
export function coerceWindowState(input: unknown): WindowState | null {
  if (!isRecord(input)) return null;
  const { width, height, x, y } = input;
  if (!isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  const state: WindowState = {
    width: Math.max(MIN_WINDOW_WIDTH, Math.round(width)),
    height: Math.max(MIN_WINDOW_HEIGHT, Math.round(height)),
    isMaximized: input.isMaximized === true,
  };
  if (isFiniteNumber(x) && isFiniteNumber(y)) {
    state.x = Math.round(x);
    state.y = Math.round(y);
  }
  return state;
}

function overlap(start: number, length: number, areaStart: number, areaLength: number): number {
  return Math.max(0, Math.min(start + length, areaStart + areaLength) - Math.max(start, areaStart));
}

/** Fits a saved state to the displays connected now; `workAreas` lists the primary display first. */
export function clampWindowStateToWorkAreas(state: WindowState, workAreas: readonly WorkArea[]): WindowState {
  if (workAreas.length === 0) return { width: state.width, height: state.height, isMaximized: state.isMaximized };

  let target = workAreas[0];
  let keepsPosition = false;
  const { x, y } = state;
  if (x !== undefined && y !== undefined) {
    let best = 0;
    for (const area of workAreas) {
      const horizontal = overlap(x, state.width, area.x, area.width);
      const vertical = overlap(y, state.height, area.y, area.height);
      const qualifies =
        horizontal >= Math.min(MIN_VISIBLE_WIDTH, state.width) && vertical >= Math.min(MIN_VISIBLE_HEIGHT, state.height);
      if (qualifies && horizontal * vertical > best) {
        best = horizontal * vertical;
        target = area;
        keepsPosition = true;
      }
    }
  }

  const width = Math.min(Math.max(state.width, MIN_WINDOW_WIDTH), target.width);
  const height = Math.min(Math.max(state.height, MIN_WINDOW_HEIGHT), target.height);
  if (!keepsPosition || x === undefined || y === undefined) return { width, height, isMaximized: state.isMaximized };
  return {
    x: Math.min(Math.max(x, target.x), target.x + target.width - width),
    y: Math.min(Math.max(y, target.y), target.y + target.height - height),
    width,
    height,
    isMaximized: state.isMaximized,
  };
}

export interface WindowStateStore {
  readonly filePath: string;
  readonly finalized: boolean;
  load(): Promise<WindowState | null>;
  save(state: WindowState): Promise<void>;
  saveSync(state: WindowState): void;
}

/** The document exactly as it is written: members of the state in a fixed order, two-space indent, final newline. */
export function serializeWindowState(state: WindowState): string {
  const ordered: Record<string, unknown> = {};
  if (state.x !== undefined && state.y !== undefined) {
    ordered.x = state.x;
    ordered.y = state.y;
  }
  ordered.width = state.width;
  ordered.height = state.height;
  ordered.isMaximized = state.isMaximized;
  return `${JSON.stringify({ version: 1, state: ordered }, null, 2)}\n`;
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The file operations the store uses; the real file system unless a test slows it down. */
export interface WindowStateFileSystem {
  mkdirSync: typeof nodeFs.mkdirSync;
  writeFileSync: typeof nodeFs.writeFileSync;
  renameSync: typeof nodeFs.renameSync;
  rmSync: typeof nodeFs.rmSync;
  promises: Pick<typeof nodeFs.promises, 'readFile' | 'mkdir' | 'writeFile' | 'rm'>;
}

export interface WindowStateStoreOptions {
  userDataPath: string;
  fs?: WindowStateFileSystem;
}

export function createWindowStateStore({ userDataPath, fs = nodeFs }: WindowStateStoreOptions): WindowStateStore {
  const filePath = path.join(userDataPath, WINDOW_STATE_FILE_NAME);
  const tempPath = () => `${filePath}.tmp.${process.pid}.${randomUUID()}`;
  let queue: Promise<void> = Promise.resolve();
  let finalized = false;

  async function writeQueued(text: string): Promise<void> {
    if (finalized) return;
    await fs.promises.mkdir(userDataPath, { recursive: true });
    const temp = tempPath();
    try {
      await fs.promises.writeFile(temp, text, 'utf8');
    } catch (error) {
      await fs.promises.rm(temp, { force: true }).catch(() => {});
      throw error;
    }
    if (finalized) {
      await fs.promises.rm(temp, { force: true }).catch(() => {});
      return;
    }
    // The check above and the rename must not be split by the event loop: an asynchronous rename runs on
    // the thread pool and could land after a final synchronous write, putting a stale state back in place.
    try {
      fs.renameSync(temp, filePath);
    } catch (error) {
      await fs.promises.rm(temp, { force: true }).catch(() => {});
      throw error;
    }
  }

  return {
    filePath,
    get finalized() {
      return finalized;
    },
    async load() {
      let text: string;
      try {
        text = await fs.promises.readFile(filePath, 'utf8');
      } catch (error) {
        if (isMissingFile(error)) return null;
        throw error;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return null;
      }
      if (!isRecord(parsed)) return null;
      return coerceWindowState(parsed.state);
    },
    save(state) {
      const text = serializeWindowState(state);
      const write = queue.then(() => writeQueued(text));
      queue = write.catch(() => {});
      return write;
    },
    saveSync(state) {
      finalized = true;
      const text = serializeWindowState(state);
      fs.mkdirSync(userDataPath, { recursive: true });
      const temp = tempPath();
      try {
        fs.writeFileSync(temp, text, 'utf8');
        fs.renameSync(temp, filePath);
      } catch (error) {
        try {
          fs.rmSync(temp, { force: true });
        } catch {
          // the original error is the one worth reporting
        }
        throw error;
      }
    },
  };
}
