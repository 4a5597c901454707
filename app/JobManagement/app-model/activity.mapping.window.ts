// Fills an activity message from its service record. Type 4 is an error, anything else information.
import type { ModelActivity } from './activity.window.js';

const ERROR_TYPE = 4;
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function mapActivity(model: ModelActivity): void {
  const record = model.serverObj;
  if (!record) return;
  model.id = text(record.Identifier);
  model.timestamp = text(record.UtcTime);
  model.messageCode = text(record.MessageCode);
  const parameters = record.MessageParameters;
  model.messageParameters = parameters && typeof parameters === 'object' && !Array.isArray(parameters) ? { ...parameters } : {};
  model.type = Number(record.Type) === ERROR_TYPE ? 'error' : 'info';
  model.index = model.id;
}
