// Whether this process runs under ARM64 translation (an x64 build on Apple silicon): the platform's report, else sysctl.
import { spawnSync } from 'node:child_process';

export const SYSCTL_TRANSLATED_KEY = 'sysctl.proc_translated';
export const SYSCTL_TIMEOUT_MS = 1000;

/**
 * `status` is null when a signal ended the process, as happens on a time-out.
 */
export type SysctlRunner = (
  command: string,
  args: string[],
  options: { timeout: number },
) => { status: number | null; stdout: string | null; error?: Error };

const defaultRunner: SysctlRunner = (command, args, options) =>
  spawnSync(command, args, { encoding: 'utf8', timeout: options.timeout, stdio: ['ignore', 'pipe', 'ignore'] });

export function detectRunningUnderARM64Translation(input: {
  platform: string;
  reportedTranslated: boolean;
  runSync?: SysctlRunner;
}): boolean {
  if (input.platform !== 'darwin') return false;
  if (input.reportedTranslated) return true;
  try {
    const result = (input.runSync ?? defaultRunner)('sysctl', ['-in', SYSCTL_TRANSLATED_KEY], { timeout: SYSCTL_TIMEOUT_MS });
    // `spawnSync` reports a missing command or a time-out in `error` instead of throwing, so both
    // are handled here and not in the catch.
    if (result.error || result.status !== 0) return false;
    // `-n` prints the value without its name, so `1\n` trims to `1`; an empty or null output gives
    // false.
    return (result.stdout ?? '').trim() === '1';
  } catch {
    return false;
  }
}
