// The list view in real Chromium, rows not virtualized: mounting 5000 rows, Ctrl+A over them, and
// one focus move with the Down key, each from the call to the next painted frame.
import { openListViewPage } from '../test/e2e/list-view-page.js';

const ROWS = 5000;
const MOVES = 40;

type Harness = { setRows(n: number): void; setNoAnimate(v: boolean): void; painted(): Promise<number> };

const lv = await openListViewPage();
try {
  const { page } = lv;
  await page.evaluate(() => (window as unknown as { __lv: Harness }).__lv.setNoAnimate(true));

  const render = await page.evaluate(async (rows) => {
    const h = (window as unknown as { __lv: Harness }).__lv;
    const start = performance.now();
    h.setRows(rows);
    return (await h.painted()) - start;
  }, ROWS);

  // Ctrl+A released on the list body; warmed once, then measured
  const selectAll = await page.evaluate(async () => {
    const h = (window as unknown as { __lv: Harness }).__lv;
    const body = document.querySelector('.listView') as HTMLElement;
    const key = (type: string, init: KeyboardEventInit) => body.dispatchEvent(new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init }));
    key('keyup', { key: 'd', ctrlKey: true });
    await h.painted();
    const start = performance.now();
    key('keyup', { key: 'a', ctrlKey: true });
    const end = await h.painted();
    if (document.querySelectorAll('.listViewItem.isSelected').length === 0) throw new Error('nothing selected');
    return end - start;
  });

  const moves = await page.evaluate(async (count) => {
    const h = (window as unknown as { __lv: Harness }).__lv;
    const body = document.querySelector('.listView') as HTMLElement;
    const times: number[] = [];
    for (let i = 0; i < count + 3; i++) {
      const start = performance.now();
      (document.activeElement ?? body).dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowDown', bubbles: true, cancelable: true }));
      const end = await h.painted();
      if (i >= 3) times.push(end - start);
    }
    return times;
  }, MOVES);
  moves.sort((a, b) => a - b);
  const p50 = moves[Math.floor(moves.length / 2)]!;

  if (lv.errors.length) throw new Error(`page errors: ${lv.errors.join('\n')}`);
  console.log(`render_5000_ms=${render.toFixed(1)}`);
  console.log(`select_all_5000_ms=${selectAll.toFixed(1)}`);
  console.log(`key_move_5000_ms_p50=${p50.toFixed(1)}`);
} finally {
  await lv.close();
}
