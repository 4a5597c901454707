// A small client of the Chromium DevTools protocol over the DevTools pipe: newline-free JSON
// messages separated by NUL, written to the browser's file descriptor 3 and read from its 4.
// Sessions are flat: a call or an event of an attached target carries its `sessionId`.
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
export type CdpEventListener = (params: any, sessionId: string | undefined) => void;

/**
 * The message starts with the method, as in "Page.navigate: No target". `code` comes from the
 * browser's reply and is undefined when the connection itself fails the call.
 */
export class CdpError extends Error {
  override name = 'CdpError';
  constructor(readonly method: string, readonly code: number | undefined, message: string) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (value: any) => void;
  reject: (error: Error) => void;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<CdpEventListener>>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  /**
   * Doubles as the closed flag and keeps the reason that later calls are rejected with.
   */
  private closedError: Error | undefined;
  private readonly closeWaiters: (() => void)[] = [];

  constructor(private readonly out: Writable, input: Readable) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.markClosed(new Error('The browser connection closed')));
    input.on('error', (e) => this.markClosed(e));
    out.on('error', (e) => this.markClosed(e));
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  /** Settles once the connection is gone. */
  whenClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  send<T = any>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closedError) return Promise.reject(new CdpError(method, undefined, this.closedError.message));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so that a reply always finds its entry.
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  /** Fire and forget: a failure is ignored (e.g. a call on a target that is going away). */
  post(method: string, params: CdpParams = {}, sessionId?: string): void {
    // Without this handler a failed call would surface as an unhandled promise rejection.
    this.send(method, params, sessionId).catch(() => undefined);
  }

  on(method: string, listener: CdpEventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    // Listeners are held in a set: one added twice runs once per event, and a single remover takes
    // it off.
    return () => set.delete(listener);
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    // One chunk may hold several messages or only part of one. With "ab\0cd", "ab" is dispatched
    // and "cd" waits in `buffered`. Text is decoded only once the message is whole, so a
    // multi-byte character split between chunks survives.
    for (let i = chunk.indexOf(0); i >= 0; i = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      // A reply whose call was already settled, for example by its session detaching, is dropped.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message ?? 'failed'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    // The browser answers no call of a session that went away: those calls fail here.
    if (message.method === 'Target.detachedFromTarget') this.rejectSession(message.params?.sessionId);
    const set = this.listeners.get(message.method);
    if (!set) return;
    // Iterates over a copy, so a listener may add or remove listeners without changing who
    // receives this event.
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        console.error(`[platform] DevTools event ${message.method} failed:`, error);
      }
    }
  }

  private rejectSession(sessionId: unknown): void {
    // Without this check, a missing id would equal the undefined `sessionId` of browser-level
    // calls and reject those.
    if (typeof sessionId !== 'string') return;
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      p.reject(new CdpError(p.method, undefined, 'The target closed'));
    }
  }

  private markClosed(error: Error): void {
    // The first reason wins: a stream error followed by 'close' keeps the error's message.
    if (this.closedError) return;
    this.closedError = error;
    for (const [, p] of this.pending) p.reject(new CdpError(p.method, undefined, error.message));
    this.pending.clear();
    // `splice(0)` empties the list while handing over its entries, so each waiter is resolved
    // once.
    for (const resolve of this.closeWaiters.splice(0)) resolve();
  }
}
