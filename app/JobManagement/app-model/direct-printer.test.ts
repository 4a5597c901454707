// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Server from '../../lib/secure-print-service/records.js';
import { useWindowProcess } from '../../../test/support/vue-window.js';

// Has to run before the dynamic imports below: a static import is evaluated ahead of the module
// body, so the window modules would load before this call.
useWindowProcess();

const { appStore } = await import('../app-store/index.window.js');
const { setModelDataServices } = await import('../class/model-base.window.js');
const { directPrinterStore } = await import('./direct-printer.store.window.js');
const { ModelDirectPrinter } = await import('./direct-printer.window.js');
const { ModelDirectPrinterList } = await import('./direct-printer.list.window.js');

const LEGACY = '00000000-0000-0000-0000-000000000000';
/**
 * All names derive from the id, so an expectation shows which one the code used: `printer('c')`
 * has OsQueueName "os-c" and QueueName "Q_c". `over` is spread last and wins.
 */
const printer = (id: string, over: Partial<Server.DirectPrinter> = {}): Server.DirectPrinter => ({
  QueueId: id, OsQueueName: `os-${id}`, DisplayName: id, QueueName: `Q_${id}`, Name: '', IsWfh: false, Status: '', LocationId: '', QueueType: 0, ...over,
} as Server.DirectPrinter);
/**
 * `Total` is given apart from the ids, so a page can announce more results than it carries, as in
 * `page(['a', 'b'], 30)`.
 */
const page = (ids: string[], Total: number, over: Partial<Server.DirectPrinter> = {}): Server.QueryDirectPrinterQueuesResponse =>
  ({ Queues: ids.map((id) => printer(id, over)), Total });

let ds: Record<string, ReturnType<typeof vi.fn>>;

// The stores and `appStore` are module singletons shared by the tests here, so they are emptied
// each time; otherwise printers, selection or the default of one test would show up in the next.
beforeEach(() => {
  ds = {
    ds_printerGetDefault: vi.fn(async () => ''),
    ds_printersUserOwned: vi.fn(async (): Promise<unknown> => []),
    ds_printerSetDefault: vi.fn(async () => true),
    ds_printerAdd: vi.fn(async () => ({})),
    ds_printerRemove: vi.fn(async () => ({})),
    ds_printerSearch: vi.fn(async (): Promise<unknown> => undefined),
  };
  // Tests later program the same mock functions through `ds`, so an answer queued after this call
  // is still seen by the models.
  setModelDataServices(ds as never);
  directPrinterStore.list = [];
  directPrinterStore.list_searchResult = [];
  directPrinterStore.selectionForDelete = [];
  appStore.__defaultPrinter = '';
  appStore.__isMac = false;
});

describe('mapping', () => {
  it.each<[string, Partial<Server.DirectPrinter>, Partial<InstanceType<typeof ModelDirectPrinter>>]>([
    ['a legacy queue is known by its OS queue name', { QueueId: LEGACY, OsQueueName: 'Old plotter' }, { id: 'Old plotter' }],
    ['the first non-empty name', { DisplayName: '', QueueName: '', Name: 'Plotter' }, { displayName: 'Plotter' }],
    ['description parts joined, empty and "null" left out', { Description: 'Colour', MakeAndModel: 'null', HostName: '', IpAddress: '10.0.0.9' }, { description: 'Colour | 10.0.0.9' }],
    ['a status of another letter case counts as ready', { Status: 'notready' }, { status: '' }],
    ['the two known statuses', { Status: 'DriverNotSupported', IsWfh: true, LocationId: 'f-1' }, { status: 'DriverNotSupported', isWfh: true, locationId: 'f-1' }],
  ])('%s', (_name, over, expected) => {
    // The constructor runs the mapping through `mapData`, so building the model is enough.
    // `toMatchObject` checks just the fields a row names.
    expect(new ModelDirectPrinter(printer('q1', over))).toMatchObject(expected);
  });

  it('a record that yields no id is refused', () => {
    // An empty QueueId is not the legacy id, so the OS queue name "os-" is not used in its place.
    // In the second case the legacy id does switch to the OS queue name, which is empty too.
    expect(() => new ModelDirectPrinter(printer('', {}))).toThrow("QueueId isn't found during mapping");
    expect(() => new ModelDirectPrinter(printer(LEGACY, { OsQueueName: '' }))).toThrow("QueueId isn't found during mapping");
  });
});

describe('own printers', () => {
  it('installing first, then not supported, then ready; names without regard to case; indexes are positions', async () => {
    // "Alpha" and "alpha" tie once letter case is ignored. The expected order puts `ready-a2`
    // first although it comes later in the answer, so the order of the answer does not settle the
    // tie.
    ds.ds_printersUserOwned!.mockResolvedValueOnce([
      printer('ready-b', { DisplayName: 'beta' }),
      printer('unsupported', { DisplayName: 'Zed', Status: 'DriverNotSupported' }),
      printer('ready-a', { DisplayName: 'Alpha' }),
      printer('installing', { DisplayName: 'Zulu', Status: 'NotReady' }),
      printer('ready-a2', { DisplayName: 'alpha', Description: 'b' }),
    ]);
    await ModelDirectPrinterList.refresh();
    expect(ModelDirectPrinterList.listViewDataSource()).toEqual([
      { id: 'installing', index: 0 }, { id: 'unsupported', index: 1 }, { id: 'ready-a2', index: 2 }, { id: 'ready-a', index: 3 }, { id: 'ready-b', index: 4 },
    ]);
    expect(ModelDirectPrinterList.isInstalling).toBe(true);
    expect(ModelDirectPrinterList.count).toBe(5);
  });

  it('a record without id fails the whole answer; an answer that is not a list leaves the list', async () => {
    ds.ds_printersUserOwned!.mockResolvedValueOnce([printer('a')]);
    await ModelDirectPrinterList.refresh();
    // The first record is valid, yet the list must still be `['a']` at the end: the records are
    // taken in together or not at all.
    ds.ds_printersUserOwned!.mockResolvedValueOnce([printer('b'), printer('')]);
    await expect(ModelDirectPrinterList.refresh()).rejects.toThrow("QueueId isn't found during mapping");
    ds.ds_printersUserOwned!.mockResolvedValueOnce({ Message: 'no' });
    await ModelDirectPrinterList.refresh();
    expect(directPrinterStore.list.map((p) => p.id)).toEqual(['a']);
  });

  it('the default printer follows the known OS default ignoring case, for own printers only', async () => {
    // "q_LOBBY" and the record's "Q_lobby" both become "q_lobby" in lower case, so they match.
    ds.ds_printerGetDefault!.mockResolvedValueOnce('q_LOBBY');
    ds.ds_printersUserOwned!.mockResolvedValueOnce([printer('lobby'), printer('other')]);
    await ModelDirectPrinterList.refresh();
    expect(directPrinterStore.list.map((p) => p.isDefaultPrinter())).toEqual([true, false]);
    // Same record, but `userOwned` defaults to false, and that alone rules it out as the default
    // printer.
    expect(new ModelDirectPrinter(printer('lobby')).isDefaultPrinter()).toBe(false);
    // An empty known default matches nothing, so a printer with an empty queue name could not
    // become the default by accident.
    appStore.__defaultPrinter = '';
    expect(directPrinterStore.list[0]!.isDefaultPrinter()).toBe(false);
  });

  it('Set Default moves the default at once and waits for the command', async () => {
    let answer!: (taken: boolean) => void;
    // The answer is held back so that the state between the click and the reply can be looked at.
    ds.ds_printerSetDefault!.mockReturnValueOnce(new Promise((resolve) => { answer = resolve; }));
    ds.ds_printersUserOwned!.mockResolvedValueOnce([printer('lobby'), printer('other')]);
    await ModelDirectPrinterList.refresh();
    // Not awaited: an async method runs synchronously up to its first await, so the new default is
    // already set on the next line while the command is still open.
    const setting = directPrinterStore.list[1]!.setDefaultPrinter();
    expect(appStore.__defaultPrinter).toBe('Q_other');
    expect(ds.ds_printerSetDefault).toHaveBeenCalledWith('Q_other');
    answer(false);
    await expect(setting).resolves.toBe(false);
  });

  it('add: the printer becomes an own one, once; a refused add leaves it a search result', async () => {
    const found = new ModelDirectPrinter(printer('p1'));
    directPrinterStore.list_searchResult = [found];
    await found.add();
    // The second call posts the record again, but `sameRecord` finds the printer among the own
    // ones, so the list does not grow.
    await found.add();
    expect(ds.ds_printerAdd).toHaveBeenLastCalledWith(printer('p1'));
    expect(directPrinterStore.list.map((p) => p.id)).toEqual(['p1']);
    expect(found.isUserOwned()).toBe(true);
    const refused = new ModelDirectPrinter(printer('p2'));
    // The rejection leaves `add()` before `userOwned` is set, which is why the printer stays a
    // search result.
    ds.ds_printerAdd!.mockRejectedValueOnce(new Error('no'));
    await expect(refused.add()).rejects.toThrow('no');
    expect(refused.isUserOwned()).toBe(false);
    await expect(new ModelDirectPrinter().add()).rejects.toThrow();
    // Two calls for p1 and one for p2. The printer without a record throws before the data service
    // is reached.
    expect(ds.ds_printerAdd).toHaveBeenCalledTimes(3);
  });

  it('deleting the selection: side by side by OS queue name; a refused one stays but leaves the selection', async () => {
    // The middle record has the legacy id, so its model id is "Legacy queue", the same text as its
    // OS queue name.
    ds.ds_printersUserOwned!.mockResolvedValueOnce([printer('a'), printer(LEGACY, { OsQueueName: 'Legacy queue' }), printer('c')]);
    await ModelDirectPrinterList.refresh();
    ds.ds_printerRemove!.mockImplementation(async (name: string) => {
      if (name === 'os-c') throw new Error('locked');
      return {};
    });
    // "gone" belongs to no own printer. It yields no outcome below, and since no `remove()` runs
    // for it, it also stays in the selection.
    ModelDirectPrinterList.selectionForDelete = ['Legacy queue', 'c', 'gone'];
    const outcomes = await ModelDirectPrinterList.deleteSelection();
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect(ds.ds_printerRemove!.mock.calls.map((c) => c[0])).toEqual(['Legacy queue', 'os-c']);
    // The refused printer c stays because `remove()` filters the list after the service has
    // answered. Its id still leaves the selection, since that happens in the `finally` block.
    expect(directPrinterStore.list.map((p) => p.id)).toEqual(['a', 'c']);
    expect(ModelDirectPrinterList.selectionForDelete).toEqual(['gone']);
  });

  it('adds a work-from-home printer by its address', async () => {
    await ModelDirectPrinter.addWFHPrinter('10.0.0.7');
    // The request carries these two fields alone; the method returns the answer and adds nothing
    // to the store.
    expect(ds.ds_printerAdd).toHaveBeenCalledWith({ IsWfh: true, IpAddress: '10.0.0.7' });
  });
});

describe('the printer search', () => {
  // Keeps the first four arguments of each call, ending with page number and page size, so a
  // further argument would not affect the comparison.
  const pages = () => ds.ds_printerSearch!.mock.calls.map((c) => c.slice(0, 4));
  const ids = () => directPrinterStore.list_searchResult.map((p) => p.id);

  it('pages of ten: the first replaces, later ones append without repeating an entry, up to the total', async () => {
    const first = Array.from({ length: 10 }, (_, i) => `p${i}`);
    // The second page repeats p9: 13 entries arrive, 12 remain. With the total of 12 reached, the
    // second `loadMoreSearchResult()` sends no request, so two calls are expected.
    ds.ds_printerSearch!.mockResolvedValueOnce(page(first, 12)).mockResolvedValueOnce(page(['p9', 'p10', 'p11'], 12));
    await ModelDirectPrinterList.search('0', 'lab');
    await ModelDirectPrinterList.loadMoreSearchResult();
    await ModelDirectPrinterList.loadMoreSearchResult();
    expect(pages()).toEqual([['0', 'lab', 1, 10], ['0', 'lab', 2, 10]]);
    expect(ids()).toEqual([...first, 'p10', 'p11']);
    // The mapping sets index 0 and search rows keep it, whereas own printers get their position.
    expect(ModelDirectPrinterList.listViewDataSourceForBrowser().every((row) => row.index === 0)).toBe(true);
  });

  it('on macOS queues of another type are skipped but still move the page on', async () => {
    // The first ten queues have type 1 and are all dropped, but page 2 must be asked next. The
    // page number therefore cannot be worked out from the number of results shown, which is still
    // 0.
    appStore.__isMac = true;
    ds.ds_printerSearch!
      .mockResolvedValueOnce(page(Array.from({ length: 10 }, (_, i) => `t1-${i}`), 15, { QueueType: 1 }))
      .mockResolvedValueOnce(page(['a', 'b', 'c', 'd', 'e'], 15));
    await ModelDirectPrinterList.search('f-1', '');
    expect(ids()).toEqual([]);
    await ModelDirectPrinterList.loadMoreSearchResult();
    expect(pages()[1]).toEqual(['f-1', '', 2, 10]);
    expect(ids()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('a failed search keeps the results shown and ends the search, also when it was a new one', async () => {
    // The second search is answered with `undefined`, which counts as a failure. Although 30
    // results were announced and two are shown, the load after it must not send a third request.
    ds.ds_printerSearch!.mockResolvedValueOnce(page(['a', 'b'], 30)).mockResolvedValueOnce(undefined);
    await ModelDirectPrinterList.search('0', '');
    await ModelDirectPrinterList.search('0', 'x');
    expect(ids()).toEqual(['a', 'b']);
    await ModelDirectPrinterList.loadMoreSearchResult();
    expect(ds.ds_printerSearch).toHaveBeenCalledTimes(2);
  });

  it('only the newest search is taken in', async () => {
    let late!: (answer: unknown) => void;
    // The first search stays open while the second is answered at once, so the older answer
    // arrives last and must not replace "new".
    ds.ds_printerSearch!.mockReturnValueOnce(new Promise((resolve) => { late = resolve; })).mockResolvedValueOnce(page(['new'], 1));
    const older = ModelDirectPrinterList.search('0', 'a');
    await ModelDirectPrinterList.search('0', 'ab');
    late(page(['old'], 1));
    await older;
    expect(ids()).toEqual(['new']);
  });

  it('a search result whose driver is not supported is disabled; lookups find own printers first', async () => {
    ds.ds_printerSearch!.mockResolvedValueOnce({ Queues: [printer('ok'), printer('bad', { Status: 'DriverNotSupported' }), printer('mine')], Total: 3 });
    // The second argument marks the printer as the user's own. The same id also comes back from
    // the search, so `getById` has two candidates, and `isUserOwned()` tells which one it
    // returned.
    directPrinterStore.list = [new ModelDirectPrinter(printer('mine'), true)];
    await ModelDirectPrinterList.search('0', '');
    expect(['ok', 'bad', 'mine'].map((id) => ModelDirectPrinterList.isIdDisabled(id))).toEqual([false, true, false]);
    expect(ModelDirectPrinter.getById('mine')!.isUserOwned()).toBe(true);
    expect(ModelDirectPrinter.getById('nothing')).toBeUndefined();
  });

  it('more results before any search: nothing is asked', async () => {
    await expect(ModelDirectPrinterList.loadMoreSearchResult()).resolves.toBeNull();
  });
});
