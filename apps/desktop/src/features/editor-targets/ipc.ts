// The two editor-target channels, behind the main-window gate: the installed targets, and opening a
// project in one of them. One runtime, made at registration, serves every call.
import type { MainWindowRegistrar } from '../../ipc/registrar';
import { EDITOR_TARGETS, listAvailableEditorTargets, openEditorTarget } from './registry';
import { createEditorTargetRuntime } from './runtime';
import { EditorTargetListInputSchema, readEditorTargetInput, type EditorTarget, type EditorTargetDescriptor, type EditorTargetRuntime } from './target';

export interface EditorTargetHandlerOptions {
  runtime?: EditorTargetRuntime;
  targets?: readonly EditorTarget[];
}

export function registerEditorTargetHandlers(registrar: MainWindowRegistrar, options: EditorTargetHandlerOptions = {}): void {
  const runtime = options.runtime ?? createEditorTargetRuntime();
  const targets = options.targets ?? EDITOR_TARGETS;

  registrar.handle('quarn:editor:listTargets', async (_event, payload: unknown): Promise<EditorTargetDescriptor[]> => {
    const input = readEditorTargetInput(EditorTargetListInputSchema, payload ?? {}, 'editor target list request');
    return listAvailableEditorTargets(runtime, targets, input);
  });

  registrar.handle('quarn:editor:openTarget', async (_event, payload: unknown): Promise<void> => {
    await openEditorTarget(payload, runtime, targets);
  });
}
