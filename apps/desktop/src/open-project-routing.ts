// What a launch's command line asks for: a project folder to open, or an agent deep link.
import fs from 'node:fs';
import path from 'node:path';
import { parseAgentDeepLink, type AgentDeepLinkTarget } from '@getquarn/protocol/agent-deep-link';

export interface OpenProjectArgvInput {
  argv: readonly string[];
  /** The executable is the platform's default runner with the app folder as its first argument. */
  isDefaultApp: boolean;
}

function isExistingDirectory(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The first argument after the executable (and the script, as the default runner) that does not begin
 * with "-" and names an existing directory by an absolute path, as given. `--open-project <dir>` works
 * because the flag is skipped and the folder after it qualifies.
 */
export function parseOpenProjectPathFromArgv({ argv, isDefaultApp }: OpenProjectArgvInput): string | null {
  for (const arg of argv.slice(isDefaultApp ? 2 : 1)) {
    if (typeof arg !== 'string' || arg === '' || arg.startsWith('-')) continue;
    if (path.isAbsolute(arg) && isExistingDirectory(arg)) return arg;
  }
  return null;
}

/** The target of the first argument, the executable's path included, that is an agent deep link. */
export function parseAgentDeepLinkFromArgv(argv: readonly string[]): AgentDeepLinkTarget | null {
  for (const arg of argv) {
    const target = parseAgentDeepLink(arg);
    if (target) return target;
  }
  return null;
}
