// The platform side of running scripts under the application's own executable: the location rules over
// the build kind and the application folder (both read again at every call), the tool's runner on them,
// and the in-process tool run. Light on purpose: a tool run loads this and nothing of the daemon manager.
import { app } from 'electron';
import { createRuntimePaths } from '../runtime-paths';
import { createExternalCliRunner } from './external-cli';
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

export const { runExternalCliTextCommand, runExternalCliJsonCommand } = createExternalCliRunner({ runtimePaths });

/** Runs the tool in this process; its run module is found by the process's location rules. */
export function runPassthroughCli(args: string[], deps: Partial<PassthroughRunDeps> = {}): Promise<number> {
  return runPassthroughCliWith(args, { resolveEntrypoint: () => runtimePaths.resolvePassthroughCliEntrypoint(), ...deps });
}
