// Fills a data privacy region from its server record; its code is kept upper-cased.
import type { ModelDataPrivacyRegion } from './data-privacy-region.window.js';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function mapDataPrivacyRegion(model: ModelDataPrivacyRegion): void {
  const record = model.serverObj;
  if (!record) return;
  model.id = text(record.RegionCode).toUpperCase();
  model.description = text(record.Description);
  model.displayName = text(record.DisplayName);
  model.isDefault = record.IsDefault === true;
  model.onPremiseOnly = record.OnPremiseOnly === true;
  model.index = model.id;
}
