import fs from 'node:fs';
import path from 'node:path';
import { LOG_FILE } from './home-layout';

/** Appends tagged lines to `daemon.log`. Nothing secret is ever passed here. */
export function createDaemonLog(home: string, tag: string) {
  const file = path.join(home, LOG_FILE);
  return (message: string) => {
    try {
      fs.appendFileSync(file, `${new Date().toISOString()} [${tag}] ${message}\n`);
    } catch {
      // The home may be gone while we shut down.
    }
  };
}
export type DaemonLog = ReturnType<typeof createDaemonLog>;
