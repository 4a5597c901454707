// The operations on the window's activity messages: read them, clear them, and the list-view rows.
import { nextTick } from 'vue';
import type * as Server from '../../lib/secure-print-service/records.js';
import { toTimeStamp } from '../../lib/extensions/date.js';
import type { ItemId } from '../app-share/helpers.window.js';
import { ModelBase } from '../class/model-base.window.js';
import { activityStore } from './activity.store.window.js';
import { ModelActivity } from './activity.window.js';

export class ModelActivityList extends ModelActivity {
  /** Reads the user's messages (at most 50); an answer that is not a list leaves the rows as they were. */
  static async refresh(): Promise<void> {
    await nextTick();
    const answer: unknown = await ModelBase.ds.ds_getMessages();
    if (!Array.isArray(answer)) return;
    const list = (answer as Server.Notification[])
      .filter((record) => record && typeof record === 'object')
      .map((record) => new ModelActivity(record));
    activityStore.list.splice(0, activityStore.list.length, ...list);
    activityStore.lastTimeRefresh = Date.now();
  }

  /**
   * Clears the user's messages up to the time of the last read, so that a message that arrived
   * after it (and was never shown) is kept; then reads them again.
   */
  static async deleteMessages(): Promise<void> {
    await ModelBase.ds.ds_clearMessages(ModelActivity.lastRefreshTime);
    await ModelActivityList.refresh();
  }

  /** One row key per activity, indexed by its time (the list shows the newest first). */
  static listViewDataSource(): ItemId[] {
    return activityStore.list.map((activity) => ({ id: activity.id, index: toTimeStamp(activity.timestamp) }));
  }

  static get count(): number {
    return activityStore.list.length;
  }
}
