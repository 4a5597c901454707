// A window's localization files: the shipped ResourceSet.json, built into the window's modules, and
// the spooler service's override through the main process (one synchronous request; a page reads
// no files). Lookups are synchronous (templates call them).
import { ipc, requireWindowBridge } from '../ipc.js';
import { installResources, Resources, type ResourcesOptions, type ResourceSource } from './resources.js';
import shippedResourceSet from './ResourceSet.json?raw';

/** What the main process answers to the override request; null when there is no override. */
export interface OverrideAnswer {
  mtimeMs: number;
  text?: string;
  error?: string;
}

export interface WindowSourceOptions {
  /** The shipped file's text (default: the text built into the window's modules). */
  shippedText?: () => string;
  /** Asks the main process for the override, telling the time it holds (default: the synchronous request). */
  requestOverride?: (knownMtimeMs: number) => unknown;
}

let primedOverride: { knownMtimeMs: number; answer: unknown } | undefined;
let askedOnce = false;

/**
 * The override answer that the window's start request brought for a known time: the window's first
 * override request, when it is for that time, is answered with it instead of asking again.
 */
export function primeLocalizationOverride(knownMtimeMs: number, answer: unknown): void {
  primedOverride = askedOnce ? undefined : { knownMtimeMs, answer };
}

function requestOverrideSync(knownMtimeMs: number): unknown {
  askedOnce = true;
  const primed = primedOverride;
  primedOverride = undefined;
  if (primed && primed.knownMtimeMs === knownMtimeMs) return primed.answer;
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
    readShipped: options.shippedText ?? (() => shippedResourceSet),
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
