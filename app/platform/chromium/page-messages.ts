// Messages handed to one window's page: each is called into the page's bridge as the argument of
// one function; one too long for a DevTools call is kept here and fetched by the page instead.
import { randomUUID } from 'node:crypto';
import { DELIVER_GLOBAL } from './bridge-script.js';
import type { TargetLink } from './window-placement.js';

const DELIVER_FUNCTION = `function (message) { ${DELIVER_GLOBAL}(message); }`;

/**
 * From this length on, a message's text does not travel in the DevTools call: the page fetches it
 * (the browser handles a long response body several times faster than a long call argument).
 */
export const LARGE_MESSAGE_CHARS = 256 * 1024;
/** Large messages a window keeps for its page at most (a page that went away fetches none). */
const LARGE_MESSAGES_KEPT = 16;

export class PageMessages {
  private readonly large = new Map<string, string>();

  /**
   * Hands a message already encoded as JSON text to the page's bridge in `context`. A large one is
   * kept and the page told where to fetch it (`replyId`: the request it answers, failed in the
   * page when the fetch fails); the page takes every message in the order they were handed over.
   */
  deliver(link: TargetLink, context: number, text: string, replyId?: number): void {
    const value = text.length < LARGE_MESSAGE_CHARS ? text : JSON.stringify({ k: 'l', t: this.keepLarge(text), ...(replyId === undefined ? {} : { id: replyId }) });
    // One function for every message (compiled once by the page), the message as its argument's text.
    link.cdp.post('Runtime.callFunctionOn', {
      functionDeclaration: DELIVER_FUNCTION,
      executionContextId: context,
      arguments: [{ value }],
      silent: true,
    }, link.sessionId);
  }

  /** Keeps a large message for this window's page; answers its token. */
  keepLarge(text: string): string {
    const token = randomUUID();
    this.large.set(token, text);
    if (this.large.size > LARGE_MESSAGES_KEPT) this.large.delete(this.large.keys().next().value!);
    return token;
  }

  /** The large message of `token`, once (undefined: not this window's, or taken). */
  takeLarge(token: string): string | undefined {
    const text = this.large.get(token);
    this.large.delete(token);
    return text;
  }

  /** The page went away: its large messages are fetched by no one. */
  clear(): void {
    this.large.clear();
  }
}
