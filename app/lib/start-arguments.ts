// The start arguments: the switches and `secureprint` URLs a start of the program was given.
// The main process reads its own argument list (replaced on every hand-over); a window reads
// the arguments of its window group through the synchronous start-arguments request, once per
// read, so windows read them only while they set up or react to the user.
//
// Start arguments may carry tokens (the `secureprint` URLs do): never log a whole list or line.
import { toKV } from './extensions/string.js';
import { ipc, requireWindowBridge } from './ipc.js';
import { log } from './log.js';
import { runtimeFacts } from '../platform/runtime-facts.js';

let mainArguments: string[] | undefined;

function processArgv(): string[] {
  const proc = (globalThis as { process?: { argv?: unknown } }).process;
  return Array.isArray(proc?.argv) ? proc.argv.map(String) : [];
}

/**
 * Replaces the main process's argument list: a second start's arguments, an opened `secureprint`
 * URL, a start-window request with arguments. Tests put a list in place with it as well;
 * `undefined` goes back to the process's own list.
 */
export function setMainArgumentList(args: readonly string[] | undefined): void {
  mainArguments = args === undefined ? undefined : args.map(String);
}

/** The main process's current argument list (a copy). */
export function mainArgumentList(): string[] {
  mainArguments ??= processArgv();
  return [...mainArguments];
}

/**
 * The list start arguments are read from: in the main process its own current list; in a window
 * its window group's arguments, asked of the main process synchronously.
 */
export function getStartArgumentsFromMain(): string[] {
  if (runtimeFacts().kind !== 'window') return mainArgumentList();
  const answer = requireWindowBridge().sendSync(ipc.main.getStartArguments);
  return Array.isArray(answer) ? answer.filter((a): a is string => typeof a === 'string') : [];
}

/**
 * The value of `key` in the query of a URL: the text between the first "?" and the next one, split
 * at "&"; a name written after an ampersand entity ("amp;") loses that prefix; names are compared
 * in lower case, the last pair of a name wins, values are not decoded. "" when missing or empty.
 */
export function getQueryValue(url: string | null | undefined, key: string | null | undefined): string {
  if (!url || !key) return '';
  const start = url.indexOf('?');
  const query = start < 0 ? '' : url.slice(start + 1).split('?')[0]!;
  const pairs = new Map<string, string>();
  if (start >= 0) {
    for (const part of query.split('&')) {
      const at = part.indexOf('=');
      if (at < 1) continue;
      let name = part.slice(0, at);
      if (name.startsWith('amp;')) name = name.slice(4);
      pairs.set(name.toLowerCase(), part.slice(at + 1));
    }
  }
  const value = pairs.get(key.toLowerCase());
  if (!value) {
    log.info('Failed to parse ' + key + ' from cmd args');
    return '';
  }
  return value;
}

/**
 * The argument holds the key (in any case) starting at its first, second or third character, so a
 * quote or a slash may stand before it and longer arguments that begin with the key match too.
 */
export function argumentHoldsKey(arg: string, key: string): boolean {
  const at = String(arg).toLowerCase().indexOf(key.toLowerCase());
  return at >= 0 && at <= 2;
}

/** The text without one pair of matching double or single quotes around it. */
export function withoutSurroundingQuotes(text: string): string {
  const first = text[0];
  return text.length >= 2 && (first === '"' || first === "'") && text.endsWith(first) ? text.slice(1, -1) : text;
}

/** One start argument: a switch, a switch with a value, or the beginning of a `secureprint` URL. */
export class StartArgument {
  constructor(readonly key: string) {}

  /**
   * The first argument that holds the key (`argumentHoldsKey`), without one pair of quotes around
   * it (a launcher may quote the whole argument); "" when none does.
   */
  get line(): string {
    return withoutSurroundingQuotes(getStartArgumentsFromMain().find((arg) => argumentHoldsKey(arg, this.key)) ?? '');
  }

  get isOn(): boolean {
    return this.line !== '';
  }

  /** The part of a switch after its first "=" ("" when there is none). */
  get value(): string {
    return toKV(this.line).value ?? '';
  }

  valueOfQuery(name: string): string {
    return getQueryValue(this.line, name);
  }

  /** The key, "?", name, "=", value; the caller encodes the value. */
  constructQuery(name: string, value: string): string {
    return `${this.key}?${name}=${value}`;
  }
}

export { StartArgument as startArgument };

const arg = (key: string) => new StartArgument(key);

/** Every start argument the program knows, in the order the dispatcher tests them. */
export const START_ARGUMENTS = Object.freeze({
  halvornPolicyPopup: arg('--halvornPolicyPopup'),
  halvornFailoverPopup: arg('--halvornFailoverPopup'),
  halvornAuthentication: arg('--halvornAuthentication'),
  jobmanagement: arg('--jobmanagement'),
  setupguide: arg('--setupguide'),
  regionConfiguration: arg('--regionConfiguration'),
  workstationLocation: arg('--workstationLocation'),
  about: arg('--about'),
  secureprintTransporter: arg('secureprint://transporter'),
  deploymentConfiguration: arg('--deploymentConfiguration'),
  mobileQRcode: arg('--mobileQRcode'),
  badgeRegistration: arg('--badgeRegistration'),
  launchJobmanagementAfterAuthentication: arg('--launch-jobmanagement-after-authentication'),
  secureprintStartSetupguide: arg('secureprint://startsetupguide'),
  secureprintNotification: arg('secureprint://notification'),
  isDev: arg('--isDev'),
  startedBySpooler: arg('--started-by-spooler'),
  resetPin: arg('--reset-pin'),
  stopApp: arg('--stop-app'),
  notifyNewJobs: arg('--notify-new-jobs'),
  jobid: arg('--jobid'),
  user: arg('--user'),
  domain: arg('--domain'),
  port: arg('--port'),
  docname: arg('--docname'),
  runForAutomationMode: arg('--runForAutomationMode'),
  startTray: arg('--startTray'),
  secureprintFocus: arg('secureprint://focus'),
});

export type StartArgumentName = keyof typeof START_ARGUMENTS;

/**
 * The browser URL a "secureprint://notification" argument carries in its query `external`
 * (URI-encoded): only an `http:` or `https:` URL that parses; "" for anything else (another
 * scheme, a malformed escape, no URL), logged without the URL.
 */
export function notificationExternalUrl(line: string = START_ARGUMENTS.secureprintNotification.line): string {
  const encoded = getQueryValue(line, 'external');
  if (!encoded) return '';
  let url: URL;
  try {
    url = new URL(decodeURIComponent(encoded));
  } catch {
    log.warn('secureprint://notification: the external URL is not a valid URL, nothing is opened');
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    log.warn('secureprint://notification: the external URL is not http or https, nothing is opened');
    return '';
  }
  return url.href;
}
