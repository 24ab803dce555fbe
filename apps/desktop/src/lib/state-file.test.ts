/*
 * Runs the state file writers against a real temporary folder and checks three things: what text
 * ends up in the file, which files are left beside it, and in which order the file system calls
 * came. `recordingFs` passes calls through to the real file system and notes their names; tests
 * also replace its `open` to capture the temporary path or to slow a write down. The last suite
 * sets queued writes against a synchronous one, where the later request must win.
 */
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeStateFile, writeStateFileSync, type StateFileSystem } from './state-file';

let dir: string;
// A new folder for each test lets the tests compare the whole listing, so a forgotten temporary
// file shows as an extra name.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'state-file-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const names = (folder = dir) => fs.readdirSync(folder).sort();

/** The real file system, with every call it makes on the way recorded. */
function recordingFs(calls: string[]): StateFileSystem {
  // Methods are applied to the real handle, not to the proxy, so calls the handle makes on itself
  // do not get into the record.
  const handleProxy = (handle: FileHandle): FileHandle =>
    new Proxy(handle, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (typeof key === 'string' && ['writeFile', 'sync', 'close'].includes(key)) calls.push(`handle.${key}`);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  const record =
    <A extends unknown[], R>(name: string, op: (...args: A) => R) =>
    (...args: A): R => {
      calls.push(name);
      return op(...args);
    };
  return {
    mkdirSync: record('mkdirSync', fs.mkdirSync) as typeof fs.mkdirSync,
    openSync: record('openSync', fs.openSync),
    writeFileSync: record('writeFileSync', fs.writeFileSync),
    fsyncSync: record('fsyncSync', fs.fsyncSync),
    closeSync: record('closeSync', fs.closeSync),
    renameSync: record('renameSync', fs.renameSync),
    rmSync: record('rmSync', fs.rmSync),
    promises: {
      mkdir: record('mkdir', fs.promises.mkdir) as typeof fs.promises.mkdir,
      // Cannot go through `record`: the handle it resolves to has to be wrapped as well, or its
      // write, sync and close would be missing from the list.
      open: async (...args: Parameters<typeof fs.promises.open>) => {
        calls.push('open');
        return handleProxy(await fs.promises.open(...args));
      },
      rm: record('rm', fs.promises.rm),
    },
  };
}

describe('writing a state file', () => {
  it('writes the text whole, creating the folders, flushing the temporary file before the rename', async () => {
    const file = path.join(dir, 'a', 'b', 'state.json');
    const calls: string[] = [];
    await writeStateFile(file, 'first\n', { fs: recordingFs(calls) });
    expect(fs.readFileSync(file, 'utf8')).toBe('first\n');
    expect(names(path.dirname(file))).toEqual(['state.json']);
    // The order is the guarantee: data is synced before the name is published, and the handle is
    // closed before the rename. The rename is the synchronous one even in the queued writer, and a
    // successful write calls no `rm`.
    expect(calls).toEqual(['mkdir', 'open', 'handle.writeFile', 'handle.sync', 'handle.close', 'renameSync']);

    // Emptied in place, so that the list then holds the calls of the second write alone.
    calls.length = 0;
    writeStateFileSync(file, 'second\n', { fs: recordingFs(calls) });
    expect(fs.readFileSync(file, 'utf8')).toBe('second\n');
    expect(calls).toEqual(['mkdirSync', 'openSync', 'writeFileSync', 'fsyncSync', 'closeSync', 'renameSync']);
    expect(names(path.dirname(file))).toEqual(['state.json']);
  });

  it('names the temporary file <file>.tmp.<pid>.<uuid> beside the target unless told otherwise', async () => {
    const file = path.join(dir, 'state.json');
    const seen: string[] = [];
    const fsSpy = recordingFs([]);
    const open = fsSpy.promises.open;
    // Notes the path each write opens, which is its temporary file, then goes on to the recorded
    // `open`.
    fsSpy.promises.open = (async (...args: Parameters<typeof fs.promises.open>) => {
      seen.push(String(args[0]));
      return open(...args);
    }) as typeof fs.promises.open;
    await writeStateFile(file, 'x', { fs: fsSpy });
    await writeStateFile(file, 'y', { fs: fsSpy, tempPath: (target) => `${target}.custom.tmp` });
    // Dots and backslashes of the folder path are escaped so that they match literally. The last
    // part accepts a version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth.
    expect(seen[0]).toMatch(new RegExp(`^${file.replace(/[.\\]/g, '\\$&')}\\.tmp\\.${process.pid}\\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$`));
    expect(seen[1]).toBe(`${file}.custom.tmp`);
    expect(fs.readFileSync(file, 'utf8')).toBe('y');
  });

  it('a failed write rejects with the file system error, removes its temporary file and keeps the old text', async () => {
    // A folder in the target's place makes the rename fail after the temporary file is written.
    const blocked = path.join(dir, 'blocked.json');
    fs.mkdirSync(path.join(blocked, 'inside'), { recursive: true });
    // Which code the failed rename gives depends on the platform, so only its leading E is
    // checked.
    await expect(writeStateFile(blocked, 'x')).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(() => writeStateFileSync(blocked, 'x')).toThrow();
    expect(names()).toEqual(['blocked.json']);

    // A temporary file that cannot be made fails the write and leaves the old text.
    const file = path.join(dir, 'kept.json');
    fs.writeFileSync(file, 'old');
    // The writer creates the target's folder but not this one, so opening the temporary file fails
    // with ENOENT before the target is touched.
    const unopenable = (target: string) => path.join(path.dirname(target), 'missing', 'x.tmp');
    await expect(writeStateFile(file, 'new', { tempPath: unopenable })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(() => writeStateFileSync(file, 'new', { tempPath: unopenable })).toThrow(/ENOENT/);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');

    // A file where the folder belongs fails before any temporary file exists; the next write goes on.
    fs.writeFileSync(path.join(dir, 'not-a-folder'), '');
    // The two writes have different keys and are both under way before either is awaited, so the
    // failure of one must not disturb the other.
    const failing = writeStateFile(path.join(dir, 'not-a-folder', 'x.json'), 'x');
    const next = writeStateFile(file, 'new');
    await expect(failing).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    await next;
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(names()).toEqual(['blocked.json', 'kept.json', 'not-a-folder']);
  });

  it('runs writes of one file one at a time in call order, however its path is spelled', async () => {
    const file = path.join(dir, 'state.json');
    const spelled = path.join(dir, 'sub', '..', 'state.json');
    // A shared temporary name would be torn by two writers at once.
    const tempPath = (target: string) => `${target}.shared.tmp`;
    // Texts of 100,000 characters make each write take a while, and the number in front tells
    // which of them ended up in the file.
    const texts = Array.from({ length: 30 }, (_, i) => `${i}:${'x'.repeat(100_000)}`);
    const outcomes = await Promise.allSettled(texts.map((text, i) => writeStateFile(i % 2 ? spelled : file, text, { tempPath })));
    // Two overlapping writers would share one temporary file: the first rename takes it away and
    // the second finds nothing to rename. An empty list of rejections shows that this did not
    // happen.
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe(texts[29]);
    expect(names()).toEqual(['state.json']);
  });
});

describe('a synchronous write', () => {
  it('wins over every queued write asked for before it, whichever step that write is at', async () => {
    const file = path.join(dir, 'state.json');
    // Each asynchronous step yields for a while, so the synchronous write lands between two of them.
    const slowFs = recordingFs([]);
    const open = slowFs.promises.open;
    // Two pauses per write, before and after the open, make about 4 ms per write and 8 ms for the
    // two queued ones.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 2));
    slowFs.promises.open = (async (...args: Parameters<typeof open>) => {
      await pause();
      const handle = await open(...args);
      await pause();
      return handle;
    }) as typeof open;
    // The delays from 0 to 10 ms move the synchronous write across those steps: before the open,
    // between open and rename, or after a stale write has finished.
    for (let delay = 0; delay <= 10; delay += 1) {
      fs.rmSync(file, { force: true });
      const stale = [writeStateFile(file, 'stale 1', { fs: slowFs }), writeStateFile(file, 'stale 2', { fs: slowFs })];
      await new Promise((resolve) => setTimeout(resolve, delay));
      writeStateFileSync(file, 'final');
      // Awaiting them shows that an overtaken write resolves; a rejection would fail the test
      // here.
      await Promise.all(stale);
      expect(fs.readFileSync(file, 'utf8'), `final write after ${delay} ms`).toBe('final');
      expect(names()).toEqual(['state.json']);
    }
  });

  it('lets writes asked for after it go on', async () => {
    const file = path.join(dir, 'state.json');
    // The queue starts a task from a promise callback, so this write has not begun when the
    // synchronous one runs. It noted a count of 0, finds 1 when its turn comes, and gives up
    // before it touches the disk.
    const before = writeStateFile(file, 'before');
    writeStateFileSync(file, 'sync');
    // Notes a count of 1 at the call and still finds 1 when it runs, so it is not overtaken.
    const after = writeStateFile(file, 'after');
    await Promise.all([before, after]);
    expect(fs.readFileSync(file, 'utf8')).toBe('after');
  });
});
