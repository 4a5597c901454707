// Regions and data-privacy regions.
import type { SecurePrintServiceCore } from '../core.js';
import type { GetDataPrivacyRegionsResponse, ListRegionsResponse, UserDataPrivacyRegion } from '../records.js';
import { endpointCache } from './cache.js';

/**
 * Reads and switches the region, and reads and sets the user's data-privacy region. The two lists
 * go through 1000 ms caches created when this function runs, so each client has its own pair. The
 * user's own choice bypasses them and is requested on each call.
 */
export function regionEndpoints(svc: SecurePrintServiceCore) {
  const regionsCache = endpointCache<ListRegionsResponse>(1000, () => svc._execute('GET', 'Registration/Regions'));
  const privacyRegionsCache = endpointCache<GetDataPrivacyRegionsResponse>(1000, () => svc._execute('GET', 'DataPrivacyRegions'));
  return {
    async listRegions(): Promise<ListRegionsResponse | null> {
      return regionsCache.getValue();
    },
    /** The region name as listed; sent as a JSON string. */
    async switchRegion(region: string): Promise<unknown> {
      return svc._execute('POST', 'Registration/SwitchRegion', region);
    },
    async getDataPrivacyRegions(): Promise<GetDataPrivacyRegionsResponse | null> {
      return privacyRegionsCache.getValue();
    },
    async getUserDataPrivacyRegion(): Promise<UserDataPrivacyRegion> {
      return svc._execute('GET', `Users/${svc._uriEncodeDomainAndUser()}/DataPrivacyRegion`);
    },
    // The record travels as an object body, unlike `switchRegion`, which sends a bare name; the
    // path, not the body, says whose choice it is.
    async setUserPrivacyRegion(region: UserDataPrivacyRegion): Promise<unknown> {
      return svc._execute('POST', `Users/${svc._uriEncodeDomainAndUser()}/DataPrivacyRegion`, region);
    },
  };
}
