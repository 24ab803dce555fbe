// Input that a page cannot tell from a user's: pointer, drag and key events through the debugger protocol,
// each awaited before the next. Holds no state.

export type MouseButton = 'left' | 'right' | 'middle';
export type ModifierName = 'Alt' | 'Control' | 'Meta' | 'Shift';

export interface Point {
  x: number;
  y: number;
}

export interface TrustedClickOptions {
  button?: MouseButton;
  doubleClick?: boolean;
  modifiers?: readonly string[];
}

/** Sends one debugger-protocol command (the tab's queued `sendDebugCommand`). */
export type DebuggerSender = (method: string, params: Record<string, unknown>) => Promise<unknown>;

export const MODIFIER_MASKS: Readonly<Record<ModifierName, number>> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };


/** The protocol's `buttons` bit of a pressed button. */
export function mouseButtonMask(button: string | undefined): number {
  if (button === 'right') return 2;
  if (button === 'middle') return 4;
  return 1;
}

/** The protocol's `modifiers` bits of the listed names; names outside the table add nothing. */
export function modifierMask(modifiers: readonly string[] | undefined): number {
  let mask = 0;
  for (const name of modifiers ?? []) if (Object.hasOwn(MODIFIER_MASKS, name)) mask |= MODIFIER_MASKS[name as ModifierName];
  return mask;
}

const mouse = (send: DebuggerSender, params: Record<string, unknown>) => send('Input.dispatchMouseEvent', params);

/** One press and its release, sharing the click count. */
export async function dispatchTrustedMouseClick(send: DebuggerSender, point: Point, button: MouseButton, clickCount: number, modifiers: number): Promise<void> {
  await mouse(send, { type: 'mousePressed', x: point.x, y: point.y, button, buttons: mouseButtonMask(button), clickCount, modifiers });
  await mouse(send, { type: 'mouseReleased', x: point.x, y: point.y, button, buttons: 0, clickCount, modifiers });
}

export async function dispatchTrustedClick(send: DebuggerSender, point: Point, options: TrustedClickOptions = {}): Promise<void> {
  const button = options.button ?? 'left';
  const modifiers = modifierMask(options.modifiers);
  await mouse(send, { type: 'mouseMoved', x: point.x, y: point.y, button: 'none', modifiers });
  await dispatchTrustedMouseClick(send, point, button, 1, modifiers);
  if (options.doubleClick) await dispatchTrustedMouseClick(send, point, button, 2, modifiers);
}

export async function dispatchTrustedHover(send: DebuggerSender, point: Point): Promise<void> {
  await mouse(send, { type: 'mouseMoved', x: point.x, y: point.y, button: 'none' });
}

/**
 * What a drag needs to carry an HTML drag and drop: the browser's drag is intercepted and handed back as
 * data (an intercepted drag never reaches the system), which the drag then drops on the target itself.
 */
export interface DragInterception {
  /** After the press and the first move: the drag data when the page began an HTML drag, else null. */
  takeDrag(): Promise<unknown>;
  /** Ends any listening, in every case. */
  dispose(): void;
}

export async function dispatchTrustedDrag(send: DebuggerSender, source: Point, target: Point, interception?: DragInterception): Promise<void> {
  const midpoint = { x: (source.x + target.x) / 2, y: (source.y + target.y) / 2 };
  let intercepting = false;
  try {
    if (interception) {
      await send('Input.setInterceptDrags', { enabled: true });
      intercepting = true;
    }
    await mouse(send, { type: 'mouseMoved', x: source.x, y: source.y, button: 'none' });
    await mouse(send, { type: 'mousePressed', x: source.x, y: source.y, button: 'left', buttons: 1, clickCount: 1 });
    await mouse(send, { type: 'mouseMoved', x: midpoint.x, y: midpoint.y, button: 'left', buttons: 1 });
    const data = interception ? await interception.takeDrag() : null;
    if (intercepting) {
      intercepting = false;
      await send('Input.setInterceptDrags', { enabled: false });
    }
    if (data !== null && data !== undefined) {
      // The page's drag: it enters where it began, passes over the target and drops there; the browser ends
      // the source's drag (dragend) as a real drop does.
      await send('Input.dispatchDragEvent', { type: 'dragEnter', x: midpoint.x, y: midpoint.y, data });
      await send('Input.dispatchDragEvent', { type: 'dragOver', x: target.x, y: target.y, data });
      await send('Input.dispatchDragEvent', { type: 'drop', x: target.x, y: target.y, data });
      return;
    }
    await mouse(send, { type: 'mouseMoved', x: target.x, y: target.y, button: 'left', buttons: 1 });
    await mouse(send, { type: 'mouseReleased', x: target.x, y: target.y, button: 'left', buttons: 0, clickCount: 1 });
  } finally {
    interception?.dispose();
    if (intercepting) await send('Input.setInterceptDrags', { enabled: false }).catch(() => {});
  }
}

export async function dispatchTrustedScroll(send: DebuggerSender, point: Point, deltaX: number, deltaY: number): Promise<void> {
  await mouse(send, { type: 'mouseWheel', x: point.x, y: point.y, deltaX, deltaY });
}

/** A key as the debugger's key events name it: DOM key and code, Windows key code, the text it types. */
export interface TrustedKeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
}

const named = (key: string, code: string, keyCode: number, text?: string): TrustedKeyDefinition => ({ key, code, keyCode, ...(text === undefined ? {} : { text }) });

// The keys an agent may name. Enter types a carriage return, as a real press does: that is what submits a
// form and presses a focused button.
const NAMED_KEYS: Readonly<Record<string, TrustedKeyDefinition>> = {
  Enter: named('Enter', 'Enter', 13, '\r'),
  Return: named('Enter', 'Enter', 13, '\r'),
  Tab: named('Tab', 'Tab', 9),
  Space: named(' ', 'Space', 32, ' '),
  Backspace: named('Backspace', 'Backspace', 8),
  Delete: named('Delete', 'Delete', 46),
  Escape: named('Escape', 'Escape', 27),
  Insert: named('Insert', 'Insert', 45),
  Home: named('Home', 'Home', 36),
  End: named('End', 'End', 35),
  PageUp: named('PageUp', 'PageUp', 33),
  PageDown: named('PageDown', 'PageDown', 34),
  ArrowLeft: named('ArrowLeft', 'ArrowLeft', 37),
  ArrowUp: named('ArrowUp', 'ArrowUp', 38),
  ArrowRight: named('ArrowRight', 'ArrowRight', 39),
  ArrowDown: named('ArrowDown', 'ArrowDown', 40),
  Shift: named('Shift', 'ShiftLeft', 16),
  Control: named('Control', 'ControlLeft', 17),
  Alt: named('Alt', 'AltLeft', 18),
  Meta: named('Meta', 'MetaLeft', 91),
  ...Object.fromEntries(Array.from({ length: 24 }, (_v, i) => [`F${i + 1}`, named(`F${i + 1}`, `F${i + 1}`, 112 + i)])),
};

export const TRUSTED_KEY_NAMES: readonly string[] = Object.keys(NAMED_KEYS);

/** The key an agent's key name stands for: a named key, or one character (one code point), which types itself. */
export function trustedKeyDefinition(name: string): TrustedKeyDefinition | null {
  if (Object.hasOwn(NAMED_KEYS, name)) return NAMED_KEYS[name];
  if (name === '' || [...name].length !== 1) return null;
  if (/^[a-z]$/i.test(name)) return named(name, `Key${name.toUpperCase()}`, name.toUpperCase().charCodeAt(0), name);
  if (/^[0-9]$/.test(name)) return named(name, `Digit${name}`, name.charCodeAt(0), name);
  if (name === ' ') return NAMED_KEYS.Space;
  return named(name, '', 0, name);
}

/** The debugger's key events of one press: down (typing its text, if any), then up. */
export function trustedKeyEvents(definition: TrustedKeyDefinition): Array<Record<string, unknown>> {
  const { key, code, keyCode, text } = definition;
  const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  return [
    text === undefined ? { type: 'rawKeyDown', ...base } : { type: 'keyDown', ...base, text, unmodifiedText: text },
    { type: 'keyUp', ...base },
  ];
}

/**
 * A key press through the debugger, as pointer input goes: it reaches the page's focus whichever window the
 * user is in, and passes neither the keyboard boundary's hook nor the application menu.
 */
export async function dispatchTrustedKey(send: DebuggerSender, definition: TrustedKeyDefinition): Promise<void> {
  for (const event of trustedKeyEvents(definition)) await send('Input.dispatchKeyEvent', event);
}
