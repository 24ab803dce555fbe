import type * as Electron from 'electron';
import type { StandInNativeImage } from './image';
import type { StandInPick, StandInSwap } from './types';

/** One write to the clipboard: the formats it put there together. */
export interface StandInClipboardItem {
  text?: string;
  image?: StandInNativeImage;
}

/** Records every write; a read answers the last write, as a clipboard holds one item. */
export class StandInClipboard implements StandInPick<Electron.Clipboard, 'readText' | 'writeText' | 'write'> {
  readonly writes: StandInClipboardItem[] = [];

  write(data: StandInSwap<Electron.Data>, _type?: 'selection' | 'clipboard'): void {
    const item: StandInClipboardItem = {};
    if (data.text !== undefined) item.text = data.text;
    if (data.image !== undefined) item.image = data.image;
    this.writes.push(item);
  }
  writeText(text: string, _type?: 'selection' | 'clipboard'): void {
    this.write({ text });
  }
  readText(_type?: 'selection' | 'clipboard'): string {
    return this.writes.at(-1)?.text ?? '';
  }
  /** Back to an empty clipboard with no writes. */
  reset(): void {
    this.writes.length = 0;
  }
}
