// Screenshots: the painted viewport, or the whole page through the debugger. Every pixel capture of the
// application waits its turn on one queue, and its 5 s budget starts when the turn comes.
import { CdpSessionQueue } from '../cdp-session-queue';
import { PageScriptTimeoutError } from '../page-errors';
import { pngShowsAlpha } from './png-alpha';
import type { AutomationImage, BrowserAutomationTab } from '../types';
import {
  BrowserTabClosedError,
  fail,
  hasPaintedPixels,
  ok,
  PIXEL_CAPTURE_RETRY_INTERVAL_MS,
  PIXEL_CAPTURE_TIMEOUT_MS,
  SCREENSHOT_NO_FRAME_MESSAGE,
  type AutomationCommandContext,
  type BrowserAutomationResponse,
} from './envelope';
import { delay, runTabCommand } from './tab-commands';

export class ScreenshotNoFrameError extends Error {
  constructor(message = SCREENSHOT_NO_FRAME_MESSAGE) {
    super(message);
    this.name = 'ScreenshotNoFrameError';
  }
}

export function isKnownNoFrameCaptureError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return ['UnknownVizError', 'No frame', 'no painted frame'].some((mark) => text.includes(mark));
}

/** The application-wide capture queue. A turn is bounded by its own budget; the queue's limit only keeps a
 * turn whose clean-up hangs from holding every later capture. */
const pixelCaptureQueue = new CdpSessionQueue();
const PIXEL_QUEUE_TURN_LIMIT_MS = PIXEL_CAPTURE_TIMEOUT_MS * 3;

export function runSerializedPixelCapture<T>(capture: () => Promise<T>): Promise<T> {
  return pixelCaptureQueue.run(capture, { timeoutMs: PIXEL_QUEUE_TURN_LIMIT_MS });
}

export function withPixelCaptureTimeout<T>(capture: Promise<T>, timeoutMs: number = PIXEL_CAPTURE_TIMEOUT_MS): Promise<T> {
  capture.catch(() => {});
  if (timeoutMs <= 0) return Promise.reject(new ScreenshotNoFrameError());
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new ScreenshotNoFrameError()), timeoutMs);
  });
  return Promise.race([capture, timeout]).finally(() => clearTimeout(timer));
}

const PAINT_WAIT_SCRIPT = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';

/** The paint wait, ending by the capture's deadline; a wait that never completes is a frame that never came. */
export async function waitForPaint(tab: Pick<BrowserAutomationTab, 'executeScript'>, deadline: number): Promise<void> {
  const left = deadline - Date.now();
  try {
    await withPixelCaptureTimeout(tab.executeScript(PAINT_WAIT_SCRIPT, { timeoutMs: Math.max(1, left), deadlineAt: deadline }), left);
  } catch (error) {
    throw error instanceof PageScriptTimeoutError ? new ScreenshotNoFrameError() : error;
  }
}

export function capturePaintedViewport(tab: BrowserAutomationTab): Promise<AutomationImage> {
  return runSerializedPixelCapture(() =>
    tab.withFrameProduction(async () => {
      const deadline = Date.now() + PIXEL_CAPTURE_TIMEOUT_MS;
      const cancel = new AbortController();
      try {
        await waitForPaint(tab, deadline);
        tab.invalidate();
        return await withPixelCaptureTimeout(tab.captureFrame(cancel.signal), deadline - Date.now());
      } finally {
        cancel.abort(new ScreenshotNoFrameError());
      }
    }),
  );
}

export async function capturePixelFrameWithRetry<T>(tab: Pick<BrowserAutomationTab, 'invalidate'>, capture: (deadline: number) => Promise<T>, deadline: number): Promise<T> {
  while (Date.now() < deadline) {
    tab.invalidate();
    try {
      return await withPixelCaptureTimeout(capture(deadline), deadline - Date.now());
    } catch (error) {
      if (error instanceof ScreenshotNoFrameError || !isKnownNoFrameCaptureError(error)) throw error;
      await delay(Math.max(0, Math.min(PIXEL_CAPTURE_RETRY_INTERVAL_MS, deadline - Date.now())));
    }
  }
  throw new ScreenshotNoFrameError();
}

/** A capture on the application's queue, painted first; the capture hears its deadline, for its own steps. */
export function runPaintedPixelCapture<T>(tab: BrowserAutomationTab, capture: (deadline: number) => Promise<T>): Promise<T> {
  return runSerializedPixelCapture(() =>
    tab.withFrameProduction(async () => {
      const deadline = Date.now() + PIXEL_CAPTURE_TIMEOUT_MS;
      await waitForPaint(tab, deadline);
      return capturePixelFrameWithRetry(tab, capture, deadline);
    }),
  );
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Whether a PNG without an alpha channel or a transparent colour says so in its header: then every pixel is
 * opaque and nothing needs decoding (the browser writes opaque captures so). Any other PNG answers false.
 */
export function pngIsOpaque(bytes: Buffer): boolean {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return false;
  if (bytes.readUInt32BE(16) === 0 || bytes.readUInt32BE(20) === 0) return false;
  const colourType = bytes[25];
  if (colourType !== 0 && colourType !== 2) return false;
  for (let offset = 8; offset + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    if (type === 'tRNS') return false;
    if (type === 'IDAT') return true;
    offset += 12 + length;
  }
  return false;
}

/**
 * Whether a captured PNG shows a painted pixel: an opaque PNG says so in its header; one with an alpha
 * channel is read as a stream up to its first painted pixel; any other is decoded whole.
 */
export async function pngHasPaintedPixels(bytes: Buffer, decode: (bytes: Buffer) => Pick<AutomationImage, 'toBitmap'>): Promise<boolean> {
  if (pngIsOpaque(bytes)) return true;
  return (await pngShowsAlpha(bytes)) ?? hasPaintedPixels(decode(bytes));
}

export interface PageLayoutMetrics {
  contentWidth: number;
  contentHeight: number;
}

const sizeOf = (value: unknown): { width?: unknown; height?: unknown } | undefined =>
  typeof value === 'object' && value !== null ? (value as { width?: unknown; height?: unknown }) : undefined;
const whole = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.ceil(value) : 0);

export async function getCdpLayoutMetrics(tab: Pick<BrowserAutomationTab, 'sendDebugCommand'>, deadlineAt?: number): Promise<PageLayoutMetrics> {
  if (!tab.sendDebugCommand) return { contentWidth: 0, contentHeight: 0 };
  const metrics = await tab.sendDebugCommand('Page.getLayoutMetrics', {}, { deadlineAt });
  const size = sizeOf(metrics.cssContentSize) ?? sizeOf(metrics.contentSize);
  return { contentWidth: whole(size?.width), contentHeight: whole(size?.height) };
}

export async function executeFullPageScreenshot(context: AutomationCommandContext): Promise<BrowserAutomationResponse> {
  return runTabCommand(context, async ({ browserId, contents }) => {
    const sendDebugCommand = contents.sendDebugCommand;
    if (!sendDebugCommand) return fail(context.requestId, 'browser_unsupported', 'browser_screenshot fullPage requires CDP');
    let size = { width: 0, height: 0 };
    let result: Record<string, unknown>;
    try {
      result = await runPaintedPixelCapture(contents, async (deadline) => {
        const metrics = await getCdpLayoutMetrics(contents, deadline);
        size = { width: metrics.contentWidth, height: metrics.contentHeight };
        const shot = await sendDebugCommand.call(
          contents,
          'Page.captureScreenshot',
          { format: 'png', captureBeyondViewport: true, clip: { x: 0, y: 0, width: size.width, height: size.height, scale: 1 } },
          { deadlineAt: deadline },
        );
        if (typeof shot.data === 'string' && shot.data !== '' && !(await pngHasPaintedPixels(Buffer.from(shot.data, 'base64'), (bytes) => contents.decodePng(bytes)))) {
          throw new Error('Page.captureScreenshot returned no painted frame');
        }
        return shot;
      });
    } catch (error) {
      if (error instanceof ScreenshotNoFrameError) return fail(context.requestId, 'screenshot_no_frame', error.message, true);
      throw error;
    }
    if (typeof result.data !== 'string' || result.data === '') return fail(context.requestId, 'browser_unsupported', 'browser_screenshot fullPage returned no data');
    return ok(context.requestId, { command: 'screenshot', browserId, mimeType: 'image/png', dataBase64: result.data, width: size.width, height: size.height });
  });
}

export async function executeScreenshot(context: AutomationCommandContext): Promise<BrowserAutomationResponse> {
  if (context.command.args.fullPage === true) return executeFullPageScreenshot(context);
  return runTabCommand(context, async ({ browserId, contents }) => {
    let frame: AutomationImage;
    try {
      frame = await capturePaintedViewport(contents);
    } catch (error) {
      // A guest that goes mid-capture may fail the paint wait's script before the frame capture notices.
      if (error instanceof BrowserTabClosedError || contents.isDestroyed()) return fail(context.requestId, 'browser_tab_closed', `Browser tab ${browserId} has been closed`);
      if (error instanceof ScreenshotNoFrameError) return fail(context.requestId, 'screenshot_no_frame', error.message, true);
      throw error;
    }
    const { width, height } = frame.getSize();
    return ok(context.requestId, { command: 'screenshot', browserId, mimeType: 'image/png', dataBase64: frame.toPNG().toString('base64'), width, height });
  });
}
