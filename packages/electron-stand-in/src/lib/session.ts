import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

type SessionMembers =
  | 'setProxy'
  | 'resolveProxy'
  | 'closeAllConnections'
  | 'clearStorageData'
  | 'clearCache'
  | 'clearAuthCache'
  | 'getStoragePath'
  | 'isPersistent'
  | 'addWordToSpellCheckerDictionary';

/** A named browser session, one per partition: keeps its proxy rules and records what was cleared. */
export class StandInSession extends EventEmitter implements Pick<Electron.Session, SessionMembers> {
  private static readonly byPartition = new Map<string, StandInSession>();
  static readonly defaultSession = new StandInSession('');

  proxyConfig: Electron.ProxyConfig | null = null;
  readonly clearedStorage: Array<Electron.ClearStorageDataOptions | undefined> = [];
  cacheClears = 0;
  authCacheClears = 0;
  connectionCloses = 0;
  readonly dictionaryWords: string[] = [];

  private constructor(readonly partition: string) {
    super();
  }

  static fromPartition(partition: string): StandInSession {
    if (partition === '') return StandInSession.defaultSession;
    let found = StandInSession.byPartition.get(partition);
    if (!found) {
      found = new StandInSession(partition);
      StandInSession.byPartition.set(partition, found);
    }
    return found;
  }

  /** Test control: every session made so far, the default one first. */
  static all(): StandInSession[] {
    return [StandInSession.defaultSession, ...StandInSession.byPartition.values()];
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
