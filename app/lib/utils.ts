// Small helpers every process uses: settled promises, a grouped wait with a loading flag, test-id
// characters, module names and the passcode's expiry status.
import { toTimeStamp } from './extensions/date.js';
import { log } from './log.js';

/** An already resolved promise of the value. */
export function newPromise<T>(value: T): Promise<T> {
  return Promise.resolve(value);
}

/** A loading flag: a Vue ref or any record with a boolean `value`. */
export interface LoadingFlag {
  value: boolean;
}

/**
 * Waits for all promises with the loading flag on; the callback gets their values in order when
 * all succeed. A failure is logged ("promiseAll error") and skips the callback. Always resolves:
 * callers that must know of a failure watch their promises themselves.
 */
export async function promiseAll<T extends readonly unknown[] | []>(
  promises: T,
  loading?: LoadingFlag | null,
  callback?: ((values: { -readonly [K in keyof T]: Awaited<T[K]> }) => unknown) | null,
): Promise<void> {
  if (loading) loading.value = true;
  try {
    const values = await Promise.all(promises);
    if (callback) await callback(values as { -readonly [K in keyof T]: Awaited<T[K]> });
  } catch (error) {
    log.info('promiseAll error', error);
  } finally {
    if (loading) loading.value = false;
    log.debug('finish promiseAll');
  }
}

/** Every character other than ASCII letters, digits, "-", ":", "_" and "." becomes "_". */
export function removeIllegalChar(text: string): string {
  return String(text ?? '').replace(/[^A-Za-z0-9\-:_.]/g, '_');
}

/** The file name of a module path or URL without folder, query and extension. */
export function moduleFileName(pathOrUrl: string): string {
  const withoutQuery = pathOrUrl.split(/[?#]/)[0] ?? '';
  const file = withoutQuery.split(/[\\/]/).pop() ?? '';
  let name = file;
  try {
    name = decodeURIComponent(file);
  } catch {
    // keep the raw name
  }
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

// Frame locations of a V8 or a Firefox/Safari stack: "at fn (file:line:col)", "at file:line:col", "fn@file:line:col".
const STACK_FILE = /(?:\(|@|at\s)((?:[a-z][\w+.-]*:\/\/|\/|[A-Za-z]:\\)[^\s()]*?):\d+:\d+\)?\s*$/;

/**
 * The name of the calling module, without extension. Bundling breaks call stacks, so a module passes
 * its own name or `import.meta.url` as `moduleName`; without it the name is read from the stack:
 * the module that called the function that asks. "" (with an error log) when it cannot be found.
 */
export function getCallerName(moduleName?: string, stack: string | undefined = new Error().stack): string {
  if (moduleName) {
    const name = moduleFileName(moduleName);
    if (name) return name;
  } else if (stack) {
    // frames: [0] getCallerName, [1] the function that asks, [2] its caller
    const files = stack
      .split('\n')
      .map((line) => STACK_FILE.exec(line.trim())?.[1])
      .filter((file): file is string => Boolean(file));
    const own = files[0];
    const asking = files.find((f) => f !== own);
    const caller = files.find((f) => f !== own && f !== asking);
    const name = caller ? moduleFileName(caller) : '';
    if (name) return name;
  }
  log.error("Can't get the file name correctly");
  return '';
}

/** The part of a passcode record that decides its expiry status. */
export interface PasscodeExpiry {
  ExpiresAt?: string | null;
  WarnAboutExpirationAfter?: string | null;
}

const DAY_MS = 86_400_000;

function timeOf(text: string | null | undefined): number | undefined {
  if (!text) return undefined;
  const ms = toTimeStamp(text);
  // toTimeStamp answers 0 for a text that is no date-time: count it as missing
  return ms === 0 ? undefined : ms;
}

/**
 * -1 without a record or an expiry time; 0 when the expiry time has passed; -1 when there is no
 * warning time or it has not come; else the days left, rounded up.
 */
export function getPasscodeExpiryStatus(record: PasscodeExpiry | null | undefined, now: number = Date.now()): number {
  const expiresAt = timeOf(record?.ExpiresAt);
  if (expiresAt === undefined) return -1;
  if (expiresAt <= now) return 0;
  const warnAfter = timeOf(record?.WarnAboutExpirationAfter);
  if (warnAfter === undefined || warnAfter > now) return -1;
  return Math.ceil((expiresAt - now) / DAY_MS);
}
