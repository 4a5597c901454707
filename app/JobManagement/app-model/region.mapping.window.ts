// Fills a tenant region from its server record, which is the region's name.
import type { ModelRegion } from './region.window.js';

export function mapRegion(model: ModelRegion): void {
  const record = model.serverObj;
  if (record === undefined || record === null) return;
  model.title = String(record);
  model.index = model.title;
}
