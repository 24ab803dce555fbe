// The interface's attachment files, kept in `desktop-attachments/` of the daemon home, each named by an id of
// the interface's choosing and an extension. The paths a page names are untrusted: reads and deletes stay in
// the managed folder with links resolved, and a copy never takes a credential, the desktop's or the daemon's
// state, or a special file.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { resolveQuarnHome } from '@getquarn/server/daemon-control';
import { LAUNCH_MARKER_FILE_NAME } from '../daemon/daemon-home-files';
import { userDataPath } from '../settings/platform';

export const ATTACHMENTS_DIRNAME = 'desktop-attachments';
export const ATTACHMENT_ID_PATTERN = /^[A-Za-z0-9_-]+$/;
export const EXTENSION_PATTERN = /^\.[A-Za-z0-9]{1,16}$/;
/**
 * Writes are made here and renamed into place, so a read never sees half a file, a link planted at the
 * managed path is replaced rather than written through, and a collection (which skips sub-folders) never
 * removes a write in progress.
 */
export const INCOMING_DIRNAME = '.incoming';

export const CONFINEMENT_MESSAGE = 'Attachment path must stay within desktop-managed storage.';
export const PROTECTED_SOURCE_MESSAGE = "Attachment source lies in the desktop's own data and cannot be attached.";
export const SOURCE_NOT_A_FILE_MESSAGE = 'Attachment source must be a regular file.';
export const PATH_NOT_A_FILE_MESSAGE = 'Attachment path must name a regular file.';
export const REFERENCED_IDS_REQUIRED_MESSAGE = 'Referenced attachment ids must be a list.';

export interface AttachmentWriteResult {
  path: string;
  byteSize: number;
}

export interface ManagedAttachmentsDeps {
  /** The daemon home, resolved anew at every operation. */
  quarnHome(): string;
  /** The user-data folder (cookies, settings), or null when there is none. */
  userDataDir(): string | null;
  /** When this process started (ms since the epoch): an incoming write older than that was left by a killed one. */
  processStartedAt?: number;
}

/**
 * What a copy refuses in the daemon home: its credentials and its state, wherever the home lies (it may be
 * the user's home folder itself). Anything else there, the daemon's log included, is the user's to attach.
 */
const PROTECTED_HOME_ENTRIES: readonly string[] = [
  'local-credential.json',
  'relay-key.pem',
  'quarn.pid',
  'quarn.lock',
  'server-id',
  'terminals',
  'builtin-plugin-updates',
  LAUNCH_MARKER_FILE_NAME,
];
/** The home lock's short-lived companions, `quarn.lock.<token>` and `quarn.lock.break-<token>`. */
const HOME_LOCK_PREFIX = 'quarn.lock.';
/** The user-data folder is the browser profile (cookies, storage) and the desktop's state, all but its logs. */
const USER_DATA_LOGS_DIRNAME = 'logs';
const PART_SUFFIX = '.part';

type Input = Record<string, unknown>;

export interface ManagedAttachments {
  writeAttachmentBase64(input: Input): Promise<AttachmentWriteResult>;
  writeAttachmentBytes(input: Input): Promise<AttachmentWriteResult>;
  copyAttachmentFileToManagedStorage(input: Input): Promise<AttachmentWriteResult>;
  readManagedFileBase64(input: Input): Promise<string>;
  deleteManagedAttachmentFile(input: Input): Promise<true>;
  garbageCollectManagedAttachmentFiles(input: Input): Promise<number>;
}

export function normalizeAttachmentId(value: unknown): string {
  if (typeof value !== 'string') throw new Error('Attachment id is required.');
  const id = value.trim();
  if (!ATTACHMENT_ID_PATTERN.test(id)) throw new Error(`Invalid attachment id: ${value}`);
  return id;
}

export function normalizeExtension(value: unknown): string {
  if (value === undefined || value === null || value === '') return '.bin';
  if (typeof value !== 'string') throw new Error('Attachment extension must be a string.');
  const lowered = value.trim().toLowerCase();
  const extension = lowered.startsWith('.') ? lowered : `.${lowered}`;
  if (!EXTENSION_PATTERN.test(extension)) throw new Error(`Invalid attachment extension: ${value}`);
  return extension;
}

/** The trimmed text, or the failure `message` for anything else. */
function requiredText(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(message);
  return value.trim();
}

/** Each element one byte: truncated toward zero and taken modulo 256; 0 for anything but a finite number. */
function toByte(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? ((Math.trunc(value) % 256) + 256) % 256 : 0;
}

function readBytePayload(value: unknown): Buffer | null {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (Array.isArray(value)) return Buffer.from(value.map(toByte));
  return null;
}

const isWithin = (child: string, root: string): boolean => child.startsWith(root + path.sep);

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** The real path, or the path itself where nothing exists yet. */
async function realOrSelf(target: string): Promise<string> {
  try {
    return await fsp.realpath(target);
  } catch (error) {
    if (isMissing(error)) return path.resolve(target);
    throw error;
  }
}

/** Opens for reading without waiting on a writer (a FIFO), and answers the handle only for a regular file. */
async function openRegularFile(file: string, refusal: string): Promise<fsp.FileHandle> {
  const handle = await fsp.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw new Error(refusal);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Copies in chunks, so a large file never sits in memory whole. */
async function copyContents(from: fsp.FileHandle, to: fsp.FileHandle): Promise<void> {
  const chunk = Buffer.allocUnsafe(1 << 20);
  for (;;) {
    const { bytesRead } = await from.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) return;
    await to.write(chunk, 0, bytesRead);
  }
}

/** A name without its last extension; a name whose only dot leads counts whole. */
function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

export function createManagedAttachments(deps: ManagedAttachmentsDeps): ManagedAttachments {
  const processStartedAt = deps.processStartedAt ?? Date.now() - process.uptime() * 1000;
  const managedFolder = (): string => path.join(deps.quarnHome(), ATTACHMENTS_DIRNAME);

  async function buildManagedAttachmentPath(input: Input): Promise<{ folder: string; target: string }> {
    const folder = managedFolder();
    await fsp.mkdir(folder, { recursive: true });
    const id = normalizeAttachmentId(input.attachmentId);
    const extension = normalizeExtension(input.extension);
    return { folder, target: path.join(folder, `${id}${extension}`) };
  }

  /** Writes through a new file in the incoming folder, renamed over the managed path. */
  async function writeManaged(folder: string, target: string, write: (file: fsp.FileHandle) => Promise<void>): Promise<AttachmentWriteResult> {
    const incoming = path.join(folder, INCOMING_DIRNAME);
    await fsp.mkdir(incoming, { recursive: true });
    const temporary = path.join(incoming, `${randomUUID()}.part`);
    try {
      const file = await fsp.open(temporary, 'wx');
      try {
        await write(file);
      } finally {
        await file.close();
      }
      await fsp.rename(temporary, target);
    } catch (error) {
      await fsp.rm(temporary, { force: true });
      throw error;
    }
    return { path: target, byteSize: (await fsp.lstat(target)).size };
  }

  /** The page's path, made absolute, when it lies inside the managed folder by its text alone. */
  function confineLexically(input: Input): { folder: string; target: string } {
    const target = path.resolve(requiredText(input.path, 'Attachment path is required.'));
    const folder = managedFolder();
    if (!isWithin(target, folder)) throw new Error(CONFINEMENT_MESSAGE);
    return { folder, target };
  }

  /** Links may lead anywhere: the real folder that holds the target must be the managed one or below it. */
  async function assertRealParentConfined(realParent: string, folder: string): Promise<void> {
    const realFolder = await fsp.realpath(folder);
    if (realParent !== realFolder && !isWithin(realParent, realFolder)) throw new Error(CONFINEMENT_MESSAGE);
  }

  /** A credential or a state file of the daemon home, or the user-data folder's profile and state, outside the managed folder. */
  async function isProtectedSource(realSource: string, folder: string): Promise<boolean> {
    if (isWithin(realSource, await fsp.realpath(folder))) return false;
    const covers = (realRoot: string) => realSource === realRoot || isWithin(realSource, realRoot);
    const realHome = await realOrSelf(deps.quarnHome());
    if (path.dirname(realSource) === realHome && path.basename(realSource).startsWith(HOME_LOCK_PREFIX)) return true;
    for (const entry of PROTECTED_HOME_ENTRIES) {
      if (covers(path.join(realHome, entry))) return true;
    }
    const userData = deps.userDataDir();
    if (userData === null) return false;
    const realUserData = await realOrSelf(userData);
    return covers(realUserData) && !isWithin(realSource, path.join(realUserData, USER_DATA_LOGS_DIRNAME));
  }

  /** Removes the temporary files of writes that a process killed before this one started left behind. */
  async function sweepStaleIncoming(folder: string): Promise<void> {
    const incoming = path.join(folder, INCOMING_DIRNAME);
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(incoming, { withFileTypes: true });
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith(PART_SUFFIX)) continue;
      const file = path.join(incoming, entry.name);
      try {
        // A write of this run may be in progress: only one untouched since before this run started goes.
        if ((await fsp.lstat(file)).mtimeMs < processStartedAt) await fsp.rm(file, { force: true });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
  }

  return {
    async writeAttachmentBase64(input) {
      const text = requiredText(input.base64, 'Attachment base64 payload is required.');
      const { folder, target } = await buildManagedAttachmentPath(input);
      const bytes = Buffer.from(text, 'base64');
      return writeManaged(folder, target, (file) => file.writeFile(bytes));
    },

    async writeAttachmentBytes(input) {
      const bytes = readBytePayload(input.bytes);
      if (bytes === null) throw new Error('Attachment byte payload is required.');
      const { folder, target } = await buildManagedAttachmentPath(input);
      return writeManaged(folder, target, (file) => file.writeFile(bytes));
    },

    async copyAttachmentFileToManagedStorage(input) {
      const sourcePath = path.resolve(requiredText(input.sourcePath, 'Attachment source path is required.'));
      const { folder, target } = await buildManagedAttachmentPath(input);
      const realSource = await fsp.realpath(sourcePath);
      // The managed name's real place, its last name not followed: a link planted there is no reason to skip.
      const realTarget = path.join(await fsp.realpath(folder), path.basename(target));
      if (sourcePath === target || realSource === realTarget) {
        return { path: target, byteSize: (await fsp.stat(target)).size };
      }
      if (await isProtectedSource(realSource, folder)) throw new Error(PROTECTED_SOURCE_MESSAGE);
      const source = await openRegularFile(realSource, SOURCE_NOT_A_FILE_MESSAGE);
      try {
        return await writeManaged(folder, target, (file) => copyContents(source, file));
      } finally {
        await source.close();
      }
    },

    async readManagedFileBase64(input) {
      const { folder, target } = confineLexically(input);
      const realTarget = await fsp.realpath(target);
      await assertRealParentConfined(path.dirname(realTarget), folder);
      const file = await openRegularFile(realTarget, PATH_NOT_A_FILE_MESSAGE);
      try {
        return (await file.readFile()).toString('base64');
      } finally {
        await file.close();
      }
    },

    async deleteManagedAttachmentFile(input) {
      const { folder, target } = confineLexically(input);
      // The last name is removed, never followed: a link there goes, not what it points to.
      let realParent: string;
      try {
        realParent = await fsp.realpath(path.dirname(target));
      } catch (error) {
        if (isMissing(error)) return true;
        throw error;
      }
      await assertRealParentConfined(realParent, folder);
      try {
        await fsp.unlink(path.join(realParent, path.basename(target)));
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      return true;
    },

    async garbageCollectManagedAttachmentFiles(input) {
      // Without a list every file would count as unreferenced: a malformed request must not empty the folder.
      if (!Array.isArray(input.referencedIds)) throw new Error(REFERENCED_IDS_REQUIRED_MESSAGE);
      const folder = managedFolder();
      await fsp.mkdir(folder, { recursive: true });
      const referenced = new Set(
        input.referencedIds
          .filter((entry): entry is string => typeof entry === 'string')
          .map((entry) => entry.trim())
          .filter((entry) => ATTACHMENT_ID_PATTERN.test(entry)),
      );
      await sweepStaleIncoming(folder);
      const entries = await fsp.readdir(folder, { withFileTypes: true });
      const selected = entries.filter((entry) => entry.isFile() && !referenced.has(stemOf(entry.name)));
      const removals = await Promise.allSettled(selected.map((entry) => fsp.rm(path.join(folder, entry.name), { force: true })));
      const failure = removals.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failure) throw failure.reason;
      return selected.length;
    },
  };
}

const managed = createManagedAttachments({
  quarnHome: () => resolveQuarnHome(process.env),
  userDataDir: () => {
    try {
      return userDataPath();
    } catch {
      return null;
    }
  },
});

export const {
  writeAttachmentBase64,
  writeAttachmentBytes,
  copyAttachmentFileToManagedStorage,
  readManagedFileBase64,
  deleteManagedAttachmentFile,
  garbageCollectManagedAttachmentFiles,
} = managed;
