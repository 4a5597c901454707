// The list view in real Chromium on a small fixture page: key-release commands with the browser's
// defaults suppressed, highlight ignoring case and centred in the view, load more until the holder
// says there is no more, and the exit animation of removed rows before they leave.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openListViewPage, type ListViewPage } from './list-view-page.js';

interface HarnessEvent { name: string; value?: unknown; at: number }

/**
 * One page serves the whole run. What a test leaves behind is cleared by the reload before the
 * next one, so no test may rely on rows or events from another.
 */
let lv: ListViewPage;
let page: Page;

beforeAll(async () => {
  lv = await openListViewPage();
  page = lv.page;
}, 120_000);

afterAll(async () => {
  // When opening the page failed, lv is still undefined. The optional call keeps the cleanup from
  // adding a second error to the real one.
  await lv?.close();
});

beforeEach(async () => {
  // The reload drops recorded events, window globals, listeners and added style tags, so every
  // test starts from an empty fixture.
  await page.reload();
  // The page has loaded before the harness object is certain to exist, and each later harness call
  // reads window.__lv, so the wait must come before the first of them.
  await page.waitForFunction(() => Boolean((window as unknown as { __lv?: unknown }).__lv));
  // Emptied in place rather than replaced, so whoever pushes into this same array is still seen by
  // the tests. It comes last, so errors logged while the page loads do not count.
  lv.errors.length = 0;
});

/**
 * The string becomes the body of an async function inside the page, so it may await, and it needs
 * its own return to hand a value back. That value crosses to Node by serialisation, and T is a
 * cast that nothing checks.
 */
const harness = <T>(fn: string): Promise<T> => page.evaluate(`(async () => { const h = window.__lv; ${fn} })()`) as Promise<T>;
const events = () => harness<HarnessEvent[]>('return h.events.map((e) => ({ name: e.name, value: e.value }));');
const named = async (name: string) => (await events()).filter((e) => e.name === name);
/**
 * Gives ids in document order, not in the order of selection, and sees just the rows present in
 * the document. The long-list tests therefore read the select event instead.
 */
const selectedIds = () => page.$$eval('.listViewItem.isSelected', (rows) => rows.map((r) => (r as HTMLElement).dataset.id));
/**
 * An empty string stands for focus on something without a data-id, such as the body.
 */
const focusedId = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id ?? '');

describe('list view in Chromium', () => {
  it('acts on key release and suppresses the browser defaults of F5, Ctrl+A, Ctrl+D, Space, Up and Down', async () => {
    await harness('h.setNoAnimate(true); h.setRows(30); await h.painted();');
    await page.evaluate(() => {
      const w = window as unknown as { __keys: [string, boolean][]; __marker: boolean };
      w.__keys = [];
      // A global does not survive a page load, so finding it after F5 proves that the browser did
      // not reload.
      w.__marker = true;
      // Listening on window in the bubble phase runs after the handlers further down, so
      // defaultPrevented already holds their decision when it is recorded.
      window.addEventListener('keydown', (e) => w.__keys.push([`${e.ctrlKey ? 'Ctrl+' : ''}${e.shiftKey ? 'Shift+' : ''}${e.key}`, e.defaultPrevented]));
    });
    await page.click('[data-id="row-0"]');
    expect(await selectedIds()).toEqual(['row-0']);

    await page.keyboard.press('Control+a');
    expect((await selectedIds())).toHaveLength(30);
    await page.keyboard.press('Control+d');
    expect(await selectedIds()).toEqual([]);
    await page.keyboard.press('F5');
    expect(await page.evaluate(() => (window as unknown as { __marker?: boolean }).__marker)).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(await focusedId()).toBe('row-1');
    await page.keyboard.press('Space');
    expect(await selectedIds()).toEqual(['row-1']);
    await page.keyboard.press('Shift+ArrowDown');
    expect(await selectedIds()).toEqual(['row-1', 'row-2']);
    // Shift+Down had moved the focus to row-2, so Up lands on row-1. The selection of two rows
    // stays as it was, which the Delete check further down depends on.
    await page.keyboard.press('ArrowUp');
    expect(await focusedId()).toBe('row-1');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');

    const keys = await page.evaluate(() => (window as unknown as { __keys: [string, boolean][] }).__keys);
    // Pressing a modifier records an entry of its own, for example "Ctrl+Control". The part after
    // the last plus is the key, so these are dropped while "Ctrl+a" stays.
    const prevented = Object.fromEntries(keys.filter(([k]) => !['Control', 'Shift'].includes(k.split('+').pop()!)));
    expect(prevented).toMatchObject({
      'Ctrl+a': true, 'Ctrl+d': true, F5: true, ArrowDown: true, ' ': true, 'Shift+ArrowDown': true, ArrowUp: true,
    });
    expect(prevented.Escape).toBe(false);

    // Leaves out select and loadMore, so the comparison covers the order of the commands and
    // nothing else.
    const names = (await events()).map((e) => e.name).filter((n) => n !== 'select' && n !== 'loadMore');
    expect(names).toEqual([
      'selectAll', 'unSelectAll', 'refresh', 'kbDown', 'selectionChange', 'selectionChange', 'kbShiftDown', 'kbUp', 'selectionChange',
      'delete', 'kbEnter', 'kbEsc',
    ]);
    // Delete carries the whole selection. The focus was on row-1 alone at that moment, so a
    // command built from the focused row would fail here.
    expect((await named('delete'))[0]!.value).toEqual(['row-1', 'row-2']);
    expect(lv.errors).toEqual([]);
  });

  it('keys typed in the caption keep their defaults and reach no command', async () => {
    await harness('h.setNoAnimate(true); h.setRows(5); await h.painted();');
    await page.click('.harnessSearch');
    await page.keyboard.type('a b');
    await page.keyboard.press('Control+a');
    // The browser's own Ctrl+A must have marked the text of the field: start 0, end 3 for "a b", a
    // difference of 3.
    expect(await page.evaluate(() => {
      const input = document.activeElement as HTMLInputElement;
      return (input.selectionEnd ?? 0) - (input.selectionStart ?? 0);
    })).toBe(3);
    // In a one-line field Down moves the caret to the end and clears the marking. The Delete that
    // follows then has nothing to its right to remove, so the text stays "a b".
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Delete');
    expect(await page.inputValue('.harnessSearch')).toBe('a b');
    expect((await events()).map((e) => e.name).filter((n) => n !== 'loadMore')).toEqual([]);
    expect(await selectedIds()).toEqual([]);
  });

  it('highlights the row ignoring case, shakes it and scrolls it into the centre', async () => {
    await harness('h.setNoAnimate(false); h.setRows(200); await h.painted();');
    await harness("h.setSearch('ROW-120');");
    await page.waitForFunction(() => {
      const row = document.querySelector('[data-id="row-120"]')!.getBoundingClientRect();
      const view = document.querySelector('.listView .el-scrollbar__wrap')!.getBoundingClientRect();
      // Centred means within one row height. A row from 400 to 424 has its middle at 412, and a
      // view from 100 to 700 has its middle at 400: the distance of 12 is within 24, so it passes.
      return Math.abs((row.top + row.bottom) / 2 - (view.top + view.bottom) / 2) <= row.height;
    });
    expect((await named('highlighted')).map((e) => e.value)).toEqual(['row-120']);
    expect(await page.getAttribute('[data-id="row-120"] .listViewItem_content', 'class')).toContain('animate__headShake');
    await harness("h.setSearch('no-such-row');");
    // A search without a match is reported too, with an empty id, so a listener can clear its
    // earlier highlight.
    expect((await named('highlighted')).map((e) => e.value)).toEqual(['row-120', '']);
  });

  it('asks for more while its end is in view, again when scrolled to the end, then shows "No more"', async () => {
    await harness('h.setNoAnimate(true); h.page(4, 40); h.setRows(2); await h.painted();');
    const count = () => page.$$eval('.listViewItem', (r) => r.length);
    // the rows fill the view, and a little more, then the list stops asking
    await page.waitForFunction(() => document.querySelectorAll('.listViewItem').length >= 10);
    // A few more paints give a list that wrongly keeps asking the time to do so before the rows
    // are counted.
    await harness('await h.painted(); await h.painted(); await h.painted();');
    const filled = await count();
    expect(filled).toBeLessThan(40);
    expect(await page.$('[tid="listViewNoMore"]')).toBeNull();
    // Each round scrolls to the end as it is now, and rows loaded meanwhile push that end further
    // down. The limit of 40 rounds makes a list that never finishes fail at the count below
    // instead of looping on.
    for (let i = 0; i < 40 && !(await page.$('[tid="listViewNoMore"]')); i++) {
      await page.evaluate(() => {
        const wrap = document.querySelector('.listView .el-scrollbar__wrap')!;
        wrap.scrollTop = wrap.scrollHeight;
      });
      await harness('await h.painted(); await h.painted();');
    }
    expect(await count()).toBe(40);
    expect(await page.textContent('[tid="listViewNoMore"]')).toContain('No more');
    // The end is still in view here, so an unchanged count after two more paints shows that the
    // divider also stops the asking.
    const asked = (await named('loadMore')).length;
    await harness('await h.painted(); await h.painted();');
    expect((await named('loadMore')).length).toBe(asked);
    // Matches come back in document order, whatever the order in the selector, so the first top
    // belongs to row-39 as long as the row stands before the divider.
    const [last, divider] = await page.$$eval(['[data-id="row-39"]', '[tid="listViewNoMore"]'].join(','), (els) => els.map((e) => e.getBoundingClientRect().top));
    expect(divider).toBeGreaterThan(last!);
    await harness('h.resetView(); await h.painted();');
    expect(await page.$('[tid="listViewNoMore"]')).toBeNull();
    expect(await page.evaluate(() => document.querySelector('.listView .el-scrollbar__wrap')!.scrollTop)).toBe(0);
  });

  it('a removed row plays its exit, then leaves; a child animation ending does not end it', async () => {
    // The exit is stretched to 600 ms and the shake cut to 40 ms, so the child's animation surely
    // ends while the row is still leaving.
    await page.addStyleTag({ content: '.listViewItem_leave { animation-duration: 600ms !important; } .animate__headShake { animation-duration: 40ms !important; }' });
    await harness('h.setNoAnimate(false); h.setRows(5); await h.painted();');
    await page.click('[data-id="row-2"]');
    await page.evaluate(() => {
      const w = window as unknown as { __trace: string[] };
      w.__trace = [];
      const row = document.querySelector('[data-id="row-2"]')!;
      document.addEventListener('animationend', (e) => {
        // The animationend event bubbles, so the end of the shake inside the row also reaches the
        // row. Comparing the target tells the two apart.
        const own = e.target === row;
        w.__trace.push(own ? 'row exit ended' : 'child animation ended');
        // a page timer due after the list's settle (10 ms) that a wrongly ended exit would start
        if (!own) setTimeout(() => w.__trace.push(row.isConnected ? 'row kept after child' : 'row gone after child'), 50);
      }, true);
      // Watches the parent, taken while the row is still attached. The isConnected test skips
      // changes to other rows.
      new MutationObserver(() => {
        if (!row.isConnected) w.__trace.push('row removed');
      }).observe(row.parentElement!, { childList: true });
    });
    // Both calls go in one evaluation, so the shake and the exit run at the same time.
    await harness("h.setSearch('row-2'); h.dropRows(['row-2']);");
    expect(await page.getAttribute('[data-id="row-2"]', 'class')).toContain('listViewItem_leave');
    await page.waitForFunction(() => !document.querySelector('[data-id="row-2"]'));
    // The Set drops repeats and keeps the order of first appearance, so several child animations
    // count as one step.
    const trace = await page.evaluate(() => [...new Set((window as unknown as { __trace: string[] }).__trace)]);
    expect(trace).toEqual(['child animation ended', 'row kept after child', 'row exit ended', 'row removed']);
    expect((await named('animation')).map((e) => e.value)).toEqual([true, false]);
    // The click selected row-2. Its removal must report an empty selection, or the holder would
    // keep an id that is no longer in the list.
    expect((await named('select')).map((e) => e.value)).toEqual([['row-2'], []]);
    expect(await page.$$eval('.listViewItem', (r) => r.map((x) => (x as HTMLElement).dataset.id))).toEqual(['row-0', 'row-1', 'row-3', 'row-4']);
    expect(lv.errors).toEqual([]);
  });
});

describe('a list of 5000 rows in Chromium', () => {
  const LONG = 5000;
  const inView = () => page.evaluate(() => {
    const view = document.querySelector('.listView .el-scrollbar__wrap')!.getBoundingClientRect();
    // Counts a row when it is wholly inside the view; one cut by the upper or lower edge is left
    // out.
    return [...document.querySelectorAll<HTMLElement>('.listViewItem')]
      .filter((row) => { const r = row.getBoundingClientRect(); return r.top >= view.top && r.bottom <= view.bottom; })
      .map((row) => row.dataset.id!);
  });
  const elementsInList = () => page.evaluate(() => document.querySelector('.listView')!.querySelectorAll('*').length);

  // Runs after the outer hook has reloaded the page, so the rows go into a fresh harness.
  beforeEach(async () => {
    await harness(`h.setNoAnimate(true); h.setRows(${LONG}); await h.painted(); await h.painted();`);
  });

  it('keeps the document small: only rows near the view are built', async () => {
    // With 5000 rows, even a single element per row would exceed 2000, so this cannot pass if the
    // whole list is built.
    expect(await elementsInList()).toBeLessThanOrEqual(2000);
    await page.evaluate(() => {
      const wrap = document.querySelector('.listView .el-scrollbar__wrap')!;
      wrap.scrollTop = wrap.scrollHeight / 2;
    });
    await harness('await h.painted(); await h.painted();');
    const shown = await inView();
    expect(shown.length).toBeGreaterThan(0);
    // Cuts off "row-": "row-2487" gives 2487, which must lie between 1250 and 3750 after scrolling
    // to half the height.
    const middle = Number(shown[0]!.slice(4));
    expect(middle).toBeGreaterThan(LONG / 4);
    expect(middle).toBeLessThan((LONG * 3) / 4);
    expect(await elementsInList()).toBeLessThanOrEqual(2000);
  });

  it('Tab from the last row in view reaches the next row and brings it into view; Shift+Tab goes back', async () => {
    let shown = await inView();
    const last = shown.at(-1)!;
    await page.click(`[data-id="${last}"]`);
    // Forty steps lead past the rows that were in view at the start. Each row must be exactly one
    // tab stop: from row-17 the focus has to reach row-57, and Shift+Tab then row-56.
    for (let i = 0; i < 40; i++) await page.keyboard.press('Tab');
    const reached = await focusedId();
    expect(reached).toBe(`row-${Number(last.slice(4)) + 40}`);
    shown = await inView();
    expect(shown).toContain(reached);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId()).toBe(`row-${Number(last.slice(4)) + 39}`);
  });

  it('Ctrl+A selects every row, and Delete asks for all of them', async () => {
    await page.click('[data-id="row-0"]');
    await page.keyboard.press('Control+a');
    const select = (await named('select')).at(-1)!.value as string[];
    expect(select).toHaveLength(LONG);
    // The length alone would also accept one row reported twice and another missing; the Set rules
    // that out.
    expect(new Set(select).size).toBe(LONG);
    await page.keyboard.press('Delete');
    expect(((await named('delete')).at(-1)!.value as string[])).toHaveLength(LONG);
  });

  it('the highlight of a row far down brings it to the centre of the view', async () => {
    await harness("h.setSearch('ROW-4500');");
    await page.waitForFunction(() => {
      const row = document.querySelector('[data-id="row-4500"]');
      // The row may not be in the document until the list has scrolled near it, so a missing
      // element means keep waiting, not fail.
      if (!row) return false;
      const r = row.getBoundingClientRect();
      const view = document.querySelector('.listView .el-scrollbar__wrap')!.getBoundingClientRect();
      return Math.abs((r.top + r.bottom) / 2 - (view.top + view.bottom) / 2) <= r.height;
    });
    expect((await named('highlighted')).map((e) => e.value)).toEqual(['row-4500']);
  });

  it('Down from the last rendered row keeps moving the focus row by row', async () => {
    await page.click('[data-id="row-0"]');
    // One press moves one row, so 120 presses from row-0 must end on row-120 although the rows are
    // built on the way.
    for (let i = 0; i < 120; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedId()).toBe('row-120');
    expect(await inView()).toContain('row-120');
    expect(lv.errors).toEqual([]);
  });
});
