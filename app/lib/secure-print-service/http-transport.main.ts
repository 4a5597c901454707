// One HTTP exchange with the local service over `node:http`, on connections kept alive between
// calls, bounded by a time-out that covers the whole exchange (headers and body). A failure leaves
// as the program's own error with the failure's code: the HTTP client's text can quote a header
// value (a session ticket) or a body.
import { Agent, request, type ClientRequest, type IncomingHttpHeaders } from 'node:http';
import { ServiceTransportError, type HttpAnswer, type HttpExchange } from './core.js';

export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
/**
 * An idle kept-alive connection is closed after this long, well before a service closes it on its
 * side (where a request sent at that moment would fail); fetch's pool waits as long.
 */
export const IDLE_CONNECTION_MS = 4_000;

export interface HttpTransportOptions {
  /** The whole exchange must end within this many ms (default 60000). */
  timeoutMs?: number;
  /** The connection pool (default: one kept-alive pool that every transport shares). */
  agent?: Agent;
}

/** The failure of an exchange that ran out of time. */
export class RequestTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
    this.name = 'RequestTimeoutError';
  }
}

let sharedAgent: Agent | undefined;

/** The pool of kept-alive connections to the local services. */
function defaultAgent(): Agent {
  sharedAgent ??= new Agent({ keepAlive: true, timeout: IDLE_CONNECTION_MS });
  return sharedAgent;
}

/** Header names in lower case; a repeated header's values joined as one list. */
function headerMap(headers: IncomingHttpHeaders): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) map[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return map;
}

export class HttpTransport {
  readonly timeoutMs: number;
  private readonly agent: Agent | undefined;

  constructor(options: HttpTransportOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.agent = options.agent;
  }

  async send(exchange: HttpExchange): Promise<HttpAnswer> {
    let timedOut = false;
    try {
      return await this.exchangeOnce(exchange, () => {
        timedOut = true;
      });
    } catch (error) {
      if (timedOut) throw new RequestTimeoutError(this.timeoutMs);
      throw new ServiceTransportError(error);
    }
  }

  private exchangeOnce(exchange: HttpExchange, onTimeout: () => void): Promise<HttpAnswer> {
    return new Promise<HttpAnswer>((resolve, reject) => {
      let req: ClientRequest;
      const headers: Record<string, string> = { accept: 'application/json', ...exchange.headers };
      if (exchange.body !== undefined) headers['content-length'] = String(Buffer.byteLength(exchange.body));
      try {
        const url = new URL(exchange.url);
        if (url.protocol !== 'http:') throw Object.assign(new Error('only http: addresses are served'), { code: 'ERR_INVALID_PROTOCOL' });
        req = request(url, { method: exchange.method, headers, agent: this.agent ?? defaultAgent() });
      } catch (error) {
        // a header value Node refuses, an address it cannot read
        reject(error);
        return;
      }
      const timer = setTimeout(() => {
        onTimeout();
        req.destroy(new RequestTimeoutError(this.timeoutMs));
      }, this.timeoutMs);
      const fail = (error: unknown): void => {
        clearTimeout(timer);
        reject(error);
      };
      req.on('error', fail);
      req.once('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', fail);
        response.once('aborted', () => fail(Object.assign(new Error('the answer was cut short'), { code: 'ECONNRESET' })));
        response.once('end', () => {
          clearTimeout(timer);
          // UTF-8, a leading byte-order mark dropped (as fetch reads a body)
          resolve({ status: response.statusCode ?? 0, headers: headerMap(response.headers), text: new TextDecoder().decode(Buffer.concat(chunks)) });
        });
      });
      req.end(exchange.body);
    });
  }
}
