/*
 * Tests how FetchCursor pages through results and which answers it takes in. The fetch functions
 * either answer by themselves or, through manualFetch, leave each promise open so that a test
 * settles overlapping fetches in its own order. Accepted pages go through process, whose counts
 * move the position and so decide the next start page. The manual tests read calls straight after
 * reset, so the fetch function must run before reset returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { FetchCursor, type FetchProcessResult } from './fetch-cursor.js';

interface Page {
  items: number;
  dropped: number;
  total: number;
}

const process = (page: Page): FetchProcessResult => ({
  totalCount: page.total,
  itemCount: page.items - page.dropped,
  skippedCount: page.dropped,
});

/** A fetch function whose answers the test delivers by hand. */
function manualFetch() {
  const calls: { startPage: number; query: unknown; resolve: (p: Page) => void; reject: (e: unknown) => void }[] = [];
  const fetch = vi.fn(
    (cursor: FetchCursor<string, Page>) =>
      new Promise<Page>((resolve, reject) =>
        calls.push({ startPage: cursor.startPage, query: cursor.query, resolve, reject }),
      ),
  );
  return { fetch, calls };
}

describe('FetchCursor', () => {
  it('counts dropped items in the position and pages through to the end', async () => {
    const pages: Page[] = [
      { items: 10, dropped: 3, total: 25 },
      { items: 10, dropped: 0, total: 25 },
      { items: 5, dropped: 0, total: 25 },
    ];
    const startPages: number[] = [];
    const firstFlags: boolean[] = [];
    const cursor = new FetchCursor<string, Page>(
      async (c) => {
        startPages.push(c.startPage);
        return pages[startPages.length - 1]!;
      },
      (page, isFirst) => {
        firstFlags.push(isFirst);
        return process(page);
      },
    );
    expect(cursor.canRead).toBe(false);
    await cursor.reset('printer');
    // 7 taken and 3 dropped items give position 10, so the start page is floor(10 / 10) + 1 = 2;
    // counting only the 7 would ask for page 1 again.
    expect([cursor.position, cursor.startPage, cursor.canRead, cursor.isEnd]).toEqual([10, 2, true, false]);
    await cursor.nextCursor();
    expect(cursor.startPage).toBe(3);
    await cursor.nextCursor();
    expect(cursor.isEnd).toBe(true);
    await expect(cursor.nextCursor()).resolves.toBeNull();
    expect(startPages).toEqual([1, 2, 3]);
    expect(firstFlags).toEqual([true, false, false]);
  });

  it('drops the answer of a fetch superseded by a reset with a new query', async () => {
    const { fetch, calls } = manualFetch();
    const processing = vi.fn(process);
    const cursor = new FetchCursor<string, Page>(fetch, processing);
    const older = cursor.reset('old');
    const newer = cursor.reset('new');
    // The newer fetch holds stamp 2, the latest, so its page is taken in; the older one, stamp 1,
    // then fails the comparison and resolves to null before processing runs.
    calls[1]!.resolve({ items: 4, dropped: 0, total: 4 });
    await expect(newer).resolves.toEqual({ items: 4, dropped: 0, total: 4 });
    calls[0]!.resolve({ items: 10, dropped: 0, total: 99 });
    await expect(older).resolves.toBeNull();
    expect(processing).toHaveBeenCalledTimes(1);
    expect([cursor.itemCount, cursor.total, cursor.query]).toEqual([4, 4, 'new']);
    expect(cursor.isLoading).toBe(false);
  });

  it('the older fetch ending first leaves the newer one loading', async () => {
    const { fetch, calls } = manualFetch();
    const cursor = new FetchCursor<string, Page>(fetch, process);
    const older = cursor.reset('old');
    void cursor.reset('new');
    calls[0]!.resolve({ items: 10, dropped: 0, total: 99 });
    await older;
    // The older fetch's finally block finds its stamp outdated and leaves isLoading set; the total
    // is still the -1 that reset wrote.
    expect(cursor.isLoading).toBe(true);
    expect(cursor.total).toBe(-1);
  });

  it('nextCursor does not fetch while a fetch is loading', async () => {
    const { fetch, calls } = manualFetch();
    const cursor = new FetchCursor<string, Page>(fetch, process);
    await (async () => {
      const first = cursor.reset('q');
      calls[0]!.resolve({ items: 10, dropped: 0, total: 30 });
      await first;
    })();
    const second = cursor.nextCursor();
    // The loading mark is set before the first nextCursor waits, so this call gives null without
    // fetching; the two counted fetches are the reset and that first nextCursor.
    await expect(cursor.nextCursor()).resolves.toBeNull();
    expect(fetch).toHaveBeenCalledTimes(2);
    calls[1]!.resolve({ items: 10, dropped: 0, total: 30 });
    await second;
    expect(cursor.startPage).toBe(3);
  });

  it('a failing fetch rejects, clears the loading mark and keeps the counts', async () => {
    const cursor = new FetchCursor<string, Page>(async () => Promise.reject(new Error('search failed')), process);
    await expect(cursor.reset('q')).rejects.toThrow('search failed');
    // The rejection skips processing, so the counts stay as reset wrote them, while the finally
    // block still clears the mark.
    expect([cursor.isLoading, cursor.total, cursor.position]).toEqual([false, -1, 0]);
  });

  it('uses its own page size', async () => {
    const cursor = new FetchCursor<string, Page>(async () => ({ items: 5, dropped: 0, total: 12 }), process, 5);
    await cursor.reset('q');
    // Position 5 with page size 5 gives page 2; the default size of 10 would give page 1.
    expect(cursor.startPage).toBe(2);
  });
});
