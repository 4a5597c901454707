// The window side of the messages between a window and the main process.
// The runtime injects the bridge as `globalThis.__MIRELTA_BRIDGE__` before any page script runs;
// shared modules reach the main process through `windowBridge()` when they run in a window.
// In the main process there is no bridge (`windowBridge()` answers undefined).

export type NoticeListener = (...args: unknown[]) => void;

export interface WindowBridge {
  /** One-way message to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Synchronous request: the page is blocked until the main process answers. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Request and reply; a failed handler rejects with an Error whose message holds "Name: message". */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Notices the main process sends to this window; answers a function that removes the listener. */
  on(channel: string, listener: NoticeListener): () => void;
}

export const BRIDGE_GLOBAL = '__MIRELTA_BRIDGE__';

/** The bridge the runtime injected (tests inject theirs the same way), or undefined. */
export function windowBridge(): WindowBridge | undefined {
  return (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as WindowBridge | undefined;
}

/** The bridge, or a clear failure when a window-side call runs where there is none. */
export function requireWindowBridge(): WindowBridge {
  const bridge = windowBridge();
  if (!bridge) throw new Error('No window bridge: this call is only possible in a window');
  return bridge;
}
