// @vitest-environment happy-dom
// Rows of digit boxes: digits only however they arrive, the focus moving from box to box, the row's
// value and completeness after every key, Enter, clearing and the shake.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountGuideDocument, useGuideWindow } from '../../test/support/setup-guide.js';
import { moveFocus, Pinboxes } from './pinboxes.window.js';

// Drives rows of digit boxes through synthetic key, input and paste events and checks values,
// focus and callbacks. Before each test the document is mounted afresh, timers are faked and a row
// is built with two mock callbacks. Events sent to a box bubble up to its form, whose keyup
// handler reports the joined value through onData and, on Enter, onEnter. Focus moves after a key
// wait on the fake clock, while moves after a typed digit happen at once.
useGuideWindow();

let boxes: HTMLInputElement[];
let code: HTMLInputElement[];
const onData = vi.fn();
const onEnter = vi.fn();
let row: Pinboxes;

/**
 * Synthetic keys have no default action: a Backspace sent here erases nothing, so only the
 * handlers' own effects show.
 */
function key(box: HTMLInputElement, k: string, keyCode: number): void {
  box.dispatchEvent(new KeyboardEvent('keydown', { key: k, keyCode, bubbles: true, cancelable: true }));
  box.dispatchEvent(new KeyboardEvent('keyup', { key: k, keyCode, bubbles: true }));
}

/** A character typed into a box: refused before it lands, or put in (the box's text replaced, as after a focus). */
function type(box: HTMLInputElement, ch: string): boolean {
  box.dispatchEvent(new KeyboardEvent('keydown', { key: ch, bubbles: true }));
  const before = new InputEvent('beforeinput', { inputType: 'insertText', data: ch, bubbles: true, cancelable: true });
  box.dispatchEvent(before);
  // A synthetic beforeinput does not edit the box, so the helper does the browser's part. The
  // value must be set before the input event, because the input handler filters what it finds in
  // the box and then moves the focus.
  if (!before.defaultPrevented) {
    box.value = ch;
    box.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: ch, bubbles: true }));
  }
  box.dispatchEvent(new KeyboardEvent('keyup', { key: ch, bubbles: true }));
  return !before.defaultPrevented;
}

function paste(box: HTMLInputElement, text: string): void {
  const event = new Event('paste', { bubbles: true, cancelable: true });
  // A plain Event has no clipboardData. The paste handler uses nothing but its getData, so this
  // one method is enough.
  Object.defineProperty(event, 'clipboardData', { value: { getData: () => text } });
  box.dispatchEvent(event);
}

const focused = () => document.activeElement;

beforeEach(() => {
  // Faked before any key is pressed, because the default schedule calls setTimeout at the moment
  // of the move.
  vi.useFakeTimers();
  mountGuideDocument();
  boxes = [...document.querySelectorAll<HTMLInputElement>('#rc-pin-code .pinbox')];
  code = [...document.querySelectorAll<HTMLInputElement>('#rc-verify-code .pinbox')];
  onData.mockReset();
  onEnter.mockReset();
  // Built after the mount, since build binds its handlers to the boxes it finds in the container
  // at that time.
  row = new Pinboxes(document, document.getElementById('pin-button')!, onData, onEnter).build();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('moving between boxes', () => {
  it('typing four digits moves the focus box by box, each as soon as its digit landed, and wraps after the fourth', async () => {
    boxes[0]!.focus();
    const visited: (Element | null)[] = [];
    for (const [i, digit] of ['1', '2', '3', '4'].entries()) {
      // no timer between two digits: a quick typist's next digit reaches the next box
      expect(type(boxes[i]!, digit)).toBe(true);
      visited.push(focused());
    }
    expect(visited).toEqual([boxes[1], boxes[2], boxes[3], boxes[0]]);
    expect(boxes.map((b) => b.value).join('')).toBe('1234');
  });

  // The last column is the index of the box that should have the focus; 'self' and -1 both mean
  // that it stays where it was.
  it.each<[string, number, string, number, string, number | 'self']>([
    ['Backspace in an empty middle box', 2, 'Backspace', 8, '', 1],
    ['Backspace in the first box', 0, 'Backspace', 8, '', 'self'],
    ['Backspace in a box with a digit (it erases, no move)', 2, 'Backspace', 8, '5', -1],
    ['Delete in an empty box', 1, 'Delete', 46, '', 2],
    ['Delete in the last empty box wraps', 3, 'Delete', 46, '', 0],
    ['Left arrow', 2, 'ArrowLeft', 37, '7', 1],
    ['Right arrow', 2, 'ArrowRight', 39, '7', 3],
  ])('%s', async (_name, at, k, keyCode, value, target) => {
    boxes[at]!.value = value;
    boxes[at]!.focus();
    key(boxes[at]!, k, keyCode);
    // Exactly the delay of a focus move, so a move scheduled on keydown has just run.
    await vi.advanceTimersByTimeAsync(100);
    expect(focused()).toBe(target === 'self' || target === -1 ? boxes[at] : boxes[target]);
  });

  it('skips what stands between the boxes of a row (the code row\'s "-")', () => {
    // The target is answered at once and the empty schedule drops the move itself, so no focus is
    // needed here. Only sibling inputs with the box's classes are candidates, which leaves the "-"
    // out.
    expect(moveFocus(code[2]!, 'next', () => undefined)).toBe(code[3]);
    expect(moveFocus(code[3]!, 'back', () => undefined)).toBe(code[2]);
  });
});

describe('digits only', () => {
  // The whole inserted text must be digits: '1a' is refused entirely, not cut down to '1'.
  it.each(['a', ' ', '-', '.', 'é', '1a'])('refuses the typed %j', (ch) => {
    boxes[0]!.focus();
    expect(type(boxes[0]!, ch)).toBe(false);
    expect(boxes[0]!.value).toBe('');
  });

  // An empty box has room for two characters: 'a1b2c3' becomes '123' and is cut to '12'. The rest
  // is dropped and does not reach the next box.
  it.each([
    ['letters only', 'abc', ''],
    ['letters and digits', 'a1b2c3', '12'],
    ['a code with blanks', ' 4 5 ', '45'],
  ])('a paste of %s keeps only digits, in the box itself', (_name, text, value) => {
    boxes[1]!.focus();
    paste(boxes[1]!, text);
    expect(boxes[1]!.value).toBe(value);
    expect(boxes[2]!.value).toBe('');
  });

  it('composed text that landed is filtered; leaving the box keeps the first character', () => {
    boxes[0]!.value = '4ア';
    boxes[0]!.dispatchEvent(new InputEvent('input', { inputType: 'insertCompositionText', bubbles: true }));
    expect(boxes[0]!.value).toBe('4');
    // Two digits may stand in a box while it is being edited; blur cuts '45' down to '4'.
    boxes[0]!.value = '45';
    boxes[0]!.dispatchEvent(new Event('blur'));
    expect(boxes[0]!.value).toBe('4');
  });

  it('sets the boxes\' maximum length to 2', () => {
    expect(boxes.every((b) => b.maxLength === 2)).toBe(true);
  });
});

describe('the row\'s value', () => {
  it('after every key; complete only when every box holds exactly one digit', () => {
    type(boxes[0]!, '1');
    expect(onData).toHaveBeenLastCalledWith('1', false);
    type(boxes[1]!, '2');
    // Two digits in one box make the joined value four characters long with the last box still
    // empty. Completeness therefore has to be judged box by box, not by length.
    boxes[2]!.value = '34';
    // End has no handling of its own; its keyup just makes the row report again.
    key(boxes[2]!, 'End', 35);
    expect(onData).toHaveBeenLastCalledWith('1234', false);
    boxes[2]!.value = '3';
    type(boxes[3]!, '4');
    expect(onData).toHaveBeenLastCalledWith('1234', true);
    expect(row.isLastKeyDownPinbox()).toBe(true);
    expect(onEnter).not.toHaveBeenCalled();
  });

  it('Enter calls onEnter once, after onData, with the same value', () => {
    // Values set directly raise no events, so the first report comes from the Enter key.
    for (const [i, d] of ['9', '8', '7'].entries()) boxes[i]!.value = d;
    const order: string[] = [];
    onData.mockImplementation((v: string, c: boolean) => order.push(`data ${v} ${c}`));
    onEnter.mockImplementation((v: string, c: boolean) => order.push(`enter ${v} ${c}`));
    key(boxes[2]!, 'Enter', 13);
    // onEnter is called for an incomplete row too; its receiver has to look at the second
    // argument.
    expect(order).toEqual(['data 987 false', 'enter 987 false']);
    expect(row.isLastKeyDownPinbox()).toBe(false);
  });

  it('a second build replaces the handlers of the first', () => {
    row = new Pinboxes(document, document.getElementById('pin-button')!, onData).build();
    type(boxes[0]!, '5');
    // Both builds share the same mock, so a handler left over from the first build would make this
    // two calls.
    expect(onData).toHaveBeenCalledTimes(1);
    key(boxes[0]!, 'Enter', 13);
    expect(onEnter).not.toHaveBeenCalled();
  });

  it('clears, blurs and shakes every box, the shake again on a second mismatch', () => {
    for (const b of boxes) b.value = '1';
    boxes[1]!.focus();
    row.clearBox();
    expect(boxes.map((b) => b.value)).toEqual(['', '', '', '']);
    // Clearing changes only the values; the focus stays until blurBox.
    expect(focused()).toBe(boxes[1]);
    row.blurBox();
    expect(focused()).not.toBe(boxes[1]);
    row.boxShake();
    expect(boxes.every((b) => b.classList.contains('shake'))).toBe(true);
    // Sent by hand to the first box only. Its class goes away, and the next boxShake has to bring
    // it back.
    boxes[0]!.dispatchEvent(new Event('animationend'));
    expect(boxes[0]!.classList.contains('shake')).toBe(false);
    row.boxShake();
    expect(boxes[0]!.classList.contains('shake')).toBe(true);
  });
});
