// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Server from '../../lib/secure-print-service/records.js';
import { useWindowProcess } from '../../../test/support/vue-window.js';

/**
 * Checks how release targets are mapped, listed and released, and how release polling is timed.
 * Two service functions are mocks while the models, stores and data service are imported as they
 * are, so a test follows a call from a model down to the mock and reads the result from the
 * stores. Mocks and stores are shared by the whole file and put back before each test. The polling
 * tests need no service: they hand `pollUntilReleased` their own callbacks and move fake timers.
 */
const bridge = useWindowProcess();

const service = {
  getReleaseTargets: vi.fn(async (): Promise<unknown> => []),
  directReleaseJobs: vi.fn(async (_address: string, _ids: string[]): Promise<unknown> => ({})),
};
/**
 * These imports are awaited in place because static imports are hoisted and would run before the
 * bridge is set up.
 */
const { baseClass } = await import('../app-data-service/index.window.js');
// The spread keeps the other functions of the service and overrides only the two mocked ones.
(baseClass as { service: unknown }).service = { ...baseClass.service, ...service };
const { ipc } = await import('../../lib/ipc.js');
const { appStore } = await import('../app-store/index.window.js');
const { jobStore } = await import('./job.store.window.js');
const { ModelJob } = await import('./job.window.js');
const { ModelReleaseTarget } = await import('./release-target.window.js');
const { ModelReleaseTargetList } = await import('./release-target.list.window.js');
const { ds_printAll, ds_refreshReleaseTargets } = await import('../app-data-service/offline-release.window.js');
const { pollUntilReleased } = await import('./release-target.polling.window.js');

/**
 * Joins level and text of each record sent on the log channel, so one string can be tested for
 * both.
 */
const logLines = () => bridge.sent.filter((m) => m.channel === ipc.main.logRecord)
  .map((m) => m.args[0] as { level: string; text: string }).map((r) => `${r.level} ${r.text}`);

/**
 * `over` is spread last, so a test names only the field it changes.
 */
const target = (over: Partial<Server.ReleaseTarget> = {}): Server.ReleaseTarget => ({
  AssetId: 'A1', PrinterAddress: '10.0.0.5', MakeAndModel: 'Velqor LX', FriendlyName: 'Floor 2', UseCount: 3, ...over,
});
const doc = (id: string, JobState = 0) => new ModelJob({
  Identifier: id, SubmittedTime: '2024-03-13T10:00:00Z', DocumentName: id, Contents: { Counts: {} }, DelegatePrint: {}, JobState,
});

beforeEach(() => {
  bridge.sent.length = 0;
  // The reset also drops unused one-time answers, which would otherwise reach the next test.
  service.getReleaseTargets.mockReset().mockResolvedValue([]);
  service.directReleaseJobs.mockReset().mockResolvedValue({});
  appStore.releaseTargets = [];
  appStore.app_errorMessage = '';
  appStore.isOfflineMode = false;
  jobStore.list = [];
});

describe('ModelReleaseTarget', () => {
  // Each row changes at most one field of the base record. The separator appears only when both
  // parts remain, and the literal text "null" counts as no value.
  it.each<[string, Partial<Server.ReleaseTarget>, string, string]>([
    ['asset id and both description parts', {}, 'A1', 'Floor 2 | 10.0.0.5'],
    ['no asset id: the address is the id', { AssetId: '' }, '10.0.0.5', 'Floor 2 | 10.0.0.5'],
    ['empty friendly name: the address alone', { FriendlyName: '' }, 'A1', '10.0.0.5'],
    ['friendly name "null" is dropped', { FriendlyName: 'null' }, 'A1', '10.0.0.5'],
    ['address "null" is dropped', { PrinterAddress: 'null' }, 'A1', 'Floor 2'],
  ])('%s', (_name, over, id, description) => {
    const model = new ModelReleaseTarget(target(over));
    expect(model).toMatchObject({ id, description, displayName: 'Velqor LX', useCount: 3 });
  });

  it('refresh replaces the targets in the service order; an answer that is no list leaves them', async () => {
    // The order b, a, c with counts 1, 5, 1 would change under a sort by id or by use count, so
    // the check below catches either.
    service.getReleaseTargets.mockResolvedValueOnce([target({ AssetId: 'b', UseCount: 1 }), target({ AssetId: 'a', UseCount: 5 }), target({ AssetId: 'c', UseCount: 1 })]);
    await ModelReleaseTargetList.refresh();
    expect(ModelReleaseTargetList.count).toBe(3);
    // `index` carries the use count here, not the position in the list.
    expect(ModelReleaseTargetList.listViewDataSource()).toEqual([{ id: 'b', index: 1 }, { id: 'a', index: 5 }, { id: 'c', index: 1 }]);
    expect(ModelReleaseTarget.getById('a')?.useCount).toBe(5);
    expect(ModelReleaseTarget.getById('zz')).toBeUndefined();
    // An object in place of an array neither empties the list nor rejects: the three targets from
    // the first read stay.
    service.getReleaseTargets.mockResolvedValueOnce({ Message: 'nope' });
    await ModelReleaseTargetList.refresh();
    expect(ModelReleaseTargetList.count).toBe(3);
  });

  it('a failed read sets the footer text and rejects', async () => {
    // The quoted part of the message is a text key; the footer gets the text behind it, and the
    // caller still sees the rejection.
    service.getReleaseTargets.mockRejectedValueOnce(new Error('Rest client connection error: "Steps_Error_CannotConnectToServer"'));
    await expect(ds_refreshReleaseTargets()).rejects.toThrow();
    expect(appStore.app_errorMessage).toBe('Cannot connect to the Spooler Service on the local machine');
  });

  it('release sends every stored document, hidden cost-rejected ones included, in store order', async () => {
    service.getReleaseTargets.mockResolvedValueOnce([target()]);
    await ModelReleaseTargetList.refresh();
    appStore.isOfflineMode = true;
    // The document with state 2 sits in the middle and the ids are unsorted, so both a filter and
    // a sort would alter the array that is sent.
    jobStore.list = [doc('j2'), doc('j-rejected', 2), doc('j1')];
    await ModelReleaseTarget.release('A1');
    expect(service.directReleaseJobs).toHaveBeenCalledWith('10.0.0.5', ['j2', 'j-rejected', 'j1']);
  });

  // The two rows reach the same check in `release` by different ways: "nobody" matches no target,
  // while A1 is found but has an empty address.
  it.each<[string, Partial<Server.ReleaseTarget>, string]>([
    ['an unknown target', {}, 'nobody'],
    ['a target without address', { AssetId: 'A1', PrinterAddress: '' }, 'A1'],
  ])('release of %s sends nothing and logs', async (_name, over, id) => {
    service.getReleaseTargets.mockResolvedValueOnce([target(over)]);
    await ModelReleaseTargetList.refresh();
    // `release` resolves with undefined in this case, so a plain await is enough; only the log
    // tells of the failure.
    await ModelReleaseTarget.release(id);
    expect(service.directReleaseJobs).not.toHaveBeenCalled();
    expect(logLines().some((l) => l.startsWith('error') && l.includes('[Model Release Target] target not found'))).toBe(true);
  });

  it('a refused release sets the footer and rejects', async () => {
    // Here the quoted part is no known key, and it reaches the footer word for word.
    service.directReleaseJobs.mockRejectedValueOnce(new Error('Rest client error: 500 "printer gone"'));
    await expect(ds_printAll('10.0.0.5')).rejects.toThrow();
    expect(appStore.app_errorMessage).toBe('printer gone');
  });

  it('the offline-release pair is reachable through the data-service facade', async () => {
    const { ds } = await import('../app-data-service/index.window.js');
    // `toBe` compares identity, so a wrapper around the function would fail.
    expect(ds.ds_printAll).toBe(ds_printAll);
    expect(ds.ds_refreshReleaseTargets).toBe(ds_refreshReleaseTargets);
  });
});

describe('release polling', () => {
  // The fake timers replace `Date` too, so the times recorded below match the advanced time
  // exactly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A promise the test settles by hand. The executor runs synchronously, so `resolve` is set
  // before it is returned.
  const deferred = () => {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => { resolve = r; });
    return { promise, resolve };
  };

  it('reads again 1000 ms after each read settled and stops once nothing is left', async () => {
    // The first read brings this to 1, so polling goes on; the second brings it to 0 and ends it.
    let left = 2;
    const reads: number[] = [];
    const onDone = vi.fn();
    pollUntilReleased({
      refresh: async () => { reads.push(Date.now()); left -= 1; },
      remaining: () => left,
      onDone,
    });
    const start = Date.now();
    // Stopping at 999 ms and then adding 1 pins the interval and shows that nothing is read at the
    // start.
    await vi.advanceTimersByTimeAsync(999);
    expect(reads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toEqual([start + 1000]);
    expect(onDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads).toEqual([start + 1000, start + 2000]);
    expect(onDone).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads).toHaveLength(2);
  });

  it('a slow read delays the next one instead of overlapping it; failures count as reads', async () => {
    const slow = deferred();
    // The first read hangs until the test resolves it; later ones reject, and polling has to
    // absorb that.
    const refresh = vi.fn().mockReturnValueOnce(slow.promise).mockRejectedValue(new Error('offline'));
    pollUntilReleased({ refresh, remaining: () => 1, onDone: () => {} });
    await vi.advanceTimersByTimeAsync(1000);
    // By now 3500 ms have passed. A fixed interval would have read three times, but the pending
    // read holds the next one back.
    await vi.advanceTimersByTimeAsync(2500);
    expect(refresh).toHaveBeenCalledTimes(1);
    // The 1000 ms count from this point, not from the start of the slow read.
    slow.resolve();
    await vi.advanceTimersByTimeAsync(999);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('ends at the deadline while a read is pending, and ignores its late answer', async () => {
    const reads: ReturnType<typeof deferred>[] = [];
    const onDone = vi.fn();
    let left = 3;
    pollUntilReleased({
      refresh: () => { const d = deferred(); reads.push(d); return d.promise; },
      remaining: () => left,
      onDone,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads).toHaveLength(1);
    // 1000 + 8999 = 9999 ms, one short of the deadline at 10000 ms, with the first read still
    // pending.
    await vi.advanceTimersByTimeAsync(8999);
    expect(onDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onDone).toHaveBeenCalledTimes(1);
    // With nothing left, the late answer would look like a normal finish; `onDone` must still not
    // run a second time.
    left = 0;
    reads[0]!.resolve();
    await vi.advanceTimersByTimeAsync(3000);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(reads).toHaveLength(1);
  });

  it('cancel stops without reporting done', async () => {
    const onDone = vi.fn();
    const refresh = vi.fn(async () => {});
    const polling = pollUntilReleased({ refresh, remaining: () => 1, onDone });
    polling.cancel();
    // 20 seconds pass both the first interval and the 10 second deadline, so neither can fire
    // after a cancel.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(refresh).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });
});
