// Messages from pages: one-way sends, request-and-reply calls, page events and the tray panel's
// input, all over the one exposed binding. The sender is the window whose main frame's page made
// the call; calls from any other frame or context are refused.
import type { Rectangle } from '../port.js';
import type { MessageRouter, ReplyShape } from '../router.js';
import { decodeArgs } from '../wire.js';
import type { BrowserState } from './browser-session.js';
import type { LogFn } from './options.js';
import type { PanelTray } from './tray-panel.js';
import type { ChromiumWindow } from './window.js';

export interface DispatchHost {
  readonly messages: MessageRouter;
  readonly panel: ChromiumWindow | undefined;
  log: LogFn;
  currentTray(): PanelTray | undefined;
}

export function dispatchBinding(host: DispatchHost, state: BrowserState, p: any, sessionId: string | undefined): void {
  const record = sessionId ? state.bySession.get(sessionId) : undefined;
  const win = record?.window;
  if (!record || !win || p.name !== state.bindingName) return;
  if (record.mainContextId === undefined || p.executionContextId !== record.mainContextId) {
    host.log('warn', `refused a message from a frame that is not a window's page (window ${win.id})`);
    return;
  }
  let m: any;
  try {
    m = JSON.parse(p.payload);
  } catch {
    return;
  }
  if (!m || typeof m !== 'object') return;
  const contextId = p.executionContextId as number;
  switch (m.k) {
    case 's':
      if (typeof m.c === 'string') host.messages.dispatchSend(win.id, m.c, decodeArgs(m.a));
      break;
    case 'i':
      if (typeof m.c !== 'string' || typeof m.id !== 'number') break;
      void host.messages.dispatchInvokeJson(win.id, m.c, decodeArgs(m.a), replyShape(m.id)).then((text) => win.deliverJson(text, contextId, m.id));
      break;
    case 'e':
      win.pageEvent(String(m.e), m.b && typeof m.b === 'object' ? m.b as Rectangle : undefined);
      break;
    case 't':
      if (win === host.panel) host.currentTray()?.panelInput(m);
      break;
    default:
      break;
  }
}

/** The reply message of request `id`, as the page's bridge reads it. */
function replyShape(id: number): ReplyShape {
  return (reply) => (reply.ok ? { k: 'r', id, ok: true, v: reply.value } : { k: 'r', id, ok: false, error: reply.error });
}
