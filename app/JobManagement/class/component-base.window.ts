// The toolkit of every page and component: the texts (`lb_get`, `lb_dynamic_get`), `formatDuration`,
// `onAppRefresh` and `appFrameMounted`, and `dataHook`, which finishes the data record of a setup (telemetry wrapping of the `m_` handlers, shared flags,
// element identifier, slot test and the save-on-close action).
import { getCurrentInstance, onBeforeUnmount, ref, type Slots } from 'vue';
import prettyMs from 'pretty-ms';
import { gm_event_watch } from '../../lib/event-bus.js';
import { lb_dynamic_get_plain, lb_get_plain } from '../../lib/localization/resources.js';
import { removeIllegalChar } from '../../lib/utils.js';
import { ds_telemetry_add } from '../app-data-service/index.window.js';
import { isFormDirty, onSaveOnClose } from '../app-share/dirty.window.js';
import {
  cp_AppErrorMessage, cp_isBillingAccountEnabledEnabled, cp_isCustomerDelegateEnabled, cp_isOffline, cp_is_WFH_Enabled,
  cp_notSupported, m_HasSlot, m_is_context,
} from '../app-share/flags.window.js';
import { bll_onAppOfflineMode, bll_onRefreshAppEvent } from '../app-share/app-bll.window.js';
import { lb_markup } from '../app-share/markup.window.js';

// Templates show texts through interpolation, so they get the plain form; markup goes through `lb_markup`.
export const lb_get = lb_get_plain;
export const lb_dynamic_get = lb_dynamic_get_plain;

/** Compact text of an elapsed time in milliseconds. */
export const formatDuration = (ms: number): string => prettyMs(Math.max(0, Number(ms) || 0), { compact: true });

/** Runs the callback on every refresh notice of the window (until its component unmounts). */
export const onAppRefresh = bll_onRefreshAppEvent;

/** The callback gets the offline flag at once, then every new value. */
export const onAppOffline = bll_onAppOfflineMode;

/** The frame of the window has mounted: set two ticks after the mount, read by the dialog footers. */
export const appFrameMounted = ref(false);

/**
 * Runs the callback whenever "appFrameMounted" is delivered, until its component unmounts (the bus
 * keeps its watchers, so an unmounted component's watcher lets go of the callback and does nothing).
 */
export function onAppReady(callback: () => unknown): void {
  let action: (() => unknown) | undefined = callback;
  gm_event_watch('appFrameMounted', () => action?.());
  if (getCurrentInstance()) onBeforeUnmount(() => {
    action = undefined;
  });
}

// Handlers whose result is used as a value (a check, a busy flag) stay synchronous: a promise in
// their place would read as true.
const keepsSynchronous = (key: string): boolean =>
  key.startsWith('m_is') || key.startsWith('m_has') || key === 'm_HasSlot' || key === 'm_processing';

export interface HookedKeys {
  isDirty: typeof isFormDirty;
  lb_get: typeof lb_get_plain;
  lb_markup: typeof lb_markup;
  m_is_context: typeof m_is_context;
  cp_isCustomerDelegateEnabled: typeof cp_isCustomerDelegateEnabled;
  cp_isBillingAccountEnabledEnabled: typeof cp_isBillingAccountEnabledEnabled;
  cp_isOffline: typeof cp_isOffline;
  cp_is_WFH_Enabled: typeof cp_is_WFH_Enabled;
  cp_AppErrorMessage: typeof cp_AppErrorMessage;
  cp_notSupported: typeof cp_notSupported;
  /** Components only. */
  hasSlot: (name: string) => boolean;
  /** Components only. */
  tid: string;
}

const itemIdOf = (props: Record<string, unknown> | undefined): string => {
  const item = props?.item;
  if (item === undefined || item === null || item === '') return '';
  if (typeof item === 'string' || typeof item === 'number') return String(item);
  if (typeof item === 'object' && 'id' in item) {
    const id = (item as { id?: unknown }).id;
    return id === undefined || id === null ? '' : String(id);
  }
  return '';
};

/**
 * Finishes the data record of a page (no setup arguments) or a component (its properties and setup
 * context). `moduleName` is the page's or component's file name without extension.
 */
export function dataHook<T extends Record<string, any>>(
  moduleName: string,
  data: T,
  props?: Record<string, unknown>,
  context?: { slots?: Slots },
): T & HookedKeys {
  const record = data as Record<string, any>;
  for (const key of Object.keys(record)) {
    const own = record[key];
    if (typeof own !== 'function' || !key.startsWith('m_') || keepsSynchronous(key)) continue;
    record[key] = async function (this: unknown, ...args: unknown[]) {
      await ds_telemetry_add(moduleName, key, args[0]);
      return own.apply(this, args);
    };
  }
  if (props !== undefined || context !== undefined) {
    if (context?.slots) {
      const slots = context.slots;
      record.hasSlot = (name: string) => m_HasSlot(slots, name);
    }
    if (!('tid' in record)) {
      const itemId = itemIdOf(props);
      record.tid = removeIllegalChar(itemId ? `${moduleName}_${itemId}` : moduleName);
    }
  }
  if (typeof record.m_save === 'function') {
    const save = record.m_save as () => unknown;
    onSaveOnClose(() => save());
  }
  record.isDirty = isFormDirty;
  record.lb_get = lb_get_plain;
  record.lb_markup = lb_markup;
  record.m_is_context = m_is_context;
  record.cp_isCustomerDelegateEnabled = cp_isCustomerDelegateEnabled;
  record.cp_isBillingAccountEnabledEnabled = cp_isBillingAccountEnabledEnabled;
  record.cp_isOffline = cp_isOffline;
  record.cp_is_WFH_Enabled = cp_is_WFH_Enabled;
  record.cp_AppErrorMessage = cp_AppErrorMessage;
  record.cp_notSupported = cp_notSupported;
  return record as T & HookedKeys;
}

