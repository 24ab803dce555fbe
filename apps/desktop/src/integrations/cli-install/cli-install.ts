// Puts the command-line tool on the user's path as `quarn` in ~/.local/bin (a symbolic link to the build's
// shim, or on Windows a command script that calls it) and, when PATH lacks that folder, adds one line to the
// user's shell start-up file. The link or script and the added line are the whole state.
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../../diagnostics/logger';

export interface CliInstallStatus {
  installed: boolean;
}

export interface ShellRcInfo {
  shell: 'zsh' | 'bash' | 'fish';
  rcFile: string;
  pathCheckPattern: RegExp;
  exportLine: string;
}

export interface CliInstallDeps {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The running executable. */
  executablePath: string;
  homeDir: string;
  /** The process environment: PATH, SHELL and APPIMAGE are read from it at each call. */
  env: NodeJS.ProcessEnv;
  /** Development builds: the tool package's `bin/quarn`, by package resolution from the app's own scripts. */
  resolveWorkspaceCli(): string;
  log: { info(...data: unknown[]): void; warn(...data: unknown[]): void };
}

const CLI_PACKAGE_SHIM = '@getquarn/cli/bin/quarn';
const MARKER_LINE = '# Added by Tolvane';
const POSIX_EXPORT_LINE = 'export PATH="$HOME/.local/bin:$PATH"';
const FISH_EXPORT_LINE = 'fish_add_path $HOME/.local/bin';
const LOCAL_BIN_PATTERN = /\.local\/bin/;

/** What the installer takes from the platform; the rest has the process's own defaults. */
export type CliInstallOptions = Pick<CliInstallDeps, 'isPackaged' | 'resolveWorkspaceCli'> & Partial<CliInstallDeps>;

function processDefaults(): Omit<CliInstallDeps, 'isPackaged' | 'resolveWorkspaceCli'> {
  return {
    platform: process.platform,
    executablePath: process.execPath,
    homeDir: os.homedir(),
    env: process.env,
    log: logger,
  };
}

/** The workspace tool's launcher, resolved as the application's own scripts at `appPath` resolve packages. */
export function resolveWorkspaceCliFrom(appPath: string): string {
  return createRequire(path.join(appPath, 'package.json')).resolve(CLI_PACKAGE_SHIM);
}

export function resolveCliShimPath({
  platform,
  isPackaged,
  executablePath,
  resolveWorkspaceCli,
}: {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  executablePath: string;
  resolveWorkspaceCli: () => string;
}): string {
  if (!isPackaged) return resolveWorkspaceCli();
  if (platform === 'darwin') {
    const at = executablePath.indexOf('/Contents/MacOS/');
    const bundle = at >= 0 ? executablePath.slice(0, at) : executablePath;
    return path.join(bundle, 'Contents', 'Resources', 'bin', 'quarn');
  }
  const resources = path.join(path.dirname(executablePath), 'resources');
  return path.join(resources, 'bin', platform === 'win32' ? 'quarn.cmd' : 'quarn');
}

export function resolveCliInstallSourcePath({
  platform,
  isPackaged,
  executablePath,
  shimPath,
  appImagePath,
}: {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  executablePath: string;
  shimPath: string;
  appImagePath: string | undefined;
}): string {
  if (platform === 'win32' || !isPackaged || platform === 'darwin') return shimPath;
  if (platform === 'linux') {
    // An AppImage is mounted at a new place on every start; the link must name the image itself.
    const appImage = appImagePath?.trim();
    return appImage ? appImage : shimPath;
  }
  return executablePath;
}

/** The Windows command script: CRLF line ends, none after the last line. */
export function buildWindowsCliScript(shimPath: string): string {
  return [
    '@echo off',
    `set "BUNDLED_CLI=${shimPath}"`,
    'if not exist "%BUNDLED_CLI%" (',
    '  echo Tolvane CLI not found at %BUNDLED_CLI% \u2014 is Tolvane installed? 1>&2',
    '  exit /b 1',
    ')',
    'call "%BUNDLED_CLI%" %*',
    'exit /b %errorlevel%',
  ].join('\r\n');
}

async function existsWithoutFollowing(filePath: string): Promise<boolean> {
  try {
    await fs.lstat(filePath);
    return true;
  } catch {
    return false;
  }
}

export type CliInstaller = ReturnType<typeof createCliInstaller>;

/** Every call reads its options again, so getters among them are read at each use. */
export function createCliInstaller(options: CliInstallOptions) {
  const deps = (): CliInstallDeps => ({ ...processDefaults(), ...options });

  function getLocalBinDir(): string {
    return path.join(deps().homeDir, '.local', 'bin');
  }

  function getCliTargetPath(): string {
    return path.join(getLocalBinDir(), deps().platform === 'win32' ? 'quarn.cmd' : 'quarn');
  }

  function getBundledCliShimPath(): string {
    const d = deps();
    return resolveCliShimPath({
      platform: d.platform,
      isPackaged: d.isPackaged,
      executablePath: d.executablePath,
      resolveWorkspaceCli: d.resolveWorkspaceCli,
    });
  }

  function installSourcePath(shimPath: string): string {
    const d = deps();
    return resolveCliInstallSourcePath({
      platform: d.platform,
      isPackaged: d.isPackaged,
      executablePath: d.executablePath,
      shimPath,
      appImagePath: d.env.APPIMAGE,
    });
  }

  function pathAlreadyContainsLocalBin(): boolean {
    const d = deps();
    const separator = d.platform === 'win32' ? ';' : ':';
    const localBin = path.join(d.homeDir, '.local', 'bin');
    return (d.env.PATH ?? '').split(separator).some((entry) => entry === localBin || entry === '~/.local/bin');
  }

  function detectShellRcInfo(): ShellRcInfo | null {
    const d = deps();
    const shellPath = d.env.SHELL;
    if (d.platform === 'win32' || !shellPath) return null;
    const shell = path.basename(shellPath);
    if (shell === 'zsh') {
      return { shell, rcFile: path.join(d.homeDir, '.zshrc'), pathCheckPattern: LOCAL_BIN_PATTERN, exportLine: POSIX_EXPORT_LINE };
    }
    if (shell === 'bash') {
      const rcFile = path.join(d.homeDir, d.platform === 'darwin' ? '.bash_profile' : '.bashrc');
      return { shell, rcFile, pathCheckPattern: LOCAL_BIN_PATTERN, exportLine: POSIX_EXPORT_LINE };
    }
    if (shell === 'fish') {
      const rcFile = path.join(d.homeDir, '.config', 'fish', 'config.fish');
      return { shell, rcFile, pathCheckPattern: LOCAL_BIN_PATTERN, exportLine: FISH_EXPORT_LINE };
    }
    return null;
  }

  async function ensurePathInShellRc(): Promise<{ shellUpdated: boolean }> {
    if (pathAlreadyContainsLocalBin()) return { shellUpdated: false };
    const info = detectShellRcInfo();
    if (!info) return { shellUpdated: false };
    try {
      if (await existsWithoutFollowing(info.rcFile)) {
        // Any mention counts, a comment included: the user has arranged the folder in some way already.
        const contents = await fs.readFile(info.rcFile, 'utf8');
        if (info.pathCheckPattern.test(contents)) return { shellUpdated: false };
      }
      await fs.mkdir(path.dirname(info.rcFile), { recursive: true });
      await fs.appendFile(info.rcFile, `\n${MARKER_LINE}\n${info.exportLine}\n`, 'utf8');
      return { shellUpdated: true };
    } catch (err) {
      deps().log.warn('[integrations] Failed to update shell rc file', { rcFile: info.rcFile, err });
      return { shellUpdated: false };
    }
  }

  async function getCliInstallStatus(): Promise<CliInstallStatus> {
    return { installed: await existsWithoutFollowing(getCliTargetPath()) };
  }

  async function installCli(): Promise<CliInstallStatus> {
    const d = deps();
    const targetPath = getCliTargetPath();
    const shimPath = getBundledCliShimPath();
    await fs.mkdir(getLocalBinDir(), { recursive: true });
    // Only a file or a link is ever removed here: a folder at the target fails the install and stays.
    if (await existsWithoutFollowing(targetPath)) await fs.unlink(targetPath);
    if (d.platform === 'win32') {
      await fs.writeFile(targetPath, buildWindowsCliScript(shimPath), 'utf8');
    } else {
      await fs.symlink(installSourcePath(shimPath), targetPath);
    }
    const { shellUpdated } = await ensurePathInShellRc();
    if (shellUpdated) d.log.info('[integrations] Updated shell rc with ~/.local/bin PATH');
    return getCliInstallStatus();
  }

  async function isOwnInstall(targetPath: string): Promise<boolean> {
    try {
      const shimPath = getBundledCliShimPath();
      if (deps().platform === 'win32') {
        return (await fs.readFile(targetPath, 'utf8')) === buildWindowsCliScript(shimPath);
      }
      return (await fs.readlink(targetPath)) === installSourcePath(shimPath);
    } catch {
      return false;
    }
  }

  async function uninstallCli(): Promise<CliInstallStatus> {
    const targetPath = getCliTargetPath();
    if (await isOwnInstall(targetPath)) {
      await fs.unlink(targetPath);
    } else if (await existsWithoutFollowing(targetPath)) {
      deps().log.warn('[integrations] Left a quarn CLI this app did not install', { targetPath });
    }
    return getCliInstallStatus();
  }

  return {
    installCli,
    uninstallCli,
    getCliInstallStatus,
    getBundledCliShimPath,
    getLocalBinDir,
    getCliTargetPath,
    ensurePathInShellRc,
    detectShellRcInfo,
    pathAlreadyContainsLocalBin,
  };
}
