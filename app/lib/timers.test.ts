/*
 * Checks the timers against a fake clock, so every wait is stepped through by hand and takes no
 * real time. The AppTimer cases each work on their own timers and look at which action fires at
 * which millisecond. The delayAsync cases share the single timer and the pending cancel function
 * that timers.ts holds at module level. Each of them therefore lets its last delay elapse, since
 * one left pending would be rejected by the next case's call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTask, AppTimer, DelayCancelledError, delayAsync } from './timers.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AppTimer', () => {
  it('re-arming within the timeout runs only the second action', () => {
    const timer = new AppTimer();
    const first = vi.fn();
    const second = vi.fn();
    timer.run(first, 500);
    vi.advanceTimersByTime(300);
    timer.run(second, 500);
    // Re-arming at 300 ms moves the deadline to 800. At 799 the second action is still waiting,
    // while a surviving first timeout would already have fired at 500.
    vi.advanceTimersByTime(499);
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(first).not.toHaveBeenCalled();
  });

  it('waits 1000 ms by default and stays scheduled after firing until cancelled', () => {
    const timer = new AppTimer();
    const action = vi.fn();
    expect(timer.isScheduled).toBe(false);
    timer.run(action);
    vi.advanceTimersByTime(999);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    expect(timer.isScheduled).toBe(true);
    timer.cancel();
    expect(timer.isScheduled).toBe(false);
  });

  it('cancel drops the pending action', () => {
    const timer = new AppTimer();
    const action = vi.fn();
    timer.run(action, 10);
    timer.cancel();
    vi.advanceTimersByTime(100);
    expect(action).not.toHaveBeenCalled();
  });

  it('instance gives a new timer on every read, and static run cannot be cancelled by them', () => {
    const a = AppTimer.instance;
    const b = AppTimer.instance;
    expect(a).not.toBe(b);
    const first = vi.fn();
    const second = vi.fn();
    const once = vi.fn();
    a.run(first, 100);
    b.run(second, 100);
    AppTimer.run(once, 100);
    // This clears only the handle held by a. The timer b holds its own and the static run keeps
    // none, so two of the three actions due at 100 ms still fire.
    a.cancel();
    vi.advanceTimersByTime(100);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(once).toHaveBeenCalledTimes(1);
  });
});

describe('delayAsync', () => {
  it('a newer delay supersedes the pending one, whose promise settles as cancelled at once', async () => {
    const settled: string[] = [];
    void delayAsync(300).then(() => settled.push('300'), (error: unknown) => settled.push(`300 ${(error as Error).name}`));
    await vi.advanceTimersByTimeAsync(100);
    void delayAsync(50).then(() => settled.push('50'));
    // Advancing by 0 ms runs the waiting promise callbacks without moving the clock, so the
    // rejection is seen at 100 ms and not at the old deadline of 300.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual(['300 DelayCancelledError']);
    await vi.advanceTimersByTimeAsync(50);
    expect(settled).toEqual(['300 DelayCancelledError', '50']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settled).toEqual(['300 DelayCancelledError', '50']);
  });

  it('a caller awaiting a superseded delay ends without its later steps', async () => {
    const steps: string[] = [];
    async function transition(name: string, ms: number) {
      try {
        await delayAsync(ms);
        steps.push(`${name} went on`);
      } catch (error) {
        // Only a superseded delay counts as a normal end. Another error is rethrown and fails the
        // test through the awaited promise.
        if (!(error instanceof DelayCancelledError)) throw error;
        steps.push(`${name} ended`);
      }
    }
    const first = transition('first', 300);
    await vi.advanceTimersByTimeAsync(100);
    const second = transition('second', 300);
    // The clock stands still here, so this await returns only because the second call has already
    // rejected the first delay.
    await first;
    expect(steps).toEqual(['first ended']);
    // The second delay began at 100 ms and is due at 400, which this step reaches exactly.
    await vi.advanceTimersByTimeAsync(300);
    await second;
    expect(steps).toEqual(['first ended', 'second went on']);
  });

  it('a delay that has elapsed is not cancelled by a later one', async () => {
    const settled: string[] = [];
    void delayAsync(10).then(() => settled.push('10'), () => settled.push('10 cancelled'));
    await vi.advanceTimersByTimeAsync(10);
    // The first delay cleared cancelPending when it fired, so this call finds nothing to reject.
    void delayAsync(10).then(() => settled.push('again'), () => settled.push('again cancelled'));
    await vi.advanceTimersByTimeAsync(10);
    expect(settled).toEqual(['10', 'again']);
  });

  it('resolves after its time when nothing supersedes it', async () => {
    let done = false;
    void delayAsync(1000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('AppTask', () => {
  it('hands its stamp to the action and returns the action promise', async () => {
    await expect(new AppTask('s-7').run(async (stamp) => `got ${stamp}`)).resolves.toBe('got s-7');
  });
});
