// The document store of the window: the held documents, the ids being deleted and the ids selected
// in the document list.
import { ModelStoreBase } from '../app-store/model-store-base.window.js';
import type { ModelJob } from './job.window.js';

/** Cost rejected: such documents are not offered while the service is offline. */
export const JOB_STATE_COST_REJECTED = 2;

export class JobStore extends ModelStoreBase {
  private _list: ModelJob[] = [];
  deletingJobIds: string[] = [];
  selectedJobIds: string[] = [];

  constructor() {
    super('app-model/job.store.window.ts');
  }

  get list(): ModelJob[] {
    return this._list;
  }

  /** Plain records (copies of models) become models here, when the list is loaded. */
  set list(list: ModelJob[]) {
    this._list = this.castToModelList(Array.isArray(list) ? list : []);
  }

  /** The documents to show: while offline, without the cost-rejected ones. */
  visibleJobs(isOffline: boolean): ModelJob[] {
    const list = this.list;
    return isOffline ? list.filter((job) => job.status !== JOB_STATE_COST_REJECTED) : list;
  }
}

export const jobStore: JobStore = JobStore.newInstance();
