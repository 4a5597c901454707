// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type * as Server from '../../lib/secure-print-service/records.js';
import { ipc } from '../../lib/ipc.js';
import { defaultSharedObject } from '../../lib/app-shared-object/shared-object.js';
import { installTestResources, useVueTestDefaults, useWindowProcess } from '../../../test/support/vue-window.js';

const bridge = useWindowProcess();
bridge.answers.set(ipc.main.getGlobalObject, () => JSON.parse(JSON.stringify(defaultSharedObject(false))));
installTestResources({
  'Mirelta.MyPrinters': 'My Printers',
  'Mirelta.lb_No_Printers': 'No Printers',
  'Mirelta.lb_This_operating_system_is_not_supported': 'This operating system is not supported',
});
useVueTestDefaults();

vi.mock('../app-share/boxes.window.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../app-share/boxes.window.js')>()),
  showConfirmBox: vi.fn(),
}));
const boxes = await import('../app-share/boxes.window.js');

const { appStore } = await import('../app-store/index.window.js');
const { setModelDataServices } = await import('../class/model-base.window.js');
const { directPrinterStore } = await import('../app-model/direct-printer.store.window.js');
const Editor = (await import('./direct-printer-editor.vue')).default;

const printer = (id: string, Status = ''): Server.DirectPrinter => ({ QueueId: id, OsQueueName: id, DisplayName: id, QueueName: id, Status } as Server.DirectPrinter);

let own: Server.DirectPrinter[][];
let reads: number;
let wrapper: VueWrapper<any> | undefined;

const settle = async () => {
  for (let i = 0; i < 4; i += 1) await flushPromises();
};
/** Lets `ms` of the window's timers pass, settling after each step. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

async function open(): Promise<void> {
  wrapper = mount(Editor, { attachTo: document.body });
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  reads = 0;
  own = [];
  setModelDataServices({
    ds_printerGetDefault: vi.fn(async () => ''),
    // each read answers the next list given, the last one again once they are used up
    ds_printersUserOwned: vi.fn(async () => {
      reads += 1;
      return own.length > 1 ? own.shift() : (own[0] ?? []);
    }),
  } as never);
  directPrinterStore.list = [];
  appStore.__isX64 = true;
  appStore.isOfflineMode = false;
  document.body.innerHTML = '';
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

describe('My Printers polling', () => {
  it('a visible refresh that finds no printer asks for no poll', async () => {
    await open();
    expect(reads).toBe(1);
    expect(document.querySelector('[tid="noPrinters"]')?.textContent?.trim()).toBe('No Printers');
    await advance(10_000);
    expect(reads).toBe(1);
  });

  it('after a refresh notice, a list without printers is read three more times, 1500 ms apart, so a first printer shows up', async () => {
    await open();
    own = [[], [], [printer('late')]];
    bridge.notify(ipc.renderer.refreshApp);
    await settle();
    expect(reads).toBe(2);
    await advance(1499);
    expect(reads).toBe(2);
    await advance(1);
    expect(reads).toBe(3);
    await advance(1500);
    expect(reads).toBe(4);
    expect(document.querySelectorAll('.directPrinterItem')).toHaveLength(1);
    await advance(1500);
    expect(reads).toBe(5);
    await advance(10_000);
    expect(reads).toBe(5);
  });

  it('re-reads every 1500 ms while a printer is installing, and stops once it is ready', async () => {
    own = [[printer('a', 'NotReady')], [printer('a', 'NotReady')], [printer('a')]];
    await open();
    expect(document.querySelector('.directPrinterItem.isInstalling')).not.toBeNull();
    await advance(1500);
    await advance(1500);
    expect(reads).toBe(3);
    expect(document.querySelector('.directPrinterItem.isInstalling')).toBeNull();
    await advance(10_000);
    expect(reads).toBe(3);
  });

  it('reads nothing while the window is hidden, waiting 2000 ms at a time, and reads once it is shown', async () => {
    own = [[printer('a')]];
    await open();
    bridge.notify(ipc.renderer.hide);
    bridge.notify(ipc.renderer.refreshApp);
    await advance(7000);
    expect(reads).toBe(1);
    bridge.notify(ipc.renderer.show);
    await advance(2000);
    expect(reads).toBe(2);
  });
});

describe('My Printers', () => {
  it('Delete pressed again while its question is open or its removal runs asks nothing more and removes once', async () => {
    own = [[printer('q-1'), printer('q-2')]];
    let answer!: () => void;
    vi.mocked(boxes.showConfirmBox).mockReset().mockImplementation(() => new Promise((resolve) => { answer = () => resolve({} as never); }));
    let removed!: () => void;
    const remove = vi.fn(() => new Promise((resolve) => { removed = () => resolve({}); }));
    setModelDataServices({
      ds_printerGetDefault: vi.fn(async () => ''),
      ds_printersUserOwned: vi.fn(async () => own[0]),
      ds_printerRemove: remove,
    } as never);
    await open();
    document.querySelector<HTMLElement>('.directPrinterEditor .listViewItem[data-id="q-1"]')!.click();
    await settle();
    const press = async () => {
      const button = document.querySelector<HTMLElement>('.directPrinterEditor .toolbarButton[tid="delete"]')!;
      button.click();
      await settle();
    };
    await press();
    await press();
    expect(boxes.showConfirmBox).toHaveBeenCalledTimes(1);
    answer();
    await settle();
    expect(remove).toHaveBeenCalledTimes(1);
    await press();
    expect(boxes.showConfirmBox).toHaveBeenCalledTimes(1);
    removed();
    await settle();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('shows only the not-supported text on an operating system that is not 64-bit', async () => {
    appStore.__isX64 = false;
    await open();
    expect(document.querySelector('[tid="directPrinterNotSupported"]')?.textContent?.trim()).toBe('This operating system is not supported');
    expect(document.querySelector('.topToolbar')).toBeNull();
  });
});
