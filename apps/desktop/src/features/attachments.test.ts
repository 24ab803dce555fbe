/*
 * Runs the managed attachment store against real directories, so links, pipes, inodes and failed
 * renames behave as the file system makes them. Before each test a new temporary root receives a
 * daemon home, a user-data folder and an outside area, and a store is created over the first two;
 * the root is removed afterwards. The groups follow an attachment's life: naming, writing, copying
 * in, reading, deleting and collecting. Results are checked twice, by the answer or error of the
 * call and by what is left on disk.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ATTACHMENTS_DIRNAME,
  CONFINEMENT_MESSAGE,
  createManagedAttachments,
  INCOMING_DIRNAME,
  normalizeAttachmentId,
  normalizeExtension,
  PROTECTED_SOURCE_MESSAGE,
  REFERENCED_IDS_REQUIRED_MESSAGE,
  SOURCE_NOT_A_FILE_MESSAGE,
  type ManagedAttachments,
} from './attachments';

/**
 * Reassigned before each test, so they are undefined while the tables of `it.each` are being
 * built. A row that needs one of them has to wrap it in a function.
 */
let root: string;
let home: string;
let userData: string;
let outside: string;
let folder: string;
let attachments: ManagedAttachments;

beforeEach(() => {
  // The temporary directory can itself sit behind a link, as on macOS. Resolving it first keeps
  // the expected paths equal to paths that were resolved through the file system.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'attachments-')));
  home = path.join(root, 'home');
  userData = path.join(root, 'user-data');
  outside = path.join(root, 'outside');
  for (const dir of [home, userData, outside]) fs.mkdirSync(dir);
  // Only the path is computed here; the folder is not created. Tests rely on that when they assert
  // that it is absent, or make it themselves with a link or directory already inside.
  folder = path.join(home, ATTACHMENTS_DIRNAME);
  attachments = createManagedAttachments({ quarnHome: () => home, userDataDir: () => userData });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const managed = (name: string) => path.join(folder, name);
const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * Sorted because `readdirSync` promises no order. It throws when the folder is missing, so an
 * assertion that the list is empty also proves that the folder exists.
 */
const listFolder = () => fs.readdirSync(folder).sort();

describe('names of managed files', () => {
  // An absent or empty extension falls back to ".bin"; other values are trimmed, lower-cased and
  // given one leading dot. Sixteen characters is the longest accepted, and seventeen is refused in
  // the next table.
  it.each<[unknown, string]>([
    ['PNG', '.png'],
    ['.JPG', '.jpg'],
    [' webp ', '.webp'],
    [undefined, '.bin'],
    [null, '.bin'],
    ['', '.bin'],
    ['a'.repeat(16), `.${'a'.repeat(16)}`],
  ])('extension %j is stored as %j', (extension, expected) => {
    expect(normalizeExtension(extension)).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['  ', 'Invalid attachment extension:   '],
    ['tar.gz', 'Invalid attachment extension: tar.gz'],
    ['a'.repeat(17), `Invalid attachment extension: ${'a'.repeat(17)}`],
    ['p/ng', 'Invalid attachment extension: p/ng'],
    [3, 'Attachment extension must be a string.'],
    [false, 'Attachment extension must be a string.'],
  ])('extension %j is refused', (extension, message) => {
    // An Error instance makes `toThrow` compare the whole message, where a plain string would
    // match any part of it. The whole text matters because the message quotes the input untrimmed:
    // two blanks stay two blanks. Blanks are refused although an empty string gets the default.
    expect(() => normalizeExtension(extension)).toThrow(new Error(message));
  });

  it.each<[unknown, string]>([
    [' img_1-A ', 'img_1-A'],
    ['abc', 'abc'],
  ])('id %j is %j', (id, expected) => {
    expect(normalizeAttachmentId(id)).toBe(expected);
  });

  // A value that is not a string counts as missing, while an empty string counts as invalid.
  // Trimming reaches only the ends, so " x y " still fails on its inner space, and the message
  // shows the original text.
  it.each<[unknown, string]>([
    [undefined, 'Attachment id is required.'],
    [7, 'Attachment id is required.'],
    ['', 'Invalid attachment id: '],
    ['a/b', 'Invalid attachment id: a/b'],
    ['a.b', 'Invalid attachment id: a.b'],
    ['..', 'Invalid attachment id: ..'],
    [' x y ', 'Invalid attachment id:  x y '],
  ])('id %j is refused', (id, message) => {
    expect(() => normalizeAttachmentId(id)).toThrow(new Error(message));
  });
});

describe('writing', () => {
  // Pins the order of checks: the payload is examined before the folder is created, the id after
  // it. An object with numeric keys is not taken for a list of bytes.
  it('refuses a blank payload before anything touches the disk; a bad id still creates the folder and writes nothing', async () => {
    await expect(attachments.writeAttachmentBase64({ attachmentId: 'a', base64: '  ' })).rejects.toThrow('Attachment base64 payload is required.');
    await expect(attachments.writeAttachmentBytes({ attachmentId: 'a', bytes: { 0: 1 } })).rejects.toThrow('Attachment byte payload is required.');
    expect(fs.existsSync(folder)).toBe(false);
    await expect(attachments.writeAttachmentBase64({ attachmentId: 'a/b', base64: b64('x') })).rejects.toThrow('Invalid attachment id: a/b');
    expect(listFolder()).toEqual([]);
  });

  it('replaces the content of the same id and extension, and keeps another extension as a second file', async () => {
    // Deliberately longer than the second text: 13 bytes against 6. Overwriting in place without
    // truncating would leave a tail of the first content behind.
    await attachments.writeAttachmentBase64({ attachmentId: 'a', extension: 'txt', base64: b64('first, longer') });
    // " a " and ".TXT" normalise to the same name as before, a.txt, so this is a replacement and
    // not a second file.
    await expect(attachments.writeAttachmentBase64({ attachmentId: ' a ', extension: '.TXT', base64: b64('second') })).resolves.toEqual({
      path: managed('a.txt'),
      byteSize: 6,
    });
    await attachments.writeAttachmentBase64({ attachmentId: 'a', base64: b64('bin') });
    expect(fs.readFileSync(managed('a.txt'), 'utf8')).toBe('second');
    // Nothing is left behind in the incoming folder.
    expect(listFolder()).toEqual([INCOMING_DIRNAME, 'a.bin', 'a.txt']);
    expect(fs.readdirSync(managed(INCOMING_DIRNAME))).toEqual([]);
  });

  // The view covers two bytes of a four-byte buffer, so writing the whole backing buffer would add
  // both 9s. List entries drop their fraction and wrap modulo 256: -1.9 becomes -1 and then 255,
  // and 513 becomes 1. NaN, Infinity and the string '7' become 0; a plain `Uint8Array` conversion
  // would have turned '7' into 7.
  it.each<[string, unknown, number[]]>([
    ['a byte array', new Uint8Array([1, 2, 255]), [1, 2, 255]],
    ['a view into a larger buffer', new Uint8Array([9, 1, 2, 9]).subarray(1, 3), [1, 2]],
    ['a raw buffer', new Uint8Array([4, 5]).buffer, [4, 5]],
    ['a list of numbers', [-1, 256, 1.9, -1.9, NaN, Infinity, '7', 513], [255, 0, 1, 255, 0, 0, 0, 1]],
  ])('writes %s as those bytes', async (_name, bytes, expected) => {
    const result = await attachments.writeAttachmentBytes({ attachmentId: 'b', extension: 'dat', bytes });
    expect([...fs.readFileSync(managed('b.dat'))]).toEqual(expected);
    expect(result).toEqual({ path: managed('b.dat'), byteSize: expected.length });
  });

  it('replaces a link planted at the managed path instead of writing through it', async () => {
    const victim = path.join(outside, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    fs.mkdirSync(folder);
    fs.symlinkSync(victim, managed('a.txt'));
    await attachments.writeAttachmentBase64({ attachmentId: 'a', extension: 'txt', base64: b64('new') });
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    // `lstatSync` does not follow links, so this shows that the link itself was replaced by a
    // regular file. `statSync` would also answer true for a link to the victim.
    expect(fs.lstatSync(managed('a.txt')).isFile()).toBe(true);
    expect(fs.readFileSync(managed('a.txt'), 'utf8')).toBe('new');
  });

  it('leaves no temporary file behind when the rename fails', async () => {
    // A non-empty directory occupies the destination name, so a file cannot be renamed over it.
    // The write has to reject and still remove its temporary file from the incoming folder.
    fs.mkdirSync(managed('a.txt'), { recursive: true });
    fs.writeFileSync(path.join(managed('a.txt'), 'inside'), '');
    await expect(attachments.writeAttachmentBase64({ attachmentId: 'a', extension: 'txt', base64: b64('x') })).rejects.toThrow();
    expect(fs.readdirSync(managed(INCOMING_DIRNAME))).toEqual([]);
  });
});

describe('copying', () => {
  it("copies a user's file, and answers the size without copying when the source is the managed path itself", async () => {
    const source = path.join(outside, 'photo.jpg');
    fs.writeFileSync(source, 'jpeg bytes');
    await expect(attachments.copyAttachmentFileToManagedStorage({ attachmentId: 'p', extension: 'jpg', sourcePath: ` ${source} ` })).resolves.toEqual({
      path: managed('p.jpg'),
      byteSize: 10,
    });
    // A file written elsewhere and renamed into place would bring a new inode. The same number
    // after the second call shows that copying a file onto itself left it alone.
    const before = fs.statSync(managed('p.jpg')).ino;
    await expect(attachments.copyAttachmentFileToManagedStorage({ attachmentId: 'p', extension: 'jpg', sourcePath: managed('p.jpg') })).resolves.toEqual({
      path: managed('p.jpg'),
      byteSize: 10,
    });
    expect(fs.statSync(managed('p.jpg')).ino).toBe(before);
    // Another managed file may be the source of a new attachment.
    await attachments.copyAttachmentFileToManagedStorage({ attachmentId: 'q', extension: 'jpg', sourcePath: managed('p.jpg') });
    expect(fs.readFileSync(managed('q.jpg'), 'utf8')).toBe('jpeg bytes');
  });

  // Opening a FIFO for reading normally blocks until a writer appears, and /dev/zero never ends,
  // so either would stall a copy that reads before checking the file type. The test needs the
  // `mkfifo` command and a /dev/zero device.
  it('refuses a missing, blank or special source, without hanging on a FIFO', async () => {
    const fifo = path.join(outside, 'pipe');
    execFileSync('mkfifo', [fifo]);
    await expect(attachments.copyAttachmentFileToManagedStorage({ attachmentId: 'f', sourcePath: fifo })).rejects.toThrow(SOURCE_NOT_A_FILE_MESSAGE);
    await expect(attachments.copyAttachmentFileToManagedStorage({ attachmentId: 'z', sourcePath: '/dev/zero' })).rejects.toThrow(SOURCE_NOT_A_FILE_MESSAGE);
    await expect(attachments.copyAttachmentFileToManagedStorage({ attachmentId: 'd', sourcePath: outside })).rejects.toThrow(SOURCE_NOT_A_FILE_MESSAGE);
    // A missing source keeps the file system's own error code, so callers can tell it from a
    // source of the wrong kind.
    await expect(attachments.copyAttachmentFileToManagedStorage({ attachmentId: 'm', sourcePath: path.join(outside, 'none') })).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(attachments.copyAttachmentFileToManagedStorage({ attachmentId: 'm', sourcePath: ' ' })).rejects.toThrow('Attachment source path is required.');
    expect(listFolder()).toEqual([]);
  });

  it("refuses the daemon home's and the user-data folder's own files, also through a link", async () => {
    const credential = path.join(home, 'local-credential.json');
    const cookies = path.join(userData, 'Cookies');
    fs.writeFileSync(credential, 'secret');
    fs.writeFileSync(cookies, 'secret');
    // The link has a harmless name and lies outside both protected folders. It is refused for what
    // it points to, so the decision has to rest on the resolved target and not on the path as
    // given.
    const link = path.join(outside, 'innocent.txt');
    fs.symlinkSync(cookies, link);
    for (const sourcePath of [credential, cookies, link, path.join(folder, '..', 'local-credential.json')]) {
      await expect(attachments.copyAttachmentFileToManagedStorage({ attachmentId: 'c', sourcePath })).rejects.toThrow(PROTECTED_SOURCE_MESSAGE);
    }
    expect(listFolder()).toEqual([]);
  });
});

// Here the daemon home is also the folder holding the user's documents, so refusing everything
// below it would block ordinary files. These tests fix the boundary: the daemon's own names are
// refused, their neighbours are copied.
describe('copying with the daemon home at the user’s home folder', () => {
  let userHome: string;
  let atHome: ManagedAttachments;
  // Creates missing parent folders and uses the base name as content, so the expected size is the
  // length of the name: 10 for report.pdf.
  const write = (file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, path.basename(file));
    return file;
  };
  const copy = (sourcePath: string) => atHome.copyAttachmentFileToManagedStorage({ attachmentId: 'c', sourcePath });
  // Runs after the outer `beforeEach`, which has already set `root` and `userData`. The outer
  // store still exists, but `copy` uses this one.
  beforeEach(() => {
    userHome = path.join(root, 'me');
    fs.mkdirSync(userHome);
    atHome = createManagedAttachments({ quarnHome: () => userHome, userDataDir: () => userData });
  });

  it('copies a user’s file with QUARN_HOME set to the home folder, as the process resolves it', async () => {
    vi.stubEnv('HOME', userHome);
    vi.stubEnv('QUARN_HOME', '~');
    try {
      // The static import at the top has already loaded this module, so this yields the same
      // instance, not one evaluated under the stubs. The exported function therefore has to pick
      // up HOME and QUARN_HOME when it is called.
      const { copyAttachmentFileToManagedStorage } = await import('./attachments');
      const report = write(path.join(userHome, 'Documents/report.pdf'));
      await expect(copyAttachmentFileToManagedStorage({ attachmentId: 'r', sourcePath: report })).resolves.toEqual({
        path: path.join(userHome, ATTACHMENTS_DIRNAME, 'r.bin'),
        byteSize: 'report.pdf'.length,
      });
      await expect(copyAttachmentFileToManagedStorage({ attachmentId: 'k', sourcePath: write(path.join(userHome, 'local-credential.json')) })).rejects.toThrow(PROTECTED_SOURCE_MESSAGE);
    } finally {
      // In `finally`, so that a failed assertion does not leave the stubbed home in place for
      // later tests.
      vi.unstubAllEnvs();
    }
  });

  it('copies the user’s own files, the application’s logs and the daemon’s log', async () => {
    // Both protected folders contain exceptions: logs/main.log can be copied out of the user-data
    // folder, and daemon.log out of the home, where the names in the next table are refused.
    for (const file of [path.join(userHome, 'Documents/report.pdf'), path.join(userHome, 'notes.txt'), path.join(userData, 'logs/main.log'), path.join(userHome, 'daemon.log')]) {
      await expect(copy(write(file))).resolves.toMatchObject({ byteSize: path.basename(file).length });
    }
  });

  // The names cover files directly in the home, files in sub-folders, and a lock file name with a
  // suffix, so comparing only against a fixed list of top-level names would not be enough.
  it.each([
    'local-credential.json',
    'relay-key.pem',
    'quarn.pid',
    'quarn.lock',
    'quarn.lock.break-0123',
    'server-id',
    'terminals/t1.json',
    'desktop-daemon-launch.json',
    'builtin-plugin-updates/desktop-channel.json',
  ])('refuses the daemon’s %s', async (name) => {
    await expect(copy(write(path.join(userHome, name)))).rejects.toThrow(PROTECTED_SOURCE_MESSAGE);
  });

  // "000003.log" shows that a .log ending does not make a file copyable: it is refused under Local
  // Storage, while main.log under logs is accepted.
  it.each(['Cookies', 'Network/Cookies', 'Partitions/quarn-browser/Cookies', 'Local Storage/leveldb/000003.log', 'Local State', 'desktop-settings.json'])(
    'refuses the user-data folder’s %s',
    async (name) => {
      await expect(copy(write(path.join(userData, name)))).rejects.toThrow(PROTECTED_SOURCE_MESSAGE);
    },
  );
});

describe('reading and deleting', () => {
  beforeEach(async () => {
    await attachments.writeAttachmentBase64({ attachmentId: 'a', extension: 'txt', base64: b64('hello') });
  });

  it('reads a managed file as base64, also in a sub-folder, and rejects a missing one with the file system error', async () => {
    await expect(attachments.readManagedFileBase64({ path: managed('a.txt') })).resolves.toBe(b64('hello'));
    fs.mkdirSync(managed('sub'));
    fs.writeFileSync(managed('sub/x.bin'), Buffer.from([0, 255]));
    // The two bytes 0 and 255 are not valid UTF-8. Reading them as text on the way would change
    // them, and the result would no longer be "AP8=".
    await expect(attachments.readManagedFileBase64({ path: managed('sub/../sub/x.bin') })).resolves.toBe('AP8=');
    await expect(attachments.readManagedFileBase64({ path: managed('gone.txt') })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Targets are functions because `folder` is set only once a test starts. The sibling row would
  // pass a bare prefix test, as "-other" follows the folder's full path directly; the comparison
  // has to respect the separator. Another letter case is refused even where the file system would
  // treat both spellings as one folder.
  it.each<[string, () => string]>([
    ["the folder's own path", () => folder],
    ['the folder with a final separator', () => `${folder}${path.sep}`],
    ['dot segments leading out', () => managed('../credential.json')],
    ['a sibling folder sharing the prefix', () => `${folder}-other/a.txt`],
    ['another letter case', () => managed('a.txt').replace(ATTACHMENTS_DIRNAME, ATTACHMENTS_DIRNAME.toUpperCase())],
  ])('refuses %s', async (_name, target) => {
    await expect(attachments.readManagedFileBase64({ path: target() })).rejects.toThrow(CONFINEMENT_MESSAGE);
    await expect(attachments.deleteManagedAttachmentFile({ path: target() })).rejects.toThrow(CONFINEMENT_MESSAGE);
    // Every row also checks that the seeded file survives, since a wrongly accepted delete of the
    // folder would take it along.
    expect(fs.existsSync(managed('a.txt'))).toBe(true);
  });

  // Reading follows links, so the final target has to lie inside the folder. Deleting resolves the
  // parent directories but not the last name: dir/victim.txt is refused because "dir" leads
  // outside, while link.txt is removed as an entry of the folder.
  it('refuses what links inside the folder lead to outside it, and deletes a link itself, not its target', async () => {
    const victim = path.join(outside, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    fs.symlinkSync(victim, managed('link.txt'));
    fs.symlinkSync(outside, managed('dir'));
    await expect(attachments.readManagedFileBase64({ path: managed('link.txt') })).rejects.toThrow(CONFINEMENT_MESSAGE);
    await expect(attachments.readManagedFileBase64({ path: managed('dir/victim.txt') })).rejects.toThrow(CONFINEMENT_MESSAGE);
    await expect(attachments.deleteManagedAttachmentFile({ path: managed('dir/victim.txt') })).rejects.toThrow(CONFINEMENT_MESSAGE);
    await expect(attachments.deleteManagedAttachmentFile({ path: managed('link.txt') })).resolves.toBe(true);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    // `existsSync` follows links and the victim still exists, so false here can only mean that the
    // link is gone.
    expect(fs.existsSync(managed('link.txt'))).toBe(false);
  });

  // Deleting is idempotent: a missing file, parent or whole folder answers true, so a repeated
  // call does no harm. An empty path is still an error. Reading differs and reports ENOENT for
  // what is missing.
  it('deletes a file, answers true for a missing one, and never creates the folder', async () => {
    await expect(attachments.deleteManagedAttachmentFile({ path: managed('a.txt') })).resolves.toBe(true);
    await expect(attachments.deleteManagedAttachmentFile({ path: managed('a.txt') })).resolves.toBe(true);
    await expect(attachments.deleteManagedAttachmentFile({ path: managed('no/such/file') })).resolves.toBe(true);
    await expect(attachments.deleteManagedAttachmentFile({ path: '' })).rejects.toThrow('Attachment path is required.');
    fs.rmSync(folder, { recursive: true });
    await expect(attachments.deleteManagedAttachmentFile({ path: managed('a.txt') })).resolves.toBe(true);
    await expect(attachments.readManagedFileBase64({ path: managed('a.txt') })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.existsSync(folder)).toBe(false);
  });
});

describe('collecting', () => {
  // "keep" appears with two extensions and with none, because an id stands for all of its files.
  // "a.b.png" can belong to no valid id, since ids may not contain a dot.
  const files = ['keep.png', 'keep.jpg', 'keep', 'drop.png', 'trim.txt', 'a.b.png', '.hidden'];

  beforeEach(() => {
    fs.mkdirSync(path.join(folder, INCOMING_DIRNAME), { recursive: true });
    for (const name of files) fs.writeFileSync(managed(name), name);
    // A write in progress, a sub-folder, and a link whose name is unreferenced.
    fs.writeFileSync(path.join(folder, INCOMING_DIRNAME, 'in-progress.part'), '');
    fs.mkdirSync(managed('sub'));
    fs.symlinkSync(path.join(outside, 'x'), managed('link.png'));
  });

  // A missing or malformed list must not be read as "nothing is referenced", because that would
  // delete every attachment. Only a real array, even an empty one, starts a collection.
  it.each<[string, Record<string, unknown>]>([
    ['no referencedIds', {}],
    ['a record', { referencedIds: { keep: true } }],
    ['a text', { referencedIds: 'keep' }],
    ['null', { referencedIds: null }],
  ])('refuses %s, deleting nothing', async (_name, input) => {
    await expect(attachments.garbageCollectManagedAttachmentFiles(input)).rejects.toThrow(REFERENCED_IDS_REQUIRED_MESSAGE);
    expect(listFolder()).toEqual([INCOMING_DIRNAME, ...files, 'link.png', 'sub'].sort());
  });

  it('keeps every extension of a referenced id, trims entries, drops invalid ones, and never selects folders or links', async () => {
    // The three deleted are drop.png, a.b.png and .hidden. Invalid entries are skipped without
    // failing the call, so 'a.b' protects nothing, while ' trim ' keeps trim.txt once trimmed.
    await expect(
      attachments.garbageCollectManagedAttachmentFiles({ referencedIds: ['keep', ' trim ', 'a.b', 7, null, 'a/b', 'link', 'sub'] }),
    ).resolves.toBe(3);
    expect(listFolder()).toEqual([INCOMING_DIRNAME, 'keep', 'keep.jpg', 'keep.png', 'link.png', 'sub', 'trim.txt']);
    expect(fs.readdirSync(path.join(folder, INCOMING_DIRNAME))).toEqual(['in-progress.part']);
  });

  it('sweeps what a write killed before this run left in the incoming folder, and never a write of this run', async () => {
    const incoming = (name: string) => path.join(folder, INCOMING_DIRNAME, name);
    const startedAt = Date.now();
    // A fixed start time makes the age test repeatable: parts last modified before it count as
    // left over, later ones as belonging to this run.
    const thisRun = createManagedAttachments({ quarnHome: () => home, userDataDir: () => userData, processStartedAt: startedAt });
    fs.writeFileSync(incoming('killed.part'), 'half');
    fs.writeFileSync(incoming('other.txt'), 'not a write');
    const before = new Date(startedAt - 60_000);
    // All three are dated a minute before the start, including the part made in `beforeEach`. The
    // two .part files are swept; other.txt is just as old but stays because of its name.
    for (const name of ['killed.part', 'in-progress.part', 'other.txt']) fs.utimesSync(incoming(name), before, before);
    fs.writeFileSync(incoming('now.part'), '');
    // Dated one second after the start, so this part has to survive although its name matches.
    fs.utimesSync(incoming('now.part'), new Date(startedAt + 1_000), new Date(startedAt + 1_000));
    // The parts are no attachments and are not counted.
    await expect(thisRun.garbageCollectManagedAttachmentFiles({ referencedIds: [] })).resolves.toBe(files.length);
    expect(fs.readdirSync(path.join(folder, INCOMING_DIRNAME)).sort()).toEqual(['now.part', 'other.txt']);
  });

  // With nothing referenced, link.png and sub remain, so it is their kind that spares them. The
  // first run answers 7; the second finds no regular file left and answers 0.
  it('collects every regular file for an empty list, and answers 0 for an empty folder', async () => {
    await expect(attachments.garbageCollectManagedAttachmentFiles({ referencedIds: [] })).resolves.toBe(files.length);
    await expect(attachments.garbageCollectManagedAttachmentFiles({ referencedIds: [] })).resolves.toBe(0);
    expect(listFolder()).toEqual([INCOMING_DIRNAME, 'link.png', 'sub']);
  });
});
