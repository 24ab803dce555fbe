/*
 * Pins down the exact debugger commands that the input dispatchers send, with no browser involved.
 * The pointer tests hand a recording sender to a dispatcher, then compare the recorded parameters
 * as one ordered list, so a missing, extra or reordered event fails. The key tests look a name up
 * first, dispatch its definition and compare a shortened form of the events. Each case records
 * into a fresh list, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { dispatchTrustedClick, dispatchTrustedDrag, dispatchTrustedHover, dispatchTrustedKey, dispatchTrustedScroll, modifierMask, trustedKeyDefinition, type DebuggerSender } from './trusted-input';

/**
 * `failOn` counts commands from 1, and without it no send fails. The failing command is recorded
 * before the throw, so it still shows in `sent`. A method other than the mouse one rejects the
 * send, which surfaces through the awaited dispatcher.
 */
function recorder(failOn?: number) {
  const sent: Array<Record<string, unknown>> = [];
  const send: DebuggerSender = async (method, params) => {
    expect(method).toBe('Input.dispatchMouseEvent');
    sent.push(params);
    if (sent.length === failOn) throw new Error('detached');
    return {};
  };
  return { sent, send };
}

/**
 * Fractions make any rounding of coordinates visible in the comparisons.
 */
const P = { x: 10.5, y: 20.25 };

describe('trusted pointer input', () => {
  // Shift (8) and Control (2) combine to 10. A double click moves once, then sends two press and
  // release pairs with click counts 1 and 2.
  it.each([
    ['no options', undefined, [
      { type: 'mouseMoved', x: 10.5, y: 20.25, button: 'none', modifiers: 0 },
      { type: 'mousePressed', x: 10.5, y: 20.25, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 },
      { type: 'mouseReleased', x: 10.5, y: 20.25, button: 'left', buttons: 0, clickCount: 1, modifiers: 0 },
    ]],
    ['a right click with Shift and Control', { button: 'right' as const, modifiers: ['Shift', 'Control'] }, [
      { type: 'mouseMoved', x: 10.5, y: 20.25, button: 'none', modifiers: 10 },
      { type: 'mousePressed', x: 10.5, y: 20.25, button: 'right', buttons: 2, clickCount: 1, modifiers: 10 },
      { type: 'mouseReleased', x: 10.5, y: 20.25, button: 'right', buttons: 0, clickCount: 1, modifiers: 10 },
    ]],
    ['a middle double click', { button: 'middle' as const, doubleClick: true }, [
      { type: 'mouseMoved', x: 10.5, y: 20.25, button: 'none', modifiers: 0 },
      { type: 'mousePressed', x: 10.5, y: 20.25, button: 'middle', buttons: 4, clickCount: 1, modifiers: 0 },
      { type: 'mouseReleased', x: 10.5, y: 20.25, button: 'middle', buttons: 0, clickCount: 1, modifiers: 0 },
      { type: 'mousePressed', x: 10.5, y: 20.25, button: 'middle', buttons: 4, clickCount: 2, modifiers: 0 },
      { type: 'mouseReleased', x: 10.5, y: 20.25, button: 'middle', buttons: 0, clickCount: 2, modifiers: 0 },
    ]],
  ])('click with %s', async (_case, options, expected) => {
    const { sent, send } = recorder();
    await dispatchTrustedClick(send, P, options);
    expect(sent).toEqual(expected);
  });

  it('masks modifiers by name, ignoring names outside the table', () => {
    // Alt (1) and Meta (4) give 5; the repeated Alt sets the same bit again, where adding would
    // give 6. `toString` is inherited by plain objects, so only an own-property lookup yields 0.
    expect([modifierMask(undefined), modifierMask([]), modifierMask(['Alt', 'Meta', 'Hyper', 'Alt']), modifierMask(['toString'])]).toEqual([0, 0, 5, 0]);
  });

  it('hovers, scrolls and drags through the unrounded midpoint, without modifiers', async () => {
    // One recorder serves all three calls, so the order between them is checked too. The drag's
    // midpoint is (10 + 31) / 2 = 20.5 and (10 + 40) / 2 = 25.
    const { sent, send } = recorder();
    await dispatchTrustedHover(send, P);
    await dispatchTrustedScroll(send, P, -3, 120);
    await dispatchTrustedDrag(send, { x: 10, y: 10 }, { x: 31, y: 40 });
    expect(sent).toEqual([
      { type: 'mouseMoved', x: 10.5, y: 20.25, button: 'none' },
      { type: 'mouseWheel', x: 10.5, y: 20.25, deltaX: -3, deltaY: 120 },
      { type: 'mouseMoved', x: 10, y: 10, button: 'none' },
      { type: 'mousePressed', x: 10, y: 10, button: 'left', buttons: 1, clickCount: 1 },
      { type: 'mouseMoved', x: 20.5, y: 25, button: 'left', buttons: 1 },
      { type: 'mouseMoved', x: 31, y: 40, button: 'left', buttons: 1 },
      { type: 'mouseReleased', x: 31, y: 40, button: 'left', buttons: 0, clickCount: 1 },
    ]);
  });

  it('stops a sequence at the command that fails: a press may stay without its release', async () => {
    // The second command is the press; its rejection ends the click before the release is sent.
    const { sent, send } = recorder(2);
    await expect(dispatchTrustedClick(send, P)).rejects.toThrow('detached');
    expect(sent.map((e) => e.type)).toEqual(['mouseMoved', 'mousePressed']);
  });
});

describe('trusted key presses', () => {
  const keys = async (key: string) => {
    const sent: Array<[string, Record<string, unknown>]> = [];
    const definition = trustedKeyDefinition(key);
    if (!definition) return null;
    await dispatchTrustedKey(async (method, params) => sent.push([method, params]), definition);
    expect(sent.every(([method]) => method === 'Input.dispatchKeyEvent')).toBe(true);
    // An absent text becomes null, so the table can state that a key types nothing.
    return sent.map(([, e]) => [e.type, e.key, e.code, e.windowsVirtualKeyCode, e.text ?? null]);
  };
  // F12 is 112 + 11 = 123. The emoji is two UTF-16 units but one code point, so it counts as a
  // single character, with no code and key code 0. Named keys match case-sensitively, hence null
  // for `enter`.
  it.each([
    ['a', [['keyDown', 'a', 'KeyA', 65, 'a'], ['keyUp', 'a', 'KeyA', 65, null]]],
    ['A', [['keyDown', 'A', 'KeyA', 65, 'A'], ['keyUp', 'A', 'KeyA', 65, null]]],
    ['7', [['keyDown', '7', 'Digit7', 55, '7'], ['keyUp', '7', 'Digit7', 55, null]]],
    ['Space', [['keyDown', ' ', 'Space', 32, ' '], ['keyUp', ' ', 'Space', 32, null]]],
    ['Enter', [['keyDown', 'Enter', 'Enter', 13, '\r'], ['keyUp', 'Enter', 'Enter', 13, null]]],
    ['Return', [['keyDown', 'Enter', 'Enter', 13, '\r'], ['keyUp', 'Enter', 'Enter', 13, null]]],
    ['ArrowLeft', [['rawKeyDown', 'ArrowLeft', 'ArrowLeft', 37, null], ['keyUp', 'ArrowLeft', 'ArrowLeft', 37, null]]],
    ['Tab', [['rawKeyDown', 'Tab', 'Tab', 9, null], ['keyUp', 'Tab', 'Tab', 9, null]]],
    ['F12', [['rawKeyDown', 'F12', 'F12', 123, null], ['keyUp', 'F12', 'F12', 123, null]]],
    ['😀', [['keyDown', '😀', '', 0, '😀'], ['keyUp', '😀', '', 0, null]]],
    ['constructor', null],
    ['enter', null],
    ['ab', null],
    ['', null],
  ])('%s', async (key, expected) => {
    expect(await keys(key)).toEqual(expected);
  });
});
