import fs from 'node:fs';

// A pid alone does not name a process: once it has exited, its number goes to some other process. A record
// (`quarn.pid`, the home lock) therefore names its process by pid and start time, and counts only while a
// process with that pid started at that time. On Linux the start time is read from /proc; elsewhere there is
// no cheap way to learn it, and a live pid above 0 is all that is checked.

/** USER_HZ, the unit of /proc/<pid>/stat's start time; 100 on every Linux architecture Node runs on. */
const CLOCK_TICKS_PER_SECOND = 100;

/**
 * How far a recorded start time may lie from the one /proc gives. Both come from the same formula, but the
 * boot time in /proc/stat is whole seconds and moves when the system clock is stepped.
 */
export const START_TIME_TOLERANCE_MS = 5_000;

function readBootTimeSeconds(): number | null {
  try {
    const match = /^btime (\d+)$/m.exec(fs.readFileSync('/proc/stat', 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Start ticks since boot: field 22 of /proc/<pid>/stat, counted after the command name, which may hold ")" or blanks. Null for no process. */
function readStartTicks(pid: number | 'self'): number | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // A process that has exited but is not reaped yet (a zombie) still holds its pid, and counts as live, as
  // it does for a signal-0 probe: a stop waits until its parent has reaped it.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[22 - 3]);
  return Number.isFinite(ticks) ? ticks : null;
}

let procUsable: boolean | undefined;
function usesProc(): boolean {
  if (procUsable === undefined) procUsable = process.platform === 'linux' && readStartTicks('self') !== null && readBootTimeSeconds() !== null;
  return procUsable;
}

/** The wall-clock start of a process in ms since the epoch (Linux), or null when no such process runs or it cannot be told. */
export function processStartTimeMs(pid: number): number | null {
  if (!usesProc() || !Number.isInteger(pid) || pid <= 0) return null;
  const ticks = readStartTicks(pid);
  const boot = readBootTimeSeconds();
  if (ticks === null || boot === null) return null;
  return boot * 1000 + Math.round((ticks * 1000) / CLOCK_TICKS_PER_SECOND);
}

/** This process's start time as a record's `startedAt`: an ISO 8601 UTC text with milliseconds. */
export function ownStartedAt(): string {
  const fromProc = processStartTimeMs(process.pid);
  return new Date(fromProc ?? Date.now() - process.uptime() * 1000).toISOString();
}

/** Signal-0 probe, for platforms without /proc; a process that exists but is not ours (EPERM) is alive too. */
function pidAnswers(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether `{pid, startedAt}` names a process that runs now: a pid above 0 (0 and negative pids would reach
 * process groups) and, on Linux, a process with that pid whose start time lies within the tolerance of
 * `startedAt`. Sends no signal on Linux, so a bystander that took over the pid is never touched.
 */
export function isRecordedProcessLive(record: { pid?: unknown; startedAt?: unknown }): boolean {
  const { pid, startedAt } = record;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  if (!usesProc()) return pidAnswers(pid);
  const recorded = typeof startedAt === 'string' ? Date.parse(startedAt) : Number.NaN;
  if (Number.isNaN(recorded)) return false;
  const actual = processStartTimeMs(pid);
  return actual !== null && Math.abs(actual - recorded) <= START_TIME_TOLERANCE_MS;
}
