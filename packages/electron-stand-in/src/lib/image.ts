import fs from 'node:fs';
import type * as Electron from 'electron';
import { createRequire } from 'node:module';
import type { StandInPick } from './types';

// The decoder loads when pixels are first asked for: a tool run under the stand-in never decodes an image.
const requireHere = createRequire(__filename);
let pngDecoder: typeof import('pngjs').PNG | null = null;
const loadPngDecoder = (): typeof import('pngjs').PNG => (pngDecoder ??= (requireHere('pngjs') as typeof import('pngjs')).PNG);

/** The lookups of the platform's `nativeImage` module. */
export type NativeImageStatics = 'createEmpty' | 'createFromDataURL' | 'createFromPath' | 'createFromBuffer';

/**
 * An image as bytes of PNG: empty when made from nothing usable. Its pixels are decoded when first asked for
 * (`toBitmap`, `getSize`); bytes that are not a PNG give an empty image there, as the platform's decoder does.
 */
export class StandInNativeImage implements StandInPick<Electron.NativeImage, 'isEmpty' | 'toPNG' | 'toDataURL' | 'toBitmap' | 'getSize'> {
  private decoded: { width: number; height: number; bgra: Buffer } | null = null;

  constructor(readonly png: Buffer = Buffer.alloc(0)) {}

  static createEmpty(): StandInNativeImage {
    return new StandInNativeImage();
  }
  /**
   * Accepts "data:image/<type>;base64,..." whose bytes decode as an image; anything else, bytes that are no
   * image included, gives an empty image, as the platform's decoder does. Only PNG is decoded here.
   */
  static createFromDataURL(dataURL: string): StandInNativeImage {
    const match = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/=]*)$/i.exec(dataURL);
    const image = new StandInNativeImage(match ? Buffer.from(match[1], 'base64') : Buffer.alloc(0));
    return image.isEmpty() || image.pixels().width === 0 ? new StandInNativeImage() : image;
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
  /** The pixels, 4 bytes each in the platform's order: blue, green, red, alpha (not premultiplied here). */
  toBitmap(): Buffer {
    return Buffer.from(this.pixels().bgra);
  }
  getSize(): Electron.Size {
    const { width, height } = this.pixels();
    return { width, height };
  }

  private pixels(): { width: number; height: number; bgra: Buffer } {
    if (this.decoded) return this.decoded;
    let decoded = { width: 0, height: 0, bgra: Buffer.alloc(0) };
    if (this.png.length > 0) {
      try {
        const { width, height, data } = loadPngDecoder().sync.read(this.png);
        const bgra = Buffer.from(data);
        for (let i = 0; i < bgra.length; i += 4) {
          const red = bgra[i];
          bgra[i] = bgra[i + 2];
          bgra[i + 2] = red;
        }
        decoded = { width, height, bgra };
      } catch {
        // Not a PNG: the platform's image is empty.
      }
    }
    this.decoded = decoded;
    return decoded;
  }
}
