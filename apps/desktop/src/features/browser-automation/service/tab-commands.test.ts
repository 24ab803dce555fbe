// Tab, navigation, wait and log commands through the automation channel over Chromium-backed guests.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAutomationPages, type AutomationPages } from '../../../../test/support/automation-pages';
import { until } from '../../../../test/support/until';
import { handleAutomationRequest, type HostContents } from '../ipc/automation-channel';
import { loadWithin, parseNetworkEntries } from './tab-commands';

/**
 * Each link has its own query, so the page asks for 300 different resources, well over the 200
 * entries that the logs test expects back.
 */
const images = Array.from({ length: 300 }, (_, i) => `<link rel="prefetch" href="/asset?${i}">`).join('');
/**
 * `/late` adds its text 150 ms after its script runs, `/app` changes its URL and title without
 * loading anything, and `/asset` answers the prefetches of `/many`.
 */
const PAGES = {
  '/one': '<!doctype html><title>One</title><button>Go</button><a href="/two">two</a>',
  '/two': '<!doctype html><title>Two</title><p>second page</p>',
  '/late': '<!doctype html><title>Late</title><script>setTimeout(() => document.body.append("arrived"), 150)</script><body>',
  '/many': `<!doctype html><title>Many</title><script>console.log("hello")</script>${images}`,
  '/asset': '',
  '/app': '<!doctype html><title>App</title><button onclick="history.pushState({}, \'\', \'/app/settings\'); document.title = \'Settings\'">Settings</button>',
  // A login wall: the page moves on by script while it is still loading.
  '/wall': '<!doctype html><title>Wall</title><script>location.replace("/two")</script>',
};

const pages = useAutomationPages(PAGES);

let sequence = 0;
/**
 * `args` is spread after the default `browserId`, so a test can name another tab or blank it with
 * undefined. `extra` holds fields that sit beside the command, such as `workspaceId`, and comes
 * first so that it can't replace the command.
 */
const send = (host: HostContents, command: string, args: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
  handleAutomationRequest(host, { requestId: `r${(sequence += 1)}`, ...extra, command: { command, args: { browserId: 'tab-1', ...args } } });

describe('list_tabs and snapshot', () => {
  it('lists only the sender’s live tabs; the workspace’s active browser is marked', async () => {
    const host = pages.host();
    await pages.guest('/one', { host, browserId: 'a', workspaceId: 'w' });
    // This guest shares the workspace but isn't given this test's host, so it must stay out of the
    // list although the workspace id matches.
    await pages.guest('/two', { browserId: 'elsewhere', workspaceId: 'w' });
    const all = await send(host, 'list_tabs', { browserId: undefined });
    // No active browser has been set for the workspace at this point, hence `isActive: false`.
    expect(all).toMatchObject({ ok: true, result: { command: 'list_tabs', tabs: [{ browserId: 'a', workspaceId: 'w', title: 'One', isActive: false }] } });
    expect(all.ok && (all.result.tabs as unknown[]).length).toBe(1);
    const { getQuarnBrowserWebviewRegistry } = await import('../../browser-webviews');
    getQuarnBrowserWebviewRegistry().setWorkspaceActiveBrowser?.({ workspaceId: 'w', browserId: 'a', hostWebContentsId: host.id } as never);
    // The workspace is named in the request itself, not among the command's arguments.
    const scoped = await send(host, 'list_tabs', {}, { workspaceId: 'w' });
    expect(scoped.ok && scoped.result.tabs).toHaveLength(1);
  });

  it('snapshots a page, and navigation drops the refs', async () => {
    const host = pages.host();
    await pages.guest('/one', { host });
    const snap = await send(host, 'snapshot');
    expect(snap).toMatchObject({ ok: true, result: { command: 'snapshot', browserId: 'tab-1', title: 'One', format: expect.any(String) } });
    // Comparing the keys as an array fixes their order as well as their names, so a field added,
    // dropped or moved in the result fails here.
    expect(Object.keys(snap.ok ? snap.result : {})).toEqual(['command', 'browserId', 'url', 'title', 'format', 'snapshot', 'truncated', 'stats']);
    // The bare path is refused like the other schemes: a URL has to be absolute, and isn't
    // resolved against the page that is open.
    for (const url of ['about:blank', 'file:///etc/passwd', 'javascript:alert(1)', '/two']) {
      expect(await send(host, 'navigate', { url })).toMatchObject({ ok: false, error: { code: 'browser_denied', message: 'Browser navigation only supports http and https URLs.' } });
    }
    const nav = await send(host, 'navigate', { url: `${pages.site.base}/two` });
    expect(nav).toEqual({ requestId: expect.any(String), ok: true, result: { command: 'navigate', browserId: 'tab-1', url: `${pages.site.base}/two` } });
  });
});

describe('navigate to a page that moves on', () => {
  it('answers where a page that replaces its own location while loading ended up', async () => {
    const host = pages.host();
    await pages.guest('/one', { host });
    // The answer names `/two` although `/wall` was asked for, so the command has to report the
    // page's final location and not echo its argument.
    const nav = await send(host, 'navigate', { url: `${pages.site.base}/wall` });
    expect(nav).toEqual({ requestId: expect.any(String), ok: true, result: { command: 'navigate', browserId: 'tab-1', url: `${pages.site.base}/two` } });
  });

  it('answers both of two navigations in a row with where the page ended up', async () => {
    const host = pages.host();
    await pages.guest('/one', { host });
    // The second navigation is sent without waiting for the first and overtakes it. The first must
    // still succeed, with the URL that the tab really reached, instead of failing because its own
    // load was cut off.
    const [first, second] = await Promise.all([
      send(host, 'navigate', { url: `${pages.site.base}/late` }),
      send(host, 'navigate', { url: `${pages.site.base}/two` }),
    ]);
    const ended = { command: 'navigate', browserId: 'tab-1', url: `${pages.site.base}/two` };
    expect([first, second]).toEqual([expect.objectContaining({ ok: true, result: ended }), expect.objectContaining({ ok: true, result: ended })]);
  });
});

describe('history', () => {
  it('goes back and forward through real history, refusing where there is none', async () => {
    const host = pages.host();
    const guest = await pages.guest('/one', { host });
    expect(await send(host, 'back')).toMatchObject({ ok: false, error: { code: 'browser_denied', message: 'There is nothing to go back to.' } });
    await send(host, 'navigate', { url: `${pages.site.base}/two` });
    expect(await send(host, 'back')).toEqual({ requestId: expect.any(String), ok: true, result: { command: 'back', browserId: 'tab-1' } });
    // The answer to `back` carries no URL, so a wait confirms that the page really returned. Part
    // of the address is enough to match.
    expect(await send(host, 'wait', { url: '/one' })).toMatchObject({ ok: true, result: { matched: 'url' } });
    // History's entries move when the navigation commits, which can trail the URL; a script run in the page
    // has the stand-in read them again, in case the commit's own notice came before the entries moved.
    await until(async () => {
      await guest.executeJavaScript('0');
      return guest.navigationHistory.canGoForward();
    }, 'forward history');
    expect(await send(host, 'forward')).toMatchObject({ ok: true, result: { command: 'forward' } });
    // This text stands only on `/two`, so finding it shows that the content came back too, not
    // just the URL.
    expect(await send(host, 'wait', { text: 'second page' })).toMatchObject({ ok: true, result: { matched: 'text' } });
    // The tab is at its newest entry again, so a second step forward is refused.
    expect(await send(host, 'forward')).toMatchObject({ ok: false, error: { message: 'There is nothing to go forward to.' } });
    expect(await send(host, 'reload')).toMatchObject({ ok: true, result: { command: 'reload' } });
  });
});

describe('wait', () => {
  it('waits for text that arrives later, and times out at once with timeoutMs 0', async () => {
    const host = pages.host();
    await pages.guest('/late', { host });
    expect(await send(host, 'wait', {})).toMatchObject({ ok: false, error: { code: 'browser_unsupported', message: 'browser_wait requires text or url' } });
    // Empty strings count as not given, and the command is refused just as it is with no
    // arguments.
    expect(await send(host, 'wait', { text: '', url: '' })).toMatchObject({ ok: false, error: { message: 'browser_wait requires text or url' } });
    expect(await send(host, 'wait', { text: 'arrived' })).toMatchObject({ ok: true, result: { matched: 'text' } });
    const started = Date.now();
    // When both conditions are given and neither is met, the error names the text; the URL is
    // named only when it is the sole condition, as checked further down.
    expect(await send(host, 'wait', { text: 'never', url: 'nowhere', timeoutMs: 0 })).toMatchObject({
      ok: false,
      error: { code: 'browser_timeout', message: 'Timed out waiting for browser text: never', retryable: true },
    });
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(await send(host, 'wait', { url: 'nowhere', timeoutMs: 0 })).toMatchObject({ ok: false, error: { message: 'Timed out waiting for browser URL: nowhere' } });
    // Both conditions hold by now, since the text arrived earlier in this test; `matched` then
    // reports the URL.
    expect(await send(host, 'wait', { text: 'arrived', url: '/late' })).toMatchObject({ ok: true, result: { matched: 'url' } });
  });
});

describe('a single-page app', () => {
  it('waits for the URL that the page moved to by pushState', async () => {
    const host = pages.host();
    await pages.guest('/app', { host });
    const snap = await send(host, 'snapshot');
    // The pattern stays on the snapshot line that holds "Settings" and takes the ref from it, for
    // example `e3` out of `ref=e3`. Refs are assigned by the snapshot, so one has to be taken
    // before the click.
    const ref = /"Settings"[^\n]*ref=(e\d+)/.exec(String(snap.ok && snap.result.snapshot))![1];
    expect(await send(host, 'click', { ref })).toMatchObject({ ok: true });
    // `pushState` changes the address without a page load, so a wait that listened only for loads
    // would time out here.
    expect(await send(host, 'wait', { url: '/app/settings', timeoutMs: 3000 })).toMatchObject({ ok: true, result: { matched: 'url' } });
    expect(await send(host, 'list_tabs')).toMatchObject({ ok: true, result: { tabs: [{ url: `${pages.site.base}/app/settings` }] } });
  });
});

describe('logs', () => {
  it('answers the console and at most 200 timing entries, the document’s last', async () => {
    const host = pages.host();
    const guest = await pages.guest('/many', { host });
    await send(host, 'logs', { maxEntries: 5 });
    // The page logs the same text while loading and again here, after a first `logs` call; the
    // check below expects a single entry.
    await guest.executeJavaScript('console.log("hello")');
    // Prefetches finish in their own time, so the command is repeated until the list is full. The
    // request asks for 500 and the list still stops at 200.
    const logs = await until(async () => {
      const response = await send(host, 'logs', { maxEntries: 500 });
      return response.ok && (response.result.network as unknown[]).length === 200 && (response.result.console as unknown[]).length > 0 ? response : null;
    }, '200 entries');
    const network = (logs.ok ? logs.result.network : []) as Array<Record<string, unknown>>;
    // The document's own entry comes last and survives the cut, even though 300 assets compete for
    // 200 places. That is why asking for one entry below returns exactly this one.
    expect(network.at(-1)).toMatchObject({ url: `${pages.site.base}/many`, method: 'GET', type: 'navigation', status: 200 });
    expect(logs.ok && logs.result.console).toEqual([expect.objectContaining({ message: 'hello' })]);
    const one = await send(host, 'logs', { maxEntries: 1 });
    expect(one.ok && one.result.network).toEqual([network.at(-1)]);
  });

  // An empty `url` or a `startTime` that isn't a number drops the whole entry, while an empty
  // `method` only drops that field. A transfer size of 0 is a real value and must not be lost to a
  // truthiness test. JSON text is parsed first, and anything other than a list gives an empty one.
  it.each([
    ['a text of JSON', JSON.stringify([{ url: 'u', startTime: 1, duration: 2 }]), [{ url: 'u', startTime: 1, duration: 2 }]],
    ['not a list', '{"url":"u"}', []],
    [
      'transfer size 0 kept, empty texts and bad entries dropped',
      [{ url: 'u', transferSize: 0, startTime: 0, duration: 0, method: '', type: 'img' }, { url: '', startTime: 0, duration: 0 }, { url: 'v', startTime: 'x', duration: 0 }, null],
      [{ url: 'u', type: 'img', startTime: 0, duration: 0, transferSize: 0 }],
    ],
  ])('parses network entries: %s', (_name, value, entries) => {
    expect(parseNetworkEntries(value)).toEqual(entries);
  });
});

describe('navigation bound', () => {
  it('fails a load that never finishes with a clear error', async () => {
    // The promise never settles, so only the 20 ms bound can end the wait; its message names both
    // the URL and the bound.
    await expect(loadWithin(new Promise(() => {}), 'http://x.test/', 20)).rejects.toThrow('browser_navigate did not finish loading http://x.test/ within 20 ms.');
    // A load that fails by itself within the bound keeps its own error, so the real cause isn't
    // hidden behind the timeout message.
    await expect(loadWithin(Promise.reject(new Error('ERR_FAILED')), 'http://x.test/', 20)).rejects.toThrow('ERR_FAILED');
  });
});
