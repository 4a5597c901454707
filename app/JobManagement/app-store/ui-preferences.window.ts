// UI preferences that outlive the window: each key is kept in the page's local storage under
// "ui_prefs_1.0_<key>" as JSON text, read when the store loads and written after every change.
import { reactive, watch } from 'vue';
import { log } from '../../lib/log.js';
import { runtimeFacts } from '../../platform/runtime-facts.js';

export const UI_PREFS_VERSION = '1.0';
export const uiPreferenceKey = (key: string): string => `ui_prefs_${UI_PREFS_VERSION}_${key}`;

export interface UIStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function pageStorage(): UIStorage | null {
  if (runtimeFacts().kind !== 'window') return null;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readPreference<V>(storage: UIStorage, key: string, start: V): V {
  let text: string | null;
  try {
    text = storage.getItem(uiPreferenceKey(key));
  } catch {
    return start;
  }
  if (text === null || text === '') return start;
  try {
    const value = JSON.parse(text) as V | null;
    return value === null ? start : value;
  } catch {
    log.error(`Failed to read UI preference: ${key}`);
    return start;
  }
}

/**
 * The reactive preference record over the given keys and start values. A key whose stored value is
 * missing, empty or JSON null takes its start value; a change of a key is written at the next
 * update of watchers. Outside a window nothing is read or written.
 */
export function createUIStore<T extends Record<string, unknown>>(defaults: T, storage: UIStorage | null = pageStorage()): T {
  const values = {} as Record<string, unknown>;
  for (const [key, start] of Object.entries(defaults)) {
    values[key] = storage ? readPreference(storage, key, start) : start;
  }
  const record = reactive(values) as T;
  if (!storage) return record;
  for (const key of Object.keys(defaults)) {
    watch(
      () => record[key],
      (value) => {
        try {
          storage.setItem(uiPreferenceKey(key), JSON.stringify(value));
        } catch {
          log.error(`Failed to save UI preference: ${key}`);
        }
      },
      { deep: true },
    );
  }
  return record;
}
