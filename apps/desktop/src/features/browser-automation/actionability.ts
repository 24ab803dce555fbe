// The wait before a trusted pointer action: one page script that loops, on timers only, until the element
// is connected, visible, enabled, editable when asked, scrolled to the middle, still, and the topmost element
// at its centre, then answers the point to aim at in the guest's viewport. Elements inside same-origin frames
// and shadow roots are measured and hit-tested through the frames and the composed tree, so their point is
// the viewport's too.
import { isRecord } from '../../lib/records';
import type { BrowserAutomationTab } from './types';

/**
 * Applies when the caller gives no limit or one that is not finite, such as NaN.
 */
export const DEFAULT_ACTIONABILITY_TIMEOUT_MS = 5_000;
/** How much longer than its own limit the wait's script may take before the tab gives up on the page. */
export const ACTIONABILITY_SCRIPT_MARGIN_MS = 5_000;

/**
 * An editable wait on one of these input types runs until its deadline. A type not listed, even an
 * unknown one, counts as editable unless the input is read-only or disabled.
 */
export const NEVER_EDITABLE_INPUT_TYPES = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'] as const;

/**
 * Both parts are in the coordinates of the guest's top viewport. The point is the rect's centre
 * clamped into the window, so the two can differ: a rect at x 700 with width 400 in a window 800
 * wide has its centre at 900, but the point gets x 799.
 */
export interface ActionableTarget {
  point: { x: number; y: number };
  rect: { x: number; y: number; width: number; height: number };
}

/**
 * A stale ref ends the wait at once, while every other obstacle is retried until the deadline. On
 * a time-out, `detail` names the last obstacle met, such as "covered" or "moving".
 */
export type ActionabilityResult = { ok: true; target: ActionableTarget } | { ok: false; reason: 'stale_ref' | 'timeout'; detail?: string };

export interface ActionabilityInput {
  page: Pick<BrowserAutomationTab, 'executeScript'>;
  /**
   * JavaScript source, pasted into the script as it stands and evaluated again on each pass, so it
   * must be a single expression giving the element, or null once it is gone.
   */
  elementExpression: string;
  editable?: boolean;
  timeoutMs?: number;
}

/**
 * Returns the source of an async function that calls itself, so the value of the evaluated script
 * is a promise of the answer. The flag and limit go in as JSON, which keeps them valid literals.
 */
export function buildActionabilityScript(elementExpression: string, editable: boolean, timeoutMs: number): string {
  // Each pass starts over from the element expression, because anything may change during a sleep.
  // Scrolling comes before the two samples, taken 16 ms apart, so that a shift of 0.25 px or more
  // counts as moving; the hit test comes last, on the settled position. `parentOf` steps from a
  // shadow root (node type 11) to its host and from a document (9) to its frame element, which
  // lets a hit on a nested child count as the target. The deadline is checked only between passes,
  // so a pass begun in time may finish slightly late and still succeed.
  return `(async () => {
  const readElement = () => (${elementExpression});
  const editable = ${JSON.stringify(editable)};
  const deadline = performance.now() + ${JSON.stringify(timeoutMs)};
  const neverEditable = ${JSON.stringify(NEVER_EDITABLE_INPUT_TYPES)};
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const styleOf = (element) => (element.ownerDocument.defaultView || window).getComputedStyle(element);
  // The offset of a document's viewport within the guest's, through every frame between them.
  const frameOffset = (view) => {
    let x = 0;
    let y = 0;
    for (let current = view; current && current !== window; current = current.parent) {
      const frame = current.frameElement;
      if (!frame) break;
      const box = frame.getBoundingClientRect();
      const style = styleOf(frame);
      x += box.left + frame.clientLeft + (parseFloat(style.paddingLeft) || 0);
      y += box.top + frame.clientTop + (parseFloat(style.paddingTop) || 0);
    }
    return { x, y };
  };
  const sample = (element) => {
    const box = element.getBoundingClientRect();
    const offset = frameOffset(element.ownerDocument.defaultView);
    return { x: box.x + offset.x, y: box.y + offset.y, width: box.width, height: box.height };
  };
  const parentOf = (node) => {
    if (node.parentNode && node.parentNode.nodeType === 11) return node.parentNode.host || null;
    if (node.parentNode && node.parentNode.nodeType === 9) return node.parentNode.defaultView && node.parentNode.defaultView.frameElement;
    return node.parentNode;
  };
  const within = (node, ancestor) => {
    for (let current = node; current; current = parentOf(current)) if (current === ancestor) return true;
    return false;
  };
  // The topmost element at a point of the guest's viewport, down through open shadow roots and same-origin frames.
  const hitAt = (x, y) => {
    let root = document;
    let hit = root.elementFromPoint(x, y);
    for (let steps = 0; hit && steps < 64; steps += 1) {
      if (hit.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (inner && inner !== hit) { hit = inner; continue; }
      }
      if (hit.tagName === 'IFRAME' || hit.tagName === 'FRAME') {
        let inner = null;
        try { inner = hit.contentDocument; } catch {}
        if (inner) {
          const offset = frameOffset(inner.defaultView);
          const found = inner.elementFromPoint(x - offset.x, y - offset.y);
          if (found) { hit = found; continue; }
        }
      }
      break;
    }
    return hit;
  };
  const isDisabled = (element) => {
    for (let current = element; current; current = parentOf(current)) {
      if (current.nodeType === 1 && current.getAttribute('aria-disabled') === 'true') return true;
    }
    if (element.disabled === true) return true;
    return !!(element.closest && element.closest('fieldset[disabled]'));
  };
  const isEditable = (element) => {
    if (element.isContentEditable) return true;
    const tag = element.tagName.toLowerCase();
    if (tag === 'textarea' || tag === 'select') return !element.readOnly && !element.disabled;
    if (tag !== 'input') return false;
    const type = (element.getAttribute('type') || 'text').toLowerCase();
    return !neverEditable.includes(type) && !element.readOnly && !element.disabled;
  };
  let detail = 'not actionable';
  while (performance.now() <= deadline) {
    const element = readElement();
    if (!element || !element.isConnected) return { ok: false, reason: 'stale_ref', detail: 'ref no longer resolves' };
    const box = element.getBoundingClientRect();
    const style = styleOf(element);
    const opacity = style.opacity === '' ? 1 : Number(style.opacity);
    if (!(box.width > 0 && box.height > 0) || style.visibility === 'hidden' || style.display === 'none' || opacity === 0) {
      detail = 'not visible';
      await sleep(25);
      continue;
    }
    if (isDisabled(element)) {
      detail = 'disabled';
      await sleep(25);
      continue;
    }
    if (editable && !isEditable(element)) {
      detail = 'not editable';
      await sleep(25);
      continue;
    }
    if (typeof element.scrollIntoView === 'function') element.scrollIntoView({ block: 'center', inline: 'center' });
    await sleep(16);
    const first = sample(element);
    await sleep(16);
    const second = sample(element);
    const moved = ['x', 'y', 'width', 'height'].some((key) => Math.abs(first[key] - second[key]) >= 0.25);
    if (moved) {
      detail = 'moving';
      continue;
    }
    const clamp = (value, size) => Math.min(Math.max(value, 0), Math.max(0, size - 1));
    const point = { x: clamp(second.x + second.width / 2, window.innerWidth), y: clamp(second.y + second.height / 2, window.innerHeight) };
    const hit = hitAt(point.x, point.y);
    if (!hit || !within(hit, element)) {
      detail = 'covered';
      await sleep(25);
      continue;
    }
    return { ok: true, target: { point, rect: second } };
  }
  return { ok: false, reason: 'timeout', detail };
})()`;
}

/**
 * A `typeof` test alone would let NaN and Infinity through as coordinates.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Checks shape and finiteness only: zero or negative sizes pass, and so do extra keys.
 */
export function isActionableTarget(value: unknown): value is ActionableTarget {
  if (!isRecord(value) || !isRecord(value.point) || !isRecord(value.rect)) return false;
  const { point, rect } = value;
  return isFiniteNumber(point.x) && isFiniteNumber(point.y) && isFiniteNumber(rect.x) && isFiniteNumber(rect.y) && isFiniteNumber(rect.width) && isFiniteNumber(rect.height);
}

/** The page's answer, never trusted for its shape: anything unreadable counts as a time-out. */
export function readActionabilityResult(value: unknown): ActionabilityResult {
  if (!isRecord(value)) return { ok: false, reason: 'timeout' };
  if (value.ok === true && isActionableTarget(value.target)) {
    const { point, rect } = value.target;
    // Copied field by field, so that nothing else the page put into its answer travels on.
    return { ok: true, target: { point: { x: point.x, y: point.y }, rect: { x: rect.x, y: rect.y, width: rect.width, height: rect.height } } };
  }
  if (value.ok === false && (value.reason === 'stale_ref' || value.reason === 'timeout')) {
    // Without text for it, the `detail` key is left out altogether instead of being set to
    // undefined.
    return { ok: false, reason: value.reason, ...(typeof value.detail === 'string' ? { detail: value.detail } : {}) };
  }
  // Also reached by `ok: true` with a malformed target and by an unknown reason such as "covered".
  return { ok: false, reason: 'timeout' };
}

/**
 * An element that is gone or never becomes ready is an answer, not an error; the promise rejects
 * when `executeScript` does.
 */
export async function waitForActionableTarget(input: ActionabilityInput): Promise<ActionabilityResult> {
  const timeoutMs = typeof input.timeoutMs === 'number' && Number.isFinite(input.timeoutMs) ? input.timeoutMs : DEFAULT_ACTIONABILITY_TIMEOUT_MS;
  const script = buildActionabilityScript(input.elementExpression, input.editable === true, timeoutMs);
  // The tab's limit outlasts the script's, leaving the script time to report its own time-out with
  // a detail. A negative limit counts as 0 here, so -100 gives 5000 ms, while the script, its
  // deadline already past, answers without a single pass.
  return readActionabilityResult(await input.page.executeScript(script, { timeoutMs: Math.max(0, timeoutMs) + ACTIONABILITY_SCRIPT_MARGIN_MS }));
}
