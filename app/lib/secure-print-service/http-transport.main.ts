// One HTTP exchange with the local service over Node's fetch, bounded by a time-out that covers
// the whole exchange (headers and body). A failure leaves as the program's own error with the
// failure's code: the HTTP client's text can quote a header value (a session ticket) or a body.
import { ServiceTransportError, type HttpAnswer, type HttpExchange } from './core.js';

export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;

export interface HttpTransportOptions {
  /** The whole exchange must end within this many ms (default 60000). */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** The failure of an exchange that ran out of time. */
export class RequestTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

export class HttpTransport {
  readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(options: HttpTransportOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async send(exchange: HttpExchange): Promise<HttpAnswer> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new RequestTimeoutError(this.timeoutMs));
    }, this.timeoutMs);
    try {
      const response = await this.fetchImpl(exchange.url, {
        method: exchange.method,
        headers: { accept: 'application/json', ...exchange.headers },
        body: exchange.body,
        redirect: 'manual',
        signal: controller.signal,
      });
      const text = await response.text();
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, text };
    } catch (error) {
      if (timedOut) throw new RequestTimeoutError(this.timeoutMs);
      throw new ServiceTransportError(error);
    } finally {
      clearTimeout(timer);
    }
  }
}
