// The window framework in real (headless) Chromium: the page host admits pages by name, mounts
// component pages and hands control to self-building ones, the frame asks about unsaved changes on
// its close control and on the window's own close, the resizer persists its width, a page that needs
// the service closes itself while offline, a popup pauses its opener and hands it a result, and a
// confirm box shows data as text. Pages fail the journey on any error they log.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, mergeConfig } from 'vite';
import { pageBuild } from '../../vite.config.js';
import { TestChromiumPlatform } from '../support/chromium-test-platform.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { setPlatform } from '../../app/platform/current.main.js';
import { attachLogSink, type LogRecord } from '../../app/lib/log.js';
import { ipc } from '../../app/lib/ipc.js';
import { resetEventBus } from '../../app/lib/event-bus.js';
import { resetRuntimeFacts, setRuntimeFacts } from '../../app/platform/runtime-facts.js';
import {
  installSharedObjectMainSide, refreshAll, resetSharedObjectMain, type SharedObjectService,
} from '../../app/lib/app-shared-object/app-shared-object.main.js';
import { init as initSharedObjectHandlers } from '../../app/lib/app-shared-object/handlers.main.js';
import { AppWindow, resetAppWindows } from '../../app/lib/app-windows/app-windows.main.js';
import { init as initWindowHandlers } from '../../app/lib/app-windows/handlers.main.js';
import { until } from '../support/until.js';

const testPages = join(import.meta.dirname, 'fixtures', 'jm-pages');
/**
 * The || operator makes an empty variable fall back to the default path too, which ?? would not
 * do.
 */
const executable = process.env.MIRELTA_CHROMIUM || '/usr/bin/chromium';

/**
 * The service stub reads this at call time, so a new value reaches the shared record on the next
 * refreshAll. A test that sets it must set it back and refresh again, because later tests use the
 * same record.
 */
let offline = false;
const service = {
  isInOfflineMode: vi.fn(async () => offline),
  getUserAutoDelegateSettings: vi.fn(async () => ({ Enabled: false, Users: [] })),
  getDataPrivacyRegions: vi.fn(async () => ({ Regions: [], DeploymentDefaultRegion: 'EU' })),
  listRegions: vi.fn(async () => ({ CurrentRegion: 'eu-1', Regions: ['eu-1'] })),
  getLocalServiceState: vi.fn(async () => ({ Is64BitOS: true, IsPrintServer: false, Version: '3.12', Customer: 'Example Corp' })),
  getFeatureFlags: vi.fn(async () => ({ SecurePullPrintEnabled: true, DirectPrintEnabled: true })),
  getCustomerSettings: vi.fn(async () => ({ OstrelleSettings: { AuthenticationProvider: 0, DelegatePrintEnabled: true } })),
  getUserAccounts: vi.fn(async () => null),
  openIdGetPin: vi.fn(async () => null),
};

let root: string;
let p: TestChromiumPlatform;
let keeper: { destroy(): void } | undefined;
/**
 * Undo functions returned by the handler registrations in beforeAll. afterAll runs them while the
 * platform still exists.
 */
const offs: (() => void)[] = [];
const records: { windowId: number; record: LogRecord }[] = [];
/**
 * Protocol events carry a session id and no window id, so these entries are keyed differently from
 * the records above. errorsOf brings the two together for one window.
 */
const consoleErrors: { sessionId?: string; text: string }[] = [];
/**
 * Session id by window id, noted while the window still has its link. Tests that check for errors
 * after a window has closed depend on this, since the link may be gone by then.
 */
const sessions = new Map<number, string>();

// The order matters: the pages are built first because the facts and the platform point at the
// output folder, the platform exists before the handlers are registered on it, and the shared
// record is filled before a test opens a page. The long timeout covers the page build and the
// browser start.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirelta-window-framework-'));
  const pages = join(root, 'pages');
  // The overrides send the output to the temporary folder. configFile is false because the
  // configuration is passed in here, so Vite does not look for a file of its own and load it as
  // well.
  await build(mergeConfig(pageBuild(testPages), { configFile: false, logLevel: 'silent', build: { outDir: pages, sourcemap: false, minify: false } }));
  attachLogSink({ write: () => undefined });
  setRuntimeFacts({ kind: 'main', platform: 'linux', appRoot: pages });
  p = new TestChromiumPlatform({
    pagesRoot: pages, executable, profileDir: join(root, 'profile'), headless: true,
    // osVersion is checked later: with 6.1.0 the page's root element gets the class v610, next to
    // the platform's name.
    facts: () => ({ platform: 'linux', osVersion: '6.1.0', userName: 'ann', domain: 'CORP', locale: 'en-US', isPackaged: false, appRoot: pages }),
    log: () => undefined,
  });
  setPlatform(p);
  installSharedObjectMainSide(service as unknown as SharedObjectService);
  offs.push(initSharedObjectHandlers(p), initWindowHandlers(p));
  // Log records sent by pages arrive here with the id of the sending window. logsOf and errorsOf
  // read this list, and tests poll it because a record can arrive after the page state that goes
  // with it.
  offs.push(p.messages.on(ipc.main.logRecord, (windowId, record) => { records.push({ windowId, record: record as LogRecord }); }));
  offs.push(p.messages.handleSync(ipc.main.localizationOverride, () => null));
  await refreshAll();
  // One window stays open for the whole file, so the browser is not closed and started again between tests.
  keeper = await p.windows.create({ show: false });
  // Uncaught exceptions and console errors of every page, by protocol session.
  const cdp = (keeper as ChromiumWindow).link!.cdp;
  // A thrown Error has a description with its message and stack. The fallback to text covers
  // events without an exception object or without a description.
  cdp.on('Runtime.exceptionThrown', (event: any, sessionId?: string) => {
    consoleErrors.push({ sessionId, text: String(event?.exceptionDetails?.exception?.description ?? event?.exceptionDetails?.text) });
  });
  // Console arguments arrive as remote objects: a string or number has its value, while an Error
  // or another object passed by reference has a description instead.
  cdp.on('Runtime.consoleAPICalled', (event: any, sessionId?: string) => {
    if (event?.type === 'error') consoleErrors.push({ sessionId, text: (event.args ?? []).map((a: any) => a.value ?? a.description).join(' ') });
  });
}, 120_000);

// The optional calls and the check on root let this run when beforeAll stopped halfway. The folder
// is removed last because it holds the browser profile, which is in use until shutdown has
// finished.
afterAll(async () => {
  for (const off of offs) off();
  keeper?.destroy();
  await p?.shutdown();
  setPlatform(undefined);
  resetAppWindows();
  resetSharedObjectMain();
  resetRuntimeFacts();
  resetEventBus();
  attachLogSink(undefined);
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * awaitPromise lets an expression return a promise and gives the test its settled value. The
 * clicks on page controls pass userGesture so that Chromium treats the script as started by the
 * user.
 */
const evaluate = (win: ChromiumWindow, expression: string, userGesture = false) =>
  p.evaluateInWindow(win, expression, { awaitPromise: true, userGesture });
const chromiumWindow = (id: number): ChromiumWindow => p.windows.fromId(id) as ChromiumWindow;
/**
 * Joins error-level log records, matched by window id, with console errors and uncaught
 * exceptions, matched by session. Entries without a session are left out first; otherwise
 * undefined would equal undefined for a window with neither a link nor a remembered session, and
 * unrelated errors would be counted against it.
 */
const errorsOf = (win: ChromiumWindow) => [
  ...records.filter((r) => r.windowId === win.id && r.record.level === 'error').map((r) => r.record.text),
  ...consoleErrors.filter((e) => e.sessionId !== undefined && e.sessionId === (win.link?.sessionId ?? sessions.get(win.id))).map((e) => e.text),
];
/**
 * Returns the texts of every level, so tests can also wait for messages that are not errors.
 */
const logsOf = (win: ChromiumWindow) => records.filter((r) => r.windowId === win.id).map((r) => r.record.text);

/**
 * Opens the page the way the application does, through a window group, and waits until the ready
 * selector matches. Pages without an .appFrame element need another selector. The caller closes
 * the window or the group.
 */
async function openPage(filePath: string, ready = '.appFrame'): Promise<{ group: AppWindow; win: ChromiumWindow }> {
  const group = new AppWindow({ filePath });
  await group.show();
  const win = chromiumWindow(group.windowManager.runMainWin()!.id);
  // Noted before the wait, so the session is known even for a page that closes itself soon after
  // it mounts.
  if (win.link) sessions.set(win.id, win.link.sessionId);
  try {
    await until(() => evaluate(win, `Boolean(document.querySelector(${JSON.stringify(ready)}))`), `${filePath} to mount`);
  } catch (error) {
    // If the page can no longer be evaluated, the failure becomes text here. The error thrown
    // below then still starts with the original timeout and adds the page's log.
    const body = await evaluate(win, 'document.body.outerHTML.slice(0, 1500)').catch(String);
    throw new Error(`${String(error)}; the page logged: ${logsOf(win).join(' | ').slice(0, 2000)}; page: ${String(body)}`);
  }
  return { group, win };
}

/**
 * Loads the host page directly with a raw script value, without a window group. Tests use it for
 * names that must be refused and for pages that do not mount the usual frame. It does not wait for
 * content, and the caller destroys the window.
 */
async function hostWindow(script: string): Promise<ChromiumWindow> {
  const win = (await p.windows.create({ show: false })) as ChromiumWindow;
  if (win.link) sessions.set(win.id, win.link.sessionId);
  await win.loadPage('JobManagement/app.html', { query: { script } });
  return win;
}

/** The text of the box shown last (a closed box stays in the page while it fades out). */
const boxText = (win: ChromiumWindow) => evaluate(win, `[...document.querySelectorAll('.el-message-box')].pop()?.textContent ?? ''`) as Promise<string>;
/** Clicks the confirm ("primary") or the cancel button of the box on screen, once it is there. */
const clickBoxButton = (win: ChromiumWindow, which: 'confirm' | 'cancel') => until(() => evaluate(win, `(() => {
  const boxes = [...document.querySelectorAll('.el-message-box')];
  const box = boxes[boxes.length - 1];
  const buttons = box ? [...box.querySelectorAll('.el-message-box__btns button')] : [];
  const button = buttons.find((b) => b.classList.contains('el-button--primary') === ${which === 'confirm'});
  if (!button) return false;
  button.click();
  return button.textContent.trim();
})()`, true) as Promise<string | false>, `the ${which} button`);

describe('page host', () => {
  it('resolves a page by its script name and mounts it, while a failing component is only logged', async () => {
    const { group, win } = await openPage('app-about.html');
    // The comparison is exact after trimming, so text rendered by another component inside
    // .content would fail it.
    expect(await evaluate(win, `document.querySelector('.content').textContent.trim()`)).toBe('Save');
    expect(await evaluate(win, 'document.title')).toBe('Framework test page');
    // The class comes from the facts given to the platform: linux, and 6.1.0 with its dots
    // removed, which gives v610.
    expect(await evaluate(win, `[...document.documentElement.classList].join(' ')`)).toBe('linux v610');
    await until(() => logsOf(win).some((t) => t.startsWith('promiseAll error') && t.includes('this component cannot load')), 'the failing component log');
    // The failing component's message is in the records by now, so an empty list also proves that
    // it was logged below the error level.
    expect(errorsOf(win)).toEqual([]);
    group.close();
  });

  // The three names cover a path that climbs out of the folder, a well-formed name with no page
  // behind it, and an encoded slash: decoded once more, ..%2Fapp-about.html becomes
  // ../app-about.html.
  it.each(['../x', 'app-unknown.html', '..%2Fapp-about.html'])('refuses the script %j and mounts nothing', async (script) => {
    const win = await hostWindow(script);
    // The refusal has to be seen first. An empty mount element alone would also be true of a page
    // that has not started yet.
    await until(() => logsOf(win).some((t) => t.startsWith('page refused:')), 'the refusal');
    expect(await evaluate(win, `document.getElementById('app').innerHTML`)).toBe('');
    win.destroy();
  });

  it('loads a page that builds itself through its onload', async () => {
    const win = await hostWindow('app-status.html');
    // This page has no frame to wait for, so the marker it sets on the body is the sign that its
    // onload has run.
    await until(() => evaluate(win, 'document.body.dataset.stub === "loaded"'), 'the onload page');
    expect(await evaluate(win, `document.querySelector('.stub').textContent`)).toBe('built by onload');
    expect(errorsOf(win)).toEqual([]);
    win.destroy();
  });
});

describe('frame', () => {
  it('a dirty form asks on the close control and on the window\'s own close', async () => {
    const { win } = await openPage('app-about.html');
    await evaluate(win, 'e2e.setDirty()');
    await evaluate(win, `document.querySelector('[tid=btnClose]').click()`, true);
    await until(async () => (await boxText(win)).includes('You have unsaved changes'), 'the unsaved-changes box');
    // the box's close control keeps the window and its changes
    await evaluate(win, `document.querySelector('.el-message-box__headerbtn').click()`, true);
    // Either sign is enough: no visible box has a close button, or the page reports the box as
    // gone. The element can stay in the document during the fade, so its mere presence proves
    // nothing.
    await until(async () => !(await evaluate(win, `Boolean(document.querySelector('.el-message-box:not([style*="display: none"]) .el-message-box__headerbtn'))`))
      || (await evaluate(win, 'e2e.isUnsavedChangesBoxShowing() === false')), 'the box to go');
    expect(win.isDestroyed()).toBe(false);
    expect(await evaluate(win, 'e2e.isFormDirty.value')).toBe(true);

    // the runtime's own close goes through the page: held, then the same box
    win.close();
    await until(() => evaluate(win, 'e2e.isUnsavedChangesBoxShowing()'), 'the box after the window close');
    expect(win.isDestroyed()).toBe(false);
    // The roles are easy to mix up: the button that lets the window go is the cancel one, labelled
    // Discard changes. The primary button is not used in this test.
    expect(await clickBoxButton(win, 'cancel')).toBe('Discard changes');
    try {
      await until(() => win.isDestroyed(), 'the window to close', 3000);
    } catch (error) {
      // Collects the page's close state for the failure message. The window may disappear during
      // this call, in which case the error text takes the place of the state.
      const state = await evaluate(win, '({ allowed: e2e.isWindowUnloadAllowed(), dirty: e2e.isFormDirty.value, box: e2e.isUnsavedChangesBoxShowing(), history: history.length })').catch(String);
      throw new Error(`${String(error)} ${JSON.stringify(state)} ${JSON.stringify(logsOf(win))}`);
    }
    expect(errorsOf(win)).toEqual([]);
  });

  it('the resizer writes its width to the page storage', async () => {
    const { group, win } = await openPage('app-about.html');
    // The drag starts on the handle, but the moves and the release are sent to the document, as
    // happens when the pointer leaves a narrow handle.
    await evaluate(win, `(() => {
      const handle = document.querySelector('.resizer');
      handle.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 200 }));
    })()`, true);
    // Each pass sends another move before it reads the storage, so a write that lags behind is
    // found by a later pass. With an inner width of 1001, half is 500.5, which rounds to 501, and
    // the stored value is the JSON string "501px" with its quotes.
    await until(async () => {
      await evaluate(win, `document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: Math.round(innerWidth / 2) }))`);
      return evaluate(win, `localStorage.getItem('ui_prefs_1.0_app_frame_aside_position') === JSON.stringify(Math.round(innerWidth / 2) + 'px')`);
    }, 'the stored width');
    await evaluate(win, `document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))`);
    expect(await evaluate(win, `document.querySelector('.appAside').style.width === Math.round(innerWidth / 2) + 'px'`)).toBe(true);
    expect(errorsOf(win)).toEqual([]);
    group.close();
  });

  it('a quitOnOffline page opened while offline shows its alert and closes once confirmed', async () => {
    offline = true;
    // The page must find the offline state in the shared record when it opens, so the refresh
    // comes before openPage. Setting the flag alone would leave the record online.
    await refreshAll();
    try {
      const { win } = await openPage('app-passcode.html');
      await until(async () => (await boxText(win)).includes('This window has to be closed'), 'the offline alert');
      expect(await boxText(win)).toContain('Ostrelle is unavailable');
      await clickBoxButton(win, 'confirm');
      await until(() => win.isDestroyed(), 'the window to close');
      // The window is already destroyed here, so its session comes from the sessions map.
      expect(errorsOf(win)).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the tests that follow find the record online
      // again.
      offline = false;
      await refreshAll();
    }
  });

  it('a popup pauses its opener and its result reaches onWindowResult', async () => {
    const { group, win } = await openPage('app-about.html');
    // The popup is opened from inside the page and the test gets no handle to it. It is found as
    // the window whose id is not in this set, which already holds the opener and the keeper.
    const before = new Set(p.windows.all().map((w) => w.id));
    await evaluate(win, `e2e.cmd_popupWindow({ filePath: 'app-add-wfh-dialog.html' })`);
    await until(() => evaluate(win, `document.body.classList.contains('pause')`), 'the pause layer');
    const popup = await until(() => p.windows.all().find((w) => !before.has(w.id)) as ChromiumWindow | undefined, 'the popup');
    await until(() => evaluate(popup, `Boolean(document.querySelector('[tid=btnPrimary]'))`), 'the popup footer');
    expect(await evaluate(popup, `document.body.classList.contains('modal')`)).toBe(true);
    await evaluate(popup, `document.querySelector('[tid=btnPrimary]').click()`, true);
    if (popup instanceof Object && (popup as ChromiumWindow).link) sessions.set(popup.id, (popup as ChromiumWindow).link!.sessionId);
    await until(() => evaluate(win, 'e2e.results.length === 1'), 'the result');
    // The markup in the printer name must cross between the windows unchanged. Turning it into
    // text is a matter for display, not for the transfer.
    expect(await evaluate(win, 'e2e.results[0]')).toEqual({ printer: 'Lab <b>1</b>' });
    await until(() => popup.isDestroyed(), 'the popup to close');
    // The pause layer is removed separately from the popup's own closing, so this is polled as
    // well.
    await until(async () => !(await evaluate(win, `document.body.classList.contains('pause')`)), 'the opener to resume');
    expect([...errorsOf(win), ...errorsOf(popup)]).toEqual([]);
    group.close();
  });

  it('a confirm box shows markup from data as text and creates no img element', async () => {
    const { group, win } = await openPage('app-about.html');
    // The script does not return the box's promise; evaluate would otherwise wait for an answer
    // that comes later in this test. The outcome is kept in window.confirmed: null while open,
    // true when confirmed, false when rejected.
    await evaluate(win, `(() => {
      window.confirmed = null;
      e2e.showConfirmBox({ id: 'lb_Delete_<b>{{0}}</b>?', args: ['<img src=x onerror="window.hacked=1"> & co'] })
        .then(() => { window.confirmed = true; }, () => { window.confirmed = false; });
    })()`);
    await until(async () => (await boxText(win)).includes('& co'), 'the confirm box');
    const message = (await evaluate(win, `(() => {
      const m = document.querySelector('.el-message-box__message');
      return { text: m.textContent, bold: m.querySelector('b')?.textContent ?? null, imgs: document.querySelectorAll('img').length, hacked: window.hacked ?? null };
    })()`)) as { text: string; bold: string | null; imgs: number; hacked: unknown };
    // The id lb_Delete_<b>{{0}}</b>? is shown as "Delete", then the argument in bold, then the
    // question mark. The b tag of the template becomes a real element, while the argument inside
    // it stays text. Had an img been created, its failed load would have set hacked to 1.
    expect(message).toEqual({
      text: expect.stringContaining('Delete <img src=x onerror="window.hacked=1"> & co?'),
      bold: '<img src=x onerror="window.hacked=1"> & co',
      imgs: 0,
      hacked: null,
    });
    // Clicking the cancel button rejects the promise of showConfirmBox, which the next wait reads
    // as false.
    expect(await clickBoxButton(win, 'cancel')).toBe('No');
    await until(() => evaluate(win, 'window.confirmed === false'), 'the rejection');
    expect(errorsOf(win)).toEqual([]);
    group.close();
  });
});
