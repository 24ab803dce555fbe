// Where the command-line tool's and the daemon supervisor's scripts lie, and how the application's own
// executable is told to run them as a plain script runtime. Nothing is cached: every call looks at the
// file system again, so a package rebuilt or removed between two calls is seen at the next one.
import { lstatSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve as resolvePath } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PlainStartupError } from '../lib/plain-error';
import { RUN_AS_SCRIPT_ENV, RUNNER_RELATIVE_PATH } from './runtime-paths-constants';

const CLI_PACKAGE_NAME = '@getquarn/cli';
const SERVER_PACKAGE_NAME = '@getquarn/server';

export { NODE_ENTRYPOINT_ARGV_MODE } from './runtime-paths-constants';

const ARCHIVE_NAME = 'app.asar';
const UNPACKED_NAME = 'app.asar.unpacked';

// Files inside the product packages, relative to their roots.
const CLI_ANCHOR = 'bin/quarn';
const CLI_CHILD_BUILT = 'dist/index.cjs';
const CLI_CHILD_SOURCE = 'src/index.ts';
const CLI_RUN_MODULE_BUILT = 'dist/run.cjs';
const CLI_RUN_MODULE_EXPORT = 'run';
const SUPERVISOR_BUILT = 'dist/supervisor-entrypoint.cjs';
const SUPERVISOR_SOURCE = 'src/supervisor-entrypoint.ts';

export interface ScriptEntrypoint {
  entryPath: string;
  execArgv: string[];
}

export interface ScriptInvocation {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

export interface LauncherInvocationInput {
  execPath: string;
  isPackaged: boolean;
  packagedRunnerPath: string | null;
  entrypoint: ScriptEntrypoint;
  argvMode: string;
  args: readonly string[];
  baseEnv: NodeJS.ProcessEnv;
}

export type ApplicationInvocationInput = Omit<LauncherInvocationInput, 'execPath' | 'isPackaged' | 'packagedRunnerPath'>;

/** What the location rules read of the platform; each member is read again at every call. */
export interface RuntimePlatform {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** The running executable. */
  execPath: string;
  /** The application's resources folder, which holds the archive in a packaged build. */
  resourcesPath: string;
  /** The folder from which a development build resolves the workspace packages. */
  appPath: string;
  /** Node's package resolution of `request` starting from `fromDir`. */
  resolvePackageFile(request: string, fromDir: string): string;
  existsSync(filePath: string): boolean;
}

function resolveWithNode(request: string, fromDir: string): string {
  return require.resolve(request, { paths: [fromDir] });
}

function existsWithoutFollowing(filePath: string): boolean {
  try {
    lstatSync(filePath);
    return true;
  } catch {
    return false;
  }
}

/** What the location rules take from the platform; the rest has the process's own defaults. */
export type RuntimePathsOptions = Pick<RuntimePlatform, 'isPackaged' | 'appPath'> & Partial<RuntimePlatform>;

function processDefaults(): Omit<RuntimePlatform, 'isPackaged' | 'appPath'> {
  return {
    platform: process.platform,
    execPath: process.execPath,
    // Electron adds `resourcesPath`; under a plain runtime the folder beside the executable stands in.
    resourcesPath: process.resourcesPath ?? join(dirname(process.execPath), 'resources'),
    resolvePackageFile: resolveWithNode,
    existsSync: existsWithoutFollowing,
  };
}

export function assertPathExists({ label, filePath }: { label: string; filePath: string }, exists = existsWithoutFollowing): string {
  if (!exists(filePath)) throw new Error(`${label} is missing at ${filePath}`);
  return filePath;
}

export function findPackageRootFromResolvedPath({ resolvedPath, packageName }: { resolvedPath: string; packageName: string }): {
  root: string;
} {
  let dir = dirname(resolvePath(resolvedPath));
  for (;;) {
    const manifest = join(dir, 'package.json');
    let name: unknown;
    try {
      name = (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown } | null)?.name;
    } catch {
      // Missing, unreadable or malformed manifests are stepped over.
      name = undefined;
    }
    if (name === packageName) return { root: dir };
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`Unable to resolve ${packageName} package root`);
    dir = parent;
  }
}

export function createScriptRuntimeEnv(baseEnv: NodeJS.ProcessEnv, options?: { isPackaged?: boolean }): NodeJS.ProcessEnv {
  return {
    ...baseEnv,
    [RUN_AS_SCRIPT_ENV]: '1',
    QUARN_NODE_ENV: options?.isPackaged === true ? 'production' : 'development',
  };
}

/** The launcher form: every platform fact is given. */
function createLauncherScriptInvocation(input: LauncherInvocationInput): ScriptInvocation {
  const env = createScriptRuntimeEnv(input.baseEnv, { isPackaged: input.isPackaged });
  if (input.isPackaged) {
    if (!input.packagedRunnerPath) throw new Error('Packaged node entrypoint runner is required for desktop launches.');
    return {
      command: input.execPath,
      // The entry lies inside the archive; the runner loads it there, so runtime options of the entry do not apply.
      args: ['--disable-warning=DEP0040', input.packagedRunnerPath, input.argvMode, input.entrypoint.entryPath, ...input.args],
      env,
    };
  }
  return {
    command: input.execPath,
    args: [...input.entrypoint.execArgv, input.entrypoint.entryPath, ...input.args],
    env,
  };
}

/** Options that make the script runtime load TypeScript sources, for development runs without a build. */
function sourceLoaderExecArgv(p: RuntimePlatform): string[] {
  try {
    return ['--import', pathToFileURL(p.resolvePackageFile('tsx', p.appPath)).href];
  } catch {
    return ['--import', 'tsx'];
  }
}

export type RuntimePaths = ReturnType<typeof createRuntimePaths>;

/** Every call reads its options again, so getters among them are read at each use. */
export function createRuntimePaths(options: RuntimePathsOptions) {
  const platform = (): RuntimePlatform => ({ ...processDefaults(), ...options });

  function resolvePackagedArchivePath(): string {
    return join(platform().resourcesPath, ARCHIVE_NAME);
  }

  function resolvePackagedScriptRunnerPath(): string {
    return join(platform().resourcesPath, UNPACKED_NAME, RUNNER_RELATIVE_PATH);
  }

  function packagedPackageFile(packageName: string, relative: string): string {
    return join(resolvePackagedArchivePath(), 'node_modules', ...packageName.split('/'), relative);
  }

  function developmentRoot(p: RuntimePlatform, packageName: string, anchorRequest: string): string {
    let resolvedPath: string;
    try {
      resolvedPath = p.resolvePackageFile(anchorRequest, p.appPath);
    } catch {
      // A workspace without the package has no root to walk to either.
      throw new Error(`Unable to resolve ${packageName} package root`);
    }
    return findPackageRootFromResolvedPath({ resolvedPath, packageName }).root;
  }

  function developmentEntry(
    p: RuntimePlatform,
    root: string,
    built: string,
    source: string,
    sourceLabel: string,
  ): ScriptEntrypoint {
    const builtPath = join(root, built);
    if (p.existsSync(builtPath)) return { entryPath: builtPath, execArgv: [] };
    const sourcePath = assertPathExists({ label: sourceLabel, filePath: join(root, source) }, p.existsSync);
    return { entryPath: sourcePath, execArgv: sourceLoaderExecArgv(p) };
  }

  function resolveExternalCliEntrypoint(): ScriptEntrypoint {
    const p = platform();
    if (p.isPackaged) {
      const filePath = packagedPackageFile(CLI_PACKAGE_NAME, CLI_CHILD_BUILT);
      return { entryPath: assertPathExists({ label: 'Bundled external CLI entrypoint', filePath }, p.existsSync), execArgv: [] };
    }
    const root = developmentRoot(p, CLI_PACKAGE_NAME, `${CLI_PACKAGE_NAME}/${CLI_ANCHOR}`);
    return developmentEntry(p, root, CLI_CHILD_BUILT, CLI_CHILD_SOURCE, 'External CLI source entrypoint');
  }

  function resolvePassthroughCliEntrypoint(): string {
    const p = platform();
    if (p.isPackaged) {
      const filePath = packagedPackageFile(CLI_PACKAGE_NAME, CLI_RUN_MODULE_BUILT);
      return assertPathExists({ label: 'Bundled passthrough CLI entrypoint', filePath }, p.existsSync);
    }
    const request = `${CLI_PACKAGE_NAME}/${CLI_RUN_MODULE_EXPORT}`;
    let filePath: string;
    try {
      filePath = p.resolvePackageFile(request, p.appPath);
    } catch (error) {
      // Not a fault of the app's code: the tool is not installed where the app runs from.
      if ((error as NodeJS.ErrnoException | null)?.code !== 'MODULE_NOT_FOUND') throw error;
      throw new PlainStartupError(`Cannot run the command-line tool: ${request} is not found from ${p.appPath}.`);
    }
    return assertPathExists({ label: 'Passthrough CLI entrypoint', filePath }, p.existsSync);
  }

  function resolveDaemonRunnerEntrypoint(): ScriptEntrypoint {
    const p = platform();
    if (p.isPackaged) {
      const filePath = packagedPackageFile(SERVER_PACKAGE_NAME, SUPERVISOR_BUILT);
      return { entryPath: assertPathExists({ label: 'Bundled daemon runner', filePath }, p.existsSync), execArgv: [] };
    }
    // The server package is found through its main export.
    const root = developmentRoot(p, SERVER_PACKAGE_NAME, SERVER_PACKAGE_NAME);
    return developmentEntry(p, root, SUPERVISOR_BUILT, SUPERVISOR_SOURCE, 'Daemon runner source');
  }

  function resolveScriptRuntimeExecPath(): string {
    const p = platform();
    if (p.isPackaged && p.platform === 'darwin') {
      const marker = '.app/Contents/MacOS/';
      const at = p.execPath.indexOf(marker);
      if (at >= 0) {
        const bundleRoot = p.execPath.slice(0, at + '.app'.length);
        const name = basename(p.execPath);
        // A macOS bundle's helper runs scripts without a dock icon.
        const helper = `${bundleRoot}/Contents/Frameworks/${name} Helper.app/Contents/MacOS/${name} Helper`;
        if (p.existsSync(helper)) return helper;
      }
    }
    return p.execPath;
  }

  /**
   * The application form fills in the executable, the build kind and the runner from the platform; a record
   * that already names its executable is the launcher form and is used as given.
   */
  function createScriptInvocation(input: ApplicationInvocationInput | LauncherInvocationInput): ScriptInvocation {
    if ('execPath' in input) return createLauncherScriptInvocation(input);
    const p = platform();
    const execPath = resolveScriptRuntimeExecPath();
    const packagedRunnerPath = p.isPackaged
      ? assertPathExists({ label: 'Bundled node entrypoint runner', filePath: resolvePackagedScriptRunnerPath() }, p.existsSync)
      : null;
    return createLauncherScriptInvocation({ ...input, execPath, isPackaged: p.isPackaged, packagedRunnerPath });
  }

  return {
    resolveExternalCliEntrypoint,
    resolvePassthroughCliEntrypoint,
    resolveDaemonRunnerEntrypoint,
    resolveScriptRuntimeExecPath,
    resolvePackagedScriptRunnerPath,
    resolvePackagedArchivePath,
    createScriptInvocation,
  };
}
