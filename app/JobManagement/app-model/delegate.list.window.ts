// The operations on the delegate list the window edits: the user's auto delegates (hash
// "auto.delegate") or the delegates of the selected documents (hash "document.delegate").
import { nextTick } from 'vue';
import { lb_get_plain } from '../../lib/localization/resources.js';
import { log } from '../../lib/log.js';
import { messageText, showErrorFeedback } from '../app-share/boxes.window.js';
import { retrieveModelItemIds, type ItemId } from '../app-share/helpers.window.js';
import { appStore } from '../app-store/index.window.js';
import { ModelBase } from '../class/model-base.window.js';
import { codeError, ModelDelegate } from './delegate.window.js';
import { delegateStore } from './delegate.store.window.js';
import { ModelJobList } from './job.list.window.js';
import type { ModelJob } from './job.window.js';

const TAG = '[ModelDelegateList]';

const itemIdsOf = (delegates: readonly ModelDelegate[] | null | undefined): ItemId[] =>
  retrieveModelItemIds(delegates ?? [], 'id', (_delegate, step) => step);

/** What a save left undone: the refused document ids, or in the auto context whether it was refused. */
export type DelegateSaveResult = string[] | boolean;

export class ModelDelegateList extends ModelDelegate {
  /** Loads the list of the window's context and takes the snapshots that edits are compared with. */
  static async refresh(): Promise<void> {
    await nextTick();
    if (ModelDelegate.isAutoDelegate) {
      await ModelBase.ds.ds_refreshData();
      const settings = appStore.autoDelegate;
      if (!settings) throw codeError('404');
      const list = (Array.isArray(settings.Users) ? settings.Users : []).filter(Boolean).map((user) => new ModelDelegate(user));
      delegateStore.list_autoDelegates = list;
      log.info(`${TAG} reset list_autoDelegates`, list);
      delegateStore.isAutoDelegatesEnabled = Boolean(settings.Enabled);
      delegateStore.lastTimeRefresh = Date.now();
      ModelBase.dirtyMonitor.isAutoDelegatesEnabled.setOrigData(Boolean(settings.Enabled));
      ModelBase.dirtyMonitor.delegateList.setOrigData(delegateStore.list_autoDelegates);
      return;
    }
    if (ModelDelegate.isDocumentDelegate) {
      log.info(`${TAG} start to refresh document delegate`);
      if (!appStore.userInfo?.Id) {
        // the user's own id is needed to refuse self-delegation in this context too
        try {
          await ModelBase.ds.ds_refreshData();
        } catch (error) {
          log.warn(`${TAG} cannot load the user's information`, messageText(error));
        }
      }
      let mixed = false;
      let first: ModelJob | undefined;
      try {
        first = await ModelJobList.isMixedDelegateSelected();
        mixed = true;
      } catch (notMixed) {
        first = notMixed as ModelJob | undefined;
      }
      if (mixed) {
        delegateStore.list_delegatesForSelectedJobs = [];
        ModelBase.dirtyMonitor.delegateList.setOrigData(['']);
        return;
      }
      if (first) delegateStore.list_delegatesForSelectedJobs = [...first.delegates];
      ModelBase.dirtyMonitor.delegateList.setOrigData(ModelDelegateList.listViewDataSource);
    }
  }

  /**
   * Saves the edited list. Auto context: resolves true when the service refused the settings.
   * Document context: resolves with the ids of the documents whose delegates the service refused;
   * those keep their old delegates, the others take the edited list.
   */
  static async save(): Promise<DelegateSaveResult> {
    if (ModelDelegate.isAutoDelegate) {
      const saved = await ModelBase.ds.ds_updateAutoDelegateSettings(delegateStore.serverAutoDelegates);
      return saved === false;
    }
    if (!ModelDelegate.isDocumentDelegate) return [];
    const delegates = delegateStore.serverDelegatesForSelectedJobs;
    const edited = [...delegateStore.list_delegatesForSelectedJobs];
    const refused: string[] = [];
    const jobs = ModelJobList.selectedJobs;
    const outcomes = await Promise.allSettled(jobs.map(async (job) => {
      const saved = await ModelBase.ds.ds_updateDocumentDelegates(job.id, delegates);
      if (saved === false) {
        refused.push(job.id);
        return;
      }
      job.delegates = [...edited];
    }));
    outcomes.forEach((outcome, i) => {
      if (outcome.status === 'rejected') {
        log.info(`${TAG} promiseAll error`, messageText(outcome.reason));
        refused.push(jobs[i]!.id);
      }
    });
    log.info(`${TAG} all job's delegate are updated`);
    return jobs.map((job) => job.id).filter((id) => refused.includes(id));
  }

  /** Removes the delegates with these ids from the context's list and marks the list changed. */
  static delete(ids: readonly string[] | null | undefined): void {
    const list = ModelDelegate.contextList;
    if (!list || !ids || ids.length === 0) return;
    const gone = new Set(ids);
    for (let i = list.length - 1; i >= 0; i--) if (gone.has(list[i]!.id)) list.splice(i, 1);
    ModelDelegateList.markListDirty();
  }

  /**
   * Finds the address and puts its delegate first in the context's list. At the limit it fails with
   * "Max Delegates"; an unknown address or the user's own shows the not-found toast; other failures
   * are only logged.
   */
  static async searchAndAdd(email: string): Promise<void> {
    if (!ModelDelegate.checkIfCanAddDelegate()) throw codeError('Max Delegates');
    const notFound = () => showErrorFeedback({ message: lb_get_plain('lb_Email_"{{0}}"_not_found', email) });
    let delegate: ModelDelegate;
    try {
      delegate = await ModelDelegate.getByIdRemote(email);
    } catch (error) {
      const text = messageText(error);
      log.error(`${TAG} delegate search failed`, text);
      if (text.includes('404') || text.includes('409')) notFound();
      return;
    }
    try {
      const list = ModelDelegate.contextList;
      if (!list) return;
      // an address already listed moves to the top instead of appearing twice
      const at = list.findIndex((d) => d.id === delegate.id);
      if (at >= 0) list.splice(at, 1);
      list.unshift(delegate);
      ModelDelegateList.markListDirty();
    } catch (error) {
      log.error(`${TAG} cannot add the delegate`, messageText(error));
      notFound();
    }
  }

  static markListDirty(): void {
    ModelBase.dirtyMonitor.delegateList.markIsDirty(ModelDelegateList.listViewDataSource);
  }

  /** Row keys of the context's list: the delegate's id, indexed by the time of the call plus position. */
  static get listViewDataSource(): ItemId[] {
    const list = ModelDelegate.isDocumentDelegate ? delegateStore.list_delegatesForSelectedJobs : delegateStore.list_autoDelegates;
    return itemIdsOf(list);
  }

  static listViewDataSourceByJobId(jobId: string): ItemId[] {
    return itemIdsOf(ModelJobList.getById(jobId)?.delegates);
  }
}
