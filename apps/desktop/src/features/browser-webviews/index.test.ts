import { StandInWebContents } from '../../../../../packages/electron-stand-in/src/index';
import { afterEach, describe, expect, it } from 'vitest';
import {
  getActiveQuarnBrowserWebContentsForHostWindow,
  isQuarnBrowserWebviewAttach,
  registerBrowserWebviewNavigationGuards,
  getQuarnBrowserIdForWebContents,
  getQuarnBrowserWebContentsForHostWindow,
  getQuarnBrowserWebviewRegistry,
  getWorkspaceActiveQuarnBrowserIdForHostWindow,
  prepareQuarnBrowserWebContents,
  setWorkspaceActiveQuarnBrowserId,
  unregisterQuarnBrowserHost,
} from './index';

const registry = getQuarnBrowserWebviewRegistry();
const pages: StandInWebContents[] = [];

/**
 * Does not install the destroyed hook; a test that wants the registration to go with the page
 * calls prepareQuarnBrowserWebContents itself.
 */
function guestOf(host: StandInWebContents, browserId: string): StandInWebContents {
  const guest = new StandInWebContents({ type: 'webview', hostWebContents: host });
  pages.push(guest);
  registry.registerWebContents({ webContentsId: guest.id, browserId, hostWebContentsId: host.id });
  return guest;
}

afterEach(() => {
  // splice(0) empties the list for the next test while the loop walks the removed entries. Each id
  // is unregistered as a host, which takes that host's guests out of the registry.
  for (const page of pages.splice(0)) {
    unregisterQuarnBrowserHost(page.id);
    page.destroy();
  }
});

describe('the browser-webviews module', () => {
  it('answers live guests, and heals from a guest that died without its hook', () => {
    const host = new StandInWebContents();
    pages.push(host);
    const guest = guestOf(host, 'tab-1');
    setWorkspaceActiveQuarnBrowserId({ workspaceId: 'w', browserId: 'tab-1', hostWebContentsId: host.id });
    expect(getQuarnBrowserWebContentsForHostWindow('tab-1', host.id)).toBe(guest);
    expect(getActiveQuarnBrowserWebContentsForHostWindow(host.id)).toBe(guest);
    expect(getQuarnBrowserIdForWebContents(guest)).toBe('tab-1');
    // Lookups take their arguments as received.
    expect(getQuarnBrowserWebContentsForHostWindow(' tab-1', host.id)).toBeNull();

    // No destroyed hook is installed, so the entry is still registered after this line. The first
    // lookup below answers null from the page's own state alone; the active-guest lookup after it
    // finds the page dead and drops the entry, so the registry checks have to follow that one.
    guest.destroy();
    expect(getQuarnBrowserIdForWebContents(guest)).toBeNull();
    expect(getActiveQuarnBrowserWebContentsForHostWindow(host.id)).toBeNull();
    expect(registry.getRegistrationForWebContents(guest.id)).toBeNull();
    expect(getWorkspaceActiveQuarnBrowserIdForHostWindow('w', host.id)).toBeNull();
    expect(getQuarnBrowserWebContentsForHostWindow('tab-1', host.id)).toBeNull();
    expect(getQuarnBrowserIdForWebContents(undefined)).toBeNull();
  });

  it('drops a prepared guest when its page is destroyed', () => {
    const host = new StandInWebContents();
    pages.push(host);
    const guest = guestOf(host, 'tab-2');
    prepareQuarnBrowserWebContents(guest);
    host.destroy();
    expect(guest.isDestroyed()).toBe(true);
    expect(registry.listBrowserIds()).toEqual([]);
  });
});

describe('admission of a guest view', () => {
  // A host partition needs exactly 16 lower-case digits: slice(1) leaves 15 and the appended 0
  // makes 17, and both are refused although their callback says yes.
  const HEX = '0123456789abcdef';
  const host = (digits: string) => `persist:quarn-browser-host-${digits}`;
  it.each<[string, string | undefined, string | undefined, (() => boolean) | undefined, boolean]>([
    ['no URL on the shared profile', undefined, 'persist:quarn-browser', undefined, true],
    ['an empty URL', '', 'persist:quarn-browser', undefined, true],
    ['about:blank', 'about:blank', 'persist:quarn-browser', undefined, true],
    ['https, without asking the proxy', 'https://a.test/', 'persist:quarn-browser', () => false, true],
    ['about:blank with a fragment', 'about:blank#x', 'persist:quarn-browser', undefined, false],
    ['a file URL', 'file:///etc/passwd', 'persist:quarn-browser', undefined, false],
    ['a data URL', 'data:text/html,x', 'persist:quarn-browser', undefined, false],
    ['the application’s own page', 'quarn://app/', 'persist:quarn-browser', undefined, false],
    ['an allowed host partition', 'https://a.test/', host(HEX), () => true, true],
    ['a host partition the proxy does not allow', 'https://a.test/', host(HEX), () => false, false],
    ['a host partition and no callback', 'https://a.test/', host(HEX), undefined, false],
    ['15 digits', 'https://a.test/', host(HEX.slice(1)), () => true, false],
    ['17 digits', 'https://a.test/', host(`${HEX}0`), () => true, false],
    ['upper-case digits', 'https://a.test/', host(HEX.toUpperCase()), () => true, false],
    ['an allowed host partition with a script URL', 'javascript:alert(1)', host(HEX), () => true, false],
    ['no partition', 'https://a.test/', undefined, () => true, false],
    ['the default session', 'https://a.test/', '', () => true, false],
    ['another partition', 'https://a.test/', 'persist:other', () => true, false],
    ['an in-memory partition', 'https://a.test/', 'quarn-browser', () => true, false],
    ['a legacy UUID profile', 'https://a.test/', 'persist:quarn-browser-3f2504e0-4f89-41d3-9a0c-0305e82c3301', () => true, false],
    ['a legacy timestamp profile', 'https://a.test/', 'persist:quarn-browser-1700000000000-ab12', () => true, false],
  ])('%s', (_name, src, partition, isAllowedHostPartition, admitted) => {
    const asked: string[] = [];
    // Stays undefined for rows without a callback, so that case is really tested; otherwise it
    // notes the partition asked about before giving the row's answer.
    const callback = isAllowedHostPartition && ((name: string): boolean => (asked.push(name), isAllowedHostPartition()));
    expect(isQuarnBrowserWebviewAttach({ src, partition, isAllowedHostPartition: callback })).toBe(admitted);
    // The shared profile is decided before the callback is reached, which is why the row whose
    // callback says no is still admitted.
    if (partition === 'persist:quarn-browser') expect(asked).toEqual([]);
  });
});

describe('navigation guards', () => {
  it('cancel main-frame, sub-frame and redirect navigations to URLs the in-app browser refuses', () => {
    const page = new StandInWebContents({ type: 'webview' });
    pages.push(page);
    registerBrowserWebviewNavigationGuards(page);
    const frame = page.mainFrame.addChild('https://a.test/frame');
    expect(page.navigateFromPage('https://b.test/')).toBe(true);
    expect(page.navigateFromPage('HTTP://c.test/')).toBe(true);
    // Each URL is tried as a main-frame navigation, a sub-frame navigation and both kinds of
    // redirect, because the guards depend on three separate events. about:blank passes only
    // without a fragment, so about:blank#x belongs here.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x', 'quarn://app/', 'about:blank#x']) {
      expect(page.navigateFromPage(url), url).toBe(false);
      expect(page.navigateSubFrame(frame, url), url).toBe(false);
      expect(page.redirectNavigation(url), url).toBe(false);
      expect(page.redirectNavigation(url, { isMainFrame: false }), url).toBe(false);
    }
    expect(page.navigateSubFrame(frame, 'about:blank')).toBe(true);
    expect(page.redirectNavigation('https://d.test/')).toBe(true);
    expect([page.getURL(), frame.url]).toEqual(['https://d.test/', 'about:blank']);
  });
});
