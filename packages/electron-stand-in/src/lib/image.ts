import fs from 'node:fs';
import type * as Electron from 'electron';
import type { StandInPick } from './types';

/** The lookups of the platform's `nativeImage` module. */
export type NativeImageStatics = 'createEmpty' | 'createFromDataURL' | 'createFromPath' | 'createFromBuffer';

/** An image as bytes of PNG (the stand-in never decodes pixels): empty when made from nothing usable. */
export class StandInNativeImage implements StandInPick<Electron.NativeImage, 'isEmpty' | 'toPNG' | 'toDataURL'> {
  constructor(readonly png: Buffer = Buffer.alloc(0)) {}

  static createEmpty(): StandInNativeImage {
    return new StandInNativeImage();
  }
  /** Accepts "data:image/png;base64,..." (any image type); anything else gives an empty image. */
  static createFromDataURL(dataURL: string): StandInNativeImage {
    const match = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=]*)$/i.exec(dataURL);
    return new StandInNativeImage(match ? Buffer.from(match[1], 'base64') : Buffer.alloc(0));
  }
  /** The file's bytes; a missing or unreadable file gives an empty image, as on the platform. */
  static createFromPath(filePath: string): StandInNativeImage {
    try {
      return new StandInNativeImage(fs.readFileSync(filePath));
    } catch {
      return new StandInNativeImage();
    }
  }
  static createFromBuffer(buffer: Buffer): StandInNativeImage {
    return new StandInNativeImage(Buffer.from(buffer));
  }
  isEmpty(): boolean {
    return this.png.length === 0;
  }
  toPNG(): Buffer {
    return Buffer.from(this.png);
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.png.toString('base64')}`;
  }
}
