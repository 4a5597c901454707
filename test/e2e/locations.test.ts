// The workstation location window and its location picker in (headless) Chromium against the
// stand-in: the tree of six levels with missing labels, the cards of the three kinds of current
// location, a manual choice through the picker saved with SetManual (and the other windows told to
// reload), Cancel in the picker, the location already set, automatic mode, a failed load. The
// stand-in's request log is the witness.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { allApps, initLaunchers } from '../../app/lib/app-launch/index.main.js';
import { demoScenario, startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';
import { settled } from '../support/until.js';

// the launchers are put in place as the program's start does
await initLaunchers();

/**
 * If a label were inserted as HTML, this one would create an image whose failed load sets a
 * global. The picker test looks for both the image and the global.
 */
const HOSTILE_LABEL = '<img src=x onerror=window.__pwned=1>Annex';
/**
 * Nests the lists pairwise, the first id outermost: ids a, b with labels A, B give a node a whose
 * Children hold the node b. The last node gets no Children key, which makes it a leaf. Both lists
 * need the same length and at least one entry.
 */
const chain = (ids: string[], labels: string[]): Record<string, unknown> => {
  const [id, ...rest] = ids;
  const [label, ...restLabels] = labels;
  return rest.length ? { Id: id, Label: label, Children: [chain(rest, restLabels)] } : { Id: id, Label: label };
};
// Region > Site > Building > Floor > Area > Desk: six levels, an empty label at the building
const DEEP_IDS = ['r-emea', 's-paris', 'b-north', 'f-2', 'a-west', 'd-12'];
/**
 * Three regions for three cases: a branch of six levels, a region with two leaves, and a region
 * that has neither a label nor children.
 */
const LOCATIONS = [
  chain(DEEP_IDS, ['EMEA', 'Paris campus', '', 'Floor 2', 'West wing', 'Desk 12']),
  { Id: 'r-amer', Label: 'Americas', Children: [{ Id: 's-austin', Label: 'Austin' }, { Id: 's-hostile', Label: HOSTILE_LABEL }] },
  { Id: 'r-none', Label: '' },
];
/**
 * Path is empty, so the path on the card has to come from looking up the Id in the tree. The rules
 * stand in another order than the one shown, and two of them, MacPrefix and Gateway, must not
 * appear at all.
 */
const DETECTED = {
  Id: 'a-west', IsDefault: false, AutoDetect: true, Path: '',
  MatchedRules: [{ Name: 'Ssid', Value: 'Corp-WiFi;Corp-Guest' }, { Name: 'MacPrefix', Value: '00:11' }, { Name: 'IpRange', Value: '10.2.0.0-10.2.255.255' }, { Name: 'Gateway', Value: '' }],
};

let h: DocumentsHarness;
/**
 * Stays open through the whole file, because the saving test needs a second window that can be
 * told to reload.
 */
let documents: ChromiumWindow;

beforeAll(async () => {
  // Current and detected location start out as the same record. The tests share this state, and a
  // save in one is what the next one reads, so their order matters.
  h = await startDocumentsHarness({ scenario: await demoScenario({ locations: LOCATIONS as never, currentLocation: DETECTED, detectedLocation: DETECTED }) });
  documents = await h.openDocuments();
}, 180_000);

afterAll(async () => {
  await h?.dispose();
});

const js = <T = unknown>(target: ChromiumWindow, expression: string) => h.evaluate(target, expression) as Promise<T>;
const isOpen = (target: ChromiumWindow) => h.platform.windows.all().includes(target);
/** Whatever the closed picker handed to its opener has reached the opener's page. */
const handedOn = (opener: ChromiumWindow) => settled((expression) => js(opener, expression), h.platform);
/**
 * The log grows over the whole file. The first save can therefore expect exactly one entry, while
 * later tests take the last one.
 */
const puts = () => h.svc.requests().filter((r) => r.method === 'PUT' && r.rawPath.includes('/SetManual'));
const state = () => h.svc.state as unknown as { currentLocation: Record<string, unknown>; detectedLocation: Record<string, unknown> };

/**
 * Null means that the element is absent, which differs from an element with empty text. Tests use
 * it to check that no path is shown.
 */
const text = (win: ChromiumWindow, tid: string) => js<string | null>(win, `document.querySelector('[tid="${tid}"]')?.textContent.trim() ?? null`);
const saveEnabled = (win: ChromiumWindow) => js<boolean>(win, `!document.querySelector('[tid="btnPrimary"]').disabled`);
const mode = (win: ChromiumWindow) => js<string>(win, `document.querySelector('[tid="locationMode"] .is-checked')?.textContent.trim() ?? ''`);

async function openLocationWindow(): Promise<ChromiumWindow> {
  // The promise is not awaited; the window is found by polling for its page instead.
  void allApps['app-workstation-location']!.show();
  const win = await until(() => h.windowOf('app-workstation-location.html'), 'the workstation location window');
  // Both conditions are needed: the button has to exist and the loading overlay has to be gone, or
  // a test would read values that are not filled in yet.
  await until(() => js(win, `Boolean(document.querySelector('[tid="btnPrimary"]')) && !document.querySelector('[tid="appContainer_loading"]')`), 'the location window to load');
  return win;
}

async function closeLocationWindow(win: ChromiumWindow): Promise<void> {
  // A window that has already closed itself, as after a save, needs nothing more.
  if (!isOpen(win)) return;
  // Leaves through the secondary button, so a pending choice is dropped and the next test finds
  // the location unchanged.
  await js(win, `document.querySelector('[tid="btnSecondary"]').click()`);
  await until(() => !isOpen(win), 'the location window to close');
}

/**
 * The picker opens in two ways: by switching the mode to manual, or by the control on the card
 * when the mode is manual already.
 */
async function openPicker(win: ChromiumWindow, how: 'manual' | 'card'): Promise<ChromiumWindow> {
  if (how === 'manual') await js(win, `document.querySelector('[tid="locationManuallySet"] input').click()`);
  else await js(win, `document.querySelector('[tid="locationCardManual"]').click()`);
  const picker = await until(() => h.windowOf('app-workstation-location-browser.html'), 'the location picker');
  // Waits for at least one node as well as the button, since the nodes are what the callers read
  // and click next.
  await until(() => js(picker, `Boolean(document.querySelector('[tid="btnPrimary"]')) && document.querySelectorAll('.locationTree_node').length > 0`), 'the picker tree');
  return picker;
}

/** The shown nodes of the picker's tree: id, depth, icon class and label. */
const nodes = (picker: ChromiumWindow) => js<{ id: string; depth: string; icon: string; label: string; current: boolean }[]>(picker, `[...document.querySelectorAll('.locationTree_node')]
  .filter((n) => n.offsetParent !== null)
  .map((n) => ({ id: n.dataset.id, depth: n.dataset.depth, icon: [...(n.querySelector('.locationTree_icon')?.classList ?? [])].find((c) => c.startsWith('icon-')) ?? '',
    label: n.querySelector('.locationTree_label').textContent, current: Boolean(n.closest('.el-tree-node.is-current')) && n.closest('.el-tree-node.is-current').querySelector('.locationTree_node') === n }))`);
/**
 * The id is written into the script as a quoted string. A node that is not in the tree makes the
 * call fail, so callers wait for it first.
 */
const clickNode = (picker: ChromiumWindow, id: string) => js(picker, `[...document.querySelectorAll('.locationTree_node')].find((n) => n.dataset.id === ${JSON.stringify(id)}).click()`);

/** Chooses a location in the picker: its parents are clicked open first. */
async function pick(win: ChromiumWindow, how: 'manual' | 'card', ...path: string[]): Promise<void> {
  const picker = await openPicker(win, how);
  for (const id of path) {
    // A child appears after its parent has been clicked open, so each step waits for its node. The
    // last id on the path is the one that ends up chosen.
    await until(async () => (await nodes(picker)).some((n) => n.id === id), `the node ${id}`);
    await clickNode(picker, id);
  }
  await js(picker, `document.querySelector('[tid="btnPrimary"]').click()`);
  // The closed picker does not yet mean that the opener shows the result; callers wait for that
  // themselves.
  await until(() => !isOpen(picker), 'the picker to close');
}

describe('the detected location', () => {
  it('shows the path and the matched criteria in fixed order, split at ";", other rules left out', async () => {
    const win = await openLocationWindow();
    expect(await js(win, 'document.title')).toBe('Select workstation location');
    expect(await mode(win)).toBe('Auto-detect');
    expect(await text(win, 'locationCardHeading')).toBe('Detected Location:');
    // Five labels for five levels: the building's empty label becomes "Unknown", and the path ends
    // at the current location without the desk below it.
    expect(await text(win, 'locationCardPath')).toBe('EMEA > Paris campus > Unknown > Floor 2 > West wing');
    expect(await text(win, 'locationRulesHeading')).toBe('Matched Criteria:');
    expect(await js(win, `[...document.querySelectorAll('[tid="locationRule"]')].map((r) => [r.querySelector('.locationCard_ruleKey').textContent, [...r.querySelectorAll('.locationCard_ruleValue')].map((v) => v.textContent)])`))
      .toEqual([['IP range', ['10.2.0.0-10.2.255.255']], ['WiFi SSID', ['Corp-WiFi', 'Corp-Guest']]]);
    // Nothing differs from what was loaded, so there is nothing to save.
    expect(await saveEnabled(win)).toBe(false);
    await closeLocationWindow(win);
  });

  // Columns after the title: the record to serve, the expected heading, the expected path, where
  // null means that "None" is shown, and whether the mode is manual. The first record has a
  // matched rule on purpose, to show that a default location lists no criteria.
  it.each<[string, Record<string, unknown>, string, string | null, boolean]>([
    ['a default location: Initial Location and no criteria', { Id: 's-austin', IsDefault: true, AutoDetect: true, MatchedRules: [{ Name: 'Gateway', Value: '10.0.0.1' }], Path: '' }, 'Initial Location:', 'Americas > Austin', false],
    ['none detected yet: None with the help text', { Id: '', IsDefault: false, AutoDetect: true, MatchedRules: [], Path: '' }, 'Detected Location:', null, false],
    ['set manually to a location not in the tree: None with the not-found text', { Id: 'gone', IsDefault: false, AutoDetect: false, MatchedRules: [], Path: 'Gone' }, 'Location Set:', null, true],
  ])('%s', async (_name, record, heading, path, manual) => {
    const before = state().currentLocation;
    state().currentLocation = record;
    try {
      const win = await openLocationWindow();
      expect(await text(win, 'locationCardHeading')).toBe(heading);
      expect(await text(win, 'locationCardPath')).toBe(path);
      expect(await js(win, `Boolean(document.querySelector('[tid="locationRulesHeading"]'))`)).toBe(false);
      if (!path) {
        expect(await text(win, 'locationCardNone')).toBe('None');
        await js(win, `document.querySelector('[tid="locationHelp"]').dispatchEvent(new MouseEvent('mouseenter', { bubbles: true }))`);
        // Hidden elements have no offsetParent, so this finds the text that is really showing.
        // innerText keeps the visible line break, which the expected strings contain.
        const help = await until(() => js<string | null>(win, `[...document.querySelectorAll('[tid="locationHelpText"]')].find((t) => t.offsetParent !== null)?.innerText ?? null`), 'the help text');
        expect(help).toBe(manual
          ? 'Workstation location is not found.\nManually set one to get printers installed.'
          : 'Workstation location is not detected yet.\nManually set one to get printers installed.');
      }
      expect(await mode(win)).toBe(manual ? 'Manually set' : 'Auto-detect');
      await closeLocationWindow(win);
    } finally {
      // The state is shared with the tests that follow, so it is put back even when a check above
      // has failed.
      state().currentLocation = before;
    }
  });
});

describe('the picker', () => {
  it('the tree: "Unknown" for missing labels, icons by depth, the current location selected as "(You are here)", leaves, labels as text', async () => {
    const win = await openLocationWindow();
    const picker = await openPicker(win, 'manual');
    const [width, height] = picker.getSize();
    expect([width, height]).toEqual([250, 400]);
    expect(await js(picker, 'document.title')).toBe('Select a location');
    expect(await text(picker, 'toolbarCaption')).toBe('Changing location will download default printers for the new location.');
    const shown = await nodes(picker);
    // no All Printers node in the picker; the current location's parents are open
    expect(shown.map((n) => n.id)).toEqual(['r-emea', 's-paris', 'b-north', 'f-2', 'a-west', 'r-amer', 'r-none']);
    expect(shown.map((n) => n.icon)).toEqual(['icon-location-R', 'icon-location-S', 'icon-location-B', 'icon-location-F', 'icon-location-A', 'icon-location-R', 'icon-location-R']);
    expect(shown.find((n) => n.id === 'b-north')!.label).toBe('Unknown');
    expect(shown.find((n) => n.id === 'r-none')!.label).toBe('Unknown');
    expect(shown.find((n) => n.current)).toMatchObject({ id: 'a-west', label: 'West wing (You are here)' });
    expect(await saveEnabled(picker)).toBe(true);
    // the sixth level has no icon; a leaf opens nothing
    await clickNode(picker, 'a-west');
    await until(async () => (await nodes(picker)).some((n) => n.id === 'd-12'), 'the sixth level');
    expect((await nodes(picker)).find((n) => n.id === 'd-12')).toMatchObject({ depth: '6', icon: '', label: 'Desk 12' });
    await clickNode(picker, 'r-amer');
    await until(async () => (await nodes(picker)).some((n) => n.id === 's-hostile'), 'the second region opened');
    // The label must come back character for character. Had it been parsed as HTML, the tag would
    // be missing from the text.
    expect((await nodes(picker)).find((n) => n.id === 's-hostile')!.label).toBe(HOSTILE_LABEL);
    expect(await js(picker, 'document.querySelectorAll("img").length')).toBe(0);
    expect(await js(picker, 'window.__pwned === undefined')).toBe(true);
    // Cancel: no result; the choice stays manual with the previous location, nothing to save
    await js(picker, `document.querySelector('[tid="btnSecondary"]').click()`);
    await until(() => !isOpen(picker), 'the picker to close');
    // The checks below expect that nothing changed, so they would also pass too early. This wait
    // makes sure that a wrongly handed-over result would have arrived by now.
    await handedOn(win);
    expect(await mode(win)).toBe('Manually set');
    expect(await text(win, 'locationCardHeading')).toBe('Location Set:');
    expect(await text(win, 'locationCardPath')).toBe('EMEA > Paris campus > Unknown > Floor 2 > West wing');
    // The mode has changed to manual but the location is the same as before, and that alone does
    // not enable Save.
    expect(await saveEnabled(win)).toBe(false);
    await closeLocationWindow(win);
  });
});

describe('saving', () => {
  it('a manual choice: PUT SetManual with the chosen path, the window closes, the other windows reload', async () => {
    const win = await openLocationWindow();
    await pick(win, 'manual', 'r-amer', 's-austin');
    // The card changes some time after the picker has closed, so the path is polled rather than
    // read once.
    await until(() => text(win, 'locationCardPath').then((t) => t === 'Americas > Austin'), 'the chosen path');
    expect(await saveEnabled(win)).toBe(true);
    // Counts reads of a path with exactly two segments after Jobs, before the save. "/Jobs/a/b"
    // matches, "/Jobs/a" and "/Jobs/a/b/c" do not. A higher count later shows that the documents
    // window has read its data again.
    const jobReads = h.svc.requests().filter((r) => r.method === 'GET' && /\/Jobs\/[^/]+\/[^/?]+$/.test(r.rawPath)).length;
    await js(win, `document.querySelector('[tid="btnPrimary"]').click()`);
    await until(() => !isOpen(win), 'the window to close after saving');
    expect(puts()).toHaveLength(1);
    expect(JSON.parse(puts()[0]!.body)).toMatchObject({ Id: 's-austin', AutoDetect: false, Path: 'Americas > Austin' });
    // the documents window was told to reload its data
    await until(() => h.svc.requests().filter((r) => r.method === 'GET' && /\/Jobs\/[^/]+\/[^/?]+$/.test(r.rawPath)).length > jobReads, 'the documents window to reload');
    expect(isOpen(documents)).toBe(true);
  });

  it('picking the location already set leaves Save disabled; another one enables it', async () => {
    const win = await openLocationWindow();
    expect(await mode(win)).toBe('Manually set');
    expect(await text(win, 'locationCardPath')).toBe('Americas > Austin');
    const picker = await openPicker(win, 'card');
    expect((await nodes(picker)).find((n) => n.current)).toMatchObject({ id: 's-austin', label: 'Austin (You are here)' });
    await js(picker, `document.querySelector('[tid="btnPrimary"]').click()`);
    await until(() => !isOpen(picker), 'the picker to close');
    // Save is disabled before the result arrives as well, so without this wait the next check
    // would prove nothing.
    await handedOn(win);
    expect(await saveEnabled(win)).toBe(false);
    await pick(win, 'card', 'r-none');
    await until(() => saveEnabled(win), 'Save enabled');
    // A region without a label gives a path of the single word "Unknown". The window is then
    // cancelled, so this choice is not saved.
    expect(await text(win, 'locationCardPath')).toBe('Unknown');
    await closeLocationWindow(win);
  });

  it('automatic mode sends an empty path; the next read answers the detected location', async () => {
    const win = await openLocationWindow();
    await js(win, `document.querySelector('[tid="locationAutoDetect"] input').click()`);
    await until(() => saveEnabled(win), 'Save enabled');
    // changed from what was read: no card in automatic mode
    expect(await js(win, `Boolean(document.querySelector('.locationCard'))`)).toBe(false);
    await js(win, `document.querySelector('[tid="btnPrimary"]').click()`);
    await until(() => !isOpen(win), 'the window to close');
    // Earlier saves are still in the log, so the latest request is the one to check.
    expect(JSON.parse(puts().at(-1)!.body)).toMatchObject({ AutoDetect: true, Path: '' });
    // A new window reads the location afresh, which shows that the save took effect beyond the
    // window that made it.
    const again = await openLocationWindow();
    expect(await mode(again)).toBe('Auto-detect');
    expect(await text(again, 'locationCardPath')).toBe('EMEA > Paris campus > Unknown > Floor 2 > West wing');
    await closeLocationWindow(again);
  });
});

describe('failures', () => {
  it('a failed load: no overlay, the error in the footer, the choice and Save disabled, Cancel closes', async () => {
    // The failure is scripted before the window opens and for one answer, so the load in the next
    // test succeeds again.
    h.svc.script('GET', 'Location/*/*', { status: 500, body: 'The location service is down', times: 1 });
    void allApps['app-workstation-location']!.show();
    // Opened by hand, because this test has to wait for the error in the footer rather than for a
    // finished load.
    const win = await until(() => h.windowOf('app-workstation-location.html'), 'the workstation location window');
    await until(() => text(win, 'dialogFooterError').then((t) => t === 'The location service is down'), 'the error in the footer');
    expect(await js(win, `Boolean(document.querySelector('[tid="appContainer_loading"]'))`)).toBe(false);
    expect(await js(win, `document.querySelector('[tid="locationManuallySet"] input').disabled`)).toBe(true);
    expect(await saveEnabled(win)).toBe(false);
    await closeLocationWindow(win);
  });

  it('a refused save keeps the window open with the error', async () => {
    const win = await openLocationWindow();
    // One id is enough here: the current location lies below f-2, so the picker opens with f-2
    // already visible.
    await pick(win, 'manual', 'f-2');
    await until(() => saveEnabled(win), 'Save enabled');
    h.svc.script('PUT', 'Location/*/*/SetManual', { status: 500, body: 'Not allowed here', times: 1 });
    await js(win, `document.querySelector('[tid="btnPrimary"]').click()`);
    await until(() => text(win, 'dialogFooterError').then((t) => t === 'Not allowed here'), 'the error in the footer');
    expect(isOpen(win)).toBe(true);
    // The choice still differs from the stored location, so the user can try again without
    // choosing anew.
    expect(await saveEnabled(win)).toBe(true);
    await closeLocationWindow(win);
  });
});
