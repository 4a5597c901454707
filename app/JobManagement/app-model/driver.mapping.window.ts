// Fills a driver from its server record: its profiles writable first, then the read-only ones, each
// group by name. A record without an id cannot be selected or sent back, so it fails the mapping.
import type * as Server from '../../lib/secure-print-service/records.js';
import { ModelDriverConfiguration } from './driver-configuration.window.js';
import type { DriverRecord } from './driver.record.window.js';

export const NO_ID_ERROR = "Id isn't found during mapping";

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

const byReadonlyThenName = (a: ModelDriverConfiguration, b: ModelDriverConfiguration): number =>
  Number(a.readonly) - Number(b.readonly) || a.displayName.localeCompare(b.displayName);

export function mapDriver(model: DriverRecord): void {
  const record = model.serverObj as Partial<Server.DriverInfoForLocalUi> | undefined;
  if (!record) return;
  if (record.Id === undefined || record.Id === null || record.Id === '') throw new Error(NO_ID_ERROR);
  model.id = text(record.Id);
  model.isCloud = record.IsCloud === true;
  model.displayName = text(record.Name);
  model.version = text(record.Version);
  model.manufacturer = text(record.Manufacturer);
  model.description = [model.manufacturer, model.version].filter((part) => part !== '').join(' - ');
  const configurations = Array.isArray(record.Configurations) ? record.Configurations : [];
  model.configurations = configurations
    .filter((entry) => entry && typeof entry === 'object')
    .map((entry) => new ModelDriverConfiguration(entry))
    .sort(byReadonlyThenName);
}
