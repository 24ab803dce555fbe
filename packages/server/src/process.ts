import { type ChildProcess, type StdioOptions, spawn } from 'node:child_process';

export interface SpawnProcessOptions {
  /**
   * "internal": `env` is the child's whole environment, as given (the caller built it). "inherit": `env` is
   * laid over the current process environment.
   */
  envMode?: 'internal' | 'inherit';
  env?: NodeJS.ProcessEnv;
  stdio?: StdioOptions;
  cwd?: string;
}

/**
 * Starts a child without a shell: the command and each argument reach it unchanged. The answer is the
 * platform's child (stdout/stderr streams when piped; `error` for a failed start, `close` with the exit code;
 * `kill(signal)`).
 */
export function spawnProcess(command: string, args: readonly string[], options: SpawnProcessOptions = {}): ChildProcess {
  const env = options.envMode === 'inherit' ? { ...process.env, ...options.env } : (options.env ?? process.env);
  return spawn(command, [...args], {
    env,
    stdio: options.stdio ?? 'pipe',
    cwd: options.cwd,
    shell: false,
    windowsHide: true,
  });
}

// What an AppImage's runtime adds to the environment of the programs it starts. Children of ours are not
// inside the image: they must not see its mount point, nor its folders on their search paths.
const APPIMAGE_VARIABLES = ['APPIMAGE', 'APPDIR', 'OWD', 'ARGV0', 'APPIMAGE_SILENT_INSTALL'];
const PATH_LIST_VARIABLES = [
  'PATH', 'LD_LIBRARY_PATH', 'XDG_DATA_DIRS', 'XDG_CONFIG_DIRS', 'PYTHONPATH', 'PYTHONHOME',
  'PERLLIB', 'GSETTINGS_SCHEMA_DIR', 'QT_PLUGIN_PATH', 'GST_PLUGIN_SYSTEM_PATH', 'GST_PLUGIN_SYSTEM_PATH_1_0',
  'GIO_EXTRA_MODULES', 'GDK_PIXBUF_MODULE_FILE', 'GTK_PATH',
];

/**
 * Removes, in place, what a Linux AppImage's runtime adds: its own variables, and every entry of a
 * path-list variable that lies inside the image's mount point (APPDIR). A list left empty is removed.
 * Other platforms, and environments not started from an AppImage, are left as they are.
 */
export function stripAppImageRuntimeEnv(env: NodeJS.ProcessEnv, options: { platform?: NodeJS.Platform } = {}): NodeJS.ProcessEnv {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux') return env;
  const appDir = env.APPDIR?.replace(/\/+$/, '');
  if (!appDir && env.APPIMAGE === undefined) return env;
  if (appDir) {
    const inside = (entry: string) => entry === appDir || entry.startsWith(`${appDir}/`);
    for (const name of PATH_LIST_VARIABLES) {
      const value = env[name];
      if (value === undefined) continue;
      const kept = value.split(':').filter((entry) => entry !== '' && !inside(entry));
      if (kept.length === 0) delete env[name];
      else env[name] = kept.join(':');
    }
  }
  for (const name of APPIMAGE_VARIABLES) delete env[name];
  return env;
}
