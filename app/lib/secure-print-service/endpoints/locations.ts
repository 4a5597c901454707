// The location tree and the workstation's current location.
import type { SecurePrintServiceCore } from '../core.js';
import type { CurrentLocationInfo, LocationInfo } from '../records.js';

/**
 * Reads the location tree, and reads or overrides the workstation's location, all under one
 * `Location/` path for the domain and user. The verb and the last segment tell the requests apart.
 */
export function locationEndpoints(svc: SecurePrintServiceCore) {
  return {
    /** The roots of the location tree. */
    async locationAll(): Promise<LocationInfo[]> {
      return svc._execute('GET', `Location/${svc._uriEncodeDomainAndUser()}/All`);
    },
    async locationCurrent(): Promise<CurrentLocationInfo> {
      return svc._execute('GET', `Location/${svc._uriEncodeDomainAndUser()}`);
    },
    // The whole record is the PUT body, in the same shape `locationCurrent` returns.
    async locationCurrentOverride(currentLocation: CurrentLocationInfo): Promise<unknown> {
      return svc._execute('PUT', `Location/${svc._uriEncodeDomainAndUser()}/SetManual`, currentLocation);
    },
  };
}
