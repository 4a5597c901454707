// The logging facade every module writes through, in the main process and in windows.
//
// Main process: records go to the sink attached with `attachLogSink` (the writer of
// `log-writer.main.ts`, attached when the Environment is created); until then they go to the console.
// Window: records go to the main process as `ipc.main.logRecord` messages (and to the page's own
// console), so they end up in the main process's log; a window that named its own log with
// `setupWindowLog` has them written to that application's log file instead.
//
// Never pass secrets (session tickets, tokens, PINs, passcodes, passwords, whole argument lists):
// the facade cannot tell them apart from other text.
import { ipc, windowBridge } from './ipc.js';
import { runtimeFacts } from '../platform/runtime-facts.js';

/** Most severe first. An output set to a level writes that level and the more severe ones. */
export const LOG_LEVELS = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

/** True when an output set to `threshold` writes a record of `level`. */
export function levelPasses(level: LogLevel, threshold: LogLevel): boolean {
  return LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf(threshold);
}

/** A record as it crosses from a window to the main process: plain data only. */
export interface LogRecord {
  level: LogLevel;
  /** The values already written as one text. */
  text: string;
  /** Milliseconds since the epoch, taken where the record was made. */
  time: number;
  /** Application log the record belongs to (a window that called `setupWindowLog`). */
  appName?: string;
}

/** Where the main process's records go (the log writer). */
export interface LogSink {
  write(level: LogLevel, text: string, time?: number): void;
  /** The least severe level any output of the sink writes; the facade skips work for the others. */
  readonly threshold?: LogLevel;
}

let sink: LogSink | undefined;
let windowAppName: string | undefined;

/** The main process attaches its writer (undefined detaches it: the console takes over again). */
export function attachLogSink(next: LogSink | undefined): void {
  sink = next;
}

/** The sink attached in this process, if any (`_log` of the facade). */
export function attachedLogSink(): LogSink | undefined {
  return sink;
}

/** A window names its own log: its records go to that application's log file (undefined: the main log). */
export function setupWindowLog(appName: string | undefined): void {
  windowAppName = appName;
}

/** A failure as one short log text: its name and message (no stack, none of its other fields). */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Longest address (URL, resource, query) a log line shows whole. */
export const LOG_ADDRESS_MAX_CHARS = 512;

/**
 * An address as a log line shows it: whole up to `LOG_ADDRESS_MAX_CHARS`; a longer one (a
 * service may be handed an address of any length) is cut there and says how long it was.
 */
export function logAddress(address: string): string {
  if (address.length <= LOG_ADDRESS_MAX_CHARS) return address;
  return `${address.slice(0, LOG_ADDRESS_MAX_CHARS)}… (${address.length} characters)`;
}

/** Writes the values of one record as one text. */
export function formatValues(values: readonly unknown[]): string {
  return values.map(formatValue).join(' ');
}

function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack && value.stack.includes(value.message) ? value.stack : `${value.name}: ${value.message}`;
  if (value === undefined || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint'
    || typeof value === 'symbol' || typeof value === 'function') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// Frames of the facade above its caller: callerLocation, emit and the operation (log.warn, ...).
// Counted rather than matched by file name: in a window bundle the caller shares the facade's file.
const FACADE_FRAMES = 3;

/** The current stack with no more frames than needed (where the engine lets us bound it). */
function captureStack(frames: number): string | undefined {
  const ctor = Error as { stackTraceLimit?: number };
  const saved = ctor.stackTraceLimit;
  if (typeof saved !== 'number') return new Error().stack;
  ctor.stackTraceLimit = frames;
  try {
    return new Error().stack;
  } finally {
    ctor.stackTraceLimit = saved;
  }
}

/**
 * The line of the call stack that names the function which called the facade, trimmed;
 * "" when the stack offers none.
 */
export function callerLocation(stack?: string, skip = FACADE_FRAMES): string {
  // captured here, captureStack adds a frame of its own
  const text = stack ?? captureStack(FACADE_FRAMES + 2);
  const depth = stack === undefined ? skip + 1 : skip;
  if (!text) return '';
  const frames = text.split('\n').map((line) => line.trim()).filter((line) => line.startsWith('at ') || /@.*:\d+:\d+$/.test(line));
  return frames[depth] ?? '';
}

function consoleDisabled(): boolean {
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.['Disable-Console-Log'] === 'true';
}

function toConsole(level: LogLevel, text: string): void {
  if (consoleDisabled()) return;
  const line = `[${level}] ${text}`;
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
}

// Console and file run at level verbose: debug records reach no output, so they are dropped
// before any formatting or stack walking is done.
const DEFAULT_THRESHOLD: LogLevel = 'verbose';

function emit(level: LogLevel, values: unknown[], withLocation: boolean): void {
  const facts = runtimeFacts();
  const threshold = facts.kind === 'main' ? (sink?.threshold ?? DEFAULT_THRESHOLD) : DEFAULT_THRESHOLD;
  if (!levelPasses(level, threshold)) return;
  const all = withLocation ? [...values, callerLocation()] : values;
  const text = formatValues(all);
  const time = Date.now();
  if (facts.kind === 'window') {
    toConsole(level, text);
    const bridge = windowBridge();
    if (!bridge) return;
    const record: LogRecord = { level, text, time };
    if (windowAppName) record.appName = windowAppName;
    try {
      bridge.send(ipc.main.logRecord, record);
    } catch {
      // the log must never break its caller
    }
    return;
  }
  if (sink) {
    try {
      sink.write(level, text, time);
      return;
    } catch {
      // fall through to the console
    }
  }
  toConsole(level, text);
}

export interface LogFacade {
  info(...values: unknown[]): void;
  verbose(...values: unknown[]): void;
  /** Appends the caller's location. */
  debug(...values: unknown[]): void;
  /** Appends the caller's location. */
  warn(...values: unknown[]): void;
  /** Appends the caller's location. */
  error(...values: unknown[]): void;
  /** The writer behind the facade in this process (main process; undefined before it is attached). */
  readonly _log: LogSink | undefined;
}

export const log: LogFacade = {
  info: (...values) => emit('info', values, false),
  verbose: (...values) => emit('verbose', values, false),
  debug: (...values) => emit('debug', values, true),
  warn: (...values) => emit('warn', values, true),
  error: (...values) => emit('error', values, true),
  get _log() {
    return sink;
  },
};
