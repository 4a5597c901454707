// The stand-in's registration resources: e-mail registration with a mailbox the tests read, the
// OpenID sign-in check, and the two web sides of an OpenID sign-in, the identity provider's
// authorize endpoint (below /OpenIdProvider/) and the service's callback (below /OpenIdCallback/),
// which the user's browser reaches.
//
// E-mail: Register sends a "mail" (address, action type, code and the magic link, whose token is
// the Base64 of a query with EmailAddress, VerificationCode, Action and UPN); Verify answers a token
// valid for `tokenExpiresIn` seconds; /Pin takes {Email, Pin, Token} only with a live token of that
// address. An address's status moves "0" (unknown) → "1" (verified, no PIN) → "2" (PIN set).
//
// OpenID: the provider checks client_id, redirect_uri, response_mode and S256 and answers the
// form_post page a browser submits to the callback with code and state; the callback sends the
// browser on to the client's farewell page (or its internal-error page), which the service serves
// below the callback from the client's folder, and the farewell page's call back to
// "/farewell-callback" at the server's root is answered there; the sign-in check waits for
// such a callback up to `openIdCheckWaitMs`, matches it by the session-id part of `state` (the time
// part differs between the URL and the check) and answers true only when the SHA-256 of the
// check's code_verifier is the challenge the provider received.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fail, none, ok, type Answer, type Route, type RouteHost } from './routes.js';

/** A mail the service sent. */
export interface Mail {
  to: string;
  action: string;
  code: string;
  /** The magic link the mail carries. */
  link: string;
  at: string;
}

interface PendingRegistration {
  email: string;
  action: string;
  code: string;
}

interface IssuedToken {
  email: string;
  issuedAt: number;
  expiresIn: number;
}

interface IssuedCode {
  challenge: string;
  state: string;
  nonce: string;
}

interface Callback {
  code: string;
  state: string;
  used: boolean;
}

/** What the registration resources keep, and what tests read. */
export interface RegistrationFlow {
  mailbox: Mail[];
  /** Every body /Pin received, refused ones too. */
  pinRequests: unknown[];
  /** The query of every authorize request, as the provider decoded it. */
  authorizeRequests: Record<string, string>[];
  /** Every callback the browser posted. */
  callbacks: Callback[];
  /** Every sign-in check: its login record, and its answer once given. */
  checks: { login: Record<string, unknown>; answer?: boolean }[];
  /** When the farewell page told the service that it had loaded. */
  farewells: string[];
  /** Told of every mail as it is sent. */
  mailListeners: Set<(mail: Mail) => void>;
  pending: Map<string, PendingRegistration>;
  tokens: Map<string, IssuedToken>;
  statuses: Map<string, number>;
  codes: Map<string, IssuedCode>;
  waiters: Set<() => void>;
}

export function newRegistrationFlow(): RegistrationFlow {
  return {
    mailbox: [], pinRequests: [], authorizeRequests: [], callbacks: [], checks: [], farewells: [], mailListeners: new Set(),
    pending: new Map(), tokens: new Map(), statuses: new Map(), codes: new Map(), waiters: new Set(),
  };
}

/** The client id the provider knows when the scenario names none (a deployment value). */
export const DEFAULT_OPENID_CLIENT_ID = 'Vq7Rk2Lm9Xw4Tz8Pb3Ns6Hd1Fg5Jc0Ye7Ua2Io4Kq9Zx3Wv6Bn8Mt1Lp5Rs0Dh2W';
/** Placeholder of a scenario's OpenID settings: the stand-in's own origin. */
export const STAND_IN_ORIGIN = '@stand-in';
export const PROVIDER_ROOT = '/OpenIdProvider/';
export const CALLBACK_ROOT = '/OpenIdCallback/';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');
const base64url = (bytes: Buffer) => bytes.toString('base64url');

function flowOf(host: RouteHost): RegistrationFlow {
  return host.state.registrationFlow;
}

function openIdSettings(host: RouteHost): { CallBackBaseUrl: string; CustomerId: string; LoginBaseUrl: string } {
  const settings = host.state.openIdSettings as Record<string, unknown>;
  const origin = host.origin?.() ?? 'http://127.0.0.1';
  const resolve = (value: unknown) => (typeof value === 'string' ? value.replace(STAND_IN_ORIGIN, origin) : '');
  return {
    CallBackBaseUrl: resolve(settings.CallBackBaseUrl),
    CustomerId: typeof settings.CustomerId === 'string' ? settings.CustomerId : '',
    LoginBaseUrl: resolve(settings.LoginBaseUrl),
  };
}

function userKey(ctx: { params: Record<string, string> }): string {
  return `${ctx.params.d ?? ''}/${ctx.params.u ?? ''}`;
}

function upnOf(host: RouteHost, key: string): string {
  return host.state.registration.userUpns[key] ?? host.state.userUpn;
}

/** The magic link of a mail: the Base64 of its query (each byte one character). */
export function magicLink(email: string, code: string, action: string, upn: string): string {
  const query = `EmailAddress=${encodeURIComponent(email)}&VerificationCode=${encodeURIComponent(code)}&Action=${encodeURIComponent(action)}&UPN=${encodeURIComponent(upn)}`;
  return `secureprint://startsetupguide?token=${Buffer.from(query, 'latin1').toString('base64')}`;
}

function statusOf(host: RouteHost, email: string): number {
  const known = flowOf(host).statuses.get(email.toLowerCase());
  if (known !== undefined) return known;
  const info = host.state.userInfo;
  if (info && lower(info.Email) === email.toLowerCase()) return info.HasPin ? 2 : 1;
  return 0;
}

function verificationCode(host: RouteHost): string {
  const fixed = host.state.registration.verificationCode;
  return fixed || String(100000 + (randomBytes(4).readUInt32BE() % 900000));
}

/** The session-id part of a state value ("<brand>,<session id>,<time>"). */
export function sessionOfState(state: string): string | undefined {
  const parts = state.split(',');
  return parts.length === 3 ? parts[1] : undefined;
}

function waitForCallback(host: RouteHost, session: string, waitMs: number): Promise<Callback | undefined> {
  const flow = flowOf(host);
  const find = () => flow.callbacks.find((cb) => !cb.used && sessionOfState(cb.state) === session);
  const found = find();
  if (found || waitMs <= 0) return Promise.resolve(found);
  return new Promise((resolve) => {
    const done = () => {
      const hit = find();
      if (!hit) return;
      clearTimeout(timer);
      flow.waiters.delete(done);
      resolve(hit);
    };
    const timer = setTimeout(() => {
      flow.waiters.delete(done);
      resolve(undefined);
    }, waitMs);
    flow.waiters.add(done);
  });
}

const route = (method: string, pattern: string, handler: Route['handler']): Route => ({ method, pattern: pattern.split('/'), handler });

/** The registration resources below /SecurePrintService/; they come before the others. */
export function registrationRoutes(): Route[] {
  return [
    route('GET', 'OpenIdSettings', (_c, h) => ok(openIdSettings(h))),
    route('POST', 'Users/:d/:u/Email/Register', (c, h) => {
      const reg = h.state.registration;
      if (!isRecord(c.body) || typeof c.body.Email !== 'string' || !c.body.Email.includes('@')) return ok({ Success: false, ErrorCode: 'EmailRegistrationError' });
      const email = c.body.Email;
      const action = typeof c.body.RegistrationActionType === 'string' ? c.body.RegistrationActionType : '';
      if (action !== 'NewRegistration' && action !== 'ResetPIN') return ok({ Success: false, ErrorCode: 'EmailRegistrationRequestFailed' });
      const domain = email.slice(email.indexOf('@') + 1).toLowerCase();
      if (reg.refusedDomains.some((d) => d.toLowerCase() === domain)) return ok({ Success: false, ErrorCode: 'EmailRegistrationInvalidDomainError' });
      const code = verificationCode(h);
      const flow = flowOf(h);
      flow.pending.set(email.toLowerCase(), { email, action, code });
      const mail: Mail = { to: email, action, code, link: magicLink(email, code, action, upnOf(h, userKey(c))), at: h.now().toISOString() };
      flow.mailbox.push(mail);
      for (const listener of [...flow.mailListeners]) listener(mail);
      return ok({ Success: true, ErrorCode: '' });
    }),
    route('POST', 'Users/:d/:u/Email/Verify', (c, h) => {
      const flow = flowOf(h);
      const pending = isRecord(c.body) ? flow.pending.get(lower(c.body.Email)) : undefined;
      if (!isRecord(c.body) || !pending) return ok({ Success: false, ErrorCode: 'EmailVerificationFailed' });
      if (c.body.Code !== pending.code) return ok({ Success: false, ErrorCode: 'EmailVerificationCodeFailed' });
      const token = base64url(randomBytes(18));
      const expiresIn = h.state.registration.tokenExpiresIn;
      flow.tokens.set(token, { email: pending.email, issuedAt: h.now().getTime(), expiresIn });
      flow.pending.delete(pending.email.toLowerCase());
      if (statusOf(h, pending.email) === 0) flow.statuses.set(pending.email.toLowerCase(), 1);
      return ok({ Success: true, ErrorCode: '', Token: token, ExpiresIn: expiresIn });
    }),
    route('POST', 'Users/:d/:u/Pin', (c, h) => {
      const flow = flowOf(h);
      flow.pinRequests.push(c.body ?? null);
      if (!isRecord(c.body)) return fail(400, 'The PIN registration is missing.');
      const issued = typeof c.body.Token === 'string' ? flow.tokens.get(c.body.Token) : undefined;
      if (!issued || lower(c.body.Email) !== issued.email.toLowerCase()) return fail(400, 'The registration token is not valid.');
      if (h.now().getTime() - issued.issuedAt > issued.expiresIn * 1000) return fail(400, 'The registration token has expired.');
      if (typeof c.body.Pin !== 'string' || !/^\d{4}$/.test(c.body.Pin)) return fail(400, 'The PIN is not valid.');
      flow.tokens.delete(c.body.Token as string);
      const previous = h.state.userInfo ?? {};
      h.state.userInfo = {
        ...previous,
        Id: typeof previous.Id === 'string' && previous.Id ? previous.Id : randomUUID(),
        AuthenticationType: 2,
        Email: issued.email,
        HasPin: true,
        LastUpdatedUtcTime: h.now().toISOString(),
      };
      flow.statuses.set(issued.email.toLowerCase(), 2);
      return none();
    }),
    route('GET', 'Users/:d/:u/:email/EmailStatus', (c, h) => ok(statusOf(h, c.params.email!))),
    route('GET', 'Users/:d/:u/UserUPN', (c, h) => ok(upnOf(h, userKey(c)))),
    route('POST', 'Users/:d/:u/OpenIdLogin', async (c, h) => {
      let login: unknown;
      try {
        login = typeof c.body === 'string' ? JSON.parse(c.body) : undefined;
      } catch {
        login = undefined;
      }
      const settings = openIdSettings(h);
      if (!isRecord(login) || typeof login.authcode_url !== 'string' || typeof login.redirect_uri !== 'string'
        || typeof login.code_verifier !== 'string' || typeof login.state !== 'string') {
        return fail(400, 'The sign-in request is not valid.');
      }
      const check: RegistrationFlow['checks'][number] = { login };
      const flow = flowOf(h);
      flow.checks.push(check);
      // a sign-in through another callback is not one this service can complete
      if (login.authcode_url !== `${settings.CallBackBaseUrl}/sso/auth-data` || login.redirect_uri !== `${settings.CallBackBaseUrl}/sso/callback`) {
        check.answer = false;
        return ok(false);
      }
      const session = sessionOfState(login.state);
      const callback = session ? await waitForCallback(h, session, h.state.registration.openIdCheckWaitMs) : undefined;
      const issued = callback ? flow.codes.get(callback.code) : undefined;
      const challenge = base64url(createHash('sha256').update(login.code_verifier, 'ascii').digest());
      const signedIn = Boolean(callback && issued && issued.challenge === challenge);
      if (callback) callback.used = true;
      check.answer = signedIn;
      if (signedIn) {
        h.state.userInfo = { ...(h.state.userInfo ?? {}), Id: (h.state.userInfo?.Id as string) || randomUUID(), AuthenticationType: 3, HasPin: false };
      }
      return ok(signedIn);
    }),
  ];
}

// ---- the web side: provider and callback --------------------------------------------------------

export interface WebAnswer extends Answer {
  rawBody?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

/** The texts the service fills into the farewell page. */
export const FAREWELL_TEXTS = { productName: 'Velqor Print', loginCompleted: 'Login completed' };
/** Where the farewell page tells the service that it has loaded: the server's root. */
export const FAREWELL_CALLBACK = '/farewell-callback';
/** The client's pages for the browser, served below the callback as they lie in its folder. */
export const FAREWELL_PAGE = 'SetupGuide/browser/openid-farewell.tmp';
export const INTERNAL_ERROR_PAGE = 'SetupGuide/browser/openid-internal-error.html';

// The client's own folder (app/ beside tools/, in the sources and in the build alike).
const CLIENT_FOLDER = fileURLToPath(new URL('../../app/', import.meta.url));
const HTML = 'text/html; charset=utf-8';
const CSS = 'text/css; charset=utf-8';
/** Path below the callback (lower case) → the file of the client's folder and its type. */
const SERVED_FILES = new Map<string, { file: string; type: string }>(
  [
    [FAREWELL_PAGE, HTML],
    [INTERNAL_ERROR_PAGE, HTML],
    ['SetupGuide/browser/openid.css', CSS],
    ['SetupGuide/browser/openid-farewell.js', 'text/javascript; charset=utf-8'],
    ['brand/tenant-color.css', CSS],
  ].map(([file, type]) => [file!.toLowerCase(), { file: file!, type: type! }]),
);

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const html = (status: number, title: string, body: string, head = ''): WebAnswer => ({
  status,
  rawBody: `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>${head}</head><body>${body}</body></html>`,
  contentType: HTML,
});
/** After the browser's post, it is sent on to a page it loads itself (reloading it posts nothing again). */
const seeOther = (location: string): WebAnswer => ({ status: 303, rawBody: '', contentType: 'text/plain', headers: { location } });

async function servedFile(path: string): Promise<WebAnswer> {
  const served = SERVED_FILES.get(path.toLowerCase());
  if (!served) return html(404, 'Not found', '<h1>Not found</h1>');
  let text = await readFile(join(CLIENT_FOLDER, served.file), 'utf8');
  if (served.file === FAREWELL_PAGE) {
    text = text
      .replace(/\{\{\s*productName\s*\}\}/g, escapeHtml(FAREWELL_TEXTS.productName))
      .replace(/\{\{\s*loginCompleted\s*\}\}/g, escapeHtml(FAREWELL_TEXTS.loginCompleted));
  }
  return { status: 200, rawBody: text, contentType: served.type, headers: { 'cache-control': 'no-store' } };
}

function authorize(query: URLSearchParams, host: RouteHost): WebAnswer {
  const settings = openIdSettings(host);
  const flow = flowOf(host);
  flow.authorizeRequests.push(Object.fromEntries(query));
  const refuse = (why: string) => html(400, 'Sign-in refused', `<h1>Sign-in refused</h1><p>${escapeHtml(why)}</p>`);
  if (query.get('client_id') !== host.state.registration.openIdClientId) return refuse('unknown client_id');
  if (query.get('redirect_uri') !== `${settings.CallBackBaseUrl}/sso/callback`) return refuse('redirect_uri is not registered');
  if (query.get('response_type') !== 'code') return refuse('response_type must be code');
  if (query.get('response_mode') !== 'form_post') return refuse('response_mode must be form_post');
  if (query.get('code_challenge_method') !== 'S256') return refuse('code_challenge_method must be S256');
  const challenge = query.get('code_challenge') ?? '';
  if (!/^[A-Za-z0-9_-]{43}$/.test(challenge)) return refuse('code_challenge is not an S256 challenge');
  const state = query.get('state') ?? '';
  const code = base64url(randomBytes(24));
  flow.codes.set(code, { challenge, state, nonce: query.get('nonce') ?? '' });
  // what a provider answers in form_post mode: a form the browser posts to the callback at once
  // (its script), or on a press of Continue where scripts do not run
  return html(200, 'Signing in', `<form method="post" action="${escapeHtml(settings.CallBackBaseUrl)}/sso/callback">`
    + `<input type="hidden" name="code" value="${escapeHtml(code)}"><input type="hidden" name="state" value="${escapeHtml(state)}">`
    + '<p>Signing in…</p><noscript><button type="submit">Continue</button></noscript></form>'
    + `<script src="${PROVIDER_ROOT}form-post.js"></script>`);
}

const FORM_POST_SCRIPT = 'document.forms[0].submit();\n';

function callback(bodyText: string, contentType: string, host: RouteHost): WebAnswer {
  const base = openIdSettings(host).CallBackBaseUrl;
  const failed = seeOther(`${base}/${INTERNAL_ERROR_PAGE}`);
  if (!contentType.toLowerCase().startsWith('application/x-www-form-urlencoded')) return failed;
  const form = new URLSearchParams(bodyText);
  const code = form.get('code') ?? '';
  const state = form.get('state') ?? '';
  const flow = flowOf(host);
  if (!flow.codes.has(code) || !sessionOfState(state)) return failed;
  flow.callbacks.push({ code, state, used: false });
  for (const waiter of [...flow.waiters]) waiter();
  return seeOther(`${base}/${FAREWELL_PAGE}`);
}

/** Answers a request of the provider or the callback; undefined for any other path. */
export async function answerWeb(method: string, pathname: string, search: string, bodyText: string, headers: IncomingHttpHeaders, host: RouteHost): Promise<WebAnswer | undefined> {
  const path = pathname.toLowerCase();
  if (path.startsWith(PROVIDER_ROOT.toLowerCase())) {
    if (method !== 'GET') return html(405, 'Not allowed', '');
    if (path === `${PROVIDER_ROOT.toLowerCase()}connect/authorize`) return authorize(new URLSearchParams(search), host);
    if (path === `${PROVIDER_ROOT.toLowerCase()}form-post.js`) return { status: 200, rawBody: FORM_POST_SCRIPT, contentType: 'text/javascript; charset=utf-8' };
    return html(404, 'Not found', '');
  }
  // the tab of a page the service serves shows the program's icon
  if (path === '/favicon.ico' && method === 'GET') {
    return { status: 200, rawBody: await readFile(join(CLIENT_FOLDER, 'brand', 'app.ico')), contentType: 'image/x-icon' };
  }
  if (path === FAREWELL_CALLBACK) {
    if (method !== 'GET') return html(405, 'Not allowed', '');
    flowOf(host).farewells.push(host.now().toISOString());
    return { status: 204, rawBody: '', contentType: 'text/plain' };
  }
  if (path.startsWith(CALLBACK_ROOT.toLowerCase())) {
    const below = pathname.slice(CALLBACK_ROOT.length);
    if (path === `${CALLBACK_ROOT.toLowerCase()}sso/callback`) {
      return method === 'POST' ? callback(bodyText, String(headers['content-type'] ?? ''), host) : seeOther(`${openIdSettings(host).CallBackBaseUrl}/${INTERNAL_ERROR_PAGE}`);
    }
    if (method !== 'GET') return html(405, 'Not allowed', '');
    return servedFile(below);
  }
  return undefined;
}
