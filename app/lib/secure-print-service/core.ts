// The core every endpoint of the local HTTP API runs through: identity in paths, URL building,
// the authorization rule, the request with its single retry after HTTP 401, status and transport
// failure mapping, and the window relay.
//
// This module is shared: in a window `_execute` hands the call to the main process (the relay); in
// the main process it needs the HTTP side (transport, session ticket, relay registration), which a
// main-only module installs with `useMainSide` — so a window bundle never pulls in Node code.
import { log, logAddress } from '../log.js';
import { runtimeFacts, type ProcessKind } from '../../platform/runtime-facts.js';
import { requireWindowBridge, type WindowBridge } from '../../platform/bridge.js';
import { toSimplyObject } from '../extensions/object.js';
import { toLocalServicePort } from '../spooler-service-config/config-data.js';
import { authorizationRequired } from './authorization.js';
import { REST_CLIENT_CONNECTION_ERROR, REST_CLIENT_ERROR, ResourceIds, SecurePrintServiceError } from './errors.js';
import { resourceProblem } from './resource.js';
import { SERVICE_RELAY_CHANNEL, checkRelayRequest, type ServiceRelayRequest } from './relay.js';

/** What the client reads of the spooler service's configuration (`ConfigData`). */
export interface ServiceConfig {
  /** http://127.0.0.1:<port>/SecurePrintService, read anew for every request. */
  readonly secureServiceUrl: string;
  readonly localServicePort?: unknown;
}

export type HeaderMap = Record<string, string>;

/** One HTTP exchange as the transport performs it. */
export interface HttpExchange {
  method: string;
  url: string;
  headers: HeaderMap;
  /** JSON text; absent: no body. */
  body?: string;
}

/** The raw answer of the transport: header names in lower case. */
export interface HttpAnswer {
  status: number;
  headers: HeaderMap;
  text: string;
}

/** The answer of `_executeRestCall`. */
export interface RestResponse {
  status: number;
  headers: HeaderMap;
  /** The parsed body: JSON when the content type says so (empty: null), otherwise the text. */
  data: unknown;
  /** Set when the content type said JSON but the text was not: the text as received. */
  malformedText?: string;
}

/** The main process's half of the client. */
export interface MainSide {
  send(exchange: HttpExchange): Promise<HttpAnswer | undefined>;
  /** The session ticket; never fails. */
  getTicket(logTicket: number): Promise<string>;
  resetTicket(): void;
  /** Registers the handler of the service relay request. */
  registerRelayHandler(channel: string, handler: (request: unknown) => Promise<unknown>): void;
  /** The logged-on user and domain of this process (the OS's answer). */
  identity(): Identity;
}

export interface Identity {
  user: string;
  domain: string;
}

export interface CoreOptions {
  /**
   * The logged-on user and domain, read once on first use. Default: in the main process the HTTP
   * side's answer, in a window the facts the runtime injected.
   */
  identity?: () => Identity;
  /** Where this client runs (default: the runtime facts). */
  processKind?: () => ProcessKind;
  /** The window's messaging bridge (default: the injected one). */
  bridge?: () => WindowBridge;
}

/** The core operations of `securePrintService`. */
export interface SecurePrintServiceCore {
  _username(): string | undefined;
  _domain(): string | undefined;
  _setUsernameAndDomainIfEmpty(): void;
  _encodedUserName(): string;
  _encodedDomainName(): string;
  /** "<encoded domain>/<encoded user>". */
  _uriEncodeDomainAndUser(): string;
  /** "domain=<encoded domain>&username=<encoded user>". */
  _uriEncodeDomainAndUserQuery(): string;
  init(configData: ServiceConfig): void;
  _execute<T = unknown>(method: string, resource: string, body?: unknown, acceptStatus?: number[], header?: HeaderMap): Promise<T>;
  _executeRestCall(method: string, resource: string, body?: unknown, header?: HeaderMap, forceAuth?: boolean): Promise<RestResponse | undefined>;
  _createAuthorizationHeader(method: string, resource: string, forceAuth?: boolean): Promise<HeaderMap>;
  _authorizationRequired(method: string, resource: string): boolean;
  _handleResponseError(error: unknown): SecurePrintServiceError;
  /** Main process: runs one relayed call (validated) and answers its result. */
  _handleRelayRequest(request: unknown): Promise<unknown>;
  /** Main process: puts the HTTP side in place (done by the main-only entry of the client). */
  useMainSide(side: MainSide | undefined): void;
}

const EMPTY_IDENTITY = 'empty domain or user value';

/** Codes a transport failure may carry on itself, its cause or the members of an aggregate. */
function transportCode(error: unknown): string | undefined {
  const seen = new Set<unknown>();
  const queue: unknown[] = [error];
  while (queue.length > 0) {
    const current = queue.shift();
    if (!current || typeof current !== 'object' || seen.has(current)) continue;
    seen.add(current);
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') {
      // Node's fetch reports a connection the peer dropped as a socket error of its own.
      return code === 'UND_ERR_SOCKET' ? 'ECONNRESET' : code;
    }
    queue.push((current as { cause?: unknown }).cause);
    const members = (current as { errors?: unknown }).errors;
    if (Array.isArray(members)) queue.push(...members);
  }
  return undefined;
}

/** A failure of the client's own making (no transport involved): its text is ours to show. */
class ClientFailure extends Error {
  override name = 'ClientFailure';
}

/** The name of a failure that carries no code: its kind, never its text. */
const failureKind = (error: unknown): string => (error instanceof Error ? error.name : typeof error);

/**
 * What the log says of a transport failure: the program's own words and the failure's code. The
 * transport's message is never kept: it can quote a header value (the session ticket) or a body.
 */
function transportFailureText(error: unknown): string {
  if (error instanceof ClientFailure || error instanceof ServiceTransportError) return error.message;
  return `request failed (${transportCode(error) ?? failureKind(error)})`;
}

/** The failure a transport error stands for: its code (or, without one, its kind), none of its text. */
export class ServiceTransportError extends Error {
  override name = 'ServiceTransportError';
  readonly code: string | undefined;
  constructor(error: unknown) {
    const code = error instanceof ServiceTransportError ? error.code : transportCode(error);
    super(error instanceof ServiceTransportError ? error.message : `request failed (${code ?? failureKind(error)})`);
    this.code = code;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Answer fields that never leave the main process: no window, failure text or log line sees them. */
const WITHHELD_FIELDS: ReadonlySet<string> = new Set(['refreshtoken']);
/**
 * Fields that never become text (a failure's message, a log line). A window that asked for them
 * gets them in a successful answer (the verification token, the passcode), never in a failure.
 */
const SECRET_TEXT_FIELDS: ReadonlySet<string> = new Set([
  ...WITHHELD_FIELDS, 'accesstoken', 'token', 'pin', 'pincode', 'passcode', 'password', 'code_verifier',
]);

/** A copy of a parsed answer without the named fields (names ignoring case), at any depth. */
function withoutFields(value: unknown, fields: ReadonlySet<string>): unknown {
  if (Array.isArray(value)) return value.map((item) => withoutFields(item, fields));
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (!fields.has(key.toLowerCase())) copy[key] = withoutFields(item, fields);
  }
  return copy;
}

/** The answer body as a failure's message and its log line show it. */
function bodyAsJson(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

const isSuccessStatus = (status: number): boolean => status >= 200 && status < 300;

/**
 * What a failure shows of its answer. A 2xx answer that was not accepted holds the data the caller
 * asked for, so only the service's message crosses (null when it has none); any other answer is
 * shown as the service sent it, without its secret fields.
 */
function failureBody(response: RestResponse): unknown {
  if (isSuccessStatus(response.status)) {
    if (response.malformedText !== undefined || !isRecord(response.data)) return null;
    const key = Object.keys(response.data).find((name) => name.toLowerCase() === 'message');
    const message = key === undefined ? undefined : response.data[key];
    return typeof message === 'string' ? { Message: message } : null;
  }
  return withoutFields(response.data, SECRET_TEXT_FIELDS);
}

/** The one place an answer is read: every later use (result, failure, log) sees it without its withheld fields. */
function parseAnswer(answer: HttpAnswer): RestResponse {
  const contentType = answer.headers['content-type'] ?? '';
  const response: RestResponse = { status: answer.status, headers: answer.headers, data: answer.text };
  if (/json/i.test(contentType)) {
    if (answer.text.trim() === '') {
      response.data = null;
    } else {
      try {
        response.data = withoutFields(JSON.parse(answer.text), WITHHELD_FIELDS);
      } catch {
        response.data = answer.text;
        response.malformedText = answer.text;
      }
    }
  }
  return response;
}

function serviceUrl(config: ServiceConfig, resource: string): string {
  if (config.localServicePort !== null && config.localServicePort !== undefined && toLocalServicePort(config.localServicePort) === undefined) {
    throw new ClientFailure('Invalid local service port');
  }
  return `${config.secureServiceUrl}/${resource}`;
}

export function createCore(options: CoreOptions = {}): SecurePrintServiceCore {
  let username: string | undefined;
  let domain: string | undefined;
  let config: ServiceConfig | undefined;
  let mainSide: MainSide | undefined;
  let relayRegistered = false;

  const processKind = options.processKind ?? (() => runtimeFacts().kind);
  const bridge = options.bridge ?? requireWindowBridge;
  const defaultIdentity = (): Identity => {
    const facts = runtimeFacts();
    if (processKind() === 'main' && mainSide) return mainSide.identity();
    return { user: facts.userName, domain: facts.domain };
  };

  const core: SecurePrintServiceCore = {
    _username: () => username,
    _domain: () => domain,

    _setUsernameAndDomainIfEmpty() {
      if (!username) {
        const identity = options.identity ? options.identity() : defaultIdentity();
        username = identity.user;
        domain = identity.domain;
      }
      if (!username || !domain) throw EMPTY_IDENTITY;
    },

    _encodedUserName: () => encodeURIComponent(username ?? ''),
    _encodedDomainName: () => encodeURIComponent(domain ?? ''),

    _uriEncodeDomainAndUser() {
      core._setUsernameAndDomainIfEmpty();
      return `${core._encodedDomainName()}/${core._encodedUserName()}`;
    },

    _uriEncodeDomainAndUserQuery() {
      core._setUsernameAndDomainIfEmpty();
      return `domain=${core._encodedDomainName()}&username=${core._encodedUserName()}`;
    },

    init(configData) {
      config = configData;
      if (processKind() !== 'main') return;
      if (!mainSide) {
        log.warn('[securePrintService] init without the HTTP side: calls will fail');
        return;
      }
      if (!relayRegistered) {
        mainSide.registerRelayHandler(SERVICE_RELAY_CHANNEL, (request) => core._handleRelayRequest(request));
        relayRegistered = true;
      }
    },

    useMainSide(side) {
      mainSide = side;
      relayRegistered = false;
    },

    _authorizationRequired: (method, resource) => authorizationRequired(method, resource),

    async _createAuthorizationHeader(method, resource, forceAuth = false): Promise<HeaderMap> {
      if (!forceAuth && !core._authorizationRequired(method, resource)) return {};
      log.info(`create authorization header for ${logAddress(resource)}`);
      if (!mainSide) throw new ClientFailure('No session ticket in this process');
      const ticket = await mainSide.getTicket(Date.now());
      return { authorization: ticket };
    },

    async _executeRestCall(method, resource, body, header, forceAuth = false) {
      if (!config) throw new ClientFailure('Config data not initialized');
      const problem = resourceProblem(resource);
      if (problem) throw new ClientFailure(`Request refused: ${problem}`);
      const url = serviceUrl(config, resource);
      const headers: HeaderMap = { ...(await core._createAuthorizationHeader(method, resource, forceAuth)) };
      if (isRecord(header)) {
        for (const [name, value] of Object.entries(header)) {
          for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
          headers[name] = String(value);
        }
      }
      const exchange: HttpExchange = { method, url, headers };
      if (body) {
        exchange.body = JSON.stringify(body);
        headers['content-type'] = 'application/json';
      }
      if (!mainSide) throw new ClientFailure('No HTTP transport in this process');
      let answer: HttpAnswer | undefined;
      try {
        answer = await mainSide.send(exchange);
      } catch (error) {
        log.verbose(`Request error: ${method} ${logAddress(url)}`, transportFailureText(error));
        throw error;
      }
      if (!answer) return undefined;
      log.verbose(`Response: ${method} ${logAddress(url)} => ${answer.status}`);
      return parseAnswer(answer);
    },

    _handleResponseError(error) {
      const code = transportCode(error);
      const resourceId = code === 'ECONNREFUSED' || code === 'ECONNRESET' ? ResourceIds.CannotConnect : ResourceIds.ServerError;
      // The transport's own error is not kept: its text may quote a header value or a body.
      const inner = error instanceof ClientFailure ? error : new ServiceTransportError(error);
      return new SecurePrintServiceError(code, `${REST_CLIENT_CONNECTION_ERROR}${resourceId}`, inner, resourceId);
    },

    async _execute<T>(method: string, resource: string, body?: unknown, acceptStatus?: number[], header?: HeaderMap): Promise<T> {
      if (processKind() === 'window') {
        const request: ServiceRelayRequest = { method, resource };
        if (body !== undefined) request.body = typeof body === 'object' && body !== null ? toSimplyObject(body) : body;
        if (acceptStatus !== undefined) request.acceptStatus = acceptStatus;
        if (header !== undefined) request.header = header;
        return (await bridge().invoke(SERVICE_RELAY_CHANNEL, request)) as T;
      }

      const accepted = acceptStatus ?? [200];
      let retried = false;
      for (;;) {
        let response: RestResponse | undefined;
        try {
          response = await core._executeRestCall(method, resource, body, header, retried);
        } catch (error) {
          throw core._handleResponseError(error);
        }
        if (!response) throw new Error('Network error');

        const { status } = response;
        if (status === 401 && !retried) {
          retried = true;
          log.info('Unauthorized, resetting sessionTicket');
          mainSide?.resetTicket();
          continue;
        }
        if (response.malformedText === undefined) {
          if (accepted.length === 1 && accepted[0] === 200 && status === 200) return response.data as T;
          if (accepted.includes(status)) return response as T;
        }
        const shown = failureBody(response);
        log.error(`HTTP ${status} on ${method} ${logAddress(resource)}, response text: ${typeof shown === 'string' ? shown : bodyAsJson(shown)}`);
        throw new SecurePrintServiceError(status, `${REST_CLIENT_ERROR}${status} ${bodyAsJson(shown)}`, '', ResourceIds.ServerError);
      }
    },

    async _handleRelayRequest(request) {
      const checked = checkRelayRequest(request);
      if (typeof checked === 'string') {
        log.warn(`[securePrintService] relayed request refused: ${checked}`);
        throw new Error(`Service relay request refused: ${checked}`);
      }
      return core._execute(checked.method, checked.resource, checked.body, checked.acceptStatus, checked.header);
    },
  };
  return core;
}
