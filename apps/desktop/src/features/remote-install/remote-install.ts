// The process's one remote-install runner over its production dependencies: the system's `ssh`, plain
// timers, the install script among the application's resources, and progress to the main windows.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildSshSpawnEnv } from '../../daemon/ssh-proxy';
import { emitProgress, isPackagedBuild } from './platform';
import {
  createRemoteInstallHandlers,
  createRemoteInstallRunner,
  type RemoteInstallChild,
  type RemoteInstallCommandHandlers,
  type RemoteInstallRunner,
  type RemoteInstallRunnerDeps,
} from './remote-install-runner';

export type { RemoteInstallCommandHandlers };

const SCRIPT_RELATIVE_PATH = ['tolvane-daemon', 'install.sh'];
/** How long a terminated `ssh` has to end by itself before it is killed. */
const TERMINATE_GRACE_MS = 500;

/** The nearest folder at or above `startDir` whose package.json declares workspaces. */
export function findWorkspaceRoot(startDir: string): string {
  for (let dir = path.resolve(startDir); ; dir = path.dirname(dir)) {
    try {
      const manifest: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
      if (typeof manifest === 'object' && manifest !== null && Array.isArray((manifest as { workspaces?: unknown }).workspaces)) return dir;
    } catch {
      // No manifest here, or not one that reads.
    }
    if (path.dirname(dir) === dir) throw new Error(`No workspace root above ${startDir}`);
  }
}

export interface InstallScriptLocation {
  isPackaged: boolean;
  resourcesPath: string;
  /** Where a development build starts looking for the workspace root. */
  moduleDir: string;
}

/**
 * `tolvane-daemon/install.sh` among the resources of a packaged build; in a development build the workspace's
 * `scripts/tolvane-daemon/install.sh`. The main script is one bundle, so the workspace root is looked for
 * rather than counted in folders from this module.
 */
export function resolveInstallScriptPath(location: Partial<InstallScriptLocation> = {}): string {
  const isPackaged = location.isPackaged ?? isPackagedBuild();
  if (isPackaged) return path.join(location.resourcesPath ?? process.resourcesPath, ...SCRIPT_RELATIVE_PATH);
  return path.join(findWorkspaceRoot(location.moduleDir ?? __dirname), 'scripts', ...SCRIPT_RELATIVE_PATH);
}

/**
 * Starts a program with its three streams piped and no console window. `ssh` gets the environment without an
 * AppImage runtime's variables, whose library paths can break the system's client.
 */
export function spawnPiped(command: string, args: string[]): RemoteInstallChild {
  const child = spawn(command, args, { env: buildSshSpawnEnv(), stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  return {
    stdout: child.stdout,
    stderr: child.stderr,
    stdin: child.stdin,
    onError: (listener) => {
      child.on('error', listener);
    },
    onClose: (listener) => {
      child.on('close', listener);
    },
    onExit: (listener) => {
      if (child.exitCode !== null || child.signalCode !== null) return listener();
      child.once('exit', () => listener());
      // One that never started has nothing to wait for.
      child.once('error', () => {
        if (child.pid === undefined) listener();
      });
    },
    // SIGTERM lets `ssh` end its proxy command and its session; but it handles the signal itself, and one
    // stuck sending its goodbye to a peer that has gone silent lingers, so SIGKILL follows a moment later.
    terminate: () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const kill = setTimeout(() => child.kill('SIGKILL'), TERMINATE_GRACE_MS);
      kill.unref();
      child.once('exit', () => clearTimeout(kill));
    },
  };
}

export function remoteInstallPlatformDeps(): RemoteInstallRunnerDeps {
  return {
    spawn: spawnPiped,
    setTimeout: (callback, delayMs) => {
      const timer = setTimeout(callback, delayMs);
      return () => clearTimeout(timer);
    },
    readInstallScript: async () => fs.promises.readFile(resolveInstallScriptPath(), 'utf8'),
    emit: emitProgress,
  };
}

let processRunner: RemoteInstallRunner | null = null;

/** Made once, when the command table is built: the process's one runner and its five commands. */
export function createRemoteInstallCommandHandlers(): RemoteInstallCommandHandlers {
  processRunner ??= createRemoteInstallRunner(remoteInstallPlatformDeps());
  return createRemoteInstallHandlers(processRunner);
}

/** The quit's cancel of the process's runner: resolves once a running install's `ssh` is gone. */
export function cancelActiveRemoteInstall(): Promise<void> {
  return processRunner?.cancelActive() ?? Promise.resolve();
}
