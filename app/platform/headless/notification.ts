// A headless desktop notification: every show recorded with what it showed.
import type { NotificationEvents, NotificationOptions, PlatformNotification, Unsubscribe } from '../port.js';
import { Listeners } from '../listeners.js';
import { plainCopy } from '../wire.js';

/**
 * `show()` and `close()` may alternate any number of times on one instance. `shown` and
 * `closeCount` keep growing, while `closed` only tells the latest state.
 */
export class HeadlessNotification implements PlatformNotification {
  title?: string;
  body?: string;
  icon?: string;
  toastXml?: string;
  actions?: NotificationOptions['actions'];
  silent?: boolean;
  /** What each `show()` showed, in order. */
  readonly shown: NotificationOptions[] = [];
  closed = false;
  closeCount = 0;
  readonly events = new Listeners<NotificationEvents>();

  constructor(options: NotificationOptions) {
    // Runs after the field initialisers, so a field the options leave out stays undefined.
    Object.assign(this, plainCopy(options));
  }

  show(): void {
    // Showing again reopens a closed notification, so the next `close()` emits 'close' once more.
    this.closed = false;
    const snapshot: NotificationOptions = {};
    for (const key of ['title', 'body', 'icon', 'toastXml', 'actions', 'silent'] as const) {
      // Read from the current fields, so changes made since creation count. Undefined keys are
      // left out, but `silent: false` is kept.
      if (this[key] !== undefined) (snapshot as Record<string, unknown>)[key] = plainCopy(this[key]);
    }
    this.shown.push(snapshot);
    this.events.emit('show');
  }

  close(): void {
    // Counted before the guard: two calls after one `show()` give a `closeCount` of 2 but a single
    // 'close' event.
    this.closeCount += 1;
    if (this.closed) return;
    this.closed = true;
    this.events.emit('close');
  }

  on<E extends keyof NotificationEvents>(event: E, listener: (...args: NotificationEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  // --- test controls ---
  click(): void { this.events.emit('click'); }
  action(index: number): void { this.events.emit('action', index); }
}
