// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Server from '../../lib/secure-print-service/records.js';
import { nextTick } from 'vue';

vi.mock('../app-share/boxes.window.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../app-share/boxes.window.js')>()),
  showErrorFeedback: vi.fn(),
}));

const { setModelDataServices, ModelBase } = await import('../class/model-base.window.js');
const { ModelJob } = await import('./job.window.js');
const { ModelJobList, isNotFoundFailure, DELETES_AT_ONCE } = await import('./job.list.window.js');
const { jobStore } = await import('./job.store.window.js');
const { appStore } = await import('../app-store/index.window.js');

const job = (id: string, extra: Partial<Server.JobForLocalUi> & Record<string, unknown> = {}): Server.JobForLocalUi => ({
  Identifier: id,
  SubmittedTime: '2024-03-13T10:00:00Z',
  DocumentName: `${id}.pdf`,
  Contents: { Counts: { Sheets: 2, Pages: 4, PagesColor: 0 } },
  DelegatePrint: {},
  JobState: 0,
  ...extra,
} as Server.JobForLocalUi);

const user = (name: string, email: string): Server.DelegatePrintUser => ({ UserId: `uid-${email}`, DisplayName: `${name} <${email}>` });

function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

// two turns: settled deletes are applied to the store a turn after they settle
const flush = async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  jobStore.list = [];
  jobStore.selectedJobIds = [];
  jobStore.deletingJobIds = [];
  appStore.isOfflineMode = false;
});

afterEach(() => {
  setModelDataServices(undefined);
});

describe('ModelJob mapping', () => {
  it.each<[string, Partial<Server.JobForLocalUi> & Record<string, unknown>, Record<string, unknown>]>([
    ['counts and colour', { Contents: { Counts: { Sheets: 3, Pages: 6, PagesColor: 2 } } }, { sheets: 3, pages: 6, isColor: true }],
    ['zero sheets shows nothing', { Contents: { Counts: { Sheets: 0, Pages: 1 } } }, { sheets: '', pages: 1, isColor: false }],
    ['no contents', { Contents: undefined }, { sheets: '', pages: '', isColor: false }],
    ['owner with a name', { DelegatePrint: { OwnerDisplayName: 'Ann Lee <ann@x.test>' } }, { owner: 'Ann Lee', delegates: [] }],
    ['owner with only an address', { DelegatePrint: { OwnerDisplayName: '<ann@x.test>' } }, { owner: 'ann@x.test' }],
    ['owner that cannot be split', { DelegatePrint: { OwnerDisplayName: 'DOMAIN\\ann' } }, { owner: 'DOMAIN\\ann' }],
    ['state', { JobState: 2 }, { status: 2 }],
  ])('%s', (_name, extra, expected) => {
    const model = new ModelJob(job('j1', extra));
    expect(model).toMatchObject({ id: 'j1', documentName: 'j1.pdf', submittedTime: '2024-03-13T10:00:00Z', model: 'job', ...expected });
  });

  it('delegates of a document that is not delegated to the user', () => {
    const model = new ModelJob(job('j1', { DelegatePrint: { DelegateTo: [user('Bo', 'bo@x.test'), user('', 'cy@x.test')] } }));
    expect(model.owner).toBe('');
    expect(model.delegates.map((d) => [d.id, d.name, d.index, d.model])).toEqual([
      ['bo@x.test', 'Bo', 'bo@x.test', 'delegate'],
      ['cy@x.test', '', 'cy@x.test', 'delegate'],
    ]);
  });

  it('a delegate entry whose display name cannot be split is kept under its user id, record unchanged', () => {
    const bad = { UserId: 'u-9', DisplayName: 'No Address' };
    const empty = { UserId: 'u-8', DisplayName: '' };
    const model = new ModelJob(job('j1', { DelegatePrint: { DelegateTo: [bad, empty, user('Bo', 'bo@x.test')] } }));
    expect(model.delegates.map((d) => [d.id, d.name])).toEqual([['u-9', 'No Address'], ['u-8', ''], ['bo@x.test', 'Bo']]);
    expect(model.delegates[0]!.serverObj).toEqual(bad);
  });

  it('costs with and without account detail', () => {
    const withDetail = new ModelJob(job('j1', {
      JobCost: { AccountId: 'a1', EffectiveBalance: 12.5, Cost: 0.4, AccountDetail: { AccountName: 'Lab', SoftLimit: 5, HardLimit: 1 } },
    }));
    expect(withDetail.cost).toBe(0.4);
    expect(withDetail.account).toEqual({ accountName: 'Lab', accountId: 'a1', softLimit: 5, hardLimit: 1, balance: 12.5 });
    const bare = new ModelJob(job('j2', { JobCost: { AccountId: 'a2', EffectiveBalance: 3, Cost: 1 } as Server.JobCost }));
    expect(bare.cost).toBe(1);
    expect(bare.account).toEqual({ accountName: '', accountId: 'a2', softLimit: null, hardLimit: null, balance: 3 });
    const none = new ModelJob(job('j3'));
    expect(none.cost).toBe(0);
    expect(none.account.accountName).toBe('');
  });

  it('an empty model keeps its start values; newInstance copies a plain record', () => {
    expect(new ModelJob()).toMatchObject({ id: '', sheets: '', pages: '', isColor: false, status: 0, serverObj: undefined });
    const copy = ModelJob.newInstance({ id: 'x', documentName: 'copy' });
    expect(copy).toBeInstanceOf(ModelJob);
    expect(copy).toMatchObject({ id: 'x', documentName: 'copy', sheets: '' });
    expect(ModelJob.newInstances(undefined)).toEqual([]);
  });

  it('a model base without module file fails', () => {
    expect(() => new ModelBase({})).toThrow('scriptFile is required');
  });
});

describe('ModelJobList', () => {
  const fixture = (): Server.JobForLocalUi[] => [
    job('old', { SubmittedTime: '2024-03-13T08:00:00Z', DelegatePrint: { DelegateTo: [user('Bo', 'bo@x.test')] } }),
    job('rejected', { SubmittedTime: '2024-03-13T09:00:00Z', JobState: 2 }),
    job('mine', { SubmittedTime: '2024-03-13T10:00:00Z', DelegatePrint: { DelegateTo: [user('Cy', 'cy@x.test'), user('Bo', 'bo@x.test')] } }),
    job('owned', { SubmittedTime: '2024-03-13T11:00:00Z', DelegatePrint: { OwnerDisplayName: 'Dee <dee@x.test>' } }),
  ];

  async function load(records: unknown = fixture()) {
    setModelDataServices({ ds_getJobs: vi.fn(async () => records) as never });
    return ModelJobList.refresh();
  }

  it('refresh fills the store and sets the refresh time; a failure leaves the list', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await load();
    expect(ModelJobList.all.map((j) => j.id)).toEqual(['old', 'rejected', 'mine', 'owned']);
    expect(ModelJob.lastRefreshTime).toBe(1_700_000_000_000);
    setModelDataServices({ ds_getJobs: vi.fn(async () => { throw new Error('Rest client error: 500 boom'); }) as never });
    await expect(ModelJobList.refresh()).rejects.toThrow('boom');
    expect(ModelJobList.count).toBe(4);
  });

  it('refreshes asked for in one tick share one read; one asked for after the read is sent reads again', async () => {
    let answer!: (records: unknown) => void;
    const ds_getJobs = vi.fn(() => new Promise((resolve) => { answer = resolve; }));
    setModelDataServices({ ds_getJobs: ds_getJobs as never });
    const first = ModelJobList.refresh();
    const second = ModelJobList.refresh();
    expect(second).toBe(first);
    await nextTick();
    await Promise.resolve();
    expect(ds_getJobs).toHaveBeenCalledTimes(1);
    const later = ModelJobList.refresh();
    expect(later).not.toBe(first);
    answer([job('a')]);
    await expect(first).resolves.toHaveLength(1);
    await nextTick();
    await Promise.resolve();
    expect(ds_getJobs).toHaveBeenCalledTimes(2);
    answer([job('a'), job('b')]);
    await expect(later).resolves.toHaveLength(2);
  });

  it('one record that is not a record does not hide the others', async () => {
    await load([null, job('a'), 'junk']);
    expect(ModelJobList.all.map((j) => j.id)).toEqual(['a']);
  });

  it('offline hides the cost-rejected documents from all, count and the list view, and shows them again', async () => {
    await load();
    appStore.isOfflineMode = true;
    expect(ModelJobList.count).toBe(3);
    expect(ModelJobList.listViewDataSource.map((r) => r.id)).toEqual(['old', 'mine', 'owned']);
    expect(jobStore.list).toHaveLength(4);
    appStore.isOfflineMode = false;
    expect(ModelJobList.count).toBe(4);
    expect(ModelJobList.listViewDataSource[0]).toEqual({ id: 'old', index: Date.parse('2024-03-13T08:00:00Z') });
  });

  it('selection predicates and lookups', async () => {
    await load();
    expect(ModelJobList.isDelegateJobsSelected).toBe(false);
    expect(ModelJobList.select(['owned', 'old'])).toBe(ModelJobList);
    expect(ModelJobList.selectedJobs.map((j) => j.id)).toEqual(['old', 'owned']);
    expect(ModelJobList.isDelegateJobsSelected).toBe(true);
    expect(ModelJobList.isCanceledJobsSelected).toBe(false);
    ModelJobList.select(['rejected']);
    expect(ModelJobList.isCanceledJobsSelected).toBe(true);
    expect(ModelJob.isSelected('rejected')).toBe(true);
    expect(ModelJob.getById('mine')?.documentName).toBe('mine.pdf');
    expect(ModelJob.getById('nope')).toBeUndefined();
  });

  it('getById follows the list: the first of equal ids, none once a document leaves', async () => {
    await load([job('a', { DocumentName: 'first.pdf' }), job('b'), job('a', { DocumentName: 'second.pdf' })]);
    expect(ModelJob.getById('a')?.documentName).toBe('first.pdf');
    jobStore.list = jobStore.list.filter((j) => j.id !== 'b');
    expect(ModelJob.getById('b')).toBeUndefined();
    jobStore.list.push(new ModelJob(job('c')));
    expect(ModelJob.getById('c')?.id).toBe('c');
  });

  it('allJobDelegates lists each delegate once', async () => {
    await load();
    expect(ModelJobList.allJobDelegates.map((d) => d.id)).toEqual(['bo@x.test', 'cy@x.test']);
  });

  it.each<[string, string[], 'resolves' | 'rejects', string | undefined]>([
    ['nothing selected', [], 'rejects', undefined],
    ['one document', ['mine'], 'rejects', 'mine'],
    ['same delegates in another order', ['mine', 'same'], 'rejects', 'mine'],
    ['different delegates', ['mine', 'old'], 'resolves', 'old'],
    ['one without delegates', ['owned', 'mine'], 'resolves', 'mine'],
  ])('isMixedDelegateSelected: %s', async (_name, ids, outcome, firstId) => {
    await load([...fixture(), job('same', { DelegatePrint: { DelegateTo: [user('Bo', 'bo@x.test'), user('Cy', 'cy@x.test')] } })]);
    ModelJobList.select(ids);
    const settled = await ModelJobList.isMixedDelegateSelected().then((j) => ['resolves', j], (j) => ['rejects', j]);
    expect(settled[0]).toBe(outcome);
    expect((settled[1] as InstanceType<typeof ModelJob> | undefined)?.id).toBe(firstId);
  });

  describe('deleteSelection', () => {
    async function withDeletes() {
      await load([job('a'), job('b'), job('c')]);
      const calls = new Map<string, ReturnType<typeof deferred>>();
      const ds_deleteJob = vi.fn((id: string) => {
        const d = deferred();
        calls.set(id, d);
        return d.promise;
      });
      setModelDataServices({ ds_deleteJob: ds_deleteJob as never });
      return { calls, ds_deleteJob };
    }

    it('marks, sends each id once, and removes each document once its call settled', async () => {
      const { calls, ds_deleteJob } = await withDeletes();
      ModelJobList.select(['a', 'b']);
      expect(ModelJobList.deleteSelection()).toBe(ModelJobList);
      expect(ModelJob.isDeletingJob('a')).toBe(true);
      expect(ds_deleteJob.mock.calls.map((c) => c[0])).toEqual(['a', 'b']);

      ModelJobList.select(['a', 'b', 'c']);
      ModelJobList.deleteSelection();
      expect(ds_deleteJob.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c']);
      expect(jobStore.deletingJobIds).toEqual(['a', 'b', 'c']);

      calls.get('b')!.resolve(undefined);
      await flush();
      expect(jobStore.list.map((j) => j.id)).toEqual(['a', 'c']);
      expect(jobStore.deletingJobIds).toEqual(['a', 'c']);
      expect(jobStore.selectedJobIds).toEqual(['a', 'c']);

      calls.get('c')!.resolve(undefined);
      calls.get('a')!.resolve(undefined);
      await flush();
      expect(jobStore.list).toEqual([]);
      expect(jobStore.deletingJobIds).toEqual([]);
      expect(jobStore.selectedJobIds).toEqual([]);
    });

    it('a refused delete keeps the document, unmarked and unselected; a 404 counts as deleted', async () => {
      const { calls } = await withDeletes();
      ModelJobList.select(['a', 'b', 'c']);
      ModelJobList.deleteSelection();
      calls.get('a')!.reject(new Error('SecurePrintServiceError: Rest client error: 500 {"Message":"no"}'));
      calls.get('b')!.reject(new Error('SecurePrintServiceError: Rest client error: 404 null'));
      calls.get('c')!.reject(new Error('SecurePrintServiceError: Rest client connection error: Steps_Error_CannotConnectToServer'));
      await flush();
      expect(jobStore.list.map((j) => j.id)).toEqual(['a', 'c']);
      expect(jobStore.deletingJobIds).toEqual([]);
      expect(jobStore.selectedJobIds).toEqual([]);
    });

    it('sends a few at a time, the next as one settles', async () => {
      await load(Array.from({ length: 20 }, (_, i) => job(`j${i}`)));
      const calls: ReturnType<typeof deferred>[] = [];
      const ds_deleteJob = vi.fn(() => {
        const d = deferred();
        calls.push(d);
        return d.promise;
      });
      setModelDataServices({ ds_deleteJob: ds_deleteJob as never });
      ModelJobList.select(jobStore.list.map((j) => j.id)).deleteSelection();
      expect(jobStore.deletingJobIds).toHaveLength(20);
      expect(ds_deleteJob).toHaveBeenCalledTimes(DELETES_AT_ONCE);
      calls[0]!.resolve(undefined);
      await flush();
      expect(ds_deleteJob).toHaveBeenCalledTimes(DELETES_AT_ONCE + 1);
      for (let i = 0; i < 20; i++) {
        calls[i]?.resolve(undefined);
        await flush();
      }
      expect(ds_deleteJob).toHaveBeenCalledTimes(20);
      expect(jobStore.list).toEqual([]);
    });

    it('a data service that throws at once counts as refused', async () => {
      await load([job('a')]);
      setModelDataServices({ ds_deleteJob: vi.fn(() => { throw new Error('no bridge'); }) as never });
      ModelJobList.select(['a']).deleteSelection();
      await flush();
      expect(jobStore.list.map((j) => j.id)).toEqual(['a']);
      expect(jobStore.deletingJobIds).toEqual([]);
    });
  });

  it.each<[unknown, boolean]>([
    [new Error('Rest client error: 404 null'), true],
    [Object.assign(new Error('x'), { errorCode: '404' }), true],
    [new Error('Rest client error: 500 {"Message":"404"}'), false],
    ['Rest client error: 404 ', true],
    [undefined, false],
  ])('isNotFoundFailure(%s) is %s', (error, expected) => {
    expect(isNotFoundFailure(error)).toBe(expected);
  });
});
