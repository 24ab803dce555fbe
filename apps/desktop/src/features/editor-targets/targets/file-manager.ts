// The system's file manager, one target per platform: exactly one of the three is installed on any machine.
import type { EditorTarget, EditorTargetLaunchInput, EditorTargetRuntime } from '../target';
import { describeTarget, type EditorTargetIconSpec } from './command-target';

/** A file is shown selected in its folder (the workspace is not used); without one, the workspace opens. */
export async function launchFileManager(input: EditorTargetLaunchInput, runtime: EditorTargetRuntime): Promise<void> {
  if (input.filePath !== undefined) {
    runtime.revealPath(input.filePath);
    return;
  }
  await runtime.openPath(input.workspacePath);
}

function platformFileManager(id: string, label: string, icon: EditorTargetIconSpec, isPlatform: (platform: string) => boolean): EditorTarget {
  return {
    id,
    describe: (runtime) => describeTarget(runtime, { id, label, kind: 'file-manager', icon }),
    isInstalled: async (runtime) => isPlatform(runtime.platform),
    launch: launchFileManager,
  };
}

export const finderTarget = platformFileManager('finder', 'Finder', { image: 'finder.png' }, (platform) => platform === 'darwin');
export const explorerTarget = platformFileManager('explorer', 'Explorer', { symbol: 'folder' }, (platform) => platform === 'win32');
export const fileManagerTarget = platformFileManager('file-manager', 'Files', { symbol: 'folder' }, (platform) => platform !== 'darwin' && platform !== 'win32');
