// Fixed vocabulary of every process: constant values, page names, path helpers, enums and the
// predicates over the customer's settings. Loadable in a window: platform facts come from
// runtime-facts, never from Node.
import './extensions/index.js';
import { brand } from '../brand/brand.js';
import { runtimeFacts, type RuntimeFacts } from '../platform/runtime-facts.js';

export { brand };

const PAGE_EXT = '.html';
const page = (name: string): string => `${name}${PAGE_EXT}`;
const sub = (name: string, hash: string): string => `${page(name)}#${hash}`;

/** The page files under `APP_Folder`; `SUB_HTML_` names carry the page flags in their hash. */
export const pageNames = Object.freeze({
  APP_HTML_Status: page('app-status'),
  APP_HTML_BadgeRegistration: page('app-badge-registration'),
  APP_HTML_Proximity_Card_Registration: page('app-badge-registration'),
  APP_HTML_MobileQRCode: page('app-mobile-qrcode'),
  APP_HTML_WorkstationLocation: page('app-workstation-location'),
  APP_HTML_WorkstationLocationBrowser: page('app-workstation-location-browser'),
  APP_HTML_AddWFHDialog: page('app-add-wfh-dialog'),
  APP_HTML_DirectPrinterBrowser: page('app-direct-printer-browser'),
  APP_HTML_RegionConfiguration: page('app-region-set'),
  APP_HTML_Transporter: page('app-transporter'),
  APP_HTML_DeploymentConfiguration: page('app-deployment-configuration'),
  APP_HTML_Activities: page('app-activities'),
  APP_HTML_About: page('app-about'),
  APP_HTML_Passcode: page('app-passcode'),
  SUB_HTML_JobList: sub('app-jobmanagement', 'jobList'),
  SUB_HTML_directPrint: sub('app-jobmanagement', 'directPrint'),
  SUB_HTML_JobList_directPrint: sub('app-jobmanagement', 'jobList.directPrint'),
  SUB_HTML_autoDelegate: sub('app-delegate-editor', 'auto.delegate'),
  SUB_HTML_documentDelegate: sub('app-delegate-editor', 'document.delegate'),
});

export const APP_Folder = 'JobManagement';

/** The platform's path separator, as the runtime facts name the platform. */
export function pathSeparator(platform: string = runtimeFacts().platform): string {
  return platform === 'win32' ? '\\' : '/';
}

/**
 * Joins the application root (the folder holding lib, brand, JobManagement and SetupGuide) with the
 * parts, using the platform's separator. The root is read at each call: the main process settles
 * it at start-up, a window has it injected.
 */
export function getPath(...parts: string[]): string {
  const facts = runtimeFacts();
  const sep = pathSeparator(facts.platform);
  const splitter = sep === '\\' ? /[\\/]+/ : /\/+/;
  const pieces: string[] = [];
  for (const part of parts) {
    for (const piece of String(part).split(splitter)) if (piece) pieces.push(piece);
  }
  const root = facts.appRoot.replace(sep === '\\' ? /[\\/]+$/ : /\/+$/, '');
  if (pieces.length === 0) return root || (sep === '/' ? '/' : '');
  return [root, ...pieces].join(sep);
}

/** `getPath` below the job-management folder. */
export function getJobManagementPath(...parts: string[]): string {
  return getPath(APP_Folder, ...parts);
}

/** The constant values for a set of facts (tests play other platforms with it). */
export function makeConstantValue(facts: Pick<RuntimeFacts, 'platform' | 'isPackaged'>) {
  const IsWin = facts.platform === 'win32';
  const IsMac = facts.platform === 'darwin';
  const extra = IsWin ? 50 : 0;
  return Object.freeze({
    ChildWindowHeight: 400 + extra,
    ChildWindowWidth: 314 + extra,
    ParentWindowHeight: 504 + extra,
    ParentWindowWidth: 314 + extra,
    IsMac,
    IsWin,
    APP_Folder,
    ContextMenuIcons: `${APP_Folder}/images/context-menu-icons`,
    NotificationIcons: `${facts.isPackaged ? '../' : './'}extraResources/notification-icons`,
    APP_Title: brand.DesktopAppName,
    APP_Feature: `${brand.Company} ${brand.Feature}`,
    MobileAppName: brand.AppName,
    MobileAppLinkISO: brand.AppLinkIOS,
    MobileAppLinkAndroid: brand.AppLinkAndroid,
    // a copy taken at load: the setup guide's later change of the brand table does not reach it
    PrinterName: brand.PrinterName,
    APP_HTML: page('app'),
    ...pageNames,
    getPath,
    getJobManagementPath,
  });
}

export type ConstantValue = ReturnType<typeof makeConstantValue>;

// The values that depend on the process's facts are read from them when asked for (the main process
// settles its facts at start-up, after its modules have loaded); the others are fixed.
const FACT_KEYS = ['ChildWindowHeight', 'ChildWindowWidth', 'ParentWindowHeight', 'ParentWindowWidth', 'IsMac', 'IsWin', 'NotificationIcons'] as const;

function factDependentConstants(): ConstantValue {
  const fixed: Record<string, unknown> = { ...makeConstantValue({ platform: '', isPackaged: false }) };
  for (const key of FACT_KEYS) delete fixed[key];
  const values = Object.create(null) as Record<string, unknown>;
  Object.assign(values, fixed);
  for (const key of FACT_KEYS) {
    Object.defineProperty(values, key, { enumerable: true, get: () => makeConstantValue(runtimeFacts())[key] });
  }
  return Object.freeze(values) as ConstantValue;
}

export const constantValue: ConstantValue = factDependentConstants();

// ---- enums -------------------------------------------------------------------------------------

/** `AuthenticationProvider` of the customer's settings. */
export const AuthenticationProviderEnum = Object.freeze({ Internal: 0, OpenId: 1 } as const);
export type AuthenticationProviderEnum = (typeof AuthenticationProviderEnum)[keyof typeof AuthenticationProviderEnum];

/** `AuthenticationType` of the user's info. */
export const AuthenticationTypeEnum = Object.freeze({ Unknown: 0, ActiveDirectory: 1, Email: 2, OpenId: 3 } as const);
export type AuthenticationTypeEnum = (typeof AuthenticationTypeEnum)[keyof typeof AuthenticationTypeEnum];

/** The service's answer for an e-mail address's registration: texts, not numbers. */
export const EmailStatusEnum = Object.freeze({ UserNotExists: '0', NoPin: '1', HasPin: '2' } as const);
export type EmailStatusEnum = (typeof EmailStatusEnum)[keyof typeof EmailStatusEnum];

/** The setup guide's registration states. */
export const PageStatusEnum = Object.freeze({
  OpenIdLogin: 'OpenIdLogin',
  Registration: 'Registration',
  Verification: 'Verification',
  Pin: 'Pin',
  Complete: 'Complete',
} as const);
export type PageStatusEnum = (typeof PageStatusEnum)[keyof typeof PageStatusEnum];

// ---- predicates over the customer's settings ---------------------------------------------------

/** The fields of the customer's settings record that the predicates read. */
export interface AuthenticationSettings {
  AuthenticationProvider?: number | string | null;
  EmailAuthenticationEnabled?: boolean | null;
  ReleaseTypes?: string | null;
}

// The service may send the provider as a numeric text: compare loosely, as "1" == 1.
const providerIs = (settings: AuthenticationSettings | null | undefined, value: number): boolean =>
  settings != null && settings.AuthenticationProvider != null && settings.AuthenticationProvider == value;

export const AuthenticationType = Object.freeze({
  isOpenIdAuth: (settings: AuthenticationSettings | null | undefined): boolean =>
    providerIs(settings, AuthenticationProviderEnum.OpenId),
  isEmailAuth: (settings: AuthenticationSettings | null | undefined): boolean =>
    providerIs(settings, AuthenticationProviderEnum.Internal) && settings?.EmailAuthenticationEnabled === true,
  isAdAuth: (settings: AuthenticationSettings | null | undefined): boolean =>
    providerIs(settings, AuthenticationProviderEnum.Internal) && !settings?.EmailAuthenticationEnabled,
});

/** True when `name` stands in the comma-separated release types (blanks ignored, case kept). */
function hasReleaseType(releaseTypes: string | null | undefined, name: string): boolean {
  if (!releaseTypes) return false;
  return releaseTypes.replace(/\s/g, '').split(',').includes(name);
}

export const ReleaseMethods = Object.freeze({
  MobileRelease: 'MobileRelease',
  ProximityCard: 'ProximityCard',
  UsernameAndPassword: 'UsernameAndPassword',
  QV25: 'QV25',
  hasReleaseType,
  isPin: (settings: AuthenticationSettings | null | undefined): boolean =>
    hasReleaseType(settings?.ReleaseTypes, 'UsernameAndPassword'),
} as const);
