// The main road in (headless) Chromium against the stand-in services: the documents window opened
// from the tray lists the held documents relayed through the main process; the user deletes and
// delegates them, edits the auto delegates and, while the service is offline, releases them at a
// recently used printer. The stand-in's request log is the witness.
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { refreshAllApps } from '../../app/lib/app-windows/app-windows.main.js';
import { demoScenario, startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';
import { PAGE_TURN, pageClockPast, settled, untilEqual } from '../support/until.js';

/**
 * Markup that would add an img element and set window.__pwned if the list put the name into the
 * page as HTML. The first test looks for both traces, so the name has to come through as plain
 * text.
 */
const HOSTILE_NAME = '<img src=x onerror=window.__pwned=1>';
/**
 * The dot, comma and percent sign each matter somewhere: the editor's hash separates ids with
 * commas, request paths are percent-encoded, and the delegate tag's id replaces some characters.
 * Rows are therefore found by comparing dataset.id, not by a selector built from the id.
 */
const HOSTILE_ID = 'job.9,9%9';
const HOSTILE_ACCOUNT = '<b onmouseover=alert(1)>Research</b> & Co';
const colleague = (name: string, email: string) => ({ UserId: `u-${email}`, DisplayName: `${name} <${email}>` });

/**
 * The entries are deliberately not in order of age: sorted newest first they become rejected (1
 * minute), own-colour (5 minutes), own-zero (2 hours), HOSTILE_ID (3 hours) and to-me (1 day). An
 * OwnerDisplayName marks a document delegated to the user, while DelegateTo lists those the user
 * delegated it to. A later test takes JOBS[1], so keep own-zero second.
 */
const JOBS = [
  { Identifier: 'own-colour', SubmittedTime: '@now-5m', DocumentName: 'Colour brochure.pdf', Contents: { Counts: { Sheets: 2, Pages: 4, PagesColor: 4 } },
    DelegatePrint: { DelegateTo: [colleague('Blake Chen', 'blake.chen@example.test')] }, JobState: 0 },
  { Identifier: 'own-zero', SubmittedTime: '@now-2h', DocumentName: 'Empty scan.pdf', Contents: { Counts: { Sheets: 0, Pages: 0, PagesColor: 0 } },
    DelegatePrint: {}, JobState: 0 },
  { Identifier: 'to-me', SubmittedTime: '@now-1d', DocumentName: 'Shared minutes.docx', Contents: { Counts: { Sheets: 1, Pages: 1, PagesColor: 0 } },
    DelegatePrint: { OwnerDisplayName: 'Sam Patel <sam.patel@example.test>' }, JobState: 0 },
  { Identifier: 'rejected', SubmittedTime: '@now-1m', DocumentName: 'Poster.pdf', Contents: { Counts: { Sheets: 1, Pages: 1, PagesColor: 1 } },
    DelegatePrint: {}, JobCost: { AccountId: 'acc-2', EffectiveBalance: 1, Cost: 42, AccountDetail: { AccountName: HOSTILE_ACCOUNT, SoftLimit: 10, HardLimit: 20 } }, JobState: 2 },
  { Identifier: HOSTILE_ID, SubmittedTime: '@now-3h', DocumentName: HOSTILE_NAME, Contents: { Counts: { Sheets: 1, Pages: 3, PagesColor: 0 } },
    DelegatePrint: {}, JobState: 0 },
];
/**
 * Use counts 14, 3 and 20 are unsorted so that the expected order, asset-3, asset-1, lobby, can
 * only come from sorting. The lobby printer has no AssetId and is identified by its address; the
 * friendly names 'null' (as a string) and '' both have to be left out of the description.
 */
const TARGETS = [
  { AssetId: 'asset-1', PrinterAddress: '10.0.3.41', MakeAndModel: 'Velqor MX-4070', FriendlyName: 'Third floor east', UseCount: 14 },
  { PrinterAddress: 'printer-lobby.example.test', MakeAndModel: 'Velqor C-2210', FriendlyName: 'null', UseCount: 3 },
  { AssetId: 'asset-3', PrinterAddress: '10.0.3.50', MakeAndModel: 'Velqor S-100', FriendlyName: '', UseCount: 20 },
];

/**
 * One harness and one documents window serve the whole run, and the tests build on each other:
 * deleted documents stay deleted, saved delegates are expected later, and one test closes the
 * editor that the test before it left open. Reordering them or running one alone can break them.
 */
let h: DocumentsHarness;
let win: ChromiumWindow;

beforeAll(async () => {
  h = await startDocumentsHarness({ scenario: await demoScenario({ jobs: JOBS as never, releaseTargets: TARGETS as never }) });
  win = await h.openDocuments();
  // Waits for the exact number of rows, not just the first, because the opening test compares the
  // full list without waiting again.
  await until(() => js(`document.querySelectorAll('.jobList_list .jobItem').length === ${JOBS.length}`), 'the document rows', 30000);
}, 180_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before h was assigned; a TypeError here would
  // only add noise to the real error.
  await h?.dispose();
});

/**
 * The default target is evaluated at each call, so win may still be unset when this is declared. T
 * is only a cast: nothing checks what the page returns.
 */
function js<T = unknown>(expression: string, target: ChromiumWindow = win): Promise<T> {
  return h.evaluate(target, expression) as Promise<T>;
}
const rowIds = () => js<string[]>(`[...document.querySelectorAll('.jobList_list .listViewItem')].map((r) => r.dataset.id)`);
/** An expression for the document row of the id. */
const rowOf = (id: string) => `[...document.querySelectorAll('.jobList_list .listViewItem')].find((r) => r.dataset.id === ${JSON.stringify(id)})`;
/**
 * Null means the row or the cell is not there, while an empty string means the cell exists without
 * text. The own-zero page count relies on that difference.
 */
const rowText = (id: string, tid: string) => js<string | null>(`${rowOf(id)}?.querySelector('[tid="${tid}"]')?.textContent.trim() ?? null`);
/**
 * Matches against the raw path, which is still percent-encoded, so a part has to be given in its
 * encoded form. The log runs on through all tests, so a caller either names a part that is unique
 * to it or compares with a count taken earlier.
 */
const requests = (method: string, part: string) => h.svc.requests().filter((r) => r.method === method && r.rawPath.includes(part));

describe('opening the documents window', () => {
  it('lists the documents newest first, relayed through the main process, data as text', async () => {
    expect(h.svc.requests().some((r) => r.method === 'GET' && /\/Jobs\/[^/]+\/[^/]+$/.test(r.rawPath))).toBe(true);
    expect(await rowIds()).toEqual(['rejected', 'own-colour', 'own-zero', HOSTILE_ID, 'to-me']);
    // A count of zero pages is shown as an empty cell, not as "0".
    expect(await rowText('own-zero', 'jobItemPages')).toBe('');
    expect(await rowText('own-colour', 'jobItemPages')).toBe('4');
    expect(await rowText('to-me', 'jobItemOwner')).toBe('by Sam Patel');
    expect(await rowText(HOSTILE_ID, 'jobItemName')).toBe(HOSTILE_NAME);
    expect(await js('document.querySelectorAll("img").length')).toBe(0);
    expect(await js('window.__pwned === undefined')).toBe(true);
  });
});

// ---- helpers -----------------------------------------------------------------------------------

const click = (expression: string, target: ChromiumWindow = win) => js(`(${expression}).click()`, target);
/**
 * Returns the text of an expression, not an element, so it can be embedded in larger page scripts.
 * If the button is absent, using the expression's result throws inside the page.
 */
const toolbar = (name: string) => `document.querySelector('.jobList .toolbarButton[tid="${name}"]')`;

/**
 * Needs at least one id, since the first is clicked unconditionally; the empty selection is
 * handled separately in the toolbar test.
 */
async function select(...ids: string[]): Promise<void> {
  // a click on the list body clears the selection, then a plain click and Ctrl+clicks
  await js(`document.querySelector('.jobList_list').click()`);
  await click(rowOf(ids[0]!));
  // click() cannot carry a modifier key, so the further rows get a constructed event with ctrlKey
  // set, which adds them to the selection.
  for (const id of ids.slice(1)) await js(`${rowOf(id)}.dispatchEvent(new MouseEvent('click', { bubbles: true, ctrlKey: true }))`);
  await untilEqual(selectedIds, [...ids].sort(), `the selection ${ids.join(', ')}`);
  // A button that has just been disabled does not look so yet. Without this wait toolbarStates
  // could still read the look that belongs to the previous selection.
  await toolbarCaughtUp();
}

/** A toolbar button greys this long after it was disabled (an enable within it never shows). */
const TOOLBAR_GREYING_MS = 100;
/** The toolbar's greying of the last selection has had its time on the page's clock. */
const toolbarCaughtUp = () => js(pageClockPast(TOOLBAR_GREYING_MS));

/** The ids of the selected document rows, sorted. */
const selectedIds = async () => (await js<string[]>(`[...document.querySelectorAll('.jobList_list .listViewItem.isSelected')].map((r) => r.dataset.id)`)).sort();

/**
 * Reads both buttons in one evaluation, so the two values belong to the same moment. It goes by
 * the isDisabled class, hence the wait at the end of select.
 */
async function toolbarStates(): Promise<{ delegate: boolean; delete: boolean }> {
  return js(`({ delegate: !${toolbar('delegate')}.classList.contains('isDisabled'), delete: !${toolbar('delete')}.classList.contains('isDisabled') })`);
}

/** Clicks a button of the newest message box, once it is there. */
const answerBox = (text: string, target: ChromiumWindow = win) => until(() => js<boolean>(`(() => {
  const box = [...document.querySelectorAll('.el-message-box')].pop();
  const button = box && [...box.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)});
  if (!button) return false;
  button.click();
  return true;
})()`, target), `the box button ${text}`);

const toastTexts = (target: ChromiumWindow) => js<string[]>(`[...document.querySelectorAll('.el-message')].map((m) => m.textContent.trim())`, target);
/**
 * Gives an empty string when the footer shows no error element, so callers can compare text
 * without a null check.
 */
const footer = () => js<string>(`document.querySelector('.footBar_error')?.textContent.trim() ?? ''`);

async function typeAddress(editor: ChromiumWindow, text: string): Promise<void> {
  // Assigning value from script fires no event, so the input event is sent by hand; otherwise the
  // page would not learn of the new text.
  await js(`(() => {
    const input = document.querySelector('.delegateEditor_add input');
    input.value = ${JSON.stringify(text)};
    input.dispatchEvent(new Event('input', { bubbles: true }));
  })()`, editor);
  // The click is a separate, later step, so the page can take in the typed text before the add
  // button acts on it.
  await js(PAGE_TURN, editor);
  await click(`document.querySelector('.delegateEditor_add .appButton')`, editor);
}

const editorRows = (editor: ChromiumWindow) => js<string[]>(`[...document.querySelectorAll('.delegateEditor_list .listViewItem')].map((r) => r.dataset.id)`, editor);
/**
 * A missing button also counts as enabled here, so the answer means something only once openEditor
 * has seen the footer.
 */
const saveEnabled = (editor: ChromiumWindow) => js<boolean>(`!document.querySelector('[tid="btnPrimary"]')?.disabled`, editor);

/**
 * Does not open anything itself: the caller has already clicked, and this waits in turn for the
 * window, for its content without the loading mark, and for the primary button. Only then can a
 * test type or save.
 */
async function openEditor(page = 'app-delegate-editor.html'): Promise<ChromiumWindow> {
  const editor = await until(() => h.windowOf(page), 'the delegate editor');
  await until(() => js(`Boolean(document.querySelector('.delegateEditor')) && !document.querySelector('[tid="appContainer_loading"]')`, editor), 'the editor to load');
  await until(() => js(`Boolean(document.querySelector('[tid="btnPrimary"]'))`, editor), 'the editor footer');
  return editor;
}

const isOpen = (target: ChromiumWindow) => h.platform.windows.all().includes(target);

/** Every window reloads its data (as after a save elsewhere); back once the service was asked again. */
async function refreshWindows(): Promise<void> {
  // The count is taken before the refresh, so that requests already in the log cannot satisfy the
  // wait.
  const asked = h.svc.requests().length;
  refreshAllApps();
  await until(() => h.svc.requests().length > asked, 'a read after the refresh');
  await settled(js, h.platform);
}

// ---- journeys ------------------------------------------------------------------------------------

describe('rows', () => {
  it('the delegate tag shows the delegates on hover', async () => {
    expect(await rowText('own-colour', 'delegate-tag_own-colour')).toBe('1');
    await js(`${rowOf('own-colour')}.querySelector('.delegateTag').dispatchEvent(new MouseEvent('mouseenter', { bubbles: true }))`);
    // Popovers can be in the document while hidden. A hidden element has a null offsetParent, so
    // this test picks out the one actually shown.
    await until(() => js(`[...document.querySelectorAll('[tid="delegateTagPopover"]')].some((p) => p.offsetParent !== null && p.textContent.includes('Blake Chen'))`), 'the delegate popover');
    expect(await js(`[...document.querySelectorAll('[tid="delegateTagPopover"]')].find((p) => p.offsetParent !== null).textContent`)).toContain('This document is delegated to');
  });

  it('the Canceled popover of the cost-rejected document shows cost and account as text with its line break', async () => {
    await js(`${rowOf('rejected')}.querySelector('.jobCancelTag').dispatchEvent(new MouseEvent('mouseenter', { bubbles: true }))`);
    // Kept as an expression and looked up afresh on every use, so it follows the page if the
    // popover is rendered again.
    const details = `[...document.querySelectorAll('[tid="jobCancelDetails"]')].find((d) => d.offsetParent !== null)`;
    await until(() => js(`Boolean(${details})`), 'the Canceled popover');
    // innerText follows the rendered layout and so reports the line break, which textContent would
    // not do for a br element. The account name has to appear with its tags spelled out, and the
    // next check confirms that no b element came of it.
    expect(await js(`${details}.innerText`)).toBe(`Account: ${HOSTILE_ACCOUNT}\nThis document is 42 points and has been rejected.`);
    expect(await js(`${details}.querySelector('b')`)).toBeNull();
  });
});

describe('toolbar', () => {
  // Delete needs only a selection, while delegate needs every selected document to allow it. In
  // the mixed case to-me cannot be passed on, so it turns delegate off for own-colour as well.
  it.each<[string, string[], { delegate: boolean; delete: boolean }]>([
    ['none', [], { delegate: false, delete: false }],
    ['own', ['own-colour'], { delegate: true, delete: true }],
    ['delegated to me', ['to-me'], { delegate: false, delete: true }],
    ['cost rejected', ['rejected'], { delegate: false, delete: true }],
    ['mixed', ['own-colour', 'to-me'], { delegate: false, delete: true }],
  ])('%s', async (_name, ids, expected) => {
    if (ids.length) await select(...ids);
    else {
      // select needs an id, so the empty case does its own click on the list body and the same two
      // waits.
      await js(`document.querySelector('.jobList_list').click()`);
      await untilEqual(selectedIds, [], 'no selection');
      await toolbarCaughtUp();
    }
    expect(await toolbarStates()).toEqual(expected);
  });
});

describe('delete', () => {
  it('an own document: DELETE sent, "Deleting..." while it runs, then the row leaves', async () => {
    // Holding the reply back for 600 ms keeps the row in its "Deleting..." state long enough for
    // the polling below to see it.
    h.svc.script('DELETE', 'Jobs/*/*/own-zero', { delayMs: 600, times: 1 });
    await select('own-zero');
    await click(toolbar('delete'));
    await until(() => rowText('own-zero', 'jobItemDeleting').then((t) => t === 'Deleting...'), '"Deleting..."');
    await until(async () => !(await rowIds()).includes('own-zero'), 'the row to leave');
    expect(requests('DELETE', '/own-zero')).toHaveLength(1);
  });

  it('a delegated document asks first: No sends nothing; a refused delete keeps the row and shows the error', async () => {
    await select('to-me');
    await click(toolbar('delete'));
    await answerBox('No');
    // Proving that nothing was sent needs a pause first: a check made straight after the click on
    // No could run before a wrongly sent request reached the log.
    await settled(js, h.platform);
    expect(requests('DELETE', '/to-me')).toHaveLength(0);
    // Scripted only after the No answer, and for one request, so the refusal is met by the
    // confirmed delete. The selection survives the No, which is why delete is clicked again
    // without selecting.
    h.svc.script('DELETE', 'Jobs/*/*/to-me', { status: 500, body: 'The document is locked', times: 1 });
    await click(toolbar('delete'));
    await answerBox('Yes');
    await until(() => requests('DELETE', '/to-me').length === 1, 'the DELETE');
    await until(async () => (await footer()) === 'The document is locked', 'the footer error');
    await settled(js, h.platform);
    // a row on its way out would still be listed while its exit plays
    expect(await rowIds()).toContain('to-me');
    expect(await js(`${rowOf('to-me')}.classList.contains('isLeaving')`)).toBe(false);
  });
});

describe('delegates', () => {
  it('delegates two documents through the editor: search, one list per document, the window shows them', async () => {
    await select('own-colour', HOSTILE_ID);
    await click(toolbar('delegate'));
    await answerBox('Yes');
    const editor = await openEditor();
    // Commas between ids stay bare while those inside an id are encoded, so the list can be split
    // again: job.9,9%9 becomes job%2E9%2C9%259. The dot is encoded too, which encodeURIComponent
    // alone would not do.
    expect(editor.page()?.hash).toContain('jobs=own-colour,job%2E9%2C9%259');
    // The list starts empty although own-colour already has Blake Chen as a delegate. Saving then
    // replaces the old list, as the posted bodies below show with Dana Ruiz alone.
    expect(await editorRows(editor)).toEqual([]);
    await typeAddress(editor, 'dana.ruiz@example.test');
    await until(async () => (await editorRows(editor)).includes('dana.ruiz@example.test'), 'the added delegate');
    expect(requests('GET', 'Search').length).toBeGreaterThan(0);
    await click(`document.querySelector('[tid="btnPrimary"]')`, editor);
    await until(() => !isOpen(editor), 'the editor to close');
    const posts = requests('POST', '/DelegatePrint/').filter((r) => r.rawPath.includes('/Jobs/'));
    // There is one post per document, with the id as the last path segment. Both sides are sorted
    // because the order of the posts does not matter here.
    expect(posts.map((r) => decodeURIComponent(r.rawPath.split('/').pop()!)).sort()).toEqual([HOSTILE_ID, 'own-colour'].sort());
    for (const post of posts) expect(JSON.parse(post.body)).toEqual([{ UserId: expect.any(String), DisplayName: 'Dana Ruiz <dana.ruiz@example.test>' }]);
    // The tag's id keeps letters, digits and - : _ . and turns the rest into underscores, so
    // job.9,9%9 is looked up as delegate-tag_job.9_9_9.
    await until(async () => (await rowText(HOSTILE_ID, `delegate-tag_${HOSTILE_ID.replace(/[^A-Za-z0-9\-:_.]/g, '_')}`)) === '1', 'the delegates in the documents window');
  });

  it('a listed address in another case only highlights; a refused save keeps the editor open with its edits', async () => {
    await select('own-colour');
    await click(toolbar('delegate'));
    const editor = await openEditor();
    expect(await editorRows(editor)).toEqual(['dana.ruiz@example.test']);
    const searches = requests('GET', 'Search').length;
    await typeAddress(editor, '  DANA.Ruiz@Example.test ');
    await until(() => js(`Boolean(document.querySelector('.delegateEditor_list .delegateItem.isHighlighted'))`, editor), 'the highlighted row');
    expect(requests('GET', 'Search').length).toBe(searches);
    await typeAddress(editor, 'blake.chen@example.test');
    await until(async () => (await editorRows(editor)).length === 2, 'the second delegate');
    h.svc.script('POST', 'DelegatePrint/*/*/Jobs/*', { status: 500, body: 'refused', times: 1 });
    await click(`document.querySelector('[tid="btnPrimary"]')`, editor);
    await until(async () => (await toastTexts(editor)).some((t) => t.includes('Server returns an error')), 'the error toast');
    // The editor stays open with two unsaved rows, and the next test depends on finding it that
    // way.
    expect(isOpen(editor)).toBe(true);
    expect(await editorRows(editor)).toHaveLength(2);
    expect(await saveEnabled(editor)).toBe(true);
    expect(await js(`Boolean(document.querySelector('[tid="appContainer_loading"]'))`, editor)).toBe(false);
  });

  it('closes the editor when delegate printing is turned off', async () => {
    const editor = await until(() => h.windowOf('app-delegate-editor.html'), 'the open editor');
    const settings = (h.svc.state as unknown as { customerSettings: { OstrelleSettings: { DelegatePrintEnabled: boolean } } }).customerSettings;
    settings.OstrelleSettings.DelegatePrintEnabled = false;
    try {
      // Each poll triggers another reload, because a single one may still be answered from
      // settings the client kept. The first check avoids a needless refresh once the editor has
      // gone.
      await until(async () => {
        if (!isOpen(editor)) return true;
        await refreshWindows();
        return !isOpen(editor);
      }, 'the editor to close', 20000);
    } finally {
      // Restored even when the wait fails, since later tests need delegate printing.
      settings.OstrelleSettings.DelegatePrintEnabled = true;
    }
    // Turning the setting back on is not enough: the toolbar button has to be back in the page
    // before later tests read its state.
    await until(async () => {
      await refreshWindows();
      return js(`Boolean(document.querySelector('.jobList .toolbarButton[tid="delegate"]'))`);
    }, 'delegate printing back on', 20000);
  });

  it('auto delegates from the menu: the eleventh is refused, the switch and the list are saved', async () => {
    const state = h.svc.state as unknown as { autoDelegate: { Enabled: boolean; Users: { UserId: string; DisplayName: string }[] } };
    const ten = Array.from({ length: 10 }, (_, i) => colleague(`User ${i}`, `user${i}@example.test`));
    state.autoDelegate.Enabled = false;
    // Splicing refills the existing array instead of replacing it, so whatever already refers to
    // that array sees the ten users.
    state.autoDelegate.Users.splice(0, state.autoDelegate.Users.length, ...ten);
    // the client keeps the settings it read for two seconds: its clock moves on past them
    const realNow = Date.now.bind(Date);
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 2100);
    // Registered right after the spy so the real clock returns even if the test fails; a later
    // test measures elapsed time with Date.now.
    onTestFinished(() => { vi.mocked(Date.now).mockRestore(); });
    await click(`document.querySelector('[tid="mainMenu"]')`);
    await until(() => js(`Boolean(document.querySelector('.menuItem[tid="delegate"]'))`), 'the menu');
    await click(`document.querySelector('.menuItem[tid="delegate"]')`);
    const editor = await openEditor();
    expect(editor.page()?.hash).toContain('auto.delegate');
    // A bare timeout would say little, so the error is thrown again with the rows present and the
    // method and status of each AutoDelegate request.
    await until(async () => (await editorRows(editor)).length === 10, 'the auto delegates').catch(async (error) => {
      throw new Error(`${String(error)}: ${JSON.stringify(await editorRows(editor))} ${JSON.stringify(h.svc.requests().filter((r) => r.rawPath.includes('AutoDelegate')).map((r) => [r.method, r.status]))}`);
    });
    const searches = requests('GET', 'Search').length;
    // With ten listed, this address would be the eleventh. The limit is checked before the lookup,
    // so the search count must not move.
    await typeAddress(editor, 'sam.patel@example.test');
    await until(async () => (await toastTexts(editor)).some((t) => t.includes('maximum number of delegates (10)')), 'the limit toast');
    expect(requests('GET', 'Search').length).toBe(searches);
    // Removing user0 leaves nine, so the same address now fits as the tenth.
    await click(`document.querySelector('.delegateEditor_list .listViewItem[data-id="user0@example.test"] [tid="delegateRemove"]')`, editor);
    await typeAddress(editor, 'sam.patel@example.test');
    await until(async () => (await editorRows(editor)).includes('sam.patel@example.test'), 'the added auto delegate');
    // The switch toggles, so the true expected below depends on Enabled having been set to false
    // at the start.
    await click(`document.querySelector('[tid="autoDelegateSwitch"]')`, editor);
    await click(`document.querySelector('[tid="btnPrimary"]')`, editor);
    await until(() => !isOpen(editor), 'the editor to close');
    const saved = JSON.parse(requests('POST', 'AutoDelegate').pop()!.body) as { Enabled: boolean; Users: { DisplayName: string }[] };
    expect(saved.Enabled).toBe(true);
    // The new delegate goes to the front, followed by user1 to user9 in their old order.
    expect(saved.Users.map((u) => u.DisplayName)).toEqual(['Sam Patel <sam.patel@example.test>', ...ten.slice(1).map((u) => u.DisplayName)]);
  });
});

describe('offline', () => {
  /** Makes the page's timers and clock run `factor` times faster (the release waits of 1 s and 10 s). */
  const fastClock = (factor: number) => js(`(() => {
    if (window.__fast) return;
    window.__fast = true;
    const realNow = Date.now.bind(Date);
    const start = realNow();
    Date.now = () => start + (realNow() - start) * ${factor};
    const realSetTimeout = window.setTimeout.bind(window);
    window.setTimeout = (fn, ms, ...args) => realSetTimeout(fn, (Number(ms) || 0) / ${factor}, ...args);
  })()`);
  // False both when the notice is missing and when it is in the page but hidden.
  const noticeVisible = () => js<boolean>(`(() => { const n = document.querySelector('[tid="offlineNotice"]'); return Boolean(n && n.offsetParent !== null); })()`);

  it('the notice, OK, the Offline Print tab with its badge and the printers by use count', async () => {
    h.svc.setOffline(true);
    await until(async () => { await refreshWindows(); return noticeVisible(); }, 'the offline notice', 20000);
    expect(await js(`document.querySelector('[tid="offlineNoticeHeading"]').textContent.trim()`)).toMatch(/ is unavailable$/);
    await select('own-colour');
    expect((await toolbarStates()).delegate).toBe(false);
    await click(`document.querySelector('[tid="offlineNoticeOk"]')`);
    await until(() => js(`document.querySelector('[tid="viewFailoverPrint"]').style.display !== 'none'`), 'the offline view');
    expect(await js(`document.querySelector('[tid="failoverPrint_badge"] sup')?.textContent.trim()`)).toBe('3');
    const printers = `[...document.querySelectorAll('.offlinePrinterList_list .listViewItem')]`;
    await until(() => js(`${printers}.length === 3`), 'the printers');
    // Rows come by use count, 20, 14, then 3. A usable friendly name precedes the address with a
    // bar; otherwise the address stands alone, and it also serves as the row id where there is no
    // AssetId.
    expect(await js(`${printers}.map((r) => [r.dataset.id, r.querySelector('[tid="offlinePrinterDescription"]').textContent.trim()])`)).toEqual([
      ['asset-3', '10.0.3.50'],
      ['asset-1', 'Third floor east | 10.0.3.41'],
      ['printer-lobby.example.test', 'printer-lobby.example.test'],
    ]);
  });

  it('releases at a printer and closes the dialog once the documents are gone', async () => {
    // Waits of 1 s and 10 s shrink to 50 ms and 500 ms. Only this page's clock is changed, and it
    // stays changed for the tests that follow.
    await fastClock(20);
    const stored = (h.svc.state as unknown as { jobs: { Identifier: string }[] }).jobs.map((j) => j.Identifier);
    await click(`[...document.querySelectorAll('.offlinePrinterList_list .listViewItem')].find((r) => r.dataset.id === 'asset-1').querySelector('.offlinePrinterItem')`);
    await until(() => js(`Boolean([...document.querySelectorAll('[tid="printingDialog"]')].find((d) => d.offsetParent !== null))`), 'the printing dialog');
    await until(() => requests('POST', 'DirectReleaseJobs').length === 1, 'the release');
    const body = JSON.parse(requests('POST', 'DirectReleaseJobs')[0]!.body) as { PrinterAddress: string; JobIdList: string[] };
    expect(body.PrinterAddress).toBe('10.0.3.41');
    expect([...body.JobIdList].sort()).toEqual([...stored].sort());
    // Unlike delegating, releasing offline also includes the cost-rejected document.
    expect(body.JobIdList).toContain('rejected');
    await until(() => js(`![...document.querySelectorAll('[tid="printingDialog"]')].some((d) => d.offsetParent !== null)`), 'the dialog to close');
    await until(() => js(`document.querySelector('[tid="offlineNoJobs"]')?.textContent.trim() === 'No documents'`), '"No documents"');
  });

  it('closes the dialog at the deadline while documents stay, with re-reads a second apart', async () => {
    (h.svc.state as unknown as { jobs: unknown[] }).jobs = [JOBS[1]].map((j) => ({ ...j, SubmittedTime: new Date().toISOString() }));
    await until(async () => { await refreshWindows(); return js(`document.querySelectorAll('.offlinePrinterList_list .listViewItem').length === 3`); }, 'the printers again');
    // The scripted reply reports success once without removing anything, so the document stays and
    // only the deadline can close the dialog.
    h.svc.script('POST', 'Users/*/*/DirectReleaseJobs', { status: 200, body: {}, times: 1 });
    const readsBefore = requests('GET', '/Jobs/').length;
    // This is the test's own clock, not the page's fast one. The deadline falls at about 500 ms of
    // real time, and the bound of 400 leaves some slack.
    const started = Date.now();
    await click(`document.querySelector('.offlinePrinterList_list .listViewItem .offlinePrinterItem')`);
    await until(() => js(`Boolean([...document.querySelectorAll('[tid="printingDialog"]')].find((d) => d.offsetParent !== null))`), 'the printing dialog');
    await until(() => js(`![...document.querySelectorAll('[tid="printingDialog"]')].some((d) => d.offsetParent !== null)`), 'the deadline', 10000);
    // 10 s at twenty times the speed
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    const reads = requests('GET', '/Jobs/').length - readsBefore;
    // One read a second over ten seconds gives at most about ten; the lower bound allows for time
    // spent on the reads themselves. A tight loop would exceed the upper bound, and a single read
    // would miss the lower one.
    expect(reads).toBeGreaterThanOrEqual(5);
    expect(reads).toBeLessThanOrEqual(10);
  });

  it('the notice comes again each time the window goes offline', async () => {
    // The service is still offline from the tests before, and the notice was dismissed with OK.
    // Waiting for the badge to go proves the window really went online, so the notice seen
    // afterwards belongs to a new offline spell.
    h.svc.setOffline(false);
    await until(async () => { await refreshWindows(); return js(`!document.querySelector('[tid="failoverPrint_badge"]')`); }, 'online again', 20000);
    h.svc.setOffline(true);
    await until(async () => { await refreshWindows(); return noticeVisible(); }, 'the notice again', 20000);
  });
});
