// What a launch's command line asks for: a project folder to open, or an agent deep link.
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { parseAgentDeepLink, type AgentDeepLinkTarget } from '@getquarn/protocol/agent-deep-link';

export interface OpenProjectArgvInput {
  argv: readonly string[];
  /** The executable is the platform's default runner with the app folder as its first argument. */
  isDefaultApp: boolean;
}

function isExistingDirectory(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The first argument after the executable (and the script, as the default runner) that does not begin with
 * "-", when it names an existing directory by an absolute path; answered as given. Only that first argument
 * counts: a folder further on belongs to something else (`daemon status --home <dir>` is a tool run, not a
 * project). `--open-project <dir>` works because the flag is skipped and the folder after it comes first.
 */
export function parseOpenProjectPathFromArgv({ argv, isDefaultApp }: OpenProjectArgvInput): string | null {
  const candidate = argv.slice(isDefaultApp ? 2 : 1).find((arg) => !(typeof arg === 'string' && arg.startsWith('-')));
  if (typeof candidate !== 'string') return null;
  return isAbsolute(candidate) && isExistingDirectory(candidate) ? candidate : null;
}

/** The target of the first argument, the executable's path included, that is an agent deep link. */
export function parseAgentDeepLinkFromArgv(argv: readonly string[]): AgentDeepLinkTarget | null {
  for (const arg of argv) {
    const target = parseAgentDeepLink(arg);
    if (target) return target;
  }
  return null;
}
