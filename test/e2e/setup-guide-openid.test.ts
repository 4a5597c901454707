// The OpenID sign-in in (headless) Chromium against the stand-in's provider and callback: the
// authorize URL the open-URL request carries, a real form_post to the callback made from it as the
// user's browser would, the sign-in check, the passcode (none, existing, "--reset-pin"), the
// time-out, "Launch browser to try again" during a check, a close while waiting or while the new
// passcode is made, the clipboard, a refused login address, and no secret in any log.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import type { ProgramRunner } from '../../app/platform/chromium/system.js';
import { brand } from '../../app/lib/constants.js';
import { ipc } from '../../app/lib/ipc.js';
import type { Scenario } from '../../tools/spooler-service/index.js';
import { browserSignIn } from '../support/openid-browser.js';
import { fastClockExpression, startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';
import { pageClockPast, settled } from '../support/until.js';
import { guideDriver, type GuideDriver } from './setup-guide-harness.js';

/**
 * The characters ! ' ( ) * are the ones encodeURIComponent leaves as they are, and the space can
 * be written as %20 or as +. An id that holds all of them shows in the authorize URL whether the
 * strict form encoding was used.
 */
const CUSTOMER = "cust!'()* x";
const OPENID_SETTINGS = { AuthenticationProvider: 1, PinCodeEnabled: true, EmailAuthenticationEnabled: false, DelegatePrintEnabled: true };
const EXISTING_PASSCODE = { Username: 'ann', PinCode: '482913', ExpiresAt: '2027-03-01T00:00:00.000Z', WarnAboutExpirationAfter: '2027-02-15T00:00:00.000Z', SuppressNotifications: false };

let h: DocumentsHarness;
let g: GuideDriver;
/**
 * The listener and the runner are set up once for the whole file and push into these three lists,
 * so each test starts by emptying them rather than by making new ones.
 */
const opened: string[] = [];
const started: { command: string; args: string[] }[] = [];
const copied: string[] = [];

/**
 * Stands in for the programs of the system: start records the command and launches nothing, so no
 * real browser opens, and run keeps the text that would be piped into xclip. has answers true for
 * xclip alone.
 */
const runner: ProgramRunner = {
  async run(command, _args, options) {
    if (command === 'xclip' && options?.input !== undefined) copied.push(options.input);
    return '';
  },
  async start(command, args) {
    started.push({ command, args });
  },
  has: (command) => command === 'xclip',
};

beforeAll(async () => {
  const scenario: Scenario = {
    customerSettings: { OstrelleSettings: OPENID_SETTINGS, UserPortalUrl: 'https://portal.example.test' },
    openIdSettings: { CallBackBaseUrl: '@stand-in/OpenIdCallback', CustomerId: CUSTOMER, LoginBaseUrl: '@stand-in/OpenIdProvider' },
    userInfo: null,
  };
  h = await startDocumentsHarness({ scenario, components: {}, runProgram: runner });
  g = guideDriver(h);
  // Listens beside the program's own handling, so a test can compare the URL the page asked for
  // with the one the main process hands to the browser command.
  h.platform.messages.on(ipc.main.openUrl, (_sender, url) => { opened.push(String(url)); });
}, 180_000);

afterAll(async () => {
  // When the start in beforeAll fails, h is still undefined. The optional call keeps that first
  // error from being followed by a second one here.
  await h?.dispose();
});

type State = { userInfo: Record<string, unknown> | null; pinCode: Record<string, unknown> | null; openIdSettings: Record<string, unknown>; registration: { openIdCheckWaitMs: number } };
const state = () => h.svc.state as unknown as State;
const flow = () => h.svc.registration;
/**
 * Joins the ids of all sections that are not hidden. Comparing the result with one id therefore
 * also proves that no second section shows beside it; with none visible it is the empty string.
 */
const section = () => g.js<string>(`[...document.querySelectorAll('.openid-section')].filter((s) => !s.hidden).map((s) => s.id).join(',')`);

beforeEach(async () => {
  // The guide of the previous test goes first. A page still open could send another check or
  // open-URL request after the lists below were emptied, and the next test would count it as its
  // own.
  await g.close();
  h.svc.clearScripts();
  h.svc.clearRequests();
  opened.length = 0;
  started.length = 0;
  copied.length = 0;
  flow().checks.length = 0;
  flow().callbacks.length = 0;
  flow().authorizeRequests.length = 0;
  state().userInfo = null;
  state().pinCode = null;
  // How long the service holds a check that no sign-in answers. Tests that need such a check to
  // end by itself lower it to 300 or 1200; the sign-in tests keep the longer wait so that the
  // browser's callback arrives while the check is still held.
  state().registration.openIdCheckWaitMs = 4000;
  state().openIdSettings = { CallBackBaseUrl: '@stand-in/OpenIdCallback', CustomerId: CUSTOMER, LoginBaseUrl: '@stand-in/OpenIdProvider' };
});

async function openLogin(...args: string[]): Promise<ChromiumWindow> {
  // Without arguments the guide starts with "--setupguide"; a caller that passes switches replaces
  // that default instead of adding to it.
  const win = await g.open(...(args.length ? args : ['--setupguide']));
  await g.waitFor('OpenIdLoginPage');
  // its settings read (behind the blocking overlay) before its buttons are bound: a click before that is lost
  await until(() => g.js<boolean>(`Boolean(document.querySelector('.openid-content')) && !document.querySelector('.blocked-ui-overlay')`), 'the login page settled');
  return win;
}

/**
 * A pass and a half of the sign-in check loop (a second apart) on the page's clock, and whatever
 * a pass started answered.
 */
async function checkLoopPassed(): Promise<void> {
  await g.js(pageClockPast(1500));
  await settled((expression) => g.js(expression), h.platform);
}

async function login(): Promise<string> {
  // a press the page did not take (seen now and then on a loaded machine) is pressed again, as a user would
  for (let press = 0; press < 3 && opened.length === 0; press++) {
    await g.click('#openid-login');
    await until(() => opened.length === 1, 'the open-URL request', 6000).catch(() => undefined);
  }
  await until(() => opened.length === 1, 'the open-URL request');
  return opened[0]!;
}

describe('the authorize URL', () => {
  it('keys in their order, strictly encoded; opened in the browser; the copied URL has the same nonce and challenge', async () => {
    await openLogin();
    expect(await section()).toBe('start');
    expect(await g.js(`document.body.classList.contains('openid-body')`)).toBe(true);
    const url = await login();
    expect(await section()).toBe('waiting-for-authentication');
    const { origin, pathname, search } = new URL(url);
    expect(`${origin}${pathname}`).toBe(`http://127.0.0.1:${h.svc.port}/OpenIdProvider/connect/authorize`);
    const query = new URLSearchParams(search);
    // URLSearchParams yields its keys in the order of the query, repeated ones included, so this
    // comparison fixes the order and also fails on a missing, doubled or extra key.
    expect([...query.keys()]).toEqual(['client_id', 'customer-id', 'redirect_uri', 'response_type', 'response_mode', 'scope', 'nonce', 'code_challenge_method', 'code_challenge', 'state']);
    // Checked on the raw query, because query.get would return the decoded value and hide the
    // encoding. The customer's id cust!'()* x must read cust%21%27%28%29%2A+x here, with the space
    // as a plus sign.
    expect(search).toContain("&customer-id=cust%21%27%28%29%2A+x&");
    expect(search).toContain('&scope=openid+profile+email+urn%3Aqdr%3Ascope%3Acustomer-id+');
    expect(query.get('client_id')).toBe(brand.OpenIdClientId);
    expect(query.get('client_id')).toMatch(/^[A-Za-z0-9]{64}$/);
    expect(query.get('redirect_uri')).toBe(`http://127.0.0.1:${h.svc.port}/OpenIdCallback/sso/callback`);
    // The pattern of a random (version 4) UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(query.get('nonce')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A SHA-256 digest has 32 bytes, which make 43 base64url characters once the padding is left
    // off.
    expect(query.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The state is compared decoded: the customer's id as it was typed, an underscore, the same
    // nonce as in the query, a comma and ten digits. The brackets and the asterisk of the id are
    // escaped because they have a meaning in a regular expression; the exclamation mark and the
    // apostrophe have none.
    expect(query.get('state')).toMatch(new RegExp(`^Velqor-Corvale,${CUSTOMER.replace(/[()*]/g, '\\$&')}_${query.get('nonce')},\\d{10}$`));
    // the main process opened it in the default browser
    await until(() => started.length === 1, 'the browser');
    expect(started[0]).toEqual({ command: 'xdg-open', args: [url] });
    await g.click('#copy-to-clipboard');
    await until(() => copied.length === 1, 'the clipboard');
    const copiedQuery = new URLSearchParams(new URL(copied[0]!).search);
    // The challenge belongs to the verifier the guide holds, so a pasted URL can complete the
    // running check only when both values match those of the opened one. The rest of the two URLs
    // is not compared.
    expect(copiedQuery.get('nonce')).toBe(query.get('nonce'));
    expect(copiedQuery.get('code_challenge')).toBe(query.get('code_challenge'));
  });

  it('a login address that is not http or https: nothing opens, no check starts', async () => {
    state().openIdSettings = { ...state().openIdSettings, LoginBaseUrl: 'ftp://login.example.test' };
    await openLogin();
    await g.js(fastClockExpression(10));
    // Clicked directly and not through login(), which waits for an open-URL request and would time
    // out here, where none may come.
    await g.click('#openid-login');
    await until(async () => (await section()) === 'waiting-for-authentication', 'the waiting section', 30000);
    await until(() => h.records.some((r) => r.record.text.includes('[OpenIdLogin] Invalid OpenId URL ftp:')), 'the refusal in the log', 30000);
    // The assertions below are about things that must not happen, so they would pass at once if
    // asked too early. This gives the check loop the time in which it would have sent its first
    // check.
    await checkLoopPassed();
    expect(opened).toEqual([]);
    expect(started).toEqual([]);
    expect(flow().checks).toHaveLength(0);
    // The refusal may name the scheme, as the awaited line with "ftp:" does, but the full address
    // must not appear in any record.
    expect(h.records.map((r) => r.record.text).join('\n')).not.toContain('ftp://login.example.test');
  });

  it('settings that cannot be read: the error page, no Back', async () => {
    // The failing answer has to be in place before the guide opens, because the settings are read
    // while the page starts. g.open is used instead of openLogin, which would wait for a login
    // page that does not come.
    h.svc.script('GET', 'OpenIdSettings', { status: 500, body: { Message: 'boom' } });
    await g.open('--setupguide');
    await g.waitFor('ErrorPage');
    expect(await g.shown('#back-button')).toBe(false);
    expect(await g.js(`document.body.classList.contains('openid-body')`)).toBe(false);
  });
});

describe('signing in', () => {
  // The columns are the passcode the service already holds, the start switches, and whether a new
  // passcode is made and shown. The last one also decides how the guide ends: after a click on the
  // passcode section's button, or by itself.
  it.each<[string, Record<string, unknown> | null, string[], boolean]>([
    ['no passcode: one is created and shown', null, ['--setupguide'], true],
    ['an existing passcode: nothing is shown, the window closes', EXISTING_PASSCODE, ['--setupguide'], false],
    ['an existing passcode and "--reset-pin": a new one is shown', EXISTING_PASSCODE, ['--reset-pin'], true],
  ])('%s', async (_name, passcode, args, shows) => {
    state().pinCode = passcode;
    const win = await openLogin(...args);
    const url = await login();
    // The browser signs in only once the check has reached the service, so the test covers a check
    // that is answered while it waits, and checks[0] exists for the lines below.
    await until(() => flow().checks.length === 1, 'the check');
    const signIn = await browserSignIn(url);
    expect(signIn.callbackStatus).toBe(200);
    await until(() => flow().checks[0]?.answer !== undefined, 'the check\'s answer');
    expect(flow().checks[0]!.answer).toBe(true);
    const challenge = new URLSearchParams(new URL(url).search).get('code_challenge');
    const verifier = String(flow().checks[0]!.login.code_verifier);
    // The service receives the verifier itself with the check, while the URL carried only its
    // hash. Hashing it again shows that the check belongs to the very URL that was opened.
    expect(createHash('sha256').update(verifier).digest('base64url')).toBe(challenge);
    if (shows) {
      await until(() => section().then((s) => s === 'show-pin-auth'), 'the passcode');
      const code = String(state().pinCode!.PinCode);
      expect(code).not.toBe(EXISTING_PASSCODE.PinCode);
      // Each box holds one character of the passcode, so their joined text has to equal the code
      // the service stored, in the same order.
      expect(await g.js(`[...document.querySelectorAll('#pin-code .openid-pinbox')].map((b) => b.textContent).join('')`)).toBe(code);
      // nothing of the sign-in reaches a log
      const logs = await g.allLogText();
      for (const secret of [verifier, signIn.form!.code, url, challenge!]) expect(logs).not.toContain(secret);
      // The word boundaries keep a longer number from failing the test by chance: the code 482913
      // is found when it stands alone, but not inside 1748291355.
      expect(logs).not.toMatch(new RegExp(`\\b${code}\\b`));
      await g.click('#show-pin-auth [data-control="yes"]');
    }
    await until(() => !h.platform.windows.all().includes(win), 'the guide to close');
    // With an existing passcode and no reset, no request to create one may have been sent: merely
    // asking would replace a passcode the user still relies on. In the other two cases exactly one
    // is expected, so a repeated request fails too.
    const creates = h.svc.requests().filter((r) => r.rawPath.includes('OpenIdPin?createNew=true'));
    expect(creates).toHaveLength(shows ? 1 : 0);
  });
});

describe('after the sign-in', () => {
  it('a close while the new passcode is being made is held; the passcode shows, then "Continue" closes', async () => {
    // The promise's executor runs at once, so release is set as soon as the script is registered.
    // The compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    h.svc.script('GET', /OpenIdPin\?createNew=true/, { until: new Promise<void>((resolve) => { release = resolve; }), times: 1 });
    const win = await openLogin();
    const url = await login();
    await until(() => flow().checks.length === 1, 'the check');
    await browserSignIn(url);
    await until(() => h.svc.requests().some((r) => r.rawPath.includes('OpenIdPin?createNew=true')), 'the passcode request');
    const held = () => h.records.filter((r) => r.record.text.includes('[OpenIdLogin] the close waits until the passcode is shown')).length;
    win.close();
    // The held close is proved by its log line before the passcode request is released. Releasing
    // earlier could let the passcode show first, and the close would then meet another section.
    await until(() => held() === 1, 'the close held');
    expect(h.platform.windows.all()).toContain(win);
    expect(await section()).toBe('waiting-for-authentication');
    release();
    await until(() => section().then((s) => s === 'show-pin-auth'), 'the passcode');
    expect(await g.js(`[...document.querySelectorAll('#pin-code .openid-pinbox')].map((b) => b.textContent).join('')`)).toBe(String(state().pinCode!.PinCode));
    await g.click('#show-pin-auth [data-control="yes"]');
    await until(() => !h.platform.windows.all().includes(win), 'the guide to close');
  });
});

describe('waiting', () => {
  it('a check without the browser\'s answer: the time-out; OK back to waiting without a check; a relaunch checks again', async () => {
    state().registration.openIdCheckWaitMs = 300;
    await openLogin();
    await g.js(fastClockExpression(10));
    await login();
    await until(() => section().then((s) => s === 'authen-timeout'), 'the time-out');
    expect(await g.text('#authen-timeout h1')).toBe('Authentication Timeout');
    expect(flow().checks).toHaveLength(1);
    await g.click('#authen-timeout [data-control="ok"]');
    expect(await section()).toBe('waiting-for-authentication');
    // After OK the guide is back in the waiting section but must stay idle. A loop still running
    // would send its second check within this time, and the count below would be 2.
    await checkLoopPassed();
    expect(flow().checks).toHaveLength(1);
    await g.click('#relaunch-browser');
    await until(() => opened.length === 2, 'the second open-URL request');
    await until(() => flow().checks.length === 2, 'a new check');
  });

  it('"Launch browser to try again" while a check runs that answers false: no time-out, a new check', async () => {
    // Long enough to click "Launch browser to try again" while the first check is still held, and
    // short enough for that check to answer false without a sign-in.
    state().registration.openIdCheckWaitMs = 1200;
    await openLogin();
    await login();
    await until(() => flow().checks.length === 1, 'the check in flight');
    await g.click('#relaunch-browser');
    await until(() => flow().checks[0]?.answer === false, 'the first answer');
    await until(() => flow().checks.length === 2, 'the new check', 3000);
    expect(await section()).toBe('waiting-for-authentication');
  });

  it('the program\'s own restart of the guide while waiting does not ask: the page starts again', async () => {
    state().registration.openIdCheckWaitMs = 300;
    const win = await openLogin();
    await login();
    const before = await g.js<number>('performance.timeOrigin');
    await g.open('--reset-pin');
    // timeOrigin is fixed when a document loads, so another value proves a reload even though the
    // window is the same. While the page is being replaced the evaluation can fail; that counts as
    // "not yet" and the wait goes on.
    await until(() => g.js<number>('performance.timeOrigin').then((t) => t !== before, () => false), 'the reload');
    await g.waitFor('OpenIdLoginPage');
    expect(g.guide()).toBe(win);
    expect(await section()).toBe('start');
  });

  it('a close while waiting asks first; a second close closes', async () => {
    state().registration.openIdCheckWaitMs = 300;
    const win = await openLogin();
    await login();
    win.close();
    await until(() => section().then((s) => s === 'confirm-exiting'), 'the question');
    expect(await g.text('#confirm-exiting h1')).toBe('Cancel authentication process?');
    expect(h.platform.windows.all()).toContain(win);
    // "No" puts the guide back into the state before the question, so the next close asks again.
    // Only a close that comes while the question is showing goes through, as the last one here
    // does.
    await g.click('#confirm-exiting [data-control="no"]');
    expect(await section()).toBe('waiting-for-authentication');
    win.close();
    await until(() => section().then((s) => s === 'confirm-exiting'), 'the question again');
    win.close();
    await until(() => !h.platform.windows.all().includes(win), 'the guide to close');
  });
});
