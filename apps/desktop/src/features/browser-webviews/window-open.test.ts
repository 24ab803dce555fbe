/*
 * Pins down the window-open rules from the bottom up: which URLs are allowed, how a features
 * string is read, and what is decided from both. The decision cases therefore rest on the two
 * tables before them. The last group covers the queue for guests without a registration, which
 * applies the same URL rule when adding and keeps its own state per guest. The code under test is
 * plain functions and a Map, so no Electron window is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  decideBrowserWindowOpenRequest,
  getBrowserWindowFeatureIntent,
  isAllowedBrowserWebviewUrl,
  isEnabledWindowFeature,
  PendingBrowserWindowOpenRequests,
  type BrowserWindowOpenRequest,
} from './window-open';

describe('isAllowedBrowserWebviewUrl', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['https://example.com/', true],
    ['HTTPS://Example.com/a?b#c', true],
    ['http://127.0.0.1:8080/', true],
    ['about:blank', true],
    ['About:blank', true],
    ['about:BLANK', false],
    ['http:', false],
    ['https://', false],
    ['about:blank#top', false],
    ['about:blank?x=1', false],
    ['about:srcdoc', false],
    ['about:config', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['blob:https://example.com/0b0c1e9e-0000-4000-8000-000000000000', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['vbscript:msgbox(1)', false],
    ['quarn://app/', false],
    ['chrome://settings', false],
    ['ws://example.com/', false],
    ['not a url', false],
    [42, false],
  ])('%s → %s', (value, allowed) => {
    expect(isAllowedBrowserWebviewUrl(value)).toBe(allowed);
  });
});

describe('window features', () => {
  // The function expects its value trimmed and in lower case, which the features parser sees to,
  // so the rows hold no capitals. The empty value is what a bare name such as "popup" yields.
  it.each([
    ['0', false],
    ['false', false],
    ['no', false],
    ['', true],
    ['1', true],
    ['yes', true],
    ['anything', true],
  ])('value %j enabled: %s', (value, enabled) => {
    expect(isEnabledWindowFeature(value)).toBe(enabled);
  });

  // Geometry wins over "popup=no". An unknown name such as "something" asks for a popup because
  // none of the normal window's interface is enabled. With "status=no" one required part is off,
  // so that string asks for one too. For a repeated interface name the last value counts, which is
  // why "menubar=no,menubar=yes" reads as on.
  it.each([
    ['', false, false],
    ['width=600,height=400', true, false],
    ['LEFT=0', true, false],
    ['popup', true, false],
    ['popup=1', true, false],
    ['popup=0', false, false],
    ['popup=no,width=10', true, false],
    ['noopener', false, true],
    ['noreferrer=yes', false, true],
    ['noopener=0', false, false],
    ['noopener,popup', true, true],
    ['attributionsrc', false, false],
    ['something', true, false],
    [' , ,', false, false],
    ['menubar,toolbar,resizable,scrollbars,status', false, false],
    ['menubar,location,resizable,scrollbars,status', false, false],
    ['menubar,toolbar,scrollbars,status', true, false],
    ['menubar,scrollbars,status,resizable', true, false],
    ['menubar,toolbar,resizable,scrollbars,status=no', true, false],
    ['menubar=no,menubar=yes,toolbar,resizable,scrollbars,status', false, false],
    ['Menubar = YES , Toolbar , Resizable , Scrollbars , Status', false, false],
  ])('%j asks for a popup: %s, disowns its opener: %s', (features, requestsPopup, disownsOpener) => {
    expect(getBrowserWindowFeatureIntent(features)).toEqual({ requestsPopup, disownsOpener });
  });
});

describe('decideBrowserWindowOpenRequest', () => {
  // The defaults describe a plain request that ends as a workspace tab, so a row names only the
  // fields that steer its decision.
  const request = (fields: Partial<BrowserWindowOpenRequest>): BrowserWindowOpenRequest => ({
    url: 'https://example.com/next',
    disposition: 'foreground-tab',
    frameName: '',
    features: '',
    hasPostBody: false,
    ...fields,
  });
  // The default applies only when the argument is left out; tab('') really expects an empty URL.
  const tab = (url = 'https://example.com/next') => ({ kind: 'workspace-tab', url });

  // The rows follow the order of the checks. A refused URL is denied even with popup features or a
  // body. A body makes a popup whatever the disposition or "noopener" says, while geometry or a
  // window name counts only with the "new-window" disposition.
  it.each([
    ['a script URL', { url: 'javascript:alert(1)', disposition: 'new-window', features: 'width=1' }, { kind: 'deny' }],
    ['a file URL posted', { url: 'file:///etc/passwd', hasPostBody: true }, { kind: 'deny' }],
    ['a target=_blank link', { frameName: '_blank' }, tab()],
    ['a script window with geometry', { disposition: 'new-window', features: 'width=600,height=400' }, { kind: 'popup' }],
    ['geometry in a background tab', { disposition: 'background-tab', features: 'width=600' }, tab()],
    ['a named window', { disposition: 'new-window', frameName: 'login' }, { kind: 'popup' }],
    ['a named window without its opener', { disposition: 'new-window', frameName: 'login', features: 'noopener' }, tab()],
    ['noopener alone', { disposition: 'new-window', features: 'noopener' }, tab()],
    ['a named window in a tab disposition', { disposition: 'foreground-tab', frameName: 'login' }, tab()],
    ['_blank as the name', { disposition: 'new-window', frameName: '_blank' }, tab()],
    ['a form post into a tab', { disposition: 'foreground-tab', hasPostBody: true }, { kind: 'popup' }],
    ['a form post without its opener', { disposition: 'new-window', features: 'noopener', hasPostBody: true }, { kind: 'popup' }],
    ['an empty URL', { url: '' }, tab('')],
    ['an empty URL for a script popup', { url: '', disposition: 'new-window', features: 'popup' }, { kind: 'popup' }],
  ])('%s', (_name, fields, decision) => {
    expect(decideBrowserWindowOpenRequest(request(fields))).toEqual(decision);
  });
});

describe('PendingBrowserWindowOpenRequests', () => {
  it('keeps allowed URLs per guest in order, at most 20, and hands them over once', () => {
    const queue = new PendingBrowserWindowOpenRequests();
    // Seven URLs go in and four come out: the file, script and "about:blank#x" ones are dropped on
    // adding, while the empty URL counts as allowed.
    for (const url of ['https://a.test/', 'file:///etc/passwd', 'javascript:alert(1)', 'about:blank', '', 'about:blank#x', 'http://b.test/']) {
      queue.add(7, url);
    }
    // Of 25 requests, numbers 0 to 19 stay and the last five are dropped. Guest 8 reaching its
    // limit does not touch the queue of guest 7.
    for (let i = 0; i < 25; i += 1) queue.add(8, `https://x.test/${i}`);
    expect(queue.take(7)).toEqual(['https://a.test/', 'about:blank', '', 'http://b.test/']);
    expect(queue.take(7)).toEqual([]);
    expect(queue.take(8)).toEqual(Array.from({ length: 20 }, (_, i) => `https://x.test/${i}`));
    // Taking a queue also removes its key, so guests that have been served leave no empty lists
    // behind.
    expect(queue.urlsByWebContentsId.size).toBe(0);
  });

  it('forgets a guest on delete', () => {
    const queue = new PendingBrowserWindowOpenRequests();
    queue.add(1, 'https://a.test/');
    queue.delete(1);
    expect(queue.take(1)).toEqual([]);
    expect(queue.urlsByWebContentsId.size).toBe(0);
  });
});
