// The main process's side of the shared application state: the refresh methods that fill
// `sharedObject` from the local service, the full and partial refresh, the start-up connection
// loop and the twelve-hour refresh job. Main-process callers import the shared API from here; the
// refresh is put in place by `installSharedObjectMainSide`, to which the composition root hands the
// service client.
import { readFile } from 'node:fs/promises';
import { gm_event_publish } from '../event-bus.js';
import { deepMerge } from '../extensions/object.js';
import { log } from '../log.js';
import { AppTimer } from '../timers.js';
import { securePrintService, type SecurePrintService } from '../secure-print-service/index.main.js';
import type { ConfigData } from '../spooler-service-config/config-data.js';
import { appIconDataURL, setIconFileReader } from './app-icon.js';
import {
  appSharedObject, appSharedObjectRefresh, isRefreshMethodName, resetSharedObject, setSharedObjectMainSide, sharedObject,
  type RefreshMethodName, type SharedObject,
} from './shared-object.js';

export * from './shared-object.js';

/** The endpoints the refresh methods call. */
export type SharedObjectService = Pick<SecurePrintService,
  | 'isInOfflineMode' | 'getUserAutoDelegateSettings' | 'getDataPrivacyRegions' | 'listRegions'
  | 'getLocalServiceState' | 'getFeatureFlags' | 'getCustomerSettings' | 'getUserAccounts' | 'openIdGetPin'>;

// the client the refresh methods call: the composition root's, handed to `installSharedObjectMainSide`
let service: SharedObjectService = securePrintService;

/** Merges a service answer into a field: none values skipped, lists replaced, records merged. */
function mergeInto(field: keyof SharedObject, answer: unknown): void {
  if (!answer) return;
  deepMerge(sharedObject[field], answer, true);
}

const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export class ServiceHelper {
  /** Asks whether the service is in offline mode; publishes the change of a known answer. */
  static async checkOfflineMode(): Promise<void> {
    const answer = await service.isInOfflineMode();
    const known = answer == null ? null : answer === true;
    if (known === null) {
      if (sharedObject.isOfflineMode === null) throw new Error("Service isn't ready");
      return;
    }
    if (known) log.info('checkOfflineMode true');
    if (known !== sharedObject.isOfflineMode) {
      // the bus delivers on a later turn: watchers see the stored value
      void gm_event_publish('appSharedObject.offlineModeChange');
      sharedObject.isOfflineMode = known;
    }
  }

  static async refreshAutoDelegate(): Promise<void> {
    if (sharedObject.ostrelleSettings.DelegatePrintEnabled) {
      mergeInto('autoDelegate', await service.getUserAutoDelegateSettings());
    } else {
      sharedObject.autoDelegate.Enabled = false;
      sharedObject.autoDelegate.Users = [];
    }
    log.info('appSharedObject.refreshAutoDelegate');
    void gm_event_publish('appSharedObject.refreshAutoDelegate', null, copyOf(sharedObject.autoDelegate));
  }

  static async refreshDataRegions(): Promise<void> {
    const [privacy, regions] = await Promise.allSettled([service.getDataPrivacyRegions(), service.listRegions()]);
    if (privacy.status === 'fulfilled') mergeInto('dataPrivacyRegions', privacy.value);
    if (regions.status === 'fulfilled') mergeInto('dataRegions', regions.value);
    if (privacy.status === 'rejected') throw privacy.reason;
    if (regions.status === 'rejected') throw regions.reason;
  }

  static async checkLocalServiceState(): Promise<void> {
    const answer = await service.getLocalServiceState();
    log.info('setting localServiceState data', answer);
    mergeInto('localServiceState', answer);
  }

  static async refreshFeatureFlags(): Promise<void> {
    const answer = await service.getFeatureFlags();
    log.info('setting featureFlags data', answer);
    mergeInto('featureFlags', answer);
  }

  static async refreshOstrelleSettings(): Promise<void> {
    const answer = await service.getCustomerSettings();
    log.info('setting customer settings data', answer);
    if (!answer) return;
    mergeInto('ostrelleSettings', answer.OstrelleSettings);
    // assigned, not merged: a portal address the service dropped is dropped here too
    sharedObject.ostrelleSettings.UserPortalUrl = answer.UserPortalUrl ?? null;
  }

  static async refreshActiveAccount(): Promise<void> {
    if (!sharedObject.ostrelleSettings.BillingAccountEnabled) return;
    try {
      const answer = await service.getUserAccounts();
      log.info('setting activeAccount data', answer);
      mergeInto('userAccounts', answer);
      void gm_event_publish('appSharedObject.refreshAccounts', null, answer);
    } catch {
      log.info('failed to get user accounts');
    }
  }

  /** The answer carries the passcode: it is never written to the log. */
  static async refreshUserPin(): Promise<void> {
    try {
      const answer = await service.openIdGetPin(false);
      mergeInto('userPinCode', answer);
      void gm_event_publish('appSharedObject.refreshUserPin', null, answer);
    } catch (error) {
      log.error('failed to refresh user pin', error instanceof Error ? error.name : '');
    }
  }
}

// Looked up among the known names only: a name from a window never reaches another property.
const REFRESH_METHODS: ReadonlyMap<RefreshMethodName, () => Promise<void>> = new Map([
  ['checkOfflineMode', () => ServiceHelper.checkOfflineMode()],
  ['refreshAutoDelegate', () => ServiceHelper.refreshAutoDelegate()],
  ['refreshDataRegions', () => ServiceHelper.refreshDataRegions()],
  ['checkLocalServiceState', () => ServiceHelper.checkLocalServiceState()],
  ['refreshFeatureFlags', () => ServiceHelper.refreshFeatureFlags()],
  ['refreshOstrelleSettings', () => ServiceHelper.refreshOstrelleSettings()],
  ['refreshActiveAccount', () => ServiceHelper.refreshActiveAccount()],
  ['refreshUserPin', () => ServiceHelper.refreshUserPin()],
]);

const noop = (): void => {};

let iconRead: Promise<void> | undefined;

/**
 * Reads the application icon once, beside the first full refresh, for the about window (the
 * windows get it with the state). The refresh does not wait for the file.
 */
function loadAppIcon(): void {
  if (sharedObject.appIcon !== null || iconRead) return;
  iconRead = appIconDataURL().then((icon) => {
    sharedObject.appIcon = icon ?? '';
  }, noop).finally(() => {
    iconRead = undefined;
  });
}

/**
 * Refreshes the named parts at once (failures swallowed; an unknown name fails the promise while
 * the known ones run on), or, without names, the whole record in four steps: local service state;
 * then offline mode, feature flags, customer settings and regions; then accounts and auto-delegate
 * (which read the fresh flags); then the refresh time and the event "appSharedObject.refreshAll".
 * A failure in the first two steps fails the refresh at once.
 */
export async function refreshAll(methods?: readonly string[] | null): Promise<void> {
  if (methods && methods.length > 0) {
    const runs: Promise<void>[] = [];
    let unknown: string | undefined;
    for (const name of methods) {
      const method = isRefreshMethodName(name) ? REFRESH_METHODS.get(name) : undefined;
      if (!method) {
        unknown ??= String(name).slice(0, 80);
        continue;
      }
      runs.push(method().catch(noop));
    }
    if (unknown !== undefined) throw new Error(`${unknown} is not a refresh method`);
    await Promise.all(runs);
    return;
  }
  loadAppIcon();
  await ServiceHelper.checkLocalServiceState();
  await Promise.all([
    ServiceHelper.checkOfflineMode(),
    ServiceHelper.refreshFeatureFlags(),
    ServiceHelper.refreshOstrelleSettings(),
    ServiceHelper.refreshDataRegions(),
  ]);
  await Promise.all([ServiceHelper.refreshActiveAccount().catch(noop), ServiceHelper.refreshAutoDelegate().catch(noop)]);
  sharedObject.lastRefreshTime = Date.now();
  void gm_event_publish('appSharedObject.refreshAll');
}

// ---- connection loop ------------------------------------------------------------------------------

const connectTimer = new AppTimer();
let attemptRunning = false;
let connected = false;

/**
 * One connection attempt: while the service's status is not ready, or the full refresh fails, the
 * next attempt is scheduled after `duration` ms (one pending at most); on the first success the
 * callback runs once (not awaited) and the loop ends.
 */
export async function connectService(duration: number, callback?: () => unknown): Promise<void> {
  if (attemptRunning || connected) return;
  attemptRunning = true;
  const again = (): void => connectTimer.run(() => connectService(duration, callback), duration);
  try {
    if (!appSharedObject.configData.isReadyStatus()) {
      log.info(`status isn't ready, start timer to connect service again in ${duration} ms `);
      again();
      return;
    }
    try {
      await refreshAll();
    } catch {
      log.info(`failed to connect service, start timer to connect service again in ${duration} ms `);
      again();
      return;
    }
    connected = true;
    connectTimer.cancel();
    log.info('service connected');
    try {
      Promise.resolve(callback?.()).catch((error: unknown) => log.error('service connected callback failed', error));
    } catch (error) {
      log.error('service connected callback failed', error);
    }
  } catch {
    // an attempt never breaks the loop
  } finally {
    attemptRunning = false;
  }
}

async function initConnection(_configData: ConfigData, callback?: () => unknown): Promise<void> {
  log.info('start service connection init');
  await connectService(1000, callback);
}

// ---- twelve-hour refresh job ----------------------------------------------------------------------

export const REFRESH_JOB_NAME = 'Refresh All Data Task';
export const REFRESH_JOB_PERIOD_MS = 10 * 60 * 1000;
export const REFRESH_MAX_AGE_MS = 12 * 3600 * 1000;

let refreshJob: ReturnType<typeof setInterval> | undefined;

/** One run of the job: a full refresh when the last one completed more than twelve hours ago. */
export function refreshDataSchedulerTask(now: number = Date.now()): void {
  const last = sharedObject.lastRefreshTime;
  if (last == null || now - last <= REFRESH_MAX_AGE_MS) return;
  log.info(`${REFRESH_JOB_NAME}: last full refresh is older than 12 hours, refreshing`);
  void appSharedObjectRefresh();
}

/** Starts the job (every 10 minutes, the first run 10 minutes from now); a second start does nothing. */
export function startRefreshDataScheduler(): void {
  if (refreshJob !== undefined) return;
  refreshJob = setInterval(() => refreshDataSchedulerTask(), REFRESH_JOB_PERIOD_MS);
  refreshJob.unref?.();
}

export function stopRefreshDataScheduler(): void {
  if (refreshJob === undefined) return;
  clearInterval(refreshJob);
  refreshJob = undefined;
}

// ---- set-up ---------------------------------------------------------------------------------------

/**
 * Puts the main process's side of the shared data in place: the refresh and the connection start
 * on the given client, and the reading of the brand files from disk. The composition root calls it.
 */
export function installSharedObjectMainSide(client: SharedObjectService): void {
  service = client;
  setSharedObjectMainSide({ refreshAll, init: initConnection });
  setIconFileReader(async (_fileName, fullPath) => new Uint8Array(await readFile(fullPath)));
}

/**
 * Tests: a fresh state: defaults, no loop, no job (the client stays as installed). It stays: the
 * shared record and `appSharedObject` are one per process, so their state belongs to the module.
 */
export function resetSharedObjectMain(): void {
  connectTimer.cancel();
  attemptRunning = false;
  connected = false;
  stopRefreshDataScheduler();
  appSharedObject.resetConfigData();
  resetSharedObject();
}
