// The in-process event bus: one current-event slot per process, watched by name.
//
// A publication is stored by a deferred task (a microtask), and storing queues one run of the
// watchers unless a run is queued already. Every record stored before that run replaces the
// previous one, so publications made in one stretch of code reach each watcher once, with the
// last record; publications separated by a timer, an input event or an outside answer are
// delivered one by one.
import { log } from './log.js';

export const GLOBAL_EVENT_NAMES = [
  // window
  'resized',
  'saveOnClose',
  'listViewScrolled',
  'transporterLogScrolled',
  'appFrameMounted',
  'bodyMouseEnter',
  // main
  'autoDelegateChanged',
  'activityMessageChanged',
  'appSharedObject.refreshAutoDelegate',
  'appSharedObject.refreshAccounts',
  'appSharedObject.refreshAll',
  'appSharedObject.offlineModeChange',
  'appSharedObject.refreshUserPin',
  'appLaunchEvent',
] as const;

export type GlobalEventName = (typeof GLOBAL_EVENT_NAMES)[number];

export interface GlobalEvent<D = unknown> {
  name: GlobalEventName;
  /** Milliseconds since the epoch when the record was stored. */
  time: number;
  ctrlKey: boolean;
  shiftKey: boolean;
  /** Always false when stored; a handled record would be skipped. */
  isHandled: boolean;
  data?: D;
}

/** The keyboard or mouse event that caused a publication. */
export interface CausingInputEvent {
  ctrlKey?: boolean;
  shiftKey?: boolean;
}

export type GlobalEventAction = (event: GlobalEvent) => unknown;

interface Watcher {
  names: readonly GlobalEventName[];
  action: GlobalEventAction;
  stopped: boolean;
}

let globalEvent: GlobalEvent | null = null;
let watchers: Watcher[] = [];
let runQueued = false;

function describeAction(action: GlobalEventAction): string {
  return action.name ? `action ${action.name}` : 'anonymous action';
}

function runWatchers(): void {
  runQueued = false;
  const record = globalEvent;
  if (!record) return;
  if (record.isHandled) {
    log.info('event is handled already, skipping it', record.name);
    return;
  }
  for (const watcher of [...watchers]) {
    if (watcher.stopped || !watcher.names.includes(record.name)) continue;
    try {
      const result = watcher.action(record);
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, (error: unknown) => {
          log.warn('event action failed', record.name, describeAction(watcher.action), error);
        });
      }
    } catch (error) {
      log.info("event isn't handled correctly, removing it", record.name, describeAction(watcher.action), error);
      watcher.stopped = true;
      watchers = watchers.filter((w) => w !== watcher);
    }
  }
}

/** Stores a new current event; resolves once it is stored. */
export function gm_event_publish<D = unknown>(
  name: GlobalEventName,
  inputEvent?: CausingInputEvent | null,
  data?: D,
): Promise<void> {
  const ctrlKey = Boolean(inputEvent?.ctrlKey);
  const shiftKey = Boolean(inputEvent?.shiftKey);
  return new Promise<void>((resolve) => {
    queueMicrotask(() => {
      const record: GlobalEvent = { name, time: Date.now(), ctrlKey, shiftKey, isHandled: false };
      if (data !== undefined) record.data = data;
      globalEvent = record;
      if (!runQueued) {
        runQueued = true;
        queueMicrotask(runWatchers);
      }
      resolve();
    });
  });
}

/** Watches one name or a list of names for the life of the process (no unsubscribe). */
export function gm_event_watch(names: GlobalEventName | readonly GlobalEventName[], action: GlobalEventAction): void {
  const list: readonly GlobalEventName[] = typeof names === 'string' ? [names] : [...names];
  watchers.push({ names: list, action, stopped: false });
}

/** The current event of this process (null before the first publication). */
export function currentGlobalEvent(): GlobalEvent | null {
  return globalEvent;
}

/** Empties the slot and drops every watcher (tests). */
export function resetEventBus(): void {
  globalEvent = null;
  watchers = [];
  runQueued = false;
}
