// A delegate user (server record `DelegatePrintUser`), and the delegate lookups of the window.
import type * as Server from '../../lib/secure-print-service/records.js';
import { watch, type WatchStopHandle } from 'vue';
import { lb_get_plain } from '../../lib/localization/resources.js';
import { log } from '../../lib/log.js';
import { isDirtyOf } from '../app-share/dirty.window.js';
import { showErrorFeedback } from '../app-share/boxes.window.js';
import { m_is_context } from '../app-share/flags.window.js';
import { appStore } from '../app-store/index.window.js';
import { ModelBase, registerModel } from '../class/model-base.window.js';
import { delegateStore } from './delegate.store.window.js';
import { jobStore } from './job.store.window.js';
import { mapDelegate } from './delegate.mapping.window.js';

const MODEL = 'delegate';

/** A failure whose text is only a code ("404", "409", "Max Delegates"). */
export const codeError = (code: string): Error => new Error(code);

export class ModelDelegate extends ModelBase<Server.DelegatePrintUser> {
  id = '';
  name = '';
  override index: number | string = '';

  constructor(serverObj?: Server.DelegatePrintUser | null) {
    super(serverObj, MODEL);
    this.mapData(mapDelegate);
  }

  static get isAutoDelegate(): boolean {
    return m_is_context('autoDelegate');
  }

  static get isDocumentDelegate(): boolean {
    return m_is_context('jobDelegate');
  }

  /** The list the window edits: the auto delegates, or the delegates of the selected documents. */
  static get contextList(): ModelDelegate[] | undefined {
    if (ModelDelegate.isAutoDelegate) return delegateStore.list_autoDelegates;
    if (ModelDelegate.isDocumentDelegate) return delegateStore.list_delegatesForSelectedJobs;
    return undefined;
  }

  /** True while the context's list has room; otherwise the limit toast is shown. */
  static checkIfCanAddDelegate(): boolean {
    const list = ModelDelegate.contextList;
    if (!list) return true;
    const max = appStore.maxDelegatesCount;
    if (list.length < max) return true;
    showErrorFeedback({ message: lb_get_plain('lb_You_have_reached_the_maximum_number_of_delegates_({{0}})', max) });
    return false;
  }

  /** The delegate with that id: auto list, then the edited list, then the documents' delegates. */
  static getById(id: string): ModelDelegate | undefined {
    const found = delegateStore.list_autoDelegates.find((d) => d.id === id)
      ?? delegateStore.list_delegatesForSelectedJobs.find((d) => d.id === id);
    if (found) return found;
    for (const job of jobStore.visibleJobs(ModelBase.isOffline)) {
      const known = job.delegates.find((d) => d.id === id);
      if (known) return known;
    }
    return undefined;
  }

  /** A known delegate at once, else the service's search: nobody found "404", the user himself "409". */
  static async getByIdRemote(email: string): Promise<ModelDelegate> {
    const known = ModelDelegate.getById(email);
    if (known && known.id) return known;
    const answer = await ModelBase.ds.ds_getDelegatePrintUser(email);
    if (!answer) throw codeError('404');
    const selfId = appStore.userInfo?.Id;
    if (selfId && answer.UserId === selfId) throw codeError('409');
    const delegate = new ModelDelegate(answer);
    log.info('delegate', delegate);
    return delegate;
  }

  static get isAutoDelegatesEnabled(): boolean {
    return delegateStore.isAutoDelegatesEnabled;
  }

  static set isAutoDelegatesEnabled(value: boolean) {
    delegateStore.isAutoDelegatesEnabled = value;
    ModelBase.dirtyMonitor.isAutoDelegatesEnabled.markIsDirty(delegateStore.isAutoDelegatesEnabled);
  }

  /** From now on each refresh of the delegate store runs the callback, unless the user changed the switch. */
  static safeToSyncFromServer_isAutoDelegatesEnabled(callback: () => unknown): WatchStopHandle {
    return watch(() => delegateStore.lastTimeRefresh, () => {
      if (isDirtyOf('isAutoDelegatesEnabled')) return;
      callback();
    }, { flush: 'sync' });
  }
}

registerModel('delegate', ModelDelegate);
