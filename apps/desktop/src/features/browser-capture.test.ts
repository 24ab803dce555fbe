/*
 * Tests the capture service through fakes passed in by setup, which logs guest lookups, warnings
 * and clipboard writes in arrays. The capture tests check both the answer and how far a request
 * got: a refused rectangle or id must leave the lookup log empty. The copy test sends several
 * payloads through one service and then compares the accumulated writes and warnings. No real
 * guest, decoder or clipboard takes part.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserCaptureService, type CaptureGuest } from './browser-capture';

const image = (empty: boolean) => ({ isEmpty: () => empty, toDataURL: () => 'data:image/png;base64,AAAA' });

/**
 * Builds a service over recording fakes. Null stands for a guest that is not found; an object
 * overrides single members of a live guest with zoom 1 and a non-empty image.
 */
function setup(guest: Partial<CaptureGuest> | null) {
  const asked: unknown[] = [];
  const warnings: Array<[string, Record<string, unknown>]> = [];
  const writes: unknown[] = [];
  const service = createBrowserCaptureService({
    findGuest: (browserId, host) => {
      asked.push([browserId, host]);
      // The overrides are spread last, so a test names just the member it changes and keeps the
      // defaults for the rest.
      return guest === null ? null : { isDestroyed: () => false, getZoomFactor: () => 1, capturePage: async () => image(false), ...guest };
    },
    decodeImage: (url) => {
      // Two URLs steer the fake decoder: one containing "broken" throws, and the bare prefix
      // without data decodes to an empty image.
      if (url.includes('broken')) throw new Error('bad image');
      return image(url === 'data:image/png;base64,');
    },
    clipboard: { write: (item) => void writes.push(item) },
    warn: (event, details) => void warnings.push([event, details]),
  });
  return { service, asked, warnings, writes };
}

describe('browser capture', () => {
  it('captures the zoomed, rounded rectangle with its origin raised to 0, for the trimmed browser id', async () => {
    const rects: unknown[] = [];
    // The comma expression records the rectangle and then answers a non-empty image.
    const { service, asked } = setup({ getZoomFactor: () => 1.5, capturePage: async (r) => (rects.push(r), image(false)) });
    expect(await service.capture({ browserId: ' b1 ', hostWebContentsId: 4, rect: { x: -10, y: 3.3, width: 10.1, height: 20 } })).toBe(
      'data:image/png;base64,AAAA',
    );
    expect(asked).toEqual([['b1', 4]]);
    // At zoom 1.5, x is -15 and is raised to 0, y 4.95 rounds to 5, width 15.15 rounds to 15 and
    // height is 30.
    expect(rects).toEqual([{ x: 0, y: 5, width: 15, height: 30 }]);
  });

  it.each([
    ['a blank id', '  ', { x: 0, y: 0, width: 1, height: 1 }],
    ['a non-finite field', 'b', { x: Number.NaN, y: 0, width: 1, height: 1 }],
    ['a zero width', 'b', { x: 0, y: 0, width: 0, height: 1 }],
    ['no rectangle', 'b', null],
  ])('answers null for %s without looking for a guest', async (_name, browserId, rect) => {
    const { service, asked } = setup({});
    expect(await service.capture({ browserId, hostWebContentsId: 1, rect })).toBeNull();
    // An empty log shows that the id and rectangle are checked before the lookup.
    expect(asked).toEqual([]);
  });

  it('answers null for a missing or destroyed guest, an empty image, and a failed capture (warned)', async () => {
    const rect = { x: 0, y: 0, width: 5, height: 5 };
    expect(await setup(null).service.capture({ browserId: 'b', hostWebContentsId: 1, rect })).toBeNull();
    expect(await setup({ isDestroyed: () => true }).service.capture({ browserId: 'b', hostWebContentsId: 1, rect })).toBeNull();
    expect(await setup({ capturePage: async () => image(true) }).service.capture({ browserId: 'b', hostWebContentsId: 1, rect })).toBeNull();
    const failing = setup({ capturePage: () => Promise.reject(new Error('gone')) });
    expect(await failing.service.capture({ browserId: 'b', hostWebContentsId: 1, rect })).toBeNull();
    // Just the rejected capture warns, and under the trimmed id; the missing guest, destroyed
    // guest and empty image above are plain nulls.
    expect(failing.warnings).toEqual([['capture-failed', { browserId: 'b', error: new Error('gone') }]]);
  });

  it('copies text and/or a decoded image, and answers false when neither is left', async () => {
    const { service, writes, warnings } = setup({});
    expect(await service.copy({ text: 'hello', imageDataUrl: 'data:image/png;base64,AAAA' })).toBe(true);
    // Empty text counts as no text and the image decodes to an empty one, so nothing is left to
    // write.
    expect(await service.copy({ text: '', imageDataUrl: 'data:image/png;base64,' })).toBe(false);
    expect(await service.copy({ imageDataUrl: 'https://x.test/a.png' })).toBe(false);
    // The decoder throws here, yet the text is still copied with a null image.
    expect(await service.copy({ text: 'only', imageDataUrl: 'data:image/broken' })).toBe(true);
    expect(await service.copy('text')).toBe(false);
    expect(writes).toEqual([
      { text: 'hello', image: expect.objectContaining({ isEmpty: expect.any(Function) }) },
      { text: 'only', image: null },
    ]);
    // One warning for five copies: an empty image and a URL that is not an image data URL are
    // dropped silently.
    expect(warnings.map(([event]) => event)).toEqual(['image-decode-failed']);
  });
});
