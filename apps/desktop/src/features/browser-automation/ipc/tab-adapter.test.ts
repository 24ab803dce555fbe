// The tab adapter over Chromium-backed guests: console store, host-window scoping, the debugger queue, dialog
// capture, frame capture and the limits on page scripts and debugger commands.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAutomationPages, type AutomationPages } from '../../../../test/support/automation-pages';
import { until } from '../../../../test/support/until';
import { dispatchTrustedClick } from '../trusted-input';
import { BrowserTabClosedError } from '../service';
import { adaptWebContents, createRegistry, DIALOG_CAPTURE_UNAVAILABLE_WARNING, MAX_CONSOLE_MESSAGE_LENGTH, type AutomationGuest } from './index';
import { hasGuestStores } from './tab-adapter';

/**
 * The button spans x 20 to 120 and y 30 to 70, which the trusted click below relies on. Its
 * handler counts the click before it alerts, so the count and the dialog text can be compared. The
 * named page shows its query string, which tells two guests of one browser id apart.
 */
const PAGES = {
  '/plain': '<!doctype html><title>Plain</title><p>plain</p>',
  '/named': '<!doctype html><title>Named</title><p id="who">?</p><script>who.textContent = location.search</script>',
  '/button': `<!doctype html><style>body{margin:0}</style>
    <button id="b" style="position:absolute;left:20px;top:30px;width:100px;height:40px" onclick="window.clicks = (window.clicks || 0) + 1; alert('clicked ' + window.clicks)">Go</button>`,
  '/painted': '<!doctype html><body style="background:rgb(0,128,0)">',
  '/blank': '<!doctype html><body>',
};

const pages = useAutomationPages(PAGES);

const tabOf = (guest: unknown) => adaptWebContents(guest as AutomationGuest);

describe('console store', () => {
  it('keeps the last 200 messages from the first lookup on, oldest first, each text cut', async () => {
    const guest = await pages.guest('/plain');
    await guest.executeJavaScript('console.log("before")');
    // Building the first tab starts the guest's console store, so the message logged just above is
    // not in it.
    const tab = tabOf(guest);
    // This logs 250 warnings and one long line, 251 messages in all. Keeping 200 drops the oldest
    // 51, m0 to m50, so m51 comes first. The long line is five characters over the limit to show
    // the cut.
    await tab.executeScript(`for (let i = 0; i < 250; i += 1) console.warn("m" + i); console.log("x".repeat(${MAX_CONSOLE_MESSAGE_LENGTH + 5}))`);
    // The count alone is not enough: it reaches 200 while warnings are still arriving, so the wait
    // also requires the final x line at the end.
    const messages = await until(() => (tab.getConsoleMessages!().length === 200 && tab.getConsoleMessages!().at(-1)!.message.startsWith('x') ? tab.getConsoleMessages!() : null), '200 messages');
    expect(messages[0]).toMatchObject({ level: 'warning', message: 'm51' });
    expect(messages.map((m) => m.message)).not.toContain('before');
    expect(messages.at(-1)!.message).toHaveLength(MAX_CONSOLE_MESSAGE_LENGTH);
    expect(Object.keys(messages[0])).toEqual(['level', 'message', 'line', 'timestamp']);
    // A second tab over the same guest reads the same store.
    expect(tabOf(guest).getConsoleMessages!()).toHaveLength(200);
    // The stores belong to the guest and not to a tab object, so they must go when the guest does.
    guest.destroy();
    expect(hasGuestStores(guest.id)).toBe(false);
  });
});

describe('host-window scoping', () => {
  it('builds tabs only over the sender window’s own guest of a shared browser id', async () => {
    const one = pages.host();
    const two = pages.host();
    const first = await pages.guest('/named?one', { host: one, browserId: 'shared' });
    const second = await pages.guest('/named?two', { host: two, browserId: 'shared' });
    const [registryOne, registryTwo] = [createRegistry(one.id), createRegistry(two.id)];
    // Two guests share the id, yet it is listed once, and each window's list includes ids
    // registered by the other.
    expect(registryOne.listRegisteredBrowserIds()).toEqual(['shared']);
    expect(registryTwo.listRegisteredBrowserIds()).toEqual(['shared']);
    expect(await registryOne.getTabContents('shared')!.executeScript('who.textContent')).toBe('?one');
    expect(await registryTwo.getTabContents('shared')!.executeScript('who.textContent')).toBe('?two');
    expect([registryOne.getTabContents('shared')!.id, registryTwo.getTabContents('shared')!.id]).toEqual([first.id, second.id]);
    // A third window sees no tab, although the id is registered, because none of its own guests
    // carries it.
    expect(createRegistry(pages.host().id).getTabContents('shared')).toBeNull();
  });
});

describe('debugger queue and dialog capture', () => {
  it('runs queued commands in order past a failing one', async () => {
    const tab = tabOf(await pages.guest('/plain'));
    // The three commands are sent without waiting in between, so the later two are already queued
    // when the first one fails. A queue that chained on the failed promise would reject them as
    // well.
    const outcomes = await Promise.allSettled([
      tab.sendDebugCommand!('No.such'),
      tab.sendDebugCommand!('Runtime.evaluate', { expression: '1 + 1', returnByValue: true }),
      tab.sendDebugCommand!('Runtime.evaluate', { expression: 'document.title', returnByValue: true }),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? (o.value.result as { value: unknown }).value : 'failed'))).toEqual(['failed', 2, 'Plain']);
  });

  it('answers 25 alerts of one command and lists the first 20; a confirm is dismissed and a prompt answers null', async () => {
    const tab = tabOf(await pages.guest('/plain'));
    const { result, dialogs } = await tab.captureDialogs!(() =>
      tab.executeScript('for (let i = 0; i < 25; i += 1) alert("a" + i); [confirm("sure?"), prompt("name?"), prompt("city?", "Oslo")]'),
    );
    // The script's last expression is its result: a dismissed confirm gives false, and the shim
    // answers both prompts with null.
    expect(result).toEqual([false, null, null]);
    // The cap limits only the records. Alerts 21 to 25 and the confirm are still answered, or the
    // script could not have finished, and the prompts drained afterwards find the list full.
    expect(dialogs).toHaveLength(20);
    expect(dialogs.map((d) => `${d.type}:${d.message}:${d.action}`)).toEqual(Array.from({ length: 20 }, (_v, i) => `alert:a${i}:accepted`));
    // With fewer alerts, the rest are listed too, prompts from the shim with their default text.
    const second = await tab.captureDialogs!(() => tab.executeScript('alert("one"); [confirm("sure?"), prompt("name?"), prompt("city?", "Oslo")]'));
    // Prompts come last because they are drained from the page after the task ends, while alerts
    // and confirms are recorded as they open. A prompt called without a default is recorded with
    // an empty one. The timestamps come from the real clock and are left out of the comparison.
    expect(second.dialogs.map(({ timestamp: _t, ...d }) => d)).toEqual([
      { type: 'alert', message: 'one', action: 'accepted' },
      { type: 'confirm', message: 'sure?', action: 'dismissed' },
      { type: 'prompt', message: 'name?', defaultValue: '', action: 'dismissed' },
      { type: 'prompt', message: 'city?', defaultValue: 'Oslo', action: 'dismissed' },
    ]);
    // Once no command runs, the page has its own prompt back.
    expect(await tab.executeScript('[typeof __QUARN_BROWSER_AUTOMATION_DIALOG_STATE__, String(prompt).includes("native code")]')).toEqual(['undefined', true]);
  });

  it('completes a trusted click whose handler alerts, the answer bypassing the queue the click holds', async () => {
    const tab = tabOf(await pages.guest('/button'));
    const send = (method: string, params: Record<string, unknown>) => tab.sendDebugCommand!(method, params);
    // The point is the middle of the button: 20 + 100 / 2 = 70 and 30 + 40 / 2 = 50. The click
    // goes through the queue and stays unanswered while the alert is open. If the answer to the
    // alert were queued too, it would wait behind the click and neither would finish.
    const { dialogs } = await tab.captureDialogs!(() => dispatchTrustedClick(send, { x: 70, y: 50 }));
    expect(dialogs.map((d) => [d.type, d.message])).toEqual([['alert', 'clicked 1']]);
    expect(await tab.executeScript('window.clicks')).toBe(1);
  });

  it('lists an alert in both of two concurrent commands', async () => {
    const tab = tabOf(await pages.guest('/plain'));
    // The promise executor runs at once, so release already holds the real resolver before the
    // first capture starts.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = tab.captureDialogs!(() => held);
    // The state object exists only once the install script has run, so seeing it proves that the
    // first capture has reached the page.
    await until(() => tab.executeScript('typeof __QUARN_BROWSER_AUTOMATION_DIALOG_STATE__ === "object"'), 'the first capture to start');
    const second = tab.captureDialogs!(() => tab.executeScript('alert("both")'));
    const { dialogs: secondDialogs } = await second;
    // The first capture is let go only after the second has ended. Until then its collector stays
    // active, so it receives the alert too, and the end of the second capture leaves the shim in
    // place.
    release();
    const { dialogs: firstDialogs } = await first;
    expect([firstDialogs.map((d) => d.message), secondDialogs.map((d) => d.message)]).toEqual([['both'], ['both']]);
  });

  it('runs a command without capture when set-up fails on a live guest, warning on the console', async () => {
    const guest = await pages.guest('/plain');
    const tab = tabOf(guest);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The page's debugger refuses the monitor's first command; the page stays.
    const attach = vi.spyOn(guest.debugger, 'sendCommand').mockRejectedValueOnce(new Error('refused'));
    // The single refusal hits Page.enable. The guest is alive, has not detached and the error is
    // no timeout, so capture takes its fallback: the task still runs, with an empty dialog list.
    const outcome = await tab.captureDialogs!(async () => 'ran');
    expect(outcome).toEqual({ result: 'ran', dialogs: [] });
    expect(warn).toHaveBeenCalledWith(DIALOG_CAPTURE_UNAVAILABLE_WARNING, expect.objectContaining({ pageId: guest.id }));
    attach.mockRestore();
    warn.mockRestore();
  });
});

describe('frames and limits', () => {
  it('captures the first painted frame, ignoring transparent ones until cancelled, and fails on destruction', async () => {
    const painted = tabOf(await pages.guest('/painted'));
    const frame = await painted.withFrameProduction(() => painted.captureFrame(AbortSignal.timeout(5_000)));
    expect(frame.getSize()).toEqual({ width: 800, height: 600 });
    // The first pixel is opaque green. Red and blue are both 0, so the check holds whether the
    // bitmap stores its channels as RGBA or BGRA.
    expect([...frame.toBitmap().subarray(0, 4)]).toEqual([0, 128, 0, 255]);

    const blankGuest = await pages.guest('/blank', { browserId: 'blank' });
    const blank = tabOf(blankGuest);
    const controller = new AbortController();
    const cancelled = blank.captureFrame(controller.signal);
    // The reason given to abort is the error the capture rejects with, so callers see why it was
    // cancelled.
    setTimeout(() => controller.abort(new Error('budget spent')), 300);
    await expect(cancelled).rejects.toThrow('budget spent');
    // A cancelled capture must also end its frame subscription, or the guest would go on
    // delivering frames to nobody.
    expect(blankGuest.frameSubscribed).toBe(false);

    const closing = blank.captureFrame(new AbortController().signal);
    // Waiting for the subscription makes sure the destruction hits a capture in progress and not
    // one that has yet to start.
    await until(() => blankGuest.frameSubscribed, 'the subscription');
    blankGuest.destroy();
    await expect(closing).rejects.toBeInstanceOf(BrowserTabClosedError);
  });

  it('puts background throttling back after a capture task, also after a failure', async () => {
    const guest = await pages.guest('/plain');
    const tab = tabOf(guest);
    // Starting from true makes both changes visible: false while the task runs, and true again
    // afterwards.
    guest.setBackgroundThrottling(true);
    const seen: boolean[] = [];
    // The comma expression notes the throttling value from inside the task and then rejects, so
    // the restore is checked on the failure path.
    await expect(tab.withFrameProduction(async () => (seen.push(guest.getBackgroundThrottling()), Promise.reject(new Error('x'))))).rejects.toThrow('x');
    expect([seen, guest.getBackgroundThrottling()]).toEqual([[false], true]);
  });

  it('fails a page script that never answers after its limit, and a hung debugger command after its own', async () => {
    const tab = tabOf(await pages.guest('/plain'));
    // The promise never settles, so only the time limit can end the call. The debugger command
    // below has its own limit with a different message, which tells the two apart.
    await expect(tab.executeScript('new Promise(() => {})', { timeoutMs: 200 })).rejects.toThrow('The page script did not finish within 200 ms');
    await expect(tab.sendDebugCommand!('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }, { timeoutMs: 200 })).rejects.toThrow(
      'The browser tab did not answer within 200 ms',
    );
    // The queue moved on.
    expect(await tab.sendDebugCommand!('Runtime.evaluate', { expression: '3', returnByValue: true })).toMatchObject({ result: { value: 3 } });
  });
});
