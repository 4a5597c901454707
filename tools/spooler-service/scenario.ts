// The scenario: everything the stand-in knows at start, as JSON (scenarios/<name>.json).
// Records use the field names the service sends (PascalCase). Every field is optional; what is
// missing gets the default of `defaultScenario()` (an unregistered user with nothing held). Any
// text "@now", "@now-90s", "@now+2h" or "@now-3d" is a time relative to the service's start.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { join, dirname } from 'node:path';
import { DEFAULT_OPENID_CLIENT_ID } from './registration-routes.js';

/**
 * How long a sign-in check waits for the browser by default: time for a person to finish the
 * sign-in in the browser, and still below the client's bound of 60 s on one request (a longer wait
 * would make the client give the check up as a failure).
 */
export const OPENID_CHECK_WAIT_MS = 45_000;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

export interface DelegatePrintUser extends JsonRecord {
  UserId: string;
  DisplayName: string;
}

export interface JobRecord extends JsonRecord {
  Identifier: string;
}

export interface DirectPrinterRecord extends JsonRecord {
  QueueId: string;
  OsQueueName: string;
}

export interface DriverRecord extends JsonRecord {
  Id: string;
  IsCloud: boolean;
  Name: string;
  Configurations: { Id: string; Name: string; Readonly: boolean }[];
}

export interface NotificationRecord extends JsonRecord {
  Identifier: string;
  UtcTime: string;
}

export interface LocationRecord extends JsonRecord {
  Id: string;
  Label: string;
}

export interface ReleaseTargetRecord extends JsonRecord {
  PrinterAddress: string;
}

export interface Scenario {
  description?: string;
  /** Fixed tickets (otherwise random ones are issued at start). */
  tickets?: { spooler?: string; printAgent?: string };
  /** Value the driver resources expect in the `token` header (random when absent). */
  driverToolToken?: string;
  /** What the status files say at start. */
  service?: { status?: string; messageCode?: string | null; messageParameters?: JsonRecord | null; tooltip?: string | null; aggressiveLogin?: boolean; accountEnabled?: boolean };
  /** Answer of IsInOfflineMode: true, false or null (the service does not know yet). */
  offline?: boolean | null;
  featureFlags?: JsonRecord;
  customerSettings?: JsonRecord;
  localServiceState?: JsonRecord;
  openIdSettings?: JsonRecord;
  securePrintQueueInfo?: JsonRecord;
  /** The user's record at the service; null: not registered (empty answer). */
  userInfo?: JsonRecord | null;
  userUpn?: string;
  userAccounts?: JsonRecord;
  regions?: { CurrentRegion: string; Regions: string[] };
  dataPrivacyRegions?: JsonRecord;
  userDataPrivacyRegion?: JsonRecord;
  registration?: {
    /** The code the verification e-mail would carry. */
    verificationCode?: string;
    /** Card registration codes the service accepts. */
    cardCodes?: string[];
    /** Seconds the token of a verified address stays valid (`ExpiresIn`). */
    tokenExpiresIn?: number;
    /** Domains whose addresses Register refuses (EmailRegistrationInvalidDomainError). */
    refusedDomains?: string[];
    /** The UPN of each user ("DOMAIN/user"); `userUpn` for anyone else. */
    userUpns?: Record<string, string>;
    /** The client id the OpenID provider knows. */
    openIdClientId?: string;
    /** How long a sign-in check waits for the browser's callback (ms; default `OPENID_CHECK_WAIT_MS`). */
    openIdCheckWaitMs?: number;
    /** Text of the mobile registration QR code (a random suffix is added per request). */
    qrCodePrefix?: string;
    /** QR texts answered in turn before the prefixed ones; null answers a failure (HTTP 500). */
    qrCodes?: (string | null)[];
  };
  /** The current OpenID passcode record (PinCode unmasked; masked on reads that do not create). */
  pinCode?: JsonRecord | null;
  jobs?: JobRecord[];
  /** People a delegate search can find. */
  delegateDirectory?: DelegatePrintUser[];
  autoDelegate?: { Enabled: boolean; Users: DelegatePrintUser[] };
  releaseTargets?: ReleaseTargetRecord[];
  /** The user's own direct-print queues. */
  directQueues?: DirectPrinterRecord[];
  /** Queues a printer search can find (filtered by LocationId and keyword). */
  printerDirectory?: DirectPrinterRecord[];
  /** How an added queue installs: left out of the own list for the first reads, then "NotReady" for some reads. */
  directPrintInstall?: { readsUntilListed?: number; readsUntilReady?: number };
  /** The operating system's default printer (a printer-command device name), for the printer-command substitutes. */
  osDefaultPrinter?: string;
  drivers?: DriverRecord[];
  driverOperations?: {
    /** Status reads answered InProgress before the operation ends. */
    polls?: number;
    /** Status the operation ends with: 2 Completed, 3 Cancelled, 4 Failed. */
    outcome?: number;
    /** Message of a failed outcome. */
    failureMessage?: string;
  };
  locations?: LocationRecord[];
  currentLocation?: JsonRecord;
  /** What automatic detection finds (default: the current location when it is detected automatically). */
  detectedLocation?: JsonRecord;
  notifications?: NotificationRecord[];
  printAgent?: {
    authentication?: JsonRecord;
    policyNotification?: JsonRecord;
    /** A fixture policy-notifications/<name>.xml, read at start in place of `policyNotification`. */
    policyNotificationXml?: string;
  };
}

export type ScenarioState = Required<Omit<Scenario, 'description' | 'tickets' | 'driverToolToken' | 'service'>> & {
  registration: Required<NonNullable<Scenario['registration']>>;
  driverOperations: Required<NonNullable<Scenario['driverOperations']>>;
  printAgent: { authentication: JsonRecord; policyNotification: JsonRecord; policyNotificationXml?: string };
};

export function defaultScenario(): ScenarioState {
  return {
    offline: false,
    featureFlags: { SecurePullPrintEnabled: true, DirectPrintEnabled: false, WfhModeEnabled: false, HalvornServerlessMode: false, MobileEnabled: true },
    customerSettings: {
      OstrelleSettings: {
        AuthenticationProvider: 0,
        DelegatePrintEnabled: true,
        PinCodeEnabled: true,
        EmailAuthenticationEnabled: true,
        CardRegistrationDisabled: false,
        ReleaseTypes: 'MobileRelease,ProximityCard',
        BillingAccountEnabled: false,
      },
      UserPortalUrl: 'https://portal.example.test',
    },
    localServiceState: { Is64BitOS: true, IsPrintServer: false, Version: '0.0.0-stand-in', Customer: 'Stand-in' },
    // "@stand-in" is the stand-in's own origin: its provider and its callback
    openIdSettings: { CallBackBaseUrl: '@stand-in/OpenIdCallback', CustomerId: 'stand-in', LoginBaseUrl: '@stand-in/OpenIdProvider' },
    securePrintQueueInfo: { Description: 'Secure Print', PrinterName: 'Secure Print' },
    userInfo: null,
    userUpn: '',
    userAccounts: { Accounts: [], ActiveAccountId: '', EffectiveBalance: 0 },
    regions: { CurrentRegion: 'US', Regions: ['US', 'EU'] },
    dataPrivacyRegions: { Regions: [], DeploymentDefaultRegion: 'US' },
    userDataPrivacyRegion: { RegionCode: '', FallbackRegionCode: 'US' },
    registration: {
      verificationCode: '123456', cardCodes: [], qrCodePrefix: 'secureprint-mobile:', qrCodes: [], tokenExpiresIn: 900, refusedDomains: [],
      userUpns: {}, openIdClientId: DEFAULT_OPENID_CLIENT_ID, openIdCheckWaitMs: OPENID_CHECK_WAIT_MS,
    },
    pinCode: null,
    jobs: [],
    delegateDirectory: [],
    autoDelegate: { Enabled: false, Users: [] },
    releaseTargets: [],
    directQueues: [],
    printerDirectory: [],
    directPrintInstall: { readsUntilListed: 0, readsUntilReady: 0 },
    osDefaultPrinter: '',
    drivers: [],
    driverOperations: { polls: 2, outcome: 2, failureMessage: 'Create temp queue failed' },
    locations: [],
    currentLocation: { Id: '', IsDefault: true, AutoDetect: true, MatchedRules: [], Path: '' },
    detectedLocation: { Id: '', IsDefault: true, AutoDetect: true, MatchedRules: [], Path: '' },
    notifications: [],
    printAgent: { authentication: {}, policyNotification: {} },
  };
}

export const SCENARIO_DIR = join(dirname(fileURLToPath(import.meta.url)), 'scenarios');

/** Reads scenarios/<name>.json; the name is a plain file name (letters, digits, - and _). */
export async function loadScenario(name: string): Promise<Scenario> {
  if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`bad scenario name: ${name}`);
  return JSON.parse(await readFile(join(SCENARIO_DIR, `${name}.json`), 'utf8')) as Scenario;
}

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** Texts "@now", "@now-90s", "@now+2h", "@now-3d" become ISO times relative to `now`. */
function resolveTimes(value: unknown, now: Date): unknown {
  if (typeof value === 'string') {
    const m = /^@now(?:([+-])(\d+)([smhd]))?$/.exec(value);
    if (!m) return value;
    const offset = m[1] ? (m[1] === '-' ? -1 : 1) * Number(m[2]) * UNIT_MS[m[3]!]! : 0;
    return new Date(now.getTime() + offset).toISOString();
  }
  if (Array.isArray(value)) return value.map((v) => resolveTimes(v, now));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolveTimes(v, now)]));
  }
  return value;
}

/** The in-memory state of a scenario: defaults, then the scenario's own values (deep copy). */
export function scenarioState(scenario: Scenario, now: Date = new Date()): ScenarioState {
  const base = defaultScenario();
  const own = resolveTimes(structuredClone(scenario), now) as Record<string, unknown>;
  for (const key of ['description', 'tickets', 'driverToolToken', 'service']) delete own[key];
  const state = { ...base, ...own } as ScenarioState;
  state.registration = { ...base.registration, ...((own.registration as object | undefined) ?? {}) };
  state.driverOperations = { ...base.driverOperations, ...((own.driverOperations as object | undefined) ?? {}) };
  state.printAgent = { ...base.printAgent, ...((own.printAgent as object | undefined) ?? {}) };
  state.directPrintInstall = { ...base.directPrintInstall, ...((own.directPrintInstall as object | undefined) ?? {}) };
  // without a detected location of its own, detection finds the current location when that one is detected
  if (!own.detectedLocation && state.currentLocation.AutoDetect !== false) state.detectedLocation = structuredClone(state.currentLocation);
  return state;
}
