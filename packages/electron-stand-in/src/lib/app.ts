import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type * as Electron from 'electron';
import { standInEnv } from './env';
import type { StandInNativeImage } from './image';
import { platform } from './platform';
import type { StandInPick } from './types';
import { standInEvent } from './event';

type CommandLineMembers = 'appendSwitch' | 'hasSwitch' | 'getSwitchValue' | 'removeSwitch' | 'appendArgument';

export class StandInCommandLine implements StandInPick<Electron.CommandLine, CommandLineMembers> {
  /** Switches in the order they were added; a switch added twice keeps its first place. */
  readonly switches = new Map<string, string>();
  readonly args: string[] = [];

  /** Like the platform's, it starts with the switches of the process's own command line ("--name[=value]"). */
  constructor(argv: readonly string[] = process.argv.slice(1)) {
    this.reset(argv);
  }

  /** Back to the switches of `argv` alone. */
  reset(argv: readonly string[] = process.argv.slice(1)): void {
    this.switches.clear();
    this.args.length = 0;
    for (const arg of argv) {
      const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
      if (match && !this.switches.has(match[1])) this.switches.set(match[1], match[2] ?? '');
    }
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
  appendArgument(value: string): void {
    this.args.push(value);
  }
}

export type AppMembers =
  | 'name'
  | 'isPackaged'
  | 'commandLine'
  | 'dock'
  | 'runningUnderARM64Translation'
  | 'getName'
  | 'setName'
  | 'getVersion'
  | 'isReady'
  | 'whenReady'
  | 'getPath'
  | 'setPath'
  | 'exit'
  | 'quit'
  | 'requestSingleInstanceLock'
  | 'releaseSingleInstanceLock'
  | 'hasSingleInstanceLock'
  | 'getAppPath'
  | 'focus'
  | 'setBadgeCount'
  | 'getBadgeCount'
  | 'getAppMetrics';

/** The macOS dock: records the icon and badge it was given. */
export class StandInDock implements StandInPick<Electron.Dock, 'setIcon' | 'setBadge' | 'getBadge'> {
  icon: StandInNativeImage | string | null = null;
  private badge = '';

  setIcon(image: StandInNativeImage | string): void {
    this.icon = image;
  }
  setBadge(text: string): void {
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
  reset(): void {
    this.icon = null;
    this.badge = '';
  }
}

type PathName = Parameters<Electron.App['getPath']>[0];

/**
 * The application object: lifecycle events, names, folders and the engine's command line. Knobs read from
 * the environment (ELECTRON_STAND_IN_*) are read again at each `reset`.
 */
export class StandInApp extends EventEmitter implements StandInPick<Electron.App, AppMembers> {
  readonly commandLine = new StandInCommandLine();
  /** Present on every platform here; the platform has it on macOS only, so callers check the platform first. */
  readonly dock = new StandInDock();
  isPackaged = false;
  name = 'Electron';
  version = '0.1.0';
  desktopName: string | undefined;
  runningUnderARM64Translation = false;
  readonly paths = new Map<string, string>();
  ready = false;
  /** Every `quit` call, whether or not it went ahead. */
  quitRequests = 0;
  /** The code of the last `exit` (a quit leaves it unset). */
  exitCode: number | undefined;
  singleInstanceLock = false;
  /** Whether a lock request succeeds: false plays the second instance. */
  lockAvailable = true;
  badgeCount = 0;
  /** Test control: the platform refuses badge counts (Linux outside a launcher that shows them). */
  refuseBadgeCount = false;
  /** Test control: the processes of the application, as `getAppMetrics` lists them. */
  appMetrics: Electron.ProcessMetric[] = [];
  private readyWaiters: Array<() => void> = [];
  private appPath = standInEnv('ELECTRON_STAND_IN_APP_PATH') ?? process.cwd();
  /** A quit passed `before-quit` and is closing the windows. */
  private quitting = false;
  /** `exit` is destroying the windows. */
  private exiting = false;
  /** `quit` has been emitted: the application has ended. */
  private ended = false;

  constructor() {
    super();
    this.reset();
  }

  /** Back to the state of a process that has just loaded the platform, without listeners. */
  reset(): void {
    this.removeAllListeners();
    this.commandLine.reset();
    this.dock.reset();
    this.isPackaged = standInEnv('ELECTRON_STAND_IN_PACKAGED') === '1';
    this.name = standInEnv('ELECTRON_STAND_IN_APP_NAME') ?? 'Electron';
    this.version = standInEnv('ELECTRON_STAND_IN_APP_VERSION') ?? '0.1.0';
    this.desktopName = undefined;
    this.runningUnderARM64Translation = false;
    this.paths.clear();
    const home = homedir();
    this.paths.set('home', home);
    this.paths.set('appData', standInEnv('ELECTRON_STAND_IN_APP_DATA') ?? join(home, '.config'));
    this.paths.set('temp', tmpdir());
    // A process started with this knob finds the platform ready at once (its whenReady resolves).
    this.ready = standInEnv('ELECTRON_STAND_IN_READY') === '1';
    this.readyWaiters = [];
    this.quitRequests = 0;
    this.exitCode = undefined;
    this.singleInstanceLock = false;
    this.lockAvailable = standInEnv('ELECTRON_STAND_IN_LOCK_TAKEN') !== '1';
    this.badgeCount = 0;
    this.refuseBadgeCount = false;
    this.appMetrics = [];
    this.appPath = standInEnv('ELECTRON_STAND_IN_APP_PATH') ?? process.cwd();
    this.quitting = false;
    this.exiting = false;
    this.ended = false;
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getAppPath(): string {
    return this.appPath;
  }
  setAppPath(value: string): void {
    this.appPath = value;
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** Test control: the platform becomes ready. */
  emitReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const waiter of this.readyWaiters.splice(0)) waiter();
    this.emit('ready', {}, {});
  }
  getPath(name: PathName): string {
    if (name === 'userData' && !this.paths.has('userData')) return join(this.getPath('appData'), this.name);
    // Like the platform's, the logs folder is settled by its first use; a later user-data folder leaves it.
    if (name === 'logs' && !this.paths.has('logs')) this.paths.set('logs', this.defaultLogsPath());
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  private defaultLogsPath(): string {
    if (process.platform === 'darwin') return join(this.getPath('home'), 'Library', 'Logs', this.name);
    return join(this.getPath('userData'), 'logs');
  }
  setPath(name: string, value: string): void {
    // Like the platform's: a relative folder is refused.
    if (!isAbsolute(value)) throw new Error('Path must be absolute');
    this.paths.set(name, value);
  }

  /**
   * As the platform quits: `before-quit` (a listener may prevent it), then every window is asked to close
   * (one that refuses calls the quit off), then `will-quit` (preventable) and `quit`. A quit under way
   * ignores further calls.
   */
  quit(): void {
    this.quitRequests += 1;
    if (this.quitting || this.ended) return;
    const beforeQuit = standInEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    if (platform.windows.length === 0) return this.willQuit();
    for (const window of [...platform.windows]) window.close();
  }
  /** Ends at once: windows are destroyed without asking them, and neither `before-quit` nor `will-quit` is emitted. */
  exit(exitCode = 0): void {
    this.exitCode = exitCode;
    if (this.ended) return;
    this.exiting = true;
    for (const window of [...platform.windows]) window.destroy();
    this.shutdown(exitCode);
  }
  /** Called by the package entry when a window has closed. */
  windowClosed(): void {
    if (platform.windows.length > 0 || this.exiting || this.ended) return;
    if (this.quitting) this.willQuit();
    else this.emit('window-all-closed');
  }
  /** Called by the package entry when a window's close was prevented: a quit waiting on it is called off. */
  windowCloseCancelled(): void {
    this.quitting = false;
  }
  private willQuit(): void {
    const willQuit = standInEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.shutdown(0);
  }
  private shutdown(exitCode: number): void {
    this.ended = true;
    this.quitting = false;
    this.emit('quit', standInEvent(), exitCode);
    // The engine goes down with the application: no page outlives it.
    for (const page of [...platform.pages.values()]) page.destroy();
    if (standInEnv('ELECTRON_STAND_IN_REAL_EXIT') === '1') process.exit(exitCode);
  }

  /** Whether the application has ended (`quit` was emitted), by a quit or an exit. */
  get hasEnded(): boolean {
    return this.ended;
  }

  focus(): void {}
  /** Answers false, leaving the count, when the platform refuses it (`refuseBadgeCount`). */
  setBadgeCount(count?: number): boolean {
    if (this.refuseBadgeCount) return false;
    this.badgeCount = count ?? 0;
    return true;
  }
  getBadgeCount(): number {
    return this.badgeCount;
  }
  getAppMetrics(): Electron.ProcessMetric[] {
    return this.appMetrics.map((metric) => ({ ...metric }));
  }
  requestSingleInstanceLock(): boolean {
    this.singleInstanceLock = this.lockAvailable;
    return this.singleInstanceLock;
  }
  releaseSingleInstanceLock(): void {
    this.singleInstanceLock = false;
  }
  hasSingleInstanceLock(): boolean {
    return this.singleInstanceLock;
  }
  /** Linux only and missing from the type definitions, but present on the platform's app object. */
  setDesktopName(name: string): void {
    this.desktopName = name;
  }
}
