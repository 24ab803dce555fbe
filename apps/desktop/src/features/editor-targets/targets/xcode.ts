import type { EditorTarget, EditorTargetDirectoryEntry, EditorTargetRuntime } from '../target';
import { describeTarget } from './command-target';

export const XCODE_APPLICATION_NAME = 'Xcode';
export const SWIFT_PACKAGE_MANIFEST = 'Package.swift';
export const XCODE_WORKSPACE_EXTENSION = '.xcworkspace';
export const XCODE_PROJECT_EXTENSION = '.xcodeproj';

// A folder that is gone or cannot be read simply holds no document; any other failure is real.
const NO_DOCUMENT_CODES = new Set(['EACCES', 'EPERM', 'ENOENT', 'ENOTDIR']);

/**
 * Among the folders named `*<extension>`, sorted by code units: the one named after the workspace folder,
 * else the first.
 */
export function pickByExtension(entries: readonly EditorTargetDirectoryEntry[], extension: string, folderName: string): string | undefined {
  const names = entries
    .filter((entry) => entry.kind === 'directory' && entry.name.endsWith(extension))
    .map((entry) => entry.name)
    .sort();
  const preferred = folderName + extension;
  return names.includes(preferred) ? preferred : names[0];
}

/** The workspace, project or Swift package that Xcode opens for the folder, or undefined when there is none. */
export function findXcodeDocument(workspacePath: string, runtime: EditorTargetRuntime): string | undefined {
  const entries = runtime.listDirectory(workspacePath);
  const folderName = workspacePath.split('/').filter((segment) => segment !== '').pop() ?? '';
  const name =
    pickByExtension(entries, XCODE_WORKSPACE_EXTENSION, folderName) ??
    pickByExtension(entries, XCODE_PROJECT_EXTENSION, folderName) ??
    (entries.some((entry) => entry.kind === 'file' && entry.name === SWIFT_PACKAGE_MANIFEST) ? SWIFT_PACKAGE_MANIFEST : undefined);
  return name === undefined ? undefined : `${workspacePath.replace(/\/+$/, '')}/${name}`;
}

export const xcodeTarget: EditorTarget = {
  id: 'xcode',
  describe: (runtime) => describeTarget(runtime, { id: 'xcode', label: 'Xcode', kind: 'editor', icon: { image: 'xcode.png' } }),
  isInstalled: async (runtime) => runtime.hasMacApplication(XCODE_APPLICATION_NAME),
  async supportsWorkspace(workspacePath, runtime) {
    try {
      return findXcodeDocument(workspacePath, runtime) !== undefined;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && NO_DOCUMENT_CODES.has(code)) return false;
      throw error;
    }
  },
  async launch(input, runtime) {
    const document = findXcodeDocument(input.workspacePath, runtime);
    if (document === undefined) throw new Error(`No Xcode project, workspace, or Swift package in ${input.workspacePath}`);
    const applicationPath = runtime.getMacApplicationBundle(XCODE_APPLICATION_NAME);
    if (applicationPath === undefined) throw new Error('Xcode is not installed');
    // Xcode takes no position on its command line: line and column are dropped.
    const paths = input.filePath === undefined ? [document] : [document, input.filePath];
    await runtime.openMacApplication({ applicationName: XCODE_APPLICATION_NAME, applicationPath, paths });
  },
};
