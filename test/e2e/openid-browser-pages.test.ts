// The OpenID sign-in as the user's browser sees it, in a tab of its own (headless Chromium): the
// setup guide opens the authorize URL, the provider's page posts itself to the service's callback,
// the browser lands on the client's farewell page (filled by the service, its call back to the
// server's root answered) and the guide learns of the sign-in; a post the callback cannot take
// shows the client's internal-error page. Each page shows its texts, its styles and no error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ProgramRunner } from '../../app/platform/chromium/system.js';
import { ipc } from '../../app/lib/ipc.js';
import type { Scenario } from '../../tools/spooler-service/index.js';
import { startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';
import { settled } from '../support/until.js';
import { guideDriver, type GuideDriver } from './setup-guide-harness.js';

const executable = process.env.MIRELTA_CHROMIUM || '/usr/bin/chromium';

let h: DocumentsHarness;
let g: GuideDriver;
let browser: Browser;
const opened: string[] = [];

// the default browser is the test's own tab: the program's opener runs nothing
const runner: ProgramRunner = {
  run: async () => '',
  start: async () => undefined,
  has: () => false,
};

beforeAll(async () => {
  const scenario: Scenario = {
    customerSettings: { OstrelleSettings: { AuthenticationProvider: 1, PinCodeEnabled: false, EmailAuthenticationEnabled: false }, UserPortalUrl: '' },
    openIdSettings: { CallBackBaseUrl: '@stand-in/OpenIdCallback', CustomerId: 'campus', LoginBaseUrl: '@stand-in/OpenIdProvider' },
    userInfo: null,
    registration: { openIdCheckWaitMs: 10_000 },
  };
  h = await startDocumentsHarness({ scenario, components: {}, runProgram: runner });
  g = guideDriver(h);
  h.platform.messages.on(ipc.main.openUrl, (_sender, url) => { opened.push(String(url)); });
  browser = await chromium.launch({ executablePath: executable, headless: true, args: ['--no-sandbox'] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await h?.dispose();
});

/** A new tab that keeps every script error and every error the page logs. */
async function tab(): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return { page, errors };
}

const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((n) => n.textContent));
const style = (page: Page, selector: string, property: string) =>
  page.$eval(selector, (node, name) => getComputedStyle(node).getPropertyValue(name), property);

describe('the pages the service shows in the browser', () => {
  it('a sign-in: the provider page posts itself, the farewell page shows filled and calls back; the guide closes', async () => {
    const guide = await g.open('--setupguide');
    await g.waitFor('OpenIdLoginPage');
    // its click actions are bound once its settings are loaded: press until the press opens the browser
    await until(async () => {
      if (opened.length > 0) return true;
      if (await g.shown('#openid-login')) await g.click('#openid-login');
      // the press has had its effect: the page ran it and the main process heard what it sent (the
      // sign-in check it starts is held by the service until the browser calls back: not awaited)
      await settled((expression) => g.js(expression));
      return opened.length > 0;
    }, 'the open-URL request', 30_000);
    expect(opened).toHaveLength(1);
    const { page, errors } = await tab();
    const landed = page.waitForURL(/openid-farewell\.tmp$/);
    await page.goto(opened[0]!);
    await landed;
    await page.waitForLoadState('load');
    expect(new URL(page.url()).pathname).toBe('/OpenIdCallback/SetupGuide/browser/openid-farewell.tmp');
    expect(await page.title()).toBe('Velqor Print');
    expect(await texts(page, 'h1')).toEqual(['Login completed']);
    // the tick in the brand colour (tenant-color) and the page's own style sheet
    expect(await style(page, '.openid-tick', 'fill')).toBe('rgb(31, 111, 214)');
    expect(await style(page, 'body', 'background-color')).toBe('rgb(244, 246, 249)');
    // notifyLoaded: one call to the server's root
    await until(() => h.svc.registration.farewells.length === 1, 'the farewell call back');
    const calls = h.svc.requests().filter((r) => r.rawPath.toLowerCase().includes('farewell-callback'));
    expect(calls.map((r) => `${r.method} ${r.rawPath} ${r.status}`)).toEqual(['GET /farewell-callback 204']);
    expect(errors).toEqual([]);
    // the service's check saw the browser's callback: the guide (no passcodes) closes
    await until(() => h.svc.registration.checks.some((c) => c.answer === true), 'the signed-in check', 30_000);
    await until(() => !h.platform.windows.all().includes(guide), 'the guide to close', 30_000);
    await page.close();
  }, 90_000);

  it('a post the callback cannot take: the internal-error page with its texts', async () => {
    const { page, errors } = await tab();
    await page.setContent('<!doctype html><title>mail</title><body></body>');
    // a form with a code the provider never issued, posted as a browser posts it
    const landed = page.waitForURL(/openid-internal-error\.html$/);
    await page.evaluate((action) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = action;
      for (const [name, value] of [['code', 'forged'], ['state', 'Velqor-Corvale,campus_x,1']]) {
        const input = document.createElement('input');
        input.type = 'hidden';
        input.name = name!;
        input.value = value!;
        form.append(input);
      }
      document.body.append(form);
      form.submit();
    }, `http://127.0.0.1:${h.svc.port}/OpenIdCallback/sso/callback`);
    await landed;
    await page.waitForLoadState('load');
    expect(await page.title()).toBe('Internal Error');
    expect(await texts(page, 'h1')).toEqual(['Oops!']);
    expect(await texts(page, 'h2')).toEqual(['Technical details:']);
    expect(await texts(page, 'p')).toEqual(['Unexpected error occurs ... ', 'See the main application windows for details']);
    expect(await style(page, 'body', 'background-color')).toBe('rgb(244, 246, 249)');
    expect(errors).toEqual([]);
    await page.close();
  });
});
