// The small windows in (headless) Chromium against the stand-in services: card and mobile
// registration, the region and deployment configuration, the passcode reminder, the activity
// messages and the about window. The stand-in's request log and state are the witnesses; waits of
// the pages (the success view's 2.5 s, the QR code's five minutes) run on a fast page clock.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { ipc } from '../../app/lib/ipc.js';
import { allApps, appLauncher, initLaunchers } from '../../app/lib/app-launch/index.main.js';
import { demoScenario, startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';
import { PAGE_TURN, pageClockPast, settled } from '../support/until.js';

// the launchers are put in place as the program's start does
await initLaunchers();

/**
 * An image tag whose source cannot load, so a page that inserted the document name as HTML would
 * run the handler and set `window.__pwned`. The activities test expects the tag to appear
 * literally as text, no `img` element in the page and the variable still undefined.
 */
const HOSTILE = '<img src=x onerror=window.__pwned=1>';
/**
 * Deliberately not in time order: two days, 30 seconds and one hour old. The newest-first check
 * therefore expects n-new, n-error, n-old, which neither the input order nor its reverse would
 * give. The entry of Type 4 is the one expected to carry the error icon; n-new, of Type 0, gets
 * the info icon.
 */
const NOTIFICATIONS = [
  { Identifier: 'n-old', UtcTime: '@now-2d', Type: 0, MessageCode: 'Mirelta.Notification_JobReleased', MessageParameters: { DocumentName: 'Minutes.docx', AccountName: 'Marketing', EffectiveBalance: '120', SoftLimit: '500' } },
  { Identifier: 'n-new', UtcTime: '@now-30s', Type: 0, MessageCode: 'Mirelta.Notification_JobReadyToRelease', MessageParameters: { DocumentName: HOSTILE, PrinterName: 'Lobby printer' } },
  { Identifier: 'n-error', UtcTime: '@now-1h', Type: 4, MessageCode: 'Mirelta.Notification_JobCanceled', MessageParameters: { DocumentName: 'Poster.pdf' } },
];

// journeys of many steps through several windows; under a loaded machine each step takes longer
vi.setConfig({ testTimeout: 60_000 });

/**
 * One harness serves all the tests below, and nothing here resets its state between them. What a
 * test leaves in `h.svc.state`, in the request log or in the log lines is seen by the next ones,
 * so their order matters and several tests count from a value taken beforehand.
 */
let h: DocumentsHarness;
/**
 * Temporary folder of this run, into which the deployment test has its settings file written.
 */
let scratch: string;

// The folder is made before the harness starts, so `afterAll` can remove it even when the start of
// the harness fails.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'mirelta-registration-'));
  h = await startDocumentsHarness({ scenario: await demoScenario({ notifications: NOTIFICATIONS as never }) });
}, 180_000);

// Both guards cover a `beforeAll` that failed before it assigned the variable; without them the
// cleanup would throw as well and hide the first error.
afterAll(async () => {
  await h?.dispose();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

// Takes back scripted answers and spies, among them the shifted `Date.now` of the passcode tests.
// It does not touch `h.svc.state`, so a test that changes settings there for its own purpose has
// to put them back itself.
afterEach(() => {
  h.svc.clearScripts();
  vi.restoreAllMocks();
});

// ---- helpers -----------------------------------------------------------------------------------

const js = <T = unknown>(win: ChromiumWindow, expression: string) => h.evaluate(win, expression) as Promise<T>;
/**
 * Gives null for a missing element and an empty string for one without text. Both are falsy, so
 * `until(() => text(...))` waits until the element is there and also says something.
 */
const text = (win: ChromiumWindow, tid: string) => js<string | null>(win, `document.querySelector('[tid="${tid}"]')?.textContent.trim() ?? null`);
/**
 * `JSON.stringify` turns the selector into a string literal of the page's script, so selectors
 * that contain double quotes, such as `[tid="qrCode"]`, arrive unharmed.
 */
const exists = (win: ChromiumWindow, selector: string) => js<boolean>(win, `Boolean(document.querySelector(${JSON.stringify(selector)}))`);
/**
 * Asks the platform's window list and not the page, so it can still be called when the window and
 * its page are gone.
 */
const isOpen = (win: ChromiumWindow) => h.platform.windows.all().includes(win);
/**
 * Reads the log afresh at each call and matches `part` anywhere in the path. The log runs on from
 * test to test: callers compare with an earlier count, take the last entry, or rely on being the
 * first in the file to make such a request.
 */
const requests = (method: string, part: string) => h.svc.requests().filter((r) => r.method === method && r.rawPath.includes(part));
/**
 * Throws in the page when nothing matches, so wait for the element first. The click is made by
 * script: it does not move the keyboard focus as a mouse click would.
 */
const click = (win: ChromiumWindow, selector: string) => js(win, `document.querySelector(${JSON.stringify(selector)}).click()`);

/** Shows a window kind through its launcher and waits for its page. */
async function openKind(name: string, page: string, ready: string): Promise<ChromiumWindow> {
  // The launcher's promise is not awaited; progress is judged by what can be seen, first the
  // window and then the `ready` selector in its page.
  void allApps[name]!.show();
  const win = await until(() => h.windowOf(`${page}.html`), `the window of ${name}`);
  // A window is listed before its page has drawn anything, so a second wait is needed before a
  // test may read or click.
  await until(() => exists(win, ready), `the page of ${name}`);
  return win;
}

async function closeKind(name: string, win: ChromiumWindow): Promise<void> {
  allApps[name]!.close();
  // Without this wait the next test could find the closing window through `windowOf` and work on
  // it instead of on its own.
  await until(() => !isOpen(win), `the window of ${name} to close`);
}

/** Types into the focused element as the keyboard does (several characters arrive as one input, as a paste does). */
async function typeText(win: ChromiumWindow, value: string): Promise<void> {
  // Inserts at the focus, so `focusBox` must come first unless the page has already moved the
  // focus itself. No key presses are sent, only the resulting input.
  await win.link!.cdp.send('Input.insertText', { text: value }, win.link!.sessionId);
  // Gives the page a turn to handle the input, so that callers can read the boxes and the focus
  // straight afterwards.
  await js(win, PAGE_TURN);
}

async function focusBox(win: ChromiumWindow, index: number): Promise<void> {
  // The index counts from 0: the fifth box is `pinBox_4`.
  await js(win, `document.querySelector('[tid="pinBox_${index}"]').focus()`);
}

/**
 * Values in document order, with an empty string for an unfilled box: eight entries for a card
 * code, four for the mobile PIN.
 */
const boxes = (win: ChromiumWindow) => js<string[]>(win, `[...document.querySelectorAll('.pinBox_input')].map((b) => b.value)`);
/**
 * Gives null when the focus is on an element without a `tid`, for example the body.
 */
const focusedBox = (win: ChromiumWindow) => js<string | null>(win, `document.activeElement?.getAttribute('tid') ?? null`);

/**
 * The page's timers and clock run `factor` times faster; the delays asked for are kept in
 * `window.__delays` (the page's own view of time stays consistent).
 */
const fastClock = (win: ChromiumWindow, factor: number) => js(win, `(() => {
  if (window.__fast) return;
  window.__fast = true;
  window.__delays = [];
  const realNow = Date.now.bind(Date);
  const start = realNow();
  Date.now = () => start + (realNow() - start) * ${factor};
  const realSetTimeout = window.setTimeout.bind(window);
  window.setTimeout = (fn, ms, ...args) => {
    window.__delays.push(Number(ms) || 0);
    return realSetTimeout(fn, (Number(ms) || 0) / ${factor}, ...args);
  };
})()`);

/** Opens the documents window's main menu and clicks the row. */
async function menuRow(documents: ChromiumWindow, row: string): Promise<void> {
  // `row` is a script expression and not a selector, because the About row can only be told by its
  // text. It is evaluated anew for the wait and for the click, and stands in brackets so that
  // `.click()` applies to its whole result.
  await until(() => exists(documents, '[tid="mainMenu"]'), 'the main menu');
  await js(documents, `document.querySelector('[tid="mainMenu"]').click()`);
  await until(() => js<boolean>(documents, `Boolean(${row})`), 'the menu row');
  await js(documents, `(${row}).click()`);
}

/** Picks the option of an Element Plus drop-down by its label. */
async function choose(win: ChromiumWindow, tid: string, label: string): Promise<void> {
  // Kept as source text and evaluated at each use, so no reference to an option goes stale when
  // the list is drawn again. The label must match exactly once trimmed: "Europe" does not find an
  // entry that merely contains it.
  const option = `[...document.querySelectorAll('[tid="${tid}"] .el-select-dropdown__item')].find((o) => o.textContent.trim() === ${JSON.stringify(label)})`;
  await js(win, `document.querySelector('[tid="${tid}"] .el-select__wrapper').click()`);
  // The items can be in the document while their list is hidden. `offsetParent` is null for an
  // element that is not displayed, so this waits for an option that a user could see.
  await until(() => js<boolean>(win, `Boolean(${option}?.offsetParent)`), `the option ${label}`);
  await js(win, `${option}.click()`);
  // Waits for all drop-downs of the page and not just this one; a list that is still closing could
  // otherwise get in the way of the next choice.
  await until(() => js<boolean>(win, `![...document.querySelectorAll('.el-select-dropdown')].some((d) => d.offsetParent !== null)`), 'the drop-down to close');
}

/**
 * Prefers the text of the chosen item and falls back to the placeholder, then to an empty string.
 * The text alone does not tell a choice from a placeholder; `selectIsPlaceholder` does. The select
 * must already be in the page, or the lookup inside `root` throws.
 */
const selectShows = (win: ChromiumWindow, tid: string) => js<string>(win, `(() => {
  const root = document.querySelector('[tid="${tid}"]');
  const shown = root.querySelector('.el-select__selected-item:not(.is-hidden) span, .el-select__placeholder span');
  return (shown ?? root.querySelector('.el-select__placeholder'))?.textContent.trim() ?? '';
})()`);
/**
 * Goes by the class that Element Plus puts on the placeholder element while no value is selected.
 */
const selectIsPlaceholder = (win: ChromiumWindow, tid: string) => js<boolean>(win, `Boolean(document.querySelector('[tid="${tid}"] .el-select__placeholder.is-transparent'))`);
const selectDisabled = (win: ChromiumWindow, tid: string) => js<boolean>(win, `Boolean(document.querySelector('[tid="${tid}"] .el-select__wrapper.is-disabled'))`);
const primaryEnabled = (win: ChromiumWindow) => js<boolean>(win, `!document.querySelector('[tid="btnPrimary"]')?.disabled`);

// ---- card registration -------------------------------------------------------------------------

describe('card registration', () => {
  it('upper-cases, spreads a paste, asks only when full, clears a refused code, closes 2.5 s after success', async () => {
    const win = await openKind('app-badge-registration', 'app-badge-registration', '.pinBox');
    expect(await text(win, 'registrationHeading')).toBe('Register your proximity card for use with Velqor Ostrelle');
    // A function, so the count is current at each use: 1 after the refused code, still 1 with
    // seven boxes filled, 2 after the eighth character.
    const register = () => requests('POST', 'RegisterUserCard');

    // a refused code: every box is emptied and the one message shows
    await focusBox(win, 0);
    // Eight characters in one input fill all the boxes, and that alone sends the request; no
    // button is pressed. The lower-case letters must reach the service as "ZZZZ9999".
    await typeText(win, 'zzzz9999');
    await until(() => register().length === 1, 'the refused request');
    await until(() => text(win, 'registrationError'), 'the refusal');
    expect(await text(win, 'registrationError')).toBe('Registration code not recognized.');
    expect(await boxes(win)).toEqual(['', '', '', '', '', '', '', '']);
    expect(JSON.parse(register()[0]!.body).RegistrationCode).toBe('ZZZZ9999');

    // typed one by one, lower case shows upper-cased and the focus follows; typing hides the refusal
    await focusBox(win, 0);
    // Only the first box was focused by the test. Each further character lands in the right box
    // only if the page moves the focus on after every input.
    for (const character of 'k7q2') await typeText(win, character);
    expect(await boxes(win)).toEqual(['K', '7', 'Q', '2', '', '', '', '']);
    expect(await focusedBox(win)).toBe('pinBox_4');
    expect(await exists(win, '[tid="registrationError"]')).toBe(false);

    // three characters pasted into the fifth box fill the fifth to the seventh; nothing is sent yet
    await typeText(win, 'm9x');
    expect(await boxes(win)).toEqual(['K', '7', 'Q', '2', 'M', '9', 'X', '']);
    // Four typed and three pasted characters make seven, so the focus must be on the eighth box,
    // which is `pinBox_7`.
    expect(await focusedBox(win)).toBe('pinBox_7');
    // A count of 1 read at once would prove little, as a request could still be on its way. The
    // page and platform are given time to settle first.
    await settled((expression) => js(win, expression), h.platform);
    expect(register()).toHaveLength(1);

    // Must come before the last character: only timers set after this call go through the replaced
    // `setTimeout`. With factor 10 the success view's 2500 ms pass in 250 ms.
    await fastClock(win, 10);
    await typeText(win, 'a');
    await until(() => register().length === 2, 'the second request');
    expect(JSON.parse(register()[1]!.body)).toMatchObject({ RegistrationCode: 'K7Q2M9XA' });
    expect(h.svc.state.registeredCards.at(-1)).toMatchObject({ RegistrationCode: 'K7Q2M9XA' });
    await until(() => text(win, 'successMessageText'), 'the success view');
    expect(await text(win, 'successMessageText')).toBe('Your proximity card is registered for use with Velqor Ostrelle');
    // The success view must be seen while the window still stands; the close is the timer's work
    // and not part of the answer.
    expect(isOpen(win)).toBe(true);
    // The list holds the delays as the page asked for them, before the division, so 2500 is found
    // although the real wait was 250 ms.
    expect(await js<number[]>(win, 'window.__delays')).toContain(2500);
    await until(() => !isOpen(win), 'the window to close after the success view');
    // the code itself was never written to the log
    expect(h.lines.some((line) => line.includes('K7Q2M9XA'))).toBe(false);
  });

  it('an answer about the network connection is an error: a toast, the code stays for another try', async () => {
    const win = await openKind('app-badge-registration', 'app-badge-registration', '.pinBox');
    // The status is 200 and `ErrorCode` is empty, so the message text is all that marks this
    // answer as a failure. `times: 1` limits the script to one request.
    h.svc.script('POST', 'RegisterUserCard', { status: 200, body: { ErrorCode: '', Message: 'Check your network connection.' }, times: 1 });
    await focusBox(win, 0);
    await typeText(win, 'k7q2m9xa');
    await until(() => js<boolean>(win, `[...document.querySelectorAll('.el-message')].some((m) => m.textContent.includes('network connection'))`), 'the toast');
    // Unlike a refused code, which empties the boxes, this failure says nothing about the code
    // itself, so it stays in place.
    expect(await boxes(win)).toEqual([...'K7Q2M9XA']);
    expect(await exists(win, '[tid="successMessageText"]')).toBe(false);
    // Nothing was registered, so the window does not close by itself and has to be closed for the
    // next test.
    await closeKind('app-badge-registration', win);
  });
});

// ---- mobile registration -----------------------------------------------------------------------

describe('mobile registration', () => {
  it('a version "1" code: its drawing, a wrong check code, the right one, then the window closes', async () => {
    h.svc.state.registration.qrCodes = ['abc'];
    const win = await openKind('app-mobile-qrcode', 'app-mobile-qrcode', '[tid="qrCode"] path');
    expect(await js(win, `document.querySelector('[tid="qrCode"]').tagName.toLowerCase()`)).toBe('svg');
    // A `path` element alone could be empty; the length of its data shows that modules were really
    // drawn.
    expect(await js(win, `document.querySelector('[tid="qrCode"] path').getAttribute('d').length > 100`)).toBe(true);
    expect(await exists(win, '[tid="qrRefresh"]')).toBe(false);
    expect(await text(win, 'mobilePinLabel')).toBe('Enter the PIN shown in your mobile app');
    // The frame's size depends on the kind of code: 180 here with the PIN boxes, 240 for the
    // version "4" code in the next test, which has none.
    expect(await js(win, `document.querySelector('[tid="qrFrame"]').getBoundingClientRect().width`)).toBe(180);

    await focusBox(win, 0);
    await typeText(win, '1234');
    await until(() => text(win, 'mobilePinError'), 'the wrong PIN');
    expect(await text(win, 'mobilePinError')).toBe('Wrong PIN, try again');
    // A wrong PIN stays in the boxes, where a refused card code is cleared. The right PIN can
    // still follow without deleting, since typing from the first box replaces all four digits.
    expect(await boxes(win)).toEqual(['1', '2', '3', '4']);

    // the check code of the text "abc" is 4752
    await fastClock(win, 10);
    // The clock was made fast before the right PIN goes in, because the timer that closes the
    // window is set when the success view appears.
    await focusBox(win, 0);
    await typeText(win, '4752');
    await until(() => text(win, 'successMessageText'), 'the success view');
    expect(await text(win, 'successMessageText')).toBe('Your mobile device is registered for use with Velqor Print.');
    await until(() => !isOpen(win), 'the window to close');
    // Neither the prefix of the code's text nor the quoted text itself may turn up in the log
    // lines.
    expect(h.lines.some((line) => line.includes('secureprint-mobile:') || line.includes('"abc"'))).toBe(false);
  });

  it('a version "4" code refreshes six times, then offers Refresh, which allows ten more', async () => {
    // No `times` here, so the answer holds for all fetches of this test until `afterEach` clears
    // it.
    h.svc.script('POST', 'AccessToken/*/*', { status: 200, body: '4-scan-only-access-token' });
    const fetches = () => requests('POST', '/AccessToken/').length;
    // Earlier windows have fetched codes too, so the test looks at the difference from this count.
    const before = fetches();
    const win = await openKind('app-mobile-qrcode', 'app-mobile-qrcode', '[tid="qrCode"] path');
    expect(await exists(win, '.pinBox')).toBe(false);
    expect(await js(win, `document.querySelector('[tid="qrFrame"]').getBoundingClientRect().width`)).toBe(240);
    // from here on five minutes pass in 0.3 s; the refresh notice fetches at once and schedules anew
    await fastClock(win, 1000);
    // The timer made at the mount ran through the original `setTimeout` and would need 298 real
    // seconds, well past the test's 60. This message replaces that wait with one on the fast
    // clock.
    win.send(ipc.renderer.refreshApp);
    // the sixth scheduling brings the count to 0: the link shows, and the last refresh still follows
    await until(() => exists(win, '[tid="qrRefresh"]'), 'the Refresh link', 20000);
    // The count so far: one fetch at the mount, one for the refresh message and four by timer.
    // Each of these six scheduled another refresh; the sixth timer is still running, about 298 ms
    // in real time, and brings the seventh fetch.
    expect(fetches() - before).toBe(6);
    await until(() => fetches() - before === 7, 'the last automatic refresh');
    // two refresh waits more on the page's clock, once the last answer is in (and anything it scheduled)
    const page = (expression: string) => js(win, expression);
    // The last answer has to be in before the clock check begins, as anything it scheduled would
    // start counting only from then.
    await settled(page, h.platform);
    // Two waits are 596,000 ms on the page's clock, about 0.6 real seconds at factor 1000. A
    // further timer, had one been set, would have fired by then.
    await page(pageClockPast(2 * 298_000));
    await settled(page, h.platform);
    expect(fetches() - before).toBe(7);
    // five of the six schedulings ran on the fast clock (the first one was made at the mount)
    expect(await js<number>(win, 'window.__delays.filter((d) => d === 298000).length')).toBe(5);
    expect(await exists(win, '[tid="qrRefresh"]')).toBe(true);

    await click(win, '[tid="qrRefresh"]');
    // The eighth fetch comes from the click itself, and the link goes away again because automatic
    // refreshes are allowed once more.
    await until(() => fetches() - before === 8, 'the fetch of Refresh');
    expect(await exists(win, '[tid="qrRefresh"]')).toBe(false);
    await closeKind('app-mobile-qrcode', win);
  });

  it('after a failed fetch the Refresh link shows, the last code stays; the store links open in the browser', async () => {
    // The codes are handed out in turn: "abc" for the first fetch, a failure for the null, and for
    // the fetch after that a code whose drawing must differ.
    h.svc.state.registration.qrCodes = ['abc', null];
    const opened: string[] = [];
    // The spy keeps a real browser from starting and collects the addresses in the order of the
    // clicks.
    vi.spyOn(h.platform.system, 'openExternal').mockImplementation(async (url: string) => {
      opened.push(url);
    });
    const win = await openKind('app-mobile-qrcode', 'app-mobile-qrcode', '[tid="qrCode"] path');
    const drawing = await js<string>(win, `document.querySelector('[tid="qrCode"] path').getAttribute('d')`);
    expect(await exists(win, '[tid="qrRefresh"]')).toBe(false);
    // Asks for a fetch at once instead of waiting for the timer; this is the fetch that gets the
    // null.
    win.send(ipc.renderer.refreshApp);
    await until(() => exists(win, '[tid="qrRefresh"]'), 'the Refresh link after the failure');
    expect(await js<string>(win, `document.querySelector('[tid="qrCode"] path').getAttribute('d')`)).toBe(drawing);
    // the failure is reported (a toast, or the error line of the window)
    await until(() => js<boolean>(win, `document.querySelectorAll('.el-message').length > 0 || Boolean(document.querySelector('[tid="serviceError"]'))`), 'the failure to show');

    await click(win, '[tid="qrRefresh"]');
    await until(async () => !(await exists(win, '[tid="qrRefresh"]')), 'the link to go after a good fetch');
    // A changed path shows that a new code was drawn, and not merely that the link was hidden.
    expect(await js<string>(win, `document.querySelector('[tid="qrCode"] path').getAttribute('d')`)).not.toBe(drawing);

    await click(win, '[tid="linkAppStore"]');
    await click(win, '[tid="linkPlayStore"]');
    await until(() => opened.length === 2, 'the two store links');
    expect(opened).toEqual(['https://apps.apple.com/app/velqor-ostrelle/id1490012345', 'https://play.google.com/store/apps/details?id=com.velqor.ostrelle']);
    await closeKind('app-mobile-qrcode', win);
  });
});

// ---- regions and deployment --------------------------------------------------------------------

describe('region configuration', () => {
  it('the default first, a tenant change puts the privacy choice back, Save switches and closes every window', async () => {
    // Three windows will be open at the moment of saving: the documents window, the delegate
    // editor and the region window. The switch has to close them all.
    const documents = await h.openDocuments();
    // a delegate editor with unsaved changes
    await menuRow(documents, `document.querySelector('.menuItem[tid="delegate"]')`);
    const editor = await until(() => h.windowOf('app-delegate-editor.html'), 'the auto-delegate editor');
    await until(() => exists(editor, '[tid="autoDelegateSwitch"]:not(.is-disabled)'), 'the editor to load');
    // Flipping the switch without saving makes the editor dirty, and the enabled primary button is
    // the sign of it. Its unsaved change must not keep the window open later.
    await click(editor, '[tid="autoDelegateSwitch"]');
    await until(() => primaryEnabled(editor), 'the editor to be dirty');

    const win = await openKind('app-region-configuration', 'app-region-set', '[tid="selectPrivacyRegion"]');
    // The select is in the page before its data is, so the test waits for the current tenant
    // before it reads any defaults.
    await until(async () => (await selectShows(win, 'selectRegion')) === 'US', 'the current tenant');
    expect(await selectShows(win, 'selectPrivacyRegion')).toBe('Use default - United States');
    await js(win, `document.querySelector('[tid="selectPrivacyRegion"] .el-select__wrapper').click()`);
    await until(() => js<boolean>(win, `[...document.querySelectorAll('[tid="selectPrivacyRegion"] .el-select-dropdown__item')].length > 0`), 'the privacy options');
    expect(await js<string[]>(win, `[...document.querySelectorAll('[tid="selectPrivacyRegion"] .el-select-dropdown__item')].map((o) => o.textContent.trim())`))
      .toEqual(['Use default - United States', 'United States', 'Europe', 'On premises']);
    // The list was opened only to read its options; a click elsewhere closes it without choosing.
    await js(win, `document.body.click()`);
    expect(await primaryEnabled(win)).toBe(false);

    await choose(win, 'selectPrivacyRegion', 'Europe');
    expect(await primaryEnabled(win)).toBe(true);
    await choose(win, 'selectRegion', 'EU');
    // The choice "Europe" made a moment ago is gone: privacy regions belong to the current tenant,
    // so another tenant resets and disables that select.
    expect(await selectShows(win, 'selectPrivacyRegion')).toBe('Use default - United States');
    expect(await selectDisabled(win, 'selectPrivacyRegion')).toBe(true);
    expect(await primaryEnabled(win)).toBe(true);
    await choose(win, 'selectRegion', 'US');
    expect(await selectDisabled(win, 'selectPrivacyRegion')).toBe(false);
    // Back on the original tenant with the privacy choice already reset, nothing differs from the
    // start, so there is nothing to save.
    expect(await primaryEnabled(win)).toBe(false);

    await choose(win, 'selectRegion', 'AU');
    // Taken just before Save, to show that a tenant switch sends no privacy request along with it.
    const privacyPostsBefore = requests('POST', '/DataPrivacyRegion').length;
    await click(win, '[tid="btnPrimary"]');
    await until(() => !isOpen(win) && !isOpen(editor) && !isOpen(documents), 'every window to close');
    // Compares the complete list and not just its last entry, so it also proves that one switch
    // was sent. The body is a bare JSON string, which parses to `AU`.
    expect(requests('POST', 'Registration/SwitchRegion').map((r) => JSON.parse(r.body))).toEqual(['AU']);
    expect(requests('POST', '/DataPrivacyRegion')).toHaveLength(privacyPostsBefore);
    expect(h.svc.state.regions.CurrentRegion).toBe('AU');
    expect(h.lines).toContain('info received appRestartBroadcast');
  });

  it('"Use default" after a named region sends an empty code with the deployment default; a refused update stays', async () => {
    // Sets the state directly, whatever the tests before left there. The code is in lower case on
    // purpose: the page must still find "Europe" for it.
    h.svc.state.userDataPrivacyRegion = { RegionCode: 'eu', FallbackRegionCode: 'US' };
    const win = await openKind('app-region-configuration', 'app-region-set', '[tid="selectPrivacyRegion"]');
    await until(async () => (await selectShows(win, 'selectPrivacyRegion')) === 'Europe', 'the current privacy region');

    await choose(win, 'selectPrivacyRegion', 'Use default - United States');
    // Only the first save is refused; the second click below meets the ordinary answer.
    h.svc.script('POST', 'Users/*/*/DataPrivacyRegion', { status: 500, body: { Message: 'The region cannot be changed now.' }, times: 1 });
    await click(win, '[tid="btnPrimary"]');
    await until(() => text(win, 'dialogFooterError'), 'the footer error');
    // The window keeps the choice after the refusal, which is why the second click can save
    // without choosing again.
    expect(isOpen(win)).toBe(true);

    await click(win, '[tid="btnPrimary"]');
    await until(() => !isOpen(win), 'the window to close after the save');
    const sent = requests('POST', '/DataPrivacyRegion').map((r) => JSON.parse(r.body));
    // The refused request is in the log as well, so the last entry is the one that counts. The
    // default is sent as an empty code, with the fallback "US" carried along unchanged.
    expect(sent.at(-1)).toEqual({ RegionCode: '', FallbackRegionCode: 'US' });
    expect(h.svc.state.userDataPrivacyRegion).toMatchObject({ RegionCode: '', FallbackRegionCode: 'US' });
  });

  it('a default whose region is not listed shows the placeholder', async () => {
    // No option stands for "JP", so there is no label such as "Use default - ..." to show.
    h.svc.state.userDataPrivacyRegion = { RegionCode: '', FallbackRegionCode: 'JP' };
    const win = await openKind('app-region-configuration', 'app-region-set', '[tid="selectPrivacyRegion"]');
    await until(() => selectIsPlaceholder(win, 'selectPrivacyRegion'), 'the placeholder');
    expect(await selectShows(win, 'selectPrivacyRegion')).toBe('Select privacy region');
    // A placeholder is not a change, so Save stays off.
    expect(await primaryEnabled(win)).toBe(false);
    await closeKind('app-region-configuration', win);
  });
});

describe('deployment configuration', () => {
  it('writes the five keys in order, values as chosen; a failed write shows in the footer and the window stays', async () => {
    const folder = join(scratch, 'deployment');
    // Points the temporary path at a folder that does not exist, which makes the first write fail.
    const temp = vi.spyOn(h.platform.app, 'getTempPath').mockReturnValue(join(scratch, 'no-such-folder'));
    const win = await openKind('app-deployment-configuration', 'app-deployment-configuration', '[tid="selectDuplex"]');
    expect(await selectShows(win, 'selectPaperSize')).toBe('Default');
    await click(win, '[tid="btnPrimary"]');
    await until(() => text(win, 'dialogFooterError'), 'the failed write');
    expect(isOpen(win)).toBe(true);

    await (await import('node:fs/promises')).mkdir(folder, { recursive: true });
    // The same spy now names a folder that exists, while the window stays open. The second click
    // succeeds only because the path is asked for at each save and not once at the opening.
    temp.mockReturnValue(folder);
    await click(win, '[tid="btnPrimary"]');
    const file = join(folder, 'mirelta-deployment-settings.json');
    // A read that fails because the file is not there yet counts as empty text, so the wait goes
    // on until the file has content.
    await until(() => readFile(file, 'utf8').catch(() => ''), 'the settings file');
    // Compared as text and not as parsed JSON, since the order of the keys is part of what is
    // checked. A select left at its default is written as an empty string, not left out.
    expect(await readFile(file, 'utf8')).toBe('{"privacyRegion":"","secureQueueDriver":"","paperSize":"","color":"","duplex":""}');
    expect(await exists(win, '[tid="dialogFooterError"]')).toBe(false);

    // Only this label differs from what is written: "Europe" becomes "EU". The other four values
    // go into the file as they are shown.
    await choose(win, 'selectPrivacyRegion', 'Europe');
    await choose(win, 'selectSecureQueueDriver', 'Windows Manufacture Driver');
    await choose(win, 'selectPaperSize', 'A4');
    await choose(win, 'selectColor', 'No');
    await choose(win, 'selectDuplex', 'Yes');
    await click(win, '[tid="btnPrimary"]');
    // The file from the first save is still there, so its mere existence proves nothing; the wait
    // is for a value that only the second save writes.
    await until(async () => (await readFile(file, 'utf8')).includes('A4'), 'the new content');
    expect(await readFile(file, 'utf8')).toBe('{"privacyRegion":"EU","secureQueueDriver":"Windows Manufacture Driver","paperSize":"A4","color":"No","duplex":"Yes"}');
    expect(isOpen(win)).toBe(true);
    await closeKind('app-deployment-configuration', win);
  });
});

// ---- passcode reminder -------------------------------------------------------------------------

/** The next window made runs its pages with `Date.now()` fixed at the time (set before its first document). */
function nextWindowClockAt(time: number): void {
  // The original must be bound before the spy replaces it, or the mock would end up calling
  // itself.
  const create = h.platform.windows.create.bind(h.platform.windows);
  // Applies to one creation only; later windows are made as usual. Call it directly before the
  // window in question is opened.
  vi.spyOn(h.platform.windows, 'create').mockImplementationOnce(async (options) => {
    const win = await create(options);
    // The script runs ahead of the page's own scripts, provided it is registered before the first
    // document loads, hence inside `create`. It fixes `Date.now()` alone: `new Date()` without
    // arguments and the timers keep real time.
    await win.link!.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `Date.now = () => ${time};` }, win.link!.sessionId);
    return win;
  });
}

describe('passcode reminder', () => {
  // the pages of these windows run on a fixed clock
  const FIXED = Date.parse('2024-05-01T12:00:00Z');
  // Negative values lie before the fixed time. `hours(36)` gives 2024-05-03T00:00:00.000Z and
  // `hours(-1)` gives 11:00 on the first of May.
  const hours = (n: number) => new Date(FIXED + n * 3_600_000).toISOString();
  // The warning period began 200 hours before the fixed time, so the reminder is due in all the
  // cases; only the expiry varies.
  const record = (expiresAt: string) => ({ Username: 'alex.morgan', PinCode: '482913', ExpiresAt: expiresAt, WarnAboutExpirationAfter: hours(-200), SuppressNotifications: false });
  // the main process keeps a passcode read for five seconds: each case comes six seconds later
  let later = 0;
  // The offset must keep growing because `afterEach` restores the real clock. With 6, 12 and 18
  // seconds each case lies six seconds beyond the one before; a constant offset would leave them
  // only their real distance apart.
  const nextRead = () => {
    later += 6000;
    const realNow = Date.now.bind(Date);
    // Reads `later` at the time of the call, so raising it afterwards moves the clock without a
    // new spy. The Reset test uses this in its `finally`.
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + later);
  };

  // Part days are rounded up: 36 hours are 1.5 days and read "2 days". Under 24 hours the text
  // changes to "today" and the warning sign appears; after the expiry the advice changes too.
  it.each([
    ['36 hours', 36, 'Your passcode will expire in 2 days.', 'Please reset it now to avoid losing access.', false],
    ['under 24 hours', 20, 'Your passcode will expire today.', 'Please reset it now to avoid losing access.', true],
    ['expired', -1, 'Your passcode has expired.', 'Click on the Reset button to generate a new passcode.', true],
  ])('%s', async (_name, inHours, state, advice, warning) => {
    nextRead();
    nextWindowClockAt(FIXED);
    // The state has to be in place before the window opens, since the reminder reads it while
    // loading.
    h.svc.state.pinCode = record(hours(inHours));
    const win = await openKind('app-passcode', 'app-passcode', '[tid="passcodeState"]');
    // `openKind` only waits for the element, which may not carry its final text yet.
    await until(async () => (await text(win, 'passcodeState')) === state, state);
    expect(await text(win, 'passcodeAdvice')).toBe(advice);
    expect(await exists(win, '[tid="passcodeWarning"]')).toBe(warning);
    expect(await js(win, 'document.title')).toBe('Consider changing your passcode');
    await click(win, '[tid="btnSecondary"]');
    await until(() => !isOpen(win), 'Later to close the window');
  });

  it('no expiry in view after the refresh (-1) closes the window', async () => {
    nextRead();
    // An empty expiry is the case with nothing to warn about.
    h.svc.state.pinCode = record('');
    void allApps['app-passcode']!.show();
    // Not opened through `openKind`: this window closes by itself, and a wait for something in its
    // page could come too late.
    const win = await until(() => h.windowOf('app-passcode.html'), 'the passcode window');
    await until(() => !isOpen(win), 'the window to close itself');
    // Ties the closing to its cause, as a window that had failed for another reason would be gone
    // as well.
    expect(h.records.some((r) => r.record.text.includes('no passcode expiry in view'))).toBe(true);
  });

  it('Reset under OpenID sends the telemetry event, then starts the setup guide with "--reset-pin"', async () => {
    const settings = h.svc.state.customerSettings as { OstrelleSettings: Record<string, unknown> };
    // A copy, because `Object.assign` changes the object itself; without it there would be nothing
    // to go back to.
    const before = { ...settings.OstrelleSettings };
    Object.assign(settings.OstrelleSettings, { AuthenticationProvider: 1, PinCodeEnabled: true });
    await h.main.ready;
    const { appSharedObjectRefresh } = await import('../../app/lib/app-shared-object/app-shared-object.main.js');
    const { sharedObject } = await import('../../app/lib/app-shared-object/shared-object.js');
    // the main process keeps the settings (and the passcode) it read for five seconds: the refresh
    // and the window read them anew
    nextRead();
    await appSharedObjectRefresh();
    // Makes sure the main process has taken over the changed provider before the reminder opens,
    // so a failure here is not mistaken for one of the Reset button.
    expect(sharedObject.ostrelleSettings.AuthenticationProvider).toBe(1);
    const launched: unknown[][] = [];
    // Records the launch instead of carrying it out, so no setup guide is opened and left behind.
    vi.spyOn(appLauncher, 'launchApp').mockImplementation((...args: unknown[]) => {
      launched.push(args);
      return undefined as never;
    });
    try {
      nextWindowClockAt(FIXED);
      h.svc.state.pinCode = record(hours(36));
      const win = await openKind('app-passcode', 'app-passcode', '[tid="passcodeState"]');
      await until(async () => (await text(win, 'passcodeState')) === 'Your passcode will expire in 2 days.', 'the message');
      // Taken after the window has loaded, so that only events caused by the click are compared.
      const telemetryBefore = h.svc.state.telemetry.length;
      await click(win, '[tid="btnPrimary"]');
      await until(() => !isOpen(win), 'Reset to close the window');
      await until(() => launched.length === 1, 'the start-window request');
      expect(h.svc.state.telemetry.slice(telemetryBefore)).toEqual(['PrintApp.ResetPasscode']);
      expect(launched[0]).toEqual(['app-setup-guide', ['--reset-pin']]);
    } finally {
      // Runs after a failure too, since the tests that follow share these settings.
      settings.OstrelleSettings = before;
      // read anew, not the OpenID settings kept from above
      later += 6000;
      // Restoring the service's state is not enough, as the main process holds its own copy. This
      // must happen here, while the clock spy is still active; `afterEach` removes it.
      await appSharedObjectRefresh();
    }
  });
});

// ---- activities and about ----------------------------------------------------------------------

describe('activities', () => {
  const rows = (win: ChromiumWindow) => js<string[]>(win, `[...document.querySelectorAll('.activityList_list .listViewItem')].map((r) => r.dataset.id)`);

  it('newest first, an error icon, parameters as text; Dismiss clears up to the last read and keeps a later message', async () => {
    // Uses the documents window an earlier test may have left open, and opens one otherwise.
    const documents = h.windowOf('app-jobmanagement.html') ?? await h.openDocuments();
    await menuRow(documents, `document.querySelector('.menuItem[tid="board"]')`);
    const win = await until(() => h.windowOf('app-activities.html'), 'the activities window');
    await until(async () => (await rows(win)).length === 3, 'the activities');
    // Taken once the rows are visible, so the page's own read lies at or before it. Dismiss may
    // therefore clear up to this time at the latest.
    const readAt = Date.now();
    expect(await rows(win)).toEqual(['n-new', 'n-error', 'n-old']);
    expect(await js(win, `document.title`)).toBe('Activities');
    // Builds source text for the page, not an element; each use looks the row up again.
    const item = (id: string) => `[...document.querySelectorAll('.activityList_list .listViewItem')].find((r) => r.dataset.id === '${id}')`;
    expect(await js(win, `${item('n-error')}.querySelector('[tid="activityItemIcon"]').classList.contains('icon-error')`)).toBe(true);
    expect(await js(win, `${item('n-new')}.querySelector('[tid="activityItemIcon"]').classList.contains('icon-info')`)).toBe(true);
    expect(await js(win, `${item('n-new')}.querySelector('[tid="activityItemText"]').textContent.trim()`))
      .toBe(`Your document "${HOSTILE}" is ready to release at a Lobby printer.`);
    expect(await js(win, `document.querySelectorAll('img').length`)).toBe(0);
    expect(await js(win, 'window.__pwned === undefined')).toBe(true);
    expect(await js(win, `${item('n-error')}.querySelector('[tid="activityItemAge"]').textContent.trim()`)).toBe('1h');

    // the pop-over: text, details and the administrator's line where there are resources
    await js(win, `${item('n-old')}.querySelector('[tid="activityItemText"]').click()`);
    // A pop-over can be in the document while hidden, so the test looks for one that is displayed,
    // here and when it reads the details.
    await until(() => js<boolean>(win, `[...document.querySelectorAll('[tid="activityItemPopover"]')].some((p) => p.offsetParent !== null)`), 'the pop-over');
    expect(await js(win, `[...document.querySelectorAll('[tid="activityItemPopover"]')].find((p) => p.offsetParent !== null).querySelector('[tid="activityItemDetails"]').textContent.trim()`))
      .toBe('Charged to Marketing: 120 of 500 left.');

    // a message that arrives after the list was read survives Dismiss
    await until(() => Date.now() > readAt, 'the clock past the read');
    const later = new Date().toISOString();
    // Goes straight into the service's state, so the open window still shows three rows and does
    // not know of the fourth message when Dismiss is pressed.
    (h.svc.state.notifications as { Identifier: string; UtcTime: string }[]).push({ Identifier: 'n-later', UtcTime: later, Type: 0, MessageCode: 'Mirelta.Notification_JobReleased', MessageParameters: { DocumentName: 'Late.pdf' } } as never);
    await js(win, `document.body.click()`);
    await click(win, '.toolbarButton[tid="dismiss"]');
    // Relies on no earlier test having dismissed anything, as the count covers the whole log.
    await until(() => requests('DELETE', '/Notifications/').length === 1, 'the clear request');
    // `rawPath` has no host, and `URL` needs one to parse it; the base is a filler that plays no
    // part in the result.
    const upTo = Date.parse(new URL(requests('DELETE', '/Notifications/')[0]!.rawPath, 'http://x').searchParams.get('utctime')!);
    expect(upTo).toBeLessThanOrEqual(readAt);
    expect(upTo).toBeLessThan(Date.parse(later));
    // Comparing the joined ids shows both things at once: the three read rows are gone and the
    // later one is there, with nothing beside it.
    await until(async () => (await rows(win)).join() === 'n-later', 'the later message alone');
    expect((h.svc.state.notifications as { Identifier: string }[]).map((n) => n.Identifier)).toEqual(['n-later']);

    // Dismiss again: the rows go, "No new activities", Dismiss disabled
    await click(win, '.toolbarButton[tid="dismiss"]');
    await until(() => text(win, 'noItemsLabel'), 'the empty list');
    expect(await text(win, 'noItemsLabel')).toBe('No new activities');
    // (a clicked button stays busy, and so enabled, for a moment)
    await until(() => js<boolean>(win, `document.querySelector('.toolbarButton[tid="dismiss"]').classList.contains('isDisabled')`), 'Dismiss to be disabled');
    win.close();
    await until(() => !isOpen(win), 'the activities window to close');
  });

  it('Dismiss with three activities: the rows play their exit, then "No new activities"; never both, never neither', async () => {
    // Gives times one, two and three minutes back for the three messages, so that they have a
    // definite order.
    const at = (ms: number) => new Date(Date.now() - ms).toISOString();
    (h.svc.state.notifications as unknown[]).push(
      ...['n-a', 'n-b', 'n-c'].map((id, i) => ({ Identifier: id, UtcTime: at((i + 1) * 60_000), Type: 0, MessageCode: 'Mirelta.Notification_JobReleased', MessageParameters: { DocumentName: `${id}.pdf` } })),
    );
    const documents = h.windowOf('app-jobmanagement.html') ?? await h.openDocuments();
    await menuRow(documents, `document.querySelector('.menuItem[tid="board"]')`);
    const win = await until(() => h.windowOf('app-activities.html'), 'the activities window');
    await until(async () => (await rows(win)).length === 3, 'the activities');
    // the entrance has played out before the rows are measured
    await until(() => js<boolean>(win, `document.getAnimations().length === 0`), 'the rows to settle');
    // every frame from the click on: the rows, the leaving ones, the tallest leaving row, the empty text
    await js(win, `(() => {
      const full = document.querySelector('.activityList_list .listViewItem').getBoundingClientRect().height;
      window.__frames = { full, list: [] };
      const tick = () => {
        const leaving = [...document.querySelectorAll('.activityList_list .listViewItem_leave')];
        window.__frames.list.push({
          rows: document.querySelectorAll('.activityList_list .listViewItem').length,
          leaving: leaving.length,
          height: Math.max(0, ...leaving.map((r) => r.getBoundingClientRect().height)),
          empty: Boolean(document.querySelector('[tid="noItemsLabel"]')),
        });
        if (!window.__frames.stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    // The recorder is already running at this point, so the exit is captured from its first
    // frames.
    await click(win, '.toolbarButton[tid="dismiss"]');
    await until(() => text(win, 'noItemsLabel'), 'the empty list');
    await until(() => js<boolean>(win, `document.querySelector('.toolbarButton[tid="dismiss"]').classList.contains('isDisabled')`), 'Dismiss to be disabled');
    // Stops the recorder and fetches its frames in one evaluation. The wait before it for the
    // disabled button lets frames accumulate after the empty text too.
    const { full, list } = await js<{ full: number; list: { rows: number; leaving: number; height: number; empty: boolean }[] }>(win, `(() => {
      window.__frames.stop = true;
      return window.__frames;
    })()`);
    // Guards the height comparison below, which would be meaningless with a row height of 0.
    expect(full).toBeGreaterThan(0);
    // in each frame either rows or the empty text, and the empty text only once the rows have gone
    expect(list.filter((f) => (f.rows > 0) === f.empty)).toEqual([]);
    const firstEmpty = list.findIndex((f) => f.empty);
    // Rejects two results: -1, when no frame had the empty text, and 0, when it was there before
    // the rows had left.
    expect(firstEmpty).toBeGreaterThan(0);
    expect(list.slice(firstEmpty).every((f) => f.empty && f.rows === 0)).toBe(true);
    // between the click and the empty text: all three rows leaving, their height collapsing
    const exit = list.slice(0, firstEmpty).filter((f) => f.leaving > 0);
    expect(exit.length).toBeGreaterThan(2);
    // The rows leave together and stay in the document until the end; none disappears ahead of the
    // others.
    expect(exit.every((f) => f.leaving === 3 && f.rows === 3)).toBe(true);
    // `height` is that of the tallest leaving row, so even that one has shrunk below three
    // quarters: a row of 40 px must be seen at less than 30. A value above 0 shows it on the way
    // and not already collapsed.
    expect(exit.some((f) => f.height > 0 && f.height < full * 0.75)).toBe(true);
    win.close();
    await until(() => !isOpen(win), 'the activities window to close');
  });
});

describe('about', () => {
  it('shows the icon, the name, version and customer; OK closes it, as a launcher window and as a popup', async () => {
    const win = await openKind('app-about', 'app-about', '[tid="aboutVersion"]');
    expect(await js(win, `document.querySelector('[tid="aboutIcon"]').src.startsWith('data:image/x-icon;base64,')`)).toBe(true);
    // A source of the right form could still fail to decode. `naturalWidth` rises above 0 only
    // when the image has been read.
    await until(() => js<boolean>(win, `document.querySelector('[tid="aboutIcon"]').naturalWidth > 0`), 'the icon to draw');
    expect(await text(win, 'aboutAppName')).toBe('Velqor Print');
    expect(await text(win, 'aboutVersion')).toBe('3.12.0.1045');
    expect(await text(win, 'aboutCustomer')).toBe('Example Corp');
    await until(() => exists(win, '[tid="btnPrimary"]'), 'the OK button');
    expect(await exists(win, '[tid="btnSecondary"]')).toBe(false);
    expect(await text(win, 'btnPrimary')).toBe('OK');
    await click(win, '[tid="btnPrimary"]');
    // The launcher's window must be gone before the second half, because the popup has the same
    // page name and `windowOf` could return the wrong one.
    await until(() => !isOpen(win), 'OK to close the window');

    const documents = h.windowOf('app-jobmanagement.html') ?? await h.openDocuments();
    // Looked up by its visible text, where the other menu rows used in these tests are found by
    // their `tid`.
    await menuRow(documents, `[...document.querySelectorAll('.menuItem')].find((m) => m.textContent.trim() === 'About')`);
    const popup = await until(() => h.windowOf('app-about.html'), 'the about popup');
    await until(() => exists(popup, '[tid="btnPrimary"]'), 'the popup OK button');
    expect(await text(popup, 'aboutVersion')).toBe('3.12.0.1045');
    await click(popup, '[tid="btnPrimary"]');
    await until(() => !isOpen(popup), 'OK to close the popup');
  });
});
