/*
 * Covers the window-state module from pure functions up to crash behaviour. Tables check how raw
 * input is coerced and how a saved state is fitted to the displays present. The store tests then
 * use real temporary folders to check the file format, the order of queued saves and the rule that
 * a synchronous final write shuts out later ones. Two tests go after timing: one drops a final
 * write into a slowed save at many different moments, the other kills a writing process and checks
 * that the file left behind still parses.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clampWindowStateToWorkAreas,
  coerceWindowState,
  createWindowStateStore,
  serializeWindowState,
  type WindowState,
  type WindowStateFileSystem,
  type WorkArea,
} from './window-state';

describe('coerceWindowState', () => {
  // An unusable size makes the whole state null, but an unusable position costs just the position.
  // Values are rounded with halves going up, so -100.5 becomes -100 and 2.5 becomes 3, and the
  // size is then held to at least 400 by 300: 399.6 gives 400, and -20 gives 300.
  it.each<[string, unknown, WindowState | null]>([
    ['null', null, null],
    ['an array', [800, 600], null],
    ['a scalar', 'x', null],
    ['width given as text', { width: '800', height: 600 }, null],
    ['height missing', { width: 800 }, null],
    ['a non-finite width', { width: Infinity, height: 600 }, null],
    ['rounding and minimums', { width: 399.6, height: -20, x: -100.5, y: 2.5 }, { width: 400, height: 300, isMaximized: false, x: -100, y: 3 }],
    ['a half rounds up', { width: 600.5, height: 500 }, { width: 601, height: 500, isMaximized: false }],
    ['x without y drops the position', { width: 800, height: 600, x: 10 }, { width: 800, height: 600, isMaximized: false }],
    ['a non-finite y drops the position', { width: 800, height: 600, x: 10, y: NaN }, { width: 800, height: 600, isMaximized: false }],
    ['isMaximized as text is false', { width: 800, height: 600, isMaximized: 'true' }, { width: 800, height: 600, isMaximized: false }],
    ['isMaximized true, extra members dropped', { width: 800, height: 600, isMaximized: true, zoom: 2 }, { width: 800, height: 600, isMaximized: true }],
  ])('%s', (_name, input, expected) => {
    expect(coerceWindowState(input)).toEqual(expected);
  });
});

describe('clampWindowStateToWorkAreas', () => {
  // Spans x 0 to 1440 and y 25 to 900; the second display starts at its right edge, x 1440.
  const primary: WorkArea = { x: 0, y: 25, width: 1440, height: 875 };
  const right: WorkArea = { x: 1440, y: 0, width: 1920, height: 1080 };
  // An expectation written without x and y means the position was dropped.
  const state = (s: Partial<WindowState>): WindowState => ({ width: 800, height: 600, isMaximized: false, ...s });

  // The order of steps shows in the numbers. Visibility is judged on the size as saved: the 40 by
  // 30 window at x 1390 shows completely and keeps its place. Raised to 400 wide first, it would
  // show just 50 units and lose it. The minimum size comes next, then the limit of the area, which
  // is why a 320 by 240 area wins over the minimum. Last, the position is pulled inside: 1440 -
  // 400 = 1040 for the small window, 1440 - 800 = 640 for the straddling one.
  it.each<[string, WindowState, WorkArea[], WindowState]>([
    ['no display information keeps the size and drops the position', state({ x: 5000, y: 5000, width: 3000 }), [], state({ width: 3000 })],
    ['a position on the primary display survives', state({ x: 100, y: 100 }), [primary, right], state({ x: 100, y: 100 })],
    ['a disconnected display drops the position and fits the primary', state({ x: 4000, y: 100, width: 1600, isMaximized: true }), [primary], state({ width: 1440, isMaximized: true })],
    // 1000..1800 straddles: 440 on the primary, 360 on the right display.
    ['a straddling window goes to the display that shows more, inside it', state({ x: 1000, y: 100 }), [primary, right], state({ x: 640, y: 100 })],
    ['and to the other one when that shows more', state({ x: 1100, y: 100 }), [primary, right], state({ x: 1440, y: 100 })],
    // 1040..1840: 400 wide on each, same heights on both.
    ['equal overlaps go to the display listed first', state({ x: 1040, y: 100 }), [primary, { ...right, y: 25, height: 875 }], state({ x: 640, y: 100 })],
    ['50 units showing is not enough', state({ x: 1390, y: 100 }), [primary], state({})],
    ['100 units showing is', state({ x: 1340, y: 100 }), [primary], state({ x: 640, y: 100 })],
    ['too wide for its area: width and x fit it', state({ x: 300, y: 100, width: 900 }), [{ x: 0, y: 0, width: 800, height: 900 }], state({ x: 0, y: 100, width: 800 })],
    ['an area narrower than the minimum wins over it', state({ width: 500, height: 350 }), [{ x: 0, y: 0, width: 320, height: 240 }], state({ width: 320, height: 240 })],
    ['above the area is pulled down to its top', state({ x: 100, y: -500, height: 600 }), [{ x: 0, y: 0, width: 1440, height: 875 }], state({ x: 100, y: 0 })],
    ['a small window needs only its own size showing', state({ x: 1390, y: 100, width: 40, height: 30 }), [primary], state({ x: 1040, y: 100, width: 400, height: 300 })],
  ])('%s', (_name, input, areas, expected) => {
    expect(clampWindowStateToWorkAreas(input, areas)).toEqual(expected);
  });
});

describe('window-state store', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'window-state-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const file = () => path.join(dir, 'window-state.json');
  // Temporary files carry this marker in their names, so an empty list means the writes tidied up
  // after themselves.
  const leftovers = () => fs.readdirSync(dir).filter((name) => name.includes('.tmp.'));

  it('reads back what it wrote, in the documented format, creating the folder', async () => {
    const userDataPath = path.join(dir, 'nested', 'user-data');
    const store = createWindowStateStore({ userDataPath });
    // Neither the folder nor the file exists yet, and that counts as having no saved state, not as
    // an error.
    expect(await store.load()).toBeNull();
    const saved: WindowState = { x: 10, y: 20, width: 900, height: 700, isMaximized: true };
    await store.save(saved);
    // Compared as text, so member order, indentation and the final newline are part of the format.
    expect(fs.readFileSync(path.join(userDataPath, 'window-state.json'), 'utf8')).toBe(
      '{\n  "version": 1,\n  "state": {\n    "x": 10,\n    "y": 20,\n    "width": 900,\n    "height": 700,\n    "isMaximized": true\n  }\n}\n',
    );
    // A second store has nothing in memory, so the value must come from the disk.
    expect(await createWindowStateStore({ userDataPath }).load()).toEqual(saved);
  });

  it.each([
    ['broken JSON', '{"state": {"width": 8'],
    ['a top level that is not an object', '[1, 2]'],
    ['an unusable state', '{"version": 1, "state": {"width": "wide", "height": 600}}'],
  ])('answers null for %s and leaves the file alone', async (_name, text) => {
    fs.writeFileSync(file(), text);
    expect(await createWindowStateStore({ userDataPath: dir }).load()).toBeNull();
    // Loading must not repair or replace a file it cannot use.
    expect(fs.readFileSync(file(), 'utf8')).toBe(text);
  });

  it('ignores the version member', async () => {
    fs.writeFileSync(file(), JSON.stringify({ version: 7, state: { width: 800, height: 600 } }));
    expect(await createWindowStateStore({ userDataPath: dir }).load()).toEqual({ width: 800, height: 600, isMaximized: false });
  });

  it('fails to load when the file exists but cannot be read', async () => {
    // A folder in the file's place makes the read fail with something other than a missing file,
    // which must reach the caller instead of turning into null.
    fs.mkdirSync(file());
    await expect(createWindowStateStore({ userDataPath: dir }).load()).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('runs queued writes in order and keeps going after a failed one', async () => {
    // A folder in the file's place makes the first rename fail; it is gone before the next write starts.
    fs.mkdirSync(path.join(file(), 'blocker'), { recursive: true });
    const store = createWindowStateStore({ userDataPath: dir });
    const failing = store.save({ width: 801, height: 600, isMaximized: false });
    failing.catch(() => fs.rmSync(file(), { recursive: true }));
    const second = store.save({ width: 802, height: 600, isMaximized: false });
    const third = store.save({ width: 803, height: 600, isMaximized: false });
    // Platforms differ in the code they give for renaming a file over a folder, so any string will
    // do.
    await expect(failing).rejects.toMatchObject({ code: expect.any(String) });
    await Promise.all([second, third]);
    // 803 was queued last; finding 801 or 802 here would mean that a write was lost or ran out of
    // order.
    expect((await store.load())?.width).toBe(803);
    expect(leftovers()).toEqual([]);
  });

  it('saveSync finalizes the store: later writes do nothing', async () => {
    const store = createWindowStateStore({ userDataPath: dir });
    store.saveSync({ width: 1000, height: 700, isMaximized: false });
    expect(store.finalized).toBe(true);
    // The late save resolves instead of rejecting, so a caller that still has one on the way gets
    // no error.
    await store.save({ width: 500, height: 400, isMaximized: false });
    expect((await store.load())?.width).toBe(1000);
  });

  it('a final write during any step of an in-flight write wins, and no temporary file remains', async () => {
    // A slow disk: every asynchronous operation waits 2 ms before it runs, so that the final write can land
    // between any two of them, the rename included.
    const slow = <A extends unknown[], R>(op: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
      await new Promise((resolve) => setTimeout(resolve, 2));
      return op(...args);
    };
    // The temporary file's own writes, flush and close are slowed too.
    const slowHandle = (handle: FileHandle): FileHandle =>
      new Proxy(handle, {
        // Methods are bound to the real handle because they would otherwise run with the proxy as
        // this. The three named ones are delayed, and other members pass through at full speed.
        get(target, key) {
          const value = Reflect.get(target, key) as unknown;
          if (typeof value !== 'function') return value;
          const bound = (value as (...args: unknown[]) => unknown).bind(target);
          return key === 'writeFile' || key === 'sync' || key === 'close' ? slow(async (...args: unknown[]) => bound(...args)) : bound;
        },
      });
    // The synchronous functions come from the real fs undelayed, so saveSync can complete in one
    // go between two slowed steps. Reading is not slowed either.
    const slowFs: WindowStateFileSystem = {
      ...fs,
      promises: {
        readFile: fs.promises.readFile,
        mkdir: slow(fs.promises.mkdir) as typeof fs.promises.mkdir,
        open: slow(async (...args: Parameters<typeof fs.promises.open>) => slowHandle(await fs.promises.open(...args))),
        rm: slow(fs.promises.rm),
      } as WindowStateFileSystem['promises'],
    };
    // With 2 ms before each slowed call, delays from 0 to 16 ms put the final write at different
    // points of the save, up to about eight waits in.
    for (let delay = 0; delay <= 16; delay += 1) {
      // Without this, the 1234 left by the previous round could satisfy the check below.
      fs.rmSync(file(), { force: true });
      const store = createWindowStateStore({ userDataPath: dir, fs: slowFs });
      const stale = store.save({ width: 500, height: 400, isMaximized: false });
      await new Promise((resolve) => setTimeout(resolve, delay));
      store.saveSync({ width: 1234, height: 700, isMaximized: false });
      // An overtaken save must still resolve; a rejection would fail the test here.
      await stale;
      // Leaves time for a straggling step of the old save to do its damage before the file and
      // folder are checked.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect((await store.load())?.width, `final write after ${delay} ms`).toBe(1234);
      expect(leftovers()).toEqual([]);
    }
  });

  it('saveSync throws the file system error and stays finalized', async () => {
    fs.mkdirSync(file());
    const store = createWindowStateStore({ userDataPath: dir });
    expect(() => store.saveSync({ width: 800, height: 600, isMaximized: false })).toThrow();
    // The flag holds even though nothing was written, so a failed final write does not reopen the
    // store to queued ones.
    expect(store.finalized).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('the file always parses while a writer is killed at random moments', async () => {
    const moduleUrl = path.join(__dirname, 'window-state.ts');
    const entry = path.join(dir, 'writer.ts');
    // The writer runs as a process of its own so that it can be killed without ending the test. It
    // prints ready after its first save has resolved, which guarantees that a file exists before
    // the kill. JSON.stringify quotes the module path, so backslashes in it survive as an import
    // string.
    fs.writeFileSync(
      entry,
      `import { createWindowStateStore } from ${JSON.stringify(moduleUrl)};
const userDataPath = process.argv[2];
const store = createWindowStateStore({ userDataPath });
let n = 0;
const state = () => ({ x: n * 7919, y: -n, width: 400 + (n % 2000), height: 300 + (n % 977), isMaximized: n % 2 === 0 });
// Mostly queued writes; every tenth one is a final write of a store of its own, as a closing window makes.
const next = () => {
  n += 1;
  if (n % 10 === 0) {
    createWindowStateStore({ userDataPath }).saveSync(state());
    setImmediate(next);
    return;
  }
  // Large varying coordinates make every document a different length.
  store.save(state()).then(
    () => {
      if (n === 1) process.stdout.write('ready\\n');
      setImmediate(next);
    },
    (error) => {
      console.error(error);
      process.exit(2);
    },
  );
};
next();
`,
    );
    const bundle = path.join(dir, 'writer.cjs');
    // Bundled to plain CommonJS, the writer can be started by node directly, with the TypeScript
    // module built in.
    await build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'cjs', logLevel: 'silent' });
    const userDataPath = path.join(dir, 'data');
    const seen = new Set<string>();

    // The rounds share one data folder, so each later writer starts on whatever the killed one
    // before it left there.
    for (let round = 0; round < 15; round += 1) {
      const child = spawn(process.execPath, [bundle, userDataPath], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Subscribed before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('writer did not start')), 5000);
        child.stdout.once('data', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 40));
      // The writer exits with code 2 when a save fails; an exit code here would mean that the kill
      // interrupted nothing.
      expect(child.exitCode, 'the writer is still writing').toBeNull();
      child.kill('SIGKILL');
      // Once the process is gone nothing can change the file between the read and the checks.
      await exited;
      const text = fs.readFileSync(path.join(userDataPath, 'window-state.json'), 'utf8');
      expect(() => JSON.parse(text), text).not.toThrow();
      // Parsing alone would accept a document with its state missing or damaged.
      expect(coerceWindowState(JSON.parse(text).state)).not.toBeNull();
      seen.add(text);
    }
    // Each writer counts from 1 and so begins with the same document. One distinct text after 15
    // rounds would mean that no kill came later than the first save.
    expect(seen.size, 'the writer got past its first document').toBeGreaterThan(1);
  });
});

describe('serializeWindowState', () => {
  it('leaves out a position it does not have', () => {
    // Parsed JSON cannot hold undefined, so a match shows that x and y are really absent from the
    // text.
    expect(JSON.parse(serializeWindowState({ width: 800, height: 600, isMaximized: false }))).toEqual({
      version: 1,
      state: { width: 800, height: 600, isMaximized: false },
    });
  });
});
