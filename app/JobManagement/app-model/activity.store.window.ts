// The activity store of the window: the activity messages of the last read. Its refresh time (that
// of the store base, set when the store is made) is the time the ages of the messages are told from.
import { ModelStoreBase } from '../app-store/model-store-base.window.js';
import type { ModelActivity } from './activity.window.js';

export class ActivityStore extends ModelStoreBase {
  private _list: ModelActivity[] = [];

  constructor() {
    super('app-model/activity.store.window.ts');
  }

  get list(): ModelActivity[] {
    return this._list;
  }

  /** Plain records (copies of models) become models here, when the list is loaded. */
  set list(list: ModelActivity[]) {
    this._list = this.castToModelList(Array.isArray(list) ? list : []);
  }
}

export const activityStore: ActivityStore = ActivityStore.newInstance();
