// The targets in the order the interface lists them, and the two operations the channels serve: listing
// the installed ones and opening a project in one of them once its paths have been tested.
import { EditorTargetLaunchInputSchema, readEditorTargetInput, type EditorTarget, type EditorTargetDescriptor, type EditorTargetRuntime } from './target';
import { androidStudioTarget } from './targets/android-studio';
import { antigravityTarget } from './targets/antigravity';
import { aquaTarget } from './targets/aqua';
import { clionTarget } from './targets/clion';
import { cursorTarget } from './targets/cursor';
import { datagripTarget } from './targets/datagrip';
import { dataspellTarget } from './targets/dataspell';
import { explorerTarget, fileManagerTarget, finderTarget } from './targets/file-manager';
import { golandTarget } from './targets/goland';
import { intellijIdeaTarget } from './targets/intellij-idea';
import { kiroTarget } from './targets/kiro';
import { phpstormTarget } from './targets/phpstorm';
import { pycharmTarget } from './targets/pycharm';
import { riderTarget } from './targets/rider';
import { rubymineTarget } from './targets/rubymine';
import { rustroverTarget } from './targets/rustrover';
import { traeTarget } from './targets/trae';
import { vscodeTarget } from './targets/vscode';
import { vscodeInsidersTarget } from './targets/vscode-insiders';
import { vscodiumTarget } from './targets/vscodium';
import { webstormTarget } from './targets/webstorm';
import { xcodeTarget } from './targets/xcode';
import { zedTarget } from './targets/zed';

export const EDITOR_TARGETS: readonly EditorTarget[] = [
  cursorTarget,
  traeTarget,
  kiroTarget,
  vscodeTarget,
  vscodeInsidersTarget,
  vscodiumTarget,
  zedTarget,
  antigravityTarget,
  androidStudioTarget,
  xcodeTarget,
  intellijIdeaTarget,
  aquaTarget,
  clionTarget,
  datagripTarget,
  dataspellTarget,
  golandTarget,
  phpstormTarget,
  pycharmTarget,
  riderTarget,
  rubymineTarget,
  rustroverTarget,
  webstormTarget,
  finderTarget,
  explorerTarget,
  fileManagerTarget,
];

/**
 * The descriptors of the installed targets, in list order. A target that opens only some folders is listed
 * only for an absolute workspace path it can open. Targets are asked one after the other.
 */
export async function listAvailableEditorTargets(
  runtime: EditorTargetRuntime,
  targets: readonly EditorTarget[] = EDITOR_TARGETS,
  options: { workspacePath?: string } = {},
): Promise<EditorTargetDescriptor[]> {
  const workspacePath = options.workspacePath !== undefined && runtime.isAbsolutePath(options.workspacePath) ? options.workspacePath : undefined;
  const listed: EditorTargetDescriptor[] = [];
  for (const target of targets) {
    if (!(await target.isInstalled(runtime))) continue;
    if (target.supportsWorkspace) {
      if (workspacePath === undefined) continue;
      if (!(await target.supportsWorkspace(workspacePath, runtime))) continue;
    }
    listed.push(await target.describe(runtime));
  }
  return listed;
}

export function getEditorTarget(id: string, targets: readonly EditorTarget[] = EDITOR_TARGETS): EditorTarget {
  const target = targets.find((candidate) => candidate.id === id);
  if (!target) throw new Error(`Unknown editor target: ${id}`);
  return target;
}

/** Reads the page's request, tests its paths before the target is looked up, and waits for the launch. */
export async function openEditorTarget(request: unknown, runtime: EditorTargetRuntime, targets: readonly EditorTarget[] = EDITOR_TARGETS): Promise<void> {
  const read = readEditorTargetInput(EditorTargetLaunchInputSchema, request, 'editor target request');
  const input = {
    ...read,
    workspacePath: runtime.expandHomePath(read.workspacePath),
    ...(read.filePath === undefined ? {} : { filePath: runtime.expandHomePath(read.filePath) }),
  };
  if (!runtime.isAbsolutePath(input.workspacePath)) throw new Error('Editor target workspace path must be an absolute local path');
  if (!runtime.pathExists(input.workspacePath)) throw new Error(`Path does not exist: ${input.workspacePath}`);
  if (input.filePath !== undefined) {
    if (!runtime.isAbsolutePath(input.filePath)) throw new Error('Editor target file path must be an absolute local path');
    if (!runtime.pathExists(input.filePath)) throw new Error(`Path does not exist: ${input.filePath}`);
  }
  const target = getEditorTarget(input.editorId, targets);
  if (!(await target.isInstalled(runtime))) {
    const { label } = await target.describe(runtime);
    throw new Error(`Editor target unavailable: ${label}`);
  }
  await target.launch(input, runtime);
}
