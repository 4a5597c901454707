// The user's own direct-print queues and the printer search.
import type { SecurePrintServiceCore } from '../core.js';
import type { DirectPrinter, DirectPrinterResponse, NewWfhPrinter, QueryDirectPrinterQueuesResponse, ResponseBase } from '../records.js';
import { enc } from '../resource.js';

export function directPrintEndpoints(svc: SecurePrintServiceCore) {
  return {
    async findDirectPrinters(locationId: string, searchText: string, page: number, pageSize: number): Promise<QueryDirectPrinterQueuesResponse> {
      const query = `locationId=${enc(locationId)}&keyword=${enc(searchText)}&page=${enc(page)}&pageSize=${enc(pageSize)}`;
      return svc._execute('GET', `Users/${svc._uriEncodeDomainAndUser()}/DirectQueues/Query?${query}`);
    },
    async listDirectPrintQueues(): Promise<DirectPrinter[]> {
      return svc._execute('GET', `Users/${svc._uriEncodeDomainAndUser()}/DirectQueues`);
    },
    /** A search result as received, or a work-from-home printer by its address. */
    async createDirectPrintQueue(printer: DirectPrinter | NewWfhPrinter): Promise<DirectPrinterResponse> {
      return svc._execute('POST', `Users/${svc._uriEncodeDomainAndUser()}/DirectQueues`, printer);
    },
    /** queueId: the queue's OsQueueName (or a driver operation's temporary queue). */
    async deleteDirectPrintQueue(queueId: string): Promise<ResponseBase> {
      return svc._execute('DELETE', `Users/${svc._uriEncodeDomainAndUser()}/DirectQueues?osQueueName=${enc(queueId)}`);
    },
  };
}
