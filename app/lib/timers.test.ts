/*
 * Drives the re-armable timer, the shared delay and the stamped task on vitest's fake clock, so no
 * test waits in real time. Where a deadline matters, the clock stops one millisecond short of it
 * and then steps onto it, which pins the moment of firing. The delay tests go through the single
 * timer that `delayAsync` keeps for the process, so a delay still pending there is replaced by the
 * next call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTask, AppTimer, delayAsync } from './timers.js';

// `timers.ts` looks up the global `setTimeout` at each call, so faking it here takes effect
// although the module is already loaded.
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
    // At 300 ms the first timeout is still pending; `run` clears it and counts afresh, so the
    // second action is due at 800 ms. The next two steps reach 799 and 800.
    timer.run(second, 500);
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
    // Firing does not clear the handle, so `isScheduled` says that a handle is held, not that an
    // action is still to come.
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
    a.cancel();
    vi.advanceTimersByTime(100);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(once).toHaveBeenCalledTimes(1);
  });
});

describe('delayAsync', () => {
  it('a newer delay supersedes the pending one, whose promise never settles', async () => {
    const settled: string[] = [];
    void delayAsync(300).then(() => settled.push('300'), () => settled.push('300 rejected'));
    await vi.advanceTimersByTimeAsync(100);
    // Re-arms the shared timer at 100 ms, so this delay ends at 150. The first one, due at 300,
    // loses its timeout and neither of its two handlers runs.
    void delayAsync(50).then(() => settled.push('50'));
    await vi.advanceTimersByTimeAsync(50);
    expect(settled).toEqual(['50']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settled).toEqual(['50']);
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
