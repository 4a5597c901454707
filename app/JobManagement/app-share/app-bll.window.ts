// The window's reactions to the store and to the notices of the main process.
import { getCurrentInstance, onBeforeUnmount, watch } from 'vue';
import { ipc, windowBridge } from '../../lib/ipc.js';
import { appStore } from '../app-store/index.window.js';
import { cp_isOffline } from './flags.window.js';

export function bll_setNav(tabId: string): void {
  appStore.lastClickedNavId = tabId;
}

export function bll_offlineConfirm(): void {
  appStore.offlineConfirmed = true;
}

export function bll_modifyElementClass(selector: string, className: string, add = true): void {
  const element = document.querySelector(selector);
  if (!element) return;
  if (add) element.classList.add(className);
  else element.classList.remove(className);
}

/** Called in a component's setup, the listener goes when the component unmounts. */
function stopOnUnmount(stop: () => void): void {
  if (getCurrentInstance()) onBeforeUnmount(stop);
}

/** The callback runs on every refresh notice (until its component unmounts); returns the stop. */
export function bll_onRefreshAppEvent(callback: () => unknown): () => void {
  const stop = windowBridge()?.on(ipc.renderer.refreshApp, () => {
    callback();
  }) ?? (() => {});
  stopOnUnmount(stop);
  return stop;
}

/** The callback gets true on every show notice and false on every hide notice (until its component unmounts). */
export function bll_onWindowShowEvent(callback: (visible: boolean) => unknown): () => void {
  const bridge = windowBridge();
  if (!bridge) return () => {};
  const stops = [bridge.on(ipc.renderer.show, () => callback(true)), bridge.on(ipc.renderer.hide, () => callback(false))];
  const stop = (): void => stops.forEach((s) => s());
  stopOnUnmount(stop);
  return stop;
}

/** The callback gets the offline flag at once and the new value on every change. */
export function bll_onAppOfflineMode(callback: (offline: boolean | null) => unknown): void {
  watch(cp_isOffline, (value) => callback(value), { immediate: true });
}
