// The editor target runtime over the running system: command search, macOS applications, detached
// programs, the file manager, the bundled icons and folder listings. Nothing here runs a user's path
// through a command interpreter as text.
import { execFile, execFileSync, spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { editorTargetShell } from './platform';
import type { DetachedSpawnRequest, EditorTargetDirectoryEntry, EditorTargetImageIcon, EditorTargetRuntime, MacApplicationOpenRequest } from './target';

/** What the runtime asks of the platform's shell. `openPath` answers an error text, empty on success. */
export interface EditorTargetShell {
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export type EditorTargetSpawn = (command: string, args: readonly string[], options: SpawnOptions) => Pick<ChildProcess, 'once' | 'on' | 'unref'>;

/** Every member defaults to the running system's. */
export interface EditorTargetRuntimeDeps {
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  homeDir?: string;
  shell?: EditorTargetShell;
  spawn?: EditorTargetSpawn;
  /** Where the bundled icons lie. */
  iconDirectory?: string;
  /** The folders searched for `<name>.app` before Spotlight is asked; default /Applications and ~/Applications. */
  macApplicationFolders?: readonly string[];
  /** macOS's `open` and `mdfind`, by absolute path so that no other program of that name is run. */
  openProgram?: string;
  mdfindProgram?: string;
}

const MDFIND_TIMEOUT_MS = 3_000;
const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';
const ICON_FILE_NAME = /^[a-z0-9-]+\.png$/;
// What cmd.exe reads even inside double quotes (variables, delayed expansion, the quote itself, the end of
// the command line); a path holding one of these cannot reach a batch program unchanged.
const CMD_UNSAFE = /[%!"\r\n\0]/;

export function createEditorTargetRuntime(deps: EditorTargetRuntimeDeps = {}): EditorTargetRuntime {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const homeDir = deps.homeDir ?? os.homedir();
  const shell = deps.shell ?? editorTargetShell;
  const spawn: EditorTargetSpawn = deps.spawn ?? ((command, args, options) => nodeSpawn(command, [...args], options));
  const macApplicationFolders = deps.macApplicationFolders ?? ['/Applications', path.posix.join(homeDir, 'Applications')];
  const openProgram = deps.openProgram ?? '/usr/bin/open';
  const mdfindProgram = deps.mdfindProgram ?? '/usr/bin/mdfind';
  let iconDirectory = deps.iconDirectory;

  const isAbsolutePath = (value: string) => isAbsoluteLocalPath(value, platform);

  const getMacApplicationBundle = (name: string): string | undefined => {
    if (platform !== 'darwin' || name.includes('/')) return undefined;
    const bundleName = `${name}.app`;
    for (const folder of macApplicationFolders) {
      const bundle = path.posix.join(folder, bundleName);
      if (isDirectory(bundle)) return bundle;
    }
    // Spotlight knows applications installed elsewhere (another volume, a sub-folder).
    try {
      const query = `kMDItemContentType == "com.apple.application-bundle" && kMDItemFSName == "${bundleName.replace(/["\\]/g, '\\$&')}"`;
      const found = execFileSync(mdfindProgram, [query], { encoding: 'utf8', timeout: MDFIND_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'], env });
      return found.split('\n').find((line) => line.endsWith(`/${bundleName}`) && isDirectory(line));
    } catch {
      return undefined;
    }
  };

  return {
    platform,
    env,
    isAbsolutePath,
    expandHomePath(value) {
      if (value === '~') return homeDir;
      const separators = platform === 'win32' ? ['~/', '~\\'] : ['~/'];
      return separators.some((prefix) => value.startsWith(prefix)) ? homeDir + value.slice(1) : value;
    },
    pathExists: (value) => fs.existsSync(value),
    resolveCommand: (candidates) => resolveCommandWith(candidates, { platform, env, isProgram: (file) => isProgram(file, platform) }),
    hasMacApplication: (name) => getMacApplicationBundle(name) !== undefined,
    getMacApplicationBundle,
    openMacApplication: (request) => openMacApplication(openProgram, request, env),
    async spawnDetached(request) {
      const invocation = detachedInvocation(request, platform, env);
      await new Promise<void>((resolve, reject) => {
        const child = spawn(invocation.file, invocation.args, {
          detached: true,
          stdio: 'ignore',
          env,
          shell: false,
          // Only cmd.exe's console is hidden: the flag would also hide the first window of a program started directly.
          windowsHide: invocation.verbatim,
          windowsVerbatimArguments: invocation.verbatim,
        });
        // Kept for the child's life: an error after the start must not go unhandled.
        child.on('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
    async openPath(folder) {
      // The platform answers a failure as text instead of rejecting.
      const error = await shell.openPath(folder);
      if (error) throw new Error(error);
    },
    revealPath(file) {
      try {
        shell.showItemInFolder(file);
      } catch {
        // Nothing is reported of a failed reveal.
      }
    },
    async loadIcon(fileName): Promise<EditorTargetImageIcon> {
      if (!ICON_FILE_NAME.test(fileName)) throw new Error(`Unknown editor target icon: ${fileName}`);
      iconDirectory ??= bundledIconDirectory();
      const png = await fs.promises.readFile(path.join(iconDirectory, fileName));
      return { kind: 'image', dataUrl: `data:image/png;base64,${png.toString('base64')}` };
    },
    listDirectory: (folder) => fs.readdirSync(folder, { withFileTypes: true }).map((entry) => directoryEntry(folder, entry)),
  };
}

/** Drive-letter and UNC paths on Windows, paths from the root elsewhere; never a text a program reads as an option. */
export function isAbsoluteLocalPath(value: string, platform: string): boolean {
  if (platform === 'win32') return /^[A-Za-z]:[\\/]/.test(value) || /^[\\/]{2}[^\\/]/.test(value);
  return value.startsWith('/');
}

/**
 * The first candidate that can be started: an absolute path of a program, or a bare name found on PATH
 * (with PATHEXT's extensions on Windows). Empty and relative PATH entries never count, so the working
 * folder is not searched; a relative candidate never counts either.
 */
export function resolveCommandWith(
  candidates: readonly string[],
  { platform, env, isProgram }: { platform: string; env: Readonly<Record<string, string | undefined>>; isProgram: (file: string) => boolean },
): string | null {
  const windows = platform === 'win32';
  const paths = windows ? path.win32 : path.posix;
  const dirs = (variable(env, 'PATH', windows) ?? '')
    .split(windows ? ';' : ':')
    .map((dir) => (windows ? dir.trim().replace(/^"(.*)"$/, '$1') : dir))
    .filter((dir) => isAbsoluteLocalPath(dir, platform));
  const extensions = (variable(env, 'PATHEXT', windows) || DEFAULT_PATHEXT).split(';').filter((ext) => ext.startsWith('.'));
  const namesFor = (name: string): string[] => {
    if (!windows) return [name];
    const own = path.win32.extname(name).toLowerCase();
    const hasOwn = own !== '' && extensions.some((ext) => ext.toLowerCase() === own);
    return [...(hasOwn ? [name] : []), ...extensions.map((ext) => name + ext.toLowerCase())];
  };
  for (const candidate of candidates) {
    if (candidate === '') continue;
    if (isAbsoluteLocalPath(candidate, platform)) {
      if (isProgram(candidate)) return candidate;
      continue;
    }
    if (/[\\/]/.test(candidate)) continue;
    for (const dir of dirs) {
      for (const name of namesFor(candidate)) {
        const file = paths.join(dir, name);
        if (isProgram(file)) return file;
      }
    }
  }
  return null;
}

/** Windows treats variable names without regard to case; a record handed in need not. */
function variable(env: Readonly<Record<string, string | undefined>>, name: string, windows: boolean): string | undefined {
  if (!windows) return env[name];
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name);
  return key === undefined ? undefined : env[key];
}

function isProgram(file: string, platform: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isDirectory(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Node refuses to start a batch program without a shell, and a shell reads its command line: a folder
 * named `x&calc` would run a command. So a `.cmd` or `.bat` is started through `cmd.exe /d /s /c` with
 * every part quoted, and a part that cmd reads even inside quotes is refused.
 */
export function detachedInvocation(
  { command, args }: DetachedSpawnRequest,
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
): { file: string; args: string[]; verbatim: boolean } {
  if (platform !== 'win32' || !/\.(cmd|bat)$/i.test(command)) return { file: command, args: [...args], verbatim: false };
  return { file: variable(env, 'COMSPEC', true) || 'cmd.exe', args: ['/d', '/s', '/c', cmdCommandLine(command, args)], verbatim: true };
}

/** The text after `/c`: the program and its arguments, each quoted, in one pair of quotes that `/s` strips. */
export function cmdCommandLine(command: string, args: readonly string[]): string {
  for (const part of [command, ...args]) {
    if (CMD_UNSAFE.test(part)) {
      throw new Error(
        `Cannot hand ${JSON.stringify(part)} to ${path.win32.basename(command)}: a Windows batch program cannot be given a path ` +
          'that holds %, !, a double quote or a line break safely',
      );
    }
  }
  // Backslashes before the closing quote would escape it for the program that finally reads the arguments.
  const quote = (part: string) => `"${part.replace(/(\\+)$/, '$1$1')}"`;
  return `"${[command, ...args].map(quote).join(' ')}"`;
}

function openMacApplication(openProgram: string, { applicationName, applicationPath, paths }: MacApplicationOpenRequest, env: Readonly<Record<string, string | undefined>>): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(openProgram, ['-a', applicationPath ?? applicationName, ...paths], { env, timeout: 30_000 }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const detail = String(stderr).trim();
      reject(new Error(detail ? `Could not open ${applicationName}: ${detail}` : `Could not open ${applicationName}: ${error.message}`));
    });
  });
}

function directoryEntry(folder: string, entry: fs.Dirent): EditorTargetDirectoryEntry {
  let kind: EditorTargetDirectoryEntry['kind'] = entry.isDirectory() ? 'directory' : entry.isFile() ? 'file' : 'other';
  if (entry.isSymbolicLink()) {
    // A link counts as what it points to; a broken one as neither.
    try {
      const target = fs.statSync(path.join(folder, entry.name));
      kind = target.isDirectory() ? 'directory' : target.isFile() ? 'file' : 'other';
    } catch {
      kind = 'other';
    }
  }
  return { name: entry.name, kind };
}

/** From the sources the icons lie beside this module; the main bundle carries them in the same sub-folder. */
function bundledIconDirectory(): string {
  const beside = path.join(__dirname, 'icons');
  return fs.existsSync(beside) ? beside : path.join(__dirname, 'features', 'editor-targets', 'icons');
}
