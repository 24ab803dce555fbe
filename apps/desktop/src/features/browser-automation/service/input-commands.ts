// Commands that act on page elements: click, hover, drag, scroll, type and keypress send trusted input;
// fill and select set values through the snapshot engine's page scripts.
import { waitForActionableTarget } from '../actionability';
import {
  dispatchTrustedClick,
  dispatchTrustedDrag,
  dispatchTrustedHover,
  dispatchTrustedKey,
  dispatchTrustedScroll,
  trustedKeyDefinition,
  TRUSTED_KEY_NAMES,
  type DragInterception,
  type MouseButton,
  type Point,
} from '../trusted-input';
import type { BrowserAutomationTab } from '../types';
import {
  actionabilityFailure,
  cdpSender,
  fail,
  ok,
  readNumber,
  readString,
  resolveElementExpression,
  staleRefFailure,
  trustedInputUnavailable,
  type AutomationCommandContext,
  type BrowserAutomationFailure,
  type BrowserAutomationResponse,
} from './envelope';
import { readArg, runTabCommand } from './tab-commands';

/**
 * Only the failure has an ok field, so callers tell the two apart with 'ok' in located. Adding an
 * ok field to the point form would break those checks.
 */
type Located = { point: Point } | BrowserAutomationFailure;

/** Resolves the ref and waits for its element to become actionable: the point, or the failure for the ref. */
async function locate(context: AutomationCommandContext, tab: BrowserAutomationTab, browserId: string, ref: string, editable = false): Promise<Located> {
  // The answer is either a page expression for the element or a finished failure, which is passed
  // on before any time is spent waiting.
  const expression = resolveElementExpression(context, browserId, ref);
  if (typeof expression !== 'string') return expression;
  return waitFor(context, tab, expression, ref, editable);
}

/**
 * Drag and keypress call this directly instead of locate: drag resolves both of its refs before
 * the first wait, and keypress needs the expression again for its focus script.
 */
async function waitFor(context: AutomationCommandContext, tab: BrowserAutomationTab, expression: string, ref: string, editable = false): Promise<Located> {
  const result = await waitForActionableTarget({ page: tab, elementExpression: expression, editable });
  return result.ok ? { point: result.target.point } : actionabilityFailure(context.requestId, ref, result);
}

/**
 * For commands that cannot do without a ref. Scroll, type and keypress call readArg themselves,
 * because there a missing ref is a valid choice and must stay undefined.
 */
const refOf = (context: AutomationCommandContext, name = 'ref') => readArg(context, name) ?? '';

/** click and hover: capability, ref, wait, input at the point. */
function pointerCommand(key: 'click' | 'hover') {
  return (context: AutomationCommandContext) =>
    runTabCommand(context, async ({ browserId, contents }) => {
      // Checked before the ref is looked at, so a tab that cannot take trusted input answers at
      // once instead of after an actionability wait.
      const send = cdpSender(contents);
      if (!send) return trustedInputUnavailable(context.requestId, key);
      const ref = refOf(context);
      const located = await locate(context, contents, browserId, ref);
      if ('ok' in located) return located;
      if (key === 'click') {
        // Only a literal true asks for a double click, and modifiers that are not an array are
        // dropped, so a malformed option falls back to a plain click.
        const { button, doubleClick, modifiers } = context.command.args;
        await dispatchTrustedClick(send, located.point, {
          button: readString(button) as MouseButton | undefined,
          doubleClick: doubleClick === true,
          modifiers: Array.isArray(modifiers) ? (modifiers as string[]) : undefined,
        });
      } else {
        await dispatchTrustedHover(send, located.point);
      }
      return ok(context.requestId, { command: key, browserId, ref, x: located.point.x, y: located.point.y });
    });
}

export const executeClick = pointerCommand('click');
export const executeHover = pointerCommand('hover');

export async function executeDrag(context: AutomationCommandContext): Promise<BrowserAutomationResponse> {
  return runTabCommand(context, async ({ browserId, contents }) => {
    const send = cdpSender(contents);
    if (!send) return trustedInputUnavailable(context.requestId, 'drag');
    const sourceRef = refOf(context, 'sourceRef');
    const targetRef = refOf(context, 'targetRef');
    // Both refs are resolved before either wait. A stale target therefore fails immediately, not
    // after the source has used up its own wait, and before anything is pressed.
    const sourceExpression = resolveElementExpression(context, browserId, sourceRef);
    const targetExpression = resolveElementExpression(context, browserId, targetRef);
    if (typeof sourceExpression !== 'string' || typeof targetExpression !== 'string') return staleRefFailure(context.requestId, `${sourceRef}/${targetRef}`);
    const source = await waitFor(context, contents, sourceExpression, sourceRef);
    if ('ok' in source) return source;
    const target = await waitFor(context, contents, targetExpression, targetRef);
    if ('ok' in target) return target;
    // The interception is prepared last, after both waits, so that the dragstart it notes belongs
    // to this press. Nothing here calls its dispose, so dispatchTrustedDrag takes over that duty
    // with the object.
    await dispatchTrustedDrag(send, source.point, target.point, await htmlDragInterception(contents));
    return ok(context.requestId, {
      command: 'drag',
      browserId,
      sourceRef,
      targetRef,
      sourceX: source.point.x,
      sourceY: source.point.y,
      targetX: target.point.x,
      targetY: target.point.y,
    });
  });
}

/** How long a drag that the page began may take to reach the debugger as intercepted data. */
export const DRAG_INTERCEPT_WAIT_MS = 2_000;

// Before the press the page notes its next dragstart; after the first move it answers whether a drag began
// that the page did not cancel. The note is dropped either way.
const DRAG_NOTE = '__quarnAutomationDragNote';
/**
 * The listener runs in the capture phase on the window, ahead of handlers on the dragged element.
 * It keeps the event itself and not its defaultPrevented flag, because those later handlers may
 * still cancel the drag. The property is configurable so that the reading script can delete it.
 */
const ARM_DRAG_NOTE_SCRIPT = `(() => {
  const note = { event: null };
  note.listener = (event) => { note.event = event; };
  addEventListener('dragstart', note.listener, true);
  Object.defineProperty(window, ${JSON.stringify(DRAG_NOTE)}, { value: note, configurable: true });
  return true;
})()`;
/**
 * Without a note, for instance because the document was replaced in between, the answer is false,
 * meaning no drag. removeEventListener must pass the same capture flag as the arming script, or
 * the listener would stay on the page.
 */
const READ_DRAG_NOTE_SCRIPT = `(() => {
  const note = window[${JSON.stringify(DRAG_NOTE)}];
  delete window[${JSON.stringify(DRAG_NOTE)}];
  if (!note) return false;
  removeEventListener('dragstart', note.listener, true);
  return !!note.event && !note.event.defaultPrevented;
})()`;

/** Carries an HTML drag and drop the page may begin: none for a tab that hears no debugger events. */
async function htmlDragInterception(tab: BrowserAutomationTab): Promise<DragInterception | undefined> {
  // Without debugger events the intercepted data could never arrive, so the drag goes out as plain
  // pointer input.
  if (!tab.onDebugEvent) return undefined;
  let received: (data: unknown) => void = () => {};
  // A promise runs its executor at once, so received already points at resolve when the
  // subscription below is made.
  const intercepted = new Promise<unknown>((resolve) => (received = resolve));
  // Subscribed before the press, so an interception that arrives before takeDrag is called is kept
  // in the promise and not lost. Only the first one counts, and one without data becomes null.
  const stop = tab.onDebugEvent((method, params) => {
    if (method === 'Input.dragIntercepted') received((params as { data?: unknown } | undefined)?.data ?? null);
  });
  try {
    await tab.executeScript(ARM_DRAG_NOTE_SCRIPT);
  } catch (error) {
    // The caller gets no object to dispose when arming fails, so the subscription has to be ended
    // here.
    stop();
    throw error;
  }
  let timer: NodeJS.Timeout | undefined;
  return {
    async takeDrag() {
      // Returns null at once when the page began no drag or cancelled it, which spares ordinary
      // pointer drags the two-second wait.
      if ((await tab.executeScript(READ_DRAG_NOTE_SCRIPT)) !== true) return null;
      // If the page says a drag began but no data comes within 2000 ms, null wins the race, so the
      // command cannot hang on a missing event.
      const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), DRAG_INTERCEPT_WAIT_MS)));
      return Promise.race([intercepted, late]);
    },
    dispose() {
      // Clearing an undefined timer does nothing, so dispose also works when takeDrag never ran or
      // returned early.
      clearTimeout(timer);
      stop();
    },
  };
}

/**
 * An 800 by 600 window gives 400, 300. A size of zero is taken as 1 and gives 0.5, so the point is
 * never negative.
 */
const VIEWPORT_CENTER_SCRIPT = '(() => ({ x: Math.max(0, (window.innerWidth || 1) / 2), y: Math.max(0, (window.innerHeight || 1) / 2) }))()';

/** Reads the viewport centre from the page's answer: a bad answer gives 0 for what it lacks. */
export function viewportCenterFrom(value: unknown): Point {
  // An array is an object too, so it needs its own test to be turned away.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { x: 0, y: 0 };
  const { x, y } = value as Record<string, unknown>;
  return { x: readNumber(x) ?? 0, y: readNumber(y) ?? 0 };
}

export async function readViewportCenter(tab: Pick<BrowserAutomationTab, 'executeScript'>): Promise<Point> {
  return viewportCenterFrom(await tab.executeScript(VIEWPORT_CENTER_SCRIPT));
}

export async function executeScroll(context: AutomationCommandContext): Promise<BrowserAutomationResponse> {
  return runTabCommand(context, async ({ browserId, contents }) => {
    const send = cdpSender(contents);
    if (!send) return trustedInputUnavailable(context.requestId, 'scroll');
    // Left undefined when absent, because that selects the viewport centre as the place to scroll.
    // With a ref, the element must first become actionable.
    const ref = readArg(context, 'ref');
    let point: Point;
    if (ref !== undefined) {
      const located = await locate(context, contents, browserId, ref);
      if ('ok' in located) return located;
      point = located.point;
    } else {
      point = await readViewportCenter(contents);
    }
    // A delta that is missing or not a usable number counts as 0, so a request may give just one
    // axis. The response reports the numbers that were sent.
    const deltaX = readNumber(context.command.args.deltaX) ?? 0;
    const deltaY = readNumber(context.command.args.deltaY) ?? 0;
    await dispatchTrustedScroll(send, point, deltaX, deltaY);
    return ok(context.requestId, { command: 'scroll', browserId, ...(ref !== undefined ? { ref } : {}), deltaX, deltaY, x: point.x, y: point.y });
  });
}

export async function executeType(context: AutomationCommandContext): Promise<BrowserAutomationResponse> {
  return runTabCommand(context, async ({ browserId, contents }) => {
    const send = cdpSender(contents);
    if (!send) return trustedInputUnavailable(context.requestId, 'type');
    const ref = readArg(context, 'ref');
    let point: Point | undefined;
    if (ref !== undefined) {
      // The last argument asks the wait for an editable element, which scroll and click do not
      // require.
      const located = await locate(context, contents, browserId, ref, true);
      if ('ok' in located) return located;
      point = located.point;
      // The click moves the focus into the element. The insertion below names no target, so
      // without this the text would land wherever the focus was.
      await dispatchTrustedClick(send, point);
    }
    // Adds to what the field holds and does not replace it: a field with "b" that gets "cd" ends
    // as "bcd". Use fill to set a whole value.
    await contents.insertText(readString(context.command.args.text) ?? '');
    return ok(context.requestId, { command: 'type', browserId, ...(ref !== undefined && point ? { ref, x: point.x, y: point.y } : {}) });
  });
}

export function buildKeypressFocusScript(elementExpression: string): string {
  // Text fields are only reported here, and the caller clicks them. Everything else is focused by
  // script, since clicking a button or checkbox would activate it before the key arrives.
  // preventScroll keeps the element from moving away from the point already measured. An input
  // without a type attribute counts as text.
  return `(() => {
  const element = (${elementExpression});
  if (!element) return { staleRef: true };
  const never = ['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'];
  const tag = element.tagName;
  const type = (element.getAttribute && element.getAttribute('type') || 'text').toLowerCase();
  const editable = tag === 'TEXTAREA' || (tag === 'INPUT' && !never.includes(type)) || element.isContentEditable === true;
  if (!editable && typeof element.focus === 'function') element.focus({ preventScroll: true });
  return { editable };
})()`;
}

/**
 * 'editable' means the caller still has to click the element, while 'focused' means the script has
 * already dealt with the focus.
 */
export type KeypressFocus = 'stale_ref' | 'editable' | 'focused';

export function readKeypressFocus(value: unknown): KeypressFocus {
  // An answer of the wrong shape counts as a stale ref, so no key is sent on an unclear result.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'stale_ref';
  const record = value as Record<string, unknown>;
  if (record.staleRef === true) return 'stale_ref';
  return record.editable === true ? 'editable' : 'focused';
}

export async function focusKeypressTarget(tab: Pick<BrowserAutomationTab, 'executeScript'>, elementExpression: string): Promise<KeypressFocus> {
  return readKeypressFocus(await tab.executeScript(buildKeypressFocusScript(elementExpression)));
}

export async function executeKeypress(context: AutomationCommandContext): Promise<BrowserAutomationResponse> {
  return runTabCommand(context, async ({ browserId, contents }) => {
    const key = readString(context.command.args.key) ?? '';
    // The name is checked before the capability, the ref and the page, so an unknown key such as
    // "Entr" has no side effect, not even a change of focus.
    const definition = trustedKeyDefinition(key);
    if (!definition) {
      return fail(context.requestId, 'browser_unsupported', `Unknown key for browser_keypress: ${JSON.stringify(key)}. Name one character or one of ${TRUSTED_KEY_NAMES.join(', ')}.`);
    }
    const send = cdpSender(contents);
    if (!send) return trustedInputUnavailable(context.requestId, 'keypress');
    const ref = readArg(context, 'ref');
    let point: Point | undefined;
    if (ref !== undefined) {
      // The expression is kept because it runs twice: once for the wait and once in the focus
      // script.
      const expression = resolveElementExpression(context, browserId, ref);
      if (typeof expression !== 'string') return expression;
      const located = await waitFor(context, contents, expression, ref);
      if ('ok' in located) return located;
      point = located.point;
      const focus = await focusKeypressTarget(contents, expression);
      // The element can vanish between the end of the wait and the focus script, hence a second
      // check for staleness.
      if (focus === 'stale_ref') return staleRefFailure(context.requestId, ref);
      if (focus === 'editable') await dispatchTrustedClick(send, point);
    }
    // The key goes to whatever has the focus, so the steps above must be finished first. Without a
    // ref it goes to the page's current focus.
    await dispatchTrustedKey(send, definition);
    return ok(context.requestId, { command: 'keypress', browserId, key, ...(ref !== undefined && point ? { ref, x: point.x, y: point.y } : {}) });
  });
}

/**
 * Inputs whose value is not something a user enters as text. color and range are absent, so they
 * can be filled, although the keypress script treats them as not editable.
 */
const UNFILLABLE_INPUT_TYPES = ['checkbox', 'radio', 'file', 'submit', 'button', 'reset', 'image', 'hidden'];
/**
 * Cuts a text longer than 200 characters to its first 200 and an ellipsis, then quotes it with
 * escapes, so messages stay short and on one line.
 */
const quoted = (text: string) => JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}…` : text);

/**
 * Before a fill: whether the element takes the value. An input's own sanitising decides, tried on a
 * detached input of the same type and bounds, so no page handler sees the try and a refused fill changes
 * nothing. Case alone (a colour) and white space a field trims do not count as a change.
 */
export function buildFillCheckScript(elementExpression: string, value: string): string {
  // The type and the bounds are set on the probe before the value, so they govern how it is
  // sanitised. With bounds 0 to 10 a range turns "70" into "10", which differs, so the fill is
  // refused. "#FF0000" becomes "#ff0000" and passes the comparison that ignores case.
  // JSON.stringify makes the value a proper string literal, so quotes in it cannot end the script
  // early. Elements other than inputs pass unchecked.
  return `(() => {
  const element = (${elementExpression});
  if (!element) return { staleRef: true };
  if (element.tagName !== 'INPUT') return { ok: true };
  const value = ${JSON.stringify(value)};
  const type = (element.getAttribute('type') || 'text').toLowerCase();
  if (${JSON.stringify(UNFILLABLE_INPUT_TYPES)}.includes(type)) return { ok: false, type, unfillable: true };
  const probe = element.ownerDocument.createElement('input');
  for (const name of ['type', 'min', 'max', 'step']) {
    const attribute = element.getAttribute(name);
    if (attribute !== null) probe.setAttribute(name, attribute);
  }
  probe.value = value;
  const kept = String(probe.value);
  return kept === value || kept.toLowerCase() === value.trim().toLowerCase() ? { ok: true } : { ok: false, type, kept };
})()`;
}

/** Before a select: the option the value names, by its value first, then by its label (trimmed). */
export function buildSelectOptionScript(elementExpression: string, value: string): string {
  // Values are searched through the whole list before any label, so an option's value beats an
  // earlier option's equal label. "Green" matches no value, then matches a trimmed label and
  // yields "g". An element that is not a select hands the value back unchanged, leaving the engine
  // to judge it. At most 20 labels are returned for the message.
  return `(() => {
  const element = (${elementExpression});
  if (!element) return { staleRef: true };
  if (element.tagName !== 'SELECT') return { value: ${JSON.stringify(value)} };
  const value = ${JSON.stringify(value)};
  const options = Array.from(element.options);
  const label = (option) => String(option.label).trim();
  const match = options.find((o) => o.value === value) || options.find((o) => label(o) === value.trim());
  return match ? { value: match.value } : { noOption: true, labels: options.slice(0, 20).map(label) };
})()`;
}

/**
 * An answer of the wrong shape becomes an empty record, which both callers treat as a refusal:
 * fill sees no ok and select sees no value.
 */
const recordOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

export async function executeFill(context: AutomationCommandContext): Promise<BrowserAutomationResponse> {
  return runTabCommand(context, async ({ browserId, contents }) => {
    const ref = refOf(context);
    const value = readString(context.command.args.value) ?? '';
    const expression = resolveElementExpression(context, browserId, ref);
    if (typeof expression !== 'string') return expression;
    // The check has to finish before the engine touches the field, so a refused value leaves it
    // alone. Fill and select neither wait for actionability nor need a debugger sender, since they
    // set values by script.
    const check = recordOf(await contents.executeScript(buildFillCheckScript(expression, value)));
    if (check.staleRef === true) return staleRefFailure(context.requestId, ref);
    if (check.ok !== true) {
      const type = String(check.type ?? 'text');
      if (check.unfillable === true) return fail(context.requestId, 'browser_unsupported', `browser_fill cannot fill the ${type} input ${ref}.`);
      // The kept value is shown only when there is one: a range given "70" adds (it would hold
      // "10"), while a number field given "many" keeps nothing and adds no such note.
      const kept = typeof check.kept === 'string' && check.kept !== '' ? ` (it would hold ${quoted(check.kept)})` : '';
      return fail(context.requestId, 'browser_unsupported', `browser_fill: the ${type} field ${ref} does not take ${quoted(value)}${kept}.`);
    }
    // The engine gets the ref and not the checked expression. If it fails at this point, the
    // command reports a stale ref and asks for a new snapshot.
    const result = await context.snapshotEngine.fill({ browserId, page: contents, ref, value });
    if (!result.ok) return staleRefFailure(context.requestId, ref);
    return ok(context.requestId, { command: 'fill', browserId, ref });
  });
}

export async function executeSelect(context: AutomationCommandContext): Promise<BrowserAutomationResponse> {
  return runTabCommand(context, async ({ browserId, contents }) => {
    const ref = refOf(context);
    const value = readString(context.command.args.value) ?? '';
    const expression = resolveElementExpression(context, browserId, ref);
    if (typeof expression !== 'string') return expression;
    const option = recordOf(await contents.executeScript(buildSelectOptionScript(expression, value)));
    if (option.staleRef === true) return staleRefFailure(context.requestId, ref);
    // Tests for a string and not for truthiness, because an option's value may be empty and still
    // be the match.
    if (typeof option.value !== 'string') {
      const labels = Array.isArray(option.labels) ? option.labels.filter((l): l is string => typeof l === 'string') : [];
      const listed = labels.length > 0 ? ` Its options: ${labels.map(quoted).join(', ')}.` : ' It has no options.';
      return fail(context.requestId, 'browser_unsupported', `browser_select found no option ${quoted(value)} in ${ref}.${listed}`);
    }
    // The engine gets the matched option's real value, while the response repeats what was asked:
    // "Blue" selects "b" and is reported as "Blue".
    const result = await context.snapshotEngine.select({ browserId, page: contents, ref, value: option.value });
    if (!result.ok) return staleRefFailure(context.requestId, ref);
    return ok(context.requestId, { command: 'select', browserId, ref, value });
  });
}
