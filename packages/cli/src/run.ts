import { appendFileSync } from 'node:fs';
import { runBasicCommand, USAGE } from './lib/basic-commands';
import { runDaemonCommand } from './lib/daemon-commands';
import { CliError, type CliIo, processIo } from './lib/io';
import { readKnobs } from './lib/knobs';

/**
 * Runs the tool inside the calling process and resolves to its exit code. Unexpected errors (and the `throw`
 * command) reject, so that the caller decides how to report them; known failures become exit codes and, with
 * `--json`, the JSON error record on standard error.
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
  if (knobs.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, knobs.delayMs));

  if (knobs.stdout !== null || knobs.stderr !== null || knobs.exitCode !== null) {
    if (knobs.stdout !== null) io.stdout(knobs.stdout);
    if (knobs.stderr !== null) io.stderr(knobs.stderr);
    return knobs.exitCode ?? 0;
  }

  const out = io;
  if (knobs.noise !== null) io.stdout(knobs.noise.endsWith('\n') ? knobs.noise : `${knobs.noise}\n`);

  try {
    if (knobs.fail) throw new CliError(knobs.fail.code, knobs.fail.message);
    if (argv.length === 0 || argv[0] === '--help' || argv[0] === '-h') {
      out.stdout(USAGE);
      return 0;
    }
    if (argv[0] === '--version') argv[0] = 'version';
    if (argv[0] === 'daemon') return await runDaemonCommand(argv.slice(1), out, json);
    const code = await runBasicCommand(argv[0], argv.slice(1), out);
    if (code !== undefined) return code;
    throw new CliError('UNKNOWN_COMMAND', `Unknown command: ${argv[0]}`, {}, 2);
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    if (json && !knobs.plainErrors) {
      io.stderr(`${JSON.stringify({ error: { code: error.code, message: error.message, ...error.details } })}\n`);
    } else {
      io.stderr(`Error: ${error.message}\n`);
    }
    return error.exitCode;
  }
}

export type { CliIo };
