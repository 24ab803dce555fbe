// Test knobs of this stand-in, all read from the environment of the run (documented in the README).
export interface CliKnobs {
  delayMs: number;
  noise: string | null;
  stdout: string | null;
  stderr: string | null;
  exitCode: number | null;
  fail: { code: string; message: string } | null;
  plainErrors: boolean;
  logFile: string | null;
}

const NONE: CliKnobs = { delayMs: 0, noise: null, stdout: null, stderr: null, exitCode: null, fail: null, plainErrors: false, logFile: null };

/** The knobs for one command (`commandPath` such as "daemon status"); scoped by QUARN_STANDIN_CLI_COMMANDS. */
export function readKnobs(env: NodeJS.ProcessEnv, commandPath: string): CliKnobs {
  const logFile = env.QUARN_STANDIN_CLI_LOG || null;
  const scope = env.QUARN_STANDIN_CLI_COMMANDS;
  if (scope !== undefined && scope.trim() !== '') {
    const names = scope.split(',').map((s) => s.trim()).filter(Boolean);
    if (!names.includes(commandPath)) return { ...NONE, logFile };
  }
  const failText = env.QUARN_STANDIN_CLI_FAIL;
  let fail: CliKnobs['fail'] = null;
  if (failText) {
    const colon = failText.indexOf(':');
    fail = colon === -1
      ? { code: failText, message: `Forced failure (${failText})` }
      : { code: failText.slice(0, colon), message: failText.slice(colon + 1) };
  }
  const delay = Number(env.QUARN_STANDIN_CLI_DELAY_MS);
  const exit = env.QUARN_STANDIN_CLI_EXIT;
  return {
    delayMs: Number.isFinite(delay) && delay > 0 ? delay : 0,
    noise: env.QUARN_STANDIN_CLI_NOISE ?? null,
    stdout: env.QUARN_STANDIN_CLI_STDOUT ?? null,
    stderr: env.QUARN_STANDIN_CLI_STDERR ?? null,
    exitCode: exit !== undefined && /^[0-9]{1,3}$/.test(exit) ? Number(exit) : null,
    fail,
    plainErrors: env.QUARN_STANDIN_CLI_PLAIN_ERRORS === '1',
    logFile,
  };
}
