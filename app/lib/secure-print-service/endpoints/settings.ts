// The customer's settings, feature flags, the local service's state and the OpenID settings.
import type { SecurePrintServiceCore } from '../core.js';
import type { CustomerSettings, FeatureFlags, LocalServiceState, OpenIdSettings } from '../records.js';
import { endpointCache } from './cache.js';

/**
 * Reads four records whose paths name no user. Feature flags, customer settings and service state
 * each have a separate 5000 ms cache that lives as long as the returned object; the OpenID
 * settings are requested on each call.
 */
export function settingEndpoints(svc: SecurePrintServiceCore) {
  // The request is passed as a function because the client is built before `init` supplies the
  // config a request needs.
  const featureFlagsCache = endpointCache<FeatureFlags>(5000, () => svc._execute('GET', 'FeatureFlags'));
  const customerSettingsCache = endpointCache<CustomerSettings>(5000, () => svc._execute('GET', 'CustomerSettings'));
  const localServiceStateCache = endpointCache<LocalServiceState>(5000, () => svc._execute('GET', 'LocalServiceState'));
  return {
    async getFeatureFlags(): Promise<FeatureFlags | null> {
      return featureFlagsCache.getValue();
    },
    async getCustomerSettings(): Promise<CustomerSettings | null> {
      return customerSettingsCache.getValue();
    },
    async getLocalServiceState(): Promise<LocalServiceState | null> {
      return localServiceStateCache.getValue();
    },
    async getOpenIdSettings(): Promise<OpenIdSettings> {
      return svc._execute('GET', 'OpenIdSettings');
    },
  };
}
