import type * as Electron from 'electron';
import type { StandInPick } from './types';

/** The system's handlers: records each URL and path handed over; a test can make the next hand-over fail. */
export class StandInShell implements StandInPick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder'> {
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownItems: string[] = [];
  /** Test control: the error the next `openExternal` rejects with. */
  nextOpenExternalError: Error | null = null;
  /** Test control: the error text the next `openPath` answers (the platform resolves with it, never rejects). */
  nextOpenPathError: string | null = null;

  reset(): void {
    this.openedExternal.length = 0;
    this.openedPaths.length = 0;
    this.shownItems.length = 0;
    this.nextOpenExternalError = null;
    this.nextOpenPathError = null;
  }

  async openExternal(url: string): Promise<void> {
    const error = this.nextOpenExternalError;
    if (error) {
      this.nextOpenExternalError = null;
      throw error;
    }
    this.openedExternal.push(url);
  }

  /** Answers "" once the path is handed over, else the error text, as the platform does. */
  async openPath(path: string): Promise<string> {
    const error = this.nextOpenPathError;
    if (error !== null) {
      this.nextOpenPathError = null;
      return error;
    }
    this.openedPaths.push(path);
    return '';
  }

  showItemInFolder(fullPath: string): void {
    this.shownItems.push(fullPath);
  }
}
