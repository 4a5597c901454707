// The client core against the stand-in spooler service: the retry after HTTP 401, status and
// transport failures, configuration, request bodies, refused resources, and what reaches the log.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPort } from '../../../tools/spooler-service/index.js';
import { attachLogSink, LOG_ADDRESS_MAX_CHARS, type LogLevel } from '../log.js';
import { requestFailureText } from '../../platform/port.js';
import { clientHarness, DEFAULT_IDENTITY, SILENT_LOG, type ClientHarness } from '../../../test/support/secure-print-harness.js';
import { createSecurePrintService, SecurePrintServiceError } from './index.js';
import { createMainSide, HttpTransport } from './index.main.js';

/**
 * One harness, with one service and one configuration, serves the whole file. A test that changes
 * `h.config` or stops the service has to put it back, or the tests after it fail.
 */
let h: ClientHarness;
beforeAll(async () => {
  h = await clientHarness();
});
afterAll(async () => {
  await h.dispose();
});
// Scripts, recorded requests and ticket program runs pile up in the shared service. Clearing them
// lets a check such as `toHaveLength(1)` count only what its own test caused.
beforeEach(async () => {
  h.svc.clearScripts();
  h.svc.clearRequests();
  await h.svc.clearTicketProgramRuns();
});

/**
 * Turns the expected rejection into a value to inspect. A promise that resolves gives `undefined`,
 * which fails the instance check, so a call that wrongly succeeds cannot slip through.
 */
async function failure(promise: Promise<unknown>): Promise<SecurePrintServiceError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SecurePrintServiceError);
  return error as SecurePrintServiceError;
}

describe('HTTP 401', () => {
  it('retries once with a fresh ticket, also where the table needs none, and answers the second body', async () => {
    const client = h.client();
    // With `times: 1` only the first request gets the 401; the second gets the service's normal
    // answer. No authorization pattern matches a GET on `Location`, so the first request goes out
    // without the header, and only the retry adds it.
    h.svc.script('GET', 'Location/*/*', { status: 401, times: 1 });
    const current = await client.locationCurrent();
    expect(current).toMatchObject({ Id: 'loc-hq-3' });
    const [first, second] = h.svc.requests();
    expect(first!.headers).not.toHaveProperty('authorization');
    expect(second!.headers.authorization).toBe(h.svc.currentTicket());
    expect(await h.svc.ticketProgramRuns()).toHaveLength(1);
  });

  it('gets a new ticket from the program after the service rotated it', async () => {
    const client = h.client();
    // This first call leaves the client with a ticket the service accepts. The rotation then makes
    // it stale, so the next call meets 401 and then 200. The clearing in between removes the
    // traffic and program runs from before the rotation, so the checks below see only the
    // recovery.
    await client.getJobs();
    const rotated = await h.svc.rotateTicket();
    await h.svc.clearTicketProgramRuns();
    h.svc.clearRequests();
    await client.getJobs();
    expect(h.svc.requests().map((r) => r.status)).toEqual([401, 200]);
    expect(h.svc.requests()[1]!.headers.authorization).toBe(rotated);
    expect(await h.svc.ticketProgramRuns()).toEqual([['/GetSessionTicket']]);
  });

  it('fails on a second 401 with the status in code and message', async () => {
    // Two scripted 401 answers cover the first request and its retry. The two recorded requests at
    // the end show that there is no third attempt.
    h.svc.script('GET', 'Jobs/*/*', { status: 401, times: 2 });
    const error = await failure(h.client().getJobs());
    expect(error.errorCode).toBe('401');
    expect(error.message).toBe('Rest client error: 401 {"Message":"Authorization has been denied for this request."}');
    expect(error.resourceId).toBe('Errors_ServerError');
    // A failure by status has no underlying error, so this is the empty text; transport failures
    // hold an `Error` here instead.
    expect(error.innerError).toBe('');
    expect(h.svc.requests()).toHaveLength(2);
  });
});

describe('status failures', () => {
  it.each([
    ['204 without a body', { status: 204 }, '204', 'Rest client error: 204 null'],
    ['500 with a JSON body', { status: 500, body: { Message: 'boom' } }, '500', 'Rest client error: 500 {"Message":"boom"}'],
    ['404 with a text body', { status: 404, rawBody: 'not "here"', contentType: 'text/plain' }, '404', 'Rest client error: 404 "not \\"here\\""'],
    ['302 redirect', { status: 302, headers: { location: 'http://example.test/' }, rawBody: '', contentType: 'text/plain' }, '302', 'Rest client error: 302 ""'],
    // A 2xx answer holds what was asked for: its raw text never becomes a failure's text.
    ['200 with malformed JSON', { status: 200, rawBody: '{"Enabled": tru' }, '200', 'Rest client error: 200 null'],
  ])('%s fails', async (_name, answer, code, message) => {
    // The message is the status followed by the body as JSON: the text `not "here"` gains outer
    // quotes and escaped inner ones, an empty text shows as `""`, and a missing body as `null`.
    // 204 fails although it is a success status, because this call does not accept it, and 302 is
    // reported as such, not followed.
    h.svc.script('GET', 'FeatureFlags', answer);
    const error = await failure(h.client().getFeatureFlags());
    expect([error.errorCode, error.message, error.resourceId]).toEqual([code, message, 'Errors_ServerError']);
  });

  it('answers none for an empty JSON body (an unregistered user)', async () => {
    // Unlike malformed JSON, which fails even with status 200, an empty body is a valid answer
    // meaning no user.
    h.svc.script('GET', 'Users/*/*', { status: 200, rawBody: '' });
    expect(await h.client().getUserInfo()).toBeNull();
  });

  it('answers the whole response for a list of accepted statuses other than [200]', async () => {
    h.svc.script('GET', 'FeatureFlags', { status: 204 });
    // Since 204 is in the list it no longer fails, and the caller gets status and data together,
    // so it can tell the accepted statuses apart.
    const response = await h.client()._execute('GET', 'FeatureFlags', undefined, [200, 204]);
    expect(response).toMatchObject({ status: 204, data: null });
  });
});

describe('transport failures', () => {
  it('maps a refused port to "cannot connect"', async () => {
    const client = h.client();
    const port = h.config.localServicePort;
    // Changing the shared configuration is enough, although the client already exists, because the
    // port is read at each call.
    h.config.localServicePort = await closedPort();
    try {
      const error = await failure(client.getJobs());
      expect([error.errorCode, error.message, error.resourceId]).toEqual([
        'ECONNREFUSED', 'Rest client connection error: Steps_Error_CannotConnectToServer', 'Steps_Error_CannotConnectToServer',
      ]);
      expect(error.innerError).toBeInstanceOf(Error);
    } finally {
      // Has to run even when an expectation fails, or the later tests would go on calling a port
      // that refuses them.
      h.config.localServicePort = port;
    }
  });

  it('maps a reset connection to "cannot connect"', async () => {
    h.svc.script('GET', 'Jobs/*/*', { reset: true });
    const error = await failure(h.client().getJobs());
    expect([error.errorCode, error.resourceId]).toEqual(['ECONNRESET', 'Steps_Error_CannotConnectToServer']);
    expect(error.message).toBe('Rest client connection error: Steps_Error_CannotConnectToServer');
    // A single recorded request: a dropped connection is not repeated, whereas a 401 is.
    expect(h.svc.requests()).toHaveLength(1);
  });

  it('gives up on a request without an answer after the time-out', async () => {
    h.svc.script('GET', 'Jobs/*/*', { hang: true });
    // The short limit keeps the test quick. A time-out maps to the general server error, not to
    // "cannot connect", because the connection itself was made.
    const error = await failure(h.client({ timeoutMs: 150 }).getJobs());
    expect(error.message).toBe('Rest client connection error: Errors_ServerError');
    expect(error.resourceId).toBe('Errors_ServerError');
    expect(error.errorCode).toBe('ETIMEDOUT');
  });

  it('fails every call before init with the connection error and sends nothing', async () => {
    // `init` is deliberately left out, so the client has no configuration to build an address
    // from. The outer message stays general, and the actual reason is found only in `innerError`.
    const client = createSecurePrintService({ identity: () => ({ user: 'a', domain: 'b' }) });
    const error = await failure(client.getFeatureFlags());
    expect([error.message, error.resourceId]).toEqual(['Rest client connection error: Errors_ServerError', 'Errors_ServerError']);
    expect((error.innerError as Error).message).toBe('Config data not initialized');
    expect(h.svc.requests()).toEqual([]);
  });

  it('reads the port at every call, so a port change applies to the next request', async () => {
    const client = h.client();
    await client.getJobs();
    await h.svc.stop();
    // Port 0 lets the system pick a free port. The configuration still names the old one, where
    // nothing listens now, so the next call is refused until `localServicePort` is changed. The
    // same client then succeeds without another `init`.
    const newPort = await h.svc.listen(0);
    const oldPort = h.config.localServicePort;
    try {
      expect((await failure(client.getJobs())).errorCode).toBe('ECONNREFUSED');
      h.config.localServicePort = newPort;
      await expect(client.getJobs()).resolves.toEqual(expect.any(Array));
    } finally {
      // Later tests expect both the configuration and the service on the old port. The service is
      // therefore stopped on its new port before it listens on the old one again.
      h.config.localServicePort = oldPort;
      await h.svc.stop();
      await h.svc.listen(oldPort!);
    }
  });

  it.each([
    ['a connection refused on every address', () => new AggregateError([Object.assign(new Error('connect'), { code: 'ECONNREFUSED' })], 'fetch failed'),
      'ECONNREFUSED', 'Steps_Error_CannotConnectToServer'],
    ['a socket the peer dropped', () => new TypeError('fetch failed', { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) }),
      'ECONNRESET', 'Steps_Error_CannotConnectToServer'],
    ['a reset inside the cause', () => new TypeError('fetch failed', { cause: Object.assign(new Error('read'), { code: 'ECONNRESET' }) }),
      'ECONNRESET', 'Steps_Error_CannotConnectToServer'],
    ['a time-out', () => Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' }), 'ETIMEDOUT', 'Errors_ServerError'],
    ['an error without a code', () => new Error('odd'), undefined, 'Errors_ServerError'],
  ])('%s maps to its resource id', (_name, make, code, resourceId) => {
    // The mapping is called directly with errors shaped as they arise in practice: the code may
    // sit on the error itself, in its `cause`, or in the list of an `AggregateError`.
    // `UND_ERR_SOCKET` is reported as `ECONNRESET`, so both kinds of dropped connection look the
    // same to callers.
    const error = h.client()._handleResponseError(make());
    // without a code the error code carries no meaningful value
    if (code) expect(error.errorCode).toBe(code);
    expect([error.resourceId, error.message]).toEqual([resourceId, `Rest client connection error: ${resourceId}`]);
  });

  it.each([
    ['outside 1-65535', () => 70000],
    ['zero', () => 0],
    ['with a path after it', (port: number) => `${port}/x`],
    ['with a user part', (port: number) => `${port}@127.0.0.1`],
    ['not whole', () => 1.5],
  ])('refuses a port %s without a request', async (_name, make) => {
    const client = h.client();
    const port = h.config.localServicePort;
    h.config.localServicePort = make(port!) as number;
    try {
      const error = await failure(client.getJobs());
      expect(error.resourceId).toBe('Errors_ServerError');
      expect(h.svc.requests()).toEqual([]);
    } finally {
      h.config.localServicePort = port;
    }
  });
});

describe('requests', () => {
  it.each([
    ['the empty text', '', ''],
    ['false', false, ''],
    ['none', undefined, ''],
    ['null', null, ''],
    ['a text, as a JSON string literal', 'say "hi"\n', '"say \\"hi\\"\\n"'],
    ['a record', { A: 1 }, '{"A":1}'],
  ])('a body that is %s is sent as %j', async (_name, body, sent) => {
    h.svc.script('POST', 'Telemetry', { status: 200, body: {} });
    await h.client()._execute('POST', 'Telemetry', body);
    const [request] = h.svc.requests();
    // The empty text, `false`, `undefined` and `null` all send no body, and then no content type
    // either. Any other text is sent as a JSON string literal, so `say "hi"` arrives with outer
    // quotes and escaped inner ones.
    expect(request!.body).toBe(sent);
    expect(request!.headers['content-type']).toBe(sent === '' ? undefined : 'application/json');
  });

  it.each([
    ['a dot-dot id', (c: ReturnType<ClientHarness['client']>) => c.deleteJob('..')],
    ['a dot id', (c: ReturnType<ClientHarness['client']>) => c.postJobDelegates('.', [])],
    ['an escaped dot-dot', (c: ReturnType<ClientHarness['client']>) => c._execute('GET', 'Jobs/a/%2E%2e')],
    ['an escaped escape', (c: ReturnType<ClientHarness['client']>) => c.deleteJob('%2e%2e')],
    ['a backslash path', (c: ReturnType<ClientHarness['client']>) => c._execute('GET', 'Jobs\\..\\FeatureFlags')],
    ['an absolute URL', (c: ReturnType<ClientHarness['client']>) => c._execute('GET', 'http://example.test/x')],
  ])('refuses %s without a request', async (_name, call) => {
    // URL parsing treats `%2e%2e` like `..` and, in http addresses, a backslash like a slash.
    // `Jobs\..\FeatureFlags` would thus reach `FeatureFlags` instead of a job, so such resources
    // have to be refused before an address is built from them.
    const error = await failure(call(h.client()));
    expect(error.resourceId).toBe('Errors_ServerError');
    expect(h.svc.requests()).toEqual([]);
  });

  it('keeps ids that only look odd', async () => {
    h.svc.script('DELETE', 'Jobs/**', { status: 200, body: {} });
    // Only a whole segment of one or two dots is a dot segment. `..job` is an ordinary name, and
    // the raw path shows that it arrives unchanged.
    await h.client().deleteJob('..job');
    expect(h.svc.requests()[0]!.rawPath).toBe('/SecurePrintService/Jobs/example/alex.morgan/..job');
  });

  it('lets a caller header replace the authorization header', async () => {
    h.svc.script('GET', 'Jobs/*/*', { status: 200, body: [] });
    // A GET on `Jobs` matches the authorization table, so the client has a ticket header of its
    // own to send; the caller's value has to win over it.
    await h.client()._execute('GET', 'Jobs/example/alex.morgan', undefined, [200], { Authorization: 'mine' });
    expect(h.svc.requests()[0]!.headers.authorization).toBe('mine');
  });

  it('a caller header joins the headers the client built', async () => {
    h.svc.script('GET', 'Jobs/*/*', { status: 200, body: [] });
    h.svc.script('POST', 'Telemetry', { status: 200, body: {} });
    const client = h.client();
    await client._execute('GET', 'Jobs/example/alex.morgan', undefined, [200], { 'X-Trace': 'one' });
    await client._execute('POST', 'Telemetry', { A: 1 }, [200], { 'X-Trace': 'two' });
    const [get, post] = h.svc.requests();
    // The two requests cover both headers the client builds itself: the ticket on the GET, and the
    // content type on the POST with a body. The caller's header must not push out either of them.
    expect(get!.headers).toMatchObject({ authorization: h.svc.currentTicket(), 'x-trace': 'one' });
    expect(post!.headers).toMatchObject({ 'content-type': 'application/json', 'x-trace': 'two' });
  });

  it('registers the relay handler once per HTTP side, however often init runs', () => {
    const client = createSecurePrintService({ identity: () => ({ user: 'a', domain: 'b' }) });
    const registered: string[] = [];
    const side = (name: string) => createMainSide({
      tickets: h.tickets,
      transport: new HttpTransport(),
      registerRelayHandler: () => void registered.push(name),
    });
    client.useMainSide(side('first'));
    client.init(h.config);
    client.init(h.config);
    expect(registered).toEqual(['first']);
    // The limit of one registration belongs to the side, not to the client: a replaced side
    // registers once more, and the second `init` after it adds nothing.
    client.useMainSide(side('second'));
    client.init(h.config);
    client.init(h.config);
    expect(registered).toEqual(['first', 'second']);
  });

  it('calls one after the other share one kept-alive connection', async () => {
    const client = h.client();
    await client._execute('GET', 'FeatureFlags');
    // Counted after the first call, so a connection opened for that one is not held against the
    // five that follow. Each is awaited before the next starts, as calls running at once would
    // need several connections.
    const before = h.svc.connectionCount();
    for (let i = 0; i < 5; i += 1) await client._execute('GET', 'FeatureFlags');
    expect(h.svc.requests()).toHaveLength(6);
    expect(h.svc.connectionCount() - before).toBeLessThanOrEqual(1);
  });

  it('fails with the plain text for an empty user or domain, before any request, and keeps failing', async () => {
    let reads = 0;
    // The counter goes up with each look at the identity. Two failing calls but one read show that
    // the bad result is kept and not looked up again.
    const client = createSecurePrintService({ identity: () => (reads++, { user: 'alex', domain: '' }) });
    client.init(h.config);
    // The rejection is a bare text and not an `Error`, so the `failure` helper cannot be used
    // here.
    await expect(client.getJobs()).rejects.toBe('empty domain or user value');
    await expect(client.getUserInfo()).rejects.toBe('empty domain or user value');
    expect(reads).toBe(1);
    expect(h.svc.requests()).toEqual([]);
  });
});

describe('the log', () => {
  const records: { level: LogLevel; text: string }[] = [];
  beforeEach(() => {
    records.length = 0;
    // The threshold `debug` captures even the most detailed lines, where addresses and headers are
    // most likely to be mentioned.
    attachLogSink({ threshold: 'debug', write: (level, text) => records.push({ level, text }) });
  });
  // Puts the silent sink back, so that tests outside this group do not write into `records`.
  afterEach(() => attachLogSink(SILENT_LOG));

  it('holds no ticket, request body or successful answer body; the failure line keeps the answer', async () => {
    const client = h.client();
    // These calls send an e-mail address, a code, a PIN and a token, the last taken from the
    // answer to the verification. Each of them is then searched for in the captured text.
    await client.registerUserEmail('new.user@example.test');
    const verified = await client.verifyUserEmail('new.user@example.test', '123456');
    await client.registerUserPIN('new.user@example.test', '4711', verified.Token!);
    await client.getUserInfo();
    h.svc.script('GET', 'Jobs/*/*', { status: 500, body: { Message: 'disk full' } });
    // The rejection is dropped on purpose: only the line it leaves in the log matters here.
    await client.getJobs().catch(() => undefined);

    const all = records.map((r) => r.text).join('\n');
    for (const secret of [h.svc.currentTicket(), '4711', verified.Token!, '123456', 'stand-in-refresh-token', 'new.user@example.test']) {
      expect(all).not.toContain(secret);
    }
    // The positive checks show that the calls were logged at all. On an empty log the search for
    // secrets above would pass without proving anything.
    expect(all).toContain('create authorization header for Users/example/alex.morgan/Pin');
    expect(all).toMatch(/Response: POST http:\/\/127\.0\.0\.1:\d+\/SecurePrintService\/Users\/example\/alex\.morgan\/Pin => 200/);
    expect(records).toContainEqual(expect.objectContaining({
      level: 'error',
      text: expect.stringContaining('HTTP 500 on GET Jobs/example/alex.morgan, response text: {"Message":"disk full"}'),
    }));
  });

  it('a 60 kB address is cut in every line that names it; the failure line keeps its status', async () => {
    // The address is 60,010 characters long and becomes part of the request path. The service
    // turns down a request head of that size with 431, the status the last check looks for.
    const address = `10.0.3.41-${'a'.repeat(60_000)}`;
    await h.client().driverEquip('drv-cloud-1', '*', address).catch(() => undefined);
    const naming = records.filter((r) => r.text.includes('/Equip/drv-cloud-1/'));
    // Guards the loop below, which would pass without checking anything if no line named the
    // address.
    expect(naming.length).toBeGreaterThanOrEqual(2);
    for (const record of naming) {
      // The extra 200 characters leave room for the rest of the line around the cut address. The
      // cut also has to state a length, so a reader can tell that something was left out.
      expect(record.text.length).toBeLessThan(LOG_ADDRESS_MAX_CHARS + 200);
      expect(record.text).toMatch(/… \(\d+ characters\)/);
    }
    expect(records).toContainEqual(expect.objectContaining({ level: 'error', text: expect.stringMatching(/^HTTP 431 on PUT PrintDriver\/example\/alex\.morgan\/Equip\//) }));
  });

  // A service that echoes what it was sent into a failed answer must not put that into text.
  it.each([
    ['a PIN', 'Pin', 'pin-4711'],
    ['a PIN code', 'PinCode', 'pincode-8822'],
    ['a passcode', 'Passcode', 'passcode-5150'],
    ['an access token', 'AccessToken', 'access-9c2e'],
    ['a token', 'Token', 'token-31ab'],
    ['a password', 'password', 'password-hunter2'],
    ['a code verifier', 'code_verifier', 'verifier-77f0'],
    ['a refresh token', 'RefreshToken', 'refresh-0d9a'],
  ])('a failed answer carrying %s keeps it out of the failure and the log', async (_name, field, value) => {
    // The field is dropped by its name, whatever its value, and the rest of the body stays: `Echo`
    // remains as an empty record and `Message` is kept. The names differ in case and in the use of
    // underscores, so the match has to allow for both.
    h.svc.script('GET', 'Jobs/*/*', { status: 400, body: { Message: 'refused', Echo: { [field]: value } } });
    const error = await failure(h.client().getJobs());
    expect(error.message).toBe('Rest client error: 400 {"Message":"refused","Echo":{}}');
    // The value could surface in several ways: in the message, in the text made from the failure,
    // in its JSON form, which includes additional properties, and in the log lines.
    const texts = [error.message, requestFailureText(error), JSON.stringify(error), ...records.map((r) => r.text)];
    for (const text of texts) expect(text).not.toContain(value);
  });
});

describe('a transport failure that quotes what was sent', () => {
  // Node's HTTP client refuses a header value with a line break and quotes the value in its error.
  const TICKET = 'ticket-7d41\nsecond line';
  let lines: string[];
  beforeEach(() => {
    lines = [];
    attachLogSink({ threshold: 'debug', write: (_level, text) => lines.push(text) });
  });
  afterEach(() => attachLogSink(SILENT_LOG));

  it('reaches neither the log nor the failure: only the program\'s text with the code', async () => {
    const client = createSecurePrintService({ identity: () => DEFAULT_IDENTITY });
    // The ticket source always answers the unusable ticket, so the request fails while its headers
    // are being set, before anything is sent. That is why the service has recorded no request at
    // the end.
    client.useMainSide(createMainSide({ tickets: { getSessionTicket: async () => TICKET, resetSessionTicket: () => undefined }, registerRelayHandler: () => undefined }));
    client.init(h.config);
    const error = await failure(client.getJobs());
    expect([error.message, error.resourceId]).toEqual(['Rest client connection error: Errors_ServerError', 'Errors_ServerError']);
    expect(error.innerError).toBeInstanceOf(Error);
    const texts = [error.message, requestFailureText(error), String(error.innerError), JSON.stringify(error), ...lines];
    for (const text of texts) expect(text).not.toContain('ticket-7d41');
    // The line may name the method, the address and the error code, which is enough to find the
    // cause without the header's value.
    expect(lines).toContainEqual(expect.stringMatching(/^Request error: GET http:\/\/127\.0\.0\.1:\d+\/SecurePrintService\/Jobs\/example\/alex\.morgan request failed \(ERR_INVALID_CHAR\)$/));
    expect(h.svc.requests()).toEqual([]);
  });

  it('leaves the HTTP transport, which every client shares, only as the code', async () => {
    const url = `http://127.0.0.1:${h.config.localServicePort}/SecurePrintService/FeatureFlags`;
    // No client is involved here, so the value has to be removed by the transport itself. Should
    // the call succeed, the answer would fail the `Error` check that follows.
    const error = await new HttpTransport().send({ method: 'GET', url, headers: { authorization: TICKET } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(`${(error as Error).name}: ${(error as Error).message} ${JSON.stringify(error)}`).not.toContain('ticket-7d41');
  });
});

describe('relayed calls in the main process', () => {
  it('runs a checked request and replies with the parsed body', async () => {
    // Setting up a client is what registers the relay handler the harness hands out, so the tests
    // below call `h.client()` even where they do not use the result.
    const client = h.client();
    const relay = h.relay()!;
    const jobs = await relay({ method: 'GET', resource: 'Jobs/example/alex.morgan' });
    expect(jobs).toEqual(await client.getJobs());
    h.svc.script('POST', 'Telemetry', { status: 200, body: {} });
    await relay({ method: 'POST', resource: 'Telemetry' });
    // The last request is taken because the two job calls above were recorded as well. A relayed
    // call without a body sends none.
    expect(h.svc.requests().at(-1)!.body).toBe('');
  });

  it('removes the refresh token before the reply', async () => {
    h.client();
    const user = await h.relay()!({ method: 'GET', resource: 'Users/example/alex.morgan?fromServer=false' });
    // Shows that a real user record came back; on an empty answer the check for the missing token
    // would prove nothing.
    expect(user).toHaveProperty('Email');
    expect(user).not.toHaveProperty('RefreshToken');
  });

  it('rejects a failure so that its text carries the name, the marker and the body', async () => {
    h.client();
    h.svc.script('GET', 'Jobs/*/*', { status: 500, body: { Message: 'boom' } });
    const error = await h.relay()!({ method: 'GET', resource: 'Jobs/example/alex.morgan' }).catch((e: unknown) => e);
    // The check is on the text rather than the class, so name, status and body all have to survive
    // in the text alone.
    expect(requestFailureText(error)).toContain('SecurePrintServiceError: Rest client error: 500 {"Message":"boom"}');
  });

  it.each([
    ['a method outside GET, POST, PUT, DELETE', { method: 'PATCH', resource: 'FeatureFlags' }],
    ['an absolute URL', { method: 'GET', resource: 'http://example.test/' }],
    ['a host-relative URL', { method: 'GET', resource: '//example.test/x' }],
    ['a dot segment', { method: 'GET', resource: 'Jobs/example/../FeatureFlags' }],
    ['an escaped dot segment', { method: 'DELETE', resource: 'Jobs/example/alex/%2e%2E' }],
    ['a header other than token', { method: 'GET', resource: 'FeatureFlags', header: { authorization: 'x' } }],
    ['a token with a line break', { method: 'GET', resource: 'PrintDriver/Drivers', header: { token: 'a\r\nx: y' } }],
    ['statuses that are not a list', { method: 'GET', resource: 'FeatureFlags', acceptStatus: '200' }],
    ['no record', 'GET FeatureFlags'],
  ])('refuses %s without a request', async (_name, request) => {
    h.client();
    // A refusal has its own wording, distinct from the client's failures, and comes before any
    // request. The rows cover method, resource, headers and accepted statuses, and a request that
    // is not a record at all.
    await expect(h.relay()!(request)).rejects.toThrow(/^Service relay request refused: /);
    expect(h.svc.requests()).toEqual([]);
  });

  it('passes the token header of a driver call', async () => {
    h.client();
    await h.relay()!({ method: 'GET', resource: 'PrintDriver/Drivers', acceptStatus: [200], header: { token: h.svc.driverToolToken } });
    // `token` is the one header name the relay accepts; the `authorization` header in the table
    // above is refused.
    expect(h.svc.requests()[0]!.headers.token).toBe(h.svc.driverToolToken);
  });
});
