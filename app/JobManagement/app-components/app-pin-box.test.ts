// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { useVueTestDefaults, useWindowProcess } from '../../../test/support/vue-window.js';

// Exercises the PIN box component and its exported distributeInput inside a happy-dom window. The
// window process and Vue defaults are set up first, and the component and event bus are imported
// dynamically afterwards, since static imports would be evaluated ahead of those calls. Component
// cases mount into the real document, drive the boxes with native DOM events and read back values,
// emitted events and document.activeElement. The shared wrapper lets the cleanup unmount whatever
// a case mounted, so no boxes are left for the next document-wide query.
useWindowProcess();
useVueTestDefaults();
const { gm_event_publish } = await import('../../lib/event-bus.js');
const PinBox = (await import('./app-pin-box.vue')).default;
const { distributeInput } = await import('./app-pin-box.vue');

let wrapper: VueWrapper<any> | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

const inputs = () => [...document.querySelectorAll<HTMLInputElement>('.pinBox_input')];
const values = () => inputs().map((input) => input.value);

/**
 * Assigns the whole text in one go, so several characters stand for a paste. The awaited tick lets
 * the component re-render and move the focus before the caller asserts.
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
  it.each<[string, number, string, string[], number | undefined]>([
    ['one character', 0, 'a', ['a', '', '', ''], 1],
    ['a paste from the second box', 1, 'xyz', ['', 'x', 'y', 'z'], 3],
    ['a paste longer than the boxes left', 2, 'pqrs', ['', '', 'p', 'q'], 3],
    ['the last box', 3, 'k', ['', '', '', 'k'], 3],
    ['nothing', 1, '', ['', '', '', ''], undefined],
  ])('%s', (_name, at, input, expected, focus) => {
    // The array is filled in place and the return value is the box to focus. For 'xyz' at 1, boxes
    // 1 to 3 are filled; the next index would be 4, so the focus stays on 3.
    const boxes = ['', '', '', ''];
    expect(distributeInput(boxes, at, input)).toBe(focus);
    expect(boxes).toEqual(expected);
  });
});

describe('app-pin-box', () => {
  it('upper-cases, spreads a paste, tells a full code once and a partial one as typing', async () => {
    const box = mountBox(8, true);
    await type(0, 'k');
    expect(document.activeElement).toBe(inputs()[1]);
    await type(4, 'm9x');
    expect(values()).toEqual(['K', '', '', '', 'M', '9', 'X', '']);
    expect(document.activeElement).toBe(inputs()[7]);
    await type(1, '7q2');
    expect(box.emitted('pinChange')).toBeUndefined();
    await type(7, 'a');
    expect(box.emitted('pinChange')).toEqual([['K7Q2M9XA']]);
    // Empty boxes are dropped from the typed text: K in box 0 and M9X from box 4 give 'KM9X'.
    // Seven filled boxes still count as typing; the eighth produces pinChange instead.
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
    // Typing '5' left the focus on box 1 already, so it is removed first to make the event
    // responsible for bringing it back.
    (document.activeElement as HTMLElement).blur();
    await gm_event_publish('bodyMouseEnter');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.activeElement).toBe(inputs()[1]);
  });

  it('Left, Right and Backspace move the focus without wrapping around', async () => {
    mountBox(3);
    const key = async (at: number, name: string) => {
      inputs()[at]!.dispatchEvent(new KeyboardEvent('keyup', { key: name, bubbles: true }));
      await nextTick();
    };
    inputs()[0]!.focus();
    await key(0, 'ArrowLeft');
    expect(document.activeElement).toBe(inputs()[0]);
    await key(0, 'ArrowRight');
    expect(document.activeElement).toBe(inputs()[1]);
    // The event's target decides the move, not the focused box: Right on the last box would reach
    // box 0 if it wrapped, yet the focus stays on 1.
    await key(2, 'ArrowRight');
    expect(document.activeElement).toBe(inputs()[1]);
    await key(2, 'Backspace');
    expect(document.activeElement).toBe(inputs()[1]);
  });
});
