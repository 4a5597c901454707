/*
 * Drives the main side of the shared object against a stub service: single refresh methods, full
 * and partial refreshes, the connection loop and the twelve-hour job. Before each test the shared
 * state and the event bus are reset and a new stub with succeeding answers is installed; a test
 * then overrides single answers with the "Once" mocks, after which the defaults apply again.
 * Results are read in three places: the fields of `sharedObject`, the published events in `events`
 * and the log lines in `lines`. Events are counted after a `flush`, and the two timer groups run
 * on fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachLogSink, type LogLevel } from '../log.js';
import { gm_event_watch, resetEventBus, type GlobalEvent, type GlobalEventName } from '../event-bus.js';
import { ConfigData } from '../spooler-service-config/config-data.js';
import {
  REFRESH_JOB_PERIOD_MS, ServiceHelper, appSharedObject, appSharedObjectRefresh, connectService, installSharedObjectMainSide, refreshAll,
  resetSharedObjectMain, sharedObject, startRefreshDataScheduler, type SharedObjectService,
} from './app-shared-object.main.js';
import { securePrintService } from '../secure-print-service/index.main.js';

// the main side is put in place as the program's start does
installSharedObjectMainSide(securePrintService);

/**
 * A promise the test settles by hand, used to hold a refresh at a chosen point and look at which
 * requests have gone out so far.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // they are returned; the "!" relies on that.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * `over` is spread last and so replaces fields of the inner record only; the portal address lies
 * outside it. Delegate print and billing accounts are on, which is what makes a full refresh go on
 * to request delegates and accounts.
 */
const customerSettings = (over: Record<string, unknown> = {}) => ({
  OstrelleSettings: {
    AuthenticationProvider: 1,
    DelegatePrintEnabled: true,
    PinCodeEnabled: false,
    EmailAuthenticationEnabled: false,
    CardRegistrationDisabled: false,
    ReleaseTypes: 'MobileRelease, ProximityCard',
    BillingAccountEnabled: true,
    ...over,
  },
  UserPortalUrl: 'https://portal.example.test/me',
});

/**
 * Every answer succeeds by default, so a full refresh passes unless a test makes one method fail.
 * New mocks for each test also start the call counts at zero.
 */
function stubService() {
  return {
    isInOfflineMode: vi.fn(async (): Promise<boolean | null> => false),
    getUserAutoDelegateSettings: vi.fn(async () => ({ Enabled: true, Users: [{ UserId: 'u1', DisplayName: 'Ann <ann@example.test>' }] })),
    getDataPrivacyRegions: vi.fn(async () => ({ Regions: [], DeploymentDefaultRegion: 'EU' })),
    listRegions: vi.fn(async () => ({ CurrentRegion: 'eu-1', Regions: ['eu-1', 'us-1'] })),
    getLocalServiceState: vi.fn(async () => ({ Is64BitOS: true, IsPrintServer: false, Version: '4.2', Customer: 'c-1' })),
    getFeatureFlags: vi.fn(async () => ({ SecurePullPrintEnabled: true, DirectPrintEnabled: false, WfhModeEnabled: false, HalvornServerlessMode: false, MobileEnabled: true })),
    getCustomerSettings: vi.fn(async () => customerSettings()),
    getUserAccounts: vi.fn(async () => ({ Accounts: [{ Id: 'a1', AccountName: 'Team', AccountCode: 'T1', SoftLimit: 0 }], ActiveAccountId: 'a1', EffectiveBalance: 7 })),
    openIdGetPin: vi.fn(async (_createNew?: boolean) => ({ Username: 'ann', PinCode: '913572', ExpiresAt: '2027-01-01T00:00:00Z', WarnAboutExpirationAfter: '2026-12-25T00:00:00Z', SuppressNotifications: false })),
  };
}

type Stub = ReturnType<typeof stubService>;

let svc: Stub;
let lines: { level: LogLevel; text: string }[];
let events: GlobalEvent[];

/**
 * The handler looks up `events` when an event arrives, so it fills the array that `beforeEach`
 * made for the running test.
 */
function watchAll(...names: GlobalEventName[]): void {
  gm_event_watch(names, (event) => { events.push(event); });
}

/**
 * Gives pending promise callbacks ten turns of the microtask queue. It uses no timer and therefore
 * also works on fake time. The number is a bound: a longer chain of awaits would need more turns,
 * and a check that something did not happen would then pass too early.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

beforeEach(() => {
  resetSharedObjectMain();
  resetEventBus();
  svc = stubService();
  // The stub has only the methods these tests need, hence the cast. Tests change answers through
  // `svc`, which is the same object that is installed here.
  installSharedObjectMainSide(svc as unknown as SharedObjectService);
  lines = [];
  events = [];
  attachLogSink({ write: (level, text) => { lines.push({ level, text }); }, threshold: 'debug' });
});

afterEach(() => {
  attachLogSink(undefined);
  resetSharedObjectMain();
  // Undoes the fake clock that the last two groups switch on; for the other groups it changes
  // nothing.
  vi.useRealTimers();
});

describe('checkOfflineMode', () => {
  // The stored value starts as null, so even a first false is a change. A repeated answer
  // publishes nothing, and a null answer keeps what is known: true then null stores true with one
  // change, while true, false, true counts three.
  it.each([
    { answers: [false], stored: false, changes: 1 },
    { answers: [false, false], stored: false, changes: 1 },
    { answers: [false, true], stored: true, changes: 2 },
    { answers: [true, null], stored: true, changes: 1 },
    { answers: [true, false, true], stored: true, changes: 3 },
  ])('answers $answers store $stored and publish $changes change(s)', async ({ answers, stored, changes }) => {
    watchAll('appSharedObject.offlineModeChange');
    for (const answer of answers) {
      svc.isInOfflineMode.mockResolvedValueOnce(answer);
      await ServiceHelper.checkOfflineMode();
      await flush();
    }
    expect(sharedObject.isOfflineMode).toBe(stored);
    expect(events).toHaveLength(changes);
  });

  // The counterpart of the row with true and null above: a null answer is tolerated only once a
  // real one has been stored. Before that the check rejects, so a caller can tell that the service
  // has not answered yet.
  it('fails with "Service isn\'t ready" while no answer was ever known, and stays unknown', async () => {
    svc.isInOfflineMode.mockResolvedValueOnce(null);
    await expect(ServiceHelper.checkOfflineMode()).rejects.toThrow("Service isn't ready");
    expect(sharedObject.isOfflineMode).toBeNull();
  });

  it('lets watchers see the new value and logs a true answer', async () => {
    let seen: boolean | null | undefined;
    // The handler reads the shared object itself, not the event's data, which proves that the
    // value is stored before watchers run.
    gm_event_watch('appSharedObject.offlineModeChange', () => { seen = sharedObject.isOfflineMode; });
    svc.isInOfflineMode.mockResolvedValueOnce(true);
    await ServiceHelper.checkOfflineMode();
    await flush();
    expect(seen).toBe(true);
    expect(lines.map((l) => l.text)).toContain('checkOfflineMode true');
  });
});

describe('single refresh methods', () => {
  it('refreshAutoDelegate without delegate print makes no request and still publishes an empty record', async () => {
    // A user is put in first so that the emptying can be seen. The event goes out although no
    // request was made; without it watchers would keep showing the old delegates.
    sharedObject.autoDelegate = { Enabled: true, Users: [{ UserId: 'x', DisplayName: 'X' }] };
    watchAll('appSharedObject.refreshAutoDelegate');
    await ServiceHelper.refreshAutoDelegate();
    await flush();
    expect(svc.getUserAutoDelegateSettings).not.toHaveBeenCalled();
    expect(sharedObject.autoDelegate).toEqual({ Enabled: false, Users: [] });
    expect(events.map((e) => e.data)).toEqual([{ Enabled: false, Users: [] }]);
    expect(lines.map((l) => l.text)).toContain('appSharedObject.refreshAutoDelegate');
  });

  it('refreshAutoDelegate with delegate print merges the answer; a failed read publishes nothing', async () => {
    // The flag is set directly, so no settings read is needed. In the second half the event count
    // stays at one and the error reaches the caller, unlike in `refreshActiveAccount`, which logs
    // it and resolves.
    sharedObject.ostrelleSettings.DelegatePrintEnabled = true;
    watchAll('appSharedObject.refreshAutoDelegate');
    await ServiceHelper.refreshAutoDelegate();
    await flush();
    expect(sharedObject.autoDelegate.Users).toHaveLength(1);
    expect(events).toHaveLength(1);
    svc.getUserAutoDelegateSettings.mockRejectedValueOnce(new Error('down'));
    await expect(ServiceHelper.refreshAutoDelegate()).rejects.toThrow('down');
    await flush();
    expect(events).toHaveLength(1);
  });

  it('merges skip none values, replace lists and merge nested records', async () => {
    // Nothing was read before, so the fields expected besides Version are the record's start
    // values: a missing field and a null one both leave them alone. The same holds for the flags
    // when the whole answer is null.
    svc.getLocalServiceState.mockResolvedValueOnce({ Version: '5.0', Customer: null } as never);
    await ServiceHelper.checkLocalServiceState();
    expect(sharedObject.localServiceState).toEqual({ Is64BitOS: true, IsPrintServer: false, Version: '5.0', Customer: '' });
    svc.getFeatureFlags.mockResolvedValueOnce(null as never);
    await ServiceHelper.refreshFeatureFlags();
    expect(sharedObject.featureFlags.MobileEnabled).toBe(true);
  });

  it('refreshOstrelleSettings assigns the portal address, a missing one as null', async () => {
    await ServiceHelper.refreshOstrelleSettings();
    expect(sharedObject.ostrelleSettings.UserPortalUrl).toBe('https://portal.example.test/me');
    expect(sharedObject.ostrelleSettings.AuthenticationProvider).toBe(1);
    // This answer carries no portal address. The address is assigned and not merged, so the
    // earlier one must give way to null, while the fields of the inner record follow the merge.
    svc.getCustomerSettings.mockResolvedValueOnce({ OstrelleSettings: { PinCodeEnabled: true } } as never);
    await ServiceHelper.refreshOstrelleSettings();
    expect(sharedObject.ostrelleSettings.UserPortalUrl).toBeNull();
    expect(sharedObject.ostrelleSettings.PinCodeEnabled).toBe(true);
    // JSON drops a property that is undefined but keeps one that is null, so this tells a cleared
    // address from one that would vanish in a serialized copy.
    expect(JSON.parse(JSON.stringify(sharedObject)).ostrelleSettings).toHaveProperty('UserPortalUrl', null);
  });

  // The two requests are stored independently: the privacy regions arrive although the other list
  // fails. A rejection therefore does not mean that nothing was changed.
  it('refreshDataRegions keeps the answer that came and fails when either request fails', async () => {
    svc.listRegions.mockRejectedValueOnce(new Error('regions down'));
    await expect(ServiceHelper.refreshDataRegions()).rejects.toThrow('regions down');
    expect(sharedObject.dataPrivacyRegions.DeploymentDefaultRegion).toBe('EU');
    expect(sharedObject.dataRegions.CurrentRegion).toBe('');
  });

  // Three calls in a row: billing accounts off makes no request, a failing read is logged without
  // an event, and the default answer then publishes. The event count is cumulative, so it must be
  // zero before the last call.
  it('refreshActiveAccount reads only with billing accounts and swallows a failure', async () => {
    watchAll('appSharedObject.refreshAccounts');
    await ServiceHelper.refreshActiveAccount();
    expect(svc.getUserAccounts).not.toHaveBeenCalled();
    sharedObject.ostrelleSettings.BillingAccountEnabled = true;
    svc.getUserAccounts.mockRejectedValueOnce(new Error('no accounts'));
    await ServiceHelper.refreshActiveAccount();
    await flush();
    expect(events).toHaveLength(0);
    expect(lines.map((l) => l.text)).toContain('failed to get user accounts');
    await ServiceHelper.refreshActiveAccount();
    await flush();
    expect(events).toHaveLength(1);
    expect(sharedObject.userAccounts.ActiveAccountId).toBe('a1');
  });

  // The passcode must not reach the log by either way: not from the merged record, and not from an
  // error whose own text contains it. The failure is still logged at error level, and the call
  // resolves.
  it('refreshUserPin merges the passcode record without writing it to the log', async () => {
    watchAll('appSharedObject.refreshUserPin');
    await refreshAll(['refreshUserPin']);
    await flush();
    expect(svc.openIdGetPin).toHaveBeenCalledWith(false);
    expect(sharedObject.userPinCode.PinCode).toBe('913572');
    expect(events).toHaveLength(1);
    // Only a full refresh sets the time; a refresh by name leaves it null.
    expect(sharedObject.lastRefreshTime).toBeNull();
    expect(lines.some((l) => l.text.includes('913572'))).toBe(false);
    svc.openIdGetPin.mockRejectedValueOnce(new Error('pin 913572 unavailable'));
    await ServiceHelper.refreshUserPin();
    expect(lines.some((l) => l.level === 'error' && l.text.startsWith('failed to refresh user pin'))).toBe(true);
    expect(lines.some((l) => l.text.includes('913572'))).toBe(false);
  });
});

describe('refreshAll', () => {
  it('reads the application icon once, beside the first full refresh, and does not wait for it', async () => {
    const { setIconFileReader } = await import('./app-icon.js');
    // an ICO file with one image of four bytes
    const ico = new Uint8Array([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0, 4, 0, 0, 0, 22, 0, 0, 0, 1, 2, 3, 4]);
    // The file stays pending across two full refreshes. The first one resolving shows that it does
    // not wait for the icon, and the second must not start another read although no icon is stored
    // yet. The third runs with the icon in place, and the reader has still been called once.
    const file = deferred<Uint8Array>();
    const reader = vi.fn(() => file.promise);
    setIconFileReader(reader);
    await refreshAll();
    expect(sharedObject.appIcon).toBeNull();
    await refreshAll();
    file.resolve(ico);
    await flush();
    expect(sharedObject.appIcon).toBe(`data:image/x-icon;base64,${Buffer.from(ico).toString('base64')}`);
    await refreshAll();
    expect(reader).toHaveBeenCalledTimes(1);
  });

  it('runs the four steps of a full refresh in order; step 3 sees the flags of step 2', async () => {
    // These three answers hold the run at its stages: the state ends step 1, the flags and
    // settings are two of the reads in step 2. The other stub methods answer at once and hold
    // nothing up.
    const held = {
      state: deferred<unknown>(),
      flags: deferred<unknown>(),
      settings: deferred<unknown>(),
    };
    svc.getLocalServiceState.mockReturnValueOnce(held.state.promise as never);
    svc.getFeatureFlags.mockReturnValueOnce(held.flags.promise as never);
    svc.getCustomerSettings.mockReturnValueOnce(held.settings.promise as never);
    watchAll('appSharedObject.refreshAll');
    let settled = false;
    const run = refreshAll().then(() => { settled = true; });
    await flush();
    expect(svc.getLocalServiceState).toHaveBeenCalledTimes(1);
    expect(svc.isInOfflineMode).not.toHaveBeenCalled();

    // Releasing step 1 starts the reads of step 2 together: all four calls are seen while the
    // flags and settings are still open. The accounts are not among them, since they depend on the
    // settings.
    held.state.resolve({ Version: '9' });
    await flush();
    expect(svc.isInOfflineMode).toHaveBeenCalledTimes(1);
    expect(svc.getFeatureFlags).toHaveBeenCalledTimes(1);
    expect(svc.getCustomerSettings).toHaveBeenCalledTimes(1);
    expect(svc.listRegions).toHaveBeenCalledTimes(1);
    expect(svc.getUserAccounts).not.toHaveBeenCalled();

    // The flags alone do not open step 3; it waits until the settings are in as well. Starting it
    // earlier would judge delegate print and billing accounts by old values.
    held.flags.resolve({ SecurePullPrintEnabled: true });
    await flush();
    expect(svc.getUserAutoDelegateSettings).not.toHaveBeenCalled();
    held.settings.resolve(customerSettings());
    await run;
    expect(settled).toBe(true);
    // step 3 ran after the settings with delegate print and billing accounts on
    expect(svc.getUserAutoDelegateSettings).toHaveBeenCalledTimes(1);
    expect(svc.getUserAccounts).toHaveBeenCalledTimes(1);
    expect(sharedObject.lastRefreshTime).not.toBeNull();
    // The event is counted only after another flush, since its delivery is not part of what `run`
    // waits for.
    await flush();
    expect(events).toHaveLength(1);
  });

  it.each([
    ['step 1', 'getLocalServiceState'],
    ['step 2', 'getFeatureFlags'],
    ['step 2 (offline)', 'isInOfflineMode'],
  ] as const)('a failure in %s (%s) rejects, sets no time, publishes nothing and skips step 3', async (_step, method) => {
    // The stub would answer false, so a true that survives shows that the failed flags read did
    // not touch the record. In the other rows the flags read may succeed and overwrite it, hence
    // the condition at the end.
    sharedObject.featureFlags.DirectPrintEnabled = true;
    (svc[method] as Stub['getFeatureFlags']).mockRejectedValueOnce(new Error('Rest client error: 500'));
    watchAll('appSharedObject.refreshAll');
    await expect(refreshAll()).rejects.toThrow('Rest client error: 500');
    await flush();
    expect(sharedObject.lastRefreshTime).toBeNull();
    expect(events).toHaveLength(0);
    expect(svc.getUserAccounts).not.toHaveBeenCalled();
    expect(svc.getUserAutoDelegateSettings).not.toHaveBeenCalled();
    // the old flags stay when their own read failed
    if (method === 'getFeatureFlags') expect(sharedObject.featureFlags.DirectPrintEnabled).toBe(true);
  });

  // The default settings switch delegate print on, so the failing request is really made. The
  // refresh counts as complete all the same and gets its time, in contrast to a failure in step 1
  // or 2.
  it('swallows failures of step 3', async () => {
    svc.getUserAutoDelegateSettings.mockRejectedValueOnce(new Error('x'));
    await refreshAll();
    expect(sharedObject.lastRefreshTime).not.toBeNull();
  });

  // The offline answer is held back while the other two requests are already out, so the named
  // methods run side by side and not one after another. The failed flags read does not reject the
  // run. The time stays null, so a partial refresh does not pass for a full one.
  it('a partial refresh runs only the named methods, at once, failures swallowed', async () => {
    const held = deferred<boolean | null>();
    svc.isInOfflineMode.mockReturnValueOnce(held.promise);
    svc.getFeatureFlags.mockRejectedValueOnce(new Error('flags down'));
    const run = refreshAll(['checkOfflineMode', 'refreshFeatureFlags', 'refreshDataRegions']);
    await flush();
    expect(svc.getFeatureFlags).toHaveBeenCalledTimes(1);
    expect(svc.listRegions).toHaveBeenCalledTimes(1);
    expect(svc.getLocalServiceState).not.toHaveBeenCalled();
    held.resolve(true);
    await expect(run).resolves.toBeUndefined();
    expect(sharedObject.isOfflineMode).toBe(true);
    expect(sharedObject.lastRefreshTime).toBeNull();
  });

  // Plain objects inherit toString, constructor and __proto__, so a bare lookup by name would find
  // something for them; the names have to be checked against the real refresh methods. The known
  // method listed first is still called once.
  it.each([['toString'], ['constructor'], ['refreshAll'], ['__proto__']])('an unknown name %s rejects while known ones run on', async (name) => {
    await expect(refreshAll(['refreshFeatureFlags', name])).rejects.toThrow('is not a refresh method');
    expect(svc.getFeatureFlags).toHaveBeenCalledTimes(1);
  });

  // Both kinds of failure are covered, a failed request and an unknown name. `toBe` compares
  // identity: the caller gets the shared view itself and not a copy.
  it('appSharedObjectRefresh never fails and answers the view', async () => {
    svc.getLocalServiceState.mockRejectedValueOnce(new Error('down'));
    await expect(appSharedObjectRefresh()).resolves.toBe(appSharedObject);
    await expect(appSharedObjectRefresh(['nope'])).resolves.toBe(appSharedObject);
  });
});

describe('connection loop', () => {
  // Must be in place before a test starts the loop, or its retries would wait on the real clock.
  // `advanceTimersByTimeAsync` also lets promise callbacks run between timers, which an attempt
  // needs in order to finish and arm the next one.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The log lines count the attempts: one at 0 ms, none more at 999, the second at 1000, and three
  // more in the next 3000 ms make five. A status that is not ready costs no request to the
  // service.
  it('makes no request while the status is not ready and retries every 1000 ms', async () => {
    const config = new ConfigData();
    config.status = 'Installing';
    const callback = vi.fn();
    await appSharedObject.init(config, callback);
    expect(lines.map((l) => l.text)).toContain('start service connection init');
    expect(lines.map((l) => l.text)).toContain("status isn't ready, start timer to connect service again in 1000 ms ");
    expect(svc.getLocalServiceState).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(999);
    expect(lines.filter((l) => l.text.startsWith("status isn't ready"))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines.filter((l) => l.text.startsWith("status isn't ready"))).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(lines.filter((l) => l.text.startsWith("status isn't ready"))).toHaveLength(5);
    expect(svc.getLocalServiceState).not.toHaveBeenCalled();
    expect(appSharedObject.isDataReady).toBe(false);

    // The loop holds on to the same config object and looks at its status on each attempt, so the
    // change takes effect at the next tick. Ten further seconds without a second callback or
    // request show that success ends the loop.
    config.status = 'Ready';
    await vi.advanceTimersByTimeAsync(1000);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(appSharedObject.isDataReady).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(svc.getLocalServiceState).toHaveBeenCalledTimes(1);
  });

  // Two queued failures give attempts at 0, 1000 and 2000 ms; the third gets the default answer.
  // That makes three requests but one callback.
  it('retries a failed refresh after 1000 ms and calls the callback once on success', async () => {
    svc.getLocalServiceState.mockRejectedValueOnce(new Error('down')).mockRejectedValueOnce(new Error('down'));
    const callback = vi.fn(() => new Promise(() => {})); // never settles: not awaited
    await appSharedObject.init(new ConfigData(), callback);
    expect(lines.map((l) => l.text)).toContain('failed to connect service, start timer to connect service again in 1000 ms ');
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(lines.map((l) => l.text)).toContain('service connected');
    expect(svc.getLocalServiceState).toHaveBeenCalledTimes(3);
  });

  // The first attempt hangs for five retry periods while a second caller asks too, and still only
  // one request goes out. Once the answer comes, both promises settle and the callback runs once.
  it('never runs two attempts at once', async () => {
    const held = deferred<unknown>();
    svc.getLocalServiceState.mockReturnValueOnce(held.promise as never);
    const callback = vi.fn();
    const first = connectService(1000, callback);
    const second = connectService(1000, callback);
    await vi.advanceTimersByTimeAsync(5000);
    expect(svc.getLocalServiceState).toHaveBeenCalledTimes(1);
    held.resolve({});
    await Promise.all([first, second]);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // The callback throws synchronously, yet the awaited call resolves and the error ends up in the
  // log.
  it('a throwing callback does not break the loop', async () => {
    await connectService(1000, () => { throw new Error('boom'); });
    expect(lines.some((l) => l.level === 'error' && l.text.startsWith('service connected callback failed'))).toBe(true);
  });
});

describe('twelve-hour job', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The job compares the time of the last refresh with the clock, so the clock is fixed as well
    // as the timers.
    vi.setSystemTime(new Date('2026-12-01T08:00:00Z'));
  });

  // Without a completed full refresh there is no time to measure from, so three runs of the job
  // pass without a request.
  it('does nothing before a full refresh ever completed', async () => {
    startRefreshDataScheduler();
    await vi.advanceTimersByTimeAsync(REFRESH_JOB_PERIOD_MS * 3);
    expect(svc.getLocalServiceState).not.toHaveBeenCalled();
  });

  it('first runs after 10 minutes and refreshes only once the last refresh is older than 12 hours', async () => {
    await refreshAll();
    expect(svc.getLocalServiceState).toHaveBeenCalledTimes(1);
    // Setting the clock fires no timers; it only makes the refresh 13 hours old before the job
    // starts.
    vi.setSystemTime(Date.now() + 13 * 3600 * 1000);
    startRefreshDataScheduler();
    // Starting twice must not set up a second job; the request count after the first period goes
    // from one to two and no further.
    startRefreshDataScheduler();
    await vi.advanceTimersByTimeAsync(REFRESH_JOB_PERIOD_MS - 1);
    expect(svc.getLocalServiceState).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.getLocalServiceState).toHaveBeenCalledTimes(2);
    // fresh again: the next runs do nothing
    await vi.advanceTimersByTimeAsync(REFRESH_JOB_PERIOD_MS * 5);
    expect(svc.getLocalServiceState).toHaveBeenCalledTimes(2);
  });

  it('leaves a refresh exactly 12 hours old alone', async () => {
    await refreshAll();
    // The clock is set one period short of twelve hours, so the first run finds an age of exactly
    // twelve hours and does nothing: the limit must be exceeded, not reached. The second run, one
    // period later, refreshes. The fallback to 0 only satisfies the type, as the refresh above has
    // set the time.
    vi.setSystemTime((sharedObject.lastRefreshTime ?? 0) + 12 * 3600 * 1000 - REFRESH_JOB_PERIOD_MS);
    startRefreshDataScheduler();
    await vi.advanceTimersByTimeAsync(REFRESH_JOB_PERIOD_MS);
    expect(svc.getLocalServiceState).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(REFRESH_JOB_PERIOD_MS);
    expect(svc.getLocalServiceState).toHaveBeenCalledTimes(2);
  });
});
