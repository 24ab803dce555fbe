// The script runner of packaged builds. The application executable, switched into its script-runtime mode,
// runs this file from the unpacked folder beside the archive as
//   <runner> <mode word> <entry script> <script arguments...>
// and the runner starts the entry as the main script with only its own arguments, so the child's standard
// streams and exit code are the entry's. It is built to dist/daemon/ and must stay free of imports beyond
// the runtime's own modules.
import Module from 'node:module';
import { NODE_ENTRYPOINT_ARGV_MODE } from './runtime-paths-constants';

const [runtime, , mode, entryPath, ...scriptArgs] = process.argv;

if (mode !== NODE_ENTRYPOINT_ARGV_MODE || !entryPath) {
  process.stderr.write(`Usage: <runner> ${NODE_ENTRYPOINT_ARGV_MODE} <entry script> [arguments...]\n`);
  process.exit(64);
}

process.argv = [runtime, entryPath, ...scriptArgs];
// runMain loads the entry exactly as the runtime loads a script named on its command line
// (`require.main` is the entry, ESM entries work too).
(Module as unknown as { runMain(main?: string): void }).runMain(entryPath);
