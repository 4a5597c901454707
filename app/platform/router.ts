// The main-process side of the window messages, shared by the runtimes: who listens on which
// channel, and how one message is dispatched. The runtime supplies the sender's window id.
import type { MessageListener, PlatformMessages, RequestHandler, SenderId, SyncRequestHandler, Unsubscribe } from './port.js';
import { requestFailureText } from './port.js';
import { Listeners } from './listeners.js';
import { plainCopy } from './wire.js';

export type ReplyResult = { ok: true; value: unknown } | { ok: false; error: string };

export class MessageRouter implements PlatformMessages {
  private readonly listeners = new Listeners<Record<string, unknown[]>>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly syncHandlers = new Map<string, SyncRequestHandler>();

  on(channel: string, listener: MessageListener): Unsubscribe {
    return this.listeners.on(channel, listener as (...args: unknown[]) => void);
  }

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    return register(this.handlers, channel, handler);
  }

  handleSync(channel: string, handler: SyncRequestHandler): Unsubscribe {
    return register(this.syncHandlers, channel, handler);
  }

  hasListeners(channel: string): boolean {
    return this.listeners.count(channel) > 0;
  }

  /** A one-way message from window `sender`. */
  dispatchSend(sender: SenderId, channel: string, args: unknown[]): void {
    this.listeners.emit(channel, sender, ...args);
  }

  /** A request from window `sender`; never rejects: a failure becomes the window's error text. */
  async dispatchInvoke(sender: SenderId, channel: string, args: unknown[]): Promise<ReplyResult> {
    return crossed(await this.settleInvoke(sender, channel, args));
  }

  /** A synchronous request from window `sender`; never rejects. */
  async dispatchSync(sender: SenderId, channel: string, args: unknown[]): Promise<ReplyResult> {
    return crossed(await this.settleSync(sender, channel, args));
  }

  /**
   * A request from window `sender`, its reply as the JSON text of the message `shape` makes of it:
   * the reply is encoded once, as the window receives it, with no copy made first.
   */
  async dispatchInvokeJson(sender: SenderId, channel: string, args: unknown[], shape: ReplyShape): Promise<string> {
    return replyJson(await this.settleInvoke(sender, channel, args), shape);
  }

  /** A synchronous request from window `sender`, its reply as JSON text (see dispatchInvokeJson). */
  async dispatchSyncJson(sender: SenderId, channel: string, args: unknown[], shape: ReplyShape): Promise<string> {
    return replyJson(await this.settleSync(sender, channel, args), shape);
  }

  private settleInvoke(sender: SenderId, channel: string, args: unknown[]): Promise<ReplyResult> {
    return settle(this.handlers.get(channel), 'request', sender, channel, args);
  }

  private settleSync(sender: SenderId, channel: string, args: unknown[]): Promise<ReplyResult> {
    return settle(this.syncHandlers.get(channel), 'synchronous request', sender, channel, args);
  }
}

/** The message a window receives for a settled reply (its value still the handler's own). */
export type ReplyShape = (reply: ReplyResult) => unknown;

function register<H>(map: Map<string, H>, channel: string, handler: H): Unsubscribe {
  if (map.has(channel)) throw new Error(`A handler of '${channel}' is already registered`);
  map.set(channel, handler);
  return () => {
    if (map.get(channel) === handler) map.delete(channel);
  };
}

/** The handler's own reply (not yet copied), or its failure as the window's error text. */
async function settle(handler: RequestHandler | undefined, kind: string, sender: SenderId, channel: string, args: unknown[]): Promise<ReplyResult> {
  if (!handler) return { ok: false, error: requestFailureText(new Error(`No handler of the ${kind} '${channel}'`)) };
  try {
    return { ok: true, value: await handler(sender, ...args) as unknown };
  } catch (error) {
    return { ok: false, error: requestFailureText(error) };
  }
}

/** The reply as it arrives in the window; a value that cannot cross (a cycle, a BigInt) fails the request. */
function crossed(reply: ReplyResult): ReplyResult {
  if (!reply.ok) return reply;
  try {
    return { ok: true, value: plainCopy(reply.value) };
  } catch (error) {
    return { ok: false, error: requestFailureText(error) };
  }
}

function replyJson(reply: ReplyResult, shape: ReplyShape): string {
  try {
    return JSON.stringify(shape(reply));
  } catch (error) {
    return JSON.stringify(shape({ ok: false, error: requestFailureText(error) }));
  }
}
