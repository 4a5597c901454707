// The operations on the window's held documents: refresh, the shown list, selection and deletion.
import { nextTick, reactive, toRaw } from 'vue';
import type * as Server from '../../lib/secure-print-service/records.js';
import { toTimeStamp } from '../../lib/extensions/date.js';
import { log } from '../../lib/log.js';
import type { ItemId } from '../app-share/helpers.window.js';
import { ModelBase } from '../class/model-base.window.js';
import type { ModelDelegate } from './delegate.window.js';
import { JOB_STATE_COST_REJECTED, jobStore } from './job.store.window.js';
import { ModelJob } from './job.window.js';

/** The service says the document is not there (released or deleted elsewhere). */
export function isNotFoundFailure(error: unknown): boolean {
  if (error && typeof error === 'object' && (error as { errorCode?: unknown }).errorCode === '404') return true;
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.includes('Rest client error: 404');
}

const sortedDelegateIds = (job: ModelJob): string => JSON.stringify(job.delegates.map((d) => d.id).sort());

// A refresh whose read is not sent yet: refreshes asked for meanwhile (the views of one window
// mounting together) share its read instead of sending the same one again.
let unsentRefresh: Promise<ModelJob[]> | undefined;

// Deletes that settled and are not yet applied to the store, by id (true: the document is gone).
// They are applied together once the calls that settle meanwhile have settled too, so that many
// deletes change the store a few times rather than once each.
const settledDeletes = new Map<string, boolean>();
/** Delete calls in flight at most, for one deletion of the selection. */
export const DELETES_AT_ONCE = 8;
let applyScheduled = false;

function applySettledDeletes(): void {
  applyScheduled = false;
  if (settledDeletes.size === 0) return;
  const settled = new Map(settledDeletes);
  settledDeletes.clear();
  jobStore.deletingJobIds = jobStore.deletingJobIds.filter((id) => !settled.has(id));
  jobStore.selectedJobIds = jobStore.selectedJobIds.filter((id) => !settled.has(id));
  if ([...settled.values()].some(Boolean)) jobStore.list = jobStore.list.filter((job) => settled.get(job.id) !== true);
}

/** A delete settled: the document leaves the marks and the selection, and the list when it is gone. */
function settleDelete(id: string, gone: boolean): void {
  settledDeletes.set(id, gone);
  if (applyScheduled) return;
  applyScheduled = true;
  setTimeout(applySettledDeletes, 0);
}

export class ModelJobList extends ModelJob {
  /**
   * Loads the documents; a failure rejects and leaves the list as it was. Calls made before the
   * read is sent (in the same tick) share one read.
   */
  static refresh(): Promise<ModelJob[]> {
    unsentRefresh ??= ModelJobList.readJobs();
    return unsentRefresh;
  }

  private static async readJobs(): Promise<ModelJob[]> {
    try {
      await nextTick();
    } finally {
      unsentRefresh = undefined;
    }
    const records = await ModelBase.ds.ds_getJobs();
    if (Array.isArray(records)) {
      const models: ModelJob[] = [];
      for (const record of records as Server.JobForLocalUi[]) {
        if (!record || typeof record !== 'object') {
          log.warn('[ModelJobList] skipping a document record that is not a record');
          continue;
        }
        models.push(new ModelJob(record));
      }
      jobStore.list = models;
      jobStore.lastTimeRefresh = Date.now();
    }
    return jobStore.list;
  }

  /** The documents to show; while offline, without the cost-rejected ones. */
  static get all(): ModelJob[] {
    return jobStore.visibleJobs(ModelBase.isOffline);
  }

  static get count(): number {
    return ModelJobList.all.length;
  }

  static get listViewDataSource(): ItemId[] {
    // the list read through the store (tracked), its models walked untracked (they are replaced,
    // never changed in place)
    return toRaw(ModelJobList.all).map((job) => {
      const model = toRaw(job);
      return { id: model.id, index: toTimeStamp(model.submittedTime) };
    });
  }

  static select(ids: readonly string[] | null | undefined): typeof ModelJobList {
    jobStore.selectedJobIds = ids ? [...ids] : [];
    return ModelJobList;
  }

  /**
   * The shown documents that are selected, as plain models: the list and the selection are read
   * through the store once (for whoever tracks them), then walked untracked, as a long list read
   * element by element through its proxy costs many times more.
   */
  private static selectedModels(): ModelJob[] {
    const all = ModelJobList.all;
    const selected = new Set(toRaw(jobStore.selectedJobIds));
    if (selected.size === 0) return [];
    return toRaw(all).map((job) => toRaw(job)).filter((job) => selected.has(job.id));
  }

  static get selectedJobs(): ModelJob[] {
    return ModelJobList.selectedModels().map((job) => reactive(job) as ModelJob);
  }

  static get selectedCount(): number {
    return ModelJobList.selectedModels().length;
  }

  /** What the toolbar follows, in one walk: how many are selected, and whether any is cost rejected or delegated to me. */
  static get selectionFacts(): { count: number; canceled: boolean; delegatedToMe: boolean } {
    const selected = ModelJobList.selectedModels();
    return {
      count: selected.length,
      canceled: selected.some((job) => job.status === JOB_STATE_COST_REJECTED),
      delegatedToMe: selected.some((job) => Boolean(job.owner)),
    };
  }

  static get isDelegateJobsSelected(): boolean {
    return ModelJobList.selectedModels().some((job) => Boolean(job.owner));
  }

  static get isCanceledJobsSelected(): boolean {
    return ModelJobList.selectedModels().some((job) => job.status === JOB_STATE_COST_REJECTED);
  }

  /** Copies of every shown document's delegates, each distinct delegate once. */
  static get allJobDelegates(): ModelDelegate[] {
    const copies: ModelDelegate[] = [];
    for (const job of ModelJobList.all) {
      for (const delegate of job.delegates) {
        const same = copies.some((c) => c.id === delegate.id && c.name === delegate.name && c.index === delegate.index && c.model === delegate.model);
        if (!same) copies.push({ ...delegate } as ModelDelegate);
      }
    }
    return copies;
  }

  /**
   * Resolves with the first selected document when several are selected and their delegates differ;
   * rejects with the first selected document (undefined without selection) otherwise.
   */
  static isMixedDelegateSelected(): Promise<ModelJob> {
    const selected = ModelJobList.selectedJobs;
    const first = selected[0];
    if (selected.length > 1) {
      const ids = sortedDelegateIds(first!);
      if (selected.some((job) => sortedDelegateIds(job) !== ids)) return Promise.resolve(first!);
    }
    return Promise.reject(first);
  }

  /**
   * Deletes the selected documents. Ids already being deleted are not sent again. A document the
   * service deleted, or no longer knows (404), leaves the list; one it refused stays, no longer
   * marked or selected (the data service has shown the error).
   */
  static deleteSelection(): typeof ModelJobList {
    const deleting = new Set(jobStore.deletingJobIds);
    const started: string[] = [];
    for (const id of jobStore.selectedJobIds) {
      if (deleting.has(id)) continue;
      deleting.add(id);
      started.push(id);
    }
    if (started.length === 0) return ModelJobList;
    // one change of the store for the whole selection (a long list would otherwise be walked
    // once per document)
    jobStore.deletingJobIds = [...jobStore.deletingJobIds, ...started];
    // a few calls at a time: thousands at once would open as many connections to the service
    const queue = started.slice();
    const sendNext = (): void => {
      const id = queue.shift();
      if (id === undefined) return;
      let call: Promise<unknown>;
      try {
        call = Promise.resolve(ModelBase.ds.ds_deleteJob(id));
      } catch (error) {
        call = Promise.reject(error);
      }
      call.then(
        () => settleDelete(id, true),
        (error: unknown) => {
          const gone = isNotFoundFailure(error);
          if (!gone) log.warn(`[ModelJobList] the service refused to delete document ${id}`);
          settleDelete(id, gone);
        },
      ).finally(sendNext);
    };
    for (let i = 0; i < DELETES_AT_ONCE; i++) sendNext();
    return ModelJobList;
  }
}
