// My Printers (the documents window's Direct Print tab), the printer browser and the work-from-home
// dialog in (headless) Chromium against the stand-in, whose lpstat and lpoptions substitutes are
// first on PATH: sorting and legacy ids, Set Default and its refusals, removal, the paged search,
// adding printers and the polling until they are installed, no reads while the window is hidden.
// The windows' own timers run on a faster page clock; the stand-in's request log is the witness.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { refreshAllApps } from '../../app/lib/app-windows/app-windows.main.js';
import { demoScenario, fastClockExpression, startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';
import { pageClockPast, processTurns, settled } from '../support/until.js';

const LEGACY = '00000000-0000-0000-0000-000000000000';
/**
 * Parsed as markup, this name would create an img element whose error handler sets window.__pwned;
 * the first test checks for both traces.
 */
const HOSTILE_NAME = '<img src=x onerror=window.__pwned=1>';
/**
 * The slash, spaces, hash and ampersand must be percent-encoded in a query value, so the DELETE
 * test can compare the exact encoded text.
 */
const LEGACY_NAME = 'Annex/plotter #2 & co';
/**
 * Fills a queue with defaults so that an entry names just what it varies. `over` is spread last
 * and therefore wins, even with an empty string.
 */
const queue = (id: string, over: Record<string, unknown>) => ({
  QueueId: id, OsQueueName: id, DisplayName: id, QueueName: id, Name: '', IsWfh: false, Status: '', LocationId: '',
  Description: '', MakeAndModel: '', HostName: '', IpAddress: '', QueueType: 0, ...over,
});
/**
 * The service hands these out in an order that differs from the expected one, so the page has to
 * sort them itself.
 */
const OWN = [
  queue('q-lobby', { OsQueueName: 'Lobby copier', DisplayName: 'Lobby copier', QueueName: 'Lobby_copier', LocationId: 'f-1', Description: 'Colour', MakeAndModel: 'Velqor MX-4070', HostName: 'null', IpAddress: '10.1.0.5' }),
  queue(LEGACY, { OsQueueName: LEGACY_NAME, DisplayName: '', QueueName: 'annex_plotter', Name: 'Annex', Status: 'notready', HostName: 'annex.example.test' }),
  queue('q-fax', { DisplayName: 'Old fax', QueueName: 'Old_fax', Status: 'DriverNotSupported' }),
  queue('q-hostile', { DisplayName: HOSTILE_NAME, QueueName: 'bad"name', Description: '<b onmouseover=alert(1)>bold</b>' }),
  queue('q-branch', { DisplayName: 'branch copier', QueueName: 'Branch_copier' }),
];
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * One own printer plus 23 others makes 24, which pages of ten split into 10, 10 and 4. Index 4 is
 * p-05, the printer whose driver is not supported.
 */
const DIRECTORY = [
  OWN[0],
  ...Array.from({ length: 23 }, (_, i) => queue(`p-${pad(i + 1)}`, {
    DisplayName: `Printer ${pad(i + 1)}`, QueueName: `Printer_${pad(i + 1)}`, LocationId: 'f-1', MakeAndModel: 'Velqor M-3020',
    Status: i === 4 ? 'DriverNotSupported' : '', QueueType: i % 2,
  })),
];
/**
 * The scenario's current location, 'elsewhere', does not occur in this tree; the browser test
 * relies on that to see the fallback to All Printers.
 */
const LOCATIONS = [{ Id: 'r-1', Label: 'Campus', Children: [{ Id: 'f-1', Label: 'First floor' }] }];

/**
 * Both variables are filled in beforeAll and shared by the tests, which build on one another: the
 * default set in one test is the one the next expects back, so the order matters.
 */
let h: DocumentsHarness;
let win: ChromiumWindow;

// The long limit covers building the pages and starting the browser, which the harness does before
// the first test.
beforeAll(async () => {
  // The default printer is given in capitals while the queue is named Lobby_copier, so finding the
  // star on q-lobby proves a comparison without regard to case. The two install counts decide how
  // many reads an added printer needs before it is listed and then ready.
  h = await startDocumentsHarness({
    printerCommands: true,
    scenario: await demoScenario({
      directQueues: OWN as never,
      printerDirectory: DIRECTORY as never,
      locations: LOCATIONS as never,
      currentLocation: { Id: 'elsewhere', IsDefault: false, AutoDetect: true, MatchedRules: [], Path: '' },
      directPrintInstall: { readsUntilListed: 2, readsUntilReady: 2 },
      osDefaultPrinter: 'LOBBY_COPIER',
    }),
  });
  win = await h.openDocuments();
  // openDocuments returns once the window is visible, which says nothing about its content;
  // clicking the tab before it is drawn would throw on null.
  await until(() => js(`Boolean(document.querySelector('[tid="Header_Nav_NewDirectPrint"]'))`), 'the Direct Print tab', 30000);
  await js(`document.querySelector('[tid="Header_Nav_NewDirectPrint"]').click()`);
  // Waiting for the full number of rows keeps the first test from comparing a half-filled list.
  await until(() => js(`document.querySelectorAll('.directPrinterEditor .directPrinterItem').length === ${OWN.length}`), 'My Printers', 30000);
}, 180_000);

afterAll(async () => {
  // If the start in beforeAll threw, `h` is still undefined, and the optional call avoids a second
  // error on top of the first.
  await h?.dispose();
});

/**
 * The harness awaits a promise that the expression returns, so async page code works here too. `T`
 * is a plain cast that nothing checks at run time. The default target is read at call time, after
 * beforeAll has set it.
 */
function js<T = unknown>(expression: string, target: ChromiumWindow = win): Promise<T> {
  return h.evaluate(target, expression) as Promise<T>;
}
/** Whatever the last step queued in the window's page and in the main process has run. */
const settledIn = (target: ChromiumWindow = win) => settled((expression) => js(expression, target), h.platform);
/** `ms` pass on the window's clock (a fast one where installed), and what fell due then has run. */
async function pageTimePasses(ms: number, target: ChromiumWindow = win): Promise<void> {
  // Work still queued may set timers of its own, so it is drained before the clock wait starts;
  // otherwise such a timer could fall due after the wait has ended.
  await settledIn(target);
  await js(pageClockPast(ms), target);
  await settledIn(target);
}
const isOpen = (target: ChromiumWindow) => h.platform.windows.all().includes(target);
/**
 * The log covers the whole run, not one test. Tests that count therefore take a number beforehand
 * and compare the difference, unless they are the first to send that kind of request.
 */
const requests = (method: string, test: RegExp) => h.svc.requests().filter((r) => r.method === method && test.test(r.rawPath));
/**
 * The end anchor matches both reading the own list and posting an add, but not a search, whose
 * path continues with /Query.
 */
const OWN_READ = /\/Users\/[^/]+\/[^/]+\/DirectQueues$/;
const SEARCH = /\/DirectQueues\/Query\?/;
/**
 * The assertion holds because the harness was started with printerCommands set to true.
 */
const commands = () => h.svc.printerCommands!;
const state = () => h.svc.state as unknown as { directQueues: { OsQueueName: string }[]; featureFlags: { WfhModeEnabled: boolean }; installingQueues: Map<string, unknown> };

/**
 * Ids come back in display order. The legacy queue appears under its OS queue name here, not under
 * its QueueId.
 */
const myRows = (target: ChromiumWindow = win) => js<string[]>(`[...document.querySelectorAll('.directPrinterEditor .listViewItem')].map((r) => r.dataset.id)`, target);
/**
 * Returns the text of an expression, not an element, for use inside larger page scripts. Comparing
 * dataset.id with a JSON-quoted string avoids the escaping that quotes or slashes would need in a
 * CSS selector.
 */
const rowOf = (id: string, scope = '.directPrinterEditor') => `[...document.querySelectorAll('${scope} .listViewItem')].find((r) => r.dataset.id === ${JSON.stringify(id)})`;
/**
 * Answers with a list so that no star, or two stars, fails the comparison as well.
 */
const starOn = () => js<string[]>(`[...document.querySelectorAll('.directPrinterEditor .listViewItem')].filter((r) => r.querySelector('[tid="defaultPrinterStar"]')).map((r) => r.dataset.id)`);
const toolbar = (name: string) => `document.querySelector('.directPrinterEditor .toolbarButton[tid="${name}"]')`;
const buttonShown = (name: string) => js<boolean>(`Boolean(${toolbar(name)})`);
/**
 * The disabled state is read from a class, not from an attribute. The expression throws when the
 * button is not on the page, so use buttonShown where it may be absent.
 */
const buttonEnabled = (name: string) => js<boolean>(`!${toolbar(name)}.classList.contains('isDisabled')`);
const toasts = () => js<string[]>(`[...document.querySelectorAll('.el-message')].map((m) => m.textContent.trim())`);

/**
 * Clicks the row's Set Default button and answers where the star is right after the page has drawn
 * the click, long before the printer command (a round trip to the main process and two program
 * runs) can have answered.
 */
const clickSetDefault = (id: string) => js<string[]>(`(async () => {
  ${rowOf(id)}.querySelector('[tid="setDefaultButton"]').click();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return [...document.querySelectorAll('.directPrinterEditor .listViewItem')].filter((r) => r.querySelector('[tid="defaultPrinterStar"]')).map((r) => r.dataset.id);
})()`);

/** Every window reloads its data; back once the service was asked again and the answer is in. */
async function refreshWindows(): Promise<void> {
  // Counted before the refresh, because a read sent at once would otherwise be part of the base
  // and the wait below would look for yet another.
  const asked = h.svc.requests().length;
  refreshAllApps();
  await until(() => h.svc.requests().length > asked, 'a read after the refresh');
  await settledIn();
}

/** A toolbar button greys this long after it was disabled (an enable within it never shows). */
const TOOLBAR_GREYING_MS = 100;

/**
 * Needs at least one id. The plain click starts a new selection and the ctrl clicks add to it, so
 * the rows must already be on the page.
 */
async function select(target: ChromiumWindow, scope: string, ...ids: string[]): Promise<void> {
  await js(`${rowOf(ids[0]!, scope)}.click()`, target);
  for (const id of ids.slice(1)) await js(`${rowOf(id, scope)}.dispatchEvent(new MouseEvent('click', { bubbles: true, ctrlKey: true }))`, target);
  // Without this wait, a check of the toolbar could still see the state from before the selection.
  await pageTimePasses(TOOLBAR_GREYING_MS, target);
}

/** Clicks a button of the newest message box, once it is there. */
const answerBox = (text: string) => until(() => js<boolean>(`(() => {
  const box = [...document.querySelectorAll('.el-message-box')].pop();
  const button = box && [...box.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)});
  if (!button) return false;
  button.click();
  return true;
})()`), `the box button ${text}`);

describe('My Printers', () => {
  it('sorts not supported before ready, names without regard to case; legacy ids; texts shown as text', async () => {
    // The unsupported q-fax leads by status. The rest follow by shown name: '<img…',
    // 'annex_plotter', 'branch copier', 'Lobby copier'. A case-sensitive sort would put the
    // capital L ahead of 'annex_plotter'. The status 'notready' does not move its row.
    expect(await myRows()).toEqual(['q-fax', 'q-hostile', LEGACY_NAME, 'q-branch', 'q-lobby']);
    const texts = await js<Record<string, [string, string]>>(`Object.fromEntries([...document.querySelectorAll('.directPrinterEditor .listViewItem')]
      .map((r) => [r.dataset.id, [r.querySelector('[tid="directPrinterName"]').textContent.trim(), r.querySelector('[tid="directPrinterDescription"]').textContent.trim()]]))`);
    // The legacy queue has no DisplayName and shows its QueueName instead. In the lobby copier's
    // line the host name, which is the text 'null', is left out, and the remaining parts are
    // joined with a bar.
    expect(texts).toEqual({
      'q-fax': ['Old fax', ''],
      'q-hostile': [HOSTILE_NAME, '<b onmouseover=alert(1)>bold</b>'],
      [LEGACY_NAME]: ['annex_plotter', 'annex.example.test'],
      'q-branch': ['branch copier', ''],
      'q-lobby': ['Lobby copier', 'Colour | Velqor MX-4070 | 10.1.0.5'],
    });
    // The hostile name holds an img tag and its description a b tag, so a count of zero over the
    // whole page shows that neither was parsed.
    expect(await js('document.querySelectorAll("img, b").length')).toBe(0);
    expect(await js('window.__pwned === undefined')).toBe(true);
    // the operating system's default (any letter case) has the star and no Set Default button
    expect(await starOn()).toEqual(['q-lobby']);
    expect(await js(`Boolean(${rowOf('q-lobby')}.querySelector('[tid="setDefaultButton"]'))`)).toBe(false);
    expect(await js(`Boolean(${rowOf('q-branch')}.querySelector('[tid="setDefaultButton"]'))`)).toBe(true);
    // Nothing is selected yet, and Delete needs a selection.
    expect(await buttonEnabled('delete')).toBe(false);
    expect(await buttonEnabled('add')).toBe(true);
    expect(await buttonShown('wfh')).toBe(true);
  });

  it('Set Default: the star moves at once, the command runs, a refresh keeps it', async () => {
    expect(await clickSetDefault(LEGACY_NAME)).toEqual([LEGACY_NAME]);
    // The command gets the QueueName, not the OS queue name with its slash and spaces.
    await until(async () => (await commands().defaultPrinter()) === 'annex_plotter', 'lpoptions to set the default');
    expect(await commands().runs()).toContain('lpoptions -d annex_plotter');
    // Up to here the star could be the page's own early move; after a fresh read it must agree
    // with what the operating system reports.
    await refreshWindows();
    expect(await starOn()).toEqual([LEGACY_NAME]);
  });

  it.each<[string, string, () => Promise<void>, string]>([
    ['the operating system refuses', 'q-branch', () => commands().setFailing('lpoptions', true), 'Failed to set default printer due to an exception.'],
    ['a queue name that is no safe argument is refused before any command', 'q-hostile', async () => {}, 'Invalid printer name'],
  ])('Set Default when %s: the old default comes back with a toast', async (_name, id, prepare, message) => {
    await prepare();
    // The previous test already logged an lpoptions run, so the check at the end works with the
    // difference.
    const runsBefore = (await commands().runs()).filter((r) => r.startsWith('lpoptions')).length;
    try {
      // The star moves first even for the name that will be refused, because the page does not
      // wait for the main process.
      expect(await clickSetDefault(id)).toEqual([id]);
      await until(async () => (await toasts()).some((t) => t.includes(message)), 'the refusal toast');
      await until(async () => (await starOn()).join() === LEGACY_NAME, 'the old default back');
    } finally {
      // Restored even when an expectation fails, so that later printer commands do not inherit the
      // failure.
      await commands().setFailing('lpoptions', false);
    }
    expect(await commands().defaultPrinter()).toBe('annex_plotter');
    const lpoptionsRuns = (await commands().runs()).filter((r) => r.startsWith('lpoptions')).length - runsBefore;
    // A refusal by the operating system still counts one run, since the command was started and
    // failed. The name with the quote is turned down before a command starts, hence zero.
    expect(lpoptionsRuns).toBe(id === 'q-hostile' ? 0 : 1);
  });

  it('removes the legacy queue by its encoded OS queue name after Yes', async () => {
    await select(win, '.directPrinterEditor', LEGACY_NAME);
    expect(await buttonEnabled('delete')).toBe(true);
    await js(`${toolbar('delete')}.click()`);
    await answerBox('No');
    // A request caused by the answer would leave shortly after the click; counting at once would
    // find none in either case.
    await settledIn();
    expect(requests('DELETE', /DirectQueues\?/)).toHaveLength(0);
    await js(`${toolbar('delete')}.click()`);
    await answerBox('Yes');
    await until(async () => !(await myRows()).includes(LEGACY_NAME), 'the row to leave');
    const deletes = requests('DELETE', /DirectQueues\?/);
    // Comparing the complete list also proves that the two presses of Delete, answered No and Yes,
    // led to a single request.
    expect(deletes.map((r) => r.rawPath.split('?')[1])).toEqual(['osQueueName=Annex%2Fplotter%20%232%20%26%20co']);
    // The selected row is gone and the selection with it; the button greys with a delay, hence the
    // wait.
    await until(async () => !(await buttonEnabled('delete')), 'Delete disabled again');
  });

  it('a removal confirmed with Enter removes the printer once and leaves no box behind', async () => {
    const deletesBefore = requests('DELETE', /DirectQueues\?/).length;
    await select(win, '.directPrinterEditor', 'q-branch');
    // the toasts of the earlier steps lie over the toolbar until they go
    await until(() => js<boolean>(`document.querySelectorAll('.el-message').length === 0`), 'the toasts to go', 10_000);
    // a real click, which also gives the button the focus, as the pointer does
    const [x, y] = await js<[number, number]>(`(() => {
      const r = ${toolbar('delete')}.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    })()`);
    // Devtools input lands on whatever lies topmost at that point, unlike element.click(), so the
    // coordinates must belong to an uncovered button.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await h.platform.devtools('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, win);
    }
    // offsetParent is null for an element that is not displayed, so a closed box that lingers in
    // the document is not counted.
    const boxes = () => js<number>(`[...document.querySelectorAll('.el-message-box')].filter((b) => b.offsetParent !== null).length`);
    await until(async () => (await boxes()) === 1, 'the confirmation');
    // Enter goes to the focused element. Sent too early it would reach the Delete button, which
    // the mouse press has just focused.
    await until(() => js<boolean>(`document.activeElement?.closest('.el-message-box') !== null`), 'the box to take the focus');
    for (const type of ['keyDown', 'keyUp']) {
      // The carriage return on keyDown makes Chromium produce a character event, which the
      // activation of a button by Enter depends on.
      await h.platform.devtools('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) }, win);
    }
    await until(async () => !(await myRows()).includes('q-branch'), 'the row to leave');
    await until(async () => !(await buttonEnabled('delete')), 'Delete disabled again');
    await until(async () => (await boxes()) === 0, 'the box to go', 5000);
    // Exactly one request after the earlier ones: a key press handled twice would show up here as
    // a second entry.
    expect(requests('DELETE', /DirectQueues\?/).slice(deletesBefore).map((r) => r.rawPath.split('?')[1])).toEqual(['osQueueName=q-branch']);
    expect(await js(`document.querySelectorAll('.el-message-box').length === 0 || [...document.querySelectorAll('.el-message-box')].every((b) => b.offsetParent === null)`)).toBe(true);
  });

  it('Add is disabled while the service is offline; WFH is offered only with the work-from-home mode', async () => {
    h.svc.setOffline(true);
    try {
      // The probe refreshes on each try, so the page does not have to notice the change at the
      // first read.
      await until(async () => { await refreshWindows(); return !(await buttonEnabled('add')); }, 'Add disabled offline', 20000);
    } finally {
      // Going back online in finally keeps a failed wait from leaving the later tests without a
      // service.
      h.svc.setOffline(false);
    }
    await until(async () => { await refreshWindows(); return buttonEnabled('add'); }, 'Add enabled online', 20000);
    state().featureFlags.WfhModeEnabled = false;
    try {
      await until(async () => { await refreshWindows(); return !(await buttonShown('wfh')); }, 'WFH hidden', 20000);
    } finally {
      state().featureFlags.WfhModeEnabled = true;
    }
    await until(async () => { await refreshWindows(); return buttonShown('wfh'); }, 'WFH shown again', 20000);
  });
});

describe('the printer browser', () => {
  // Set by the first test of this group and replaced when the browser is opened again. The helpers
  // below read it when called, so these tests cannot run on their own.
  let browser: ChromiumWindow;
  const browserRows = () => js<string[]>(`[...document.querySelectorAll('.printerBrowser .listViewItem')].map((r) => r.dataset.id)`, browser);
  // Turns the query of each logged search into a plain object, decoded, so that tests compare
  // values and not their encoding.
  const searches = () => requests('GET', SEARCH).map((r) => Object.fromEntries(new URLSearchParams(r.rawPath.split('?')[1])));
  // Enters the texts in one synchronous loop, so no timer can fire between two input events. The
  // event is dispatched by hand because setting `value` fires none.
  const typeSearch = (...texts: string[]) => js(`(() => {
    const input = document.querySelector('[tid="printerSearchInput"] input') ?? document.querySelector('.printerBrowser_search input');
    for (const text of ${JSON.stringify(texts)}) {
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  })()`, browser);
  const footerError = () => js<string>(`document.querySelector('[tid="dialogFooterError"]')?.textContent.trim() ?? ''`, browser);

  it('opens from Add: the current location is not in the tree, so All Printers starts the first search', async () => {
    await js(`${toolbar('add')}.click()`);
    browser = await until(() => h.windowOf('app-direct-printer-browser.html'), 'the printer browser');
    await until(() => js(`document.querySelectorAll('.printerBrowser .listViewItem').length === 10`, browser), 'the first page', 20000);
    // Timers set from now on run ten times faster; those already running keep their real length.
    await js(fastClockExpression(10), browser);
    expect(browser.getSize()).toEqual([600, 500]);
    expect(await js(`document.querySelector('.el-tree-node.is-current .locationTree_node').dataset.id`, browser)).toBe('0');
    expect(await js(`document.querySelector('.node-all-printers .locationTree_label').textContent`, browser)).toBe('All Printers');
    // A single entry shows that no search was sent for the unknown current location before the
    // fallback.
    expect(searches()).toEqual([{ locationId: '0', keyword: '', page: '1', pageSize: '10' }]);
    expect((await browserRows()).slice(0, 3)).toEqual(['q-lobby', 'p-01', 'p-02']);
  });

  it('own printers and unsupported drivers are dimmed, say why and cannot be chosen', async () => {
    // rowOf quotes its id, so the placeholder is swapped, quotes included, for the bare variable
    // `id`. The resulting expression then looks up the id that the map callback receives.
    const rows = await js<Record<string, [string | null, string | null]>>(`Object.fromEntries(['q-lobby', 'p-05', 'p-01'].map((id) => {
      const row = ${rowOf('__ID__', '.printerBrowser').replace('"__ID__"', 'id')};
      return [id, [row.getAttribute('aria-disabled'), row.querySelector('.directPrinterItem').getAttribute('title')]];
    }))`, browser);
    expect(rows).toEqual({ 'q-lobby': ['true', 'Already added'], 'p-05': ['true', 'Driver not supported'], 'p-01': ['false', null] });
    await select(browser, '.printerBrowser', 'q-lobby');
    // The ctrl click takes the other way of selecting, so both ways are shown to leave Add
    // disabled.
    await js(`${rowOf('p-05', '.printerBrowser')}.dispatchEvent(new MouseEvent('click', { bubbles: true, ctrlKey: true }))`, browser);
    await settledIn(browser);
    expect(await js(`document.querySelector('[tid="btnPrimary"]').disabled`, browser)).toBe(true);
    // an own printer's row shows its location path, cut at its start when long
    expect(await js(`${rowOf('q-lobby', '.printerBrowser')}.querySelector('[tid="directPrinterLocation"]').textContent.trim()`, browser)).toBe('Campus > First floor');
  });

  it('scrolling to the end loads the next pages until the total is reached', async () => {
    // The browser clamps the oversized value to the real end of the list.
    const scrollDown = () => js(`document.querySelector('.printerBrowser .el-scrollbar__wrap').scrollTop = 1e6`, browser);
    await scrollDown();
    await until(async () => (await browserRows()).length === 20, 'the second page');
    await scrollDown();
    await until(async () => (await browserRows()).length === 24, 'the third page');
    await scrollDown();
    // three seconds on the browser's (ten times fast) clock
    await pageTimePasses(3000, browser);
    // With 10 + 10 + 4 rows the total of 24 is reached, so the third scroll must not ask for a
    // page 4.
    expect(searches().map((s) => s.page)).toEqual(['1', '2', '3']);
    expect(await js(`Boolean(document.querySelector('[tid="listViewNoMore"]'))`, browser)).toBe(false);
  });

  it('typing twice within the wait searches once, with the last text, back at the top', async () => {
    const before = searches().length;
    await typeSearch('Printer 1', 'Printer 2');
    await until(() => searches().length === before + 1, 'the search');
    // Leaves time for a second search to turn up, which the count just reached could not yet show.
    await pageTimePasses(2000, browser);
    expect(searches().slice(before)).toEqual([{ locationId: '0', keyword: 'Printer 2', page: '1', pageSize: '10' }]);
    // Printer 20 to Printer 23 match. 'Printer 02' does not contain the text, because its number
    // is padded.
    await until(async () => (await browserRows()).length === 4, 'the rows of "Printer 2"');
    // The scrolling test left the list at its end, so zero means that the new search moved it.
    expect(await js(`document.querySelector('.printerBrowser .el-scrollbar__wrap').scrollTop`, browser)).toBe(0);
  });

  it('a failed search keeps the rows and shows its error in the footer', async () => {
    // Scripted for one request; the next search gets its normal answer again.
    h.svc.script('GET', 'Users/*/*/DirectQueues/Query', { status: 500, body: 'The search is down', times: 1 });
    const rows = await browserRows();
    await typeSearch('Printer');
    await until(async () => (await footerError()) === 'The search is down', 'the footer error');
    expect(await browserRows()).toEqual(rows);
    // The mask may stay in the document while hidden, so visibility is what counts.
    await until(() => js(`![...document.querySelectorAll('.printerBrowser_list .el-loading-mask')].some((m) => m.offsetParent !== null)`, browser), 'the overlay to go');
  });

  it('a failed add keeps the browser open with the error', async () => {
    await typeSearch('');
    await until(async () => (await browserRows()).length === 10, 'the first page again');
    h.svc.script('POST', 'Users/*/*/DirectQueues', { status: 500, body: 'The driver cannot be installed', times: 1 });
    await select(browser, '.printerBrowser', 'p-01');
    await js(`document.querySelector('[tid="btnPrimary"]').click()`, browser);
    await until(async () => (await footerError()) === 'The driver cannot be installed', 'the footer error');
    // A close on a timer would have happened by now, so the window being open afterwards means it
    // stays open.
    await pageTimePasses(3000, browser);
    expect(isOpen(browser)).toBe(true);
    expect(await js(`document.querySelector('[tid="btnPrimary"]').disabled`, browser)).toBe(false);
  });

  it('adds two printers; My Printers re-reads until they are installed, then stops', async () => {
    // Speeds up the documents window as well, whose timers drive the repeated reads; the browser
    // has a clock of its own.
    await js(fastClockExpression(10));
    const postsBefore = requests('POST', OWN_READ).length;
    await select(browser, '.printerBrowser', 'p-01', 'p-02');
    // Taken before Add is pressed, so the reads that follow the adds are all in the difference.
    const readsBefore = requests('GET', OWN_READ).length;
    await js(`document.querySelector('[tid="btnPrimary"]').click()`, browser);
    await until(() => requests('POST', OWN_READ).length === postsBefore + 2, 'the two adds');
    await until(() => !isOpen(browser), 'the browser to close');
    // listed after two reads, installing for two, then ready
    await until(() => js(`Boolean(${rowOf('p-01')}?.querySelector('.directPrinterItem.isInstalling'))`), 'the installing row');
    expect(await js(`Boolean(${rowOf('p-01')}.querySelector('[tid="setDefaultButton"]'))`)).toBe(false);
    // A row that is not there yields undefined, not null, and so does not pass as ready.
    await until(async () => (await js(`${rowOf('p-01')}?.querySelector('.directPrinterItem.isInstalling') === null && ${rowOf('p-02')}?.querySelector('.directPrinterItem.isInstalling') === null`)) === true, 'the printers ready');
    // eight seconds on the window's (ten times fast) clock: no read more
    await pageTimePasses(8000);
    // Two reads without the printers, two while they install and one that finds them ready: 2 + 2
    // + 1 = 5.
    expect(requests('GET', OWN_READ).length - readsBefore).toBe(5);
    expect(await js(`Boolean(${rowOf('p-01')}.querySelector('[tid="setDefaultButton"]'))`)).toBe(true);
  });

  it('one of two adds fails: Add stays disabled until the other has answered, so a press meanwhile posts nothing', async () => {
    await js(`${toolbar('add')}.click()`);
    browser = await until(() => h.windowOf('app-direct-printer-browser.html'), 'the printer browser again');
    await until(() => js(`document.querySelectorAll('.printerBrowser .listViewItem').length === 10`, browser), 'the first page', 20000);
    let openGate!: () => void;
    // A promise runs its executor at once, so openGate is set before the script below uses the
    // gate.
    const gate = new Promise<void>((resolve) => { openGate = resolve; });
    h.svc.script('POST', 'Users/*/*/DirectQueues', { status: 500, body: 'The driver cannot be installed', times: 1 });
    // The first add to arrive fails immediately and the second is held until the gate opens, which
    // keeps one answer pending while the error is already shown.
    h.svc.script('POST', 'Users/*/*/DirectQueues', { until: gate, times: 1 });
    const posts = () => requests('POST', OWN_READ).length;
    const postsBefore = posts();
    const addDisabled = () => js<boolean>(`document.querySelector('[tid="btnPrimary"]').disabled`, browser);
    try {
      await select(browser, '.printerBrowser', 'p-03', 'p-04');
      await js(`document.querySelector('[tid="btnPrimary"]').click()`, browser);
      await until(() => posts() === postsBefore + 2, 'the two adds');
      await until(async () => (await footerError()) === 'The driver cannot be installed', 'the failure');
      expect(await addDisabled()).toBe(true);
      // A click on a disabled button does nothing, so the count of posts below must remain at two.
      await js(`document.querySelector('[tid="btnPrimary"]').click()`, browser);
    } finally {
      // Opened in finally so that a failed expectation does not leave the held request waiting.
      openGate();
    }
    await until(async () => !(await addDisabled()), 'Add enabled once both adds have answered');
    expect(posts()).toBe(postsBefore + 2);
    expect(isOpen(browser)).toBe(true);
    const added = state().directQueues.map((q) => q.OsQueueName).filter((name) => name === 'p-03' || name === 'p-04');
    // Either printer may have met the scripted failure, so the test asks that exactly one was
    // added and uses its name from there on.
    expect(added).toHaveLength(1);
    expect(await js(`${rowOf(added[0]!, '.printerBrowser')}.getAttribute('aria-disabled')`, browser)).toBe('true');
    const closed = browser;
    closed.close();
    await until(() => !isOpen(closed), 'the browser to close');
  });
});

describe('polling and the work-from-home dialog', () => {
  it('reads nothing while the window is hidden, and again once it is shown', async () => {
    win.hide();
    await until(() => !win.isVisible(), 'the documents window hidden');
    // Counted after the window is hidden, since a read may still have been sent while it was
    // visible.
    const before = requests('GET', OWN_READ).length;
    refreshAllApps();
    await processTurns();
    // The clock was sped up in an earlier test, so this is long enough for a poll to fall due if
    // hiding did not stop it.
    await pageTimePasses(10_000);
    expect(requests('GET', OWN_READ).length).toBe(before);
    win.show();
    await until(() => requests('GET', OWN_READ).length > before, 'a read once shown');
  });

  it('WFH: Connect needs an address, a failure keeps the dialog with the error; a first printer shows up', async () => {
    // no own printer left: the first one the service lists late still shows up
    state().directQueues.splice(0, state().directQueues.length);
    state().installingQueues.clear();
    await until(async () => { await refreshWindows(); return (await myRows()).length === 0; }, 'no own printer', 20000);
    expect(await js(`document.querySelector('[tid="noPrinters"]')?.textContent.trim()`)).toBe('No Printers');
    await js(`${toolbar('wfh')}.click()`);
    const dialog = await until(() => h.windowOf('app-add-wfh-dialog.html'), 'the WFH dialog');
    await until(() => js(`Boolean(document.querySelector('[tid="btnPrimary"]'))`, dialog), 'the dialog footer');
    expect(dialog.getSize()).toEqual([300, 300]);
    const type = (text: string) => js(`(() => { const i = document.querySelector('.wfhDialog input'); i.value = ${JSON.stringify(text)}; i.dispatchEvent(new Event('input', { bubbles: true })); })()`, dialog);
    const connectEnabled = () => js<boolean>(`!document.querySelector('[tid="btnPrimary"]').disabled`, dialog);
    // Blanks alone do not count as an address; in the next input the surrounding spaces are
    // accepted and later cut off.
    await type('   ');
    expect(await connectEnabled()).toBe(false);
    await type('  10.9.8.7 ');
    expect(await connectEnabled()).toBe(true);
    h.svc.script('POST', 'Users/*/*/DirectQueues', { status: 500, body: 'The printer does not answer', times: 1 });
    await js(`document.querySelector('[tid="btnPrimary"]').click()`, dialog);
    await until(() => js(`document.querySelector('[tid="dialogFooterError"]')?.textContent.trim() === 'The printer does not answer'`, dialog), 'the error');
    expect(isOpen(dialog)).toBe(true);
    // Pressed again without retyping, which shows that the address survived the failure.
    await js(`document.querySelector('[tid="btnPrimary"]').click()`, dialog);
    await until(() => !isOpen(dialog), 'the dialog to close');
    // The exact comparison shows the trimmed address and that the add carries no further fields.
    expect(JSON.parse(requests('POST', OWN_READ).at(-1)!.body)).toEqual({ IsWfh: true, IpAddress: '10.9.8.7' });
    // No refresh is asked for here: the window has to find the new printer by its own reads,
    // although its list was empty.
    await until(async () => (await myRows()).length === 1, 'the work-from-home printer', 20000);
    expect(await js(`document.querySelector('.directPrinterEditor [tid="directPrinterName"]').textContent.trim()`)).toBe('Home Printer (10.9.8.7)');
  });
});
