// The main process's log writer: a console output and a size-capped file output.
//
// The file never grows beyond its cap: a record that would push it over starts a fresh file, the
// old one is kept as "<file>.1" (one previous file), and a single record larger than the cap is cut
// to fit into a fresh file of its own. A failing write is reported once on the console (while console
// output is on) and the next record tries again; logging never stops the caller. Writes are
// synchronous, so nothing piles up in memory and records keep their order.
import { closeSync, fstatSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { levelPasses, LOG_LEVELS, type LogLevel, type LogSink } from './log.js';

export const DEFAULT_MAX_FILE_BYTES = 10 * 1024 * 1024;

export interface ConsoleLike {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface FileOutputOptions {
  /** The cap in bytes (default 10 MiB). */
  maxBytes?: number;
  level?: LogLevel;
}

export interface LogWriterOptions {
  /** Console level, or false for no console output (default verbose). */
  consoleLevel?: LogLevel | false;
  console?: ConsoleLike;
  clock?: () => Date;
}

const TRUNCATED = ' …[record cut to fit the log file]';
const NEWLINE = '\n';

/** The name the previous file is kept under. */
export const previousFileOf = (path: string): string => `${path}.1`;

/** Cuts a UTF-8 text to at most `maxBytes` bytes without splitting a character. */
function cutToBytes(text: string, maxBytes: number): string {
  const buf = Buffer.from(text, 'utf8');
  if (buf.length <= maxBytes) return text;
  let end = Math.max(0, maxBytes);
  while (end > 0 && (buf[end] & 0xc0) === 0x80) end--;
  return buf.subarray(0, end).toString('utf8');
}

export class LogWriter implements LogSink {
  private consoleLevel: LogLevel | false;
  private readonly out: ConsoleLike;
  private readonly clock: () => Date;
  private file: { path: string; maxBytes: number; level: LogLevel } | undefined;
  private fd: number | undefined;
  private size = 0;
  private failing = false;

  constructor(options: LogWriterOptions = {}) {
    this.consoleLevel = options.consoleLevel === undefined ? 'verbose' : options.consoleLevel;
    this.out = options.console ?? console;
    this.clock = options.clock ?? (() => new Date());
  }

  /** The least severe level any output writes. */
  get threshold(): LogLevel {
    const levels = [this.consoleLevel, this.file?.level].filter((l): l is LogLevel => typeof l === 'string');
    if (levels.length === 0) return 'error';
    return levels.reduce((a, b) => (LOG_LEVELS.indexOf(a) >= LOG_LEVELS.indexOf(b) ? a : b));
  }

  get filePath(): string | undefined {
    return this.file?.path;
  }

  get consoleOutput(): LogLevel | false {
    return this.consoleLevel;
  }

  setConsole(level: LogLevel | false): void {
    this.consoleLevel = level;
  }

  /** Points the file output at `path` (its folder must exist). Throws when the file cannot be opened. */
  setFile(path: string, options: FileOutputOptions = {}): void {
    const maxBytes = options.maxBytes ?? DEFAULT_MAX_FILE_BYTES;
    if (!(maxBytes > TRUNCATED.length + 16)) throw new RangeError(`log file cap too small: ${maxBytes}`);
    const fd = openSync(path, 'a');
    this.closeFile();
    this.file = { path, maxBytes, level: options.level ?? 'verbose' };
    this.fd = fd;
    this.size = fstatSync(fd).size;
    this.failing = false;
  }

  closeFile(): void {
    if (this.fd !== undefined) {
      try {
        closeSync(this.fd);
      } catch {
        // already gone
      }
    }
    this.fd = undefined;
  }

  write(level: LogLevel, text: string, time?: number): void {
    const stamp = (time === undefined ? this.clock() : new Date(time)).toISOString();
    const line = `[${stamp}] [${level}] ${text}`;
    if (this.consoleLevel !== false && levelPasses(level, this.consoleLevel)) {
      if (level === 'error') this.out.error(line);
      else if (level === 'warn') this.out.warn(line);
      else this.out.log(line);
    }
    if (this.file && levelPasses(level, this.file.level)) this.toFile(line);
  }

  private toFile(line: string): void {
    const file = this.file!;
    let record = line + NEWLINE;
    let bytes = Buffer.byteLength(record);
    if (bytes > file.maxBytes) {
      const room = file.maxBytes - Buffer.byteLength(TRUNCATED + NEWLINE);
      record = cutToBytes(line, room) + TRUNCATED + NEWLINE;
      bytes = Buffer.byteLength(record);
    }
    try {
      if (this.fd === undefined) this.reopen();
      if (this.size > 0 && this.size + bytes > file.maxBytes) this.rotate();
      writeSync(this.fd!, record);
      this.size += bytes;
      this.failing = false;
    } catch (error) {
      this.closeFile();
      if (!this.failing && this.consoleLevel !== false) this.out.error(`[log] Writing the log file ${file.path} failed: ${String(error)}`);
      this.failing = true;
    }
  }

  private reopen(): void {
    this.fd = openSync(this.file!.path, 'a');
    this.size = fstatSync(this.fd).size;
  }

  private rotate(): void {
    const path = this.file!.path;
    this.closeFile();
    const previous = previousFileOf(path);
    try {
      rmSync(previous, { force: true });
      renameSync(path, previous);
    } catch {
      // the old file cannot be moved aside: start it over rather than grow past the cap
      closeSync(openSync(path, 'w'));
    }
    this.reopen();
  }
}

let processWriter: LogWriter | undefined;

/** The main process's own writer, created on first use. */
export function mainLogWriter(): LogWriter {
  processWriter ??= new LogWriter();
  return processWriter;
}
