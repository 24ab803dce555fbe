import { CliError, type CliIo, usageError } from './io';

// Commands that exist to exercise the way the tool is run: an exit code chosen by the arguments, a throw, the
// arguments it received, and a wait.
export async function runBasicCommand(name: string, rest: string[], io: CliIo): Promise<number | undefined> {
  switch (name) {
    case 'exit': {
      const text = rest[0] ?? '0';
      if (!/^[0-9]{1,3}$/.test(text) || Number(text) > 255) throw usageError(`exit needs a code from 0 to 255, not ${JSON.stringify(text)}`);
      return Number(text);
    }
    case 'throw': {
      const words = rest.filter((word) => word !== '--json');
      throw new Error(words.length > 0 ? words.join(' ') : 'quarn throw');
    }
    case 'echo':
      io.stdout(`${JSON.stringify({ args: rest, nodeEnv: io.env.QUARN_NODE_ENV ?? null, pid: process.pid })}\n`);
      return 0;
    case 'sleep': {
      const ms = Number(rest[0]);
      if (!Number.isFinite(ms) || ms < 0) throw usageError('sleep needs a number of milliseconds');
      await new Promise((resolve) => setTimeout(resolve, ms));
      return 0;
    }
    case 'version':
      io.stdout(`${VERSION}\n`);
      return 0;
    case 'help':
      io.stdout(USAGE);
      return 0;
    default:
      return undefined;
  }
}

export const VERSION = '0.1.0';

export const USAGE = `Usage: quarn <command> [options]

Commands:
  daemon status --home <home> [--json]       show the daemon of a home
  daemon start --home <home> [--json]        start a daemon in a home (not desktop-managed)
  daemon stop --host <listen> [--keep-terminals] [--json]
                                             stop the daemon listening there
  daemon restart --home <home> [--json]      restart the daemon's worker
  exit <code>                                exit with that code
  throw <message> [--json]                   fail with that error (an unexpected one)
  echo [args...]                             print the arguments received, as JSON
  sleep <ms>                                 wait, then exit 0
  version                                    print the tool's version
`;

export { CliError };
