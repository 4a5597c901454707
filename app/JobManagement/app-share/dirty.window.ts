// The window's dirty map, the save-on-close actions and closing the window with the
// unsaved-changes box.
import { computed, nextTick, reactive } from 'vue';
import { ElMessageBox } from 'element-plus';
import { gm_event_publish, gm_event_watch } from '../../lib/event-bus.js';
import { lb_get_plain } from '../../lib/localization/resources.js';
import { log } from '../../lib/log.js';

export const dirtyMap: Record<string, boolean> = reactive({});

export function setDirty(key = 'default', value: unknown = true): void {
  dirtyMap[key] = Boolean(value);
}

export function isDirtyOf(key = 'default'): boolean {
  return dirtyMap[key] === true;
}

export function resetDirty(): void {
  for (const key of Object.keys(dirtyMap)) delete dirtyMap[key];
}

export const isFormDirty = computed(() => Object.values(dirtyMap).some((flag) => flag === true));

/** Runs the action whenever "saveOnClose" is delivered (the Save choice of the box). */
export function onSaveOnClose(action: () => unknown): void {
  gm_event_watch('saveOnClose', () => action());
}

// ---- closing ------------------------------------------------------------------------------------

// the close guard is once per window: this page's own state
let unloadAllowed = false;
let boxShowing = false;

/** The page is leaving on purpose (our own close, a reload): the unload guard lets it go. */
export function allowWindowUnload(): void {
  unloadAllowed = true;
}

/**
 * The page stays after all (a close that did not happen; tests). It stays: the close guard is one
 * per window, this module's own state like every window helper's.
 */
export function resetWindowUnload(): void {
  unloadAllowed = false;
}

export function isWindowUnloadAllowed(): boolean {
  return unloadAllowed;
}

/** The unsaved-changes box is on screen. */
export function isUnsavedChangesBoxShowing(): boolean {
  return boxShowing;
}

function closeOnNextTick(): void {
  void nextTick(() => {
    allowWindowUnload();
    try {
      globalThis.close?.();
    } catch (error) {
      log.error('cannot close the window', error);
    }
  });
}

async function askUnsavedChanges(): Promise<void> {
  boxShowing = true;
  try {
    await ElMessageBox.confirm(
      lb_get_plain('lb_You_have_unsaved_changes,_save_and_proceed?'),
      lb_get_plain('lb_Warning'),
      {
        confirmButtonText: lb_get_plain('lb_Save'),
        cancelButtonText: lb_get_plain('lb_Discard_changes'),
        type: 'warning',
        closeOnClickModal: false,
        closeOnPressEscape: true,
        distinguishCancelAndClose: true,
      },
    );
    boxShowing = false;
    void gm_event_publish('saveOnClose');
  } catch (action) {
    boxShowing = false;
    if (action === 'cancel') {
      resetDirty();
      closeOnNextTick();
    }
    // 'close' (the box's close control or Escape): the window stays with its changes
  }
}

/**
 * Closes the window. With unsaved changes and no force, asks first (one box at a time): Save runs the
 * save-on-close actions and keeps the window; Discard changes closes it; the box's close control
 * keeps the window and its changes.
 */
export function closeWindow(force = false): void {
  if (isFormDirty.value && !force) {
    if (boxShowing) return;
    void askUnsavedChanges();
    return;
  }
  closeOnNextTick();
}
