/*
 * Checks the selection, focus, hover and row-exit behaviour of a list's state without mounting a
 * component. The first suite replays short scripts of operations through run and compares the
 * resulting id lists, then covers listener reports, sorting and search highlighting. The second
 * suite swaps the source rows through withSource and follows leaving rows from the start of their
 * exit to the rebuilt list, mostly under fake timers. Each test builds its own state, so no
 * selection carries over; fake timers would, which is why that suite restores the real ones after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EXIT_SAFETY_MS, ListViewState, SETTLE_MS, type ItemId } from './list-view-state.window.js';

// Rows a..f, shown in that order (descending index).
const rows = (ids = 'abcdef'): ItemId[] => [...ids].map((id, i) => ({ id, index: 100 - i }));

/**
 * One step of a script: the operation and its argument. The optional boolean of toggleFocused
 * forces the focused row in or out; without it the row is flipped.
 */
type Op =
  | ['one' | 'until' | 'toggle' | 'over' | 'out' | 'focus', string]
  | ['toggleFocused', boolean?]
  | ['move', number]
  | ['all'] | ['none'];

/**
 * What a script must leave behind. Only selected is required; a field left out is not compared.
 * The lists are in the order in which rows joined, not in display order.
 */
interface Expected {
  selected: string[];
  anchors?: string[];
  range?: string[];
  focus?: string;
  hover?: string;
}

/**
 * Builds a state over the rows a to f, replays the steps in order and returns the state for
 * inspection. The options disable rows either by id, where "*" means every row, or by a predicate
 * that returns false.
 */
function run(ops: Op[], options: { disabled?: string[]; enabled?: (id: string) => boolean } = {}): ListViewState {
  const state = new ListViewState({
    source: () => rows(),
    disabledIds: () => options.disabled ?? [],
    onEnabledCheck: options.enabled ?? null,
  });
  for (const op of ops) {
    switch (op[0]) {
      case 'one': state.bll_selectOne(op[1]); break;
      case 'until': state.bll_selectUntil(op[1]); break;
      case 'toggle': state.bll_selectToggle(op[1]); break;
      // The same method as for toggle: a string names the row, while a boolean or undefined refers
      // to the focused one.
      case 'toggleFocused': state.bll_selectToggle(op[1]); break;
      case 'over': state.bll_mouseOver(op[1]); break;
      case 'out': state.bll_mouseOut(op[1]); break;
      case 'focus': state.bll_focus(op[1]); break;
      case 'move': state.bll_moveFocusedItem(op[1]); break;
      case 'all': state.bll_selectAll(); break;
      case 'none': state.bll_unselectAll(); break;
    }
  }
  return state;
}

describe('listViewState operations', () => {
  // Anchors work as a stack, and a range starts at the newest one. After one a, toggle c, toggle c
  // the anchor c is gone, so until b reaches from a and selects a and b. A new range first removes
  // the rows of the last range: one c, until f, until a leaves c, a, b. Once the selection is
  // cleared the anchor stays but is treated unevenly: a range going down from it includes it, a
  // range going up stops before it.
  it.each<[string, Op[], Expected, { disabled?: string[]; enabled?: (id: string) => boolean }?]>([
    ['select one', [['one', 'c']], { selected: ['c'], anchors: ['c'], range: [], focus: 'c' }],
    ['select one replaces', [['one', 'c'], ['one', 'e']], { selected: ['e'], anchors: ['e'], focus: 'e' }],
    ['range down from anchor', [['one', 'b'], ['until', 'd']], { selected: ['b', 'c', 'd'], anchors: ['b'], range: ['c', 'd'], focus: 'd' }],
    ['range up from anchor', [['one', 'd'], ['until', 'b']], { selected: ['d', 'b', 'c'], anchors: ['d'], range: ['b', 'c'], focus: 'b' }],
    ['range without anchor selects the row only', [['until', 'c']], { selected: ['c'], anchors: [], range: ['c'], focus: 'c' }],
    ['range on the anchor itself', [['one', 'c'], ['until', 'c']], { selected: ['c'], range: [] }],
    ['second range replaces the first', [['one', 'c'], ['until', 'f'], ['until', 'a']], { selected: ['c', 'a', 'b'], range: ['a', 'b'] }],
    ['range keeps rows selected by other means', [['one', 'c'], ['toggle', 'f'], ['until', 'd']], { selected: ['c', 'f', 'd', 'e'], anchors: ['c', 'f'], range: ['d', 'e'] }],
    ['after a cleared selection, range above the anchor stops before it', [['one', 'd'], ['none'], ['until', 'b']], { selected: ['b', 'c'], anchors: ['d'], range: ['b', 'c'] }],
    ['after a cleared selection, range below the anchor includes it', [['one', 'b'], ['none'], ['until', 'd']], { selected: ['b', 'c', 'd'], anchors: ['b'] }],
    ['toggle adds and pushes an anchor', [['one', 'a'], ['toggle', 'c']], { selected: ['a', 'c'], anchors: ['a', 'c'], focus: 'c' }],
    ['toggle removes, previous anchor current again', [['one', 'a'], ['toggle', 'c'], ['toggle', 'c'], ['until', 'b']], { selected: ['a', 'b'], anchors: ['a'], range: ['b'] }],
    ['toggle clears the range record', [['one', 'a'], ['until', 'c'], ['toggle', 'e'], ['until', 'f']], { selected: ['a', 'b', 'c', 'e', 'f'], anchors: ['a', 'e'], range: ['f'] }],
    ['toggle of the focused row, forced in', [['focus', 'd'], ['toggleFocused', true], ['toggleFocused', true]], { selected: ['d'], anchors: ['d'], focus: 'd' }],
    ['toggle of the focused row, forced out', [['one', 'd'], ['toggleFocused', false]], { selected: [], anchors: [], focus: 'd' }],
    ['toggle of the focused row without focus does nothing', [['toggleFocused']], { selected: [], anchors: [], focus: '' }],
    ['down without focus focuses the first row', [['move', 1]], { selected: [], focus: 'a' }],
    ['up without focus focuses the last row', [['move', -1]], { selected: [], focus: 'f' }],
    ['no wrap at the top', [['one', 'a'], ['move', -1]], { selected: ['a'], focus: 'a' }],
    ['no wrap at the bottom', [['one', 'f'], ['move', 1], ['move', 1]], { selected: ['f'], focus: 'f' }],
    ['focus moves step by step', [['one', 'b'], ['move', 1], ['move', 1], ['move', -1]], { selected: ['b'], focus: 'c' }],
    ['moving clears the hover', [['over', 'e'], ['move', 1]], { selected: [], focus: 'a', hover: '' }],
    ['hover and out', [['over', 'e'], ['out', 'd']], { selected: [], hover: 'e' }],
    ['out of the hovered row', [['over', 'e'], ['out', 'e']], { selected: [], hover: '' }],
    ['focus clears the hover of another row', [['over', 'e'], ['focus', 'b']], { selected: [], hover: '', focus: 'b' }],
    ['focus keeps the hover of its own row', [['over', 'b'], ['focus', 'b']], { selected: [], hover: 'b', focus: 'b' }],
    ['select all keeps anchors and range', [['one', 'b'], ['until', 'c'], ['all']], { selected: ['b', 'c', 'a', 'd', 'e', 'f'], anchors: ['b'], range: ['c'] }],
    ['unselect all keeps the anchors', [['one', 'b'], ['all'], ['none']], { selected: [], anchors: ['b'], range: [] }],
    ['select all skips disabled rows', [['all']], { selected: ['a', 'c', 'e', 'f'] }, { disabled: ['b', 'd'] }],
    ['range skips disabled rows', [['one', 'a'], ['until', 'e']], { selected: ['a', 'c', 'e'], range: ['c', 'e'] }, { disabled: ['b', 'd'] }],
    ['the enable predicate disables rows', [['one', 'a'], ['toggle', 'c'], ['all']], { selected: ['a', 'b', 'd', 'e', 'f'], focus: 'a' }, { enabled: (id) => id !== 'c' }],
    ['a click on a disabled row changes nothing', [['one', 'a'], ['one', 'b'], ['over', 'b'], ['focus', 'b']], { selected: ['a'], focus: 'a', hover: '' }, { disabled: ['b'] }],
    ['"*": clicks, hover, select all and toggles do nothing', [['one', 'a'], ['until', 'c'], ['toggle', 'b'], ['over', 'a'], ['all'], ['toggleFocused', true]], { selected: [], anchors: [], focus: '', hover: '' }, { disabled: ['*'] }],
    ['"*": the focus still moves', [['move', 1], ['move', 1]], { selected: [], focus: 'b' }, { disabled: ['*'] }],
  ])('%s', (_name, ops, expected, options) => {
    const state = run(ops, options);
    // Compared with its order: one d followed by until b gives d, b, c, because the anchor was
    // there first and the range is added in display order.
    expect(state.selectedIds).toEqual(expected.selected);
    if (expected.anchors) expect(state.anchorSelectedIds).toEqual(expected.anchors);
    if (expected.range) expect(state.shiftSelectedIds).toEqual(expected.range);
    // Tested against undefined and not for truth, because an empty string is a real expectation
    // here: no row has the focus.
    if (expected.focus !== undefined) expect(state.focusedId).toBe(expected.focus);
    if (expected.hover !== undefined) expect(state.mouseoverId).toBe(expected.hover);
    // Holds after each script: the range record names selected rows only. The next range uses it
    // to know what to take out, so a stale id there would be wrong.
    for (const id of state.shiftSelectedIds) expect(state.selectedIds).toContain(id);
  });

  // Five calls lead to no report or repeat a state: the second click on a, the focus move and the
  // second unselect are silent, which leaves three reports. The range reaches from a to c because
  // moving the focus does not move the anchor.
  it('tells the listeners after every change of the selection, and only then', () => {
    const state = run([]);
    const seen: string[][] = [];
    // The arrays are kept as received, so the expected list also requires that an array once
    // reported is not altered by later changes.
    state.bll_reactiveOnSelection((ids) => seen.push(ids));
    state.bll_selectOne('a');
    state.bll_selectOne('a');
    state.bll_moveFocusedItem(1);
    state.bll_selectUntil('c');
    state.bll_unselectAll();
    state.bll_unselectAll();
    expect(seen).toEqual([['a'], ['a', 'b', 'c'], []]);
  });

  // Going from a to b keeps the selection at one row, so comparing lengths would miss the change;
  // the contents have to be compared. In the same way, taking b out of b, c must report c.
  it('reports each click on another row, also when the selection keeps its size', () => {
    const state = run([]);
    const seen: string[][] = [];
    state.bll_reactiveOnSelection((ids) => seen.push(ids));
    state.bll_selectOne('a');
    state.bll_selectOne('b');
    state.bll_selectToggle('c');
    state.bll_selectToggle('b');
    state.bll_selectOne('a');
    expect(seen).toEqual([['a'], ['b'], ['b', 'c'], ['c'], ['a']]);
  });

  // The added row is tested like a clicked one. In the "*" case the list stays empty because the
  // first click on a is refused as well.
  it.each<[string, string[], string[]]>([
    ['an enabled row joins', [], ['a', 'b']],
    ['a disabled row stays out', ['b'], ['a']],
    ['nothing joins while every row is disabled', ['*'], []],
  ])('Shift+Arrow: %s', (_name, disabled, selected) => {
    const state = run([['one', 'a']], { disabled });
    state.bll_addToSelection('b');
    expect(state.selectedIds).toEqual(selected);
  });

  // The test of a row answers with the current disabled ids at once, but the row is taken out of
  // the selection, and the listeners are told, only afterwards.
  it('a selected row that becomes disabled leaves the selection when it is next tested', async () => {
    let disabled: string[] = [];
    const state = new ListViewState({ source: () => rows(), disabledIds: () => disabled });
    const seen: string[][] = [];
    state.bll_reactiveOnSelection((ids) => seen.push(ids));
    state.bll_selectOne('a');
    state.bll_selectToggle('b');
    // Works without telling the state, because disabledIds is a function that is asked again on
    // each test.
    disabled = ['b'];
    expect(state.bll_isSelected('a')).toBe(true);
    expect(state.bll_isSelected('b')).toBe(false);
    // The removal is not done inside bll_isSelected itself; one promise turn later it has
    // happened.
    await Promise.resolve();
    expect(state.selectedIds).toEqual(['a']);
    expect(seen.at(-1)).toEqual(['a']);
  });

  // The numbers show a numeric comparison: 10 comes before 5 and 2, while as text it would sort
  // below them. The rows x and z share index 2 and keep their source order in both directions, so
  // ascending is not simply the reverse of descending.
  it('sorts by index, descending by default and ascending when asked, keeping ties in order', () => {
    const data = [{ id: 'x', index: 2 }, { id: 'y', index: 10 }, { id: 'z', index: 2 }, { id: 'w', index: 5 }];
    expect(new ListViewState({ source: () => data }).itemIds).toEqual(['y', 'w', 'x', 'z']);
    expect(new ListViewState({ source: () => data, sortOrder: 'asc' }).itemIds).toEqual(['x', 'z', 'w', 'y']);
    const texts = [{ id: 'b', index: 'b' }, { id: 'B', index: 'B' }, { id: 'a', index: 'a' }];
    // Text is compared by character code, which puts the capital B before a; a comparison by
    // language rules would put a first.
    expect(new ListViewState({ source: () => texts, sortOrder: 'asc' }).itemIds).toEqual(['B', 'a', 'b']);
  });

  // An empty search matches no row. For "DOC-a" the answer is "Doc-A", the id as displayed and not
  // as typed, so it can be used to look up the row.
  it('highlights ignoring case and finds the displayed id', () => {
    let search = '';
    const state = new ListViewState({ source: () => [{ id: 'Doc-A', index: 1 }, { id: 'doc-b', index: 0 }], searchId: () => search });
    expect(state.highlightedId()).toBe('');
    search = 'DOC-a';
    expect(state.bll_isHighlighted('Doc-A')).toBe(true);
    expect(state.bll_isHighlighted('doc-b')).toBe(false);
    expect(state.highlightedId()).toBe('Doc-A');
    search = 'nothing';
    expect(state.highlightedId()).toBe('');
  });
});

describe('listViewState source changes', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // A state whose source can be replaced. The animation list records each report, true for the
  // start of an exit and false once the leaving rows are gone.
  function withSource(initial: ItemId[]) {
    let source = initial;
    const state = new ListViewState({ source: () => source });
    const animation: boolean[] = [];
    state.animation = (playing) => animation.push(playing);
    // The source is replaced before the notice, so that the function and the argument show the
    // same rows; the later rebuild has to find the new rows in the source.
    const change = (next: ItemId[]) => {
      source = next;
      state.bll_sourceChanged(next);
    };
    return { state, animation, change };
  }

  it('leaving rows stay displayed until every exit has finished, then leave the selection', () => {
    vi.useFakeTimers();
    const { state, animation, change } = withSource(rows('abcd'));
    const seen: string[][] = [];
    state.bll_reactiveOnSelection((ids) => seen.push(ids));
    state.bll_selectOne('b');
    state.bll_selectToggle('c');
    // Filtered from the full set because rows derives the index from the position: d keeps 97 this
    // way, whereas rows('ad') would give it 99 and change the order among the rows still
    // displayed.
    change(rows('abcd').filter((r) => r.id === 'a' || r.id === 'd'));
    expect(state.deletedIds).toEqual(['b', 'c']);
    // One start is reported per leaving row, here for b and for c, but only a single end for the
    // whole group further down.
    expect(animation).toEqual([true, true]);
    expect(state.itemIds).toEqual(['a', 'b', 'c', 'd']);
    expect(state.bll_isDeleted('b')).toBe(true);

    // With c still leaving, the end of b alone must not rebuild the list, not even after the
    // settling time.
    state.bll_finishAnimation('b');
    vi.advanceTimersByTime(SETTLE_MS);
    expect(state.itemIds).toEqual(['a', 'b', 'c', 'd']);
    expect(animation).toEqual([true, true]);

    state.bll_finishAnimation('c');
    // A repeated end for the same row is ignored, so c is listed once.
    state.bll_finishAnimation('c');
    expect(state.animationEndIds).toEqual(['b', 'c']);
    // The settling time starts with the last end: one millisecond short of it all four rows are
    // still displayed, and the next one rebuilds the list.
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(state.itemIds).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(state.itemIds).toEqual(['a', 'd']);
    expect(state.deletedIds).toEqual([]);
    expect(state.animationEndIds).toEqual([]);
    expect(state.selectedIds).toEqual([]);
    expect(animation).toEqual([true, true, false]);
    // The selection loses its leaving rows with the rebuild, and the listeners are told about it
    // like any other change.
    expect(seen.at(-1)).toEqual([]);
  });

  // New rows need no exit, so they are placed at once and no animation is reported. The indexes 5,
  // 3 and 2 give a, c, b, which is right only if a has also dropped its old index 1.
  it('entering rows sort into place and known rows take their new index', () => {
    const { state, animation, change } = withSource([{ id: 'a', index: 1 }, { id: 'b', index: 2 }]);
    expect(state.itemIds).toEqual(['b', 'a']);
    change([{ id: 'a', index: 5 }, { id: 'b', index: 2 }, { id: 'c', index: 3 }]);
    expect(state.itemIds).toEqual(['a', 'c', 'b']);
    expect(state.itemIdList.find((r) => r.id === 'a')?.index).toBe(5);
    expect(animation).toEqual([]);
  });

  // An end can be reported for a row that is staying. Recording it would leave a finished id that
  // matches no exit.
  it('finishing a row that is not leaving changes nothing', () => {
    vi.useFakeTimers();
    const { state, animation } = withSource(rows('ab'));
    state.bll_finishAnimation('a');
    vi.advanceTimersByTime(100);
    expect(state.animationEndIds).toEqual([]);
    expect(animation).toEqual([]);
  });

  // The rebuild waits for the end of each exit, so a missing one would keep the rows displayed for
  // good. After EXIT_SAFETY_MS they count as finished, and the settling time still follows before
  // they go.
  it('a leaving row whose exit never ends leaves after the safety time-out', () => {
    vi.useFakeTimers();
    const { state, animation, change } = withSource(rows('abc'));
    change(rows('a'));
    vi.advanceTimersByTime(EXIT_SAFETY_MS - 1);
    expect(state.itemIds).toEqual(['a', 'b', 'c']);
    vi.advanceTimersByTime(1 + SETTLE_MS);
    expect(state.itemIds).toEqual(['a']);
    expect(animation).toEqual([true, true, false]);
  });

  it('rows that arrive while others leave are kept by the rebuild', () => {
    vi.useFakeTimers();
    const { state, change } = withSource(rows('ab'));
    change(rows('a'));
    // A second change while b is still leaving: n has index 1000 and goes to the top, and b stays
    // displayed although this source does not contain it either.
    change([...rows('a'), { id: 'n', index: 1000 }]);
    expect(state.itemIds).toEqual(['n', 'a', 'b']);
    state.bll_finishAnimation('b');
    // The rebuild must take the rows as they are now. Using the rows from the time b left would
    // lose n.
    vi.advanceTimersByTime(SETTLE_MS);
    expect(state.itemIds).toEqual(['n', 'a']);
  });

  // Changes are compared with the rows of the change before, not with the first source; n was
  // never in that one and would otherwise vanish without an exit.
  it('a row that arrived and leaves again starts its exit', () => {
    const { state, animation, change } = withSource(rows('ab'));
    change([...rows('ab'), { id: 'n', index: 1000 }]);
    change(rows('ab'));
    expect(state.deletedIds).toEqual(['n']);
    expect(animation).toEqual([true]);
  });

  // Settling has to clear the records of the first exit. If b were still counted, the removal of c
  // would not start and end as an exit of its own; the reports show two full pairs of true and
  // false.
  it('a second removal after the first one has settled starts its own exit', () => {
    vi.useFakeTimers();
    const { state, animation, change } = withSource(rows('abc'));
    change(rows('ac'));
    state.bll_finishAnimation('b');
    vi.advanceTimersByTime(SETTLE_MS);
    expect(state.itemIds).toEqual(['a', 'c']);
    change(rows('a'));
    expect(state.deletedIds).toEqual(['c']);
    expect(state.bll_isDeleted('c')).toBe(true);
    expect(animation).toEqual([true, false, true]);
    state.bll_finishAnimation('c');
    vi.advanceTimersByTime(SETTLE_MS);
    expect(state.itemIds).toEqual(['a']);
    expect(animation).toEqual([true, false, true, false]);
  });

  // Each entry calls one method that would otherwise change the state, start an exit or tell a
  // listener. A new method of that kind belongs in this table.
  it.each<[string, (state: ListViewState) => unknown]>([
    ['select one', (s) => s.bll_selectOne('b')],
    ['range', (s) => s.bll_selectUntil('c')],
    ['toggle', (s) => s.bll_selectToggle('b')],
    ['toggle of the focused row', (s) => s.bll_selectToggle(true)],
    ['Shift+Arrow', (s) => s.bll_addToSelection('b')],
    ['select all', (s) => s.bll_selectAll()],
    ['unselect all', (s) => s.bll_unselectAll()],
    ['focus', (s) => s.bll_focus('c')],
    ['hover', (s) => s.bll_mouseOver('c')],
    ['move the focus', (s) => s.bll_moveFocusedItem(1)],
    ['a source change', (s) => s.bll_sourceChanged(rows('a'))],
    ['a disabled row dropped', (s) => s.dropDisabledFromSelection()],
  ])('after dispose, %s changes nothing and tells nobody', (_name, act) => {
    vi.useFakeTimers();
    const state = new ListViewState({ source: () => rows('abc') });
    // One row is selected before dispose, so that the operations that clear or replace have
    // something to change. The listener is added afterwards and therefore starts with no reports.
    state.bll_selectOne('a');
    const seen: string[][] = [];
    state.bll_reactiveOnSelection((ids) => seen.push(ids));
    const animation: boolean[] = [];
    state.animation = (playing) => animation.push(playing);
    state.dispose();
    act(state);
    // Twice the safety time, so that an exit started by mistake would have finished and shown
    // itself in the rows and the animation list.
    vi.advanceTimersByTime(EXIT_SAFETY_MS * 2);
    expect([state.selectedIds, state.focusedId, state.mouseoverId, state.itemIds]).toEqual([['a'], 'a', '', ['a', 'b', 'c']]);
    expect(seen).toEqual([]);
    expect(animation).toEqual([]);
  });

  // Here dispose comes in the middle of an exit. The waiting timers are dropped with it, so the
  // start that was reported gets no matching end.
  it('after dispose nothing happens and no timer fires', () => {
    vi.useFakeTimers();
    const { state, animation, change } = withSource(rows('ab'));
    change(rows('a'));
    state.dispose();
    state.bll_selectOne('a');
    vi.advanceTimersByTime(EXIT_SAFETY_MS * 2);
    expect(state.selectedIds).toEqual([]);
    expect(animation).toEqual([true]);
  });
});
