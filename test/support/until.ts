// Waiting in journeys without a clock of our own: for a condition or an event, with a deadline and a
// failure that names what was awaited; and the round trips that show "nothing happened" (every piece
// of work queued by a step has run) without sleeping. A wait on the test's clock has no place here:
// a loaded machine stretches it, and a step that is late then reads as a step that never came.
import { isDeepStrictEqual } from 'node:util';

/** Bounded polling: waits until `probe` answers a truthy value, or fails naming what it waited for. */
export async function until<T>(
  probe: () => T | Promise<T>, what: string, timeoutMs = 10000, intervalMs = 25,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

/**
 * Waits until `probe` answers a value deeply equal to `expected`, or fails naming what it waited
 * for and the last value it saw.
 */
export async function untilEqual<T>(probe: () => T | Promise<T>, expected: T, what: string, timeoutMs = 10000): Promise<T> {
  let last: T | undefined;
  try {
    await until(async () => isDeepStrictEqual((last = await probe()), expected), what, timeoutMs);
  } catch (error) {
    throw new Error(`${(error as Error).message} (last seen: ${JSON.stringify(last)})`);
  }
  return last as T;
}

/** Answers what `promise` settles to, or fails naming what it waited for once `timeoutMs` passed. */
export function within<T>(promise: Promise<T>, what: string, timeoutMs = 10000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** What `untilEvent` listens on: a Node event emitter or anything with the same two methods. */
export interface Listenable {
  on(event: string | symbol, listener: (...args: any[]) => void): unknown;
  off(event: string | symbol, listener: (...args: any[]) => void): unknown;
}

/**
 * Waits for the next `event` whose arguments `accept` takes (default: any), answering its
 * arguments, or fails naming what it waited for. Listens from the call on: start it before the step
 * that causes the event.
 */
export function untilEvent<A extends unknown[] = unknown[]>(
  emitter: Listenable, event: string | symbol, what: string, accept: (...args: A) => boolean = () => true, timeoutMs = 10000,
): Promise<A> {
  return new Promise<A>((resolve, reject) => {
    const listener = (...args: unknown[]): void => {
      if (!accept(...(args as A))) return;
      clearTimeout(timer);
      emitter.off(event, listener);
      resolve(args as A);
    };
    const timer = setTimeout(() => {
      emitter.off(event, listener);
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    emitter.on(event, listener);
  });
}

/**
 * Turns of this process's event loop: each lets every callback already due run (a message from a
 * page handled, the request it starts written, a loopback connection's data read), so after them a
 * request that a step started has reached the stand-in's log. Counted in turns, not in time.
 */
export async function processTurns(turns = 25): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A page expression that settles once the work the page had queued has run: its promise jobs (a
 * component's re-render), a task behind its queued tasks and the work those queued in turn. It uses
 * a message port, which no page clock a journey installs replaces.
 */
export const PAGE_TURN = `new Promise((resolve) => {
  const channel = new MessageChannel();
  let left = 3;
  channel.port1.onmessage = () => { if (--left > 0) channel.port2.postMessage(0); else { channel.port1.close(); resolve(true); } };
  channel.port2.postMessage(0);
})`;

/** What answers for the main process in `settled`: the test platform's count of window requests. */
export interface RequestsAnswered {
  requestsAnswered(): Promise<void>;
}

/**
 * Shows that a step had no (further) effect: twice a round trip through the page (`evaluate` runs
 * an expression there), then through the main process (every window request it had been handed
 * answered, when `main` is given) and this process's event loop. Whatever the step queued in the
 * page, the main process or the stand-in has run before the test reads the outcome.
 */
export async function settled(evaluate: (expression: string) => Promise<unknown>, main?: RequestsAnswered): Promise<void> {
  for (let round = 0; round < 2; round++) {
    await evaluate(PAGE_TURN);
    await main?.requestsAnswered();
    await processTurns();
  }
}

/**
 * A page expression that settles once the page's own clock (the fast or real one it runs on) has
 * moved `ms` on: every page timer due within that time has fired before it does (timers fire in
 * the order they fall due), so a debounce, a countdown or a poll of that length has had its chance.
 */
export const pageClockPast = (ms: number): string => `new Promise((resolve) => setTimeout(() => resolve(true), ${ms}))`;

/**
 * A page expression answering whether the elements `elements` (an expression giving one element or
 * a list) stand still: no animation or transition runs in them, and their boxes agree two frames
 * apart (a popper placed, a menu unfolded). Poll it with `until`.
 */
export const pageStill = (elements: string): string => `new Promise((resolve) => {
  const found = ${elements};
  const all = found ? (found instanceof Element ? [found] : [...found]) : [];
  const boxes = () => JSON.stringify(all.map((e) => e.getBoundingClientRect()));
  const before = boxes();
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(all.length > 0
    && all.every((e) => e.getAnimations({ subtree: true }).length === 0) && boxes() === before)));
})`;
