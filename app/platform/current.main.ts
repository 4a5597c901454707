// Which runtime the main process uses. `app/main.ts` puts the Chromium runtime in place at start;
// tests put a headless runtime in place with `setPlatform(new TestHeadlessPlatform())`.
import type { Platform } from './port.js';

let current: Platform | undefined;

/** The runtime in use; a clear failure when none was put in place. */
export function platform(): Platform {
  if (!current) throw new Error('No desktop runtime in place: call setPlatform() first');
  return current;
}

/** The runtime in use, or undefined. */
export function platformOrUndefined(): Platform | undefined {
  return current;
}

/** Puts a runtime in place (undefined removes it). */
export function setPlatform(p: Platform | undefined): void {
  current = p;
}
