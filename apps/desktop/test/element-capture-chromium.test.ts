// Element capture on a real page: the interface measures a coloured box in CSS pixels, the capture service
// scales the region by the guest's zoom, and the image holds the box's colour alone, at the zoomed size.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nativeImage } from '../../../packages/electron-stand-in/src/index';
import { createBrowserCaptureService, type CaptureGuest } from '../src/features/browser-capture';
import { getQuarnBrowserWebContentsForHostWindow } from '../src/features/browser-webviews';
import { startAutomationPages, type AutomationPages } from './support/automation-pages';
import { until } from './support/until';

/**
 * One set of automation pages serves the whole file, while the engine choice and the clean-up run
 * around each case. A case opens the box page as a guest of a host, zooms it, measures the box
 * inside the page and hands that rectangle to the capture service. The returned data URL is then
 * decoded and checked for size and colour.
 */
let pages: AutomationPages;
beforeAll(async () => {
  pages = await startAutomationPages({
    '/box': '<!doctype html><style>body{margin:0}</style><div id="box" style="position:absolute;left:30px;top:40px;width:64px;height:24px;background:rgb(200,20,120)"></div>',
  });
});
// If start-up failed, pages is still undefined, and the optional call keeps that first error the
// one reported.
afterAll(async () => {
  await pages?.close();
});
beforeEach(() => pages.useChromium());
afterEach(() => pages.cleanUp());

describe('element capture on a Chromium page', () => {
  it.each([1, 2])('captures a coloured box at zoom %d', async (zoom) => {
    const host = pages.host();
    const guest = await pages.guest('/box', { host, browserId: 'tab-1' });
    guest.setZoomFactor(zoom);
    // The page's CSS width shrinks as the zoom grows: 800 at zoom 1, 400 at zoom 2. Measuring
    // waits until the page itself sees the new zoom.
    await until(async () => (await guest.executeJavaScript('innerWidth')) === 800 / zoom, 'the zoom');
    // A DOMRect keeps its numbers in prototype getters, so the JSON round trip turns it into a
    // plain object.
    const rect = (await guest.executeJavaScript('JSON.parse(JSON.stringify(box.getBoundingClientRect()))')) as { x: number; y: number; width: number; height: number };
    const capture = createBrowserCaptureService({
      findGuest: (browserId, hostId) => getQuarnBrowserWebContentsForHostWindow(browserId, hostId) as unknown as CaptureGuest | null,
      decodeImage: (url) => nativeImage.createFromDataURL(url),
      clipboard: { write: () => {} },
      warn: () => {},
    });
    const dataUrl = await capture.capture({ browserId: 'tab-1', hostWebContentsId: host.id, rect: { x: rect.x, y: rect.y, width: rect.width, height: rect.height } });
    const image = nativeImage.createFromDataURL(dataUrl!);
    // The measured box stays 64 by 24 CSS pixels, so zoom 2 must give an image of 128 by 48.
    expect(image.getSize()).toEqual({ width: 64 * zoom, height: 24 * zoom });
    const bitmap = image.toBitmap();
    const colours = new Set<string>();
    // Each pixel takes four bytes. The set folds equal pixels together, so a single pixel from
    // outside the box would add a second entry.
    for (let i = 0; i < bitmap.length; i += 4) colours.add([...bitmap.subarray(i, i + 4)].join());
    // Blue, green, red, alpha.
    expect([...colours]).toEqual(['120,20,200,255']);
  });
});
