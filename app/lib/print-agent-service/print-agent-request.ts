// What a popup page may ask of the print agent through the main process: one of four operations,
// for the job the page captured when it started, with the operation's own typed argument. The
// port is not the page's to name: the main process takes the one the popup was started with.
// Shared by the window's sender and the main process's handler, which checks every request again.

export const PRINT_AGENT_OPERATIONS = [
  'getAuthenticationUISettings',
  'sendUserAuthenticationResponse',
  'getPolicyNotifications',
  'sendPolicyUserResponse',
] as const;

export type PrintAgentOperation = (typeof PRINT_AGENT_OPERATIONS)[number];

/** The job a popup acts for: the start arguments `--jobid`, `--user`, `--domain`, `--port`. */
export interface JobContext {
  jobId: string;
  user: string;
  domain: string;
  /** Empty: the spooler service's `LocalServicePort` from `_SpoolerServiceConfig`. */
  port: string;
}

/**
 * The job as a page's request names it: no port. The print agent's port is the one of the start
 * that showed the popup, which the main process keeps; a page never chooses where its ticket goes.
 */
export type RequestJobContext = Omit<JobContext, 'port'>;

/** The authentication answer; both null: the user cancelled. */
export interface UserAuthentication {
  userSuppliedId: string | null;
  password: string | null;
}

export type PrintAgentRequest =
  | { operation: 'getAuthenticationUISettings'; context: RequestJobContext }
  | { operation: 'sendUserAuthenticationResponse'; context: RequestJobContext; userAuthentication: UserAuthentication }
  | { operation: 'getPolicyNotifications'; context: RequestJobContext }
  | { operation: 'sendPolicyUserResponse'; context: RequestJobContext; cancel: boolean };

/** Longest text a request may carry in one field (start arguments and typed texts are far shorter). */
export const PRINT_AGENT_TEXT_LIMIT = 4096;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isText = (value: unknown): value is string => typeof value === 'string' && value.length <= PRINT_AGENT_TEXT_LIMIT;

function onlyKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(record).every((key) => keys.includes(key));
}

function checkContext(value: unknown): RequestJobContext | string {
  if (!isRecord(value)) return 'the job context is not a record';
  const keys = ['jobId', 'user', 'domain'] as const;
  if (!onlyKeys(value, keys)) return 'the job context has unknown fields';
  for (const key of keys) if (!isText(value[key])) return `the job context's ${key} is not a text`;
  return { jobId: value.jobId as string, user: value.user as string, domain: value.domain as string };
}

/**
 * A print agent port as a start argument or `_SpoolerServiceConfig` gives it: an integer
 * 1-65535, or such a number written as digits alone (no blank, sign, leading zero or other
 * character). Anything else answers undefined.
 */
export function toPrintAgentPort(value: unknown): number | undefined {
  let port: number | undefined;
  if (typeof value === 'number') port = value;
  else if (typeof value === 'string' && /^[1-9][0-9]{0,4}$/.test(value)) port = Number(value);
  return port !== undefined && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : undefined;
}

function checkUserAuthentication(value: unknown): UserAuthentication | string {
  if (!isRecord(value) || !onlyKeys(value, ['userSuppliedId', 'password'])) return 'the authentication answer is not a record of userSuppliedId and password';
  const { userSuppliedId, password } = value;
  if (userSuppliedId !== null && !isText(userSuppliedId)) return 'userSuppliedId is not a text or null';
  if (password !== null && !isText(password)) return 'password is not a text or null';
  return { userSuppliedId, password };
}

/**
 * The request as the main process runs it, or the reason it is refused: an operation out of
 * `allowed`, a context that is not four texts, an argument of the wrong type, or any other field.
 */
export function checkPrintAgentRequest(request: unknown, allowed: readonly PrintAgentOperation[] = PRINT_AGENT_OPERATIONS): PrintAgentRequest | string {
  if (!isRecord(request)) return 'not a request record';
  const { operation } = request;
  if (typeof operation !== 'string' || !(PRINT_AGENT_OPERATIONS as readonly string[]).includes(operation)) return 'unknown operation';
  if (!(allowed as readonly string[]).includes(operation)) return `operation ${operation} is not open to this window`;
  const context = checkContext(request.context);
  if (typeof context === 'string') return context;
  switch (operation as PrintAgentOperation) {
    case 'getAuthenticationUISettings':
    case 'getPolicyNotifications':
      if (!onlyKeys(request, ['operation', 'context'])) return `${operation} takes no argument`;
      return { operation: operation as 'getAuthenticationUISettings' | 'getPolicyNotifications', context };
    case 'sendUserAuthenticationResponse': {
      if (!onlyKeys(request, ['operation', 'context', 'userAuthentication'])) return 'unknown fields';
      const userAuthentication = checkUserAuthentication(request.userAuthentication);
      if (typeof userAuthentication === 'string') return userAuthentication;
      return { operation: 'sendUserAuthenticationResponse', context, userAuthentication };
    }
    case 'sendPolicyUserResponse':
      if (!onlyKeys(request, ['operation', 'context', 'cancel'])) return 'unknown fields';
      if (typeof request.cancel !== 'boolean') return 'cancel is not a boolean';
      return { operation: 'sendPolicyUserResponse', context, cancel: request.cancel };
  }
}

/**
 * A query value as the print agent reads it: percent-encoded as a URL query component, where only
 * letters, digits and "-", ".", "_", "~" pass unchanged (so "'", "(", ")", "!" and "*" are encoded too).
 */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** "jobId=<job id>&userName=<user name>&domain=<domain>", each value encoded. */
export function printAgentQuery(jobId: string, userName: string, domain: string): string {
  return `jobId=${encodeQueryValue(jobId)}&userName=${encodeQueryValue(userName)}&domain=${encodeQueryValue(domain)}`;
}
