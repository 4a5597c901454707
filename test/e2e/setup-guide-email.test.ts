// The e-mail registration in (headless) Chromium against the stand-in: the address (trimmed, checked,
// a refused domain), the verification by code (a wrong one, Retry, the right one) and by the magic
// link from the mailbox (at a start, while the guide is open, for another user), the PIN (a
// mismatch, success, an expired token), the welcome back, reset mode, Change Email, and a Register
// call that fails. Keys are real key presses; the stand-in's request log and mailbox are the witness.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Scenario } from '../../tools/spooler-service/index.js';
import { appLaunch } from '../../app/lib/app-launch/index.main.js';
import { startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';
import { settled } from '../support/until.js';
import { guideDriver, type GuideDriver } from './setup-guide-harness.js';

const EMAIL_SETTINGS = { AuthenticationProvider: 0, EmailAuthenticationEnabled: true, PinCodeEnabled: true, DelegatePrintEnabled: true };
/**
 * Tests assign a spread copy of this to userInfo, so a change to one test's user does not reach
 * the constant. The welcome-back case overrides HasPin with false in its copy.
 */
const REGISTERED = { Id: 'u-ann', AuthenticationType: 2, Email: 'ann@example.test', HasPin: true };

/**
 * One service, one platform and one driver serve the whole run of tests, because starting them is
 * slow. Whatever a test leaves behind therefore has to be undone in beforeEach.
 */
let h: DocumentsHarness;
let g: GuideDriver;

beforeAll(async () => {
  const scenario: Scenario = {
    customerSettings: { OstrelleSettings: EMAIL_SETTINGS, UserPortalUrl: 'https://portal.example.test' },
    userInfo: null,
    userUpn: 'ann@corp.test',
  };
  h = await startDocumentsHarness({ scenario, components: {} });
  g = guideDriver(h);
}, 180_000);

afterAll(async () => {
  // If beforeAll fails before the assignment, h is still undefined; the optional call keeps this
  // hook from adding a TypeError on top of the real failure.
  await h?.dispose();
});

/**
 * A function rather than a constant, because h is assigned only in beforeAll. It returns the
 * service's own object, so an assignment such as state().userInfo = null changes what the service
 * works with. The cast goes through unknown, so the compiler does not check these field names
 * against the service.
 */
const state = () => h.svc.state as unknown as { userInfo: Record<string, unknown> | null; userUpn: string; registration: { refusedDomains: string[]; userUpns: Record<string, string>; verificationCode: string } };
/**
 * The method must match exactly, the path only has to contain the part, case included. The order
 * of the log is kept, which the wrong-code test relies on when it compares two Verify calls in
 * sequence.
 */
const requests = (method: string, part: string) => h.svc.requests().filter((r) => r.method === method && r.rawPath.includes(part));
const mails = () => h.svc.registration.mailbox;

beforeEach(async () => {
  // The guide is closed before anything is cleared; a page still open could otherwise send a
  // request or change the state after the reset and so leak into the next test.
  await g.close();
  h.svc.clearScripts();
  h.svc.clearRequests();
  const flow = h.svc.registration;
  // The mailbox and the PIN request list are emptied in place, so the service keeps the same
  // arrays. After this, mails()[0] is the first mail of the current test.
  flow.mailbox.length = 0;
  flow.pinRequests.length = 0;
  flow.pending.clear();
  flow.statuses.clear();
  flow.tokens.clear();
  state().userInfo = null;
  state().userUpn = 'ann@corp.test';
  state().registration.refusedDomains = [];
  state().registration.userUpns = {};
  state().registration.verificationCode = '';
});

/** From the start page: an address typed and Enter pressed. */
async function registerAddress(text: string): Promise<void> {
  // Focusing first makes the field drop its prompt, and insertText goes to whatever element has
  // the focus.
  await g.js(`document.getElementById('emailAddress').focus()`);
  await g.js(`document.getElementById('emailAddress').select()`);
  await g.insertText(text);
  await g.press('Enter');
}

/**
 * Leaves the guide on the verification page with the code link visible. Most callers then read
 * mails()[0], so this also serves as the way to get a mail with a code and a link.
 */
async function startAsNewUser(address = 'ann@example.test'): Promise<void> {
  await g.open('--setupguide');
  await g.waitFor('EmailRegisterStartPage');
  await registerAddress(address);
  await g.waitFor('EmailVerificationPage');
  await until(() => g.shown('#enter-verification-code'), 'the code link');
}

async function enterCode(code: string): Promise<void> {
  // After a Retry the code row is already open, so the link is clicked only when the row's button
  // is not shown.
  if (!(await g.shown('#verification-button'))) {
    await g.click('#enter-verification-code');
  }
  // Key presses go to the focused element, so digits sent before a box has the focus would be
  // lost. Nothing is clicked after the digits: the last one submits the code.
  await until(() => g.js<boolean>(`document.activeElement?.classList.contains('pinbox') === true`), 'the first code box focused');
  await g.typeDigits(code);
}

/** Types the PIN into the page's row and the confirmation into the footer's. */
async function enterPins(pin: string, confirmation: string): Promise<void> {
  // Both rows are entered from their first box, so digits left from an earlier try are
  // overwritten: a row holding 12 reads 5678 after the second call. The last digit of the
  // confirmation starts the comparison, with no button pressed.
  await g.js(`document.getElementById('pin1').focus()`);
  await g.typeDigits(pin);
  await g.js(`document.getElementById('verify-pin1').focus()`);
  await g.typeDigits(confirmation);
}

describe('a new user by e-mail', () => {
  it('the address: the prompt, trimmed, an invalid one, a refused domain with its text, Enter presses Verify once', async () => {
    state().registration.refusedDomains = ['blocked.test'];
    await g.open('--setupguide');
    await g.waitFor('EmailRegisterStartPage');
    // The prompt is the field's real value, not a placeholder attribute, so it can be read here
    // and disappears on focus.
    expect(await g.js(`document.getElementById('emailAddress').value`)).toBe('Email address');
    // Verify on the untouched field checks the prompt itself
    await g.click('#action-button');
    expect(await g.text('#email-reg-start-invalid-code')).toBe('Invalid email address.');
    // The format check runs in the page, so an invalid address costs no request.
    expect(requests('POST', '/Email/Register')).toHaveLength(0);
    await g.js(`document.getElementById('emailAddress').focus()`);
    expect(await g.js(`document.getElementById('emailAddress').value`)).toBe('');
    await g.insertText('  no-at-sign  ');
    await g.press('Enter');
    expect(await g.js(`document.getElementById('emailAddress').value`)).toBe('no-at-sign');
    expect(await g.text('#email-reg-start-invalid-code')).toBe('Invalid email address.');
    // Any text typed after an error clears it. That also lets the wait below take the first
    // non-empty text as the answer to the new address.
    await g.press('a');
    expect(await g.text('#email-reg-start-invalid-code')).toBe('');
    await registerAddress('  Ann@Blocked.test ');
    await until(() => g.text('#email-reg-start-invalid-code').then((t) => t !== ''), 'the refusal');
    // The refused list holds blocked.test in lower case while the address has Blocked.test: the
    // match ignores case, and the message repeats the domain as typed.
    expect(await g.text('#email-reg-start-invalid-code')).toBe("'Blocked.test' is not allowed.");
    expect(JSON.parse(requests('POST', '/Email/Register')[0]!.body)).toEqual({ Email: 'Ann@Blocked.test', RegistrationActionType: 'NewRegistration' });
    // Drops the refused attempt from the log, so the count of 1 below belongs to this address
    // alone and shows that one Enter sends one request. The mailbox is not cleared: its single
    // mail shows that the refusal sent none.
    h.svc.clearRequests();
    await registerAddress('  ann@example.test  ');
    await g.waitFor('EmailVerificationPage');
    expect(requests('POST', '/Email/Register')).toHaveLength(1);
    expect(mails()).toHaveLength(1);
    expect(await g.text('#registeredEmail')).toBe('ann@example.test');
    expect(await g.text('#email-sent-label-id')).toBe('Ostrelle has sent an email to the email address below. Please follow instructions in the email to finish verification.');
    expect(await g.text('#nav-text')).toBe('Waiting for email verification...');
    expect(await g.js(`document.getElementById('nav-text').classList.contains('disabled')`)).toBe(true);
    expect(await g.text('#enter-verification-code')).toBe('Enter verification code instead');
  });

  it('Change Email only for a user the service does not know; it starts over without Back', async () => {
    await startAsNewUser();
    expect(await g.shown('#changeemail-button')).toBe(true);
    expect(await g.text('#changeemail-button')).toBe('Change Email');
    await g.click('#changeemail-button');
    await g.waitFor('EmailRegisterStartPage');
    expect(await g.shown('#back-button')).toBe(false);
    expect(await g.js(`document.getElementById('emailAddress').value`)).toBe('Email address');
    await g.close();
    state().userInfo = { ...REGISTERED };
    await g.open('--reset-pin');
    await g.waitFor('EmailVerificationPage');
    // The missing button proves something only once the page has filled in, so the code link is
    // awaited before the check.
    await until(() => g.shown('#enter-verification-code'), 'the code link');
    expect(await g.shown('#changeemail-button')).toBe(false);
  });

  it('the code: a wrong one, Retry shows the row again empty and focused, the right one leads to the PIN', async () => {
    await startAsNewUser();
    await enterCode('000000');
    await until(() => g.text('#email-reg-verification-invalid-code').then((t) => t !== ''), 'the refusal');
    expect(await g.text('#email-reg-verification-invalid-code')).toBe('Your verification is invalid. Please try again.');
    expect(await g.shown('#verification-button')).toBe(false);
    expect(await g.text('#action-text')).toBe('Retry');
    await g.click('#action-button');
    expect(await g.shown('#verification-button')).toBe(true);
    expect(await g.shown('#action-button')).toBe(false);
    expect(await g.js(`[...document.querySelectorAll('#rc-verify-code .pinbox')].map((b) => b.value).join('')`)).toBe('');
    await until(() => g.js<boolean>(`document.activeElement === document.querySelector('#rc-verify-code .pinbox')`), 'the first box focused');
    // typed quickly, without a pause between the keys: every digit reaches its box
    await g.press(...mails()[0]!.code.split(''));
    await g.waitFor('EmailPinPage');
    // Two entries with complete codes also show that no request goes out while a code is still
    // partly typed.
    expect(requests('POST', '/Email/Verify').map((r) => JSON.parse(r.body).Code)).toEqual(['000000', mails()[0]!.code]);
    expect(await g.text('#set-pin-title')).toBe('Set PIN');
  });

  it('the PIN: letters refused, a mismatch shakes the confirmation and keeps the PIN; then registered, the window closes', async () => {
    await startAsNewUser();
    await enterCode(mails()[0]!.code);
    await g.waitFor('EmailPinPage');
    // Kept now because guide() finds nothing once the window has closed, and the closing is what
    // is awaited below.
    const win = g.guide()!;
    // an incomplete PIN row is a mismatch
    await g.js(`document.getElementById('pin1').focus()`);
    await g.typeDigits('12');
    await g.press('x');
    await g.js(`document.getElementById('verify-pin1').focus()`);
    await g.typeDigits('1234');
    await until(() => g.text('#email-pin-invalid-code').then((t) => t === 'PINs do not match.'), 'the mismatch');
    expect(await g.js(`[...document.querySelectorAll('#register-pin-code .pinbox')].map((b) => b.value).join('')`)).toBe('12');
    expect(await g.js(`[...document.querySelectorAll('#rc-pin-code .pinbox')].every((b) => b.classList.contains('shake'))`)).toBe(true);
    await enterPins('5678', '5679');
    await until(() => g.text('#email-pin-invalid-code').then((t) => t === 'PINs do not match.'), 'the mismatch');
    expect(await g.js(`[...document.querySelectorAll('#register-pin-code .pinbox')].map((b) => b.value).join('')`)).toBe('5678');
    expect(h.svc.registration.pinRequests).toHaveLength(0);
    // Correcting the confirmation instead of retyping it: after the two Backspaces the row is
    // incomplete, so Enter sends nothing, and the single 8 then completes 5678.
    await g.js(`document.getElementById('verify-pin4').focus()`);
    await g.press('Backspace', 'Backspace');
    await g.press('Enter');
    expect(h.svc.registration.pinRequests).toHaveLength(0);
    await g.typeDigits('8');
    await until(() => !h.platform.windows.all().includes(win), 'the guide to close');
    // Setting the PIN uses up the token, so none is left at the service.
    expect([...h.svc.registration.tokens.keys()]).toEqual([]);
    expect(h.svc.registration.pinRequests).toHaveLength(1);
    expect(h.svc.registration.pinRequests[0]).toMatchObject({ Email: 'ann@example.test', Pin: '5678' });
    // toMatchObject tolerates extra fields; comparing the key list makes sure nothing else is sent
    // along with the PIN.
    expect(Object.keys(h.svc.registration.pinRequests[0] as object)).toEqual(['Email', 'Pin', 'Token']);
    expect(state().userInfo).toMatchObject({ Email: 'ann@example.test', HasPin: true });
    // neither the PIN, the code nor the token reaches a log
    const logs = await g.allLogText();
    const { Token } = h.svc.registration.pinRequests[0] as { Token: string };
    expect(logs).not.toContain(Token);
    // numbers as whole words: a port or a time may hold the same digits
    for (const secret of ['5678', '5679', mails()[0]!.code]) expect(logs).not.toMatch(new RegExp(`\\b${secret}\\b`));
  });

  it('a token older than its lifetime: the PIN-setup error, no /Pin request; Verify leads back', async () => {
    await startAsNewUser();
    await enterCode(mails()[0]!.code);
    await g.waitFor('EmailPinPage');
    // the page's clock runs an hour ahead: the token (900 s) has expired
    await g.js(`(() => { const real = Date.now.bind(Date); Date.now = () => real() + 3_600_000; })()`);
    await enterPins('1234', '1234');
    await until(() => g.text('#email-pin-invalid-code').then((t) => t !== ''), 'the PIN-setup error');
    expect(await g.text('#email-pin-invalid-code')).toBe('Failed to set your PIN. Please verify your email again.');
    expect(await g.text('#email-pin-label-id')).toBe('Oops! something went wrong.');
    // The page finds the expiry itself, before any PIN leaves it.
    expect(requests('POST', '/Pin')).toHaveLength(0);
    expect(await g.shown('#pin-button')).toBe(false);
    expect(await g.text('#action-text')).toBe('Verify');
    await g.click('#action-button');
    await g.waitFor('EmailVerificationPage');
  });

  it('a Register call that fails: the error page with Back, which returns to a fresh start page', async () => {
    h.svc.script('POST', 'Users/*/*/Email/Register/', { status: 500, body: { Message: 'boom' } });
    await g.open('--setupguide');
    await g.waitFor('EmailRegisterStartPage');
    await registerAddress('ann@example.test');
    await g.waitFor('ErrorPage');
    expect(await g.shown('#back-button')).toBe(true);
    await g.click('#back-button');
    await g.waitFor('EmailRegisterStartPage');
    expect(await g.js(`document.getElementById('emailAddress').value`)).toBe('Email address');
  });
});

describe('known users', () => {
  it('a verified address whose status is "2": the welcome back; "OK" closes, Enter does nothing', async () => {
    state().userInfo = { ...REGISTERED, HasPin: false };
    await g.open('--setupguide');
    // A known user skips the start page: the address comes from userInfo and the mail goes out
    // with nothing typed.
    await g.waitFor('EmailVerificationPage');
    await until(() => mails().length === 1, 'the mail');
    expect(mails()[0]!.action).toBe('NewRegistration');
    // meanwhile the PIN was set elsewhere
    h.svc.registration.statuses.set('ann@example.test', 2);
    await enterCode(mails()[0]!.code);
    await g.waitFor('EmailRegistrationCompletePage');
    expect(await g.text('#registeredEmail')).toBe('ann@example.test');
    expect(await g.text('#action-text')).toBe('OK');
    await g.js(`document.body.focus()`);
    await g.press('Enter');
    // To show that Enter does nothing, the page needs time to react first; checked at once, the
    // window would still be there either way. This is the imported helper, not the driver's method
    // of the same name.
    await settled((expression) => g.js(expression), h.platform);
    const win = g.guide()!;
    expect(h.platform.windows.all()).toContain(win);
    await g.click('#action-button');
    await until(() => !h.platform.windows.all().includes(win), 'the guide to close');
  });

  it('reset mode: "Reset PIN", a ResetPIN mail, the PIN page whatever the status; a refused domain with its text', async () => {
    state().userInfo = { ...REGISTERED };
    await g.open('--reset-pin');
    await g.waitFor('EmailVerificationPage');
    expect(await g.text('#email-verification-title')).toBe('Reset PIN');
    await until(() => mails().length === 1, 'the mail');
    expect(mails()[0]!.action).toBe('ResetPIN');
    await enterCode(mails()[0]!.code);
    // The user already has a PIN here, yet reset mode goes to the PIN page and not to the welcome
    // back.
    await g.waitFor('EmailPinPage');
    expect(await g.text('#set-pin-title')).toBe('Reset PIN');
    await g.close();
    state().registration.refusedDomains = ['example.test'];
    await g.open('--reset-pin');
    await g.waitFor('EmailVerificationPage');
    await until(() => g.text('#email-reg-verification-invalid-code').then((t) => t !== ''), 'the refusal');
    expect(await g.text('#email-reg-verification-invalid-code')).toBe("'example.test' is not allowed.");
  });
});

describe('the magic link', () => {
  it('from the mailbox at a new start: verified at once, on to the PIN', async () => {
    await startAsNewUser();
    await g.close();
    // Removes the Register call made by startAsNewUser, so the zero below speaks for the link
    // alone. The mailbox keeps the mail that holds the link.
    h.svc.clearRequests();
    await g.open(mails()[0]!.link);
    await g.waitFor('EmailPinPage');
    // Address and code both come from the link; nothing was typed in this guide.
    expect(requests('POST', '/Email/Verify').map((r) => JSON.parse(r.body))).toEqual([{ Email: 'ann@example.test', Code: mails()[0]!.code }]);
    expect(requests('POST', '/Email/Register')).toHaveLength(0);
  });

  it('arriving while the guide is open: the guide reloads and does the same', async () => {
    await startAsNewUser();
    const win = g.guide()!;
    // Handed straight to the dispatcher, as a further start of the program would do, while the
    // guide still shows the verification page.
    await appLaunch.processStartArgs(['node', 'main.js', mails()[0]!.link]);
    await g.waitFor('EmailPinPage');
    // The same window object: the link reuses the open guide and does not create a second window.
    expect(g.guide()).toBe(win);
  });

  it('made for another user: "Your verification is invalid. Please try again."', async () => {
    await startAsNewUser();
    state().userUpn = 'someone.else@corp.test';
    await g.close();
    await g.open(mails()[0]!.link);
    await g.waitFor('ErrorPage');
    // The driver's text() returns an empty string for a hidden element, so the details are opened
    // before they are read.
    await g.click('#error-details-link');
    expect(await g.text('#error-details')).toBe('Your verification is invalid. Please try again.');
    // The mismatch is found before the service is asked, so the code in the link is not sent.
    expect(requests('POST', '/Email/Verify')).toHaveLength(0);
  });
});
