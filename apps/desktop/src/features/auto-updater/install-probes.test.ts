/*
 * Runs the install probes against real files and a real child process instead of mocks: temporary
 * folders stand for AppImage mounts and resources folders, and a small shell script found through
 * `PATH` answers as `codesign`. The suites share one temporary root, made before the first test
 * and removed after the last. Each case feeds a probe through `probeDeps` into the combined
 * manual-install answer, so the tests cover both a single probe and the reason a caller would get.
 * Tables of plain strings pin down the path and output parsing at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  detectManualInstallReason,
  isUnsignedCodesignOutput,
  readLinuxPackageType,
  resolveAppBundlePath,
  resolveTrustedAppImage,
  runCodesignDescribe,
  shouldInstallAppUpdateOnQuit,
  type ManualInstallProbeDeps,
} from './install-probes';

/**
 * Root of everything these tests write, so the one recursive removal at the end is enough.
 */
let dir: string;
let bin: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'install-probes-'));
  bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  // A codesign that prints what the test gives it on standard error, records its arguments and exits as told.
  fs.writeFileSync(
    path.join(bin, 'codesign'),
    '#!/bin/sh\necho "$@" > "$FAKE_CODESIGN_ARGS"\n[ -n "$FAKE_CODESIGN_SLEEP" ] && exec sleep "$FAKE_CODESIGN_SLEEP"\nprintf "%s" "$FAKE_CODESIGN_OUT" >&2\nexit "$FAKE_CODESIGN_EXIT"\n',
    { mode: 0o755 },
  );
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The defaults describe a Linux copy with no AppImage and no package type, which by itself answers
 * 'not-appimage'. Overrides are spread last, so a test names only the facts it is about.
 */
const probeDeps = (overrides: Partial<ManualInstallProbeDeps>): ManualInstallProbeDeps => ({
  platform: 'linux',
  appImage: null,
  executablePath: '/opt/Tolvane/tolvane',
  readPackageType: async () => null,
  runCodesignDescribe: async () => '',
  ...overrides,
});

describe('the AppImage this process runs from', () => {
  let mount: string;
  let appImage: string;

  beforeAll(() => {
    // The folder names are chosen as near misses: `.mount_TolvanXYZ2` begins with the whole name
    // of the real mount, so a plain string prefix check would wrongly accept it.
    mount = path.join(dir, '.mount_TolvanXYZ');
    fs.mkdirSync(path.join(mount, 'usr'), { recursive: true });
    fs.writeFileSync(path.join(mount, 'tolvane'), '');
    fs.mkdirSync(path.join(dir, '.mount_TolvanXYZ2'));
    fs.writeFileSync(path.join(dir, '.mount_TolvanXYZ2', 'tolvane'), '');
    fs.mkdirSync(path.join(dir, '.mount_OtherABC'));
    fs.mkdirSync(path.join(dir, 'links'));
    // The link lies outside the mount but points into it, so it counts as inside only once the
    // real path is taken.
    fs.symlinkSync(path.join(mount, 'tolvane'), path.join(dir, 'links', 'tolvane'));
    // No file is made under this path. The resolver hands back the `APPIMAGE` text as it stands
    // and takes real paths only of the executable and `APPDIR`.
    appImage = path.join(dir, 'Tolvane-1.3.0.AppImage');
  });

  it.each([
    ['its own mount holds the executable', { APPDIR: '<mount>' }, '<mount>/tolvane', true],
    ['the executable is reached through a link into the mount', { APPDIR: '<mount>' }, '<dir>/links/tolvane', true],
    ['APPDIR is unset', {}, '<mount>/tolvane', false],
    ['APPDIR is another program mount (started from another AppImage)', { APPDIR: '<dir>/.mount_OtherABC' }, '<mount>/tolvane', false],
    ['APPDIR is only a prefix of the executable folder', { APPDIR: '<mount>' }, '<dir>/.mount_TolvanXYZ2/tolvane', false],
    ['APPDIR is the executable itself', { APPDIR: '<mount>/tolvane' }, '<mount>/tolvane', false],
    ['APPDIR does not exist', { APPDIR: '<dir>/.mount_gone' }, '<mount>/tolvane', false],
    ['APPIMAGE is empty', { APPIMAGE: '', APPDIR: '<mount>' }, '<mount>/tolvane', false],
  ])('%s', async (_name, variables: Record<string, string>, executable, trusted) => {
    // Paths exist only after `beforeAll`, while the table is built earlier at collection, so the
    // rows carry placeholders that are filled in here.
    const fill = (text: string) => text.replace('<mount>', mount).replace('<dir>', dir);
    const env: NodeJS.ProcessEnv = { APPIMAGE: appImage };
    for (const [key, value] of Object.entries(variables)) env[key] = fill(value);
    // Both sides go through the real file system, which also evens out a temporary folder that is
    // itself a link. From the mount, the near miss becomes `../.mount_TolvanXYZ2/tolvane` and is
    // refused for its leading `..`, the executable given as its own `APPDIR` becomes an empty
    // relative path, and the absent mount makes `realpath` throw, which reads as null.
    const resolved = resolveTrustedAppImage({ env, executablePath: fill(executable), realpath: fs.realpathSync });
    expect(resolved).toBe(trusted ? appImage : null);
    // The probe and the quit rule see only a trusted one.
    expect(await detectManualInstallReason(probeDeps({ appImage: resolved }))).toBe(trusted ? null : 'not-appimage');
    // The two rules run opposite ways on Linux: a trusted AppImage can update itself but is not
    // installed at quit, while an untrusted one counts as no AppImage and may be.
    expect(shouldInstallAppUpdateOnQuit({ platform: 'linux', isAppImage: resolved !== null })).toBe(!trusted);
  });

  it('installs at quit from an AppImage on Linux only', () => {
    // Refusal needs Linux and an AppImage together, so either condition alone still allows the
    // install at quit.
    expect(shouldInstallAppUpdateOnQuit({ platform: 'darwin', isAppImage: true })).toBe(true);
    expect(shouldInstallAppUpdateOnQuit({ platform: 'linux', isAppImage: false })).toBe(true);
  });
});

describe('a Linux copy outside an AppImage', () => {
  it.each([
    ['deb and a line break', 'deb\n', null],
    ['rpm', 'rpm', null],
    ['pacman', ' pacman ', null],
    ['another type', 'snap', 'not-appimage'],
    ['nothing', '', 'not-appimage'],
    ['no file', undefined, 'not-appimage'],
  ])('with a package-type of %s', async (_name, content, reason) => {
    // A fresh folder per case, since a `package-type` left by an earlier row would hide the
    // missing file.
    const resources = fs.mkdtempSync(path.join(dir, 'resources-'));
    // Undefined means no file at all: the read fails, becomes null and gives 'not-appimage', just
    // as an unlisted type does. Surrounding white space is trimmed before the lookup, so 'deb\n'
    // matches 'deb'.
    if (content !== undefined) fs.writeFileSync(path.join(resources, 'package-type'), content);
    const readPackageType = () => readLinuxPackageType(resources);
    expect(await detectManualInstallReason(probeDeps({ readPackageType }))).toBe(reason);
  });

  it('is never asked about on Windows or macOS', async () => {
    for (const platform of ['win32', 'darwin']) {
      // 'snap' would give 'not-appimage' on Linux, so null here comes from the platform check. On
      // darwin the default executable path has no bundle either, which keeps the signature probe
      // out of the answer.
      expect(await detectManualInstallReason(probeDeps({ platform, readPackageType: async () => 'snap' }))).toBeNull();
    }
    expect(await readLinuxPackageType(undefined)).toBeNull();
  });
});

describe('a macOS bundle and its signature', () => {
  // Caught by the exact line `Signature=adhoc`, before the team is looked at.
  const adhoc = 'Executable=/Applications/Tolvane.app/Contents/MacOS/Tolvane\nIdentifier=app.tolvane\nFormat=app bundle with Mach-O thin (arm64)\nSignature=adhoc\nTeamIdentifier=not set\n';
  // Has `Signature size=` rather than the ad hoc line, so only the team value 'not set' marks it
  // as unsigned.
  const noTeam = 'Executable=/Applications/Tolvane.app/Contents/MacOS/Tolvane\nIdentifier=app.tolvane\nSignature size=9000\nTeamIdentifier=not set\n';
  const signed = 'Executable=/Applications/Tolvane.app/Contents/MacOS/Tolvane\nIdentifier=app.tolvane\nAuthority=Developer ID Application: Tolvane (A1B2C3D4E5)\nTeamIdentifier=A1B2C3D4E5\n';
  const unsigned = '/Applications/Tolvane.app: code object is not signed at all\n';

  it.each([
    ['ad hoc', adhoc, 0, 'unsigned'],
    ['not signed at all, exiting 1', unsigned, 1, 'unsigned'],
    ['signed without a team', noTeam, 0, 'unsigned'],
    ['signed by a team', signed, 0, null],
    ['unreadable (foreign output)', 'codesign: cannot read bundle\n', 1, null],
  ])('%s, through a codesign on PATH', async (_name, output, exit, reason) => {
    const argsFile = path.join(dir, `args-${Math.random()}`);
    // This replaces the whole environment of the child. With `bin` as the only folder on `PATH`, a
    // codesign installed on the machine can't answer instead; the script gets by on shell
    // built-ins as long as no sleep is asked for.
    const env = { PATH: bin, FAKE_CODESIGN_OUT: output, FAKE_CODESIGN_EXIT: String(exit), FAKE_CODESIGN_ARGS: argsFile };
    const answer = await detectManualInstallReason(
      probeDeps({
        platform: 'darwin',
        executablePath: '/Applications/Tolvane.app/Contents/MacOS/Tolvane',
        runCodesignDescribe: (bundle) => runCodesignDescribe(bundle, { env }),
      }),
    );
    // A failing exit doesn't decide the answer: both rows that exit with 1 resolve with their
    // text, and only the one that says the code is not signed counts as unsigned.
    expect(answer).toBe(reason);
    // The script's `echo` joins its arguments with spaces and ends the line, so this checks the
    // flag and the bundle path cut from the executable path in one go.
    expect(fs.readFileSync(argsFile, 'utf8')).toBe('-dv /Applications/Tolvane.app\n');
  });

  it('answers null without codesign, for a run that times out, and outside any bundle', async () => {
    const bundle = '/Applications/Tolvane.app';
    // The folder `empty` is never made, so the spawn itself fails and its error text becomes the
    // output.
    const missing = await runCodesignDescribe(bundle, { env: { PATH: path.join(dir, 'empty') } });
    expect(missing).toMatch(/ENOENT/);
    expect(isUnsignedCodesignOutput(missing)).toBe(false);

    // The system folders are added because `sleep` is not a shell built-in. Five seconds of sleep
    // against a limit of 200 ms leaves the timeout as the way this run ends.
    const env = { PATH: `${bin}:/usr/bin:/bin`, FAKE_CODESIGN_SLEEP: '5', FAKE_CODESIGN_ARGS: path.join(dir, 'args-slow') };
    const slow = await runCodesignDescribe(bundle, { env, timeoutMs: 200 });
    expect(slow).toMatch(/Command failed/);
    expect(isUnsignedCodesignOutput(slow)).toBe(false);

    let asked = false;
    // The fake would return ad hoc output, which reads as unsigned, so null together with `asked`
    // still false proves that the missing bundle ended the probe before codesign was run.
    const outside = probeDeps({ platform: 'darwin', executablePath: '/usr/local/bin/tolvane', runCodesignDescribe: async () => ((asked = true), adhoc) });
    expect(await detectManualInstallReason(outside)).toBeNull();
    expect(asked).toBe(false);
  });

  it.each([
    ['/Applications/Example.app/Contents/MacOS/Example', '/Applications/Example.app'],
    ['/Users/me/Apps/Outer.app/Contents/Frameworks/Inner.app/Contents/MacOS/Inner', '/Users/me/Apps/Outer.app'],
    ['/Volumes/Tolvane.apps/Tolvane.app', '/Volumes/Tolvane.apps/Tolvane.app'],
    ['/opt/Tolvane.application/tolvane', null],
    ['/usr/local/bin/tolvane', null],
  ])('the bundle of %s is %s', (executable, bundle) => {
    // The outermost bundle wins, so a nested helper yields `Outer.app`. In
    // `/Volumes/Tolvane.apps/Tolvane.app` the first `.app` is followed by `s` and skipped, and the
    // second ends the path.
    expect(resolveAppBundlePath(executable)).toBe(bundle);
  });

  it.each([
    ['CODE OBJECT IS NOT SIGNED AT ALL', true],
    ['Identifier=x\nTeamIdentifier=\n', true],
    ['Identifier=x\r\nTeamIdentifier=  not set  \r\n', true],
    ['Identifier=x\n', true],
    ['Identifier=x\nTeamIdentifier=A1B2C3D4E5\nTeamIdentifier=not set\n', false],
    ['Signature=adhoc\n', true],
    ['  Signature=adhoc\nIdentifier=x\nTeamIdentifier=A1B2C3D4E5\n', false],
    ['', false],
  ])('codesign output %j counts as unsigned: %s', (text, unsignedAnswer) => {
    // Where the team line appears twice the first one counts, and an indented `Signature=adhoc`
    // isn't the whole line the check wants. Output with an identifier but no team line is
    // unsigned, while output with neither stays undecided and counts as not unsigned.
    expect(isUnsignedCodesignOutput(text)).toBe(unsignedAnswer);
  });
});
