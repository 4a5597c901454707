// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { ipc } from '../../lib/ipc.js';
import { defaultSharedObject } from '../../lib/app-shared-object/shared-object.js';
import { useVueTestDefaults, useWindowProcess, catchWindowClose } from '../../../test/support/vue-window.js';

const bridge = useWindowProcess();
const shared = defaultSharedObject(false);
// The answer has to be set before the imports below, because the app-store module reads the shared
// state while it loads. It is serialised at call time, so each read gets its own copy and a later
// change to `shared` shows up in the next read.
bridge.answers.set(ipc.main.getGlobalObject, () => JSON.parse(JSON.stringify(shared)));
useVueTestDefaults();

/**
 * Dynamic imports keep the order: static ones are hoisted and would load these modules before the
 * bridge and its answer exist.
 */
const base = await import('./component-base.window.js');
const { baseClass } = await import('../app-data-service/index.window.js');
const { appStore } = await import('../app-store/index.window.js');
const { createButtonConfig, toolbarButtons } = await import('./config-button.window.js');
const { PollingOnCondition } = await import('./polling-on-condition.window.js');
const { log } = await import('../../lib/log.js');
const { gm_event_publish } = await import('../../lib/event-bus.js');
const share = await import('../app-share/index.window.js');

const service = baseClass.service;

describe('dataHook', () => {
  beforeEach(() => {
    // The number 1 means OpenID, the kind of sign-in for which the wrapped handlers post
    // telemetry. `shared` lives as long as the module, so it is set again before each test; one
    // case below overwrites it.
    shared.ostrelleSettings.AuthenticationProvider = 1;
  });

  it.each(['resolves', 'rejects'])('a wrapped handler runs only after its telemetry post settles (post %s)', async (outcome) => {
    // Assigned only once the mock is called, so `settle()` further down also depends on the
    // wrapper having started its post by then.
    let settle!: () => void;
    vi.spyOn(service, 'submitTelemetryEvent').mockImplementation(() => new Promise((resolve, reject) => {
      settle = () => (outcome === 'resolves' ? resolve(undefined) : reject(new Error('post failed')));
    }));
    vi.spyOn(log, 'error').mockImplementation(() => {});
    // A plain function rather than an arrow, because the test also checks `this`: 21 * 2 = 42
    // comes out only if the wrapper calls the handler on the data object.
    const own = vi.fn(function (this: { n: number }) { return this.n * 2; });
    const data = base.dataHook('app-passcode', { n: 21, m_reset: own });
    const result = data.m_reset();
    // Gives a wrapper that does not wait the chance to run the handler too early; without this
    // flush the next expectation would prove little.
    await flushPromises();
    expect(own).not.toHaveBeenCalled();
    settle();
    // Holds for the rejected post as well: a telemetry failure delays the handler but neither
    // stops it nor reaches the caller.
    await expect(result).resolves.toBe(42);
    expect(own).toHaveBeenCalledTimes(1);
    expect(service.submitTelemetryEvent).toHaveBeenCalledWith('PrintApp.ResetPasscode');
  });

  it('provider "1" as text posts nothing', async () => {
    // The provider is compared strictly here, unlike the loose predicates the store uses, so the
    // text "1" does not count as OpenID. The handler still runs and still returns a promise.
    shared.ostrelleSettings.AuthenticationProvider = '1' as never;
    const submit = vi.spyOn(service, 'submitTelemetryEvent').mockResolvedValue(undefined);
    const data = base.dataHook('app-passcode', { m_reset: () => 'done' });
    await expect(data.m_reset()).resolves.toBe('done');
    expect(submit).not.toHaveBeenCalled();
  });

  it('wraps every m_ function but the checks, and adds the shared keys', () => {
    // The four check names must stay synchronous. Wrapped, `m_processing` would return a promise,
    // which is truthy even when the answer is false, and every plain condition on it would go
    // wrong.
    const fns = { m_click: () => 1, m_isOpen: () => true, m_hasRows: () => false, m_HasSlot: () => true, m_processing: () => false, other: () => 2 };
    const data = base.dataHook('page', { ...fns, m_text: 'x' });
    expect(data.m_click()).toBeInstanceOf(Promise);
    expect(data.m_isOpen()).toBe(true);
    expect(data.m_hasRows()).toBe(false);
    expect(data.m_HasSlot()).toBe(true);
    expect(data.m_processing()).toBe(false);
    expect(data.other()).toBe(2);
    expect(data.m_is_context('anything')).toBe(false);
    expect(data.isDirty.value).toBe(false);
    expect(data.lb_get('Header_Button_Delegate')).toBe('Delegate');
    expect(Object.keys(data)).toEqual(expect.arrayContaining(['cp_isCustomerDelegateEnabled', 'cp_isBillingAccountEnabledEnabled',
      'cp_isOffline', 'cp_is_WFH_Enabled', 'cp_AppErrorMessage', 'cp_notSupported']));
    // Without props and a setup context there is no component to describe, so neither key is
    // added.
    expect('tid' in data).toBe(false);
    expect('hasSlot' in data).toBe(false);
  });

  // The slash and the space become underscores while dots and colons stay. Of an object only the
  // id counts, so index 3 leaves no trace, and an empty or undefined item gives the bare component
  // name without a trailing underscore.
  it.each([
    ['a/b c', 'job-item_a_b_c'],
    [{ id: 'x.y:1', index: 3 }, 'job-item_x.y:1'],
    ['', 'job-item'],
    [undefined, 'job-item'],
  ])('a component with item %j gets the tid %s', (item, tid) => {
    expect(base.dataHook('job-item', {}, { item }, { slots: {} }).tid).toBe(tid);
  });

  it('keeps a tid the data already has', () => {
    expect(base.dataHook('job-item', { tid: 'mine' }, { item: 'z' }, { slots: {} }).tid).toBe('mine');
  });

  it('hasSlot: a component sees filled slots only', async () => {
    const Probe = defineComponent({
      props: { show: { type: Boolean, default: false } },
      setup(props, context) {
        const data = base.dataHook('probe', {}, props, context);
        // Called inside the render function, so slots are looked at again on each render; a result
        // taken once in setup would miss the later change of `show`.
        return () => h('p', ['filled', 'empty', 'comment', 'vif', 'absent'].filter((n) => data.hasSlot(n)).join(','));
      },
    });
    // A false `v-if` renders a comment placeholder, so the "vif" slot exists but counts as empty,
    // just like the slot that holds only a comment. "absent" is never passed at all.
    const Host = defineComponent({
      components: { Probe },
      props: { show: { type: Boolean, default: false } },
      template: `<Probe>
        <template #filled><span>x</span></template>
        <template #empty></template>
        <template #comment><!-- nothing --></template>
        <template #vif><span v-if="show">y</span></template>
      </Probe>`,
    });
    const wrapper = mount(Host);
    expect(wrapper.text()).toBe('filled');
    await wrapper.setProps({ show: true });
    expect(wrapper.text()).toBe('filled,vif');
  });

  it('registers m_save as the save-on-close action', async () => {
    vi.spyOn(service, 'submitTelemetryEvent').mockResolvedValue(undefined);
    const save = vi.fn();
    base.dataHook('app-delegate-editor', { m_save: save });
    catchWindowClose(() => {});
    // The window must be dirty before it is closed, since that is what brings up the question with
    // the Save button.
    share.setDirty();
    share.closeWindow();
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The box is searched in the whole document because it is not part of a mounted wrapper. If it
    // has not appeared, the click throws and the test fails here.
    [...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find((b) => b.textContent?.trim() === 'Save')!.click();
    // The path from the click to the save handler crosses several promises and timers, so
    // microtasks and a timer turn are run off in four rounds.
    for (let i = 0; i < 4; i += 1) {
      await flushPromises();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(save).toHaveBeenCalledTimes(1);
    // The dirty flag and the close catcher are shared by the whole module and would otherwise
    // carry over into later tests.
    share.resetDirty();
    catchWindowClose(undefined);
  });
});

describe('lifecycle hooks', () => {
  it('onAppRefresh, onAppOffline and onAppReady', async () => {
    const refreshed = vi.fn();
    const offline = vi.fn();
    const ready = vi.fn();
    base.onAppRefresh(refreshed);
    // Set before the hook is registered, because `onAppOffline` calls its handler at once with the
    // current value. That gives the first of the two expected calls, [false]; the change to true
    // gives the second.
    appStore.isOfflineMode = false;
    base.onAppOffline(offline);
    base.onAppReady(ready);
    bridge.notify(ipc.renderer.refreshApp);
    appStore.isOfflineMode = true;
    // Vue batches watcher runs, so the new offline value needs a tick to arrive.
    await nextTick();
    await gm_event_publish('appFrameMounted');
    await flushPromises();
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(offline.mock.calls).toEqual([[false], [true]]);
    expect(ready).toHaveBeenCalledTimes(1);
    appStore.isOfflineMode = false;
  });

  it('listeners of a component go when it unmounts: a remount does not add to them', async () => {
    const refreshed = vi.fn();
    const shown = vi.fn();
    const ready = vi.fn();
    const Listening = defineComponent({
      setup() {
        base.onAppRefresh(refreshed);
        share.bll_onWindowShowEvent(shown);
        base.onAppReady(ready);
        return () => h('i');
      },
    });
    // Three components come and go before the live one. If unmounting left their listeners behind,
    // each notice below would be counted four times instead of once.
    for (let i = 0; i < 3; i += 1) mount(Listening).unmount();
    const live = mount(Listening);
    bridge.notify(ipc.renderer.refreshApp);
    bridge.notify(ipc.renderer.show);
    await gm_event_publish('appFrameMounted');
    await flushPromises();
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(shown.mock.calls).toEqual([[true]]);
    expect(ready).toHaveBeenCalledTimes(1);
    live.unmount();
    bridge.notify(ipc.renderer.refreshApp);
    expect(refreshed).toHaveBeenCalledTimes(1);
  });

  it('formats durations compactly', () => {
    // 90 000 ms is a minute and a half: the remaining 30 seconds are dropped, not shown and not
    // rounded up to 2m.
    expect(base.formatDuration(90_000)).toBe('1m');
  });
});

describe('ConfigButton', () => {
  it('takes the table rows in the order given', () => {
    // "nope" has no row in the table and is left out without an exception. The result follows the
    // arguments, so save comes before back although the table lists back first and save last.
    const config = createButtonConfig('save', 'back', 'nope', 'wfh');
    expect(config.buttons.map((b) => [b.name, b.visible, b.enabled, b.button_icon, b.displayName])).toEqual([
      ['save', true, false, 'icon-floppy-disk', 'Save'],
      ['back', false, true, 'icon-back', 'Back'],
      ['wfh', false, true, 'icon-add', 'WFH'],
    ]);
    expect(toolbarButtons.map((b) => b.name)).toEqual(['back', 'add', 'wfh', 'delegate', 'delete', 'dismiss', 'refresh', 'save']);
  });

  it('shows "delegate" only while delegate printing is on', () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const config = createButtonConfig('delegate', 'delete');
    appStore.ostrelleSettings.DelegatePrintEnabled = false;
    expect(config.items.map((b) => b.name)).toEqual(['delete']);
    // `items` hides the delegate button but `buttons` still holds it, so its state can be set
    // while it is hidden and no unknown-key error is logged. The 1 is stored as true.
    config.setEnableSate({ delegate: 1 });
    expect(config.buttons[0]!.enabled).toBe(true);
    expect(error).not.toHaveBeenCalled();
    appStore.ostrelleSettings.DelegatePrintEnabled = true;
    expect(config.items.map((b) => b.name)).toEqual(['delegate', 'delete']);
  });

  it('logs an unknown key and goes on with the others; reset restores the start flags', () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const config = createButtonConfig('delete', 'refresh');
    // Several maps can be passed at once. The unknown key comes first on purpose, to show that
    // `refresh` in the same map and `delete` in the next are still applied; the text "yes" counts
    // as true.
    config.setVisibility({ ghost: true, refresh: false }, { delete: 'yes' });
    expect(error).toHaveBeenCalledWith("button ghost isn't defined");
    expect(config.buttons.map((b) => [b.name, b.visible])).toEqual([['delete', true], ['refresh', false]]);
    config.setEnableSate({ delete: true });
    config.reset();
    expect(config.buttons.map((b) => [b.enabled, b.visible])).toEqual([[false, true], [true, true]]);
  });

  it('runs the registered click handler', () => {
    const click = vi.fn(() => 'clicked');
    const config = createButtonConfig();
    config.addButton('add', click);
    expect(config.triggerHandler('add', 1)).toBe('clicked');
    expect(config.triggerHandler('refresh')).toBeUndefined();
    // A lookup on a plain object would find the inherited `constructor` function and call it, so
    // only registered names may match.
    expect(config.triggerHandler('constructor')).toBeUndefined();
    expect(click).toHaveBeenCalledWith(1);
  });
});

describe('PollingOnCondition', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(log, 'info').mockImplementation(() => {});
  });
  // Other tests in this file wait on real timers and would hang if the fake ones stayed in place.
  afterEach(() => vi.useRealTimers());

  it('polls while the condition holds, then uses its retries up', () => {
    let installing = true;
    const poll = vi.fn();
    const polling = new PollingOnCondition(() => installing, poll);
    polling.startPolling();
    vi.advanceTimersByTime(1499);
    expect(poll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(poll).toHaveBeenCalledTimes(1);
    expect(polling.retryTimes).toBe(0);
    installing = false;
    // The condition no longer holds and no retries are left, so this call leads to no poll.
    // `reset` then polls at once and grants three retries: of the four rounds below only three
    // poll, taking the count from 2 to 5. Passing true afterwards polls although the retries are
    // used up.
    polling.startPolling();
    vi.advanceTimersByTime(5000);
    expect(poll).toHaveBeenCalledTimes(1);
    polling.reset();
    expect(poll).toHaveBeenCalledTimes(2);
    for (let i = 0; i < 4; i += 1) {
      polling.startPolling(false, 100);
      vi.advanceTimersByTime(100);
    }
    expect(poll).toHaveBeenCalledTimes(5);
    polling.startPolling(true, 0);
    vi.advanceTimersByTime(1500);
    expect(poll).toHaveBeenCalledTimes(6);
  });

  it('a failed read is logged, not left unhandled, and polling goes on', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    // Covers both ways of failing: the first poll returns a rejected promise, the second throws
    // before it returns anything.
    const poll = vi.fn().mockRejectedValueOnce(new Error('read failed')).mockImplementationOnce(() => { throw new Error('no bridge'); });
    const polling = new PollingOnCondition(() => true, poll);
    polling.reset();
    polling.startPolling(true, 10);
    vi.advanceTimersByTime(10);
    // The rejection is handled in a microtask, which advancing the fake timers does not run. The
    // thrown error may therefore be logged first, and the messages are sorted to keep the order
    // out of the check.
    await Promise.resolve();
    expect(poll).toHaveBeenCalledTimes(2);
    expect(error.mock.calls.map((call) => (call[1] as Error).message).sort()).toEqual(['no bridge', 'read failed']);
  });

  it('shares one timer: a later poll replaces a pending one', () => {
    const first = vi.fn();
    const second = vi.fn();
    // The timer is shared by all instances, not owned by each, so starting the second poller
    // cancels the first one's pending poll.
    new PollingOnCondition(() => true, first).startPolling();
    new PollingOnCondition(() => true, second).startPolling();
    vi.advanceTimersByTime(1500);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
