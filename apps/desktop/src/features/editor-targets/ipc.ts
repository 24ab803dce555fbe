// The two editor-target channels. No target is known to this build yet, so the list is empty and every
// opening names an unknown target; inputs are already read by their schemas.
import type { MainWindowRegistrar } from '../../ipc/registrar';
import { EditorTargetLaunchInputSchema, EditorTargetListInputSchema, type EditorTargetDescriptor } from './target';

export function registerEditorTargetHandlers(registrar: MainWindowRegistrar): void {
  registrar.handle('quarn:editor:listTargets', async (_event, payload: unknown): Promise<EditorTargetDescriptor[]> => {
    EditorTargetListInputSchema.parse(payload ?? {});
    return [];
  });

  registrar.handle('quarn:editor:openTarget', async (_event, payload: unknown): Promise<void> => {
    const input = EditorTargetLaunchInputSchema.parse(payload);
    throw new Error(`Unknown editor target: ${input.editorId}`);
  });
}
