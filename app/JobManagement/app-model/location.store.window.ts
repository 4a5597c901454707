// The location store of the window: the root locations of the tree, in the service's order.
import { ModelStoreBase } from '../app-store/model-store-base.window.js';
import type { ModelLocation } from './location.window.js';

export class LocationStore extends ModelStoreBase {
  private _list: ModelLocation[] = [];

  constructor() {
    super('app-model/location.store.window.ts');
  }

  get list(): ModelLocation[] {
    return this._list;
  }

  /** Plain records (copies of models) become models here, when the list is loaded. */
  set list(list: ModelLocation[]) {
    this._list = this.castToModelList(Array.isArray(list) ? list : []);
  }
}

export const locationStore: LocationStore = LocationStore.newInstance();
