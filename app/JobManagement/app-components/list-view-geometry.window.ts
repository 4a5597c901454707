// Where the rows of a list view lie: their offsets from the measured heights (and an estimate for
// the rows not measured yet), and which of them a long list renders for the view it shows. Pure
// arithmetic on numbers and ids: the list view feeds it the measurements and the scroll position.

// A long list renders only the rows in and near the view, between two spacers that stand for the
// rest, so its document and its memory stay the same size at any length. Shorter lists render
// every row.
export const VIRTUAL_FROM_ROWS = 64;
/**
 * How far above and below the view rows are rendered when the rendered rows are chosen anew while
 * some of them stay (the view moved a little); after a jump, the view alone.
 */
const OVERSCAN_PX = 120;
/** The height assumed for a row that has not been measured yet, until one has. */
const ESTIMATED_ROW_PX = 48;

/** The rendered rows: from `start` up to before `end`. */
export interface RowRange {
  start: number;
  end: number;
}

/**
 * Where the rows lie, from their measured heights and, for rows not measured yet, the most common of the
 * measured ones: worked out once for each list and each set of measurements, then asked by
 * position or by offset.
 */
export class RowGeometry {
  private offsets = new Float64Array(1);
  private heights = new Float64Array(0);
  private ids: readonly string[] | undefined;
  private version = -1;
  /** The height taken for a row not measured yet. */
  estimate = ESTIMATED_ROW_PX;

  constructor(private readonly heightOf: (id: string) => number | undefined) {}

  /** Brings the offsets up to date with the rows and the measurements (`version` moves with them). */
  update(ids: readonly string[], version: number): this {
    if (ids === this.ids && version === this.version) return this;
    this.ids = ids;
    this.version = version;
    const count = ids.length;
    // the buffers are kept while the list keeps its length (each measurement works them out again)
    if (this.heights.length !== count) {
      this.heights = new Float64Array(count);
      this.offsets = new Float64Array(count + 1);
    }
    const { heights, offsets } = this;
    // the most common height rather than the mean: a mean moves with nearly every row measured, and
    // each move shifts every row below and the whole height
    const seen = new Map<number, number>();
    let estimate = ESTIMATED_ROW_PX;
    let most = 0;
    for (let i = 0; i < count; i += 1) {
      const height = this.heightOf(ids[i]!);
      if (height === undefined) {
        heights[i] = -1;
      } else {
        heights[i] = height;
        const times = (seen.get(height) ?? 0) + 1;
        seen.set(height, times);
        if (times > most) {
          most = times;
          estimate = height;
        }
      }
    }
    this.estimate = estimate;
    for (let i = 0; i < count; i += 1) offsets[i + 1] = offsets[i]! + (heights[i]! < 0 ? estimate : heights[i]!);
    return this;
  }

  get count(): number {
    return this.offsets.length - 1;
  }

  /** The height of all rows. */
  get total(): number {
    return this.offsets[this.offsets.length - 1]!;
  }

  /** The offset of the row at the position (of the end of the rows past the last). */
  top(index: number): number {
    return this.offsets[Math.max(0, Math.min(index, this.count))]!;
  }

  height(index: number): number {
    return this.top(index + 1) - this.top(index);
  }

  /** The position of the row at the offset (the last row past the end). */
  indexAt(offset: number): number {
    let low = 0;
    let high = this.count - 1;
    if (high < 0) return 0;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.offsets[middle]! <= offset) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}

/**
 * The rows to render: every row while the list is short; none while the view is not measured yet
 * (`viewHeight` < 0); the first `VIRTUAL_FROM_ROWS` from the top of the view while the view has no
 * size; else the rendered ones while they cover the view, or else the rows overlapping the view and,
 * when some of the rendered ones are among them, `OVERSCAN_PX` around it.
 */
export function rowRange(geometry: RowGeometry, current: RowRange, scrollTop: number, viewHeight: number): RowRange {
  const count = geometry.count;
  if (count <= VIRTUAL_FROM_ROWS) return { start: 0, end: count };
  if (viewHeight < 0) return { start: 0, end: 0 };
  const top = Math.max(0, Math.min(scrollTop, geometry.total - Math.max(viewHeight, 1)));
  if (viewHeight === 0) {
    const start = Math.min(geometry.indexAt(top), count - 1);
    return { start, end: Math.min(count, start + VIRTUAL_FROM_ROWS) };
  }
  const bottom = top + viewHeight;
  const inView = { start: geometry.indexAt(top), end: Math.min(count, geometry.indexAt(bottom) + 1) };
  if (current.end > current.start && current.end <= count) {
    const covers = current.start <= inView.start && current.end >= inView.end;
    const excess = geometry.top(current.end) - geometry.top(current.start) - viewHeight;
    if (covers && excess <= 4 * OVERSCAN_PX) return current;
  }
  // scrolled far (a drag of the scroll bar): no row stays, and rows around the view would only add
  // to the work of this frame
  const stays = current.start < inView.end && current.end > inView.start;
  const margin = stays ? OVERSCAN_PX : 0;
  const start = geometry.indexAt(Math.max(0, top - margin));
  const end = Math.min(count, geometry.indexAt(bottom + margin) + 1);
  return { start, end: Math.max(end, start + 1) };
}
