// The streamed painted-pixel check against pictures made with pngjs: every filter, both alpha layouts, the
// pixel at the very end, colour without alpha, and the PNGs it leaves to a full decode.
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { pngShowsAlpha } from './png-alpha';

type Paint = (png: PNG) => void;
/**
 * Paint functions work on RGBA data whatever `colorType` says; the option only changes what is
 * written. Filter -1 lets pngjs pick a filter for each row.
 */
const encode = (width: number, height: number, paint: Paint, options: { filterType?: number; colorType?: 0 | 2 | 4 | 6; bitDepth?: 8 | 16 } = {}) => {
  const png = new PNG({ width, height });
  png.data.fill(0);
  paint(png);
  return PNG.sync.write(png, { colorType: options.colorType ?? 6, filterType: options.filterType ?? -1, bitDepth: options.bitDepth ?? 8 } as never);
};
/**
 * In a 50 by 40 picture `at(49, 39, …)` writes at (39 * 50 + 49) * 4 = 7996, the last four of 8000
 * bytes.
 */
const at = (x: number, y: number, rgba: number[]): Paint => (png) => png.data.set(rgba, (y * png.width + x) * 4);
const nothing: Paint = () => {};
/**
 * Colour bytes vary while alpha stays 0, so reading a byte other than alpha would wrongly answer
 * true.
 */
const colourOnly: Paint = (png) => {
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 30, (i / 4) % 256, 0], i);
};

describe('pngShowsAlpha', () => {
  it.each([0, 1, 2, 3, 4, -1])('reads rows unfiltered with filter %d', async (filterType) => {
    expect(await pngShowsAlpha(encode(50, 40, nothing, { filterType }))).toBe(false);
    expect(await pngShowsAlpha(encode(50, 40, colourOnly, { filterType }))).toBe(false);
    expect(await pngShowsAlpha(encode(50, 40, at(49, 39, [0, 0, 0, 1]), { filterType }))).toBe(true);
    expect(await pngShowsAlpha(encode(50, 40, at(0, 0, [9, 9, 9, 255]), { filterType }))).toBe(true);
  });

  it('reads grey and alpha', async () => {
    expect(await pngShowsAlpha(encode(30, 20, nothing, { colorType: 4 }))).toBe(false);
    expect(await pngShowsAlpha(encode(30, 20, at(29, 19, [255, 255, 255, 7]), { colorType: 4 }))).toBe(true);
  });

  it('reads a tall picture in chunks to its last row', async () => {
    // The inflated data is 3000 rows of 3201 bytes, about 9.6 MB, so rows straddle chunks and
    // `filled` has to carry over between them.
    expect(await pngShowsAlpha(encode(800, 3000, at(799, 2999, [0, 0, 0, 3])))).toBe(true);
    expect(await pngShowsAlpha(encode(800, 3000, nothing))).toBe(false);
  });

  it.each([
    ['no alpha channel', () => encode(4, 4, nothing, { colorType: 2 })],
    ['16 bits a sample', () => encode(4, 4, nothing, { bitDepth: 16 })],
    ['cut short', () => encode(60, 60, at(59, 59, [0, 0, 0, 9])).subarray(0, 80)],
    ['not a PNG', () => Buffer.from('plainly not a picture, only text here')],
  ])('leaves %s to a full decode', async (_name, bytes) => {
    // Null must stay distinct from false: `pngHasPaintedPixels` decodes the picture only on null,
    // and takes false as the final answer.
    expect(await pngShowsAlpha(bytes())).toBeNull();
  });
});
