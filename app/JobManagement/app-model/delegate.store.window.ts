// The delegate store of the window: the user's auto delegates and the delegates being edited for the
// selected documents.
import type * as Server from '../../lib/secure-print-service/records.js';
import { ModelStoreBase } from '../class/model-store-base.window.js';
import type { ModelDelegate } from './delegate.window.js';

export class DelegateStore extends ModelStoreBase {
  isAutoDelegatesEnabled = false;
  private _list_autoDelegates: ModelDelegate[] = [];
  private _list_delegatesForSelectedJobs: ModelDelegate[] = [];

  constructor() {
    super('app-model/delegate.store.window.ts');
  }

  get list_autoDelegates(): ModelDelegate[] {
    return this.castToModelList(this._list_autoDelegates);
  }

  set list_autoDelegates(list: ModelDelegate[]) {
    this._list_autoDelegates = list;
  }

  get list_delegatesForSelectedJobs(): ModelDelegate[] {
    return this.castToModelList(this._list_delegatesForSelectedJobs);
  }

  set list_delegatesForSelectedJobs(list: ModelDelegate[]) {
    this._list_delegatesForSelectedJobs = list;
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
