// The secure print queue's name.
import type { SecurePrintServiceCore } from '../core.js';
import type { SecurePrintQueueInfo } from '../records.js';

/**
 * Asks for the secure print queue with one uncached GET; the path carries no user.
 */
export function securePrintQueueEndpoints(svc: SecurePrintServiceCore) {
  return {
    async getSecurePrintQueueInfo(): Promise<SecurePrintQueueInfo> {
      return svc._execute('GET', 'GetSecurePrintQueueInfo');
    },
  };
}
