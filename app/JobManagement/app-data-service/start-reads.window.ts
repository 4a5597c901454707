// Reads a page needs first, sent as soon as its window starts, while the page's modules still load
// and before the page is built: the documents page asks for the held documents here, and the first
// `ds_getJobs` of the page takes that read instead of sending the same one again. A read the page has
// not taken by the time it is built is dropped (a later call asks the service anew), and a read that
// fails is handled by whoever takes it, as its own failure would be.
import { securePrintService } from '../../lib/secure-print-service/index.js';
import { currentPagePath, pageModuleName } from '../../lib/page-utils.window.js';

type StartRead = 'getJobs';

const READS_OF_PAGE: Record<string, readonly StartRead[]> = {
  'JobManagement/app-jobmanagement': ['getJobs'],
};

const pending = new Map<StartRead, Promise<unknown>>();

/** Sends the start reads of the window's page (none for a page that has none). */
export function sendStartReads(href: string = globalThis.location?.href ?? ''): void {
  let page: string;
  try {
    page = pageModuleName(currentPagePath(href));
  } catch {
    return;
  }
  for (const read of READS_OF_PAGE[page] ?? []) {
    let answer: Promise<unknown>;
    try {
      answer = securePrintService[read]();
    } catch {
      continue;
    }
    // a failure belongs to the call that takes the read; one never taken is nobody's
    answer.catch(() => undefined);
    pending.set(read, answer);
  }
}

/** The start read of that name, once; none when it was not sent, is taken or was dropped. */
export function takeStartRead<T>(read: StartRead): Promise<T> | undefined {
  const answer = pending.get(read);
  pending.delete(read);
  return answer as Promise<T> | undefined;
}

/** Drops the reads not taken (the page is built: later calls ask the service themselves). */
export function dropStartReads(): void {
  pending.clear();
}
