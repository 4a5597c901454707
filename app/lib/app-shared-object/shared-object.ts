// The shared application state: one plain record per process (`sharedObject`) and the one view of
// it (`appSharedObject`) with its derived flags.
//
// The main process holds the authoritative record; the refresh methods of
// `app-shared-object.main.ts` fill it. A window holds its own copy and replaces it with the main
// process's record through the shared-state request: synchronously (copy only) or as a request and
// reply (refresh, then copy). Every "none" in the record is `null`, so it survives the JSON copy.
import type * as Server from '../secure-print-service/records.js';
import { AuthenticationType, brand } from '../constants.js';
import { ipc, requireWindowBridge } from '../ipc.js';
import { runtimeFacts } from '../../platform/runtime-facts.js';
import { ConfigData } from '../spooler-service-config/config-data.js';
import { appIconDataURL } from './app-icon.js';

/** The customer's settings as the record keeps them (a none provider is `null`). */
export interface SharedOstrelleSettings extends Omit<Server.OstrelleSettings, 'AuthenticationProvider' | 'UserPortalUrl'> {
  AuthenticationProvider: number | null;
  UserPortalUrl: string | null;
}

export interface SharedUserPinCode {
  Username: string;
  PinCode: string;
  ExpiresAt: string;
  WarnAboutExpirationAfter?: string;
  SuppressNotifications?: boolean;
}

export interface SharedObject {
  featureFlags: Server.FeatureFlags;
  ostrelleSettings: SharedOstrelleSettings;
  autoDelegate: Server.AutoDelegate;
  isMac: boolean;
  /** null until the service has answered the offline question once. */
  isOfflineMode: boolean | null;
  /** Epoch ms of the last completed full refresh, or null. */
  lastRefreshTime: number | null;
  localServiceState: Server.LocalServiceState;
  dataPrivacyRegions: Server.GetDataPrivacyRegionsResponse;
  dataRegions: Server.ListRegionsResponse;
  userAccounts: Server.UserAccounts;
  userPinCode: SharedUserPinCode;
  /** The application icon as a data URL for the about window: null until read, empty without one. */
  appIcon: string | null;
}

export type SharedObjectField = keyof SharedObject;

/** The fields of the record, in order. */
export const SHARED_OBJECT_FIELDS: readonly SharedObjectField[] = Object.freeze([
  'featureFlags',
  'ostrelleSettings',
  'autoDelegate',
  'isMac',
  'isOfflineMode',
  'lastRefreshTime',
  'localServiceState',
  'dataPrivacyRegions',
  'dataRegions',
  'userAccounts',
  'userPinCode',
  'appIcon',
]);

/** The names of the refresh methods: the vocabulary of refresh requests. */
export const REFRESH_METHOD_NAMES = Object.freeze([
  'checkOfflineMode',
  'refreshAutoDelegate',
  'refreshDataRegions',
  'checkLocalServiceState',
  'refreshFeatureFlags',
  'refreshOstrelleSettings',
  'refreshActiveAccount',
  'refreshUserPin',
] as const);

export type RefreshMethodName = (typeof REFRESH_METHOD_NAMES)[number];

export function isRefreshMethodName(name: unknown): name is RefreshMethodName {
  return typeof name === 'string' && (REFRESH_METHOD_NAMES as readonly string[]).includes(name);
}

/** A record with the defaults. */
export function defaultSharedObject(isMac: boolean = runtimeFacts().platform === 'darwin'): SharedObject {
  return {
    featureFlags: {
      SecurePullPrintEnabled: false,
      DirectPrintEnabled: false,
      WfhModeEnabled: false,
      HalvornServerlessMode: false,
      MobileEnabled: true,
    },
    ostrelleSettings: {
      AuthenticationProvider: null,
      DelegatePrintEnabled: false,
      PinCodeEnabled: false,
      EmailAuthenticationEnabled: false,
      CardRegistrationDisabled: false,
      ReleaseTypes: '',
      UserPortalUrl: '',
      BillingAccountEnabled: false,
    },
    autoDelegate: { Enabled: false, Users: [] },
    isMac,
    isOfflineMode: null,
    lastRefreshTime: null,
    localServiceState: { Is64BitOS: true, IsPrintServer: false, Version: '', Customer: '' },
    dataPrivacyRegions: { Regions: [], DeploymentDefaultRegion: '' },
    dataRegions: { CurrentRegion: '', Regions: [] },
    userAccounts: { Accounts: [], ActiveAccountId: '', EffectiveBalance: 0 },
    userPinCode: { Username: '', PinCode: '', ExpiresAt: '' },
    appIcon: null,
  };
}

/** The record of this process. The object stays the same; its fields are replaced. */
export const sharedObject: SharedObject = defaultSharedObject();

/** Puts the defaults back (tests, and a window that starts over). */
export function resetSharedObject(): void {
  Object.assign(sharedObject, defaultSharedObject());
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Copies every top-level field of a record received from the main process over the local record.
 * Only the record's own fields are taken; anything else in the answer is ignored.
 */
export function copyOverSharedObject(answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  const target = sharedObject as unknown as Record<string, unknown>;
  for (const field of SHARED_OBJECT_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(answer, field)) target[field] = answer[field];
  }
  return true;
}

export interface ActiveAccount {
  name: string;
  code: string;
  balance: string;
  userPortalUrlChangeActiveAccount: string;
}

/** What the main process puts in place: the refresh and the connection start. */
export interface SharedObjectMainSide {
  refreshAll(methods?: readonly string[] | null): Promise<void>;
  init(configData: ConfigData, callback?: () => unknown): Promise<void>;
}

let mainSide: SharedObjectMainSide | undefined;

/** The main process's module installs its side at start (`installSharedObjectMainSide`). */
export function setSharedObjectMainSide(side: SharedObjectMainSide | undefined): void {
  mainSide = side;
}

const HALVORN_VARIABLE = 'Velqor.Halvorn';

function halvornVariable(): string {
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.[HALVORN_VARIABLE] ?? '';
}

export class AppSharedObject {
  #configData: ConfigData = new ConfigData();

  /** The brand is Halvorn, or the variable "Velqor.Halvorn" is set to a non-empty value. */
  get isHalvorn(): boolean {
    return brand.Feature === 'Halvorn' || halvornVariable() !== '';
  }

  get isOfflineMode(): boolean | null {
    return sharedObject.isOfflineMode;
  }

  get autoDelegate(): Server.AutoDelegate {
    return sharedObject.autoDelegate;
  }

  get featureFlags(): Server.FeatureFlags {
    return sharedObject.featureFlags;
  }

  get ostrelleSettings(): SharedOstrelleSettings {
    return sharedObject.ostrelleSettings;
  }

  get dataPrivacyRegions(): Server.GetDataPrivacyRegionsResponse {
    return sharedObject.dataPrivacyRegions;
  }

  get dataRegions(): Server.ListRegionsResponse {
    return sharedObject.dataRegions;
  }

  get userPinCode(): SharedUserPinCode {
    return sharedObject.userPinCode;
  }

  get localServiceState(): Server.LocalServiceState {
    return sharedObject.localServiceState;
  }

  /** The icon the main process read for the about window (empty when there is none). */
  get appIcon(): string {
    return sharedObject.appIcon ?? '';
  }

  /**
   * Halvorn mode, or a full refresh has completed and the service's status is ready. A window
   * holds a fresh configuration whose status counts as ready.
   */
  get isDataReady(): boolean {
    if (this.isHalvorn) return true;
    return sharedObject.lastRefreshTime != null && this.#configData.isReadyStatus();
  }

  get lastRefreshTime(): number | null {
    return sharedObject.lastRefreshTime;
  }

  get isOpenId(): boolean {
    return AuthenticationType.isOpenIdAuth(sharedObject.ostrelleSettings);
  }

  /** ReleaseTypes without white space, split at commas (the empty text gives one empty entry). */
  get releaseTypes(): string[] {
    return String(sharedObject.ostrelleSettings.ReleaseTypes ?? '').replace(/\s/g, '').split(',');
  }

  get halvornServerlessMode(): boolean {
    return Boolean(sharedObject.featureFlags.HalvornServerlessMode);
  }

  get securePullPrintEnabled(): boolean {
    return Boolean(sharedObject.featureFlags.SecurePullPrintEnabled);
  }

  get directPrintEnabled(): boolean {
    return Boolean(sharedObject.featureFlags.DirectPrintEnabled);
  }

  get delegatePrintEnabled(): boolean {
    return Boolean(sharedObject.ostrelleSettings.DelegatePrintEnabled);
  }

  get billingAccountEnabled(): boolean {
    return Boolean(sharedObject.ostrelleSettings.BillingAccountEnabled);
  }

  get releaseType_QV25(): boolean {
    return this.releaseTypes.includes('QV25');
  }

  get releaseType_Card(): boolean {
    return this.releaseTypes.includes('ProximityCard');
  }

  get releaseType_Mobile(): boolean {
    return this.releaseTypes.includes('MobileRelease');
  }

  get releaseType_Pin(): boolean {
    return this.releaseTypes.includes('UsernameAndPassword');
  }

  get isMac(): boolean {
    return sharedObject.isMac;
  }

  /** The application icon as a data URL, or null (a fresh read each time). */
  get appIconDataURL(): Promise<string | null> {
    return appIconDataURL();
  }

  /** The configuration the readiness flag reads (the one handed to `init`, else a fresh one). */
  get configData(): ConfigData {
    return this.#configData;
  }

  /**
   * Main process, once, by the entry: keeps the configuration and starts the connection loop.
   * Settles when the first connection attempt has ended, whatever its outcome.
   */
  init(configData: ConfigData, callback?: () => unknown): Promise<void> {
    this.#configData = configData;
    if (!mainSide) return Promise.reject(new Error('The shared state can only be connected in the main process'));
    return mainSide.init(configData, callback);
  }

  /** Tests: back to a fresh configuration. */
  resetConfigData(): void {
    this.#configData = new ConfigData();
  }

  get activeAccount(): ActiveAccount {
    const portal = sharedObject.ostrelleSettings.UserPortalUrl ?? '';
    const result: ActiveAccount = {
      name: '',
      code: '',
      balance: '',
      // an empty portal address would open a bare query: no link then
      userPortalUrlChangeActiveAccount: portal ? `${portal}?PrintWorkflow=1` : '',
    };
    const accounts = sharedObject.userAccounts;
    const activeId = accounts.ActiveAccountId;
    if (!activeId || !Array.isArray(accounts.Accounts) || accounts.Accounts.length === 0) return result;
    const account = accounts.Accounts.find((a) => a?.Id === activeId);
    if (!account) return result;
    result.name = account.AccountName ?? '';
    result.code = account.AccountCode ?? '';
    result.balance = account.SoftLimit ? `${accounts.EffectiveBalance}/${account.SoftLimit}` : String(accounts.EffectiveBalance);
    return result;
  }

  get userAccounts(): Server.UserAccounts {
    return sharedObject.userAccounts;
  }
}

export const appSharedObject = new AppSharedObject();

const inWindow = (): boolean => runtimeFacts().kind === 'window';

let primedCopy: { copy: unknown } | undefined;
let copiedOnce = false;

/**
 * Window: a copy of the main process's record that the window's start request brought; the first
 * synchronous shared-state request is answered with it instead of asking again (a window that has
 * asked already keeps asking: the copy would be older than the one it holds).
 */
export function primeGlobalFromMain(copy: unknown): void {
  primedCopy = !copiedOnce && copy && typeof copy === 'object' ? { copy } : undefined;
}

/** Window: the synchronous shared-state request (a copy of the main process's record). */
export function getGlobalFromMain(): unknown {
  copiedOnce = true;
  const primed = primedCopy;
  primedCopy = undefined;
  if (primed) return primed.copy;
  return requireWindowBridge().sendSync(ipc.main.getGlobalObject);
}

/** Window: the request-and-reply shared-state request (refresh by names, or in full, then the record). */
export function getGlobalFromMainAsync(methods?: readonly string[] | null): Promise<unknown> {
  return requireWindowBridge().invoke(ipc.main.refreshGlobalObject, methods ?? undefined);
}

/**
 * In a window, replaces the local record with the main process's record (never refreshes); in the
 * main process does nothing more. Answers the view.
 */
export function appSharedObjectSync(): AppSharedObject {
  if (inWindow()) copyOverSharedObject(getGlobalFromMain());
  return appSharedObject;
}

/**
 * Refreshes the named parts (all of them when none is named) and answers the view. Never fails: in
 * the main process a failed refresh keeps the merges made before it failed; in a window a failed
 * request leaves the local record as it was.
 */
export async function appSharedObjectRefresh(methods?: readonly string[] | null): Promise<AppSharedObject> {
  try {
    if (inWindow()) {
      copyOverSharedObject(await getGlobalFromMainAsync(methods));
    } else if (mainSide) {
      await mainSide.refreshAll(methods);
    }
  } catch {
    // the callers go on with the view as it stands
  }
  return appSharedObject;
}

/** The job-management window may run: not serverless, and secure pull print or direct print. */
export function canRunMainWindow(): boolean {
  const view = appSharedObjectSync();
  return !view.halvornServerlessMode && (view.securePullPrintEnabled || view.directPrintEnabled);
}
