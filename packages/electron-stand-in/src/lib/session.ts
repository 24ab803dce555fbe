import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { StandInExtensions } from './extensions';
import { platform } from './platform';
import type { StandInPick } from './types';

export type SessionMembers =
  | 'setProxy'
  | 'resolveProxy'
  | 'closeAllConnections'
  | 'clearStorageData'
  | 'clearCache'
  | 'clearAuthCache'
  | 'getStoragePath'
  | 'isPersistent'
  | 'addWordToSpellCheckerDictionary'
  | 'setPermissionRequestHandler'
  | 'setPermissionCheckHandler'
  | 'setDevicePermissionHandler'
  | 'extensions';

type PermissionRequestHandler = Parameters<StandInPick<Electron.Session, 'setPermissionRequestHandler'>['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<StandInPick<Electron.Session, 'setPermissionCheckHandler'>['setPermissionCheckHandler']>[0];
type DevicePermissionHandler = Parameters<Electron.Session['setDevicePermissionHandler']>[0];

/** The lookups of the platform's `session` module. */
export type SessionStatics = 'fromPartition' | 'defaultSession';

/** The three clearing operations: stored data, the HTTP cache, the HTTP authentication cache. */
export type StandInClearOperation = 'storage' | 'cache' | 'auth';

/** A named browser session, one per partition: keeps its proxy rules and records what was cleared. */
export class StandInSession extends EventEmitter implements StandInPick<Electron.Session, SessionMembers> {
  proxyConfig: Electron.ProxyConfig | null = null;
  readonly clearedStorage: Array<Electron.ClearStorageDataOptions | undefined> = [];
  cacheClears = 0;
  authCacheClears = 0;
  connectionCloses = 0;
  /** Test knob: what `resolveProxy` answers instead of the rules' own form (e.g. "DIRECT", or it in lower case). */
  resolveProxyAnswer: ((url: string) => string) | null = null;
  readonly dictionaryWords: string[] = [];
  /** Clearing operations set to fail once (`failNextClear`). */
  private readonly clearFailures = new Map<StandInClearOperation, Error>();
  readonly extensions = new StandInExtensions();
  /** The permission handlers set; without one the platform grants what a page asks for. */
  permissionRequestHandler: PermissionRequestHandler = null;
  permissionCheckHandler: PermissionCheckHandler = null;
  devicePermissionHandler: DevicePermissionHandler = null;

  private constructor(readonly partition: string) {
    super();
  }

  static get defaultSession(): StandInSession {
    return (platform.defaultSession ??= new StandInSession(''));
  }

  static fromPartition(partition: string): StandInSession {
    if (partition === '') return StandInSession.defaultSession;
    let found = platform.sessions.get(partition);
    if (!found) {
      found = new StandInSession(partition);
      platform.sessions.set(partition, found);
    }
    return found;
  }

  /** Test control: every session made since the last reset, the default one first. */
  static all(): StandInSession[] {
    return [StandInSession.defaultSession, ...platform.sessions.values()];
  }

  /** Back to the state of a new session (the default session is reset in place, never replaced). */
  reset(): void {
    this.removeAllListeners();
    this.proxyConfig = null;
    this.clearedStorage.length = 0;
    this.cacheClears = 0;
    this.authCacheClears = 0;
    this.connectionCloses = 0;
    this.resolveProxyAnswer = null;
    this.dictionaryWords.length = 0;
    this.clearFailures.clear();
    this.extensions.reset();
    this.permissionRequestHandler = null;
    this.permissionCheckHandler = null;
    this.devicePermissionHandler = null;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: DevicePermissionHandler): void {
    this.devicePermissionHandler = handler;
  }
  /** Test control: a page of this session asks for a permission; answers whether it was granted. */
  requestPermission(
    contents: Parameters<NonNullable<PermissionRequestHandler>>[0],
    permission: Parameters<NonNullable<PermissionRequestHandler>>[1],
    details: Partial<Electron.PermissionRequest> = {},
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    const request = { requestingUrl: contents.getURL(), isMainFrame: true, ...details } as Electron.PermissionRequest;
    return new Promise((resolve) => handler(contents, permission, resolve, request));
  }
  /** Test control: the engine checks a permission for a page of this session (or for no page). */
  checkPermission(
    contents: Parameters<NonNullable<PermissionCheckHandler>>[0],
    permission: Parameters<NonNullable<PermissionCheckHandler>>[1],
    requestingOrigin = '',
  ): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    return handler(contents, permission, requestingOrigin, { isMainFrame: true, requestingUrl: requestingOrigin } as Electron.PermissionCheckHandlerHandlerDetails);
  }
  /** Test control: the engine asks whether a page may use a device; without a handler its selection decides (true). */
  checkDevicePermission(details: Partial<Electron.DevicePermissionHandlerHandlerDetails> & Pick<Electron.DevicePermissionHandlerHandlerDetails, 'deviceType'>): boolean {
    const handler = this.devicePermissionHandler;
    return handler ? handler({ origin: '', device: {} as Electron.HIDDevice, ...details }) : true;
  }

  /** Test control: the next call of that clearing operation rejects with `error` and clears nothing. */
  failNextClear(error: Error, operation: StandInClearOperation = 'storage'): void {
    this.clearFailures.set(operation, error);
  }
  private takeClearFailure(operation: StandInClearOperation): Error | undefined {
    const error = this.clearFailures.get(operation);
    this.clearFailures.delete(operation);
    return error;
  }

  isPersistent(): boolean {
    return this.partition.startsWith('persist:');
  }
  getStoragePath(): string | null {
    return null;
  }
  async setProxy(config: Electron.ProxyConfig): Promise<void> {
    this.proxyConfig = config;
  }
  async resolveProxy(url: string): Promise<string> {
    if (this.resolveProxyAnswer) return this.resolveProxyAnswer(url);
    const rules = this.proxyConfig?.proxyRules;
    return rules ? rules.replace(/^socks5:\/\//, 'SOCKS5 ') : 'DIRECT';
  }
  async closeAllConnections(): Promise<void> {
    this.connectionCloses += 1;
  }
  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    const failure = this.takeClearFailure('storage');
    if (failure) throw failure;
    this.clearedStorage.push(options);
  }
  async clearCache(): Promise<void> {
    const failure = this.takeClearFailure('cache');
    if (failure) throw failure;
    this.cacheClears += 1;
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionaryWords.push(word);
    return true;
  }
  async clearAuthCache(): Promise<void> {
    const failure = this.takeClearFailure('auth');
    if (failure) throw failure;
    this.authCacheClears += 1;
  }
}
