/*
 * Checks the row offsets and the choice of rendered rows with plain numbers, without a component
 * or a document. One geometry of 1000 rows, ten of them measured, is built once and shared; the
 * tests read from it and do not update it. The expected ranges follow from its offsets, so a
 * change to the measured heights, the margin or the row threshold means working them out again.
 */
import { describe, expect, it, vi } from 'vitest';
import { RowGeometry, rowRange, VIRTUAL_FROM_ROWS } from './list-view-geometry.window.js';

describe('rendered rows of a long list', () => {
  // 1000 rows; rows 0..9 measured: 40 px each but row 5, 100 px (so the others are taken as 40 px)
  const ids = Array.from({ length: 1000 }, (_, i) => `r${i}`);
  const measured = new Map(ids.slice(0, 10).map((id, i) => [id, i === 5 ? 100 : 40]));
  const geometry = new RowGeometry((id) => measured.get(id)).update(ids, 0);

  it('places measured rows by their heights and the others by the most common measured height', () => {
    expect([geometry.top(5), geometry.top(6), geometry.top(10), geometry.top(11)]).toEqual([200, 300, 460, 500]);
    expect(geometry.total).toBe(460 + 990 * 40);
    expect([geometry.indexAt(0), geometry.indexAt(299), geometry.indexAt(300), geometry.indexAt(1e9)]).toEqual([0, 5, 6, 999]);
  });

  it('works the offsets out again only for new rows or new measurements', () => {
    const heightOf = vi.fn((): number | undefined => undefined);
    const rows = new RowGeometry(heightOf);
    rows.update(ids, 1).update(ids, 1);
    // The second call has the same array and the same version and returns early, so each row is
    // asked for its height once.
    expect(heightOf).toHaveBeenCalledTimes(ids.length);
    rows.update(ids, 2);
    expect(heightOf).toHaveBeenCalledTimes(2 * ids.length);
  });

  const none = { start: 0, end: 0 };
  // Holds from row 10 on, where the estimated rows of 40 px begin: row 500 lies at 460 + 490 * 40
  // = 20060.
  const top = (index: number) => 460 + (index - 10) * 40;
  it.each<[string, { start: number; end: number }, number, number, { start: number; end: number }]>([
    ['none before the view is measured', none, 0, -1, none],
    ['the first rows while the view has no size', none, 0, 0, { start: 0, end: VIRTUAL_FROM_ROWS }],
    ['after a jump, the rows in view alone', none, top(500) - 10, 200, { start: 499, end: 505 }],
    ['the rendered rows while they cover the view', { start: 497, end: 508 }, top(500) - 10, 200, { start: 497, end: 508 }],
    ['rendered rows far more than the view are chosen anew', { start: 480, end: 530 }, top(500) - 10, 200, { start: 496, end: 508 }],
    ['moved past them a little: the view and a margin on both sides', { start: 499, end: 505 }, top(502), 200, { start: 499, end: 511 }],
    ['scrolled past the end (a shorter list): the last rows', none, 1e9, 200, { start: 995, end: 1000 }],
  ])('%s', (_name, current, scrollTop, viewHeight, expected) => {
    // For the jump, the view spans 20050 to 20250, which touches rows 499 to 504, so `end` is 505.
    const range = rowRange(geometry, current, scrollTop, viewHeight);
    expect(range).toEqual(expected);
  });

  it('renders every row of a short list', () => {
    const short = new RowGeometry(() => undefined).update(ids.slice(0, VIRTUAL_FROM_ROWS), 0);
    // The row count is tested before the view height, so -1 does not empty a short list.
    expect(rowRange(short, none, 500, -1)).toEqual({ start: 0, end: VIRTUAL_FROM_ROWS });
  });
});
