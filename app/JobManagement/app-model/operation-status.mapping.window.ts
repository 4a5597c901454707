// Fills a long-running driver operation from its server record. The progress is counted by the
// client: the service only says whether the operation is still running.
import type * as Server from '../../lib/secure-print-service/records.js';
import type { ModelOperationStatus } from './operation-status.window.js';

export const OPERATION_STATUS_TEXTS: readonly string[] = Object.freeze(['Unknown', 'InProgress', 'Completed', 'Cancelled', 'Failed']);
/** The service's name of the temporary queue, and the label the log shows it under. */
export const TEMP_QUEUE_PROPERTY = 'TempQueueName';
export const MOUNTING_QUEUE_LABEL = 'Mounting Queue';

const PROGRESS_STEP = 10;
const PROGRESS_MAX_WHILE_RUNNING = 99;

export function statusText(status: unknown): string {
  return typeof status === 'number' && Number.isInteger(status) ? (OPERATION_STATUS_TEXTS[status] ?? '') : '';
}

/** A copy of the properties, every value as text, with the temporary queue under its log label. */
function customPropertiesOf(record: Partial<Server.OperationStatus>): Record<string, string> {
  const own = record.CustomProperties;
  const copy: Record<string, string> = {};
  if (!own || typeof own !== 'object' || Array.isArray(own)) return copy;
  for (const [key, value] of Object.entries(own)) {
    if (value === undefined || value === null) continue;
    copy[key === TEMP_QUEUE_PROPERTY ? MOUNTING_QUEUE_LABEL : key] = String(value);
  }
  return copy;
}

export function mapOperationStatus(model: ModelOperationStatus): void {
  const record = model.serverObj as Partial<Server.OperationStatus> | undefined;
  if (!record) return;
  model.id = String(record.OperationId ?? '');
  model.status = statusText(record.Status);
  model.message = String(record.Message ?? '');
  model.customProperties = customPropertiesOf(record);
  if (model.status === 'Completed') model.percentage = 100;
  else if (model.status === 'InProgress') {
    model.percentage = model.percentage === undefined ? 0 : Math.min(model.percentage + PROGRESS_STEP, PROGRESS_MAX_WHILE_RUNNING);
  }
}
