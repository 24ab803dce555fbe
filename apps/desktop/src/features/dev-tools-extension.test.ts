/*
 * Builds small signed extension packages in memory and runs them through package verification,
 * unpacking, the manifest patch and finally the whole loader. The ZIP bytes come first, and a CRX3
 * or CRX2 wrapper then signs them with keys generated once before the tests. The loader tests
 * serve such a package from a local HTTP server, whose answer a test can swap, and judge the
 * outcome by the recorded requests, the log and warning lines, the folder on disk and the
 * session's list of loads. Temporary folders and the recorded lists are renewed before each test
 * that uses them.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { session, STAND_IN_CHROME_VERSION } from '../../../../packages/electron-stand-in/src/index';
import {
  createDeveloperToolsExtensionLoader,
  DEVTOOLS_CONTENT_SCRIPTS,
  EXTENSION_STORE_ORIGIN,
  EXTENSION_STORE_ORIGIN_ENV,
  extensionIdOfKey,
  extensionStoreOrigin,
  patchDeveloperToolsManifest,
  readVerifiedExtensionPackage,
  unpackArchive,
} from './dev-tools-extension';
import { developerToolsExtensionPlatform } from './platform';

// ---- Test packages: a stored ZIP, signed as CRX3 or CRX2 with throwaway keys ----

/** A ZIP archive of stored (uncompressed) entries; names are taken as given, hostile ones included. */
function zipOf(entries: Array<[string, string]>): Buffer {
  // Kept apart because a ZIP holds all local headers with their data first and the central
  // directory after them.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of entries) {
    const data = Buffer.from(text);
    const fileName = Buffer.from(name);
    const crc = crc32(data);
    // The buffer starts zero-filled, so the fields not written below stay 0. That includes the
    // compression method, where 0 means stored, and it is why both size fields take the same
    // length.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    // Points back to this entry's local header, so it must be written before `offset` moves on.
    // After a first entry "manifest.json" (13 bytes) holding "{}" (2 bytes), the second entry
    // starts at 30 + 13 + 2 = 45.
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, data);
    centrals.push(central, fileName);
    offset += local.length + fileName.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  // By now `offset` is the total size of the local part, which is exactly where the central
  // directory begins. The entry count is written twice, for this disk and for the whole archive.
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * Encodes seven bits per byte, lowest group first, with the high bit set while more follow. 80002,
 * the tag of field 10000, becomes 82 f1 04. The do-while gives 0 its one byte.
 */
const varint = (value: number): Buffer => {
  const bytes: number[] = [];
  do {
    bytes.push((value & 0x7f) | (value > 0x7f ? 0x80 : 0));
    value = Math.floor(value / 128);
  } while (value > 0);
  return Buffer.from(bytes);
};
/**
 * The 2 added to the tag is the wire type for length-delimited values, the only kind the package
 * reader keeps. Field 1 thus starts with 0x0a and field 2 with 0x12.
 */
const field = (number: number, bytes: Buffer) => Buffer.concat([varint(number * 8 + 2), varint(bytes.length), bytes]);

interface TestKey {
  privateKey: KeyObject;
  der: Buffer;
  id: string;
}
function testKey(type: 'rsa' | 'ec'): TestKey {
  const { privateKey, publicKey } =
    type === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 2048 }) : generateKeyPairSync('ec', { namedCurve: 'P-256' });
  // The id is a hash of exactly these DER bytes, and the same bytes go into the package as the
  // public key. Exporting the key in another form would give an id that no longer matches.
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return { privateKey, der, id: extensionIdOfKey(der) };
}

/**
 * Turns the letters a to p back into hex digits, so "ap" becomes the byte 0x0f and a 32-letter id
 * becomes 16 bytes.
 */
const idBytes = (id: string) => Buffer.from([...id].map((c) => (c.charCodeAt(0) - 97).toString(16)).join(''), 'hex');

/** A CRX3 package: each key signs the header's signed data and the archive; `declaredId` goes into the signed data. */
function crx3(archive: Buffer, keys: Array<{ key: TestKey; kind: 'rsa' | 'ec'; signWith?: TestKey }>, declaredId: string): Buffer {
  const signedData = field(1, idBytes(declaredId));
  const length = Buffer.alloc(4);
  length.writeUInt32LE(signedData.length);
  // The verifier rebuilds this same sequence from the file, so the order, the trailing zero byte
  // of the context and the little-endian length must all agree with it, or no signature holds.
  const signed = Buffer.concat([Buffer.from('CRX3 SignedData\x00', 'latin1'), length, signedData, archive]);
  // The proof always carries the public key of `key`, while `signWith` can supply a different
  // private key. That yields a well-formed proof whose signature does not match its own key.
  const proofs = keys.map(({ key, kind, signWith }) =>
    field(kind === 'rsa' ? 2 : 3, Buffer.concat([field(1, key.der), field(2, sign('sha256', signed, (signWith ?? key).privateKey))])),
  );
  const header = Buffer.concat([...proofs, field(10000, signedData)]);
  // Twelve bytes come before the header: the magic, the version and the header's length, which
  // tells the reader where the archive starts.
  const prefix = Buffer.alloc(12);
  prefix.write('Cr24', 0, 'latin1');
  prefix.writeUInt32LE(3, 4);
  prefix.writeUInt32LE(header.length, 8);
  return Buffer.concat([prefix, header, archive]);
}

/**
 * Unlike CRX3, the signature covers the archive alone and no id is declared, so the id can only
 * come from the key in the header.
 */
function crx2(archive: Buffer, key: TestKey, signWith = key): Buffer {
  const signature = sign('sha1', archive, signWith.privateKey);
  const prefix = Buffer.alloc(16);
  prefix.write('Cr24', 0, 'latin1');
  prefix.writeUInt32LE(2, 4);
  prefix.writeUInt32LE(key.der.length, 8);
  prefix.writeUInt32LE(signature.length, 12);
  return Buffer.concat([prefix, key.der, signature, archive]);
}

/**
 * The one content script listed is not the hook, so the patch applies to this manifest. The order
 * of its members matters too, as a later test compares it.
 */
const manifestV3 = { manifest_version: 3, name: 'React Developer Tools', version: '6.1.0', content_scripts: [{ matches: ['<all_urls>'], js: ['build/prepare.js'] }], permissions: [] };
/**
 * The entry "build/" ends in a slash and has no data, so it takes the unpacker's folder branch
 * before a file is written into that folder.
 */
const extensionArchive = () =>
  zipOf([
    ['manifest.json', JSON.stringify(manifestV3)],
    ['build/', ''],
    ['build/installHook.js', '// hook'],
  ]);

let rsa: TestKey;
let ec: TestKey;
let stranger: TestKey;
beforeAll(() => {
  [rsa, ec, stranger] = [testKey('rsa'), testKey('ec'), testKey('rsa')];
});

describe('extension packages', () => {
  it('open a CRX3 signed by the key of the id, with RSA or ECDSA, and a CRX2 signed by its header key', () => {
    const archive = extensionArchive();
    expect(readVerifiedExtensionPackage(crx3(archive, [{ key: rsa, kind: 'rsa' }], rsa.id), rsa.id)).toEqual(archive);
    // The second proof belongs to an unrelated key but is valid. Each proof has to verify, while
    // one made by the key of the id is enough.
    expect(readVerifiedExtensionPackage(crx3(archive, [{ key: ec, kind: 'ec' }, { key: stranger, kind: 'rsa' }], ec.id), ec.id)).toEqual(archive);
    expect(readVerifiedExtensionPackage(crx2(archive, rsa), rsa.id)).toEqual(archive);
  });

  // Packages are built by functions because this table is evaluated before `beforeAll` has made
  // the keys. In the row cut to 40 bytes the prefix survives, but its header length points past
  // the end.
  it.each<[string, () => Buffer, string]>([
    ['signed only by another key', () => crx3(extensionArchive(), [{ key: stranger, kind: 'rsa' }], rsa.id), 'is not signed as extension'],
    ['declaring another id', () => crx3(extensionArchive(), [{ key: rsa, kind: 'rsa' }], stranger.id), 'is not signed as extension'],
    ['with a signature made by another key', () => crx3(extensionArchive(), [{ key: rsa, kind: 'rsa', signWith: stranger }], rsa.id), 'does not verify'],
    [
      'with an archive changed after signing',
      () => {
        const file = crx3(extensionArchive(), [{ key: rsa, kind: 'rsa' }], rsa.id);
        // The last 22 bytes are the ZIP end record, so this flips a bit in the file name of the
        // last directory entry. The package header stays intact and only the signature check can
        // notice.
        file[file.length - 30] ^= 1;
        return file;
      },
      'does not verify',
    ],
    ['in CRX2 with another key in its header', () => crx2(extensionArchive(), stranger), 'is not signed as extension'],
    ['in CRX2 signed by another key', () => crx2(extensionArchive(), rsa, stranger), 'does not verify'],
    ['that is a plain ZIP', () => extensionArchive(), 'no extension package'],
    ['that is cut short', () => crx3(extensionArchive(), [{ key: rsa, kind: 'rsa' }], rsa.id).subarray(0, 40), 'Truncated'],
  ])('refuse a package %s', (_name, file, message) => {
    expect(() => readVerifiedExtensionPackage(file(), rsa.id)).toThrow(message);
  });
});

describe('unpacking', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'unpack-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each(['../escaped.js', 'build/../../escaped.js', '/tmp/escaped.js', 'build\\..\\..\\escaped.js'])('refuses the entry %j', async (name) => {
    // The destination sits one level below the test's folder, so a relative name that climbs out
    // would land in `dir`, where it can be looked for and is removed afterwards.
    const destination = path.join(dir, 'out');
    fs.mkdirSync(destination);
    // No message is expected here, since the ZIP reader may reject a name before the unpacker's
    // own path check sees it.
    await expect(unpackArchive(zipOf([['manifest.json', '{}'], [name, 'evil']]), destination)).rejects.toThrow();
    expect(fs.existsSync(path.join(dir, 'escaped.js'))).toBe(false);
  });
});

describe('the manifest patch', () => {
  let dir: string;
  const logs: string[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'manifest-'));
    logs.length = 0;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const write = (manifest: unknown) => fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
  const read = () => fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8');

  it('replaces the content scripts of version 3, keeping the other members in their order, and names the version', async () => {
    write(manifestV3);
    await expect(patchDeveloperToolsManifest(dir, (...data) => logs.push(data.join(' ')))).resolves.toBe(true);
    // Comparing the full text also fixes the two-space indent, the final newline and the place of
    // `content_scripts` among the members.
    expect(read()).toBe(`${JSON.stringify({ ...manifestV3, content_scripts: DEVTOOLS_CONTENT_SCRIPTS }, null, 2)}\n`);
    expect(Object.keys(JSON.parse(read()))).toEqual(Object.keys(manifestV3));
    expect(JSON.parse(read()).content_scripts[1]).toEqual({ matches: ['<all_urls>'], js: ['build/installHook.js'], run_at: 'document_start', world: 'MAIN' });
    expect(logs).toEqual(['[DevTools] Patched the content scripts of extension version 6.1.0']);
  });

  it.each<[string, unknown]>([
    ['of version 2', { ...manifestV3, manifest_version: 2 }],
    ['that lists the hook already', { ...manifestV3, content_scripts: [{ js: ['a.js', 'build/installHook.js'] }] }],
  ])('leaves a manifest %s alone', async (_name, manifest) => {
    write(manifest);
    // The raw text is compared rather than the parsed value. The test writes compact JSON and the
    // patch writes indented JSON, so even a rewrite with equal content would show.
    const before = read();
    await expect(patchDeveloperToolsManifest(dir, () => {})).resolves.toBe(false);
    expect(read()).toBe(before);
  });
});

describe('loading the extension', () => {
  let server: http.Server;
  let origin: string;
  // Called anew for each package request, so a test can change the answer while the server keeps
  // running.
  let served: () => { status: number; body: Buffer };
  const requests: string[] = [];
  let userData: string;
  let warnings: string[];
  let logs: string[];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      // Recorded before the redirect branch, so one complete download counts as two requests.
      requests.push(request.url!);
      // The store answers with a redirect to the package, which the host's network stack follows.
      if (request.url!.startsWith('/service/update2/crx')) {
        response.writeHead(302, { location: '/package.crx' }).end();
        return;
      }
      const { status, body } = served();
      response.writeHead(status, { 'content-type': 'application/x-chrome-extension' }).end(body);
    });
    // Port 0 lets the system pick a free port, so the origin can only be read once the server is
    // listening.
    server.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'devtools-'));
    requests.length = 0;
    warnings = [];
    logs = [];
    served = () => ({ status: 200, body: crx3(extensionArchive(), [{ key: rsa, kind: 'rsa' }], rsa.id) });
  });
  afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

  // Functions rather than constants, because `userData` is a new folder for each test.
  const extensions = () => path.join(userData, 'extensions');
  const folder = () => path.join(extensions(), rsa.id);
  const loader = (overrides: Partial<Parameters<typeof createDeveloperToolsExtensionLoader>[0]> = {}) =>
    createDeveloperToolsExtensionLoader({
      ...developerToolsExtensionPlatform,
      extensionsDir: extensions,
      extensionId: rsa.id,
      storeOrigin: origin,
      log: (...data) => void logs.push(data.map(String).join(' ')),
      warn: (...data) => void warnings.push(data.map(String).join(' ')),
      ...overrides,
    });

  it('fetches the package once, unpacks and patches it, and loads it with file access for every window', async () => {
    const load = loader();
    await load();
    expect(requests).toEqual([
      `/service/update2/crx?response=redirect&acceptformat=crx2,crx3&x=id%3D${rsa.id}%26uc&prodversion=${STAND_IN_CHROME_VERSION}`,
      '/package.crx',
    ]);
    // The id's folder being the sole entry shows that the downloaded package file and the staging
    // folder are both gone.
    expect(fs.readdirSync(extensions())).toEqual([rsa.id]);
    expect(fs.readFileSync(path.join(folder(), 'build', 'installHook.js'), 'utf8')).toBe('// hook');
    expect(JSON.parse(fs.readFileSync(path.join(folder(), 'manifest.json'), 'utf8')).content_scripts).toEqual(DEVTOOLS_CONTENT_SCRIPTS);
    expect(session.defaultSession.extensions.loads).toEqual([{ path: folder(), options: { allowFileAccess: true } }]);
    expect([logs, warnings]).toEqual([['[DevTools] Patched the content scripts of extension version 6.1.0', '[DevTools] Loaded: React Developer Tools'], []]);

    // A new loader shares no memory with the first, so only the folder on disk spares the
    // download. Its manifest already lists the hook, which is why just the "Loaded" line is added.
    await loader()();
    expect(requests).toHaveLength(2);
    expect(session.defaultSession.extensions.loads).toHaveLength(2);
    expect(logs.slice(2)).toEqual(['[DevTools] Loaded: React Developer Tools']);
  });

  it('shares one download among windows that open at once', async () => {
    const load = loader();
    // Both calls must go to the same loader, as the pending download lives in its closure. The two
    // requests are one redirect and one package, yet each call still loads the extension into the
    // session.
    await Promise.all([load(), load()]);
    expect(requests).toHaveLength(2);
    expect(session.defaultSession.extensions.loads).toHaveLength(2);
  });

  // The rows fail at successive stages: the status check, the signature check and the unpacking.
  // The last package is properly signed, so only its entry name can stop it.
  it.each<[string, () => { status: number; body: Buffer }, string]>([
    ['a status other than 200', () => ({ status: 204, body: Buffer.alloc(0) }), 'status 204'],
    ['a package of another extension', () => ({ status: 200, body: crx3(extensionArchive(), [{ key: stranger, kind: 'rsa' }], stranger.id) }), 'is not signed as extension'],
    ['a package with an entry outside its folder', () => ({ status: 200, body: crx3(zipOf([['manifest.json', '{}'], ['../evil.js', 'x']]), [{ key: rsa, kind: 'rsa' }], rsa.id) }), 'evil.js'],
  ])('warns and opens the window without it after %s, leaving nothing to block the next try', async (_name, answer, detail) => {
    served = answer;
    await expect(loader()()).resolves.toBeUndefined();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('[DevTools] Failed to fetch the developer tools extension');
    expect(warnings[0]).toContain(detail);
    // The folder itself was created before the fetch, but a failure must leave nothing in it. A
    // leftover folder named after the id would make the next run skip the download.
    expect(fs.readdirSync(extensions())).toEqual([]);
    expect(fs.existsSync(path.join(userData, 'evil.js'))).toBe(false);
    expect(session.defaultSession.extensions.loads).toEqual([]);

    served = () => ({ status: 200, body: crx3(extensionArchive(), [{ key: rsa, kind: 'rsa' }], rsa.id) });
    await loader()();
    expect(logs.at(-1)).toBe('[DevTools] Loaded: React Developer Tools');
  });

  it('warns without a store to reach', async () => {
    // Relies on nothing listening on port 1, so the connection fails without waiting for the time
    // limit.
    await loader({ storeOrigin: 'http://127.0.0.1:1' })();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('[DevTools] Failed to fetch');
  });

  // One server stalls before any headers and the other in the middle of the body, which shows that
  // the bound covers the whole download and not just the first answer.
  it.each([
    ['never answers', (_request: http.IncomingMessage, _response: http.ServerResponse) => {}],
    ['sends its headers, then drips the body', (_request: http.IncomingMessage, response: http.ServerResponse) => {
      response.writeHead(200, { 'content-type': 'application/x-chrome-extension' });
      response.write('Cr24');
      // A byte group every 50 ms keeps the connection active, so only a limit on total time can
      // end it.
      const drip = setInterval(() => response.write('.'), 50);
      response.on('close', () => clearInterval(drip));
    }],
  ])('gives up on a store that %s at its bound and warns', async (_name, answer) => {
    // Closing a server waits for its open connections, so they are tracked here and destroyed at
    // the end to keep the test from hanging.
    const sockets = new Set<import('node:net').Socket>();
    const stalled = http.createServer(answer);
    stalled.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    try {
      const stalledOrigin = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
      // A limit under 1000 ms is reported in milliseconds, hence "300 ms" in the expected warning;
      // 10000 would read "10 s".
      await loader({ storeOrigin: stalledOrigin, fetchTimeoutMs: 300 })();
      expect(warnings).toEqual([expect.stringContaining('No answer from the extension store within 300 ms')]);
      expect(warnings[0]).toContain('[DevTools] Failed to fetch the developer tools extension');
      expect(fs.readdirSync(extensions())).toEqual([]);
      expect(session.defaultSession.extensions.loads).toEqual([]);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => stalled.close(resolve));
    }
  });

  it.each<[string | undefined, string]>([
    [undefined, EXTENSION_STORE_ORIGIN],
    ['  ', EXTENSION_STORE_ORIGIN],
    ['http://127.0.0.1:4100/some/path', 'http://127.0.0.1:4100'],
    ['https://store.test', 'https://store.test'],
    ['file:///etc/passwd', EXTENSION_STORE_ORIGIN],
    ['not a url', EXTENSION_STORE_ORIGIN],
  ])('asks the store at the setting %j: %s', (value, expected) => {
    // For `undefined` the variable is left out of the environment altogether, a separate case from
    // the blank value that is trimmed to nothing.
    expect(extensionStoreOrigin(value === undefined ? {} : { [EXTENSION_STORE_ORIGIN_ENV]: value })).toBe(expected);
  });

  it('warns when an unpacked folder has no usable manifest or the session refuses it, and fetches nothing again', async () => {
    // An empty folder counts as already unpacked, so the loader skips the fetch and fails on
    // reading the manifest.
    fs.mkdirSync(folder(), { recursive: true });
    await loader()();
    fs.writeFileSync(path.join(folder(), 'manifest.json'), JSON.stringify(manifestV3));
    // The manifest is now valid, so this second run gets through the patch and fails at the
    // session instead.
    session.defaultSession.extensions.nextLoadError = new Error('refused by the session');
    await loader()();
    expect(requests).toEqual([]);
    // The text after the first colon depends on the underlying error, so only the fixed part is
    // compared.
    expect(warnings.map((w) => w.split(':')[0])).toEqual(['[DevTools] Failed to load the developer tools extension', '[DevTools] Failed to load the developer tools extension']);
    expect(warnings[1]).toContain('refused by the session');
  });
});
