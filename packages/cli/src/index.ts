// The tool's child entry: run as a script with the sub-command's arguments; its standard streams and exit code
// are the command's.
import { runCli } from './run';

if (process.env.QUARN_STANDIN_CLI_IGNORE_SIGTERM === '1') process.on('SIGTERM', () => {});
// A reader that goes away (a closed pipe) must not turn into an uncaught error.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

runCli(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  },
);
