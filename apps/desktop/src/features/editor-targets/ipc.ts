// The two editor-target channels. No target is known to this build yet, so the list is empty and every
// opening names an unknown target; inputs are already read by their schemas.
import type { IpcMainInvokeEvent } from 'electron';
import { mainWindowGate } from '../../ipc/main-window-ipc';
import { EditorTargetLaunchInputSchema, EditorTargetListInputSchema, type EditorTargetDescriptor } from './target';

export interface EditorTargetChannelHost {
  handle(channel: string, handler: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void;
}

export interface EditorTargetHandlerOptions {
  /** Where the channels are registered; by default behind the main-window gate. */
  ipc?: EditorTargetChannelHost;
}

export function registerEditorTargetHandlers(options: EditorTargetHandlerOptions = {}): void {
  const ipc: EditorTargetChannelHost = options.ipc ?? mainWindowGate;

  ipc.handle('quarn:editor:listTargets', async (_event, payload: unknown): Promise<EditorTargetDescriptor[]> => {
    EditorTargetListInputSchema.parse(payload ?? {});
    return [];
  });

  ipc.handle('quarn:editor:openTarget', async (_event, payload: unknown): Promise<void> => {
    const input = EditorTargetLaunchInputSchema.parse(payload);
    throw new Error(`Unknown editor target: ${input.editorId}`);
  });
}
