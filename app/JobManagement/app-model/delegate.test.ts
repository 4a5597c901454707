// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Server from '../../lib/secure-print-service/records.js';

vi.mock('../app-share/boxes.window.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../app-share/boxes.window.js')>()),
  showErrorFeedback: vi.fn(),
}));

const boxes = await import('../app-share/boxes.window.js');
const { setModelDataServices, ModelBase, DirtyMonitor } = await import('../class/model-base.window.js');
const { refreshWindowHash } = await import('../app-share/window-hash.window.js');
const { dirtyMap, isDirtyOf, resetDirty } = await import('../app-share/dirty.window.js');
const { appStore } = await import('../app-store/index.window.js');
const { ModelDelegate } = await import('./delegate.window.js');
const { ModelDelegateList } = await import('./delegate.list.window.js');
const { delegateStore } = await import('./delegate.store.window.js');
const { jobStore } = await import('./job.store.window.js');
const { ModelJob } = await import('./job.window.js');
const { ModelJobList } = await import('./job.list.window.js');

const toast = vi.mocked(boxes.showErrorFeedback);
const toastTexts = () => toast.mock.calls.map((c) => (c[0] as { message: string }).message);

const user = (name: string, email: string): Server.DelegatePrintUser => ({ UserId: `uid-${email}`, DisplayName: `${name} <${email}>` });
const job = (id: string, delegates: Server.DelegatePrintUser[] = []): Server.JobForLocalUi => ({
  Identifier: id,
  SubmittedTime: '2024-03-13T10:00:00Z',
  DocumentName: id,
  Contents: { Counts: {} },
  DelegatePrint: { DelegateTo: delegates },
  JobState: 0,
});

function setHash(hash: string) {
  history.replaceState(null, '', `/JobManagement/app-delegate-editor.html#${hash}`);
  refreshWindowHash();
}

function services(overrides: Record<string, unknown> = {}) {
  const fakes = {
    ds_refreshData: vi.fn(async () => {}),
    ds_getDelegatePrintUser: vi.fn(async (_id: string): Promise<Server.DelegatePrintUser | null> => null),
    ds_updateAutoDelegateSettings: vi.fn(async (_settings: Server.AutoDelegate) => true),
    ds_updateDocumentDelegates: vi.fn(async (_id: string, _users: Server.DelegatePrintUser[]) => true),
    ...overrides,
  };
  setModelDataServices(fakes as never);
  return fakes;
}

beforeEach(() => {
  toast.mockClear();
  resetDirty();
  delegateStore.list_autoDelegates = [];
  delegateStore.list_delegatesForSelectedJobs = [];
  delegateStore.isAutoDelegatesEnabled = false;
  jobStore.list = [];
  jobStore.selectedJobIds = [];
  appStore.autoDelegate = { Enabled: true, Users: [user('Bo', 'bo@x.test'), user('Cy', 'cy@x.test')] };
  appStore.userInfo = { Id: 'me-id', Email: 'me@x.test', AuthenticationType: 2, HasPin: true, LastUpdatedUtcTime: '' };
});

afterEach(() => {
  setModelDataServices(undefined);
});

describe('dirty monitor', () => {
  it('fails before its snapshot, then compares JSON texts', () => {
    const monitor = new DirtyMonitor('probe');
    expect(() => monitor.markIsDirty(1)).toThrow("original data isn't set, can't calculate dirty");
    monitor.setOrigData({ a: [1, 2] });
    expect(monitor.markIsDirty({ a: [1, 2] })).toBe(false);
    expect(isDirtyOf('probe')).toBe(false);
    expect(monitor.markIsDirty({ a: [2, 1] })).toBe(true);
    expect(dirtyMap.probe).toBe(true);
  });

  it('the four monitors of the window', () => {
    expect(Object.keys(ModelBase.dirtyMonitor)).toEqual(['isAutoDelegatesEnabled', 'delegateList', 'isAutoLocation', 'selectedLocationId']);
  });
});

describe('auto-delegate context', () => {
  beforeEach(() => setHash('auto.delegate.modal'));

  it('refresh loads the settings and takes the snapshots', async () => {
    const ds = services();
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    await ModelDelegateList.refresh();
    expect(ds.ds_refreshData).toHaveBeenCalledTimes(1);
    expect(delegateStore.list_autoDelegates.map((d) => d.id)).toEqual(['bo@x.test', 'cy@x.test']);
    expect(ModelDelegate.isAutoDelegatesEnabled).toBe(true);
    expect(delegateStore.lastTimeRefresh).toBe(5000);
    expect(delegateStore.serverAutoDelegates).toEqual({ Enabled: true, Users: [user('Bo', 'bo@x.test'), user('Cy', 'cy@x.test')] });
    expect(ModelDelegateList.listViewDataSource).toEqual([{ id: 'bo@x.test', index: 5000 }, { id: 'cy@x.test', index: 5001 }]);
  });

  it('refresh without settings fails with 404', async () => {
    services();
    appStore.autoDelegate = null;
    await expect(ModelDelegateList.refresh()).rejects.toThrow('404');
  });

  it('the enabled switch compares properly; the list stays changed once edited', async () => {
    services();
    await ModelDelegateList.refresh();
    ModelDelegate.isAutoDelegatesEnabled = false;
    expect(isDirtyOf('isAutoDelegatesEnabled')).toBe(true);
    ModelDelegate.isAutoDelegatesEnabled = true;
    expect(isDirtyOf('isAutoDelegatesEnabled')).toBe(false);

    ModelDelegateList.delete(['cy@x.test']);
    expect(delegateStore.list_autoDelegates.map((d) => d.id)).toEqual(['bo@x.test']);
    expect(isDirtyOf('delegateList')).toBe(true);
    await ModelDelegateList.searchAndAdd('cy@x.test');
    expect(isDirtyOf('delegateList')).toBe(true);
  });

  it.each<[string, () => unknown, string[], string[]]>([
    ['a new address is searched and put first', async () => user('Di', 'di@x.test'), ['di@x.test', 'bo@x.test', 'cy@x.test'], []],
    ['nobody found (404)', async () => null, ['bo@x.test', 'cy@x.test'], ['Email "di@x.test" not found']],
    ['the user himself (409)', async () => ({ UserId: 'me-id', DisplayName: 'Me <di@x.test>' }), ['bo@x.test', 'cy@x.test'], ['Email "di@x.test" not found']],
    ['the service fails otherwise', async () => { throw new Error('Rest client connection error: Steps_Error_CannotConnectToServer'); }, ['bo@x.test', 'cy@x.test'], []],
  ])('searchAndAdd: %s', async (_name, answer, ids, toasts) => {
    const ds = services({ ds_getDelegatePrintUser: vi.fn(answer) });
    await ModelDelegateList.refresh();
    await expect(ModelDelegateList.searchAndAdd('di@x.test')).resolves.toBeUndefined();
    expect(ds.ds_getDelegatePrintUser).toHaveBeenCalledWith('di@x.test');
    expect(delegateStore.list_autoDelegates.map((d) => d.id)).toEqual(ids);
    expect(toastTexts()).toEqual(toasts);
  });

  it('searchAndAdd at the maximum shows the limit toast, adds nothing and fails', async () => {
    appStore.autoDelegate = { Enabled: true, Users: Array.from({ length: 10 }, (_, i) => user(`U${i}`, `u${i}@x.test`)) };
    const ds = services();
    await ModelDelegateList.refresh();
    await expect(ModelDelegateList.searchAndAdd('di@x.test')).rejects.toThrow('Max Delegates');
    expect(toastTexts()).toEqual(['You have reached the maximum number of delegates (10)']);
    expect(ds.ds_getDelegatePrintUser).not.toHaveBeenCalled();
    expect(delegateStore.list_autoDelegates).toHaveLength(10);
  });

  it('a known address moves to the top without a search and is not listed twice', async () => {
    const ds = services();
    await ModelDelegateList.refresh();
    await ModelDelegateList.searchAndAdd('cy@x.test');
    expect(ds.ds_getDelegatePrintUser).not.toHaveBeenCalled();
    expect(delegateStore.list_autoDelegates.map((d) => d.id)).toEqual(['cy@x.test', 'bo@x.test']);
  });

  it('save resolves false when saved and true when the service refused', async () => {
    const ds = services();
    await ModelDelegateList.refresh();
    await expect(ModelDelegateList.save()).resolves.toBe(false);
    expect(ds.ds_updateAutoDelegateSettings).toHaveBeenCalledWith({ Enabled: true, Users: [user('Bo', 'bo@x.test'), user('Cy', 'cy@x.test')] });
    ds.ds_updateAutoDelegateSettings.mockResolvedValueOnce(false);
    await expect(ModelDelegateList.save()).resolves.toBe(true);
  });

  it('safeToSyncFromServer runs the callback on refresh only while the switch is unchanged', async () => {
    services();
    await ModelDelegateList.refresh();
    const callback = vi.fn();
    const stop = ModelDelegate.safeToSyncFromServer_isAutoDelegatesEnabled(callback);
    let now = 10_000;
    vi.spyOn(Date, 'now').mockImplementation(() => ++now);
    await ModelDelegateList.refresh();
    expect(callback).toHaveBeenCalledTimes(1);
    ModelDelegate.isAutoDelegatesEnabled = false;
    await ModelDelegateList.refresh();
    expect(callback).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('document-delegate context', () => {
  beforeEach(() => setHash('document.delegate.modal.jobs=a,b'));

  function loadJobs(records: Server.JobForLocalUi[], selected: string[]) {
    jobStore.list = records.map((r) => new ModelJob(r));
    ModelJobList.select(selected);
  }

  it('not mixed: the first selected document\'s delegates', async () => {
    services();
    loadJobs([job('a', [user('Bo', 'bo@x.test')]), job('b', [user('Bo', 'bo@x.test')])], ['a', 'b']);
    await ModelDelegateList.refresh();
    expect(delegateStore.list_delegatesForSelectedJobs.map((d) => d.id)).toEqual(['bo@x.test']);
    ModelDelegateList.delete(['bo@x.test']);
    expect(isDirtyOf('delegateList')).toBe(true);
    expect(ModelJob.getById('a')!.delegates).toHaveLength(1);
  });

  it('mixed: an empty list, and any edit marks it changed', async () => {
    const ds = services({ ds_getDelegatePrintUser: vi.fn(async () => user('Di', 'di@x.test')) });
    loadJobs([job('a', [user('Bo', 'bo@x.test')]), job('b')], ['a', 'b']);
    await ModelDelegateList.refresh();
    expect(delegateStore.list_delegatesForSelectedJobs).toEqual([]);
    await ModelDelegateList.searchAndAdd('di@x.test');
    expect(ds.ds_getDelegatePrintUser).toHaveBeenCalled();
    expect(isDirtyOf('delegateList')).toBe(true);
  });

  it('loads the user\'s information when it is missing, so the self check applies here too', async () => {
    appStore.userInfo = { Id: '', Email: '', AuthenticationType: null, HasPin: false, LastUpdatedUtcTime: '' };
    const ds = services({
      ds_refreshData: vi.fn(async () => { appStore.userInfo = { Id: 'me-id', Email: 'me@x.test', AuthenticationType: 2, HasPin: true, LastUpdatedUtcTime: '' }; }),
      ds_getDelegatePrintUser: vi.fn(async () => ({ UserId: 'me-id', DisplayName: 'Me <me@x.test>' })),
    });
    loadJobs([job('a')], ['a']);
    await ModelDelegateList.refresh();
    expect(ds.ds_refreshData).toHaveBeenCalledTimes(1);
    await ModelDelegateList.searchAndAdd('me@x.test');
    expect(delegateStore.list_delegatesForSelectedJobs).toEqual([]);
    expect(toastTexts()).toEqual(['Email "me@x.test" not found']);
  });

  it('a delegate known from another document is added without a search', async () => {
    const ds = services();
    loadJobs([job('a'), job('z', [user('Bo', 'bo@x.test')])], ['a']);
    await ModelDelegateList.refresh();
    await ModelDelegateList.searchAndAdd('bo@x.test');
    expect(ds.ds_getDelegatePrintUser).not.toHaveBeenCalled();
    expect(delegateStore.list_delegatesForSelectedJobs.map((d) => d.id)).toEqual(['bo@x.test']);
    expect(delegateStore.serverDelegatesForSelectedJobs).toEqual([user('Bo', 'bo@x.test')]);
  });

  it('save updates each selected document; refused ones keep their delegates and are reported', async () => {
    const ds = services({
      ds_getDelegatePrintUser: vi.fn(async () => user('Di', 'di@x.test')),
      ds_updateDocumentDelegates: vi.fn(async (id: string) => id !== 'b'),
    });
    loadJobs([job('a', [user('Bo', 'bo@x.test')]), job('b', [user('Bo', 'bo@x.test')]), job('c', [user('Bo', 'bo@x.test')])], ['a', 'b', 'c']);
    await ModelDelegateList.refresh();
    await ModelDelegateList.searchAndAdd('di@x.test');
    await expect(ModelDelegateList.save()).resolves.toEqual(['b']);
    expect(ds.ds_updateDocumentDelegates).toHaveBeenCalledTimes(3);
    expect(ds.ds_updateDocumentDelegates).toHaveBeenCalledWith('a', [user('Di', 'di@x.test'), user('Bo', 'bo@x.test')]);
    expect(ModelJob.getById('a')!.delegates.map((d) => d.id)).toEqual(['di@x.test', 'bo@x.test']);
    expect(ModelJob.getById('b')!.delegates.map((d) => d.id)).toEqual(['bo@x.test']);
    expect(ModelJob.getById('c')!.delegates.map((d) => d.id)).toEqual(['di@x.test', 'bo@x.test']);
  });

  it('a save call that rejects counts as refused', async () => {
    services({ ds_updateDocumentDelegates: vi.fn(async () => { throw new Error('boom'); }) });
    loadJobs([job('a')], ['a']);
    await ModelDelegateList.refresh();
    await expect(ModelDelegateList.save()).resolves.toEqual(['a']);
  });

  it('listViewDataSourceByJobId', () => {
    loadJobs([job('a', [user('Bo', 'bo@x.test'), user('Cy', 'cy@x.test')])], []);
    vi.spyOn(Date, 'now').mockReturnValue(100);
    expect(ModelDelegateList.listViewDataSourceByJobId('a')).toEqual([{ id: 'bo@x.test', index: 100 }, { id: 'cy@x.test', index: 101 }]);
    expect(ModelDelegateList.listViewDataSourceByJobId('nope')).toEqual([]);
  });

  it('plain copies of delegates become models when a list is loaded', () => {
    loadJobs([job('a', [user('Bo', 'bo@x.test')])], []);
    const copies = ModelJobList.allJobDelegates;
    expect(copies[0]).not.toBeInstanceOf(ModelDelegate);
    delegateStore.list_delegatesForSelectedJobs = copies;
    expect(delegateStore.list_delegatesForSelectedJobs[0]).toBeInstanceOf(ModelDelegate);
    expect(delegateStore.serverDelegatesForSelectedJobs).toEqual([user('Bo', 'bo@x.test')]);
  });

  it('getById looks in the auto list, the edited list and then the documents', () => {
    delegateStore.list_autoDelegates = [new ModelDelegate(user('Auto', 'same@x.test'))];
    loadJobs([job('a', [user('Doc', 'same@x.test'), user('Cy', 'cy@x.test')])], []);
    expect(ModelDelegate.getById('same@x.test')?.name).toBe('Auto');
    expect(ModelDelegate.getById('cy@x.test')?.name).toBe('Cy');
    expect(ModelDelegate.getById('none@x.test')).toBeUndefined();
  });
});

describe('outside both contexts', () => {
  beforeEach(() => setHash('jobList'));

  it('refresh does nothing, adding is always allowed', async () => {
    const ds = services();
    await ModelDelegateList.refresh();
    expect(ds.ds_refreshData).not.toHaveBeenCalled();
    expect(ModelDelegate.checkIfCanAddDelegate()).toBe(true);
    await expect(ModelDelegateList.save()).resolves.toEqual([]);
  });
});
