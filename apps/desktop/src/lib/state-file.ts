// Writes small state files whole: the text goes to a temporary file in the same folder, is flushed to disk,
// and a rename puts it in place, so a reader (or the next run, after a crash or a kill) sees the old or the
// new text, never a torn one. Writes of one file run one at a time, process-wide, in call order.
import { randomUUID } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { createKeyedSerialQueue } from './serial-queue';

/** The file operations used; the real file system unless a test slows or breaks it. */
export interface StateFileSystem {
  mkdirSync: typeof nodeFs.mkdirSync;
  openSync: typeof nodeFs.openSync;
  writeFileSync: typeof nodeFs.writeFileSync;
  fsyncSync: typeof nodeFs.fsyncSync;
  closeSync: typeof nodeFs.closeSync;
  renameSync: typeof nodeFs.renameSync;
  rmSync: typeof nodeFs.rmSync;
  promises: Pick<typeof nodeFs.promises, 'mkdir' | 'open' | 'rm'>;
}

export interface StateFileWriteOptions {
  /** The temporary file for one write; `<file>.tmp.<pid>.<uuid>` by default. It must lie in the file's folder. */
  tempPath?: (filePath: string) => string;
  fs?: StateFileSystem;
}

export const defaultTempPath = (filePath: string): string => `${filePath}.tmp.${process.pid}.${randomUUID()}`;

const writers = createKeyedSerialQueue<string>();
/** Per file, how many synchronous writes it has had; only files that had one are listed. */
const syncWrites = new Map<string, number>();

const keyOf = (filePath: string): string => path.resolve(filePath);

/**
 * Queues a whole write of `text` to `filePath`, creating its folder with its parents. Resolves once the text is
 * in place; rejects with this write's own failure, having removed its temporary file.
 *
 * A synchronous write of the same file that comes after this call wins: this write then stops before its
 * rename (deleting its temporary file) and resolves without having changed the file.
 */
export function writeStateFile(filePath: string, text: string, options: StateFileWriteOptions = {}): Promise<void> {
  const key = keyOf(filePath);
  const requestedAfter = syncWrites.get(key) ?? 0;
  const superseded = () => (syncWrites.get(key) ?? 0) !== requestedAfter;
  return writers.run(key, () => (superseded() ? undefined : writeNow(key, text, options, superseded)));
}

async function writeNow(
  filePath: string,
  text: string,
  { tempPath = defaultTempPath, fs = nodeFs }: StateFileWriteOptions,
  superseded: () => boolean,
): Promise<void> {
  await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
  const temp = tempPath(filePath);
  try {
    const handle = await fs.promises.open(temp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      // The rename must never publish a name whose data is not yet on disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (superseded()) {
      await fs.promises.rm(temp, { force: true }).catch(() => {});
      return;
    }
    // The check above and the rename must not be split by the event loop: an asynchronous rename runs on the
    // thread pool and could land after a synchronous write, putting an older text back in place.
    fs.renameSync(temp, filePath);
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * Writes `text` whole at once, blocking: for a last write on the way out, when the process may end before a
 * queued write would run. Every queued write of the file requested before this call is dropped (see
 * `writeStateFile`). Throws the file system's error, having removed its temporary file.
 */
export function writeStateFileSync(filePath: string, text: string, options: StateFileWriteOptions = {}): void {
  const { tempPath = defaultTempPath, fs = nodeFs } = options;
  const key = keyOf(filePath);
  syncWrites.set(key, (syncWrites.get(key) ?? 0) + 1);
  fs.mkdirSync(path.dirname(key), { recursive: true });
  const temp = tempPath(key);
  try {
    const fd = fs.openSync(temp, 'w');
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, key);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // the original error is the one worth reporting
    }
    throw error;
  }
}
