// The workstation's current location at the stand-in: what detection finds, and a choice the user
// sent with SetManual, which the next read of the current location answers (automatic mode goes
// back to the detected location, manual mode answers the chosen one).
import type { JsonRecord } from './scenario.js';
import type { ServiceState } from './routes.js';

/** Remembers the choice of a SetManual request until the next read. */
export function setManualLocation(state: ServiceState, choice: JsonRecord): void {
  state.pendingLocation = structuredClone(choice);
}

/** The current location, with a pending choice applied first. */
export function currentLocationOf(state: ServiceState): JsonRecord {
  const choice = state.pendingLocation;
  if (choice) {
    state.pendingLocation = null;
    state.currentLocation = choice.AutoDetect === true
      ? { ...structuredClone(state.detectedLocation), AutoDetect: true }
      : { Id: choice.Id ?? '', IsDefault: false, AutoDetect: false, MatchedRules: [], Path: choice.Path ?? '' };
  }
  return state.currentLocation;
}
