// The platform side of running scripts under the application's own executable: the location rules over
// the build kind and the application folder (both read again at every call), the tool's runner on them,
// and the in-process tool run. Light on purpose: a tool run loads this and nothing of the daemon manager.
import { app } from 'electron';
import { createRuntimePaths } from '../runtime-paths';
import type { createExternalCliRunner } from './external-cli';
import { runPassthroughCli as runPassthroughCliWith, type PassthroughRunDeps } from './passthrough';

/** The process's location rules. */
export const runtimePaths = createRuntimePaths({
  get isPackaged() {
    return app.isPackaged;
  },
  get appPath() {
    return app.getAppPath();
  },
});

// The runner of the tool as a child (and the server library's spawning under it) loads with its first use:
// a tool run in this process never needs it.
let externalCli: Promise<ReturnType<typeof createExternalCliRunner>> | null = null;
const loadExternalCli = () => (externalCli ??= import('./external-cli').then((m) => m.createExternalCliRunner({ runtimePaths })));

export async function runExternalCliTextCommand(args: readonly string[]): Promise<string> {
  return (await loadExternalCli()).runExternalCliTextCommand(args);
}

export async function runExternalCliJsonCommand<T = unknown>(args: readonly string[]): Promise<T> {
  return (await loadExternalCli()).runExternalCliJsonCommand<T>(args);
}

/** Runs the tool in this process; its run module is found by the process's location rules. */
export function runPassthroughCli(args: string[], deps: Partial<PassthroughRunDeps> = {}): Promise<number> {
  return runPassthroughCliWith(args, { resolveEntrypoint: () => runtimePaths.resolvePassthroughCliEntrypoint(), ...deps });
}
