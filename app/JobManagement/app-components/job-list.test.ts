// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type * as Server from '../../lib/secure-print-service/records.js';
import { ipc } from '../../lib/ipc.js';
import { constantValue } from '../../lib/constants.js';
import { defaultSharedObject } from '../../lib/app-shared-object/shared-object.js';
import { installTestResources, useVueTestDefaults, useWindowProcess } from '../../../test/support/vue-window.js';

const bridge = useWindowProcess();
// The shared object is built and passed through JSON for each request, so a caller gets plain data
// of its own and a change to one answer does not reach the next.
bridge.answers.set(ipc.main.getGlobalObject, () => JSON.parse(JSON.stringify(defaultSharedObject(false))));
installTestResources({
  'Mirelta.NoJobs': 'No documents',
  'Mirelta.Jobs_Pages': 'Pages',
  'Mirelta.Jobmanagement_Deleting': 'Deleting...',
  'Mirelta.lb_Exceeded_Account_Limit_Details': 'Account: {{accountName}}\nThis document is {{cost}} points and has been rejected.',
  'Mirelta.lb_This_document_is_delegated_to': 'This document is delegated to',
  'Mirelta.Header_Button_Delegate': 'Delegate',
  'Mirelta.Header_Button_Delete': 'Delete',
  'Mirelta.Header_Button_Refresh': 'Refresh',
  'Mirelta.lb_Warning': 'Warning',
  'Mirelta.lb_Yes': 'Yes',
  'Mirelta.lb_No': 'No',
});
useVueTestDefaults();

/**
 * These modules are imported dynamically because static imports are evaluated before the body of
 * this module: the bridge answers, the resources and the Vue defaults above have to be in place
 * when they load.
 */
const { refreshWindowHash } = await import('../app-share/window-hash.window.js');
const { appStore } = await import('../app-store/index.window.js');
const { setModelDataServices } = await import('../class/model-base.window.js');
const { jobStore } = await import('../app-model/job.store.window.js');
const { ModelJobList } = await import('../app-model/job.list.window.js');
const JobList = (await import('./job-list.vue')).default;
const { VIRTUAL_FROM_ROWS } = await import('./list-view-geometry.window.js');

/**
 * The ages in the rows are counted back from this instant: 11:58 gives "2m", noon of the day
 * before gives "1d".
 */
const NOW = Date.parse('2024-03-13T12:00:00Z');
/**
 * Markup as a document name: were it ever parsed as HTML, an `img` element would turn up in the
 * document.
 */
const HOSTILE = '<img src=x onerror=window.__pwned=1>';
/**
 * The comma also separates ids in the hash of the delegate editor, and "%" begins an escape, so
 * this id survives there only when it is encoded.
 */
const HOSTILE_ID = 'job.1,2%3';

/**
 * `over` is spread last and replaces whole top-level fields without merging them: a record that
 * passes `Contents` with no `PagesColor` has none, not the 0 given here.
 */
const record = (id: string, over: Partial<Server.JobForLocalUi> = {}): Server.JobForLocalUi => ({
  Identifier: id,
  SubmittedTime: '2024-03-13T11:00:00Z',
  DocumentName: `${id}.pdf`,
  Contents: { Counts: { Sheets: 1, Pages: 2, PagesColor: 0 } },
  DelegatePrint: {},
  JobState: 0,
  ...over,
} as Server.JobForLocalUi);
/**
 * The address sits in angle brackets after the name, the same form as `OwnerDisplayName`, of which
 * a row shows the name alone ("by Dana Fox").
 */
const colleague = (name: string, email: string): Server.DelegatePrintUser => ({ UserId: `u-${email}`, DisplayName: `${name} <${email}>` });

/** Own in colour, own with zero pages, delegated to me, cost rejected, and the hostile one. */
const scenario = (): Server.JobForLocalUi[] => [
  record('own-colour', { SubmittedTime: '2024-03-13T11:58:00Z', Contents: { Counts: { Sheets: 2, Pages: 4, PagesColor: 3 } },
    DelegatePrint: { DelegateTo: [colleague('Bo Lind', 'bo@x.test'), colleague('Cy Ng', 'cy@x.test')] } }),
  record('own-zero', { SubmittedTime: '2024-03-13T10:00:00Z', Contents: { Counts: { Sheets: 0, Pages: 0 } },
    DelegatePrint: { DelegateTo: [colleague('Cy Ng', 'cy@x.test'), colleague('Bo Lind', 'bo@x.test')] } }),
  record('to-me', { SubmittedTime: '2024-03-12T12:00:00Z', DelegatePrint: { OwnerDisplayName: 'Dana Fox <dana@x.test>' } }),
  record('rejected', { SubmittedTime: '2024-03-13T11:59:30Z', JobState: 2,
    JobCost: { Cost: 42, AccountId: 'acc', EffectiveBalance: 5, AccountDetail: { AccountName: '<b>Research</b> & Co', SoftLimit: 10, HardLimit: 20 } } as never }),
  record(HOSTILE_ID, { SubmittedTime: '2024-03-13T09:00:00Z', DocumentName: HOSTILE }),
];

let services: { ds_getJobs: ReturnType<typeof vi.fn>; ds_deleteJob: ReturnType<typeof vi.fn> };
/**
 * Kept outside the tests so that `afterEach` can unmount the list even when an expectation has
 * thrown.
 */
let wrapper: VueWrapper<any> | undefined;

/**
 * One flush is not enough where a promise starts a timer or a render that starts the next promise,
 * so four rounds of both are run. This relies on real timers; with faked ones the `setTimeout`
 * would never fire and the test would hang.
 */
const settle = async () => {
  for (let i = 0; i < 4; i += 1) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

async function open(records = scenario()): Promise<VueWrapper<any>> {
  // The answer is set before mounting because the list reads its documents as it mounts. It also
  // stands for later reads in the same test, unless a one-time answer is queued before it.
  services.ds_getJobs.mockResolvedValue(records);
  // Attached to the body because the helpers below search `document`, where the message boxes are
  // found as well.
  wrapper = mount(JobList, { attachTo: document.body });
  await settle();
  return wrapper;
}

/**
 * Read from the rendered rows, so it gives the order on screen and, for a long list, just the part
 * that is rendered.
 */
const rowIds = () => [...document.querySelectorAll<HTMLElement>('.jobList_list .listViewItem')].map((row) => row.dataset.id);
/**
 * Compares the data value instead of building a selector, so an id with special characters needs
 * no escaping. A row that is not rendered gives undefined despite the `!`, and the caller's next
 * access throws.
 */
const row = (id: string) => [...document.querySelectorAll<HTMLElement>('.jobList_list .listViewItem')].find((r) => r.dataset.id === id)!;
/**
 * Taken from the component's own button state, as name to enabled, for example `{ delegate: false,
 * delete: true }`.
 */
const buttons = () => Object.fromEntries((wrapper!.vm.o_buttons.buttons as { name: string; enabled: boolean }[]).map((b) => [b.name, b.enabled]));
const toolbarButton = (name: string) => document.querySelector<HTMLElement>(`.toolbarButton[tid="${name}"]`)!;
// the newest box (an answered one may still be leaving)
const boxButton = (text: string) => {
  const boxes = [...document.querySelectorAll<HTMLElement>('.el-message-box')];
  // With no box open this yields undefined instead of throwing, which lets `vi.waitFor` keep
  // polling until the box is there.
  return [...(boxes.at(-1)?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === text);
};
/**
 * Counts boxes that are still leaving too, so after one has been answered the next one makes two.
 */
const boxCount = () => document.querySelectorAll('.el-message-box').length;

/**
 * The plain click on the first id replaces the selection and the Ctrl+clicks add the others in the
 * given order. At least one id is needed.
 */
async function select(...ids: string[]): Promise<void> {
  row(ids[0]!).click();
  for (const id of ids.slice(1)) row(id).dispatchEvent(new MouseEvent('click', { bubbles: true, ctrlKey: true }));
  await settle();
}

async function pressToolbar(name: string): Promise<void> {
  // The buttons follow the selection and the state of the list with a delay; a click on one still
  // disabled would be lost, and the test would then fail somewhere less telling.
  await vi.waitFor(() => expect(toolbarButton(name).classList.contains('isDisabled')).toBe(false));
  toolbarButton(name).click();
  await settle();
}

beforeEach(() => {
  // `replaceState` fires no `hashchange` event, hence the explicit refresh right after it.
  history.replaceState(null, '', '/JobManagement/app-jobmanagement.html#jobList');
  refreshWindowHash();
  // Fixes `Date.now()` alone: timers keep running, which `settle` needs, and `new Date()` without
  // arguments still gives the real time. It is set again for each test because `afterEach`
  // restores it.
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  services = { ds_getJobs: vi.fn(), ds_deleteJob: vi.fn(async () => ({})) };
  setModelDataServices(services as never);
  // Emptied in place, so the bridge goes on recording into the same array.
  bridge.sent.length = 0;
  // The stores are module singletons shared by the tests, so what a test may change is put back
  // here, before it mounts the list.
  appStore.isOfflineMode = false;
  appStore.ostrelleSettings.DelegatePrintEnabled = true;
  appStore.ostrelleSettings.BillingAccountEnabled = true;
  appStore.app_errorMessage = '';
  jobStore.list = [];
  jobStore.selectedJobIds = [];
  jobStore.deletingJobIds = [];
  // Removes boxes and popovers left by the previous test; `boxCount` and `boxButton` would
  // otherwise find them.
  document.body.innerHTML = '';
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

describe('document rows', () => {
  it('lists newest first with pages, ages, owner and delegate count; data stays text', async () => {
    await open();
    // The scenario gives its records in another order, so this holds only if the list sorts by
    // submission time: 11:59:30, 11:58, 10:00, 09:00, then the day before.
    expect(rowIds()).toEqual(['rejected', 'own-colour', 'own-zero', HOSTILE_ID, 'to-me']);
    const text = (id: string, tid: string) => row(id).querySelector(`[tid="${tid}"]`)?.textContent?.trim();
    expect(text('own-colour', 'jobItemPages')).toBe('4');
    // Zero pages show as no text, not as "0".
    expect(text('own-zero', 'jobItemPages')).toBe('');
    expect(text('own-colour', 'jobItemAge')).toBe('2m');
    expect(text('to-me', 'jobItemAge')).toBe('1d');
    expect(text('to-me', 'jobItemOwner')).toBe('by Dana Fox');
    expect(text('own-colour', 'jobItemOwner')).toBeUndefined();
    expect(row('own-colour').querySelector('.icon-document-color')).not.toBeNull();
    // A class selector matches whole class names, so `icon-document-color` would not satisfy this
    // one.
    expect(row('own-zero').querySelector('.icon-document')).not.toBeNull();
    expect(row('own-colour').querySelector('[tid="delegate-tag_own-colour"]')?.textContent?.trim()).toBe('2');
    expect(row('to-me').querySelector('.delegateTag')).toBeNull();
    expect(text(HOSTILE_ID, 'jobItemName')).toBe(HOSTILE);
    expect(document.querySelectorAll('img')).toHaveLength(0);
  });

  // Both cases are online on purpose: offline the rejected row is not listed at all, and
  // `row('rejected')` would be undefined.
  it.each<[string, boolean, boolean, boolean]>([
    ['billing on, online', true, false, true],
    ['billing off', false, false, false],
  ])('the Canceled tag with %s', async (_name, billing, offline, shown) => {
    appStore.ostrelleSettings.BillingAccountEnabled = billing;
    appStore.isOfflineMode = offline;
    await open();
    expect(Boolean(row('rejected').querySelector('.jobCancelTag'))).toBe(shown);
  });

  it('hides cost-rejected documents while offline and drops the delegate tag without delegate printing', async () => {
    appStore.isOfflineMode = true;
    appStore.ostrelleSettings.DelegatePrintEnabled = false;
    await open();
    expect(rowIds()).not.toContain('rejected');
    // Two documents of the scenario have delegates, so a tag would be found here if the setting
    // were ignored.
    expect(document.querySelector('.delegateTag')).toBeNull();
  });

  it('the Canceled popover shows cost and account as text with its line break', async () => {
    await open();
    row('rejected').querySelector<HTMLElement>('.jobCancelTag')!.dispatchEvent(new MouseEvent('mouseenter', { bubbles: true }));
    // The popover is looked up in the whole document, and polled for because it need not be there
    // right after the event.
    await vi.waitFor(() => expect(document.querySelector('[tid="jobCancelDetails"]')).not.toBeNull());
    const details = document.querySelector<HTMLElement>('[tid="jobCancelDetails"]')!;
    // each line of the text is a block of its own
    expect([...details.querySelectorAll('.jobCancelPopover_line')].map((line) => line.textContent?.trim())).toEqual([
      'Account: <b>Research</b> & Co', 'This document is 42 points and has been rejected.',
    ]);
    // The account name contains `<b>` tags, which have to show as characters and create no
    // element.
    expect(details.querySelector('b')).toBeNull();
  });

  it.each([
    ['answers with documents', false, (answer: (rows: Server.JobForLocalUi[]) => void) => answer(scenario())],
    ['answers with none', true, (answer: (rows: Server.JobForLocalUi[]) => void) => answer([])],
  ])('no empty text while the first read is out; once it %s, the empty text shows: %s', async (_name, empty, settleRead) => {
    let answer: (rows: Server.JobForLocalUi[]) => void = () => undefined;
    services.ds_getJobs.mockImplementationOnce(() => new Promise((resolve) => { answer = resolve; }));
    // Mounted directly because `open` would install a ready answer. The first read stays pending
    // until `settleRead` calls the captured resolver, which separates "not known yet" from "known
    // to be empty".
    wrapper = mount(JobList, { attachTo: document.body });
    await settle();
    expect(document.querySelector('[tid="jobListEmpty"]')).toBeNull();
    settleRead(answer);
    await settle();
    expect(document.querySelector('[tid="jobListEmpty"]') !== null).toBe(empty);
  });

  it('shows "No documents" without documents, and a refresh that fails keeps the last list', async () => {
    await open([]);
    expect(document.querySelector('[tid="jobListEmpty"]')?.textContent?.trim()).toBe('No documents');
    // Queued for one read; the empty answer given to `open` still stands behind it, so a second
    // read in the same refresh would empty the list again.
    services.ds_getJobs.mockResolvedValueOnce(scenario());
    await pressToolbar('refresh');
    await settle();
    expect(rowIds()).toHaveLength(5);
    expect(wrapper!.emitted('refresh')).toHaveLength(1);
    // (the lists of earlier tests still listen to refresh notices)
    services.ds_getJobs.mockRejectedValue(new Error('down'));
    bridge.notify(ipc.renderer.refreshApp);
    await settle();
    expect(rowIds()).toHaveLength(5);
  });

  it('renders a long list from its newest rows without building every row; all of them are in the list', async () => {
    const many = Array.from({ length: 100 }, (_, i) => record(`d${i}`, { SubmittedTime: new Date(NOW - (i + 1) * 60_000).toISOString() }));
    await open(many);
    // The first 64 of 100 rows, d0 being one minute old and thus the newest. This is what
    // `rowRange` gives for a view without height, as in a test document that has no layout.
    expect(rowIds()).toEqual(Array.from({ length: VIRTUAL_FROM_ROWS }, (_, i) => `d${i}`));
    await wrapper!.find('.jobList_list [data-id="d0"]').trigger('keyup', { key: 'a', ctrlKey: true });
    await settle();
    // Ctrl+A takes in the 36 rows that are not rendered, so the selection has to come from the
    // list and not from the elements.
    expect(jobStore.selectedJobIds).toHaveLength(100);
  });

  it('the check mark toggles the row in the selection without selecting it alone', async () => {
    await open();
    await select('own-zero');
    row('own-colour').querySelector<HTMLElement>('[tid="jobItemCheck"]')!.click();
    await settle();
    // The store keeps the order of selecting, although own-colour stands above own-zero in the
    // list.
    expect(jobStore.selectedJobIds).toEqual(['own-zero', 'own-colour']);
  });
});

describe('toolbar', () => {
  // Delete needs just a selection, while delegating also needs to be online and each selected
  // document to be the user's own and not rejected: one unfit document in a mixed selection turns
  // it off.
  it.each<[string, string[], boolean, { delegate: boolean; delete: boolean }]>([
    ['nothing selected', [], false, { delegate: false, delete: false }],
    ['own document', ['own-colour'], false, { delegate: true, delete: true }],
    ['delegated to me', ['to-me'], false, { delegate: false, delete: true }],
    ['cost rejected', ['rejected'], false, { delegate: false, delete: true }],
    ['own and delegated to me', ['own-colour', 'to-me'], false, { delegate: false, delete: true }],
    ['own while offline', ['own-colour'], true, { delegate: false, delete: true }],
  ])('%s', async (_name, ids, offline, expected) => {
    appStore.isOfflineMode = offline;
    await open();
    if (ids.length) await select(...ids);
    expect(buttons()).toMatchObject({ ...expected, refresh: true });
  });
});

describe('delete', () => {
  it('deletes an own document at once: "Deleting..." until the request settles, then the row leaves', async () => {
    let finish!: () => void;
    // The request is held open so that the state in between can be seen. `finish` is assigned when
    // the delete is sent, so it must not be called before the button is pressed.
    services.ds_deleteJob.mockReturnValueOnce(new Promise<void>((resolve) => { finish = resolve; }));
    await open();
    await select('own-zero');
    await pressToolbar('delete');
    expect(services.ds_deleteJob).toHaveBeenCalledWith('own-zero');
    expect(row('own-zero').querySelector('[tid="jobItemDeleting"]')?.textContent).toBe('Deleting...');
    expect(buttons().delegate).toBe(false);
    finish();
    await settle();
    expect(jobStore.list.map((j) => j.id)).not.toContain('own-zero');
    expect(jobStore.selectedJobIds).toEqual([]);
  });

  it('asks before deleting a document delegated to me; No sends nothing, Yes deletes', async () => {
    await open();
    await select('to-me');
    await pressToolbar('delete');
    await vi.waitFor(() => expect(boxButton('No')).toBeDefined());
    expect(document.querySelector('.el-message-box')?.textContent).toContain('You are about to delete a delegated document. Do you want to continue?');
    boxButton('No')!.click();
    await settle();
    expect(services.ds_deleteJob).not.toHaveBeenCalled();
    // Answering No keeps the selection, which is why the second press needs no new click on the
    // row.
    expect(jobStore.selectedJobIds).toEqual(['to-me']);
    await pressToolbar('delete');
    // The answered box is still in the document, so waiting for two makes sure that `boxButton`
    // picks the new one and not the old one.
    await vi.waitFor(() => expect(boxCount()).toBe(2));
    boxButton('Yes')!.click();
    await settle();
    expect(services.ds_deleteJob).toHaveBeenCalledWith('to-me');
  });

  it('a refused delete leaves no row selected, and the next Ctrl+click selects only the clicked row', async () => {
    services.ds_deleteJob.mockRejectedValueOnce(new Error('Rest client error: 500'));
    await open();
    await select('own-zero');
    await pressToolbar('delete');
    expect(services.ds_deleteJob).toHaveBeenCalledWith('own-zero');
    expect(rowIds()).toContain('own-zero');
    expect(jobStore.selectedJobIds).toEqual([]);
    expect(document.querySelectorAll('.jobList_list .listViewItem.isSelected')).toHaveLength(0);
    expect(buttons().delete).toBe(false);
    // Ctrl+click adds to what is selected, so a leftover of the failed delete would show up here
    // as a second id.
    row('own-colour').dispatchEvent(new MouseEvent('click', { bubbles: true, ctrlKey: true }));
    await settle();
    expect(jobStore.selectedJobIds).toEqual(['own-colour']);
  });

  it('the Delete key in the list deletes the selection', async () => {
    await open();
    await select('own-colour');
    await wrapper!.find('.jobList_list [data-id="own-colour"]').trigger('keyup', { key: 'Delete' });
    await settle();
    expect(services.ds_deleteJob).toHaveBeenCalledWith('own-colour');
  });
});

describe('delegate', () => {
  // Popups are observed as messages sent to the main process. The cast names `filePath` alone, but
  // the objects are whole and their sizes are compared too.
  const popupRequests = () => bridge.sent.filter((m) => m.channel === ipc.main.openPopupWindow).map((m) => m.args[0] as { filePath: string });

  it('opens the editor for documents with the same delegates in another order without asking; ids stay one hash value', async () => {
    await open([...scenario(), record('plain'), record('plain2', { SubmittedTime: '2024-03-13T08:00:00Z' })]);
    // Their delegates are Bo, Cy and Cy, Bo: the lists count as equal because order is ignored, so
    // no question is asked.
    await select('own-colour', 'own-zero');
    await pressToolbar('delegate');
    expect(document.querySelector('.el-message-box')).toBeNull();
    expect(popupRequests()).toEqual([{ filePath: 'app-delegate-editor.html#document.delegate.jobs=own-colour,own-zero', width: constantValue.ChildWindowWidth, height: constantValue.ChildWindowHeight }]);
  });

  it('asks when the delegate lists differ; No opens nothing', async () => {
    await open();
    // One document has two delegates and the other has none, so the lists differ and the question
    // appears.
    await select('own-colour', HOSTILE_ID);
    await pressToolbar('delegate');
    await vi.waitFor(() => expect(boxButton('No')).toBeDefined());
    boxButton('No')!.click();
    await settle();
    expect(popupRequests()).toEqual([]);
    await pressToolbar('delegate');
    await vi.waitFor(() => expect(boxCount()).toBe(2));
    boxButton('Yes')!.click();
    await settle();
    // The bare comma separates the two ids; inside the id "." becomes %2E, "," becomes %2C and "%"
    // becomes %25. `encodeURIComponent` alone would leave the full stop as it is.
    expect(popupRequests()[0]!.filePath).toBe('app-delegate-editor.html#document.delegate.jobs=own-colour,job%2E1%2C2%253');
  });

  it('keeps the ids in list order whatever the selection order', async () => {
    await open();
    // Selected in reverse: own-colour was submitted at 11:58 and the other at 09:00, so list order
    // puts own-colour first.
    await select(HOSTILE_ID, 'own-colour');
    expect(ModelJobList.selectedJobs.map((j) => j.id)).toEqual(['own-colour', HOSTILE_ID]);
  });
});
