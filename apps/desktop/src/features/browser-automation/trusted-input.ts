// Input that a page cannot tell from a user's: pointer events as debugger-protocol mouse events, each awaited
// before the next, and key presses as the web-view host's native key records. Holds no state.
import type { TrustedKeyInputEvent } from './types';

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
/** Hands one native input record to the guest (the tab's `sendInputEvent`). */
export type NativeEventSender = (event: TrustedKeyInputEvent) => void;

export const MODIFIER_MASKS: Readonly<Record<ModifierName, number>> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

const KEY_CODE_ALIASES: Readonly<Record<string, string>> = { ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', ArrowUp: 'Up' };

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

export async function dispatchTrustedDrag(send: DebuggerSender, source: Point, target: Point): Promise<void> {
  const midpoint = { x: (source.x + target.x) / 2, y: (source.y + target.y) / 2 };
  await mouse(send, { type: 'mouseMoved', x: source.x, y: source.y, button: 'none' });
  await mouse(send, { type: 'mousePressed', x: source.x, y: source.y, button: 'left', buttons: 1, clickCount: 1 });
  await mouse(send, { type: 'mouseMoved', x: midpoint.x, y: midpoint.y, button: 'left', buttons: 1 });
  await mouse(send, { type: 'mouseMoved', x: target.x, y: target.y, button: 'left', buttons: 1 });
  await mouse(send, { type: 'mouseReleased', x: target.x, y: target.y, button: 'left', buttons: 0, clickCount: 1 });
}

export async function dispatchTrustedScroll(send: DebuggerSender, point: Point, deltaX: number, deltaY: number): Promise<void> {
  await mouse(send, { type: 'mouseWheel', x: point.x, y: point.y, deltaX, deltaY });
}

/** The native key records of one key press: down, the character when the key types one, up. */
export function trustedKeyEvents(key: string): TrustedKeyInputEvent[] {
  const keyCode = Object.hasOwn(KEY_CODE_ALIASES, key) ? KEY_CODE_ALIASES[key] : key;
  const character = key === 'Space' ? ' ' : key.length === 1 ? key : null;
  return [
    { type: 'keyDown', keyCode, skipIfUnhandled: true },
    ...(character === null ? [] : [{ type: 'char' as const, keyCode: character, skipIfUnhandled: true }]),
    { type: 'keyUp', keyCode, skipIfUnhandled: true },
  ];
}

export function dispatchTrustedKey(send: NativeEventSender, key: string): void {
  for (const event of trustedKeyEvents(key)) send(event);
}
