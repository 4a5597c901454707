// What the spooler service says about itself: the record its status files and the variable
// _SpoolerServiceConfig fill (the main process loads and watches them), its derived values, and the
// texts of its message and tooltip. A window holds a fresh record that nothing loads.
import { log } from '../log.js';
import { lb_dynamic_get_plain } from '../localization/resources.js';

export const DEFAULT_LOCAL_SERVICE_PORT = 8182;

/** The data fields, in their order; nothing else of a record is ever assigned. */
export const CONFIG_DATA_FIELDS = [
  'messageCode',
  'messageParameters',
  'lastQueueModifiedTime',
  'status',
  'utcTime',
  'branding',
  'localServicePort',
  'aggressiveLogin',
  'tooltip',
  'accountEnabled',
] as const;

export type ConfigDataField = (typeof CONFIG_DATA_FIELDS)[number];

/** A change listener: no arguments, answers a promise (or nothing). */
export type ConfigChangeListener = () => unknown;

/**
 * A port as the service writes it: an integer 1-65535, or such a number as text. Anything else
 * answers undefined (it would be pasted into the service URL).
 */
export function toLocalServicePort(value: unknown): number | undefined {
  let port: number | undefined;
  if (typeof value === 'number') port = value;
  else if (typeof value === 'string' && /^\s*\d{1,5}\s*$/.test(value)) port = Number(value);
  return port !== undefined && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class ConfigData {
  /** Resource id of the service's current message. */
  messageCode: unknown = null;
  /** Record of the message's arguments. */
  messageParameters: unknown = null;
  lastQueueModifiedTime: unknown = null;
  /** The service's status word ("Ready", "Installing", ...). */
  status: unknown = null;
  /** Time of the service's last status write. */
  utcTime: unknown = null;
  branding: unknown = null;
  /** Port of the local HTTP API. */
  localServicePort: number | null = null;
  /** Open the setup guide for an unregistered user. */
  aggressiveLogin: unknown = null;
  /** Resource id of the tray tooltip while the service is not ready. */
  tooltip: unknown = null;
  accountEnabled: unknown = null;

  readonly #listeners: ConfigChangeListener[] = [];

  /** The root of the local HTTP API; read anew for every request. */
  get secureServiceUrl(): string {
    return `http://127.0.0.1:${this.localServicePort ?? DEFAULT_LOCAL_SERVICE_PORT}/SecurePrintService`;
  }

  /** The status word in lower case (locale-independent), or an empty text. */
  getStatus(): string {
    return typeof this.status === 'string' ? this.status.toLowerCase() : '';
  }

  /** Ready, or no status read yet. */
  isReadyStatus(): boolean {
    return this.status === null || this.getStatus() === 'ready';
  }

  /** Adds a listener at the end of the list; listeners are never removed. */
  onChange(listener: ConfigChangeListener): void {
    this.#listeners.push(listener);
  }

  /** Runs every listener in order without waiting between them; settles when all have settled. */
  change(): Promise<void> {
    const runs = this.#listeners.map((listener) => {
      try {
        return Promise.resolve(listener());
      } catch (error) {
        return Promise.reject(error);
      }
    });
    log.info('[ConfigData.change] configFileChanged published');
    return Promise.allSettled(runs).then((results) => {
      for (const result of results) {
        if (result.status === 'rejected') log.warn('[ConfigData.change] a change listener failed:', String(result.reason));
      }
    });
  }

  /** The ten data fields as a plain record. */
  fields(): Record<ConfigDataField, unknown> {
    const record = {} as Record<ConfigDataField, unknown>;
    for (const field of CONFIG_DATA_FIELDS) record[field] = this[field];
    return record;
  }

  /**
   * Copies the data fields that the record holds (keys matched ignoring case) onto this record and
   * answers the names of the fields it took. A port that is no valid port is logged and skipped.
   */
  assignFields(source: Record<string, unknown>): ConfigDataField[] {
    const taken: ConfigDataField[] = [];
    const sourceKeys = Object.keys(source);
    for (const field of CONFIG_DATA_FIELDS) {
      // The first source key that equals the field ignoring case gives it its value.
      const lower = field.toLowerCase();
      const key = sourceKeys.find((k) => k.toLowerCase() === lower);
      if (key === undefined) continue;
      const value = source[key];
      if (field === 'localServicePort') {
        const port = toLocalServicePort(value);
        if (port === undefined) {
          log.info(`[ConfigData.assign] invalid LocalServicePort ignored, keeping ${this.localServicePort}`);
          continue;
        }
        this.localServicePort = port;
      } else {
        this[field] = value;
      }
      taken.push(field);
    }
    return taken;
  }
}

function messageText(code: unknown, parameters: unknown): string {
  if (code === null || code === undefined || code === '') return '';
  return isRecord(parameters) ? lb_dynamic_get_plain(String(code), parameters) : lb_dynamic_get_plain(String(code));
}

/** The service's message as plain text (tray menu, status notice), or an empty text. */
export function getServiceMessage(config: ConfigData): string {
  return messageText(config.messageCode, config.messageParameters);
}

/** The tray tooltip while the service is not ready, as plain text, or an empty text. */
export function getTooltipMessage(config: ConfigData): string {
  return messageText(config.tooltip, config.messageParameters);
}
