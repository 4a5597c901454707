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

// One timer for every delay of the process: a newer delay re-arms it, so the pending one
// is dropped and its promise never settles (the code awaiting it never resumes).
const delayTimer = new AppTimer();

/** Resolves after `ms` milliseconds, unless a later `delayAsync` supersedes it first. */
export function delayAsync(ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    delayTimer.run(() => resolve(), ms);
  });
}
