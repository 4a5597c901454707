// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type * as Server from '../../lib/secure-print-service/records.js';
import { ipc } from '../../lib/ipc.js';
import { defaultSharedObject } from '../../lib/app-shared-object/shared-object.js';
import { installTestResources, useVueTestDefaults, useWindowProcess } from '../../../test/support/vue-window.js';

const bridge = useWindowProcess();
// The JSON round trip hands out a fresh copy on each request, so a change made to one answer
// cannot show up in the next.
bridge.answers.set(ipc.main.getGlobalObject, () => JSON.parse(JSON.stringify(defaultSharedObject(false))));
installTestResources({
  'Mirelta.NoActivities': 'No new activities',
  'Mirelta.Notification_Plain': 'News about {{DocumentName}}.',
});
useVueTestDefaults();

const { setModelDataServices } = await import('../class/model-base.window.js');
const { activityStore } = await import('../app-model/activity.store.window.js');
const ActivityList = (await import('./activity-list.vue')).default;
const { BUSY_MS, DISABLE_DELAY_MS } = await import('./toolbar-button.vue');
const { SETTLE_MS } = await import('../class/list-view-state.window.js');

/**
 * A larger minutesAgo means an older note, counted back from a fixed noon: note('b', 2) is stamped
 * 11:58 UTC and reads "News about b.pdf."
 */
const note = (Identifier: string, minutesAgo: number): Server.Notification => ({
  Identifier,
  UtcTime: new Date(Date.parse('2024-05-01T12:00:00Z') - minutesAgo * 60_000).toISOString(),
  Type: 0,
  MessageCode: 'Mirelta.Notification_Plain',
  MessageParameters: { DocumentName: `${Identifier}.pdf` },
});
const services = { ds_getMessages: vi.fn(), ds_clearMessages: vi.fn(), ds_telemetry_add: vi.fn(async () => undefined) };

let wrapper: VueWrapper<any> | undefined;
/**
 * Four rounds, because a resolved promise may start a zero-delay timer whose callback starts
 * another promise. The fake clock does not move forward, so longer waits such as SETTLE_MS stay
 * pending.
 */
const settle = async () => {
  for (let i = 0; i < 4; i += 1) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
  }
};

beforeEach(() => {
  vi.useFakeTimers();
  services.ds_getMessages.mockReset().mockResolvedValue([note('a', 1), note('b', 2), note('c', 3)]);
  services.ds_clearMessages.mockReset().mockResolvedValue(undefined);
  setModelDataServices(services as never);
  // The store is module state that outlives a test. Splicing empties the same array instead of
  // replacing it, so whoever holds a reference sees it empty too.
  activityStore.list.splice(0);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  setModelDataServices(undefined);
  vi.useRealTimers();
});

describe('activity-list', () => {
  it('Dismiss of every row: the rows keep their text while they leave, then "No new activities"', async () => {
    wrapper = mount(ActivityList, { attachTo: document.body });
    await settle();
    const rows = () => wrapper!.findAll('.listViewItem');
    const empty = () => wrapper!.find('[tid="noItemsLabel"]');
    expect(rows().map((r) => r.text())).toEqual(['News about a.pdf.', 'News about b.pdf.', 'News about c.pdf.'].map((t) => expect.stringContaining(t)));
    // Set before the click, so that a read following the dismissal already answers with an empty
    // list.
    services.ds_getMessages.mockResolvedValue([]);
    await wrapper.find('.toolbarButton[tid="dismiss"]').trigger('click');
    await settle();
    expect(services.ds_clearMessages).toHaveBeenCalledTimes(1);
    // leaving: still drawn with their content, and no empty text yet
    expect(rows().map((r) => r.classes('listViewItem_leave'))).toEqual([true, true, true]);
    expect(rows().map((r) => r.text())).toEqual(['a', 'b', 'c'].map((id) => expect.stringContaining(`News about ${id}.pdf.`)));
    expect(empty().exists()).toBe(false);
    expect(wrapper.find('.toolbarButton[tid="dismiss"]').classes()).not.toContain('isDisabled');
    // No CSS animation plays in happy-dom, so the end of each row's leave animation is signalled
    // by hand before the settle time is allowed to pass.
    for (const row of rows()) row.element.dispatchEvent(new Event('animationend', { bubbles: true }));
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    await settle();
    expect(rows()).toHaveLength(0);
    expect(empty().text()).toBe('No new activities');
    // (a clicked button stays busy, and so enabled, for a moment)
    await vi.advanceTimersByTimeAsync(BUSY_MS + DISABLE_DELAY_MS);
    expect(wrapper.find('.toolbarButton[tid="dismiss"]').classes()).toContain('isDisabled');
  });
});
