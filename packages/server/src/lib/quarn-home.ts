import os from 'node:os';
import path from 'node:path';

/** QUARN_HOME when set (a leading "~" is the user's home), else `.quarn` in the user's home. */
export function resolveQuarnHome(environment: NodeJS.ProcessEnv = process.env): string {
  const userHome = (process.platform === 'win32' ? environment.USERPROFILE : environment.HOME) || os.homedir();
  const configured = environment.QUARN_HOME?.trim();
  if (configured) {
    if (configured === '~') return userHome;
    if (configured.startsWith('~/') || configured.startsWith('~\\')) return path.resolve(userHome, configured.slice(2));
    return path.resolve(configured);
  }
  return path.join(userHome, '.quarn');
}
