// The actionability wait and trusted input together on Chromium-backed guests: each page's element is named
// by its id through a plain element expression, the wait gives the point, and page listeners check the input.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAutomationPages, type AutomationPages } from '../../../test/support/automation-pages';
import { waitForActionableTarget, type ActionabilityResult } from './actionability';
import { adaptWebContents, type AutomationGuest } from './ipc';
import { cdpSender } from './service';
import { dispatchTrustedClick, dispatchTrustedDrag, dispatchTrustedHover, dispatchTrustedKey, dispatchTrustedScroll, trustedKeyDefinition } from './trusted-input';
import type { BrowserAutomationTab } from './types';

/**
 * Every box is 100 by 40 at left 50, top 60 unless a page moves it, so its centre is 50 + 100 / 2
 * = 100 and 60 + 40 / 2 = 80. The tests below expect exactly that point. The zero body margin
 * keeps page offsets equal to viewport coordinates.
 */
const BASE = '<!doctype html><meta charset="utf-8"><style>body{margin:0} .box{position:absolute;left:50px;top:60px;width:100px;height:40px}</style>';
/**
 * The inline scripts use elements by their ids as window globals (jitter, veil, going), so
 * renaming an id breaks the script of its page as well as the test. '/framed' loads '/inner' by a
 * relative address, which makes the frame same-origin and lets an expression reach into its
 * document. The timers matter to the tests: the veil leaves after 300 ms and the hidden element of
 * '/removed' after 150 ms, while the lid stays until a test takes it away.
 */
const PAGES: Record<string, string> = {
  '/hidden': `${BASE}<div id="none" class="box" style="display:none">x</div><div id="vis" class="box" style="visibility:hidden">x</div>
    <div id="clear" class="box" style="opacity:0">x</div><div id="empty" style="width:0;height:10px"></div>
    <div id="collapsed" class="box" style="top:200px;visibility:collapse">x</div>`,
  '/disabled': `${BASE}<fieldset disabled><button id="in-fieldset">a</button></fieldset>
    <div aria-disabled="true"><button id="in-aria">b</button></div><div aria-disabled="TRUE"><button id="capitals">c</button></div>
    <button id="plain-disabled" disabled>d</button>`,
  '/editable': `${BASE}<input id="check" type="checkbox"><input id="ro" readonly><div id="div">div</div><select id="sel"><option>a</option></select>
    <input id="email" type="email"><input id="date" type="date"><div id="region" contenteditable="true" aria-disabled="false" role="button">edit</div>
    <input id="bare">`,
  '/motion': `${BASE}<div id="jitter" class="box"></div><div id="drift" class="box" style="top:160px"></div><script>
    let flip = false; let x = 0;
    setInterval(() => { flip = !flip; jitter.style.transform = flip ? 'translateX(0.1px)' : 'none'; x += 0.25; drift.style.transform = 'translateX(' + x + 'px)'; }, 4);
  </script>`,
  '/overlay': `${BASE}<button id="target" class="box">under</button><div id="veil" style="position:fixed;inset:0;background:rgba(0,0,0,.5)"></div>
    <button id="kept" class="box" style="top:200px"><span id="inner">inner text</span></button><div id="lid" style="position:absolute;left:40px;top:190px;width:200px;height:80px"></div>
    <script>setTimeout(() => veil.remove(), 300)</script>`,
  '/removed': `${BASE}<div id="going" class="box" style="display:none"></div><script>setTimeout(() => going.remove(), 150)</script>`,
  '/frozen': `${BASE}<button id="b" class="box">b</button><script>window.requestAnimationFrame = () => 0;</script>`,
  '/far': `${BASE}<div id="wide" style="position:fixed;left:500px;top:20px;width:3000px;height:30px;background:red"></div>`,
  '/framed': `${BASE}<iframe id="f" src="/inner" style="position:absolute;left:100px;top:50px;width:300px;height:200px;border:7px solid black;padding:3px"></iframe>
    <div id="host" style="position:absolute;left:20px;top:400px"></div><script>
      const root = host.attachShadow({ mode: 'open' }); root.innerHTML = '<button id="shadowed" style="width:80px;height:30px">in shadow</button>';
      window.hits = []; root.getElementById('shadowed').addEventListener('click', (e) => hits.push(['shadow', e.isTrusted]));
    </script>`,
  '/inner': `${BASE}<button id="deep" style="position:absolute;left:10px;top:20px;width:60px;height:30px">deep</button>
    <script>window.hits = []; deep.addEventListener('click', (e) => hits.push(['frame', e.isTrusted, e.clientX, e.clientY]))</script>`,
  '/input': `${BASE}<button id="target" class="box">t</button><div id="drop" class="box" style="top:200px;left:300px"></div><input id="field" style="position:absolute;top:300px">
    <div style="height:3000px"></div><script>
      window.seen = [];
      const log = (e) => seen.push([e.type, e.isTrusted, e.button ?? null, e.buttons ?? null, e.detail ?? null, e.shiftKey ?? null, e.ctrlKey ?? null, Math.round(e.clientX ?? -1), Math.round(e.clientY ?? -1)]);
      for (const type of ['mousemove', 'mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu', 'auxclick']) target.addEventListener(type, log);
      drop.addEventListener('mouseup', log);
      document.addEventListener('mousemove', (e) => e.buttons === 1 && seen.push(['held move', e.isTrusted, e.clientX, e.clientY]));
      document.addEventListener('wheel', (e) => seen.push(['wheel', e.isTrusted, e.deltaX, e.deltaY]), { passive: true });
      for (const type of ['keydown', 'keypress', 'keyup']) field.addEventListener(type, (e) => seen.push([type, e.isTrusted, e.key]));
    </script>`,
};

const pages = useAutomationPages(PAGES);

/**
 * JSON.stringify quotes the id as a JavaScript string literal. The expression yields null once the
 * element is gone, which is what the stale reference test depends on.
 */
const byId = (id: string) => `document.getElementById(${JSON.stringify(id)})`;

async function tabAt(path: string): Promise<BrowserAutomationTab> {
  return adaptWebContents((await pages.guest(path)) as unknown as AutomationGuest);
}

/**
 * Runs the cases side by side on one tab, so five cases that all time out at 300 ms take about 300
 * ms together and not 1,500. Names key the result, so two cases with the same name would leave
 * only the one that finished last.
 */
async function waits(tab: BrowserAutomationTab, cases: Array<[string, string, boolean?]>, timeoutMs = 300): Promise<Record<string, ActionabilityResult>> {
  const out: Record<string, ActionabilityResult> = {};
  // Keys are added as the waits finish, so the order of the result's entries is not the order of
  // the cases. Comparisons with toEqual do not mind, but code that walks the values must not count
  // on an order. A case of two entries passes undefined for editable.
  await Promise.all(cases.map(async ([name, expression, editable]) => (out[name] = await waitForActionableTarget({ page: tab, elementExpression: expression, editable, timeoutMs }))));
  return out;
}

/**
 * Flattens each result to one string, so that a failed expectation shows every case at once. A
 * failure without a detail keeps its colon, as in 'timeout:'.
 */
const reasons = (results: Record<string, ActionabilityResult>) =>
  Object.fromEntries(Object.entries(results).map(([name, r]) => [name, r.ok ? 'ok' : `${r.reason}:${r.detail ?? ''}`]));

describe('the actionability wait', () => {
  // The last case is the odd one: visibility:collapse on a plain div passes the visibility check,
  // yet the browser does not hit such an element, so the wait ends as covered and not as not
  // visible.
  it('waits out hidden elements; a collapsed one passes as visible (and then is not hit)', async () => {
    const tab = await tabAt('/hidden');
    expect(reasons(await waits(tab, ['none', 'vis', 'clear', 'empty', 'collapsed'].map((id) => [id, byId(id)])))).toEqual({
      none: 'timeout:not visible',
      vis: 'timeout:not visible',
      clear: 'timeout:not visible',
      empty: 'timeout:not visible',
      collapsed: 'timeout:covered',
    });
  });

  // Two of these buttons carry no disabled mark of their own: one takes it from its fieldset, the
  // other from an aria-disabled ancestor. The ancestor with the value TRUE does not count, so its
  // button passes.
  it('waits out disabled elements; aria-disabled counts only in lower case', async () => {
    const tab = await tabAt('/disabled');
    expect(reasons(await waits(tab, ['in-fieldset', 'in-aria', 'capitals', 'plain-disabled'].map((id) => [id, byId(id)])))).toEqual({
      'in-fieldset': 'timeout:disabled',
      'in-aria': 'timeout:disabled',
      capitals: 'ok',
      'plain-disabled': 'timeout:disabled',
    });
  });

  it('asks for an editable element only when told', async () => {
    const tab = await tabAt('/editable');
    const ids = ['check', 'ro', 'div', 'sel', 'email', 'date', 'region', 'bare'];
    // The third entry turns on the demand for an editable element. A checkbox, a read-only input
    // and a plain div fail it; a select, typed inputs, an input without a type and a
    // contenteditable region pass, the region in spite of its button role.
    expect(reasons(await waits(tab, ids.map((id) => [id, byId(id), true])))).toEqual({
      check: 'timeout:not editable',
      ro: 'timeout:not editable',
      div: 'timeout:not editable',
      sel: 'ok',
      email: 'ok',
      date: 'ok',
      region: 'ok',
      bare: 'ok',
    });
    // The checkbox that failed above passes here, which shows that the demand alone made it fail
    // and not its visibility, place or state.
    expect(reasons(await waits(tab, [['check', byId('check'), false]]))).toEqual({ check: 'ok' });
  });

  // The jitter swings between 0 and 0.1 pixel and never gets further. The drift adds 0.25 pixel at
  // each tick and the steps add up: after 40 ticks it stands 10 pixels from its start, so it never
  // comes to rest within the 600 ms.
  it('counts a 0.1 pixel jitter as still and a 0.25 pixel drift as moving', async () => {
    const tab = await tabAt('/motion');
    expect(reasons(await waits(tab, [['jitter', byId('jitter')], ['drift', byId('drift')]], 600))).toEqual({ jitter: 'ok', drift: 'timeout:moving' });
  });

  it('waits for an overlay to go, passes a hit on a child, and reports an overlay that stays', async () => {
    const tab = await tabAt('/overlay');
    // The limit has to be well above the 300 ms after which the veil goes, or the first case would
    // time out as well. The lid over the second button does not go by itself, so that case uses up
    // the whole 1,500 ms.
    const results = await waits(tab, [['target', byId('target')], ['kept', byId('kept')]], 1_500);
    expect(reasons(results)).toEqual({ target: 'ok', kept: 'timeout:covered' });
    // The rectangle is the plain box of the shared style and the point is its centre: 50 + 100 / 2
    // and 60 + 40 / 2.
    expect(results.target).toEqual({ ok: true, target: { point: { x: 100, y: 80 }, rect: { x: 50, y: 60, width: 100, height: 40 } } });
    // With the lid gone the centre of the button falls on the span inside it. The hit is then on a
    // descendant and not on the button itself, and it still counts as a hit on the button.
    await tab.executeScript('lid.remove()');
    expect(reasons(await waits(tab, [['kept', byId('kept')]]))).toEqual({ kept: 'ok' });
  });

  // The element is display:none from the start, so the wait cannot end with success before the
  // removal; it is still polling when the element goes at 150 ms.
  it('gives a stale reference at once when the element is removed mid-wait', async () => {
    const tab = await tabAt('/removed');
    const started = Date.now();
    expect(reasons(await waits(tab, [['going', byId('going')]], 5_000))).toEqual({ going: 'stale_ref:ref no longer resolves' });
    // The bound tells an early end from one that only came with the 5,000 ms limit, and leaves
    // slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('keeps working when animation frames never fire, and aims at the nearest viewport pixel', async () => {
    // This page replaces requestAnimationFrame with a function that never calls back. A wait that
    // could only go on from a frame callback would not reach ok here.
    expect(reasons(await waits(await tabAt('/frozen'), [['b', byId('b')]]))).toEqual({ b: 'ok' });
    // The element spans x from 500 to 3500, so its centre is x = 2000, far outside the viewport.
    // The aim is pulled back to the last pixel column, 799, while y stays at the centre, 20 + 30 /
    // 2 = 35.
    const far = await waits(await tabAt('/far'), [['wide', byId('wide')]]);
    // The check of ok narrows the type so that target can be read. If the wait failed, the
    // expression is false and the comparison fails too.
    expect(far.wide.ok && far.wide.target.point).toEqual({ x: 799, y: 35 });
  });

  it('aims inside same-origin frames and shadow roots in the guest’s viewport, where a trusted click lands', async () => {
    const tab = await tabAt('/framed');
    await tab.executeScript('new Promise((r) => (f.contentDocument.readyState === "complete" ? r() : f.onload = r))');
    const deep = 'document.getElementById("f").contentDocument.getElementById("deep")';
    const shadowed = 'document.getElementById("host").shadowRoot.getElementById("shadowed")';
    const results = await waits(tab, [['deep', deep], ['shadowed', shadowed]]);
    // The frame's content starts after its border and padding: 100 + 7 + 3, 50 + 7 + 3.
    expect(results.deep).toEqual({ ok: true, target: { point: { x: 150, y: 95 }, rect: { x: 120, y: 80, width: 60, height: 30 } } });
    expect(results.shadowed.ok).toBe(true);
    const send = (method: string, params: Record<string, unknown>) => tab.sendDebugCommand!(method, params);
    // The two clicks may come in either order, since the results are keyed as the waits finish.
    // That does no harm here: each document records into a hits array of its own.
    for (const result of Object.values(results)) if (result.ok) await dispatchTrustedClick(send, result.target.point);
    // The frame's listener reports coordinates of its own viewport: 150 - 110 = 40 and 95 - 60 =
    // 35, the centre of a 60 by 30 button at 10, 20. The true in each row is isTrusted, which a
    // click made by page script would not have.
    expect(await tab.executeScript('[f.contentWindow.hits, window.hits]')).toEqual([[['frame', true, 40, 35]], [['shadow', true]]]);
  });

  it('fails with the page’s error when the document goes during the wait', async () => {
    const tab = await tabAt('/hidden');
    // The expectation is attached before the navigation, so the rejection already has a handler
    // when it comes; otherwise the runtime could report it as unhandled. The 5,000 ms limit keeps
    // a timeout result from arriving before the document goes.
    const failed = expect(waitForActionableTarget({ page: tab, elementExpression: byId('none'), timeoutMs: 5_000 })).rejects.toThrow();
    // Gives the wait time to get going in the old document, so that the navigation falls in the
    // middle of it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await tab.loadURL(`${pages.site.base}/frozen`);
    await failed;
  });
});

describe('trusted input as page listeners see it', () => {
  it('clicks, double clicks, right clicks with modifiers, hovers, drags and scrolls', async () => {
    const tab = await tabAt('/input');
    const send = (method: string, params: Record<string, unknown>) => tab.sendDebugCommand!(method, params);
    const point = { x: 100, y: 80 };
    await dispatchTrustedClick(send, point);
    await dispatchTrustedClick(send, point, { doubleClick: true });
    await dispatchTrustedClick(send, point, { button: 'right', modifiers: ['Shift', 'Control'] });
    await dispatchTrustedHover(send, point);
    await dispatchTrustedDrag(send, point, { x: 350, y: 220 });
    await dispatchTrustedScroll(send, { x: 400, y: 300 }, 0, 120);
    // Reads the log after a pause of 100 ms inside the page, since events such as the wheel may
    // reach the listeners after the send has returned.
    const seen = (await tab.executeScript('new Promise((r) => setTimeout(() => r(seen), 100))')) as unknown[][];
    // Builds an expected entry in the order the page logs it: type, isTrusted, button, buttons,
    // detail, Shift, Control, x, y. The point is fixed at the centre of the target, so events
    // elsewhere are written out by hand.
    const row = (type: string, button: number, buttons: number, detail: number, shift = false, ctrl = false) => [type, true, button, buttons, detail, shift, ctrl, 100, 80];
    // A double click counts up in detail: 1 for the first press and 2 for the second, followed by
    // dblclick. The right button gives contextmenu between press and release, and auxclick in
    // place of click. The two plain moves after it are the hover and the drag's approach. The drag
    // passes the midpoint, (100 + 350) / 2 = 225 and (80 + 220) / 2 = 150, before its end. Its
    // release lands on the other element, so the target logs neither mouseup nor click for it.
    expect(seen).toEqual([
      row('mousemove', 0, 0, 0),
      row('mousedown', 0, 1, 1),
      row('mouseup', 0, 0, 1),
      row('click', 0, 0, 1),
      row('mousemove', 0, 0, 0),
      row('mousedown', 0, 1, 1),
      row('mouseup', 0, 0, 1),
      row('click', 0, 0, 1),
      row('mousedown', 0, 1, 2),
      row('mouseup', 0, 0, 2),
      row('click', 0, 0, 2),
      row('dblclick', 0, 0, 2),
      row('mousemove', 0, 0, 0, true, true),
      row('mousedown', 2, 2, 1, true, true),
      row('contextmenu', 2, 2, 0, true, true),
      row('mouseup', 2, 0, 1, true, true),
      row('auxclick', 2, 0, 1, true, true),
      row('mousemove', 0, 0, 0),
      row('mousemove', 0, 0, 0),
      row('mousedown', 0, 1, 1),
      ['held move', true, 225, 150],
      ['held move', true, 350, 220],
      ['mouseup', true, 0, 0, 1, false, false, 350, 220],
      ['wheel', true, 0, 120],
    ]);
  });

  it('presses keys through the debugger: characters type, Enter presses, arrows do not type', async () => {
    const guest = await pages.guest('/input');
    const tab = adaptWebContents(guest as unknown as AutomationGuest);
    // Setting the length to 0 empties the array the listeners already hold; assigning a new array
    // to window.seen would work too only because they look the global up again. Focus must come
    // first, since key events go to the focused element.
    await tab.executeScript('field.focus(); seen.length = 0');
    const send = cdpSender(tab)!;
    // The keys are sent one after another, because both the caret position and the order of the
    // log depend on it.
    for (const key of ['a', 'Space', 'A', 'ArrowLeft', 'Enter']) await dispatchTrustedKey(send, trustedKeyDefinition(key)!);
    // Inserted text arrives without key events, so this character shows in the value but adds
    // nothing to the key log.
    await tab.insertText('é');
    const [value, seen] = (await tab.executeScript('new Promise((r) => setTimeout(() => r([field.value, seen]), 100))')) as [string, unknown[][]];
    // The first three keys give 'a A'. ArrowLeft puts the caret before the capital, Enter adds
    // nothing to a single-line input, and the inserted character then lands between the space and
    // the capital.
    expect(value).toBe('a éA');
    // Each string reads type, key, isTrusted. ArrowLeft has no keypress because it types no
    // character; Enter has one although the value does not change.
    expect(seen.map((e) => `${e[0]}:${e[2]}:${e[1]}`)).toEqual([
      'keydown:a:true', 'keypress:a:true', 'keyup:a:true',
      'keydown: :true', 'keypress: :true', 'keyup: :true',
      'keydown:A:true', 'keypress:A:true', 'keyup:A:true',
      'keydown:ArrowLeft:true', 'keyup:ArrowLeft:true',
      'keydown:Enter:true', 'keypress:Enter:true', 'keyup:Enter:true',
    ]);
  });
});
