// The passcode reminder's "Reset" in (headless) Chromium: the reminder closes and the setup guide
// opens in reset mode (the OpenID sign-in page, which a user with a passcode gets only for a
// reset), every time, also when the reminder was the only window open, and beside another window.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { allApps, initLaunchers } from '../../app/lib/app-launch/index.main.js';
import { demoScenario, startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';

// the launchers are put in place as the program's start does
await initLaunchers();

vi.setConfig({ testTimeout: 60_000 });

const OPENID = { AuthenticationProvider: 1, PinCodeEnabled: true, EmailAuthenticationEnabled: false, DelegatePrintEnabled: true };
const HOUR = 3_600_000;

let h: DocumentsHarness;

beforeAll(async () => {
  const demo = await demoScenario();
  const settings = demo.customerSettings as { OstrelleSettings: Record<string, unknown> };
  h = await startDocumentsHarness({
    scenario: { ...demo, customerSettings: { ...settings, OstrelleSettings: { ...settings.OstrelleSettings, ...OPENID } } },
    components: {},
  });
}, 180_000);

afterAll(async () => {
  await h?.dispose();
});

const js = <T = unknown>(win: ChromiumWindow, expression: string) => h.evaluate(win, expression) as Promise<T>;
const isOpen = (win: ChromiumWindow) => h.platform.windows.all().includes(win);
const guide = () => h.platform.windows.all().find((w) => w.page()?.page === 'SetupGuide/index.html') as ChromiumWindow | undefined;
const guidePage = (win: ChromiumWindow) => js<string>(win, `document.querySelector('#content-holder .content')?.dataset.page ?? ''`).catch(() => '');

async function closeAll(): Promise<void> {
  for (const win of h.platform.windows.all()) win.destroy();
  await until(() => h.platform.windows.all().length === 0, 'every window to close');
}

/** Opens the reminder for a passcode that expires in 36 hours and presses "Reset"; the guide it opened. */
async function reset(): Promise<ChromiumWindow> {
  h.svc.state.pinCode = {
    Username: 'alex.morgan', PinCode: '482913', ExpiresAt: new Date(Date.now() + 36 * HOUR).toISOString(),
    WarnAboutExpirationAfter: new Date(Date.now() - 200 * HOUR).toISOString(), SuppressNotifications: false,
  };
  void allApps['app-passcode']!.show();
  const reminder = await until(() => h.windowOf('app-passcode.html'), 'the passcode reminder');
  await until(() => js<boolean>(reminder, `Boolean(document.querySelector('[tid="passcodeState"]'))`).catch(() => false), 'the reminder\'s message');
  await js(reminder, `document.querySelector('[tid="btnPrimary"]').click()`);
  await until(() => !isOpen(reminder), 'the reminder to close');
  const win = await until(() => guide(), 'the setup guide');
  await until(() => guidePage(win).then((page) => page === 'OpenIdLoginPage'), 'the sign-in page of the reset');
  return win;
}

beforeEach(async () => {
  await closeAll();
});

describe('the reminder\'s Reset', () => {
  it('opens the guide in reset mode when the reminder is the only window, every time', async () => {
    for (let round = 1; round <= 2; round++) {
      const win = await reset();
      win.destroy();
      await until(() => !isOpen(win), 'the guide to close');
    }
    expect(h.lines.filter((line) => line.includes('launching the window failed'))).toEqual([]);
  });

  it('opens the guide beside another window', async () => {
    void allApps['app-about']!.show();
    const about = await until(() => h.windowOf('app-about.html'), 'the about window');
    await reset();
    expect(isOpen(about)).toBe(true);
  });
});
