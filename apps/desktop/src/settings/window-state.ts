// The saved geometry of a primary window: validation, fitting to the connected displays, and the store
// of `window-state.json`. Plain Node: nothing here loads `electron`.
import nodeFs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { readJsonWith } from '../lib/records';
import { writeStateFile, writeStateFileSync, type StateFileSystem } from '../lib/state-file';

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

// zod's numbers are finite: NaN and the infinities are refused. A position needs both of its members.
const finite = z.number();
const savedState = z.object({
  width: finite,
  height: finite,
  isMaximized: z.unknown().optional(),
});
const savedPosition = z.object({ x: finite, y: finite });

/** Answers a usable state or null. Math.round rounds halves towards positive infinity, as wanted. */
export function coerceWindowState(input: unknown): WindowState | null {
  const saved = savedState.safeParse(input);
  if (!saved.success) return null;
  const state: WindowState = {
    width: Math.max(MIN_WINDOW_WIDTH, Math.round(saved.data.width)),
    height: Math.max(MIN_WINDOW_HEIGHT, Math.round(saved.data.height)),
    isMaximized: saved.data.isMaximized === true,
  };
  const position = savedPosition.safeParse(input);
  if (position.success) {
    state.x = Math.round(position.data.x);
    state.y = Math.round(position.data.y);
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
export type WindowStateFileSystem = StateFileSystem & { promises: Pick<typeof nodeFs.promises, 'readFile'> };

export interface WindowStateStoreOptions {
  userDataPath: string;
  fs?: WindowStateFileSystem;
}

const stateDocument = z.object({ state: z.unknown().optional() });

export function createWindowStateStore({ userDataPath, fs = nodeFs }: WindowStateStoreOptions): WindowStateStore {
  const filePath = path.join(userDataPath, WINDOW_STATE_FILE_NAME);
  let finalized = false;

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
      // Broken JSON or a top level that is not an object reads as no state; the file stays until the next write.
      const document = readJsonWith(stateDocument, text);
      return document ? coerceWindowState(document.state) : null;
    },
    // A write queued before the final synchronous one is dropped by the state file itself, even mid-write;
    // `finalized` also refuses the writes asked for after it.
    async save(state) {
      if (finalized) return;
      await writeStateFile(filePath, serializeWindowState(state), { fs });
    },
    saveSync(state) {
      finalized = true;
      writeStateFileSync(filePath, serializeWindowState(state), { fs });
    },
  };
}
