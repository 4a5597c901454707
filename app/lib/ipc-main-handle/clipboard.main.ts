// Handler module: plain text from a window to the system clipboard (the text is not logged).
import type { Platform, Unsubscribe } from '../../platform/port.js';
import { ipc, mainMessages } from '../ipc.js';
import { errorText, log } from '../log.js';

/** Longer texts are not copied. */
export const CLIPBOARD_TEXT_MAX_LENGTH = 64 * 1024;

export function init(runtime: Platform): Unsubscribe {
  return mainMessages(runtime.messages).on(ipc.main.writeClipboardText, (_sender, text) => {
    if (typeof text !== 'string' || text.length > CLIPBOARD_TEXT_MAX_LENGTH) {
      log.warn('clipboard: refused a text that is not a text or too long');
      return;
    }
    runtime.system.clipboardWriteText(text).catch((error: unknown) => log.error('clipboard: the text could not be written', errorText(error)));
  });
}
