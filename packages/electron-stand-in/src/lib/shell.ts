import type * as Electron from 'electron';
import type { StandInPick } from './types';

/** The system's handlers: records each URL handed over; a test can make the next hand-over fail. */
export class StandInShell implements StandInPick<Electron.Shell, 'openExternal'> {
  readonly openedExternal: string[] = [];
  /** Test control: the error the next `openExternal` rejects with. */
  nextOpenExternalError: Error | null = null;

  reset(): void {
    this.openedExternal.length = 0;
    this.nextOpenExternalError = null;
  }

  async openExternal(url: string): Promise<void> {
    const error = this.nextOpenExternalError;
    if (error) {
      this.nextOpenExternalError = null;
      throw error;
    }
    this.openedExternal.push(url);
  }
}
