// Rows of one-digit boxes (PIN, its confirmation, the e-mail verification code): digits only,
// the focus moving from box to box (at once after a typed digit, 100 ms after a Backspace, Delete or
// arrow key so that the key's own action is done first), the row's value after every key, clearing,
// blurring and a shake for a wrong entry.
//
// Digits only holds for every way text arrives: typed characters are refused before they land,
// pasted and dropped text keeps only its digits (in the box itself, not spread over the row), and
// whatever an input method composes is filtered once it has landed.

export type RowCallback = (value: string, complete: boolean) => void;
export type FocusDirection = 'next' | 'back';
/** Schedules a focus move; a page's own timers are used, never the program-wide delay. */
export type Schedule = (action: () => void, ms: number) => unknown;

export const FOCUS_MOVE_DELAY_MS = 100;
export const PINBOX_MAX_LENGTH = 2;
const DIGIT = /^\d$/;
const DIGITS = /^\d+$/;
const NOT_DIGITS = /\D/g;
const HAS_NON_DIGIT = /\D/;

const defaultSchedule: Schedule = (action, ms) => setTimeout(action, ms);

// one set of handlers per element: a later build over the same boxes replaces the earlier one
const bindings = new WeakMap<EventTarget, AbortController>();

function rebind(target: EventTarget): AbortSignal {
  bindings.get(target)?.abort();
  const controller = new AbortController();
  bindings.set(target, controller);
  return controller.signal;
}

const keyOf = (event: KeyboardEvent): string => {
  if (event.key) return event.key;
  return ({ 8: 'Backspace', 13: 'Enter', 37: 'ArrowLeft', 39: 'ArrowRight', 46: 'Delete' } as Record<number, string>)[event.keyCode] ?? '';
};

/**
 * Moves the focus from a box to the nearest sibling box carrying all its style classes ("next" wraps
 * to the first, "back" stops at the first), after 100 ms so that a typed character lands first.
 * Without a target the box's own content is selected. Answers the target.
 */
export function moveFocus(box: HTMLInputElement, direction: FocusDirection, schedule: Schedule = defaultSchedule): HTMLInputElement | undefined {
  const classes = [...box.classList];
  const siblings = [...(box.parentElement?.children ?? [])];
  const candidates = siblings.filter((element): element is HTMLInputElement =>
    element instanceof HTMLInputElement && classes.every((name) => element.classList.contains(name)));
  const at = candidates.indexOf(box);
  const target = direction === 'next' ? candidates[at + 1] ?? candidates[0] : at > 0 ? candidates[at - 1] : undefined;
  schedule(() => {
    if (target) {
      target.focus();
      target.select();
    } else {
      box.select();
    }
  }, FOCUS_MOVE_DELAY_MS);
  return target;
}

/** Puts text at the box's selection, only its digits and no more than the box holds. */
function insertDigits(box: HTMLInputElement, text: string): void {
  const digits = text.replace(NOT_DIGITS, '');
  const start = box.selectionStart ?? box.value.length;
  const end = box.selectionEnd ?? start;
  const room = Math.max(0, PINBOX_MAX_LENGTH - (box.value.length - (end - start)));
  box.setRangeText(digits.slice(0, room), start, end, 'end');
}

export class Pinboxes {
  _pinboxElems: HTMLInputElement[] = [];
  _lastKeyDownPinbox: HTMLInputElement | undefined = undefined;
  readonly _content: HTMLElement;
  readonly _onData: RowCallback;
  readonly _onEnter: RowCallback | undefined;
  private readonly schedule: Schedule;

  constructor(_doc: Document, container: HTMLElement, onData: RowCallback, onEnter?: RowCallback, schedule: Schedule = defaultSchedule) {
    this._content = container;
    this._onData = onData;
    this._onEnter = onEnter;
    this.schedule = schedule;
  }

  /** Collects the row's boxes and binds their handlers and the row's key-up handler. */
  build(): this {
    this._pinboxElems = [...this._content.querySelectorAll<HTMLInputElement>('input.pinbox')];
    for (const box of this._pinboxElems) this.bindBox(box);
    const forms = [...this._content.querySelectorAll('form')];
    if (this._content instanceof HTMLFormElement) forms.unshift(this._content);
    for (const form of forms) {
      const signal = rebind(form);
      form.addEventListener('keyup', (event) => this.rowKeyUp(form, event as KeyboardEvent), { signal });
      form.addEventListener('submit', (event) => event.preventDefault(), { signal });
    }
    return this;
  }

  private bindBox(box: HTMLInputElement): void {
    box.maxLength = PINBOX_MAX_LENGTH;
    const signal = rebind(box);
    const on = <K extends keyof HTMLElementEventMap>(type: K, handler: (event: HTMLElementEventMap[K]) => void) =>
      box.addEventListener(type, handler, { signal });
    on('keydown', (event) => {
      this._lastKeyDownPinbox = box;
      const key = keyOf(event);
      if ((key === 'Backspace' && box.value === '') || key === 'ArrowLeft') moveFocus(box, 'back', this.schedule);
      else if ((key === 'Delete' && box.value === '') || key === 'ArrowRight') moveFocus(box, 'next', this.schedule);
    });
    on('keyup', (event) => {
      const key = keyOf(event);
      if (key === 'Backspace' || key === 'ArrowLeft' || key === 'ArrowRight') box.select();
    });
    // a typed digit moves the focus once it has landed (on its input event), not after a delay:
    // a quick typist's next digit must reach the next box
    let typedDigit = false;
    on('beforeinput', (event) => {
      typedDigit = false;
      if (event.inputType !== 'insertText' && event.inputType !== 'insertReplacementText') return;
      if (!DIGITS.test(event.data ?? '')) {
        event.preventDefault();
        return;
      }
      typedDigit = true;
    });
    on('paste', (event) => {
      event.preventDefault();
      insertDigits(box, event.clipboardData?.getData('text') ?? '');
    });
    on('drop', (event) => {
      event.preventDefault();
      insertDigits(box, event.dataTransfer?.getData('text') ?? '');
    });
    // composed text cannot be refused before it lands: whatever is not a digit goes at once
    on('input', () => {
      if (HAS_NON_DIGIT.test(box.value)) box.value = box.value.replace(NOT_DIGITS, '');
      if (typedDigit) {
        typedDigit = false;
        moveFocus(box, 'next', (action) => action());
      }
    });
    on('focus', () => box.select());
    on('blur', () => {
      if (box.value.length > 1) box.value = box.value.slice(0, 1);
    });
  }

  private rowKeyUp(form: HTMLFormElement, event: KeyboardEvent): void {
    const boxes = [...form.querySelectorAll<HTMLInputElement>('input.pinbox')];
    const value = boxes.map((box) => box.value).join('');
    const complete = boxes.length > 0 && boxes.every((box) => DIGIT.test(box.value));
    this._onData(value, complete);
    if (keyOf(event) === 'Enter' && this._onEnter) this._onEnter(value, complete);
  }

  /** The last key pressed went to the row's last box. */
  isLastKeyDownPinbox(): boolean {
    return this._lastKeyDownPinbox !== undefined && this._lastKeyDownPinbox === this._pinboxElems.at(-1);
  }

  clearBox(): void {
    for (const box of this._pinboxElems) box.value = '';
  }

  blurBox(): void {
    for (const box of this._pinboxElems) box.blur();
  }

  /** Every box shakes (once per call). */
  boxShake(): void {
    for (const box of this._pinboxElems) {
      box.classList.remove('shake');
      // a new animation starts only when the class comes back after a layout
      void box.offsetWidth;
      box.classList.add('shake');
      box.addEventListener('animationend', () => box.classList.remove('shake'), { once: true });
    }
  }
}
