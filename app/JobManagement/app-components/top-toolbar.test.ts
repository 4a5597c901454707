// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installTestResources, useVueTestDefaults } from '../../../test/support/vue-window.js';

// Static imports run before any statement of a module. The toolbar and its helpers are therefore
// imported with `await` further down, so that these texts are in place when they load.
installTestResources({ 'Mirelta.Header_Button_Refresh': 'Refresh', 'Mirelta.Header_Button_Delete': 'Delete', 'Mirelta.Header_Button_Delegate': 'Delegate' });
useVueTestDefaults();

const { appStore } = await import('../app-store/index.window.js');
const { createButtonConfig } = await import('../class/config-button.window.js');
const { gm_event_publish } = await import('../../lib/event-bus.js');
const topToolbar = (await import('./top-toolbar.vue')).default;
const { BUSY_MS, DISABLE_DELAY_MS } = await import('./toolbar-button.vue');

let wrapper: VueWrapper<any> | undefined;
// The store is one object for all the tests, and the first test turns delegate printing on; each
// test starts with it off again. The settings are replaced as a whole, with the other values
// copied over.
beforeEach(() => {
  vi.useFakeTimers();
  appStore.ostrelleSettings = { ...appStore.ostrelleSettings, DelegatePrintEnabled: false };
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

/**
 * Returns the configuration along with the mounted toolbar, because the tests change it after
 * mounting and expect the toolbar to follow. The order of the names is the order of the buttons.
 */
function mountToolbar(names: string[], props: Record<string, unknown> = {}, slots: Record<string, string> = {}) {
  const config = createButtonConfig(...names);
  wrapper = mount(topToolbar, { props: { buttonsConfig: config, ...props }, slots });
  return { w: wrapper, config };
}

const button = (w: VueWrapper<any>, name: string) => w.find(`[tid="${name}"]`);
const greyed = (w: VueWrapper<any>, name: string) => button(w, name).classes().includes('isDisabled');

/**
 * The timers run at once, but what they change shows in the document only after Vue's next render,
 * hence the tick.
 */
async function advance(ms: number) {
  vi.advanceTimersByTime(ms);
  await nextTick();
}

describe('top-toolbar', () => {
  it('draws the caption, the buttons in order without delegate while delegate printing is off, then the slot', async () => {
    const { w } = mountToolbar(['delegate', 'delete', 'refresh'], { headTitle: 'Documents' }, { default: '<input class="search">' });
    await nextTick();
    expect(w.find('[tid="toolbarCaption"]').text()).toBe('Documents');
    // "delegate" was named first in the configuration, yet is left out while its setting is off.
    expect(w.findAll('.toolbarButton').map((b) => b.attributes('tid'))).toEqual(['delete', 'refresh']);
    expect(button(w, 'refresh').text()).toBe('Refresh');
    expect(button(w, 'refresh').find('i.icon-refresh').exists()).toBe(true);
    expect(w.find('.topToolbar_buttons > :last-child').classes()).toContain('search');
    // Turning the setting on brings the button back without a new mount, at its configured place
    // before "delete".
    appStore.ostrelleSettings = { ...appStore.ostrelleSettings, DelegatePrintEnabled: true };
    await nextTick();
    expect(w.findAll('.toolbarButton').map((b) => b.attributes('tid'))).toEqual(['delegate', 'delete', 'refresh']);
  });

  it('without a title or configuration it draws neither', () => {
    // Mounted directly, since `mountToolbar` always passes a configuration.
    wrapper = mount(topToolbar);
    expect(wrapper.find('[tid="toolbarCaption"]').exists()).toBe(false);
    expect(wrapper.find('.toolbarButton').exists()).toBe(false);
    expect(wrapper.attributes('tid')).toBe('toolbar');
  });

  it('a click emits the button name and runs its registered handler; disabled buttons do nothing', async () => {
    const { w, config } = mountToolbar(['delete', 'refresh']);
    const handler = vi.fn();
    config.setClickHandler('refresh', handler);
    await nextTick();
    // The test did not disable "delete": it starts out disabled in a new configuration, while
    // "refresh" starts enabled.
    expect(greyed(w, 'delete')).toBe(true);
    await button(w, 'delete').trigger('click');
    await button(w, 'refresh').trigger('click');
    // Going down and up again on the button is one press. With the click before it that makes two
    // calls.
    await button(w, 'refresh').trigger('keydown', { key: 'Enter' });
    await button(w, 'refresh').trigger('keyup', { key: 'Enter' });
    expect(w.emitted('delete')).toBeUndefined();
    expect(w.emitted('refresh')).toHaveLength(2);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  // A press needs the same key to go down and up on this button, and repeats while it is held add
  // nothing. A release alone must not count: the Enter that closed a message box would otherwise
  // press the button that gets the focus back.
  it.each<[string, [type: 'keydown' | 'keyup', key: string, repeat?: boolean][], number]>([
    ['Enter down and up on the button', [['keydown', 'Enter'], ['keyup', 'Enter']], 1],
    ['Space down and up on the button', [['keydown', ' '], ['keyup', ' ']], 1],
    ['Enter held down, then up', [['keydown', 'Enter'], ['keydown', 'Enter', true], ['keydown', 'Enter', true], ['keyup', 'Enter']], 1],
    ['only the release of an Enter that went down elsewhere (a box it answered gave the focus back)', [['keyup', 'Enter']], 0],
    ['Enter down, Space up', [['keydown', 'Enter'], ['keyup', ' ']], 0],
  ])('keys: %s', async (_name, keys, presses) => {
    const { w } = mountToolbar(['refresh']);
    await nextTick();
    for (const [type, key, repeat] of keys) await button(w, 'refresh').trigger(type, { key, repeat: repeat === true });
    // An event that was not raised gives undefined instead of an empty list.
    expect(w.emitted('refresh') ?? []).toHaveLength(presses);
  });

  it('a button whose flag turns false greys 100 ms later; one whose flag turns true is enabled at once', async () => {
    const { w, config } = mountToolbar(['refresh']);
    await nextTick();
    config.setEnableSate({ refresh: false });
    // Lets the toolbar notice the flag and start its delay before the clock moves. The next two
    // steps then check both sides of the limit, 99 ms and 100 ms.
    await nextTick();
    await advance(DISABLE_DELAY_MS - 1);
    expect(greyed(w, 'refresh')).toBe(false);
    await advance(1);
    expect(greyed(w, 'refresh')).toBe(true);
    config.setEnableSate({ refresh: true });
    // One tick and no time on the clock: enabling has no delay.
    await nextTick();
    expect(greyed(w, 'refresh')).toBe(false);
  });

  it('enabled again within the 100 ms, the button never greys', async () => {
    const { w, config } = mountToolbar(['refresh']);
    await nextTick();
    config.setEnableSate({ refresh: false });
    await nextTick();
    await advance(50);
    config.setEnableSate({ refresh: true });
    // Goes well past the moment the first change would have greyed the button, so a delay that was
    // not cancelled would show here.
    await advance(DISABLE_DELAY_MS * 2);
    expect(greyed(w, 'refresh')).toBe(false);
  });

  it('two clicks 200 ms apart emit twice; a handler that disables the button keeps it clickable until 100 ms after busy', async () => {
    // The handler disables its own button at the first click, the case in which a second quick
    // click could get lost.
    const { w, config } = mountToolbar(['refresh']);
    config.setClickHandler('refresh', () => config.setEnableSate({ refresh: false }));
    await nextTick();
    await button(w, 'refresh').trigger('click');
    expect(button(w, 'refresh').find('.toolbarButton_busy').exists()).toBe(true);
    // 200 ms is longer than the disable delay, yet the button still takes the click, because the
    // delay does not begin while the button is busy.
    await advance(200);
    await button(w, 'refresh').trigger('click');
    expect(w.emitted('refresh')).toHaveLength(2);
    // Brings the clock to the end of the busy time counted from the first click. The second click
    // did not extend it.
    await advance(BUSY_MS - 200);
    // the first busy timer ended busy; the disable follows 100 ms later
    expect(greyed(w, 'refresh')).toBe(false);
    // The button greys only now, after the busy time and the delay one after the other, and the
    // click that follows is ignored.
    await advance(DISABLE_DELAY_MS);
    expect(greyed(w, 'refresh')).toBe(true);
    await button(w, 'refresh').trigger('click');
    expect(w.emitted('refresh')).toHaveLength(2);
  });

  it('a hidden button is not drawn', async () => {
    const { w, config } = mountToolbar(['refresh', 'delete']);
    // The other button must stay, so hiding is per name and leaves the rest of the configuration
    // alone.
    config.setVisibility({ delete: false });
    await nextTick();
    expect(w.findAll('.toolbarButton').map((b) => b.attributes('tid'))).toEqual(['refresh']);
  });

  it('is marked scrolled while the driver log is scrolled down', async () => {
    const { w } = mountToolbar([]);
    // The last value is the scroll position: 30 marks the toolbar, and 0, the top, takes the mark
    // away again.
    await gm_event_publish('transporterLogScrolled', null, 30);
    await Promise.resolve();
    await nextTick();
    expect(w.classes()).toContain('isScrolled');
    await gm_event_publish('transporterLogScrolled', null, 0);
    await Promise.resolve();
    await nextTick();
    expect(w.classes()).not.toContain('isScrolled');
  });
});
