// The platform side of the editor targets: the system's file manager, through the platform's shell.
import { shell } from 'electron';
import type { EditorTargetShell } from './runtime';

export const editorTargetShell: EditorTargetShell = {
  openPath: (folder) => shell.openPath(folder),
  showItemInFolder: (file) => shell.showItemInFolder(file),
};
