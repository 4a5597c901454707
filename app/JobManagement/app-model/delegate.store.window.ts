// The delegate store of the window: the user's auto delegates and the delegates being edited for the
// selected documents.
import type * as Server from '../../lib/secure-print-service/records.js';
import { ModelStoreBase } from '../app-store/model-store-base.window.js';
import type { ModelDelegate } from './delegate.window.js';

export class DelegateStore extends ModelStoreBase {
  isAutoDelegatesEnabled = false;
  private _list_autoDelegates: ModelDelegate[] = [];
  private _list_delegatesForSelectedJobs: ModelDelegate[] = [];

  constructor() {
    super('app-model/delegate.store.window.ts');
  }

  get list_autoDelegates(): ModelDelegate[] {
    return this._list_autoDelegates;
  }

  /** Plain records (copies of models) become models here, when the list is loaded. */
  set list_autoDelegates(list: ModelDelegate[]) {
    this._list_autoDelegates = this.castToModelList(Array.isArray(list) ? list : []);
  }

  get list_delegatesForSelectedJobs(): ModelDelegate[] {
    return this._list_delegatesForSelectedJobs;
  }

  /** Plain records (copies of models) become models here, when the list is loaded. */
  set list_delegatesForSelectedJobs(list: ModelDelegate[]) {
    this._list_delegatesForSelectedJobs = this.castToModelList(Array.isArray(list) ? list : []);
  }

  /** The auto-delegate settings to save. */
  get serverAutoDelegates(): Server.AutoDelegate {
    return {
      Enabled: this.isAutoDelegatesEnabled,
      Users: this.list_autoDelegates.map((delegate) => delegate.serverObj).filter((user): user is Server.DelegatePrintUser => Boolean(user)),
    };
  }

  /** The edited delegates of the selected documents, to save. */
  get serverDelegatesForSelectedJobs(): Server.DelegatePrintUser[] {
    return this.list_delegatesForSelectedJobs.map((delegate) => delegate.serverObj).filter((user): user is Server.DelegatePrintUser => Boolean(user));
  }
}

export const delegateStore: DelegateStore = DelegateStore.newInstance();
