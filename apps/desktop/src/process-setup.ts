// The steps of the main script's load that set the process up before the platform is ready: the user-data
// folder, the engine switches and the Linux desktop identity. Each takes the platform's app object.
import type { App } from 'electron';
import { chooseUserDataDir, parseElectronFlags } from './desktop-startup';

type Log = { info(...args: unknown[]): void };

/**
 * Settles the user-data folder, before anything reads it (settings, window state, update pacing, icon
 * cache); answers the development worktree's name when the folder is the worktree's own.
 */
export function settleUserDataDir(app: Pick<App, 'isPackaged' | 'getPath' | 'setPath'>, env: NodeJS.ProcessEnv, log: Log): string | null {
  const choice = chooseUserDataDir({ env, isPackaged: app.isPackaged, cwd: process.cwd(), appDataDir: app.getPath('appData') });
  if (choice.userDataDir !== null) {
    app.setPath('userData', choice.userDataDir);
    if (choice.reason === 'forced') log.info('[dev-user-data] forced userData dir:', choice.userDataDir);
    else log.info('[worktree] isolated userData for worktree:', choice.devWorktreeName);
  }
  return choice.devWorktreeName;
}

/** QUARN_ELECTRON_FLAGS as engine switches; they only count when added before readiness. */
export function applyElectronFlags(app: Pick<App, 'commandLine'>, raw: string | undefined, log: Log): void {
  const flags = (raw ?? '').trim();
  if (flags === '') return;
  for (const { name, value } of parseElectronFlags(flags)) {
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  }
  log.info('[electron-flags]', flags);
}

/** On Linux: the desktop entry and window class the desktop groups windows by, and the sandbox state. */
export function applyLinuxDesktopIdentity(app: Pick<App, 'commandLine'>, sandboxReason: string | undefined, log: Log): void {
  (app as typeof app & { setDesktopName(name: string): void }).setDesktopName('Tolvane.desktop');
  if (!app.commandLine.hasSwitch('class')) app.commandLine.appendSwitch('class', 'Tolvane');
  log.info('[linux-sandbox]', {
    enabled: !app.commandLine.hasSwitch('no-sandbox'),
    reason: sandboxReason !== undefined ? sandboxReason : 'Chromium default',
  });
}
