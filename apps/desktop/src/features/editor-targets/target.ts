// The records of the editor targets: the two channel inputs with their schemas, a target, its descriptor,
// and the runtime through which every target finds and starts its program.
import { z } from 'zod';
import type { EditorTargetDescriptor, EditorTargetIcon, EditorTargetLaunchInput, EditorTargetListInput } from '../../channels';

export type { EditorTargetDescriptor, EditorTargetIcon, EditorTargetLaunchInput, EditorTargetListInput } from '../../channels';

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

/** What `schema` reads from a page's payload; a refusal names each bad field, for the page's error. */
export function readEditorTargetInput<T>(schema: z.ZodType<T>, payload: unknown, what: string): T {
  const result = schema.safeParse(payload);
  if (result.success) return result.data;
  const problems = result.error.issues.map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : 'input'}: ${issue.message}`);
  throw new Error(`Invalid ${what}: ${problems.join('; ')}`);
}

/** The image icon the runtime loads: plain data, sent to the page as it is. */
export type EditorTargetImageIcon = {
  kind: 'image';
  /** "data:image/png;base64,…" */
  dataUrl: string;
};

export interface EditorTargetDirectoryEntry {
  name: string;
  /** "directory" and "file" are what callers test; anything else is ignored. */
  kind: 'directory' | 'file' | 'other';
}

export interface MacApplicationOpenRequest {
  applicationName: string;
  /** The bundle to use, when one is known. */
  applicationPath?: string;
  /** Opened in this order. */
  paths: string[];
}

export interface DetachedSpawnRequest {
  command: string;
  /** Each element reaches the program as one argument, unchanged. */
  args: string[];
}

/** The platform services of the targets and the registry. */
export interface EditorTargetRuntime {
  /** "darwin" on macOS, "win32" on Windows, anything else elsewhere. */
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  isAbsolutePath(path: string): boolean;
  /** `~` and `~/…` with the home folder in place of `~`; any other path unchanged. */
  expandHomePath(path: string): string;
  pathExists(path: string): boolean;
  /** The first candidate that can be started, as the command to start; null when none can. */
  resolveCommand(candidates: readonly string[]): string | null;
  hasMacApplication(name: string): boolean;
  getMacApplicationBundle(name: string): string | undefined;
  openMacApplication(request: MacApplicationOpenRequest): Promise<void>;
  /** Completes once the program has started; never waits for it to end. */
  spawnDetached(request: DetachedSpawnRequest): Promise<void>;
  openPath(path: string): Promise<void>;
  /** Shows the file selected in its folder; a failure is not reported. */
  revealPath(path: string): void;
  loadIcon(fileName: string): Promise<EditorTargetIcon>;
  /** Fails with an error carrying the system's `code` for a missing, non-folder or unreadable path. */
  listDirectory(path: string): EditorTargetDirectoryEntry[];
}

/** One target: a constant record without state. */
export interface EditorTarget {
  readonly id: string;
  describe(runtime: EditorTargetRuntime): Promise<EditorTargetDescriptor>;
  isInstalled(runtime: EditorTargetRuntime): Promise<boolean>;
  /** Only targets that can open some folders and not others have it. */
  supportsWorkspace?(workspacePath: string, runtime: EditorTargetRuntime): Promise<boolean>;
  launch(input: EditorTargetLaunchInput, runtime: EditorTargetRuntime): Promise<void>;
}
