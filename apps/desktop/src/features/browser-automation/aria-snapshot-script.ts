// The ARIA snapshot page script: run in a guest's main frame (best in a world of its own, where the page's
// changes to built-ins cannot reach it), it walks the rendered page (same-origin frames and open shadow roots
// included, hidden content left out), gives each element its role, accessible name, value and states, marks
// each element it prints with a ref, and yields the outline as JSON text. An element keeps its ref for
// the life of its document and a number is never given twice there.
// It also installs the resolver, which turns a ref of its last snapshot back into the live element while the
// element still looks as it did. The resolver reaches the walk's state through two events on the document, so
// a resolver in the page's own world (installed by `buildResolverInstallScript`) works with a walk that ran
// elsewhere. The script cuts its outline where the printed outline would pass the snapshot cap, and says so.
// The page is untrusted: the main process reads whatever this yields as an unknown value.

export const ARIA_SNAPSHOT_SCRIPT_MARKER = 'quarn-aria-snapshot/1';

/** The page global that holds the resolver. */
export const PAGE_AUTOMATION_GLOBAL = '__QUARN_BROWSER_AUTOMATION__';

/** The longest outline the engine keeps (UTF-16 code units). */
const OUTLINE_LIMIT = 80_000;
/** What a cut outline must leave free: a line feed and the engine's marker line. */
const CUT_ROOM = 30;
/**
 * The walk stops once what its printed nodes charge passes this; the exact cut is made afterwards on the
 * finished outline, so the margin only covers text that a later step drops.
 */
const WALK_BUDGET = 120_000;

/**
 * A global of the world the script runs in: where set (a positive integer), a new document's first ref
 * takes that number, so that a tab's refs are not numbered again by its next document.
 */
export const SNAPSHOT_REF_START_GLOBAL = '__quarnAriaRefStart';

/** A channel name of the walk's state: hexadecimal, as the script makes it. */
export const SNAPSHOT_CHANNEL_PATTERN = /^[0-9a-f]{32}$/;

// The resolver: asks the walk's state (in whichever world it lives) for the element of a ref, which answers
// with the element's path from the top document, and follows that path in this world. Only DOM calls that a
// page does not usually replace are used.
const RESOLVER_SOURCE = String.raw`function installResolver(globalKey, channel) {
  const known = globalThis[globalKey];
  if (known && known.channel === channel) return;
  const doc = document;
  let reply = null;
  doc.addEventListener('quarn-ref-answer-' + channel, (event) => { reply = event.detail; });
  const follow = (path) => {
    let node = doc;
    for (let i = 0; node && i < path.length; i += 1) {
      const step = path[i];
      node = step === 'S' ? node.shadowRoot : step === 'F' ? node.contentDocument : node.childNodes[step];
    }
    return node && node.nodeType === 1 ? node : null;
  };
  Object.defineProperty(globalThis, globalKey, {
    configurable: true,
    enumerable: false,
    writable: true,
    value: Object.freeze({
      channel,
      resolve(ref, fingerprint) {
        reply = null;
        doc.dispatchEvent(new CustomEvent('quarn-ref-ask-' + channel, { detail: { ref: String(ref), fingerprint } }));
        const answer = reply;
        reply = null;
        if (!answer || typeof answer !== 'object') return { ok: false, reason: 'stale_ref' };
        if (answer.ok !== true) return { ok: false, reason: answer.reason === 'missing_ref' ? 'missing_ref' : 'stale_ref' };
        const element = Array.isArray(answer.path) ? follow(answer.path) : null;
        return element ? { ok: true, element } : { ok: false, reason: 'stale_ref' };
      },
    }),
  });
}`;

/**
 * String.raw keeps the backslashes of the regular expressions; a backtick in the text would end
 * the template. One run goes in a fixed order: state finds or makes the document's memory, visit
 * collects texts, breaks and roles, finishTexts joins the texts, emit hands out refs and adds up
 * the printed length, and prune cuts when that passes the limit. Only then is memory.current
 * replaced, so a ref that this snapshot did not print answers missing_ref, while refOf still
 * remembers its number for the element.
 */
const SCRIPT_BODY = String.raw`
const MARKER = __MARKER__;
const GLOBAL_KEY = __GLOBAL__;
const OUTLINE_LIMIT = __LIMIT__;
const CUT_ROOM = __CUT_ROOM__;
const WALK_BUDGET = __BUDGET__;
const STATE_KEY = '__quarnAriaSnapshotState';
const REF_START_KEY = __REF_START__;
${RESOLVER_SOURCE}

const INPUT_ROLES = {
  button: 'button', submit: 'button', reset: 'button', image: 'button', checkbox: 'checkbox', radio: 'radio',
  range: 'slider', number: 'spinbutton', search: 'searchbox', file: 'button', color: 'button',
};
const TAG_ROLES = {
  article: 'article', aside: 'complementary', blockquote: 'blockquote', button: 'button', caption: 'caption',
  code: 'code', datalist: 'listbox', dd: 'definition', del: 'deletion', details: 'group', dfn: 'term', dialog: 'dialog',
  dt: 'term', em: 'emphasis', fieldset: 'group', figure: 'figure', hr: 'separator', iframe: 'iframe', ins: 'insertion',
  li: 'listitem', main: 'main', mark: 'mark', math: 'math', menu: 'list', meter: 'meter', nav: 'navigation', ol: 'list',
  optgroup: 'group', option: 'option', output: 'status', p: 'paragraph', progress: 'progressbar', search: 'search',
  strong: 'strong', sub: 'subscript', sup: 'superscript', svg: 'img', table: 'table', tbody: 'rowgroup', textarea: 'textbox',
  tfoot: 'rowgroup', thead: 'rowgroup', time: 'time', tr: 'row', ul: 'list',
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
// Roles whose current value the outline shows.
const VALUED = new Set(['textbox', 'searchbox', 'combobox', 'slider', 'spinbutton']);
const SKIPPED_TAGS = new Set(['script', 'style', 'noscript', 'template', 'head', 'meta', 'link', 'title']);
// Inputs that hold no text of their own.
const NO_TEXT_INPUTS = new Set(['checkbox', 'radio', 'hidden', 'button', 'submit', 'reset', 'image', 'file', 'color', 'password']);
const BREAK = { kind: 'break' };

const normalize = (text) => text.replace(/\s+/g, ' ').trim();
const attr = (element, name) => { const value = element.getAttribute(name); return value === null ? '' : value; };
const tagOf = (element) => { const name = element.localName; return typeof name === 'string' ? name.toLowerCase() : ''; };
const inlineDisplay = (display) => display.startsWith('inline') || display === 'contents';

// One read of the computed style that the walk and the names use, per element and snapshot.
let styles = new Map();
function styleOf(element) {
  let style = styles.get(element);
  if (style) return style;
  const view = element.ownerDocument.defaultView || window;
  const computed = view.getComputedStyle(element);
  style = { display: computed.display, visibility: computed.visibility, cursor: computed.cursor, contentVisibility: computed.contentVisibility };
  styles.set(element, style);
  return style;
}

function implicitRole(element, tag) {
  switch (tag) {
    case 'a': case 'area': return element.hasAttribute('href') ? 'link' : null;
    case 'h1': case 'h2': case 'h3': case 'h4': case 'h5': case 'h6': return 'heading';
    case 'img': return element.getAttribute('alt') === '' && !element.hasAttribute('title') ? 'none' : 'img';
    case 'input': {
      const type = attr(element, 'type').toLowerCase();
      if (type === 'hidden') return null;
      if (Object.hasOwn(INPUT_ROLES, type)) return INPUT_ROLES[type];
      return element.hasAttribute('list') ? 'combobox' : 'textbox';
    }
    case 'select': return element.multiple || element.size > 1 ? 'listbox' : 'combobox';
    case 'section': return element.hasAttribute('aria-label') || element.hasAttribute('aria-labelledby') ? 'region' : null;
    case 'form': return element.hasAttribute('aria-label') || element.hasAttribute('aria-labelledby') ? 'form' : null;
    case 'header': case 'footer':
      return element.parentElement && element.parentElement.closest('article, aside, main, nav, section') ? null : tag === 'header' ? 'banner' : 'contentinfo';
    case 'td': return element.closest('table') && element.closest('table').getAttribute('role') === 'grid' ? 'gridcell' : 'cell';
    case 'th': return element.getAttribute('scope') === 'row' ? 'rowheader' : 'columnheader';
    default: return Object.hasOwn(TAG_ROLES, tag) ? TAG_ROLES[tag] : null;
  }
}

const FOCUSABLE_TAGS = new Set(['button', 'input', 'select', 'textarea']);
function isFocusable(element, tag) {
  if (element.hasAttribute('tabindex')) return true;
  if (tag === 'a') return element.hasAttribute('href');
  if (FOCUSABLE_TAGS.has(tag)) return !element.disabled;
  const editable = element.getAttribute('contenteditable');
  return editable === '' || editable === 'true';
}

function roleOf(element, tag) {
  const explicit = element.getAttribute('role');
  if (explicit) {
    for (const token of explicit.trim().split(/\s+/)) {
      const role = token.toLowerCase();
      if (!KNOWN_ROLES.has(role)) continue;
      if ((role === 'none' || role === 'presentation') && isFocusable(element, tag)) break;
      return role === 'presentation' ? 'none' : role;
    }
  }
  const role = implicitRole(element, tag);
  return role === 'none' && isFocusable(element, tag) ? 'img' : role;
}

// A details element's own summary: shown while the rest of a closed details is not.
const isSummaryOf = (element, details) => tagOf(element) === 'summary' && [...details.children].find((c) => tagOf(c) === 'summary') === element;
const isDetailsSummary = (element) => element.parentElement !== null && tagOf(element.parentElement) === 'details' && isSummaryOf(element, element.parentElement);

// The nodes of an element the walk and the names look into: its shadow tree when it has one, what a slot
// shows, only the summary of a closed details, nothing of skipped content.
function childNodesOf(node) {
  if (node.nodeType === 1) {
    const element = node;
    if (element.shadowRoot) return element.shadowRoot.childNodes;
    const tag = tagOf(element);
    if (tag === 'slot' && typeof element.assignedNodes === 'function') {
      const assigned = element.assignedNodes({ flatten: true });
      if (assigned.length > 0) return assigned;
    }
    if (tag === 'details' && !element.open) return [...element.children].filter((c) => isSummaryOf(c, element));
    if (styleOf(element).contentVisibility === 'hidden') return [];
  }
  return node.childNodes;
}

// An IDREF names an element of the referring element's own tree: never across a shadow boundary.
function byIdIn(element, id) {
  const root = element.getRootNode();
  return root && typeof root.getElementById === 'function' ? root.getElementById(id) : null;
}

// The text an element's content gives its name: rendered text, alternative texts and labels of inner
// elements; a block boundary separates words, an inline one does not. Inside a hidden element that an
// aria-labelledby names directly, hidden content counts too.
function contentText(node, skip, visited, withHidden) {
  if (node.nodeType === 3) return node.data;
  if (node.nodeType !== 1 || node === skip || visited.has(node)) return '';
  visited.add(node);
  const element = node;
  const tag = tagOf(element);
  if (SKIPPED_TAGS.has(tag)) return '';
  const style = styleOf(element);
  if (!withHidden && (style.display === 'none' || element.getAttribute('aria-hidden') === 'true')) return '';
  const label = normalize(attr(element, 'aria-label'));
  const block = !inlineDisplay(style.display);
  const wrap = (text) => (block ? ' ' + text + ' ' : text);
  if (label) return wrap(label);
  if (tag === 'img' || tag === 'area') return wrap(attr(element, 'alt'));
  if (tag === 'svg') {
    const title = [...element.children].find((c) => tagOf(c) === 'title');
    return wrap(title ? title.textContent || '' : '');
  }
  if (tag === 'input') {
    const type = attr(element, 'type').toLowerCase();
    if (type === 'button' || type === 'submit' || type === 'reset') return wrap(element.value || '');
    if (!NO_TEXT_INPUTS.has(type)) return wrap(element.value || '');
    return '';
  }
  if (tag === 'br') return ' ';
  let text = '';
  for (const child of childNodesOf(element)) text += contentText(child, skip, visited, withHidden);
  return wrap(text);
}

function accessibleName(element, tag, role) {
  const labelledBy = attr(element, 'aria-labelledby').trim();
  if (labelledBy) {
    const parts = labelledBy.split(/\s+/).map((id) => byIdIn(element, id)).filter(Boolean).map((target) => {
      const label = normalize(attr(target, 'aria-label'));
      if (label) return label;
      const style = styleOf(target);
      const hidden = style.display === 'none' || style.visibility !== 'visible' || target.getAttribute('aria-hidden') === 'true';
      return normalize(contentText(target, null, new Set(), hidden));
    });
    const text = normalize(parts.join(' '));
    if (text) return text;
  }
  const label = normalize(attr(element, 'aria-label'));
  if (label) return label;
  if (tag === 'input' || tag === 'select' || tag === 'textarea' || tag === 'button' || tag === 'meter' || tag === 'progress' || tag === 'output') {
    const type = attr(element, 'type').toLowerCase();
    if (tag === 'input' && (type === 'button' || type === 'submit' || type === 'reset')) {
      const value = normalize(element.value || '');
      if (value) return value;
      if (type === 'submit') return 'Submit';
      if (type === 'reset') return 'Reset';
    }
    if (tag === 'input' && type === 'image') {
      const alt = normalize(attr(element, 'alt'));
      if (alt) return alt;
    }
    const labels = element.labels ? [...element.labels] : [];
    const text = normalize(labels.map((l) => contentText(l, element, new Set(), false)).join(' '));
    if (text) return text;
  }
  if (tag === 'img' || tag === 'area') {
    const alt = normalize(attr(element, 'alt'));
    if (alt) return alt;
  }
  if (tag === 'fieldset' || tag === 'figure' || tag === 'table') {
    const captionTag = tag === 'fieldset' ? 'legend' : tag === 'figure' ? 'figcaption' : 'caption';
    const caption = [...element.children].find((c) => tagOf(c) === captionTag);
    const text = caption ? normalize(contentText(caption, null, new Set(), false)) : '';
    if (text) return text;
  }
  if (tag === 'svg') {
    const title = [...element.children].find((c) => tagOf(c) === 'title');
    if (title && normalize(title.textContent || '')) return normalize(title.textContent || '');
  }
  if ((role && NAME_FROM_CONTENT.has(role)) || (!role && tag === 'summary')) {
    const text = normalize(contentText(element, null, new Set(), false));
    if (text) return text;
  }
  const title = normalize(attr(element, 'title'));
  if (title) return title;
  if (role === 'textbox' || role === 'searchbox' || role === 'combobox') return normalize(attr(element, 'placeholder'));
  return '';
}


// The current value of a field or range, as the user sees it now (a typed or filled value included).
function valueOf(element, tag, role) {
  if (!VALUED.has(role)) return '';
  if (role === 'slider' || role === 'spinbutton') {
    const text = attr(element, 'aria-valuetext') || attr(element, 'aria-valuenow');
    if (text) return text;
  }
  if (tag === 'input') return attr(element, 'type').toLowerCase() === 'password' ? '' : String(element.value || '');
  if (tag === 'textarea') return String(element.value || '');
  if (tag === 'select') {
    const option = element.selectedOptions && element.selectedOptions[0];
    return option ? normalize(option.label || option.textContent || '') : '';
  }
  return '';
}

// Tags that take :disabled and :user-invalid.
const FORM_TAGS = new Set(['button', 'input', 'select', 'textarea', 'option', 'optgroup', 'fieldset']);
function statesOf(element, tag, role, ariaDisabled) {
  const states = [];
  if (CHECKABLE.has(role)) {
    const aria = attr(element, 'aria-checked');
    if (tag === 'input' && (element.type === 'checkbox' || element.type === 'radio')) {
      if (element.indeterminate) states.push('checked=mixed');
      else if (element.checked) states.push('checked');
    } else if (aria === 'true') states.push('checked');
    else if (aria === 'mixed') states.push('checked=mixed');
  }
  const form = FORM_TAGS.has(tag);
  if (ariaDisabled || (form && element.matches(':disabled'))) states.push('disabled');
  if (attr(element, 'aria-expanded') === 'true' || (tag === 'details' && element.open)) states.push('expanded');
  if (role === 'heading') {
    const level = Number(attr(element, 'aria-level')) || (/^h[1-6]$/.test(tag) ? Number(tag[1]) : 2);
    states.push('level=' + level);
  }
  const pressed = attr(element, 'aria-pressed');
  if (pressed === 'true') states.push('pressed');
  else if (pressed === 'mixed') states.push('pressed=mixed');
  if ((tag === 'option' && element.selected) || attr(element, 'aria-selected') === 'true') states.push('selected');
  if (element.required === true || attr(element, 'aria-required') === 'true') states.push('required');
  const invalid = attr(element, 'aria-invalid');
  let userInvalid = false;
  if (form && tag !== 'option' && tag !== 'optgroup') try { userInvalid = element.matches(':user-invalid'); } catch {}
  if ((invalid !== '' && invalid !== 'false') || userInvalid) states.push('invalid');
  const value = valueOf(element, tag, role);
  if (value) states.push('value=' + JSON.stringify(value));
  if (role === 'link' && (tag === 'a' || tag === 'area') && element.hasAttribute('href')) states.push('url=' + JSON.stringify(attr(element, 'href')));
  return states;
}

// Whether the element has a box to aim at. The offset sizes are cheaper to read; an element without them
// (SVG, or one whose offsets round to nothing) is measured exactly.
function hasBox(element) {
  const width = element.offsetWidth;
  if (typeof width === 'number' && width > 0 && element.offsetHeight > 0) return true;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

function fingerprintOf(element, role, name) {
  return { role: role || 'generic', name, tagName: tagOf(element), type: attr(element, 'type'), ariaLabel: attr(element, 'aria-label') };
}

// Texts side by side join as they are; a break (a block boundary) between them is one space. Runs of white
// space become one space, and a printed text is trimmed.
function finishTexts(items) {
  const out = [];
  let text = null;
  let space = false;
  for (const item of items) {
    if (item === BREAK) { if (text !== null) space = true; continue; }
    if (item.kind === 'text') {
      if (text === null) text = item.text;
      else text += (space ? ' ' : '') + item.text;
      space = false;
      continue;
    }
    if (text !== null) { const t = normalize(text); if (t) out.push({ kind: 'text', text: t }); }
    text = null;
    space = false;
    out.push(item);
  }
  if (text !== null) { const t = normalize(text); if (t) out.push({ kind: 'text', text: t }); }
  return out;
}

// Text inside an element named by its content would say its name again.
function withoutText(children) {
  const out = [];
  for (const child of children) {
    if (child.kind === 'text') continue;
    if (child.role === 'generic' && !child.name && !child.keep && child.children.length > 0) {
      const inner = withoutText(child.children);
      if (inner.length === 0) continue;
      child.children = inner;
    }
    out.push(child);
  }
  return out;
}

function state() {
  let known = globalThis[STATE_KEY];
  if (known && known.document === document) return known;
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  const channel = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  // A new document's refs start where the caller says the tab's earlier documents ended.
  const start = globalThis[REF_START_KEY];
  known = { document, channel, next: Number.isSafeInteger(start) && start > 0 ? start : 1, refOf: new WeakMap(), current: new Map() };
  Object.defineProperty(globalThis, STATE_KEY, { configurable: true, enumerable: false, writable: true, value: known });
  const current = known;
  const fingerprintMatches = (element, fingerprint) => {
    if (!fingerprint || typeof fingerprint !== 'object') return false;
    const tag = tagOf(element);
    const now = fingerprintOf(element, roleOf(element, tag) || 'generic', '');
    return now.role === fingerprint.role && now.tagName === fingerprint.tagName && now.type === fingerprint.type && now.ariaLabel === fingerprint.ariaLabel;
  };
  // The element's path from the top document: child indexes, 'S' into a shadow root, 'F' into a frame.
  const pathOf = (element) => {
    const steps = [];
    let node = element;
    while (node && node !== document) {
      if (node.nodeType === 9) {
        const frame = node.defaultView ? node.defaultView.frameElement : null;
        if (!frame) return null;
        steps.push('F');
        node = frame;
      } else if (node.nodeType === 11) {
        if (!node.host) return null;
        steps.push('S');
        node = node.host;
      } else {
        const parent = node.parentNode;
        if (!parent) return null;
        steps.push(Array.prototype.indexOf.call(parent.childNodes, node));
        node = parent;
      }
    }
    return node === document ? steps.reverse() : null;
  };
  document.addEventListener('quarn-ref-ask-' + channel, (event) => {
    const detail = event.detail;
    const ref = detail && typeof detail.ref === 'string' ? detail.ref : '';
    const element = current.current.get(ref);
    let answer;
    if (!element) answer = { ok: false, reason: 'missing_ref' };
    else if (!element.isConnected || !fingerprintMatches(element, detail.fingerprint)) answer = { ok: false, reason: 'stale_ref' };
    else {
      const path = pathOf(element);
      answer = path ? { ok: true, path } : { ok: false, reason: 'stale_ref' };
    }
    document.dispatchEvent(new CustomEvent('quarn-ref-answer-' + channel, { detail: answer }));
  });
  return known;
}

function snapshot() {
  const memory = state();
  styles = new Map();
  let charged = 0;
  let stopped = false;
  let iframeCount = 0;
  const charge = (length) => { charged += length; if (charged > WALK_BUDGET) stopped = true; };

  // Appends what this DOM node contributes to its parent's children: texts, breaks and printed nodes.
  // ariaOff: an ancestor (across shadow boundaries, not frames) is aria-disabled.
  function visit(node, depth, hiddenByVisibility, parentCursor, ariaOff, out) {
    if (stopped) return;
    const type = node.nodeType;
    if (type === 3) {
      if (!hiddenByVisibility) out.push({ kind: 'text', text: node.data.replace(/\s+/g, ' ') });
      return;
    }
    if (type === 11) return visitChildren(node, depth, hiddenByVisibility, parentCursor, ariaOff, out);
    if (type !== 1) return;
    const element = node;
    const tag = tagOf(element);
    if (SKIPPED_TAGS.has(tag)) return;
    if (tag === 'br') { out.push(BREAK); return; }
    const style = styleOf(element);
    if (style.display === 'none' || element.getAttribute('aria-hidden') === 'true' || element.inert === true) return;
    const cursor = style.cursor;
    const block = !inlineDisplay(style.display);
    const off = ariaOff || element.getAttribute('aria-disabled') === 'true';
    if (style.visibility !== 'visible') {
      if (block) out.push(BREAK);
      visitChildren(element, depth, true, cursor, off, out);
      if (block) out.push(BREAK);
      return;
    }
    const role = roleOf(element, tag);
    if (role === 'none' || tag === 'slot' || tag === 'html' || tag === 'body') {
      if (block) out.push(BREAK);
      visitChildren(element, depth, false, cursor, off, out);
      if (block) out.push(BREAK);
      return;
    }
    // A role-less element that a user can click, drag or open keeps a line and a ref of its own.
    const actionable = !role && (tag === 'summary' ? isDetailsSummary(element)
      : element.hasAttribute('onclick') || element.getAttribute('draggable') === 'true' || (cursor === 'pointer' && parentCursor !== 'pointer'));
    const name = accessibleName(element, tag, role);
    const resolvedRole = role || 'generic';
    const result = { kind: 'role', role: resolvedRole, name, attributes: statesOf(element, tag, resolvedRole, off), children: [], element, keep: actionable };
    let children = [];
    if (tag === 'iframe') {
      iframeCount += 1;
      let inner = null;
      try { inner = element.contentDocument; } catch {}
      if (inner && inner.documentElement) visit(inner.documentElement, depth + 1, false, '', false, children);
    } else if (resolvedRole !== 'img' && tag !== 'textarea' && tag !== 'input') {
      visitChildren(element, depth + 1, false, cursor, off, children);
    }
    // A plain wrapper says nothing of its own: its text joins the parent's, a lone child takes its place.
    if (!role && !name && !actionable && !isFocusable(element, tag)) {
      let printed = 0;
      let words = false;
      for (const child of children) {
        if (child === BREAK) continue;
        if (child.kind === 'text') { if (!words && child.text.trim() !== '') words = true; }
        else printed += 1;
      }
      if (printed === 0 || (printed === 1 && !words)) {
        if (block) out.push(BREAK);
        for (const child of children) out.push(child);
        if (block) out.push(BREAK);
        return;
      }
    }
    children = finishTexts(children);
    if (name && (NAME_FROM_CONTENT.has(resolvedRole) || tag === 'summary')) children = withoutText(children);
    result.children = children;
    let length = depth * 2 + 4 + resolvedRole.length + (name ? name.length + 3 : 0) + 12;
    for (const state of result.attributes) length += state.length + 1;
    for (const child of children) if (child.kind === 'text') length += depth * 2 + 13 + child.text.length;
    charge(length);
    if (block) out.push(BREAK);
    out.push(result);
    if (block) out.push(BREAK);
  }

  function visitChildren(node, depth, hiddenByVisibility, parentCursor, ariaOff, out) {
    const nodes = childNodesOf(node);
    for (let i = 0; i < nodes.length; i += 1) {
      if (stopped) return;
      visit(nodes[i], depth, hiddenByVisibility, parentCursor, ariaOff, out);
    }
  }

  const top = [];
  if (document.documentElement) visit(document.documentElement, 0, false, '', false, top);
  const items = finishTexts(top);

  // The outline as the engine will print it: each node's line, refs given in document order to the elements
  // that have a box to aim at. Past the cap only what fits with the engine's marker line is kept.
  const refs = [];
  const entries = new Map();
  let length = -1;
  let lines = 0;
  let kept = -1;
  let over = false;
  let nodeCount = 0;
  let maxDepth = 0;
  function emit(node, depth) {
    if (over) return null;
    let out;
    let line;
    if (node.kind === 'text') {
      out = { kind: 'text', text: node.text };
      line = '- text: ' + JSON.stringify(node.text);
    } else {
      out = { kind: 'role', role: node.role };
      if (node.name) out.name = node.name;
      const inside = node.attributes.slice();
      const element = node.element;
      let ref = memory.refOf.get(element);
      if (hasBox(element)) {
        if (!ref) { ref = 'e' + memory.next++; memory.refOf.set(element, ref); }
        out.ref = ref;
        inside.push('ref=' + ref);
      } else ref = undefined;
      if (node.attributes.length > 0) out.attributes = node.attributes;
      line = '- ' + node.role + (node.name ? ' ' + JSON.stringify(node.name) : '') + (inside.length > 0 ? ' [' + inside.join(' ') + ']' : '');
      if (ref) {
        // The resolver matches on all but the name (a name may change while the element stays), so the answer leaves it out.
        const entry = { ref, fingerprint: fingerprintOf(element, node.role, ''), line: lines };
        refs.push(entry);
        entries.set(ref, element);
      }
    }
    length += 1 + depth * 2 + line.length;
    if (length <= OUTLINE_LIMIT - CUT_ROOM) kept = lines + 1;
    if (length > OUTLINE_LIMIT) { over = true; return null; }
    lines += 1;
    nodeCount += 1;
    if (depth > maxDepth) maxDepth = depth;
    if (node.kind === 'role' && node.children.length > 0) {
      const children = [];
      for (const child of node.children) {
        const emitted = emit(child, depth + 1);
        if (emitted) children.push(emitted);
        if (over) break;
      }
      if (children.length > 0) out.children = children;
    }
    return out;
  }
  let children = [];
  for (const item of items) {
    const emitted = emit(item, 0);
    if (emitted) children.push(emitted);
    if (over) break;
  }
  const truncated = over || stopped;
  let refList = refs;
  if (over) {
    // Keep the first lines that leave room for the marker.
    let left = kept;
    const prune = (nodes) => {
      const out = [];
      for (const node of nodes) {
        if (left <= 0) break;
        left -= 1;
        out.push(node);
        if (node.children) { node.children = prune(node.children); if (node.children.length === 0) delete node.children; }
      }
      return out;
    };
    children = prune(children);
    refList = refs.filter((entry) => entry.line < kept);
    nodeCount = kept;
  }
  memory.current = new Map();
  for (const entry of refList) memory.current.set(entry.ref, entries.get(entry.ref));
  styles = new Map();
  installResolver(GLOBAL_KEY, memory.channel);
  return {
    marker: MARKER,
    channel: memory.channel,
    root: { kind: 'group', children },
    refs: refList.map((entry) => ({ ref: entry.ref, fingerprint: entry.fingerprint })),
    truncated,
    stats: { nodeCount, refCount: refList.length, textLength: Math.max(0, length), iframeCount, maxDepth },
  };
}

return () => JSON.stringify(snapshot());
`;

/**
 * Puts the constants into the body as source text: strings go in quoted by JSON.stringify, numbers
 * bare, so 80_000 becomes 80000. A string pattern in replace changes only the first match, so each
 * placeholder may stand in the body just once; a second use would stay as an undefined name and
 * fail in the page. The inserted values must not hold a dollar sign followed by a character such
 * as &, which replace reads as a pattern of its own.
 */
const fill = (body: string) =>
  body
    .replace('__MARKER__', JSON.stringify(ARIA_SNAPSHOT_SCRIPT_MARKER))
    .replace('__GLOBAL__', JSON.stringify(PAGE_AUTOMATION_GLOBAL))
    .replace('__LIMIT__', String(OUTLINE_LIMIT))
    .replace('__CUT_ROOM__', String(CUT_ROOM))
    .replace('__BUDGET__', String(WALK_BUDGET))
    .replace('__REF_START__', JSON.stringify(SNAPSHOT_REF_START_GLOBAL));

/**
 * Made once when the module loads. Both the hash and the page script are built from this filled
 * text and not from the template, so a change to a constant such as OUTLINE_LIMIT also gives a new
 * version, and a document that still holds the earlier walk defines it again.
 */
const BODY = fill(SCRIPT_BODY);

// A short hash of the script, so that a walk defined by another text of it is never reused.
const VERSION = (() => {
  // The hash only has to tell one text of the script from another. It is not meant to withstand a
  // deliberate match, and nothing else depends on its value.
  let hash = 5381;
  // The unsigned shift brings the value back to 32 bits after each character. Before it, the value
  // is at most about 1.4e11, well inside the range where numbers are exact, so each engine gets
  // the same result. The body begins with a line feed, code 10, so the first step gives 5381 * 33
  // + 10 = 177583.
  for (let i = 0; i < BODY.length; i += 1) hash = (hash * 33 + BODY.charCodeAt(i)) >>> 0;
  // The page script compares this string for equality with the one stored beside the compiled
  // walk. When they are equal it runs the stored function, otherwise it defines the walk again and
  // overwrites the entry. The hexadecimal part has no fixed width, which is fine for a comparison
  // but not for cutting it out by position.
  return `${ARIA_SNAPSHOT_SCRIPT_MARKER}:${hash.toString(16)}`;
})();

/**
 * The page script: no input; yields the JSON text of the snapshot. The walk is defined once per document
 * and kept in the world it ran in, so later snapshots run code that is already compiled and warm.
 */
export const ARIA_SNAPSHOT_SCRIPT = `(() => {
const RUN_KEY = '__quarnAriaSnapshotRun';
const VERSION = ${JSON.stringify(VERSION)};
const known = globalThis[RUN_KEY];
if (known && known.version === VERSION && typeof known.run === 'function') return known.run();
const run = (() => {${BODY}})();
Object.defineProperty(globalThis, RUN_KEY, { configurable: true, enumerable: false, writable: true, value: Object.freeze({ version: VERSION, run }) });
return run();
})()`;

/**
 * A script for the page's own world that installs the resolver over a walk's state that lives in another
 * world, reached by its channel name (which must match `SNAPSHOT_CHANNEL_PATTERN`).
 */
export function buildResolverInstallScript(channel: string): string {
  // The name reaches this process as part of what the page yields, so its form is checked before
  // it goes into a script. The walk makes it from 16 random bytes with two digits each, which
  // gives 32 lower-case hexadecimal digits; an empty name, upper case or any other length throws.
  // The pattern has no global flag, so test keeps no position between calls and the same name
  // gives the same answer each time.
  if (!SNAPSHOT_CHANNEL_PATTERN.test(channel)) throw new Error('not a snapshot channel name');
  // Declares the resolver function and calls it at once inside an arrow function, so no name leaks
  // into the page apart from the global it defines. Installing again with the same channel returns
  // early, while another channel replaces the global. The walk must have run in this document
  // first, since its state holds the listener that answers: events are dispatched synchronously,
  // so without one the reply is still null and resolve gives stale_ref. The final true is a plain
  // value that can be passed back from the page, unlike the resolver with its function.
  return `(() => {${RESOLVER_SOURCE}\ninstallResolver(${JSON.stringify(PAGE_AUTOMATION_GLOBAL)}, ${JSON.stringify(channel)});\nreturn true;})()`;
}
