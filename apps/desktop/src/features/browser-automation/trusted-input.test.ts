import { describe, expect, it } from 'vitest';
import { dispatchTrustedClick, dispatchTrustedDrag, dispatchTrustedHover, dispatchTrustedKey, dispatchTrustedScroll, modifierMask, type DebuggerSender } from './trusted-input';
import type { TrustedKeyInputEvent } from './types';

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

const P = { x: 10.5, y: 20.25 };

describe('trusted pointer input', () => {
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
    expect([modifierMask(undefined), modifierMask([]), modifierMask(['Alt', 'Meta', 'Hyper', 'Alt']), modifierMask(['toString'])]).toEqual([0, 0, 5, 0]);
  });

  it('hovers, scrolls and drags through the unrounded midpoint, without modifiers', async () => {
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
    const { sent, send } = recorder(2);
    await expect(dispatchTrustedClick(send, P)).rejects.toThrow('detached');
    expect(sent.map((e) => e.type)).toEqual(['mouseMoved', 'mousePressed']);
  });
});

describe('trusted key presses', () => {
  const keys = (key: string) => {
    const sent: TrustedKeyInputEvent[] = [];
    dispatchTrustedKey((event) => sent.push(event), key);
    return sent.map((e) => [e.type, e.keyCode, e.skipIfUnhandled]);
  };
  it.each([
    ['a', [['keyDown', 'a', true], ['char', 'a', true], ['keyUp', 'a', true]]],
    ['A', [['keyDown', 'A', true], ['char', 'A', true], ['keyUp', 'A', true]]],
    ['Space', [['keyDown', 'Space', true], ['char', ' ', true], ['keyUp', 'Space', true]]],
    ['ArrowLeft', [['keyDown', 'Left', true], ['keyUp', 'Left', true]]],
    ['ArrowUp', [['keyDown', 'Up', true], ['keyUp', 'Up', true]]],
    ['Enter', [['keyDown', 'Enter', true], ['keyUp', 'Enter', true]]],
    ['Tab', [['keyDown', 'Tab', true], ['keyUp', 'Tab', true]]],
    ['😀', [['keyDown', '😀', true], ['keyUp', '😀', true]]],
    ['constructor', [['keyDown', 'constructor', true], ['keyUp', 'constructor', true]]],
  ])('%s', (key, expected) => {
    expect(keys(key)).toEqual(expected);
  });
});
