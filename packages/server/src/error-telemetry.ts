import fs from 'node:fs';

export interface ErrorTelemetryContext {
  surface: string;
  handled: boolean;
  appVersion?: string;
  channel?: string;
  [key: string]: unknown;
}

export interface CapturedError {
  at: string;
  name: string;
  message: string;
  stack: string | null;
  context: ErrorTelemetryContext;
}

// Reports go to the file named by QUARN_ERROR_TELEMETRY_FILE (one JSON line each) when it is set, and are
// always kept in memory for the process. No report is sent anywhere else.
const captured: CapturedError[] = [];
let pending: string[] = [];
let flushing: Promise<void> = Promise.resolve();

function describe(error: unknown): Pick<CapturedError, 'name' | 'message' | 'stack'> {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack ?? null };
  let message: string;
  try {
    message = typeof error === 'string' ? error : JSON.stringify(error) ?? String(error);
  } catch {
    message = String(error);
  }
  return { name: 'NonError', message, stack: null };
}

/** Records one error, synchronously; never throws, since it runs inside the process's last-resort handlers. */
export function captureError(error: unknown, context: ErrorTelemetryContext): void {
  try {
    const record: CapturedError = { at: new Date().toISOString(), ...describe(error), context: { ...context } };
    captured.push(record);
    if (process.env.QUARN_ERROR_TELEMETRY_FILE) pending.push(`${JSON.stringify(record)}\n`);
  } catch {
    // Telemetry must never add a failure of its own.
  }
}

/** Writes what was captured since the last flush; flushes run one after another. Never rejects. */
export function flushErrorTelemetry(): Promise<void> {
  flushing = flushing.then(async () => {
    const file = process.env.QUARN_ERROR_TELEMETRY_FILE;
    const lines = pending;
    pending = [];
    if (!file || lines.length === 0) return;
    try {
      await fs.promises.appendFile(file, lines.join(''));
    } catch {
      // A report that cannot be written is dropped.
    }
  });
  return flushing;
}

/** What this process has captured, oldest first. */
export function getCapturedErrors(): readonly CapturedError[] {
  return captured;
}

export function clearCapturedErrors(): void {
  captured.length = 0;
  pending = [];
}
