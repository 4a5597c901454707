// A held document (server record `JobForLocalUi`), and the document lookups of the window.
import { computed, reactive, toRaw } from 'vue';
import type * as Server from '../../lib/secure-print-service/records.js';
import { ModelBase, registerModel } from '../class/model-base.window.js';
import type { ModelDelegate } from './delegate.window.js';
import { jobStore } from './job.store.window.js';
import { mapJob } from './job.mapping.window.js';

const MODEL = 'job';

/** The billing account a document is charged to. */
export interface UIAccount {
  accountName: string;
  accountId: string;
  softLimit: number | null;
  hardLimit: number | null;
  balance: number | null;
}

// The documents by id, built once per change of the list: every row looks its document up, and a
// search through the list for each row would cost the square of its length. The first of equal ids wins.
// The list and its length are read through the store (tracked: a new list, or documents added or
// removed in place) and its documents walked as they are: read element by element through its
// proxy, a long list costs many times more.
const jobsById = computed(() => {
  const list = jobStore.list;
  void list.length;
  const index = new Map<string, ModelJob>();
  for (const job of toRaw(list)) if (!index.has(job.id)) index.set(job.id, job);
  return index;
});

export class ModelJob extends ModelBase<Server.JobForLocalUi> {
  id = '';
  submittedTime = '';
  documentName = '';
  sheets: number | '' = '';
  pages: number | '' = '';
  isColor = false;
  owner = '';
  delegates: ModelDelegate[] = [];
  cost = 0;
  account: UIAccount = { accountName: '', accountId: '', softLimit: null, hardLimit: null, balance: null };
  /** 0 ready for release, 1 being released, 2 cost rejected. */
  status = 0;

  constructor(serverObj?: Server.JobForLocalUi | null) {
    super(serverObj, MODEL);
    this.mapData(mapJob);
  }

  static isDeletingJob(id: string): boolean {
    return jobStore.deletingJobIds.includes(id);
  }

  static isSelected(id: string): boolean {
    return jobStore.selectedJobIds.includes(id);
  }

  /** The document (reactive, as the store hands it out). */
  static getById(id: string): ModelJob | undefined {
    const job = jobsById.value.get(id);
    return job && (reactive(job) as ModelJob);
  }

  /** The reference point of every document's age: the last successful refresh. */
  static get lastRefreshTime(): number {
    const time = jobStore.lastTimeRefresh;
    return Number.isInteger(time) ? time : Date.now();
  }
}

registerModel('job', ModelJob);
