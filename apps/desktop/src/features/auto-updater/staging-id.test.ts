/*
 * Checks the id derivation against builder-util-runtime's own UUID code, and the file handling
 * against a real temporary folder. The hooks give each test a fresh folder, and `file` points one
 * level deeper, into a `userData` folder that does not exist yet, so a test decides whether that
 * level is absent, a normal folder or an obstacle. Warnings go to a mock, which separates silent
 * replacements from reported failures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UUID } from 'builder-util-runtime';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveStagingUserId, uuidV5, UUID_OID_NAMESPACE } from './staging-id';

/**
 * The third group starts with 4, so this id passes the reader's version-neutral pattern yet can't
 * be confused with a newly made one, which has to match `V5`.
 */
const VALID = '3b241101-e2bb-4255-8caf-4136c566a962';
/**
 * The fixed 5 comes from `& 0x0f | 0x50` on byte 6; `& 0x3f | 0x80` on byte 8 leaves only 8, 9, a
 * or b as its first digit, so 0xff becomes 0xbf.
 */
const V5 = /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'staging-id-'));
  file = path.join(dir, 'userData', '.updaterId');
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('uuidV5', () => {
  it('agrees with the self-updater library for names in the OID namespace', () => {
    // An empty name, a short one, and one as long as the 4096 random bytes a new id is made from
    // by default.
    for (const name of [Buffer.alloc(0), Buffer.from('tolvane'), Buffer.alloc(4096, 0xa5)]) {
      expect(uuidV5(name)).toBe(UUID.v5(name, UUID.OID));
      expect(uuidV5(name)).toMatch(V5);
    }
    expect(Buffer.from(UUID_OID_NAMESPACE.replaceAll('-', ''), 'hex').equals(UUID.OID)).toBe(true);
  });
});

describe('resolveStagingUserId', () => {
  it('takes a valid id followed by a line break as it stands and leaves the file alone', async () => {
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, `${VALID}\n`);
    const warn = vi.fn();
    expect(await resolveStagingUserId(file, { warn })).toBe(VALID);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${VALID}\n`);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['missing, its folder too', null],
    ['holding text that is no id', 'not-a-uuid'],
    ['holding an id with extra text', `${VALID} x`],
  ])('makes and stores a new id without a warning when the file is %s', async (_name, content) => {
    if (content !== null) {
      fs.mkdirSync(path.dirname(file));
      fs.writeFileSync(file, content);
    }
    const warn = vi.fn();
    const id = await resolveStagingUserId(file, { warn });
    expect(id).toMatch(V5);
    expect(fs.readFileSync(file, 'utf8')).toBe(id);
    // A single name in the listing shows that storing the id left no temporary file beside it.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['.updaterId']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('warns and answers a fresh id on every run when the folder cannot be made', async () => {
    // A file where the folder should be: modes alone do not stop root. Reading fails too, not as a missing file.
    fs.writeFileSync(path.join(dir, 'userData'), 'a file');
    const warn = vi.fn();
    const first = await resolveStagingUserId(file, { warn });
    const second = await resolveStagingUserId(file, { warn });
    expect(first).toMatch(V5);
    expect(second).toMatch(V5);
    expect(second).not.toBe(first);
    // Each run warns twice: a path leading through a file fails with ENOTDIR, not the silent
    // ENOENT, and making the folder then meets that file.
    const run = [
      expect.stringMatching(/^\[auto-updater\] Couldn't read staging user ID, creating a blank one: Error: ENOTDIR/),
      expect.stringMatching(/^\[auto-updater\] Couldn't write out staging user ID: Error: EEXIST/),
    ];
    expect(warn.mock.calls.map(([line]) => line)).toEqual([...run, ...run]);
    expect(fs.readFileSync(path.join(dir, 'userData'), 'utf8')).toBe('a file');
  });

  it('warns when the file cannot be read, and still answers an id', async () => {
    // This makes a directory at the id file's own path, so reading it fails with EISDIR.
    fs.mkdirSync(file, { recursive: true });
    const warn = vi.fn();
    expect(await resolveStagingUserId(file, { warn })).toMatch(V5);
    expect(warn.mock.calls[0]).toEqual([expect.stringMatching(/^\[auto-updater\] Couldn't read staging user ID, creating a blank one: Error: EISDIR/)]);
    expect(warn.mock.calls[1]).toEqual([expect.stringMatching(/^\[auto-updater\] Couldn't write out staging user ID: /)]);
  });
});
