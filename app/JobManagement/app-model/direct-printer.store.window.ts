// The direct-printer store of the window: the user's own printers, the search results loaded so far
// and the ids chosen for removal in My Printers.
import { ModelStoreBase } from '../app-store/model-store-base.window.js';
import type { ModelDirectPrinter } from './direct-printer.window.js';

export class DirectPrinterStore extends ModelStoreBase {
  private _list: ModelDirectPrinter[] = [];
  private _list_searchResult: ModelDirectPrinter[] = [];
  selectionForDelete: string[] = [];

  constructor() {
    super('app-model/direct-printer.store.window.ts');
  }

  get list(): ModelDirectPrinter[] {
    return this._list;
  }

  set list(list: ModelDirectPrinter[]) {
    this._list = this.castToModelList(Array.isArray(list) ? list : []);
  }

  get list_searchResult(): ModelDirectPrinter[] {
    return this._list_searchResult;
  }

  set list_searchResult(list: ModelDirectPrinter[]) {
    this._list_searchResult = this.castToModelList(Array.isArray(list) ? list : []);
  }
}

export const directPrinterStore: DirectPrinterStore = DirectPrinterStore.newInstance();
