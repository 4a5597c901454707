// The stand-in's registration resources: e-mail registration with its mailbox, codes, tokens and
// statuses, the per-user UPN, and the OpenID provider, callback and sign-in check.
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { browserSignIn } from '../../test/support/openid-browser.js';
import { DEFAULT_OPENID_CLIENT_ID, sessionOfState } from './registration-routes.js';
import { harness, type Harness } from '../../test/support/stand-in-harness.js';

/**
 * The slash makes this fill both the :d and the :u segment of a route, and the whole string is
 * also the key under which userUpns is looked up.
 */
const D = 'CORP/alex.morgan';
let h: Harness;
/**
 * The service reads its time through a function over this variable, so a test moves the service's
 * clock by changing it, without waiting.
 */
let clock = new Date('2026-12-26T09:00:00.000Z').getTime();
afterEach(async () => {
  // The optional call covers a first harness that failed to start, when h was never assigned.
  await h?.dispose();
});

/**
 * Starts a fresh service for one test and sets the clock back, since a test may have moved it.
 * Fields in `over` replace the defaults, because they are spread last.
 */
async function empty(over: Record<string, unknown> = {}) {
  clock = new Date('2026-12-26T09:00:00.000Z').getTime();
  h = await harness({ userUpn: 'anyone@corp.test', ...over }, () => new Date(clock));
  return h;
}

const register = (Email: string, RegistrationActionType = 'NewRegistration') =>
  h.json('POST', `Users/${D}/Email/Register/`, { body: { Email, RegistrationActionType } });
const verify = (Email: string, Code: string) => h.json('POST', `Users/${D}/Email/Verify`, { body: { Email, Code } });
/**
 * The address is one path segment, so its "@" and "+" are encoded.
 */
const status = (email: string) => h.json('GET', `Users/${D}/${encodeURIComponent(email)}/EmailStatus`);

describe('e-mail registration', () => {
  it('sends a mail with the code and the magic link; status "0" → "1" → "2"; the PIN with a live token', async () => {
    await empty({ registration: { userUpns: { 'CORP/alex.morgan': 'alex@corp.test' } } });
    const email = 'New.User+x@example.test';
    expect(await status(email)).toBe(0);
    expect(await register(email)).toEqual({ Success: true, ErrorCode: '' });
    const [mail] = h.svc.registration.mailbox;
    // The code can be compared literally only because verificationCode returns a configured code
    // when there is one; otherwise it draws a random number from 100000 to 999999.
    expect(mail).toMatchObject({ to: email, action: 'NewRegistration', code: '123456' });
    const token = new URL(mail!.link.replace('secureprint://', 'http://')).searchParams.get('token')!;
    // The plus sign in the address is the case to watch: the link must carry it as %2B, because a
    // bare "+" in a query decodes to a blank and the two strings would differ.
    expect(new URLSearchParams(atob(token)).toString())
      .toBe(new URLSearchParams({ EmailAddress: email, VerificationCode: '123456', Action: 'NewRegistration', UPN: 'alex@corp.test' }).toString());
    // A wrong code leaves the pending registration in place, which is why the right code still
    // works two steps later.
    expect(await verify(email, '000000')).toEqual({ Success: false, ErrorCode: 'EmailVerificationCodeFailed' });
    expect(await status(email)).toBe(0);
    // Pending registrations are keyed by the lower-case address, so a different spelling of the
    // same address finds the one registered above.
    const verified = await verify(email.toLowerCase(), '123456');
    expect(verified).toMatchObject({ Success: true, ExpiresIn: 900 });
    expect(await status(email)).toBe(1);
    const pin = (body: Record<string, unknown>) => h.call('POST', `Users/${D}/Pin`, { body });
    // These three refusals are an unknown token, another address's token and a PIN that is not
    // four digits. None of them uses the token up, since it is deleted only after all checks pass,
    // so the fourth call can succeed with the same one.
    expect((await pin({ Email: email, Pin: '1234', Token: 'forged' })).status).toBe(400);
    expect((await pin({ Email: 'other@example.test', Pin: '1234', Token: verified.Token })).status).toBe(400);
    expect((await pin({ Email: email, Pin: '12a4', Token: verified.Token })).status).toBe(400);
    expect((await pin({ Email: email, Pin: '4321', Token: verified.Token })).status).toBe(200);
    // Refused bodies are recorded too, so the accepted one is the last entry and not the only one.
    expect(h.svc.registration.pinRequests.at(-1)).toEqual({ Email: email, Pin: '4321', Token: verified.Token });
    expect(await status(email)).toBe(2);
    expect(await h.json('GET', `Users/${D}?fromServer=true`)).toMatchObject({ AuthenticationType: 2, Email: email, HasPin: true });
    // a token serves once
    expect((await pin({ Email: email, Pin: '4321', Token: verified.Token })).status).toBe(400);
  });

  it('refuses an expired token, a refused domain, a verification without registration; a reset mail', async () => {
    await empty({ registration: { tokenExpiresIn: 60, refusedDomains: ['blocked.test'] } });
    // The domain is compared without regard to case, and the refusal comes before anything is
    // stored or mailed.
    expect(await register('ann@Blocked.test')).toEqual({ Success: false, ErrorCode: 'EmailRegistrationInvalidDomainError' });
    expect(await register('no-at-sign')).toEqual({ Success: false, ErrorCode: 'EmailRegistrationError' });
    // With no pending registration the error is EmailVerificationFailed, distinct from
    // EmailVerificationCodeFailed for a wrong code.
    expect(await verify('ann@example.test', '123456')).toEqual({ Success: false, ErrorCode: 'EmailVerificationFailed' });
    await register('ann@example.test', 'ResetPIN');
    // A single entry also proves that the two refused registrations above sent no mail.
    expect(h.svc.registration.mailbox.map((m) => m.action)).toEqual(['ResetPIN']);
    const { Token } = await verify('ann@example.test', '123456');
    // The token lives 60 seconds and is refused once its age exceeds 60,000 ms: 61,000 is over,
    // while exactly 60,000 would still pass.
    clock += 61_000;
    const answer = await h.call('POST', `Users/${D}/Pin`, { body: { Email: 'ann@example.test', Pin: '1234', Token } });
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain('expired');
  });

  it('answers each user its own UPN, anyone else the scenario\'s', async () => {
    await empty({ registration: { userUpns: { 'CORP/alex.morgan': 'alex@corp.test' } } });
    expect(await h.json('GET', `Users/${D}/UserUPN`)).toBe('alex@corp.test');
    // This user has no entry in userUpns, so upnOf falls back to the userUpn that empty() sets.
    expect(await h.json('GET', 'Users/CORP/sam/UserUPN')).toBe('anyone@corp.test');
  });
});

describe('OpenID sign-in', () => {
  const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
  // A SHA-256 digest is 32 bytes, which gives 43 base64url characters without padding, the exact
  // length the provider's pattern demands.
  const challenge = createHash('sha256').update(verifier).digest('base64url');

  async function openId(waitMs = 2000) {
    await empty({ registration: { openIdCheckWaitMs: waitMs } });
    return h.json('GET', 'OpenIdSettings');
  }

  // Builds a valid authorize request; `over` comes last, so a test can spoil one parameter and
  // leave the rest intact. The time at the end of state differs from the one check() sends, so
  // only the middle part, the session, can match the two.
  function authorizeUrl(settings: { LoginBaseUrl: string; CallBackBaseUrl: string }, over: Record<string, string> = {}, session = 'stand-in_n-1') {
    const query = new URLSearchParams({
      client_id: DEFAULT_OPENID_CLIENT_ID, 'customer-id': 'stand-in', redirect_uri: `${settings.CallBackBaseUrl}/sso/callback`,
      response_type: 'code', response_mode: 'form_post', scope: 'openid', nonce: 'n-1', code_challenge_method: 'S256',
      code_challenge: challenge, state: `Velqor-Corvale,${session},1700000000`, ...over,
    });
    return `${settings.LoginBaseUrl}/connect/authorize?${query}`;
  }

  // Sends the body as a JSON string because the route parses only a string body. The wait for a
  // callback happens inside this request, so its promise may stay open for up to
  // openIdCheckWaitMs.
  const check = (settings: { CallBackBaseUrl: string }, codeVerifier = verifier, session = 'stand-in_n-1') => h.json('POST', `Users/${D}/OpenIdLogin`, {
    body: JSON.stringify({
      authcode_url: `${settings.CallBackBaseUrl}/sso/auth-data`, state: `Velqor-Corvale,${session},1700000999`,
      redirect_uri: `${settings.CallBackBaseUrl}/sso/callback`, code_verifier: codeVerifier,
    }),
  });

  it('names its own provider and callback in the settings', async () => {
    const settings = await openId();
    // Both addresses carry the running server's port, because openIdSettings puts the host's
    // origin in place of the placeholder.
    expect(settings).toEqual({
      CallBackBaseUrl: `http://127.0.0.1:${h.svc.port}/OpenIdCallback`, CustomerId: 'stand-in', LoginBaseUrl: `http://127.0.0.1:${h.svc.port}/OpenIdProvider`,
    });
  });

  // Each row spoils one requirement of an otherwise valid request, so the 400 comes from the check
  // that row is about.
  it.each([
    ['another client id', { client_id: 'x'.repeat(64) }],
    ['another redirect address', { redirect_uri: 'http://127.0.0.1:1/sso/callback' }],
    ['another response mode', { response_mode: 'query' }],
    ['a plain challenge', { code_challenge_method: 'plain' }],
    ['a challenge that is no S256 one', { code_challenge: 'short' }],
  ])('the provider refuses %s', async (_name, over) => {
    const settings = await openId();
    expect(await browserSignIn(authorizeUrl(settings, over))).toEqual({ authorizeStatus: 400 });
  });

  it('the provider\'s page posts its form itself where scripts run, and offers Continue where they do not', async () => {
    const settings = await openId();
    const page = await (await fetch(authorizeUrl(settings))).text();
    const script = /<script src="([^"]+)"><\/script>/.exec(page)?.[1];
    expect(script).toBe('/OpenIdProvider/form-post.js');
    // The script reads document.forms[0] as soon as it runs, so it must stand after the form;
    // placed earlier, it would find no form to submit.
    expect(page.indexOf('<script')).toBeGreaterThan(page.indexOf('</form>'));
    expect(page).toContain('<noscript><button type="submit">Continue</button></noscript>');
    const served = await fetch(`http://127.0.0.1:${h.svc.port}${script}`);
    expect(served.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await served.text()).toBe('document.forms[0].submit();\n');
  });

  it('the check waits for the callback, matches its session, and answers true for the right verifier', async () => {
    const settings = await openId();
    // Deliberately not awaited: the check has to be open while the browser signs in.
    const checking = check(settings);
    // Gives the check time to reach the service and start waiting. If the callback came first, it
    // would be found at once and the waiting path would go untested.
    await new Promise((r) => setTimeout(r, 100));
    const signIn = await browserSignIn(authorizeUrl(settings));
    expect(signIn.callbackStatus).toBe(200);
    expect(sessionOfState(signIn.form!.state)).toBe('stand-in_n-1');
    await expect(checking).resolves.toBe(true);
    expect(h.svc.registration.checks.map((c) => c.answer)).toEqual([true]);
    expect(await h.json('GET', `Users/${D}?fromServer=true`)).toMatchObject({ AuthenticationType: 3 });
  });

  // The two rows fail differently: a wrong verifier finds the callback at once but its hash is not
  // the challenge, while another session matches no callback and runs out the 300 ms wait.
  it.each([
    ['a wrong verifier', 'x'.repeat(43), 'stand-in_n-1'],
    ['another session', verifier, 'stand-in_n-2'],
  ])('answers false for %s', async (_name, codeVerifier, session) => {
    const settings = await openId(300);
    await browserSignIn(authorizeUrl(settings));
    expect(await check(settings, codeVerifier, session)).toBe(false);
  });

  it('answers false when no callback comes within the wait; a malformed check is refused', async () => {
    const settings = await openId(200);
    const started = Date.now();
    expect(await check(settings)).toBe(false);
    // The bound is 50 ms below the configured wait, which leaves room for timer rounding and still
    // shows that the answer was not immediate.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    expect((await h.call('POST', `Users/${D}/OpenIdLogin`, { body: 'not json' })).status).toBe(400);
    // Here redirect_uri and code_verifier are absent, so the request is refused as malformed
    // before its foreign address is looked at.
    expect((await h.call('POST', `Users/${D}/OpenIdLogin`, { body: JSON.stringify({ authcode_url: 'https://elsewhere', state: 'a,b,c' }) })).status).toBe(400);
    // another callback's sign-in: not one this service can complete
    expect(await h.json('POST', `Users/${D}/OpenIdLogin`, { body: JSON.stringify({ authcode_url: 'https://elsewhere', state: 'a,b,c', redirect_uri: 'x', code_verifier: 'v' }) })).toBe(false);
  });

  it('the callback takes only a form with a code the provider issued: the farewell page, else the internal-error page', async () => {
    const settings = await openId();
    const post = async (body: string, type = 'application/x-www-form-urlencoded', method = 'POST') => {
      // Redirects are not followed, so the 303 and its location can be read. A GET gets no body
      // because fetch throws on one.
      const answer = await fetch(`${settings.CallBackBaseUrl}/sso/callback`, { method, headers: { 'content-type': type }, body: method === 'GET' ? undefined : body, redirect: 'manual' });
      return [answer.status, answer.headers.get('location')];
    };
    const failed = [303, `${settings.CallBackBaseUrl}/SetupGuide/browser/openid-internal-error.html`];
    // The state has its three parts, so the code that was not issued is the sole reason for this
    // failure.
    expect(await post('code=forged&state=a%2Cb%2Cc')).toEqual(failed);
    expect(await post('{"code":"x"}', 'application/json')).toEqual(failed);
    expect(await post('', '', 'GET')).toEqual(failed);
    // A refused post is not recorded, so it cannot satisfy a waiting sign-in check.
    expect(h.svc.registration.callbacks).toEqual([]);
    const signIn = await browserSignIn(authorizeUrl(settings));
    expect(signIn.location).toBe(`${settings.CallBackBaseUrl}/SetupGuide/browser/openid-farewell.tmp`);
    expect(h.svc.registration.callbacks).toHaveLength(1);
  });

  it('serves the client\'s browser pages below the callback, the farewell page filled; its call back at the root', async () => {
    const settings = await openId();
    const get = async (path: string) => {
      const answer = await fetch(`${settings.CallBackBaseUrl}/${path}`);
      return { status: answer.status, type: answer.headers.get('content-type'), text: await answer.text() };
    };
    const farewell = await get('SetupGuide/browser/openid-farewell.tmp');
    expect(farewell).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(farewell.text).toContain('<title>Velqor Print</title>');
    expect(farewell.text).toContain('<h1>Login completed</h1>');
    // No opening braces may remain, which shows that every placeholder of the page was filled.
    expect(farewell.text).not.toContain('{{');
    expect(await get('SetupGuide/browser/openid-internal-error.html')).toMatchObject({ status: 200, text: expect.stringContaining('<h1>Oops!</h1>') });
    expect(await get('SetupGuide/browser/openid.css')).toMatchObject({ status: 200, type: 'text/css; charset=utf-8' });
    expect(await get('SetupGuide/browser/openid-farewell.js')).toMatchObject({ status: 200, text: expect.stringContaining("'/farewell-callback'") });
    expect(await get('brand/tenant-color.css')).toMatchObject({ status: 200, text: expect.stringContaining('--tenant-color') });
    // Files are served from a fixed list, so other paths end in 404. fetch resolves the dot
    // segments before sending, %2E%2E included: the first path arrives as /OpenIdCallback/main.js.
    // The last one is answered at the server's root, not below the callback.
    for (const path of ['SetupGuide/browser/../../main.js', 'SetupGuide/browser/%2E%2E/pages.js', 'SetupGuide/index.html', 'farewell-callback']) {
      expect((await get(path)).status).toBe(404);
    }
    // Fetching the farewell page runs none of its scripts, so nothing has been reported until the
    // next line makes the call itself.
    expect(h.svc.registration.farewells).toEqual([]);
    expect((await fetch(`http://127.0.0.1:${h.svc.port}/farewell-callback`)).status).toBe(204);
    expect(h.svc.registration.farewells).toHaveLength(1);
  });
});
