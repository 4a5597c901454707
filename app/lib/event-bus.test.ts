/*
 * Exercises the bus through its public functions: register watchers, publish, wait for the queued
 * microtasks, then compare what the actions received. The slot, the watcher list and the queued
 * flag are module state shared by the tests, so they are reset around each one. Publishing only
 * queues work, so an expectation placed before the wait would see no delivery. Most cases turn on
 * how many publications are stored before the queued run reads the slot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentGlobalEvent, gm_event_publish, gm_event_watch, resetEventBus, type GlobalEvent } from './event-bus.js';
import { log } from './log.js';

/** Lets every queued deferred task run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let info: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Watchers cannot be unsubscribed, so without this reset an action from an earlier test would
  // also run here.
  resetEventBus();
  // Kept in a variable because the removal of a throwing watcher is asserted on it; the empty
  // implementation silences the output.
  info = vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'warn').mockImplementation(() => {});
});
afterEach(() => resetEventBus());

describe('event bus', () => {
  it('coalesces two publications of one name in one stretch into one call with the last record', async () => {
    const seen: unknown[] = [];
    gm_event_watch('appSharedObject.refreshAll', (e) => seen.push(e.data));
    // Not awaited on purpose: both storing microtasks are queued before either runs. The first
    // stores 1 and queues the run, the second replaces it with 2, and the run then reads 2.
    // Awaiting the first publication would let its run happen before the second is made.
    void gm_event_publish('appSharedObject.refreshAll', null, 1);
    void gm_event_publish('appSharedObject.refreshAll', null, 2);
    await settle();
    expect(seen).toEqual([2]);
  });

  it('of two names published in one stretch only the watchers of the last one run', async () => {
    const delegate = vi.fn();
    const refresh = vi.fn();
    gm_event_watch('autoDelegateChanged', delegate);
    gm_event_watch('appSharedObject.refreshAll', refresh);
    void gm_event_publish('autoDelegateChanged', null, { Enabled: true });
    void gm_event_publish('appSharedObject.refreshAll');
    await settle();
    // The slot holds one record, so by the time of the run the first name has been overwritten and
    // its data is lost to its watchers.
    expect(delegate).not.toHaveBeenCalled();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('delivers publications separated by a timer one by one', async () => {
    const seen: unknown[] = [];
    gm_event_watch('resized', (e) => seen.push(e.data));
    void gm_event_publish('resized', null, 100);
    // The timer callback comes after all pending microtasks, so 100 has been delivered and the
    // queued flag cleared before 200 is published.
    await settle();
    void gm_event_publish('resized', null, 200);
    await settle();
    expect(seen).toEqual([100, 200]);
  });

  it('a watcher that throws is logged and removed; the others of the same run still run', async () => {
    const calls: string[] = [];
    // A named function expression, because the log text is built from the function's name: "action
    // brokenWatcher".
    const failing = function brokenWatcher() {
      calls.push('broken');
      throw new Error('oops');
    };
    gm_event_watch('appSharedObject.refreshAll', failing);
    gm_event_watch('appSharedObject.refreshAll', () => calls.push('healthy'));
    void gm_event_publish('appSharedObject.refreshAll');
    await settle();
    void gm_event_publish('appSharedObject.refreshAll');
    await settle();
    // The first run calls both watchers, since it loops over a copy of the list that the removal
    // does not disturb. The second run finds only the healthy one.
    expect(calls).toEqual(['broken', 'healthy', 'healthy']);
    expect(info).toHaveBeenCalledWith(
      "event isn't handled correctly, removing it",
      'appSharedObject.refreshAll',
      'action brokenWatcher',
      expect.any(Error),
    );
  });

  it('a watcher whose action returns a rejected promise is logged and kept', async () => {
    // An async action does not throw into the loop. Its rejection reaches the handler attached to
    // the returned promise, which only logs, so the watcher stays and the second publication calls
    // it again.
    const action = vi.fn(async () => Promise.reject(new Error('async failure')));
    gm_event_watch('appLaunchEvent', action);
    void gm_event_publish('appLaunchEvent');
    await settle();
    void gm_event_publish('appLaunchEvent');
    await settle();
    expect(action).toHaveBeenCalledTimes(2);
    expect(log.warn).toHaveBeenCalledWith('event action failed', 'appLaunchEvent', expect.any(String), expect.any(Error));
  });

  it('a publication made inside an action is delivered in a later run', async () => {
    const order: string[] = [];
    gm_event_watch('activityMessageChanged', () => {
      order.push('activity');
      void gm_event_publish('appSharedObject.refreshAll');
    });
    gm_event_watch(['appSharedObject.refreshAll', 'activityMessageChanged'], (e) => order.push(`both:${e.name}`));
    void gm_event_publish('activityMessageChanged');
    await settle();
    // The inner publication is stored by a later microtask, so the run in progress keeps its own
    // record and the second watcher still sees activityMessageChanged. The queued flag was cleared
    // when that run began, so the new record gets a run of its own.
    expect(order).toEqual(['activity', 'both:activityMessageChanged', 'both:appSharedObject.refreshAll']);
  });

  it('the record carries the causing keys, the store time and is not handled; publish resolves once stored', async () => {
    // Freezes the clock so that the record's time can be compared exactly.
    vi.useFakeTimers({ now: new Date('2026-05-01T12:00:00Z') });
    try {
      let received: GlobalEvent | undefined;
      gm_event_watch('listViewScrolled', (e) => (received = e));
      const stored = gm_event_publish('listViewScrolled', { ctrlKey: true }, 42);
      // The publishing call has only queued its microtask at this point, so the slot is still
      // empty.
      expect(currentGlobalEvent()).toBeNull();
      await stored;
      expect(currentGlobalEvent()).toMatchObject({ name: 'listViewScrolled', data: 42 });
      await vi.advanceTimersByTimeAsync(0);
      expect(received).toEqual({
        name: 'listViewScrolled',
        time: Date.parse('2026-05-01T12:00:00Z'),
        ctrlKey: true,
        shiftKey: false,
        isHandled: false,
        data: 42,
      });
    } finally {
      // In a finally block because a failed expectation would otherwise leave the fake clock on,
      // and the timer behind settle would never fire in later tests.
      vi.useRealTimers();
    }
  });
});
