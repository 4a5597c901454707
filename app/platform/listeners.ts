// A small typed event list for the runtime implementations: listeners per event name, called in
// the order they were added; `on` answers the function that removes the listener.
import type { Unsubscribe } from './port.js';

type AnyListener = (...args: any[]) => unknown;

export class Listeners<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly byName = new Map<keyof Events, AnyListener[]>();

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => unknown): Unsubscribe {
    const list = this.byName.get(event) ?? [];
    list.push(listener as AnyListener);
    this.byName.set(event, list);
    return () => {
      const now = this.byName.get(event);
      const i = now ? now.indexOf(listener as AnyListener) : -1;
      if (now && i >= 0) now.splice(i, 1);
    };
  }

  count<E extends keyof Events>(event: E): number {
    return this.byName.get(event)?.length ?? 0;
  }

  /**
   * Calls every listener; a listener that throws does not keep the others from running. The
   * failure of a listener's promise is reported the same way (nobody else waits for it).
   */
  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    for (const listener of [...(this.byName.get(event) ?? [])]) {
      try {
        const result = listener(...args);
        if (isThenable(result)) result.then(undefined, (error: unknown) => reportListenerError(String(event), error));
      } catch (error) {
        reportListenerError(String(event), error);
      }
    }
  }

  /** Calls the listeners one after another, awaiting each; failures are reported and skipped. */
  async emitSerial<E extends keyof Events>(event: E, ...args: Events[E]): Promise<void> {
    for (const listener of [...(this.byName.get(event) ?? [])]) {
      try {
        await listener(...args);
      } catch (error) {
        reportListenerError(String(event), error);
      }
    }
  }

  clear(): void {
    this.byName.clear();
  }
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';

let reporter: (event: string, error: unknown) => void = (event, error) => {
  console.error(`[platform] listener of '${event}' failed:`, error);
};

function reportListenerError(event: string, error: unknown): void {
  reporter(event, error);
}

/** Where failures of event listeners go (the shell points it at its log). */
export function setListenerErrorReporter(fn: (event: string, error: unknown) => void): void {
  reporter = fn;
}
