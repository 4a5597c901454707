// The data services of a job-management window: every call of the local service goes through one
// `ds_` function, which calls one operation of the service client (relayed to the main process),
// applies one of three error policies and, for some areas, first starts an offline re-check so that
// the window's store learns when the service goes offline or comes back.
//
// Policies: A (footer text, then reject), B (scan the answer for expected errors; alert, toast or
// footer, then reject), C (swallow and reload the window's data).
import type * as Server from '../../lib/secure-print-service/records.js';
import { securePrintService, SecurePrintServiceError } from '../../lib/secure-print-service/index.js';
import { appSharedObject, appSharedObjectRefresh, appSharedObjectSync } from '../../lib/app-shared-object/shared-object.js';
import { getUserInfoOrRegister } from '../../lib/app-launch/index.js';
import { AppCache } from '../../lib/app-cache.js';
import { ipc, requireWindowBridge } from '../../lib/ipc.js';
import { log } from '../../lib/log.js';
import { lb_dynamic_get_plain } from '../../lib/localization/resources.js';
import { appStore } from '../app-store/index.window.js';
import { closeWindow, resetDirty } from '../app-share/dirty.window.js';
import { messageText, showAlertBox, showErrorFeedback } from '../app-share/boxes.window.js';
import { takeStartRead } from './start-reads.window.js';

const REST_500 = 'Rest client error: 500 ';
const REST_CONNECTION = 'Rest client connection error: ';

export type ExpectedErrors = readonly { code: string; message: string }[];

export const DRIVER_EXPECTED_ERRORS: ExpectedErrors = Object.freeze([
  { code: '601', message: "Configuration upload failed Configuration File doesn't exist" },
  { code: '602', message: "Driver upload failed. Driver File doesn't exist." },
  { code: '603', message: 'Create temp queue failed' },
  { code: '604', message: 'Queue does not exist' },
  { code: '403', message: 'Invalid token -' },
]);

export const NETWORK_EXPECTED_ERRORS: ExpectedErrors = Object.freeze([{ code: '605', message: 'network connection' }]);

export type Area = 'drivers' | 'notifications' | 'qrCode' | 'regions' | 'user';

const expectedErrors = (area: Area): ExpectedErrors => (area === 'drivers' ? DRIVER_EXPECTED_ERRORS : NETWORK_EXPECTED_ERRORS);


const errorCodeOf = (error: unknown): string | undefined =>
  error && typeof error === 'object' && typeof (error as { errorCode?: unknown }).errorCode === 'string'
    ? (error as { errorCode: string }).errorCode
    : undefined;

/** A failure relayed from the main process: a bare error of which only the text crossed. */
const isRelayedFailure = (error: unknown): error is Error =>
  error instanceof Error && !(error instanceof SecurePrintServiceError) && Object.keys(error).length === 0;

const afterMarker = (text: string, marker: string): string => text.slice(text.indexOf(marker) + marker.length).replace(/"/g, '');

export class baseClass {
  static service = securePrintService;

  /** Sets the window's footer error text from the failure, then rethrows it. */
  static _setAppError(err: unknown): never {
    log.info('start to process error', err);
    if (isRelayedFailure(err)) {
      let text = err.message;
      if (text.includes(REST_500)) text = afterMarker(text, REST_500);
      if (text.includes(REST_CONNECTION)) text = afterMarker(text, REST_CONNECTION);
      appStore.app_errorMessage = lb_dynamic_get_plain(text);
      throw err;
    }
    const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
    if (typeof message === 'string' && (message.includes('HTTP 400') || message.includes('User scope token is missing'))) throw err;
    const resourceId = err && typeof err === 'object' ? (err as { resourceId?: unknown }).resourceId : undefined;
    if (typeof resourceId === 'string' && resourceId) {
      log.info('setting error message');
      appStore.app_errorMessage = lb_dynamic_get_plain(`Mirelta.${resourceId}`);
    } else {
      appStore.app_errorMessage = messageText(err);
    }
    throw err;
  }

  /** Copies the shared state, refreshed by the named methods (all when none), into the window store. */
  static async _refreshFromGlobalObject(methods?: readonly string[]): Promise<void> {
    const shared = await appSharedObjectRefresh(methods);
    appStore.copyFromSharedState(shared);
  }

  static _checkOfflineMode(): void {
    baseClass._refreshFromGlobalObject(['checkOfflineMode']).catch((error: unknown) => log.error('offline check failed', error));
  }

  static _refreshAutoDelegate(): void {
    baseClass._refreshFromGlobalObject(['refreshAutoDelegate']).catch((error: unknown) => log.error('auto-delegate refresh failed', error));
  }

  static _refreshDataAfterError(_error?: unknown): void {
    baseClass._refreshData().catch((error: unknown) => log.error('reloading the window data failed', error));
  }

  /** Clears the footer, reloads the user and the whole shared state into the window store. */
  static async _refreshData(): Promise<void> {
    appStore.app_errorMessage = '';
    // the window's registration check reads the user
    const userInfo = await getUserInfoOrRegister();
    if (userInfo) appStore.userInfo = userInfo;
    await baseClass._refreshFromGlobalObject();
  }
}

/** A successful answer that carries one of the area's expected error messages fails with its code. */
export function scanErrorFromData<T>(area: Area, data: T): T {
  if (data === undefined || data === null) return data;
  let text: string;
  try {
    text = JSON.stringify(data) ?? '';
  } catch {
    return data;
  }
  const found = expectedErrors(area).find((entry) => text.includes(entry.message));
  if (found) throw new baseClass.service.SecurePrintServiceError(found.code, found.message);
  return data;
}

/** Policy B's reaction to a failure; always rethrows. */
export function handleError(area: Area, error: unknown): never {
  const code = errorCodeOf(error);
  if (code === '403') {
    if (area === 'drivers') {
      void showAlertBox('lb_Please_restart_the_application_to_try_again', 'lb_Authentication_Error', 'Mirelta.OK', 'warning').then(() => {
        resetDirty();
        closeWindow(true);
      });
    }
    throw error;
  }
  if (code === '500') baseClass._setAppError(error);
  showErrorFeedback(messageText(error));
  throw error;
}

/** Policy A: the failure becomes the window's footer text and is rethrown. */
export async function policyA<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    return baseClass._setAppError(error);
  }
}

async function policyB<T>(area: Area, run: () => Promise<T>, scan = true): Promise<T> {
  try {
    const data = await run();
    return scan ? scanErrorFromData(area, data) : data;
  } catch (error) {
    return handleError(area, error);
  }
}

/** Policy C: true when the call went through, false when its failure was swallowed (and the data reloaded). */
async function policyC(run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    baseClass._refreshDataAfterError(error);
    return false;
  }
}

const withOfflineCheck = <T>(run: () => T): T => {
  baseClass._checkOfflineMode();
  return run();
};

const service = () => baseClass.service;

export const ds_refreshData = (): Promise<void> => baseClass._refreshData();

// ---- jobs ----------------------------------------------------------------------------------------

// the first read of the documents page was sent when its window started
export const ds_getJobs = () => policyA(() => takeStartRead<Server.JobForLocalUi[]>('getJobs') ?? service().getJobs());
export const ds_deleteJob = (id: string) => policyA(() => service().deleteJob(id));

// ---- delegates -----------------------------------------------------------------------------------

export const ds_getDelegatePrintUser = (id: string) => withOfflineCheck(() => service().searchDelegate(id));
export const ds_updateDocumentDelegates = (jobId: string, delegates: Server.DelegatePrintUser[]) =>
  withOfflineCheck(() => policyC(() => service().postJobDelegates(jobId, delegates)));
export const ds_updateAutoDelegateSettings = (autoDelegate: Server.AutoDelegate) =>
  withOfflineCheck(() => policyC(async () => {
    const answer = await service().postUserAutoDelegateSettings(autoDelegate);
    baseClass._refreshAutoDelegate();
    return answer;
  }));

// ---- locations -----------------------------------------------------------------------------------

export const ds_locationAll = () => withOfflineCheck(() => policyA(() => service().locationAll()));
export const ds_locationCurrent = () => withOfflineCheck(() => policyA(() => service().locationCurrent()));
export const ds_locationCurrentOverride = (currentLocation: Server.CurrentLocationInfo) =>
  withOfflineCheck(() => policyA(() => service().locationCurrentOverride(currentLocation)));

// ---- direct print --------------------------------------------------------------------------------

export const DEFAULT_PRINTER_CACHE_MS = 5000;

const runCommand = (command: string, argument: string): Promise<unknown> =>
  requireWindowBridge().invoke(ipc.main.runCommand, command, argument);

/** A printer command's failure as the main process stated it, without the relay's "Request failed: Name:". */
export function commandRefusalText(error: unknown): string {
  return messageText(error).replace(/^Request failed: /, '').replace(/^[A-Za-z]*Error: /, '');
}

export const defaultPrinterCache = new AppCache<string>(DEFAULT_PRINTER_CACHE_MS, async () => {
  let name = '';
  try {
    const answer = await runCommand('getDefaultPrinterName', '');
    name = typeof answer === 'string' ? answer : '';
  } catch (error) {
    log.info('cannot read the default printer', messageText(error));
  }
  log.debug('render received printer name', name);
  return name;
});

export const ds_printersUserOwned = () => withOfflineCheck(() => policyA(() => service().listDirectPrintQueues()));
export const ds_printerRemove = (queueId: string) => withOfflineCheck(() => policyA(() => {
  log.debug(`deleting print queue for ${queueId}`);
  return service().deleteDirectPrintQueue(queueId);
}));
export const ds_printerAdd = (printer: Server.DirectPrinter | Server.NewWfhPrinter) => withOfflineCheck(() => policyA(() => {
  log.debug('creating print queue for', printer);
  return service().createDirectPrintQueue(printer);
}));
export const ds_printerSearch = (locationId: string, searchText: string, page = 1, pageSize = 10) =>
  withOfflineCheck(async () => {
    log.debug(`finding direct printers by locationId ${locationId} and searchText ${searchText} at page ${page} for pageSize ${pageSize}`);
    try {
      return await policyA(() => service().findDirectPrinters(locationId, searchText, page, pageSize));
    } catch {
      return undefined;
    }
  });
export const ds_printerGetDefault = async (): Promise<string> => (await defaultPrinterCache.getValue()) ?? '';

/**
 * Makes the printer the default one. The cached name changes at once; when the command fails the
 * old name comes back (in the cache and the store) and a toast says why. Resolves, once the command
 * has answered, with whether it took the name.
 */
export const ds_printerSetDefault = (QueueName: string): Promise<boolean> => {
  const previous = defaultPrinterCache._value;
  const previousInStore = appStore.__defaultPrinter;
  defaultPrinterCache.setValue(QueueName);
  return runCommand('setDefaultPrinter', QueueName).then(() => true, (error: unknown) => {
    log.error('cannot set the default printer', messageText(error));
    if (defaultPrinterCache._value === QueueName) defaultPrinterCache.setValue(previous);
    if (appStore.__defaultPrinter === QueueName) appStore.__defaultPrinter = previousInStore === QueueName ? (previous ?? '') : previousInStore;
    showErrorFeedback(messageText(error));
    return false;
  });
};
/**
 * Opens the printing preferences of a queue. Resolves with the system's refusal as text (an empty
 * text when the dialog opened): the driver tool writes it into its operation log.
 */
export const ds_printerOpenSettings = (QueueName: string): Promise<string> => withOfflineCheck(() =>
  runCommand('openPrinterSettings', QueueName).then(() => '', (error: unknown) => {
    const refusal = commandRefusalText(error);
    log.error('cannot open the printer settings', refusal);
    return refusal;
  }));

// ---- drivers -------------------------------------------------------------------------------------

export const ds_driverList = () => withOfflineCheck(() => policyB('drivers', () => service().driverAll(), false));
export const ds_driverEquip = (driverId: string, configurationId: string, networkAddress: string) =>
  withOfflineCheck(() => policyB('drivers', () => service().driverEquip(driverId, configurationId || '*', networkAddress)));
export const ds_driverUpload = (driverId: string, configurationId: string, profileName: string) =>
  withOfflineCheck(() => policyB('drivers', () => service().driverUpload(driverId, configurationId || '*', profileName)));
export const ds_driverGetOperationStatus = (operationId: string) => policyB('drivers', () => service().queryOperations(operationId));
export const ds_driverDeleteOperation = (operationId: string) =>
  withOfflineCheck(() => policyB('drivers', () => service().deleteOperations(operationId), false));

// ---- regions -------------------------------------------------------------------------------------

export const ds_region_list = () => policyB('regions', () => service().listRegions());
export const ds_region_switch = (region: string) => policyA(() => service().switchRegion(region));
export const ds_userDataPrivacyRegion = () => policyB('regions', () => service().getUserDataPrivacyRegion());
export const ds_userDataPrivacyRegion_set = (region: Server.UserDataPrivacyRegion) => policyA(() => service().setUserPrivacyRegion(region));
export const ds_userDataPrivacyRegion_list = () => policyB('regions', () => service().getDataPrivacyRegions());

// ---- notifications, QR code, user ------------------------------------------------------------------

export const ds_getMessages = () => policyB('notifications', () => service().getMessages());
/** Clears the user's messages up to the time in milliseconds (now when none is given). */
export const ds_clearMessages = (upTo?: number) => policyB('notifications', () => service().clearMessages(upTo));
export const ds_qr_code = () => policyB('qrCode', () => service().getQrCodeStringForUser());
export const ds_register_card = (registrationCode: string) => policyB('user', () => service().registerUserCard(registrationCode));

// ---- telemetry -----------------------------------------------------------------------------------

/** Event names by authentication kind, page module and handler key. */
export const telemetryEvent: Readonly<Record<'openId' | 'internal', Readonly<Record<string, Readonly<Record<string, string>>>>>> = Object.freeze({
  openId: Object.freeze({
    'app-passcode': Object.freeze({ m_reset: 'PrintApp.ResetPasscode' }),
    'main-menu': Object.freeze({ 'm_menuClick.menu_reset_pin': 'PrintApp.Menu.ResetPasscode' }),
  }),
  internal: Object.freeze({}),
});

const ownValue = <V>(record: Readonly<Record<string, V>>, key: string): V | undefined =>
  Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

export function getEventName(moduleName: string, methodName: string, arg?: unknown): string | undefined {
  const shared = appSharedObjectSync();
  const kind = shared.ostrelleSettings?.AuthenticationProvider === 1 ? 'openId' : 'internal';
  const key = arg !== undefined && arg !== null && arg !== '' ? `${methodName}.${String(arg)}` : methodName;
  const byModule = ownValue(telemetryEvent[kind], moduleName);
  return byModule ? ownValue(byModule, key) : undefined;
}

/** Posts the telemetry event of a handler call, when the table has one. Never fails. */
export async function ds_telemetry_add(moduleName: string, methodName: string, arg?: unknown): Promise<void> {
  let name: string | undefined;
  try {
    name = getEventName(moduleName, methodName, arg);
  } catch (error) {
    log.error('cannot work out the telemetry event', error);
    return;
  }
  if (typeof name !== 'string') return;
  const what = `${moduleName} ${methodName} ${arg === undefined ? '' : String(arg)}`;
  try {
    await service().submitTelemetryEvent(name);
    log.info(`Telemetry event submitted: for ${what}`, name);
  } catch (error) {
    log.error(`Failed to submit telemetry event for ${what}`, name, error);
  }
}

// ---- the façade ----------------------------------------------------------------------------------

type DataService = (...args: any[]) => unknown;

export const ds: Record<string, DataService> & typeof coreServices = {} as never;

const coreServices = {
  ds_refreshData,
  ds_getJobs,
  ds_deleteJob,
  ds_getDelegatePrintUser,
  ds_updateDocumentDelegates,
  ds_updateAutoDelegateSettings,
  ds_locationAll,
  ds_locationCurrent,
  ds_locationCurrentOverride,
  ds_printersUserOwned,
  ds_printerRemove,
  ds_printerAdd,
  ds_printerSearch,
  ds_printerGetDefault,
  ds_printerSetDefault,
  ds_printerOpenSettings,
  ds_driverList,
  ds_driverEquip,
  ds_driverUpload,
  ds_driverGetOperationStatus,
  ds_driverDeleteOperation,
  ds_region_list,
  ds_region_switch,
  ds_userDataPrivacyRegion,
  ds_userDataPrivacyRegion_set,
  ds_userDataPrivacyRegion_list,
  ds_getMessages,
  ds_clearMessages,
  ds_qr_code,
  ds_register_card,
  ds_telemetry_add,
  getEventName,
};
Object.assign(ds, coreServices);

/**
 * Joins a further group of data services onto the façade (the documents window's offline release);
 * a name that is taken already is refused.
 */
export function addDataServices(group: Record<string, DataService>): void {
  for (const [name, fn] of Object.entries(group)) {
    if (Object.prototype.hasOwnProperty.call(ds, name)) throw new Error(`data service ${name} exists already`);
    ds[name] = fn;
  }
}

export { appSharedObject };
