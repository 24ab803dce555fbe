// The ARIA snapshot page script: run in a guest's main frame, it walks the rendered page (same-origin frames
// and open shadow roots included, hidden content left out), gives each element its role, accessible name and
// states, marks each element node with a ref, and yields the outline as JSON text. It also installs the
// page's resolver, which turns a ref of its last snapshot back into the live element while the element still
// looks as it did. The script stops its walk once its outline would pass the snapshot cap, and says so.
// The page is untrusted: the main process reads whatever this yields as an unknown value.

export const ARIA_SNAPSHOT_SCRIPT_MARKER = 'quarn-aria-snapshot/1';

/** The page global that holds the resolver. */
export const PAGE_AUTOMATION_GLOBAL = '__QUARN_BROWSER_AUTOMATION__';

/**
 * Past this many code units of outline the walk stops. The engine keeps 80,000; the walk counts each text
 * piece before neighbours are joined, so it goes on well past that to be sure the cut falls where a full walk's would.
 */
const WALK_TEXT_LIMIT = 160_000;

const SCRIPT_BODY = String.raw`
const MARKER = __MARKER__;
const GLOBAL_KEY = __GLOBAL__;
const TEXT_LIMIT = __LIMIT__;

const INPUT_ROLES = {
  button: 'button', submit: 'button', reset: 'button', image: 'button', checkbox: 'checkbox', radio: 'radio',
  range: 'slider', number: 'spinbutton', search: 'searchbox', file: 'button', color: 'button',
};
const TAG_ROLES = {
  ARTICLE: 'article', ASIDE: 'complementary', BLOCKQUOTE: 'blockquote', BUTTON: 'button', CAPTION: 'caption',
  CODE: 'code', DATALIST: 'listbox', DD: 'definition', DEL: 'deletion', DETAILS: 'group', DFN: 'term', DIALOG: 'dialog',
  DT: 'term', EM: 'emphasis', FIELDSET: 'group', FIGURE: 'figure', HR: 'separator', IFRAME: 'iframe', INS: 'insertion',
  LI: 'listitem', MAIN: 'main', MARK: 'mark', MATH: 'math', MENU: 'list', METER: 'meter', NAV: 'navigation', OL: 'list',
  OPTGROUP: 'group', OPTION: 'option', OUTPUT: 'status', P: 'paragraph', PROGRESS: 'progressbar', SEARCH: 'search',
  STRONG: 'strong', SUB: 'subscript', SUP: 'superscript', SVG: 'img', TABLE: 'table', TBODY: 'rowgroup', TEXTAREA: 'textbox',
  TFOOT: 'rowgroup', THEAD: 'rowgroup', TIME: 'time', TR: 'row', UL: 'list',
};
const KNOWN_ROLES = new Set(('alert alertdialog application article banner blockquote button caption cell checkbox code ' +
  'columnheader combobox complementary contentinfo definition deletion dialog directory document emphasis feed figure ' +
  'form generic grid gridcell group heading img insertion link list listbox listitem log main mark marquee math menu ' +
  'menubar menuitem menuitemcheckbox menuitemradio meter navigation none note option paragraph presentation progressbar ' +
  'radio radiogroup region row rowgroup rowheader scrollbar search searchbox separator slider spinbutton status strong ' +
  'subscript superscript switch tab table tablist tabpanel term textbox time timer toolbar tooltip tree treegrid treeitem').split(' '));
// Roles whose accessible name may come from their content.
// (A row is left out: its name would repeat every cell.)
const NAME_FROM_CONTENT = new Set(['button', 'cell', 'checkbox', 'columnheader', 'gridcell', 'heading', 'link', 'menuitem',
  'menuitemcheckbox', 'menuitemradio', 'option', 'radio', 'rowheader', 'switch', 'tab', 'tooltip', 'treeitem']);
const CHECKABLE = new Set(['checkbox', 'radio', 'switch', 'menuitemcheckbox', 'menuitemradio']);
const SKIPPED_TAGS = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'HEAD', 'META', 'LINK', 'TITLE']);

const normalize = (text) => text.replace(/\s+/g, ' ').trim();
const attr = (element, name) => { const value = element.getAttribute(name); return value === null ? '' : value; };
const styleOf = (element) => (element.ownerDocument.defaultView || window).getComputedStyle(element);

function implicitRole(element) {
  const tag = element.tagName.toUpperCase();
  switch (tag) {
    case 'A': case 'AREA': return element.hasAttribute('href') ? 'link' : null;
    case 'H1': case 'H2': case 'H3': case 'H4': case 'H5': case 'H6': return 'heading';
    case 'IMG': return element.getAttribute('alt') === '' && !element.hasAttribute('title') ? 'none' : 'img';
    case 'INPUT': {
      const type = attr(element, 'type').toLowerCase();
      if (type === 'hidden') return null;
      if (Object.hasOwn(INPUT_ROLES, type)) return INPUT_ROLES[type];
      return element.hasAttribute('list') ? 'combobox' : 'textbox';
    }
    case 'SELECT': return element.multiple || element.size > 1 ? 'listbox' : 'combobox';
    case 'SECTION': return element.hasAttribute('aria-label') || element.hasAttribute('aria-labelledby') ? 'region' : null;
    case 'FORM': return element.hasAttribute('aria-label') || element.hasAttribute('aria-labelledby') ? 'form' : null;
    case 'HEADER': case 'FOOTER':
      return element.parentElement && element.parentElement.closest('article, aside, main, nav, section') ? null : tag === 'HEADER' ? 'banner' : 'contentinfo';
    case 'TD': return element.closest('table') && element.closest('table').getAttribute('role') === 'grid' ? 'gridcell' : 'cell';
    case 'TH': return element.getAttribute('scope') === 'row' ? 'rowheader' : 'columnheader';
    default: return Object.hasOwn(TAG_ROLES, tag) ? TAG_ROLES[tag] : null;
  }
}

function isFocusable(element) {
  if (element.hasAttribute('tabindex')) return true;
  return element.matches('a[href], button, input, select, textarea, [contenteditable=""], [contenteditable="true"]') && !element.matches(':disabled');
}

function roleOf(element) {
  for (const token of attr(element, 'role').trim().split(/\s+/)) {
    const role = token.toLowerCase();
    if (!KNOWN_ROLES.has(role)) continue;
    if ((role === 'none' || role === 'presentation') && isFocusable(element)) break;
    return role === 'presentation' ? 'none' : role;
  }
  const role = implicitRole(element);
  return role === 'none' && isFocusable(element) ? 'img' : role;
}

// Hidden for the outline: no box at all, or aria-hidden, or inert; visibility hides the element itself only.
function isExcluded(element, style) {
  return style.display === 'none' || element.getAttribute('aria-hidden') === 'true' || element.inert === true;
}

function childNodesOf(node) {
  if (node.nodeType === 1) {
    const element = node;
    if (element.shadowRoot) return [...element.shadowRoot.childNodes];
    if (element.tagName === 'SLOT' && typeof element.assignedNodes === 'function') {
      const assigned = element.assignedNodes({ flatten: true });
      if (assigned.length > 0) return assigned;
    }
  }
  return [...node.childNodes];
}

function byIdIn(element, id) {
  const root = element.getRootNode();
  return (root && typeof root.getElementById === 'function' ? root.getElementById(id) : null) || element.ownerDocument.getElementById(id);
}

// The text an element's content gives its name: rendered text, alternative texts and labels of inner elements.
function contentText(node, skip, visited) {
  if (node.nodeType === 3) return node.data;
  if (node.nodeType !== 1 || node === skip || visited.has(node)) return '';
  visited.add(node);
  const element = node;
  if (SKIPPED_TAGS.has(element.tagName.toUpperCase())) return '';
  const style = styleOf(element);
  if (style.display === 'none' || element.getAttribute('aria-hidden') === 'true') return '';
  const label = normalize(attr(element, 'aria-label'));
  if (label) return ' ' + label + ' ';
  const tag = element.tagName.toUpperCase();
  if (tag === 'IMG' || tag === 'AREA') return ' ' + attr(element, 'alt') + ' ';
  if (tag === 'INPUT') {
    const type = attr(element, 'type').toLowerCase();
    if (type === 'button' || type === 'submit' || type === 'reset') return ' ' + (element.value || '') + ' ';
    if (type !== 'checkbox' && type !== 'radio' && type !== 'hidden') return ' ' + (element.value || '') + ' ';
    return '';
  }
  if (tag === 'BR') return ' ';
  let text = '';
  for (const child of childNodesOf(element)) text += contentText(child, skip, visited);
  const block = !style.display.startsWith('inline');
  return block ? ' ' + text + ' ' : text;
}

function accessibleName(element, role) {
  const labelledBy = attr(element, 'aria-labelledby').trim();
  if (labelledBy) {
    const parts = labelledBy.split(/\s+/).map((id) => byIdIn(element, id)).filter(Boolean).map((target) => {
      const label = normalize(attr(target, 'aria-label'));
      return label || normalize(contentText(target, null, new Set()));
    });
    const text = normalize(parts.join(' '));
    if (text) return text;
  }
  const label = normalize(attr(element, 'aria-label'));
  if (label) return label;
  const tag = element.tagName.toUpperCase();
  if (tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA' || tag === 'BUTTON' || tag === 'METER' || tag === 'PROGRESS' || tag === 'OUTPUT') {
    const type = attr(element, 'type').toLowerCase();
    if (tag === 'INPUT' && (type === 'button' || type === 'submit' || type === 'reset')) {
      const value = normalize(element.value || '');
      if (value) return value;
      if (type === 'submit') return 'Submit';
      if (type === 'reset') return 'Reset';
    }
    if (tag === 'INPUT' && type === 'image') {
      const alt = normalize(attr(element, 'alt'));
      if (alt) return alt;
    }
    const labels = element.labels ? [...element.labels] : [];
    const text = normalize(labels.map((l) => contentText(l, element, new Set())).join(' '));
    if (text) return text;
  }
  if (tag === 'IMG' || tag === 'AREA') {
    const alt = normalize(attr(element, 'alt'));
    if (alt) return alt;
  }
  if (tag === 'FIELDSET' || tag === 'FIGURE' || tag === 'TABLE') {
    const caption = [...element.children].find((c) => c.tagName.toUpperCase() === (tag === 'FIELDSET' ? 'LEGEND' : tag === 'FIGURE' ? 'FIGCAPTION' : 'CAPTION'));
    const text = caption ? normalize(contentText(caption, null, new Set())) : '';
    if (text) return text;
  }
  if (tag === 'SVG') {
    const title = [...element.children].find((c) => c.tagName.toLowerCase() === 'title');
    if (title && normalize(title.textContent || '')) return normalize(title.textContent || '');
  }
  if (role && NAME_FROM_CONTENT.has(role)) {
    const text = normalize(contentText(element, null, new Set()));
    if (text) return text;
  }
  const title = normalize(attr(element, 'title'));
  if (title) return title;
  if (role === 'textbox' || role === 'searchbox' || role === 'combobox') return normalize(attr(element, 'placeholder'));
  return '';
}

function ariaDisabled(element) {
  for (let node = element; node; node = node.parentElement || (node.getRootNode() && node.getRootNode().host) || null) {
    if (node.nodeType === 1 && node.getAttribute('aria-disabled') === 'true') return true;
  }
  return false;
}

function statesOf(element, role) {
  const states = [];
  const tag = element.tagName.toUpperCase();
  if (CHECKABLE.has(role)) {
    const aria = attr(element, 'aria-checked');
    if (tag === 'INPUT' && (element.type === 'checkbox' || element.type === 'radio')) {
      if (element.indeterminate) states.push('checked=mixed');
      else if (element.checked) states.push('checked');
    } else if (aria === 'true') states.push('checked');
    else if (aria === 'mixed') states.push('checked=mixed');
  }
  let disabled = false;
  try { disabled = element.matches(':disabled'); } catch {}
  if (disabled || ariaDisabled(element)) states.push('disabled');
  if (attr(element, 'aria-expanded') === 'true' || (tag === 'DETAILS' && element.open)) states.push('expanded');
  if (role === 'heading') {
    const level = Number(attr(element, 'aria-level')) || (/^H[1-6]$/.test(tag) ? Number(tag[1]) : 2);
    states.push('level=' + level);
  }
  const pressed = attr(element, 'aria-pressed');
  if (pressed === 'true') states.push('pressed');
  else if (pressed === 'mixed') states.push('pressed=mixed');
  if ((tag === 'OPTION' && element.selected) || attr(element, 'aria-selected') === 'true') states.push('selected');
  return states;
}

function fingerprintOf(element, role, name) {
  return { role: role || 'generic', name, tagName: element.tagName.toLowerCase(), type: attr(element, 'type'), ariaLabel: attr(element, 'aria-label') };
}

// A node's children as the outline shows them: adjacent texts joined, groups that hold only text merged in.
function tidy(children) {
  const out = [];
  for (const child of children) {
    if (child.kind === 'group' && child.children.every((c) => c.kind === 'text')) {
      for (const text of child.children) out.push(text);
      continue;
    }
    out.push(child);
  }
  const merged = [];
  for (const child of out) {
    const last = merged[merged.length - 1];
    if (child.kind === 'text' && last && last.kind === 'text') last.text = normalize(last.text + ' ' + child.text);
    else merged.push(child);
  }
  return merged.filter((c) => c.kind !== 'text' || c.text !== '');
}

// Text inside an element named by its content would say its name again.
function withoutText(children) {
  const out = [];
  for (const child of children) {
    if (child.kind === 'text') continue;
    if ((child.kind === 'group' || (child.role === 'generic' && !child.name)) && child.children.length > 0) {
      const inner = withoutText(child.children);
      if (inner.length === 0) continue;
      if (child.kind === 'group') { out.push(...inner); continue; }
      child.children = inner;
    }
    out.push(child);
  }
  return out;
}

function snapshot() {
  const refs = new Map();
  const elements = new Map();
  const stats = { nodeCount: 0, refCount: 0, textLength: 0, iframeCount: 0, maxDepth: 0 };
  let truncated = false;
  let nextRef = 1;
  const lineLength = (depth, text) => depth * 2 + text.length + 1;

  // Returns the nodes this DOM node contributes to its parent at the given outline depth.
  function visit(node, depth, hiddenByVisibility) {
    if (truncated) return [];
    if (node.nodeType === 3) {
      if (hiddenByVisibility) return [];
      const text = normalize(node.data);
      if (!text) return [];
      stats.textLength += lineLength(depth, '- text: ' + JSON.stringify(text));
      if (stats.textLength > TEXT_LIMIT) truncated = true;
      stats.nodeCount += 1;
      return [{ kind: 'text', text, attributes: [], children: [] }];
    }
    if (node.nodeType === 11) return visitChildren(node, depth, hiddenByVisibility);
    if (node.nodeType !== 1) return [];
    const element = node;
    const tag = element.tagName.toUpperCase();
    if (SKIPPED_TAGS.has(tag)) return [];
    const style = styleOf(element);
    if (isExcluded(element, style)) return [];
    const hidden = style.visibility !== 'visible';
    const role = roleOf(element);
    if (hidden || role === 'none' || tag === 'SLOT' || tag === 'HTML' || tag === 'BODY') {
      const children = visitChildren(element, depth, hidden);
      return hidden || tag === 'HTML' || tag === 'BODY' ? children : [{ kind: 'group', attributes: [], children }];
    }
    const name = accessibleName(element, role);
    const resolvedRole = role || 'generic';
    const line = '- ' + resolvedRole + (name ? ' ' + JSON.stringify(name) : '');
    const states = statesOf(element, resolvedRole);
    const ref = 'e' + nextRef++;
    stats.textLength += lineLength(depth, line + ' [' + states.concat('ref=' + ref).join(' ') + ']');
    if (stats.textLength > TEXT_LIMIT) truncated = true;
    stats.nodeCount += 1;
    stats.maxDepth = Math.max(stats.maxDepth, depth);
    const fingerprint = fingerprintOf(element, resolvedRole, name);
    // Only an element with a box to aim at is marked.
    const box = element.getBoundingClientRect();
    const marked = box.width > 0 && box.height > 0;
    if (marked) {
      refs.set(ref, { ref, fingerprint });
      elements.set(ref, element);
    }
    const result = { kind: 'role', role: resolvedRole, tagName: element.tagName.toLowerCase(), attributes: states, children: [] };
    if (marked) Object.assign(result, { ref, fingerprint });
    if (name) result.name = name;
    const unmark = () => {
      refs.delete(ref);
      elements.delete(ref);
    };
    if (tag === 'IFRAME') {
      stats.iframeCount += 1;
      let inner = null;
      try { inner = element.contentDocument; } catch {}
      if (inner && inner.documentElement) result.children = tidy(visit(inner.documentElement, depth + 1, false));
      return [result];
    }
    // An image's content is presentational.
    if (resolvedRole === 'img') return [result];
    let children = visitChildren(element, depth + 1, false);
    if (name && NAME_FROM_CONTENT.has(resolvedRole)) children = withoutText(children);
    // A plain wrapper says nothing of its own: its text joins the parent's, a lone child takes its place.
    if (!role && !name && !isFocusable(element)) {
      if (children.length === 0 || children.every((c) => c.kind === 'text') || (children.length === 1 && children[0].kind === 'role')) {
        unmark();
        return children;
      }
    }
    result.children = children;
    return [result];
  }

  function visitChildren(node, depth, hiddenByVisibility) {
    const out = [];
    for (const child of childNodesOf(node)) {
      if (truncated) break;
      for (const item of visit(child, depth, hiddenByVisibility)) out.push(item);
    }
    return tidy(out);
  }

  // The document has no line of its own: its content is the outline, at the first level.
  const outline = { kind: 'group', attributes: [], children: document.documentElement ? tidy(visit(document.documentElement, 0, false)) : [] };
  stats.refCount = refs.size;

  const fingerprintMatches = (element, fingerprint) => {
    if (!fingerprint || typeof fingerprint !== 'object') return false;
    const now = fingerprintOf(element, roleOf(element) || 'generic', '');
    return now.role === fingerprint.role && now.tagName === fingerprint.tagName && now.type === fingerprint.type && now.ariaLabel === fingerprint.ariaLabel;
  };
  Object.defineProperty(globalThis, GLOBAL_KEY, {
    configurable: true,
    enumerable: false,
    writable: true,
    value: Object.freeze({
      resolve(ref, fingerprint) {
        const element = elements.get(String(ref));
        if (!element) return { ok: false, reason: 'missing_ref' };
        if (!element.isConnected || !fingerprintMatches(element, fingerprint)) return { ok: false, reason: 'stale_ref' };
        return { ok: true, element };
      },
    }),
  });
  return JSON.stringify({ marker: MARKER, root: outline, refs: [...refs.values()], truncated, stats });
}

return snapshot();
`;

/** The page script: no input; yields the JSON text of the snapshot. */
export const ARIA_SNAPSHOT_SCRIPT = `(() => {${SCRIPT_BODY.replace('__MARKER__', JSON.stringify(ARIA_SNAPSHOT_SCRIPT_MARKER))
  .replace('__GLOBAL__', JSON.stringify(PAGE_AUTOMATION_GLOBAL))
  .replace('__LIMIT__', String(WALK_TEXT_LIMIT))}})()`;
