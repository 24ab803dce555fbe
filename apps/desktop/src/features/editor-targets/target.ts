// The records of the editor-target channels: the two inputs and their schemas.
import { z } from 'zod';
import type { EditorTargetDescriptor, EditorTargetLaunchInput, EditorTargetListInput } from '../../channels';

export type { EditorTargetDescriptor, EditorTargetLaunchInput, EditorTargetListInput } from '../../channels';

const trimmedText = z.string().trim().min(1);
const positiveInteger = z.number().int().min(1);

/** Unknown keys are dropped; an optional field is absent or valid (null is refused); nothing is converted. */
export const EditorTargetListInputSchema: z.ZodType<EditorTargetListInput> = z.object({
  workspacePath: trimmedText.optional(),
});

export const EditorTargetLaunchInputSchema: z.ZodType<EditorTargetLaunchInput> = z.object({
  editorId: trimmedText,
  workspacePath: trimmedText,
  filePath: trimmedText.optional(),
  line: positiveInteger.optional(),
  column: positiveInteger.optional(),
});
