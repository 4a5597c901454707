// The service relay request: a window hands one call of the local HTTP API to the main process,
// which runs it and replies with the parsed answer (or rejects with the failure's text).
// One record per call, so an absent body stays absent and an absent list takes its default.

import { resourceProblem } from './resource.js';

/** The channel of the service relay request (request and reply). */
export const SERVICE_RELAY_CHANNEL = 'secure-print-service';

export interface ServiceRelayRequest {
  method: string;
  resource: string;
  body?: unknown;
  acceptStatus?: number[];
  header?: Record<string, string>;
}

const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);
/** The only extra header a window may ask for (the driver tool's token). */
const RELAY_HEADERS = new Set(['token']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The relayed request as the main process runs it, or the reason it is refused. */
export function checkRelayRequest(request: unknown): ServiceRelayRequest | string {
  if (!isRecord(request)) return 'not a request record';
  const { method, resource, body, acceptStatus, header } = request;
  if (typeof method !== 'string' || !METHODS.has(method.toUpperCase())) return 'method not allowed';
  const problem = resourceProblem(resource);
  if (problem) return problem;
  const checked: ServiceRelayRequest = { method, resource: resource as string };
  if (body !== undefined) checked.body = body;
  if (acceptStatus !== undefined && acceptStatus !== null) {
    if (!Array.isArray(acceptStatus) || acceptStatus.some((s) => !Number.isInteger(s) || s < 100 || s > 599)) {
      return 'accepted statuses are not a list of statuses';
    }
    checked.acceptStatus = acceptStatus as number[];
  }
  if (header !== undefined && header !== null) {
    if (!isRecord(header)) return 'extra headers are not a record';
    for (const [name, value] of Object.entries(header)) {
      if (!RELAY_HEADERS.has(name.toLowerCase())) return `extra header not allowed: ${name.slice(0, 40)}`;
      // eslint-disable-next-line no-control-regex
      if (typeof value !== 'string' || /[\r\n\u0000]/.test(value)) return `extra header ${name} is not a text`;
    }
    checked.header = header as Record<string, string>;
  }
  return checked;
}
