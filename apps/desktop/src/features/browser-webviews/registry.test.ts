/*
 * Runs a table of cases against the registry of browser guests, each starting from a fresh
 * registry that holds guest 11 of browser b1 in host window 7. A case makes its calls and may
 * return an answer; the runner at the bottom compares that answer, then the registry's four maps
 * rendered as strings. Because the maps are rendered in their own order, an expectation pins the
 * order of entries as well as their content. A last test, outside the table, covers the
 * registration objects handed to callers.
 */
import { describe, expect, it } from 'vitest';
import { QuarnBrowserWebviewRegistry } from './registry';

/**
 * Host page ids of the two windows. Expected strings spell them as numbers, so 7 there is A and 8
 * is B.
 */
const A = 7;
const B = 8;

/** A registry with guest `id` of browser `browserId` in host window `host`, for each triple. */
function registryWith(...guests: Array<[id: number, browserId: string, host: number]>) {
  // Guests are registered in argument order, which is the order the tables show afterwards.
  const registry = new QuarnBrowserWebviewRegistry();
  for (const [webContentsId, browserId, hostWebContentsId] of guests) registry.registerWebContents({ webContentsId, browserId, hostWebContentsId });
  return registry;
}

/** The whole state, in table order, so that a case also catches a change of order. */
function tables(registry: QuarnBrowserWebviewRegistry) {
  // Reads the registry's maps directly. Guest 11 of b1 in window 7 renders as 11=7:b1 and its key
  // as 7:b1=11; an active entry for workspace w renders as 7{w=b1}. An inner map left empty would
  // show as 7{}, so leftovers are visible.
  return {
    registrations: [...registry.registrationsByWebContentsId].map(([id, r]) => `${id}=${r.hostWebContentsId}:${r.browserId}`),
    keys: [...registry.webContentsIdsByHostAndBrowserId].map(([key, id]) => `${key}=${id}`),
    workspaces: [...registry.workspaceIdsByBrowserId].map(([browserId, workspaceId]) => `${browserId}=${workspaceId}`),
    active: [...registry.activeBrowserIdsByHostWindow].map(([host, map]) => `${host}{${[...map].map(([w, b]) => `${w}=${b}`).join(',')}}`),
  };
}

/**
 * The expected tables are partial: a case names just the ones it cares about, and a table it
 * leaves out is not compared.
 */
type Case = [name: string, run: (r: QuarnBrowserWebviewRegistry) => unknown, expected: Partial<ReturnType<typeof tables>> & { answer?: unknown }];

describe('QuarnBrowserWebviewRegistry', () => {
  it.each<Case>([
    [
      'the same guest registered twice under the same key changes nothing, not even an order',
      (r) => {
        // Guest 11 is registered again after 12 exists. Deleting and re-adding it would move it
        // behind 12 in the map, so the expected order 11, 12 shows that its entry stayed in place.
        r.registerWebContents({ webContentsId: 12, browserId: 'b2', hostWebContentsId: A });
        r.setWorkspaceActiveBrowser({ hostWebContentsId: A, workspaceId: 'w', browserId: 'b1' });
        r.registerWebContents({ webContentsId: 11, browserId: 'b1', hostWebContentsId: A });
      },
      { registrations: ['11=7:b1', '12=7:b2'], keys: ['7:b1=11', '7:b2=12'], active: ['7{w=b1}'] },
    ],
    [
      'a second guest for the same key replaces the first and keeps the active browser',
      (r) => {
        // Active entries name a browser, not a guest, so w=b1 stays valid while guest 21 takes
        // over from 11. The old guest id must then lead to no browser.
        r.setWorkspaceActiveBrowser({ hostWebContentsId: A, workspaceId: 'w', browserId: 'b1' });
        r.registerWebContents({ webContentsId: 21, browserId: 'b1', hostWebContentsId: A });
        return r.getBrowserIdForWebContents(11);
      },
      { answer: null, registrations: ['21=7:b1'], keys: ['7:b1=21'], active: ['7{w=b1}'] },
    ],
    [
      'a guest re-registered under another browser id drops the old key, listing and active entries',
      (r) => {
        r.setWorkspaceActiveBrowser({ hostWebContentsId: A, workspaceId: 'w', browserId: 'b1' });
        // Browser x has no guest at all. Its entry is there to show that the re-registration
        // removes entries naming b1 and leaves the rest of the window's map alone.
        r.setWorkspaceActiveBrowser({ hostWebContentsId: A, workspaceId: 'v', browserId: 'x' });
        r.registerWebContents({ webContentsId: 11, browserId: 'b9', hostWebContentsId: A });
        return r.listBrowserIds();
      },
      { answer: ['b9'], registrations: ['11=7:b9'], keys: ['7:b9=11'], active: ['7{v=x}'] },
    ],
    [
      'a guest moved to another host window drops its active entries in the old one only',
      (r) => {
        r.setWorkspaceActiveBrowser({ hostWebContentsId: A, workspaceId: 'w', browserId: 'b1' });
        // Window 8 already has b1 active before the guest arrives. The move must clear the entry
        // in window 7, whose map then disappears, without touching the equal entry in window 8.
        r.setWorkspaceActiveBrowser({ hostWebContentsId: B, workspaceId: 'w', browserId: 'b1' });
        r.registerWebContents({ webContentsId: 11, browserId: 'b1', hostWebContentsId: B });
      },
      { registrations: ['11=8:b1'], keys: ['8:b1=11'], active: ['8{w=b1}'] },
    ],
    [
      'one browser in two windows is listed once and survives its removal from one',
      (r) => {
        r.registerWebContents({ webContentsId: 31, browserId: 'b1', hostWebContentsId: B });
        // These answers are taken before the removal. Each window sees the other one holding b1;
        // once window 7 lets go, the same question asked for window 8 gives false.
        const before = [r.listBrowserIds(), r.hasBrowserInOtherHostWindow(A, 'b1'), r.hasBrowserInOtherHostWindow(B, 'b1')];
        r.unregisterBrowserFromHost(A, 'b1');
        return [...before, r.listBrowserIds(), r.getWebContentsIdForBrowserInHostWindow(B, 'b1'), r.hasBrowserInOtherHostWindow(B, 'b1')];
      },
      { answer: [['b1'], true, true, ['b1'], 31, false], registrations: ['31=8:b1'] },
    ],
    [
      'closing a window drops its guests and active map, and keeps workspaces and the other window',
      (r) => {
        r.registerWebContents({ webContentsId: 31, browserId: 'b1', hostWebContentsId: B });
        r.registerWebContents({ webContentsId: 12, browserId: 'b2', hostWebContentsId: A });
        r.registerWorkspace({ browserId: 'b1', workspaceId: 'w1' });
        r.registerWorkspace({ browserId: 'b2', workspaceId: 'w2' });
        r.setWorkspaceActiveBrowser({ hostWebContentsId: A, workspaceId: 'w2', browserId: 'b2' });
        r.setWorkspaceActiveBrowser({ hostWebContentsId: B, workspaceId: 'w1', browserId: 'b1' });
        // Guests 11 and 12 go with window 7, yet b2 keeps workspace w2 although no guest of it is
        // left. Workspace records therefore outlive a window, unlike registrations and active
        // entries.
        r.unregisterHostWebContents(A);
        return [r.getWorkspaceId('b1'), r.getWorkspaceId('b2'), r.getActiveBrowserIdForHostWindow(A)];
      },
      { answer: ['w1', 'w2', null], registrations: ['31=8:b1'], keys: ['8:b1=31'], workspaces: ['b1=w1', 'b2=w2'], active: ['8{w1=b1}'] },
    ],
    [
      'clearing where nothing is active changes nothing; clearing the last workspace removes the map',
      (r) => {
        // Window 8 has no active map yet, and clearing must not create an empty one. Later,
        // clearing another workspace in window 7 keeps b1, while clearing w removes the window's
        // last entry and the map with it.
        r.setWorkspaceActiveBrowser({ hostWebContentsId: B, workspaceId: 'w', browserId: null });
        r.setWorkspaceActiveBrowser({ hostWebContentsId: A, workspaceId: 'w', browserId: 'b1' });
        r.setWorkspaceActiveBrowser({ hostWebContentsId: A, workspaceId: 'other', browserId: null });
        const kept = r.getActiveBrowserIdForHostWindow(A);
        r.setWorkspaceActiveBrowser({ hostWebContentsId: A, workspaceId: 'w', browserId: null });
        return [kept, r.getActiveBrowserIdForHostWindow(A)];
      },
      { answer: ['b1', null], active: [] },
    ],
    [
      'an unregistered active browser is answered but gets no workspace; a registered one moves workspace',
      (r) => {
        r.registerWorkspace({ browserId: 'b1', workspaceId: 'w0' });
        // The browser ghost has no guest, so it becomes active in w9 without gaining a workspace
        // record. Browser b1 is registered, and being set from window 8 moves it from w0 to w1
        // even though its guest lives in window 7.
        r.setWorkspaceActiveBrowser({ hostWebContentsId: A, workspaceId: 'w9', browserId: 'ghost' });
        r.setWorkspaceActiveBrowser({ hostWebContentsId: B, workspaceId: 'w1', browserId: 'b1' });
        return [r.getActiveBrowserIdForWorkspaceInHostWindow(A, 'w9'), r.getWorkspaceId('ghost'), r.getWorkspaceId('b1')];
      },
      { answer: ['ghost', null, 'w1'], workspaces: ['b1=w1'], active: ['7{w9=ghost}', '8{w1=b1}'] },
    ],
    [
      'the workspace set most recently in a window is its active browser',
      (r) => {
        r.setWorkspaceActiveBrowser({ hostWebContentsId: A, workspaceId: 'w1', browserId: 'b1' });
        r.setWorkspaceActiveBrowser({ hostWebContentsId: A, workspaceId: 'w2', browserId: 'b2' });
        const first = r.getActiveBrowserIdForHostWindow(A);
        // Setting w1 again with the same browser has to move it to the end of the map: the order
        // goes from w1, w2 to w2, w1, and the last entry is the window's active browser.
        // Overwriting in place would leave b2 as the answer.
        r.setWorkspaceActiveBrowser({ hostWebContentsId: A, workspaceId: 'w1', browserId: 'b1' });
        return [first, r.getActiveBrowserIdForHostWindow(A)];
      },
      { answer: ['b2', 'b1'], active: ['7{w2=b2,w1=b1}'] },
    ],
    [
      'the most recent window that set a workspace answers for it',
      (r) => {
        r.setWorkspaceActiveBrowser({ hostWebContentsId: A, workspaceId: 'w', browserId: 'a' });
        r.setWorkspaceActiveBrowser({ hostWebContentsId: B, workspaceId: 'w', browserId: 'b' });
        const first = r.getMostRecentActiveBrowserIdForWorkspace('w');
        // Once window 8 clears the workspace, the answer falls back to a, which window 7 set
        // earlier. A workspace that no window has set gives null.
        r.setWorkspaceActiveBrowser({ hostWebContentsId: B, workspaceId: 'w', browserId: null });
        return [first, r.getMostRecentActiveBrowserIdForWorkspace('w'), r.getMostRecentActiveBrowserIdForWorkspace('none')];
      },
      { answer: ['b', 'a', null] },
    ],
    [
      'browser ids sort by code units',
      (r) => {
        r.registerWebContents({ webContentsId: 41, browserId: 'b', hostWebContentsId: B });
        // The capital B tells the orderings apart: its code unit is 0x42, before a at 0x61,
        // whereas a language-aware sort would put a first. The é at 0xE9 comes last.
        r.registerWebContents({ webContentsId: 42, browserId: 'B', hostWebContentsId: B });
        r.registerWebContents({ webContentsId: 43, browserId: 'a', hostWebContentsId: B });
        r.registerWebContents({ webContentsId: 44, browserId: 'é', hostWebContentsId: B });
        r.unregisterWebContents(11);
        return r.listBrowserIds();
      },
      { answer: ['B', 'a', 'b', 'é'] },
    ],
    [
      'a workspace lists only browsers that still have a registration',
      (r) => {
        r.registerWebContents({ webContentsId: 12, browserId: 'b2', hostWebContentsId: A });
        r.registerWorkspace({ browserId: 'b1', workspaceId: 'w' });
        r.registerWorkspace({ browserId: 'b2', workspaceId: 'w' });
        // Browser b1 loses its only guest but keeps its workspace record, so the listing has to
        // check registrations as well as workspaces.
        r.unregisterWebContents(11);
        return [r.listBrowserIdsForWorkspace('w'), r.getWorkspaceId('b1')];
      },
      { answer: [['b2'], 'w'] },
    ],
    [
      'dropping a browser sweeps every window, its workspace and every active entry naming it',
      (r) => {
        r.registerWebContents({ webContentsId: 31, browserId: 'b1', hostWebContentsId: B });
        r.registerWebContents({ webContentsId: 32, browserId: 'b2', hostWebContentsId: B });
        r.registerWorkspace({ browserId: 'b1', workspaceId: 'w' });
        // Each window gets two neighbouring entries for b1, so the sweep has to remove both and
        // not stop at the first. Window 7 ends up with no map, while window 8 keeps only w3=b2.
        for (const host of [A, B]) {
          r.setWorkspaceActiveBrowser({ hostWebContentsId: host, workspaceId: 'w1', browserId: 'b1' });
          r.setWorkspaceActiveBrowser({ hostWebContentsId: host, workspaceId: 'w2', browserId: 'b1' });
        }
        // This call also records workspace w3 for b2, since b2 is registered; that is where the
        // expected b2=w3 comes from.
        r.setWorkspaceActiveBrowser({ hostWebContentsId: B, workspaceId: 'w3', browserId: 'b2' });
        r.unregisterBrowser('b1');
      },
      { registrations: ['32=8:b2'], keys: ['8:b2=32'], workspaces: ['b2=w3'], active: ['8{w3=b2}'] },
    ],
    [
      'a window sweep removes adjacent guests of that window',
      (r) => {
        // With guest 11 from the start, four guests of window 7 sit side by side in the table. A
        // sweep that skipped the neighbour of a deleted entry would leave some of them behind.
        for (const id of [12, 13, 14]) r.registerWebContents({ webContentsId: id, browserId: `b${id}`, hostWebContentsId: A });
        r.registerWebContents({ webContentsId: 15, browserId: 'b15', hostWebContentsId: B });
        r.unregisterHostWebContents(A);
      },
      { registrations: ['15=8:b15'], keys: ['8:b15=15'] },
    ],
    [
      'unknown ids give null, false or no change',
      (r) => {
        r.unregisterWebContents(99);
        r.unregisterBrowserFromHost(B, 'b1');
        r.removeWebContents(99, { preserveActiveBrowser: true });
        // Parameter order differs between methods: this one and hasBrowserInHostWindow take the
        // browser id first, while unregisterBrowserFromHost and the lookups by host window take
        // the host page id first.
        r.deleteActiveBrowserReferencesInHostWindow('b1', B);
        return [
          r.getRegistrationForWebContents(99),
          r.getWebContentsIdForBrowserInHostWindow(B, 'b1'),
          r.getWorkspaceId('b1'),
          r.hasBrowser('nope'),
          r.hasBrowserInHostWindow('b1', B),
          r.hasBrowserInHostWindow('b1', A),
          r.getActiveBrowserIdForWorkspaceInHostWindow(A, 'w'),
        ];
      },
      { answer: [null, null, null, false, false, true, null], registrations: ['11=7:b1'] },
    ],
    [
      'a browser id with colons keys by its host page id',
      (r) => {
        // The key is the host id, a colon, then the browser id. The host id is a number without
        // colons, so the first colon ends it: 7:8:x and 78:x stay distinct, though without that
        // separator both would read 78:x.
        r.registerWebContents({ webContentsId: 12, browserId: '8:x', hostWebContentsId: A });
        r.registerWebContents({ webContentsId: 13, browserId: 'x', hostWebContentsId: 78 });
        return [r.hostBrowserKey(A, '8:x'), r.getWebContentsIdForBrowserInHostWindow(A, '8:x'), r.getWebContentsIdForBrowserInHostWindow(78, 'x')];
      },
      { answer: ['7:8:x', 12, 13] },
    ],
  ])('%s', (_name, run, expected) => {
    const registry = registryWith([11, 'b1', A]);
    const answer = run(registry);
    const { answer: expectedAnswer, ...expectedTables } = expected;
    // Tests for the presence of the property, not its value, so an expected null is still compared
    // and a case without an answer skips this check.
    if ('answer' in expected) expect(answer).toEqual(expectedAnswer);
    // Object matching ignores tables the case left out, but a listed array must agree in length,
    // order and content, so an extra entry fails too.
    expect(tables(registry)).toMatchObject(expectedTables);
  });

  it('hands out copies of its registrations', () => {
    const registry = registryWith([11, 'b1', A]);
    const registration = registry.getRegistrationForWebContents(11)!;
    // Writes to the returned object; the lookup afterwards must still give b1, so callers cannot
    // alter the registry's state through what it hands out.
    registration.browserId = 'changed';
    expect(registry.getBrowserIdForWebContents(11)).toBe('b1');
  });
});
