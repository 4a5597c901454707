// Stand-in for the services around the client: the spooler service's local HTTP API (below
// /SecurePrintService/) and the print agent (below /PrintAgent/) on 127.0.0.1, the service's two
// status files in the program-data folder, and its session-ticket program in the install folder.
// State comes from a scenario and is changed by the calls; tests drive everything else through
// the returned object (scripted answers, offline mode, ticket rotation, status writes, request log).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { requiresTicket } from './authorization.js';
import { fail, finishOperation, matchRoute, printAgentRoutes, secureRoutes, type Answer, type OperationEntry, type ServiceState } from './routes.js';
import { answerWeb, newRegistrationFlow, registrationRoutes, type Mail, type RegistrationFlow, type WebAnswer } from './registration-routes.js';
import { loadScenario, scenarioState, type Scenario } from './scenario.js';
import { StatusFiles, type StatusFileName, type StatusPatch } from './status-files.js';
import { loadPolicyNotification } from './policy-notifications.js';
import { installTicketProgram, newTicket, type TicketKind, type TicketProgramMode } from './ticket-program.js';
import { installPrinterCommands, osPrintersOf, type PrinterCommands } from './printer-commands.js';

export type { Scenario } from './scenario.js';
export type { ServiceState, OperationEntry } from './routes.js';
export type { Mail, RegistrationFlow } from './registration-routes.js';
export { magicLink, DEFAULT_OPENID_CLIENT_ID } from './registration-routes.js';
export type { StatusPatch, StatusFileName } from './status-files.js';
export type { TicketKind, TicketProgramMode } from './ticket-program.js';
export type { PrinterCommands, PrinterCommandName } from './printer-commands.js';
export { requiresTicket, AUTHORIZATION_PATTERNS } from './authorization.js';
export { ticketProgramPath, GET_TICKET_ARGUMENT, PRINT_AGENT_PIPE_ARGUMENT } from './ticket-program.js';
export { loadScenario, SCENARIO_DIR } from './scenario.js';
export { loadPolicyNotification, policyNotificationFromXml, POLICY_NOTIFICATION_DIR, type PolicyXmlOptions } from './policy-notifications.js';

export const SECURE_PRINT_ROOT = '/SecurePrintService/';
export const PRINT_AGENT_ROOT = '/PrintAgent/';

export interface SpoolerServiceOptions {
  /** A scenario name (scenarios/<name>.json) or the scenario itself. */
  scenario: string | Scenario;
  /** Program-data folder: SpoolerService/status.config and SpoolerService.config are written here. */
  programDataPath: string;
  /** Install folder: the session-ticket program goes where the client looks for it. */
  appPath: string;
  /** 0 or absent: any free port. */
  port?: number;
  /** Platform whose program location to use (default: this one). */
  platform?: NodeJS.Platform;
  /** Clock of the service's times (status writes, passcodes, registrations). */
  now?: () => Date;
  /**
   * Install substitutes for `lpstat` and `lpoptions` that know the own direct-print queues (see
   * `printerCommands`), in a new temporary folder or the one given.
   */
  printerCommands?: boolean | { binDir: string };
}

/** A scripted answer of a route; with none of status/body/rawBody the route's own answer follows. */
export interface ScriptAnswer {
  status?: number;
  /** A JSON value, sent as JSON. */
  body?: unknown;
  /** Sent as is (for example malformed JSON), with `contentType` (default application/json). */
  rawBody?: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** Wait this long before answering (or resetting). */
  delayMs?: number;
  /** Wait until this promise settles before answering (a gate the test opens). */
  until?: Promise<unknown>;
  /** Never answer; the connection stays open until the client gives up or the service closes. */
  hang?: boolean;
  /** Answer with a TCP reset. */
  reset?: boolean;
  /** Answer 401 unless `authorization` is the current ticket, even where the table needs none. */
  requireAuth?: boolean;
  /** How many requests this entry answers (default: all). */
  times?: number;
}

export interface ScriptHandle {
  /** Requests this entry has answered so far. */
  readonly hits: number;
  remove(): void;
}

export interface LoggedRequest {
  method: string;
  /** The request target exactly as sent: path and query, still encoded. */
  rawPath: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body text ('' when there was none). */
  body: string;
  /** Status answered; undefined for a reset, a hang or a request still running. */
  status?: number;
}

export interface SpoolerService {
  readonly port: number;
  /** http://127.0.0.1:<port>/SecurePrintService */
  readonly baseUrl: string;
  /** http://127.0.0.1:<port>/PrintAgent */
  readonly printAgentUrl: string;
  readonly driverToolToken: string;
  readonly ticketProgramPath: string;
  readonly state: ServiceState;
  /** The e-mail registrations and OpenID sign-ins: mailbox, PIN requests, authorize requests, callbacks, checks. */
  readonly registration: RegistrationFlow;
  readonly statusFiles: StatusFiles;
  /** The printer-command substitutes, when asked for: put `binDir` first on PATH. */
  readonly printerCommands: PrinterCommands | undefined;
  /** The ticket the service accepts (default) or the print agent's. */
  currentTicket(kind?: TicketKind): string;
  /** Issues a new ticket; the old one is refused from now on. Answers the new ticket. */
  rotateTicket(kind?: TicketKind): Promise<string>;
  setTicketProgram(mode: TicketProgramMode): Promise<void>;
  ticketProgramRuns(): Promise<string[][]>;
  clearTicketProgramRuns(): Promise<void>;
  script(method: string, pathPattern: string | RegExp, answer: ScriptAnswer): ScriptHandle;
  clearScripts(): void;
  setOffline(offline: boolean | null): void;
  /** Ends a driver operation now (default outcome: Completed). */
  finishOperation(id: string, status?: number, message?: string): void;
  writeStatus(patch: StatusPatch): Promise<void>;
  writeRawStatusFile(name: StatusFileName, text: string): Promise<void>;
  requests(): LoggedRequest[];
  clearRequests(): void;
  /** Calls `listener` with every mail the service sends from now on; answers the way to stop. */
  onMail(listener: (mail: Mail) => void): () => void;
  /** How many connections the service has accepted since it started. */
  connectionCount(): number;
  /** Stops listening (the port refuses connections); state and files stay. */
  stop(): Promise<void>;
  /** Listens again, on the given port or the last one; a new port is written to SpoolerService.config. */
  listen(port?: number): Promise<number>;
  close(): Promise<void>;
}

interface ScriptEntry extends ScriptAnswer {
  method: string;
  test: (rawPath: string) => boolean;
  hits: number;
  removed: boolean;
}

const UNAUTHORIZED = { Message: 'Authorization has been denied for this request.' };

function globToRegExp(glob: string): RegExp {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i]!;
    if (ch === '*' && glob[i + 1] === '*') {
      re += '.*';
      i++;
    } else if (ch === '*') re += '[^/]*';
    else re += ch.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`, 'i');
}

function pathTest(pattern: string | RegExp): (rawPath: string) => boolean {
  if (pattern instanceof RegExp) return (raw) => pattern.test(raw);
  const re = globToRegExp(pattern.startsWith('/') ? pattern : SECURE_PRINT_ROOT + pattern);
  return (raw) => re.test(raw.split('?')[0]!);
}

function decodeQuery(search: string): Record<string, string> | undefined {
  const query: Record<string, string> = {};
  if (!search) return query;
  try {
    for (const part of search.split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      query[key] = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
    }
  } catch {
    return undefined;
  }
  return query;
}

/** A port on 127.0.0.1 with nothing listening (connections are refused). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function startSpoolerService(options: SpoolerServiceOptions): Promise<SpoolerService> {
  const scenario = typeof options.scenario === 'string' ? await loadScenario(options.scenario) : options.scenario;
  const now = options.now ?? (() => new Date());
  const state: ServiceState = {
    ...scenarioState(scenario, now()),
    operations: {},
    tempQueues: [],
    telemetry: [],
    associations: [],
    registeredCards: [],
    registrationFlow: newRegistrationFlow(),
    printAgentAnswers: [],
    installingQueues: new Map(),
    pendingLocation: null,
  };
  if (scenario.printAgent?.policyNotificationXml) state.printAgent.policyNotification = await loadPolicyNotification(scenario.printAgent.policyNotificationXml);
  const driverToolToken = scenario.driverToolToken || newTicket();
  const host = { state, driverToolToken, now, origin: () => `http://127.0.0.1:${port}` };
  const tickets = await installTicketProgram(options.appPath, scenario.tickets ?? {}, options.platform);
  const statusFiles = new StatusFiles(options.programDataPath, now);
  const routes = { secure: [...registrationRoutes(), ...secureRoutes()], agent: printAgentRoutes() };
  const printerCommands = options.printerCommands
    ? await installPrinterCommands({
      printers: osPrintersOf(state.directQueues),
      defaultPrinter: state.osDefaultPrinter,
      ...(typeof options.printerCommands === 'object' ? { binDir: options.printerCommands.binDir } : {}),
    })
    : undefined;
  let scripts: ScriptEntry[] = [];
  let log: LoggedRequest[] = [];
  const sockets = new Set<Socket>();
  let port = 0;

  function send(res: ServerResponse, entry: LoggedRequest, answer: Answer & { rawBody?: string | Buffer; contentType?: string; headers?: Record<string, string> }) {
    let text: string | Buffer = '';
    if (answer.rawBody !== undefined) text = answer.rawBody;
    else if (!answer.empty && answer.body !== undefined) text = JSON.stringify(answer.body);
    entry.status = answer.status;
    res.writeHead(answer.status, {
      'content-type': answer.contentType ?? 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      ...(answer.headers ?? {}),
    });
    res.end(text);
  }

  function ticketFor(rawPath: string): string {
    return rawPath.toLowerCase().startsWith(PRINT_AGENT_ROOT.toLowerCase()) ? tickets.current('printAgent') : tickets.current('spooler');
  }

  function findScript(method: string, rawPath: string): ScriptEntry | undefined {
    return scripts.find(
      (s) => !s.removed && (s.times === undefined || s.hits < s.times) && (s.method === '*' || s.method === method) && s.test(rawPath),
    );
  }

  async function answerOf(req: IncomingMessage, rawPath: string, bodyText: string, forceAuth: boolean): Promise<WebAnswer> {
    const method = (req.method ?? 'GET').toUpperCase();
    const [pathname = '', search = ''] = rawPath.split(/\?(.*)/s);
    // the OpenID provider and the service's callback, which the user's browser reaches
    const web = await answerWeb(method, pathname, search, bodyText, req.headers, host);
    if (web) return web;
    let root: 'secure' | 'agent';
    if (pathname.toLowerCase().startsWith(SECURE_PRINT_ROOT.toLowerCase())) root = 'secure';
    else if (pathname.toLowerCase().startsWith(PRINT_AGENT_ROOT.toLowerCase())) root = 'agent';
    else return fail(404, 'No resource here.');
    const rootLength = root === 'secure' ? SECURE_PRINT_ROOT.length : PRINT_AGENT_ROOT.length;
    const resource = rawPath.slice(rootLength);

    const ticket = ticketFor(rawPath);
    const needsTicket = root === 'agent' || forceAuth || requiresTicket(method, resource);
    if (needsTicket && req.headers.authorization !== ticket) return { status: 401, body: UNAUTHORIZED };

    let segs: string[];
    try {
      segs = pathname.slice(rootLength).split('/').map((s) => decodeURIComponent(s));
    } catch {
      return fail(400, 'The path is not well encoded.');
    }
    if (segs.length > 1 && segs[segs.length - 1] === '') segs.pop();
    if (segs.some((s) => s === '.' || s === '..')) return fail(400, 'Dot segments are refused.');
    const query = decodeQuery(search);
    if (!query) return fail(400, 'The query is not well encoded.');

    let body: unknown;
    if (bodyText !== '') {
      try {
        body = JSON.parse(bodyText);
      } catch {
        return fail(400, 'The body is not JSON.');
      }
    }
    const hit = matchRoute(root === 'secure' ? routes.secure : routes.agent, method, segs);
    if (hit === undefined) return fail(404, `No HTTP resource was found that matches the request URI '${pathname}'.`);
    if (hit === 'method') return fail(405, 'The requested resource does not support this method.');
    return hit.route.handler({ method, segs, params: hit.params, query, body, headers: req.headers }, host);
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawPath = req.url ?? '/';
    const method = (req.method ?? 'GET').toUpperCase();
    const entry: LoggedRequest = { method, rawPath, headers: { ...req.headers }, body: Buffer.concat(chunks).toString('utf8') };
    log.push(entry);

    const script = findScript(method, rawPath);
    if (script) script.hits += 1;
    if (script?.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    if (script?.until) await script.until.catch(() => undefined);
    if (script?.reset) {
      req.socket.resetAndDestroy();
      return;
    }
    if (script?.hang) return; // the socket is destroyed when the client gives up or at stop/close
    if (script && (script.status !== undefined || script.body !== undefined || script.rawBody !== undefined)) {
      if (script.requireAuth && req.headers.authorization !== ticketFor(rawPath)) {
        send(res, entry, { status: 401, body: UNAUTHORIZED });
        return;
      }
      const status = script.status ?? 200;
      send(res, entry, {
        status,
        body: script.body ?? (status === 401 ? UNAUTHORIZED : undefined),
        rawBody: script.rawBody,
        contentType: script.contentType,
        headers: script.headers,
      });
      return;
    }
    const answer = await answerOf(req, rawPath, entry.body, script?.requireAuth === true);
    // the print system knows the queues the service installed, before the answer says so
    if (printerCommands) await printerCommands.setPrinters(osPrintersOf(state.directQueues));
    send(res, entry, answer);
  }

  let accepted = 0;
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // A fault of the stand-in itself: answer 500 so that the test sees it.
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ Message: `stand-in fault: ${String(error)}` }));
      }
    });
  });
  // Clients keep a connection for the announced time less one second, so a time-out of one second
  // or less would make every request open a new connection. Idle connections are closed on stop.
  server.keepAliveTimeout = 5000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    accepted += 1;
    socket.on('close', () => sockets.delete(socket));
  });

  async function listenOn(p: number): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(p, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    port = (server.address() as AddressInfo).port;
    return port;
  }

  async function stopListening(): Promise<void> {
    if (!server.listening) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    server.closeAllConnections();
    await closed;
  }

  await listenOn(options.port ?? 0);
  const service = scenario.service ?? {};
  await statusFiles.write(
    {
      status: service.status ?? 'Ready',
      messageCode: service.messageCode ?? null,
      messageParameters: service.messageParameters ?? null,
      tooltip: service.tooltip ?? null,
      lastQueueModifiedTime: now().toISOString(),
      port,
      aggressiveLogin: service.aggressiveLogin ?? false,
      accountEnabled: service.accountEnabled ?? false,
    },
    true,
  );

  const svc: SpoolerService = {
    get port() {
      return port;
    },
    get baseUrl() {
      return `http://127.0.0.1:${port}/SecurePrintService`;
    },
    get printAgentUrl() {
      return `http://127.0.0.1:${port}/PrintAgent`;
    },
    driverToolToken,
    ticketProgramPath: tickets.programPath,
    state,
    get registration() {
      return state.registrationFlow;
    },
    statusFiles,
    printerCommands,
    currentTicket: (kind = 'spooler') => tickets.current(kind),
    rotateTicket: (kind = 'spooler') => tickets.rotate(kind),
    setTicketProgram: (mode) => tickets.setMode(mode),
    ticketProgramRuns: () => tickets.runs(),
    clearTicketProgramRuns: () => tickets.clearRuns(),
    script(method, pathPattern, answer) {
      const entry: ScriptEntry = { ...answer, method: method === '*' ? '*' : method.toUpperCase(), test: pathTest(pathPattern), hits: 0, removed: false };
      scripts.push(entry);
      return {
        get hits() {
          return entry.hits;
        },
        remove() {
          entry.removed = true;
        },
      };
    },
    clearScripts() {
      for (const s of scripts) s.removed = true;
      scripts = [];
    },
    setOffline(offline) {
      state.offline = offline;
    },
    finishOperation(id, status = 2, message) {
      const entry: OperationEntry | undefined = state.operations[id];
      if (!entry) throw new Error(`no operation ${id}`);
      finishOperation(state, entry, status, message);
    },
    writeStatus: (patch) => statusFiles.write(patch),
    writeRawStatusFile: (name, text) => statusFiles.writeRaw(name, text),
    requests: () => log,
    onMail(listener) {
      state.registrationFlow.mailListeners.add(listener);
      return () => state.registrationFlow.mailListeners.delete(listener);
    },
    connectionCount: () => accepted,
    clearRequests() {
      log = [];
    },
    stop: stopListening,
    async listen(p) {
      const before = port;
      await stopListening();
      const now = await listenOn(p ?? before);
      if (now !== before) await statusFiles.write({ port: now });
      return now;
    },
    async close() {
      await stopListening();
      await tickets.dispose();
      await printerCommands?.dispose();
    },
  };
  return svc;
}
