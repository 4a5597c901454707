// Every endpoint against the stand-in spooler service: what reaches the service (method, raw path
// with its encoding, body, `authorization` and `token` headers) for each operation.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientHarness, type ClientHarness } from '../../../test/support/secure-print-harness.js';
import type { SecurePrintService, Server } from './index.js';

// A user and domain that need encoding: a slash in the user, a blank in the domain.
const identity = { user: 'alex/morgan', domain: 'corp eu' };
/**
 * Domain first, then user, each encoded on its own and joined by a plain slash. The slash inside
 * the user becomes %2F, so the pair stays exactly two path segments.
 */
const DU = 'corp%20eu/alex%2Fmorgan';
/**
 * The same identity in query form, with the blank as %20 and not a plus sign. It holds no regex
 * metacharacters, so the operation rows can put it into a RegExp unescaped.
 */
const DQ = 'domain=corp%20eu&username=alex%2Fmorgan';
const ROOT = '/SecurePrintService/';

/**
 * 'none' is a real expectation, not "don't care": the test then fails if an `authorization` header
 * is present at all.
 */
type Auth = 'ticket' | 'none';
/**
 * One request as the service should log it, next to the call that causes it. Leaving out `body` or
 * `token` still asserts something: an empty body, or no `token` header.
 */
interface Row {
  /**
   * The harness is passed along so that a row needing preparatory requests can clear the log
   * before the call under test.
   */
  call: (s: SecurePrintService, h: ClientHarness) => Promise<unknown>;
  method: string;
  /**
   * A string is compared exactly after ROOT is put in front. A RegExp is matched against the whole
   * raw path, so it has to bring ROOT and its own anchors.
   */
  path: string | RegExp;
  /** The body text as sent ('' for none). */
  body?: string | RegExp;
  auth: Auth;
  token?: boolean;
}

/**
 * The expected body is this object's JSON text, so the comparison depends on key order and on the
 * client sending the object unchanged.
 */
const location: Server.CurrentLocationInfo = { Id: 'loc-hq-1', IsDefault: false, AutoDetect: false, MatchedRules: [], Path: 'Headquarters/Ground floor' };
const delegates: Server.DelegatePrintUser[] = [{ UserId: 'b0a1c2d3-0003-4000-8000-000000000003', DisplayName: 'Sam Patel <sam.patel@example.test>' }];
/**
 * These names differ from `identity` on purpose of the comparison: a body filled from the client's
 * own user and domain would not match.
 */
const association: Server.UserAssociation = { UserName: 'alex', DomainName: 'corp', ReportedUserName: 'alex', ReportedDomainName: 'corp', IsLocalUser: true };
/**
 * Already JSON text. The client sends it as a JSON string value, so the row stringifies it a
 * second time and expects the inner quotes escaped.
 */
const loginText = JSON.stringify({ authcode_url: 'https://login.example.test/code', state: 's', redirect_uri: 'https://r.test', code_verifier: 'v' });

/** An operation the stand-in knows, made with a request of its own (not part of the logged request). */
async function operationId(s: SecurePrintService, h: ClientHarness): Promise<string> {
  const op = await s.driverEquip('drv-cloud-1', '*', '10.0.3.41');
  // Must come after the awaited equip request; otherwise that request would be the first one
  // logged and be checked in place of the row's own.
  h.svc.clearRequests();
  return op.OperationId;
}

/**
 * The part of a name before the first blank or parenthesis must be the client method's name,
 * because the coverage test below derives the tested operations from it.
 */
const rows: [string, Row][] = [
  ['getFeatureFlags', { call: (s) => s.getFeatureFlags(), method: 'GET', path: 'FeatureFlags', auth: 'none' }],
  ['getCustomerSettings', { call: (s) => s.getCustomerSettings(), method: 'GET', path: 'CustomerSettings', auth: 'none' }],
  ['getLocalServiceState', { call: (s) => s.getLocalServiceState(), method: 'GET', path: 'LocalServiceState', auth: 'none' }],
  ['getOpenIdSettings', { call: (s) => s.getOpenIdSettings(), method: 'GET', path: 'OpenIdSettings', auth: 'none' }],
  ['getSecurePrintQueueInfo', { call: (s) => s.getSecurePrintQueueInfo(), method: 'GET', path: 'GetSecurePrintQueueInfo', auth: 'none' }],
  ['getUserAccounts', { call: (s) => s.getUserAccounts(), method: 'GET', path: `Users/${DU}/BillingAccounts`, auth: 'ticket' }],
  ['listRegions', { call: (s) => s.listRegions(), method: 'GET', path: 'Registration/Regions', auth: 'none' }],
  ['switchRegion', { call: (s) => s.switchRegion('EU'), method: 'POST', path: 'Registration/SwitchRegion', body: '"EU"', auth: 'none' }],
  ['getDataPrivacyRegions', { call: (s) => s.getDataPrivacyRegions(), method: 'GET', path: 'DataPrivacyRegions', auth: 'none' }],
  ['getUserDataPrivacyRegion', { call: (s) => s.getUserDataPrivacyRegion(), method: 'GET', path: `Users/${DU}/DataPrivacyRegion`, auth: 'ticket' }],
  ['setUserPrivacyRegion', {
    call: (s) => s.setUserPrivacyRegion({ RegionCode: 'EU' }),
    method: 'POST', path: `Users/${DU}/DataPrivacyRegion`, body: '{"RegionCode":"EU"}', auth: 'ticket',
  }],
  ['submitTelemetryEvent', { call: (s) => s.submitTelemetryEvent('PrintApp.Open'), method: 'POST', path: 'Telemetry', body: '"PrintApp.Open"', auth: 'ticket' }],
  ['getUserInfo()', { call: (s) => s.getUserInfo(), method: 'GET', path: `Users/${DU}?fromServer=false`, auth: 'ticket' }],
  ['getUserInfo(true)', { call: (s) => s.getUserInfo(true), method: 'GET', path: `Users/${DU}?fromServer=true`, auth: 'ticket' }],
  ['associateUser', { call: (s) => s.associateUser(association), method: 'POST', path: 'AssociateUser', body: JSON.stringify(association), auth: 'none' }],
  ['registerUserCard', {
    // The path holds no user here. Identity travels in the JSON body instead, where the slash and
    // the blank stay unencoded.
    call: (s) => s.registerUserCard('CARD-1234'),
    method: 'POST', path: 'RegisterUserCard', body: '{"Username":"alex/morgan","UserDomain":"corp eu","RegistrationCode":"CARD-1234"}', auth: 'none',
  }],
  ['getQrCodeStringForUser', { call: (s) => s.getQrCodeStringForUser(), method: 'POST', path: `AccessToken/${DU}`, body: '', auth: 'ticket' }],
  ['registerUserEmail (default action)', {
    // With no second argument the action sent is NewRegistration. The trailing slash of the path
    // is part of the exact comparison.
    call: (s) => s.registerUserEmail('new.user@example.test'),
    method: 'POST', path: `Users/${DU}/Email/Register/`, body: '{"Email":"new.user@example.test","RegistrationActionType":"NewRegistration"}', auth: 'ticket',
  }],
  ['registerUserEmail ResetPIN', {
    call: (s) => s.registerUserEmail('alex.morgan@example.test', 'ResetPIN'),
    method: 'POST', path: `Users/${DU}/Email/Register/`, body: '{"Email":"alex.morgan@example.test","RegistrationActionType":"ResetPIN"}', auth: 'ticket',
  }],
  ['verifyUserEmail', {
    // The registration is sent first and then dropped from the log. Left in, it would be taken for
    // the request under test, and the verification would break the one-request check.
    call: async (s, h) => {
      await s.registerUserEmail('new.user@example.test');
      h.svc.clearRequests();
      return s.verifyUserEmail('new.user@example.test', '123456');
    },
    method: 'POST', path: `Users/${DU}/Email/Verify`, body: '{"Email":"new.user@example.test","Code":"123456"}', auth: 'ticket',
  }],
  ['registerUserPIN', {
    // Three steps in order: register, verify, then set the PIN with the token the verification
    // returned. That token is unknown when the table is built, so the body is a pattern that asks
    // for at least one character in Token.
    call: async (s, h) => {
      await s.registerUserEmail('new.user@example.test');
      const verified = await s.verifyUserEmail('new.user@example.test', '123456');
      h.svc.clearRequests();
      return s.registerUserPIN('new.user@example.test', '4711', verified.Token ?? '');
    },
    method: 'POST', path: `Users/${DU}/Pin`, body: /^\{"Email":"new\.user@example\.test","Pin":"4711","Token":"[^"]+"\}$/, auth: 'ticket',
  }],
  ['getEmailStatus', {
    // The address is a path segment of its own: the plus becomes %2B and the at sign %40, while
    // the dots stay.
    call: (s) => s.getEmailStatus('alex.morgan+print@example.test'),
    method: 'GET', path: `Users/${DU}/alex.morgan%2Bprint%40example.test/EmailStatus`, auth: 'ticket',
  }],
  ['getUserUPN', { call: (s) => s.getUserUPN(), method: 'GET', path: `Users/${DU}/UserUPN`, auth: 'ticket' }],
  ['openIdLogin', { call: (s) => s.openIdLogin(loginText), method: 'POST', path: `Users/${DU}/OpenIdLogin`, body: JSON.stringify(loginText), auth: 'ticket' }],
  ['openIdGetPin(false)', { call: (s) => s.openIdGetPin(false), method: 'GET', path: `Users/${DU}/OpenIdPin?createNew=false`, auth: 'ticket' }],
  ['openIdGetPin(true)', { call: (s) => s.openIdGetPin(true), method: 'GET', path: `Users/${DU}/OpenIdPin?createNew=true`, auth: 'ticket' }],
  ['getJobs', { call: (s) => s.getJobs(), method: 'GET', path: `Jobs/${DU}`, auth: 'ticket' }],
  ['deleteJob', { call: (s) => s.deleteJob('job-1001'), method: 'DELETE', path: `Jobs/${DU}/job-1001`, auth: 'ticket' }],
  ['searchDelegate', { call: (s) => s.searchDelegate('sam patel@example'), method: 'GET', path: `DelegatePrint/${DU}/Search?term=sam%20patel%40example`, auth: 'ticket' }],
  ['getUserAutoDelegateSettings', { call: (s) => s.getUserAutoDelegateSettings(), method: 'GET', path: `DelegatePrint/${DU}/AutoDelegate`, auth: 'ticket' }],
  ['postUserAutoDelegateSettings', {
    // The delegates are wrapped in the settings object here; postJobDelegates below sends the same
    // list as a bare array.
    call: (s) => s.postUserAutoDelegateSettings({ Enabled: true, Users: delegates }),
    method: 'POST', path: `DelegatePrint/${DU}/AutoDelegate`, body: JSON.stringify({ Enabled: true, Users: delegates }), auth: 'ticket',
  }],
  ['postJobDelegates', {
    call: (s) => s.postJobDelegates('job-1002', delegates),
    method: 'POST', path: `DelegatePrint/${DU}/Jobs/job-1002`, body: JSON.stringify(delegates), auth: 'ticket',
  }],
  ['findDirectPrinters', {
    // The ampersand in the search text must arrive as %26, since a raw one would end `keyword`
    // early and start another parameter. The numbers 2 and 10 appear as plain digits.
    call: (s) => s.findDirectPrinters('loc-hq-3', 'third floor&co', 2, 10),
    method: 'GET', path: `Users/${DU}/DirectQueues/Query?locationId=loc-hq-3&keyword=third%20floor%26co&page=2&pageSize=10`, auth: 'ticket',
  }],
  ['listDirectPrintQueues', { call: (s) => s.listDirectPrintQueues(), method: 'GET', path: `Users/${DU}/DirectQueues`, auth: 'ticket' }],
  ['createDirectPrintQueue (work from home)', {
    call: (s) => s.createDirectPrintQueue({ IsWfh: true, IpAddress: '192.168.1.20' }),
    method: 'POST', path: `Users/${DU}/DirectQueues`, body: '{"IsWfh":true,"IpAddress":"192.168.1.20"}', auth: 'ticket',
  }],
  ['deleteDirectPrintQueue', {
    call: (s) => s.deleteDirectPrintQueue('Third floor east'),
    method: 'DELETE', path: `Users/${DU}/DirectQueues?osQueueName=Third%20floor%20east`, auth: 'ticket',
  }],
  ['driverAll', { call: (s) => s.driverAll(), method: 'GET', path: 'PrintDriver/Drivers', auth: 'none', token: true }],
  ['driverEquip without a profile', {
    call: (s) => s.driverEquip('drv-cloud-1', '*', '10.0.3.41:9100/x'),
    method: 'PUT', path: `PrintDriver/${DU}/Equip/drv-cloud-1/*/10.0.3.41%3A9100%2Fx`, body: '', auth: 'none', token: true,
  }],
  ['driverUpload', {
    call: (s) => s.driverUpload('drv-local-1', 'cfg-1', 'My profile'),
    method: 'POST', path: `PrintDriver/${DU}/Upload/drv-local-1/cfg-1/My%20profile`, body: '', auth: 'none', token: true,
  }],
  ['queryOperations', {
    call: async (s, h) => s.queryOperations(await operationId(s, h)),
    method: 'GET', path: new RegExp(`^${ROOT}Operations/[^/?]+\\?${DQ}$`), auth: 'none', token: true,
  }],
  ['deleteOperations', {
    call: async (s, h) => s.deleteOperations(await operationId(s, h)),
    method: 'DELETE', path: new RegExp(`^${ROOT}Operations/[^/?]+\\?${DQ}$`), auth: 'none', token: true,
  }],
  ['locationAll', { call: (s) => s.locationAll(), method: 'GET', path: `Location/${DU}/All`, auth: 'none' }],
  ['locationCurrent', { call: (s) => s.locationCurrent(), method: 'GET', path: `Location/${DU}`, auth: 'none' }],
  ['locationCurrentOverride', {
    // The only location row that expects a ticket; the two reads above must go out without one.
    call: (s) => s.locationCurrentOverride(location), method: 'PUT', path: `Location/${DU}/SetManual`, body: JSON.stringify(location), auth: 'ticket',
  }],
  ['getMessages', { call: (s) => s.getMessages(), method: 'GET', path: `Notifications/${DU}?maximum=50`, auth: 'ticket' }],
  ['clearMessages', {
    // Without an argument the time is not known in advance, so only its shape is checked: ISO text
    // in UTC with three millisecond digits.
    call: (s) => s.clearMessages(),
    method: 'DELETE', path: new RegExp(`^${ROOT}Notifications/${DU}\\?utctime=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z$`), auth: 'none',
  }],
  ['clearMessages up to a time', {
    // The time goes in as epoch milliseconds, here 1714558830123, and must come out as ISO text
    // with the milliseconds kept and the colons unencoded.
    call: (s) => s.clearMessages(Date.parse('2024-05-01T10:20:30.123Z')),
    method: 'DELETE', path: `Notifications/${DU}?utctime=2024-05-01T10:20:30.123Z`, auth: 'none',
  }],
  ['isInOfflineMode', { call: (s) => s.isInOfflineMode(), method: 'GET', path: 'IsInOfflineMode', auth: 'none' }],
  ['getReleaseTargets', { call: (s) => s.getReleaseTargets(), method: 'GET', path: `Users/${DU}/ReleaseTargets?maximum=1000`, auth: 'ticket' }],
  ['directReleaseJobs', {
    call: (s) => s.directReleaseJobs('10.0.3.41', ['job-1003']),
    method: 'POST', path: `Users/${DU}/DirectReleaseJobs`, body: '{"PrinterAddress":"10.0.3.41","JobIdList":["job-1003"]}', auth: 'ticket',
  }],
];

describe('every endpoint as the service receives it', () => {
  let h: ClientHarness;
  // One harness serves all tests of this suite. Between tests only its request log is cleared; no
  // new harness is created.
  beforeAll(async () => {
    h = await clientHarness();
  });
  afterAll(async () => {
    await h.dispose();
  });
  beforeEach(() => {
    h.svc.clearRequests();
  });

  it.each(rows)('%s', async (_name, row) => {
    // The identity that needs encoding is set for each row, as DU and DQ are the encoded forms of
    // exactly this user and domain.
    const client = h.client({ identity });
    await row.call(client, h);

    // The first logged request is checked in detail and the rest must be empty. If nothing was
    // sent, `more` is empty too, and the test fails on reading the method instead.
    const [request, ...more] = h.svc.requests();
    expect(more, 'one request, no retry').toEqual([]);
    expect(request!.method).toBe(row.method);
    if (row.path instanceof RegExp) expect(request!.rawPath).toMatch(row.path);
    else expect(request!.rawPath).toBe(ROOT + row.path);
    expect(request!.status).toBe(200);

    if (row.body instanceof RegExp) expect(request!.body).toMatch(row.body);
    else expect(request!.body).toBe(row.body ?? '');
    // Bodyless requests are left out, so a POST such as getQrCodeStringForUser carries no
    // expectation about its content type.
    if (request!.body !== '') expect(request!.headers['content-type']).toBe('application/json');

    if (row.auth === 'ticket') expect(request!.headers.authorization).toBe(h.svc.currentTicket());
    else expect(request!.headers).not.toHaveProperty('authorization');
    if (row.token) expect(request!.headers.token).toBe(h.svc.driverToolToken);
    else expect(request!.headers).not.toHaveProperty('token');
  });

  it('covers every endpoint operation of the client', () => {
    const client = h.client();
    // Object.entries sees own enumerable properties only, so an operation counts here only if it
    // sits on the client object itself. Underscore names and the three listed ones are not
    // endpoints.
    const operations = Object.entries(client)
      .filter(([name, value]) => typeof value === 'function' && !name.startsWith('_') && !['init', 'useMainSide', 'SecurePrintServiceError'].includes(name))
      .map(([name]) => name);
    // 'getUserInfo(true)' and 'clearMessages up to a time' are cut to 'getUserInfo' and
    // 'clearMessages', and the set merges the variants of one operation.
    const tested = new Set(rows.map(([name]) => name.split(/[ (]/)[0]));
    expect(operations.filter((name) => !tested.has(name))).toEqual([]);
    // The check above finds only operations without a row. The fixed count also fails when one
    // disappears from the client, and has to be changed whenever one is added.
    expect(operations).toHaveLength(46);
  });

  it('answers the parsed records, without the refresh token of the user record', async () => {
    const client = h.client();
    expect(h.svc.state.userInfo).toHaveProperty('RefreshToken');
    const user = await client.getUserInfo();
    expect(user).toMatchObject({ Id: (h.svc.state.userInfo as unknown as Server.UserInfo).Id, HasPin: true });
    expect(user).not.toHaveProperty('RefreshToken');
    const jobs: Server.JobForLocalUi[] = await client.getJobs();
    expect(jobs.map((job) => job.Identifier)).toContain('job-1002');
  });
});
