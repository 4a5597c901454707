// The work of `npm run screenshots` (see screenshots.mjs). Every window kind is shown through its
// launcher; a kind whose page is not there (yet) opens no window or mounts nothing and is skipped.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import { join } from 'node:path';
import type { PlatformTray } from '../app/platform/port.js';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import type { ProgramRunner } from '../app/platform/chromium/system.js';
import type { PanelTray } from '../app/platform/chromium/tray-panel.js';
import { allApps, appLaunch, initLaunchers } from '../app/lib/app-launch/index.main.js';
import { appSharedObjectRefresh } from '../app/lib/app-shared-object/app-shared-object.main.js';
import { refreshAllApps } from '../app/lib/app-windows/app-windows.main.js';
import { demoScenario, startDocumentsHarness, until } from '../test/e2e/documents-harness.js';
import { loadPolicyNotification } from '../tools/spooler-service/policy-notifications.js';

// the launchers are put in place as the program's start does
await initLaunchers();

const root = join(import.meta.dirname, '..');
const outDir = join(root, 'screenshots');
// a window that fails to load rejects its load where nobody waits for it
process.on('unhandledRejection', (error) => console.error('unhandled rejection:', error instanceof Error ? error.message : error));

await mkdir(outDir, { recursive: true });
// a passcode that expires in three days, so that the passcode reminder has something to say
const pinCode = { Username: 'alex.morgan', PinCode: '482913', ExpiresAt: '@now+3d', WarnAboutExpirationAfter: '@now-11d', SuppressNotifications: false };
// programs the runtime would start (the browser for the OpenID sign-in) are not run here
const noPrograms: ProgramRunner = { run: async () => '', start: async () => undefined, has: () => false };
// with a display (DISPLAY set) the windows show on it, under its window manager and panel, and each
// shot is also taken of the whole screen as "<name>-desktop.png" (ImageMagick's import)
const onDisplay = Boolean(process.env.DISPLAY);
const h = await startDocumentsHarness({
  scenario: await demoScenario({ pinCode }), minify: true, trayPanel: true, printerCommands: true, runProgram: noPrograms,
  ...(onDisplay ? { env: process.env } : {}),
});
const written: string[] = [];
const skipped: string[] = [];

async function capture(win: ChromiumWindow, name: string): Promise<void> {
  const link = win.link;
  if (!link) throw new Error('the window has no page');
  // let fonts, transitions and the first data settle
  await new Promise((resolve) => setTimeout(resolve, 800));
  const shot = (await link.cdp.send('Page.captureScreenshot', { format: 'png' }, link.sessionId)) as { data: string };
  const file = join(outDir, `${name}.png`);
  await writeFile(file, Buffer.from(shot.data, 'base64'));
  written.push(file);
  if (onDisplay) {
    const desktop = join(outDir, `${name}-desktop.png`);
    const run = spawnSync('import', ['-window', 'root', desktop], { stdio: 'ignore' });
    if (run.status === 0) written.push(desktop);
    else skipped.push(`${name}-desktop (import -window root failed)`);
  }
}

/**
 * Three signs count as mounted: an .appFrame element, more than one child in the body, or an #app
 * that has children. A body holding just an empty #app is therefore not ready. An evaluation that
 * fails, say while the page is still loading, becomes false so that the wait goes on.
 */
const mounted = (win: ChromiumWindow) => h.evaluate(win, `Boolean(document.querySelector('.appFrame') || (document.body && document.body.children.length > 1) || document.querySelector('#app')?.children.length)`)
  .then(Boolean, () => false);

/**
 * Finds the window by comparing the open windows before and after show(). If show() brings up a
 * window that was already open, no new one is found and the kind is skipped after five seconds.
 */
async function shootKind(name: string): Promise<void> {
  const before = new Set(h.platform.windows.all());
  try {
    await allApps[name]!.show();
  } catch (error) {
    skipped.push(`${name} (${error instanceof Error ? error.message : String(error)})`);
    return;
  }
  let win: ChromiumWindow | undefined;
  try {
    win = await until(() => h.platform.windows.all().find((w) => !before.has(w)) as ChromiumWindow | undefined, `a window of ${name}`, 5000);
    await until(() => mounted(win!), `the page of ${name}`, 4000);
    await capture(win, name);
  } catch (error) {
    skipped.push(`${name} (${error instanceof Error ? error.message : String(error)})`);
  }
  // The documents window stays open because the later blocks look it up and open their popups from
  // it. Other kinds are closed even when their page did not mount.
  if (name !== 'app-jobmanagement') allApps[name]!.close();
}

/** Opens the window kind, makes it open its popup and captures the popup under its page name. */
async function shootPopup(kind: string, popupPage: string, openIt: string): Promise<void> {
  try {
    // a window of the kind that is still closing would be shown again instead of a new one
    await until(() => !h.windowOf(`${kind}.html`), `the last window of ${kind} to close`, 8000);
    // Taken only after the old window has gone; otherwise that window would be in the set and
    // could not be recognised as the opener.
    const before = new Set(h.platform.windows.all());
    // Not awaited: the opener is found by the comparison below. Should show() reject, the
    // process-wide handler logs it and the wait that follows runs out, which records the popup as
    // skipped.
    void allApps[kind]!.show();
    const opener = await until(() => h.platform.windows.all().find((w) => !before.has(w)) as ChromiumWindow | undefined, `the window of ${kind}`, 8000);
    await until(() => mounted(opener), `the page of ${kind}`, 8000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await h.evaluate(opener, openIt);
    // The popup is found by its page name, not by comparison. If `openIt` clicked nothing, this
    // wait times out and the catch reports it.
    const popup = await until(() => h.windowOf(`${popupPage}.html`), `the popup ${popupPage}`, 8000);
    await until(() => mounted(popup), `the page of ${popupPage}`, 8000);
    await capture(popup, popupPage);
  } catch (error) {
    skipped.push(`${popupPage} (${error instanceof Error ? error.message : String(error)})`);
  }
  // Runs after success and failure alike and does not wait for the window to go; the wait at the
  // top of the function covers a window of this kind that is still closing.
  allApps[kind]!.close();
}

try {
  // the tray panel: the program's tray is the runtime's panel window here
  const tray = (h.platform as unknown as { tray?: PlatformTray }).tray as PanelTray | undefined;
  const panel = tray && typeof tray.ready === 'function' ? await tray.ready() : undefined;
  if (panel) {
    // The panel is opened as a context menu first, so that the picture shows it in use.
    tray!.popUpContextMenu();
    await capture(panel, 'tray-panel');
  } else skipped.push('tray-panel (no panel window)');

  // the setup guide is shot page by page below
  for (const name of Object.keys(allApps).sort()) if (name !== 'app-setup-guide') await shootKind(name);

  // the location picker, a popup of the workstation location window
  await shootPopup('app-workstation-location', 'app-workstation-location-browser', `document.querySelector('[tid="locationManuallySet"] input')?.click()`);

  // the delegate editor in its two contexts, as popups of the documents window
  const documents = h.windowOf('app-jobmanagement.html');
  if (documents) {
    // My Printers, the documents window's Direct Print tab, with its two popups
    await h.evaluate(documents, `document.querySelector('[tid="Header_Nav_NewDirectPrint"]')?.click()`);
    try {
      await until(() => h.evaluate(documents, `document.querySelectorAll('.directPrinterEditor .directPrinterItem').length > 0`), 'My Printers', 8000);
      await capture(documents, 'app-jobmanagement-my-printers');
    } catch (error) {
      skipped.push(`app-jobmanagement-my-printers (${error instanceof Error ? error.message : String(error)})`);
    }
    for (const [button, page, ready] of [
      ['add', 'app-direct-printer-browser', `document.querySelectorAll('.directPrinterItem').length > 0`],
      ['wfh', 'app-add-wfh-dialog', `Boolean(document.querySelector('[tid="wfhAddressInput"]'))`],
    ] as const) {
      await h.evaluate(documents, `document.querySelector('.directPrinterEditor .toolbarButton[tid="${button}"]')?.click()`);
      try {
        const popup = await until(() => h.windowOf(`${page}.html`), `the popup ${page}`, 8000);
        await until(() => h.evaluate(popup, ready), `the page of ${page}`, 8000);
        await capture(popup, page);
        popup.close();
        await until(() => !h.platform.windows.all().includes(popup), `${page} to close`, 8000);
      } catch (error) {
        skipped.push(`${page} (${error instanceof Error ? error.message : String(error)})`);
      }
    }
    await h.evaluate(documents, `document.querySelector('[tid="Header_Nav_JobList"]')?.click()`);
    await new Promise((resolve) => setTimeout(resolve, 300));

    // the main menu's drop-down, open
    await h.evaluate(documents, `document.querySelector('[tid="mainMenu"]')?.click()`);
    try {
      await until(() => h.evaluate(documents, `document.querySelectorAll('.menuItem').length > 0`), 'the main menu', 8000);
      await capture(documents, 'app-jobmanagement-main-menu');
    } catch (error) {
      skipped.push(`app-jobmanagement-main-menu (${error instanceof Error ? error.message : String(error)})`);
    }
    await h.evaluate(documents, `document.querySelector('.menuItem[tid="delegate"]')?.click()`);
    try {
      const editor = await until(() => h.windowOf('app-delegate-editor.html'), 'the auto-delegate editor', 8000);
      await until(() => mounted(editor), 'the editor page', 8000);
      await capture(editor, 'app-delegate-editor-auto');
      editor.close();
      await until(() => !h.platform.windows.all().includes(editor), 'the editor to close', 8000);
    } catch (error) {
      skipped.push(`app-delegate-editor-auto (${error instanceof Error ? error.message : String(error)})`);
    }
    await h.evaluate(documents, `(() => {
      // an own document that is not cost rejected: Delegate is enabled for it
      const rows = [...document.querySelectorAll('.jobList_list .listViewItem')];
      const row = rows.find((r) => r.querySelector('.delegateTag')) ?? rows.find((r) => !r.textContent.includes(' by ') && !r.querySelector('.jobCancelTag'));
      row?.click();
    })()`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await h.evaluate(documents, `document.querySelector('.jobList .toolbarButton[tid="delegate"]')?.click()`);
    try {
      const editor = await until(() => h.windowOf('app-delegate-editor.html'), 'the document delegate editor', 8000);
      await until(() => mounted(editor), 'the editor page', 8000);
      await capture(editor, 'app-delegate-editor-document');
    } catch (error) {
      skipped.push(`app-delegate-editor-document (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  // the activities, a popup of the documents window's main menu
  if (documents) {
    const editor = h.windowOf('app-delegate-editor.html');
    if (editor) {
      editor.close();
      await until(() => !h.platform.windows.all().includes(editor), 'the editor to close', 8000).catch(() => undefined);
    }
    await h.evaluate(documents, `document.querySelector('[tid="mainMenu"]')?.click()`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await h.evaluate(documents, `document.querySelector('.menuItem[tid="board"]')?.click()`);
    try {
      const activities = await until(() => h.windowOf('app-activities.html'), 'the activities window', 8000);
      await until(() => h.evaluate(activities, `document.querySelectorAll('.activityItem').length > 0`), 'the activities', 8000);
      await capture(activities, 'app-activities');
      // Dismiss: the rows play their exit before "No new activities"; held three quarters of the way through
      await h.evaluate(activities, `document.querySelector('.toolbarButton[tid="dismiss"]')?.click()`);
      await until(() => h.evaluate(activities, `(() => {
        const leaving = document.querySelectorAll('.activityList_list .listViewItem_leave');
        const exits = document.getAnimations().filter((a) => a.animationName === 'listViewItemLeave');
        if (leaving.length === 0 || exits.length < leaving.length) return false;
        for (const exit of exits) {
          exit.pause();
          exit.currentTime = 750;
        }
        return true;
      })()`), 'the rows to leave', 8000);
      await capture(activities, 'app-activities-dismissing');
      await h.evaluate(activities, `document.getAnimations().forEach((a) => a.play())`);
    } catch (error) {
      skipped.push(`app-activities (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  // offline: the notice, then the Offline Print tab beside the other two
  if (documents) {
    for (const popup of ['app-activities.html', 'app-delegate-editor.html']) h.windowOf(popup)?.close();
    h.svc.setOffline(true);
    try {
      await until(async () => {
        refreshAllApps();
        await new Promise((resolve) => setTimeout(resolve, 300));
        return h.evaluate(documents, `Boolean(document.querySelector('[tid="offlineNotice"]')?.offsetParent)`);
      }, 'the offline notice', 20000);
      await capture(documents, 'app-jobmanagement-offline-notice');
      await h.evaluate(documents, `document.querySelector('[tid="offlineNoticeOk"]').click()`);
      await until(() => h.evaluate(documents, `document.querySelector('[tid="viewFailoverPrint"]')?.style.display !== 'none'`), 'the offline view', 8000);
      await capture(documents, 'app-jobmanagement-offline');
    } catch (error) {
      skipped.push(`app-jobmanagement-offline (${error instanceof Error ? error.message : String(error)})`);
    }
    h.svc.setOffline(false);
    refreshAllApps();
  }

  // the driver tool, opened by its link, with a mount running (the stand-in keeps it in progress)
  try {
    // Set before the tool opens, so that the operation is still running when both pictures are
    // taken.
    h.svc.state.driverOperations.polls = 1000;
    // The tool is started by an open-url event instead of through allApps, so its window is looked
    // up by page name afterwards. The token comes from the running service, which has to be the
    // one the tool then talks to.
    h.platform.app.events.emit('open-url', `secureprint://transporter?token=${h.svc.driverToolToken}&mode=modify&driverId=drv-cloud-1&networkAddress=10.0.3.41`);
    const tool = await until(() => h.windowOf('app-transporter'), 'the driver tool', 8000);
    // The comparison with false covers two waits in one: while the button is missing the
    // expression gives undefined, and while it is disabled it gives true; neither passes.
    await until(() => h.evaluate(tool, `document.querySelector('[tid="btnModify"]')?.disabled === false`).then(Boolean, () => false), 'a driver and profile', 8000);
    await h.evaluate(tool, `document.querySelector('[tid="btnModify"]').click()`);
    await until(() => h.evaluate(tool, `document.querySelectorAll('[tid="logValue"]').length > 4`).then(Boolean, () => false), 'the operation', 8000);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await capture(tool, 'app-transporter-operation');
    // from the tenth answer on (99 %) the Cancel bar floats over the log
    await until(() => h.evaluate(tool, `Boolean(document.querySelector('[tid="cancelBar"]'))`).then(Boolean, () => false), 'the Cancel bar', 15000);
    await capture(tool, 'app-transporter-cancel');
  } catch (error) {
    skipped.push(`app-transporter-operation (${error instanceof Error ? error.message : String(error)})`);
  }

  // the Halvorn popups, each started as the spooler service starts them, with a job context
  const job = ['--jobid=job-1001', '--user=alex.morgan', '--domain=CORP', `--port=${h.svc.port}`];
  const popupWindow = (folder: string) => h.platform.windows.all().find((w) => w.page()?.page === `${folder}/index.html`) as ChromiumWindow | undefined;
  async function shootHalvorn(name: string, folder: string, args: string[], ready: string): Promise<void> {
    try {
      await appLaunch.processStartArgs(['node', 'main.js', ...args, ...job]);
      const win = await until(() => popupWindow(folder), `the window of ${name}`, 8000);
      await until(() => win.isVisible() && h.evaluate(win, ready).then(Boolean, () => false), `the page of ${name}`, 8000);
      await capture(win, name);
    } catch (error) {
      skipped.push(`${name} (${error instanceof Error ? error.message : String(error)})`);
    }
  }
  h.svc.state.printAgent.policyNotification = await loadPolicyNotification('deny-countdown');
  await shootHalvorn('halvorn-policy-deny', 'HalvornPolicyPopup', ['--halvornPolicyPopup'], `Boolean(document.querySelector('.policyInfoHeader.red'))`);
  h.svc.state.printAgent.policyNotification = await loadPolicyNotification('warn-checkbox');
  await shootHalvorn('halvorn-policy-warn', 'HalvornPolicyPopup', ['--halvornPolicyPopup'], `Boolean(document.querySelector('.policyInfoHeader.yellow'))`);
  popupWindow('HalvornPolicyPopup')?.destroy();
  await shootHalvorn('halvorn-authentication', 'HalvornAuthentication', ['--halvornAuthentication'], `Boolean(document.querySelector('.authenticationBody'))`);
  popupWindow('HalvornAuthentication')?.destroy();
  await shootHalvorn('halvorn-failover-notice', 'HalvornFailoverPopup', ['--halvornFailoverPopup', '--jobid=job-1001', '--docname=Quarterly report.pdf'], `Boolean(document.querySelector('[tid="noticeOk"]'))`);
  const failover = popupWindow('HalvornFailoverPopup');
  if (failover) {
    await h.evaluate(failover, `document.querySelector('[tid="noticeOk"]').click()`);
    try {
      await until(() => h.evaluate(failover, `document.querySelectorAll('[tid="printerRow"]').length > 0`), 'the failover printers', 8000);
      await h.evaluate(failover, `document.querySelector('[tid="printerRow"]').click()`);
      await capture(failover, 'halvorn-failover-list');
    } catch (error) {
      skipped.push(`halvorn-failover-list (${error instanceof Error ? error.message : String(error)})`);
    }
    failover.destroy();
  }
  await shootSetupGuide();
} finally {
  // Runs also when a step without its own catch throws. The error then goes on, and neither the
  // tray sheet nor the closing lists are produced.
  await h.dispose();
}

// ---- the setup guide's pages ---------------------------------------------------------------------

async function shootSetupGuide(): Promise<void> {
  type GuideState = {
    userInfo: Record<string, unknown> | null;
    customerSettings: { OstrelleSettings: Record<string, unknown> };
    registration: { openIdCheckWaitMs: number };
  };
  const state = h.svc.state as unknown as GuideState;
  const registered = state.userInfo;
  const settings = { ...state.customerSettings.OstrelleSettings };
  const guide = () => h.platform.windows.all().find((w) => w.page()?.page === 'SetupGuide/index.html') as ChromiumWindow | undefined;
  const js = (expression: string) => h.evaluate(guide()!, expression);
  /** The page the guide settled on: no slide, no overlay. */
  const settledOn = (kind: string) => until(() => js(`(() => {
    const content = document.querySelector('#content-holder .content');
    return Boolean(content && !content.classList.contains('moving') && !document.querySelector('.blocked-ui-overlay') && content.dataset.page === ${JSON.stringify(kind)});
  })()`).then(Boolean, () => false), `the page ${kind}`, 8000);
  const open = async (...args: string[]) => {
    await appLaunch.processStartArgs(['node', 'main.js', ...args]);
    await until(guide, 'the setup guide', 8000);
  };
  const close = async () => {
    const win = guide();
    if (!win) return;
    win.destroy();
    await until(() => !guide(), 'the guide to close', 8000);
  };
  const shoot = async (name: string, steps: () => Promise<void>) => {
    try {
      await steps();
      await capture(guide()!, name);
      const fits = await js(`document.scrollingElement.scrollHeight <= innerHeight && document.scrollingElement.scrollWidth <= innerWidth`);
      if (!fits) skipped.push(`${name} (does not fit the window: it scrolls)`);
    } catch (error) {
      skipped.push(`${name} (${error instanceof Error ? error.message : String(error)})`);
    }
  };
  const newUser = 'jamie.lee@example.test';
  const register = async () => {
    await js(`(() => {
      const field = document.getElementById('emailAddress');
      field.focus();
      field.value = ${JSON.stringify(newUser)};
      document.getElementById('action-button').click();
    })()`);
  };

  state.userInfo = null;
  await shoot('setup-guide-start', async () => {
    await open('--setupguide');
    await settledOn('EmailRegisterStartPage');
  });
  await shoot('setup-guide-verification', async () => {
    await register();
    await settledOn('EmailVerificationPage');
    await until(() => js(`!document.getElementById('enter-verification-code').hidden`), 'the code link', 8000);
  });
  await shoot('setup-guide-code-boxes', async () => {
    await js(`document.getElementById('enter-verification-code').click()`);
    await js(`(() => { const boxes = [...document.querySelectorAll('#rc-verify-code .pinbox')]; ['6', '5', '4'].forEach((d, i) => { boxes[i].value = d; }); boxes[3].focus(); })()`);
  });
  await shoot('setup-guide-pin', async () => {
    await open(h.svc.registration.mailbox.at(-1)!.link);
    await settledOn('EmailPinPage');
    await js(`(() => { ['pin1', 'pin2', 'pin3', 'pin4'].forEach((id) => { document.getElementById(id).value = '7'; }); document.getElementById('verify-pin1').value = '7'; document.getElementById('verify-pin2').focus(); })()`);
  });
  await close();
  // a verified address of a user who has a PIN: the welcome back
  state.userInfo = registered;
  await shoot('setup-guide-complete', async () => {
    const email = String(registered?.Email ?? '');
    await fetch(`${h.svc.baseUrl}/Users/CORP/user/Email/Register/`, {
      method: 'POST', headers: { authorization: h.svc.currentTicket(), 'content-type': 'application/json' },
      body: JSON.stringify({ Email: email, RegistrationActionType: 'NewRegistration' }),
    });
    await open(h.svc.registration.mailbox.at(-1)!.link);
    await settledOn('EmailRegistrationCompletePage');
  });
  await close();
  await shoot('setup-guide-error', async () => {
    h.svc.script('GET', 'CustomerSettings', { status: 500, times: 1 });
    await open('--setupguide');
    await settledOn('ErrorPage');
  });
  await close();
  // OpenID sign-in: waiting for the browser, then the time-out of a check it did not answer
  state.customerSettings.OstrelleSettings = { ...settings, AuthenticationProvider: 1, PinCodeEnabled: true };
  state.userInfo = null;
  state.registration.openIdCheckWaitMs = 2500;
  await shoot('setup-guide-openid-start', async () => {
    await open('--setupguide');
    await settledOn('OpenIdLoginPage');
    await until(() => js(`Boolean(document.querySelector('.openid-content'))`), 'the login page', 8000);
  });
  await shoot('setup-guide-openid-waiting', async () => {
    await js(`document.getElementById('openid-login').click()`);
  });
  await shoot('setup-guide-openid-timeout', async () => {
    await until(() => js(`!document.getElementById('authen-timeout').hidden`), 'the time-out', 8000);
  });
  await close();
  // the passcode reminder's Reset for a user with a passcode: the reminder goes, the guide opens
  // in reset mode (the sign-in, which such a user gets only for a reset)
  state.userInfo = registered;
  await shoot('passcode-reset-guide', async () => {
    await appSharedObjectRefresh();
    void allApps['app-passcode']!.show();
    const reminder = await until(() => h.windowOf('app-passcode.html'), 'the passcode reminder', 8000);
    await until(() => h.evaluate(reminder, `Boolean(document.querySelector('[tid="passcodeState"]'))`).then(Boolean, () => false), 'the reminder\'s message', 8000);
    await capture(reminder, 'passcode-reset-reminder');
    await h.evaluate(reminder, `document.querySelector('[tid="btnPrimary"]').click()`);
    await until(() => !h.platform.windows.all().includes(reminder), 'the reminder to close', 8000);
    await until(guide, 'the setup guide', 8000);
    await settledOn('OpenIdLoginPage');
    await until(() => js(`Boolean(document.querySelector('.openid-content'))`), 'the login page', 8000);
  });
  await close();
  state.customerSettings.OstrelleSettings = settings;
  await appSharedObjectRefresh();
  // the demo's user, registered with a PIN, opening the guide: the welcome back
  await shoot('setup-guide-registered', async () => {
    await open('--setupguide');
    await settledOn('EmailRegistrationCompletePage');
  });
  await close();
  h.svc.clearScripts();
}
written.push(await trayImagesSheet());
for (const file of written) console.log(`wrote ${file}`);
for (const what of skipped) console.log(`skipped ${what}`);

/**
 * The tray images at every size and the context-menu icons, light variants on a light ground and
 * "dark-" variants on a dark one, drawn twice their size (one sheet: tray-images.png).
 */
async function trayImagesSheet(): Promise<string> {
  const brandDir = join(root, 'app', 'brand');
  const iconDir = join(root, 'app', 'JobManagement', 'images', 'context-menu-icons');
  // Four rows for each variant, three of tray images and one of menu icons, eight in all. The
  // drawing code relies on the light rows coming first.
  const rows: string[][] = [];
  for (const prefix of ['', 'dark-']) {
    for (const name of ['app-tray', 'app-tray-alert', 'app-tray-disabled']) rows.push([16, 22, 24, 32, 48].map((size) => join(brandDir, `${prefix}${name}-${size}.png`)));
    rows.push(['delegate', 'location-outline', 'globe', 'mobile', 'proxy-card', 'user-portal', 'power'].map((icon) => join(iconDir, `${prefix}${icon}.png`)));
  }
  const scale = 2;
  // Room for the largest image at double size with 8 px on each side: 48 * 2 + 16 = 112. Seven
  // columns, the number of menu icons, by eight rows make a sheet of 784 by 896 px.
  const cell = 48 * scale + 16;
  const sheet = new PNG({ width: cell * 7, height: cell * rows.length });
  rows.forEach((files, r) => {
    // The second half of the rows, 4 to 7, holds the "dark-" images and gets the dark ground.
    const dark = r >= rows.length / 2;
    for (let y = r * cell; y < (r + 1) * cell; y++) {
      for (let x = 0; x < sheet.width; x++) {
        // Pixels are four bytes each, row after row: x = 1, y = 1 on a sheet 784 px wide starts at
        // byte (784 + 1) * 4 = 3140.
        const i = (y * sheet.width + x) * 4;
        sheet.data[i] = sheet.data[i + 1] = sheet.data[i + 2] = dark ? 0x26 : 0xf2;
        sheet.data[i + 3] = 255;
      }
    }
    files.forEach((file, c) => {
      const img = PNG.sync.read(readFileSync(file));
      const ox = c * cell + 8;
      const oy = r * cell + 8;
      for (let y = 0; y < img.height * scale; y++) {
        for (let x = 0; x < img.width * scale; x++) {
          // Enlarges by repeating pixels: target columns 0 and 1 both read source column 0. This
          // keeps edges hard, so single pixels can be judged.
          const si = (Math.floor(y / scale) * img.width + Math.floor(x / scale)) * 4;
          const di = ((oy + y) * sheet.width + ox + x) * 4;
          // The sheet is opaque, so the image is blended onto the ground by its alpha and the
          // sheet's own alpha is left at 255. A value of 55 with alpha 51 (0.2) on the light
          // ground of 242 gives 11 + 193.6, rounded to 205.
          const a = img.data[si + 3]! / 255;
          for (let k = 0; k < 3; k++) sheet.data[di + k] = Math.round(img.data[si + k]! * a + sheet.data[di + k]! * (1 - a));
        }
      }
    });
  });
  const file = join(outDir, 'tray-images.png');
  await writeFile(file, PNG.sync.write(sheet));
  return file;
}
