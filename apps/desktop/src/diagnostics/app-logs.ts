// The `desktop_app_logs` report: the tail of the log file that the main logger writes.
import { getMainLogFilePath } from './logger';
import { tailFile } from './tail-file';

export const APP_LOG_TAIL_LINES = 100;

export interface LogTail {
  logPath: string;
  contents: string;
}

/** A missing log gives empty contents; any other read error goes to the caller. */
export function getDesktopAppLogs(): LogTail {
  const logPath = getMainLogFilePath();
  return { logPath, contents: tailFile(logPath, APP_LOG_TAIL_LINES, { throwOnReadError: true }) };
}
