// Popups, results from popups to their opener, the delegate editor's address and the page's
// reactions to pause and resume.
import { ipc, windowBridge } from '../../lib/ipc.js';
import { log } from '../../lib/log.js';
import { toSimplyObject } from '../../lib/extensions/object.js';
import { cp_isModal } from './flags.window.js';
import { hashValue } from './window-hash.window.js';

export interface PopupOptions {
  filePath: string;
  width?: number;
  height?: number;
}

/** Asks the main process to open the page as a modal popup of this window. */
export function cmd_popupWindow(options: PopupOptions): void {
  const bridge = windowBridge();
  if (!bridge) {
    log.error('cannot open a popup: no message support');
    return;
  }
  const request: PopupOptions = { filePath: options.filePath };
  if (options.width) request.width = options.width;
  if (options.height) request.height = options.height;
  bridge.send(ipc.main.openPopupWindow, request);
}

/** Sends a result to the window that opened this one. */
export function sendResultToParent(data: unknown): void {
  const bridge = windowBridge();
  if (!bridge) {
    log.error('cannot send the result to the parent window: no message support');
    return;
  }
  bridge.send(ipc.main.sendResult, toSimplyObject(data));
}

export type WindowResultHandler = (result: unknown) => unknown;

let resultHandler: WindowResultHandler | undefined;
let stopListening: (() => void) | undefined;

/** Makes the handler the window's result handler and listens for child results again. */
export function onWindowResult(handler?: WindowResultHandler): void {
  if (handler) resultHandler = handler;
  stopListening?.();
  stopListening = undefined;
  const bridge = windowBridge();
  if (!bridge) return;
  stopListening = bridge.on(ipc.renderer.resultReceived, (notice: unknown) => {
    const result = notice && typeof notice === 'object' ? (notice as { result?: unknown }).result : undefined;
    try {
      const outcome = resultHandler?.(result);
      if (outcome && typeof (outcome as PromiseLike<unknown>).then === 'function') {
        (outcome as PromiseLike<unknown>).then(undefined, (error: unknown) => log.error('window result handler failed', error));
      }
    } catch (error) {
      log.error('window result handler failed', error);
    }
  });
}

export const initResultListener = onWindowResult;

// ---- delegate editor addressing -------------------------------------------------------------

// Besides what encodeURIComponent leaves, "." (a hash separator) and !'()* are written as escapes,
// so that an id is made of letters, digits, "-", "_", "~" and %XX only.
const encodeJobId = (id: string): string =>
  encodeURIComponent(id).replace(/[.!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);

/** The page path followed by ".jobs=" and the encoded ids, or the path unchanged without ids. */
export function withDelegateJobIds(pagePath: string, ids?: readonly string[] | null): string {
  if (!ids || ids.length === 0) return pagePath;
  return `${pagePath}.jobs=${ids.map((id) => encodeJobId(String(id))).join(',')}`;
}

/** The job ids of the window's hash key "jobs"; a part with a malformed escape is dropped. */
export function getDelegateJobIds(): string[] {
  const value = hashValue('jobs');
  if (!value) return [];
  const ids: string[] = [];
  for (const part of value.split(',')) {
    if (!part) continue;
    try {
      ids.push(decodeURIComponent(part));
    } catch {
      log.warn('dropping a malformed job id of the window address');
    }
  }
  return ids;
}

// ---- page set-up ------------------------------------------------------------------------------

let pageSetUp = false;

/** Document class "modal" in a popup; the pause layer while a popup of this window is open. */
export function setupPage(): void {
  if (cp_isModal.value) document.body.classList.add('modal');
  if (pageSetUp) return;
  pageSetUp = true;
  const bridge = windowBridge();
  if (!bridge) return;
  bridge.on(ipc.renderer.pause, () => document.body.classList.add('pause'));
  bridge.on(ipc.renderer.resume, () => document.body.classList.remove('pause'));
}
