// The shared computed flags (`cp_`) and the window-context tests of every page and component.
import { computed, type Slots, type VNode, Comment, Fragment, Text } from 'vue';
import { brand } from '../../brand/brand.js';
import { lb_get_plain } from '../../lib/localization/resources.js';
import { appStore } from '../app-store/index.window.js';
import { hashHas } from './window-hash.window.js';

/**
 * Derives the flags that pages and components read from the application store, and tells from the
 * URL hash why the window was opened. The computed values follow the store fields they read, so no
 * caller has to refresh them. The window title builds on the context tests, which combine hash
 * marks with the chosen tab and the offline mode where the hash alone is not enough. The slot
 * check stands apart and uses no store.
 */
export const cp_AppErrorMessage = computed(() => appStore.app_errorMessage);
export const cp_UserEmail = computed(() => appStore.userInfo?.Email ?? '');
/**
 * Passed on without conversion, so null stays distinct from false.
 */
export const cp_isOffline = computed(() => appStore.isOfflineMode);
export const cp_isModal = computed(() => hashHas('modal'));
export const cp_isCustomerDelegateEnabled = computed(() => Boolean(appStore.ostrelleSettings.DelegatePrintEnabled));
export const cp_isBillingAccountEnabledEnabled = computed(() => Boolean(appStore.ostrelleSettings.BillingAccountEnabled));
export const cp_is_WFH_Enabled = computed(() => Boolean(appStore.featureFlags.WfhModeEnabled));
/**
 * Only an explicit false counts; a value not yet known does not mark the machine as unsupported.
 */
export const cp_notSupported = computed(() => appStore.__isX64 === false);
export const cp_offlineConfirmed = computed(() => appStore.offlineConfirmed);

/**
 * The order decides: a disabled feature or AD sign-in wins over the rest. Email sign-in with
 * `isPin` is enough by itself; otherwise OpenID sign-in needs `pinCodeEnabled`.
 */
export const cp_isShowResetPin = computed(() => {
  if (!appStore.featureFlags.SecurePullPrintEnabled) return false;
  if (appStore.isAdAuth) return false;
  if (appStore.isEmailAuth && appStore.isPin) return true;
  return appStore.isOpenIdAuth && appStore.pinCodeEnabled;
});

export const cp_appName = computed(() => {
  if (cp_isModal.value) {
    if (m_is_context('autoDelegate')) return lb_get_plain('Header_Nav_Delegate');
    if (m_is_context('jobDelegate')) return lb_get_plain('Header_Button_Delegate');
  }
  // Also reached by a modal window that has neither delegate mark.
  return brand.DesktopAppName;
});

/** The header tab last chosen is this one. */
export function m_is_navSelected(tabId: string): boolean {
  return appStore.lastClickedNavId === tabId;
}

function rendersSomething(nodes: readonly unknown[]): boolean {
  for (const node of nodes) {
    if (node === null || node === undefined || typeof node === 'boolean') continue;
    // The number 0 counts as content, since its text is "0".
    if (typeof node !== 'object') {
      if (String(node).trim() !== '') return true;
      continue;
    }
    const vnode = node as VNode;
    if (vnode.type === Comment) continue;
    if (vnode.type === Text) {
      if (String(vnode.children ?? '').trim() !== '') return true;
      continue;
    }
    // Fragments are searched recursively, so one holding only comments or blank text counts as
    // empty.
    if (vnode.type === Fragment) {
      if (Array.isArray(vnode.children) && rendersSomething(vnode.children)) return true;
      continue;
    }
    // An element or component counts without a look inside, even if it renders nothing itself.
    return true;
  }
  return false;
}

/** The slot exists and renders at least one node (comments and blank text do not count). */
export function m_HasSlot(slots: Slots | undefined, name: string): boolean {
  const slot = slots?.[name];
  if (typeof slot !== 'function') return false;
  return rendersSomething(slot());
}

/** Why the window was opened, from its URL hash and the store. */
export function m_is_context(context: string): boolean {
  switch (context) {
    case 'jobList':
      return hashHas('jobList') && appStore.lastClickedNavId === 'Header_Nav_JobList';
    case 'failoverPrint':
      // Shares the hash mark with "jobList"; the chosen tab tells them apart, and offline mode
      // must be exactly true.
      return hashHas('jobList') && appStore.lastClickedNavId === 'Header_Nav_FailoverPrint' && appStore.isOfflineMode === true;
    case 'directPrint':
      return hashHas('directPrint') && appStore.lastClickedNavId === 'Header_Nav_NewDirectPrint';
    case 'delegate':
      return hashHas('document.delegate') || hashHas('auto.delegate');
    case 'autoDelegate':
      return hashHas('auto.delegate');
    case 'jobDelegate':
      return hashHas('document.delegate');
    default:
      return false;
  }
}
