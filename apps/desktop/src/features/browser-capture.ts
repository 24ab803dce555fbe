// Element capture for the interface: a region of a guest as a PNG data URL, and copying a captured
// element (its text, its image or both) to the clipboard.
import type { BrowserCaptureRect, BrowserCopyPayload } from '../channels';
import type { MainWindowRegistrar } from '../ipc/registrar';

/**
 * The part of a guest page that a capture needs. Keeping it this small lets a plain object stand
 * in for a real page.
 */
export interface CaptureGuest {
  isDestroyed(): boolean;
  getZoomFactor(): number;
  /**
   * Takes the rectangle in the guest's zoomed pixels, already rounded to integers by the caller.
   */
  capturePage(rect: { x: number; y: number; width: number; height: number }): Promise<CaptureImage>;
}

export interface CaptureImage {
  /**
   * An empty image is treated as no image, both after a capture and after decoding.
   */
  isEmpty(): boolean;
  toDataURL(): string;
}

/**
 * What the service needs from outside. Image is whatever the decoder yields; the service only asks
 * whether it is empty and hands it on to the clipboard.
 */
export interface BrowserCaptureDeps<Image extends { isEmpty(): boolean }> {
  /**
   * The host id goes along with the browser id, so a lookup can be limited to the window that
   * asked.
   */
  findGuest: (browserId: string, hostWebContentsId: number) => CaptureGuest | null;
  decodeImage: (dataUrl: string) => Image;
  /**
   * Takes both formats in one call, null marking an absent one; the service calls it with at least
   * one of them present.
   */
  clipboard: { write: (item: { text: string | null; image: Image | null }) => void | Promise<void> };
  warn: (event: string, details: Record<string, unknown>) => void;
}

/**
 * The id and rectangle are unknown because they come unchecked from a page; the host id is taken
 * from the event's sender by the channel handler.
 */
export interface BrowserCaptureRequest {
  browserId: unknown;
  hostWebContentsId: number;
  rect: unknown;
}

export interface BrowserCaptureService {
  capture(request: BrowserCaptureRequest): Promise<string | null>;
  copy(payload: unknown): Promise<boolean>;
}

/**
 * Answers the rectangle if its four fields are finite numbers and its size is positive, otherwise
 * null. Numeric strings are refused, not converted, and extra fields are left behind.
 */
function readRect(raw: unknown): BrowserCaptureRect | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { x, y, width, height } = raw as Record<string, unknown>;
  const fields = [x, y, width, height];
  if (!fields.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const rect = { x, y, width, height } as BrowserCaptureRect;
  // A negative origin passes here, because capture raises it to 0 after scaling.
  return rect.width > 0 && rect.height > 0 ? rect : null;
}

export function createBrowserCaptureService<Image extends { isEmpty(): boolean }>(deps: BrowserCaptureDeps<Image>): BrowserCaptureService {
  return {
    async capture({ browserId, hostWebContentsId, rect: rawRect }) {
      // An id that is not a string becomes '' and is refused below together with blank ones.
      const id = typeof browserId === 'string' ? browserId.trim() : '';
      const rect = readRect(rawRect);
      if (id === '' || !rect) return null;
      const guest = deps.findGuest(id, hostWebContentsId);
      // A guest can still be found after its page was destroyed, so this is asked before its other
      // methods are called.
      if (!guest || guest.isDestroyed()) return null;
      try {
        // The rectangle is in page pixels; the capture is in the guest's zoomed pixels.
        const zoom = guest.getZoomFactor();
        // For example, at zoom 1.5 a rectangle at x -10, y 3.3, sized 10.1 by 20, becomes x 0, y
        // 5, sized 15 by 30. Raising the origin does not shrink the size.
        const image = await guest.capturePage({
          x: Math.max(0, Math.round(rect.x * zoom)),
          y: Math.max(0, Math.round(rect.y * zoom)),
          width: Math.round(rect.width * zoom),
          height: Math.round(rect.height * zoom),
        });
        return image.isEmpty() ? null : image.toDataURL();
      } catch (error) {
        // A failing zoom read, capture or conversion ends up here, so the caller gets the same
        // null as for a missing guest and the cause is found only in the log.
        deps.warn('capture-failed', { browserId: id, error });
        return null;
      }
    },

    async copy(payload) {
      // A payload that is not an object becomes an empty record, which leads to the false answer
      // below.
      const record = typeof payload === 'object' && payload !== null ? (payload as BrowserCopyPayload) : {};
      const text = typeof record.text === 'string' && record.text !== '' ? record.text : null;
      let image: Image | null = null;
      // Other URLs, such as a web address, never reach the decoder and are ignored without a
      // warning.
      if (typeof record.imageDataUrl === 'string' && record.imageDataUrl.startsWith('data:image')) {
        try {
          const decoded = deps.decodeImage(record.imageDataUrl);
          image = decoded.isEmpty() ? null : decoded;
        } catch (error) {
          // A failed decode leaves image null and goes on, so text in the same payload is still
          // copied.
          deps.warn('image-decode-failed', { error });
        }
      }
      // Returning before the write leaves the clipboard's present content alone when there is
      // nothing to copy.
      if (text === null && image === null) return false;
      // This stands outside a try, so a failed write rejects the copy instead of answering false.
      await deps.clipboard.write({ text, image });
      return true;
    },
  };
}

/** The two element-capture channels: the calling page is the host window of the guest it names. */
export function registerBrowserCaptureChannels(registrar: MainWindowRegistrar, capture: BrowserCaptureService): void {
  // The host id is the sender's own id, not an argument, so a page cannot name another window as
  // the host.
  registrar.handle('quarn:browser:capture-element', (event, browserId, rect) =>
    capture.capture({ browserId, hostWebContentsId: event.sender.id, rect }),
  );
  registrar.handle('quarn:browser:copy-element', (_event, payload) => capture.copy(payload));
}
