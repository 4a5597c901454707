// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ipc } from '../../lib/ipc.js';
import { defaultSharedObject } from '../../lib/app-shared-object/shared-object.js';
import { SecurePrintServiceError } from '../../lib/secure-print-service/errors.js';
import { useVueTestDefaults, useWindowProcess, catchWindowClose } from '../../../test/support/vue-window.js';

/**
 * Takes the place of the connection to the main process: `answers` maps a channel to its reply,
 * and `invoked` records the calls made.
 */
const bridge = useWindowProcess();
const shared = defaultSharedObject(false);
// Each reply is a fresh copy, as it would be between processes. A test can change `shared` without
// the window's copy changing until the window asks again. Both replies are set before the `await
// import` lines, so that they are ready when those modules load.
bridge.answers.set(ipc.main.getGlobalObject, () => JSON.parse(JSON.stringify(shared)));
bridge.answers.set(ipc.main.refreshGlobalObject, () => JSON.parse(JSON.stringify(shared)));
useVueTestDefaults();

const data = await import('./index.window.js');
const reads = await import('./start-reads.window.js');
const { appStore } = await import('../app-store/index.window.js');
const share = await import('../app-share/index.window.js');
/**
 * The one service object the data functions call. Spying on its methods decides what every `ds_`
 * function gets.
 */
const service = data.baseClass.service;

/**
 * Waits for work that no caller awaits, such as a reload or a message box. Such work can go
 * through several promises and timers in turn, so one round would not be enough. It needs the real
 * timers.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

/**
 * What the user would see is read from the document, where Element Plus puts its messages.
 */
const toasts = () => [...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim());
const alerts = () => [...document.querySelectorAll('.el-message-box')].map((m) => m.textContent?.trim());

const { log } = await import('../../lib/log.js');
const { setRegistrationDeps } = await import('../../lib/app-launch/index.js');

/** The window's registration check reads the user this way. */
const userReads = (getUserInfo: () => Promise<unknown>) =>
  setRegistrationDeps({ service: { getUserInfo, associateUser: async () => undefined, isInOfflineMode: async () => false } as never });

/**
 * Counts the attempts to close the window, which `catchWindowClose` catches.
 */
let closes = 0;
beforeEach(() => {
  // the policies log every failure they handle; the tests read what the user sees
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'error').mockImplementation(() => {});
  // Removes the toasts and alerts of the test before, which would otherwise be counted again.
  document.body.innerHTML = '';
  appStore.app_errorMessage = '';
  // Emptied in place, because the bridge keeps writing to this same array.
  bridge.invoked.length = 0;
  closes = 0;
  catchWindowClose(() => { closes += 1; });
  // A working user read for every test; one that needs it to fail sets its own.
  userReads(async () => ({ Id: 'u', Email: 'u@x.y', HasPin: false, AuthenticationType: 2 }));
});
afterEach(() => catchWindowClose(undefined));

/**
 * A failure as it arrives from another process: a plain Error with everything in its text and no
 * error code to read. A local failure is a `SecurePrintServiceError` that carries its code, and
 * the policies treat the two differently.
 */
const relayed = (text: string) => new Error(`Request failed: ${text}`);

// failure → footer text of policy A
const failures: [string, unknown, string][] = [
  ['relayed connection failure', relayed('SecurePrintServiceError: Rest client connection error: "Steps_Error_CannotConnectToServer"'),
    'Cannot connect to the Spooler Service on the local machine'],
  ['relayed HTTP 500', relayed('SecurePrintServiceError: Rest client error: 500 "Queue is busy"'), 'Queue is busy'],
  ['relayed HTTP 404', relayed('SecurePrintServiceError: Rest client error: 404 Not Found'),
    'Request failed: SecurePrintServiceError: Rest client error: 404 Not Found'],
  ['local failure with a resource id', new SecurePrintServiceError('ECONNREFUSED', 'Rest client connection error: x', '', 'Errors_ServerError'),
    'The server reported an error'],
  ['local failure without one', new SecurePrintServiceError('404', 'Rest client error: 404 gone'), 'Rest client error: 404 gone'],
  ['plain text', 'empty domain or user value', 'empty domain or user value'],
  ['HTTP 400 (footer left alone)', new SecurePrintServiceError('400', 'HTTP 400 bad request'), ''],
  ['missing user token (footer left alone)', new SecurePrintServiceError('401', 'User scope token is missing'), ''],
];

describe('policy A: footer text, then the call fails', () => {
  // Relayed failures show three ways to the footer text: a quoted resource id becomes its text, a
  // 500 gives just its quoted part, and a 404 is shown whole. The two cases with an empty footer
  // are failures the policy does not report there.
  it.each(failures)('%s', async (_case, failure, footer) => {
    vi.spyOn(service, 'getJobs').mockRejectedValue(failure);
    // `toBe` asks for the very same object: the policy shows the failure but does not wrap or
    // replace it.
    await expect(data.ds_getJobs()).rejects.toBe(failure);
    expect(appStore.app_errorMessage).toBe(footer);
    await settle();
    expect(toasts()).toEqual([]);
  });

  it('ds_printerSearch sets the footer and resolves with nothing', async () => {
    vi.spyOn(service, 'findDirectPrinters').mockRejectedValue(relayed('Rest client error: 500 "boom"'));
    // Unlike the other call of this policy, the search does not pass the failure on. A caller sees
    // undefined and has only the footer to tell why.
    await expect(data.ds_printerSearch('loc', 'text')).resolves.toBeUndefined();
    expect(appStore.app_errorMessage).toBe('boom');
    // The test passed two values; the function adds 1 and 10 itself.
    expect(service.findDirectPrinters).toHaveBeenCalledWith('loc', 'text', 1, 10);
  });
});

describe('start reads: sent when the window starts, taken by the page\'s first call', () => {
  const documentsPage = 'http://localhost/JobManagement/app.html?script=app-jobmanagement.html#jobList';
  // A read that was sent but not taken is kept by the module, so the next test's first call would
  // receive it.
  afterEach(() => reads.dropStartReads());

  it('the documents page asks for its documents at once; its first ds_getJobs takes that answer, the next asks again', async () => {
    // The first answer differs from all later ones, which shows whether a call took the early read
    // or made one of its own.
    const getJobs = vi.spyOn(service, 'getJobs').mockResolvedValueOnce([{ Identifier: 'early' }] as never).mockResolvedValue([] as never);
    reads.sendStartReads(documentsPage);
    // Checked without waiting: the request goes out within `sendStartReads` itself.
    expect(getJobs).toHaveBeenCalledTimes(1);
    await expect(data.ds_getJobs()).resolves.toEqual([{ Identifier: 'early' }]);
    // Still one: the call took the answer that was under way. The read is used up by this, so the
    // next call raises the count to two.
    expect(getJobs).toHaveBeenCalledTimes(1);
    await expect(data.ds_getJobs()).resolves.toEqual([]);
    expect(getJobs).toHaveBeenCalledTimes(2);
  });

  it('a failed start read fails the call that takes it, under its policy', async () => {
    const failure = relayed('SecurePrintServiceError: Rest client error: 500 "Queue is busy"');
    vi.spyOn(service, 'getJobs').mockRejectedValueOnce(failure);
    reads.sendStartReads(documentsPage);
    // The read fails while nobody is waiting for it. The failure has to be kept for the call that
    // comes later and must not surface as an unhandled rejection.
    await settle();
    await expect(data.ds_getJobs()).rejects.toBe(failure);
    // The footer is set when the failure is taken, by the policy of the call that takes it.
    expect(appStore.app_errorMessage).toBe('Queue is busy');
  });

  it.each([
    ['another page', 'http://localhost/JobManagement/app.html?script=app-about.html', false],
    ['the documents page, its reads dropped once it is built', documentsPage, true],
  ])('%s: the first ds_getJobs asks the service itself', async (_case, href, drop) => {
    const getJobs = vi.spyOn(service, 'getJobs').mockResolvedValue([] as never);
    reads.sendStartReads(href);
    if (drop) reads.dropStartReads();
    // Counted after sending, since a start read may already have reached the service. The check is
    // then on the one request that `ds_getJobs` adds.
    const sent = getJobs.mock.calls.length;
    await data.ds_getJobs();
    expect(getJobs).toHaveBeenCalledTimes(sent + 1);
  });
});

describe('policy B: scan, then toast, footer or alert, and the call fails', () => {
  // The same status ends in different places: a relayed 500 has its code only in the text and
  // gives a toast, while a local 500 carries the code and goes to the footer. A 403 is silent
  // here; the alert for it belongs to the driver calls.
  it.each([
    ['relayed HTTP 500 shows a toast with the relayed text', 'listRegions', () => data.ds_region_list(),
      relayed('SecurePrintServiceError: Rest client error: 500 "x"'), { toast: 'Request failed: SecurePrintServiceError: Rest client error: 500 "x"' }],
    ['a local 500 goes to the footer', 'getMessages', () => data.ds_getMessages(),
      new SecurePrintServiceError('500', 'Rest client error: 500 "down"', '', undefined), { footer: 'Rest client error: 500 "down"' }],
    ['a 403 outside the drivers shows nothing', 'getQrCodeStringForUser', () => data.ds_qr_code(),
      new SecurePrintServiceError('403', 'Rest client error: 403'), {}],
    ['plain text shows that text', 'registerUserCard', () => data.ds_register_card('123'), 'card refused', { toast: 'card refused' }],
  ])('%s', async (_case, method, call, failure, seen: { toast?: string; footer?: string }) => {
    // The method name comes from the table, so the service is viewed as a plain record of
    // functions.
    vi.spyOn(service as unknown as Record<string, () => Promise<unknown>>, method).mockRejectedValue(failure);
    await expect(call()).rejects.toBe(failure);
    await settle();
    expect(toasts()).toEqual(seen.toast ? [seen.toast] : []);
    expect(appStore.app_errorMessage).toBe(seen.footer ?? '');
    expect(alerts()).toEqual([]);
  });

  it('a region answer that says "network connection" fails with 605 and a toast', async () => {
    // The service answers successfully here. The failure is made from the text of the answer,
    // which is what the scan of this policy does.
    vi.spyOn(service, 'getDataPrivacyRegions').mockResolvedValue({ Message: 'No network connection' } as never);
    await expect(data.ds_userDataPrivacyRegion_list()).rejects.toMatchObject({ errorCode: '605', message: 'network connection' });
    await settle();
    expect(toasts()).toEqual(['network connection']);
  });

  it('a driver answer with "Invalid token -" shows the restart alert and closes the window once confirmed', async () => {
    // Marks the form as changed, so that the last check can show the mark is cleared before the
    // window closes.
    share.setDirty();
    vi.spyOn(service, 'driverEquip').mockResolvedValue({ Status: 'Invalid token - expired' } as never);
    await expect(data.ds_driverEquip('d', '', 'addr')).rejects.toMatchObject({ errorCode: '403' });
    // The empty second argument is sent as "*".
    expect(service.driverEquip).toHaveBeenCalledWith('d', '*', 'addr');
    await settle();
    expect(alerts()[0]).toContain('Authentication Error');
    // The alert alone closes nothing; the window goes after the user has pressed OK.
    expect(closes).toBe(0);
    [...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find((b) => b.textContent?.trim() === 'OK')!.click();
    await settle();
    expect(closes).toBe(1);
    expect(share.isFormDirty.value).toBe(false);
  });

  // Each known text in a driver answer has its own code, 601 to 604, so a caller can tell the
  // failures apart even though the request itself succeeded.
  it.each([
    ["Configuration upload failed Configuration File doesn't exist", '601'],
    ["Driver upload failed. Driver File doesn't exist.", '602'],
    ['Create temp queue failed', '603'],
    ['Queue does not exist', '604'],
  ])('a driver answer with %j fails with %s', async (message, code) => {
    vi.spyOn(service, 'driverUpload').mockResolvedValue({ Message: message } as never);
    await expect(data.ds_driverUpload('d', 'c', 'p')).rejects.toMatchObject({ errorCode: code });
  });

  it('the driver list and the operation delete are not scanned', async () => {
    // A printer may bear any name. In a scanned answer this text would fail with 604, so the list
    // has to come back untouched.
    vi.spyOn(service, 'driverAll').mockResolvedValue([{ Name: 'Queue does not exist' }] as never);
    vi.spyOn(service, 'deleteOperations').mockResolvedValue('Invalid token -' as never);
    await expect(data.ds_driverList()).resolves.toEqual([{ Name: 'Queue does not exist' }]);
    await expect(data.ds_driverDeleteOperation('op')).resolves.toBe('Invalid token -');
  });
});

describe('policy C: the failure is swallowed and the data reloaded', () => {
  it('a failed delegate update resolves false, clears the footer and reloads user and shared state', async () => {
    // An old text is put in the footer to show that this policy clears it, and does not just leave
    // it empty.
    appStore.app_errorMessage = 'old';
    // Changed on the main process's side alone. The store can learn of it only through a refresh,
    // which the check further down relies on.
    shared.featureFlags.DirectPrintEnabled = true;
    vi.spyOn(service, 'postJobDelegates').mockRejectedValue(relayed('Rest client error: 409'));
    await expect(data.ds_updateDocumentDelegates('j', [])).resolves.toBe(false);
    await settle();
    expect(appStore.app_errorMessage).toBe('');
    expect(appStore.userInfo.Email).toBe('u@x.y');
    expect(appStore.featureFlags.DirectPrintEnabled).toBe(true);
    const refreshes = bridge.invoked.filter((c) => c.channel === ipc.main.refreshGlobalObject).map((c) => c.args[0]);
    // The first refresh is the offline check that the call starts. The second has no argument and
    // is the reload of the whole shared state after the failure.
    expect(refreshes).toEqual([['checkOfflineMode'], undefined]);
    expect(toasts()).toEqual([]);
  });

  it('a successful auto-delegate update resolves true and refreshes the auto-delegate state', async () => {
    vi.spyOn(service, 'postUserAutoDelegateSettings').mockResolvedValue(undefined);
    await expect(data.ds_updateAutoDelegateSettings({ Enabled: true, Users: [] })).resolves.toBe(true);
    await settle();
    const refreshes = bridge.invoked.filter((c) => c.channel === ipc.main.refreshGlobalObject).map((c) => c.args[0]);
    // After a success just the auto-delegate part is refreshed, not the whole state as after a
    // failure.
    expect(refreshes).toEqual([['checkOfflineMode'], ['refreshAutoDelegate']]);
  });

  it('a failing reload after a swallowed failure is only logged', async () => {
    // Makes the reload fail as well, after the update has already failed.
    userReads(async () => { throw new Error('service gone'); });
    vi.spyOn(service, 'postJobDelegates').mockRejectedValue(new Error('x'));
    await expect(data.ds_updateDocumentDelegates('j', [])).resolves.toBe(false);
    // Gives the reload time to fail inside this test; a rejection that nobody handles would make
    // the test run fail.
    await settle();
  });
});

describe('offline check and pass-through', () => {
  it('starts the offline check without waiting and passes delegate searches on unchanged', async () => {
    let answer!: (value: unknown) => void;
    // Keeps the offline check open until the test answers it. The search below is settled before
    // that, which proves it does not wait for the check.
    bridge.answers.set(ipc.main.refreshGlobalObject, () => new Promise((resolve) => { answer = resolve; }));
    const failure = new SecurePrintServiceError('404', 'not found');
    vi.spyOn(service, 'searchDelegate').mockRejectedValue(failure);
    // The same object comes back, although a failure under the other policies would also touch the
    // footer or the store.
    await expect(data.ds_getDelegatePrintUser('bob')).rejects.toBe(failure);
    shared.isOfflineMode = true;
    // The late answer still reaches the store, after the search has ended.
    answer(JSON.parse(JSON.stringify(shared)));
    await settle();
    expect(appStore.isOfflineMode).toBe(true);
    // The bridge and the shared object serve all the tests of this file, so both are put back.
    bridge.answers.set(ipc.main.refreshGlobalObject, () => JSON.parse(JSON.stringify(shared)));
    shared.isOfflineMode = false;
  });
});

describe('default printer', () => {
  // The cache belongs to the module and outlives a test; without this a name read earlier would be
  // returned again.
  beforeEach(() => data.defaultPrinterCache.setValue(null));

  it('is read once within 5000 ms', async () => {
    bridge.answers.set(ipc.main.runCommand, () => 'Office');
    expect(await data.ds_printerGetDefault()).toBe('Office');
    expect(await data.ds_printerGetDefault()).toBe('Office');
    // Two reads but one command, so the second name came from the cache.
    expect(bridge.invoked.filter((c) => c.channel === ipc.main.runCommand)).toEqual([
      { channel: ipc.main.runCommand, args: ['getDefaultPrinterName', ''] },
    ]);
  });

  it('a failed read counts as no default printer', async () => {
    bridge.answers.set(ipc.main.runCommand, () => { throw new Error('Unsupported OS detected - linux'); });
    expect(await data.ds_printerGetDefault()).toBe('');
  });

  it('setting it updates the cache at once; a failed command restores the old name and says why', async () => {
    bridge.answers.set(ipc.main.runCommand, () => 'Office');
    await data.ds_printerGetDefault();
    let fail!: (error: Error) => void;
    // The command stays open until `fail` is called, so the state in between can be checked.
    bridge.answers.set(ipc.main.runCommand, () => new Promise((_resolve, reject) => { fail = reject; }));
    // The store is changed by the caller before the call, yet the undo below has to restore it
    // too.
    appStore.__defaultPrinter = 'Lab';
    data.ds_printerSetDefault('Lab');
    // The new name is returned while the command is still open.
    expect(await data.ds_printerGetDefault()).toBe('Lab');
    fail(new Error('Request failed: PrintersError: access denied'));
    await settle();
    // The old name was in the cache from the first read, and a failed command puts it back both
    // there and in the store.
    expect(await data.ds_printerGetDefault()).toBe('Office');
    expect(appStore.__defaultPrinter).toBe('Office');
    expect(toasts()).toEqual(['Request failed: PrintersError: access denied']);
  });

  it('a successful set keeps the new name', async () => {
    // The command returns no name, so the "Lab" read afterwards can come only from the cache.
    bridge.answers.set(ipc.main.runCommand, () => undefined);
    data.ds_printerSetDefault('Lab');
    await settle();
    expect(await data.ds_printerGetDefault()).toBe('Lab');
  });

  // The refusal is given as the bare reason, without the "Request failed: PrintersError:" in
  // front, and an empty text means that the settings opened. The caller shows it, hence no toast.
  it.each([
    ['opened', () => undefined, ''],
    ['refused by the system', () => { throw new Error('Request failed: PrintersError: not implemented'); }, 'not implemented'],
    ['refused for its name', () => { throw new Error('Request failed: PrintersError: Invalid printer name'); }, 'Invalid printer name'],
  ])('opening printer settings, %s, resolves with the refusal as text and shows no toast', async (_name, answer, expected) => {
    bridge.answers.set(ipc.main.runCommand, answer);
    await expect(data.ds_printerOpenSettings('Lab')).resolves.toBe(expected);
    expect(bridge.invoked.at(-1)?.args).toEqual(['openPrinterSettings', 'Lab']);
    await settle();
    expect(toasts()).toEqual([]);
  });
});

describe('telemetry', () => {
  // An event needs the number 1 as provider; the text "1" does not count. A menu click also needs
  // a known menu entry. "constructor" and "__proto__" exist on every plain object, so a lookup
  // that took inherited members would find something for them.
  it.each([
    [1, 'app-passcode', 'm_reset', undefined, 'PrintApp.ResetPasscode'],
    [1, 'main-menu', 'm_menuClick', 'menu_reset_pin', 'PrintApp.Menu.ResetPasscode'],
    [1, 'main-menu', 'm_menuClick', 'menu_about', undefined],
    ['1', 'app-passcode', 'm_reset', undefined, undefined],
    [0, 'app-passcode', 'm_reset', undefined, undefined],
    [1, 'app-passcode', 'constructor', undefined, undefined],
    [1, '__proto__', 'm_reset', undefined, undefined],
  ])('provider %j, %s %s %s gives %s', async (provider, moduleName, method, arg, expected) => {
    shared.ostrelleSettings.AuthenticationProvider = provider as number;
    const submit = vi.spyOn(service, 'submitTelemetryEvent').mockResolvedValue(undefined);
    // Sees the provider set above without a refresh in between.
    expect(data.getEventName(moduleName, method, arg)).toBe(expected);
    await data.ds_telemetry_add(moduleName, method, arg);
    // One call with just the name as argument, or no call at all when there is no event.
    expect(submit.mock.calls).toEqual(expected ? [[expected]] : []);
  });

  it('never fails', async () => {
    shared.ostrelleSettings.AuthenticationProvider = 1;
    vi.spyOn(service, 'submitTelemetryEvent').mockRejectedValue(new Error('down'));
    // Callers need not guard a telemetry call: a failed submission ends as a normal undefined.
    await expect(data.ds_telemetry_add('app-passcode', 'm_reset')).resolves.toBeUndefined();
  });
});

describe('error fixtures under each policy', () => {
  // Functions rather than values, so that each case builds its own failure.
  const fixtures: Record<string, () => unknown> = {
    'relayed connection failure': () => relayed('SecurePrintServiceError: Rest client connection error: "Steps_Error_CannotConnectToServer"'),
    'relayed HTTP 500': () => relayed('SecurePrintServiceError: Rest client error: 500 "Queue is busy"'),
    'local HTTP 500': () => new SecurePrintServiceError('500', 'Rest client error: 500 "down"'),
    'local HTTP 403': () => new SecurePrintServiceError('403', 'Rest client error: 403'),
    'plain text': () => 'empty domain or user value',
  };
  const connection = 'Cannot connect to the Spooler Service on the local machine';
  const relayed500 = 'Request failed: SecurePrintServiceError: Rest client error: 500 "Queue is busy"';
  const relayedConnection = 'Request failed: SecurePrintServiceError: Rest client connection error: "Steps_Error_CannotConnectToServer"';
  // fixture, policy → footer, toast, outcome
  it.each([
    ['relayed connection failure', 'A', connection, undefined, 'rejects'],
    ['relayed connection failure', 'B', '', relayedConnection, 'rejects'],
    ['relayed connection failure', 'C', '', undefined, 'resolves'],
    ['relayed HTTP 500', 'A', 'Queue is busy', undefined, 'rejects'],
    ['relayed HTTP 500', 'B', '', relayed500, 'rejects'],
    ['relayed HTTP 500', 'C', '', undefined, 'resolves'],
    ['local HTTP 500', 'A', 'Rest client error: 500 "down"', undefined, 'rejects'],
    ['local HTTP 500', 'B', 'Rest client error: 500 "down"', undefined, 'rejects'],
    ['local HTTP 500', 'C', '', undefined, 'resolves'],
    ['local HTTP 403', 'A', 'Rest client error: 403', undefined, 'rejects'],
    ['local HTTP 403', 'B', '', undefined, 'rejects'],
    ['local HTTP 403', 'C', '', undefined, 'resolves'],
    ['plain text', 'A', 'empty domain or user value', undefined, 'rejects'],
    ['plain text', 'B', '', 'empty domain or user value', 'rejects'],
    ['plain text', 'C', '', undefined, 'resolves'],
  ])('%s under policy %s: footer %j, toast %j, %s', async (fixture, policy, footer, toast, outcome) => {
    const failure = fixtures[fixture]!();
    // One function stands for each policy, paired with the service method that has to fail for it.
    const calls: Record<string, [string, () => Promise<unknown>]> = {
      A: ['getJobs', () => data.ds_getJobs()],
      B: ['getMessages', () => data.ds_getMessages()],
      C: ['postJobDelegates', () => data.ds_updateDocumentDelegates('j', [])],
    };
    const [method, call] = calls[policy]!;
    vi.spyOn(service as unknown as Record<string, () => Promise<unknown>>, method).mockRejectedValue(failure);
    // Turns either outcome into a plain object, so that one comparison serves both and the
    // rejection counts as handled while `settle` runs.
    const settled = call().then((value) => ({ value }), (reason: unknown) => ({ reason }));
    const result = await settled;
    await settle();
    // C answers false instead of failing, so its callers must look at the result.
    if (outcome === 'rejects') expect(result).toEqual({ reason: failure });
    else expect(result).toEqual({ value: false });
    expect(appStore.app_errorMessage).toBe(footer);
    expect(toasts()).toEqual(toast ? [toast] : []);
    expect(alerts()).toEqual([]);
  });
});

describe('the façade', () => {
  it('joins every data service and takes further groups, never replacing one', () => {
    expect(data.ds.ds_getJobs).toBe(data.ds_getJobs);
    expect(typeof data.ds.getEventName).toBe('function');
    const ds_printAll = vi.fn();
    // The new group is added to the existing `ds` object, so code that already holds `ds` sees it
    // as well.
    data.addDataServices({ ds_printAll });
    expect(data.ds.ds_printAll).toBe(ds_printAll);
    // A name that is taken throws instead of replacing the function, and the check after it
    // confirms that the first one is still in place.
    expect(() => data.addDataServices({ ds_getJobs: vi.fn() })).toThrow('data service ds_getJobs exists already');
    expect(data.ds.ds_getJobs).toBe(data.ds_getJobs);
  });
});
