import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type * as Electron from 'electron';
import { standInEnv } from './env';

type CommandLineMembers = 'appendSwitch' | 'hasSwitch' | 'getSwitchValue' | 'removeSwitch' | 'appendArgument';

export class StandInCommandLine implements Pick<Electron.CommandLine, CommandLineMembers> {
  /** Switches in the order they were added; a switch added twice keeps its first place. */
  readonly switches = new Map<string, string>();
  readonly args: string[] = [];

  /** Like the platform's, it starts with the switches of the process's own command line ("--name[=value]"). */
  constructor(argv: readonly string[] = process.argv.slice(1)) {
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

type AppMembers =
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
  | 'getBadgeCount';

/** The macOS dock: records the icon and badge it was given. */
export class StandInDock implements Pick<Electron.Dock, 'setIcon' | 'setBadge' | 'getBadge'> {
  icon: Electron.NativeImage | string | null = null;
  private badge = '';

  setIcon(image: Electron.NativeImage | string): void {
    this.icon = image;
  }
  setBadge(text: string): void {
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
}

/** The application object: lifecycle events, names, folders and the engine's command line. */
export class StandInApp extends EventEmitter implements Pick<Electron.App, AppMembers> {
  isPackaged = standInEnv('ELECTRON_STAND_IN_PACKAGED') === '1';
  readonly commandLine = new StandInCommandLine();
  name = standInEnv('ELECTRON_STAND_IN_APP_NAME') ?? 'Electron';
  version = standInEnv('ELECTRON_STAND_IN_APP_VERSION') ?? '0.1.0';
  desktopName: string | undefined;
  readonly paths = new Map<string, string>();
  ready = false;
  quitRequests = 0;
  exitCode: number | undefined;
  singleInstanceLock = false;
  /** Whether a lock request succeeds: false plays the second instance. */
  lockAvailable = standInEnv('ELECTRON_STAND_IN_LOCK_TAKEN') !== '1';
  /** Present on every platform here; the platform has it on macOS only, so callers check the platform first. */
  readonly dock = new StandInDock();
  private readyWaiters: Array<() => void> = [];
  private appPath = process.cwd();

  constructor() {
    super();
    // A process started with this knob finds the platform ready at once (its whenReady resolves).
    if (standInEnv('ELECTRON_STAND_IN_READY') === '1') this.ready = true;
    const home = os.homedir();
    const appData = standInEnv('ELECTRON_STAND_IN_APP_DATA') ?? path.join(home, '.config');
    this.paths.set('home', home);
    this.paths.set('appData', appData);
    this.paths.set('temp', os.tmpdir());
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
  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    if (name === 'userData' && !this.paths.has('userData')) return path.join(this.getPath('appData'), this.name);
    if (name === 'logs' && !this.paths.has('logs')) return path.join(this.getPath('userData'), 'logs');
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  setPath(name: string, value: string): void {
    // Like the platform's: a relative folder is refused.
    if (!path.isAbsolute(value)) throw new Error('Path must be absolute');
    this.paths.set(name, value);
  }
  exit(code = 0): void {
    this.exitCode = code;
    this.emit('stand-in:exit', code);
    if (standInEnv('ELECTRON_STAND_IN_REAL_EXIT') === '1') process.exit(code);
  }
  quit(): void {
    this.quitRequests += 1;
    this.emit('stand-in:quit');
  }
  focus(): void {}
  badgeCount = 0;
  /** Test control: the error the next `setBadgeCount` throws. */
  nextBadgeCountError: Error | null = null;
  setBadgeCount(count?: number): boolean {
    const error = this.nextBadgeCountError;
    if (error) {
      this.nextBadgeCountError = null;
      throw error;
    }
    this.badgeCount = count ?? 0;
    return true;
  }
  getBadgeCount(): number {
    return this.badgeCount;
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
