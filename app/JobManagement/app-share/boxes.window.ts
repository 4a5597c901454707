// Alerts, confirmations, prompts and error toasts. Alerts and toasts are plain text; confirmations
// and prompts render their message through the one markup helper.
import { ElMessage, ElMessageBox, type MessageBoxData } from 'element-plus';
import { lb_get_plain } from '../../lib/localization/resources.js';
import { lb_markup, type Localizable } from './markup.window.js';

type BoxType = 'success' | 'warning' | 'info' | 'error' | '';

const plain = (message: Localizable): string =>
  typeof message === 'string' ? lb_get_plain(message) : lb_get_plain(message.id, ...(message.args ?? []));

/** The text of a failure or message: an error's message, or the text itself. */
export function messageText(message: unknown): string {
  if (message instanceof Error) return message.message;
  if (typeof message === 'string') return message;
  if (message && typeof message === 'object' && typeof (message as { message?: unknown }).message === 'string') {
    return (message as { message: string }).message;
  }
  return String(message ?? '');
}

/** A centred alert with one button; resolves when it is pressed. The dirty map is left alone. */
export async function showAlertBox(message: Localizable, title: Localizable = '', buttonText: Localizable = 'Mirelta.OK', type: BoxType = 'warning'): Promise<void> {
  try {
    await ElMessageBox.alert(plain(message), title ? plain(title) : '', {
      confirmButtonText: plain(buttonText),
      type,
      center: true,
      showClose: false,
      closeOnClickModal: false,
      closeOnPressEscape: false,
      customClass: 'appAlertBox',
    });
  } catch {
    // the box has one button only; any other end counts as pressed
  }
}

/** A centred warning toast for 5000 ms; equal texts shown together merge with a count. Plain text. */
export function showErrorFeedback(message: unknown, showClose = false): void {
  const text = messageText(message);
  ElMessage({
    message: typeof message === 'string' ? lb_get_plain(text) : text,
    type: 'warning',
    duration: 5000,
    showClose,
    grouping: true,
    customClass: 'appErrorFeedback',
  });
}

/** Yes resolves; No or closing the box rejects. The message may carry text marks (see `lb_markup`). */
export function showConfirmBox(message: Localizable, title: Localizable = 'lb_Warning', type: BoxType = 'warning'): Promise<MessageBoxData> {
  return ElMessageBox.confirm(lb_markup(message), plain(title), {
    dangerouslyUseHTMLString: true,
    confirmButtonText: lb_get_plain('lb_Yes'),
    cancelButtonText: lb_get_plain('lb_No'),
    type,
    closeOnClickModal: false,
    customClass: 'appConfirmBox',
  });
}

export type PromptValidator = (value: string) => boolean | string;

/** One input; resolves with `{ value }` on Ok, rejects on Cancel or closing. */
export function showPromptBox(message: Localizable, title: Localizable = '', validator?: PromptValidator, startValue?: string): Promise<MessageBoxData> {
  return ElMessageBox.prompt(lb_markup(message), title ? plain(title) : '', {
    dangerouslyUseHTMLString: true,
    confirmButtonText: lb_get_plain('lb_Ok'),
    cancelButtonText: lb_get_plain('lb_Cancel'),
    closeOnClickModal: false,
    ...(validator ? { inputValidator: validator } : {}),
    ...(startValue ? { inputValue: startValue } : {}),
    customClass: 'appPromptBox',
  });
}
