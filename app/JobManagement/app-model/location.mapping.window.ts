// Fills a location from its record: the id, the label ("Unknown" when it has none) and, when the
// record has children, one location per child in the service's order.
import { lb_get_plain } from '../../lib/localization/resources.js';
import type * as Server from '../../lib/secure-print-service/records.js';
import type { ModelLocation } from './location.window.js';

const isRecord = (value: unknown): value is Server.LocationInfo => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function mapLocation(model: ModelLocation): void {
  const record = model.serverObj;
  if (!record) return;
  model.id = text(record.Id);
  const label = text(record.Label);
  model.label = label === '' ? lb_get_plain('lb_Unknown') : label;
  if (Array.isArray(record.Children)) {
    // the model class is the caller's own: no import cycle at load
    const Location = model.constructor as new (record: Server.LocationInfo) => ModelLocation;
    model.children = record.Children.filter(isRecord).map((child) => new Location(child));
  }
}
