/*
 * Runs the installer on the real file system inside a throwaway home folder and checks the links,
 * scripts, start-up files and log entries it leaves. The install and start-up tests get their
 * installer from one helper, which describes an unpackaged Linux build and takes each case's
 * overrides. The folders and the log are rebuilt before every test, so no install carries over to
 * the next. The location tables call the path functions directly with made-up paths, and the last
 * test asks the application's own installer object. The tests that start real shells need those
 * shells under /usr/bin.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildWindowsCliScript,
  createCliInstaller,
  resolveCliInstallSourcePath,
  resolveCliShimPath,
  type CliInstallDeps,
} from './cli-install';
import { cliInstaller } from '../platform';

let root: string;
let home: string;
let shim: string;
let logs: Array<{ level: 'info' | 'warn'; data: unknown[] }>;

beforeEach(() => {
  // The space in the prefix ends up in every path below, so the link, the Windows script and the
  // shells are tried with a path that would break if split into words.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cli install-'));
  home = path.join(root, 'home');
  fs.mkdirSync(home);
  // The build's shim: here a shell script that shows the arguments it got.
  shim = path.join(root, 'app resources', 'bin', 'quarn');
  fs.mkdirSync(path.dirname(shim), { recursive: true });
  // The shells below run this file through the link, so it needs its execute bits. `$*` joins the
  // arguments with spaces: `hello "two words"` prints `shim hello two words`.
  fs.writeFileSync(shim, '#!/bin/sh\necho "shim $*"\n', { mode: 0o755 });
  logs = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * `env` is merged after `over` is spread, so a case that sets only SHELL keeps the default PATH,
 * which lacks the local folder. The result replaces the process's own environment: the SHELL of
 * whoever runs the tests never gets in, and without one no start-up file is written.
 */
function installer(over: Partial<CliInstallDeps> & { env?: NodeJS.ProcessEnv } = {}) {
  return createCliInstaller({
    platform: 'linux',
    isPackaged: false,
    executablePath: path.join(root, 'opt', 'tolvane'),
    homeDir: home,
    resolveWorkspaceCli: () => shim,
    log: {
      info: (...data) => logs.push({ level: 'info', data }),
      warn: (...data) => logs.push({ level: 'warn', data }),
    },
    ...over,
    env: { PATH: '/usr/bin:/bin', ...over.env },
  });
}

/**
 * A function, because `home` has no value until the setup has run.
 */
const target = () => path.join(home, '.local', 'bin', 'quarn');
const read = (file: string) => fs.readFileSync(file, 'utf8');
/**
 * The leading line break keeps the added line apart from a start-up file whose last line has no
 * line end.
 */
const MARKER = '\n# Added by Tolvane\nexport PATH="$HOME/.local/bin:$PATH"\n';

describe('install and uninstall', () => {
  it('replaces a file of the user\'s with the link, and uninstall removes only its own link', async () => {
    const cli = installer();
    fs.mkdirSync(path.dirname(target()), { recursive: true });
    // A symbolic link can't be made over an existing path, so the install has to unlink this file
    // first.
    fs.writeFileSync(target(), 'my own quarn');

    await expect(cli.installCli()).resolves.toEqual({ installed: true });
    expect(fs.readlinkSync(target())).toBe(shim);
    await expect(cli.uninstallCli()).resolves.toEqual({ installed: false });
    expect(fs.existsSync(target())).toBe(false);
    // With nothing at the target there is nothing to remove and nothing foreign to report, so a
    // repeated uninstall stays silent.
    await expect(cli.uninstallCli()).resolves.toEqual({ installed: false });
    expect(logs).toEqual([]);
  });

  // Ownership is an exact match on the link's stored text, not on where it leads. The `/./quarn`
  // link reaches the same shim and still counts as foreign; reading a plain file as a link throws,
  // which also means not its own.
  it.each([
    { kind: 'a file of the user\'s', make: (t: string) => fs.writeFileSync(t, 'my own quarn') },
    { kind: 'a link of another installation', make: (t: string) => fs.symlinkSync('/Applications/Other.app/Contents/Resources/bin/quarn', t) },
    { kind: 'a link to the shim by another spelling', make: (t: string) => fs.symlinkSync(`${path.dirname(shim)}/./quarn`, t) },
  ])('uninstall leaves $kind and warns', async ({ make }) => {
    fs.mkdirSync(path.dirname(target()), { recursive: true });
    make(target());
    await expect(installer().uninstallCli()).resolves.toEqual({ installed: true });
    // `lstat` looks at the link itself; `existsSync` would follow it and report a dangling one as
    // missing.
    expect(fs.lstatSync(target())).toBeTruthy();
    expect(logs).toEqual([{ level: 'warn', data: ['[integrations] Left a quarn CLI this app did not install', { targetPath: target() }] }]);
  });

  it('counts a dangling link as installed and replaces it', async () => {
    const cli = installer();
    fs.mkdirSync(path.dirname(target()), { recursive: true });
    // A check that followed the link would find nothing here, skip the unlink and then fail to
    // create the new link.
    fs.symlinkSync(path.join(root, 'gone'), target());
    await expect(cli.getCliInstallStatus()).resolves.toEqual({ installed: true });
    await cli.installCli();
    expect(fs.readlinkSync(target())).toBe(shim);
  });

  it('fails on a folder at the target and leaves it and the start-up file alone', async () => {
    fs.mkdirSync(path.join(target(), 'inside'), { recursive: true });
    // Unlinking a folder gives EISDIR or EPERM depending on the system. SHELL is set so that a
    // start-up line would be due if the install got past that error.
    const failure = await installer({ env: { SHELL: '/bin/zsh' } }).installCli().catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: expect.stringMatching(/^(EISDIR|EPERM)$/) });
    expect(fs.existsSync(path.join(target(), 'inside'))).toBe(true);
    expect(fs.existsSync(path.join(home, '.zshrc'))).toBe(false);
  });

  it('links a packaged Linux AppImage by its trimmed path, and the shim when the variable is blank', async () => {
    const appImage = path.join(root, 'My Apps', 'Tolvane.AppImage');
    const packaged = (APPIMAGE: string) => installer({ isPackaged: true, env: { APPIMAGE } });

    await packaged(`  ${appImage}  `).installCli();
    expect(fs.readlinkSync(target())).toBe(appImage);
    // The same install under another file name is not this one.
    await expect(packaged(path.join(root, 'My Apps', 'Tolvane-2.AppImage')).uninstallCli()).resolves.toEqual({ installed: true });
    await expect(packaged(appImage).uninstallCli()).resolves.toEqual({ installed: false });

    await packaged('   ').installCli();
    // Blank trims to an empty string, so the shim is used: the executable `opt/tolvane` gives
    // `opt/resources/bin/quarn`. Nothing exists there, which making a link doesn't mind.
    expect(fs.readlinkSync(target())).toBe(path.join(root, 'opt', 'resources', 'bin', 'quarn'));
  });

  it('writes the Windows command script and recognises only that exact script as its own', async () => {
    // SHELL is set to show that Windows ignores it. Only the platform value is changed; paths are
    // still joined by the rules of the system running the tests.
    const cli = installer({ platform: 'win32', env: { SHELL: '/bin/zsh' } });
    const script = path.join(home, '.local', 'bin', 'quarn.cmd');
    await expect(cli.installCli()).resolves.toEqual({ installed: true });
    const text = read(script);
    expect(text).toBe(buildWindowsCliScript(shim));
    const lines = text.split('\r\n');
    // A line end after the last line would make this nine.
    expect(lines).toHaveLength(8);
    expect(lines[1]).toBe(`set "BUNDLED_CLI=${shim}"`);
    expect(lines[3]).toBe('  echo Tolvane CLI not found at %BUNDLED_CLI% \u2014 is Tolvane installed? 1>&2');
    // Two pieces mean the path occurs exactly once; the script's other lines go through the
    // variable.
    expect(text.split(shim)).toHaveLength(2);
    expect(text.endsWith('exit /b %errorlevel%')).toBe(true);
    expect(fs.existsSync(path.join(home, '.zshrc'))).toBe(false);

    // Two extra characters are enough to make the script foreign. Installing again rewrites it,
    // after which uninstall accepts it.
    fs.appendFileSync(script, '\r\n');
    await expect(cli.uninstallCli()).resolves.toEqual({ installed: true });
    await cli.installCli();
    await expect(cli.uninstallCli()).resolves.toEqual({ installed: false });
  });
});

describe('shell start-up line', () => {
  // PATH entries are compared as whole strings, so a trailing separator hides the folder and the
  // line is added. `<home>` is filled in later because the table is built before the folder
  // exists.
  it.each([
    { name: 'the folder on PATH', PATH: '/usr/bin:<home>/.local/bin', appended: false },
    { name: 'the folder as ~/.local/bin on PATH', PATH: '~/.local/bin:/usr/bin', appended: false },
    { name: 'the folder with a trailing separator', PATH: '<home>/.local/bin/:/usr/bin', appended: true },
  ])('$name: appended $appended', async ({ PATH, appended }) => {
    await installer({ env: { SHELL: '/usr/bin/zsh', PATH: PATH.replace('<home>', home) } }).installCli();
    // Gives `false` when the file is missing, so the cases without a line also prove that no file
    // was created.
    expect(fs.existsSync(path.join(home, '.zshrc')) && read(path.join(home, '.zshrc'))).toBe(appended ? MARKER : false);
  });

  it('creates fish\'s config folder and adds its line once', async () => {
    const cli = installer({ env: { SHELL: '/usr/local/bin/fish' } });
    await cli.installCli();
    // PATH in the environment still lacks the folder, so it's the mention already in the file that
    // stops a second line. The single log entry confirms this.
    await cli.installCli();
    expect(read(path.join(home, '.config', 'fish', 'config.fish'))).toBe('\n# Added by Tolvane\nfish_add_path $HOME/.local/bin\n');
    expect(logs).toEqual([{ level: 'info', data: ['[integrations] Updated shell rc with ~/.local/bin PATH'] }]);
  });

  it('leaves a start-up file that mentions the folder, even in a comment', async () => {
    const zshrc = path.join(home, '.zshrc');
    fs.writeFileSync(zshrc, '# someday: ~/.local/bin\nalias ll="ls -l"\n');
    await installer({ env: { SHELL: '/bin/zsh' } }).installCli();
    expect(read(zshrc)).toBe('# someday: ~/.local/bin\nalias ll="ls -l"\n');
  });

  it.each([
    { platform: 'linux' as const, file: '.bashrc' },
    { platform: 'darwin' as const, file: '.bash_profile' },
  ])('bash on $platform gets $file', async ({ platform, file }) => {
    fs.writeFileSync(path.join(home, file), 'set -o vi');
    const result = await installer({ platform, env: { SHELL: '/bin/bash' } }).ensurePathInShellRc();
    expect(result).toEqual({ shellUpdated: true });
    expect(read(path.join(home, file))).toBe(`set -o vi${MARKER}`);
  });

  it.each([
    { name: 'tcsh', env: { SHELL: '/bin/tcsh' }, platform: 'linux' as const },
    { name: 'no SHELL', env: {}, platform: 'linux' as const },
    { name: 'an empty SHELL', env: { SHELL: '' }, platform: 'linux' as const },
  ])('$name: installs without touching a start-up file', async ({ env, platform }) => {
    await expect(installer({ env, platform }).installCli()).resolves.toEqual({ installed: true });
    // The link's own folder is the only thing added to the home. An empty SHELL is treated like a
    // missing one, and tcsh has no start-up file the installer knows.
    expect(fs.readdirSync(home)).toEqual(['.local']);
    expect(logs).toEqual([]);
  });

  it('warns and goes on when the start-up file cannot be read', async () => {
    const zshrc = path.join(home, '.zshrc');
    // A folder in the file's place passes the existence check and then fails on reading. The link
    // is already made by then, so the install still reports success.
    fs.mkdirSync(zshrc);
    await expect(installer({ env: { SHELL: '/bin/zsh' } }).installCli()).resolves.toEqual({ installed: true });
    expect(logs).toEqual([
      { level: 'warn', data: ['[integrations] Failed to update shell rc file', { rcFile: zshrc, err: expect.objectContaining({ code: 'EISDIR' }) }] },
    ]);
  });

  // The line and the link together put `quarn` on the path of a real shell that starts without the folder.
  it.each([
    { shell: 'bash', command: '. "$HOME/.bashrc"; quarn hello "two words"' },
    { shell: 'zsh', command: 'source "$HOME/.zshrc"; quarn hello "two words"' },
    { shell: 'fish', command: 'quarn hello "two words"' },
  ])('a $shell started afterwards runs the shim as quarn', async ({ shell, command }) => {
    const shellPath = `/usr/bin/${shell}`;
    await installer({ env: { SHELL: shellPath } }).installCli();
    // Shells started with `-c` don't read these files in bash and zsh, so their commands source
    // them; fish reads its configuration by itself. The PATH given here lacks the folder, so
    // `quarn` is found only if the added line works.
    const result = spawnSync(shellPath, ['-c', command], {
      env: { HOME: home, PATH: '/usr/bin:/bin', XDG_CONFIG_HOME: path.join(home, '.config') },
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(result.stdout).toBe('shim hello two words\n');
  });
});

describe('location rules', () => {
  const resolveWorkspaceCli = () => '/work/packages/cli/bin/quarn';
  // An unpackaged build ignores the executable's path. On macOS a path without `/Contents/MacOS/`
  // is taken whole as the bundle, hence `/opt/Tolvane/Contents/Resources`.
  it.each([
    { platform: 'linux', isPackaged: false, executablePath: '/usr/bin/electron', shim: '/work/packages/cli/bin/quarn' },
    { platform: 'darwin', isPackaged: true, executablePath: '/Applications/Tolvane.app/Contents/MacOS/Tolvane', shim: '/Applications/Tolvane.app/Contents/Resources/bin/quarn' },
    { platform: 'darwin', isPackaged: true, executablePath: '/opt/Tolvane', shim: '/opt/Tolvane/Contents/Resources/bin/quarn' },
    { platform: 'win32', isPackaged: true, executablePath: '/c/Tolvane/Tolvane.exe', shim: '/c/Tolvane/resources/bin/quarn.cmd' },
    { platform: 'linux', isPackaged: true, executablePath: '/opt/Tolvane/tolvane', shim: '/opt/Tolvane/resources/bin/quarn' },
  ] as const)('shim of $platform (packaged $isPackaged) at $executablePath', ({ shim: expected, ...input }) => {
    expect(resolveCliShimPath({ ...input, resolveWorkspaceCli })).toBe(expected);
  });

  // The image path counts only for a packaged Linux build, and its surrounding white space is
  // dropped. Packaged platforms other than Windows, macOS and Linux link the executable itself,
  // even with APPIMAGE set.
  it.each([
    { platform: 'win32', isPackaged: true, appImagePath: '/a.AppImage', source: 'shim' },
    { platform: 'linux', isPackaged: false, appImagePath: '/a.AppImage', source: 'shim' },
    { platform: 'darwin', isPackaged: true, appImagePath: '/a.AppImage', source: 'shim' },
    { platform: 'linux', isPackaged: true, appImagePath: undefined, source: 'shim' },
    { platform: 'linux', isPackaged: true, appImagePath: ' /a.AppImage\n', source: '/a.AppImage' },
    { platform: 'freebsd', isPackaged: true, appImagePath: '/a.AppImage', source: 'exe' },
  ] as const)('install source of $platform (packaged $isPackaged, APPIMAGE $appImagePath)', ({ source, ...input }) => {
    expect(resolveCliInstallSourcePath({ ...input, executablePath: 'exe', shimPath: 'shim' })).toBe(source);
  });

  it('finds the workspace tool\'s launcher in a development build', () => {
    const shimPath = cliInstaller.getBundledCliShimPath();
    // Both sides are resolved to real paths, since package resolution may arrive through a
    // workspace link. Five levels up from this folder is the root that holds `packages`.
    expect(fs.realpathSync(shimPath)).toBe(fs.realpathSync(path.resolve(__dirname, '../../../../../packages/cli/bin/quarn')));
  });
});
