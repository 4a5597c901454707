// The user's billing accounts.
import type { SecurePrintServiceCore } from '../core.js';
import type { UserAccounts } from '../records.js';
import { endpointCache } from './cache.js';

/**
 * The cache belongs to this closure, with a lifetime of 1000 ms. The user path is built inside the
 * factory, so each fetch uses the identity of that moment.
 */
export function accountEndpoints(svc: SecurePrintServiceCore) {
  const accountsCache = endpointCache<UserAccounts>(1000, () => svc._execute('GET', `Users/${svc._uriEncodeDomainAndUser()}/BillingAccounts`));
  return {
    async getUserAccounts(): Promise<UserAccounts | null> {
      return accountsCache.getValue();
    },
  };
}
