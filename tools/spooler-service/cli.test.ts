// The command line: its control commands, and the program itself starting and stopping.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../../app/lib/secure-print-service/http-transport.main.js';
import { control, formatMail } from './cli.js';
import { OPENID_CHECK_WAIT_MS } from './scenario.js';
import { ticketProgramPath } from './ticket-program.js';
import { harness, type Harness } from '../../test/support/stand-in-harness.js';
import { until } from '../../test/support/until.js';

/**
 * Made anew for each test: `h` holds the running service, `printed` collects what `control`
 * prints, and `starts` the switch lists given to `startClient`. A test that wants only the output
 * of its last command empties `printed` itself first.
 */
let h: Harness;
let printed: string[];
let starts: string[][];
/**
 * Takes the place of the starter that cli.ts builds for `--client`: it starts no process, notes
 * the switches, and answers with the same wording the real one uses when a start ends with code 0.
 */
const startClient = async (args: string[], what: string) => {
  starts.push(args);
  return `handed to the client: ${what}`;
};
/**
 * Runs one console line without any stdin and passes on the answer of `control`: true to go on,
 * false after `quit`. With `withClient` false the options have no `startClient`, which takes the
 * branches for a console without a client.
 */
const say = (line: string, withClient = true) => control(h.svc, line, (text) => printed.push(text), withClient ? { startClient } : {});
/**
 * Each call puts one more mail into `h.svc.registration.mailbox`; the mail tests count on that
 * order for the numbers 1 and 2.
 */
const register = (Email: string) => h.json('POST', 'Users/CORP/alex/Email/Register', { body: { Email, RegistrationActionType: 'NewRegistration' } });

// The tests lean on the data of the `demo` scenario. The "activity released" case, for one, needs
// a named first user account there, or the message would carry no AccountName and
// EffectiveBalance.
beforeEach(async () => {
  h = await harness('demo');
  printed = [];
  starts = [];
});
afterEach(async () => {
  await h.dispose();
});

describe('control commands', () => {
  it('rewrites the status and the aggressive log-in flag', async () => {
    expect(await say('status Installing Mirelta.Configuring')).toBe(true);
    expect(await h.svc.statusFiles.read('status.config')).toMatchObject({ Status: 'Installing', MessageCode: 'Mirelta.Configuring' });
    await say('aggressive on');
    expect(await h.svc.statusFiles.read('SpoolerService.config')).toMatchObject({ AggressiveLogin: true });
  });

  // The flag has three values, so `toBe` matters: `off` must give false and not null, which is
  // what `unknown` stands for.
  it.each([
    ['offline on', true],
    ['offline off', false],
    ['offline unknown', null],
  ])('%s', async (line, flag) => {
    await say(line);
    expect(h.svc.state.offline).toBe(flag);
  });

  it("sets the print agent's policy notification from a fixture", async () => {
    await say('policy inform');
    expect(h.svc.state.printAgent.policyNotification).toMatchObject({ PolicyUIInput: { Policy: { '@Id': 'pol-tips' } } });
    // This name does not load. `control` turns the rejection into a printed line, and because it
    // assigns only after a successful load, the notification set by `policy inform` must still be
    // there.
    await say('policy ../scenarios/demo');
    expect(printed.at(-1)).toMatch(/^no policy notification/);
    expect(h.svc.state.printAgent.policyNotification).toMatchObject({ PolicyUIInput: { Policy: { '@Id': 'pol-tips' } } });
  });

  it('scripts answers and clears them', async () => {
    // The trailing 1 is the number of uses: the first read of the jobs gets 503, the second one
    // the usual 200. The reset is given no count and is taken away by `clear`.
    await say('answer GET Jobs/*/* 503 1');
    await say('reset GET FeatureFlags');
    expect((await h.call('GET', 'Jobs/CORP/alex')).status).toBe(503);
    expect((await h.call('GET', 'Jobs/CORP/alex')).status).toBe(200);
    await expect(h.call('GET', 'FeatureFlags')).rejects.toThrow();
    await say('clear');
    expect((await h.call('GET', 'FeatureFlags')).status).toBe(200);
  });

  it('scripts the driver operations: reads in progress, then the outcome with its message; bad values are refused', async () => {
    // Read as polls 1, outcome 4, and every word from the third on joined as the message. So the
    // first status read answers 1 (in progress) and the second one 4 with that message.
    await say('operation 1 4 Create temp queue failed');
    const headers = { token: h.svc.driverToolToken };
    const start = await h.json('PUT', 'PrintDriver/CORP/alex/Equip/drv-local-1/*/10.0.3.41', { auth: false, headers });
    // A function and not a stored answer, since each read uses up one of the scripted polls.
    const read = () => h.json('GET', `Operations/${start.OperationId}?domain=CORP&username=alex`, { auth: false, headers });
    expect((await read()).Status).toBe(1);
    expect(await read()).toMatchObject({ Status: 4, Message: 'Create temp queue failed' });
    // "x" is no integer, so nothing is taken over. In `operation 2 9` the 2 would be valid but the
    // outcome 9 is not; both are checked before either is written, which is why polls is still 1
    // and outcome still 4 at the end.
    await say('operation x');
    expect(printed.at(-1)).toMatch(/^\? operation x/);
    await say('operation 2 9');
    expect(h.svc.state.driverOperations).toMatchObject({ polls: 1, outcome: 4 });
  });

  it('rotates tickets, stops and starts, shows the log without headers, and ends on quit', async () => {
    const old = h.svc.currentTicket();
    await say('rotate');
    expect(h.svc.currentTicket()).not.toBe(old);
    await say('stop');
    await expect(h.call('GET', 'FeatureFlags')).rejects.toThrow();
    await say('start');
    await h.call('GET', 'FeatureFlags');
    // `rotate`, `stop` and `start` have printed lines of their own, which must not mix with those
    // of `log`.
    printed = [];
    await say('log');
    // One line only: the call made while the port refused connections never reached the service,
    // so it is not in the log. The exact match also shows that no header, and so no ticket, is
    // printed.
    expect(printed).toEqual(['GET /SecurePrintService/FeatureFlags 200']);
    await say('nonsense');
    expect(printed.at(-1)).toMatch(/^\? nonsense/);
    // `quit` is the command that answers false, which tells the program's input loop to shut down.
    expect(await say('quit')).toBe(false);
  });
});

describe('mails and activity messages', () => {
  it('lists the mails sent, each with its address, action, code and magic link', async () => {
    await say('mails');
    expect(printed).toEqual(['no mails sent yet']);
    await register('ann@example.test');
    await register('bo@example.test');
    printed = [];
    await say('mails');
    const [first, second] = h.svc.registration.mailbox;
    // A single entry, because `mails` joins all mails into one text and prints it in one call.
    expect(printed).toEqual([
      `mail 1 to ann@example.test (NewRegistration): code 123456\n  magic link: ${first!.link}\nmail 2 to bo@example.test (NewRegistration): code 123456\n  magic link: ${second!.link}`,
    ]);
    expect(first!.link).toMatch(/^secureprint:\/\/startsetupguide\?token=[A-Za-z0-9+/=]+$/);
    // A mail takes two lines of that text, so dropping the first two leaves mail 2 exactly as
    // `formatMail` words it with the number 2.
    expect(formatMail(second!, 2)).toBe(printed[0]!.split('\n').slice(2).join('\n'));
  });

  it('tells each listener of a mail as it is sent, until it stops listening', async () => {
    const heard: string[] = [];
    // `onMail` answers the function that ends the listening. It is called between the two
    // registrations, so the second mail is sent but no longer heard.
    const stop = h.svc.onMail((mail) => heard.push(`${mail.to} ${mail.code}`));
    await register('ann@example.test');
    stop();
    await register('bo@example.test');
    expect(heard).toEqual(['ann@example.test 123456']);
  });

  // Columns: the line typed, whether there is a client, the expected starts, and the last line
  // printed. The links exist only once the mails are sent, after this table is built, so `<link
  // 1>` and `<link 2>` hold their places. A bare `open` has no number to print, hence the two
  // blanks in its message.
  it.each([
    ['open 1', true, [['<link 1>']], 'handed to the client: the magic link of mail 1'],
    ['open 2', true, [['<link 2>']], 'handed to the client: the magic link of mail 2'],
    ['open 3', true, [], 'no mail 3 (2 sent; "mails" lists them)'],
    ['open', true, [], 'no mail  (2 sent; "mails" lists them)'],
    ['open 1', false, [], 'no client to start (the stand-in was started without --client); paste the link as a start switch instead'],
  ])('%s (a client: %s) opens the mail\'s magic link in the client', async (line, withClient, expected, said) => {
    await register('ann@example.test');
    await register('bo@example.test');
    const links = h.svc.registration.mailbox.map((m) => m.link);
    await say(line, withClient);
    // Puts the real links in for the placeholders. The refused cases expect an empty list: the
    // client must not be started at all.
    expect(starts).toEqual(expected.map((args) => args.map((a) => (a === '<link 1>' ? links[0] : a === '<link 2>' ? links[1] : a))));
    expect(printed.at(-1)).toBe(said);
  });

  // Without arguments the kind is `ready` and the document "Demo document.pdf". The words after
  // the kind are joined again, so "Floor plan.png" keeps its blank. Only `released` adds account
  // data to the parameters.
  it.each([
    ['activity', 'Mirelta.Notification_JobReadyToRelease', 0, { DocumentName: 'Demo document.pdf' }],
    ['activity ready Floor plan.png', 'Mirelta.Notification_JobReadyToRelease', 0, { DocumentName: 'Floor plan.png' }],
    ['activity released Minutes.docx', 'Mirelta.Notification_JobReleased', 0, { DocumentName: 'Minutes.docx', AccountName: expect.any(String), EffectiveBalance: expect.any(String) }],
    ['activity canceled', 'Mirelta.Notification_JobCanceled', 4, { DocumentName: 'Demo document.pdf' }],
  ])('%s adds an activity message of now, the newest the service answers, and tells the client', async (line, code, type, parameters) => {
    const before = Date.now();
    await say(line);
    // `maximum=1` asks for a single message; it has to be the one just added, although the
    // scenario has messages of its own.
    const [newest] = await h.json('GET', 'Notifications/CORP/alex?maximum=1');
    expect(newest).toMatchObject({ MessageCode: code, Type: type, MessageParameters: parameters });
    // Compared with a second of slack against the time taken before the command.
    expect(Date.parse(newest.UtcTime)).toBeGreaterThanOrEqual(before - 1000);
    expect(h.svc.state.notifications.filter((n) => n.Identifier === newest.Identifier)).toHaveLength(1);
    expect(starts).toEqual([['--notify-new-jobs']]);
    expect(printed).toEqual([`activity message ${newest.Identifier} (${code})`, 'handed to the client: the new activity messages']);
  });

  it('two activity messages have two identifiers; an unknown kind adds none; without a client it says so', async () => {
    const count = h.svc.state.notifications.length;
    await say('activity');
    await say('activity', false);
    // The set would be smaller than `count + 2` if the two new identifiers were equal or repeated
    // an earlier one. They are often made within the same millisecond, so the time alone could not
    // keep them apart.
    expect(new Set(h.svc.state.notifications.map((n) => n.Identifier)).size).toBe(count + 2);
    expect(printed.at(-1)).toMatch(/^no client to start/);
    await say('activity bogus');
    // The kind is checked before anything is added, so the list still has two more messages than
    // at the start and not three.
    expect(printed.at(-1)).toBe('? activity bogus (try "help")');
    expect(h.svc.state.notifications).toHaveLength(count + 2);
  });

  // The switches are passed on word by word and unchecked. `client` alone has nothing to pass on
  // and is answered like an unknown command.
  it.each([
    ['client --setupguide', [['--setupguide']], 'handed to the client: --setupguide'],
    ['client --jobmanagement --isDev', [['--jobmanagement', '--isDev']], 'handed to the client: --jobmanagement --isDev'],
    ['client', [], '? client (try "help")'],
  ])('%s starts the client with the switches', async (line, expected, said) => {
    await say(line);
    expect(starts).toEqual(expected);
    expect(printed.at(-1)).toBe(said);
  });

  it.each([
    ['signin openid', 1, false],
    ['signin email', 0, true],
  ])('%s: the customer settings answer it, and the status files change so that the client reads them', async (line, provider, email) => {
    // Kept to see that the file's text changes, since that change is what makes the client read
    // the settings again.
    const before = await readFile(h.svc.statusFiles.path('status.config'), 'utf8');
    await say(line);
    const settings = await h.json('GET', 'CustomerSettings');
    // PinCodeEnabled is not set by `signin`; it comes from the scenario and shows that the other
    // settings survive the change.
    expect(settings.OstrelleSettings).toMatchObject({ AuthenticationProvider: provider, EmailAuthenticationEnabled: email, PinCodeEnabled: true });
    expect(await readFile(h.svc.statusFiles.path('status.config'), 'utf8')).not.toBe(before);
    // A kind other than `email` and `openid` is refused before any setting is touched.
    await say('signin ldap');
    expect(printed.at(-1)).toBe('? signin ldap (try "help")');
  });

  // Two bounds for one wait: at least 30 seconds, so that a person can finish signing in, and less
  // than the client's own request timeout, or the client would give up before the service answers.
  it('a sign-in check waits long enough for a person, and ends before the client gives the request up', () => {
    expect(h.svc.state.registration.openIdCheckWaitMs).toBe(OPENID_CHECK_WAIT_MS);
    expect(OPENID_CHECK_WAIT_MS).toBeGreaterThanOrEqual(30_000);
    expect(OPENID_CHECK_WAIT_MS).toBeLessThan(DEFAULT_REQUEST_TIMEOUT_MS);
  });
});

describe('the program', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'spooler-cli-test-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('prints the service URL and the two folders, serves, and stops on SIGTERM', async () => {
    // Runs the real program with this Node and the tsx loader. No `--port` is given, so the system
    // picks a free one and the URL has to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'cli.ts'), '--scenario', 'empty', '--program-data', join(dir, 'pd'), '--app-path', join(dir, 'app')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      // A chunk may end in the middle of a line, so the whole output so far is searched each time.
      // The line break in the pattern makes sure that the port number is complete.
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /at (http:\/\/127\.0\.0\.1:\d+\/SecurePrintService)\n/.exec(out);
        if (m && out.includes('MIRELTA_APP_PATH=')) resolve(m[1]!);
      });
      // Fails at once with the output if the program ends during its start, where the test would
      // otherwise wait for its timeout. Once the URL is found, this rejection has no effect.
      child.on('exit', () => reject(new Error(`exited: ${out}`)));
    });
    expect(out).toContain(`MIRELTA_PROGRAM_DATA=${join(dir, 'pd')}\n`);
    expect(out).toContain(`MIRELTA_APP_PATH=${join(dir, 'app')}\n`);
    // FeatureFlags is not among the routes that need a session ticket, so a plain request is
    // enough.
    expect((await fetch(`${url}/FeatureFlags`)).status).toBe(200);
    // Listening starts before the signal is sent, so the exit cannot be missed. Code 0 shows that
    // the program's own handler ran; a process killed by the signal itself would report null.
    const exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('prints each mail as it is sent, and starts the client (--client) with its magic link and for an activity', async () => {
    // the client: notes its start switches, as a start that hands them to the running client and ends
    const client = join(dir, 'client.mjs');
    const starts = join(dir, 'starts.txt');
    // Writes one JSON line of switches per start, then ends with code 0. Ending at once matters:
    // the starter then reports a hand-over and does not wait out its 15 seconds.
    await writeFile(client, `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(starts)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`);
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'cli.ts'), '--scenario', 'demo', '--program-data', join(dir, 'pd'), '--app-path', join(dir, 'app'), '--client', client], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    const printedLine = (re: RegExp) => until(() => re.exec(out), `${re} in ${out}`);
    const url = (await printedLine(/at (http:\/\/127\.0\.0\.1:\d+\/SecurePrintService)\n/))[1]!;
    // This line is printed after the mail listener is set up, so the registration below is sure to
    // be printed.
    await printedLine(/type "help" for the commands\n/);
    // the ticket as the client gets it: from the service's ticket program
    const { stdout: ticket } = await promisify(execFile)(ticketProgramPath(join(dir, 'app')), ['/GetSessionTicket']);
    // Registering an e-mail address is one of the routes that need the ticket. It goes into the
    // header bare, without the white space around the program's output.
    const registered = await fetch(`${url}/Users/CORP/alex/Email/Register`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: ticket.trim() }, body: JSON.stringify({ Email: 'ann@example.test', RegistrationActionType: 'NewRegistration' }),
    });
    expect(registered.status).toBe(200);
    // The captured link is compared below with what the client was really started with.
    const mail = await printedLine(/mail 1 to ann@example\.test \(NewRegistration\): code 123456\n {2}magic link: (secureprint:\S+)\n {2}"open 1" opens it in the client\n/);
    // Both commands arrive together, but the program runs them one after the other: the start for
    // `open 1` has ended before the one for `activity` begins, which fixes the order of the lines
    // in starts.txt.
    child.stdin.write('open 1\nactivity\n');
    await printedLine(/handed to the client: the new activity messages\n/);
    expect(out).toContain('handed to the client: the magic link of mail 1\n');
    expect((await readFile(starts, 'utf8')).trim().split('\n').map((l) => JSON.parse(l))).toEqual([[mail[1]], ['--notify-new-jobs']]);
    const exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
    // The input is a pipe here, and its end alone does not stop the program; `quit` does.
    child.stdin.end('quit\n');
    expect(await exited).toBe(0);
  });
});
