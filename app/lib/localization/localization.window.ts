// A window's localization files: the shipped ResourceSet.json from the app origin, and the spooler
// service's override through the main process (one synchronous request; a page reads no files).
// Lookups are synchronous (templates call them), so the shipped file is fetched synchronously, once.
import { ipc, requireWindowBridge } from '../ipc.js';
import { installResources, Resources, type ResourcesOptions, type ResourceSource } from './resources.js';

/** Where the page finds the shipped file: next to this module on the app origin. */
export function shippedResourceSetUrl(): string {
  return new URL('./ResourceSet.json', import.meta.url).href;
}

/** What the main process answers to the override request; null when there is no override. */
export interface OverrideAnswer {
  mtimeMs: number;
  text?: string;
  error?: string;
}

export interface WindowSourceOptions {
  /** URL of the shipped file (default: `shippedResourceSetUrl()`). */
  url?: string;
  /** Reads a URL's text synchronously (default: a synchronous XMLHttpRequest). */
  loadText?: (url: string) => string;
  /** Asks the main process for the override, telling the time it holds (default: the synchronous request). */
  requestOverride?: (knownMtimeMs: number) => unknown;
}

function loadTextSync(url: string): string {
  const request = new XMLHttpRequest();
  request.open('GET', url, false);
  request.send();
  if (request.status !== 200) throw new Error(`GET ${url} answered ${request.status}`);
  return request.responseText;
}

function requestOverrideSync(knownMtimeMs: number): unknown {
  return requireWindowBridge().sendSync(ipc.main.localizationOverride, knownMtimeMs);
}

function asAnswer(value: unknown): OverrideAnswer {
  if (typeof value !== 'object' || value === null) return { mtimeMs: 0 };
  const answer = value as Partial<OverrideAnswer>;
  const mtimeMs = typeof answer.mtimeMs === 'number' && Number.isFinite(answer.mtimeMs) ? answer.mtimeMs : 0;
  return {
    mtimeMs,
    ...(typeof answer.text === 'string' ? { text: answer.text } : {}),
    ...(typeof answer.error === 'string' ? { error: answer.error } : {}),
  };
}

export function windowResourceSource(options: WindowSourceOptions = {}): ResourceSource {
  const loadText = options.loadText ?? loadTextSync;
  const requestOverride = options.requestOverride ?? requestOverrideSync;
  // The last answer with its text: the main process leaves the text out while the time stays.
  let held: OverrideAnswer = { mtimeMs: 0 };
  const ask = (known: number): OverrideAnswer => {
    const answer = asAnswer(requestOverride(known));
    const unchanged = answer.mtimeMs === held.mtimeMs && answer.text === undefined && answer.error === undefined;
    if (!unchanged) held = answer;
    return held;
  };
  return {
    readShipped: () => loadText(options.url ?? shippedResourceSetUrl()),
    overrideModifiedTime: () => ask(held.mtimeMs).mtimeMs,
    readOverride: () => {
      if (held.text === undefined && held.error === undefined) ask(-1);
      if (held.text === undefined) throw new Error(held.error ?? 'the localization override has no text');
      return held.text;
    },
  };
}

/** Makes the window's first lookup build its table from the two files. */
export function installWindowLocalization(options: WindowSourceOptions & ResourcesOptions = {}): void {
  installResources(() => new Resources(windowResourceSource(options), options));
}
