// The install's staging user id: a UUID kept in ".updaterId" in the user-data folder that places this install
// in the rollout of each paced release. It is read once per run; a missing or unusable file gets a fresh id.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { writeStateFile } from '../../lib/state-file';

export const STAGING_USER_ID_FILE_NAME = '.updaterId';

/** The OID namespace of RFC 4122, whose version-5 ids the self-updater's own staging ids are too. */
export const UUID_OID_NAMESPACE = '6ba7b812-9dad-11d1-80b4-00c04fd430c8';

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isUuidText = (text: string): boolean => UUID_TEXT.test(text);

/** A name-based (SHA-1) UUID of RFC 4122 in the given namespace, in lower-case text form. */
export function uuidV5(name: Buffer, namespace: string = UUID_OID_NAMESPACE): string {
  const bytes = createHash('sha1').update(Buffer.from(namespace.replaceAll('-', ''), 'hex')).update(name).digest().subarray(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface StagingUserIdDeps {
  warn?: (message: string) => void;
  write?: (filePath: string, text: string) => Promise<void>;
  randomName?: () => Buffer;
}

const isMissing = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';

/** The id in the file, or a new one stored there; a new id that cannot be stored lasts for this run. Never rejects. */
export async function resolveStagingUserId(filePath: string, deps: StagingUserIdDeps = {}): Promise<string> {
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  try {
    const text = (await fs.readFile(filePath, 'utf8')).trim();
    if (isUuidText(text)) return text;
  } catch (error) {
    if (!isMissing(error)) warn(`[auto-updater] Couldn't read staging user ID, creating a blank one: ${String(error)}`);
  }
  const id = uuidV5((deps.randomName ?? (() => randomBytes(4096)))());
  try {
    // Written whole to a temporary name and renamed, with the folder created first.
    await (deps.write ?? writeStateFile)(filePath, id);
  } catch (error) {
    warn(`[auto-updater] Couldn't write out staging user ID: ${String(error)}`);
  }
  return id;
}
