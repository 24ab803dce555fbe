/*
 * Exercises the small files kept in a daemon home folder against the real file system, with a
 * fresh temporary home for each case. The writer tests cover the exact bytes on disk, overlapping
 * writes of one file and recovery after a failed write. The marker tests put raw content in place
 * directly and read it back, so damaged or missing files are covered as well as good ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createOneLineJsonWriter, launchMarkerPath, normalizeVersion, readLaunchMarkerVersion, releaseChannelFilePath } from './daemon-home-files';

const dirs: string[] = [];
const tempHome = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-home-files-'));
  dirs.push(dir);
  return dir;
};
// `splice(0)` empties the list while handing over its entries, so no folder is removed again after
// a later test.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('one-line JSON writer', () => {
  it('writes one compact line, creating the folders, and leaves no temporary file', async () => {
    const home = tempHome();
    const file = releaseChannelFilePath(home);
    await createOneLineJsonWriter({ pid: 4242 }).write(file, { channel: 'beta' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"channel":"beta"}\n');
    // The full folder listing is compared, so a leftover temporary file under any name would fail
    // the test.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['desktop-channel.json']);
  });

  it('runs overlapping writes of one file one at a time: each succeeds and the last one stays', async () => {
    const home = tempHome();
    const file = releaseChannelFilePath(home);
    const writer = createOneLineJsonWriter();
    // Large values make each write take several chunks, so unserialised writes would interleave on the shared temp name.
    const values = Array.from({ length: 40 }, (_, i) => ({ channel: i % 2 ? 'beta' : 'stable', i, pad: 'x'.repeat(200_000) }));
    const seen = new Set<string>();
    // Polls about every millisecond while the writes run, to catch a reader seeing a half-written
    // file. A missing file is accepted, since the first write may not have landed yet; a parse
    // error carries no `ENOENT` code and is recorded as broken.
    const watcher = setInterval(() => {
      try {
        seen.add(fs.readFileSync(file, 'utf8').length > 0 ? 'whole' : 'empty');
        JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') seen.add('broken');
      }
    }, 1);
    const outcomes = await Promise.allSettled(values.map((value) => writer.write(file, value)));
    clearInterval(watcher);
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    // The values are numbered 0 to 39, so 39 shows that the write requested last is the one left
    // on disk.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).i).toBe(39);
    expect(seen.has('broken') || seen.has('empty')).toBe(false);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['desktop-channel.json']);
  });

  it('rejects with its own failure and lets the next write of the file go on', async () => {
    const home = tempHome();
    // A plain file with the folder's name makes creating that folder fail, which gives a write
    // error without relying on permissions.
    fs.writeFileSync(path.join(home, 'builtin-plugin-updates'), 'a file where the folder belongs');
    const writer = createOneLineJsonWriter();
    const blocked = writer.write(releaseChannelFilePath(home), { channel: 'beta' });
    // Started before the first write has settled, to show that a failure on one file does not
    // reach a write of another.
    const other = writer.write(launchMarkerPath(home), { desktopVersion: '1.0.0' });
    await expect(blocked).rejects.toThrow();
    await expect(other).resolves.toBeUndefined();
    // With the obstacle gone, the same writer must accept the same path again; an earlier
    // rejection must not stick to later writes of that file.
    fs.rmSync(path.join(home, 'builtin-plugin-updates'));
    await expect(writer.write(releaseChannelFilePath(home), { channel: 'stable' })).resolves.toBeUndefined();
  });
});

describe('launch marker', () => {
  // Whatever yields no usable version reads as null instead of rejecting: a lone `v` or blanks
  // leave nothing after normalising, a number is not converted to text, and cut-off JSON is
  // tolerated. The row with null content writes no file at all.
  it.each([
    { content: '{"desktopVersion":"V1.5.0"}\n', version: '1.5.0' },
    { content: '{"desktopVersion":"  v2.0.0-beta.1 "}', version: '2.0.0-beta.1' },
    { content: '{"desktopVersion":"v"}', version: null },
    { content: '{"desktopVersion":"   "}', version: null },
    { content: '{"desktopVersion":150}', version: null },
    { content: '{"desktopVersion":null}', version: null },
    { content: '["1.5.0"]', version: null },
    { content: '{"desktopVersion":', version: null },
    { content: null, version: null },
  ])('$content reads as $version', async ({ content, version }) => {
    const home = tempHome();
    if (content !== null) fs.writeFileSync(launchMarkerPath(home), content);
    await expect(readLaunchMarkerVersion(home)).resolves.toBe(version);
  });

  it('normalises versions: trimmed, one leading v dropped', () => {
    // Only one `v` is dropped, so `vv1` becomes `v1`.
    expect(['v1.5.0', 'V1.5.0', ' 1.5.0 ', 'vv1', '', 'v', null].map(normalizeVersion)).toEqual(['1.5.0', '1.5.0', '1.5.0', 'v1', null, null, null]);
  });
});
