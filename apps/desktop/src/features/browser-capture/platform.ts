// The platform side of element capture: the engine's image decoder, the clipboard writer, the guests of the
// in-app browser and the main-process log.
import { clipboard, nativeImage, type NativeImage } from 'electron';
import { logger } from '../../diagnostics/logger';
import { getQuarnBrowserWebContentsForHostWindow } from '../browser-webviews';
import { logValue } from '../browser-webviews/log-text';
import type { BrowserCaptureDeps } from './index';

export const browserCapturePlatform: BrowserCaptureDeps<NativeImage> = {
  findGuest: getQuarnBrowserWebContentsForHostWindow,
  decodeImage: (dataUrl) => nativeImage.createFromDataURL(dataUrl),
  // The platform has no asynchronous clipboard item: one write with both formats puts text/plain and
  // image/png on the clipboard together, as one item, replacing what was there.
  clipboard: {
    write: ({ text, image }) => clipboard.write({ ...(text !== null ? { text } : {}), ...(image !== null ? { image } : {}) }),
  },
  warn: (event, details) =>
    logger.warn(`[browser-capture] ${event}`, Object.fromEntries(Object.entries(details).map(([key, value]) => [key, logValue(value)]))),
};
