// The demo's texts in the narrow windows, and the keyboard, in real Chromium against the stand-in:
// the main menu's drop-down, the header tabs while offline, the printer browser's location tree and
// the tray panel show every text of the demo whole; a longer one is cut and shows whole in its
// tooltip. Esc closes the dialog windows and the drop-down, the About window's OK has the focus, the
// location tree follows the arrow keys, and the setup guide's complete PIN row hands the focus on.
// Keys are real key presses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import type { DesktopTray } from '../../app/platform/chromium/desktop-tray.js';
import { allApps } from '../../app/lib/app-launch/index.main.js';
import { appSharedObjectRefresh } from '../../app/lib/app-shared-object/app-shared-object.main.js';
import { refreshAllApps } from '../../app/lib/app-windows/app-windows.main.js';
import { demoScenario, startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';
import { guideDriver } from './setup-guide-harness.js';
import { pageStill, settled } from '../support/until.js';

/**
 * These three are longer than the places that show them, so each must be cut there. A shorter text
 * could fit whole and the tooltip would go untested.
 */
const LONG_EMAIL = 'alexandra.montgomery-fitzwilliam.quality-assurance@subsidiary.example.test';
const LONG_LOCATION = 'Ground floor, west wing: meeting rooms and the visitors\' lounge by the main entrance';
const LONG_ACCOUNT = 'Marketing and communications for Europe, the Middle East and Africa';

let h: DocumentsHarness;
let documents: ChromiumWindow;

beforeAll(async () => {
  h = await startDocumentsHarness({ scenario: await demoScenario(), trayPanel: true });
  documents = await h.openDocuments();
  // The menu button stands for a drawn header; the tests click in it at once.
  await until(() => js(`Boolean(document.querySelector('[tid="mainMenu"]'))`), 'the header', 30000);
}, 180_000);

afterAll(async () => {
  await h?.dispose();
});

/**
 * Evaluates in the documents window unless another one is given, so helpers for pop-up windows
 * have to pass theirs.
 */
function js<T = unknown>(expression: string, win: ChromiumWindow = documents): Promise<T> {
  return h.evaluate(win, expression) as Promise<T>;
}
/** Every window reloads its data; back once the service was asked again and the answer is in. */
async function refreshWindows(): Promise<void> {
  // Counted before the refresh is asked for. Counted afterwards, a quick request could already be
  // included, and the wait for a higher number would not end.
  const asked = h.svc.requests().length;
  refreshAllApps();
  await until(() => h.svc.requests().length > asked, 'a read after the refresh');
  await settled((expression) => js(expression), h.platform);
}
const state = () => h.svc.state as unknown as {
  userInfo: { Email: string } | null;
  locations: { Id: string; Label: string; Children?: unknown[] }[];
  userAccounts: { Accounts: { AccountName: string }[] };
};
const tray = (): DesktopTray => (h.platform as unknown as { tray: DesktopTray }).tray;
const panel = async (): Promise<ChromiumWindow> => (await tray().ready()) as ChromiumWindow;

/**
 * Only the keys these tests press are listed. Another name fails in press() at the first use of
 * its code, before anything is sent.
 */
const KEYS: Record<string, { code: string; keyCode: number }> = {
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
};

/** A real key press (down and up) into the window's focused element. */
async function press(win: ChromiumWindow, key: string): Promise<void> {
  const k = KEYS[key]!;
  const base = { key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode };
  // Sent through the browser's own input channel, so the key goes to whatever has the focus, and
  // the page handles it like a key of the keyboard. An event dispatched by script would not test
  // where the focus is.
  await h.platform.devtools('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base }, win);
  // the key may have closed the window already
  await h.platform.devtools('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, win).catch((error: Error) => {
    // Only the error of a window that has gone is swallowed, since Esc may have closed it between
    // the two events. Any other failure is thrown again.
    if (!/The target closed/.test(error.message)) throw error;
  });
}

/**
 * whole is true when the content overflows its box neither in width nor in height. The title is
 * read right after a mouseover was dispatched to the element, so a tooltip that is set on hovering
 * is included. Elements that are not displayed yield no entry.
 */
interface Shown { text: string; whole: boolean; title: string }
/** Every element of the selector: its text, whether it shows whole, and its tooltip once hovered. */
const texts = (win: ChromiumWindow, selector: string) => js<Shown[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})]
  .filter((e) => e.getClientRects().length > 0)
  .map((e) => {
    e.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    return { text: e.textContent, whole: e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight, title: e.title };
  })`, win);
/** A text is readable when it shows whole or its tooltip holds it whole. */
const unreadable = (shown: Shown[]) => shown.filter((s) => !s.whole && s.title !== s.text).map((s) => s.text);
/**
 * Stricter than unreadable: a cut text counts here even when its tooltip holds it whole. The
 * demo's own texts must pass this one, while the long names must be listed here and be missing
 * from unreadable.
 */
const cut = (shown: Shown[]) => shown.filter((s) => !s.whole).map((s) => s.text);

/**
 * The drop-down can stay in the document after closing, so its presence says little. An element
 * that is not displayed has no client rectangles.
 */
const menuShown = () => js<boolean>(`Boolean(document.querySelector('.mainMenu_popper')?.getClientRects().length)`);
async function openMenu(): Promise<void> {
  // The button toggles, so it is clicked only when the menu is closed; a click on an open menu
  // would close it. That also lets a polling loop call this function again and again.
  if (!(await menuShown())) await js(`document.querySelector('[tid="mainMenu"]').click()`);
  await until(() => js(`document.querySelectorAll('.menuItem').length > 0`), 'the main menu');
  // While the menu unfolds its size still changes, and texts measured then could seem cut.
  await until(() => js<boolean>(pageStill(`document.querySelector('.mainMenu_popper')`)), 'the main menu unfolded');
}
async function closeMenu(): Promise<void> {
  if (await menuShown()) await js(`document.querySelector('[tid="mainMenu"]').click()`);
  await until(async () => !(await menuShown()), 'the main menu to close');
}

/** The tray panel's menu, opened anew (so that it shows the menu as it stands now). */
async function openTrayMenu(): Promise<ChromiumWindow> {
  const win = await panel();
  await until(() => h.evaluate(win, `Boolean(document.getElementById('icon'))`), 'the tray panel');
  // The icon is clicked only with the menu closed. One that is open is closed by Esc first, and
  // its disappearance awaited, so that the click builds a new menu instead of acting on the old
  // one.
  if (!(await h.evaluate(win, `document.getElementById('menu').hidden`))) {
    await press(win, 'Escape');
    await until(() => h.evaluate(win, `document.getElementById('menu').hidden`), 'the tray menu to close');
  }
  await h.evaluate(win, `document.getElementById('icon').click()`);
  await until(() => h.evaluate(win, `!document.getElementById('menu').hidden && document.querySelectorAll('#menu li.item').length > 0`), 'the tray menu');
  return win;
}

/** The printer browser, opened from My Printers' Add, with its tree's selection made. */
async function openPrinterBrowser(): Promise<ChromiumWindow> {
  await js(`document.querySelector('[tid="Header_Nav_NewDirectPrint"]').click()`);
  // A click on a disabled button would do nothing, and the wait for the printer browser would then
  // time out, so the enabled Add button is awaited first.
  await until(() => js(`Boolean(document.querySelector('.directPrinterEditor .toolbarButton[tid="add"]:not(.isDisabled)'))`), 'My Printers');
  await js(`document.querySelector('.directPrinterEditor .toolbarButton[tid="add"]').click()`);
  const browser = await until(() => h.windowOf('app-direct-printer-browser.html'), 'the printer browser');
  // The selection is made after the window has opened, once the locations are there. Reading the
  // labels or pressing arrow keys earlier would meet an empty or unselected tree.
  await until(() => js(`Boolean(document.querySelector('.el-tree-node.is-current'))`, browser), 'the tree\'s selection', 20000);
  await until(() => js<boolean>(pageStill(`document.querySelector('.locationTree, .el-tree')`), browser), 'the tree drawn');
  return browser;
}
async function closed(win: ChromiumWindow): Promise<void> {
  await until(() => !h.platform.windows.all().includes(win), 'the window to close');
}

describe('texts a user must read', () => {
  it('the main menu shows the address and every entry whole', async () => {
    await openMenu();
    const shown = await texts(documents, '.mainMenu_email, .menuItem_text');
    // An exact list in its order: a new, missing or moved entry fails here, before the measuring
    // below.
    expect(shown.map((s) => s.text)).toEqual(['alex.morgan@example.test', 'Reset PIN', 'Workstation Location', 'Configuration', 'Activity', 'Auto delegate', 'About']);
    expect(cut(shown)).toEqual([]);
    const menu = await js<{ width: number }>(`document.querySelector('.mainMenu_popper').getBoundingClientRect().toJSON()`);
    // The width is part of the test: the texts must fit into 160 pixels, and a menu that simply
    // grew with its texts would pass the check above.
    expect(menu.width).toBe(160);
    await closeMenu();
  });

  it('the tray panel shows its tooltip and every menu item whole', async () => {
    const win = await openTrayMenu();
    const shown = await texts(win, '#tip span, #menu .label, #menu .sub');
    // The menu may hold further items, so only these are required, in any order; the check for cut
    // texts below still covers all that are displayed.
    expect(shown.map((s) => s.text)).toEqual(expect.arrayContaining(['Show Main Window', 'Set Workstation Location', 'Active Account: Marketing, 120/500 points used', 'Quit']));
    expect(cut(shown)).toEqual([]);
    const menu = await h.evaluate(win, `(() => { const m = document.getElementById('menu'); return m.scrollHeight <= m.clientHeight; })()`);
    expect(menu).toBe(true);
  });

  it('the printer browser\'s tree shows every location whole, the workstation\'s one with "(You are here)"', async () => {
    const browser = await openPrinterBrowser();
    const shown = await texts(browser, '.locationTree_label');
    expect(shown.map((s) => s.text)).toEqual(['All Printers', 'Headquarters', 'Ground floor', 'Third floor (You are here)', 'Branch office', 'Unknown']);
    expect(cut(shown)).toEqual([]);
    browser.close();
    await closed(browser);
  });

  it('the header shows its three tabs whole while offline', async () => {
    h.svc.setOffline(true);
    try {
      // Each round refreshes the windows again, because the tab appears only after a window has
      // noticed that the service is gone, and one refresh may come too early for that.
      await until(async () => {
        await refreshWindows();
        return js(`Boolean(document.querySelector('[tid="Header_Nav_FailoverPrint"]'))`);
      }, 'the Offline Print tab', 20000);
      await until(() => js<boolean>(pageStill(`document.querySelectorAll('.navButton_text')`)), 'the tabs drawn');
      const shown = await texts(documents, '.navButton_text');
      expect(shown.map((s) => s.text)).toEqual(['Document List', 'Direct Print', 'Offline Print']);
      expect(cut(shown)).toEqual([]);
      const header = await js<{ scroll: number; client: number }>(`(() => { const e = document.querySelector('.headBar'); return { scroll: e.scrollWidth, client: e.clientWidth }; })()`);
      // Three whole labels could still push the bar beyond its edge, so the header itself must not
      // overflow either.
      expect(header.scroll).toBeLessThanOrEqual(header.client);
    } finally {
      // The service and the window are shared by the tests that follow, so the offline state is
      // undone even when an assertion failed, and the tab must be gone before the next test
      // starts. The notice that may be left over is closed if there is one.
      h.svc.setOffline(false);
      await until(async () => {
        await refreshWindows();
        return js(`!document.querySelector('[tid="Header_Nav_FailoverPrint"]')`);
      }, 'the window online again', 20000);
      await js(`document.querySelector('.el-dialog [tid="offlineNoticeOk"]')?.click()`);
    }
  });

  it('longer names than the demo\'s are cut and show whole in their tooltips', async () => {
    // The locations are cloned because the test adds an entry to the existing Children array: a
    // saved reference would hold the long location too, and restoring it would change nothing. The
    // two strings need no copy.
    const saved = { email: state().userInfo!.Email, locations: structuredClone(state().locations), account: state().userAccounts.Accounts[0]!.AccountName };
    try {
      state().userInfo!.Email = LONG_EMAIL;
      state().locations[0]!.Children!.unshift({ Id: 'loc-long', Label: LONG_LOCATION });
      state().userAccounts.Accounts[0]!.AccountName = LONG_ACCOUNT;
      await appSharedObjectRefresh();
      refreshAllApps();
      await until(async () => {
        await openMenu();
        return js(`document.querySelector('.mainMenu_email')?.textContent === ${JSON.stringify(LONG_EMAIL)}`);
      }, 'the long address');
      const menu = await texts(documents, '.mainMenu_email, .menuItem_text');
      expect(cut(menu)).toEqual([LONG_EMAIL]);
      expect(unreadable(menu)).toEqual([]);
      await closeMenu();

      const browser = await openPrinterBrowser();
      const tree = await texts(browser, '.locationTree_label');
      expect(cut(tree)).toEqual([LONG_LOCATION]);
      expect(unreadable(tree)).toEqual([]);
      browser.close();
      await closed(browser);

      const trayRefreshes = () => h.lines.filter((line) => line.includes('refreshing tray icon by event')).length;
      const win = await until(async () => {
        // a refresh that was running when the names changed is joined, not repeated: ask again
        const refreshes = trayRefreshes();
        await appSharedObjectRefresh();
        // the tray's menu is rebuilt once the refresh's events have had their debounce
        await until(() => trayRefreshes() > refreshes, 'the tray menu rebuilt');
        await settled(async (expression) => h.evaluate(await panel(), expression), h.platform);
        const w = await openTrayMenu();
        return (await h.evaluate(w, `document.getElementById('menu').textContent.includes(${JSON.stringify(LONG_ACCOUNT)})`)) ? w : undefined;
      }, 'the long account in the tray menu');
      const items = await texts(win, '#tip span, #menu .label, #menu .sub');
      // Exactly one text may be cut. It is matched in part because the menu's line has more around
      // the account's name, as in "Active Account: Marketing, 120/500 points used".
      expect(cut(items)).toEqual([expect.stringContaining(LONG_ACCOUNT)]);
      expect(unreadable(items)).toEqual([]);
    } finally {
      // Puts the demo's values back even after a failure, then refreshes so that the windows do
      // not go on showing the long names to later tests.
      state().userInfo!.Email = saved.email;
      state().locations = saved.locations;
      state().userAccounts.Accounts[0]!.AccountName = saved.account;
      await appSharedObjectRefresh();
      refreshAllApps();
    }
  });
});

describe('the keyboard', () => {
  it('Esc closes the main menu and gives the focus back to its button', async () => {
    await js(`document.querySelector('[tid="Header_Nav_JobList"]').click()`);
    await openMenu();
    await press(documents, 'Escape');
    await until(async () => !(await menuShown()), 'the menu to close');
    // Without a return of the focus, a keyboard user would lose the place in the page once the
    // menu is gone.
    await until(() => js(`document.activeElement?.getAttribute('tid') === 'mainMenu'`), 'the focus on the hamburger button');
  });

  it('Esc closes an activity\'s popover, and the activities window stays', async () => {
    await openMenu();
    await js(`document.querySelector('.menuItem[tid="board"]').click()`);
    const activities = await until(() => h.windowOf('app-activities.html'), 'the activities window');
    await until(() => js(`document.querySelectorAll('[tid="activityItemText"]').length > 0`, activities), 'the activities');
    // Activities can each have a popover in the document, so the question is whether one of them
    // is displayed, not whether one exists.
    const popoverShown = () => js<boolean>(`[...document.querySelectorAll('[tid="activityItemPopover"]')].some((p) => p.getClientRects().length > 0)`, activities);
    await js(`document.querySelector('[tid="activityItemText"]').click()`, activities);
    await until(popoverShown, 'the popover');
    await press(activities, 'Escape');
    await until(async () => !(await popoverShown()), 'the popover to close');
    // the key has had all its effect: in the page, and a close it asked of the main process
    await settled((expression) => js(expression, activities), h.platform);
    expect(h.platform.windows.all()).toContain(activities);
    activities.close();
    await closed(activities);
  });

  it('the About window opens with the focus on OK, and Esc closes it', async () => {
    // The result of show() is deliberately not awaited; the test waits for the window itself on
    // the next line.
    void allApps['app-about']!.show();
    const about = await until(() => h.windowOf('app-about.html'), 'the About window');
    await until(() => js(`document.activeElement?.getAttribute('tid') === 'btnPrimary'`, about), 'the focus on OK');
    expect(await js(`document.activeElement.textContent.trim()`, about)).toBe('OK');
    await press(about, 'Escape');
    await closed(about);
  });

  it.each([
    ['the printer browser (Cancel)', 'add', 'app-direct-printer-browser.html'],
    ['the work-from-home dialog (Close)', 'wfh', 'app-add-wfh-dialog.html'],
  ])('Esc closes %s', async (_name, button, page) => {
    await js(`document.querySelector('[tid="Header_Nav_NewDirectPrint"]').click()`);
    await until(() => js(`Boolean(document.querySelector('.directPrinterEditor .toolbarButton[tid="${button}"]:not(.isDisabled)'))`), `the ${button} button`);
    await js(`document.querySelector('.directPrinterEditor .toolbarButton[tid="${button}"]').click()`);
    const popup = await until(() => h.windowOf(page), page);
    // The dialog's window exists before its content is drawn. Waiting for the footer button makes
    // sure that the page is there to receive the key.
    await until(() => js(`Boolean(document.querySelector('[tid="btnSecondary"]'))`, popup), 'its footer');
    await press(popup, 'Escape');
    await closed(popup);
  });

  it('the location tree moves its selection with the arrow keys, and each new location is searched', async () => {
    const browser = await openPrinterBrowser();
    const current = () => js<string>(`document.querySelector('.el-tree-node.is-current .locationTree_node').dataset.id`, browser);
    // Lists the location of each printer search so far, oldest first, so the last entry is the
    // latest search. Comparing that entry alone leaves room for the searches of locations passed
    // on the way.
    const searched = () => h.svc.requests().filter((r) => r.method === 'GET' && /\/DirectQueues\/Query\?/.test(r.rawPath))
      .map((r) => new URLSearchParams(r.rawPath.split('?')[1]).get('locationId'));
    expect(await current()).toBe('loc-hq-3');
    // Tab reaches the tree at its selected node
    expect(await js(`document.querySelector('.el-tree-node.is-current').getAttribute('tabindex')`, browser)).toBe('0');
    await js(`document.querySelector('.el-tree-node.is-current').focus()`, browser);
    await press(browser, 'ArrowDown');
    await until(async () => (await current()) === 'loc-branch', 'Branch office selected');
    await until(() => searched().at(-1) === 'loc-branch', 'the search of Branch office');
    // The visible order is Ground floor, Third floor, Branch office. From loc-branch the first
    // press up leads to loc-hq-3 and the second to loc-hq-1, so the selection must pass the
    // starting node.
    await press(browser, 'ArrowUp');
    await press(browser, 'ArrowUp');
    await until(async () => (await current()) === 'loc-hq-1', 'Ground floor selected');
    await until(() => searched().at(-1) === 'loc-hq-1', 'the search of Ground floor');
    // The focus has to move along with the selection, or the next arrow key would start from the
    // wrong node.
    expect(await js(`document.activeElement.dataset.key`, browser)).toBe('loc-hq-1');
    browser.close();
    await closed(browser);
  });

  it('the setup guide hands the focus from a complete PIN row to the confirmation row', async () => {
    const g = guideDriver(h);
    const registered = state().userInfo;
    // Without a user the guide begins with the registration, which is the way to the page with the
    // PIN rows. The demo's user is put back at the end.
    state().userInfo = null;
    try {
      await g.open('--setupguide');
      await g.waitFor('EmailRegisterStartPage');
      await g.js(`document.getElementById('emailAddress').focus()`);
      await g.insertText('jamie.lee@example.test');
      await g.press('Enter');
      await g.waitFor('EmailVerificationPage');
      // Opens the link of the newest mail, the one the address typed above has just caused, as a
      // click in the mail program would; the guide then moves on to the PIN page.
      await g.open(h.svc.registration.mailbox.at(-1)!.link);
      await g.waitFor('EmailPinPage');
      await until(() => g.js(`document.activeElement?.id === 'pin1'`), 'the focus in the PIN row');
      // Four digits complete the first row, and no Tab or click follows: the page itself has to
      // move the focus to verify-pin1.
      await g.typeDigits('4826');
      await until(() => g.js(`document.activeElement?.id === 'verify-pin1'`), 'the focus in the confirmation row');
    } finally {
      // The guide closes before the user is restored, so it does not meet a changed user halfway
      // through a registration.
      await g.close();
      state().userInfo = registered;
    }
  });
});
