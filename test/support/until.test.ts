// The journeys' waits: what they answer, what they ignore, and how they fail (on a fake clock).
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestChromiumPlatform } from './chromium-test-platform.js';
import { untilEqual, untilEvent, within } from './until.js';

// Each test switches to fake timers itself; restoring here also happens when an expectation fails,
// so a stopped clock can't reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('untilEvent', () => {
  it.each<[string, unknown[][], unknown[] | undefined]>([
    ['the first accepted emission', [['other', 1], ['wanted', 2], ['wanted', 3]], ['wanted', 2]],
    ['none accepted: the deadline', [['other', 1]], undefined],
  ])('%s', async (_name, emissions, expected) => {
    // Must come before `untilEvent`, which sets its deadline timer during the call.
    vi.useFakeTimers();
    const emitter = new EventEmitter();
    const waiting = untilEvent<[string, number]>(emitter, 'tick', 'a wanted tick', (kind) => kind === 'wanted', 1000);
    // Folds both endings into one value, the arguments or the message. Attached before the clock
    // moves, so the rejection already has a handler when the deadline fires.
    const outcome = waiting.then((args) => args, (error: Error) => error.message);
    // In the first row 'other' is turned down, `['wanted', 2]` settles the wait and removes the
    // listener, so `['wanted', 3]` goes unheard.
    for (const args of emissions) emitter.emit('tick', ...args);
    await vi.advanceTimersByTimeAsync(1001);
    expect(await outcome).toEqual(expected ?? 'timed out waiting for a wanted tick');
    // answered or not, it listens no more
    expect(emitter.listenerCount('tick')).toBe(0);
  });
});

describe('within and untilEqual', () => {
  it('within answers the promise\'s value, or fails naming what once the time is up', async () => {
    vi.useFakeTimers();
    await expect(within(Promise.resolve('answered'), 'the reply', 1000)).resolves.toBe('answered');
    const never = within(new Promise(() => undefined), 'the reply', 1000);
    const failed = never.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(1001);
    expect(await failed).toBe('timed out waiting for the reply');
  });

  it('untilEqual compares deeply, and a failure shows the last value seen', async () => {
    vi.useFakeTimers();
    let value: unknown = ['a'];
    // The first probe runs inside this call and still reads `['a']`; the poll 25 ms later finds
    // the new value, within the 50 ms advanced below.
    const found = untilEqual(() => value, ['a', 'b'], 'two rows', 1000);
    value = ['a', 'b'];
    await vi.advanceTimersByTimeAsync(50);
    await expect(found).resolves.toEqual(['a', 'b']);
    const failed = untilEqual(() => ['a'], ['a', 'b'], 'two rows', 1000).catch((error: Error) => error.message);
    // The deadline is checked only after a probe and must be exceeded: the poll at 1000 ms goes on
    // and the one at 1025 ms fails, so 1001 would be too short.
    await vi.advanceTimersByTimeAsync(1100);
    expect(await failed).toBe('timed out waiting for two rows (last seen: ["a"])');
  });
});

describe('the test platform\'s requests answered', () => {
  const platform = () => new TestChromiumPlatform({
    pagesRoot: '/nonexistent', executable: '/nonexistent', profileDir: '/nonexistent', headless: true, argv: [], lockDir: '/nonexistent',
    facts: () => ({ platform: 'linux', appRoot: '/', userName: 'u', domain: 'd', locale: 'en-US', isPackaged: false }),
    log: () => undefined, exit: () => undefined,
  });

  it('waits for the requests in flight when asked, not for a later one, and fails naming their channels', async () => {
    vi.useFakeTimers();
    const p = platform();
    const answers: Record<string, () => void> = {};
    // The handler parks its `resolve`, so the test decides when the request is answered.
    p.messages.handle('slow', () => new Promise<void>((resolve) => { answers.slow = resolve; }));
    p.messages.handle('later', () => new Promise<void>((resolve) => { answers.later = resolve; }));
    void p.messages.dispatchInvoke(1, 'slow', []);
    let done = false;
    // Asked between the two dispatches: 'slow' is in flight, 'later' is not yet.
    const waiting = p.requestsAnswered(1000).then(() => { done = true; });
    void p.messages.dispatchInvoke(1, 'later', []);
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(false);
    // Only 'slow' is answered; `done` turning true while 'later' is open shows that the later
    // request doesn't hold the wait.
    answers.slow!();
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toBe(true);
    await waiting;
    // A second wait now finds 'later' open, so the failure names that channel alone.
    const failed = p.requestsAnswered(1000).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(1100);
    expect(await failed).toBe('timed out waiting for the main process to answer the requests on later');
    answers.later!();
  });
});
