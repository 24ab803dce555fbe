import type * as Electron from 'electron';
import type { StandInPick } from './types';

export type NavigationHistoryMembers = 'canGoBack' | 'canGoForward' | 'canGoToOffset' | 'goBack' | 'goForward' | 'goToOffset' | 'getActiveIndex' | 'length';

/**
 * A page's session history (`webContents.navigationHistory`): the committed URLs and the current entry. A
 * real page's engine reports its history after each navigation; a memory page's loads add entries here.
 */
export class StandInNavigationHistory implements StandInPick<Electron.NavigationHistory, NavigationHistoryMembers> {
  entries: string[] = [];
  index = -1;

  constructor(private readonly traverse: (offset: number) => void) {}

  canGoBack(): boolean {
    return this.canGoToOffset(-1);
  }
  canGoForward(): boolean {
    return this.canGoToOffset(1);
  }
  canGoToOffset(offset: number): boolean {
    const target = this.index + offset;
    return offset !== 0 && target >= 0 && target < this.entries.length;
  }
  goBack(): void {
    this.goToOffset(-1);
  }
  goForward(): void {
    this.goToOffset(1);
  }
  goToOffset(offset: number): void {
    if (this.canGoToOffset(offset)) this.traverse(offset);
  }
  getActiveIndex(): number {
    return this.index;
  }
  length(): number {
    return this.entries.length;
  }

  /** A new entry after the current one, dropping those ahead of it (a memory page's load). */
  push(url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index = this.entries.length - 1;
  }
  /** The engine's account of the history. */
  replace(entries: string[], index: number): void {
    this.entries = [...entries];
    this.index = index;
  }
}
