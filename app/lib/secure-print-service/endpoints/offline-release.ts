// Offline mode and release to a recently used printer while the cloud is unreachable.
import type { SecurePrintServiceCore } from '../core.js';
import type { DirectReleaseJobs, ReleaseTarget } from '../records.js';
import { endpointCache } from './cache.js';

export function offlineReleaseEndpoints(svc: SecurePrintServiceCore) {
  const offlineCache = endpointCache<boolean>(5000, () => svc._execute<boolean | null>('GET', 'IsInOfflineMode'));
  return {
    /** true, false, or null while the service does not know yet (null is not kept). */
    async isInOfflineMode(): Promise<boolean | null> {
      return offlineCache.getValue();
    },
    async getReleaseTargets(): Promise<ReleaseTarget[]> {
      return svc._execute('GET', `Users/${svc._uriEncodeDomainAndUser()}/ReleaseTargets?maximum=1000`);
    },
    async directReleaseJobs(printerAddress: string, jobIds: string[]): Promise<unknown> {
      const body: DirectReleaseJobs = { PrinterAddress: printerAddress, JobIdList: jobIds };
      return svc._execute('POST', `Users/${svc._uriEncodeDomainAndUser()}/DirectReleaseJobs`, body);
    },
  };
}
