// Delegates of held jobs and the user's auto-delegate settings.
import type { SecurePrintServiceCore } from '../core.js';
import type { AutoDelegate, DelegatePrintUser } from '../records.js';
import { enc } from '../resource.js';
import { endpointCache } from './cache.js';

export function delegateEndpoints(svc: SecurePrintServiceCore) {
  const autoDelegateCache = endpointCache<AutoDelegate>(2000, () =>
    svc._execute<AutoDelegate>('GET', `DelegatePrint/${svc._uriEncodeDomainAndUser()}/AutoDelegate`));

  return {
    /** A matching user, or null when nobody matches. */
    async searchDelegate(search: string): Promise<DelegatePrintUser | null> {
      return svc._execute('GET', `DelegatePrint/${svc._uriEncodeDomainAndUser()}/Search?term=${enc(search)}`);
    },
    async getUserAutoDelegateSettings(): Promise<AutoDelegate | null> {
      return autoDelegateCache.getValue();
    },
    /** Forgets the cached settings first: the next read asks the service, even when the post fails. */
    async postUserAutoDelegateSettings(autoDelegate: AutoDelegate): Promise<unknown> {
      autoDelegateCache.setValue(null);
      return svc._execute('POST', `DelegatePrint/${svc._uriEncodeDomainAndUser()}/AutoDelegate`, autoDelegate);
    },
    /** Replaces the job's delegate list with the given one. */
    async postJobDelegates(jobId: string, delegatePrintUsers: DelegatePrintUser[]): Promise<unknown> {
      return svc._execute('POST', `DelegatePrint/${svc._uriEncodeDomainAndUser()}/Jobs/${enc(jobId)}`, delegatePrintUsers);
    },
  };
}
