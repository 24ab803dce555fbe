import { afterEach, describe, expect, it, vi } from 'vitest';
import { clipboard, StandInWebContents } from '../../../../../packages/electron-stand-in/src/index';
import { logger } from '../../diagnostics/logger';
import { getQuarnBrowserWebviewRegistry, unregisterQuarnBrowserHost } from '../browser-webviews';
import { captureRegionFor, createBrowserCaptureService, type CaptureGuest } from './index';

/**
 * The data URL every fake image answers; the fake decoder never looks at its content.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const image = (empty: boolean) => ({ isEmpty: () => empty, toDataURL: () => PNG });

/**
 * Builds a service over recording fakes. Null means no guest is found; an object replaces single
 * members of a live guest at zoom 1.
 */
function setup(guest: Partial<CaptureGuest> | null) {
  const asked: unknown[] = [];
  const rects: unknown[] = [];
  const warnings: Array<[string, Record<string, unknown>]> = [];
  const writes: unknown[] = [];
  const service = createBrowserCaptureService({
    findGuest: (browserId, host) => {
      asked.push([browserId, host]);
      if (guest === null) return null;
      // The default capturePage is what fills rects, so a test that overrides it records no
      // regions.
      return { isDestroyed: () => false, getZoomFactor: () => 1, capturePage: async (r) => (rects.push(r), image(false)), ...guest };
    },
    decodeImage: (url) => {
      // The URL chooses the decoder's result: "broken" throws, the bare prefix gives an empty
      // image, anything else a usable one.
      if (url.includes('broken')) throw new Error('bad image');
      return image(url === 'data:image/png;base64,');
    },
    clipboard: { write: (item) => void writes.push(item) },
    warn: (event, details) => void warnings.push([event, details]),
  });
  return { service, asked, rects, warnings, writes };
}

describe('the capture region', () => {
  // In the first row x is 10.4 * 1.5 = 15.6, rounded to 16, and y is -4.5, raised to 0. The width
  // of 0.4 passes because the size is tested before rounding, while a zoom of 0 makes both sizes 0
  // and is refused. The list fails for want of named fields.
  it.each([
    ['the zoomed region, origin kept on the page', { x: 10.4, y: -3, width: 100, height: 50 }, 1.5, { x: 16, y: 0, width: 150, height: 75 }],
    ['a half rounded upwards', { x: 0.5, y: 2.5, width: 1.5, height: 1 }, 1, { x: 1, y: 3, width: 2, height: 1 }],
    ['a negative half', { x: -0.5, y: -2.5, width: 1, height: 1 }, 1, { x: 0, y: 0, width: 1, height: 1 }],
    ['a width that rounds to 0', { x: 0, y: 0, width: 0.4, height: 1 }, 1, { x: 0, y: 0, width: 0, height: 1 }],
    ['a zero width', { x: 0, y: 0, width: 0, height: 1 }, 1, null],
    ['a negative height', { x: 0, y: 0, width: 5, height: -1 }, 1, null],
    ['a zoom of 0', { x: 0, y: 0, width: 5, height: 5 }, 0, null],
    ['a numeric string', { x: '10', y: 0, width: 5, height: 5 }, 1, null],
    ['NaN', { x: Number.NaN, y: 0, width: 5, height: 5 }, 1, null],
    ['an infinity', { x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 5 }, 1, null],
    ['a missing field', { x: 0, y: 0, width: 5 }, 1, null],
    ['null', null, 1, null],
    ['a list', [0, 0, 5, 5], 1, null],
  ])('%s', (_name, rect, zoom, region) => {
    // For the negative half, Math.round(-0.5) gives -0, which toEqual tells apart from 0;
    // Math.max(0, -0) turns it into plain 0.
    expect(captureRegionFor(rect, zoom)).toEqual(region);
  });
});

describe('browser capture', () => {
  it('captures the region of the guest found under the browser id as received', async () => {
    const { service, asked, rects } = setup({ getZoomFactor: () => 1.5 });
    expect(await service.capture({ browserId: 'b1', hostWebContentsId: 4, rect: { x: 10.4, y: -3, width: 100, height: 50 } })).toBe(PNG);
    // The padded id still reaches the lookup unchanged; this fake finds a guest for any id, so the
    // capture succeeds. At zoom 1.5 the size of 1 becomes 1.5 and rounds up to 2.
    expect(await service.capture({ browserId: ' b1 ', hostWebContentsId: 4, rect: { x: 0, y: 0, width: 1, height: 1 } })).toBe(PNG);
    expect(asked).toEqual([
      ['b1', 4],
      [' b1 ', 4],
    ]);
    expect(rects).toEqual([
      { x: 16, y: 0, width: 150, height: 75 },
      { x: 0, y: 0, width: 2, height: 2 },
    ]);
  });

  it('answers null, capturing nothing, for a blank or non-text id, a malformed region, a missing, dead or empty guest', async () => {
    const rect = { x: 0, y: 0, width: 5, height: 5 };
    // Blank text and values that are not text are refused before the lookup, hence the empty log.
    for (const browserId of ['   ', '', 7, null]) {
      const { service, asked } = setup({});
      expect(await service.capture({ browserId, hostWebContentsId: 1, rect })).toBeNull();
      expect(asked).toEqual([]);
    }
    const malformed = setup({});
    expect(await malformed.service.capture({ browserId: 'b', hostWebContentsId: 1, rect: { ...rect, width: 0 } })).toBeNull();
    // The region is worked out only after the guest is found, since it needs the zoom, so this
    // case checks that nothing was captured and not that nothing was looked up.
    expect(malformed.rects).toEqual([]);
    expect(await setup(null).service.capture({ browserId: 'b', hostWebContentsId: 1, rect })).toBeNull();
    expect(await setup({ isDestroyed: () => true }).service.capture({ browserId: 'b', hostWebContentsId: 1, rect })).toBeNull();
    const empty = setup({ capturePage: async () => image(true) });
    expect(await empty.service.capture({ browserId: 'b', hostWebContentsId: 1, rect })).toBeNull();
    // An empty image is an ordinary null answer, not a failure to log.
    expect(empty.warnings).toEqual([]);
  });

  it('warns of a failed capture and answers null', async () => {
    const failing = setup({ capturePage: () => Promise.reject(new Error('gone')) });
    expect(await failing.service.capture({ browserId: 'b', hostWebContentsId: 1, rect: { x: 0, y: 0, width: 5, height: 5 } })).toBeNull();
    // The service passes on the error object itself; turning it into text is left to the warn
    // function.
    expect(failing.warnings).toEqual([['capture-failed', { browserId: 'b', error: new Error('gone') }]]);
  });

  it('copies text and a decoded image together, and answers false when neither is left', async () => {
    const { service, writes, warnings } = setup({});
    expect(await service.copy({ text: 'hello', imageDataUrl: PNG })).toBe(true);
    // Only the empty string counts as no text, so a single space is copied.
    expect(await service.copy({ text: ' ' })).toBe(true);
    expect(await service.copy({ text: '', imageDataUrl: 'data:image/png;base64,' })).toBe(false);
    expect(await service.copy({ imageDataUrl: 'https://x.test/a.png' })).toBe(false);
    // The URL is a data URL but not of an image, so it is skipped without decoding or warning and
    // the text goes alone.
    expect(await service.copy({ text: 'only', imageDataUrl: 'data:text/plain;base64,aGk=' })).toBe(true);
    expect(await service.copy({ text: 'only', imageDataUrl: 'data:image/broken' })).toBe(true);
    // The same decode failure without text leaves nothing to write and answers false.
    expect(await service.copy({ imageDataUrl: 'data:image/broken' })).toBe(false);
    // A list can pass as an object elsewhere, but it has no text or image field; a numeric text is
    // not converted.
    for (const payload of ['text', null, ['hello'], { text: 5 }]) expect(await service.copy(payload)).toBe(false);
    // One write for each copy that answered true, in call order; the false answers wrote nothing.
    expect(writes).toEqual([
      { text: 'hello', image: expect.objectContaining({ isEmpty: expect.any(Function) }) },
      { text: ' ', image: null },
      { text: 'only', image: null },
      { text: 'only', image: null },
    ]);
    // Both copies of the broken image warn, whether or not text saved the copy.
    expect(warnings).toEqual([
      ['image-decode-failed', { error: new Error('bad image') }],
      ['image-decode-failed', { error: new Error('bad image') }],
    ]);
  });

  it('fails the copy when the clipboard write fails', async () => {
    // Only the clipboard is replaced here. The other members come from the platform, but a copy of
    // text alone uses none of them.
    const service = createBrowserCaptureService({ clipboard: { write: async () => Promise.reject(new Error('locked')) } });
    await expect(service.copy({ text: 'x' })).rejects.toThrow('locked');
  });
});

describe('browser capture on the platform', () => {
  // The pages made by a test, kept here so that cleanup also runs when an expectation fails
  // midway.
  const pages: StandInWebContents[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing out its pages, so the next test starts with
    // none.
    for (const page of pages.splice(0)) {
      // The registry outlives a single test, so entries under a page's id are removed before the
      // page goes.
      unregisterQuarnBrowserHost(page.id);
      page.destroy();
    }
    // Gives the logger its real warn back after the spy below.
    vi.restoreAllMocks();
  });

  it('writes text and image as one clipboard item, and finds only the calling window’s live guests', async () => {
    const service = createBrowserCaptureService();
    // The platform's decoder takes only a whole image: a 1 x 1 PNG.
    const pixel = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    expect(await service.copy({ text: 'caption', imageDataUrl: `data:image/png;base64,${pixel}` })).toBe(true);
    // A single entry with both formats shows one write, not a text write followed by an image
    // write that would replace it.
    expect(clipboard.writes).toEqual([{ text: 'caption', image: expect.objectContaining({ png: Buffer.from(pixel, 'base64') }) }]);

    const host = new StandInWebContents();
    const other = new StandInWebContents();
    const guest = new StandInWebContents({ type: 'webview', hostWebContents: host });
    pages.push(host, other, guest);
    // Ties the guest to a browser id and to its host window; the lookups below need both to match.
    getQuarnBrowserWebviewRegistry().registerWebContents({ webContentsId: guest.id, browserId: 'tab', hostWebContentsId: host.id });
    guest.setZoomFactor(2);
    const rect = { x: 1, y: 1, width: 2, height: 2 };
    // A memory page draws nothing: its capture is empty.
    expect(await service.capture({ browserId: 'tab', hostWebContentsId: host.id, rect })).toBeNull();
    // The browser id is right but the window is not the guest's host, so no guest is found.
    expect(await service.capture({ browserId: 'tab', hostWebContentsId: other.id, rect })).toBeNull();
    // Zoom 2 doubles each field of the rectangle. The single entry shows that the first call did
    // reach the guest, its null coming from the empty image, and that the other window's call did
    // not.
    expect(guest.captures).toEqual([{ x: 2, y: 2, width: 4, height: 4 }]);

    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // A message with a line break and far more text than the log keeps, to test both escaping and
    // shortening.
    vi.spyOn(guest, 'capturePage').mockRejectedValue(new Error(`failed\n${'u'.repeat(3000)}`));
    expect(await service.capture({ browserId: 'tab', hostWebContentsId: host.id, rect })).toBeNull();
    // Takes the arguments of the first warn call; the spy also keeps them out of the real log.
    const [[message, details]] = warn.mock.calls as [[string, { browserId: string; error: string }]];
    expect(message).toBe('[browser-capture] capture-failed');
    expect(details.browserId).toBe('tab');
    // The platform's warn logs the error as text, with the line break written as a backslash and
    // an n, so the entry stays on one line.
    expect(details.error).toMatch(/^Error: failed\\nuuu/);
    // 2,000 code units of the text, its one line break escaped into two characters.
    expect(details.error).toHaveLength(2001);

    guest.destroy();
    expect(await service.capture({ browserId: 'tab', hostWebContentsId: host.id, rect })).toBeNull();
    // Once the guest is destroyed, its registration is gone as well, not just passed over by the
    // lookup.
    expect(getQuarnBrowserWebviewRegistry().getRegistrationForWebContents(guest.id)).toBeNull();
  });
});
