// The operations on the window's direct printers: the user's own printers (read, sorted, removed)
// and the paged printer search of the Add Printer popup.
import type * as Server from '../../lib/secure-print-service/records.js';
import { FetchCursor, type FetchProcessResult } from '../../lib/fetch-cursor.js';
import { log } from '../../lib/log.js';
import type { ItemId } from '../app-share/helpers.window.js';
import { appStore } from '../app-store/index.window.js';
import { ModelBase } from '../class/model-base.window.js';
import { directPrinterStore } from './direct-printer.store.window.js';
import { ModelDirectPrinter, sameRecord } from './direct-printer.window.js';

export const SEARCH_PAGE_SIZE = 10;

/** What the search cursor keeps between pages: the location tree node ("0": All Printers) and the text. */
export interface PrinterSearchQuery {
  locationId: string;
  filter: string;
}

type SearchAnswer = Server.QueryDirectPrinterQueuesResponse | null | undefined;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const compareText = (a: string, b: string): number => a.localeCompare(b);

/** Installing first, then not supported, then ready; then by name and by description. */
function byStatusThenName(a: ModelDirectPrinter, b: ModelDirectPrinter): number {
  return compareText(b.status, a.status) || compareText(a.displayName, b.displayName) || compareText(a.description, b.description);
}

function fetchPage(cursor: FetchCursor<PrinterSearchQuery, SearchAnswer>): Promise<SearchAnswer> {
  const query = cursor.query;
  if (!query) return Promise.reject(new Error('Query is required for printer search'));
  return Promise.resolve(ModelBase.ds.ds_printerSearch(query.locationId, query.filter, cursor.startPage, SEARCH_PAGE_SIZE)) as Promise<SearchAnswer>;
}

function processPage(answer: SearchAnswer, isFirstPage: boolean): FetchProcessResult {
  // a failed search resolves empty: what is shown stays, and the search is at its end
  if (!isRecord(answer)) return { totalCount: 0, itemCount: 0, skippedCount: 0 };
  const queues = Array.isArray(answer.Queues) ? answer.Queues : [];
  let skipped = 0;
  const found: ModelDirectPrinter[] = [];
  for (const record of queues) {
    // on macOS only queues of type 0 can be installed
    if (!isRecord(record) || (appStore.__isMac && Number(record.QueueType ?? 0) !== 0)) {
      skipped += 1;
      continue;
    }
    try {
      found.push(new ModelDirectPrinter(record as unknown as Server.DirectPrinter));
    } catch (error) {
      log.warn('[ModelDirectPrinterList] a search result without id is left out', error);
      skipped += 1;
    }
  }
  if (isFirstPage) {
    directPrinterStore.list_searchResult = found;
  } else {
    const list = [...directPrinterStore.list_searchResult];
    for (const printer of found) if (!list.some((loaded) => sameRecord(loaded, printer))) list.push(printer);
    directPrinterStore.list_searchResult = list;
  }
  const total = Number(answer.Total);
  return { totalCount: Number.isFinite(total) ? total : 0, itemCount: found.length, skippedCount: skipped };
}

const searchCursor = new FetchCursor<PrinterSearchQuery, SearchAnswer>(fetchPage, processPage, SEARCH_PAGE_SIZE);

export class ModelDirectPrinterList extends ModelDirectPrinter {
  /** The search cursor of the window (its page, total and query). */
  static get cursor(): FetchCursor<PrinterSearchQuery, SearchAnswer> {
    return searchCursor;
  }

  /**
   * Reads the operating system's default printer, then the own printers. A record without id fails
   * the whole answer; an answer that is not a list leaves the own list as it was.
   */
  static async refresh(): Promise<ModelDirectPrinter[]> {
    appStore.__defaultPrinter = await ModelBase.ds.ds_printerGetDefault();
    const answer: unknown = await ModelBase.ds.ds_printersUserOwned();
    if (Array.isArray(answer)) {
      const printers = answer.filter(isRecord).map((record) => new ModelDirectPrinter(record as unknown as Server.DirectPrinter, true));
      printers.sort(byStatusThenName);
      printers.forEach((printer, position) => {
        printer.index = position;
      });
      directPrinterStore.list = printers;
      directPrinterStore.lastTimeRefresh = Date.now();
    }
    return directPrinterStore.list;
  }

  static listViewDataSource(): ItemId[] {
    return directPrinterStore.list.map((printer) => ({ id: printer.id, index: printer.index }));
  }

  /** The search results in the order loaded. */
  static listViewDataSourceForBrowser(): ItemId[] {
    return directPrinterStore.list_searchResult.map((printer) => ({ id: printer.id, index: 0 }));
  }

  static get count(): number {
    return directPrinterStore.list.length;
  }

  static get isInstalling(): boolean {
    return directPrinterStore.list.some((printer) => printer.isInstalling());
  }

  static set selectionForDelete(ids: readonly string[]) {
    directPrinterStore.selectionForDelete = [...ids];
  }

  static get selectionForDelete(): string[] {
    return directPrinterStore.selectionForDelete;
  }

  /** A search result whose driver is not supported: its row cannot be chosen. */
  static isIdDisabled(id: string): boolean {
    return directPrinterStore.list_searchResult.some((printer) => printer.id === id && printer.isNotSupported());
  }

  /** Starts a new search and fetches its first page. */
  static search(locationId: string, filter: string): Promise<SearchAnswer | null> {
    return searchCursor.reset({ locationId, filter });
  }

  /** The next page, when a search has more; at once nothing otherwise. */
  static loadMoreSearchResult(): Promise<SearchAnswer | null> {
    return searchCursor.nextCursor();
  }

  /** Removes the printers chosen for removal, side by side; settles when all have settled. */
  static async deleteSelection(): Promise<PromiseSettledResult<unknown>[]> {
    const printers = [...directPrinterStore.selectionForDelete]
      .map((id) => ModelDirectPrinter.getById(id))
      .filter((printer): printer is ModelDirectPrinter => Boolean(printer));
    return Promise.allSettled(printers.map((printer) => printer.remove()));
  }
}
