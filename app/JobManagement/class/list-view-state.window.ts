// The state of one list view: the displayed rows (leaving rows included), the selection with its
// anchors and last range, keyboard focus, hover and highlight, and the exit bookkeeping of rows that
// left the source.
//
// Per-row states live in reactive sets, so that a row reads only its own key: moving the focus or
// selecting one row re-renders the rows whose state changed, not the whole list. The displayed rows
// are one plain list, replaced as a whole on each change: its readers track one value, and the ids
// in display order and each id's position are worked out once per change, when first asked for.
import { shallowRef } from 'vue';
import { AppTimer } from '../../lib/timers.js';
import type { ItemId } from '../app-share/helpers.window.js';

export type { ItemId };

export type SortOrder = 'asc' | 'dsc' | string;
export type EnableCheck = (id: string) => boolean;
export type SelectionListener = (selectedIds: string[]) => unknown;
export type AnimationCallback = (playing: boolean) => unknown;

/** Where the state reads the live values of its list. */
export interface ListViewStateOptions {
  /** The rows the list was given (read again at each rebuild). */
  source: () => readonly ItemId[] | null | undefined;
  sortOrder?: SortOrder;
  /** Ids of disabled rows; "*" disables every row. Live. */
  disabledIds?: () => readonly string[] | null | undefined;
  /** Id of the row to highlight. Live. */
  searchId?: () => string | null | undefined;
  onEnabledCheck?: EnableCheck | null;
  /** A leaving row whose exit never reports its end still leaves after this many ms. */
  exitSafetyMs?: number;
}

/** Time after the last finished exit before the leaving rows are dropped. */
export const SETTLE_MS = 10;
/** A leaving row leaves at the latest this long after it started (a hidden window plays no animation). */
export const EXIT_SAFETY_MS = 1500;

const EMPTY: readonly string[] = Object.freeze([]);

/** The per-row states a list draws. */
export type RowFlag = 'selected' | 'focused' | 'hover' | 'leaving';
/** Told of every change of a row's state, so a list can switch that row's class at once. */
export type RowStateWriter = (id: string, flag: RowFlag, on: boolean) => void;

/**
 * A set of row ids that reports each change of a member to the row-state writer. Readers track one
 * version that every change moves on, so a change of thousands of members (select all) costs one
 * reactive change, not one each.
 */
class RowFlags {
  private readonly members = new Set<string>();
  private readonly version = shallowRef(0);

  constructor(private readonly flag: RowFlag, private readonly write: () => RowStateWriter | undefined) {}

  /** The members, read without tracking. */
  get raw(): Set<string> {
    return this.members;
  }

  private tracked(): Set<string> {
    void this.version.value;
    return this.members;
  }

  private changed(): void {
    this.version.value += 1;
  }

  get size(): number {
    return this.tracked().size;
  }

  has(id: string): boolean {
    return this.tracked().has(id);
  }

  add(id: string): void {
    if (this.members.has(id)) return;
    this.members.add(id);
    this.changed();
    this.write()?.(id, this.flag, true);
  }

  /** Adds every id that is not a member yet, as one change. */
  addAll(ids: Iterable<string>): void {
    const added: string[] = [];
    for (const id of ids) {
      if (this.members.has(id)) continue;
      this.members.add(id);
      added.push(id);
    }
    if (added.length === 0) return;
    this.changed();
    const write = this.write();
    if (write) for (const id of added) write(id, this.flag, true);
  }

  delete(id: string): void {
    if (!this.members.has(id)) return;
    this.members.delete(id);
    this.changed();
    this.write()?.(id, this.flag, false);
  }

  clear(): void {
    const gone = [...this.members];
    if (gone.length === 0) return;
    this.members.clear();
    this.changed();
    const write = this.write();
    if (write) for (const id of gone) write(id, this.flag, false);
  }

  [Symbol.iterator](): IterableIterator<string> {
    return [...this.tracked()].values();
  }
}

const compareKeys = (a: ItemId['index'], b: ItemId['index']): number => (a < b ? -1 : a > b ? 1 : 0);

export class ListViewState {
  readonly sortOrder: SortOrder;
  readonly enableCheck: EnableCheck | null;
  readonly settleTimer = new AppTimer();

  /** The displayed rows in display order, leaving rows included (copies of the source's keys). */
  private readonly rows = shallowRef<readonly ItemId[]>([]);
  /** The ids of `rows` in order and their positions, for the list they were worked out for. */
  private idsOf: readonly ItemId[] | undefined;
  private ids: string[] = [];
  private positions: Map<string, number> | undefined;
  private rowStateWriter: RowStateWriter | undefined;
  private readonly selected = new RowFlags('selected', () => this.rowStateWriter);
  private readonly focused = new RowFlags('focused', () => this.rowStateWriter);
  private readonly hovered = new RowFlags('hover', () => this.rowStateWriter);
  private readonly deleted = new RowFlags('leaving', () => this.rowStateWriter);
  private readonly finished = new Set<string>();
  private shiftSelected: string[] = [];
  private anchors: string[] = [];

  private readonly readSource: ListViewStateOptions['source'];
  private readonly readDisabled: NonNullable<ListViewStateOptions['disabledIds']>;
  private readonly readSearch: NonNullable<ListViewStateOptions['searchId']>;
  private readonly exitSafetyMs: number;
  private readonly safetyTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly selectionListeners: SelectionListener[] = [];
  private animationCallback: AnimationCallback | undefined;
  private previousIds: Set<string>;
  private disposed = false;

  constructor(options: ListViewStateOptions) {
    this.readSource = options.source;
    this.readDisabled = options.disabledIds ?? (() => EMPTY);
    this.readSearch = options.searchId ?? (() => '');
    this.sortOrder = options.sortOrder ?? 'dsc';
    this.enableCheck = options.onEnabledCheck ?? null;
    this.exitSafetyMs = options.exitSafetyMs ?? EXIT_SAFETY_MS;
    const rows = this.sourceRows();
    this.rows.value = this.sorted(rows.map((row) => ({ id: row.id, index: row.index })));
    this.previousIds = new Set(rows.map((row) => row.id));
  }

  // ---- reading ------------------------------------------------------------------------------

  private sourceRows(): readonly ItemId[] {
    const rows = this.readSource();
    return Array.isArray(rows) ? rows : [];
  }

  private sorted(rows: ItemId[]): ItemId[] {
    const sign = this.sortOrder === 'asc' ? 1 : -1;
    return rows.sort((a, b) => sign * compareKeys(a.index, b.index));
  }

  get disabledIds(): readonly string[] {
    return this.readDisabled() ?? EMPTY;
  }

  get searchId(): string {
    return String(this.readSearch() ?? '');
  }

  /** The displayed rows in display order, leaving rows included (copies of the source's keys). */
  get itemIdList(): readonly ItemId[] {
    return this.rows.value;
  }

  /** The ids of the displayed rows, in display order. */
  get itemIds(): string[] {
    return [...this.displayedIds()];
  }

  /** The ids in display order, shared (not to be changed). */
  displayedIds(): readonly string[] {
    const rows = this.rows.value;
    if (this.idsOf !== rows) {
      this.idsOf = rows;
      this.ids = rows.map((row) => row.id);
      this.positions = undefined;
    }
    return this.ids;
  }

  /** The position of a displayed row in display order, -1 when it is not displayed. */
  positionOf(id: string): number {
    const ids = this.displayedIds();
    if (!this.positions) {
      const positions = new Map<string, number>();
      // the first of equal ids, as a search from the top would find it
      for (let i = ids.length - 1; i >= 0; i -= 1) positions.set(ids[i]!, i);
      this.positions = positions;
    }
    return this.positions.get(id) ?? -1;
  }

  get selectedIds(): string[] {
    return [...this.selected];
  }

  get focusedId(): string {
    for (const id of this.focused) return id;
    return '';
  }

  get mouseoverId(): string {
    for (const id of this.hovered) return id;
    return '';
  }

  get shiftSelectedIds(): string[] {
    return [...this.shiftSelected];
  }

  get anchorSelectedIds(): string[] {
    return [...this.anchors];
  }

  get deletedIds(): string[] {
    return [...this.deleted];
  }

  get animationEndIds(): string[] {
    return [...this.finished];
  }

  /** Installs the writer told of every change of a row's selected, focused, hover or leaving state. */
  set rowState(writer: RowStateWriter | undefined) {
    this.rowStateWriter = writer;
  }

  /** Installs the callback told of rows that start leaving (true) and of all of them gone (false). */
  set animation(callback: AnimationCallback | undefined) {
    this.animationCallback = callback;
  }

  /** A row is enabled unless "*" or its id is disabled, or the enable predicate says no. */
  isEnabled(id: string): boolean {
    if (this.disposed) return false;
    const disabled = this.disabledIds;
    if (disabled.includes('*') || disabled.includes(id)) return false;
    if (this.enableCheck) {
      try {
        return this.enableCheck(id) !== false;
      } catch {
        return false;
      }
    }
    return true;
  }

  // ---- display states ---------------------------------------------------------------------

  /** Selected; a selected row listed among the disabled ids leaves the selection. */
  bll_isSelected(id: string): boolean {
    if (!this.selected.has(id)) return false;
    const disabled = this.disabledIds;
    if (disabled.includes(id)) {
      // not while a view renders: the selection changes right after
      queueMicrotask(() => this.dropDisabledFromSelection());
      return false;
    }
    return true;
  }

  bll_isMouseover(id: string): boolean {
    return this.hovered.has(id);
  }

  bll_isKeyBoardFocused(id: string): boolean {
    return this.focused.has(id);
  }

  bll_isDeleted(id: string): boolean {
    return this.deleted.has(id);
  }

  bll_isHighlighted(id: string): boolean {
    const search = this.searchId;
    return search !== '' && String(id).toLowerCase() === search.toLowerCase();
  }

  /** The displayed id equal to the search id ignoring case, or "". */
  highlightedId(): string {
    const search = this.searchId.toLowerCase();
    if (!search) return '';
    return this.rows.value.find((row) => row.id.toLowerCase() === search)?.id ?? '';
  }

  // ---- selection ----------------------------------------------------------------------------

  bll_reactiveOnSelection(callback: SelectionListener): void {
    this.selectionListeners.push(callback);
  }

  private selectionSnapshot(): string {
    return [...this.selected.raw].join('\u0000') + `\u0000${this.selected.raw.size}`;
  }

  private notifyIfChanged(before: string): void {
    if (this.selectionSnapshot() === before) return;
    const ids = this.selectedIds;
    for (const listener of [...this.selectionListeners]) listener(ids);
  }

  private setFocus(id: string): void {
    if (this.focused.raw.has(id) && this.focused.raw.size === 1) return;
    this.focused.clear();
    if (id) this.focused.add(id);
  }

  private setHover(id: string): void {
    if (this.hovered.raw.has(id) && this.hovered.raw.size === 1) return;
    this.hovered.clear();
    if (id) this.hovered.add(id);
  }

  private unselect(id: string): void {
    this.selected.delete(id);
    const at = this.shiftSelected.indexOf(id);
    if (at >= 0) this.shiftSelected.splice(at, 1);
  }

  /** Selected rows that are now listed among the disabled ids leave the selection. */
  dropDisabledFromSelection(): void {
    if (this.disposed) return;
    const disabled = this.disabledIds;
    const before = this.selectionSnapshot();
    for (const id of [...this.selected]) if (disabled.includes(id)) this.unselect(id);
    this.notifyIfChanged(before);
  }

  /** Selected rows outside the given ids leave the selection: the owner of the list dropped them. */
  bll_keepSelection(ids: readonly string[]): void {
    if (this.disposed) return;
    const keep = new Set(ids);
    const before = this.selectionSnapshot();
    for (const id of [...this.selected.raw]) if (!keep.has(id)) this.unselect(id);
    this.notifyIfChanged(before);
  }

  bll_selectOne(id: string): void {
    if (!this.isEnabled(id)) return;
    const before = this.selectionSnapshot();
    this.selected.clear();
    this.selected.add(id);
    this.anchors = [id];
    this.shiftSelected = [];
    this.setFocus(id);
    this.notifyIfChanged(before);
  }

  /** Range selection from the current anchor to the id; the previous range is undone first. */
  bll_selectUntil(id: string): void {
    if (!this.isEnabled(id)) return;
    const before = this.selectionSnapshot();
    for (const previous of this.shiftSelected) this.selected.delete(previous);
    this.shiftSelected = [];
    const anchor = this.anchors.length ? this.anchors[this.anchors.length - 1]! : id;
    let inside = false;
    for (const rowId of this.displayedIds()) {
      if (anchor !== id && (rowId === id || rowId === anchor)) inside = !inside;
      if ((inside || rowId === id) && !this.selected.has(rowId) && this.isEnabled(rowId)) {
        this.selected.add(rowId);
        this.shiftSelected.push(rowId);
      }
    }
    this.setFocus(id);
    this.notifyIfChanged(before);
  }

  /**
   * Toggles the row's selection. Given true or false (or nothing), acts on the focused row: true
   * forces it in, false out.
   */
  bll_selectToggle(target?: string | boolean): void {
    const id = typeof target === 'string' ? target : this.focusedId;
    const force = typeof target === 'boolean' ? target : undefined;
    if (!id || !this.isEnabled(id)) return;
    const before = this.selectionSnapshot();
    this.anchors = this.anchors.filter((anchor) => anchor !== id);
    const add = force ?? !this.selected.has(id);
    if (add) {
      this.selected.add(id);
      this.anchors.push(id);
      this.shiftSelected = [];
    } else {
      this.unselect(id);
    }
    this.setFocus(id);
    this.notifyIfChanged(before);
  }

  /** Adds one row to the selection, when it is enabled (Shift with the arrow keys). */
  bll_addToSelection(id: string): void {
    if (!id || !this.isEnabled(id)) return;
    const before = this.selectionSnapshot();
    this.selected.add(id);
    this.notifyIfChanged(before);
  }

  bll_selectAll(): void {
    if (this.disposed) return;
    const before = this.selectionSnapshot();
    const raw = this.selected.raw;
    const disabled = new Set(this.disabledIds);
    if (disabled.has('*')) return;
    const enabled = (id: string) => !disabled.has(id) && (!this.enableCheck || this.isEnabled(id));
    this.selected.addAll(this.displayedIds().filter((id) => !raw.has(id) && enabled(id)));
    this.notifyIfChanged(before);
  }

  /** Clears the selection; the anchors stay. */
  bll_unselectAll(): void {
    if (this.disposed) return;
    const before = this.selectionSnapshot();
    this.selected.clear();
    this.shiftSelected = [];
    this.notifyIfChanged(before);
  }

  // ---- hover and focus ----------------------------------------------------------------------

  bll_mouseOver(id: string): void {
    if (!this.isEnabled(id)) return;
    this.setHover(id);
  }

  bll_mouseOut(id: string): void {
    if (this.hovered.has(id)) this.setHover('');
  }

  bll_focus(id: string): void {
    if (!this.isEnabled(id)) return;
    if (!this.hovered.has(id)) this.setHover('');
    this.setFocus(id);
  }

  /** Moves the focus up (-1) or down (+1) in display order; no wrap; disabled rows take it too. */
  bll_moveFocusedItem(indexShift: number): string {
    if (this.disposed) return this.focusedId;
    this.setHover('');
    const ids = this.displayedIds();
    const current = this.positionOf(this.focusedId);
    const start = current >= 0 ? current : indexShift < 0 ? ids.length : -1;
    const target = start + indexShift;
    if (target >= 0 && target < ids.length) this.setFocus(ids[target]!);
    return this.focusedId;
  }

  // ---- source changes and exits ---------------------------------------------------------------

  /** The caller handed over a new row list: rows that left start their exit, new rows enter. */
  bll_sourceChanged(next: readonly ItemId[] | null | undefined = this.sourceRows()): void {
    if (this.disposed) return;
    const rows = Array.isArray(next) ? next : [];
    const nextIds = new Set(rows.map((row) => row.id));
    for (const id of this.previousIds) {
      if (nextIds.has(id) || this.deleted.has(id)) continue;
      this.deleted.add(id);
      this.startSafetyTimer(id);
      this.animationCallback?.(true);
    }
    const merged = [...this.rows.value];
    const displayed = new Map<string, number>();
    merged.forEach((row, at) => {
      if (!displayed.has(row.id)) displayed.set(row.id, at);
    });
    for (const row of rows) {
      const at = displayed.get(row.id);
      if (at !== undefined) {
        if (merged[at]!.index !== row.index) merged[at] = { id: row.id, index: row.index };
      } else {
        displayed.set(row.id, merged.length);
        merged.push({ id: row.id, index: row.index });
      }
    }
    this.replaceRows(this.sorted(merged));
    this.previousIds = nextIds;
  }

  /** The displayed rows become these; the same rows in the same order change nothing. */
  private replaceRows(rows: ItemId[]): void {
    const current = this.rows.value;
    if (rows.length === current.length && rows.every((row, i) => row === current[i])) return;
    this.rows.value = rows;
  }

  private startSafetyTimer(id: string): void {
    if (this.exitSafetyMs <= 0 || this.safetyTimers.has(id)) return;
    this.safetyTimers.set(id, setTimeout(() => {
      this.safetyTimers.delete(id);
      this.bll_finishAnimation(id);
    }, this.exitSafetyMs));
  }

  /** A leaving row's exit has ended (once per row; a second report changes nothing). */
  bll_finishAnimation(id: string): void {
    if (this.disposed || !this.deleted.has(id) || this.finished.has(id)) return;
    this.finished.add(id);
    const timer = this.safetyTimers.get(id);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.safetyTimers.delete(id);
    }
    this.settleTimer.run(() => this.settle(), SETTLE_MS);
  }

  private settle(): void {
    if (this.disposed) return;
    for (const id of this.deleted) if (!this.finished.has(id)) return;
    const gone = [...this.deleted];
    const before = this.selectionSnapshot();
    for (const id of gone) {
      this.unselect(id);
      this.focused.delete(id);
      this.hovered.delete(id);
    }
    this.deleted.clear();
    this.finished.clear();
    const rows = this.sourceRows();
    this.replaceRows(this.sorted(rows.map((row) => ({ id: row.id, index: row.index }))));
    this.previousIds = new Set(rows.map((row) => row.id));
    this.notifyIfChanged(before);
    this.animationCallback?.(false);
  }

  /** The list is gone: timers stop and every operation does nothing. */
  dispose(): void {
    this.disposed = true;
    this.settleTimer.cancel();
    this.rowStateWriter = undefined;
    for (const timer of this.safetyTimers.values()) clearTimeout(timer);
    this.safetyTimers.clear();
    this.selectionListeners.length = 0;
    this.animationCallback = undefined;
  }
}

export function listViewState(options: ListViewStateOptions): ListViewState {
  return new ListViewState(options);
}
