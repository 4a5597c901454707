// The driver capture tool in (headless) Chromium against the stand-in services: opened only by its
// link, it lists the drivers with the link's token, mounts a driver and profile on a temporary queue
// (a scripted operation polled on the page's clock), saves, renames and uploads profiles, and
// removes the queue when the user closes it. The stand-in's request log is the witness.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { refreshAll } from '../../app/lib/app-shared-object/app-shared-object.main.js';
import { demoScenario, startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';
import { PAGE_TURN, processTurns, settled } from '../support/until.js';

/**
 * The same value is searched for later in page addresses and log lines, so it has to be a string
 * that occurs nowhere else in the program's output.
 */
const TOKEN = 'demo-driver-tool-token';
/**
 * As markup this name would create an img element whose failed load sets window.__pwned. The
 * checks therefore look for two traces: an img element in the page and that global.
 */
const HOSTILE = 'Poster <img src=x onerror=window.__pwned=1>';
/**
 * The rows are out of name order, and the read-only Default is listed ahead of the writable
 * profiles of drv-cloud-1, so a page that merely echoed the answer would fail the order checks.
 * drv-cloud-2 has nothing but a read-only profile, and the two local drivers have no profiles.
 */
const DRIVERS = [
  { Id: 'drv-local-1', IsCloud: false, Name: 'Velqor Universal PCL6', Version: '7.2.1', Manufacturer: 'Velqor', Configurations: [] },
  {
    Id: 'drv-cloud-1', IsCloud: true, Name: 'Velqor MX-4070 PS', Version: '4.0.8', Manufacturer: 'Velqor',
    Configurations: [
      { Id: 'cfg-1', Name: 'Default', Readonly: true },
      { Id: 'cfg-2', Name: 'Duplex and staple', Readonly: false },
      { Id: 'cfg-3', Name: HOSTILE, Readonly: false },
    ],
  },
  { Id: 'drv-local-2', IsCloud: false, Name: 'Velqor Mono PCL5', Version: '2.0', Manufacturer: 'Velqor', Configurations: [] },
  { Id: 'drv-cloud-2', IsCloud: true, Name: 'Velqor C-2210', Version: '1.1', Manufacturer: 'Velqor', Configurations: [{ Id: 'cfg-9', Name: 'Locked', Readonly: true }] },
];

/**
 * The query is spread after the defaults, so a caller can replace the token or the address, as the
 * second link does with other-token and the refusal case with "..". Values are joined without
 * percent-encoding; one containing "&" or "=" would change how the link is parsed.
 */
const link = (query: Record<string, string>) =>
  `secureprint://transporter?${Object.entries({ token: TOKEN, networkAddress: '10.0.3.41', ...query }).map(([k, v]) => `${k}=${v}`).join('&')}`;

/**
 * One harness serves the whole suite, and its request log and scripted state carry over from test
 * to test. Several tests start from the selection or the counts the previous ones left, so they
 * have to run in the written order.
 */
let h: DocumentsHarness;
/**
 * The window the helpers act on by default. It is reassigned after each openLink, and because
 * default parameters are evaluated at the call, the helpers follow it without being told.
 */
let win: ChromiumWindow;

// With polls at 10 an operation stays in progress for ten status reads before it ends with the
// given outcome. Later tests change these two values through h.svc.state.driverOperations, and the
// long timeout covers the start of the whole harness.
beforeAll(async () => {
  h = await startDocumentsHarness({ scenario: await demoScenario({ drivers: DRIVERS as never, driverOperations: { polls: 10, outcome: 2 } as never }) });
}, 180_000);

// h is still undefined when the start-up throws; the optional call keeps this hook from adding a
// second error on top of the first.
afterAll(async () => {
  await h?.dispose();
});

/**
 * T is a plain assertion: nothing checks at run time that the page returned that type. The caller
 * has to pick an expression whose result fits it.
 */
function js<T = unknown>(expression: string, target: ChromiumWindow = win): Promise<T> {
  return h.evaluate(target, expression) as Promise<T>;
}
/** Whatever the last step queued in the window's page and in the main process has run. */
const settledIn = (target: ChromiumWindow = win) => settled((expression) => js(expression, target), h.platform);
/**
 * Compares by identity, so a new window for the same tool does not count as the old one still
 * being open. This is why the closing tests keep a reference to the window they close.
 */
const isOpen = (target: ChromiumWindow) => h.platform.windows.all().includes(target);
/**
 * The log is cumulative over the suite. Callers either compare with a count taken beforehand or
 * rely on an absolute number that includes the requests of earlier tests.
 */
const requests = (method: string, part: string) => h.svc.requests().filter((r) => r.method === method && r.rawPath.includes(part));
const driverRequests = () => h.svc.requests().filter((r) => /\/(PrintDriver|Operations)\//.test(r.rawPath));
const logMessages = () => js<string[]>(`[...document.querySelectorAll('[tid="logMessage"]')].map((m) => m.textContent.trim())`);
/**
 * The backslash is doubled because the expression sits in a template literal: the page has to
 * receive \s+, whereas a single backslash would arrive as a plain s and strip that letter from the
 * text. Collapsing white space makes entries comparable as "label : value".
 */
const logValues = () => js<string[]>(`[...document.querySelectorAll('[tid="logValue"]')].map((m) => m.textContent.replace(/\\s+/g, ' ').trim())`);
/** The text a drop-down shows ('' while it shows its placeholder). */
const fieldText = (tid: string) => js<string>(`(document.querySelector('[tid="${tid}"] .el-select__placeholder:not(.is-transparent)')?.textContent ?? '').trim()`);

/** Opens a link as the system does: the running program gets it and shows the driver tool. */
async function openLink(url: string): Promise<ChromiumWindow> {
  // Two waits are needed because the window exists before its page has drawn anything. The new
  // window is passed on explicitly, since win still refers to the previous one until the caller
  // assigns the result. A tool window that is already open would satisfy the first wait, so
  // callers close it beforehand.
  h.platform.app.events.emit('open-url', url);
  const opened = await until(() => h.windowOf('app-transporter'), 'the driver tool window');
  await until(() => js(`Boolean(document.querySelector('[tid="transporter"]'))`, opened), 'the driver tool page', 20000);
  return opened;
}

/** Holds the page's timers of a second and more until the test moves its clock on. */
const installPageClock = (target: ChromiumWindow = win) => js(`(() => {
  if (window.__clock) return;
  const realSetTimeout = window.setTimeout.bind(window);
  const realClearTimeout = window.clearTimeout.bind(window);
  const held = new Map();
  let now = 0;
  let next = 1;
  window.setTimeout = (fn, ms, ...args) => {
    const delay = Number(ms) || 0;
    if (delay < 1000) return realSetTimeout(fn, delay, ...args);
    const id = -(next++);
    held.set(id, { at: now + delay, fn, args });
    return id;
  };
  window.clearTimeout = (id) => { if (!held.delete(id)) realClearTimeout(id); };
  window.__clock = {
    advance(ms) {
      now += ms;
      const due = [...held.entries()].filter(([, t]) => t.at <= now).sort((a, b) => a[1].at - b[1].at);
      for (const [id, t] of due) { held.delete(id); t.fn(...t.args); }
      return due.length;
    },
  };
})()`, target);
/**
 * Requires installPageClock in the same page; a newly opened window has a new page and needs it
 * again. The due timers are collected before the first one runs, so a poll that re-arms itself
 * waits for the next call: with a one-second poll, advance(5000) runs one read, not five. Returns
 * how many timers ran.
 */
const advance = (ms: number, target: ChromiumWindow = win) => js<number>(`window.__clock.advance(${ms})`, target);

describe('opening by link', () => {
  // This window stays open for the following groups, up to the second link. The log is compared as
  // a whole here, which works because the window has just opened and holds nothing but its
  // start-up entries.
  it('selects the link\'s driver and profile; every driver request carries the token and no authorization', async () => {
    win = await openLink(link({ mode: 'modify', driverId: 'drv-cloud-1', profileId: 'cfg-2' }));
    await until(async () => (await fieldText('driverProfileSelect')) === 'Duplex and staple', 'the link\'s profile');
    expect(await fieldText('driverSelect')).toBe('Velqor MX-4070 PS | Velqor - 4.0.8');
    expect(await js('Boolean(document.querySelector(\'[tid="driverSelect"] [tid="driverSelectCloud"]\'))')).toBe(true);
    expect(await logMessages()).toEqual(['Start fetching driver list', 'Finish fetching driver list', 'Driver selected', 'Finishing options selected']);
    expect(await js('document.title')).toBe('Driver Capture Tool');
    expect(`${JSON.stringify(win.page())} ${await js('location.href')}`).not.toContain(TOKEN);
    const sent = driverRequests();
    // Without this check the loop below would pass on an empty list and prove nothing about the
    // headers.
    expect(sent.length).toBeGreaterThan(0);
    for (const request of sent) {
      expect(request.headers.token).toBe(TOKEN);
      expect(request.headers.authorization).toBeUndefined();
    }
  });
});

// ---- helpers -------------------------------------------------------------------------------------

const click = (tid: string, target: ChromiumWindow = win) => js(`document.querySelector('[tid="${tid}"]').click()`, target);
const exists = (tid: string) => js<boolean>(`Boolean(document.querySelector('[tid="${tid}"]'))`);
/**
 * A missing button gives undefined, which is not false, so the answer is false for an absent
 * button as well as for a disabled one. Use exists where that difference matters.
 */
const enabled = (tid: string) => js<boolean>(`document.querySelector('[tid="${tid}"]')?.disabled === false`);
const buttonText = (tid: string) => js<string>(`document.querySelector('[tid="${tid}"]')?.textContent.trim() ?? ''`);
/**
 * True also when nothing has started yet. After a click, wait for the action to show up or move
 * the clock once before trusting this answer.
 */
const idle = () => js<boolean>(`!document.querySelector('.transporter .is-loading')`);
/**
 * count has to be at least 1, because slice(-0) would return the whole list.
 */
const lastValues = async (count: number) => (await logValues()).slice(-count);

/** Picks an option of a drop-down by the tid of its content. */
async function choose(optionTid: string): Promise<void> {
  // Looks in the document without asking whether the option is visible, so an option drawn by an
  // earlier opening can be chosen from a closed list. The tid sits on the content of the option,
  // while the click has to reach the list item around it.
  await until(() => js(`Boolean(document.querySelector('[tid="${optionTid}"]'))`), `the option ${optionTid}`);
  await js(`document.querySelector('[tid="${optionTid}"]').closest('li').click()`);
  await settledIn();
}

/** Opens a drop-down so that its options are drawn. */
async function openSelect(tid: string): Promise<void> {
  await js(`document.querySelector('[tid="${tid}"] .el-select__wrapper').click()`);
  // The list counts as open when the field says it is expanded, its popper is displayed and no
  // animation is still running in it. Reading or clicking during the opening transition would
  // depend on timing.
  await until(() => js<boolean>(`(() => {
    const popper = [...document.querySelectorAll('.${tid}_popper')].find((p) => p.offsetParent !== null);
    return Boolean(document.querySelector('[tid="${tid}"] [aria-expanded="true"]') && popper && popper.getAnimations({ subtree: true }).length === 0);
  })()`), `the options of ${tid}`);
}

/**
 * Clicks a button of the newest message box, once it is there; back once the box has gone (its exit
 * played, so that the next box is the newest one) or, a prompt, shows why it refused the text.
 */
async function answerBox(text: string, target: ChromiumWindow = win): Promise<void> {
  // Finding and clicking happen in one evaluation, so the box cannot change in between. The last
  // displayed box in document order is taken, and the button text has to match exactly: prompts
  // here use "Ok", alerts "OK". The box is remembered on window so that the next wait watches this
  // one, even if another opens meanwhile.
  await until(() => js<boolean>(`(() => {
    const box = [...document.querySelectorAll('.el-message-box')].filter((b) => b.offsetParent !== null).pop();
    const button = box && [...box.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)});
    if (!button) return false;
    window.__answeredBox = box;
    button.click();
    return true;
  })()`, target), `the box button ${text}`);
  // Ends when the remembered box has left the document or shows an error text, which is how a
  // prompt refuses an input. A failed evaluation counts as success when the window has gone, and
  // is thrown again while the window is still open.
  await until(() => js<boolean>(`(() => {
    const box = window.__answeredBox;
    return !box.isConnected || Boolean(box.querySelector('.el-message-box__errormsg')?.textContent.trim());
  })()`, target).catch((error: unknown) => {
    // the answer may close the window with its box
    if (isOpen(target)) throw error;
    return true;
  }), `the box answered ${text} to go`);
}

/**
 * Returns the markup instead of the text, so that a test can tell a real <b> from a name whose
 * angle brackets were escaped to &lt;. A null keeps the wait going until a box is displayed.
 */
const boxMessage = () => until(() => js<string | null>(`(() => {
  const box = [...document.querySelectorAll('.el-message-box')].filter((b) => b.offsetParent !== null).pop();
  return box ? box.querySelector('.el-message-box__message').innerHTML : null;
})()`), 'a message box');

/** Types into the prompt and presses Ok; answers the error the prompt shows, '' when it closed. */
async function typeInPrompt(text: string): Promise<string> {
  // Assigning value from script fires no event, so the input event is sent by hand; otherwise the
  // prompt would keep its former text. JSON.stringify turns the text into a quoted literal, which
  // lets quotes and backslashes through unchanged.
  await until(() => js(`Boolean([...document.querySelectorAll('.el-message-box input')].find((i) => i.offsetParent !== null))`), 'the prompt');
  await js(`(() => {
    const input = [...document.querySelectorAll('.el-message-box input')].find((i) => i.offsetParent !== null);
    input.value = ${JSON.stringify(text)};
    input.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
  // Gives the page a turn to take in the new value before Ok is pressed; without it the prompt
  // could validate the previous text.
  await js(PAGE_TURN);
  await answerBox('Ok');
  await settledIn();
  return js<string>(`(() => {
    const box = [...document.querySelectorAll('.el-message-box')].filter((b) => b.offsetParent !== null).pop();
    return box ? (box.querySelector('.el-message-box__errormsg')?.textContent.trim() ?? '') : '';
  })()`);
}

/** Moves the page clock on a second at a time until no action runs. */
async function runUntilIdle(): Promise<void> {
  // Settling first lets the click that came before send its request and arm its timer. The clock
  // is then moved at least once before idle is asked, so an operation is not reported as ended
  // just because it had not begun. Each further attempt adds another second.
  await settledIn();
  await until(async () => {
    await advance(1000);
    await settledIn();
    return idle();
  }, 'the operation to end');
}

/** Mounts the selection (polled to its end) and waits until the queue is ready. */
async function mount(): Promise<void> {
  // One poll keeps the mount short whatever the current test has scripted, and the finally block
  // puts the script back even if the mount fails. Needs the page clock and a driver already
  // selected, with its profile if it has any.
  const polls = h.svc.state.driverOperations.polls;
  h.svc.state.driverOperations.polls = 1;
  try {
    await click('btnModify');
    await runUntilIdle();
  } finally {
    h.svc.state.driverOperations.polls = polls;
  }
  // The label is the sign of a ready queue: "Mount & Modify" becomes "Modify" once the queue
  // belongs to the current selection. If the label already says "Modify" from another selection,
  // wait for it to change before calling mount.
  await until(async () => (await buttonText('btnModify')) === 'Modify', 'the queue to be ready');
}

const equips = () => requests('PUT', '/Equip/');
const uploads = () => requests('POST', '/Upload/');
const queueDeletes = () => requests('DELETE', '/DirectQueues');

// ---- journeys ------------------------------------------------------------------------------------

describe('the driver list', () => {
  it('flat with cloud signs, in two groups in group view, and the total count', async () => {
    await openSelect('driverSelect');
    const labels = () => js<string[]>(`[...document.querySelectorAll('.driverSelect_popper .el-select-dropdown__item')].map((li) => li.textContent.trim())`);
    // The order is by name without regard to case: "Mono" precedes "MX-4070" because o sorts
    // before x. A comparison of raw character codes would put the capital X first and swap the
    // two.
    expect(await labels()).toEqual([
      'Velqor C-2210 | Velqor - 1.1', 'Velqor Mono PCL5 | Velqor - 2.0', 'Velqor MX-4070 PS | Velqor - 4.0.8', 'Velqor Universal PCL6 | Velqor - 7.2.1',
    ]);
    expect(await js(`document.querySelectorAll('.driverSelect_popper .el-select-dropdown__item .icon-cloud').length`)).toBe(2);
    expect(await js(`document.querySelector('[tid="driverTotalCount"]').textContent.trim()`)).toBe('Total count: 4');
    const groupTitles = () => js<number>(`document.querySelectorAll('.driverSelect_popper .el-select-group__title').length`);
    await js(`document.querySelector('[tid="driverGroupView"] input').click()`);
    // The switch redraws the list, so the titles are awaited before the labels are read; reading
    // at once could still return the flat order.
    await until(async () => (await groupTitles()) > 0, 'the group view');
    await settledIn();
    expect(await js(`[...document.querySelectorAll('.driverSelect_popper .el-select-group__title')].map((t) => t.textContent.trim())`))
      .toEqual(['Drivers can be uploaded to the cloud', 'Drivers available in the cloud']);
    // Name order now holds within each group: Mono and Universal are the local pair, C-2210 and
    // MX-4070 the cloud pair, with the local group in front.
    expect(await labels()).toEqual([
      'Velqor Mono PCL5 | Velqor - 2.0', 'Velqor Universal PCL6 | Velqor - 7.2.1', 'Velqor C-2210 | Velqor - 1.1', 'Velqor MX-4070 PS | Velqor - 4.0.8',
    ]);
    // Back to the flat view, both to check the return and because the window is shared with the
    // tests that follow.
    await js(`document.querySelector('[tid="driverGroupView"] input').click()`);
    await until(async () => (await groupTitles()) === 0, 'the flat view');
    await settledIn();
    expect(await labels()).toHaveLength(4);
    await js(`document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
  });
});

describe('profiles', () => {
  it('a driver with only read-only profiles selects the first, shows the lock and offers only Save as', async () => {
    // No list is opened here: the options drawn in the previous test are still in the document,
    // and choose clicks them there.
    await choose('driverOption_drv-cloud-2');
    await until(async () => (await fieldText('driverProfileSelect')) === 'Locked', 'its first profile');
    expect(await exists('driverProfileLock')).toBe(true);
    expect(await exists('btnSaveAs')).toBe(true);
    // Save and Rename are absent for a read-only profile, not merely disabled, hence exists and
    // not enabled.
    expect(await exists('btnSave')).toBe(false);
    expect(await exists('btnRename')).toBe(false);
    expect((await logMessages()).slice(-2)).toEqual(['Driver selected', 'Finishing options selected']);
    expect(await lastValues(4)).toEqual(['Driver : Velqor C-2210', 'Description : Velqor - 1.1', 'Type : Cloud', 'Profile Name : Locked']);
  });

  it('profiles writable first, the read-only one with its lock; a hostile name is text', async () => {
    await choose('driverOption_drv-cloud-1');
    // Default comes first in the service's answer, yet the first writable profile gets selected,
    // because the window puts read-only profiles at the end of its list.
    await until(async () => (await fieldText('driverProfileSelect')) === 'Duplex and staple', 'the first profile of the driver');
    await openSelect('driverProfileSelect');
    expect(await js(`[...document.querySelectorAll('.driverProfileSelect_popper .el-select-dropdown__item')].map((li) => [li.textContent.trim(), Boolean(li.querySelector('.icon-lock'))])`))
      .toEqual([['Duplex and staple', false], [HOSTILE, false], ['Default', true]]);
    await choose('profileOption_cfg-1');
    expect(await exists('driverProfileLock')).toBe(true);
    expect(await exists('btnSave')).toBe(false);
    await openSelect('driverProfileSelect');
    await choose('profileOption_cfg-3');
    expect(await fieldText('driverProfileSelect')).toBe(HOSTILE);
    expect(await exists('btnRename')).toBe(true);
    // Both traces of the markup are checked: no element was created, and its error handler did not
    // run.
    expect(await js(`document.querySelectorAll('img').length`)).toBe(0);
    expect(await js('window.__pwned === undefined')).toBe(true);
    await openSelect('driverProfileSelect');
    // Leaves cfg-2 selected; the mount test that follows expects exactly this profile in its Equip
    // path.
    await choose('profileOption_cfg-2');
  });
});

describe('Mount & Modify', () => {
  it('follows the scripted operation: log lines, percentages, the Cancel bar at 99 and gone at 100, the settings refusal', async () => {
    // Has to come before the click. A poll timer armed earlier would be a real one and would fire
    // outside the test's control.
    await installPageClock();
    const reads = () => requests('GET', '/Operations/').length;
    const progress = async () => (await logValues()).filter((v) => v.startsWith('Progress : ')).pop();
    await click('btnModify');
    await until(() => equips().length === 1, 'the mount');
    // The path ends with driver, profile and the network address taken from the link. The two
    // segments before Equip are matched loosely because the test does not depend on them.
    expect(equips()[0]!.rawPath).toMatch(/\/PrintDriver\/[^/]+\/[^/]+\/Equip\/drv-cloud-1\/cfg-2\/10\.0\.3\.41$/);
    await until(async () => (await logMessages()).includes('Mounting the driver'), 'the operation in the log');
    expect(await lastValues(1)).toEqual(['Mounting Queue : Mirelta Mounting Queue 1']);
    expect(await enabled('btnSave')).toBe(false);
    const seen: string[] = [];
    // The expected figure grows by ten per read and is capped: read 1 gives 12, read 9 gives 92,
    // and read 10 would give 102 but shows 99. That capped state is the one in which the Cancel
    // bar appears. Waiting for the read and its percentage before the next second matters, because
    // the next poll is armed after the answer.
    for (let i = 1; i <= 10; i += 1) {
      await advance(1000);
      await until(() => reads() === i, `status read ${i}`);
      const expected = `Progress : ${Math.min(2 + 10 * i, 99)}%`;
      await until(async () => (await progress()) === expected, expected);
      seen.push(expected);
      expect(await exists('cancelBar')).toBe(i === 10);
    }
    // The ten scripted polls are used up, so this further second brings the outcome: progress goes
    // to 100% and the Cancel bar disappears.
    await advance(1000);
    await until(async () => (await progress()) === 'Progress : 100%', '100 %');
    await until(async () => (await logMessages()).includes('not implemented'), 'the settings refusal');
    expect(await exists('cancelBar')).toBe(false);
    expect((await logMessages()).slice(-3)).toEqual(['The driver is mounted', 'Launch printing properties', 'not implemented']);
    expect(await buttonText('btnModify')).toBe('Modify');
    expect([await enabled('btnRename'), await enabled('btnSave'), await enabled('btnSaveAs')]).toEqual([true, true, true]);
    expect(h.svc.state.tempQueues).toContain('Mirelta Mounting Queue 1');
  });

  it('another driver and back sends no new Equip: Modify opens the preferences at once', async () => {
    await openSelect('driverSelect');
    await choose('driverOption_drv-local-1');
    expect(await buttonText('btnModify')).toBe('Mount & Modify');
    expect(await enabled('btnUpload')).toBe(false);
    await openSelect('driverSelect');
    await choose('driverOption_drv-cloud-1');
    // The window remembers which selection its queue was mounted for. Choosing the local driver
    // showed "Mount & Modify", and coming back finds the queue ready again without another
    // request.
    await until(async () => (await buttonText('btnModify')) === 'Modify', 'the mounted queue again');
    expect(await fieldText('driverProfileSelect')).toBe('Duplex and staple');
    // The two lines expected below are already in the log from the previous test, so the wait goes
    // by the growth of the log and not by its last entries.
    const before = (await logMessages()).length;
    await click('btnModify');
    await until(async () => (await logMessages()).length >= before + 2, 'the preferences');
    expect((await logMessages()).slice(-2)).toEqual(['Launch printing properties', 'not implemented']);
    expect(equips()).toHaveLength(1);
  });
});

describe('Save, Rename & Save and Save as', () => {
  // Assumes at least one upload has been made; on an empty list the access to rawPath would throw.
  const lastUpload = () => uploads().at(-1)!.rawPath;

  it('Save asks with the names in bold, as text, and uploads over the selected profile', async () => {
    // Stays at 1 for the following tests too, until the cancelling group sets its own number.
    h.svc.state.driverOperations.polls = 1;
    await click('btnSave');
    expect(await boxMessage()).toContain('You are about to update the finishing option <b>Duplex and staple</b> for driver <b>Velqor MX-4070 PS</b>');
    await answerBox('No');
    await settledIn();
    expect(uploads()).toHaveLength(0);
    // Counted just before the save, so that the wait below proves one fresh read of the list after
    // the upload, which is how the window learns the stored names.
    const reads = requests('GET', '/PrintDriver/Drivers').length;
    await click('btnSave');
    await answerBox('Yes');
    await until(() => uploads().length === 1, 'the upload');
    expect(lastUpload()).toMatch(/\/Upload\/drv-cloud-1\/cfg-2\/Duplex%20and%20staple$/);
    await runUntilIdle();
    await until(() => requests('GET', '/PrintDriver/Drivers').length === reads + 1, 'the list read again');
    expect(await logMessages()).toContain('Start uploading driver');
  });

  it('a hostile profile name is shown as text in the boxes', async () => {
    await openSelect('driverProfileSelect');
    await choose('profileOption_cfg-3');
    // Saving needs a queue mounted for the selected profile, and the queue from before belonged to
    // cfg-2.
    await mount();
    await click('btnSave');
    const message = await boxMessage();
    expect(message).toContain('<b>Poster &lt;img src=x onerror=window.__pwned=1&gt;</b>');
    await answerBox('No');
    await click('btnRename');
    expect(await boxMessage()).toContain('&lt;img');
    await answerBox('Cancel');
    expect(await js(`document.querySelectorAll('img').length`)).toBe(0);
    expect(await js('window.__pwned === undefined')).toBe(true);
    await openSelect('driverProfileSelect');
    await choose('profileOption_cfg-2');
    // Until the label has changed, the button still stands for the queue of cfg-3: a click would
    // open the preferences, and the check at the end of mount would pass at once. The new mount
    // then leaves cfg-2 ready for the rename test.
    await until(async () => (await buttonText('btnModify')) === 'Mount & Modify', 'another profile');
    await mount();
  });

  it('Rename & Save: "..", empty and taken names are refused in the prompt; a case-only rename is accepted', async () => {
    await click('btnRename');
    expect(await js(`[...document.querySelectorAll('.el-message-box input')].find((i) => i.offsetParent !== null).value`)).toBe('Duplex and staple');
    // Input is trimmed before it is judged, so three spaces count as empty. Names are compared
    // without regard to case, so "  default " collides with Default, and the message quotes the
    // trimmed text.
    expect(await typeInPrompt('..')).toBe('Profile name is not valid');
    expect(await typeInPrompt('   ')).toBe('Profile name is required');
    expect(await typeInPrompt('  default ')).toBe('default is already taken');
    expect(uploads()).toHaveLength(1);
    // Differs from the present name in case alone. It is accepted because a rename does not count
    // the profile's own name as taken, and the upload carries the trimmed name under the same id,
    // cfg-2.
    expect(await typeInPrompt(' DUPLEX AND STAPLE ')).toBe('');
    await until(() => uploads().length === 2, 'the rename');
    expect(lastUpload()).toMatch(/\/Upload\/drv-cloud-1\/cfg-2\/DUPLEX%20AND%20STAPLE$/);
    await runUntilIdle();
    await until(async () => (await fieldText('driverProfileSelect')) === 'DUPLEX AND STAPLE', 'the renamed profile');
  });

  it('Save as sends "A4/Duplex" as one segment and selects the new profile', async () => {
    await click('btnSaveAs');
    expect(await boxMessage()).toContain('Please input new finishing option name for driver <b>Velqor MX-4070 PS</b>');
    // For a new profile the selected one's name does count as taken: this text equals "DUPLEX AND
    // STAPLE", the result of the previous rename, when case is ignored.
    expect(await typeInPrompt('duplex AND staple')).toBe('duplex AND staple is already taken');
    expect(await typeInPrompt('A4/Duplex')).toBe('');
    await until(() => uploads().length === 3, 'the new profile');
    // "*" stands where an existing profile's id would be, which marks a new one. The slash in the
    // name has to travel as %2F, or the path would gain a segment.
    expect(lastUpload()).toMatch(/\/Upload\/drv-cloud-1\/\*\/A4%2FDuplex$/);
    await runUntilIdle();
    await until(async () => (await fieldText('driverProfileSelect')) === 'A4/Duplex', 'the new profile selected');
    // The log of the window spans the three tests, so one entry per accepted upload is expected in
    // the order they were made. Refused names and answers of No leave no entry.
    expect((await logValues()).filter((v) => v.startsWith('Task type'))).toEqual([
      'Task type : Update profile', 'Task type : Update profile and rename', 'Task type : New profile',
    ]);
  });
});

describe('uploading a local driver', () => {
  it('mounts it with "*" and uploads it with a new profile, which is then selected', async () => {
    await openSelect('driverSelect');
    await choose('driverOption_drv-local-1');
    // A local driver has no profiles to offer, so the second drop-down is missing and "*" takes
    // the profile's place in the mount path.
    expect(await exists('driverProfileSelect')).toBe(false);
    await mount();
    expect(equips().at(-1)!.rawPath).toMatch(/\/Equip\/drv-local-1\/\*\/10\.0\.3\.41$/);
    await click('btnUpload');
    expect(await boxMessage()).toContain('Please provide a finishing option name for driver <b>Velqor Universal PCL6</b> to be uploaded');
    expect(await typeInPrompt('Office')).toBe('');
    await until(() => uploads().at(-1)!.rawPath.endsWith('/Upload/drv-local-1/*/Office'), 'the upload');
    await runUntilIdle();
    await until(async () => (await fieldText('driverProfileSelect')) === 'Office', 'the new profile of the uploaded driver');
    // After the upload the driver counts as one in the cloud: it has a profile and carries the
    // cloud sign.
    expect(await exists('driverSelectCloud')).toBe(true);
    expect((await logValues()).filter((v) => v.startsWith('Task type')).pop()).toBe('Task type : New driver & profile');
  });

  it('a start answered with nothing writes no upload entry and leaves the window usable', async () => {
    await openSelect('driverSelect');
    await choose('driverOption_drv-local-2');
    await mount();
    // Earlier uploads have already written this message, so the test compares counts instead of
    // looking for its absence.
    const entries = (await logMessages()).filter((m) => m === 'Start uploading driver').length;
    // Replaces a single upload start with a success status and no body. The window gets no
    // operation to follow, must report a failure and has to release its controls, as the checks on
    // the button and the driver field show.
    const script = h.svc.script('POST', 'PrintDriver/*/*/Upload/**', { status: 200, times: 1 });
    await click('btnUpload');
    expect(await typeInPrompt('Mono')).toBe('');
    await until(() => script.hits === 1, 'the upload start');
    await until(() => idle(), 'the window to be idle');
    expect((await logMessages()).filter((m) => m === 'Start uploading driver')).toHaveLength(entries);
    expect((await logMessages()).filter((m) => m === 'Upload failed')).toHaveLength(1);
    expect(await enabled('btnUpload')).toBe(true);
    expect(await js(`document.querySelector('[tid="driverSelect"] .el-select__wrapper').classList.contains('is-disabled')`)).toBe(false);
  });
});

/**
 * Object keys that are not integer-like keep insertion order, so the last one is the operation
 * started most recently. Call it once an operation exists; otherwise the result is undefined
 * despite the type.
 */
const newestOperationId = () => Object.keys(h.svc.state.operations).pop()!;

describe('cancelling', () => {
  it('Modify while mounting asks first; the Cancel bar at 99 % deletes the operation', async () => {
    // Large enough that the operation does not end by itself while the test cancels it. The value
    // is left in place, and the second-link test relies on it to keep its own mount running.
    h.svc.state.driverOperations.polls = 1000;
    await openSelect('driverSelect');
    await choose('driverOption_drv-cloud-2');
    const before = equips().length;
    const reads = () => requests('GET', '/Operations/').length;
    await click('btnModify');
    await until(() => equips().length === before + 1 && Object.keys(h.svc.state.operations).length > 0, 'the mount');
    // The same button starts a mount when the window is idle and asks about cancelling when one is
    // running. The second click therefore has to wait until the first has taken effect.
    await until(async () => !(await idle()), 'the mount to run');
    const id = newestOperationId();
    await click('btnModify');
    expect(await boxMessage()).toContain('Do you want to cancel current uploading process?');
    expect(await js(`[...document.querySelectorAll('.el-message-box__title')].pop().textContent.trim()`)).toBe('Cancel Process');
    await answerBox('No');
    // a second at a time (the next wait starts once an answer is in) until the tenth answer
    await until(async () => {
      await advance(1000);
      await settledIn();
      return exists('cancelBar');
    }, 'the Cancel bar');
    expect(reads()).toBeGreaterThanOrEqual(10);
    await click('btnCancel');
    await until(() => requests('DELETE', `/Operations/${id}`).length === 1, 'the delete of the operation');
    await until(() => idle(), 'the window to be idle');
    expect(await exists('cancelBar')).toBe(false);
    expect((await logMessages()).at(-1)).toBe('Operation canceled');
    expect(await enabled('btnModify')).toBe(true);
    // Five seconds would be enough for a leftover poll to fire. An unchanged number of reads shows
    // that cancelling also stopped the polling, not just the display.
    const count = reads();
    await advance(5000);
    await settledIn();
    expect(reads()).toBe(count);
    expect(equips()).toHaveLength(before + 1);
  });
});

describe('a second link', () => {
  it('replaces the first one\'s token; "Invalid token -" on a status answer alerts and closes, the queue stays', async () => {
    await click('btnModify');
    await until(async () => !(await idle()), 'the mount to run');
    const queue = h.svc.state.tempQueues.at(-1)!;
    // Sent while a mount is running, to see whether polls already under way pick up the new token.
    // openLink is not used because no new window is expected: the identity check below requires
    // the same one.
    h.platform.app.events.emit('open-url', link({ token: 'other-token', mode: 'modify', driverId: 'drv-cloud-1' }));
    // the link has been handed on (to the open window, or to a new one)
    await processTurns();
    await settledIn();
    expect(h.windowOf('app-transporter')).toBe(win);
    // The poll under way may still carry the old token, so time moves on until the latest read has
    // the new one. Its answer is what raises the authentication alert.
    await until(async () => {
      await advance(1000);
      await settledIn();
      return requests('GET', '/Operations/').at(-1)?.headers.token === 'other-token';
    }, 'a status read with the new token');
    expect(await boxMessage()).toContain('Please restart the application to try again');
    expect(await js(`[...document.querySelectorAll('.el-message-box__title')].pop().textContent.trim()`)).toBe('Authentication Error');
    const closed = win;
    await answerBox('OK');
    await until(() => !isOpen(closed), 'the window to close');
    // A normal close would have removed the queue. After this alert the request log must hold no
    // delete for it, and the service must still list it.
    expect(queueDeletes().filter((r) => r.rawPath.includes(encodeURIComponent(queue)))).toHaveLength(0);
    expect(h.svc.state.tempQueues).toContain(queue);
  });

  it('the token is in no log line and no window address', async () => {
    const addresses = h.platform.windows.all().map((w) => JSON.stringify(w.page()));
    const texts = [...h.lines, ...h.records.map((r) => JSON.stringify(r.record)), ...addresses];
    expect(texts.some((t) => t.includes(TOKEN) || t.includes('other-token'))).toBe(false);
    // The absence checked above would also hold for an empty log. These two lines prove that the
    // opening of links and the driver requests were in fact logged.
    expect(texts.some((t) => t.includes('[open-url] Opening app with:'))).toBe(true);
    expect(texts.some((t) => t.includes('/PrintDriver/'))).toBe(true);
  });
});

describe('the mode dialog', () => {
  // Judged by display and not by presence, since a closed dialog can remain in the document.
  const dialogShown = () => js<boolean>(`Boolean([...document.querySelectorAll('[tid="driverModeText"]')].find((d) => d.offsetParent !== null))`);

  it('a link with a driver and no mode asks first: Modify driver profile selects it', async () => {
    win = await openLink(link({ driverId: 'drv-cloud-1', profileId: 'cfg-1' }));
    await until(() => dialogShown(), 'the mode dialog');
    expect(await js(`[...document.querySelectorAll('[tid="driverModeText"]')].find((d) => d.offsetParent !== null).textContent.trim()`)).toBe('I want to...');
    // The dialog demands an answer: it has no close control, and the Escape sent below must leave
    // it open. Until then the driver from the link stays unselected.
    expect(await js(`document.querySelector('.driverSelect_mode .el-dialog__headerbtn')`)).toBeNull();
    expect(await fieldText('driverSelect')).toBe('');
    await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))`);
    await settledIn();
    expect(await dialogShown()).toBe(true);
    await click('btnModeModify');
    // The profile named in the link wins over the usual preference: Default is read-only, yet it
    // is selected instead of the first writable one.
    await until(async () => (await fieldText('driverProfileSelect')) === 'Default', 'the link\'s driver and profile');
    await until(async () => !(await dialogShown()), 'the dialog to close');
    expect(await exists('btnSaveAs')).toBe(true);
  });

  it('Upload a driver leaves the driver unselected; closing without a queue removes nothing', async () => {
    // Nothing was mounted in this window, so closing it must not add a delete to those counted
    // here.
    const deletes = queueDeletes().length;
    const closed = win;
    await click('btnClose');
    await until(() => !isOpen(closed), 'the window to close');
    expect(queueDeletes()).toHaveLength(deletes);
    win = await openLink(link({ driverId: 'drv-cloud-1' }));
    await until(() => dialogShown(), 'the mode dialog');
    await click('btnModeUpload');
    await until(async () => !(await dialogShown()), 'the dialog to close');
    expect(await fieldText('driverSelect')).toBe('');
    expect(await exists('btnUpload')).toBe(true);
    expect(await enabled('btnModify')).toBe(false);
  });
});

describe('failure texts', () => {
  it('an operation that fails with "Create temp queue failed": toast, log line, the queue forgotten, the window usable', async () => {
    // This window was opened after the earlier clock was installed, and its page has none yet.
    await installPageClock();
    // Saved and put back in the finally block, so that a failing step does not leave the failure
    // script on for the following tests.
    const { polls, outcome } = h.svc.state.driverOperations;
    Object.assign(h.svc.state.driverOperations, { polls: 1, outcome: 4 });
    try {
      await openSelect('driverSelect');
      await choose('driverOption_drv-local-1');
      await click('btnModify');
      await runUntilIdle();
    } finally {
      Object.assign(h.svc.state.driverOperations, { polls, outcome });
    }
    await until(async () => (await logMessages()).at(-1) === 'Create temp queue failed', 'the failure in the log');
    expect(await js(`[...document.querySelectorAll('.el-message')].map((m) => m.textContent.trim())`)).toContain('Create temp queue failed');
    // The label returning to "Mount & Modify" shows that the failed queue is not kept as ready,
    // while the enabled button allows another try.
    expect(await buttonText('btnModify')).toBe('Mount & Modify');
    expect(await enabled('btnModify')).toBe(true);
    expect(await enabled('btnUpload')).toBe(false);
  });
});

describe('refusals', () => {
  it('a link whose address is a dot segment: the relay refuses the mount, the log says why, the window stays usable', async () => {
    const open = h.windowOf('app-transporter');
    // openLink accepts a tool window that is already there, so the old one has to be gone first.
    // The click names its window explicitly instead of relying on win.
    if (open) {
      await click('btnClose', open);
      await until(() => !isOpen(open), 'the open window to close');
    }
    // The address is the last segment of the mount path, and URL parsing resolves ".." by dropping
    // the segment before it. The request must therefore be stopped before it is sent, which the
    // unchanged count of mounts confirms.
    win = await openLink(link({ mode: 'modify', driverId: 'drv-local-2', networkAddress: '..' }));
    await until(() => enabled('btnModify'), 'the link\'s driver');
    const before = equips().length;
    await click('btnModify');
    await until(async () => (await logMessages()).some((m) => m.includes('dot segment')), 'the refusal in the log');
    await until(() => idle(), 'the window to be idle');
    expect(equips()).toHaveLength(before);
    expect(await enabled('btnModify')).toBe(true);
    expect(await buttonText('btnModify')).toBe('Mount & Modify');
  });
});

describe('closing', () => {
  // Gives each closing test a fresh window with its own queue, and returns the name of the newest
  // one. The order is fixed: the clock belongs to the new page, and the mount needs both the clock
  // and a finished selection.
  async function openMounted(): Promise<string> {
    const open = h.windowOf('app-transporter');
    if (open) {
      await click('btnClose', open);
      await until(() => !isOpen(open), 'the open window to close');
    }
    win = await openLink(link({ mode: 'modify', driverId: 'drv-cloud-1', profileId: 'cfg-2' }));
    await installPageClock();
    await until(() => enabled('btnModify'), 'a driver and profile');
    await mount();
    return h.svc.state.tempQueues.at(-1)!;
  }
  // Matching the end of the path keeps "Queue 1" from also matching "Queue 11". The tests compare
  // counts from before and after, so earlier deletes under the same name do no harm.
  const deletesOf = (queue: string) => queueDeletes().filter((r) => r.rawPath.endsWith(`osQueueName=${encodeURIComponent(queue)}`));

  // Closing the window directly bypasses the page's button. Both ways must send one delete for the
  // queue before the window disappears.
  it.each<[string, (target: ChromiumWindow) => unknown]>([
    ['the close control', () => click('btnClose')],
    ['the window\'s own close', (target) => target.close()],
  ])('%s removes the temporary queue, then the window closes', async (_name, close) => {
    const queue = await openMounted();
    const deletes = deletesOf(queue).length;
    const closed = win;
    await close(closed);
    await until(() => !isOpen(closed), 'the window to close');
    expect(deletesOf(queue)).toHaveLength(deletes + 1);
    expect(h.svc.state.tempQueues).not.toContain(queue);
  });

  it('a mount of another driver that fails with an unknown text leaves no queue ready; the close removes both queues', async () => {
    const first = await openMounted();
    const profile = await fieldText('driverProfileSelect');
    const { polls, outcome, failureMessage } = h.svc.state.driverOperations;
    Object.assign(h.svc.state.driverOperations, { polls: 1, outcome: 4, failureMessage: 'The driver could not be mounted' });
    try {
      await openSelect('driverSelect');
      await choose('driverOption_drv-local-2');
      await click('btnModify');
      // The queue exists at the service before the operation fails. Waiting for a name other than
      // the first ensures there are two queues to clean up before time moves on.
      await until(() => h.svc.state.tempQueues.length > 0 && h.svc.state.tempQueues.at(-1) !== first, 'the second queue');
      await runUntilIdle();
    } finally {
      Object.assign(h.svc.state.driverOperations, { polls, outcome, failureMessage });
    }
    const second = h.svc.state.tempQueues.at(-1)!;
    await until(async () => (await logMessages()).at(-1) === 'The driver could not be mounted', 'the failure in the log');
    expect(await buttonText('btnModify')).toBe('Mount & Modify');
    await openSelect('driverSelect');
    await choose('driverOption_drv-cloud-1');
    await until(async () => (await fieldText('driverProfileSelect')) === profile, 'the first driver and profile again');
    // The original selection is back, but its queue no longer counts as ready: the attempt to
    // mount another driver gave that up, and the failure did not restore it. The three saving
    // buttons are disabled for the same reason.
    expect(await buttonText('btnModify')).toBe('Mount & Modify');
    expect([await enabled('btnRename'), await enabled('btnSave'), await enabled('btnSaveAs')]).toEqual([false, false, false]);
    const deletes = [deletesOf(first).length, deletesOf(second).length];
    const closed = win;
    await click('btnClose');
    await until(() => !isOpen(closed), 'the window to close');
    // Each queue must be deleted once, including the one whose mount failed, so the window has to
    // remember both names until it closes.
    expect([deletesOf(first).length, deletesOf(second).length]).toEqual([deletes[0]! + 1, deletes[1]! + 1]);
    expect(h.svc.state.tempQueues).not.toContain(first);
    expect(h.svc.state.tempQueues).not.toContain(second);
  });

  it('restart-all (the region window\'s request) closes the window at once and keeps the queue', async () => {
    const queue = await openMounted();
    const deletes = deletesOf(queue).length;
    const closed = win;
    await js(`window.__MIRELTA_BRIDGE__.send('app-windows.restartAppBroadcast')`);
    await until(() => !isOpen(closed), 'the window to close');
    // what the page asked before it went has been answered
    await h.platform.requestsAnswered();
    await processTurns();
    expect(deletesOf(queue)).toHaveLength(deletes);
    expect(h.svc.state.tempQueues).toContain(queue);
  });

  it('the offline alert closes the window and keeps the queue', async () => {
    const queue = await openMounted();
    const deletes = deletesOf(queue).length;
    // Bound before the spy is installed; calling Date.now inside the mock would call the mock
    // again without end.
    const realNow = Date.now.bind(Date);
    // the main process keeps the service's offline answer for five seconds: let them pass
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 6000);
    // Set after the clock has jumped six seconds, past the five-second lifetime of the remembered
    // answer, so the next click asks the service again and finds it offline.
    h.svc.setOffline(true);
    try {
      await click('btnModify');
      expect(await boxMessage()).toContain('This window has to be closed');
      const closed = win;
      await answerBox('OK');
      await until(() => !isOpen(closed), 'the window to close');
      expect(deletesOf(queue)).toHaveLength(deletes);
      expect(h.svc.state.tempQueues).toContain(queue);
    } finally {
      h.svc.setOffline(false);
      // Another six seconds on top of the first six outdate the offline answer obtained during the
      // test. The state is refreshed while this clock still applies, and only then is the real
      // clock restored, so the rest of the process sees the service online again.
      clock.mockImplementation(() => realNow() + 12_000);
      await refreshAll(['checkOfflineMode']);
      clock.mockRestore();
    }
  });
});
