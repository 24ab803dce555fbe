// What the command-line editors share: their candidate lists, their argument families and the one way they
// are found and started. Each editor's own module fills in its names, candidates and family.
import type { EditorTarget, EditorTargetDescriptor, EditorTargetLaunchInput, EditorTargetRuntime } from '../target';

export type EditorTargetIconSpec = { symbol: 'terminal' | 'folder' } | { image: string };

export interface CommandTargetSpec {
  id: string;
  label: string;
  icon: EditorTargetIconSpec;
  /** Bare command names, in order of preference. */
  commands: readonly string[];
  /** Program paths added after the bare names, read from the runtime's platform and environment. */
  platformCandidates?: (runtime: EditorTargetRuntime) => string[];
  /** The macOS application that also counts as the editor, opened when no command resolves. */
  macApplication?: string;
  /** The arguments of the editor's family. */
  args: (input: EditorTargetLaunchInput) => string[];
}

/** A target's descriptor; only an image icon asks the runtime. */
export async function describeTarget(
  runtime: EditorTargetRuntime,
  { id, label, kind, icon }: { id: string; label: string; kind: 'editor' | 'file-manager'; icon: EditorTargetIconSpec },
): Promise<EditorTargetDescriptor> {
  return { id, label, kind, icon: 'image' in icon ? await runtime.loadIcon(icon.image) : { kind: 'symbol', name: icon.symbol } };
}

export function defineCommandTarget(spec: CommandTargetSpec): EditorTarget {
  // Built afresh on every call: the environment and the installed programs may change while the app runs.
  const candidates = (runtime: EditorTargetRuntime): string[] => [...spec.commands, ...(spec.platformCandidates?.(runtime) ?? [])];
  const macApplication = spec.macApplication;
  return {
    id: spec.id,
    describe: (runtime) => describeTarget(runtime, { id: spec.id, label: spec.label, kind: 'editor', icon: spec.icon }),
    async isInstalled(runtime) {
      if (runtime.resolveCommand(candidates(runtime)) !== null) return true;
      return macApplication !== undefined && runtime.hasMacApplication(macApplication);
    },
    async launch(input, runtime) {
      const command = runtime.resolveCommand(candidates(runtime));
      if (command !== null) {
        await runtime.spawnDetached({ command, args: spec.args(input) });
        return;
      }
      if (macApplication !== undefined && runtime.hasMacApplication(macApplication)) {
        // The application takes paths only, so line and column are lost on this road.
        const paths = input.filePath === undefined ? [input.workspacePath] : [input.workspacePath, input.filePath];
        await runtime.openMacApplication({ applicationName: macApplication, paths });
        return;
      }
      throw new Error(`${spec.label} is not installed`);
    },
  };
}

/** `value` of the variable followed by `suffix`, or nothing when the variable is absent or empty. */
function under(runtime: EditorTargetRuntime, variable: string, suffixes: readonly string[]): string[] {
  const value = runtime.env[variable];
  return value ? suffixes.map((suffix) => value + suffix) : [];
}

/** On macOS: the program inside the system-wide bundle, then the same path under the home folder. */
export function macBundleCandidates(runtime: EditorTargetRuntime, bundleProgram: string): string[] {
  if (runtime.platform !== 'darwin') return [];
  return [bundleProgram, ...under(runtime, 'HOME', [bundleProgram])];
}

/** On Windows: the per-user install folder's programs, then the machine-wide one's. */
export function windowsCandidates(
  runtime: EditorTargetRuntime,
  { localAppData, programFiles }: { localAppData: readonly string[]; programFiles: readonly string[] },
): string[] {
  if (runtime.platform !== 'win32') return [];
  return [...under(runtime, 'LOCALAPPDATA', localAppData), ...under(runtime, 'ProgramFiles', programFiles)];
}

/** `F:L` or `F:L:C`, joined as they are. */
function position(filePath: string, line: number, column: number | undefined): string {
  return column === undefined ? `${filePath}:${line}` : `${filePath}:${line}:${column}`;
}

/** The `--goto` family: W; W F; or W --goto F:L[:C]. A column without a line is dropped. */
export function gotoArgs({ workspacePath, filePath, line, column }: EditorTargetLaunchInput): string[] {
  if (filePath === undefined) return [workspacePath];
  if (line === undefined) return [workspacePath, filePath];
  return [workspacePath, '--goto', position(filePath, line, column)];
}

/** The line-option family: [--line L] [--column C] W [F]. */
export function lineOptionArgs({ workspacePath, filePath, line, column }: EditorTargetLaunchInput): string[] {
  if (filePath === undefined) return [workspacePath];
  return [...lineAndColumn(line, column), workspacePath, filePath];
}

/** Android Studio: W [--line L] [--column C] [F]. */
export function androidStudioArgs({ workspacePath, filePath, line, column }: EditorTargetLaunchInput): string[] {
  if (filePath === undefined) return [workspacePath];
  return [workspacePath, ...lineAndColumn(line, column), filePath];
}

/** Zed: W, then F or F:L[:C]; a column without a line is dropped. */
export function zedArgs({ workspacePath, filePath, line, column }: EditorTargetLaunchInput): string[] {
  if (filePath === undefined) return [workspacePath];
  return [workspacePath, line === undefined ? filePath : position(filePath, line, column)];
}

function lineAndColumn(line: number | undefined, column: number | undefined): string[] {
  return [...(line === undefined ? [] : ['--line', String(line)]), ...(column === undefined ? [] : ['--column', String(column)])];
}

/** An editor of the line-option family, found by its bare name and its 64-bit launcher's name only. */
export function lineOptionTarget(id: string, label: string, command: string, icon: EditorTargetIconSpec = { symbol: 'terminal' }): EditorTarget {
  return defineCommandTarget({ id, label, icon, commands: [command, `${command}64`], args: lineOptionArgs });
}
