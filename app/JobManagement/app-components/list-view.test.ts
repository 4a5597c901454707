// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h, nextTick } from 'vue';
import { installTestResources, useVueTestDefaults } from '../../../test/support/vue-window.js';
import listView, { suppressesDefault } from './list-view.vue';
import { VIRTUAL_FROM_ROWS } from './list-view-geometry.window.js';
import { SETTLE_MS } from '../class/list-view-state.window.js';

useVueTestDefaults();
// Runs once before the first mount. The table passed is empty, so this file supplies no text for
// the "No more" that a later test expects.
beforeAll(() => installTestResources({}));

/**
 * One row per character, its index falling from 100: "abcd" gives a 100, b 99, c 98, d 97. The
 * list puts the highest index first unless told "asc", so the rows show in the order of the
 * string.
 */
const rows = (ids: string) => [...ids].map((id, i) => ({ id, index: 100 - i }));

let wrapper: VueWrapper<any> | undefined;
// The list is unmounted before the real timers return, so that it ends under the same clock it was
// mounted with. Without the unmount its rows would stay in the document body for the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

/**
 * Mounts the list with four rows and no animation; the given props and slots win over these
 * defaults. `wrapper` holds the latest list alone, so a test that mounts twice must unmount the
 * first itself. The list is attached to the document body because an element outside the document
 * cannot become `document.activeElement`.
 */
function mountList(props: Record<string, unknown> = {}, slots: Record<string, unknown> = {}) {
  wrapper = mount(listView, {
    props: { data: rows('abcd'), no_animate: true, ...props },
    slots: {
      // The slot receives the row's id as `item`, not the row object.
      item: ({ item }: { item: string }) => h('span', { class: 'content', 'data-content': item }, `row ${item}`),
      ...slots,
    },
    attachTo: document.body,
  });
  return wrapper;
}

const row = (w: VueWrapper<any>, id: string) => w.find(`[data-id="${id}"]`);
/**
 * Ids in document order. A row that is on its way out still counts as shown until its element is
 * gone.
 */
const shown = (w: VueWrapper<any>) => w.findAll('.listViewItem').map((r) => r.attributes('data-id'));
/**
 * Ids in display order, whatever the order of selecting; the `select` event is what tells the
 * order of selecting.
 */
const selected = (w: VueWrapper<any>) => w.findAll('.listViewItem.isSelected').map((r) => r.attributes('data-id'));
/**
 * The argument list of the last such event, or undefined if there was none. `[['b']]` is therefore
 * one argument that is an array, while `['a']` is one argument that is a string.
 */
const lastEmit = (w: VueWrapper<any>, name: string) => w.emitted(name)?.at(-1);

describe('list-view', () => {
  it('renders rows through the item slot in display order, ascending when asked', () => {
    // The indexes 1, 3 and 2 are out of order on purpose: the highest comes first, giving y (3), z
    // (2), x (1).
    const w = mountList({ data: [{ id: 'x', index: 1 }, { id: 'y', index: 3 }, { id: 'z', index: 2 }] });
    expect(shown(w)).toEqual(['y', 'z', 'x']);
    expect(row(w, 'y').text()).toBe('row y');
    w.unmount();
    const asc = mountList({ data: [{ id: 'x', index: 1 }, { id: 'y', index: 3 }], sortOrder: 'asc' });
    expect(shown(asc)).toEqual(['x', 'y']);
  });

  it('clicks with modifiers select one, a range or toggle; other combinations clear as a body click', async () => {
    const w = mountList();
    await row(w, 'b').trigger('click');
    expect(lastEmit(w, 'select')).toEqual([['b']]);
    // The range runs from the row clicked before, b, to d and takes in c between them.
    await row(w, 'd').trigger('click', { shiftKey: true });
    expect(selected(w)).toEqual(['b', 'c', 'd']);
    // Ctrl adds a to the range instead of replacing it.
    await row(w, 'a').trigger('click', { ctrlKey: true });
    expect(selected(w)).toEqual(['a', 'b', 'c', 'd']);
    // A click on a row bubbles through the list, yet must not count as a click on its body.
    expect(w.emitted('bodyClick')).toBeUndefined();
    // Ctrl and Shift together are neither a toggle nor a range, so this click on a row is handled
    // as a body click and empties the selection.
    await row(w, 'c').trigger('click', { ctrlKey: true, shiftKey: true });
    expect(w.emitted('bodyClick')).toHaveLength(1);
    expect(selected(w)).toEqual([]);
    expect(lastEmit(w, 'select')).toEqual([[]]);
  });

  it('key releases raise their commands; Ctrl+A and Ctrl+D select and clear', async () => {
    const w = mountList();
    const body = w.find('.listView');
    await body.trigger('keyup', { key: 'a', ctrlKey: true });
    expect(w.emitted('selectAll')).toHaveLength(1);
    expect(selected(w)).toEqual(['a', 'b', 'c', 'd']);
    // The event carries the ids selected at that moment, here the four that Ctrl+A took.
    await body.trigger('keyup', { key: 'Delete' });
    expect(lastEmit(w, 'delete')).toEqual([['a', 'b', 'c', 'd']]);
    await body.trigger('keyup', { key: 'd', ctrlKey: true });
    expect(w.emitted('unSelectAll')).toHaveLength(1);
    expect(selected(w)).toEqual([]);
    // Backspace raises `delete` just as Delete does, even with nothing selected. With the Delete
    // above that makes two.
    for (const key of ['F5', 'Enter', 'Escape', 'Backspace']) await body.trigger('keyup', { key });
    expect(w.emitted('refresh')).toHaveLength(1);
    expect(w.emitted('kbEnter')).toHaveLength(1);
    expect(w.emitted('kbEsc')).toHaveLength(1);
    expect(w.emitted('delete')).toHaveLength(2);
  });

  it('Up and Down move the focus (first row from none), Shift adds the focused row', async () => {
    const w = mountList();
    const body = w.find('.listView');
    // With no row focused, Down starts at the first row. `selectionChange` names the focused row,
    // which is not thereby selected.
    await body.trigger('keyup', { key: 'ArrowDown' });
    expect(w.emitted('kbDown')).toHaveLength(1);
    expect(lastEmit(w, 'selectionChange')).toEqual(['a']);
    expect(w.find('.isFocused').attributes('data-id')).toBe('a');
    // The browser's focus moves along with the class, so the next key starts from this row.
    expect(document.activeElement).toBe(row(w, 'a').element);
    // Focus goes from a to b, and Shift selects the row arrived at. That b alone is selected
    // afterwards shows that the plain Down before it selected nothing.
    await body.trigger('keyup', { key: 'ArrowDown', shiftKey: true });
    expect(w.emitted('kbShiftDown')).toHaveLength(1);
    expect(lastEmit(w, 'selectionChange')).toEqual(['b']);
    expect(selected(w)).toEqual(['b']);
    await body.trigger('keyup', { key: 'ArrowUp' });
    expect(w.emitted('kbUp')).toHaveLength(1);
    expect(lastEmit(w, 'selectionChange')).toEqual(['a']);
  });

  it('keys in an input inside a row belong to the input', async () => {
    // The key events of this input bubble up to the row and the list, which have to leave them
    // alone.
    const w = mountList({}, { item: ({ item }: { item: string }) => h('input', { 'data-input': item }) });
    const input = w.find('[data-input="a"]');
    await input.trigger('keyup', { key: 'Delete' });
    await input.trigger('keyup', { key: 'a', ctrlKey: true });
    expect(w.emitted('delete')).toBeUndefined();
    expect(w.emitted('selectAll')).toBeUndefined();
    // Built by hand because the test must read `defaultPrevented` afterwards. It has to be
    // cancelable, or the value would be false whatever the list does. A prevented Space could not
    // be typed into the input.
    const down = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    input.element.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(false);
  });

  it('Space or Enter on a row clicks its content; Shift takes a range and stops there', async () => {
    const contentClicks: string[] = [];
    const w = mountList({}, {
      item: ({ item }: { item: string }) => h('span', { onClick: () => contentClicks.push(item) }, item),
    });
    // The key clicks the content, and that click bubbles to the row, which selects it. One key
    // press thus gives both results checked below.
    await row(w, 'b').trigger('keyup', { key: ' ' });
    expect(contentClicks).toEqual(['b']);
    expect(selected(w)).toEqual(['b']);
    await row(w, 'c').trigger('keyup', { key: 'Enter' });
    expect(selected(w)).toEqual(['c']);
    // Enter also raises `kbEnter`. The count is one, so the Space before it raised none.
    expect(w.emitted('kbEnter')).toHaveLength(1);
    await row(w, 'a').trigger('keyup', { key: 'Enter', ctrlKey: true });
    // The order is that of selecting, c and then a, not that of display.
    expect(lastEmit(w, 'select')).toEqual([['c', 'a']]);
    expect(w.emitted('kbEnter')).toHaveLength(2);
    // The range starts at a, the row chosen last: b lies between a and d but not between c and d.
    // With Shift the key goes no further, so `kbEnter` stays at two.
    await row(w, 'd').trigger('keyup', { key: 'Enter', shiftKey: true });
    expect(selected(w)).toEqual(['a', 'b', 'c', 'd']);
    expect(w.emitted('kbEnter')).toHaveLength(2);
    const press = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    row(w, 'a').element.dispatchEvent(press);
    // The row's Enter is prevented although `suppressesDefault` answers false for Enter, so the
    // list does not leave this case to that function.
    expect(press.defaultPrevented).toBe(true);
  });

  it('a content click that stops itself does not select the row', async () => {
    const w = mountList({}, {
      // Selection depends on the content's click reaching the row. Content that stops the click,
      // such as a button of its own, keeps the row unselected.
      item: ({ item }: { item: string }) => h('button', { onClick: (e: Event) => e.stopPropagation() }, item),
    });
    await row(w, 'a').trigger('keyup', { key: ' ' });
    expect(selected(w)).toEqual([]);
  });

  it('caption and empty slot keep their clicks and keys', async () => {
    // The `empty` slot is drawn because there are no rows.
    const w = mountList({ data: [] }, {
      caption: () => h('b', { class: 'cap' }, 'Caption'),
      empty: () => h('i', { class: 'none' }, 'Nothing'),
    });
    expect(w.find('.none').exists()).toBe(true);
    await w.find('.cap').trigger('click');
    await w.find('.none').trigger('click');
    await w.find('.cap').trigger('keyup', { key: 'F5' });
    expect(w.emitted('bodyClick')).toBeUndefined();
    expect(w.emitted('refresh')).toBeUndefined();
    // The same click on the list itself does raise `bodyClick`, so the silence above comes from
    // where the clicks were made.
    await w.find('.listView').trigger('click');
    expect(w.emitted('bodyClick')).toHaveLength(1);
  });

  it('disabled rows: "*" blocks selection but keys still raise their events', async () => {
    // "*" in place of an id stands for every row, hence the four `aria-disabled` rows at the end.
    const w = mountList({ disabledItemIds: ['*'] });
    await row(w, 'a').trigger('click');
    await w.find('.listView').trigger('keyup', { key: 'a', ctrlKey: true });
    expect(selected(w)).toEqual([]);
    // The command is announced though it selected nothing; `select` stays silent because the
    // selection did not change.
    expect(w.emitted('selectAll')).toHaveLength(1);
    expect(w.emitted('select')).toBeUndefined();
    // A disabled row can still take the focus; it just cannot be selected.
    await w.find('.listView').trigger('keyup', { key: 'ArrowDown' });
    expect(w.find('.isFocused').attributes('data-id')).toBe('a');
    expect(w.findAll('[aria-disabled="true"]')).toHaveLength(4);
  });

  it('a selected row that becomes disabled leaves the selection', async () => {
    const w = mountList();
    await row(w, 'a').trigger('click');
    await row(w, 'b').trigger('click', { ctrlKey: true });
    // No click takes place here. The change of the prop alone must drop b from the selection and
    // raise `select` with what is left.
    await w.setProps({ disabledItemIds: ['b'] });
    await nextTick();
    expect(selected(w)).toEqual(['a']);
    expect(lastEmit(w, 'select')).toEqual([['a']]);
    expect(row(w, 'b').attributes('aria-disabled')).toBe('true');
  });

  it('the enable predicate disables single rows', async () => {
    // The predicate is asked with the row's id, and false disables that row.
    const w = mountList({ onEnabledCheck: (id: string) => id !== 'b' });
    await row(w, 'b').trigger('click');
    expect(selected(w)).toEqual([]);
    await row(w, 'c').trigger('click');
    expect(selected(w)).toEqual(['c']);
  });

  it('without animation a removed row leaves about 10 ms after the new list, raising select and animation', async () => {
    // The fake clock has to be in place before the list is mounted, so that the timers it starts
    // are the ones advanced below.
    vi.useFakeTimers();
    const w = mountList();
    await row(w, 'b').trigger('click');
    // Filtering keeps the other rows' indexes (a 100, c 98, d 97), so the removal is the one
    // change.
    await w.setProps({ data: rows('abcd').filter((r) => r.id !== 'b') });
    // The removed row is still drawn right after the new data, and `animation` has announced true.
    // It goes, and false follows, when the timer ends.
    expect(shown(w)).toEqual(['a', 'b', 'c', 'd']);
    expect(w.emitted('animation')).toEqual([[true]]);
    vi.advanceTimersByTime(SETTLE_MS);
    // Advancing the clock runs the timers but not Vue's render. The render waits on a promise,
    // which the fake clock does not hold back.
    await nextTick();
    expect(shown(w)).toEqual(['a', 'c', 'd']);
    expect(w.emitted('animation')).toEqual([[true], [false]]);
    expect(lastEmit(w, 'select')).toEqual([[]]);
  });

  it('with animation a leaving row waits for its own exit, not for a child animation', async () => {
    vi.useFakeTimers();
    const w = mountList({ no_animate: false });
    await w.setProps({ data: rows('acd') });
    expect(row(w, 'b').classes()).toContain('listViewItem_leave');
    // Bubbles from the content up to the row. The row must tell it from its own exit by the
    // target, or any animation inside a row would remove it early.
    row(w, 'b').find('.listViewItem_content').element.dispatchEvent(new Event('animationend', { bubbles: true }));
    // Five times the delay that removes a row without animation, to show that no timer stands in
    // for the missing exit event.
    vi.advanceTimersByTime(SETTLE_MS * 5);
    await nextTick();
    expect(shown(w)).toContain('b');
    // The row's own event starts the settle delay, and the row goes when that delay has passed.
    row(w, 'b').element.dispatchEvent(new Event('animationend', { bubbles: true }));
    vi.advanceTimersByTime(SETTLE_MS);
    await nextTick();
    expect(shown(w)).toEqual(['a', 'c', 'd']);
  });

  it('the rows a list starts with are readable at once; a row that comes later fades in for 1000 ms', async () => {
    vi.useFakeTimers();
    const w = mountList({ no_animate: false });
    // Reads the rows that carry the fade-in class at this moment.
    const entering = () => w.findAll('.listViewItem.animate__fadeIn').map((r) => r.attributes('data-id'));
    expect(entering()).toEqual([]);
    vi.advanceTimersByTime(400);
    // The four old rows are unchanged and e, with index 1, comes last. It alone is new, so it
    // alone fades in.
    await w.setProps({ data: [...rows('abcd'), { id: 'e', index: 1 }] });
    expect(entering()).toEqual(['e']);
    vi.advanceTimersByTime(999);
    expect(entering()).toEqual(['e']);
    // 999 ms plus this 1 ms reach the 1000 ms. No tick is awaited afterwards, so the class must go
    // when the timer runs, not with a later render.
    vi.advanceTimersByTime(1);
    expect(entering()).toEqual([]);
  });

  it('renders the rows in view alone once a view that had no size gets one', async () => {
    // Keeps each observer's callback with the elements it watches, so that the test can report a
    // new size itself. The `targets` array is the one `observe` fills later, as the record and the
    // observer share it.
    const observers: { callback: () => void; targets: Element[] }[] = [];
    vi.stubGlobal('ResizeObserver', class {
      targets: Element[] = [];
      constructor(callback: () => void) {
        observers.push({ callback, targets: this.targets });
      }
      observe(target: Element) { this.targets.push(target); }
      unobserve() {}
      disconnect() {}
    });
    const many = Array.from({ length: 100 }, (_, i) => ({ id: `r${i}`, index: 100 - i }));
    const w = mountList({ data: many });
    await nextTick();
    // The test DOM has no layout, so the view's height is 0 and nothing tells which rows are in
    // view. The list then draws a first batch of fixed size instead of all 100 rows.
    expect(shown(w)).toHaveLength(VIRTUAL_FROM_ROWS);
    // More than one observer may exist; the one wanted watches the scroll container.
    const viewSeen = observers.find((o) => o.targets.some((t) => t.classList.contains('el-scrollbar__wrap')))!;
    const view = viewSeen.targets[0] as HTMLElement;
    // 200 px: rows of the 48 px taken for a row not measured yet, 0 to 4 in view
    Object.defineProperty(view, 'clientHeight', { configurable: true, get: () => 200 });
    // Reports the new size. 200 / 48 is about 4.2, so four rows fit whole and the fifth, r4, shows
    // in part.
    viewSeen.callback();
    await nextTick();
    expect(shown(w)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    vi.unstubAllGlobals();
  });

  it('a search id raises highlighted with the matching id ignoring case, or empty', async () => {
    const w = mountList({ data: [{ id: 'Doc-A', index: 2 }, { id: 'doc-b', index: 1 }] });
    await w.setProps({ searchId: 'DOC-B' });
    // The event gives the row's id as the row spells it, not as it was searched for.
    expect(lastEmit(w, 'highlighted')).toEqual(['doc-b']);
    expect(row(w, 'doc-b').find('.listViewItem_content').classes()).not.toContain('animate__headShake');
    await w.setProps({ searchId: 'nothing' });
    // A search without a match is reported too, with an empty id, so that a listener can drop the
    // earlier match.
    expect(lastEmit(w, 'highlighted')).toEqual(['']);
  });

  it('asks for more while its end is in view; the holder no-more flag shows "No more" until the view state changes', async () => {
    // Holds the callback of the observer created last; calling it plays the part of the browser
    // reporting the end of the list.
    let report: ((entries: { isIntersecting: boolean }[]) => void) | undefined;
    vi.stubGlobal('IntersectionObserver', class {
      constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
        report = callback;
      }
      observe() {}
      disconnect() {}
    });
    const w = mountList();
    report!([{ isIntersecting: true }]);
    expect(w.emitted('loadMore')).toHaveLength(1);
    // No new report comes here. The end was last seen in view, so longer data alone makes the list
    // ask again.
    await w.setProps({ data: rows('abcdef') });
    await nextTick();
    expect(w.emitted('loadMore')).toHaveLength(2);
    // The event hands over a holder object that the receiver may write to later. Setting its value
    // to true tells the list that nothing more will come.
    const flag = lastEmit(w, 'loadMore')![0] as { value: boolean };
    flag.value = true;
    await nextTick();
    expect(w.find('[tid="listViewNoMore"]').text()).toBe('No more');
    await w.setProps({ data: rows('abcdefg') });
    await nextTick();
    // The data grew once more, but with the flag set the list no longer asks.
    expect(w.emitted('loadMore')).toHaveLength(2);
    // A new view state ends the "No more" state and takes the text away.
    await w.setProps({ viewState: 1 });
    expect(w.find('[tid="listViewNoMore"]').exists()).toBe(false);
    vi.unstubAllGlobals();
  });
});

describe('suppressed browser defaults', () => {
  // The least that `suppressesDefault` reads from an event: the key and four modifiers, all off
  // unless given.
  const key = (k: string, mods: Partial<{ ctrlKey: boolean; shiftKey: boolean; altKey: boolean; metaKey: boolean }> = {}) =>
    ({ key: k, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods });
  // Ctrl+A and Ctrl+D count in either case of the letter, but not with Shift as well, whereas an
  // arrow key counts with Shift too. Space counts; Enter and Tab keep their default.
  it.each([
    [key('F5'), true], [key('a', { ctrlKey: true }), true], [key('D', { ctrlKey: true }), true], [key(' '), true],
    [key('ArrowUp'), true], [key('ArrowDown', { shiftKey: true }), true], [key('a'), false], [key('Enter'), false],
    [key('a', { ctrlKey: true, shiftKey: true }), false], [key('Tab'), false],
  ])('%o → %s', (event, expected) => {
    expect(suppressesDefault(event)).toBe(expected);
  });
});
