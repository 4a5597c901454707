// Localized texts: the table of one text per resource id for the process's language, built from the
// shipped ResourceSet.json and the spooler service's override, and the lookups every process uses.
// The files themselves are read by the process's own source (localization.main.ts in the main
// process, localization.window.ts in a window); everything here is plain table and text work.
import { log } from '../log.js';
import { brand } from '../../brand/brand.js';
import { runtimeFacts } from '../../platform/runtime-facts.js';

/** Texts of one resource id by language code ("" is the default column, English). */
export type LanguageTexts = Record<string, string | null | undefined>;
/** Resource id to its texts by language. */
export type ResourceMaps = Record<string, LanguageTexts>;

export interface ResourceSetFile {
  LastModified?: string;
  Maps: ResourceMaps;
}

/** Where a process gets its two localization files from. */
export interface ResourceSource {
  /** The text of the shipped ResourceSet.json. */
  readShipped(): string;
  /** Modification time of the override file in milliseconds; 0 when there is none. */
  overrideModifiedTime(): number;
  /** The text of the override file. */
  readOverride(): string;
}

export interface ResourcesOptions {
  /** The process's locale, such as "de-AT" (default: the runtime facts' locale). */
  locale?: string;
  /** Clock in milliseconds (tests). */
  now?: () => number;
}

/** Only ids with one of these prefixes are used; any other id in either file is ignored. */
export const RESOURCE_PREFIXES = ['Mirelta.', 'MireltaErrors.', 'MireltaQvApiErrors.'] as const;
/** How often a lookup may ask whether the override file changed. */
export const OVERRIDE_CHECK_INTERVAL_MS = 10_000;

const JOB_MANAGEMENT_PREFIX = 'Mirelta.Jobmanagement_';
const INTERFACE_PREFIX = 'Mirelta.';

/** Arguments of a lookup: a record of named values or a list of positional ones. */
export type ResourceArguments = Record<string, unknown> | readonly unknown[];

export function stripByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Parses a ResourceSet.json text into its maps; fails when it is no JSON record with a `Maps` record. */
export function parseResourceSet(text: string): ResourceMaps {
  const parsed: unknown = JSON.parse(stripByteOrderMark(text));
  if (!isRecord(parsed) || !isRecord(parsed.Maps)) throw new Error('not a resource set: no "Maps" record');
  const maps: ResourceMaps = {};
  for (const [id, entry] of Object.entries(parsed.Maps)) {
    if (isRecord(entry)) maps[id] = entry as LanguageTexts;
  }
  return maps;
}

/** The language of a locale and its base language (the part before the first "-", or none). */
export function languagesOf(locale: string): { language: string; baseLanguage: string | undefined } {
  const language = locale ?? '';
  const dash = language.indexOf('-');
  return { language, baseLanguage: dash >= 0 ? language.slice(0, dash) : undefined };
}

const hasPrefix = (id: string): boolean => RESOURCE_PREFIXES.some((prefix) => id.startsWith(prefix));

function textIn(entry: LanguageTexts, language: string | undefined): string | undefined {
  if (language === undefined || !Object.hasOwn(entry, language)) return undefined;
  const text = entry[language];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/**
 * The table of one process: every prefixed id to its text in the language, else the base language,
 * else the default column, else null. Override entries replace shipped entries whole.
 */
export function buildTable(
  shipped: ResourceMaps,
  override: ResourceMaps | undefined,
  language: string,
  baseLanguage: string | undefined,
): Map<string, string | null> {
  const maps: ResourceMaps = { ...shipped, ...(override ?? {}) };
  const table = new Map<string, string | null>();
  for (const [id, entry] of Object.entries(maps)) {
    if (!hasPrefix(id)) continue;
    table.set(id, textIn(entry, language) ?? textIn(entry, baseLanguage) ?? textIn(entry, '') ?? null);
  }
  return table;
}

/** The ids a lookup tries, in order; the last one always ends with the id itself. */
export function candidateIds(id: string): string[] {
  const ids = [id];
  if (!id.startsWith(JOB_MANAGEMENT_PREFIX)) ids.push(JOB_MANAGEMENT_PREFIX + id);
  if (!id.startsWith(INTERFACE_PREFIX)) ids.push(INTERFACE_PREFIX + id);
  return ids;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;
/** "{{name}}", or a position in single braces ("{0}"), as labels carry them. */
const LABEL_PLACEHOLDER = /\{\{([^{}]*)\}\}|\{(\d+)\}/g;
const isPresent = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * Fills "{{name}}" placeholders in one pass: each placeholder is asked of `resolve` once, and what
 * is inserted is never looked at again (so a value can't smuggle in a placeholder or a "$&").
 */
function fillPlaceholders(text: string, resolve: (name: string) => string | undefined): string {
  return text.replace(PLACEHOLDER, (whole: string, name: string) => resolve(name) ?? whole);
}

/** The value for a placeholder name from lookup arguments, matched exactly. */
function argumentValue(args: ResourceArguments, name: string): unknown {
  if (Array.isArray(args)) return /^\d+$/.test(name) ? args[Number(name)] : undefined;
  return Object.hasOwn(args, name) ? (args as Record<string, unknown>)[name] : undefined;
}

function valueIgnoringCase(record: Record<string, unknown>, name: string): unknown {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(record)) {
    if (key.toLowerCase() === wanted && isPresent(record[key])) return record[key];
  }
  return undefined;
}

/** Outcome of looking an id up in the table. */
export interface Lookup {
  /** The text found, if any. */
  text: string | undefined;
  /** The last id tried (the answer of a missed lookup without default). */
  lastId: string;
}

export class Resources {
  readonly language: string;
  readonly baseLanguage: string | undefined;
  private readonly source: ResourceSource;
  private readonly now: () => number;
  private table: Map<string, string | null> | undefined;
  private shipped: ResourceMaps | undefined;
  private overrideTime = 0;
  private lastCheck = 0;

  constructor(source: ResourceSource, options: ResourcesOptions = {}) {
    if (!source) throw new Error('environment must be truthy');
    this.source = source;
    this.now = options.now ?? Date.now;
    const { language, baseLanguage } = languagesOf(options.locale ?? runtimeFacts().locale);
    this.language = language;
    this.baseLanguage = baseLanguage;
  }

  /** Builds the table when there is none, and rebuilds it when the override changed (checked every 10 s). */
  private ensureTable(): Map<string, string | null> {
    if (!this.table) return this.rebuild(this.safeOverrideTime());
    const now = this.now();
    if (now - this.lastCheck > OVERRIDE_CHECK_INTERVAL_MS) {
      this.lastCheck = now;
      const time = this.safeOverrideTime();
      // A shipped file that could not be read is tried again at the next check.
      if (time !== this.overrideTime || !this.shipped) return this.rebuild(time);
    }
    return this.table;
  }

  /** The override's time; a query that fails keeps the time the table was built from. */
  private safeOverrideTime(): number {
    try {
      const time = this.source.overrideModifiedTime();
      return typeof time === 'number' && Number.isFinite(time) ? time : 0;
    } catch (error) {
      log.warn('[Resources.overrideModifiedTime] cannot query the localization override:', String(error));
      return this.overrideTime;
    }
  }

  private rebuild(overrideTime: number): Map<string, string | null> {
    log.info(`[Resources.buildTable] language: ${this.language}, base language: ${this.baseLanguage ?? ''}`);
    this.lastCheck = this.now();
    if (!this.shipped) {
      try {
        this.shipped = parseResourceSet(this.source.readShipped());
      } catch (error) {
        log.error('[Resources.buildTable] cannot read the shipped ResourceSet.json:', String(error));
      }
    }
    let override: ResourceMaps | undefined;
    this.overrideTime = overrideTime;
    if (overrideTime !== 0) {
      try {
        override = parseResourceSet(this.source.readOverride());
      } catch (error) {
        log.warn('[Resources.buildTable] localization override ignored, it cannot be read:', String(error));
      }
    }
    this.table = buildTable(this.shipped ?? {}, override, this.language, this.baseLanguage);
    return this.table;
  }

  /** Looks an id up with the prefix fallbacks; no filling. */
  lookup(id: string): Lookup {
    const table = this.ensureTable();
    let lastId = id;
    for (const candidate of candidateIds(id)) {
      lastId = candidate;
      const text = table.get(candidate);
      if (typeof text === 'string') return { text, lastId };
    }
    return { text: undefined, lastId };
  }

  /**
   * The text of an id with its arguments filled: every placeholder of a present argument, matched
   * exactly; `escape` (the HTML form) escapes each inserted value. A missed lookup answers the
   * default text when one is given, else the last id tried; an empty id answers null.
   */
  getResource(id: string | null | undefined, args?: ResourceArguments | null, defaultText?: string, escape = false): string | null {
    if (!id) return null;
    const { text, lastId } = this.lookup(id);
    if (text === undefined) return defaultText ?? lastId;
    if (!args) return text;
    return fillPlaceholders(text, (name) => {
      const value = argumentValue(args, name);
      if (!isPresent(value)) return undefined;
      return escape ? escapeHtml(String(value)) : String(value);
    });
  }
}

// ---------------------------------------------------------------------------------------------
// The process's table: created by the first lookup from the source that the process installed.

let installed: (() => Resources) | undefined;
let current: Resources | undefined;

const EMPTY_SOURCE: ResourceSource = {
  readShipped: () => '{"Maps":{}}',
  overrideModifiedTime: () => 0,
  readOverride: () => '',
};

/**
 * Registers how this process creates its table (once at start: `installMainLocalization` in the main
 * process, `installWindowLocalization` in a window); undefined removes it (tests).
 */
export function installResources(create: (() => Resources) | undefined): void {
  installed = create;
  current = undefined;
}

/** The process's table, created on first use. */
export function resources(): Resources {
  if (current) return current;
  if (installed) {
    current = installed();
    return current;
  }
  // Nothing installed (a test, or a process that forgot): texts show their ids until a source is.
  log.warn('[Resources] no localization source installed: texts show their ids');
  current = new Resources(EMPTY_SOURCE);
  return current;
}

/** The text of an id, filled from the arguments; the default (or the last id tried) when missing. */
export function getResource(id: string | null | undefined, args?: ResourceArguments | null, defaultText?: string): string | null {
  return resources().getResource(id, args, defaultText);
}

/** Plain text of an id: line feeds stay, arguments go in as they are. */
export function getLocalizeString(id: string | null | undefined, args?: ResourceArguments | null): string | null {
  return resources().getResource(id, args);
}

const lineFeedsToBreaks = (text: string): string => text.replace(/\r?\n/g, () => '<br>');

/** HTML form of a text: arguments escaped, line feeds as "<br>"; an empty text when there is none. */
export function getLocalizeHtml(id: string | null | undefined, args?: ResourceArguments | null): string {
  const text = resources().getResource(id, args, undefined, true);
  return text ? lineFeedsToBreaks(text) : '';
}

/** An activity or status message of the local service, as far as localizing it goes. */
export interface LocalizableMessage {
  MessageCode?: string | null;
  MessageParameters?: Record<string, unknown> | null;
  text?: string | null;
  bodyText?: string | null;
  adminText?: string | null;
}

/** The texts `localize` writes into a message. */
export interface LocalizedTexts {
  text: string | null;
  bodyText: string | null;
  adminText: string | null;
}

/**
 * Fills the texts of one service message (its `text`, `bodyText` and `adminText`) and returns the
 * same record; given a text instead, looks it up as an id with the brand table as arguments.
 * Message parameters win over brand entries of the same name, in a record of their own.
 */
export function localize<T extends LocalizableMessage>(message: T, brandTable?: Record<string, unknown>): T & LocalizedTexts;
export function localize(message: string, brandTable?: Record<string, unknown>): string | null;
export function localize(message: LocalizableMessage | string, brandTable: Record<string, unknown> = brand): LocalizableMessage | string | null {
  if (typeof message === 'string') return getResource(message, { ...brandTable });
  if (!isRecord(message)) return message;
  const parameters = isRecord(message.MessageParameters) ? message.MessageParameters : {};
  const args: Record<string, unknown> = { ...brandTable, ...parameters };
  const code = typeof message.MessageCode === 'string' ? message.MessageCode : '';
  message.text = getResource(code, args);
  message.bodyText = code ? getResource(`${code}_Details`, args, '') : '';
  message.adminText = code ? getResource(`${code}_Admin`, args) : null;
  return message;
}

/** What `lb_get` shows for a key without an entry: the key, or for "lb_" keys its words. */
export function labelFallback(key: string): string {
  return key.startsWith('lb_') ? key.slice(3).replace(/_/g, ' ') : key;
}

function label(key: string, args: readonly unknown[], html: boolean): string {
  const resourcesNow = resources();
  const positional = args.map((arg) => (typeof arg === 'string' || typeof arg === 'number' ? arg : undefined));
  const records = args.filter(isRecord);
  const { text: found } = key ? resourcesNow.lookup(key) : { text: undefined };
  const missed = found === undefined || found === key || found.endsWith(key);
  let text: string = missed ? labelFallback(key) : found;
  if (html && !missed) text = lineFeedsToBreaks(text);
  const insert = (value: unknown): string => (html ? escapeHtml(String(value)) : String(value));
  const brandTable = brand as unknown as Record<string, unknown>;

  // One pass over both placeholder forms, so nothing inserted is looked at again.
  return text.replace(LABEL_PLACEHOLDER, (whole: string, name: string | undefined, position: string | undefined) => {
    if (name === undefined) {
      const value = positional[Number(position)];
      return isPresent(value) ? insert(value) : whole;
    }
    if (/^\d+$/.test(name)) {
      const value = positional[Number(name)];
      if (isPresent(value)) return insert(value);
    }
    for (const record of records) {
      const value = valueIgnoringCase(record, name);
      if (isPresent(value)) return insert(value);
    }
    if (name === 'LB') return '\n';
    const brandValue = valueIgnoringCase(brandTable, name);
    return isPresent(brandValue) ? insert(brandValue) : whole;
  });
}

/**
 * The label text of a key (HTML form): its entry, or its fallback words; positional arguments fill
 * "{{0}}" and "{0}", record arguments and the brand table fill named placeholders ignoring case,
 * "{{LB}}" is a line feed. Every inserted value is HTML-escaped once.
 */
export function lb_get(key: string, ...args: unknown[]): string {
  return label(key, args, true);
}

/** `lb_get` for plain-text places (tray, notifications, logs): nothing escaped, no "<br>". */
export function lb_get_plain(key: string, ...args: unknown[]): string {
  return label(key, args, false);
}

let openIdAuthQuery: (() => boolean) | undefined;

/** The window framework registers how to ask its store whether the customer signs in by OpenID. */
export function setOpenIdAuthQuery(query: (() => boolean) | undefined): void {
  openIdAuthQuery = query;
}

function isOpenIdAuth(): boolean {
  try {
    return openIdAuthQuery?.() === true;
  } catch {
    return false;
  }
}

function dynamicKey(key: string): string {
  if (key !== 'lbl_Reset_PIN') return key;
  return isOpenIdAuth() ? 'Mirelta.ResetPasscodeButton' : 'Mirelta.ResetPinButton';
}

/** `lb_get`, with the computed key "lbl_Reset_PIN" (passcode under OpenID sign-in, else PIN). */
export function lb_dynamic_get(key: string, ...args: unknown[]): string {
  return lb_get(dynamicKey(key), ...args);
}

/** `lb_dynamic_get` in plain-text form. */
export function lb_dynamic_get_plain(key: string, ...args: unknown[]): string {
  return lb_get_plain(dynamicKey(key), ...args);
}
