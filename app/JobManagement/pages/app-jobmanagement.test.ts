// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, type App, type Component } from 'vue';
import type * as Server from '../../lib/secure-print-service/records.js';
import { ipc } from '../../lib/ipc.js';
import { defaultSharedObject } from '../../lib/app-shared-object/shared-object.js';
import { useVueTestDefaults, useWindowProcess } from '../../../test/support/vue-window.js';

const bridge = useWindowProcess();
bridge.answers.set(ipc.main.getGlobalObject, () => JSON.parse(JSON.stringify(defaultSharedObject(false))));
useVueTestDefaults();

vi.mock('../app-data-service/index.window.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../app-data-service/index.window.js')>()),
  ds_refreshData: vi.fn(async () => {}),
}));
const dataServices = await import('../app-data-service/index.window.js');
(dataServices.baseClass as { service: unknown }).service = {
  ...dataServices.baseClass.service,
  getReleaseTargets: async () => [{ AssetId: 'p1', PrinterAddress: '10.0.0.1', MakeAndModel: 'M', FriendlyName: 'F', UseCount: 1 }],
};
const { refreshWindowHash } = await import('../app-share/window-hash.window.js');
const { appStore } = await import('../app-store/index.window.js');
const { setModelDataServices } = await import('../class/model-base.window.js');
const { installComponents } = await import('../app-components/index.window.js');
const { tooltip } = await import('../app-components/tooltip.window.js');
const Page = (await import('./app-jobmanagement.vue')).default;
// every shared component, registered as the page host does
const components: Record<string, Component> = {};
await installComponents({ component: (name: string, c: Component) => { components[name] = c; } } as unknown as App);

const refreshData = vi.mocked(dataServices.ds_refreshData);
const jobs: Server.JobForLocalUi[] = [
  { Identifier: 'j1', SubmittedTime: '2024-03-13T10:00:00Z', DocumentName: 'report.pdf', Contents: { Counts: { Pages: 3 } }, DelegatePrint: {}, JobState: 0 },
];

let wrapper: VueWrapper<any> | undefined;
const settle = async () => {
  for (let i = 0; i < 5; i += 1) {
    await flushPromises();
    await nextTick();
  }
};

async function openPage(hash: string): Promise<void> {
  history.replaceState(null, '', `/JobManagement/app-jobmanagement.html#${hash}`);
  refreshWindowHash();
  const Host = defineComponent({ render: () => h(Page) });
  wrapper = mount(Host, {
    attachTo: document.body,
    global: { components, directives: { tooltip } },
  });
  await settle();
}
const shown = (tid: string) => (document.querySelector<HTMLElement>(`[tid="${tid}"]`)?.style.display ?? 'none') !== 'none';

beforeEach(() => {
  refreshData.mockClear();
  setModelDataServices({ ds_getJobs: vi.fn(async () => jobs) } as never);
  appStore.isOfflineMode = false;
  appStore.offlineConfirmed = false;
  appStore.lastClickedNavId = '';
  document.body.innerHTML = '';
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('documents window', () => {
  it('shows the document list, and reads the window data at mount, on refresh notices and on Refresh', async () => {
    await openPage('jobList');
    expect(appStore.lastClickedNavId).toBe('Header_Nav_JobList');
    expect(shown('viewJobList')).toBe(true);
    expect(shown('viewFailoverPrint')).toBe(false);
    expect(document.querySelector('[tid="job-item_j1"]')).not.toBeNull();
    expect(refreshData).toHaveBeenCalledTimes(1);
    bridge.notify(ipc.renderer.refreshApp);
    await settle();
    expect(refreshData).toHaveBeenCalledTimes(2);
    document.querySelector<HTMLElement>('.toolbarButton[tid="refresh"]')!.click();
    await settle();
    expect(refreshData).toHaveBeenCalledTimes(3);
  });

  it('offline: the notice, then OK selects the Offline Print tab and its view', async () => {
    appStore.isOfflineMode = true;
    await openPage('jobList');
    expect(document.querySelector('[tid="offlineNotice"]')).not.toBeNull();
    document.querySelector<HTMLElement>('[tid="offlineNoticeOk"]')!.click();
    await settle();
    expect(appStore.lastClickedNavId).toBe('Header_Nav_FailoverPrint');
    expect(shown('viewJobList')).toBe(false);
    expect(shown('viewFailoverPrint')).toBe(true);
    expect(document.querySelector('[tid="failoverPrint_badge"]')?.textContent).toContain('1');
  });

  it('the direct-print hash shows the My Printers view', async () => {
    await openPage('directPrint');
    expect(shown('viewDirectPrint')).toBe(true);
    expect(shown('viewJobList')).toBe(false);
  });
});
