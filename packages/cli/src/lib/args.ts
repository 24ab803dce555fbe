import { usageError } from './io';

export interface ParsedArgs {
  positionals: string[];
  flags: Map<string, string | true>;
}

/**
 * A small strict parser: `--name value`, `--name=value` for the options that take a value, bare `--name` for
 * switches. Unknown options are refused so that a mistyped option never silently changes what a command does.
 */
export function parseArgs(args: readonly string[], spec: { values?: string[]; switches?: string[] }): ParsedArgs {
  const values = new Set(spec.values ?? []);
  const switches = new Set(spec.switches ?? []);
  const positionals: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--') {
      positionals.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--') || arg === '--') {
      positionals.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
    if (values.has(name)) {
      const value = eq === -1 ? args[++i] : arg.slice(eq + 1);
      if (value === undefined || value === '') throw usageError(`Option --${name} needs a value`);
      flags.set(name, value);
    } else if (switches.has(name) && eq === -1) {
      flags.set(name, true);
    } else {
      throw usageError(`Unknown option: --${name}`);
    }
  }
  return { positionals, flags };
}

export function stringFlag(parsed: ParsedArgs, name: string): string | null {
  const value = parsed.flags.get(name);
  return typeof value === 'string' ? value : null;
}
