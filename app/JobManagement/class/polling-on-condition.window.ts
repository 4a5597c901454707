// Polls a list again while a condition holds, and a few more times after it stops holding.
import { AppTimer } from '../../lib/timers.js';
import { log } from '../../lib/log.js';

const DEFAULT_TIMEOUT_MS = 1500;
const RETRIES = 3;

// One timer for the whole window: a poll scheduled by one instance replaces one pending of another.
const pollTimer = new AppTimer();

export class PollingOnCondition {
  retryTimes = RETRIES;
  condition: () => boolean;
  pollingMethod: () => unknown;

  constructor(condition: () => boolean, pollingMethod: () => unknown) {
    this.condition = condition;
    this.pollingMethod = pollingMethod;
  }

  /** Runs the polling method; a failed read (thrown or rejected) is logged, the polling goes on. */
  private read(): void {
    try {
      const result = this.pollingMethod();
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, (error: unknown) => log.error('polling read failed', error));
      }
    } catch (error) {
      log.error('polling read failed', error);
    }
  }

  private poll(timeout: number): void {
    pollTimer.run(() => this.read(), timeout);
  }

  startPolling(force = false, timeout?: number): void {
    const wait = timeout || DEFAULT_TIMEOUT_MS;
    if (force) {
      this.poll(wait);
    } else if (this.condition()) {
      log.info(`a printer is installing, reading the list again in ${wait / 1000} s`);
      this.retryTimes = 0;
      this.poll(wait);
    } else if (this.retryTimes > 0) {
      this.retryTimes -= 1;
      log.info(`retry scheduled in ${wait / 1000} s`);
      this.poll(wait);
    }
  }

  reset(): void {
    this.retryTimes = RETRIES;
    this.read();
  }
}
