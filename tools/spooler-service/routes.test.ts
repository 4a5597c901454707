// The resources of the stand-in and how the calls change its state (demo and empty scenarios).
import { afterEach, describe, expect, it } from 'vitest';
import { harness, type Harness } from '../../test/support/stand-in-harness.js';

/**
 * The domain/user pair as it appears inside resource paths. Driver operations take the same two
 * values as separate `domain` and `username` query parameters instead, so a change here has to be
 * repeated in those URLs.
 */
const D = 'CORP/alex.morgan';
/**
 * Has to equal the driver token of the demo scenario: the driver tests send it as a `token` header
 * and expect real answers. The inline scenario further down sets its own token.
 */
const TOKEN = 'demo-driver-tool-token';

/**
 * Shared by the whole file: each test assigns its own harness here, and the hook below disposes of
 * it, so state changed by one test does not reach the next.
 */
let h: Harness;
afterEach(async () => {
  // The optional call covers a first test that fails before `h` is assigned, when there is nothing
  // to dispose of.
  await h?.dispose();
});

/**
 * Starts the demo scenario with the clock fixed at 09:00 UTC. The exact timestamps expected below
 * are offsets from this moment, so changing it means recalculating them.
 */
async function demo() {
  h = await harness('demo', () => new Date('2026-12-26T09:00:00.000Z'));
  return h;
}

describe('every resource answers', () => {
  // Each row is method, resource, body and a check that holds its own assertion, so answers of
  // different shapes can share one test. The title uses just the first two columns. A check for
  // `undefined` means that `h.json` got no value out of the answer.
  it.each([
    ['GET', 'FeatureFlags', undefined, (b: any) => expect(b.DirectPrintEnabled).toBe(true)],
    ['GET', 'CustomerSettings', undefined, (b: any) => expect(b.OstrelleSettings.EmailAuthenticationEnabled).toBe(true)],
    ['GET', 'LocalServiceState', undefined, (b: any) => expect(b.Version).toBe('3.12.0.1045')],
    ['GET', 'OpenIdSettings', undefined, (b: any) => expect(b.CustomerId).toBe('example-corp')],
    ['GET', 'GetSecurePrintQueueInfo', undefined, (b: any) => expect(b.Description).toBe('Secure Print')],
    ['GET', `Users/${D}/BillingAccounts`, undefined, (b: any) => expect(b.Accounts).toHaveLength(2)],
    ['GET', 'Registration/Regions', undefined, (b: any) => expect(b.CurrentRegion).toBe('US')],
    ['GET', 'DataPrivacyRegions', undefined, (b: any) => expect(b.DeploymentDefaultRegion).toBe('US')],
    ['GET', `Users/${D}/DataPrivacyRegion`, undefined, (b: any) => expect(b).toEqual({ RegionCode: '', FallbackRegionCode: 'US' })],
    ['GET', `Users/${D}?fromServer=false`, undefined, (b: any) => expect(b).toMatchObject({ AuthenticationType: 2, HasPin: true, RefreshToken: 'stand-in-refresh-token' })],
    ['POST', 'AccessToken/CORP/alex.morgan', undefined, (b: any) => expect(b).toMatch(/^secureprint-mobile:/)],
    ['GET', `Users/${D}/alex.morgan%40example.test/EmailStatus`, undefined, (b: any) => expect(b).toBe(2)],
    ['GET', `Users/${D}/nobody%40example.test/EmailStatus`, undefined, (b: any) => expect(b).toBe(0)],
    ['GET', `Users/${D}/UserUPN`, undefined, (b: any) => expect(b).toBe('alex.morgan@example.test')],
    ['GET', `Jobs/${D}`, undefined, (b: any) => expect(b.map((j: any) => j.Identifier)).toEqual(['job-1001', 'job-1002', 'job-1003', 'job-1004', 'job-1005'])],
    ['GET', `DelegatePrint/${D}/AutoDelegate`, undefined, (b: any) => expect(b.Enabled).toBe(false)],
    ['GET', `Users/${D}/DirectQueues`, undefined, (b: any) => expect(b).toHaveLength(2)],
    ['GET', `Location/${D}/All`, undefined, (b: any) => expect(b[0].Children).toHaveLength(2)],
    ['GET', `Location/${D}`, undefined, (b: any) => expect(b.Id).toBe('loc-hq-3')],
    ['GET', `Notifications/${D}?maximum=50`, undefined, (b: any) => expect(b.map((n: any) => n.Identifier)).toEqual(['n-3', 'n-2', 'n-1'])],
    ['GET', `Notifications/${D}?maximum=1`, undefined, (b: any) => expect(b).toHaveLength(1)],
    ['GET', 'IsInOfflineMode', undefined, (b: any) => expect(b).toBe(false)],
    ['GET', `Users/${D}/ReleaseTargets?maximum=1000`, undefined, (b: any) => expect(b.map((t: any) => t.UseCount)).toEqual([14, 3])],
    ['POST', 'Telemetry', 'PrintApp.ResetPasscode', (b: any) => expect(b).toBeUndefined()],
    ['POST', 'AssociateUser', { UserName: 'alex.morgan', DomainName: 'CORP', ReportedUserName: 'alex.morgan', ReportedDomainName: 'CORP', IsLocalUser: false }, (b: any) => expect(b).toBeUndefined()],
  ])('%s %s', async (method, resource, body, check) => {
    await demo();
    check(await h.json(method, resource, { body }));
  });

  it('places the scenario\'s relative times at the service\'s start', async () => {
    await demo();
    const jobs = await h.json('GET', `Jobs/${D}`);
    // 75 minutes before the fixed 09:00 start. A literal timestamp in the scenario would not
    // follow the clock given to `demo()`.
    expect(jobs[0].SubmittedTime).toBe('2026-12-26T07:45:00.000Z');
    const [newest] = await h.json('GET', `Notifications/${D}?maximum=1`);
    // Messages come newest first, so `maximum=1` leaves the latest one, placed 30 seconds before
    // the start.
    expect(newest.UtcTime).toBe('2026-12-26T08:59:30.000Z');
  });

  it('answers an unregistered user with an empty JSON answer', async () => {
    h = await harness('empty');
    // `h.call` gives the raw response, which is needed here because the test is about status,
    // content type and a zero-length body, not a parsed value.
    const res = await h.call('GET', `Users/${D}?fromServer=true`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.text()).toBe('');
    // Read from the status file, not from an HTTP answer: for a user without registration the
    // service also has to leave this flag on disk.
    expect(await h.svc.statusFiles.read('SpoolerService.config')).toMatchObject({ AggressiveLogin: true });
    expect(await h.json('GET', `Jobs/${D}`)).toEqual([]);
  });
});

describe('held documents, delegates and release', () => {
  it('deletes a job, and a second delete of it is 404', async () => {
    await demo();
    await h.json('DELETE', `Jobs/${D}/job-1001`);
    expect((await h.json('GET', `Jobs/${D}`)).map((j: any) => j.Identifier)).not.toContain('job-1001');
    // `h.json` rejects on an error status such as 404, so expected HTTP failures go through
    // `h.call`, where the status can be compared.
    expect((await h.call('DELETE', `Jobs/${D}/job-1001`)).status).toBe(404);
  });

  it('keeps a posted delegate list as the job\'s delegates', async () => {
    await demo();
    const list = [{ UserId: 'b0a1c2d3-0003-4000-8000-000000000003', DisplayName: 'Sam Patel <sam.patel@example.test>' }];
    await h.json('POST', `DelegatePrint/${D}/Jobs/job-1002`, { body: list });
    const job = (await h.json('GET', `Jobs/${D}`)).find((j: any) => j.Identifier === 'job-1002');
    expect(job.DelegatePrint.DelegateTo).toEqual(list);
    // Two separate refusals: a body that is not an array gives 400 even though the job exists, and
    // a valid list for an unknown job gives 404.
    expect((await h.call('POST', `DelegatePrint/${D}/Jobs/job-1002`, { body: { not: 'a list' } })).status).toBe(400);
    expect((await h.call('POST', `DelegatePrint/${D}/Jobs/nope`, { body: list })).status).toBe(404);
  });

  // Terms are already URL-encoded because they are pasted into the query string. A display name
  // and an e-mail address both find a person; an unknown or empty term gives an answer without a
  // `DisplayName`, which is why the result is read with `?.`.
  it.each([
    ['blake%20chen', 'Blake Chen <blake.chen@example.test>'],
    ['dana.ruiz%40example.test', 'Dana Ruiz <dana.ruiz@example.test>'],
    ['nobody', undefined],
    ['', undefined],
  ])('a delegate search for %j finds %j', async (term, name) => {
    await demo();
    const hit = await h.json('GET', `DelegatePrint/${D}/Search?term=${term}`);
    expect(hit?.DisplayName).toBe(name);
  });

  it('keeps the posted auto-delegate settings', async () => {
    await demo();
    // The user id matches nobody in particular; the test expects the posted object back exactly as
    // sent, including the `Enabled` flag that starts as false.
    const settings = { Enabled: true, Users: [{ UserId: 'x', DisplayName: 'X <x@example.test>' }] };
    await h.json('POST', `DelegatePrint/${D}/AutoDelegate`, { body: settings });
    expect(await h.json('GET', `DelegatePrint/${D}/AutoDelegate`)).toEqual(settings);
  });

  it('releases jobs at a recently used printer: they are gone and the printer counts one more use', async () => {
    await demo();
    await h.json('POST', `Users/${D}/DirectReleaseJobs`, { body: { PrinterAddress: 'printer-lobby.example.test', JobIdList: ['job-1001', 'job-1003'] } });
    expect((await h.json('GET', `Jobs/${D}`)).map((j: any) => j.Identifier)).toEqual(['job-1002', 'job-1004', 'job-1005']);
    // The count goes from 3 to 4 although two jobs were released: one release request is one use,
    // however many jobs it lists.
    expect(h.svc.state.releaseTargets.find((t) => t.PrinterAddress === 'printer-lobby.example.test')!.UseCount).toBe(4);
    // An address that is not among the release targets is refused with 400, even though job-1002
    // is still held at this point.
    expect((await h.call('POST', `Users/${D}/DirectReleaseJobs`, { body: { PrinterAddress: '10.9.9.9', JobIdList: ['job-1002'] } })).status).toBe(400);
  });
});

describe('direct printers', () => {
  // Columns are location, keyword, page, page size, expected names and expected total. The total
  // counts matches before paging: page 2 of size 3 skips (2 - 1) * 3 = 3 of the 4 printers and
  // shows one, yet reports 4. A parent location includes its children, so `loc-hq` also finds the
  // printers of `loc-hq-3`. A keyword can match on more than the display name, as the two-word row
  // shows.
  it.each([
    ['', '', 1, 10, ['Third floor east', 'Third floor west', 'Reception', 'Branch copier'], 4],
    ['0', 'reception', 1, 10, ['Reception'], 1],
    ['loc-hq', '', 1, 10, ['Third floor east', 'Third floor west', 'Reception'], 3],
    ['loc-hq-3', 'west', 1, 10, ['Third floor west'], 1],
    ['', 'velqor%20mx', 1, 10, ['Third floor east', 'Branch copier'], 2],
    ['', '', 2, 3, ['Branch copier'], 4],
  ])('a search at %j for %j, page %i of %i', async (locationId, keyword, page, size, names, total) => {
    await demo();
    const answer = await h.json('GET', `Users/${D}/DirectQueues/Query?locationId=${locationId}&keyword=${keyword}&page=${page}&pageSize=${size}`);
    expect(answer.Queues.map((q: any) => q.DisplayName)).toEqual(names);
    expect(answer.Total).toBe(total);
  });

  it('adds a found queue and a work-from-home printer, and deletes by OS queue name', async () => {
    await demo();
    // The second directory entry, posted back whole as a client would after a search. It is the
    // 'Third floor west' queue in the list expected below.
    const found = h.svc.state.printerDirectory[1]!;
    expect(await h.json('POST', `Users/${D}/DirectQueues`, { body: found })).toMatchObject({ Success: true });
    // A work-from-home printer is posted with no name, just its IP address; the service builds the
    // OS queue name from that address.
    const wfh = await h.json('POST', `Users/${D}/DirectQueues`, { body: { IsWfh: true, IpAddress: '192.168.1.30' } });
    expect(wfh).toMatchObject({ Success: true, OsQueueName: 'Home Printer 192.168.1.30' });
    const own = await h.json('GET', `Users/${D}/DirectQueues`);
    // The user starts with two queues and new ones are appended in the order they were added, so
    // index 3 below is the home printer.
    expect(own.map((q: any) => q.OsQueueName)).toEqual(['Third floor east', 'Old plotter', 'Third floor west', 'Home Printer 192.168.1.30']);
    expect(own[3]).toMatchObject({ IsWfh: true, IpAddress: '192.168.1.30' });
    expect(await h.json('DELETE', `Users/${D}/DirectQueues?osQueueName=Old%20plotter`)).toEqual({ Success: true, Message: '' });
    // Deleting a missing queue is a normal answer with `Success: false`, unlike a missing job,
    // which is a 404. `h.json` can therefore be used for both deletes.
    expect(await h.json('DELETE', `Users/${D}/DirectQueues?osQueueName=Old%20plotter`)).toEqual({ Success: false, Message: 'Queue does not exist' });
    expect((await h.json('GET', `Users/${D}/DirectQueues`)).map((q: any) => q.OsQueueName)).not.toContain('Old plotter');
  });
});

describe('drivers and their operations', () => {
  // Options for the driver routes, which are called with a `token` header in place of the
  // harness's usual authentication.
  const t = { auth: false, headers: { token: TOKEN } } as const;

  it('refuses a missing or wrong token with the service\'s invalid-token answer', async () => {
    await demo();
    // Covers both a missing header and a wrong value. The refusal arrives as a normal JSON answer
    // with Status 4, not as an HTTP error, so the body has to be examined.
    for (const headers of [{}, { token: 'wrong' }] as Record<string, string>[]) {
      const answer = await h.json('GET', 'PrintDriver/Drivers', { auth: false, headers });
      expect(answer).toMatchObject({ Status: 4 });
      // Searching the serialized answer keeps the test independent of which field carries the
      // text.
      expect(JSON.stringify(answer)).toContain('Invalid token -');
    }
    expect(await h.json('GET', 'PrintDriver/Drivers', t)).toHaveLength(2);
  });

  it('mounts a driver on a temporary queue: in progress for the scenario\'s polls, then completed', async () => {
    await demo();
    // The path holds driver, profile and printer address in that order. In the answers, Status 1
    // is in progress, 2 completed, 3 cancelled and 4 failed.
    const start = await h.json('PUT', `PrintDriver/${D}/Equip/drv-cloud-1/cfg-2/${encodeURIComponent('10.0.3.41')}`, t);
    expect(start).toMatchObject({ Status: 1, CustomProperties: { TempQueueName: 'Mirelta Mounting Queue 1' } });
    const q = `Operations/${start.OperationId}?domain=CORP&username=alex.morgan`;
    const statuses = [];
    // Each read of an operation counts as a poll, so the requests must run one after another. The
    // first three answer 1, the fourth answers 2, and the fifth shows that the completed state
    // stays.
    for (let i = 0; i < 5; i++) statuses.push((await h.json('GET', q, t)).Status);
    expect(statuses).toEqual([1, 1, 1, 2, 2]);
    // An operation is visible just to the domain and user that started it. `h.json` rejects with
    // the status in its message, and the catch turns that into a string to match.
    expect((await h.json('GET', `Operations/${start.OperationId}?domain=OTHER&username=alex.morgan`, { ...t }).catch((e: Error) => e.message))).toMatch(/404/);
    // The temporary queue is removed through the same route as a user's own queues, and that also
    // takes it out of `tempQueues`.
    expect(await h.json('DELETE', `Users/${D}/DirectQueues?osQueueName=Mirelta%20Mounting%20Queue%201`)).toEqual({ Success: true, Message: '' });
    expect(h.svc.state.tempQueues).toEqual([]);
  });

  // Profile `*` adds a new profile at the end of the driver's list, while an existing id renames
  // that profile in place: `cfg-2` is the second entry and keeps its position.
  it.each([
    ['*', 'Office duplex', ['Default', 'Duplex and staple', 'Office duplex']],
    ['cfg-2', 'Renamed', ['Default', 'Renamed']],
  ])('an upload with profile %j named %j ends with the profiles %j', async (profileId, name, names) => {
    await demo();
    const start = await h.json('POST', `PrintDriver/${D}/Upload/drv-cloud-1/${profileId}/${encodeURIComponent(name)}`, t);
    // Ends the operation at once, so the next read answers 2 without going through the scenario's
    // three in-progress polls.
    h.svc.finishOperation(start.OperationId);
    expect((await h.json('GET', `Operations/${start.OperationId}?domain=CORP&username=alex.morgan`, t)).Status).toBe(2);
    const driver = (await h.json('GET', 'PrintDriver/Drivers', t)).find((d: any) => d.Id === 'drv-cloud-1');
    expect(driver.Configurations.map((c: any) => c.Name)).toEqual(names);
  });

  it('cancels an operation on delete; unknown drivers and profiles answer the service\'s failure texts', async () => {
    await demo();
    const start = await h.json('PUT', `PrintDriver/${D}/Equip/drv-local-1/*/10.0.3.41`, t);
    await h.json('DELETE', `Operations/${start.OperationId}?domain=CORP&username=alex.morgan`, t);
    // Delete cancels the operation but does not remove it: it can still be read, now with Status
    // 3.
    expect((await h.json('GET', `Operations/${start.OperationId}?domain=CORP&username=alex.morgan`, t)).Status).toBe(3);
    // An unknown driver or profile is reported in `Message` of a normal answer. Clients see these
    // exact texts, including the missing full stop in the second one.
    expect((await h.json('PUT', `PrintDriver/${D}/Equip/nope/*/x`, t)).Message).toBe("Driver upload failed. Driver File doesn't exist.");
    expect((await h.json('POST', `PrintDriver/${D}/Upload/drv-cloud-1/cfg-9/x`, t)).Message).toBe("Configuration upload failed Configuration File doesn't exist");
  });

  it('ends with the scenario\'s failure when it says so', async () => {
    // An inline scenario in place of a named one. With `polls: 0` there is no in-progress phase,
    // so the first read already gives the configured outcome, 4.
    h = await harness({ drivers: [{ Id: 'd', IsCloud: true, Name: 'D', Configurations: [] }], driverToolToken: 'tok', driverOperations: { polls: 0, outcome: 4 } });
    const start = await h.json('PUT', `PrintDriver/${D}/Equip/d/*/a`, { auth: false, headers: { token: 'tok' } });
    const done = await h.json('GET', `Operations/${start.OperationId}?domain=CORP&username=alex.morgan`, { auth: false, headers: { token: 'tok' } });
    expect(done).toMatchObject({ Status: 4, Message: 'Create temp queue failed' });
  });
});

describe('locations, messages, regions, offline', () => {
  it('sets the location manually and refuses an unknown one', async () => {
    await demo();
    const current = await h.json('GET', `Location/${D}`);
    // The whole current location is sent back with three fields changed, so the remaining fields
    // keep the shape the service itself produced.
    await h.json('PUT', `Location/${D}/SetManual`, { body: { ...current, Id: 'loc-branch', AutoDetect: false, Path: 'Branch office' } });
    expect(await h.json('GET', `Location/${D}`)).toMatchObject({ Id: 'loc-branch', AutoDetect: false, IsDefault: false, Path: 'Branch office' });
    expect((await h.call('PUT', `Location/${D}/SetManual`, { body: { ...current, Id: 'nowhere' } })).status).toBe(400);
  });

  it('clears the messages up to the given time', async () => {
    await demo();
    // The cut-off lies an hour before the fixed start. The newest message, n-3, is from 08:59:30
    // and stays; the two older ones go. The call works without authentication.
    await h.json('DELETE', `Notifications/${D}?utctime=2026-12-26T08:00:00.000Z`, { auth: false });
    expect((await h.json('GET', `Notifications/${D}?maximum=50`)).map((n: any) => n.Identifier)).toEqual(['n-3']);
    // A time that cannot be parsed is refused with 400.
    expect((await h.call('DELETE', `Notifications/${D}?utctime=yesterday`)).status).toBe(400);
  });

  it('switches the region to a listed one only', async () => {
    await demo();
    await h.json('POST', 'Registration/SwitchRegion', { body: 'EU' });
    expect((await h.json('GET', 'Registration/Regions')).CurrentRegion).toBe('EU');
    // The refusal is checked after a successful switch, so both a listed and an unlisted region
    // are covered on the same service.
    expect((await h.call('POST', 'Registration/SwitchRegion', { body: 'Mars' })).status).toBe(400);
  });

  it('keeps the data-privacy region', async () => {
    await demo();
    await h.json('POST', `Users/${D}/DataPrivacyRegion`, { body: { RegionCode: 'EU' } });
    // The user's own region starts empty and is replaced by the post, while the fallback comes
    // from the deployment and stays US.
    expect(await h.json('GET', `Users/${D}/DataPrivacyRegion`)).toEqual({ RegionCode: 'EU', FallbackRegionCode: 'US' });
  });

  // The flag has three states. Null gives an empty body, not the text `null`, so the test compares
  // raw text instead of parsed JSON.
  it.each([
    [true, 'true'],
    [false, 'false'],
    [null, ''],
  ])('answers the offline flag %j as %j', async (flag, text) => {
    await demo();
    h.svc.setOffline(flag);
    expect(await (await h.call('GET', 'IsInOfflineMode', { auth: false })).text()).toBe(text);
  });
});

describe('registration', () => {
  it('creates a passcode on request and masks it on later reads', async () => {
    await demo();
    // Before a passcode exists, a plain read gives an empty string. The digits appear in the
    // answer that creates the passcode; later reads show six asterisks, so a caller has to keep
    // the value from that first answer.
    expect((await h.json('GET', `Users/${D}/OpenIdPin?createNew=false`)).PinCode).toBe('');
    const created = await h.json('GET', `Users/${D}/OpenIdPin?createNew=true`);
    expect(created.PinCode).toMatch(/^\d{6}$/);
    // 90 days after the fixed start: 5 days left in December, 31 in January, 28 in February and 26
    // in March.
    expect(created.ExpiresAt).toBe('2027-03-26T09:00:00.000Z');
    expect((await h.json('GET', `Users/${D}/OpenIdPin?createNew=false`)).PinCode).toBe('******');
  });

  it('answers the scripted QR texts in turn, a null one as a failure, then prefixed random ones', async () => {
    await demo();
    // Replaces the scenario's list with a queue of three answers. Each POST takes the next one: a
    // text is returned as is, null becomes a 500, and once the list is used up the service
    // generates prefixed texts again.
    h.svc.state.registration.qrCodes = ['1abc', null, '4xyz'];
    const texts = [];
    for (let i = 0; i < 4; i++) {
      const answer = await h.call('POST', `AccessToken/${D}`);
      // Successful texts and failure status numbers go into one array, so the sequence can be
      // compared in one assertion.
      texts.push(answer.status === 200 ? await answer.json() : answer.status);
    }
    expect(texts.slice(0, 3)).toEqual(['1abc', 500, '4xyz']);
    expect(texts[3]).toMatch(/^secureprint-mobile:/);
  });

  // A rejected code is still a normal answer; the result is in `ErrorCode`, where an empty string
  // means success. The call needs no authentication.
  it.each([
    ['K7Q2M9XA', ''],
    ['CARD-1234', ''],
    ['CARD-0000', 'InvalidRegistrationCode'],
  ])('card code %s gives ErrorCode %j', async (code, errorCode) => {
    await demo();
    expect(await h.json('POST', 'RegisterUserCard', { auth: false, body: { Username: 'alex.morgan', UserDomain: 'CORP', RegistrationCode: code } })).toEqual({ ErrorCode: errorCode });
  });
});

describe('print agent', () => {
  // The user name holds an encoded space, not the dot used in `D`, so the last assertion also
  // shows that query values are decoded.
  const q = 'jobId=42&userName=alex%20morgan&domain=CORP';

  it('answers with the print agent ticket only and keeps the answers it receives', async () => {
    await demo();
    const url = `${h.svc.printAgentUrl}/Authentication?${q}`;
    // The print agent has its own base URL, so these calls use `fetch` directly. The service's
    // default ticket is refused here with 401; the one issued for `printAgent` is needed.
    expect((await fetch(url, { headers: { authorization: h.svc.currentTicket() } })).status).toBe(401);
    const auth = { authorization: h.svc.currentTicket('printAgent') };
    expect((await (await fetch(url, { headers: auth })).json()).Input.UserIdText).toBe('User name');
    const policy = await (await fetch(`${h.svc.printAgentUrl}/PolicyNotifications?${q}`, { headers: auth })).json();
    expect(policy.PolicyUIInput.Policy['@Id']).toBe('pol-green');
    const post = await fetch(`${h.svc.printAgentUrl}/PolicyNotifications?${q}`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: '{"Cancel":true}' });
    expect(post.status).toBe(200);
    // One entry is expected although the same resource was also read with GET: reads are not
    // recorded. Query values are kept as strings, so the job id is '42' and not a number.
    expect(h.svc.state.printAgentAnswers).toEqual([{ resource: 'PolicyNotifications', query: { jobId: '42', userName: 'alex morgan', domain: 'CORP' }, body: { Cancel: true } }]);
  });
});
