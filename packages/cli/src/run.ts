import { appendFileSync } from 'node:fs';
import { runBasicCommand, USAGE } from './lib/basic-commands';
import { runDaemonCommand } from './lib/daemon-commands';
import { CliError, type CliIo, processIo } from './lib/io';
import { readKnobs } from './lib/knobs';

/**
 * Runs the tool inside the calling process and resolves to its exit code. Known failures become exit codes
 * and, with `--json`, the JSON error record on standard error; so does every other failure of a `--json`
 * command. Without `--json`, unexpected errors (and the `throw` command) reject, so that the caller decides
 * how to report them.
 */
export async function runCli(args: readonly string[], io: CliIo = processIo()): Promise<number> {
  const argv = [...args];
  const json = argv.includes('--json');
  const commandPath = argv[0] === 'daemon' ? `daemon ${argv[1] ?? ''}`.trim() : (argv[0] ?? '');
  const knobs = readKnobs(io.env, commandPath);
  if (knobs.logFile) {
    try {
      appendFileSync(knobs.logFile, `${JSON.stringify({ args: argv, pid: process.pid, at: new Date().toISOString() })}\n`);
    } catch {
      // The log is a test aid; it must never change the command's outcome.
    }
  }
  try {
    if (knobs.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, knobs.delayMs));
    if (knobs.stdout !== null || knobs.stderr !== null || knobs.exitCode !== null) {
      if (knobs.stdout !== null) io.stdout(knobs.stdout);
      if (knobs.stderr !== null) io.stderr(knobs.stderr);
      return knobs.exitCode ?? 0;
    }
    if (knobs.noise !== null) io.stdout(knobs.noise.endsWith('\n') ? knobs.noise : `${knobs.noise}\n`);
    if (knobs.fail) throw new CliError(knobs.fail.code, knobs.fail.message);
    if (argv.length === 0 || argv[0] === '--help' || argv[0] === '-h') {
      io.stdout(USAGE);
      return 0;
    }
    if (argv[0] === '--version') argv[0] = 'version';
    if (argv[0] === 'daemon') return await runDaemonCommand(argv.slice(1), io, json);
    const code = await runBasicCommand(argv[0], argv.slice(1), io);
    if (code !== undefined) return code;
    throw new CliError('UNKNOWN_COMMAND', `Unknown command: ${argv[0]}`, {}, 2);
  } catch (error) {
    // A --json command always ends in its one error record, whatever failed; without --json an unexpected
    // error goes to the caller, which shows its stack.
    let failure: CliError;
    if (error instanceof CliError) failure = error;
    else if (json) failure = new CliError('INTERNAL_ERROR', error instanceof Error ? error.message : String(error));
    else throw error;
    if (json && !knobs.plainErrors) {
      io.stderr(`${JSON.stringify({ error: { code: failure.code, message: failure.message, ...failure.details } })}\n`);
    } else {
      io.stderr(`Error: ${failure.message}\n`);
    }
    return failure.exitCode;
  }
}

export type { CliIo };
