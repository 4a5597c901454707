// The client of the local print agent (loopback HTTP below /PrintAgent): the authentication
// prompt's texts and answer, the policy notification and its answer. Main process only; the popup
// pages reach it through the print agent request (print-agent-channel.main.ts).
//
// Requests carry the print agent's own session ticket (obtained with the pipe argument, kept apart
// from the spooler service's), are sent again once after HTTP 401 with a fresh ticket, and fail as
// a connection error when no answer comes within 60 s. Request bodies are never logged (the
// authentication answer carries the password), and neither are answers to "Authentication".
import type { HttpAnswer, HttpExchange } from '../secure-print-service/core.js';
import { HttpTransport } from '../secure-print-service/http-transport.main.js';
import type { SessionTicket } from '../session-ticket.main.js';
import { errorText, log, logAddress } from '../log.js';
import { printAgentQuery, toPrintAgentPort, type UserAuthentication } from './print-agent-request.js';

export const PRINT_AGENT_URL_TEMPLATE = 'http://127.0.0.1:{port}/PrintAgent';
/** The ticket program's further argument for the print agent's ticket. */
export const PRINT_AGENT_PIPE_ARGUMENT = '/pipename:PolicyKvtSessionTicketGrantingPipe';
/** The spooler service's settings in the environment; its `LocalServicePort` is the fallback port. */
export const SPOOLER_SERVICE_CONFIG_VARIABLE = '_SpoolerServiceConfig';
export const PRINT_AGENT_TIMEOUT_MS = 60_000;

export const PrintAgentResourceIds = {
  ContactYourAdministrator: 'ErrorStep_ContactYourAdministrator',
  CannotConnect: 'Steps_Error_CannotConnectToServer',
} as const;

/** The one error of the print agent client. */
export class PrintAgentServiceError extends Error {
  /** The transport's failure, or null. */
  readonly innerError: unknown;
  /** Localization id of a text a caller may show (without the "Mirelta." prefix), or null. */
  readonly resourceId: string | null;

  constructor(message: string, innerError: unknown = null, resourceId: string | null = null) {
    super(message);
    this.name = 'PrintAgentServiceError';
    this.innerError = innerError;
    this.resourceId = resourceId;
  }
}

/** The answer to the authentication request: the form's texts and initial values. */
export interface AuthenticationUISettings {
  Input: {
    TitleBarText: string;
    InfoBarText: string;
    UserIdText: string;
    PasswordText: string;
    UserId: string;
    Password: string;
    StatusMessage: string | null;
  };
}

export interface PrintAgentDeps {
  transport: { send(exchange: HttpExchange): Promise<HttpAnswer | undefined> };
  getTicket(logTicket: number): Promise<string>;
  resetTicket(): void;
  /** The process environment (`_SpoolerServiceConfig` is read from it under exactly that name). */
  env(): Record<string, string | undefined>;
  now(): number;
}

/** The ticket parts every client is given; the rest have defaults. */
export type PrintAgentOptions = Pick<PrintAgentDeps, 'getTicket' | 'resetTicket'> & Partial<PrintAgentDeps>;

/** The print agent's own ticket among the process's tickets: asked for and reset with its pipe argument. */
export function printAgentTickets(tickets: Pick<SessionTicket, 'getSessionTicket' | 'resetSessionTicket'>): Pick<PrintAgentDeps, 'getTicket' | 'resetTicket'> {
  return {
    getTicket: (logTicket) => tickets.getSessionTicket(logTicket, PRINT_AGENT_PIPE_ARGUMENT),
    resetTicket: () => tickets.resetSessionTicket(PRINT_AGENT_PIPE_ARGUMENT),
  };
}

/** The transport with the print agent's time-out, the process environment and clock. */
export function defaultPrintAgentDeps(): Omit<PrintAgentDeps, 'getTicket' | 'resetTicket'> {
  return {
    transport: new HttpTransport({ timeoutMs: PRINT_AGENT_TIMEOUT_MS }),
    env: () => process.env,
    now: () => Date.now(),
  };
}

/** Short text of a transport failure: name, message and the code it carries (no request details). */
function describeFailure(error: unknown): string {
  let code: unknown;
  for (let current: unknown = error, depth = 0; current && typeof current === 'object' && depth < 4; depth += 1) {
    code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') break;
    current = (current as { cause?: unknown }).cause;
  }
  const text = errorText(error);
  return typeof code === 'string' && code !== '' && !text.includes(code) ? `${text} (${code})` : text;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class PrintAgentService {
  /** The base URL of the last operation ("{port}" replaced); the template until a port is known. */
  baseUrl = PRINT_AGENT_URL_TEMPLATE;
  private port: unknown = undefined;
  private readonly deps: PrintAgentDeps;

  constructor(deps: PrintAgentOptions) {
    this.deps = { ...defaultPrintAgentDeps(), ...deps };
  }

  /**
   * The port of the next request: the given one; when that is empty, `LocalServicePort` of
   * `_SpoolerServiceConfig` (a missing or broken variable leaves the port as it was). A port that
   * is not 1-65535 written as digits alone (" 8080", "80a", "0", "70000") sends no request.
   */
  updateURLPort(port: string | undefined): void {
    if (port !== undefined && port !== '') {
      this.port = port;
    } else {
      const text = this.deps.env()[SPOOLER_SERVICE_CONFIG_VARIABLE];
      if (text !== undefined) {
        try {
          const parsed: unknown = JSON.parse(text);
          this.port = isRecord(parsed) ? parsed.LocalServicePort : undefined;
        } catch {
          // not JSON: the port stays as it was
        }
      }
    }
    const valid = toPrintAgentPort(this.port);
    this.baseUrl = PRINT_AGENT_URL_TEMPLATE.replace('{port}', valid === undefined ? String(this.port ?? '{port}') : String(valid));
  }

  getAuthenticationUISettings(jobId: string, userName: string, domain: string, port: string): Promise<AuthenticationUISettings> {
    return this.operation('getAuthenticationUISettings', 'GET', 'Authentication', jobId, userName, domain, port) as Promise<AuthenticationUISettings>;
  }

  sendUserAuthenticationResponse(jobId: string, userName: string, domain: string, port: string, userAuthentication: UserAuthentication): Promise<unknown> {
    return this.operation('sendUserAuthenticationResponse', 'POST', 'Authentication', jobId, userName, domain, port, userAuthentication);
  }

  getPolicyNotifications(jobId: string, userName: string, domain: string, port: string): Promise<unknown> {
    return this.operation('getPolicyNotifications', 'GET', 'PolicyNotifications', jobId, userName, domain, port);
  }

  sendPolicyUserResponse(jobId: string, userName: string, domain: string, port: string, cancel: boolean): Promise<unknown> {
    return this.operation('sendPolicyUserResponse', 'POST', 'PolicyNotifications', jobId, userName, domain, port, { Cancel: cancel });
  }

  private operation(name: string, method: string, path: string, jobId: string, userName: string, domain: string, port: string, body?: unknown): Promise<unknown> {
    const query = printAgentQuery(jobId, userName, domain);
    log.info(`[PrintAgentService.${name}] ${logAddress(query)}`);
    this.updateURLPort(port);
    return this._execute(method, `${path}?${query}`, body);
  }

  /** One request with its single retry after 401; the parsed body of a 200 answer. */
  async _execute(method: string, resource: string, body?: unknown): Promise<unknown> {
    const quiet = resource.split('?', 1)[0] === 'Authentication';
    const connectionError = (failure: string, inner: unknown): PrintAgentServiceError => {
      log.error(`[PrintAgentService._execute] Rest client error: ${failure}`);
      return new PrintAgentServiceError(`Rest client error: ${failure}`, inner, PrintAgentResourceIds.CannotConnect);
    };
    // the host is always the loopback address; a port that is not 1-65535 sends nothing
    if (toPrintAgentPort(this.port) === undefined) throw connectionError('no valid print agent port', null);
    const url = `${this.baseUrl}/${resource}`;

    for (let attempt = 1; ; attempt += 1) {
      let answer: HttpAnswer | undefined;
      try {
        const ticket = await this.deps.getTicket(this.deps.now());
        const exchange: HttpExchange = { method, url, headers: { authorization: ticket } };
        if (body !== undefined) {
          exchange.body = JSON.stringify(body);
          exchange.headers['content-type'] = 'application/json';
        }
        answer = await this.deps.transport.send(exchange);
      } catch (error) {
        throw connectionError(describeFailure(error), error);
      }
      if (!answer) throw connectionError('no answer', null);

      if (answer.status === 401 && attempt === 1) {
        log.info('[PrintAgentService._execute] Unauthorized, resetting sessionTicket');
        this.deps.resetTicket();
        continue;
      }
      if (answer.status === 200) {
        if (answer.text.trim() === '') return null;
        try {
          return JSON.parse(answer.text);
        } catch {
          log.error(`[PrintAgentService._execute] the answer to ${method} ${resource.split('?', 1)[0]} is not JSON`);
          throw new PrintAgentServiceError(`Malformed answer on ${method} ${resource}`, null, PrintAgentResourceIds.ContactYourAdministrator);
        }
      }
      const text = quiet ? '(not logged)' : answer.text;
      log.error(`[PrintAgentService._execute] response status: ${answer.status}, response text: ${text}`);
      throw new PrintAgentServiceError(`HTTP ${answer.status} (${answer.status}) on ${method} ${resource}`, null, PrintAgentResourceIds.ContactYourAdministrator);
    }
  }
}
