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
  | 'extensions';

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
