// Loads one of the spooler service's JSON status files. The service rewrites its files while we
// may be reading, so a failed read is tried once more after 500 ms; a newer load supersedes a
// waiting one, and a text that did not change since the last good load counts as nothing new.
// Only a regular file within the size cap is read; anything else in its place (a FIFO, a device,
// a huge file) counts as missing and is logged once per load.
import { log } from '../log.js';
import { OutsideFileRefused, readOutsideFileText } from '../outside-file.main.js';
import { AppTimer } from '../timers.js';
import { tryParseJSON } from '../extensions/index.js';
import { stripByteOrderMark } from '../localization/resources.js';

export const LOAD_RETRY_DELAY_MS = 500;

/** What a load answers: the parsed value, false (missing, unchanged or broken), or nothing (superseded). */
export type LoadResult = unknown;

type Waiter = (result: LoadResult) => void;

export interface JsonLoaderOptions {
  /**
   * Reads the file's text; fails when the file is missing or refused (default: a regular file of
   * at most 1 MiB, opened without blocking).
   */
  readFile?: (path: string) => string;
}

export class jsonLoader {
  readonly maxRetries = 1;
  readonly filePath: string;
  lastText = '';
  readonly timer = new AppTimer();
  retriesLeft = 1;
  waiters: Waiter[] = [];
  private readonly readFile: (path: string) => string;
  /** The refusal of this file has been logged since the last load began. */
  private refusalLogged = false;

  constructor(filePath: string, options: JsonLoaderOptions = {}) {
    this.filePath = filePath;
    this.readFile = options.readFile ?? ((path) => readOutsideFileText(path));
  }

  /** The parsed record, or false, or nothing when a newer load superseded this one. */
  load(): Promise<LoadResult> {
    this.cancelPendingRetry();
    this.refusalLogged = false;
    return new Promise<LoadResult>((resolve) => {
      this.waiters.push(resolve);
      this.attempt();
    });
  }

  private cancelPendingRetry(): void {
    if (!this.timer.isScheduled && this.waiters.length === 0) return;
    this.timer.cancel();
    const waiting = this.waiters;
    this.waiters = [];
    if (waiting.length > 0) log.info(`[jsonLoader.load] configFileChange task canceled ${this.filePath}`);
    for (const waiter of waiting) waiter(undefined);
  }

  private attempt(): void {
    const result = this.tryRead();
    if (result !== false || this.retriesLeft <= 0) {
      this.retriesLeft = this.maxRetries;
      const waiting = this.waiters;
      this.waiters = [];
      for (const waiter of waiting) waiter(result);
      return;
    }
    log.info(`[jsonLoader.load] file loaded failed, retry count ${this.retriesLeft} ${this.filePath}`);
    this.retriesLeft -= 1;
    this.timer.run(() => {
      this.timer.cancel();
      this.attempt();
    }, LOAD_RETRY_DELAY_MS);
  }

  /** One try: the parsed value, or false. */
  private tryRead(): LoadResult {
    let text: string;
    try {
      text = stripByteOrderMark(this.readFile(this.filePath));
    } catch (error) {
      if (error instanceof OutsideFileRefused && error.reason !== 'missing') {
        if (!this.refusalLogged) log.warn(`[jsonLoader.load] file not read, ${error.message}`);
        this.refusalLogged = true;
        return false;
      }
      log.info(`[jsonLoader.load] file not found ${this.filePath}`);
      return false;
    }
    if (text === this.lastText) return false;
    const parsed = tryParseJSON(text);
    if (parsed === false) {
      log.info(`[jsonLoader.load] file content isn't json ${this.filePath}`);
      return false;
    }
    this.lastText = text;
    return parsed;
  }
}
