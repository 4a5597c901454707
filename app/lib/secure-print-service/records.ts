// The records of the local HTTP API as the client reads and writes them. Field names are the ones
// the service sends (PascalCase). Import them as a namespace: `import type { Server } from './index.js'`.

// ---- settings, state, registration -------------------------------------------------------------

export interface FeatureFlags {
  SecurePullPrintEnabled: boolean;
  DirectPrintEnabled: boolean;
  WfhModeEnabled: boolean;
  HalvornServerlessMode: boolean;
  MobileEnabled: boolean;
}

export interface OstrelleSettings {
  /** `AuthenticationProviderEnum`: 0 internal, 1 OpenID. */
  AuthenticationProvider: number;
  DelegatePrintEnabled: boolean;
  PinCodeEnabled: boolean;
  EmailAuthenticationEnabled: boolean;
  CardRegistrationDisabled: boolean;
  /** Comma-separated: "MobileRelease", "ProximityCard", "UsernameAndPassword", "QV25". */
  ReleaseTypes: string;
  BillingAccountEnabled: boolean;
  /** Copied in from `CustomerSettings.UserPortalUrl` by the shared state. */
  UserPortalUrl?: string;
}

export interface CustomerSettings {
  OstrelleSettings: OstrelleSettings;
  UserPortalUrl: string;
}

export interface LocalServiceState {
  Is64BitOS: boolean;
  IsPrintServer: boolean;
  Version: string;
  Customer: string;
}

export interface OpenIdSettings {
  CallBackBaseUrl: string;
  CustomerId: string;
  LoginBaseUrl: string;
}

export interface SecurePrintQueueInfo {
  Description: string;
  PrinterName: string;
}

export interface UserAccount {
  Id: string;
  AccountName: string;
  AccountCode: string;
  /** 0 or absent: no soft limit. */
  SoftLimit?: number;
}

export interface UserAccounts {
  Accounts: UserAccount[];
  ActiveAccountId: string;
  EffectiveBalance: number;
}

export interface ListRegionsResponse {
  CurrentRegion: string;
  Regions: string[];
}

export interface DataPrivacyRegionForTarvik {
  RegionCode: string;
  Description: string;
  DisplayName: string;
  IsDefault: boolean;
  OnPremiseOnly: boolean;
}

export interface GetDataPrivacyRegionsResponse {
  Regions: DataPrivacyRegionForTarvik[];
  DeploymentDefaultRegion: string;
}

export interface UserDataPrivacyRegion {
  /** Empty when the user has chosen none. */
  RegionCode: string;
  FallbackRegionCode?: string;
}

export interface UserInfo {
  /** Empty for a directory user the service has not associated yet. */
  Id: string;
  /** `AuthenticationTypeEnum`: 0 unknown, 1 directory, 2 e-mail, 3 OpenID. */
  AuthenticationType: number;
  Email: string;
  HasPin: boolean;
  /** Removed by the main process before an answer leaves it: never present in what callers get. */
  RefreshToken?: never;
  LastUpdatedUtcTime?: string;
}

export interface UserAssociation {
  UserName: string;
  DomainName: string;
  ReportedUserName: string;
  ReportedDomainName: string;
  IsLocalUser: boolean;
}

export interface CardRegistration {
  Username: string;
  UserDomain: string;
  RegistrationCode: string;
}

export interface CardRegistrationResult {
  /** Empty or absent: accepted. */
  ErrorCode?: string | null;
}

export type RegistrationActionType = 'NewRegistration' | 'ResetPIN';

export interface EmailRegistrationResult {
  Success: boolean;
  ErrorCode?: string;
  /** Verify only: authorizes the PIN registration. */
  Token?: string;
  /** Verify only: seconds the token stays valid. */
  ExpiresIn?: number;
}

/** `EmailStatusEnum` value: "0" no such user, "1" no PIN, "2" has a PIN (number or text). */
export type EmailStatus = string | number;

export interface OpenIdLoginRequest {
  authcode_url: string;
  state: string;
  redirect_uri: string;
  code_verifier: string;
}

export interface PinCodeResponse {
  Username: string;
  /** Masked when the passcode already existed, empty when the user has none. */
  PinCode: string;
  ExpiresAt: string;
  WarnAboutExpirationAfter: string;
  SuppressNotifications: boolean;
}

// ---- jobs and delegates ------------------------------------------------------------------------

export interface DelegatePrintUser {
  UserId: string;
  /** A name, a blank and the e-mail address in angle brackets. */
  DisplayName: string;
}

export interface AutoDelegate {
  Enabled: boolean;
  Users: DelegatePrintUser[];
}

export interface JobCounts {
  Sheets?: number;
  Pages?: number;
  PagesColor?: number;
}

export interface JobCost {
  AccountId: string;
  EffectiveBalance: number;
  Cost: number;
  AccountDetail: { AccountName: string; SoftLimit: number; HardLimit: number };
}

export interface JobForLocalUi {
  Identifier: string;
  SubmittedTime: string;
  DocumentName: string;
  Contents: { Counts: JobCounts };
  DelegatePrint: { OwnerDisplayName?: string; DelegateTo?: DelegatePrintUser[] };
  /** Absent when billing is off. */
  JobCost?: JobCost;
  /** 0 ready for release, 1 being released, 2 cost rejected. */
  JobState: number;
}

export interface ReleaseTarget {
  /** Absent for some printers; then PrinterAddress is the id. */
  AssetId?: string;
  PrinterAddress: string;
  MakeAndModel: string;
  FriendlyName: string;
  UseCount: number;
}

export interface DirectReleaseJobs {
  PrinterAddress: string;
  JobIdList: string[];
}

// ---- direct print, drivers, operations ---------------------------------------------------------

export interface DirectPrinter {
  /** A GUID; all zeros marks a legacy queue, whose id is then OsQueueName. */
  QueueId: string;
  OsQueueName: string;
  DisplayName?: string;
  QueueName?: string;
  Name?: string;
  IsWfh: boolean;
  /** "NotReady", "DriverNotSupported"; anything else counts as none. */
  Status?: string;
  LocationId?: string;
  Description?: string;
  MakeAndModel?: string;
  HostName?: string;
  IpAddress?: string;
  QueueType?: number;
}

/** The body of a new work-from-home queue. */
export interface NewWfhPrinter {
  IsWfh: true;
  IpAddress: string;
}

export interface QueryDirectPrinterQueuesResponse {
  Queues: DirectPrinter[];
  Total: number;
}

export type ResponseBase = Record<string, unknown>;
export type DirectPrinterResponse = Record<string, unknown>;

export interface DriverConfigurationForLocalUi {
  Id: string;
  Name: string;
  Readonly: boolean;
}

export interface DriverInfoForLocalUi {
  Id: string;
  IsCloud: boolean;
  Name: string;
  Version: string;
  Manufacturer: string;
  Configurations: DriverConfigurationForLocalUi[];
}


export interface OperationStatus {
  OperationId: string;
  /** 0 unknown, 1 in progress, 2 completed, 3 cancelled, 4 failed. */
  Status: number;
  Message: string;
  /** TempQueueName: the temporary print queue the operation created. */
  CustomProperties?: Record<string, string>;
}

// ---- locations, notifications ------------------------------------------------------------------

export interface LocationInfo {
  Id: string;
  /** Empty labels are shown as "Unknown". */
  Label: string;
  Children?: LocationInfo[];
}

export interface MatchedRuleInfo {
  /** "IpRange", "Gateway" or "Ssid" (any case). */
  Name: string;
  /** A list separated by commas or semicolons. */
  Value: string;
}

export interface CurrentLocationInfo {
  Id: string;
  IsDefault: boolean;
  AutoDetect: boolean;
  MatchedRules?: MatchedRuleInfo[];
  Path: string;
}

export interface Notification {
  Identifier: string;
  UtcTime: string;
  /** 4 is an error, anything else information. */
  Type: number;
  MessageCode: string;
  MessageParameters?: Record<string, string>;
}
