// Reads an aria outline, ours ("aria-yaml") or Playwright's ai-mode snapshot, into comparable entries: each
// role node's role and name in document order, and whether it carries a ref. Text lines and property lines
// (Playwright's "/url:" and the like) are left out.
export interface OutlineEntry {
  role: string;
  name: string;
  ref: boolean;
}

const LINE = /^ *- (.*)$/;
const ROLE = /^([a-z]+)(?: ("(?:[^"\\]|\\.)*"))?((?: \[[^\]]*\])*)(?::.*)?$/;

export function readOutline(text: string): OutlineEntry[] {
  const entries: OutlineEntry[] = [];
  for (const line of text.split('\n')) {
    const body = LINE.exec(line)?.[1];
    if (body === undefined || body.startsWith('text:') || body.startsWith('/')) continue;
    const match = ROLE.exec(body);
    if (!match) continue;
    const [, role, quoted, brackets] = match;
    entries.push({ role, name: quoted ? (JSON.parse(quoted) as string) : '', ref: /\bref=/.test(brackets) });
  }
  return entries;
}

const STRUCTURE_ONLY = new Set(['generic', 'none', 'presentation']);
export const CONTROL_ROLES = new Set([
  'button', 'link', 'textbox', 'searchbox', 'checkbox', 'radio', 'combobox', 'listbox', 'option', 'menuitem',
  'menuitemcheckbox', 'menuitemradio', 'tab', 'slider', 'spinbutton', 'switch', 'treeitem',
]);

const label = (entry: OutlineEntry) => `${entry.role} ${JSON.stringify(entry.name)}`;

/** The outline of roles and names, without the roles that only hold structure. */
export function rolesAndNames(entries: OutlineEntry[]): string[] {
  return entries.filter((e) => !STRUCTURE_ONLY.has(e.role)).map(label);
}

/** The controls that carry a ref. */
export function controlsWithRefs(entries: OutlineEntry[]): string[] {
  return entries.filter((e) => e.ref && CONTROL_ROLES.has(e.role)).map(label);
}

/** What each side has that the other has not, counting repeats. */
export function difference(ours: string[], theirs: string[]): { onlyOurs: string[]; onlyTheirs: string[] } {
  const remaining = new Map<string, number>();
  for (const item of theirs) remaining.set(item, (remaining.get(item) ?? 0) + 1);
  const onlyOurs: string[] = [];
  for (const item of ours) {
    const left = remaining.get(item) ?? 0;
    if (left > 0) remaining.set(item, left - 1);
    else onlyOurs.push(item);
  }
  const onlyTheirs = [...remaining].flatMap(([item, count]) => Array<string>(count).fill(item));
  return { onlyOurs: onlyOurs.sort(), onlyTheirs: onlyTheirs.sort() };
}
