// Telemetry events of user actions.
import type { SecurePrintServiceCore } from '../core.js';

export function telemetryEndpoints(svc: SecurePrintServiceCore) {
  return {
    /** The event name is sent as a JSON string. */
    async submitTelemetryEvent(eventName: string): Promise<unknown> {
      return svc._execute('POST', 'Telemetry', eventName);
    },
  };
}
