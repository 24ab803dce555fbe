import { CliError, type CliIo } from './io';

export async function runDaemonCommand(args: string[], _io: CliIo, _json: boolean): Promise<number> {
  throw new CliError('UNKNOWN_COMMAND', `Unknown daemon command: ${args[0] ?? ''}`, {}, 2);
}
