// @vitest-environment happy-dom
// Which page the guide shows first: the decision table over the customer's settings, the user's
// record and e-mail status, the magic link and "--reset-pin", and the magic link's token itself.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeGuideService, magicLink, mountGuideDocument, useGuideWindow, type FakeServiceRecords } from '../../test/support/setup-guide.js';
import { brand } from '../lib/constants.js';
import { ipc } from '../lib/ipc.js';
import type { LogRecord } from '../lib/log.js';
import { Pager } from './pager.window.js';
import { registrationActionType } from './state.js';
import { Theme } from './theme.js';

const guideWindow = useGuideWindow();
beforeEach(() => {
  mountGuideDocument();
  guideWindow.args = [];
  // Emptied in place, because `logged()` and the start-app check read this same list. Messages
  // left from an earlier test would break the checks that something was not sent or not logged.
  guideWindow.bridge.sent.length = 0;
});
/** What the window logged, as "level text". */
const logged = () => guideWindow.bridge.sent.filter((m) => m.channel === ipc.main.logRecord)
  .map((m) => m.args[0] as LogRecord).map((r) => `${r.level} ${r.text}`);

/**
 * Provider 0 passes the null check in `getStartState` but is not OpenID, so the e-mail flag alone
 * decides. `PinCodeEnabled` is read there only in the OpenID branch and has no effect on these
 * cases.
 */
const internal = (email: boolean) => ({ OstrelleSettings: { AuthenticationProvider: 0, EmailAuthenticationEnabled: email, PinCodeEnabled: true } });
/**
 * The provider may also be a text because the decision compares it loosely: "1" must lead to the
 * OpenID branch just as 1 does. The e-mail flag is separate, since an OpenID user who passes that
 * branch still goes through the e-mail decision when it is on.
 */
const openId = (pins: boolean, email = false, provider: number | string = 1) =>
  ({ OstrelleSettings: { AuthenticationProvider: provider, PinCodeEnabled: pins, EmailAuthenticationEnabled: email } });
/**
 * `HasPin` here counts as it stands only under OpenID. Under e-mail sign-in `readUserInfoAsync`
 * overwrites it from the e-mail status, so those cases steer it through `emailStatus` instead.
 */
const user = (over: Record<string, unknown> = {}) => ({ Id: 'u-1', AuthenticationType: 2, Email: 'ann@example.test', HasPin: true, ...over });
const LINK = magicLink('EmailAddress=link%40example.test&VerificationCode=123456&Action=NewRegistration&UPN=ann%40corp.test');
/**
 * Differs from `LINK` in the action alone, so a changed action type in the result can come only
 * from the link's token.
 */
const RESET_LINK = magicLink('EmailAddress=link%40example.test&VerificationCode=123456&Action=ResetPIN&UPN=ann%40corp.test');

/**
 * Runs the start as far as the first decision, without showing a page. The arguments are set
 * before the pager exists, and `initAsync` comes before `getStartState` because the decision reads
 * the user record the pager holds. The theme gets a failing file reader, so it falls back to the
 * brand table, and a copy of that table, since `loadAsync` may overwrite `PrinterName` in it.
 */
async function startState(records: FakeServiceRecords, args: string[] = []) {
  guideWindow.args = args;
  const service = fakeGuideService(records);
  const pager = new Pager(document, service as never, new Theme({ readThemeFile: () => ({ error: 'none' }) }, { ...brand }, service as never), { closeWindow: () => undefined });
  await pager.initAsync();
  let status: string | undefined;
  let failure: unknown;
  try {
    status = await pager.getStartState();
  } catch (error) {
    failure = error;
  }
  // No page becomes "none" and a failure becomes "fails: " plus its text, so one string column
  // covers the three outcomes. The decision throws a plain string; were it an `Error`, the text
  // would start with "fails: Error: " and the row would not match.
  return { status: failure === undefined ? status ?? 'none' : `fails: ${String(failure)}`, action: registrationActionType(pager.state), pager, service };
}

describe('the first read of the user', () => {
  it.each<[string, FakeServiceRecords]>([
    ['e-mail sign-in', { settings: internal(true), user: null }],
    ['OpenID sign-in', { settings: openId(true), user: null }],
  ])('a user the service does not know (%s) is not sent to a second guide', async (_name, records) => {
    const { service } = await startState(records);
    // Shows that the record was really asked for; without this the empty list below would also
    // pass if the read had not happened.
    expect(service.getUserInfo).toHaveBeenCalled();
    expect(guideWindow.bridge.sent.filter((m) => m.channel === ipc.main.startApp)).toEqual([]);
  });
});

describe('the first page', () => {
  // Columns: case name, service records, start arguments, expected page, expected action type. For
  // example, status "0" makes `readUserInfoAsync` drop the known user, so the decision sees no
  // record, replaces the state and answers Registration.
  it.each<[string, FakeServiceRecords, string[], string, string]>([
    ['OpenID, no user record', { settings: openId(true), user: null }, [], 'OpenIdLogin', 'NewRegistration'],
    ['OpenID (provider as text), a record without Id', { settings: openId(false, false, '1'), user: user({ Id: '' }) }, [], 'OpenIdLogin', 'NewRegistration'],
    ['OpenID with passcodes, user with Id, --reset-pin', { settings: openId(true), user: user() }, ['--reset-pin'], 'OpenIdLogin', 'NewRegistration'],
    ['OpenID with passcodes, user without passcode', { settings: openId(true), user: user({ HasPin: false }) }, [], 'OpenIdLogin', 'NewRegistration'],
    ['OpenID with passcodes, user with passcode, e-mail flag off', { settings: openId(true), user: user() }, [], 'none', 'NewRegistration'],
    ['OpenID without passcodes, user without passcode', { settings: openId(false), user: user({ HasPin: false }) }, [], 'none', 'NewRegistration'],
    ['OpenID user who passes, e-mail flag on, no PIN', { settings: openId(true, true), user: user({ HasPin: true }) }, [], 'none', 'NewRegistration'],
    ['OpenID user who passes, e-mail flag on, a link', { settings: openId(true, true), user: user() }, [LINK], 'Verification', 'NewRegistration'],
    ['e-mail, a link', { settings: internal(true), user: user(), emailStatus: '2' }, [LINK], 'Verification', 'NewRegistration'],
    ['e-mail, a link asking for a reset', { settings: internal(true), user: null }, [RESET_LINK], 'Verification', 'ResetPIN'],
    ['e-mail, no user record', { settings: internal(true), user: null }, [], 'Registration', 'NewRegistration'],
    ['e-mail, status "0" for a known user', { settings: internal(true), user: user(), emailStatus: '0' }, [], 'Registration', 'NewRegistration'],
    ['e-mail, a record without Email', { settings: internal(true), user: user({ Email: '' }) }, [], 'Registration', 'NewRegistration'],
    ['e-mail, a user with a PIN, --reset-pin', { settings: internal(true), user: user(), emailStatus: '2' }, ['--reset-pin'], 'Verification', 'ResetPIN'],
    ['e-mail, a user without PIN', { settings: internal(true), user: user(), emailStatus: 1 }, [], 'Verification', 'NewRegistration'],
    ['e-mail, a user with a PIN (status as a number)', { settings: internal(true), user: user(), emailStatus: 2 }, [], 'none', 'NewRegistration'],
    ['e-mail flag off, a link with a token', { settings: internal(false), user: user() }, [LINK], 'fails: Email registration link is used but email authentication is disabled!', 'NewRegistration'],
    ['e-mail flag off, no link', { settings: internal(false), user: user() }, [], 'none', 'NewRegistration'],
    ['e-mail flag off, a link without token', { settings: internal(false), user: user() }, ['secureprint://startsetupguide'], 'none', 'NewRegistration'],
  ])('%s', async (_name, records, args, expected, action) => {
    const result = await startState(records, args);
    expect(result.status).toBe(expected);
    // The action shows whether reset mode was switched on along the way. OpenID with "--reset-pin"
    // stays NewRegistration because that branch returns before `ifNeedToResendEmailNotification`
    // copies the switch into the state.
    expect(result.action).toBe(action);
  });

  it('asks the e-mail status only under e-mail sign-in, and only for a record with an address', async () => {
    expect((await startState({ settings: internal(true), user: user() })).service.getEmailStatus).toHaveBeenCalledWith('ann@example.test');
    // The e-mail flag is on here, yet the status is not asked for: the OpenID provider takes
    // precedence over the flag.
    expect((await startState({ settings: openId(true, true), user: user() })).service.getEmailStatus).not.toHaveBeenCalled();
    expect((await startState({ settings: internal(true), user: user({ Email: '' }) })).service.getEmailStatus).not.toHaveBeenCalled();
  });

  it('keeps the address of a known user and logs the record without its refresh token', async () => {
    const { pager } = await startState({ settings: internal(true), user: user({ RefreshToken: 'rt-secret' }), emailStatus: '1' });
    expect(pager.state.registeredEmail).toBe('ann@example.test');
    // The token is missing from the record the pager keeps as well as from the log, since
    // `readUserInfoAsync` goes on with the stripped copy.
    expect(pager.getUserInfo()).not.toHaveProperty('RefreshToken');
    // Proves that the record was logged at all, so the next check cannot pass on an empty log. The
    // prefix relies on `Id` being the first key of `user()`.
    expect(logged().some((l) => l.startsWith('verbose [Pager._getUserInfoAsync] UserInfo = {"Id":"u-1"'))).toBe(true);
    expect(logged().join('\n')).not.toContain('rt-secret');
  });

  it('a reset switch stays on for the rest of the window once read', async () => {
    const { pager } = await startState({ settings: internal(true), user: user(), emailStatus: '2' }, ['--reset-pin']);
    guideWindow.args = [];
    // The switch is gone and status "2" gives the user a PIN, so true can come only from the reset
    // mode stored in the state.
    expect(pager.ifNeedToResendEmailNotification()).toBe(true);
    expect(pager.getRegisterStateTitle()).toBe('Reset PIN');
  });
});

describe('a decision without a page', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // With no page decided, a user with a kept address and a PIN gets the completion page if the
  // e-mail flag is on, under either provider. With the flag off the window closes.
  it.each<[string, FakeServiceRecords, string]>([
    ['e-mail, a user with a PIN', { settings: internal(true), user: user(), emailStatus: '2' }, 'EmailRegistrationCompletePage'],
    ['OpenID user who passes, e-mail flag on, a PIN', { settings: openId(true, true), user: user(), emailStatus: '2' }, 'EmailRegistrationCompletePage'],
    ['OpenID with passcodes, user with passcode', { settings: openId(true), user: user() }, 'closed'],
    ['e-mail flag off, no link', { settings: internal(false), user: user() }, 'closed'],
  ])('%s: never an empty window', async (_name, records, expected) => {
    // Installed before the pager starts, so that timers set during the start run on the fake
    // clock.
    vi.useFakeTimers();
    const closeWindow = vi.fn();
    const service = fakeGuideService(records);
    const pager = new Pager(document, service as never, new Theme({ readThemeFile: () => ({ error: 'none' }) }, { ...brand }, service as never), { closeWindow });
    await pager.initAsync();
    await pager.startAsync();
    await vi.advanceTimersByTimeAsync(3000);
    const shown = document.querySelector<HTMLElement>('#content-holder .content')?.dataset.page;
    expect(closeWindow.mock.calls.length ? 'closed' : shown).toBe(expected);
    if (expected === 'closed') {
      // The window must close without having put up a page first.
      expect(shown).toBeUndefined();
      expect(logged()).toContain('info [Pager.gotoRegistrationPage] no page for the state undefined: nothing to set up, the window closes');
    } else {
      expect(document.getElementById('registeredEmail')!.textContent).toBe('ann@example.test');
    }
  });
});

describe('the magic link', () => {
  // The plus in the address is written "%2B" because a bare "+" decodes to a blank, as the
  // "Ann+Lee" case below shows.
  const query = 'EmailAddress=ann%2Bhome%40example.test&VerificationCode=123456&Action=NewRegistration&UPN=ann%40corp.test';
  const token = btoa(query);

  // Columns: case name, start arguments, the part of the state to compare, the returned token. A
  // token that fails to decode gives undefined and leaves the earlier state whole. An empty or
  // absent one gives "" and still clears the UPN, but keeps the address. The oversized token has 4
  // × 1025 = 4100 characters, a multiple of four, so its length alone is no Base64 error.
  it.each<[string, string[], Record<string, unknown>, string | undefined | '']>([
    ['valid', [`secureprint://startsetupguide?token=${token}`],
      { registeredEmail: 'ann+home@example.test', verifyingToken: '123456', resetPin: false, UPN: 'ann@corp.test' }, token],
    ['Action "resetpin" in another case', [magicLink('EmailAddress=a%40b.test&Action=resetpin&UPN=x')],
      { registeredEmail: 'a@b.test', resetPin: false, UPN: 'x' }, btoa('EmailAddress=a%40b.test&Action=resetpin&UPN=x')],
    ['Action "ResetPIN"', [magicLink('Action=ResetPIN')], { resetPin: true, UPN: undefined }, btoa('Action=ResetPIN')],
    ['the key of the token in another case, a blank as "+"', [`secureprint://startsetupguide?TOKEN=${btoa('UPN=Ann+Lee&UPN=second')}`],
      { UPN: 'Ann Lee' }, btoa('UPN=Ann+Lee&UPN=second')],
    ['padding sent as "%3D"', [`secureprint://startsetupguide?token=${btoa('UPN=a').replace(/=/g, '%3D')}`],
      { registeredEmail: 'before@example.test', UPN: 'before' }, undefined],
    ['not Base64', ['secureprint://startsetupguide?token=not*base64!'], { registeredEmail: 'before@example.test', UPN: 'before' }, undefined],
    ['Base64 of a query with a malformed escape', [magicLink('EmailAddress=a%ZZ&UPN=x')], { registeredEmail: 'before@example.test', UPN: 'before' }, undefined],
    ['empty', ['secureprint://startsetupguide?token='], { registeredEmail: 'before@example.test', UPN: undefined }, ''],
    ['no link', [], { registeredEmail: 'before@example.test', UPN: undefined }, ''],
    ['over the cap', [`secureprint://startsetupguide?token=${'QUFB'.repeat(1025)}`], { registeredEmail: 'before@example.test', UPN: 'before' }, undefined],
  ])('%s', async (_name, args, state, result) => {
    guideWindow.args = args;
    const service = fakeGuideService();
    const pager = new Pager(document, service as never, new Theme({ readThemeFile: () => ({ error: 'none' }) }, { ...brand }, service as never));
    // Seeded so that a state left untouched can be told from one overwritten with undefined.
    pager.state.registeredEmail = 'before@example.test';
    pager.state.UPN = 'before';
    expect(pager.getTokenBase64()).toBe(result);
    expect(pager.state).toMatchObject(state);
    // neither the token nor what it carries reaches the log
    const text = logged().join('\n');
    // The failing cases matter here too: `getTokenBase64` logs the error text, which must not
    // quote the token.
    for (const secret of ['123456', 'ann@corp.test', 'ann+home', token, 'QUFBQUFB']) expect(text).not.toContain(secret);
  });

  it('counts a present link without a usable token as a magic-link start; the UPN check then fails', async () => {
    guideWindow.args = ['secureprint://startsetupguide'];
    const service = fakeGuideService({ upn: 'ann@corp.test' });
    const pager = new Pager(document, service as never, new Theme({ readThemeFile: () => ({ error: 'none' }) }, { ...brand }, service as never));
    expect(pager.isUsingMagicLink()).toBe(true);
    pager.getTokenBase64();
    // Reading the link without a token left the UPN undefined, and `checkUPNHash` accepts nothing
    // but a string equal to the service's UPN.
    expect(await pager.checkUPNHash(pager.state.UPN)).toBe(false);
    expect(await pager.checkUPNHash('ann@corp.test')).toBe(true);
    // The same UPN that just matched is now refused, because a failed request counts as no match
    // instead of reaching the caller as an error.
    service.getUserUPN.mockRejectedValueOnce(new Error('Rest client error: 500'));
    expect(await pager.checkUPNHash('ann@corp.test')).toBe(false);
  });
});
