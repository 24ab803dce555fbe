// The interface framework's developer-tools extension, loaded before each page of a development build. It is
// fetched once into the user-data folder from the extension store, and runs with file access and a script in
// every page, main windows included: so a package is unpacked only once its signature proves it is the
// extension of that id, and into a folder of its own. A failure never stops the window: it opens without it.
import { createHash, verify } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isRecord } from '../lib/records';

export const REACT_DEVTOOLS_EXTENSION_ID = 'fmkadmapgofadopljbjfkapdkoienihi';
/** The extension store's public update service. */
export const EXTENSION_STORE_ORIGIN = 'https://clients2.google.com';
/** Where the store is asked instead (scheme, host and port), e.g. a local server in tests. */
export const EXTENSION_STORE_ORIGIN_ENV = 'QUARN_DEVTOOLS_EXTENSION_STORE_ORIGIN';
/** How long the first fetch of the extension may take, body included: a development window waits for it. */
export const EXTENSION_FETCH_TIMEOUT_MS = 10_000;

/** The store's origin: the environment's setting when it is an HTTP(S) URL, else the public service. */
export function extensionStoreOrigin(env: NodeJS.ProcessEnv): string {
  const value = env[EXTENSION_STORE_ORIGIN_ENV]?.trim() ?? '';
  if (value === '') return EXTENSION_STORE_ORIGIN;
  try {
    const url = new URL(value);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  } catch {
    // Not a URL: the public service.
  }
  return EXTENSION_STORE_ORIGIN;
}

export const DEVTOOLS_CONTENT_SCRIPTS = [
  { matches: ['<all_urls>'], js: ['build/proxy.js'], run_at: 'document_start' },
  { matches: ['<all_urls>'], js: ['build/installHook.js'], run_at: 'document_start', world: 'MAIN' },
  { matches: ['<all_urls>'], js: ['build/hookSettingsInjector.js'], run_at: 'document_start' },
  { matches: ['<all_urls>'], js: ['build/fileFetcher.js'], run_at: 'document_end' },
] as const;

export interface DeveloperToolsExtensionDeps {
  /** `<user-data folder>/extensions`. */
  extensionsDir(): string;
  extensionId: string;
  /** Scheme and host of the store's update service. */
  storeOrigin: string;
  /** The browser engine's version, as the store expects it in `prodversion`. */
  engineVersion(): string;
  /** A GET through the host's own network stack, which follows redirects; the signal ends it, body included. */
  fetch(url: string, init: { signal: AbortSignal }): Promise<Pick<Response, 'status' | 'arrayBuffer'>>;
  /** The bound of the first fetch (EXTENSION_FETCH_TIMEOUT_MS unless given). */
  fetchTimeoutMs?: number;
  /** Loads an unpacked extension into the default session. */
  loadExtension(folder: string, options: { allowFileAccess: boolean }): Promise<{ name: string }>;
  /** The console alone, not the log file. */
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
}

// ---- Extension packages (CRX2 and CRX3) ----

/** The engine's form of an extension id: the first 16 bytes of the key's SHA-256, each half-byte a letter from "a". */
export function extensionIdOfKey(publicKey: Buffer): string {
  const hex = createHash('sha256').update(publicKey).digest().subarray(0, 16).toString('hex');
  return [...hex].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
}

const idBytesOf = (publicKey: Buffer): Buffer => createHash('sha256').update(publicKey).digest().subarray(0, 16);

interface ProtoField {
  number: number;
  bytes?: Buffer;
}

/** The fields of a protocol-buffer message; only length-delimited values are kept, the rest are skipped. */
function readProtoFields(message: Buffer): ProtoField[] {
  const fields: ProtoField[] = [];
  let offset = 0;
  const varint = (): number => {
    let value = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      if (offset >= message.length) throw new Error('Truncated extension package header');
      const byte = message[offset++];
      value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return value;
    }
    throw new Error('Malformed extension package header');
  };
  while (offset < message.length) {
    const tag = varint();
    const number = Math.floor(tag / 8);
    const wireType = tag % 8;
    if (wireType === 0) varint();
    else if (wireType === 1) offset += 8;
    else if (wireType === 5) offset += 4;
    else if (wireType === 2) {
      const length = varint();
      if (offset + length > message.length) throw new Error('Truncated extension package header');
      fields.push({ number, bytes: message.subarray(offset, offset + length) });
      offset += length;
    } else throw new Error('Malformed extension package header');
    if (offset > message.length) throw new Error('Truncated extension package header');
  }
  return fields;
}

const spki = (key: Buffer) => ({ key, format: 'der' as const, type: 'spki' as const });

function verifies(algorithm: string, data: Buffer, publicKey: Buffer, signature: Buffer): boolean {
  try {
    return verify(algorithm, data, spki(publicKey), signature);
  } catch {
    return false;
  }
}

const CRX3_SIGNATURE_CONTEXT = Buffer.from('CRX3 SignedData\x00', 'latin1');
const CRX3_RSA_PROOF = 2;
const CRX3_ECDSA_PROOF = 3;
const CRX3_SIGNED_HEADER_DATA = 10000;

function readCrx3(file: Buffer, extensionId: string): Buffer {
  if (file.length < 12) throw new Error('Truncated extension package');
  const headerSize = file.readUInt32LE(8);
  if (12 + headerSize > file.length) throw new Error('Truncated extension package');
  const header = readProtoFields(file.subarray(12, 12 + headerSize));
  const archive = file.subarray(12 + headerSize);
  const signedHeaderData = header.find((field) => field.number === CRX3_SIGNED_HEADER_DATA)?.bytes;
  if (!signedHeaderData) throw new Error('The extension package has no signed header');
  const declaredId = readProtoFields(signedHeaderData).find((field) => field.number === 1)?.bytes;
  const lengthBytes = Buffer.alloc(4);
  lengthBytes.writeUInt32LE(signedHeaderData.length);
  const signed = Buffer.concat([CRX3_SIGNATURE_CONTEXT, lengthBytes, signedHeaderData, archive]);

  let idProven = false;
  for (const field of header) {
    if (field.number !== CRX3_RSA_PROOF && field.number !== CRX3_ECDSA_PROOF) continue;
    const proof = readProtoFields(field.bytes!);
    const publicKey = proof.find((part) => part.number === 1)?.bytes;
    const signature = proof.find((part) => part.number === 2)?.bytes;
    // Every proof must hold, as the engine requires; one of them must be made by the key of the id.
    if (!publicKey || !signature || !verifies('sha256', signed, publicKey, signature)) {
      throw new Error('The extension package signature does not verify');
    }
    if (extensionIdOfKey(publicKey) === extensionId) idProven = true;
  }
  if (!idProven || !declaredId || !declaredId.equals(idBytesOfId(extensionId))) {
    throw new Error(`The extension package is not signed as extension ${extensionId}`);
  }
  return archive;
}

/** The 16 id bytes back from the letters a to p. */
function idBytesOfId(extensionId: string): Buffer {
  return Buffer.from([...extensionId].map((letter) => (letter.charCodeAt(0) - 97).toString(16)).join(''), 'hex');
}

function readCrx2(file: Buffer, extensionId: string): Buffer {
  if (file.length < 16) throw new Error('Truncated extension package');
  const keyLength = file.readUInt32LE(8);
  const signatureLength = file.readUInt32LE(12);
  const archiveStart = 16 + keyLength + signatureLength;
  if (archiveStart > file.length) throw new Error('Truncated extension package');
  const publicKey = file.subarray(16, 16 + keyLength);
  const signature = file.subarray(16 + keyLength, archiveStart);
  const archive = file.subarray(archiveStart);
  if (!idBytesOf(publicKey).equals(idBytesOfId(extensionId))) throw new Error(`The extension package is not signed as extension ${extensionId}`);
  if (!verifies('sha1', archive, publicKey, signature)) throw new Error('The extension package signature does not verify');
  return archive;
}

/** The ZIP archive of a CRX2 or CRX3 package, once its signature proves it is the extension of that id. */
export function readVerifiedExtensionPackage(file: Buffer, extensionId: string): Buffer {
  if (file.length < 8 || file.toString('latin1', 0, 4) !== 'Cr24') throw new Error('The download is no extension package');
  const version = file.readUInt32LE(4);
  if (version === 3) return readCrx3(file, extensionId);
  if (version === 2) return readCrx2(file, extensionId);
  throw new Error(`Unsupported extension package version ${version}`);
}

/** Unpacks a ZIP archive into `destination`; an entry that would land outside it fails the whole unpacking. */
export async function unpackArchive(archive: Buffer, destination: string): Promise<void> {
  const yauzl = await import('yauzl');
  const zip = await yauzl.fromBufferPromise(archive, { lazyEntries: true, strictFileNames: true });
  try {
    for await (const entry of zip.eachEntry()) {
      const target = path.resolve(destination, entry.fileName);
      if (!target.startsWith(destination + path.sep)) throw new Error(`Archive entry outside the extension folder: ${entry.fileName}`);
      if (entry.fileName.endsWith('/')) {
        await fsp.mkdir(target, { recursive: true });
        continue;
      }
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await pipeline(await zip.openReadStreamPromise(entry), fs.createWriteStream(target, { flags: 'wx' }));
    }
  } finally {
    zip.close();
  }
}

// ---- The manifest ----

/**
 * Replaces the content scripts of a manifest-version-3 extension by the four static entries that load its
 * hook in the page's main world before the page runs; a manifest that lists the hook already is left alone.
 */
export async function patchDeveloperToolsManifest(folder: string, log: (...data: unknown[]) => void): Promise<boolean> {
  const file = path.join(folder, 'manifest.json');
  const manifest: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
  if (!isRecord(manifest) || manifest.manifest_version !== 3) return false;
  const scripts = Array.isArray(manifest.content_scripts) ? manifest.content_scripts : [];
  if (scripts.some((entry) => isRecord(entry) && Array.isArray(entry.js) && entry.js.includes('build/installHook.js'))) return false;
  manifest.content_scripts = structuredClone(DEVTOOLS_CONTENT_SCRIPTS);
  await fsp.writeFile(file, `${JSON.stringify(manifest, null, 2)}\n`);
  log(`[DevTools] Patched the content scripts of extension version ${String(manifest.version)}`);
  return true;
}

// ---- The loader ----

/** An error as one line: its message and its cause's, without a stack (an offline start is no fault). */
function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error.message}${cause}`;
}

export function createDeveloperToolsExtensionLoader(deps: DeveloperToolsExtensionDeps): () => Promise<void> {
  // Windows opening at once share one download.
  let download: Promise<void> | null = null;

  /** The package's bytes; a store that does not answer in time fails the fetch, as a network error would. */
  async function fetchBounded(url: string): Promise<Buffer> {
    const limitMs = deps.fetchTimeoutMs ?? EXTENSION_FETCH_TIMEOUT_MS;
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    // The timer rejects on its own too: a network stack that ignores the signal must not hold the window.
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const within = limitMs >= 1000 ? `${Math.round(limitMs / 1000)} s` : `${limitMs} ms`;
        const error = new Error(`No answer from the extension store within ${within}`);
        controller.abort(error);
        reject(error);
      }, limitMs);
      timer.unref?.();
    });
    const fetched = (async () => {
      const response = await deps.fetch(url, { signal: controller.signal });
      if (response.status !== 200) throw new Error(`The extension store answered with status ${response.status}`);
      return Buffer.from(await response.arrayBuffer());
    })();
    fetched.catch(() => {});
    try {
      return await Promise.race([fetched, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function fetchAndUnpack(folder: string): Promise<void> {
    const extensionsDir = deps.extensionsDir();
    const id = deps.extensionId;
    if (!/^[a-p]{32}$/.test(id)) throw new Error(`Invalid extension id: ${id}`);
    await fsp.mkdir(extensionsDir, { recursive: true });
    const query = `response=redirect&acceptformat=crx2,crx3&x=id%3D${id}%26uc&prodversion=${encodeURIComponent(deps.engineVersion())}`;
    const body = await fetchBounded(`${deps.storeOrigin}/service/update2/crx?${query}`);
    const packageFile = path.join(extensionsDir, `${id}.crx`);
    await fsp.writeFile(packageFile, body);
    try {
      const archive = readVerifiedExtensionPackage(body, id);
      // Unpacked aside and renamed into place: a failed unpacking leaves no folder to block the next try.
      const staging = await fsp.mkdtemp(path.join(extensionsDir, `.${id}-`));
      try {
        await unpackArchive(archive, staging);
        await fsp.rename(staging, folder);
      } catch (error) {
        await fsp.rm(staging, { recursive: true, force: true });
        throw error;
      }
    } finally {
      await fsp.rm(packageFile, { force: true });
    }
  }

  return async function loadDeveloperToolsExtension(): Promise<void> {
    const folder = path.join(deps.extensionsDir(), deps.extensionId);
    if (!fs.existsSync(folder)) {
      try {
        await (download ??= fetchAndUnpack(folder).finally(() => {
          download = null;
        }));
      } catch (error) {
        deps.warn('[DevTools] Failed to fetch the developer tools extension; the window opens without it:', describeError(error));
        return;
      }
    }
    try {
      await patchDeveloperToolsManifest(folder, deps.log);
      const extension = await deps.loadExtension(folder, { allowFileAccess: true });
      deps.log(`[DevTools] Loaded: ${extension.name}`);
    } catch (error) {
      deps.warn('[DevTools] Failed to load the developer tools extension:', describeError(error));
    }
  };
}
