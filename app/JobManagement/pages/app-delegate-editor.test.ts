// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type App, type Component } from 'vue';
import type * as Server from '../../lib/secure-print-service/records.js';
import { ipc } from '../../lib/ipc.js';
import { defaultSharedObject } from '../../lib/app-shared-object/shared-object.js';
import { installTestResources, useVueTestDefaults, useWindowProcess, catchWindowClose } from '../../../test/support/vue-window.js';

const bridge = useWindowProcess();
bridge.answers.set(ipc.main.getGlobalObject, () => JSON.parse(JSON.stringify(defaultSharedObject(false))));
installTestResources({
  'Mirelta.lb_Save': 'Save',
  'Mirelta.lb_Close': 'Close',
  'Mirelta.lb_No_Delegate': 'No Delegate',
  'Mirelta.Errors_ServerError': 'Server returns an error, contact your administrator',
  'Mirelta.lb_Email_"{{0}}"_not_found': 'Email "{{0}}" not found',
});
useVueTestDefaults();

vi.mock('../app-share/boxes.window.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../app-share/boxes.window.js')>()),
  showErrorFeedback: vi.fn(),
}));
vi.mock('../app-data-service/index.window.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../app-data-service/index.window.js')>()),
  ds_refreshData: vi.fn(async () => {}),
}));

const boxes = await import('../app-share/boxes.window.js');
const dataServices = await import('../app-data-service/index.window.js');
const { refreshWindowHash } = await import('../app-share/window-hash.window.js');
const { resetDirty, resetWindowUnload, isFormDirty } = await import('../app-share/dirty.window.js');
const { withDelegateJobIds } = await import('../app-share/windows.window.js');
const { appStore } = await import('../app-store/index.window.js');
const { setModelDataServices } = await import('../class/model-base.window.js');
const { delegateStore } = await import('../app-model/delegate.store.window.js');
const { jobStore } = await import('../app-model/job.store.window.js');
const { installComponents } = await import('../app-components/index.window.js');
const { tooltip } = await import('../app-components/tooltip.window.js');
const Editor = (await import('./app-delegate-editor.vue')).default;

const components: Record<string, Component> = {};
await installComponents({ component: (name: string, c: Component) => { components[name] = c; } } as unknown as App);

const toast = vi.mocked(boxes.showErrorFeedback);
const toasts = () => toast.mock.calls.map((c) => boxes.messageText(c[0]));
const user = (name: string, email: string): Server.DelegatePrintUser => ({ UserId: `uid-${email}`, DisplayName: `${name} <${email}>` });
const HOSTILE_ID = 'job.1,2%3';
const job = (id: string, delegates: Server.DelegatePrintUser[]): Server.JobForLocalUi => ({
  Identifier: id, SubmittedTime: '2024-03-13T10:00:00Z', DocumentName: id, Contents: { Counts: {} }, DelegatePrint: { DelegateTo: delegates }, JobState: 0,
});

let services: Record<string, ReturnType<typeof vi.fn>>;
let closes = 0;
let wrapper: VueWrapper<any> | undefined;

const settle = async () => {
  for (let i = 0; i < 5; i += 1) {
    await flushPromises();
    await nextTick();
  }
};
// a removed row leaves after the list's 10 ms settle: wait until the rows are as expected
const rowsSettled = (expected: string[]) => vi.waitFor(() => expect(rows()).toEqual(expected), { timeout: 2000, interval: 5 });

async function openEditor(hash: string): Promise<VueWrapper<any>> {
  history.replaceState(null, '', `/JobManagement/app-delegate-editor.html#${hash}`);
  refreshWindowHash();
  wrapper = mount(Editor, { attachTo: document.body, global: { components, directives: { tooltip } } });
  await settle();
  return wrapper;
}

const rows = () => [...document.querySelectorAll<HTMLElement>('.delegateEditor_list .listViewItem')].map((r) => r.dataset.id);
const saveButton = () => document.querySelector<HTMLButtonElement>('[tid="btnPrimary"]')!;
const input = () => document.querySelector<HTMLInputElement>('[tid="delegateEmailInput"] input, input[tid="delegateEmailInput"]')
  ?? document.querySelector<HTMLInputElement>('.delegateEditor_add input')!;

async function typeAndAdd(text: string): Promise<void> {
  const field = input();
  field.value = text;
  field.dispatchEvent(new Event('input'));
  await nextTick();
  document.querySelector<HTMLElement>('.delegateEditor_add .appButton')!.click();
  await settle();
}

beforeEach(() => {
  toast.mockClear();
  vi.mocked(dataServices.ds_refreshData).mockClear();
  services = {
    ds_refreshData: vi.fn(async () => {}),
    ds_getJobs: vi.fn(async () => [job('a', [user('Bo Lind', 'bo@x.test')]), job(HOSTILE_ID, [user('Bo Lind', 'bo@x.test')])]),
    ds_getDelegatePrintUser: vi.fn(async (): Promise<Server.DelegatePrintUser | null> => null),
    ds_updateAutoDelegateSettings: vi.fn(async () => true),
    ds_updateDocumentDelegates: vi.fn(async () => true),
  };
  setModelDataServices(services as never);
  closes = 0;
  catchWindowClose(() => { closes += 1; });
  resetWindowUnload();
  resetDirty();
  bridge.sent.length = 0;
  appStore.ostrelleSettings.DelegatePrintEnabled = true;
  appStore.userInfo = { Id: 'uid-me@x.test', Email: 'me@x.test' } as never;
  appStore.autoDelegate = { Enabled: true, Users: [user('Bo Lind', 'bo@x.test'), user('Cy Ng', 'cy@x.test')] };
  delegateStore.list_autoDelegates = [];
  delegateStore.list_delegatesForSelectedJobs = [];
  jobStore.list = [];
  jobStore.selectedJobIds = [];
  document.body.innerHTML = '';
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  catchWindowClose(undefined);
  vi.useRealTimers();
});

describe('auto delegates', () => {
  it('loads the list (rows in reverse list order) and the switch; Save follows the changes', async () => {
    await openEditor('auto.delegate.modal');
    expect(wrapper!.vm.loading).toBe(false);
    expect(rows()).toEqual(['cy@x.test', 'bo@x.test']);
    expect(wrapper!.vm.enableAutoDelegate).toBe(true);
    expect(saveButton().disabled).toBe(true);
    wrapper!.vm.enableAutoDelegate = false;
    await settle();
    expect(saveButton().disabled).toBe(false);
    wrapper!.vm.enableAutoDelegate = true;
    await settle();
    expect(saveButton().disabled).toBe(true);
  });

  it('an address already listed, in another case with blanks, only highlights its row and sends no lookup', async () => {
    await openEditor('auto.delegate.modal');
    vi.useFakeTimers();
    await typeAndAdd('  CY@X.test  ');
    expect(wrapper!.vm.searchId).toBe('CY@X.test');
    expect(services.ds_getDelegatePrintUser).not.toHaveBeenCalled();
    expect(rows()).toEqual(['cy@x.test', 'bo@x.test']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper!.vm.searchId).toBe('');
    expect(isFormDirty.value).toBe(false);
  });

  it('adds a found address as the last row and empties the input; an unknown one keeps it and says so', async () => {
    services.ds_getDelegatePrintUser!.mockResolvedValueOnce(user('Dee Park', 'dee@x.test'));
    await openEditor('auto.delegate.modal');
    await typeAndAdd(' dee@x.test ');
    expect(services.ds_getDelegatePrintUser).toHaveBeenCalledWith('dee@x.test');
    expect(rows()).toEqual(['cy@x.test', 'bo@x.test', 'dee@x.test']);
    expect(input().value).toBe('');
    expect(wrapper!.vm.isAdding).toBe(false);
    expect(saveButton().disabled).toBe(false);
    await typeAndAdd('ghost@x.test');
    expect(toasts()).toEqual(['Email "ghost@x.test" not found']);
    expect(input().value).toBe('ghost@x.test');
    expect(saveButton().disabled).toBe(false);
  });

  it('Enter released in the input adds like the button', async () => {
    services.ds_getDelegatePrintUser!.mockResolvedValueOnce(user('Dee Park', 'dee@x.test'));
    await openEditor('auto.delegate.modal');
    const field = input();
    field.value = 'dee@x.test';
    field.dispatchEvent(new Event('input'));
    await nextTick();
    await wrapper!.find('.delegateEditor_add input').trigger('keyup', { key: 'Enter' });
    await settle();
    expect(services.ds_getDelegatePrintUser).toHaveBeenCalledWith('dee@x.test');
    expect(rows()).toContain('dee@x.test');
  });

  it('refuses an eleventh delegate before any lookup', async () => {
    appStore.autoDelegate = { Enabled: true, Users: Array.from({ length: 10 }, (_, i) => user(`U${i}`, `u${i}@x.test`)) };
    await openEditor('auto.delegate.modal');
    await typeAndAdd('new@x.test');
    expect(services.ds_getDelegatePrintUser).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['You have reached the maximum number of delegates (10)']);
    expect(rows()).toHaveLength(10);
  });

  it('removes a row by its remove icon', async () => {
    await openEditor('auto.delegate.modal');
    document.querySelector<HTMLElement>('[tid="delegate-item_bo_x.test"] [tid="delegateRemove"]')!.click();
    await settle();
    await rowsSettled(['cy@x.test']);
    expect(saveButton().disabled).toBe(false);
  });

  it('saves the switch and list, sends refresh-all and closes', async () => {
    await openEditor('auto.delegate.modal');
    wrapper!.vm.enableAutoDelegate = false;
    await settle();
    saveButton().click();
    await settle();
    expect(services.ds_updateAutoDelegateSettings).toHaveBeenCalledWith({ Enabled: false, Users: [user('Bo Lind', 'bo@x.test'), user('Cy Ng', 'cy@x.test')] });
    expect(bridge.sent.some((m) => m.channel === ipc.main.refreshAppBroadcast)).toBe(true);
    expect(closes).toBe(1);
  });

  it('a refused save shows the error, drops the overlay and keeps the edits open', async () => {
    services.ds_updateAutoDelegateSettings!.mockResolvedValueOnce(false);
    await openEditor('auto.delegate.modal');
    document.querySelector<HTMLElement>('[tid="delegate-item_bo_x.test"] [tid="delegateRemove"]')!.click();
    await settle();
    saveButton().click();
    await settle();
    expect(toasts()).toEqual(['Server returns an error, contact your administrator']);
    expect(wrapper!.vm.loading).toBe(false);
    await rowsSettled(['cy@x.test']);
    expect(saveButton().disabled).toBe(false);
    expect(closes).toBe(0);
    expect(bridge.sent.some((m) => m.channel === ipc.main.refreshAppBroadcast)).toBe(false);
  });

  it('a failed load shows the error and keeps everything but Close disabled', async () => {
    services.ds_refreshData!.mockRejectedValueOnce(new Error('no connection'));
    await openEditor('auto.delegate.modal');
    expect(toasts()).toEqual(['error no connection']);
    expect(wrapper!.vm.b_locked).toBe(true);
    expect(input().disabled).toBe(true);
    expect(saveButton().disabled).toBe(true);
    document.querySelector<HTMLElement>('[tid="btnSecondary"]')!.click();
    await settle();
    expect(closes).toBe(1);
  });

  it('a refresh notice takes the stored switch again, unless the user changed it', async () => {
    await openEditor('auto.delegate.modal');
    appStore.autoDelegate = { Enabled: false, Users: [user('Bo Lind', 'bo@x.test')] };
    bridge.notify(ipc.renderer.refreshApp);
    await settle();
    expect(wrapper!.vm.enableAutoDelegate).toBe(false);
    await rowsSettled(['bo@x.test']);
    wrapper!.vm.enableAutoDelegate = true;
    await settle();
    appStore.autoDelegate = { Enabled: false, Users: [user('Bo Lind', 'bo@x.test')] };
    bridge.notify(ipc.renderer.refreshApp);
    await settle();
    expect(wrapper!.vm.enableAutoDelegate).toBe(true);
  });

  it('closes at once when delegate printing is turned off', async () => {
    await openEditor('auto.delegate.modal');
    wrapper!.vm.enableAutoDelegate = false;
    await settle();
    appStore.ostrelleSettings.DelegatePrintEnabled = false;
    await settle();
    expect(closes).toBe(1);
  });
});

describe('document delegates', () => {
  it('loads the documents of its hash (odd ids included), starts from their common delegates and saves one list per document', async () => {
    services.ds_getDelegatePrintUser!.mockResolvedValueOnce(user('Dee Park', 'dee@x.test'));
    const hash = withDelegateJobIds('document.delegate', ['a', HOSTILE_ID]);
    await openEditor(`${hash}.modal`);
    expect(jobStore.selectedJobIds).toEqual(['a', HOSTILE_ID]);
    expect(rows()).toEqual(['bo@x.test']);
    await typeAndAdd('dee@x.test');
    saveButton().click();
    await settle();
    const saved = [user('Dee Park', 'dee@x.test'), user('Bo Lind', 'bo@x.test')];
    expect(services.ds_updateDocumentDelegates!.mock.calls).toEqual([['a', saved], [HOSTILE_ID, saved]]);
    expect(closes).toBe(1);
  });

  it('starts empty when the documents have different delegates', async () => {
    services.ds_getJobs!.mockResolvedValueOnce([job('a', [user('Bo Lind', 'bo@x.test')]), job('b', [])]);
    await openEditor('document.delegate.jobs=a,b.modal');
    expect(rows()).toEqual([]);
    expect(document.querySelector('[tid="noDelegate"]')?.textContent?.trim()).toBe('No Delegate');
  });

  it('keeps the editor open when one document refused the list', async () => {
    services.ds_updateDocumentDelegates!.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    await openEditor(`${withDelegateJobIds('document.delegate', ['a', HOSTILE_ID])}.modal`);
    document.querySelector<HTMLElement>('[tid="delegate-item_bo_x.test"] [tid="delegateRemove"]')!.click();
    await settle();
    saveButton().click();
    await settle();
    expect(toasts()).toEqual(['Server returns an error, contact your administrator']);
    expect(closes).toBe(0);
    await rowsSettled([]);
  });
});
