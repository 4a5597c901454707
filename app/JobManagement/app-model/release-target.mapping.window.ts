// Fills a recently used printer from its record: the asset id (the address when there is none), the
// make and model, and the friendly name and address joined with " | " without empty or "null" parts.
import type { ModelReleaseTarget } from './release-target.window.js';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const shown = (value: string): boolean => value !== '' && value !== 'null';

export function mapReleaseTarget(model: ModelReleaseTarget): void {
  const record = model.serverObj;
  if (!record) return;
  const assetId = text(record.AssetId);
  const address = text(record.PrinterAddress);
  model.id = assetId || address;
  model.displayName = text(record.MakeAndModel);
  model.description = [text(record.FriendlyName), address].filter(shown).join(' | ');
  model.useCount = typeof record.UseCount === 'number' && Number.isFinite(record.UseCount) ? record.UseCount : Number(record.UseCount) || 0;
}
