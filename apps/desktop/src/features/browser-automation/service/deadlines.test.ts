// One deadline per command, through the automation channel on Chromium-backed guests: a page whose main
// thread loops, a tab that has loaded nothing, a tab whose image never arrives, a script that timed out on a
// loading page, a paint wait that never completes and a navigation that the page refuses.
import { describe, expect, it } from 'vitest';
import { NEVER_ANSWERED, useAutomationPages } from '../../../../test/support/automation-pages';
import { until } from '../../../../test/support/until';
import { handleAutomationRequest, type HostContents } from '../ipc/automation-channel';

/**
 * The paths work as pairs or carry one obstacle each. `/slow` commits its HTML but its image
 * points at `/never`, so its load does not end. `/frozen` replaces `requestAnimationFrame` with a
 * stub that never calls back. `/guarded` cancels `beforeunload`, which makes the browser ask
 * before leaving.
 */
const PAGES: Record<string, string | typeof NEVER_ANSWERED> = {
  '/busy': '<!doctype html><title>Busy</title><button>Go</button><p>text</p>',
  '/slow': '<!doctype html><title>Slow</title><button>Wait</button><img src="/never">',
  '/never': NEVER_ANSWERED,
  '/after': '<!doctype html><title>After</title><p>after</p>',
  '/frozen': '<!doctype html><title>Frozen</title><body style="background:#fff"><p>still</p><script>window.requestAnimationFrame = () => 0</script>',
  '/guarded': '<!doctype html><title>Guarded</title><p>stay</p><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "Leave?" })</script>',
  '/two': '<!doctype html><title>Two</title>',
};

const pages = useAutomationPages(PAGES);

let sequence = 0;
/**
 * Ids run d1, d2, d3 across the whole file, so commands sent together stay distinct. `args` is
 * spread last and can override the default tab.
 */
const send = (host: HostContents, command: string, args: Record<string, unknown> = {}) =>
  handleAutomationRequest(host, { requestId: `d${(sequence += 1)}`, command: { command, args: { browserId: 'tab-1', ...args } } });

const refOf = async (host: HostContents, label: string) => {
  const snap = await send(host, 'snapshot');
  // The label and its ref must stand on the same snapshot line, hence `[^\n]*`. A failed snapshot
  // turns into the text "false", which does not match, so the `[1]` on null throws and the promise
  // rejects.
  return new RegExp(`"${label}"[^\\n]*ref=(e\\d+)`).exec(String(snap.ok && snap.result.snapshot))![1];
};

/**
 * Matched with `toMatchObject`, so the request id and the rest of the message are left open.
 */
const unresponsive = { ok: false, error: { code: 'browser_timeout', message: expect.stringContaining('Browser tab tab-1 is not responding'), retryable: true } };

describe('a page whose main thread loops', () => {
  it('answers each command, sent together, with a retryable failure of its own in a few seconds', { timeout: 40_000 }, async () => {
    const host = pages.host();
    // Another site than the other tests' pages, so that no other page shares its renderer.
    const guest = await pages.guest(`${pages.site.cross}/busy`, { host });
    // Taken before the loop starts, because a snapshot needs the page to answer.
    const ref = await refOf(host, 'Go');
    // Bounded, so that the page can close afterwards.
    await guest.executeJavaScript('setTimeout(() => { const end = Date.now() + 30000; while (Date.now() < end); }, 50); true');
    // The loop starts from a page timer 50 ms after the script has returned; 300 ms leaves time
    // for it to hold the main thread before the commands go out.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Sent without awaiting one another. The loop holds for 30,000 ms while a page step is given
    // 8,000 ms, so the failures come from the limits and not from a page that has recovered.
    const answers = await Promise.all([
      send(host, 'click', { ref }),
      send(host, 'wait', { text: 'never', timeoutMs: 1000 }),
      send(host, 'snapshot'),
      send(host, 'evaluate', { function: '() => 1' }),
      send(host, 'screenshot', { fullPage: true }),
    ]);
    for (const answer of answers) expect(answer).toMatchObject(unresponsive);
  });
});

describe('tabs that cannot run scripts yet', () => {
  it('answers a snapshot of a tab that has loaded nothing at once', async () => {
    const host = pages.host();
    // With an empty address the guest commits nothing and is not loading, the state in which
    // `executeBounded` rejects with `TabNotReadyError` without starting a timer. A retry alone
    // would not help, so the failure is not retryable.
    await pages.guest('', { host });
    expect(await send(host, 'snapshot')).toMatchObject({
      ok: false,
      error: { code: 'browser_unsupported', message: 'Browser tab tab-1 has no page loaded yet. Navigate it to a page first.', retryable: false },
    });
    expect(await send(host, 'list_tabs')).toMatchObject({ ok: true });
  });

  it('waits for a tab whose image never arrives within the deadline, and a script given up on never runs in the next page', { timeout: 40_000 }, async () => {
    const host = pages.host();
    const guest = await pages.guest('/two', { host });
    // The load of /slow never ends: its image is never answered.
    void guest.loadURL(`${pages.site.base}/slow`).catch(() => {});
    // Both conditions matter: before the commit the guest still shows `/two`, and a guest that had
    // stopped loading would run the script at once.
    await until(() => guest.getURL().endsWith('/slow') && guest.isLoading(), 'the slow page to commit');
    expect(await send(host, 'snapshot')).toMatchObject({
      ok: false,
      error: { code: 'browser_timeout', message: expect.stringContaining('Browser tab tab-1 is still loading'), retryable: true },
    });
    // The script leaves a mark in `localStorage`, which `/slow` and `/after` share as pages of one
    // origin, so a late run in either page would show.
    expect(await send(host, 'evaluate', { function: '() => { localStorage.setItem("late", "ran"); return 1; }' })).toMatchObject({
      ok: false,
      error: { code: 'browser_timeout', retryable: true },
    });
    // The next page of the same site loads; the scripts given up on must not run there.
    expect(await send(host, 'navigate', { url: `${pages.site.base}/after` })).toMatchObject({ ok: true });
    // Gives the host time to start any script it held back during the load. Such a script finds
    // its start time passed and yields the expired marker instead of running its body.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The title proves that the check itself ran in the next page; null means that the mark was
    // never written.
    expect(await guest.executeJavaScript('[document.title, localStorage.getItem("late")]')).toEqual(['After', null]);
  });
});

describe('paint waits and refused navigations', () => {
  it('answers screenshot_no_frame, retryable, when the paint wait never completes', { timeout: 30_000 }, async () => {
    const host = pages.host();
    await pages.guest('/frozen', { host });
    // The text is spelled out instead of importing `SCREENSHOT_NO_FRAME_MESSAGE`, so a change to
    // that constant shows up here.
    const noFrame = { ok: false, error: { code: 'screenshot_no_frame', message: 'The tab has not painted yet. Retry the screenshot.', retryable: true } };
    expect(await send(host, 'screenshot')).toMatchObject(noFrame);
    expect(await send(host, 'screenshot', { fullPage: true })).toMatchObject(noFrame);
  });

  it('answers a navigation that a beforeunload handler stopped with a failure carrying that dialog', async () => {
    const host = pages.host();
    const guest = await pages.guest('/guarded', { host });
    // The page asks only once a user has acted on it.
    await send(host, 'click', { ref: await refOf(host, 'stay').catch(() => 'e1') }).catch(() => {});
    guest.debugger.isAttached() || guest.debugger.attach('1.3');
    // `userGesture` gives the page user activation whatever came of the click, and Chromium needs
    // that before it shows a `beforeunload` dialog.
    await guest.debugger.sendCommand('Runtime.evaluate', { expression: '1', userGesture: true });
    const answer = await send(host, 'navigate', { url: `${pages.site.base}/two` });
    expect(answer).toMatchObject({
      ok: false,
      error: { code: 'browser_denied', message: expect.stringContaining('beforeunload'), retryable: false },
      dialogs: [{ type: 'beforeunload', action: 'dismissed' }],
    });
    // Dismissing the dialog means staying, so address and title must still be those of the guarded
    // page.
    expect(guest.getURL()).toBe(`${pages.site.base}/guarded`);
    expect(await send(host, 'list_tabs')).toMatchObject({ ok: true, result: { tabs: [{ title: 'Guarded' }] } });
  });
});
