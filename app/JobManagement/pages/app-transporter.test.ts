// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type App, type Component } from 'vue';
import { ipc } from '../../lib/ipc.js';
import { defaultSharedObject } from '../../lib/app-shared-object/shared-object.js';
import { installTestResources, useVueTestDefaults, useWindowProcess } from '../../../test/support/vue-window.js';

const bridge = useWindowProcess();
bridge.answers.set(ipc.main.getGlobalObject, () => JSON.parse(JSON.stringify(defaultSharedObject(false))));
// The link's driverId is the Id of the one driver that ds_driverList returns below; the selection
// test depends on the two being equal. Like the other answers, it is set before the page's modules
// are loaded with await import.
bridge.answers.set(ipc.main.getStartArguments, () => ['secureprint://transporter?token=t&mode=modify&driverId=d-1']);
// The page title is asserted against this text, so the two must change together.
installTestResources({ 'Mirelta.lb_Velqor_Transporter': 'Driver Capture Tool', 'Mirelta.lb_Cancel': 'Cancel', 'Mirelta.lb_Save': 'Save' });
useVueTestDefaults();

const { gm_event_publish } = await import('../../lib/event-bus.js');
const { appStore } = await import('../app-store/index.window.js');
const { setModelDataServices } = await import('../class/model-base.window.js');
const { driverStore } = await import('../app-model/driver.store.window.js');
const { installComponents } = await import('../app-components/index.window.js');
const { tooltip } = await import('../app-components/tooltip.window.js');
const Page = (await import('./app-transporter.vue')).default;

const components: Record<string, Component> = {};
await installComponents({ component: (name: string, c: Component) => { components[name] = c; } } as unknown as App);

let wrapper: VueWrapper<any> | undefined;
let ds_driverList: ReturnType<typeof vi.fn>;

const settle = async () => {
  // Repeated because a resolved fetch can lead to a render that starts more async work.
  for (let i = 0; i < 5; i += 1) {
    await flushPromises();
    await nextTick();
  }
};

async function openPage(): Promise<void> {
  wrapper = mount(Page, { attachTo: document.body, global: { components, directives: { tooltip } } });
  await settle();
}

beforeEach(() => {
  // A new mock per test starts its call count at zero, which the unsupported-system test relies
  // on.
  ds_driverList = vi.fn(async () => [{ Id: 'd-1', IsCloud: false, Name: 'Local', Version: '1', Manufacturer: 'M', Configurations: [] }]);
  // The cast lets a single service stand for the whole set; a page step that used another one
  // would find it undefined.
  setModelDataServices({ ds_driverList } as never);
  driverStore.list = [];
  // The driver store outlives a test. Starting from an empty selection proves that a later "d-1"
  // was set by the page opened in that test.
  driverStore.__selectedDriverId = '';
  driverStore.__logs = [];
  // Set back here because one test turns it off.
  appStore.__isX64 = true;
  document.body.innerHTML = '';
});

afterEach(() => {
  // The page is unmounted while its services are still set; they are taken away afterwards.
  wrapper?.unmount();
  wrapper = undefined;
  setModelDataServices(undefined);
});

describe('the driver tool page', () => {
  it('clears a queue name left from before and selects the link\'s driver', async () => {
    // Has to be set before the page is mounted, since the clearing is expected to happen while it
    // opens.
    appStore.tempQueueName = 'left over';
    await openPage();
    expect(appStore.tempQueueName).toBe('');
    expect(document.title).toBe('Driver Capture Tool');
    expect(driverStore.__selectedDriverId).toBe('d-1');
    expect(document.querySelector('[tid="btnUpload"]')).not.toBeNull();
    expect(document.querySelector<HTMLButtonElement>('[tid="btnModify"]')!.disabled).toBe(false);
  });

  it('on an operating system that is not 64-bit shows only that it is not supported, and fetches nothing', async () => {
    // Set before mounting, so the page sees the unsupported system from its first render.
    appStore.__isX64 = false;
    await openPage();
    expect(document.querySelector('[tid="notSupported"]')?.textContent?.trim()).toBe('This operating system is not supported');
    expect(document.querySelector('[tid="transporter"]')).toBeNull();
    // openPage() has already let pending work settle, so a fetch started late during opening would
    // be counted too.
    expect(ds_driverList).not.toHaveBeenCalled();
  });

  it('the controls carry a shadow while the log is scrolled down', async () => {
    await openPage();
    // Looked up again on each call, so the check still holds if a render replaces the element.
    const controls = () => document.querySelector('[tid="transporterControls"]')!;
    // A position of 40 must add the class and 0 must remove it; settle() gives Vue time to update
    // the DOM after each event.
    await gm_event_publish('transporterLogScrolled', null, 40);
    await settle();
    expect(controls().classList.contains('isScrolled')).toBe(true);
    await gm_event_publish('transporterLogScrolled', null, 0);
    await settle();
    expect(controls().classList.contains('isScrolled')).toBe(false);
  });
});
