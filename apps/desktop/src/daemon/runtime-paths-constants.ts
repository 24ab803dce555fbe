// Shared by the location rules and the packaged script runner, which must not load the platform module.

/** The one mode word every call site hands the packaged script runner; only the runner reads it. */
export const NODE_ENTRYPOINT_ARGV_MODE = 'node-entrypoint';
/** The platform's switch that makes the application executable behave as a plain script runtime. */
export const RUN_AS_SCRIPT_ENV = 'ELECTRON_RUN_AS_NODE';
/** Where the runner lies inside the unpacked folder beside the archive. */
export const RUNNER_RELATIVE_PATH = 'dist/daemon/node-entrypoint-runner.cjs';
