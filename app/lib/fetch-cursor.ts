// Paged fetch cursor: pages counted from 1, only the answer of the newest fetch is taken in.
import { AppTask } from './timers.js';

export interface FetchProcessResult {
  /** The total the service reports. */
  totalCount: number;
  /** Items of the page that were taken. */
  itemCount: number;
  /** Items of the page that were received but dropped; they still advance the position. */
  skippedCount: number;
}

export type FetchPageFunction<Q, P> = (cursor: FetchCursor<Q, P>) => Promise<P>;
export type ProcessPageFunction<P> = (page: P, isFirstPage: boolean) => FetchProcessResult;

export class FetchCursor<Q = unknown, P = unknown> {
  pagesize: number;
  itemCount = 0;
  /** -1 until the first page has been processed. */
  total = -1;
  /** Stamp of the newest fetch: a counter, so two fetches in one millisecond still differ. */
  lastDataFetchStamp = 0;
  skippedCount = 0;
  query: Q | null = null;
  data: P | null = null;
  fetchingData: FetchPageFunction<Q, P>;
  processingData: ProcessPageFunction<P>;
  isLoading = false;

  constructor(fetchingData: FetchPageFunction<Q, P>, processingData: ProcessPageFunction<P>, pagesize = 10) {
    this.fetchingData = fetchingData;
    this.processingData = processingData;
    this.pagesize = pagesize;
  }

  get position(): number {
    return this.itemCount + this.skippedCount;
  }

  /** The page the next fetch asks for (the service counts from 1). */
  get startPage(): number {
    return Math.floor(this.position / this.pagesize) + 1;
  }

  get isEnd(): boolean {
    return this.total !== -1 && this.position >= this.total;
  }

  get canRead(): boolean {
    return this.query !== null && this.total > this.position;
  }

  /** Starts over with a new query and fetches the first page. */
  reset(query: Q): Promise<P | null> {
    this.query = query;
    this.total = -1;
    this.itemCount = 0;
    this.skippedCount = 0;
    this.data = null;
    return this.fetch();
  }

  /** Fetches the next page; null at once while loading, at the end, or when nothing can be read. */
  nextCursor(): Promise<P | null> {
    if (this.isLoading || !this.canRead || this.isEnd) return Promise.resolve(null);
    return this.fetch();
  }

  /** Resolves with the page taken in, or null when a newer fetch superseded this one. */
  private async fetch(): Promise<P | null> {
    this.isLoading = true;
    const stamp = ++this.lastDataFetchStamp;
    try {
      const page = await new AppTask(stamp).run(() => this.fetchingData(this));
      if (stamp !== this.lastDataFetchStamp) return null;
      const result = this.processingData(page, this.total === -1);
      this.data = page;
      this.itemCount += result.itemCount;
      this.skippedCount += result.skippedCount;
      this.total = result.totalCount;
      return page;
    } finally {
      if (stamp === this.lastDataFetchStamp) this.isLoading = false;
    }
  }
}
