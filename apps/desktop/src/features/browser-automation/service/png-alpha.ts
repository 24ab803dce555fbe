// Whether a PNG shows any painted pixel, read as a stream: the image data is inflated off the main thread in
// chunks, and each row is unfiltered and its alpha bytes read until the first non-zero one. A page that has
// painted usually shows it in its first rows, so most checks read a small part of the picture, and none
// holds the event loop for long, however large the picture.
import zlib from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface AlphaLayout {
  width: number;
  height: number;
  /** Bytes per pixel, the alpha byte last. */
  bytesPerPixel: number;
  idat: Buffer[];
}

/** The layout of an 8-bit, non-interlaced PNG with an alpha channel (RGBA or grey and alpha), or null. */
function readAlphaLayout(bytes: Buffer): AlphaLayout | null {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const [bitDepth, colourType, , , interlace] = bytes.subarray(24, 29);
  if (bitDepth !== 8 || interlace !== 0 || (colourType !== 6 && colourType !== 4) || width === 0 || height === 0) return null;
  const idat: Buffer[] = [];
  for (let offset = 8; offset + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    if (offset + 12 + length > bytes.length) return null;
    if (type === 'IDAT') idat.push(bytes.subarray(offset + 8, offset + 8 + length));
    if (type === 'IEND') break;
    offset += 12 + length;
  }
  return idat.length > 0 ? { width, height, bytesPerPixel: colourType === 6 ? 4 : 2, idat } : null;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * True once a pixel with a non-zero alpha byte is read, false when none is; null for a PNG this reader does
 * not take (no alpha channel, other depths, interlaced, damaged), which the caller decodes instead.
 */
export function pngShowsAlpha(bytes: Buffer): Promise<boolean | null> {
  const layout = readAlphaLayout(bytes);
  if (!layout) return Promise.resolve(null);
  const { width, height, bytesPerPixel: bpp } = layout;
  const stride = width * bpp;
  let previous = Buffer.alloc(stride);
  let current = Buffer.alloc(stride);
  // The row being filled: its filter byte, then `filled` of its `stride` bytes.
  let filter = -1;
  let filled = 0;
  let rows = 0;
  return new Promise((resolve) => {
    const inflate = zlib.createInflate();
    let settled = false;
    const settle = (answer: boolean | null) => {
      if (settled) return;
      settled = true;
      inflate.destroy();
      resolve(answer);
    };
    // Unfilters one completed row in place and reads its alpha bytes.
    const finishRow = (): boolean => {
      for (let i = 0; i < stride; i += 1) {
        const left = i >= bpp ? current[i - bpp] : 0;
        const up = previous[i];
        let value = current[i];
        if (filter === 1) value += left;
        else if (filter === 2) value += up;
        else if (filter === 3) value += (left + up) >> 1;
        else if (filter === 4) value += paeth(left, up, i >= bpp ? previous[i - bpp] : 0);
        current[i] = value & 0xff;
      }
      for (let i = bpp - 1; i < stride; i += bpp) if (current[i] !== 0) return true;
      [previous, current] = [current, previous];
      rows += 1;
      filter = -1;
      filled = 0;
      return false;
    };
    inflate.on('data', (chunk: Buffer) => {
      for (let offset = 0; offset < chunk.length && !settled; ) {
        if (rows >= height) return settle(false);
        if (filter < 0) {
          filter = chunk[offset];
          offset += 1;
          if (filter > 4) return settle(null);
          continue;
        }
        const take = Math.min(stride - filled, chunk.length - offset);
        chunk.copy(current, filled, offset, offset + take);
        filled += take;
        offset += take;
        if (filled === stride && finishRow()) return settle(true);
      }
    });
    inflate.on('end', () => settle(rows >= height ? false : null));
    inflate.on('error', () => settle(null));
    for (const part of layout.idat) inflate.write(part);
    inflate.end();
  });
}
