// @vitest-environment happy-dom
// The OpenID page's check loop on a fake clock: one check per request of the user, a request during
// a check answered false gets its own check and no time-out (also in the same millisecond), the loop
// ends with the page, a failing passcode request shows one error page.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountGuideDocument, useGuideWindow } from '../../test/support/setup-guide.js';
import { brand } from '../lib/constants.js';
import { ipc } from '../lib/ipc.js';
import { Pager } from './pager.window.js';
import { ErrorPage } from './pages/error-page.js';
import { OpenIdLoginPage } from './pages/openid-login-page.js';
import { windowPkcePair } from './pkce.js';
import { Theme } from './theme.js';

const guideWindow = useGuideWindow();
let pager: Pager;
/**
 * One resolver per openIdLogin call, in call order: answers[0] settles the first check, answers[1]
 * the second. A check stays open until its test answers it.
 */
let answers: ((signedIn: boolean) => void)[];
let service: Record<string, ReturnType<typeof vi.fn>>;

const opened = () => guideWindow.bridge.sent.filter((m) => m.channel === ipc.main.openUrl).map((m) => String(m.args[0]));
/**
 * Joins the ids of all sections that are not hidden, so equality with a single id also proves that
 * no other section is showing.
 */
const section = () => [...document.querySelectorAll<HTMLElement>('.openid-section')].filter((s) => !s.hidden).map((s) => s.id).join(',');
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

/**
 * Opens the login page on a fresh navigator and a stubbed service; settings override single OpenID
 * settings. The tests reach the stubs through service and may queue other answers afterwards.
 */
async function showLogin(settings: Record<string, unknown> = {}) {
  service = {
    getOpenIdSettings: vi.fn(async () => ({ CallBackBaseUrl: 'https://cb.example.test', CustomerId: 'cust', LoginBaseUrl: 'https://login.example.test', ...settings })),
    openIdLogin: vi.fn(() => new Promise<boolean>((resolve) => { answers.push(resolve); })),
    openIdGetPin: vi.fn(async () => ({ PinCode: '', ExpiresAt: '' })),
    getSecurePrintQueueInfo: vi.fn(async () => null),
  };
  pager = new Pager(document, service as never, new Theme({ readThemeFile: () => ({ error: 'none' }) }, { ...brand }, service as never), { closeWindow: vi.fn() });
  // Set by hand because initAsync is not called here.
  pager._customerSettings = { PinCodeEnabled: true } as never;
  // Not awaited: the clock is fake and moves only when the test advances it, which the next line
  // does.
  void pager.gotoAsync(OpenIdLoginPage, true, false);
  await vi.advanceTimersByTimeAsync(10);
  expect(section()).toBe('start');
}

// the window's pair is made once, on the real clock (the digest settles outside the timers)
beforeAll(async () => {
  await windowPkcePair();
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-26T09:00:00.000Z'));
  mountGuideDocument();
  guideWindow.args = [];
  guideWindow.bridge.sent.length = 0;
  answers = [];
});
afterEach(async () => {
  // the page of this test stops its loop and lets the window close again
  await pager.currentPage?.onPageExit();
  vi.useRealTimers();
});

describe('the check loop', () => {
  it('one check per request; a request during a check answered false: no time-out, its own check', async () => {
    await showLogin();
    click('#openid-login');
    expect(section()).toBe('waiting-for-authentication');
    expect(opened()).toHaveLength(1);
    // Advancing by 0 lets promises and timers already due run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.openIdLogin).toHaveBeenCalledTimes(1);
    // the clock stands still: the relaunch comes in the same millisecond as the check
    click('#relaunch-browser');
    // The relaunch was requested while this check was open, so its false answer must not end in
    // the time-out; the request is still owed a check, which comes within the next second.
    answers[0]!(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(section()).toBe('waiting-for-authentication');
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.openIdLogin).toHaveBeenCalledTimes(2);
    // No request arrived during the second check, so this false does lead to the time-out section.
    answers[1]!(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(section()).toBe('authen-timeout');
    click('#authen-timeout [data-control="ok"]');
    // Dismissing the notice is no request: five seconds pass and the count stays at 2.
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.openIdLogin).toHaveBeenCalledTimes(2);
    // Copying the address counts as a request like a relaunch, so a third check follows.
    click('#copy-to-clipboard');
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.openIdLogin).toHaveBeenCalledTimes(3);
    expect(guideWindow.bridge.sent.filter((m) => m.channel === ipc.main.writeClipboardText)).toHaveLength(1);
  });

  it('the check\'s record: its members in order, the URL\'s challenge belongs to its verifier', async () => {
    await showLogin();
    click('#openid-login');
    await vi.advanceTimersByTimeAsync(0);
    const record = JSON.parse(service.openIdLogin.mock.calls[0]![0] as string) as Record<string, string>;
    // Object.keys keeps the order of the JSON text, so this comparison fixes the order of the
    // members as well as their names.
    expect(Object.keys(record)).toEqual(['authcode_url', 'state', 'redirect_uri', 'code_verifier']);
    expect(record.authcode_url).toBe('https://cb.example.test/sso/auth-data');
    expect(record.redirect_uri).toBe('https://cb.example.test/sso/callback');
    const url = new URL(opened()[0]!);
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(record.code_verifier));
    // Rebuilds the challenge from the verifier: SHA-256, then Base64 in its URL form without
    // padding. The 32 digest bytes give 44 Base64 characters, 43 once the "=" is cut.
    const challenge = btoa(String.fromCharCode(...new Uint8Array(digest))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    expect(url.searchParams.get('code_challenge')).toBe(challenge);
    // Only the part after the first comma is compared; it ties the check to the address that was
    // opened.
    expect(record.state.split(',')[1]).toBe(url.searchParams.get('state')!.split(',')[1]);
  });

  it('ends with the page: no check after the page was left', async () => {
    await showLogin();
    click('#openid-login');
    await vi.advanceTimersByTimeAsync(0);
    answers[0]!(false);
    await vi.advanceTimersByTimeAsync(0);
    // Leaving is not awaited, so the click follows in the same turn, and its button must still be
    // in the document or click() would throw. Five seconds would be ample for a second check if
    // the loop were still running.
    void pager.gotoErrorPageAsync(new Error('elsewhere'));
    click('#relaunch-browser');
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.openIdLogin).toHaveBeenCalledTimes(1);
  });

  it('a login address that is not http or https: nothing sent, no check', async () => {
    await showLogin({ LoginBaseUrl: 'ftp://login.example.test' });
    click('#openid-login');
    await vi.advanceTimersByTimeAsync(3000);
    expect(opened()).toEqual([]);
    expect(service.openIdLogin).not.toHaveBeenCalled();
    // The view still moves on to waiting, although no address was opened.
    expect(section()).toBe('waiting-for-authentication');
  });

  it('a passcode request that fails after the sign-in: one error page, the login page taken off the stack', async () => {
    await showLogin();
    // Rejects every passcode request, the first one after the sign-in included.
    service.openIdGetPin!.mockRejectedValue(new Error('Rest client error: 500'));
    click('#openid-login');
    await vi.advanceTimersByTimeAsync(0);
    answers[0]!(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(pager.currentPage).toBeInstanceOf(ErrorPage);
    // With the login page off the stack only one entry is left, and the footer shows Back only
    // above the first.
    expect(pager.pageStack.map((k) => k.kindName)).toEqual(['ErrorPage']);
    expect(document.getElementById('error-details')!.textContent).toBe('Rest client error: 500');
  });

  it.each<[string, boolean, string]>([
    ['is shown', true, 'show-pin-auth'],
    ['request fails', false, 'error'],
  ])('after the sign-in a close is held, without the question, until the new passcode %s', async (_name, succeeds, after) => {
    await showLogin();
    let answerCreate!: (record: unknown) => void;
    let failCreate!: (error: unknown) => void;
    // The first request finds no passcode; the second, made with true, stays open until the test
    // settles it through answerCreate or failCreate. The closes are tried in that gap.
    service.openIdGetPin!.mockResolvedValueOnce({ PinCode: '', ExpiresAt: '' })
      .mockReturnValueOnce(new Promise((resolve, reject) => { answerCreate = resolve; failCreate = reject; }));
    click('#openid-login');
    await vi.advanceTimersByTimeAsync(0);
    answers[0]!(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.openIdGetPin).toHaveBeenCalledWith(true);
    // Reports whether the page held the close: a cancelled beforeunload has defaultPrevented set.
    const close = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(close()).toBe(true);
    // Asked twice on purpose: while waiting for the sign-in a second close goes through, but here
    // it is held as well, and the section shows that no question appeared.
    expect(close()).toBe(true);
    expect(section()).toBe('waiting-for-authentication');
    if (succeeds) answerCreate({ PinCode: '5521', ExpiresAt: 'x' });
    else failCreate(new Error('Rest client error: 500'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(pager.currentPage instanceof ErrorPage ? 'error' : section()).toBe(after);
    // The hold must end on success and on failure alike, or the window could not be closed any
    // more.
    expect(close()).toBe(false);
  });

  it('the passcode shown box by box; a close while waiting asks first', async () => {
    await showLogin();
    const close = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(close);
    // Before a sign-in is started nothing is at stake, so the close passes.
    expect(close.defaultPrevented).toBe(false);
    click('#openid-login');
    const held = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(held);
    expect(held.defaultPrevented).toBe(true);
    expect(section()).toBe('confirm-exiting');
    const again = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(again);
    // With the question already showing, a second close is let through.
    expect(again.defaultPrevented).toBe(false);
    click('#confirm-exiting [data-control="no"]');
    service.openIdGetPin!.mockResolvedValueOnce({ PinCode: '', ExpiresAt: '' }).mockResolvedValueOnce({ PinCode: '90 21', ExpiresAt: 'x' });
    // Gives the first check its turn, so that answers[0] exists when it is called below.
    await vi.advanceTimersByTimeAsync(0);
    answers[0]!(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(section()).toBe('show-pin-auth');
    // Each character gets its own box, the blank too: "90 21" fills five.
    expect([...document.querySelectorAll('#pin-code .openid-pinbox')].map((b) => b.textContent)).toEqual(['9', '0', ' ', '2', '1']);
  });
});
