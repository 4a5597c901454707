// The Halvorn popups in (headless) Chromium, the program in Halvorn mode against the stand-in:
// the policy popup and the authentication popup talk to its print agent through the main
// process, the failover popup to its local service through the relay. Countdowns run on the
// page's own clock, sped up; the stand-in's request log is the witness.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { PRINT_AGENT_PIPE_ARGUMENT } from '../../tools/spooler-service/index.js';
import { loadPolicyNotification } from '../../tools/spooler-service/policy-notifications.js';
import { demoScenario } from './documents-harness.js';
import { startHalvornHarness, until, type HalvornHarness } from './halvorn-harness.js';
import { pageClockPast, settled } from '../support/until.js';

/**
 * These tests start a popup with the switches a print job would bring, drive its page by
 * evaluating script in it, and check both the requests the test service recorded and the state of
 * the window. One harness serves the whole run, so the service, the main process and any window
 * left open carry over from test to test. Service scripts, recorded requests, clock factor and
 * page scripts are cleared before each test. Because clock and page scripts reach only windows
 * created afterwards, a test that needs them closes the old popup first, then sets them, then
 * starts the program.
 */
const POLICY = 'HalvornPolicyPopup';
const AUTHENTICATION = 'HalvornAuthentication';
const FAILOVER = 'HalvornFailoverPopup';
/**
 * The id holds a slash, a space and a percent sign, so it survives as one path segment only if it
 * is percent-encoded exactly once. The delete test checks the encoded form.
 */
const HOSTILE_JOB = 'held/7 ..%2e';
/**
 * The title contains markup so that a test can see it shown as plain characters. UserId and
 * Password are the prefilled values the authentication tests compare against, so changing them
 * here means changing those expectations too.
 */
const AUTH_INPUT = {
  TitleBarText: 'Sign in to print <b>now</b>',
  InfoBarText: 'Enter your network credentials to print this document.',
  UserIdText: 'User name',
  PasswordText: 'Password',
  UserId: 'alex.morgan',
  Password: 'pre-filled-secret',
  StatusMessage: 'The password was not accepted.',
};

/**
 * Assigned once in beforeAll. The helpers below read it when they are called, not when they are
 * defined, so they must not be called before the harness is up.
 */
let h: HalvornHarness;

// The long limit covers building the popup pages, which the harness does itself when no pagesRoot
// is given, as well as starting the service and the program.
beforeAll(async () => {
  const demo = await demoScenario();
  // The held job is added after the demo jobs, so the tests can still use demo ids such as
  // job-1001. The authentication input goes in through the scenario because the tests never set it
  // later.
  h = await startHalvornHarness({
    scenario: {
      ...demo,
      jobs: [...(demo.jobs ?? []), { Identifier: HOSTILE_JOB, SubmittedTime: '@now-1m', DocumentName: 'Held.pdf', Contents: { Counts: { Sheets: 1, Pages: 1, PagesColor: 0 } }, DelegatePrint: {}, JobState: 0 }] as never,
      printAgent: { authentication: { Input: AUTH_INPUT } },
    },
  });
}, 180_000);

afterAll(async () => {
  // If beforeAll failed, no harness was assigned; the optional call then keeps this hook from
  // adding a second error to the first.
  await h?.dispose();
});

// Open windows, openedUrls, lines and records are not reset here. Checks on those lists see what
// earlier tests left in them, which is why some tests count records for one window or expect an
// exact total.
beforeEach(() => {
  h.svc.clearScripts();
  h.svc.clearRequests();
  // Setting the length to zero empties the array in place, so the service keeps writing to the
  // same array that the tests read.
  h.svc.state.printAgentAnswers.length = 0;
  h.speedUpClock(0);
  h.clearPageScripts();
});

/**
 * The harness evaluates with awaitPromise, so an expression that yields a promise gives its
 * resolved value here.
 */
const js = <T = unknown>(win: ChromiumWindow, expression: string) => h.evaluate<T>(win, expression);
/** Whatever the last step queued in the window's page and in the main process has run. */
const settledIn = (win: ChromiumWindow) => settled((expression) => js(win, expression), h.platform);
/**
 * The default port is worked out at each call, when the service is already running. The user and
 * domain given here come back in the query of the policy answer.
 */
const job = (jobid: string, port: number = h.svc.port) => [`--jobid=${jobid}`, '--user=alex.morgan', '--domain=CORP', `--port=${port}`];
/**
 * The question mark in the prefix demands a query string straight after the resource name.
 * Requests answered with an error count too, and so do those whose answer is still being held
 * back, so a length of 1 means only that the post arrived.
 */
const agentPosts = (resource: string) => h.svc.requests().filter((r) => r.method === 'POST' && r.rawPath.startsWith(`/PrintAgent/${resource}?`));
/**
 * Gives null while the element is absent, which lets a wait use the result directly as its
 * condition. Since it reads textContent, markup that was wrongly parsed would show up as missing
 * tags.
 */
const text = (win: ChromiumWindow, tid: string) => js<string | null>(win, `document.querySelector('[tid="${tid}"]')?.textContent.trim() ?? null`);
/**
 * This is the DOM's own click method: it also works while the window is hidden, does nothing on a
 * disabled button, and throws if the element is missing.
 */
const click = (win: ChromiumWindow, tid: string) => js(win, `document.querySelector('[tid="${tid}"]').click()`);
const disabled = (win: ChromiumWindow, tid: string) => js<boolean>(win, `document.querySelector('[tid="${tid}"]').disabled`);

/** Closes a popup's window, so that the next start makes a new one (with the clock of that moment). */
async function closePopup(folder: string): Promise<void> {
  const win = h.popup(folder);
  if (!win) return;
  // The window leaves the platform's list some time after destroy. Without the wait below, the
  // next start could find the old window, with its old clock and scripts.
  win.destroy();
  await until(() => !h.popup(folder), `the ${folder} window to close`);
}

/** Starts the policy popup on a fixture and waits for its info page to show. */
async function policyPopup(fixture: string, jobid = 'job-1001', factor = 0): Promise<ChromiumWindow> {
  // The notification must be in place before the start, because the page asks the print agent for
  // it when it loads.
  h.svc.state.printAgent.policyNotification = await loadPolicyNotification(fixture);
  // A clock factor takes effect only when a window is created, so an open popup has to go first.
  // With factor 0 an open window is reused and keeps the clock it was created with.
  if (factor) {
    await closePopup(POLICY);
    h.speedUpClock(factor);
  }
  await h.start('--halvornPolicyPopup', ...job(jobid));
  const win = await until(() => h.popup(POLICY), 'the policy popup');
  // Visibility is tested first, so the page is not queried until the window shows.
  await until(() => win.isVisible() && js(win, `Boolean(document.querySelector('.policyInfo'))`), 'the policy popup to show');
  return win;
}

/** The texts the counting button has shown, recorded in the page from its first render. */
const RECORD_LABELS = `(() => {
  window.__labels = [];
  const record = () => {
    const label = document.querySelector('[tid="countingButton"]')?.textContent.trim();
    if (label && window.__labels[window.__labels.length - 1] !== label) window.__labels.push(label);
  };
  new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

describe('policy popup', () => {
  it('deny with a countdown: labels from OK(10) to OK(0), then Cancel true by itself, even on the detail page; the window hides', async () => {
    await closePopup(POLICY);
    // At factor 20 a page timer of 1000 ms fires after about 50 ms of real time, and the page's
    // Date.now advances at the same rate.
    h.speedUpClock(20);
    // The recorder has to be registered before the start so that it runs ahead of the page's own
    // scripts and catches the first label. Polling from the test could miss labels at this speed.
    h.addPageScript(RECORD_LABELS);
    h.svc.state.printAgent.policyNotification = await loadPolicyNotification('deny-countdown');
    await h.start('--halvornPolicyPopup', ...job('job-1001'));
    const win = await until(() => h.popup(POLICY), 'the policy popup');
    await until(() => win.isVisible(), 'the policy popup to show');
    expect(await text(win, 'policyInfoTitle')).toBe('Printing Info about - Quarterly report.pdf - Document Viewer');
    expect(await js(win, 'document.title')).toBe('Printing Info about');
    expect(await js(win, `document.querySelector('.policyInfoHeader').classList.contains('red')`)).toBe(true);
    // Leaving the info page must not stop the countdown: nothing clicks the counting button, yet
    // the answer below still has to go out.
    await click(win, 'detailButton');
    await until(() => agentPosts('PolicyNotifications').length === 1, 'the automatic answer', 10_000);
    expect(JSON.parse(agentPosts('PolicyNotifications')[0]!.body)).toEqual({ Cancel: true });
    await until(() => !win.isVisible(), 'the window to hide');
    // The recorder skips a label equal to the one before it, so this exact list shows that the
    // countdown passed through each number once and in order. The window is only hidden, so its
    // page can still be read.
    expect(await js(win, 'window.__labels')).toEqual(['OK(10)', 'OK(9)', 'OK(8)', 'OK(7)', 'OK(6)', 'OK(5)', 'OK(4)', 'OK(3)', 'OK(2)', 'OK(1)', 'OK(0)']);
    expect(await js(win, `getComputedStyle(document.querySelector('[tid="continueButton"]')).visibility`)).toBe('hidden');
    // The query values come from the --jobid, --user and --domain switches, carried through the
    // main process to the print agent.
    expect(h.svc.state.printAgentAnswers).toEqual([{ resource: 'PolicyNotifications', query: { jobId: 'job-1001', userName: 'alex.morgan', domain: 'CORP' }, body: { Cancel: true } }]);
  });

  it('inform: the answer Cancel false goes out by itself', async () => {
    const win = await policyPopup('inform', 'job-2002', 20);
    expect(await js(win, `document.querySelector('.policyInfoHeader').classList.contains('green')`)).toBe(true);
    // Two rules with the same text both stay in the list; equal texts are not merged.
    expect(await js(win, `[...document.querySelectorAll('.policyInfo [tid="ruleItem"]')].map((li) => li.textContent.trim())`))
      .toEqual(['Try printing on both sides.', 'Try printing on both sides.']);
    await until(() => agentPosts('PolicyNotifications').length === 1, 'the automatic answer', 10_000);
    // Running out means the opposite of the deny case: there the countdown sends Cancel true, here
    // it lets the job print.
    expect(JSON.parse(agentPosts('PolicyNotifications')[0]!.body)).toEqual({ Cancel: false });
    await until(() => !win.isVisible(), 'the window to hide');
  });

  it('warn: Continue only while the box is ticked; Continue prints and stops the countdown; texts stay text', async () => {
    const win = await policyPopup('warn-checkbox', 'job-3003', 10);
    expect(await disabled(win, 'continueButton')).toBe(true);
    // The tid sits on the element around the checkbox, so the click has to go to the input inside
    // it.
    const box = `document.querySelector('[tid="confirmCheckBox"] input')`;
    await js(win, `${box}.click()`);
    await until(async () => !(await disabled(win, 'continueButton')), 'Continue to be enabled');
    // Unticking must take Continue away again, so the box is toggled off and on before the button
    // is used.
    await js(win, `${box}.click()`);
    await until(() => disabled(win, 'continueButton'), 'Continue to be disabled again');
    await js(win, `${box}.click()`);
    await until(async () => !(await disabled(win, 'continueButton')), 'Continue to be enabled');
    await click(win, 'continueButton');
    await until(() => agentPosts('PolicyNotifications').length === 1, 'the answer');
    expect(JSON.parse(agentPosts('PolicyNotifications')[0]!.body)).toEqual({ Cancel: false });
    await until(() => !win.isVisible(), 'the window to hide');
    // The label is read after the answer and compared again once the page clock has moved on. A
    // countdown still running would change it, or send a second post when it reached zero.
    const label = await text(win, 'countingButton');
    await settledIn(win);
    await js(win, pageClockPast(5000));
    await settledIn(win);
    expect(await text(win, 'countingButton')).toBe(label);
    expect(agentPosts('PolicyNotifications')).toHaveLength(1);
    // The rule text itself contains the b tags. Parsed as markup, they would vanish from
    // textContent and appear as elements in the count below.
    expect(await js(win, `document.querySelector('.policyInfo [tid="ruleItem"]').textContent.trim()`)).toBe('Printing on one side uses <b>twice</b> the paper.');
    expect(await js(win, `document.querySelectorAll('.policyInfo b').length`)).toBe(0);
  });

  it('a double click on the counting button sends one answer', async () => {
    // Holding the answer back for 200 ms keeps the first post under way while the second click
    // arrives.
    h.svc.script('POST', '/PrintAgent/PolicyNotifications', { delayMs: 200 });
    const win = await policyPopup('deny-countdown', 'job-4004');
    // Both clicks run in one evaluation, so no reply from the main process can be handled between
    // them.
    await js(win, `(() => { const b = document.querySelector('[tid="countingButton"]'); b.click(); b.click(); })()`);
    await until(() => !win.isVisible(), 'the window to hide');
    // The hidden window still has its page, so a late click after the answer is tried as well and
    // must not send another one.
    await click(win, 'countingButton');
    await settledIn(win);
    expect(agentPosts('PolicyNotifications')).toHaveLength(1);
  });

  it('an answer that fails keeps the window; the user answers again', async () => {
    // Only the first post fails; once that is used up, the service answers normally, which gives
    // the 500 and then 200 below.
    h.svc.script('POST', '/PrintAgent/PolicyNotifications', { status: 500, times: 1 });
    const win = await policyPopup('deny-countdown', 'job-5005');
    await click(win, 'countingButton');
    await until(() => agentPosts('PolicyNotifications').length === 1, 'the failed answer');
    // A recorded request does not yet mean the program has read the reply. Checking visibility
    // before the failure is handled would prove nothing, hence this wait and the settling after
    // it.
    await until(() => h.lines.some((line) => line.includes('response status: 500')), 'the failure read');
    await settledIn(win);
    expect(win.isVisible()).toBe(true);
    expect(h.lines.some((line) => line.includes('response status: 500'))).toBe(true);
    await click(win, 'countingButton');
    await until(() => !win.isVisible(), 'the window to hide');
    expect(agentPosts('PolicyNotifications').map((r) => r.status)).toEqual([500, 200]);
  });

  it('the support link opens an https address in the browser, a javascript: address not at all', async () => {
    const deny = await policyPopup('deny-countdown', 'job-6006');
    await click(deny, 'detailButton');
    expect(await text(deny, 'policyDetailTitle')).toBe('Policy Detail');
    await click(deny, 'supportLink');
    await until(() => h.openedUrls.length === 1, 'the browser');
    // The list is never cleared between tests, so this also requires that no earlier test opened
    // an address.
    expect(h.openedUrls).toEqual(['https://helpdesk.example.test/print-policy']);
    await click(deny, 'closeButton');
    // The info part stays in the document while the detail page is open; going back is therefore
    // visible in its display style, not in whether it exists.
    expect(await js(deny, `getComputedStyle(document.querySelector('.policyInfo')).display`)).not.toBe('none');

    const warn = await policyPopup('warn-checkbox', 'job-6007');
    await click(warn, 'detailButton');
    await click(warn, 'supportLink');
    await settledIn(warn);
    // The count is still the one from the https link, after the page and the main process had time
    // to act on the click. The path check below rules out that the popup itself navigated.
    expect(h.openedUrls).toHaveLength(1);
    expect(await js(warn, 'location.pathname')).toBe('/HalvornPolicyPopup/index.html');
  });

  it('the print agent down at start: the window is never shown; a shown window whose reload fails hides', async () => {
    // A popup left visible by an earlier test would spoil the check that a failed load never shows
    // the window.
    await closePopup(POLICY);
    const failing = h.svc.script('GET', '/PrintAgent/PolicyNotifications', { status: 500 });
    await h.start('--halvornPolicyPopup', ...job('job-7007'));
    const win = await until(() => h.popup(POLICY), 'the policy window');
    // Counts are kept per window id because records pile up over the whole run. The reused window
    // reaches 1 after the failed first load and 2 after the failed reload.
    const gaveUp = () => h.records.filter((r) => r.windowId === win.id && r.record.text.includes('Server return null policy data')).length;
    await until(() => gaveUp() === 1, 'the page to give up');
    // Only meaningful after the page has given up; before that, the window would be hidden in any
    // case.
    expect(win.isVisible()).toBe(false);

    failing.remove();
    const shown = await policyPopup('deny-countdown', 'job-7008');
    // The window that was never shown is kept and used for the next job, so its id still fits the
    // count in gaveUp.
    expect(shown).toBe(win);
    // Registered only after the popup is showing, so the failure hits the reload caused by the
    // next start and not the load before it.
    h.svc.script('GET', '/PrintAgent/PolicyNotifications', { reset: true });
    await h.start('--halvornPolicyPopup', ...job('job-7009'));
    await until(() => gaveUp() === 2, 'the reloaded page to give up');
    await until(() => !win.isVisible(), 'the window to hide');
    expect(agentPosts('PolicyNotifications')).toHaveLength(0);
  });
});

describe('authentication popup', () => {
  /** Types into the focused field as the keyboard would. */
  const type = (win: ChromiumWindow, value: string) => h.platform.devtools('Input.insertText', { text: value }, win);
  const enter = async (win: ChromiumWindow) => {
    for (const type of ['keyDown', 'keyUp']) {
      // The carriage return on keyDown makes Chromium treat the key as typed input, which is what
      // lets Enter submit a form; keyUp carries no text.
      await h.platform.devtools('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) }, win);
    }
  };
  // the widget hands its attributes to its own input
  const field = (name: string) => `((e) => e && e.tagName !== 'INPUT' ? e.querySelector('input') : e)(document.querySelector('[tid="${name}"]'))`;

  async function authenticationPopup(jobid: string): Promise<ChromiumWindow> {
    await h.start('--halvornAuthentication', ...job(jobid));
    const win = await until(() => h.popup(AUTHENTICATION), 'the authentication popup');
    await until(() => win.isVisible() && js(win, `Boolean(document.querySelector('.authenticationBody'))`), 'the form to show');
    return win;
  }

  it('the form as the print agent describes it: prefilled, masked, the status line, focus in the user id', async () => {
    const win = await authenticationPopup('job-8001');
    expect(await text(win, 'titleBarText')).toBe('Sign in to print <b>now</b>');
    expect(await text(win, 'statusMessage')).toBe('The password was not accepted.');
    expect(await js(win, `${field('userId')}.value`)).toBe('alex.morgan');
    expect(await js(win, `${field('password')}.type`)).toBe('password');
    // The focus matters to the tests as well: typed text goes to whichever field has it.
    expect(await js(win, `document.activeElement === ${field('userId')}`)).toBe(true);
    expect(await js(win, 'document.title')).toBe('Authentication');
    const requests = h.svc.requests().filter((r) => r.rawPath.startsWith('/PrintAgent/Authentication'));
    // Compared with the ticket the service holds for the print agent at this moment; the next
    // check shows that a run of the ticket program was given the print agent's pipe argument.
    expect(requests.every((r) => r.headers.authorization === h.svc.currentTicket('printAgent'))).toBe(true);
    expect((await h.svc.ticketProgramRuns()).some((run) => run.includes(PRINT_AGENT_PIPE_ARGUMENT))).toBe(true);
  });

  it('limits and Enter: 256 characters of user id, 100 of password; an empty user id sends nothing; Enter sends the prefilled password unchanged', async () => {
    const win = await authenticationPopup('job-8002');
    // Selecting the prefilled text first means the insertion replaces it. Of the 300 characters
    // inserted, 256 remain; the password below goes from 150 to 100 in the same way.
    await js(win, `${field('userId')}.select()`);
    await type(win, 'u'.repeat(300));
    expect(await js(win, `${field('userId')}.value.length`)).toBe(256);
    await js(win, `${field('password')}.focus(); ${field('password')}.select()`);
    await type(win, 'p'.repeat(150));
    expect(await js(win, `${field('password')}.value.length`)).toBe(100);
    // back to what the print agent gave, then an empty user id
    await h.start('--halvornAuthentication', ...job('job-8002'));
    // The field held only the letter u before, so seeing the prefilled name proves the form was
    // reloaded. The optional access covers the time when the input does not exist yet.
    await until(() => js(win, `${field('userId')}?.value === 'alex.morgan'`), 'the reloaded form');
    await js(win, `${field('userId')}.focus(); ${field('userId')}.select()`);
    await h.platform.devtools('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 }, win);
    await h.platform.devtools('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 }, win);
    await until(() => js(win, `${field('userId')}.value === ''`), 'the empty user id');
    expect(await disabled(win, 'okButton')).toBe(true);
    // Enter has to respect the same condition as the disabled OK button; otherwise an empty user
    // id could be sent from the keyboard.
    await enter(win);
    await settledIn(win);
    expect(agentPosts('Authentication')).toHaveLength(0);
    await type(win, 'sam');
    await until(async () => !(await disabled(win, 'okButton')), 'OK to be enabled');
    await enter(win);
    await until(() => agentPosts('Authentication').length === 1, 'the answer');
    // The password field was not touched after the reload, so the value the print agent supplied
    // has to go back exactly as it came.
    expect(JSON.parse(agentPosts('Authentication')[0]!.body)).toEqual({ userSuppliedId: 'sam', password: 'pre-filled-secret' });
    await until(() => !win.isVisible(), 'the window to hide');
    // Joins the main process log with the records sent by the pages, gathered since the harness
    // started, so the password must not have been logged by either side up to here.
    const everything = [...h.lines, ...h.records.map((r) => r.record.text)].join('\n');
    expect(everything).not.toContain('pre-filled-secret');
  });

  it('Cancel sends both fields null; a failed answer keeps the form, and the buttons wait while an answer runs', async () => {
    let open: () => void = () => undefined;
    // The promise's executor runs at once, so open is already the real resolve function when this
    // line ends. The service holds its single 500 reply until open is called, which leaves time to
    // inspect the buttons.
    h.svc.script('POST', '/PrintAgent/Authentication', { status: 500, times: 1, until: new Promise<void>((resolve) => { open = resolve; }) });
    const win = await authenticationPopup('job-8003');
    await click(win, 'cancelButton');
    await until(() => agentPosts('Authentication').length === 1, 'the answer on its way');
    expect(await disabled(win, 'okButton')).toBe(true);
    expect(await disabled(win, 'cancelButton')).toBe(true);
    open();
    // The buttons coming back is the sign that the failure was handled, so the visibility check
    // after it is not made too early.
    await until(async () => !(await disabled(win, 'cancelButton')), 'the buttons after the failure');
    expect(win.isVisible()).toBe(true);
    await click(win, 'cancelButton');
    await until(() => !win.isVisible(), 'the window to hide');
    // Cancel sends null and not empty strings, even though both fields were prefilled, and the
    // second attempt sends the same body as the first.
    expect(agentPosts('Authentication').map((r) => JSON.parse(r.body))).toEqual([
      { userSuppliedId: null, password: null },
      { userSuppliedId: null, password: null },
    ]);
  });
});

describe('failover popup', () => {
  async function failoverPopup(jobid: string, docname = 'Quarterly report.pdf'): Promise<ChromiumWindow> {
    // Closing first gives each test a new window that starts at the notice, with no selection left
    // from before.
    await closePopup(FAILOVER);
    await h.start('--halvornFailoverPopup', `--jobid=${jobid}`, `--docname=${docname}`);
    const win = await until(() => h.popup(FAILOVER), 'the failover popup');
    await until(() => win.isVisible() && js(win, `Boolean(document.querySelector('[tid="noticeOk"]'))`), 'the notice');
    return win;
  }
  // Each row becomes name, description and the selection as the string 'true' or 'false', so that
  // a whole list can be compared at once.
  const rows = (win: ChromiumWindow) => js<string[][]>(win, `[...document.querySelectorAll('[tid="printerRow"]')]
    .map((r) => [r.querySelector('[tid="printerName"]').textContent.trim(), r.querySelector('[tid="printerDescription"]').textContent.trim(), String(r.classList.contains('isSelected'))])`);
  const row = (win: ChromiumWindow, at: number) => js(win, `document.querySelectorAll('[tid="printerRow"]')[${at}].click()`);
  // Leaves the notice and waits for exactly two rows, the number of printers these tests expect; a
  // scenario with another number would make the wait time out.
  async function showList(win: ChromiumWindow): Promise<void> {
    await click(win, 'noticeOk');
    await until(() => js(win, `document.querySelectorAll('[tid="printerRow"]').length === 2`), 'the printers');
  }

  it('the notice, the list, one selection that a second click clears, Print releases the one job and closes', async () => {
    const win = await failoverPopup('job-1001');
    expect(await text(win, 'offlinePrintTitle')).toBe('Offline Print - Quarterly report.pdf');
    expect(await js(win, 'document.title')).toBe('Offline Print - Quarterly report.pdf');
    await showList(win);
    // started again while open: the same window shows the notice again
    await h.start('--halvornFailoverPopup', '--jobid=job-1001', '--docname=Quarterly report.pdf');
    // The list was open before the second start, so the notice's button being there again shows
    // that the popup went back to its first step.
    await until(() => js(win, `Boolean(document.querySelector('[tid="noticeOk"]'))`), 'the notice again');
    expect(h.popup(FAILOVER)).toBe(win);
    await showList(win);
    expect(await text(win, 'printerListTitle')).toBe('Choose a printer to release');
    expect(await rows(win)).toEqual([
      ['Velqor MX-4070', 'Third floor east | 10.0.3.41', 'false'],
      ['Velqor C-2210', 'Lobby | printer-lobby.example.test', 'false'],
    ]);
    expect(await disabled(win, 'printButton')).toBe(true);
    await row(win, 0);
    // The second click on the same row clears it, and Print is disabled again because nothing is
    // selected.
    await row(win, 0);
    expect((await rows(win)).map((r) => r[2])).toEqual(['false', 'false']);
    expect(await disabled(win, 'printButton')).toBe(true);
    await row(win, 0);
    // Choosing another row moves the selection: row 0 turns false as row 1 turns true, so a
    // release has a single target.
    await row(win, 1);
    expect((await rows(win)).map((r) => r[2])).toEqual(['false', 'true']);
    expect(await disabled(win, 'printButton')).toBe(false);
    await click(win, 'printButton');
    // This popup closes its window after success, whereas the policy and authentication popups
    // only hide theirs.
    await until(() => !h.popup(FAILOVER), 'the window to close');
    const release = h.svc.requests().filter((r) => r.method === 'POST' && r.rawPath.includes('/DirectReleaseJobs'));
    // The address is the part after the bar in the second row's description, and the list holds
    // just the job from the --jobid switch.
    expect(release.map((r) => JSON.parse(r.body))).toEqual([{ PrinterAddress: 'printer-lobby.example.test', JobIdList: ['job-1001'] }]);
  });

  it('a failed release keeps the window with the row selected; Cancel Job deletes the job by its id as one path segment and closes', async () => {
    // With no times given, the failure lasts until the scripts are cleared before the next test.
    h.svc.script('POST', 'Users/*/*/DirectReleaseJobs', { status: 500 });
    const win = await failoverPopup(HOSTILE_JOB, '');
    // With an empty document name the title ends after the dash; the helper trims any space behind
    // it.
    expect(await text(win, 'offlinePrintTitle')).toBe('Offline Print -');
    await showList(win);
    await row(win, 0);
    await click(win, 'printButton');
    await until(() => h.svc.requests().some((r) => r.rawPath.includes('/DirectReleaseJobs') && r.status === 500), 'the failed release');
    await settledIn(win);
    expect(h.popup(FAILOVER)).toBe(win);
    // The selection and the enabled button must survive the failure so that the user can try the
    // release again without choosing anew.
    expect((await rows(win))[0]![2]).toBe('true');
    expect(await disabled(win, 'printButton')).toBe(false);

    h.svc.script('DELETE', 'Jobs/**', { status: 500, times: 1 });
    await click(win, 'cancelJobButton');
    await until(() => h.svc.requests().some((r) => r.method === 'DELETE' && r.status === 500), 'the failed delete');
    await settledIn(win);
    expect(h.popup(FAILOVER)).toBe(win);
    await click(win, 'cancelJobButton');
    await until(() => !h.popup(FAILOVER), 'the window to close');
    const deletes = h.svc.requests().filter((r) => r.method === 'DELETE');
    // Encoding turns the slash into %2F, the space into %20 and the percent sign into %25, while
    // the dots stay: 'held/7 ..%2e' becomes 'held%2F7%20..%252e'. The last delete is taken because
    // the failed one was recorded before it.
    expect(deletes.at(-1)!.rawPath).toMatch(/\/Jobs\/[^/]+\/[^/]+\/held%2F7%20..%252e$/);
    expect(deletes.at(-1)!.status).toBe(200);
    // The job being gone from the service's state shows that the encoded segment was decoded back
    // to the original id.
    expect((h.svc.state.jobs as { Identifier: string }[]).some((j) => j.Identifier === HOSTILE_JOB)).toBe(false);
  });

  it('no printers: the empty text, Print stays disabled, Cancel Job still works', async () => {
    // The request for printers fails outright here, and the popup shows the same text as for an
    // empty list, not an error.
    h.svc.script('GET', 'Users/*/*/ReleaseTargets', { status: 500 });
    const win = await failoverPopup('job-1002');
    await click(win, 'noticeOk');
    await until(() => text(win, 'noPrinters'), 'the empty list');
    expect(await text(win, 'noPrinters')).toBe('No recently used printers found');
    expect(await disabled(win, 'printButton')).toBe(true);
    await click(win, 'cancelJobButton');
    await until(() => !h.popup(FAILOVER), 'the window to close');
    // Exactly one delete is expected, reduced to its last path segment and status; the id needs no
    // encoding here.
    expect(h.svc.requests().filter((r) => r.method === 'DELETE').map((r) => [r.rawPath.split('/').pop(), r.status])).toEqual([['job-1002', 200]]);
  });
});
