/*
 * Exercises the expiring cache on a fake clock, so that ages are exact to the millisecond. Where
 * callers overlap, the factory's promise is settled by hand: one caller owns the run, another
 * waits for it, and the test decides when and how it ends. The other tests use factories that
 * settle by themselves and count their runs to tell a served value from a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appCache } from './app-cache.js';

/** A factory whose runs the test settles by hand. */
function manualFactory<T>() {
  // One entry per factory call, in call order, with the argument it got and the two functions that
  // end it.
  const runs: { arg: unknown; resolve: (v: T | null) => void; reject: (e: unknown) => void }[] = [];
  // The promise executor runs at once, so an entry exists as soon as the factory has been called.
  const factory = vi.fn(
    (arg?: unknown) => new Promise<T | null>((resolve, reject) => runs.push({ arg, resolve, reject })),
  );
  return { factory, runs };
}

// The cache picks up Date.now when it is constructed, so the fake clock has to be in place before
// a test builds one.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('appCache', () => {
  // The first call marks the run before it yields, so the second finds it and waits. Its own
  // argument "b" never reaches the factory.
  it('runs the factory once for concurrent callers; the waiter gets the value as soon as the run ends', async () => {
    const { factory, runs } = manualFactory<string>();
    const cache = new appCache<string>(1000, factory);
    const first = cache.getValue('a');
    const second = cache.getValue('b');
    await Promise.resolve();
    expect(factory).toHaveBeenCalledTimes(1);
    expect(runs[0]!.arg).toBe('a');

    let secondValue: string | null | undefined;
    // Recorded on the side instead of awaited, so the test can see that the waiter has settled by
    // then.
    void second.then((v) => (secondValue = v));
    runs[0]!.resolve('value');
    await expect(first).resolves.toBe('value');
    await vi.advanceTimersByTimeAsync(100);
    expect(secondValue).toBe('value');
    expect(factory).toHaveBeenCalledTimes(1);
  });

  // The comparison is strict: at an age of exactly 1000 ms the value is still fresh, and at 1001
  // ms it has expired.
  it('serves the fresh value without a run and runs again once expired', async () => {
    const factory = vi.fn(async () => 'v');
    const cache = new appCache<string>(1000, factory);
    await cache.getValue();
    vi.advanceTimersByTime(1000);
    await cache.getValue();
    expect(factory).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await cache.getValue();
    expect(factory).toHaveBeenCalledTimes(2);
  });

  // The rejection comes before setValue is reached, so createTime stays put and the next call
  // tries the factory again.
  it('serves the old value when the factory fails, and the value stays as old as it was', async () => {
    const factory = vi.fn(async () => 'old');
    const cache = new appCache<string>(1000, factory, true);
    await cache.getValue();
    const storedAt = cache.createTime;
    vi.advanceTimersByTime(5000);
    factory.mockRejectedValueOnce(new Error('service down'));
    await expect(cache.getValue()).resolves.toBe('old');
    expect(cache.createTime).toBe(storedAt);
    expect(cache.isExpired).toBe(true);
  });

  // Serving on failure needs a value to serve; with none held, both settings reject. The flag must
  // be cleared either way.
  it.each([
    ['serves on failure but holds nothing', true],
    ['does not serve on failure', false],
  ])('rejects with the factory error when it %s', async (_label, useCached) => {
    const cache = new appCache<string>(1000, async () => Promise.reject(new Error('boom')), useCached);
    await expect(cache.getValue()).rejects.toThrow('boom');
    expect(cache.factoryProcessing).toBe(false);
  });

  // The factory is called inside the try block, so the run is cleaned up even though no promise
  // ever came back.
  it('a synchronous throw of the factory is a failure like any other', async () => {
    const cache = new appCache<string>(1000, () => {
      throw new Error('sync boom');
    });
    await expect(cache.getValue()).rejects.toThrow('sync boom');
    expect(cache.factoryProcessing).toBe(false);
  });

  // The waiter awaits a promise that only resolves and then returns whatever is stored, here null.
  // Only the owner of the run sees the error.
  it('a waiter during a failing run resolves with null instead of rejecting, and starts no run', async () => {
    const { factory, runs } = manualFactory<string>();
    const cache = new appCache<string>(1000, factory);
    const owner = cache.getValue();
    const waiter = cache.getValue();
    await Promise.resolve();
    runs[0]!.reject(new Error('down'));
    await expect(owner).rejects.toThrow('down');
    await expect(waiter).resolves.toBeNull();
    expect(factory).toHaveBeenCalledTimes(1);
  });

  // Advancing 2000 ms past a span of 1000 makes the stored value stale; otherwise both calls would
  // return it without a run.
  it('a waiter during a failing run with an old value gets the old value', async () => {
    const { factory, runs } = manualFactory<string>();
    const cache = new appCache<string>(1000, factory, true).setValue('old');
    vi.advanceTimersByTime(2000);
    const owner = cache.getValue();
    const waiter = cache.getValue();
    await Promise.resolve();
    runs[0]!.reject(new Error('down'));
    await expect(owner).resolves.toBe('old');
    await expect(waiter).resolves.toBe('old');
  });

  it('a caller after a failed run starts a new run', async () => {
    const factory = vi.fn().mockRejectedValueOnce(new Error('first fails')).mockResolvedValueOnce('second');
    const cache = new appCache<string>(1000, factory);
    await expect(cache.getValue()).rejects.toThrow('first fails');
    await expect(cache.getValue()).resolves.toBe('second');
    expect(factory).toHaveBeenCalledTimes(2);
  });

  // Null stands for "nothing held", so it is never served as fresh, even well within the span.
  it('a null result is not kept: the next call runs the factory again', async () => {
    const factory = vi.fn().mockResolvedValueOnce(null).mockResolvedValueOnce('later');
    const cache = new appCache<string>(1000, factory);
    await expect(cache.getValue()).resolves.toBeNull();
    await expect(cache.getValue()).resolves.toBe('later');
    expect(factory).toHaveBeenCalledTimes(2);
  });

  // An expiry of -1 switches off only the age check. An empty cache still runs its factory, which
  // is why setValue(null) forces a second run.
  it('with expiry -1 runs its factory once, until setValue(null) forgets the value', async () => {
    const factory = vi.fn(async () => 'forever');
    const cache = new appCache<string>(-1, factory);
    await cache.getValue();
    vi.advanceTimersByTime(365 * 24 * 3600 * 1000);
    await cache.getValue();
    expect(cache.isExpired).toBe(false);
    expect(factory).toHaveBeenCalledTimes(1);
    cache.setValue(null);
    await cache.getValue();
    expect(factory).toHaveBeenCalledTimes(2);
  });

  // The check comes before a run is marked, so the failed call leaves nothing behind that would
  // block the next one.
  it('without a factory rejects with "valueFactory is missing"; setValueFactory mends it', async () => {
    const cache = new appCache<number>(1000);
    await expect(cache.getValue()).rejects.toThrow('valueFactory is missing');
    expect(cache.setValueFactory(async () => 5)).toBe(cache);
    await expect(cache.getValue()).resolves.toBe(5);
  });

  // With a span of 100 and a value stored at 1000, the time 1100 is still fresh and 1101 is not.
  it('reads the injected clock', async () => {
    let now = 1_000;
    const cache = new appCache<string>(100, async () => 'x', false, () => now);
    cache.setValue('x');
    now = 1_100;
    expect(cache.isExpired).toBe(false);
    now = 1_101;
    expect(cache.isExpired).toBe(true);
  });
});
