// The application executable doubles as the command-line tool: started with tool arguments and no window
// request, it runs the tool's run module in its own process and exits with the tool's exit code.
import { pathToFileURL } from 'node:url';

/** Arguments the platform or a launcher adds that are never meant for the tool. */
export const IGNORED_ARG_PREFIXES = ['-psn_', '--class=', '--no-sandbox', '--remote-debugging-port='] as const;

export interface PassthroughCliInput {
  argv: readonly string[];
  /** The executable is the platform's generic runner started with the application folder as its first argument. */
  isDefaultApp: boolean;
  forceCli: boolean;
}

export function parsePassthroughCliArgs({ argv, isDefaultApp, forceCli }: PassthroughCliInput): string[] | null {
  const args = argv
    .slice(isDefaultApp ? 2 : 1)
    .filter((arg) => !IGNORED_ARG_PREFIXES.some((prefix) => arg.startsWith(prefix)));
  if (forceCli) return args;
  return args.length > 0 ? args : null;
}

export function parsePassthroughCliArgsFromArgv(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  isDefaultApp: boolean = process.defaultApp === true,
): string[] | null {
  return parsePassthroughCliArgs({ argv, isDefaultApp, forceCli: env.QUARN_DESKTOP_CLI === '1' });
}

export interface PassthroughRunDeps {
  resolveEntrypoint: () => string;
  loadModule: (fileUrl: string) => Promise<unknown>;
}

const nativeImport = (fileUrl: string): Promise<unknown> => import(fileUrl);

const defaultRunDeps: Pick<PassthroughRunDeps, 'loadModule'> = { loadModule: nativeImport };

type RunCli = (args: string[]) => unknown;

function findRunCli(mod: unknown): RunCli | null {
  if (mod === null || (typeof mod !== 'object' && typeof mod !== 'function')) return null;
  const record = mod as { runCli?: unknown; default?: { runCli?: unknown } | null };
  if (typeof record.runCli === 'function') return record.runCli as RunCli;
  // A CommonJS module loaded by URL may only show its exports under `default`.
  const fromDefault = record.default?.runCli;
  return typeof fromDefault === 'function' ? (fromDefault as RunCli) : null;
}

/**
 * Runs the tool in this process on the process's own standard streams and resolves to its exit code.
 * The run module is loaded only here, so a windowed start never loads the tool.
 */
export async function runPassthroughCli(
  args: string[],
  deps: Pick<PassthroughRunDeps, 'resolveEntrypoint'> & Partial<PassthroughRunDeps>,
): Promise<number> {
  const { resolveEntrypoint, loadModule } = { ...defaultRunDeps, ...deps };
  const entryPath = resolveEntrypoint();
  const runCli = findRunCli(await loadModule(pathToFileURL(entryPath).href));
  if (!runCli) throw new Error(`Passthrough CLI entrypoint did not export runCli: ${entryPath}`);
  return (await runCli(args)) as number;
}
