// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { ipc } from '../../lib/ipc.js';
import { defaultSharedObject } from '../../lib/app-shared-object/shared-object.js';
import { useVueTestDefaults, useWindowProcess, catchWindowClose } from '../../../test/support/vue-window.js';

const bridge = useWindowProcess();
const shared = defaultSharedObject(false);
bridge.answers.set(ipc.main.getGlobalObject, () => JSON.parse(JSON.stringify(shared)));
useVueTestDefaults();

const { appStore } = await import('../app-store/index.window.js');
const share = await import('../app-share/index.window.js');
const base = await import('../class/component-base.window.js');
const { gm_event_watch } = await import('../../lib/event-bus.js');
/**
 * The returned array is live: it starts empty and grows with each event published after this call,
 * so a test can check it repeatedly.
 */
const watchEvents = (name: 'resized') => {
  const seen: { name: string; data: unknown }[] = [];
  gm_event_watch(name, (event) => { seen.push({ name: event.name, data: event.data }); });
  return seen;
};
const AppFrame = (await import('./app-frame.vue')).default;
const DialogFooter = (await import('./dialog-footer.vue')).default;
const FootBar = (await import('./foot-bar.vue')).default;
const AppButton = (await import('./app-button.vue')).default;
const Resizer = (await import('./resizer.vue')).default;
const { installComponents, componentName } = await import('./index.window.js');

/**
 * Waits on real timers, five rounds of promises followed by a zero timeout. Under fake timers the
 * timeout would never fire, so a test that fakes them has to switch back before calling this.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};
/**
 * Message boxes are drawn outside the mounted wrapper, so the whole document is searched. The
 * result is undefined when no such button is shown, which the tests use as proof that no question
 * is open.
 */
const boxButton = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find((b) => b.textContent?.trim() === text);

let closes = 0;
// The dirty mark, the unload state, the store flags and the body all outlive a single test.
// Without this reset, unsaved changes set by one test would raise a question in the next. The
// error text, the location hash and appFrameMounted are not covered here, so tests handle those
// themselves.
beforeEach(() => {
  closes = 0;
  catchWindowClose(() => { closes += 1; });
  share.resetDirty();
  share.resetWindowUnload();
  appStore.isOfflineMode = false;
  appStore.__isX64 = true;
  document.body.innerHTML = '';
  document.body.className = '';
});
afterEach(() => catchWindowClose(undefined));

/**
 * Sent to the document and not to the handle, as a dragged pointer leaves the narrow handle at
 * once.
 */
const move = (x: number) => document.dispatchEvent(new MouseEvent('mousemove', { clientX: x, bubbles: true }));

describe('resizer', () => {
  // Real timers come back even when an expectation fails halfway through the test.
  afterEach(() => vi.useRealTimers());

  it('follows the pointer between 20 and 80 % of the window, and says "resized" 500 ms after the last move', async () => {
    // A width of 400 puts the limits at 80 and 320 pixels.
    Object.defineProperty(window, 'innerWidth', { value: 400, configurable: true });
    const events = watchEvents('resized');
    const wrapper = mount(Resizer, { props: { modelValue: '200px' }, attachTo: document.body });
    await wrapper.get('.resizer').trigger('mousedown');
    await flushPromises();
    vi.useFakeTimers();
    // 40 is 10 % and 330 is 82.5 % of the width. Positions outside the limits are ignored, not
    // clamped to the nearest one, so nothing is emitted.
    move(40);
    move(330);
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    // Exactly 20 %, which shows that the lower limit itself is allowed.
    move(80);
    move(200);
    expect(wrapper.emitted('update:modelValue')).toEqual([['80px'], ['200px']]);
    // The delay counts from the last move: nothing is published after 499 ms, and the one further
    // millisecond below completes the 500.
    vi.advanceTimersByTime(499);
    await Promise.resolve();
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await settle();
    expect(events).toEqual([{ name: 'resized', data: '200px' }]);
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    // 240 lies well within the limits, so only the released button explains why no third update is
    // emitted.
    move(240);
    expect(wrapper.emitted('update:modelValue')).toHaveLength(2);
    wrapper.unmount();
  });
});

describe('app-frame', () => {
  // Builds a host page around the frame, because slots are easiest to fill from a template. An
  // option left out reaches the frame as undefined, as if the page had not set it.
  const page = (options: { beforeClose?: () => unknown; quitOnOffline?: boolean; title?: string } = {}) => defineComponent({
    components: { AppFrame },
    setup: () => ({ options }),
    template: `<app-frame :title="options.title" :quit-on-offline="options.quitOnOffline" :before-close="options.beforeClose">
      <template #aside><p>side</p></template>
      <template #body><p class="content">body</p></template>
      <template #notSupported><p class="unsupported">64-bit only</p></template>
    </app-frame>`,
  });

  it('writes the title, gives its ids and shows the aside at the stored width', async () => {
    // Set before mounting, so the frame has to pick up the stored width on its first drawing.
    appStore.app_frame_aside_position = '250px';
    const wrapper = mount(page({ title: 'My title' }), { attachTo: document.body });
    await settle();
    expect(document.title).toBe('My title');
    expect(wrapper.find('[tid=appContainer]').exists()).toBe(true);
    expect(wrapper.get('[tid=appTitle]').text()).toContain('My title');
    expect(wrapper.get<HTMLElement>('.appAside').element.style.width).toBe('250px');
    expect(wrapper.find('.content').exists()).toBe(true);
    expect(wrapper.find('.unsupported').exists()).toBe(false);
    expect(base.appFrameMounted.value).toBe(true);
    wrapper.unmount();
  });

  it('persists a dragged width', async () => {
    Object.defineProperty(window, 'innerWidth', { value: 400, configurable: true });
    const wrapper = mount(page(), { attachTo: document.body });
    await settle();
    await wrapper.get('.resizer').trigger('mousedown');
    await settle();
    move(200);
    await settle();
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    expect(appStore.app_frame_aside_position).toBe('200px');
    // The preference is stored as JSON, which is why the quotes are part of the stored text.
    expect(localStorage.getItem('ui_prefs_1.0_app_frame_aside_position')).toBe('"200px"');
    wrapper.unmount();
  });

  it('shows only the not-supported slot on a 32-bit system', async () => {
    appStore.__isX64 = false;
    const wrapper = mount(page(), { attachTo: document.body });
    await settle();
    expect(wrapper.find('.unsupported').exists()).toBe(true);
    expect(wrapper.find('.content').exists()).toBe(false);
    wrapper.unmount();
  });

  it.each(['resolves', 'rejects'])('the close control waits for beforeClose (%s), then asks about unsaved changes', async (outcome) => {
    // Assigned only once beforeClose runs, so finish may not be called before the click below.
    // Both outcomes lead on to the question: a rejected beforeClose does not keep the window open.
    let finish!: () => void;
    const beforeClose = vi.fn(() => new Promise<void>((resolve, reject) => {
      finish = () => (outcome === 'resolves' ? resolve() : reject(new Error('no')));
    }));
    const wrapper = mount(page({ beforeClose }), { attachTo: document.body });
    await settle();
    share.setDirty();
    await wrapper.get('[tid=btnClose]').trigger('click');
    await settle();
    expect(beforeClose).toHaveBeenCalledTimes(1);
    // While beforeClose is pending, the question must not be shown yet.
    expect(boxButton('Discard changes')).toBeUndefined();
    finish();
    await settle();
    boxButton('Discard changes')!.click();
    await settle();
    expect(closes).toBe(1);
    wrapper.unmount();
  });

  it('holds the runtime\'s own close and asks about unsaved changes', async () => {
    const wrapper = mount(page(), { attachTo: document.body });
    await settle();
    share.setDirty();
    // It must be cancelable, otherwise preventDefault would have no effect and defaultPrevented
    // would stay false.
    const event = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await settle();
    expect(boxButton('Save')).toBeDefined();
    // Dismissing the question with its header button counts as staying, so no close follows.
    document.querySelector<HTMLButtonElement>('.el-message-box__headerbtn')!.click();
    await settle();
    expect(closes).toBe(0);
    wrapper.unmount();
  });

  it('a quitOnOffline page opened while offline shows the alert and closes once confirmed', async () => {
    appStore.isOfflineMode = true;
    // Unsaved changes are set on purpose: the forced close while offline must skip the question,
    // which the missing Save button confirms at the end.
    share.setDirty();
    const wrapper = mount(page({ quitOnOffline: true }), { attachTo: document.body });
    await settle();
    expect(document.querySelector('.el-message-box')!.textContent).toContain('Ostrelle is unavailable');
    expect(closes).toBe(0);
    boxButton('OK')!.click();
    await settle();
    expect(closes).toBe(1);
    expect(boxButton('Save')).toBeUndefined();
    wrapper.unmount();
  });

  it('in a popup the body gets class modal and the pause layer follows the notices', async () => {
    location.hash = 'auto.delegate.modal';
    // Assigning the hash is not enough, as the shared hash value is refreshed by this call. The
    // same pair of steps at the end undoes the popup state, which would otherwise leak into later
    // tests.
    share.refreshWindowHash();
    const wrapper = mount(page(), { attachTo: document.body });
    await settle();
    expect(document.body.classList.contains('modal')).toBe(true);
    // The class is checked straight after each notice without waiting, so the handler has to
    // change the body synchronously.
    bridge.notify(ipc.renderer.pause);
    expect(document.body.classList.contains('pause')).toBe(true);
    bridge.notify(ipc.renderer.resume);
    expect(document.body.classList.contains('pause')).toBe(false);
    expect(document.title).toBe('Auto delegate');
    wrapper.unmount();
    location.hash = '';
    share.refreshWindowHash();
  });
});

describe('dialog-footer', () => {
  it('shows its buttons once the frame has mounted; secondary closes without asking', async () => {
    // The flag is module state that the frame tests leave set, so it is cleared here. With no
    // frame around the footer, the test also flips it by hand to stand for the mount.
    base.appFrameMounted.value = false;
    share.setDirty();
    const wrapper = mount(DialogFooter, { props: { primaryEnabled: false }, attachTo: document.body });
    expect(wrapper.find('[tid=btnPrimary]').exists()).toBe(false);
    base.appFrameMounted.value = true;
    await nextTick();
    // A disabled attribute has the empty string as its value, so the check is for being defined
    // and not for being truthy.
    expect(wrapper.get('[tid=btnPrimary]').attributes('disabled')).toBeDefined();
    expect(wrapper.get('[tid=btnPrimary]').text()).toBe('Save');
    expect(wrapper.get('[tid=btnSecondary]').text()).toBe('Cancel');
    await wrapper.get('[tid=btnSecondary]').trigger('click');
    await settle();
    expect(closes).toBe(1);
    expect(boxButton('Save')).toBeUndefined();
    wrapper.unmount();
  });

  it('emits primaryClick and shows the footer error text above its buttons', async () => {
    base.appFrameMounted.value = true;
    // The markup must come out literally, tags included, which proves that the text is not
    // rendered as HTML.
    appStore.app_errorMessage = 'Cannot connect <b>now</b>';
    const wrapper = mount(DialogFooter, { props: { secondaryVisible: false } });
    expect(wrapper.get('[tid=dialogFooterError]').text()).toBe('Cannot connect <b>now</b>');
    expect(wrapper.find('[tid=btnSecondary]').exists()).toBe(false);
    await wrapper.get('[tid=btnPrimary]').trigger('click');
    await settle();
    expect(wrapper.emitted('primaryClick')).toHaveLength(1);
    // Cleared by hand because the shared reset before each test leaves the error text alone.
    appStore.app_errorMessage = '';
  });
});

describe('foot-bar and app-button', () => {
  it('strikes the cloud while offline and shows the error text as text', async () => {
    appStore.app_errorMessage = '<img src=x>';
    const wrapper = mount(FootBar, { slots: { default: () => h('span', { class: 'extra' }, 'x') } });
    expect(wrapper.find('.iconStrike').exists()).toBe(false);
    appStore.isOfflineMode = true;
    await nextTick();
    expect(wrapper.find('.iconStrike').exists()).toBe(true);
    // An img element here would mean that the error text had been parsed as HTML.
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.get('.footBar_error').text()).toBe('<img src=x>');
    expect(wrapper.get('.footBar_error').classes()).toContain('v-tooltip');
    expect(wrapper.find('.extra').exists()).toBe(true);
    appStore.app_errorMessage = '';
  });

  // Only the value true shows the busy icon. A promise that never settles is truthy but still
  // leaves the normal icon, so a plain truthiness test in the button would fail the third row.
  it.each([
    [true, true],
    [false, false],
    [new Promise(() => {}), false],
  ])('app-button with loading %s shows the busy icon: %s', (loading, busy) => {
    const wrapper = mount(AppButton, { props: { title: 'Go', icon: 'icon-add', loading } });
    expect(wrapper.find('.icon-busy').exists()).toBe(busy);
    // The busy icon replaces the button's own icon, so exactly one of the two is present.
    expect(wrapper.find('.icon-add').exists()).toBe(!busy);
    expect(wrapper.text()).toBe('Go');
  });
});

describe('installComponents', () => {
  // The name is the file name without folders and extension. An underscore at the start of any
  // part of the path, folder or file, gives undefined, which keeps the component unregistered.
  it.each([
    ['./app-frame.vue', 'app-frame'],
    ['./lists/list-view.vue', 'list-view'],
    ['./_private.vue', undefined],
    ['./lists/_helper.vue', undefined],
    ['./_drafts/thing.vue', undefined],
  ])('%s is registered as %s', (path, name) => {
    expect(componentName(path)).toBe(name);
  });

  it('registers the others when one fails to load', async () => {
    const app = createApp({ render: () => null });
    // The import yields the same cached log module that the installer uses, so the spy sees its
    // call and keeps the message out of the test output.
    const info = vi.spyOn((await import('../../lib/log.js')).log, 'info').mockImplementation(() => {});
    // The second argument holds the extra components and the third takes the place of the shipped
    // ones, which keeps this test down to three loaders. The loader that throws must not stop
    // './good.vue' from being registered.
    await installComponents(app, { './broken.vue': async () => { throw new Error('syntax'); } }, {
      './good.vue': async () => ({ default: defineComponent({ render: () => h('i') }) }),
      './_skip.vue': async () => ({ default: {} }),
    });
    expect(Object.keys(app._context.components)).toEqual(['good']);
    expect(info).toHaveBeenCalledWith('promiseAll error', expect.any(Error));
  });

  it('registers every shipped component under its file name, besides the extra ones', async () => {
    const app = createApp({ render: () => null });
    // Without a third argument the shipped components are loaded. The check below asks for a
    // subset, so adding a component does not break it, while renaming one of the listed files
    // does.
    await installComponents(app, { './extra.vue': async () => ({ default: defineComponent({ render: () => h('b') }) }) });
    expect(Object.keys(app._context.components)).toContain('extra');
    expect(Object.keys(app._context.components)).toEqual(expect.arrayContaining(['app-frame', 'dialog-footer', 'foot-bar', 'app-form', 'app-button', 'resizer']));
  });
});
