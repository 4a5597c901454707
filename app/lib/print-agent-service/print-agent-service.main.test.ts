// The print agent client from a popup page to the stand-in's /PrintAgent: the page's sender, the
// main process's request handler with its sender check, the client with its ticket and retry.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPort, startSpoolerService, type SpoolerService } from '../../../tools/spooler-service/index.js';
import { freshShell, type Shell } from '../../../test/support/shell-harness.js';
import { HalvornAuthentication } from '../../HalvornAuthentication/HalvornAuthentication.main.js';
import { HalvornFailoverPopup } from '../../HalvornFailoverPopup/HalvornFailoverPopup.main.js';
import { HalvornPolicyPopup } from '../../HalvornPolicyPopup/HalvornPolicyPopup.main.js';
import { type WindowBridge } from '../../platform/bridge.js';
import { injectWindowBridge } from '../../../test/support/window-bridge.js';
import { SessionTicket } from '../session-ticket.main.js';
import { setMainArgumentList } from '../start-arguments.js';
import { HttpTransport } from '../secure-print-service/http-transport.main.js';
import { PrintAgentChannel } from './print-agent-channel.main.js';
import { printAgentQuery } from './print-agent-request.js';
import {
  defaultPrintAgentDeps, PRINT_AGENT_PIPE_ARGUMENT, PrintAgentService, PrintAgentServiceError, printAgentTickets, SPOOLER_SERVICE_CONFIG_VARIABLE,
} from './print-agent-service.main.js';
import { captureJobContext, printAgentFor, type PrintAgentForJob } from './print-agent.window.js';

/**
 * These are set anew before each test. The rows below are built when the module loads, before any
 * of these has a value, so they may read them only inside run().
 */
let shell: Shell;
let svc: SpoolerService;
let dir: string;
let windows: { authentication: number; policy: number; failover: number; jobManagement: number };
let popups: { authentication: HalvornAuthentication; policy: HalvornPolicyPopup };
let sendSpy: { mock: { calls: unknown[][] } };
let tickets: SessionTicket;
let channel: PrintAgentChannel;
/**
 * Read at module load, before the first beforeEach deletes the variable, so that afterEach can put
 * back what the process started with.
 */
const savedVariable = process.env[SPOOLER_SERVICE_CONFIG_VARIABLE];

/**
 * The form the scripted print agent answers with. Tests compare the whole object, so the client
 * has to hand the parsed body through unchanged.
 */
const AUTH = { Input: { TitleBarText: 'Secure printing', InfoBarText: 'Sign in', UserIdText: 'User', PasswordText: 'Password', UserId: 'alex', Password: 'pre-filled-secret', StatusMessage: null } };
const POLICY = { PolicyUIInput: { Policy: { '@Id': 'p1', Name: 'Green' } } };

beforeEach(async () => {
  shell = freshShell();
  dir = await mkdtemp(join(tmpdir(), 'print-agent-'));
  svc = await startSpoolerService({
    scenario: { printAgent: { authentication: AUTH, policyNotification: POLICY } } as never,
    programDataPath: join(dir, 'ProgramData'),
    appPath: join(dir, 'App'),
  });
  tickets = new SessionTicket({ programPath: () => svc.ticketProgramPath, isDeveloperMode: () => false, delay: async () => undefined });
  // The factory builds a new client per call, but they share one ticket store, so a reset by one
  // client applies to the print agent ticket of the others too.
  channel = new PrintAgentChannel(shell.p.messages, () => new PrintAgentService(printAgentTickets(tickets)));
  // A value left in the environment would supply a port whenever a test starts with an empty
  // --port.
  delete process.env[SPOOLER_SERVICE_CONFIG_VARIABLE];
  const services = { runtime: shell.p, printAgent: channel };
  const authentication = new HalvornAuthentication(false, services);
  const policy = new HalvornPolicyPopup(false, services);
  const failover = new HalvornFailoverPopup(false, services);
  // The popups have to be shown before their mainWindow ids are read below; those ids are what the
  // channel compares with the sender.
  await authentication.show();
  await policy.show();
  await failover.show();
  // A bare window that no controller registers with the channel, so its requests match no client.
  const jobManagement = await shell.p.windows.create({ show: false });
  windows = { authentication: authentication.mainWindow!.id, policy: policy.mainWindow!.id, failover: failover.mainWindow!.id, jobManagement: jobManagement.id };
  popups = { authentication, policy };
  // The spy has no replacement, so real requests still go out. It also sees attempts that never
  // reach the service, such as one to a closed port.
  sendSpy = vi.spyOn(HttpTransport.prototype, 'send');
});

afterEach(async () => {
  injectWindowBridge(undefined);
  channel.close();
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was absent has to be deleted.
  if (savedVariable === undefined) delete process.env[SPOOLER_SERVICE_CONFIG_VARIABLE];
  else process.env[SPOOLER_SERVICE_CONFIG_VARIABLE] = savedVariable;
  // The service is closed before its directory is removed, since its program data and app paths
  // lie inside it.
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});

/** The page of a window: its bridge sends as that window. */
function asWindow(windowId: number): void {
  // The window id passed to invoke becomes the sender the channel checks, so one test can act as
  // several windows in turn. Synchronous sends and subscriptions are inert here.
  const bridge: WindowBridge = {
    send: (channel, ...args) => shell.p.control.send(windowId, channel, ...args),
    sendSync: () => undefined,
    invoke: (channel, ...args) => shell.p.control.invoke(windowId, channel, ...args),
    on: () => () => undefined,
  };
  injectWindowBridge(bridge);
}

/**
 * A start of the program with a popup switch and a job context: the popups are shown (their
 * controllers keep the start's port) and the page captures the context.
 */
function startWith(context: { jobid?: string; user?: string; domain?: string; port?: string | number }): PrintAgentForJob {
  // Defaults apply only to undefined. An empty port therefore stays empty and gives "--port=",
  // which is how the tests reach the fallback to the environment variable.
  const { jobid = 'job-1', user = 'alex.morgan', domain = 'CORP', port = svc.port } = context;
  // The list has to be in place before the popups are shown and the context is captured, because
  // both take their values from this start.
  setMainArgumentList(['node', 'main.js', '--halvornAuthentication', `--jobid=${jobid}`, `--user=${user}`, `--domain=${domain}`, `--port=${port}`]);
  // The shows are not awaited, so the context is captured in the same synchronous run, while the
  // argument list is still the one set above.
  void popups.authentication.show();
  void popups.policy.show();
  return printAgentFor(captureJobContext());
}

const agentRequests = () => svc.requests().filter((r) => r.rawPath.startsWith('/PrintAgent/'));
/**
 * Filtering on the pipe argument counts the ticket program's runs for the print agent's ticket and
 * leaves out runs without it.
 */
const ticketRuns = async () => (await svc.ticketProgramRuns()).filter((run) => run.includes(PRINT_AGENT_PIPE_ARGUMENT));
const logged = (part: string) => shell.lines.filter((line) => line.includes(part));

interface Row {
  name: string;
  run(): Promise<void>;
}

const rows: Row[] = [
  {
    name: '401 then 200: the ticket is reset once and the second body is the answer',
    async run() {
      // The script answers 401 once; the next request falls back to the scenario's normal answer,
      // which is AUTH.
      svc.script('GET', '/PrintAgent/Authentication', { status: 401, times: 1 });
      asWindow(windows.authentication);
      expect(await startWith({}).getAuthenticationUISettings()).toEqual(AUTH);
      expect(agentRequests().map((r) => r.status)).toEqual([401, 200]);
      expect(logged('[PrintAgentService._execute] Unauthorized, resetting sessionTicket')).toHaveLength(1);
      // One run fetched the first ticket and a second followed the reset. Without the reset the
      // retry could carry the refused ticket again.
      expect(await ticketRuns()).toHaveLength(2);
      expect(agentRequests()[1]!.headers.authorization).toBe(svc.currentTicket('printAgent'));
    },
  },
  {
    name: '401 twice: exactly two requests, then the status failure',
    async run() {
      // With no times limit the 401 stays. Attempt 1 resets the ticket and goes round again;
      // attempt 2 no longer meets the retry condition and ends as a status failure.
      svc.script('GET', '/PrintAgent/Authentication', { status: 401 });
      asWindow(windows.authentication);
      const failure = startWith({ jobid: 'job 7' }).getAuthenticationUISettings();
      await expect(failure).rejects.toThrow(
        `PrintAgentServiceError: HTTP 401 (401) on GET Authentication?${printAgentQuery('job 7', 'alex.morgan', 'CORP')}`,
      );
      expect(agentRequests()).toHaveLength(2);
      // The line appears once because the first 401 logs the reset instead. The text is withheld
      // because the resource before "?" is "Authentication".
      expect(logged('[PrintAgentService._execute] response status: 401, response text: (not logged)')).toHaveLength(1);
    },
  },
  {
    name: '204 to a POST rejects like any status other than 200',
    async run() {
      // Success means exactly 200. A 204 is neither that nor a 401, so it is not retried and
      // rejects after one request.
      svc.script('POST', '/PrintAgent/PolicyNotifications', { status: 204 });
      asWindow(windows.policy);
      await expect(startWith({}).sendPolicyUserResponse(true)).rejects.toThrow(/HTTP 204 \(204\) on POST PolicyNotifications\?jobId=job-1&/);
      expect(agentRequests()).toHaveLength(1);
      expect(JSON.parse(agentRequests()[0]!.body)).toEqual({ Cancel: true });
      expect(agentRequests()[0]!.headers['content-type']).toBe('application/json');
    },
  },
  {
    name: 'the print agent not listening: a connection error after one attempt',
    async run() {
      const port = await closedPort();
      asWindow(windows.policy);
      await expect(startWith({ port }).getPolicyNotifications()).rejects.toThrow(/PrintAgentServiceError: Rest client error: .*ECONNREFUSED/);
      // Counted on the transport, since nothing listens that could record a request. The retry
      // covers a 401 answer alone; a failed send throws at once.
      expect(sendSpy).toHaveBeenCalledTimes(1);
      expect((sendSpy.mock.calls[0]![0] as { url: string }).url).toBe(`http://127.0.0.1:${port}/PrintAgent/PolicyNotifications?${printAgentQuery('job-1', 'alex.morgan', 'CORP')}`);
      expect(logged('[PrintAgentService._execute] Rest client error: ')).toHaveLength(1);
    },
  },
  {
    name: "an empty --port takes _SpoolerServiceConfig's LocalServicePort; a given --port wins over it",
    async run() {
      // First the variable holds the working port and --port is empty. Then the variable names a
      // closed port, so the second success can only come from the given --port.
      process.env[SPOOLER_SERVICE_CONFIG_VARIABLE] = JSON.stringify({ LocalServicePort: svc.port });
      asWindow(windows.policy);
      expect(await startWith({ port: '' }).getPolicyNotifications()).toEqual(POLICY);
      process.env[SPOOLER_SERVICE_CONFIG_VARIABLE] = JSON.stringify({ LocalServicePort: await closedPort() });
      expect(await startWith({ port: svc.port }).getPolicyNotifications()).toEqual(POLICY);
      expect(sendSpy.mock.calls.map((call) => new URL((call[0] as { url: string }).url).host)).toEqual([`127.0.0.1:${svc.port}`, `127.0.0.1:${svc.port}`]);
    },
  },
  {
    name: 'a port that is not 1-65535 sends no request and fails as a connection error',
    async run() {
      asWindow(windows.authentication);
      // '65536' and '70000' match the five-digit pattern and fail on the range. '0' and the port
      // with a leading zero fail on the first digit; the blanks, signs, letters and the point fail
      // the pattern too.
      for (const port of ['abc', '0', '65536', '70000', '81x2', '80a', '-1', '80.5', ` ${svc.port}`, `${svc.port} `, `0${svc.port}`]) {
        await expect(startWith({ port }).getAuthenticationUISettings()).rejects.toThrow('Rest client error: no valid print agent port');
      }
      // An empty --port is needed to reach these values. Numbers skip the digit pattern, so 0 and
      // 70000 fail on the range and the port plus 0.5 fails as not an integer.
      for (const LocalServicePort of ['http://elsewhere:80', ` ${svc.port}`, 0, 70000, svc.port + 0.5]) {
        process.env[SPOOLER_SERVICE_CONFIG_VARIABLE] = JSON.stringify({ LocalServicePort });
        await expect(startWith({ port: '' }).getAuthenticationUISettings()).rejects.toThrow('Rest client error: no valid print agent port');
      }
      expect(sendSpy).not.toHaveBeenCalled();
      // The port is checked before a ticket is asked for, so a bad one does not even run the
      // ticket program.
      expect(await ticketRuns()).toHaveLength(0);
    },
  },
  {
    name: 'a user name holding "&", a blank, "\'" and "(" arrives whole, each encoded',
    async run() {
      asWindow(windows.authentication);
      const user = "o'brien & (co) x";
      await startWith({ user, domain: 'CORP.EXAMPLE', jobid: 'a_b-c.d~e' }).sendUserAuthenticationResponse({ userSuppliedId: 'alex', password: 'typed-secret' });
      const request = agentRequests()[0]!;
      // The raw path shows the encoding itself: "'" becomes %27, a blank %20, "&" %26 and "(" %28,
      // while "_", "-", "." and "~" pass unchanged. An unencoded "&" would have split the user
      // name into two parameters.
      expect(request.rawPath).toBe('/PrintAgent/Authentication?jobId=a_b-c.d~e&userName=o%27brien%20%26%20%28co%29%20x&domain=CORP.EXAMPLE');
      expect(svc.state.printAgentAnswers).toEqual([{
        resource: 'Authentication',
        query: { jobId: 'a_b-c.d~e', userName: user, domain: 'CORP.EXAMPLE' },
        body: { userSuppliedId: 'alex', password: 'typed-secret' },
      }]);
      // The query of an operation is logged, the body is not; the typed password travels in the
      // body, so it must not appear in any line.
      expect(logged(`[PrintAgentService.sendUserAuthenticationResponse] jobId=a_b-c.d~e&userName=o%27brien`)).toHaveLength(1);
      expect(shell.lines.join('\n')).not.toContain('typed-secret');
    },
  },
  {
    name: 'the failover and job-management windows are refused on its channel, and each popup has only its own operations',
    async run() {
      // Neither window belongs to a client of the channel, so the sender check refuses them before
      // the request is even looked at.
      for (const id of [windows.failover, windows.jobManagement]) {
        asWindow(id);
        await expect(startWith({}).getPolicyNotifications()).rejects.toThrow('Print agent request refused: not open to this window');
      }
      asWindow(windows.authentication);
      // This window is registered, but the operation is missing from its own list, hence the
      // different reason.
      await expect(startWith({}).getPolicyNotifications()).rejects.toThrow('operation getPolicyNotifications is not open to this window');
      asWindow(windows.policy);
      await expect(startWith({}).getAuthenticationUISettings()).rejects.toThrow('is not open to this window');
      // Invoked directly, past the page's sender, to show that the main process checks the types
      // by itself: 'yes' is not a boolean, and below the number 1 is not a text.
      await expect(shell.p.control.invoke(windows.policy, 'print-agent', { operation: 'sendPolicyUserResponse', context: { jobId: '1', user: 'u', domain: 'd' }, cancel: 'yes' }))
        .rejects.toThrow('cancel is not a boolean');
      await expect(shell.p.control.invoke(windows.policy, 'print-agent', { operation: 'getPolicyNotifications', context: { jobId: 1, user: 'u', domain: 'd' } }))
        .rejects.toThrow("the job context's jobId is not a text");
      expect(agentRequests()).toHaveLength(0);
    },
  },
  {
    name: 'the port is the one the popup was started with: a page that names a port is refused, a later list is not read',
    async run() {
      const elsewhere = await closedPort();
      asWindow(windows.policy);
      const page = startWith({});
      // The key itself is refused, whatever its value: a wrong port, the right one and an empty
      // text all fail alike.
      for (const port of [String(elsewhere), String(svc.port), '']) {
        await expect(shell.p.control.invoke(windows.policy, 'print-agent', { operation: 'getPolicyNotifications', context: { jobId: 'job-1', user: 'u', domain: 'd', port } }))
          .rejects.toThrow('the job context has unknown fields');
      }
      // the argument list changes without a start of this popup: its requests still go to its own port
      setMainArgumentList(['node', 'main.js', '--about', `--port=${elsewhere}`]);
      // The page holds its job context and the channel asks the popup for its port, so neither
      // follows the changed list.
      expect(await page.getPolicyNotifications()).toEqual(POLICY);
      expect(sendSpy.mock.calls.map((call) => new URL((call[0] as { url: string }).url).host)).toEqual([`127.0.0.1:${svc.port}`]);
    },
  },
  {
    name: 'a later start between fetch and answer leaves the answer on the first job',
    async run() {
      asWindow(windows.authentication);
      const page = startWith({ jobid: 'job-1', user: 'first' });
      await page.getAuthenticationUISettings();
      // The second start replaces the argument list, but the first page still holds the context it
      // captured, so its answer goes out for job-1.
      startWith({ jobid: 'job-2', user: 'second' });
      await page.sendUserAuthenticationResponse({ userSuppliedId: null, password: null });
      // A cancel with both values null is still sent and recorded as an answer.
      expect(svc.state.printAgentAnswers.map((a) => a.query)).toEqual([{ jobId: 'job-1', userName: 'first', domain: 'CORP' }]);
    },
  },
];

describe('print agent client', () => {
  it.each(rows)('$name', async (row) => {
    await row.run();
  });

  it('never logs an answer of "Authentication"; a policy failure logs its text', async () => {
    // The secret sits in the body of a failed answer, the one case where the client would
    // otherwise log the answer's text. The policy request below takes the same path and does log
    // it.
    svc.script('GET', '/PrintAgent/Authentication', { status: 500, body: { Password: 'answer-secret' } });
    svc.script('GET', '/PrintAgent/PolicyNotifications', { status: 500, body: { Message: 'policy engine down' } });
    asWindow(windows.authentication);
    await expect(startWith({}).getAuthenticationUISettings()).rejects.toThrow('HTTP 500 (500)');
    asWindow(windows.policy);
    await expect(startWith({}).getPolicyNotifications()).rejects.toThrow('HTTP 500 (500)');
    const all = shell.lines.join('\n');
    expect(all).not.toContain('answer-secret');
    expect(all).toContain('response status: 500, response text: {"Message":"policy engine down"}');
  });

  it('gives up on a hung print agent as a connection error (60 s unless told otherwise)', async () => {
    // Checked on the default transport's setting, so the test need not wait a minute; the hang
    // below runs with 150 ms.
    expect((defaultPrintAgentDeps().transport as HttpTransport).timeoutMs).toBe(60_000);
    svc.script('GET', '/PrintAgent/PolicyNotifications', { hang: true });
    // The client is called directly, without channel or page, so the test sees the error object
    // with its class and resourceId. The given transport replaces the default one.
    const client = new PrintAgentService({ ...printAgentTickets(tickets), transport: new HttpTransport({ timeoutMs: 150 }) });
    // The catch turns a rejection into a value to inspect. Were the call to succeed, the value
    // would be the answer and the class check would fail.
    const failure = await client.getPolicyNotifications('job-1', 'alex', 'CORP', String(svc.port)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PrintAgentServiceError);
    expect(failure).toMatchObject({ message: expect.stringMatching(/^Rest client error: RequestTimeoutError/), resourceId: 'Steps_Error_CannotConnectToServer' });
  });

  it('a status failure carries the administrator text id; a malformed 200 answer fails the same way', async () => {
    // The cut-off JSON serves the first pass of the loop and the 403 the second. A blank 200 body
    // would not do here, since the client answers null for it.
    svc.script('GET', '/PrintAgent/PolicyNotifications', { status: 200, rawBody: '{"PolicyUIInput":' , times: 1 });
    svc.script('GET', '/PrintAgent/PolicyNotifications', { status: 403 });
    const client = new PrintAgentService(printAgentTickets(tickets));
    for (let i = 0; i < 2; i += 1) {
      const failure = await client.getPolicyNotifications('job-1', 'alex', 'CORP', String(svc.port)).catch((error: unknown) => error);
      // Both failures come with an answer in hand, so there is no transport error to carry:
      // innerError is null, unlike the time-out above.
      expect(failure).toMatchObject({ name: 'PrintAgentServiceError', innerError: null, resourceId: 'ErrorStep_ContactYourAdministrator' });
    }
  });
});
