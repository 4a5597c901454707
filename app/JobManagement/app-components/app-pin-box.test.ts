// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { useVueTestDefaults, useWindowProcess } from '../../../test/support/vue-window.js';

useWindowProcess();
useVueTestDefaults();
const { gm_event_publish } = await import('../../lib/event-bus.js');
const PinBox = (await import('./app-pin-box.vue')).default;
const { boxCharacters, distributeInput, isComplete } = await import('./app-pin-box.vue');

let wrapper: VueWrapper<any> | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * Looked up in the whole document on each call, so a box must be attached to the body, and the
 * unmount after each test keeps old inputs out of the next count.
 */
const inputs = () => [...document.querySelectorAll<HTMLInputElement>('.pinBox_input')];
const values = () => inputs().map((input) => input.value);

/**
 * Sets the whole text and fires a single input event, so one character acts as a keystroke and
 * several act as a paste. The awaited tick lets Vue write the resulting values back before they
 * are read.
 */
async function type(at: number, text: string): Promise<void> {
  const input = inputs()[at]!;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await nextTick();
}

function mountBox(pinLength: number, upperCase = false): VueWrapper<any> {
  wrapper = mount(PinBox, { props: { pinLength, upperCase }, attachTo: document.body });
  return wrapper;
}

describe('distributeInput', () => {
  // Text is spread from the given box onwards and the result is the box to focus, held at the last
  // one: 'xyz' from box 1 fills 1 to 3 and gives 3, not 4. With 'pqrs' from box 2 only 'p' and 'q'
  // fit and the rest is dropped. Empty input gives undefined.
  it.each<[string, number, string, string[], number | undefined]>([
    ['one character', 0, 'a', ['a', '', '', ''], 1],
    ['a paste from the second box', 1, 'xyz', ['', 'x', 'y', 'z'], 3],
    ['a paste longer than the boxes left', 2, 'pqrs', ['', '', 'p', 'q'], 3],
    ['the last box', 3, 'k', ['', '', '', 'k'], 3],
    ['nothing', 1, '', ['', '', '', ''], undefined],
  ])('%s', (_name, at, input, expected, focus) => {
    const boxes = ['', '', '', ''];
    // The array is changed in place; the return value carries only the focus position, so both
    // have to be checked.
    expect(distributeInput(boxes, at, boxCharacters(input))).toBe(focus);
    expect(boxes).toEqual(expected);
  });
});

describe('characters of the boxes', () => {
  // Both are one visible character made of several code points: the flag takes four code units,
  // the family eight (three pairs and two joiners). Splitting by code unit or code point would
  // break them apart.
  const FLAG = '\u{1F1E9}\u{1F1EA}';
  const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  // Upper-casing 'ß' in JavaScript gives 'SS', two characters for one box, so it is kept as typed.
  // A zero-width joiner survives inside a joined emoji, while a lone format mark is dropped.
  it.each<[string, string, boolean, string[]]>([
    ['an emoji outside the basic plane is one', 'a\u{1F600}b', false, ['a', '\u{1F600}', 'b']],
    ['a flag of two code points is one', `1${FLAG}`, false, ['1', FLAG]],
    ['a joined emoji is one', FAMILY, false, [FAMILY]],
    ['a letter with a combining accent is one', 'e\u0301x', true, ['E\u0301', 'X']],
    ['"ß" upper-cased stays one, as typed', 'aßb', true, ['A', 'ß', 'B']],
    ['blanks, controls and format marks are not taken', 'A B\t\u200BC\u0007', false, ['A', 'B', 'C']],
    ['only blanks: nothing', '  ', true, []],
  ])('%s', (_name, input, upperCase, expected) => {
    expect(boxCharacters(input, upperCase)).toEqual(expected);
  });

  // Complete means exactly one non-blank character per box. The empty list needs its own row,
  // since a plain "every" over no boxes would be true.
  it.each<[string, string[], boolean]>([
    ['one character in each box', ['A', '\u{1F600}', 'ß', FLAG], true],
    ['an empty box', ['A', '\u{1F600}', '', 'B'], false],
    ['two characters in a box', ['A', 'SS', 'B', 'C'], false],
    ['a blank in a box', ['A', ' ', 'B', 'C'], false],
    ['no boxes', [], false],
  ])('complete: %s', (_name, values, complete) => {
    expect(isComplete(values)).toBe(complete);
  });
});

describe('app-pin-box', () => {
  it('counts characters, not code units: an emoji in seven of eight boxes is no code; "ß" takes one box', async () => {
    const box = mountBox(8, true);
    // Seven characters but eight code units, so a check on string length would wrongly take this
    // for a full code of eight.
    await type(0, 'abc\u{1F600}def');
    expect(values()).toEqual(['A', 'B', 'C', '\u{1F600}', 'D', 'E', 'F', '']);
    expect(box.emitted('pinChange')).toBeUndefined();
    await type(7, 'ß');
    expect(values()[7]).toBe('ß');
    expect(box.emitted('pinChange')).toEqual([['ABC\u{1F600}DEFß']]);
    // A blank yields no character to place, so the box shows its former content again and the code
    // is not announced a second time.
    await type(7, ' ');
    expect(values()[7]).toBe('ß');
    expect(box.emitted('pinChange')).toHaveLength(1);
  });


  it('upper-cases, spreads a paste, tells a full code once and a partial one as typing', async () => {
    const box = mountBox(8, true);
    await type(0, 'k');
    expect(document.activeElement).toBe(inputs()[1]);
    await type(4, 'm9x');
    expect(values()).toEqual(['K', '', '', '', 'M', '9', 'X', '']);
    expect(document.activeElement).toBe(inputs()[7]);
    // Fills boxes 1 to 3, which leaves only box 7 empty: seven of eight characters are still no
    // code.
    await type(1, '7q2');
    expect(box.emitted('pinChange')).toBeUndefined();
    await type(7, 'a');
    expect(box.emitted('pinChange')).toEqual([['K7Q2M9XA']]);
    // A partial code is the filled boxes joined with the gaps left out: K in box 0 and M9X in 4 to
    // 6 give 'KM9X'. The completing 'a' is told through pinChange alone, hence three entries.
    expect(box.emitted('pinTyping')!.map((e) => e[0])).toEqual(['K', 'KM9X', 'K7Q2M9X']);
    // the same character again changes nothing
    await type(7, 'A');
    expect(box.emitted('pinChange')).toHaveLength(1);
  });

  it('clear empties the boxes without an event; the pointer entering the body focuses the first empty box', async () => {
    const box = mountBox(4);
    await type(0, '12');
    (box.vm as unknown as { clear(): void }).clear();
    await nextTick();
    expect(values()).toEqual(['', '', '', '']);
    expect(box.emitted('pinTyping')).toHaveLength(1);
    await type(0, '5');
    // Focus is taken away first, so that only the published event can bring it back. Box 0 holds
    // '5', which makes box 1 the first empty one.
    (document.activeElement as HTMLElement).blur();
    await gm_event_publish('bodyMouseEnter');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.activeElement).toBe(inputs()[1]);
  });

  /** A key pressed and released in box `at`; Backspace and Delete empty a filled box as a browser does. */
  const key = async (at: number, name: string) => {
    const input = inputs()[at]!;
    input.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
    // The value changes between keydown and keyup, so a keydown handler still sees the old content
    // and can tell a filled box from an empty one.
    if ((name === 'Backspace' || name === 'Delete') && input.value !== '') {
      input.value = '';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    await nextTick();
    input.dispatchEvent(new KeyboardEvent('keyup', { key: name, bubbles: true }));
    await nextTick();
  };

  it.each(['Backspace', 'Delete'])('%s in a filled box empties it and keeps the focus there', async (name) => {
    mountBox(4);
    await type(0, '123');
    inputs()[1]!.focus();
    await key(1, name);
    expect(values()).toEqual(['1', '', '3', '']);
    expect(document.activeElement).toBe(inputs()[1]);
  });

  it('Backspace in an empty box steps back to the one before', async () => {
    mountBox(4);
    await type(0, '12');
    inputs()[2]!.focus();
    await key(2, 'Backspace');
    expect(document.activeElement).toBe(inputs()[1]);
    // Box 1 still holds '2', as stepping back only moved the focus. This second press empties it
    // and the focus stays.
    await key(1, 'Backspace');
    expect(document.activeElement).toBe(inputs()[1]);
    expect(values()).toEqual(['1', '', '', '']);
  });

  it('Left, Right and Backspace move the focus without wrapping around', async () => {
    mountBox(3);
    inputs()[0]!.focus();
    await key(0, 'ArrowLeft');
    expect(document.activeElement).toBe(inputs()[0]);
    await key(0, 'ArrowRight');
    expect(document.activeElement).toBe(inputs()[1]);
    // The key goes to the last box although box 1 has the focus; wrapping around would move the
    // focus to box 0.
    await key(2, 'ArrowRight');
    expect(document.activeElement).toBe(inputs()[1]);
    await key(2, 'Backspace');
    expect(document.activeElement).toBe(inputs()[1]);
  });
});
