// The shared-state requests of the windows: the synchronous copy, answered from memory without
// waiting for a refresh in progress, and the refresh by method names (or in full) followed by
// the copy; a failed refresh rejects the request.
import { toSimplyObject } from '../extensions/object.js';
import { ipc, mainMessages } from '../ipc.js';
import type { Platform, Unsubscribe } from '../../platform/port.js';
import { refreshAll, sharedObject } from './app-shared-object.main.js';

/** The refresh names a window asked for: none (a full refresh) or a list of texts. */
function requestedMethods(methods: unknown): string[] | undefined {
  if (methods === undefined || methods === null) return undefined;
  if (!Array.isArray(methods) || !methods.every((m) => typeof m === 'string')) {
    throw new Error('A refresh request names its methods as a list of texts');
  }
  return methods;
}

/** Registers the two shared-state handlers; answers a function that removes them. */
export function init(runtime: Pick<Platform, 'messages'>): Unsubscribe {
  const messages = mainMessages(runtime.messages);
  const offSync = messages.handleSync(ipc.main.getGlobalObject, () => toSimplyObject(sharedObject));
  const offRefresh = messages.handle(ipc.main.refreshGlobalObject, async (_sender, methods) => {
    await refreshAll(requestedMethods(methods));
    return toSimplyObject(sharedObject);
  });
  return () => {
    offSync();
    offRefresh();
  };
}
