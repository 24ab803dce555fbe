// The ARIA snapshot script and the engine on Chromium-backed guests, and an oracle: on a table of pages the
// outline of roles and names, and the controls given refs, match Playwright's ai-mode snapshot once both are
// normalised, except for the differences listed with each page.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { controlsWithRefs, difference, readOutline, rolesAndNames, type OutlineEntry } from '../../../test/support/aria-outline';
import { ARIA_PAGES } from '../../../test/support/aria-pages';
import { SNAPSHOT_PAGES } from '../../../test/support/snapshot-pages';
import { startAutomationPages, type AutomationPages } from '../../../test/support/automation-pages';
import { adaptWebContents, type AutomationGuest } from './ipc';
import { createBrowserSnapshotEngine, MAX_RENDERED_TEXT_LENGTH, TRUNCATION_MARKER } from './snapshot-engine';
import type { BrowserAutomationTab } from './types';

/**
 * The input on '/fill' has a value property of its own that shadows the one on the prototype. A
 * plain assignment of 'x' goes through it and sets known to 'x', so the input event that follows
 * finds no difference and records nothing. A write through the prototype's setter leaves known at
 * its old value, and the event is recorded as a change. '/next' serves as the document that
 * replaces another one.
 */
const REF_PAGES = {
  '/fill': `<!doctype html><title>Fill</title>
    <input id="tracked" aria-label="Tracked"><div id="region" contenteditable="true" aria-label="Notes">old text</div>
    <select id="size" aria-label="Size"><option>S</option><option>M</option></select><button id="go">Go</button>
    <script>
      // A framework's value tracking: a setter on the element records what it was told; an input event that
      // finds another value in the element is the user's change.
      window.changes = [];
      const input = document.getElementById('tracked');
      const native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
      let known = '';
      Object.defineProperty(input, 'value', { configurable: true, get() { return native.get.call(this); }, set(v) { known = v; native.set.call(this, v); } });
      input.addEventListener('input', () => { if (input.value !== known) { known = input.value; changes.push(['tracked', input.value]); } });
      input.addEventListener('change', () => changes.push(['change', input.value]));
      region.addEventListener('input', (e) => changes.push(['region', e.inputType, e.data, region.textContent]));
      size.addEventListener('change', () => changes.push(['size', size.value]));
    </script>`,
  '/next': '<!doctype html><title>Next</title><button>Next</button>',
};

/**
 * Assigned once before the tests and shared by them all, so tests must not depend on what an
 * earlier one left open.
 */
let pages: AutomationPages;
beforeAll(async () => {
  // The tables are merged by path, and a path that occurs in two of them is served from the later
  // one.
  pages = await startAutomationPages({ ...ARIA_PAGES, ...SNAPSHOT_PAGES, ...REF_PAGES });
});
afterAll(async () => {
  // The optional call covers a start that failed: pages is then still undefined, and an error here
  // would only hide the first one.
  await pages?.close();
});
beforeEach(() => pages.useChromium());
afterEach(() => pages.cleanUp());

async function tabAt(path: string): Promise<BrowserAutomationTab> {
  return adaptWebContents((await pages.guest(path)) as unknown as AutomationGuest);
}

/**
 * Loads the same address in a browser context of its own, so it shares no cookies or storage with
 * the guest. The context is closed in the finally block, also when the page fails to load.
 */
async function playwrightSnapshot(path: string): Promise<string> {
  const context = await pages.chromium.browser.newContext({ viewport: { width: 800, height: 600 } });
  try {
    const page = await context.newPage();
    await page.goto(`${pages.site.base}${path}`);
    // The await is needed although the value is returned at once: without it the finally block
    // would start closing the context while the snapshot is still being taken.
    return await page.ariaSnapshot({ mode: 'ai' });
  } finally {
    await context.close();
  }
}

/** A ref of the outline by its role and name. */
function refOf(snapshot: string, role: string, name: string): string {
  // JSON.stringify quotes the name the way the outline does, so a name with quotes in it is found
  // too. The first matching line wins, so a page with two elements of the same role and name
  // yields the ref of the earlier one.
  const line = snapshot.split('\n').find((l) => l.includes(`- ${role} ${JSON.stringify(name)}`));
  const ref = line && /ref=(\w+)/.exec(line)?.[1];
  // An element without a box is printed without a ref and ends up here as well. The whole outline
  // goes into the message, since that is what tells a wrong name from a lost ref.
  if (!ref) throw new Error(`no ref for ${role} ${name} in\n${snapshot}`);
  return ref;
}

// Differences that stay, and why:
// - Playwright leaves out a name that its children's text spells out (a link of text and an image); ours
//   keeps it, so that a ref's line says what the element is.
// - An iframe is named by its title here, as the HTML accessibility mapping names it; Playwright names none.
// - A cross-origin frame's content is out of a page script's reach; Playwright reads it over the protocol.
// - aria-hidden and inert content is dropped here by rule; Playwright's ai mode keeps it.
const ORACLE: Array<[string, { outline: { onlyOurs: string[]; onlyTheirs: string[] }; controls: { onlyOurs: string[]; onlyTheirs: string[] } }]> = [
  ['/form', { outline: { onlyOurs: [], onlyTheirs: [] }, controls: { onlyOurs: [], onlyTheirs: [] } }],
  ['/widgets', { outline: { onlyOurs: ['link "About us"'], onlyTheirs: ['link ""'] }, controls: { onlyOurs: ['link "About us"'], onlyTheirs: ['link ""'] } }],
  [
    '/frames',
    {
      outline: { onlyOurs: ['iframe "other"', 'iframe "same"'], onlyTheirs: ['heading "Inner"', 'iframe ""', 'iframe ""', 'link "Inner link"'] },
      controls: { onlyOurs: [], onlyTheirs: ['link "Inner link"'] },
    },
  ],
  ['/shadow', { outline: { onlyOurs: [], onlyTheirs: [] }, controls: { onlyOurs: [], onlyTheirs: [] } }],
  ['/hidden', { outline: { onlyOurs: [], onlyTheirs: ['button ""', 'button "inert"'] }, controls: { onlyOurs: [], onlyTheirs: ['button ""', 'button "inert"'] } }],
  ['/huge', { outline: { onlyOurs: [], onlyTheirs: [] }, controls: { onlyOurs: [], onlyTheirs: [] } }],
  ['/clickable', { outline: { onlyOurs: [], onlyTheirs: [] }, controls: { onlyOurs: [], onlyTheirs: [] } }],
  ['/values', { outline: { onlyOurs: [], onlyTheirs: [] }, controls: { onlyOurs: [], onlyTheirs: [] } }],
  ['/names', { outline: { onlyOurs: [], onlyTheirs: [] }, controls: { onlyOurs: [], onlyTheirs: [] } }],
  ['/growing', { outline: { onlyOurs: [], onlyTheirs: [] }, controls: { onlyOurs: [], onlyTheirs: [] } }],
  ['/old-library', { outline: { onlyOurs: [], onlyTheirs: [] }, controls: { onlyOurs: [], onlyTheirs: [] } }],
];

describe('the outline against Playwright’s ai-mode snapshot', () => {
  // The expected differences are compared exactly, so a listed difference that disappears fails
  // the test just like a new one, and the table has to be kept up to date in both directions.
  it.each(ORACLE)('%s', async (path, expected) => {
    const tab = await tabAt(path);
    // The two snapshots come from separate loads of the same page and do not disturb each other,
    // so they can run at the same time.
    const [ours, theirs] = await Promise.all([createBrowserSnapshotEngine().snapshot({ browserId: 'tab-1', page: tab }), playwrightSnapshot(path)]);
    // Drops the entries that have no role and name to compare. This has to happen before the cut
    // below, which counts entries: text lines left in on one side would shift the point where the
    // lists end.
    const structural = (entries: OutlineEntry[]) => entries.filter((e) => rolesAndNames([e]).length > 0);
    const a = structural(readOutline(ours.snapshot));
    // A cut outline is compared with as many of Playwright's first entries.
    const b = structural(readOutline(theirs)).slice(0, ours.truncated ? a.length : undefined);
    // The same entries are compared twice: once by role and name, and once only for controls with
    // a ref. An element that is printed properly but lost its ref shows up in the second
    // comparison only.
    expect({ outline: difference(rolesAndNames(a), rolesAndNames(b)), controls: difference(controlsWithRefs(a), controlsWithRefs(b)) }).toEqual(expected);
  });
});

describe('the snapshot script', () => {
  it('walks same-origin frames and open shadow roots only, and counts what it walked', async () => {
    const frames = await createBrowserSnapshotEngine().snapshot({ browserId: 'tab-1', page: await tabAt('/frames') });
    // Refs run on through the same-origin frame in document order: the frame is e2, its content e3
    // and e4, and the next frame e5. The cross-origin frame keeps its own line and ref but has
    // nothing below it.
    expect(frames.snapshot).toBe(
      ['- heading "Outer" [level=1 ref=e1]', '- iframe "same" [ref=e2]', '  - heading "Inner" [level=2 ref=e3]', '  - link "Inner link" [url="/x" ref=e4]', '- iframe "other" [ref=e5]', '- button "After" [ref=e6]'].join('\n'),
    );
    // The depth of 1 comes from the two lines inside the frame. The length is counted by the
    // script in the page, so its equality with the real string shows that the script's own line
    // lengths agree with what the engine prints; the cut at the cap rests on that.
    expect(frames.stats).toMatchObject({ refCount: 6, iframeCount: 2, maxDepth: 1, textLength: frames.snapshot.length });
    const shadow = await createBrowserSnapshotEngine().snapshot({ browserId: 'tab-2', page: await tabAt('/shadow') });
    expect(shadow.snapshot).not.toContain('Hidden away');
    // The button's label is text assigned to a slot inside it, so the name can only come out right
    // when the slot's assigned nodes are followed.
    expect(shadow.snapshot).toContain('- button "Slotted label"');
  });

  it('resolves refs inside a same-origin frame and an open shadow root to their elements, in the page’s world', async () => {
    // Each row is path, role, name and an expression over el. The expression first checks that the
    // element lives in the expected tree and only then yields its text, so an element from the
    // wrong document or root gives false and not the name.
    const cases: Array<[string, string, string, string]> = [
      ['/frames', 'link', 'Inner link', 'el.ownerDocument !== document && el.textContent'],
      ['/shadow', 'textbox', 'Shadow input', 'el.getRootNode() instanceof ShadowRoot && el.getAttribute("aria-label")'],
      ['/shadow', 'button', 'Slotted label', 'el.getRootNode() instanceof ShadowRoot && el.querySelector("slot").assignedNodes()[0].textContent'],
    ];
    for (const [path, role, name, read] of cases) {
      const tab = await tabAt(path);
      const engine = createBrowserSnapshotEngine();
      const { snapshot } = await engine.snapshot({ browserId: 'tab-1', page: tab });
      // The expression is made from the ref of the snapshot taken just before by the same engine.
      // A new engine for each case keeps refs of an earlier page out of it.
      const expression = engine.runtimeElementExpression({ browserId: 'tab-1', ref: refOf(snapshot, role, name) }) as string;
      // A page-world global shows the element came back to the page's own world.
      await tab.executeScript('window.pageWorld = true');
      // In another world window.pageWorld would be undefined and the whole expression with it, so
      // the name comes back only when the element was resolved in the page's own world.
      expect(await tab.executeScript(`((el) => window.pageWorld && (${read}))(${expression})`)).toBe(name);
      // The hook after each test runs only once for the whole loop, so the guest of each case is
      // put away here.
      pages.cleanUp();
    }
  });

  it('cuts a huge page’s outline itself, within the cap, and its late refs still resolve', async () => {
    const tab = await tabAt('/huge');
    const engine = createBrowserSnapshotEngine();
    const result = await engine.snapshot({ browserId: 'tab-1', page: tab });
    expect(result.truncated).toBe(true);
    expect(result.snapshot.length).toBeLessThanOrEqual(MAX_RENDERED_TEXT_LENGTH);
    // The lower bound catches a cut that comes too early: the result must use all but fewer than
    // 200 characters of the cap.
    expect(result.snapshot.length).toBeGreaterThan(MAX_RENDERED_TEXT_LENGTH - 200);
    expect(result.snapshot.split('\n').at(-1)).toBe(TRUNCATION_MARKER);
    // The pattern needs the closing bracket after the ref, so it takes whole lines only. The last
    // match is the link nearest to the cut, where a mistake in dropping refs along with their
    // lines would show first.
    const lastLink = [...result.snapshot.matchAll(/- link "(Item number \d+)" \[url="[^"]*" ref=(\w+)\]/g)].at(-1)!;
    const expression = engine.runtimeElementExpression({ browserId: 'tab-1', ref: lastLink[2] });
    expect(await tab.executeScript(`(${expression as string}).textContent`)).toBe(lastLink[1]);
  });

  it('walks apart from a page that replaces the JSON of its own', async () => {
    const tab = await tabAt('/next');
    // From now on JSON.stringify in the page's world gives a text with a false marker. A walk that
    // used the page's own built-ins would return that text in place of the outline, so the real
    // button below shows that it did not.
    await tab.executeScript('JSON.stringify = () => "{\\"marker\\":\\"fake\\"}"');
    const result = await createBrowserSnapshotEngine().snapshot({ browserId: 'tab-1', page: tab });
    expect(result).toMatchObject({ snapshot: '- button "Next" [ref=e1]', truncated: false });
  });
});

describe('element references', () => {
  it('fills through the interface’s own setter, so the page’s tracking sees a change, and fills an editable region', async () => {
    const tab = await tabAt('/fill');
    const engine = createBrowserSnapshotEngine();
    const { snapshot } = await engine.snapshot({ browserId: 'tab-1', page: tab });
    // The quotes in the value check that it gets into the page script as data: joined in without
    // escaping, they would break the script or change the text.
    expect(await engine.fill({ browserId: 'tab-1', page: tab, ref: refOf(snapshot, 'textbox', 'Tracked'), value: 'typed "x"' })).toEqual({ ok: true });
    expect(await engine.fill({ browserId: 'tab-1', page: tab, ref: refOf(snapshot, 'generic', 'Notes'), value: 'new text' })).toEqual({ ok: true });
    expect(await engine.select({ browserId: 'tab-1', page: tab, ref: refOf(snapshot, 'combobox', 'Size'), value: 'M' })).toEqual({ ok: true });
    // The ref is known and its element is still there, but it is a div and not a select. The
    // engine reports that as stale_ref, the same answer as for an element that has changed.
    expect(await engine.select({ browserId: 'tab-1', page: tab, ref: refOf(snapshot, 'generic', 'Notes'), value: 'M' })).toEqual({ ok: false, reason: 'stale_ref' });
    // The tracked input gives its change through the input event and then a change event. The
    // region gets a single insertText whose result is the new text alone, so the old text was
    // replaced and not added to. Focus is still on the region after the select was set, which
    // shows that selecting does not move it.
    expect(await tab.executeScript('[changes, document.activeElement.id]')).toEqual([
      [['tracked', 'typed "x"'], ['change', 'typed "x"'], ['region', 'insertText', 'new text', 'new text'], ['size', 'M']],
      'region',
    ]);
  });

  it('goes stale when the element changes or the document is replaced, and missing when never given', async () => {
    const tab = await tabAt('/fill');
    const engine = createBrowserSnapshotEngine();
    const { snapshot } = await engine.snapshot({ browserId: 'tab-1', page: tab });
    const go = refOf(snapshot, 'button', 'Go');
    const size = refOf(snapshot, 'combobox', 'Size');
    // A ref that no snapshot gave out is missing_ref, which callers can tell from stale_ref: that
    // one means the ref was good once.
    expect(await engine.fill({ browserId: 'tab-1', page: tab, ref: 'e999', value: '' })).toEqual({ ok: false, reason: 'missing_ref' });
    // The element stays in place, but aria-label is part of the fingerprint taken at the snapshot,
    // so the ref no longer matches it.
    await tab.executeScript('size.setAttribute("aria-label", "Other")');
    expect(await engine.select({ browserId: 'tab-1', page: tab, ref: size, value: 'S' })).toEqual({ ok: false, reason: 'stale_ref' });
    await tab.loadURL(`${pages.site.base}/next`);
    // The new document has a button too, yet the old ref must not find it: a ref belongs to the
    // document it was given in.
    expect(await engine.fill({ browserId: 'tab-1', page: tab, ref: go, value: '' })).toEqual({ ok: false, reason: 'stale_ref' });
    // The expression yields null for a ref it cannot resolve and does not throw, also in a
    // document where no snapshot has been taken.
    expect(await tab.executeScript(`${engine.runtimeElementExpression({ browserId: 'tab-1', ref: go }) as string}`)).toBeNull();
  });
});
