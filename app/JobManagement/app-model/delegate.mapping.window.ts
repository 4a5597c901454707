// Fills a delegate from its server record: the e-mail part of the display name is its id, the name
// part its name. An entry whose display name cannot be split is kept under its user id with the raw
// text as its name, so that one bad record hides nothing and a later save sends it back unchanged.
import { log } from '../../lib/log.js';
import { splitDisplayName } from '../app-share/helpers.window.js';
import type { ModelDelegate } from './delegate.window.js';

export function mapDelegate(model: ModelDelegate): void {
  const record = model.serverObj;
  if (!record) return;
  try {
    const { email, displayName } = splitDisplayName(record.DisplayName);
    model.id = email;
    model.name = displayName;
  } catch (error) {
    log.warn('[delegate.mapping] keeping a delegate whose display name cannot be read', error instanceof Error ? error.message : error);
    model.id = String(record.UserId ?? '');
    model.name = String(record.DisplayName ?? '');
  }
  model.index = model.id;
}
