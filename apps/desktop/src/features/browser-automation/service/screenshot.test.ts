// Screenshots: the capture queue and its budgets under fake timers, the full-page retries over a scripted
// debugger, and real captures of Chromium-backed guests through the automation channel.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAutomationPages, type AutomationPages } from '../../../../test/support/automation-pages';
import { handleAutomationRequest, type HostContents } from '../ipc/automation-channel';
import type { BrowserAutomationTab } from '../types';
import { capturePixelFrameWithRetry, isKnownNoFrameCaptureError, pngIsOpaque, runSerializedPixelCapture, ScreenshotNoFrameError, withPixelCaptureTimeout } from './screenshot';

describe('capture queue and budget', () => {
  // Fake timers left on would stall the retry test below, whose delay between attempts runs on the
  // real clock.
  afterEach(() => vi.useRealTimers());

  it('runs captures one at a time, each budget starting at its own turn', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    // The first capture holds the queue until 4 s and the second then needs 4.5 s, ending at 8.5
    // s, inside the 8.6 s advanced below. Counted from queueing, a 5 s budget would have run out;
    // counted from its own turn it suffices. The first one's failure must also not stop the queue.
    const slow = runSerializedPixelCapture(async () => {
      order.push('first start');
      await new Promise((resolve) => setTimeout(resolve, 4_000));
      order.push('first end');
      throw new Error('first failed');
    });
    const second = runSerializedPixelCapture(() => {
      order.push('second start');
      return withPixelCaptureTimeout(new Promise((resolve) => setTimeout(() => resolve('second'), 4_500)));
    });
    // The rejection comes while the timers advance, before the `rejects` check below is attached;
    // without this handler it would surface as an unhandled rejection.
    slow.catch(() => {});
    await vi.advanceTimersByTimeAsync(8_600);
    await expect(slow).rejects.toThrow('first failed');
    await expect(second).resolves.toBe('second');
    expect(order).toEqual(['first start', 'first end', 'second start']);
  });

  it('answers no frame when the budget runs out or is already spent', async () => {
    vi.useFakeTimers();
    const never = withPixelCaptureTimeout(new Promise(() => {}), 5_000);
    // The check is attached before the clock moves, so the rejection at 5 s already has a handler.
    const rejected = expect(never).rejects.toBeInstanceOf(ScreenshotNoFrameError);
    await vi.advanceTimersByTimeAsync(5_000);
    await rejected;
    // A spent budget wins even over a capture that has already resolved, because the limit is
    // tested before the race is set up.
    await expect(withPixelCaptureTimeout(Promise.resolve(1), 0)).rejects.toThrow('The tab has not painted yet. Retry the screenshot.');
  });

  // Errors are recognised by a case-sensitive piece of their message, wherever it stands, so added
  // text such as ": gpu" does no harm.
  it.each([
    ['UnknownVizError: gpu', true],
    ['No frame yet', true],
    ['Page.captureScreenshot returned no painted frame', true],
    ['Target closed', false],
  ])('counts "%s" as a known no-frame error: %s', (message, known) => {
    expect(isKnownNoFrameCaptureError(new Error(message))).toBe(known);
  });

  it('retries known no-frame errors and no others', async () => {
    const tab = { invalidate: vi.fn() } as Pick<BrowserAutomationTab, 'invalidate'>;
    // Two known failures and then success give three captures. Each round invalidates the tab
    // before capturing, so `invalidate` is also called three times.
    const attempts = ['UnknownVizError', 'UnknownVizError', null];
    const capture = vi.fn(async () => {
      const failure = attempts.shift();
      if (failure) throw new Error(failure);
      return 'shot';
    });
    await expect(capturePixelFrameWithRetry(tab, capture, Date.now() + 5_000)).resolves.toBe('shot');
    expect(capture).toHaveBeenCalledTimes(3);
    expect(tab.invalidate).toHaveBeenCalledTimes(3);
    const other = vi.fn(async () => Promise.reject(new Error('Target closed')));
    await expect(capturePixelFrameWithRetry(tab, other, Date.now() + 5_000)).rejects.toThrow('Target closed');
    expect(other).toHaveBeenCalledTimes(1);
    // With the deadline already past the loop is never entered, so the answer is a no-frame error
    // without another attempt.
    await expect(capturePixelFrameWithRetry(tab, capture, Date.now() - 1)).rejects.toBeInstanceOf(ScreenshotNoFrameError);
  });
});

describe('painted PNG', () => {
  // The last four zero bytes take the place of the chunk's CRC. `pngIsOpaque` steps over them as
  // part of its 12 + length and doesn't check them.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  // The header's data starts at file byte 16, after the signature, length and type, so `header[9]`
  // lands at byte 25, where the colour type is read. `extra` goes before IDAT because the scan
  // stops at the first IDAT and would miss a later tRNS.
  const png = (colourType: number, extra: Buffer[] = [], size = 4) => {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(size, 0);
    header.writeUInt32BE(size, 4);
    header[8] = 8;
    header[9] = colourType;
    return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), ...extra, chunk('IDAT', Buffer.alloc(1)), chunk('IEND', Buffer.alloc(0))]);
  };
  it.each([
    ['RGB', png(2), true],
    ['grey', png(0), true],
    ['RGB with a transparent colour', png(2, [chunk('tRNS', Buffer.alloc(6))]), false],
    ['RGBA', png(6), false],
    ['palette', png(3), false],
    ['empty', png(2, [], 0), false],
    ['not a PNG', Buffer.from('not a png at all, just some text bytes'), false],
  ])('reads %s as opaque from its header: %s', (_name, bytes, opaque) => {
    expect(pngIsOpaque(bytes)).toBe(opaque);
  });
});

/**
 * The fractional height exercises the rounding up of the page size: 1500.5 is reported as 1501.
 * The hidden body loads normally but gives the capture nothing painted.
 */
const PAGES = {
  '/painted': '<!doctype html><style>body{margin:0;background:rgb(0,128,0)}</style><div style="height:1500.5px;width:10px"></div>',
  '/transparent': '<!doctype html><body style="visibility:hidden">hidden',
};

describe('on Chromium', () => {
  const pages = useAutomationPages(PAGES);

  let sequence = 0;
  const send = (host: HostContents, args: Record<string, unknown>) =>
    handleAutomationRequest(host, { requestId: `s${(sequence += 1)}`, command: { command: 'screenshot', args } });

  it('captures the viewport and the full page, two tabs queued one after the other', async () => {
    const host = pages.host();
    await pages.guest('/painted', { host, browserId: 'a' });
    await pages.guest('/painted', { host, browserId: 'b' });
    // Both requests are under way together, yet their captures share the application-wide queue,
    // so one waits for the other and still gets its full budget.
    const [one, two] = await Promise.all([send(host, { browserId: 'a' }), send(host, { browserId: 'b' })]);
    for (const shot of [one, two]) expect(shot).toMatchObject({ ok: true, result: { command: 'screenshot', mimeType: 'image/png', width: expect.any(Number) } });
    // Byte 0 of the signature is 0x89; bytes 1 to 3 spell PNG.
    expect(Buffer.from(String(one.ok && one.result.dataBase64), 'base64').subarray(1, 4).toString()).toBe('PNG');
    const full = await send(host, { browserId: 'a', fullPage: true });
    expect(full).toMatchObject({ ok: true, result: { mimeType: 'image/png', height: 1501 } });
  });

  it('answers browser_tab_closed for a tab closed during its capture', async () => {
    const host = pages.host();
    const guest = await pages.guest('/transparent', { host, browserId: 'a' });
    const shot = send(host, { browserId: 'a' });
    // The page never paints, so at 300 ms the capture is still waiting within its 5 s. The closed
    // tab is checked for before the no-frame error, which decides the code answered.
    setTimeout(() => guest.destroy(), 300);
    expect(await shot).toMatchObject({ ok: false, error: { code: 'browser_tab_closed', message: 'Browser tab a has been closed' } });
  });

  it('answers screenshot_no_frame for a page that never paints (slow)', async () => {
    const host = pages.host();
    await pages.guest('/transparent', { host, browserId: 'a' });
    const started = Date.now();
    expect(await send(host, { browserId: 'a' })).toMatchObject({
      ok: false,
      error: { code: 'screenshot_no_frame', message: 'The tab has not painted yet. Retry the screenshot.', retryable: true },
    });
    // The bound sits a little under the 5 s budget: the answer has to come from waiting it out,
    // not from an early failure.
    expect(Date.now() - started).toBeGreaterThan(4_500);
  });
});
