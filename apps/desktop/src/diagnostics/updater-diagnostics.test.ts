/*
 * Exercises the updater diagnostics against real files in a temporary caches folder. The collector
 * tests lay out the ShipIt folder, call `collect` and check that each failure lands in its own
 * field while the rest is still answered. The bundle version comes from an injected reader, and
 * where plutil itself matters a small shell script takes its place, so the tests need neither
 * macOS nor an installed bundle.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectDesktopUpdaterDiagnostics, readMacBundleVersion, SHIPIT_DIRECTORY_NAME } from './updater-diagnostics';

let caches: string;
let shipIt: string;
beforeEach(() => {
  caches = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-diagnostics-'));
  // Only the path is set here. A test that needs the folder creates it, which leaves the
  // missing-folder case to run as it stands.
  shipIt = path.join(caches, SHIPIT_DIRECTORY_NAME);
});
afterEach(() => fs.rmSync(caches, { recursive: true, force: true }));

/**
 * The default reader answers a version unlike the current one, so a test expecting a null target
 * would notice if the reader were reached.
 */
const collect = (platform: string, readBundleVersion: (bundle: string) => string = () => '9.9.9') =>
  collectDesktopUpdaterDiagnostics({ platform, currentVersion: '1.0.0', cachePath: caches, readBundleVersion });

/** A stand-in `plutil`: checks its arguments and prints the file it was pointed at. */
function fakePlutil(body = 'cat "$4"'): string {
  const file = path.join(caches, `plutil-${Math.random().toString(16).slice(2)}`);
  // Wrong arguments exit with 9, which readMacBundleVersion turns into a thrown error. The
  // executable mode lets spawnSync start the script directly.
  fs.writeFileSync(file, `#!/bin/sh\n[ "$1 $2 $3" = "-extract CFBundleShortVersionString raw" ] || exit 9\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('collectDesktopUpdaterDiagnostics', () => {
  it.each(['linux', 'win32'])('reads nothing on %s', (platform) => {
    fs.mkdirSync(shipIt);
    // A state that would lead to the reader on macOS is in place, so the nulls below come from the
    // platform check and not from absent files.
    fs.writeFileSync(path.join(shipIt, 'ShipItState.plist'), '{"updateBundleURL":"file:///x"}');
    const readBundleVersion = vi.fn((_bundle: string) => '9.9.9');
    expect(collect(platform, readBundleVersion)).toEqual({
      platform,
      currentVersion: '1.0.0',
      targetVersion: null,
      targetVersionError: null,
      shipItDirectory: null,
      state: null,
      stdout: null,
      stderr: null,
    });
    expect(readBundleVersion).not.toHaveBeenCalled();
  });

  it('answers missing files without errors when the updater folder does not exist', () => {
    const result = collect('darwin');
    expect(result.shipItDirectory).toBe(shipIt);
    for (const [key, name] of [['state', 'ShipItState.plist'], ['stdout', 'ShipIt_stdout.log'], ['stderr', 'ShipIt_stderr.log']] as const) {
      expect(result[key]).toEqual({ path: path.join(shipIt, name), exists: false, modifiedAt: null, contents: '', error: null });
    }
    expect(result.targetVersion).toBeNull();
    expect(result.targetVersionError).toBeNull();
  });

  it('reads the state whole, the logs by their tail, and the target bundle version', () => {
    fs.mkdirSync(shipIt);
    const bundle = path.join(caches, 'update', 'Tolvane.app');
    const state = JSON.stringify({ updateBundleURL: pathToFileURL(bundle).href, launchAfterInstallation: false });
    // The two extra line ends prove the state is not read through tailFile, which would drop them;
    // JSON.parse accepts them as white space.
    fs.writeFileSync(path.join(shipIt, 'ShipItState.plist'), `${state}\n\n`);
    fs.writeFileSync(path.join(shipIt, 'ShipIt_stdout.log'), Array.from({ length: 130 }, (_, i) => `out ${i + 1}`).join('\n'));
    fs.writeFileSync(path.join(shipIt, 'ShipIt_stderr.log'), 'err 1\n\nerr 2\n');
    const when = new Date('2026-03-04T05:06:07.890Z');
    // Set after the write, because writing would move the modification time again.
    fs.utimesSync(path.join(shipIt, 'ShipItState.plist'), when, when);
    const readBundleVersion = vi.fn((_bundle: string) => '2.3.4');

    const result = collect('darwin', readBundleVersion);
    expect(readBundleVersion).toHaveBeenCalledWith(bundle);
    expect(result.targetVersion).toBe('2.3.4');
    expect(result.targetVersionError).toBeNull();
    expect(result.state).toMatchObject({ exists: true, modifiedAt: '2026-03-04T05:06:07.890Z', contents: `${state}\n\n`, error: null });
    // With 130 lines and a tail of 100, the first one kept is 130 - 100 + 1 = 31.
    expect(result.stdout?.contents.split('\n')).toEqual(Array.from({ length: 100 }, (_, i) => `out ${i + 31}`));
    expect(result.stderr?.contents).toBe('err 1\nerr 2');
  });

  // The first two rows throw, in JSON.parse and in fileURLToPath. The last two return null before
  // the reader is called, so no error is expected.
  it.each<[string, string, RegExp | null]>([
    ['a state that is not JSON', 'bplist00\u0000', /JSON/],
    ['a bundle URL that is not a file URL', '{"updateBundleURL":"https://example.invalid/Tolvane.app"}', /file/i],
    ['a state without a bundle URL', '{"updateBundleURL":7}', null],
    ['a state that is a list', '["file:///x"]', null],
  ])('records %s in targetVersionError and still answers the state', (_name, contents, error) => {
    fs.mkdirSync(shipIt);
    fs.writeFileSync(path.join(shipIt, 'ShipItState.plist'), contents);
    const result = collect('darwin');
    expect(result.state?.contents).toBe(contents);
    expect(result.targetVersion).toBeNull();
    if (error) expect(result.targetVersionError).toMatch(error);
    else expect(result.targetVersionError).toBeNull();
  });

  it('records a file that exists but cannot be read in its own error', () => {
    // A folder in the log's place passes statSync, so `exists` and `modifiedAt` are already set
    // when the read fails with EISDIR.
    fs.mkdirSync(path.join(shipIt, 'ShipIt_stderr.log'), { recursive: true });
    const result = collect('darwin');
    expect(result.stderr).toMatchObject({ exists: true, contents: '', error: expect.stringMatching(/EISDIR/) });
    expect(result.stderr?.modifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(result.stdout?.error).toBeNull();
  });

  it('turns a plutil failure into targetVersionError', () => {
    fs.mkdirSync(shipIt);
    fs.writeFileSync(path.join(shipIt, 'ShipItState.plist'), JSON.stringify({ updateBundleURL: pathToFileURL('/nowhere/T.app').href }));
    // The message joins the exit status with the trimmed stderr, so the line end from echo does
    // not show in it.
    const plutilPath = fakePlutil('echo "no such file" >&2; exit 1');
    const result = collect('darwin', (bundle) => readMacBundleVersion(bundle, { plutilPath }));
    expect(result.targetVersion).toBeNull();
    expect(result.targetVersionError).toBe('plutil exited with status 1: no such file');
  });
});

describe('readMacBundleVersion', () => {
  it('answers the trimmed version from the bundle Info.plist', () => {
    const bundle = path.join(caches, 'Tolvane.app');
    fs.mkdirSync(path.join(bundle, 'Contents'), { recursive: true });
    // Plain text is enough here: the script prints the file as it is, and readMacBundleVersion
    // trims the spaces and the line end.
    fs.writeFileSync(path.join(bundle, 'Contents', 'Info.plist'), '  3.1.4\n');
    expect(readMacBundleVersion(bundle, { plutilPath: fakePlutil() })).toBe('3.1.4');
  });

  it('gives a hung plutil a time limit instead of freezing the main thread', () => {
    const started = Date.now();
    // `exec` replaces the shell with sleep, so the SIGKILL at the time limit hits sleep itself;
    // killing only a shell could leave its child running.
    expect(() => readMacBundleVersion(caches, { plutilPath: fakePlutil('exec sleep 30'), timeoutMs: 300 })).toThrow(
      'plutil did not finish within 300 ms',
    );
    // The bound sits well above the 300 ms limit, to allow for a slow machine, and well below the
    // 30 seconds a full wait would take.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('reports a plutil that cannot start', () => {
    // spawnSync does not throw when the program is missing; it puts the failure in `result.error`,
    // which readMacBundleVersion throws on unchanged.
    expect(() => readMacBundleVersion(caches, { plutilPath: path.join(caches, 'no-plutil') })).toThrow(/ENOENT/);
  });
});
