// Pointer and keyboard commands through the automation channel over Chromium-backed guests.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAutomationPages, type AutomationPages } from '../../../../test/support/automation-pages';
import { until } from '../../../../test/support/until';
import { handleAutomationRequest, type HostContents } from '../ipc/automation-channel';
import { StandInBrowserWindow } from '../../../../../../packages/electron-stand-in/src/index';
import { viewportCenterFrom } from './input-commands';

/**
 * Each page logs what it receives in window.seen, which the tests read back and empty between
 * steps. The zero margin makes absolute positions equal viewport coordinates, and the tall body
 * gives the page something to scroll.
 */
const BASE = '<!doctype html><meta charset="utf-8"><style>body{margin:0;height:3000px}</style><script>window.seen = []</script>';
/**
 * In /covered the white div spans 300 by 100 pixels from the corner and comes later in the
 * document, so it lies over the button at 10,10 and takes its pointer input. In /drag the
 * pointerup and wheel listeners sit on the window, so they log wherever the pointer ends up.
 */
const PAGES: Record<string, string> = {
  '/form': `${BASE}<button id="go" onclick="seen.push('click')" onfocus="seen.push('focus')" onkeydown="seen.push('key:' + event.key)">Go</button>
    <input id="field" aria-label="Field" onclick="seen.push('field-click')">`,
  '/covered': `${BASE}<button style="position:absolute;left:10px;top:10px">Hidden</button>
    <div style="position:absolute;left:0;top:0;width:300px;height:100px;background:white"></div>`,
  '/drag': `${BASE}<div id="src" role="button" aria-label="Source" style="position:absolute;left:10px;top:10px;width:50px;height:50px;background:red"
      onpointerdown="seen.push('down')"></div>
    <div role="button" aria-label="Target" style="position:absolute;left:200px;top:10px;width:50px;height:50px;background:blue"></div>
    <script>addEventListener('pointerup', (e) => seen.push('up:' + e.clientX)); addEventListener('wheel', (e) => seen.push('wheel:' + e.clientX + ',' + e.clientY + ',' + e.deltaY))</script>`,
};

// The handlers reach the input through its id, as the global q. Logging isTrusted tells real input
// from events made by script, and preventDefault on the submit keeps the page, and with it the
// seen log, from being replaced.
PAGES['/keys'] = `${BASE}<form onsubmit="event.preventDefault(); seen.push('submit:' + q.value)"><input id="q" aria-label="Query" value="cats"></form>
    <button onclick="seen.push('pressed')">Press me</button>
    <script>for (const type of ['keydown', 'keypress', 'keyup']) addEventListener(type, (e) => seen.push(type + ':' + e.key + ':' + e.isTrusted))</script>`;
// The bin must cancel dragover, or the browser would not allow a drop there. The drop handler logs
// the text that dragstart stored, so "drop:card-7" shows that the page's own data made the whole
// trip.
PAGES['/html-drag'] = `${BASE}<div id="card" draggable="true" role="button" aria-label="Card" style="position:absolute;left:10px;top:10px;width:80px;height:40px;background:#ccc"
      ondragstart="event.dataTransfer.setData('text/plain', 'card-7'); seen.push('dragstart')" ondragend="seen.push('dragend')">card</div>
    <div id="bin" role="button" aria-label="Bin" style="position:absolute;left:300px;top:10px;width:100px;height:100px;background:#eee"
      ondragenter="seen.push('dragenter')" ondragover="event.preventDefault()" ondrop="event.preventDefault(); seen.push('drop:' + event.dataTransfer.getData('text/plain'))"></div>`;
// The padded "  Green  " option exercises label trimming, and the 0 to 10 range gives a value that
// can be out of bounds. The change listener logs each field that reports a new value, so an empty
// log means no field was touched.
PAGES['/values'] = `${BASE}<select aria-label="Colour"><option value="r">Red</option><option value="b">Blue</option><option value="g">  Green  </option></select>
    <input type="number" aria-label="Count"><input type="date" aria-label="Day"><input type="color" aria-label="Tint"><input type="checkbox" aria-label="Agree">
    <input type="range" min="0" max="10" aria-label="Level"><input aria-label="Plain">
    <script>addEventListener('change', (e) => seen.push(e.target.getAttribute('aria-label') + '=' + e.target.value))</script>`;

/**
 * The pages added by assignment above have to be in the record before it is handed over here.
 */
const pages = useAutomationPages(PAGES);

/**
 * The counter is shared by the whole file, so request ids do not repeat between tests.
 */
let sequence = 0;
/**
 * Requests enter through the channel handler instead of calling an executor directly, so the tests
 * cover the path from request to response. The args are spread last, so a test can replace the
 * default browserId.
 */
const send = (host: HostContents, command: string, args: Record<string, unknown> = {}) =>
  handleAutomationRequest(host, { requestId: `r${(sequence += 1)}`, command: { command, args: { browserId: 'tab-1', ...args } } });

/**
 * Takes one snapshot and returns a lookup over its text: a quoted label followed on the same line
 * by ref=e and digits gives that ref. A failed snapshot leaves the text empty, so the first lookup
 * throws instead of passing a wrong ref on. Labels go into the pattern as written, so they should
 * hold no regular expression characters.
 */
async function refsOf(host: HostContents): Promise<(label: string) => string> {
  const snap = await send(host, 'snapshot');
  const text = snap.ok ? String(snap.result.snapshot) : '';
  return (label) => {
    const match = new RegExp(`"${label}"[^\\n]*ref=(e\\d+)`).exec(text);
    if (!match) throw new Error(`no ref for ${label} in ${text}`);
    return match[1];
  };
}

describe('click, keypress, type and fill', () => {
  it('clicks a ref, focuses a button for a key without a click, types without a ref', async () => {
    const host = pages.host();
    const guest = await pages.guest('/form', { host });
    const ref = await refsOf(host);
    const click = await send(host, 'click', { ref: ref('Go') });
    expect(click).toMatchObject({ ok: true, result: { command: 'click', browserId: 'tab-1', ref: ref('Go'), x: expect.any(Number), y: expect.any(Number) } });
    // The click above left its own entries and may have left the button focused. Blurring it lets
    // the coming keypress cause a fresh focus event.
    await guest.executeJavaScript('seen.length = 0; document.activeElement.blur()');
    expect(await send(host, 'keypress', { ref: ref('Go'), key: 'a' })).toMatchObject({ ok: true, result: { key: 'a', ref: ref('Go') } });
    // The next check also proves that no click came, and an absence cannot be polled for, so late
    // events get a fixed time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await guest.executeJavaScript('seen')).toEqual(['focus', 'key:a']);
    // Field is editable, so this keypress clicks it first, unlike the button. The click leaves the
    // focus there, and the following type command, which has no ref, adds "cd" after the "b".
    expect(await send(host, 'keypress', { ref: ref('Field'), key: 'b' })).toMatchObject({ ok: true });
    // toEqual is strict about extra keys: without a ref the result must carry no ref, x or y.
    expect(await send(host, 'type', { text: 'cd' })).toEqual({ requestId: expect.any(String), ok: true, result: { command: 'type', browserId: 'tab-1' } });
    expect(await guest.executeJavaScript('[seen.includes("field-click"), field.value]')).toEqual([true, 'bcd']);
    expect(await send(host, 'fill', { ref: ref('Field'), value: 'filled' })).toMatchObject({ ok: true, result: { command: 'fill', ref: ref('Field') } });
    expect(await guest.executeJavaScript('field.value')).toBe('filled');
    expect(await send(host, 'click', { ref: 'e99' })).toMatchObject({ ok: false, error: { code: 'browser_stale_ref', message: 'Browser element reference e99 is stale. Take a new snapshot and try again.' } });
  });
});

describe('fill and select', () => {
  it('selects by value or label, and refuses a label that matches no option', async () => {
    const host = pages.host();
    const guest = await pages.guest('/values', { host });
    const ref = await refsOf(host);
    const colour = ref('Colour');
    // "Blue" and "Green" match by label, "g" and "r" by value. The response repeats the value that
    // was asked for, "Blue", while the page's select holds "b".
    for (const [value, expected] of [['Blue', 'b'], ['g', 'g'], ['Green', 'g'], ['r', 'r']]) {
      expect(await send(host, 'select', { ref: colour, value })).toMatchObject({ ok: true, result: { command: 'select', ref: colour, value } });
      expect(await guest.executeJavaScript('document.querySelector("select").value')).toBe(expected);
    }
    expect(await send(host, 'select', { ref: colour, value: 'Purple' })).toMatchObject({
      ok: false,
      error: { code: 'browser_unsupported', message: `browser_select found no option "Purple" in ${colour}. Its options: "Red", "Blue", "Green".`, retryable: false },
    });
    // The loop ended on "r", so the refused "Purple" must have left that selection in place.
    expect(await guest.executeJavaScript('document.querySelector("select").value')).toBe('r');
  });

  it('refuses a fill that the field does not take, leaving the field as it was', async () => {
    const host = pages.host();
    const guest = await pages.guest('/values', { host });
    const ref = await refsOf(host);
    const fill = (label: string, value: string) => send(host, 'fill', { ref: ref(label), value });
    expect(await fill('Count', '42')).toMatchObject({ ok: true });
    expect(await fill('Day', '2024-02-03')).toMatchObject({ ok: true });
    // A colour input stores its value in lower case, so the field ends up with "#ff0000". The fill
    // still succeeds, since a change of case alone is accepted.
    expect(await fill('Tint', '#FF0000')).toMatchObject({ ok: true });
    expect(await fill('Level', '7')).toMatchObject({ ok: true });
    expect(await fill('Plain', 'anything')).toMatchObject({ ok: true });
    // Emptied after the accepted fills, so any change event logged from here on would come from a
    // refused one.
    await guest.executeJavaScript('seen.length = 0');
    // A number input turns "many" into an empty value, so the message has no "it would hold" part.
    // The range below clamps 70 to its maximum and so reports "10".
    expect(await fill('Count', 'many')).toMatchObject({
      ok: false,
      error: { code: 'browser_unsupported', message: `browser_fill: the number field ${ref('Count')} does not take "many".`, retryable: false },
    });
    expect(await fill('Day', 'next Tuesday')).toMatchObject({ ok: false, error: { message: `browser_fill: the date field ${ref('Day')} does not take "next Tuesday".` } });
    expect(await fill('Level', '70')).toMatchObject({ ok: false, error: { message: `browser_fill: the range field ${ref('Level')} does not take "70" (it would hold "10").` } });
    expect(await fill('Agree', 'yes')).toMatchObject({ ok: false, error: { message: `browser_fill cannot fill the checkbox input ${ref('Agree')}.` } });
    // The values are in document order, so the checkbox comes fourth, before the range. Its "on"
    // is the browser's default for a checkbox without a value attribute and not the result of a
    // fill.
    expect(await guest.executeJavaScript('[seen, [...document.querySelectorAll("input")].map((i) => i.value)]')).toEqual([[], ['42', '2024-02-03', '#ff0000', 'on', '7', 'anything']]);
  });
});

describe('keys', () => {
  it('presses Enter in a form field and Return on a button as a user does, while another window has the focus', async () => {
    const host = pages.host();
    const guest = await pages.guest('/keys', { host });
    const hooked: string[] = [];
    // Both the guest and the host are watched, because a key sent the ordinary way could surface
    // at either one. The list has to stay empty to the end of the test.
    guest.on('before-input-event', (_event: unknown, input: { key: string }) => hooked.push(input.key));
    host.on('before-input-event', (_event: unknown, input: { key: string }) => hooked.push(`host:${input.key}`));
    // The user is in another window of the app.
    const elsewhere = new StandInBrowserWindow({ show: true });
    try {
      // Guards the premise: if the other window did not hold the focus, the test would pass
      // without showing that keys reach an unfocused page.
      expect(elsewhere.isFocused()).toBe(true);
      const ref = await refsOf(host);
      expect(await send(host, 'keypress', { ref: ref('Query'), key: 'Enter' })).toMatchObject({ ok: true, result: { key: 'Enter', ref: ref('Query') } });
      // The callback yields false until the submit is logged and then the whole log, which until
      // hands back for the check. arrayContaining ignores order and extra entries.
      expect(await until(async () => ((await guest.executeJavaScript('seen')) as string[]).includes('submit:cats') && guest.executeJavaScript('seen'), 'the submit')).toEqual(
        expect.arrayContaining(['keydown:Enter:true', 'keypress:Enter:true', 'submit:cats', 'keyup:Enter:true']),
      );
      await guest.executeJavaScript('seen.length = 0');
      // The button is focused without a click, so the "pressed" entry can only come from the key
      // activating it.
      expect(await send(host, 'keypress', { ref: ref('Press me'), key: 'Return' })).toMatchObject({ ok: true });
      expect(await until(async () => ((await guest.executeJavaScript('seen')) as string[]).includes('pressed'), 'the button press')).toBe(true);
      // A character without a ref goes to the focus, typed.
      await guest.executeJavaScript('q.focus(); seen.length = 0');
      expect(await send(host, 'keypress', { key: 'x' })).toMatchObject({ ok: true, result: { key: 'x' } });
      expect(await until(async () => (await guest.executeJavaScript('q.value')) === 'catsx', 'the typed character')).toBe(true);
      // Agent keys never pass the keyboard boundary's hook (nor, so, the menu).
      expect(hooked).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the extra window does not keep the focus during
      // later tests.
      elsewhere.destroy();
    }
  });

  it('refuses a key name it does not know, sending nothing', async () => {
    const host = pages.host();
    const guest = await pages.guest('/keys', { host });
    // The cases are a misspelling, a wrong case, two characters, a key combination and nothing at
    // all. Each one fails the key lookup, which comes before the page is touched.
    for (const key of ['Entr', 'enter', 'ab', 'Control+A', '']) {
      expect(await send(host, 'keypress', { key })).toMatchObject({
        ok: false,
        error: { code: 'browser_unsupported', message: expect.stringContaining(`Unknown key for browser_keypress: ${JSON.stringify(key)}`), retryable: false },
      });
    }
    expect(await guest.executeJavaScript('seen')).toEqual([]);
  });
});

describe('drag and scroll', () => {
  it('drags over pointer handlers, refuses a stale target before any wait, scrolls at the viewport centre', async () => {
    const host = pages.host();
    const guest = await pages.guest('/drag', { host });
    const ref = await refsOf(host);
    // Only the target is unknown, yet the message names both refs, since drag reports the pair.
    expect(await send(host, 'drag', { sourceRef: ref('Source'), targetRef: 'e77' })).toMatchObject({
      ok: false,
      error: { code: 'browser_stale_ref', message: `Browser element reference ${ref('Source')}/e77 is stale. Take a new snapshot and try again.` },
    });
    const drag = await send(host, 'drag', { sourceRef: ref('Source'), targetRef: ref('Target') });
    // The points are the centres of the boxes: 10 + 50 / 2 = 35 for the source and 200 + 50 / 2 =
    // 225 for the target.
    expect(drag).toMatchObject({ ok: true, result: { sourceX: 35, sourceY: 35, targetX: 225, targetY: 35 } });
    // Waits for two entries, because the release can arrive after the press has been logged. The
    // 225 shows that the button was let go over the target.
    expect(await until(async () => ((await guest.executeJavaScript('seen')) as string[]).length > 1 && guest.executeJavaScript('seen'), 'pointer up')).toEqual(['down', 'up:225']);
    const size = (await guest.executeJavaScript('[innerWidth, innerHeight]')) as number[];
    const scroll = await send(host, 'scroll', { deltaX: 0, deltaY: 200 });
    expect(scroll).toMatchObject({ ok: true, result: { command: 'scroll', deltaX: 0, deltaY: 200, x: size[0] / 2, y: size[1] / 2 } });
    expect(scroll.ok && 'ref' in scroll.result).toBe(false);
  });

  it('drops an HTML drag on its target, with the data the page set', async () => {
    const host = pages.host();
    const guest = await pages.guest('/html-drag', { host });
    const ref = await refsOf(host);
    // Card's centre is 10 + 80 / 2 = 50 by 10 + 40 / 2 = 30, and Bin's is 300 + 100 / 2 = 350 by
    // 10 + 100 / 2 = 60.
    expect(await send(host, 'drag', { sourceRef: ref('Card'), targetRef: ref('Bin') })).toMatchObject({ ok: true, result: { sourceX: 50, sourceY: 30, targetX: 350, targetY: 60 } });
    // dragend is the last event of an HTML drag, so once it is logged the list is complete and can
    // be compared in exact order.
    expect(await until(async () => ((await guest.executeJavaScript('seen')) as string[]).includes('dragend') && guest.executeJavaScript('seen'), 'the drag to end')).toEqual([
      'dragstart',
      'dragenter',
      'drop:card-7',
      'dragend',
    ]);
    // A plain pointer drag after it still moves the pointer with the button held.
    expect(await send(host, 'drag', { sourceRef: ref('Bin'), targetRef: ref('Card') })).toMatchObject({ ok: true });
  });

  // The last row shows that each coordinate is judged by itself and that Infinity is refused as
  // well as a string.
  it.each([
    [{ x: 400, y: 300 }, { x: 400, y: 300 }],
    [null, { x: 0, y: 0 }],
    [{ x: 'a', y: Infinity }, { x: 0, y: 0 }],
  ])('reads the viewport centre %j', (answer, point) => {
    expect(viewportCenterFrom(answer)).toEqual(point);
  });
});

describe('slow cases', () => {
  it('times out on a covered button after about 5 s, retryable', async () => {
    const host = pages.host();
    await pages.guest('/covered', { host });
    const ref = await refsOf(host);
    const started = Date.now();
    expect(await send(host, 'click', { ref: ref('Hidden') })).toMatchObject({
      ok: false,
      error: { code: 'browser_timeout', message: `Timed out waiting for browser element ${ref('Hidden')} to become actionable.`, retryable: true },
    });
    // The lower bound shows that the command kept waiting for the button to be uncovered and did
    // not refuse at once. It sits below the expected 5 s to leave room for timing.
    expect(Date.now() - started).toBeGreaterThan(4_000);
  });
});
