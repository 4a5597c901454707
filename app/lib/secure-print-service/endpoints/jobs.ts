// The user's held print jobs.
import type { SecurePrintServiceCore } from '../core.js';
import type { JobForLocalUi } from '../records.js';
import { enc } from '../resource.js';

/**
 * Lists and deletes held jobs through the core's `_execute`. Both paths name the domain and user,
 * and the job id passes through `enc` before it becomes a path segment.
 */
export function jobEndpoints(svc: SecurePrintServiceCore) {
  return {
    async getJobs(): Promise<JobForLocalUi[]> {
      return svc._execute('GET', `Jobs/${svc._uriEncodeDomainAndUser()}`);
    },
    async deleteJob(jobid: string): Promise<unknown> {
      return svc._execute('DELETE', `Jobs/${svc._uriEncodeDomainAndUser()}/${enc(jobid)}`);
    },
  };
}
