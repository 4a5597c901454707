// Fills a direct printer from its record. A legacy queue (all-zero QueueId) is known by its OS queue
// name; a record that yields no id is refused. The description joins Description, MakeAndModel,
// HostName and IpAddress with " | ", leaving out empty parts and the text "null".
import type * as Server from '../../lib/secure-print-service/records.js';
// Only the model's type comes from the model module: the statuses live here, so the two modules
// import each other's values one way only.
import type { ModelDirectPrinter } from './direct-printer.window.js';

export const LEGACY_QUEUE_ID = '00000000-0000-0000-0000-000000000000';

export const STATUS_NOT_READY = 'NotReady';
export const STATUS_DRIVER_NOT_SUPPORTED = 'DriverNotSupported';
export type DirectPrinterStatus = typeof STATUS_NOT_READY | typeof STATUS_DRIVER_NOT_SUPPORTED | '';

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const shown = (value: string): boolean => value !== '' && value !== 'null';

/** The id of a queue record: its QueueId, or for a legacy queue its OS queue name. */
export function directPrinterId(record: Server.DirectPrinter): string {
  const queueId = text(record.QueueId);
  return queueId === LEGACY_QUEUE_ID ? text(record.OsQueueName) : queueId;
}

export function mapDirectPrinter(model: ModelDirectPrinter): void {
  const record = model.serverObj;
  if (!record) return;
  const id = directPrinterId(record);
  if (!id) throw new Error("QueueId isn't found during mapping");
  model.id = id;
  model.index = 0;
  model.displayName = [record.DisplayName, record.QueueName, record.Name].map(text).find((name) => name !== '') ?? '';
  model.description = [record.Description, record.MakeAndModel, record.HostName, record.IpAddress].map(text).filter(shown).join(' | ');
  model.isWfh = record.IsWfh === true;
  model.locationId = text(record.LocationId);
  model.status = record.Status === STATUS_NOT_READY || record.Status === STATUS_DRIVER_NOT_SUPPORTED ? record.Status : '';
}
