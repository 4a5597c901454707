// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Server from '../../lib/secure-print-service/records.js';
import { installTestResources, useWindowProcess } from '../../../test/support/vue-window.js';

const bridge = useWindowProcess();
installTestResources({});

/**
 * The modules under test are loaded with await import because static imports are evaluated before
 * the body of this module runs. Loaded this way, they meet the window process and the text
 * resources set up above.
 */
const { ipc } = await import('../../lib/ipc.js');
const { setModelDataServices } = await import('../class/model-base.window.js');
const { appStore } = await import('../app-store/index.window.js');
const { driverStore, clientProcessingStage } = await import('./driver.store.window.js');
const { ModelDriver, profileNameCheck } = await import('./driver.window.js');
const { ModelDriverList } = await import('./driver.list.window.js');
const { ModelOperationStatus, operationPollingTimer } = await import('./operation-status.window.js');

/**
 * The Readonly key is left out entirely when no value is given, so the mapping also meets records
 * that lack the field. Such profiles are expected to come out with readonly false.
 */
const profile = (Id: string, Name: string, Readonly?: boolean): Server.DriverConfigurationForLocalUi =>
  ({ Id, Name, ...(Readonly === undefined ? {} : { Readonly }) }) as Server.DriverConfigurationForLocalUi;
/**
 * With the fixed manufacturer and version, a record built here gets the description "Velqor -
 * 1.0". Extra is spread last, so it wins over the fields before it.
 */
const driver = (Id: string, IsCloud: boolean, Name: string, Configurations: Server.DriverConfigurationForLocalUi[] = [], extra = {}): Server.DriverInfoForLocalUi =>
  ({ Id, IsCloud, Name, Version: '1.0', Manufacturer: 'Velqor', Configurations, ...extra });
/**
 * A function, so that each fetch builds fresh records and no test can change another's data. The
 * profiles of cloud-1 are deliberately out of order, and only the profiles of that driver include
 * p-a, the one the start link asks for.
 */
const DRIVERS = (): Server.DriverInfoForLocalUi[] => [
  driver('cloud-1', true, 'MX PS', [profile('p-ro', 'Default', true), profile('p-b', 'booklet'), profile('p-a', 'A4 duplex')]),
  driver('local-1', false, 'Universal PCL'),
  driver('cloud-2', true, 'C-2210', [profile('q-1', 'Staple')]),
];
/**
 * Extra replaces whole fields: passing CustomProperties drops the default queue name instead of
 * adding to it. A status other than 1 gets the "mounted" message unless the caller gives its own.
 */
const operation = (Status: number, extra: Partial<Server.OperationStatus> = {}): Server.OperationStatus =>
  ({ OperationId: 'op-1', Status, Message: Status === 1 ? 'Mounting the driver' : 'The driver is mounted', CustomProperties: { TempQueueName: 'Mounting Queue 1' }, ...extra });

let startArguments: string[] = [];
// The answer is a closure that reads the variable at the time of the call, so the link assigned in
// beforeEach is the one returned.
bridge.answers.set(ipc.main.getStartArguments, () => startArguments);

type Fake = ReturnType<typeof vi.fn>;
let ds: Record<string, Fake>;

/**
 * By default a mount or an upload starts in progress and the first status request completes it. A
 * test changes single steps with the "Once" mocks, which are used up before the default answer
 * returns. Entries in over replace the defaults.
 */
function services(over: Record<string, Fake> = {}): void {
  ds = {
    ds_driverList: vi.fn(async () => DRIVERS()),
    ds_driverEquip: vi.fn(async () => operation(1)),
    ds_driverUpload: vi.fn(async () => operation(1, { Message: 'Uploading the driver', CustomProperties: {} })),
    ds_driverGetOperationStatus: vi.fn(async () => operation(2)),
    ds_driverDeleteOperation: vi.fn(async () => undefined),
    ds_printerOpenSettings: vi.fn(async () => ''),
    ds_printerRemove: vi.fn(async () => ({})),
    ...over,
  };
  setModelDataServices(ds as never);
}

const messages = () => ModelDriver.getOperationLog().map((entry) => entry.message);
const lastValue = () => ModelDriver.getOperationLog().at(-1)?.value;

async function loadDrivers(): Promise<void> {
  await ModelDriverList.refresh();
}

/**
 * Brings the window to a mounted queue through the real mount path. It needs the fake clock and a
 * loaded driver list, since only listed drivers can be selected.
 */
async function selectMounted(id: string, profileId = ''): Promise<void> {
  ModelDriver.selectDriver(id);
  ModelDriver.selectProfile(profileId);
  ds.ds_driverGetOperationStatus!.mockResolvedValueOnce(operation(2));
  const outcome = ModelDriver.equipProfile();
  // The mount must not be awaited before this line: its status request waits on the fake clock,
  // which moves only here, so an earlier await would never return.
  await vi.advanceTimersByTimeAsync(1000);
  expect(await outcome).toBe('done');
  // isQueueReady stays false while the recorded checksum is empty. For cloud-1 with p-b the
  // recorded text is "cloud-1 - p-b".
  ModelDriver.recordMountedQueueChecksum();
}

// The stores are module-level objects shared by the tests in this file, so every field a test may
// change is put back here. A field added to DriverStore needs a reset here too, or its value leaks
// into the next test.
beforeEach(() => {
  vi.useFakeTimers();
  services();
  // The link's networkAddress is the third argument the mount tests expect in the start request.
  // Its profileId feeds defaultProfileId.
  startArguments = ['secureprint://transporter?token=t0k&driverId=cloud-1&profileId=p-a&networkAddress=10.0.3.41'];
  driverStore.list = [];
  driverStore.__selectedDriverId = '';
  driverStore.__selectedProfileId = '';
  driverStore.__logs = [];
  driverStore.__lastOperation = undefined;
  driverStore.setDefaultIdDone = false;
  driverStore.lastClickedButton = '';
  driverStore.lastMountedQueueChecksum = '';
  driverStore.madeQueueNames = [];
  clientProcessingStage.value = false;
  appStore.tempQueueName = '';
});

afterEach(() => {
  // The polling timer is cancelled while the fake clock that created it is still installed; after
  // useRealTimers the real clock would know nothing of it.
  operationPollingTimer.cancel();
  vi.useRealTimers();
  setModelDataServices(undefined);
});

describe('drivers and their profiles', () => {
  it('maps a driver: description, profiles writable first then read-only, each by name', async () => {
    await loadDrivers();
    const cloud = ModelDriver.getById('cloud-1')!;
    expect(cloud).toMatchObject({ id: 'cloud-1', isCloud: true, displayName: 'MX PS', description: 'Velqor - 1.0', model: 'driver' });
    // Writable profiles count as 0 and read-only ones as 1 in the sort, so p-ro goes last. Between
    // the two zeros localeCompare decides: "A4 duplex" before "booklet", whatever the case of the
    // first letter.
    expect(cloud.configurations.map((p) => [p.id, p.displayName, p.readonly])).toEqual([
      ['p-a', 'A4 duplex', false], ['p-b', 'booklet', false], ['p-ro', 'Default', true],
    ]);
    // Empty parts are filtered out before joining, so a driver without manufacturer and version
    // has an empty description and not a lone " - ". With only a manufacturer the separator is
    // missing too, as the next check shows.
    const bare = new ModelDriver({ Id: 'x', Name: 'X' } as Server.DriverInfoForLocalUi);
    expect(bare).toMatchObject({ isCloud: false, description: '', configurations: [] });
    expect(new ModelDriver({ Id: 'y', Manufacturer: 'M' } as Server.DriverInfoForLocalUi).description).toBe('M');
  });

  it('fetching logs start and finish with the count; a record without id rejects and keeps the list', async () => {
    await loadDrivers();
    expect(messages()).toEqual(['Start fetching driver list', 'Finish fetching driver list']);
    expect(lastValue()).toEqual({ 'Driver count': '3' });
    // The fourth record has no Id, so mapDriver throws while the new list is being built. The
    // whole fetch is rejected, and the three drivers of the first fetch stay instead of a partly
    // filled list.
    ds.ds_driverList!.mockResolvedValueOnce([...DRIVERS(), { Name: 'no id' }]);
    await expect(ModelDriverList.refresh()).rejects.toThrow("Id isn't found during mapping");
    expect(ModelDriverList.totalCount()).toBe(3);
  });

  it('an answer that is no list keeps the list and writes the refusal it carries', async () => {
    await loadDrivers();
    // Here the service answers with an operation status where a list is expected. The refresh
    // resolves instead of rejecting, and the Message of that record is the only sign of the
    // refusal.
    ds.ds_driverList!.mockResolvedValueOnce({ OperationId: '', Status: 4, Message: 'Invalid token - not started by the service' });
    await ModelDriverList.refresh();
    expect(ModelDriverList.totalCount()).toBe(3);
    expect(messages().at(-1)).toBe('Invalid token - not started by the service');
  });

  it('the picker options, flat by label and in groups without empty ones', async () => {
    await loadDrivers();
    // The flat list is ordered by label, so cloud-2 ("C-2210") comes before cloud-1 ("MX PS")
    // although the service sent them the other way round.
    expect(ModelDriverList.listViewDataSourceNoGroup()).toEqual([
      { value: 'cloud-2', label: 'C-2210 | Velqor - 1.0', isCloud: true },
      { value: 'cloud-1', label: 'MX PS | Velqor - 1.0', isCloud: true },
      { value: 'local-1', label: 'Universal PCL | Velqor - 1.0', isCloud: false },
    ]);
    expect(ModelDriverList.listViewDataSource().map((g) => [g.label, g.isCloud, g.options.map((o) => o.value)])).toEqual([
      ['Drivers can be uploaded to the cloud', false, ['local-1']],
      ['Drivers available in the cloud', true, ['cloud-2', 'cloud-1']],
    ]);
    driverStore.list = [new ModelDriver(driver('c', true, 'Only cloud'))];
    expect(ModelDriverList.listViewDataSource().map((g) => g.isCloud)).toEqual([true]);
  });

  it('the link profile is offered once, only when the selected driver has it', async () => {
    await loadDrivers();
    ModelDriver.selectDriver('cloud-2');
    // Reading the getter has a side effect: the first read sets setDefaultIdDone even when the
    // selected driver lacks the profile. That is why the next read gives nothing although cloud-1
    // has p-a, and why the flag is reset by hand before the last two reads.
    expect(ModelDriver.defaultProfileId).toBe('');
    ModelDriver.selectDriver('cloud-1');
    expect(ModelDriver.defaultProfileId).toBe('');
    driverStore.setDefaultIdDone = false;
    expect(ModelDriver.defaultProfileId).toBe('p-a');
    expect(ModelDriver.defaultProfileId).toBe('');
  });

  // The two booleans are the expected answers of allowRename and allowNewName. They differ only
  // for the profile's own name: "BOOKLET" matches the selected "booklet", so a rename may keep it,
  // while a new profile would collide with it.
  it.each<[string, string, string, boolean, boolean]>([
    ['its own name in another case', 'p-b', 'BOOKLET', true, false],
    ['another profile\'s name in any case', 'p-b', 'a4 DUPLEX', false, false],
    ['a read-only profile\'s name', 'p-b', 'default', false, false],
    ['a new name', 'p-b', 'Poster', true, true],
  ])('names: %s', async (_name, selected, typed, rename, asNew) => {
    await loadDrivers();
    ModelDriver.selectDriver('cloud-1');
    ModelDriver.selectProfile(selected);
    expect(ModelDriver.allowRename(typed)).toBe(rename);
    expect(ModelDriver.allowNewName(typed)).toBe(asNew);
  });

  it('a local driver takes any name; a profile is selected by name ignoring case', async () => {
    await loadDrivers();
    ModelDriver.selectDriver('local-1');
    // A local driver has no profiles to choose from, so the search for an equal name runs over an
    // empty list and finds no clash.
    expect(ModelDriver.allowNewName('Default')).toBe(true);
    expect(ModelDriver.driverConfigurationDataSource()).toEqual([]);
    ModelDriver.selectDriver('cloud-1');
    ModelDriver.selectProfileByName('BOOKLET');
    expect(ModelDriver.selectedProfile?.id).toBe('p-b');
    // A name that matches no profile leaves the selection as it was; it does not clear it.
    ModelDriver.selectProfileByName('missing');
    expect(ModelDriver.selectedProfile?.id).toBe('p-b');
  });
});

describe('profile names typed into the prompts', () => {
  // The callback receives the trimmed name in the case it was typed. " DEFAULT " arrives as
  // "DEFAULT", is refused after lowering, and the message repeats "DEFAULT".
  const check = profileNameCheck((name) => name.toLowerCase() !== 'default');
  // The dot check compares the whole trimmed name, so " . " and ".." fail while "..." passes. A
  // slash is allowed, and U+0085 falls in the second control range, 007f to 009f.
  it.each<[string, string, true | string]>([
    ['empty', '', 'Profile name is required'],
    ['blanks only', '   ', 'Profile name is required'],
    ['a dot', ' . ', 'Profile name is not valid'],
    ['two dots', '..', 'Profile name is not valid'],
    ['a line feed', 'A\nB', 'Profile name is not valid'],
    ['a C1 control', 'A\u0085B', 'Profile name is not valid'],
    ['taken, trimmed and in the typed case', ' DEFAULT ', 'DEFAULT is already taken'],
    ['a slash is a name like any other', 'A4/Duplex', true],
    ['three dots', '...', true],
  ])('%s', (_name, typed, expected) => {
    expect(check(typed)).toBe(expected);
  });
});

describe('the operation log', () => {
  it('the same message twice keeps one entry with the newer value; modify keeps the time', () => {
    vi.setSystemTime(1000);
    ModelDriver.addOperationLog('A', { n: '1' });
    vi.setSystemTime(2000);
    // The message equals that of the last entry, so only the value changes: the entry ends as n
    // "2" but keeps its first time, 1000. Only the last entry is compared, so the same text
    // further up does not count.
    ModelDriver.addOperationLog('A', { n: '2' });
    ModelDriver.addOperationLog('B');
    vi.setSystemTime(3000);
    ModelDriver.modifyLastOperationLog('C', { m: 'x' });
    expect(ModelDriver.getOperationLog()).toEqual([
      { message: 'A', value: { n: '2' }, time: 1000 },
      { message: 'C', value: { m: 'x' }, time: 2000 },
    ]);
    driverStore.__logs = [];
    // With an empty log there is no entry to modify, and the call adds none.
    ModelDriver.modifyLastOperationLog('nothing');
    expect(ModelDriver.getOperationLog()).toEqual([]);
  });
});

describe('mounting', () => {
  it('ten answers in progress then completed: 12 % first, 99 from the tenth, 100 at the end; the queue is kept', async () => {
    await loadDrivers();
    ModelDriver.selectDriver('cloud-1');
    ModelDriver.selectProfile('p-b');
    // The "Once" answers are used in order: ten in progress, then the completed one. With one
    // status request each 1000 ms that makes eleven seconds, which the two clock steps below add
    // up to.
    for (let i = 0; i < 10; i += 1) ds.ds_driverGetOperationStatus!.mockResolvedValueOnce(operation(1));
    ds.ds_driverGetOperationStatus!.mockResolvedValueOnce(operation(2));
    const seen: string[] = [];
    const outcome = ModelDriver.equipProfile((op) => seen.push(`${op.status} ${op.percentage}`));
    // Checked before anything is awaited, so the window has to count as busy from the click on and
    // not only once the service has answered.
    expect(ModelDriver.isProcessing).toBe(true);
    // Moving the clock by 0 ms only lets pending promises run. The start answer is handled and
    // names the queue, but no status request is due yet, so the log value has no progress.
    await vi.advanceTimersByTimeAsync(0);
    expect(ds.ds_driverEquip).toHaveBeenCalledWith('cloud-1', 'p-b', '10.0.3.41');
    expect(appStore.tempQueueName).toBe('Mounting Queue 1');
    expect(lastValue()).toEqual({ 'Mounting Queue': 'Mounting Queue 1' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(lastValue()).toEqual({ 'Mounting Queue': 'Mounting Queue 1', progress: '12%' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe('done');
    // Progress is counted per answer and not measured: it grows by 10 from 12 to 92, and the next
    // step stops at 99 instead of 102. Only the completed status gives 100.
    expect(seen).toEqual([
      'InProgress 12', 'InProgress 22', 'InProgress 32', 'InProgress 42', 'InProgress 52',
      'InProgress 62', 'InProgress 72', 'InProgress 82', 'InProgress 92', 'InProgress 99', 'Completed 100',
    ]);
    // The whole mount takes one log entry, whose message and value are replaced as answers arrive.
    // Eleven answers therefore do not fill the log.
    expect(messages()).toEqual(['Start fetching driver list', 'Finish fetching driver list', 'The driver is mounted']);
    expect(lastValue()).toEqual({ 'Mounting Queue': 'Mounting Queue 1', progress: '100%' });
    expect(ModelDriver.isProcessing).toBe(false);
  });

  it('another driver makes the queue not ready; the mounted one again is ready without a new mount', async () => {
    await loadDrivers();
    await selectMounted('cloud-1', 'p-b');
    expect(ModelDriver.isQueueReady()).toBe(true);
    ModelDriver.selectDriver('local-1');
    expect(ModelDriver.isQueueReady()).toBe(false);
    // Changing the driver keeps the selected profile id, so going back to cloud-1 finds p-b again
    // and the checksum matches the recorded "cloud-1 - p-b".
    ModelDriver.selectDriver('cloud-1');
    expect(ModelDriver.isQueueReady()).toBe(true);
    ModelDriver.selectProfile('p-a');
    expect(ModelDriver.isQueueReady()).toBe(false);
    ModelDriver.selectProfile('p-b');
    // No clock step is needed here: the queue is ready, so the call resolves without a start
    // request. The one counted below is the helper's own mount.
    expect(await ModelDriver.equipProfile()).toBe('done');
    expect(ds.ds_driverEquip).toHaveBeenCalledTimes(1);
  });

  it('a local driver is mounted with "*", also after a cloud profile was selected', async () => {
    await loadDrivers();
    ModelDriver.selectDriver('cloud-1');
    ModelDriver.selectProfile('p-b');
    ModelDriver.selectDriver('local-1');
    // The cloud profile id stays in the store but belongs to no profile of local-1. For a local
    // driver both the start request and the checksum use "*" instead of it.
    await selectMounted('local-1', 'p-b');
    expect(ds.ds_driverEquip).toHaveBeenCalledWith('local-1', '*', '10.0.3.41');
    expect(ModelDriver.getMountedQueueChecksum()).toBe('local-1 - *');
  });

  it('the link\'s ids are not sent: only listed drivers and profiles are', async () => {
    await loadDrivers();
    // An id that is not in the list gives no selected driver, so the mount ends as failed. An
    // unknown profile id likewise gives no selected profile, and an empty profile id goes out in
    // its place.
    ModelDriver.selectDriver('cloud-9');
    expect(await ModelDriver.equipProfile()).toBe('failed');
    ModelDriver.selectDriver('cloud-1');
    ModelDriver.selectProfile('p-unknown');
    ds.ds_driverEquip!.mockResolvedValueOnce(undefined);
    await ModelDriver.equipProfile();
    expect(ds.ds_driverEquip).toHaveBeenCalledWith('cloud-1', '', '10.0.3.41');
  });

  it.each<[string, () => unknown, string]>([
    ['a failed status request', () => { throw new Error('Rest client error: 500 broken'); }, 'Rest client error: 500 broken'],
    ['an empty status answer', () => undefined, 'data format is wrong'],
  ])('%s rejects: reported once more, marked failed, queue forgotten, message logged', async (_name, answer, text) => {
    await loadDrivers();
    ModelDriver.selectDriver('local-1');
    ds.ds_driverGetOperationStatus!.mockImplementationOnce(async () => answer());
    const seen: string[] = [];
    const outcome = ModelDriver.equipProfile((op) => seen.push(`${op.status} ${op.percentage}`));
    // The rejection is expected before the clock moves, because it happens during that step.
    // Without a handler attached by then it would be reported as unhandled.
    const failed = expect(outcome).rejects.toThrow(text);
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    // The callback is called once, with the status still in progress and the percentage at 2,
    // since no answer has raised it. The operation is marked failed after that.
    expect(seen).toEqual(['InProgress 2']);
    expect(ModelDriver.lastOperation?.status).toBe('Failed');
    expect(appStore.tempQueueName).toBe('');
    expect(messages().at(-1)).toBe(text);
  });

  it('an operation the service ends with "Failed" ends the poll normally and counts as failed', async () => {
    await loadDrivers();
    ModelDriver.selectDriver('local-1');
    // A failure reported by the service is a normal answer: the promise resolves to "failed" and
    // the service's message is logged. Only a request that breaks, or an unusable answer, rejects.
    ds.ds_driverGetOperationStatus!.mockResolvedValueOnce(operation(4, { Message: 'Create temp queue failed' }));
    const outcome = ModelDriver.equipProfile();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('failed');
    expect(messages().at(-1)).toBe('Create temp queue failed');
  });

  const SECOND = 'Mounting Queue 2';
  const secondStart = () => operation(1, { OperationId: 'op-2', CustomProperties: { TempQueueName: SECOND } });
  // Each row gives its title, the answers for the second mount, how that mount is brought to its
  // end, and the queues expected to be removed on closing. The first mount has already succeeded
  // when arrange runs.
  it.each<[string, () => void, (outcome: Promise<unknown>) => Promise<void>, string[]]>([
    ['ends "Failed" with a text that is no known failure', () => {
      ds.ds_driverEquip!.mockResolvedValueOnce(secondStart());
      ds.ds_driverGetOperationStatus!.mockResolvedValueOnce(operation(4, { OperationId: 'op-2', Message: 'The driver could not be mounted', CustomProperties: { TempQueueName: SECOND } }));
    }, async (outcome) => {
      await vi.advanceTimersByTimeAsync(1000);
      expect(await outcome).toBe('failed');
    }, ['Mounting Queue 1', SECOND]],
    ['is cancelled while it runs', () => {
      ds.ds_driverEquip!.mockResolvedValueOnce(secondStart());
      // This answer is not a "Once" one, so the operation would stay in progress for good and only
      // the cancel can end it.
      ds.ds_driverGetOperationStatus!.mockResolvedValue(operation(1, { OperationId: 'op-2', CustomProperties: { TempQueueName: SECOND } }));
    }, async (outcome) => {
      await vi.advanceTimersByTimeAsync(2000);
      ModelDriver.cancelProgress();
      expect(await outcome).toBe('cancelled');
    }, ['Mounting Queue 1', SECOND]],
    ['fails its status request', () => {
      ds.ds_driverEquip!.mockResolvedValueOnce(secondStart());
      ds.ds_driverGetOperationStatus!.mockRejectedValueOnce(new Error('Create temp queue failed'));
    }, async (outcome) => {
      const failed = expect(outcome).rejects.toThrow('Create temp queue failed');
      await vi.advanceTimersByTimeAsync(1000);
      await failed;
    }, ['Mounting Queue 1', SECOND]],
    ['is answered with nothing (done, but no queue named)', () => {
      ds.ds_driverEquip!.mockResolvedValueOnce(undefined);
    }, async (outcome) => {
      expect(await outcome).toBe('done');
      // Recording stores "local-1 - *", which matches the selection checked first below. The queue
      // still must not count as ready, because isQueueReady also needs a queue name and this mount
      // brought none.
      ModelDriver.recordMountedQueueChecksum();
    }, ['Mounting Queue 1']],
  ])('a mount of another driver that %s leaves no queue ready; closing removes every queue made', async (_name, arrange, settle, removed) => {
    await loadDrivers();
    await selectMounted('cloud-1', 'p-b');
    ModelDriver.selectDriver('local-1');
    arrange();
    await settle(ModelDriver.equipProfile());
    // Both selections are checked: the driver whose mount went wrong, and cloud-1 with p-b, whose
    // old checksum could otherwise make a replaced queue look ready. The loop ends on cloud-1, so
    // the mount after it has to send a new start request.
    for (const [driverId, profileId] of [['local-1', ''], ['cloud-1', 'p-b']] as const) {
      ModelDriver.selectDriver(driverId);
      ModelDriver.selectProfile(profileId);
      expect(ModelDriver.isQueueReady(), `${driverId} ready`).toBe(false);
    }
    ds.ds_driverEquip!.mockClear();
    ds.ds_driverEquip!.mockResolvedValueOnce(undefined);
    await ModelDriver.equipProfile();
    expect(ds.ds_driverEquip).toHaveBeenCalledWith('cloud-1', 'p-b', '10.0.3.41');
    await ModelDriver.deleteTempQueue();
    // Closing removes the queues of all the window's mounts, not only the current one, so a queue
    // left behind by a broken mount goes too. The names are sorted because the order of removal
    // does not matter here.
    expect(ds.ds_printerRemove.mock.calls.map(([queue]) => queue).sort()).toEqual(removed);
  });

  it('closing waits for every removal and passes a failed one on; the removed ones are not asked for again', async () => {
    await loadDrivers();
    await selectMounted('cloud-1', 'p-b');
    ds.ds_driverEquip!.mockResolvedValueOnce(secondStart());
    ds.ds_driverGetOperationStatus!.mockResolvedValueOnce(operation(2, { OperationId: 'op-2', CustomProperties: { TempQueueName: SECOND } }));
    ModelDriver.selectDriver('local-1');
    const mounted = ModelDriver.equipProfile();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await mounted).toBe('done');
    expect(ModelDriver.tempQueueName).toBe(SECOND);
    let finishFirst!: () => void;
    // The first removal is held open and the second fails at once. If closing passed on the first
    // failure without waiting, settled would already be true when it is checked below.
    ds.ds_printerRemove!
      .mockImplementationOnce(() => new Promise((resolve) => { finishFirst = () => resolve({}); }))
      .mockRejectedValueOnce(new Error('Rest client error: 500 broken'));
    let settled = false;
    const closing = ModelDriver.deleteTempQueue().finally(() => { settled = true; });
    const failed = expect(closing).rejects.toThrow('500 broken');
    await vi.advanceTimersByTimeAsync(0);
    expect(ds.ds_printerRemove.mock.calls.map(([queue]) => queue)).toEqual(['Mounting Queue 1', SECOND]);
    expect(settled).toBe(false);
    finishFirst();
    await failed;
    ds.ds_printerRemove!.mockClear();
    await ModelDriver.deleteTempQueue();
    // Only the queue whose removal failed is still remembered, so a second close tries that one
    // alone.
    expect(ds.ds_printerRemove.mock.calls).toEqual([[SECOND]]);
  });

  it('a failed start request goes through the error step and ends the start stage', async () => {
    await loadDrivers();
    ModelDriver.selectDriver('local-1');
    // Set on the store directly and not through the setter, so this name is not among the queues
    // made. The failed start must still clear it, or a queue from before would pass for the
    // current one.
    appStore.tempQueueName = 'old queue';
    ds.ds_driverEquip!.mockRejectedValueOnce(new Error('Request failed: Error: Service relay request refused: resource holds a dot segment'));
    await expect(ModelDriver.equipProfile()).rejects.toThrow('dot segment');
    expect(appStore.tempQueueName).toBe('');
    expect(messages().at(-1)).toBe('Request failed: Error: Service relay request refused: resource holds a dot segment');
    expect(ModelDriver.isProcessing).toBe(false);
  });
});

describe('cancelling', () => {
  it('cancel deletes the operation and settles the poll as cancelled, even when an answer comes after it', async () => {
    await loadDrivers();
    ModelDriver.selectDriver('local-1');
    let answer!: (record: unknown) => void;
    // The status request is held open so that the cancel falls between a request and its answer.
    ds.ds_driverGetOperationStatus!.mockImplementationOnce(() => new Promise((resolve) => { answer = resolve; }));
    const outcome = ModelDriver.equipProfile();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ds.ds_driverGetOperationStatus).toHaveBeenCalledTimes(1);
    ModelDriver.cancelProgress();
    // The outcome settles although the status request is still unanswered, so cancelling does not
    // wait for the service. No timer may be left either.
    expect(await outcome).toBe('cancelled');
    expect(ds.ds_driverDeleteOperation).toHaveBeenCalledWith('op-1');
    expect(vi.getTimerCount()).toBe(0);
    // The late answer says "in progress", which would normally lead to another request. Five
    // seconds on, the count is still one and the status still cancelled.
    answer(operation(1));
    await vi.advanceTimersByTimeAsync(5000);
    expect(ds.ds_driverGetOperationStatus).toHaveBeenCalledTimes(1);
    expect(ModelDriver.lastOperation?.status).toBe('Cancelled');
    expect(messages().at(-1)).toBe('Operation canceled');
    expect(ModelDriver.isProcessing).toBe(false);
  });

  it('a cancel while the start request runs cancels the operation it starts', async () => {
    await loadDrivers();
    ModelDriver.selectDriver('local-1');
    let answer!: (record: unknown) => void;
    ds.ds_driverUpload!.mockImplementationOnce(() => new Promise((resolve) => { answer = resolve; }));
    // The callback turns the reported status into the start-stage flag, as isProcessing reads it.
    // "Initialing" is reported at once, before the service has answered.
    const outcome = ModelDriver.save('*', 'New', (op) => { ModelDriver.clientProcessingStage = op.status === 'Initialing'; });
    expect(ModelDriver.isProcessing).toBe(true);
    // At this point no operation id is known, so nothing can be deleted yet. The cancel is
    // remembered, and once the answer brings "op-late" that operation is deleted without a single
    // status request.
    ModelDriver.cancelProgress();
    expect(ModelDriver.isProcessing).toBe(false);
    answer(operation(1, { OperationId: 'op-late' }));
    expect(await outcome).toBe('cancelled');
    expect(ds.ds_driverDeleteOperation).toHaveBeenCalledWith('op-late');
    await vi.advanceTimersByTimeAsync(3000);
    expect(ds.ds_driverGetOperationStatus).not.toHaveBeenCalled();
    expect(messages()).not.toContain('Start uploading driver');
  });

  it('closing cancels a running operation and removes the queue; a finished one is left alone', async () => {
    await loadDrivers();
    await selectMounted('local-1');
    await ModelDriver.deleteTempQueue();
    // The mount has completed, so closing has nothing to cancel and only removes the queue.
    expect(ds.ds_driverDeleteOperation).not.toHaveBeenCalled();
    expect(ds.ds_printerRemove).toHaveBeenCalledWith('Mounting Queue 1');
    // From here on the status never completes, so the upload is still running when the window
    // closes.
    ds.ds_driverGetOperationStatus!.mockResolvedValue(operation(1));
    const running = ModelDriver.save('*', 'New');
    await vi.advanceTimersByTimeAsync(1000);
    await ModelDriver.deleteTempQueue();
    expect(vi.getTimerCount()).toBe(0);
    expect(await running).toBe('cancelled');
    expect(ds.ds_driverDeleteOperation).toHaveBeenCalledWith('op-1');
    appStore.tempQueueName = '';
    ds.ds_printerRemove!.mockClear();
    await expect(ModelDriver.deleteTempQueue()).resolves.toBeUndefined();
    // The earlier removals succeeded and the current name is empty, so there is nothing left to
    // ask for, and closing still resolves.
    expect(ds.ds_printerRemove).not.toHaveBeenCalled();
  });
});

describe('uploading', () => {
  // The fifth column joins the profile id and the name sent, split at the first space. An empty id
  // means the selected profile, p-b, and an empty name keeps that profile's own name, "booklet".
  // "*" asks for a new profile.
  it.each<[string, string, string, string, string, Record<string, string>]>([
    ['update', 'cloud-1', '', '', 'p-b booklet', { 'Task type': 'Update profile' }],
    ['update and rename', 'cloud-1', '', 'Booklet 2', 'p-b Booklet 2', { 'Profile name': 'Booklet 2', 'Task type': 'Update profile and rename' }],
    ['new profile', 'cloud-1', '*', 'A4/Duplex', '* A4/Duplex', { 'Profile name': 'A4/Duplex', 'Task type': 'New profile' }],
    ['new driver and profile', 'local-1', '*', 'Office', '* Office', { 'Profile name': 'Office', 'Task type': 'New driver & profile' }],
  ])('%s', async (_name, driverId, profileId, profileName, sent, value) => {
    await loadDrivers();
    ModelDriver.selectDriver(driverId);
    ModelDriver.selectProfile('p-b');
    const stages: string[] = [];
    const outcome = ModelDriver.save(profileId, profileName, (op) => stages.push(op.status));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('done');
    // A name may hold spaces, so only the first one separates: "p-b Booklet 2" gives "p-b" and
    // "Booklet 2". The spread passes the one-element array from split as a single argument.
    expect(ds.ds_driverUpload).toHaveBeenCalledWith(driverId, ...sent.split(' ', 1), sent.slice(sent.indexOf(' ') + 1));
    const log = ModelDriver.getOperationLog();
    expect(log.find((e) => e.message === 'Start uploading driver')?.value).toEqual(value);
    expect(stages).toEqual(['Initialing', 'Completed']);
  });

  it('a start answered with nothing reports the failed start and writes no upload entry', async () => {
    await loadDrivers();
    ModelDriver.selectDriver('local-1');
    // An empty start answer counts as failed for an upload, whereas for a mount it counts as done.
    // The callback still gets a closing "Failed" status, so a caller that follows the stages is
    // not left at "Initialing".
    ds.ds_driverUpload!.mockResolvedValueOnce(undefined);
    const stages: string[] = [];
    expect(await ModelDriver.save('*', 'Office', (op) => stages.push(op.status))).toBe('failed');
    expect(stages).toEqual(['Initialing', 'Failed']);
    expect(messages()).not.toContain('Start uploading driver');
    expect(messages().at(-1)).toBe('Upload failed');
    expect(ModelDriver.isProcessing).toBe(false);
  });

  it('a refused start leaves the window usable: the start stage ends, the error is logged', async () => {
    await loadDrivers();
    ModelDriver.selectDriver('local-1');
    ds.ds_driverUpload!.mockRejectedValueOnce(new Error('Driver upload failed. Driver File doesn\'t exist.'));
    const outcome = ModelDriver.save('*', 'Office', (op) => { ModelDriver.clientProcessingStage = op.status === 'Initialing'; });
    expect(ModelDriver.isProcessing).toBe(true);
    await expect(outcome).rejects.toThrow('Driver File');
    // isProcessing also reads the start-stage flag, so false here means the flag was cleared
    // although the start request was refused.
    expect(ModelDriver.isProcessing).toBe(false);
    expect(messages().at(-1)).toBe('Driver upload failed. Driver File doesn\'t exist.');
  });
});

describe('printing preferences', () => {
  it('opens them for the known queue and logs the refusal; without a queue logs "Unexpected error"', async () => {
    await ModelDriver.printerOpenSettings();
    expect(messages()).toEqual(['Unexpected error']);
    expect(ds.ds_printerOpenSettings).not.toHaveBeenCalled();
    appStore.tempQueueName = 'Mounting Queue 1';
    // The answer is a text: empty means the settings opened, anything else is the reason they did
    // not, and it is logged as its own entry.
    ds.ds_printerOpenSettings!.mockResolvedValueOnce('not implemented');
    await ModelDriver.printerOpenSettings();
    expect(ds.ds_printerOpenSettings).toHaveBeenCalledWith('Mounting Queue 1');
    expect(messages()).toEqual(['Unexpected error', 'Launch printing properties', 'not implemented']);
    await ModelDriver.printerOpenSettings();
    // The launch message appears again as a new entry because "not implemented" stood between the
    // two launches; directly repeated, it would only have replaced the value.
    expect(messages().slice(-1)).toEqual(['Launch printing properties']);
  });
});

describe('ModelOperationStatus', () => {
  // A number outside the known ones gives an empty status text rather than "Unknown", which
  // belongs to 0.
  it.each<[number, string]>([[0, 'Unknown'], [1, 'InProgress'], [2, 'Completed'], [3, 'Cancelled'], [4, 'Failed'], [7, '']])(
    'status %i is "%s"', (status, text) => {
      expect(new ModelOperationStatus(operation(status)).status).toBe(text);
    });

  it('the temporary queue shows as "Mounting Queue"; the two start records', () => {
    const op = new ModelOperationStatus(operation(1, { CustomProperties: { TempQueueName: 'Q', Other: 'x' } }));
    // Only the key of the queue name is replaced for display; other properties keep theirs. The
    // name itself stays readable through tempQueueName, which is undefined when the record has no
    // properties.
    expect(op.customProperties).toEqual({ 'Mounting Queue': 'Q', Other: 'x' });
    expect(op.tempQueueName).toBe('Q');
    expect(op.percentage).toBe(0);
    expect(new ModelOperationStatus(operation(1, { CustomProperties: undefined })).tempQueueName).toBeUndefined();
    expect([ModelOperationStatus.initTask.status, ModelOperationStatus.failedStartTask.status]).toEqual(['Initialing', 'Failed']);
  });
});
