// Fills a finishing-option profile of a driver from its server record.
import type * as Server from '../../lib/secure-print-service/records.js';
import type { ModelDriverConfiguration } from './driver-configuration.window.js';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function mapDriverConfiguration(model: ModelDriverConfiguration): void {
  const record = model.serverObj as Partial<Server.DriverConfigurationForLocalUi> | undefined;
  // Without a record the model keeps its field defaults.
  if (!record) return;
  model.id = text(record.Id);
  model.displayName = text(record.Name);
  // A missing flag leaves the profile writable, and `mapDriver` then sorts it ahead of the
  // read-only ones. A missing Id, unlike a driver's, is no error.
  model.readonly = record.Readonly === true;
}
