// The activity messages.
import type { SecurePrintServiceCore } from '../core.js';
import type { Notification } from '../records.js';

export function notificationEndpoints(svc: SecurePrintServiceCore) {
  return {
    /** The newest 50 messages, newest first. */
    async getMessages(): Promise<Notification[]> {
      const answer = await svc._execute<unknown>('GET', `Notifications/${svc._uriEncodeDomainAndUser()}?maximum=50`);
      if (!Array.isArray(answer)) {
        throw `Error getting notifications. Returned message (${JSON.stringify(answer)}) is not an array.`;
      }
      return answer as Notification[];
    },
    /**
     * Clears the user's messages up to a time, now when none is given (ISO-8601 UTC with
     * milliseconds, colons as they are).
     */
    async clearMessages(upTo?: number): Promise<unknown> {
      const time = typeof upTo === 'number' && Number.isFinite(upTo) ? new Date(upTo) : new Date();
      return svc._execute('DELETE', `Notifications/${svc._uriEncodeDomainAndUser()}?utctime=${time.toISOString()}`);
    },
  };
}
