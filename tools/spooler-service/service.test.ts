// The stand-in's mechanics: the ticket rule, scripted answers (status, raw body, gate, reset, hang),
// refused port, request log, status files and the session-ticket program.
import { execFile } from 'node:child_process';
import { request } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closedPort, requiresTicket, startSpoolerService, ticketProgramPath } from './index.js';
import { harness, type Harness } from '../../test/support/stand-in-harness.js';

/**
 * Resolves with `stdout` and `stderr` on exit code 0. It rejects on any other code, and the error
 * then carries `code` and `stdout`, which the tests of failing runs read.
 */
const run = promisify(execFile);
const D = 'CORP/alex';

let h: Harness;
beforeEach(async () => {
  // A new harness per test keeps scripts, logged requests, rotated tickets and the ticket
  // program's mode from leaking into the next one. The clock is pinned because the status file
  // test compares whole timestamps with this instant.
  h = await harness('demo', () => new Date('2026-12-26T09:00:00.000Z'));
});
afterEach(async () => {
  await h.dispose();
});

/**
 * A failed `fetch` rejects with a TypeError whose `cause` holds the socket error, so the code is
 * looked up there first and on the error itself second. Gives undefined when neither has one.
 */
function transportCode(error: unknown): string | undefined {
  const e = error as { code?: string; cause?: { code?: string } };
  return e.cause?.code ?? e.code;
}

describe('session ticket rule', () => {
  // The last column is the expected need for a ticket, and it depends on method and path together:
  // reading Notifications needs one while deleting there does not, and Location is open to GET but
  // not to PUT on SetManual. The lower-case row pins that case does not matter.
  it.each([
    ['GET', `Jobs/${D}`, true],
    ['DELETE', `Jobs/${D}/job-1001`, true],
    ['GET', `Users/${D}?fromServer=false`, true],
    ['GET', `Users/${D}/DirectQueues`, true],
    ['DELETE', `users/${D}/directqueues?osQueueName=Old%20plotter`, true],
    ['POST', 'Telemetry', true],
    ['PUT', `Location/${D}/SetManual`, true],
    ['GET', `Notifications/${D}?maximum=50`, true],
    ['GET', `Location/${D}`, false],
    ['GET', `Location/${D}/All`, false],
    ['GET', 'FeatureFlags', false],
    ['GET', 'IsInOfflineMode', false],
    ['GET', 'Registration/Regions', false],
    ['DELETE', `Notifications/${D}?utctime=2026-12-26T09:00:00.000Z`, false],
    ['GET', 'PrintDriver/Drivers', false],
  ])('%s %s needs the ticket: %s', async (method, resource, needed) => {
    // The rule is checked twice, first as a plain function and then through real requests, so the
    // table and the running server cannot drift apart unnoticed.
    expect(requiresTicket(method, resource)).toBe(needed);
    // The row must end in a 200, so the writing methods send a body: a location object for PUT, a
    // plain text for POST. GET and DELETE send none.
    const body = method === 'PUT' ? { Id: 'loc-hq-1', AutoDetect: false, Path: 'Headquarters/Ground floor' } : method === 'POST' ? 'PrintApp.Menu.ResetPasscode' : undefined;
    const without = await h.call(method, resource, { auth: false, body });
    if (needed) {
      expect(without.status).toBe(401);
      expect(await without.json()).toEqual({ Message: 'Authorization has been denied for this request.' });
      // A wrong ticket has to be refused just like an absent one.
      expect((await h.call(method, resource, { auth: 'not-the-ticket', body })).status).toBe(401);
    } else {
      expect(without.status).not.toBe(401);
    }
    // Without an `auth` option the harness sends the current ticket. On the open DELETE row this
    // is the second deletion of the same notification time, so a repeat must still answer 200.
    expect((await h.call(method, resource, { body })).status).toBe(200);
  });

  it('refuses the old ticket after a rotation and the program prints the new one', async () => {
    // Must be read before the rotation, since `currentTicket()` gives the new value afterwards.
    const old = h.svc.currentTicket();
    const fresh = await h.svc.rotateTicket();
    expect(fresh).not.toBe(old);
    expect((await h.call('GET', `Jobs/${D}`, { auth: old })).status).toBe(401);
    expect((await h.call('GET', `Jobs/${D}`, { auth: fresh })).status).toBe(200);
    // The program is run after the rotation, so it has to look the ticket up at run time; one
    // fixed at start would print the old value here.
    const { stdout } = await run(h.svc.ticketProgramPath, ['/GetSessionTicket']);
    expect(stdout.trim()).toBe(fresh);
  });

  it('checks the ticket on a route that has none by the table when a script asks for it', async () => {
    // With no `status` the script adds just the ticket check. `times: 1` uses it up on the first
    // call, so the second identical call reaches the open route and gets 200.
    h.svc.script('GET', 'Location/*/*', { requireAuth: true, times: 1 });
    expect((await h.call('GET', `Location/${D}`, { auth: false })).status).toBe(401);
    expect((await h.call('GET', `Location/${D}`, { auth: false })).status).toBe(200);
  });
});

describe('scripted answers', () => {
  it('answers a status and body a given number of times, then the route answers again', async () => {
    // Two calls use up `times: 2` and the third falls through to the route. `hits` then stays at
    // 2, because an answer from the route itself is not counted.
    const handle = h.svc.script('GET', 'Jobs/*/*', { status: 500, body: { Message: 'boom' }, times: 2 });
    for (let i = 0; i < 2; i++) {
      const res = await h.call('GET', `Jobs/${D}`);
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ Message: 'boom' });
    }
    expect((await h.call('GET', `Jobs/${D}`)).status).toBe(200);
    expect(handle.hits).toBe(2);
  });

  // A script that gives a status alone still gets a content type, and for 401 also the service's
  // usual message. `rawBody` goes out byte for byte with exactly the given type, which is how
  // broken JSON can be sent; no charset is appended.
  it.each([
    ['401 with the service message', { status: 401, times: 1 }, 401, '{"Message":"Authorization has been denied for this request."}', 'application/json; charset=utf-8'],
    ['204 without body', { status: 204 }, 204, '', 'application/json; charset=utf-8'],
    ['malformed JSON', { rawBody: '{"Jobs": [', contentType: 'application/json' }, 200, '{"Jobs": [', 'application/json'],
    ['a text answer', { rawBody: 'plain words', contentType: 'text/plain' }, 200, 'plain words', 'text/plain'],
  ])('%s', async (_name, answer, status, text, type) => {
    h.svc.script('GET', 'FeatureFlags', answer);
    const res = await h.call('GET', 'FeatureFlags', { auth: false });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(text);
  });

  it('matches the method, globs below the root, absolute globs and regular expressions', async () => {
    // Has the same path as the GET below, which must still answer 200: a script applies to its own
    // method.
    h.svc.script('POST', 'Jobs/*/*', { status: 418 });
    // A leading slash makes the pattern cover the path from the root on. `**` spans several
    // segments, here CORP/alex/AutoDelegate.
    h.svc.script('*', '/SecurePrintService/DelegatePrint/**', { status: 409 });
    // The expression sees the query string too. `maximum=50` at the end matches, while `maximum=5`
    // does not and gets the route's 200.
    h.svc.script('GET', /Notifications\/.*maximum=50$/, { status: 503 });
    expect((await h.call('GET', `Jobs/${D}`)).status).toBe(200);
    expect((await h.call('GET', `DelegatePrint/${D}/AutoDelegate`)).status).toBe(409);
    expect((await h.call('GET', `Notifications/${D}?maximum=50`)).status).toBe(503);
    expect((await h.call('GET', `Notifications/${D}?maximum=5`)).status).toBe(200);
    h.svc.clearScripts();
    expect((await h.call('GET', `DelegatePrint/${D}/AutoDelegate`)).status).toBe(200);
  });

  it('holds an answer until the gate opens', async () => {
    let open!: () => void;
    // A Promise runs its executor at once, so `open` is assigned before the request is sent; the
    // `!` on its declaration tells the compiler so.
    h.svc.script('GET', 'FeatureFlags', { until: new Promise<void>((resolve) => (open = resolve)) });
    let settled = false;
    const pending = h.call('GET', 'FeatureFlags', { auth: false }).then((r) => {
      settled = true;
      return r;
    });
    // The request is logged on arrival, before its answer. Waiting for the entry shows that the
    // server is holding it; without this, `settled` could be false merely because nothing had
    // arrived yet.
    await vi.waitFor(() => expect(h.svc.requests()).toHaveLength(1));
    expect(settled).toBe(false);
    open();
    expect((await pending).status).toBe(200);
  });

  it('answers after a delay', async () => {
    h.svc.script('GET', 'FeatureFlags', { delayMs: 5, status: 502 });
    expect((await h.call('GET', 'FeatureFlags', { auth: false })).status).toBe(502);
  });

  it('resets the connection', async () => {
    h.svc.script('GET', `Jobs/*/*`, { reset: true, times: 1 });
    const error = await h.call('GET', `Jobs/${D}`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    // Which code appears depends on where the client notices the loss: the socket's own error or
    // the one `fetch` raises for a closed socket.
    expect(['ECONNRESET', 'UND_ERR_SOCKET']).toContain(transportCode(error));
    // The request is logged although no answer went out, so its entry has no status.
    expect(h.svc.requests()[0]!.status).toBeUndefined();
    expect((await h.call('GET', `Jobs/${D}`)).status).toBe(200);
  });

  it('hangs until the client gives up, and closing does not wait for the hung request', async () => {
    h.svc.script('GET', 'FeatureFlags', { hang: true });
    const abort = new AbortController();
    // Calls `fetch` directly in order to pass an abort signal. The rejection is caught at once, so
    // it arrives as a value and is not reported as unhandled.
    const pending = fetch(`${h.svc.baseUrl}/FeatureFlags`, { signal: abort.signal }).catch((e: unknown) => e);
    await vi.waitFor(() => expect(h.svc.requests()).toHaveLength(1));
    abort.abort();
    expect((await pending) as Error).toHaveProperty('name', 'AbortError');
    // The script has no `times`, so this second request hangs as well. `stop()` must cut it off:
    // if it waited for open requests to finish, the test would never get past it.
    const again = fetch(`${h.svc.baseUrl}/FeatureFlags`).catch((e: unknown) => e);
    await vi.waitFor(() => expect(h.svc.requests()).toHaveLength(2));
    await h.svc.stop();
    expect(await again).toBeInstanceOf(TypeError);
  });
});

describe('listening', () => {
  it('refuses connections while stopped and listens again on the same port', async () => {
    const port = h.svc.port;
    await h.svc.stop();
    const error = await h.call('GET', 'FeatureFlags').catch((e: unknown) => e);
    expect(transportCode(error)).toBe('ECONNREFUSED');
    // Called without a port, `listen` takes the previous one again, so addresses handed out before
    // the stop stay valid.
    expect(await h.svc.listen()).toBe(port);
    expect((await h.call('GET', 'FeatureFlags')).status).toBe(200);
  });

  it('writes a new port into SpoolerService.config when it moves', async () => {
    const other = await closedPort();
    // Moves a running service; no `stop()` is needed first. The config file must follow, and the
    // request below names the new port itself to show that something answers there.
    expect(await h.svc.listen(other)).toBe(other);
    expect(await h.svc.statusFiles.read('SpoolerService.config')).toMatchObject({ LocalServicePort: other });
    expect((await fetch(`http://127.0.0.1:${other}/SecurePrintService/FeatureFlags`)).status).toBe(200);
  });

  it('gives a closed port that refuses connections', async () => {
    const port = await closedPort();
    const error = await fetch(`http://127.0.0.1:${port}/SecurePrintService/FeatureFlags`).catch((e: unknown) => e);
    expect(transportCode(error)).toBe('ECONNREFUSED');
  });
});

describe('request log', () => {
  it('keeps method, the raw path as sent, headers and body', async () => {
    // `%2F` is an encoded slash inside one segment. Decoding it before logging would turn `a%2Fb`
    // into two segments, so the log must keep the escape.
    await h.call('POST', `DelegatePrint/CORP/a%2Fb/Jobs/job-1001`, { body: [{ UserId: 'u', DisplayName: 'U <u@x>' }], headers: { token: 't' } });
    // Sent without a ticket on purpose: a refused request is logged too, with its 401 and without
    // an `authorization` header.
    await h.call('GET', `DelegatePrint/CORP/alex/Search?term=blake%20chen%40example.test`, { auth: false });
    const [post, search] = h.svc.requests();
    expect(post).toMatchObject({ method: 'POST', rawPath: '/SecurePrintService/DelegatePrint/CORP/a%2Fb/Jobs/job-1001', body: '[{"UserId":"u","DisplayName":"U <u@x>"}]', status: 200 });
    expect(post!.headers).toMatchObject({ authorization: h.svc.currentTicket(), token: 't', 'content-type': 'application/json' });
    expect(search).toMatchObject({ rawPath: '/SecurePrintService/DelegatePrint/CORP/alex/Search?term=blake%20chen%40example.test', body: '', status: 401 });
    expect(search!.headers.authorization).toBeUndefined();
    h.svc.clearRequests();
    expect(h.svc.requests()).toEqual([]);
  });
});

describe('paths', () => {
  // Sent with node:http, which keeps the path as written (fetch would resolve dot segments).
  function rawGet(path: string): Promise<number> {
    return new Promise((resolve, reject) => {
      // Carries the current ticket, so the status reflects the path and not a missing ticket.
      const req = request({ host: '127.0.0.1', port: h.svc.port, path, headers: { authorization: h.svc.currentTicket() } }, (res) => {
        // Discards the body; an unread response would keep its socket busy.
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });
  }

  // `%2E%2E` decodes to `..`, and `%E0%A4%A` ends in an incomplete escape that cannot be decoded.
  // Malformed paths give 400, unknown resources 404, and a known resource with the wrong method
  // 405.
  it.each([
    ['an encoded dot segment', 'GET', `Jobs/CORP/%2E%2E`, 400],
    ['a dot segment', 'GET', `Jobs/./alex`, 400],
    ['a bad escape', 'GET', `Jobs/CORP/%E0%A4%A`, 400],
    ['an unknown resource', 'GET', 'NoSuchThing', 404],
    ['a known resource with another method', 'DELETE', 'FeatureFlags', 405],
  ])('%s: %s %s gives %i', async (_name, method, resource, status) => {
    // `rawGet` can send GET only, so the DELETE row goes through the harness; its path has nothing
    // that `fetch` would rewrite.
    if (method === 'GET') expect(await rawGet(`/SecurePrintService/${resource}`)).toBe(status);
    else expect((await h.call(method, resource)).status).toBe(status);
  });

  it('answers nothing outside the two roots', async () => {
    expect((await fetch(`http://127.0.0.1:${h.svc.port}/Other/FeatureFlags`)).status).toBe(404);
  });
});

describe('status files', () => {
  it('writes both files at start with the port and the scenario status', async () => {
    // Both times equal the instant pinned in `beforeEach`, so they come from the injected clock
    // and not from the system's.
    expect(await h.svc.statusFiles.read('status.config')).toEqual({
      Status: 'Ready',
      MessageCode: null,
      MessageParameters: null,
      Tooltip: null,
      LastQueueModifiedTime: '2026-12-26T09:00:00.000Z',
      UtcTime: '2026-12-26T09:00:00.000Z',
    });
    expect(await h.svc.statusFiles.read('SpoolerService.config')).toEqual({ LocalServicePort: h.svc.port, AggressiveLogin: false, AccountEnabled: false });
    expect(h.svc.statusFiles.path('status.config')).toBe(join(h.programDataPath, 'SpoolerService', 'status.config'));
  });

  it('rewrites only the file whose content a status write changes', async () => {
    const servicePath = h.svc.statusFiles.path('SpoolerService.config');
    // The text alone would not reveal a rewrite with identical content, so the modification time
    // is compared as well.
    const before = (await stat(servicePath)).mtimeMs;
    const serviceText = await readFile(servicePath, 'utf8');
    await h.svc.writeStatus({ status: 'Installing', messageCode: 'Mirelta.Configuring', messageParameters: { Step: '2' } });
    expect(await h.svc.statusFiles.read('status.config')).toMatchObject({ Status: 'Installing', MessageCode: 'Mirelta.Configuring', MessageParameters: { Step: '2' } });
    expect(await readFile(servicePath, 'utf8')).toBe(serviceText);
    expect((await stat(servicePath)).mtimeMs).toBe(before);
    // Fields left out keep their value: `AccountEnabled` is still false after a write that names
    // the port and the login flag.
    await h.svc.writeStatus({ port: 9999, aggressiveLogin: true });
    expect(await h.svc.statusFiles.read('SpoolerService.config')).toEqual({ LocalServicePort: 9999, AggressiveLogin: true, AccountEnabled: false });
  });

  it('writes a file as given (half written)', async () => {
    await h.svc.writeRawStatusFile('status.config', '{"Status": "Rea');
    // The text is cut off inside a string and is not valid JSON, so the file is compared as text
    // and not through `statusFiles.read`.
    expect(await readFile(h.svc.statusFiles.path('status.config'), 'utf8')).toBe('{"Status": "Rea');
  });
});

describe('ticket program', () => {
  it('is installed where the client looks for it, executable, with its tickets kept private', async () => {
    expect(h.svc.ticketProgramPath).toBe(join(h.appPath, 'SpoolerService', 'WinSpoolerService.exe'));
    // The platform is passed in, which lets the macOS location be checked on any host.
    expect(ticketProgramPath('/opt/app', 'darwin')).toBe('/opt/app/UserAgent');
    // The mask drops the file type bits that `mode` also contains and leaves the permissions.
    expect((await stat(h.svc.ticketProgramPath)).mode & 0o777).toBe(0o755);
    const program = await readFile(h.svc.ticketProgramPath, 'utf8');
    // The program is a text script that names its state directory on a line of its own; the `m`
    // flag lets `^` and `$` match at that line.
    const stateDir = /^state='([^']+)'$/m.exec(program)![1]!;
    expect((await stat(stateDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(stateDir, 'spooler.ticket'))).mode & 0o777).toBe(0o600);
    // Everyone may read the program (0755), so the ticket must not stand in it. It lives in the
    // state directory, which is open to its owner alone.
    expect(program).not.toContain(h.svc.currentTicket());
  });

  it('prints the service ticket, and the print agent ticket with the pipe argument', async () => {
    const spooler = await run(h.svc.ticketProgramPath, ['/GetSessionTicket']);
    const agent = await run(h.svc.ticketProgramPath, ['/GetSessionTicket', '/pipename:PolicyKvtSessionTicketGrantingPipe']);
    expect(spooler.stdout.trim()).toBe(h.svc.currentTicket());
    expect(agent.stdout.trim()).toBe(h.svc.currentTicket('printAgent'));
    expect(h.svc.currentTicket('printAgent')).not.toBe(h.svc.currentTicket());
    // Each run adds one entry with its arguments, in the order of the runs; the two runs above are
    // awaited one after the other to keep that order fixed.
    expect(await h.svc.ticketProgramRuns()).toEqual([['/GetSessionTicket'], ['/GetSessionTicket', '/pipename:PolicyKvtSessionTicketGrantingPipe']]);
  });

  it.each([
    ['fail', 1, ''],
    ['empty', 0, ''],
  ] as const)('mode %s exits %i printing %j', async (mode, code, out) => {
    await h.svc.setTicketProgram(mode);
    // Exit 0 resolves and exit 1 rejects, so both outcomes are mapped to the same shape. Mode
    // `empty` is thus a success without output, unlike `fail`.
    const result = await run(h.svc.ticketProgramPath, ['/GetSessionTicket']).then(
      (r) => ({ code: 0, out: r.stdout }),
      (e: { code: number; stdout: string }) => ({ code: e.code, out: e.stdout }),
    );
    expect(result).toEqual({ code, out });
  });

  it('hangs in mode hang until it is killed', async () => {
    await h.svc.setTicketProgram('hang');
    // Uses plain `execFile`, because the test needs the child process itself to inspect and kill
    // it.
    const child = execFile(h.svc.ticketProgramPath, ['/GetSessionTicket']);
    // The logged run proves that the program has really started; a null `exitCode` then means that
    // it is still running.
    await vi.waitFor(async () => expect(await h.svc.ticketProgramRuns()).toHaveLength(1));
    expect(child.exitCode).toBeNull();
    // The listener is attached before `kill()`, so the exit cannot be missed. A process ended by a
    // signal reports the signal's name, and `kill()` sends SIGTERM by default.
    const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    child.kill();
    expect(await exited).toBe('SIGTERM');
  });

  it('refuses arguments it does not know', async () => {
    const error = (await run(h.svc.ticketProgramPath, ['/Other']).catch((e: unknown) => e)) as { code: number };
    // Differs from the 1 of mode `fail`, so a wrong call can be told from a scripted failure.
    expect(error.code).toBe(2);
  });

  it('uses the scenario tickets when it gives them', async () => {
    const dir = dirname(h.appPath);
    // Runs beside the harness's service, so it gets directories of its own; sharing them would
    // overwrite the other's status files and ticket program.
    const svc = await startSpoolerService({ scenario: { tickets: { spooler: 'fixed-a', printAgent: 'fixed-b' } }, programDataPath: join(dir, 'pd2'), appPath: join(dir, 'app2') });
    try {
      expect((await run(svc.ticketProgramPath, ['/GetSessionTicket'])).stdout.trim()).toBe('fixed-a');
      expect(svc.currentTicket('printAgent')).toBe('fixed-b');
    } finally {
      // `afterEach` disposes of the harness only, so this second service has to be closed here,
      // even when an expectation fails.
      await svc.close();
    }
  });
});
