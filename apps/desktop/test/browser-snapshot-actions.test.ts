// Snapshots an agent acts on, driven through the automation channel over Chromium-backed guests: what a
// snapshot lists on pages that were not written for it, and whether the refs it gives reach the elements.
import { describe, expect, it } from 'vitest';
import { handleAutomationRequest, type HostContents } from '../src/features/browser-automation/ipc/automation-channel';
import { useAutomationPages } from './support/automation-pages';
import { SNAPSHOT_PAGES } from './support/snapshot-pages';
import { until } from './support/until';

const pages = useAutomationPages(SNAPSHOT_PAGES);

/**
 * Counts up across all tests of the file, so no two requests share an id.
 */
let sequence = 0;
/**
 * Calls the channel's handler directly, with no bridge between. The spread comes after browserId,
 * so a caller's args can name another tab. A refused command comes back as an answer with ok
 * false, which is why the tests match on the result and do not expect a throw.
 */
async function send(host: HostContents, command: string, args: Record<string, unknown> = {}) {
  return handleAutomationRequest(host, { requestId: `r${(sequence += 1)}`, command: { command, args: { browserId: 'tab-1', ...args } } });
}

/**
 * An outline split into lines and searched by label. A missing label gives undefined from line()
 * but an error from ref(), so a test can assert absence with the first and need not check the
 * second.
 */
interface Snap {
  text: string;
  truncated: boolean;
  refCount: number;
  /** The line that holds `label` (a quoted name or text), or undefined. */
  line(label: string): string | undefined;
  /** The ref on the line of `label`, or on the line right above a text line of it. */
  ref(label: string): string;
}

/**
 * Throws on a failed answer, so a test that goes on always holds an outline. Each call asks for a
 * new snapshot; an earlier Snap keeps its old text, which lets tests compare before and after.
 */
async function snapshot(host: HostContents): Promise<Snap> {
  const answer = await send(host, 'snapshot');
  if (!answer.ok) throw new Error(`snapshot failed: ${JSON.stringify(answer)}`);
  const text = String(answer.result.snapshot);
  const lines = text.split('\n');
  // A role line of that name first, else a text line of it.
  const index = (label: string) => {
    // JSON quoting gives the label the form the outline prints, with inner quotes and line breaks
    // escaped. The pattern below then escapes it again for the regular expression, so that a dot
    // or a dollar sign in a label matches only itself.
    const quoted = JSON.stringify(label);
    // The closing quote is part of the pattern, so "Save" does not find "Save draft". Text lines
    // cannot match here, since a colon follows their first word where the pattern wants a space.
    const named = lines.findIndex((l) => new RegExp(`^ *- [a-z]+ ${quoted.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`).test(l));
    // The text line must equal the label as a whole. With neither kind found the index is -1.
    return named >= 0 ? named : lines.findIndex((l) => l.trimStart() === `- text: ${quoted}`);
  };
  return {
    text,
    truncated: answer.result.truncated === true,
    refCount: Number((answer.result.stats as { refCount: number }).refCount),
    // Index -1 reads as undefined, which is how a label that is not in the outline shows.
    line: (label) => lines[index(label)],
    ref(label) {
      const at = index(label);
      const own = /ref=(e\d+)/.exec(lines[at] ?? '')?.[1];
      // For an element without a name the ref stands on its own line and its text on the next: "-
      // text: "Alpha message"" takes the ref printed just above it. Only that one line is tried,
      // and at > 0 keeps both the first line and a missing label from looking further up.
      const above = at > 0 && lines[at].trimStart().startsWith('- text:') ? /ref=(e\d+)/.exec(lines[at - 1])?.[1] : undefined;
      const ref = own ?? above;
      if (!ref) throw new Error(`no ref for ${label} in\n${text}`);
      return ref;
    },
  };
}

/**
 * The guest is opened under the host made here, so commands sent on that host with the default tab
 * id reach this page.
 */
async function open(path: string) {
  const host = pages.host();
  const guest = await pages.guest(path, { host });
  return { host, guest };
}

describe('a snapshot an agent can act on', () => {
  it('gives role-less elements that take clicks, drags or opening a line and a ref of their own, and the click lands', async () => {
    const { host, guest } = await open('/clickable');
    const snap = await snapshot(host);
    const refs = ['Alpha message', 'Beta message', 'Pointer card with detail', 'Drag me', 'More options'].map((label) => snap.ref(label));
    // Five different refs prove that no two labels fell back to one shared container.
    expect(new Set(refs).size).toBe(5);
    // Each row is its own line, not one text of every row.
    expect(snap.line('Alpha message')).not.toContain('Beta');
    expect(await send(host, 'click', { ref: snap.ref('Beta message') })).toMatchObject({ ok: true });
    // This ref comes from the same snapshot as the one before it, so a click must not make the
    // other refs stale.
    expect(await send(host, 'click', { ref: snap.ref('Pointer card with detail') })).toMatchObject({ ok: true });
    // An ok answer is not taken as proof that the page's own handler has run, so the page's record
    // is polled before its content is compared.
    await until(async () => ((await guest.executeJavaScript('hits.length')) as number) === 2, 'both clicks');
    expect(await guest.executeJavaScript('hits')).toEqual(['Beta', 'card']);
  });

  it('leaves out what is not rendered: closed details, skipped content; opening the details shows it', async () => {
    const { host, guest } = await open('/clickable');
    const closed = await snapshot(host);
    for (const label of ['Inside details', 'Inner action', 'Skipped content', 'Until found']) expect(closed.line(label)).toBeUndefined();
    expect(await send(host, 'click', { ref: closed.ref('More options') })).toMatchObject({ ok: true });
    await until(() => guest.executeJavaScript('document.getElementById("more").open'), 'the details to open');
    const opened = await snapshot(host);
    // The whole line is compared, so the ref and the printed states must both be unchanged by the
    // opening.
    expect(opened.line('More options')).toBe(closed.line('More options'));
    expect(await send(host, 'click', { ref: opened.ref('Inner action') })).toMatchObject({ ok: true });
  });

  it('shows current values, link URLs and field states, a filled text and a selected option included', async () => {
    const { host } = await open('/values');
    const before = await snapshot(host);
    // The quotes and the line break test the escaping: the outline must print them as \" and \n,
    // or the value would spill onto a second line.
    expect(await send(host, 'fill', { ref: before.ref('Notes'), value: 'second "draft"\nline' })).toMatchObject({ ok: true });
    expect(await send(host, 'select', { ref: before.ref('Size'), value: 'Large' })).toMatchObject({ ok: true });
    expect(await send(host, 'fill', { ref: before.ref('City'), value: 'Bergen' })).toMatchObject({ ok: true });
    const snap = await snapshot(host);
    const ref = (label: string) => snap.ref(label);
    // Lines are compared whole, apart from indentation, so an extra or missing state fails too.
    // The refs are read from the same snapshot, which keeps the test free of fixed numbers.
    expect(
      ['City', 'Notes', 'Size', 'Volume', 'Count', 'Fruit', 'Secret', 'Docs', 'Email', 'Agree', 'Menu', 'First', 'Fourth level'].map((label) => snap.line(label)?.trim()),
    ).toEqual([
      `- textbox "City" [value="Bergen" ref=${ref('City')}]`,
      `- textbox "Notes" [value="second \\"draft\\"\\nline" ref=${ref('Notes')}]`,
      `- combobox "Size" [value="Large" ref=${ref('Size')}]`,
      `- slider "Volume" [value="7" ref=${ref('Volume')}]`,
      `- spinbutton "Count" [value="3" ref=${ref('Count')}]`,
      `- combobox "Fruit" [value="Apple" ref=${ref('Fruit')}]`,
      // A password's value stays out of the outline.
      `- textbox "Secret" [ref=${ref('Secret')}]`,
      `- link "Docs" [url="/docs/start?x=1" ref=${ref('Docs')}]`,
      `- textbox "Email" [required invalid ref=${ref('Email')}]`,
      `- checkbox "Agree" [checked disabled ref=${ref('Agree')}]`,
      `- button "Menu" [expanded ref=${ref('Menu')}]`,
      `- option "First" [selected ref=${ref('First')}]`,
      `- heading "Fourth level" [level=4 ref=${ref('Fourth level')}]`,
    ]);
    // Once the field is filled, its value stands only on the field's own line, with no line left
    // under this label.
    expect(snap.line('first draft')).toBeUndefined();
  });

  it('names elements by the accessible-name rules', async () => {
    const { host } = await open('/names');
    const snap = await snapshot(host);
    // Drops the bracketed states and ref at the end of a line, so '- button "Save draft" [ref=e5]'
    // becomes '- button "Save draft"'. Text lines have no such ending and stay as they are.
    const lines = snap.text.split('\n').map((l) => l.replace(/ \[[^\]]*\]$/, '').trim());
    expect(lines).toEqual(
      expect.arrayContaining([
        // A hidden element that aria-labelledby names still names the field.
        '- textbox "Secret label"',
        // An id does not reach across a shadow boundary: the field inside keeps its placeholder.
        '- textbox "Shadow field"',
        // An SVG's title names the link around it.
        '- link "Home page"',
        // Inline boundaries add no space, block boundaries do.
        '- text: "Price $9.99 today"',
        '- button "Save draft"',
        '- text: "Save again"',
      ]),
    );
    // The label outside the shadow tree appears as plain text at the top level, and names no
    // field.
    expect(snap.line('Outer label')).toBe('- text: "Outer label"');
  });

  it('keeps an element’s ref across snapshots and never gives a number twice, so an old ref still clicks its element', async () => {
    const { host, guest } = await open('/growing');
    const first = await snapshot(host);
    const del = first.ref('Delete');
    const archive = first.ref('Archive');
    await guest.executeJavaScript('grow()');
    const second = await snapshot(host);
    // The page has changed in between, yet both buttons must keep the refs of the first snapshot.
    expect([second.ref('Delete'), second.ref('Archive')]).toEqual([del, archive]);
    const undo = second.ref('Undo');
    // The closing bracket belongs to the search: without it e1 would also be found in e12.
    expect(first.text).not.toContain(`ref=${undo}]`);
    // The agent's ref from before the change names the same button.
    expect(await send(host, 'click', { ref: del })).toMatchObject({ ok: true });
    await until(async () => ((await guest.executeJavaScript('done.length')) as number) > 0, 'the click');
    expect(await guest.executeJavaScript('done')).toEqual(['Delete']);
    // A removed element's number is not given to the next one.
    await guest.executeJavaScript('shrink(); grow()');
    const third = await snapshot(host);
    const numbers = (snap: Snap) => [...snap.text.matchAll(/ref=e(\d+)/g)].map((m) => Number(m[1]));
    // Refs of elements that stayed are filtered out through this set, which leaves the new ones in
    // outline order. If the highest number seen is 9, they must be 10 and 11, even though lower
    // numbers have become free.
    const seen = new Set([...numbers(first), ...numbers(second)]);
    // (The new item and its button.)
    expect(numbers(third).filter((n) => !seen.has(n))).toEqual([Math.max(...seen) + 1, Math.max(...seen) + 2]);
    // The element behind this ref is gone after the shrink, so the click is refused and does not
    // land on another button.
    expect(await send(host, 'click', { ref: archive })).toMatchObject({ ok: false, error: { code: 'browser_stale_ref' } });
  });

  it('numbers the refs of the tab’s next document past those of the last, so an old ref cannot name a new element', async () => {
    const { host, guest } = await open('/growing');
    const first = await snapshot(host);
    const del = first.ref('Delete');
    await guest.executeJavaScript(`location.href = ${JSON.stringify(`${pages.site.base}/clickable`)}`);
    // Both conditions are needed: the old document is also complete, and the new address alone
    // does not say that the page has loaded.
    await until(async () => guest.getURL().endsWith('/clickable') && (await guest.executeJavaScript('document.readyState')) === 'complete', 'the next page');
    const next = await snapshot(host);
    const numbers = (snap: Snap) => [...snap.text.matchAll(/ref=e(\d+)/g)].map((m) => Number(m[1]));
    // The lowest new number must lie above the highest old one, so the two ranges cannot overlap.
    expect(Math.min(...numbers(next))).toBeGreaterThan(Math.max(...numbers(first)));
    expect(await send(host, 'click', { ref: del })).toMatchObject({ ok: false, error: { code: 'browser_stale_ref' } });
    // The refused click must have had no effect on the new page either.
    expect(await guest.executeJavaScript('hits')).toEqual([]);
  });

  it('answers a page whose outline fits the cap whole, and cuts a longer one on what it prints', async () => {
    const { host } = await open('/table-fits');
    const fits = await snapshot(host);
    expect(fits.truncated).toBe(false);
    // The page is sized to end within the last thousand characters below the cap of 80,000, so a
    // cut that comes too early would show here.
    expect(fits.text.length).toBeGreaterThan(79_000);
    expect(fits.text.length).toBeLessThanOrEqual(80_000);
    expect(fits.line('Value 659')).toBeDefined();
    // Every row, and each of its three cells, has its ref.
    expect(fits.refCount).toBe(2 + 660 * 4);
    const over = await open('/table-over');
    const cut = await snapshot(over.host);
    expect(cut.truncated).toBe(true);
    // The cut must use the room it has, ending within 100 characters of the cap, and the closing
    // notice counts towards the cap.
    expect(cut.text.length).toBeGreaterThan(79_900);
    expect(cut.text.length).toBeLessThanOrEqual(80_000);
    expect(cut.text.endsWith('\n- text: "Snapshot truncated."')).toBe(true);
    // The last cell printed before the cut is the edge case: a ref the agent can read must also
    // work.
    const lastCell = [...cut.text.matchAll(/- cell "[^"]*" \[ref=(e\d+)\]/g)].at(-1)![1];
    expect(await send(over.host, 'click', { ref: lastCell })).toMatchObject({ ok: true });
  });

  it('walks apart from the page again after the page itself went to a document of another site', async () => {
    const { host, guest } = await open('/growing');
    const before = await snapshot(host);
    await guest.executeJavaScript(`location.href = ${JSON.stringify(`${pages.site.cross}/old-library`)}`);
    // Until the navigation commits, the guest still reports the first site's address and a
    // complete document, so the address is checked along with the state.
    await until(async () => guest.getURL().startsWith(pages.site.cross) && (await guest.executeJavaScript('document.readyState')) === 'complete', 'the other site');
    const after = await snapshot(host);
    // The full text is compared, so nothing of the earlier page may remain in the outline.
    expect(after.text).toBe(`- heading "Old library" [level=1 ref=${after.ref('Old library')}]\n- button "Go" [ref=${after.ref('Go')}]`);
    expect(await send(host, 'click', { ref: after.ref('Go') })).toMatchObject({ ok: true });
  });

  it('is immune to a page’s changes to the built-ins, and its refs still click', async () => {
    const { host, guest } = await open('/old-library');
    const snap = await snapshot(host);
    expect(snap.text).toBe(`- heading "Old library" [level=1 ref=${snap.ref('Old library')}]\n- button "Go" [ref=${snap.ref('Go')}]`);
    expect(await send(host, 'click', { ref: snap.ref('Go') })).toMatchObject({ ok: true });
    // The title is set by the page itself, so it shows that the click arrived there.
    await until(async () => (await guest.executeJavaScript('document.title')) === 'Pressed', 'the click');
    // The page's timing entries come back as entries, not as what the page's toJSON makes of them.
    const logs = await send(host, 'logs', { maxEntries: 10 });
    // An array in toMatchObject must match in length, so the navigation has to be the only network
    // entry.
    expect(logs).toMatchObject({ ok: true, result: { network: [{ url: `${pages.site.base}/old-library`, type: 'navigation', method: 'GET' }] } });
  });
});
