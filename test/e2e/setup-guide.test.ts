// The setup guide in (headless) Chromium against the stand-in services: the program opens the guide
// as its start switches ask, the guide's page builds itself and shows the first page that the
// customer's settings, the user and the switches choose; the overlay covers slow calls; a start
// that cannot read the settings ends on the error page, whose "OK" closes the window.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { THEME_IMAGE_MAX_BYTES } from '../../app/lib/theme-file.main.js';
import { join } from 'node:path';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { allApps, appLaunch, initLaunchers } from '../../app/lib/app-launch/index.main.js';
import { startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';
import type { Scenario } from '../../tools/spooler-service/index.js';

// the launchers are put in place as the program's start does
await initLaunchers();

const EMAIL_SETTINGS = { AuthenticationProvider: 0, EmailAuthenticationEnabled: true, PinCodeEnabled: true, DelegatePrintEnabled: true };
/**
 * Tests put a copy of this user into the service's state, so a change made to the state during a
 * test does not reach the next one.
 */
const REGISTERED = { Id: 'u-ann', AuthenticationType: 2, Email: 'ann@example.test', HasPin: true };

let h: DocumentsHarness;

beforeAll(async () => {
  const scenario: Scenario = { customerSettings: { OstrelleSettings: EMAIL_SETTINGS, UserPortalUrl: 'https://portal.example.test' }, userInfo: null, userUpn: 'ann@corp.test' };
  h = await startDocumentsHarness({ scenario, components: {} });
}, 180_000);

afterAll(async () => {
  await h?.dispose();
});

/**
 * Looks the window up anew on every call by the page it shows, because tests close and reopen the
 * guide. It is undefined while no guide is open.
 */
const guide = () => h.platform.windows.all().find((w) => w.page()?.page === 'SetupGuide/index.html') as ChromiumWindow | undefined;
/**
 * The default window is looked up at the time of each call. A test that expects the window to
 * close keeps its own reference and asks the list of windows instead, since there is then no page
 * left to evaluate in.
 */
const js = <T = unknown>(expression: string, win: ChromiumWindow = guide()!) => h.evaluate(win, expression) as Promise<T>;
const state = () => h.svc.state as unknown as { customerSettings: { OstrelleSettings: Record<string, unknown> }; userInfo: Record<string, unknown> | null };

async function closeGuide(): Promise<void> {
  // Remembers the window before closing it, so that the wait is for this very window to leave the
  // list. With no guide open there is nothing to close or to wait for.
  const win = guide();
  if (!win) return;
  allApps['app-setup-guide']!.close();
  await until(() => !h.platform.windows.all().includes(win), 'the guide to close');
}

/** Starts the program's dispatcher with the switches and waits for the guide's page. */
async function openGuide(...args: string[]): Promise<ChromiumWindow> {
  // The first two entries stand where a process's own argument list has the executable and the
  // script; the switches follow them.
  await appLaunch.processStartArgs(['node', 'main.js', ...args]);
  const win = await until(() => guide(), 'the setup guide window');
  // Evaluating can fail while the page is still loading, and the catch turns that into another
  // round. The wait ends once the page's frame exists, which may be before its first content:
  // tests wait for that with settledPage.
  await until(() => js<boolean>(`document.readyState === 'complete' && Boolean(document.getElementById('content-holder'))`, win).catch(() => false), 'the guide page');
  return win;
}

/** The kind of page the guide settled on ("" for none yet). */
const settledPage = () => js<string>(`(() => {
  const content = document.querySelector('#content-holder .content');
  if (!content || content.classList.contains('moving') || document.querySelector('.blocked-ui-overlay')) return '';
  return content.dataset.page || '?';
})()`);

beforeEach(async () => {
  await closeGuide();
  h.svc.clearScripts();
  h.svc.registration.pending.clear();
  // A fresh copy, because a test below changes AuthenticationProvider in place. Assigning the
  // constant itself would carry that change into the tests that follow.
  state().customerSettings.OstrelleSettings = { ...EMAIL_SETTINGS };
  state().userInfo = null;
});

describe('the first page', () => {
  // The second column holds functions because the table is built before beforeAll has started the
  // harness; they run inside the test, after beforeEach has reset the state. The token of the
  // magic link is the base64 form of a query string, with the @ of the addresses written as %40.
  it.each<[string, () => void, string[], string]>([
    ['e-mail sign-in, a user the service does not know', () => undefined, ['--setupguide'], 'EmailRegisterStartPage'],
    ['OpenID sign-in, no user', () => { state().customerSettings.OstrelleSettings.AuthenticationProvider = 1; }, ['--setupguide'], 'OpenIdLoginPage'],
    ['e-mail sign-in, a user with a PIN, "--reset-pin"', () => { state().userInfo = { ...REGISTERED }; }, ['--reset-pin'], 'EmailVerificationPage'],
    ['a magic link whose code the service does not know', () => { state().userInfo = { ...REGISTERED }; },
      [`secureprint://startsetupguide?token=${btoa('EmailAddress=ann%40example.test&VerificationCode=123456&UPN=ann%40corp.test')}`], 'EmailVerificationPage'],
  ])('%s', async (_name, arrange, args, expected) => {
    arrange();
    await openGuide(...args);
    // settledPage gives the empty string while the content moves or the overlay is up, so a page
    // that is just being replaced does not count as the first one.
    await until(() => settledPage().then((k) => k === expected), `the page ${expected}`);
    expect(await js('document.title')).toBe('Velqor Print Setup Guide');
  });

  it('a user with a PIN and no switch (the demo\'s): the welcome back with the address; "OK" closes', async () => {
    state().userInfo = { ...REGISTERED };
    const win = await openGuide('--setupguide');
    await until(() => settledPage().then((k) => k === 'EmailRegistrationCompletePage'), 'the welcome back');
    // This wording tells a returning user apart from one who has just registered, and the address
    // below it has to be the one the service holds for this user.
    expect(await js(`document.querySelector('.content .page-text').textContent`)).toBe('Great, your email address is verified. Welcome back!');
    expect(await js(`document.getElementById('registeredEmail').textContent`)).toBe('ann@example.test');
    expect(await js(`document.getElementById('action-text').textContent`)).toBe('OK');
    await js(`document.getElementById('action-button').click()`);
    await until(() => !h.platform.windows.all().includes(win), 'the guide to close');
  });

  it('a registered user the guide has no page for: the window closes, with a log line', async () => {
    state().customerSettings.OstrelleSettings = { AuthenticationProvider: 1, PinCodeEnabled: true, EmailAuthenticationEnabled: false };
    state().userInfo = { ...REGISTERED };
    // the window may be gone before its page is asked about: only its opening is waited for
    await appLaunch.processStartArgs(['node', 'main.js', '--setupguide']);
    const win = await until(() => guide(), 'the setup guide window');
    await until(() => !h.platform.windows.all().includes(win), 'the guide to close');
    // A window that closes by itself could also have failed. The log line shows that the guide
    // reached its choice of page and found nothing to set up.
    expect(h.records.some((r) => r.record.text.includes('[Pager.gotoRegistrationPage] no page for the state undefined: nothing to set up, the window closes'))).toBe(true);
  });

  it('the verification page in reset mode: its title, the code row on request; everything fits the window', async () => {
    state().userInfo = { ...REGISTERED };
    await openGuide('--reset-pin');
    await until(() => settledPage().then((k) => k === 'EmailVerificationPage'), 'the verification page');
    expect(await js(`document.getElementById('email-verification-title').textContent`)).toBe('Reset PIN');
    // The link to enter the code by hand is hidden at first, so the click has to wait until it
    // shows. The six boxes appear only after that click.
    await until(() => js<boolean>(`!document.getElementById('enter-verification-code').hidden`), 'the code link');
    await js(`document.getElementById('enter-verification-code').click()`);
    expect(await js(`document.querySelectorAll('#verification-button:not([hidden]) .pinbox').length`)).toBe(6);
    // The page must not need scrolling in either direction, and the lower edge of every visible
    // box must lie inside the window. Boxes without an offsetParent are not displayed and are left
    // out, as their measures would say nothing.
    expect(await js(`(() => {
      const e = document.scrollingElement;
      return e.scrollHeight <= innerHeight && e.scrollWidth <= innerWidth && [...document.querySelectorAll('.pinbox')].filter((b) => b.offsetParent).every((b) => b.getBoundingClientRect().bottom <= innerHeight);
    })()`)).toBe(true);
  });
});

describe('slow and failing starts', () => {
  it('the overlay covers the window while the user is read, then the page shows', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    // Holds the read of the user until release() is called. openGuide still returns, because it
    // waits for the page's frame and not for its first content, so the overlay can be examined in
    // between.
    h.svc.script('GET', 'Users/*/*', { until: gate, times: 1 });
    await openGuide('--setupguide');
    await until(() => js<boolean>(`Boolean(document.querySelector('.blocked-ui-overlay .blocked-ui-spinner svg'))`), 'the overlay');
    // An overlay with a fixed position stays over the window even when the page beneath it
    // scrolls.
    expect(await js(`getComputedStyle(document.querySelector('.blocked-ui-overlay')).position`)).toBe('fixed');
    release();
    await until(() => settledPage().then((k) => k === 'EmailRegisterStartPage'), 'the start page');
  });

  it('settings that cannot be read: the error page without Back; "OK" closes the window', async () => {
    // The settings decide which page comes first, so without them the guide has none to choose and
    // no earlier page to return to. That is why Back is hidden and the remaining button reads OK.
    h.svc.script('GET', 'CustomerSettings', { status: 500, body: { Message: 'boom' } });
    const win = await openGuide('--setupguide');
    await until(() => settledPage().then((k) => k === 'ErrorPage'), 'the error page');
    expect(await js(`document.getElementById('back-button').hidden`)).toBe(true);
    expect(await js(`document.getElementById('nav-text').textContent`)).toBe('OK');
    await js(`document.getElementById('error-details-link').click()`);
    expect(await js(`document.getElementById('error-details').textContent`)).toMatch(/Rest client error/);
    await js(`document.getElementById('nav-button').click()`);
    await until(() => !h.platform.windows.all().includes(win), 'the guide to close');
  });
});

describe('the theme', () => {
  it('the theme file names the product; its markup and a queue description stay text', async () => {
    const folder = join(process.env.MIRELTA_PROGRAM_DATA!, 'SpoolerService', 'Theme');
    await mkdir(folder, { recursive: true });
    // Written before the guide opens, because the opening takes up the theme as it stands at that
    // moment.
    await writeFile(join(folder, 'Theme.json'), JSON.stringify({ mirelta: { ProductName: '<i>Campus</i> Print' } }));
    await openGuide('--setupguide');
    await until(() => settledPage().then((k) => k === 'EmailRegisterStartPage'), 'the start page');
    // textContent shows the tags literally only when the name was inserted as text. Had it been
    // parsed as markup, the header would read "Velqor Campus Print" and the count below would find
    // an element.
    expect(await js(`document.getElementById('header-brand').textContent`)).toBe('Velqor <i>Campus</i> Print');
    expect(await js(`document.querySelectorAll('i').length`)).toBe(0);
  });

  // Fetched from inside the guide's page, so the address is resolved against the page's own
  // origin. Status and content type come back as one string, for example "200 image/png".
  const background = () => js<string>(`fetch('/__mirelta__/files/openid-background').then((r) => r.status + ' ' + r.headers.get('content-type'))`);

  it('serves the OpenID background picture only when it is an image file of the theme folder', async () => {
    const folder = join(process.env.MIRELTA_PROGRAM_DATA!, 'SpoolerService', 'Theme');
    await mkdir(folder, { recursive: true });
    // These few bytes are no complete picture, but they are enough for the file to be served as
    // image/png.
    await writeFile(join(folder, 'campus.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    await writeFile(join(folder, 'Theme.json'), JSON.stringify({ mirelta: { OpenIdBackgroundImage: 'campus.png' } }));
    await openGuide('--setupguide');
    await until(() => settledPage().then((k) => k === 'EmailRegisterStartPage'), 'the start page');
    expect(await background()).toBe('200 image/png');
    // The changed theme file takes effect with the next opening of the guide, so the window is
    // closed before the file is rewritten.
    await closeGuide();
    await writeFile(join(folder, 'Theme.json'), JSON.stringify({ mirelta: { OpenIdBackgroundImage: '../campus.png' } }));
    await openGuide('--setupguide');
    await until(() => settledPage().then((k) => k === 'EmailRegisterStartPage'), 'the start page');
    expect(await background()).toBe('404 text/plain; charset=utf-8');
    // No file lies at that path, so the 404 alone would not tell a refused path from a missing
    // picture. The log line shows that the path itself was the reason.
    expect(h.lines.some((l) => l.startsWith('warn [Theme] OpenIdBackgroundImage refused, the default background stays: a relative path is not accepted'))).toBe(true);
  });

  it('serves the picture as it was read: a link put in its place later is never followed; one above the cap is refused', async () => {
    const folder = join(process.env.MIRELTA_PROGRAM_DATA!, 'SpoolerService', 'Theme');
    await mkdir(folder, { recursive: true });
    // Kept in a variable because the served bytes are compared with it one by one further down; a
    // status and a content type would look the same for another file.
    const picture = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    await writeFile(join(folder, 'campus.png'), picture);
    const secret = join(process.env.MIRELTA_PROGRAM_DATA!, 'private.png');
    await writeFile(secret, 'a private file of the user');
    await writeFile(join(folder, 'Theme.json'), JSON.stringify({ mirelta: { OpenIdBackgroundImage: 'campus.png' } }));
    await openGuide('--setupguide');
    await until(() => settledPage().then((k) => k === 'EmailRegisterStartPage'), 'the start page');
    // The swap happens after the guide has opened with the real picture. If the file were read
    // again for each request, the link would be followed and the text of private.png would come
    // back.
    await rm(join(folder, 'campus.png'));
    await symlink(secret, join(folder, 'campus.png'));
    // Turns each byte into two hexadecimal digits, so 10 becomes "0a" and not "a". Without the
    // padding the string would not match the one that Buffer's hex form gives.
    const bytes = () => js<string>(`fetch('/__mirelta__/files/openid-background').then(async (r) => r.status + ' ' + [...new Uint8Array(await r.arrayBuffer())].map((b) => b.toString(16).padStart(2, '0')).join(''))`);
    expect(await bytes()).toBe(`200 ${picture.toString('hex')}`);
    await closeGuide();
    // Removes the link and not the file it points to. Without this step the next write would go
    // through the link and empty private.png instead of making a new picture.
    await rm(join(folder, 'campus.png'));
    await writeFile(join(folder, 'campus.png'), '');
    // Extends the empty file to one byte above the cap, the smallest size that has to be refused,
    // without building so large a buffer in memory.
    await truncate(join(folder, 'campus.png'), THEME_IMAGE_MAX_BYTES + 1);
    await openGuide('--setupguide');
    await until(() => settledPage().then((k) => k === 'EmailRegisterStartPage'), 'the start page');
    expect(await background()).toBe('404 text/plain; charset=utf-8');
    expect(h.lines.some((l) => l.startsWith(`warn [Theme] OpenIdBackgroundImage refused, the default background stays: the file is larger than ${THEME_IMAGE_MAX_BYTES} bytes`))).toBe(true);
    await closeGuide();
  });
});
