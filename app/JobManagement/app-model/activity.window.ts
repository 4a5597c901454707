// One activity message of the local service (server record `Notification`), and the lookups of the
// window. The window's messages live in the activity store.
import type * as Server from '../../lib/secure-print-service/records.js';
import { ModelBase, registerModel } from '../class/model-base.window.js';
import { activityStore } from './activity.store.window.js';
import { mapActivity } from './activity.mapping.window.js';

const MODEL = 'activity';

export type ActivityType = 'error' | 'info';

export class ModelActivity extends ModelBase<Server.Notification> {
  id = '';
  timestamp = '';
  messageCode = '';
  messageParameters: Record<string, unknown> = {};
  type: ActivityType = 'info';

  constructor(serverObj?: Server.Notification | null) {
    super(serverObj, MODEL);
    this.mapData(mapActivity);
  }

  static getById(id: string): ModelActivity | undefined {
    return activityStore.list.find((activity) => activity.id === id);
  }

  /** The time of the last read in milliseconds (the store's creation until the first read). */
  static get lastRefreshTime(): number {
    const time = activityStore.lastTimeRefresh;
    return Number.isInteger(time) ? time : Date.now();
  }
}

registerModel('activity', ModelActivity);
