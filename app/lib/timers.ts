// Re-armable one-shot timer, tagged tasks and the program-wide delay.
// Every process has its own timers; nothing here crosses processes.

export type TimerHandle = ReturnType<typeof setTimeout>;

/** One pending timeout at most: a new `run` replaces the pending one. */
export class AppTimer {
  _timer: TimerHandle | undefined = undefined;

  /** Cancels the pending timeout, if any, and schedules the action after `timeout` ms. */
  run(action: () => unknown, timeout = 1000): void {
    this.cancel();
    this._timer = setTimeout(action, timeout);
  }

  /** Clears the pending timeout, if any. */
  cancel(): void {
    if (this._timer !== undefined) {
      clearTimeout(this._timer);
      this._timer = undefined;
    }
  }

  /** A handle is held: true from `run` until `cancel`, also after the action has fired. */
  get isScheduled(): boolean {
    return this._timer !== undefined;
  }

  /** A new, independent timer on every read. */
  static get instance(): AppTimer {
    return new AppTimer();
  }

  /** Schedules the action once without keeping a handle: nothing can cancel it. */
  static run(action: () => unknown, timeout = 1000): void {
    setTimeout(action, timeout);
  }
}

/** A run tagged with a stamp, so that the caller can tell its runs apart. */
export class AppTask<S extends number | string = number> {
  constructor(public stamp: S) {}

  run<T>(action: (stamp: S) => Promise<T>): Promise<T> {
    return action(this.stamp);
  }
}

/** The settling of a delay that a newer one superseded: its waiter stops there. */
export class DelayCancelledError extends Error {
  constructor() {
    super('the delay was superseded by a newer one');
    this.name = 'DelayCancelledError';
  }
}

// One timer for every delay of the process: a newer delay re-arms it, so the pending one is
// cancelled. Its promise settles at once, rejected with a DelayCancelledError, so the code
// awaiting it does not go on with its steps, and whoever awaits that code still learns it ended.
const delayTimer = new AppTimer();
let cancelPending: (() => void) | undefined;

/** Resolves after `ms` milliseconds; a later `delayAsync` supersedes it first: rejected with a DelayCancelledError. */
export function delayAsync(ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const superseded = cancelPending;
    const cancel = () => reject(new DelayCancelledError());
    cancelPending = cancel;
    delayTimer.run(() => {
      if (cancelPending === cancel) cancelPending = undefined;
      resolve();
    }, ms);
    superseded?.();
  });
}
