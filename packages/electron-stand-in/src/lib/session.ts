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

/** A named browser session, one per partition: keeps its proxy rules and records what was cleared. */
export class StandInSession extends EventEmitter implements StandInPick<Electron.Session, SessionMembers> {
  proxyConfig: Electron.ProxyConfig | null = null;
  readonly clearedStorage: Array<Electron.ClearStorageDataOptions | undefined> = [];
  cacheClears = 0;
  authCacheClears = 0;
  connectionCloses = 0;
  readonly dictionaryWords: string[] = [];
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
    this.dictionaryWords.length = 0;
    this.extensions.reset();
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
  async resolveProxy(_url: string): Promise<string> {
    const rules = this.proxyConfig?.proxyRules;
    return rules ? rules.replace(/^socks5:\/\//, 'SOCKS5 ') : 'DIRECT';
  }
  async closeAllConnections(): Promise<void> {
    this.connectionCloses += 1;
  }
  async clearStorageData(options?: Electron.ClearStorageDataOptions): Promise<void> {
    this.clearedStorage.push(options);
  }
  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionaryWords.push(word);
    return true;
  }
  async clearAuthCache(): Promise<void> {
    this.authCacheClears += 1;
  }
}
