// Element capture for the interface: a region of a guest's visible page as a PNG data URL, and copying a
// captured element (its text, its image or both) to the clipboard in one write.
import { isRecord } from '../../lib/records';
import { browserCapturePlatform } from './platform';

export interface CaptureGuest {
  isDestroyed(): boolean;
  getZoomFactor(): number;
  capturePage(rect: { x: number; y: number; width: number; height: number }): Promise<CaptureImage>;
}

export interface CaptureImage {
  isEmpty(): boolean;
  toDataURL(): string;
}

export interface BrowserCaptureDeps<Image extends { isEmpty(): boolean }> {
  findGuest: (browserId: string, hostWebContentsId: number) => CaptureGuest | null;
  decodeImage: (dataUrl: string) => Image;
  clipboard: { write: (item: { text: string | null; image: Image | null }) => void | Promise<void> };
  warn: (event: string, details: Record<string, unknown>) => void;
}

export interface BrowserCaptureRequest {
  browserId: unknown;
  hostWebContentsId: number;
  rect: unknown;
}

export interface BrowserCaptureService {
  capture(request: BrowserCaptureRequest): Promise<string | null>;
  copy(payload: unknown): Promise<boolean>;
}

export interface CaptureRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The region of the guest's view for a rectangle in the page's CSS pixels: scaled by the zoom factor,
 * rounded to the nearest integer with halves upwards, its origin kept on the page. Null for a malformed
 * rectangle, and for one whose scaled width or height is not above 0 (tested before rounding).
 */
export function captureRegionFor(rect: unknown, zoomFactor: number): CaptureRegion | null {
  if (!isRecord(rect)) return null;
  const { x, y, width, height } = rect;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  const scaled = { x: x * zoomFactor, y: y * zoomFactor, width: width * zoomFactor, height: height * zoomFactor };
  if (!(scaled.width > 0) || !(scaled.height > 0)) return null;
  return {
    x: Math.max(0, Math.round(scaled.x)),
    y: Math.max(0, Math.round(scaled.y)),
    width: Math.round(scaled.width),
    height: Math.round(scaled.height),
  };
}

/** The capture service; a member not given is the running system's (the platform's decoder, clipboard, guests and log). */
export function createBrowserCaptureService<Image extends { isEmpty(): boolean }>(
  dependencies: Partial<BrowserCaptureDeps<Image>> = {},
): BrowserCaptureService {
  const deps = { ...(browserCapturePlatform as unknown as BrowserCaptureDeps<Image>), ...dependencies };
  return {
    async capture({ browserId, hostWebContentsId, rect }) {
      if (typeof browserId !== 'string' || browserId.trim() === '') return null;
      // Looked up as received: the interface registered the trimmed id, so padding finds nothing.
      const guest = deps.findGuest(browserId, hostWebContentsId);
      if (!guest || guest.isDestroyed()) return null;
      try {
        const region = captureRegionFor(rect, guest.getZoomFactor());
        if (!region) return null;
        const image = await guest.capturePage(region);
        return image.isEmpty() ? null : image.toDataURL();
      } catch (error) {
        deps.warn('capture-failed', { browserId, error });
        return null;
      }
    },

    async copy(payload) {
      const record = isRecord(payload) ? payload : {};
      const text = typeof record.text === 'string' && record.text !== '' ? record.text : null;
      let image: Image | null = null;
      if (typeof record.imageDataUrl === 'string' && record.imageDataUrl.startsWith('data:image')) {
        try {
          const decoded = deps.decodeImage(record.imageDataUrl);
          image = decoded.isEmpty() ? null : decoded;
        } catch (error) {
          deps.warn('image-decode-failed', { error });
        }
      }
      if (text === null && image === null) return false;
      await deps.clipboard.write({ text, image });
      return true;
    },
  };
}
