// The window's application store: what the window copied from the shared state, its offline flag,
// the user, the footer error text, values that feature models share and two UI preferences.
import type * as Server from '../../lib/secure-print-service/records.js';
import { AuthenticationType, ReleaseMethods } from '../../lib/constants.js';
import { appSharedObjectSync, type AppSharedObject } from '../../lib/app-shared-object/shared-object.js';
import { log } from '../../lib/log.js';
import { setOpenIdAuthQuery } from '../../lib/localization/resources.js';
import { ModelStoreBase } from './model-store-base.window.js';
import { createUIStore } from './ui-preferences.window.js';

export interface StoreOstrelleSettings {
  DelegatePrintEnabled: boolean;
  PinCodeEnabled: boolean;
  ReleaseTypes: string;
  EmailAuthenticationEnabled: boolean;
  CardRegistrationDisabled: boolean;
  BillingAccountEnabled: boolean;
  /** 0 internal, 1 OpenID; empty until the shared state has it. */
  AuthenticationProvider: number | string | null;
  UserPortalUrl: string | null;
}

/** The signed-in user as the window keeps it: never with a refresh token. */
export interface StoreUserInfo {
  Id: string;
  AuthenticationType: number | string | null;
  Email: string;
  HasPin: boolean;
  LastUpdatedUtcTime: string;
}

export const UI_PREFERENCE_DEFAULTS = Object.freeze({
  app_frame_aside_position: '200px',
  lastClickedNavId: '',
});
export type UIPreferences = { app_frame_aside_position: string; lastClickedNavId: string };

const MAX_DELEGATES_COUNT = 10;

const emptyUserInfo = (): StoreUserInfo => ({
  AuthenticationType: null,
  Id: '',
  Email: '',
  LastUpdatedUtcTime: '',
  HasPin: false,
});

/** The user's info without what must never be kept in a window (the refresh token). */
export function toStoreUserInfo(info: Partial<Server.UserInfo> & Record<string, unknown>): StoreUserInfo {
  const { RefreshToken: _dropped, ...rest } = info as Record<string, unknown>;
  return { ...emptyUserInfo(), ...(rest as Partial<StoreUserInfo>) };
}

// An empty provider ("" or none) is no sign-in kind at all; the predicates compare loosely, so an
// empty text would read as internal.
const knownProvider = (settings: StoreOstrelleSettings): boolean =>
  settings.AuthenticationProvider !== null && settings.AuthenticationProvider !== undefined
  && String(settings.AuthenticationProvider).trim() !== '';

const clone = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export class AppStore extends ModelStoreBase {
  app_errorMessage = '';
  uiPreferences: UIPreferences;
  featureFlags: Server.FeatureFlags = {
    SecurePullPrintEnabled: false,
    DirectPrintEnabled: false,
    WfhModeEnabled: false,
    HalvornServerlessMode: false,
    MobileEnabled: true,
  };
  ostrelleSettings: StoreOstrelleSettings = {
    DelegatePrintEnabled: false,
    PinCodeEnabled: false,
    ReleaseTypes: '',
    EmailAuthenticationEnabled: false,
    CardRegistrationDisabled: false,
    BillingAccountEnabled: false,
    AuthenticationProvider: null,
    UserPortalUrl: '',
  };
  releaseTargets: unknown[] = [];
  autoDelegate: Server.AutoDelegate | null = null;
  tempQueueName = '';
  __dataPrivacyRegions: Server.GetDataPrivacyRegionsResponse | null = null;
  __dataRegions: Server.ListRegionsResponse | null = null;
  __isX64 = true;
  __isMac = false;
  __defaultPrinter = '';
  isOfflineMode: boolean | null = false;
  offlineConfirmed = false;
  _userInfo: StoreUserInfo = emptyUserInfo();

  constructor(uiPreferences: UIPreferences = createUIStore({ ...UI_PREFERENCE_DEFAULTS })) {
    super('app-store/index.window.ts');
    this.uiPreferences = uiPreferences;
  }

  get app_frame_aside_position(): string {
    return this.uiPreferences.app_frame_aside_position;
  }

  set app_frame_aside_position(value: string) {
    this.uiPreferences.app_frame_aside_position = value;
  }

  get lastClickedNavId(): string {
    return this.uiPreferences.lastClickedNavId;
  }

  set lastClickedNavId(value: string) {
    this.uiPreferences.lastClickedNavId = value;
  }

  get maxDelegatesCount(): number {
    return MAX_DELEGATES_COUNT;
  }

  get isAdAuth(): boolean {
    return knownProvider(this.ostrelleSettings) && AuthenticationType.isAdAuth(this.ostrelleSettings);
  }

  get isEmailAuth(): boolean {
    return knownProvider(this.ostrelleSettings) && AuthenticationType.isEmailAuth(this.ostrelleSettings);
  }

  get isOpenIdAuth(): boolean {
    return knownProvider(this.ostrelleSettings) && AuthenticationType.isOpenIdAuth(this.ostrelleSettings);
  }

  get isPin(): boolean {
    return ReleaseMethods.isPin(this.ostrelleSettings);
  }

  get pinCodeEnabled(): boolean {
    return Boolean(this.ostrelleSettings.PinCodeEnabled);
  }

  get userInfo(): StoreUserInfo {
    return this._userInfo;
  }

  set userInfo(info: StoreUserInfo | Server.UserInfo) {
    this._userInfo = toStoreUserInfo(info as unknown as Record<string, unknown>);
  }

  /** Copies the eight fields of the shared state that the window keeps. */
  copyFromSharedState(shared: AppSharedObject): void {
    this.featureFlags = clone(shared.featureFlags);
    this.ostrelleSettings = clone(shared.ostrelleSettings) as StoreOstrelleSettings;
    this.isOfflineMode = shared.isOfflineMode ?? null;
    this.autoDelegate = clone(shared.autoDelegate) ?? null;
    this.__dataPrivacyRegions = clone(shared.dataPrivacyRegions) ?? null;
    this.__dataRegions = clone(shared.dataRegions) ?? null;
    this.__isX64 = shared.localServiceState?.Is64BitOS !== false;
    this.__isMac = Boolean(shared.isMac);
  }

  /** Store load: the preference record, the reactive instance, then the copy of the shared state. */
  static load(): AppStore {
    const store = AppStore.newInstance();
    try {
      store.copyFromSharedState(appSharedObjectSync());
    } catch (error) {
      log.error('cannot read the shared state, the window starts from the defaults', error);
    }
    return store;
  }
}

export const appStore: AppStore = AppStore.load();

// "lbl_Reset_PIN" reads passcode or PIN from the window's sign-in kind.
setOpenIdAuthQuery(() => appStore.isOpenIdAuth);
