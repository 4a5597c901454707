// A window's start: what the window's modules read synchronously while they load (the shared state
// for the window store, the localization override for the first text) comes in one synchronous
// request, made when this module loads; the entry of a page imports it first. Without a bridge, or
// when the request fails, each is asked for on its own as before.
import { primeGlobalFromMain } from './app-shared-object/shared-object.js';
import { ipc, windowBridge } from './ipc.js';
import { primeLocalizationOverride } from './localization/localization.window.js';
import { log } from './log.js';

/** Asks the main process for the start answers and hands them to the modules that read them. */
export function startWindow(): void {
  const bridge = windowBridge();
  if (!bridge) return;
  try {
    const answers = bridge.sendSync(ipc.main.windowStart, 0);
    if (!answers || typeof answers !== 'object') return;
    primeGlobalFromMain(answers.sharedObject);
    primeLocalizationOverride(0, answers.localizationOverride);
  } catch (error) {
    log.warn('the window start request failed, the window asks for each answer on its own', error);
  }
}

startWindow();
