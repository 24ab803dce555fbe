/*
 * Exercises the per-guest queue of URLs: filtering on add, arrival order and limit, one-time
 * delivery by take, and removal by delete.
 */
import { describe, expect, it } from 'vitest';
import { PendingBrowserWindowOpenRequests } from './pending-window-open-requests';

describe('PendingBrowserWindowOpenRequests', () => {
  it('keeps allowed URLs per guest in order, at most 20, and hands them over once', () => {
    const table = new PendingBrowserWindowOpenRequests();
    for (const url of ['https://a.test/', 'file:///etc/passwd', 'javascript:alert(1)', 'about:blank', '', 'about:blank#x', 'http://b.test/']) {
      table.add(7, url);
    }
    // Of thirty adds for guest 8, numbers 0 to 19 stay: a full queue refuses newcomers and does
    // not push out its oldest entries.
    for (let i = 0; i < 30; i += 1) table.add(8, `https://x.test/${i}`);
    expect(table.take(7)).toEqual(['https://a.test/', 'about:blank', '', 'http://b.test/']);
    expect(table.take(7)).toEqual([]);
    const eight = table.take(8);
    expect(eight).toHaveLength(20);
    expect(eight.at(-1)).toBe('https://x.test/19');
  });

  it('forgets a destroyed guest', () => {
    const table = new PendingBrowserWindowOpenRequests();
    table.add(1, 'https://a.test/');
    table.delete(1);
    expect(table.take(1)).toEqual([]);
  });
});
