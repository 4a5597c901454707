// After a release at a printer the document list is read again until the documents are gone or the
// deadline has passed. Each read starts a poll interval after the previous one settled, so reads
// never pile up; the deadline ends the wait even while a read is still pending, and that read's late
// answer no longer counts.
export const RELEASE_POLL_MS = 1000;
export const RELEASE_DEADLINE_MS = 10_000;

export interface ReleasePollingOptions {
  /** Reads the documents again; a failure counts as a finished read. */
  refresh: () => Promise<unknown>;
  /** How many documents the list still shows. */
  remaining: () => number;
  /** Runs once, when the wait is over. */
  onDone: () => void;
  now?: () => number;
  pollMs?: number;
  deadlineMs?: number;
}

export interface ReleasePolling {
  /** Stops without calling `onDone` (the view is going away). */
  cancel(): void;
  readonly done: boolean;
}

export function pollUntilReleased(options: ReleasePollingOptions): ReleasePolling {
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? RELEASE_POLL_MS;
  const deadlineMs = options.deadlineMs ?? RELEASE_DEADLINE_MS;
  const start = now();
  let done = false;
  let pollTimer: ReturnType<typeof setTimeout> | undefined;

  const stop = (): void => {
    done = true;
    if (pollTimer !== undefined) clearTimeout(pollTimer);
    clearTimeout(deadlineTimer);
  };
  const finish = (): void => {
    if (done) return;
    stop();
    options.onDone();
  };
  const schedule = (): void => {
    pollTimer = setTimeout(() => {
      pollTimer = undefined;
      let read: Promise<unknown>;
      try {
        read = Promise.resolve(options.refresh());
      } catch (error) {
        read = Promise.reject(error);
      }
      read.catch(() => undefined).then(() => {
        if (done) return;
        if (options.remaining() === 0 || now() - start >= deadlineMs) finish();
        else schedule();
      });
    }, pollMs);
  };

  const deadlineTimer = setTimeout(finish, deadlineMs);
  schedule();
  return {
    cancel: stop,
    get done() {
      return done;
    },
  };
}
