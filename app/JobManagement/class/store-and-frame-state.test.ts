// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import { mount } from '@vue/test-utils';
import { ipc } from '../../lib/ipc.js';
import { useVueTestDefaults, useWindowProcess } from '../../../test/support/vue-window.js';
import { ModelStoreBase, registerModelClass, storeModelName } from '../app-store/model-store-base.window.js';

/**
 * The window bridge is set up before the awaited imports below. Static imports are evaluated
 * before any statement of this module, so a module that reads the bridge while loading has to be
 * imported dynamically, after this call.
 */
const bridge = useWindowProcess();
useVueTestDefaults();

const { AppFrameState } = await import('./app-frame-state.window.js');
const { tooltip } = await import('../app-components/tooltip.window.js');
const AppForm = (await import('../app-components/app-form.vue')).default;

/**
 * Smallest class a store can cast to: the two static factories build instances, and the record is
 * kept so tests can see which one was wrapped.
 */
class ModelThing {
  constructor(public record: unknown = {}) {}
  static newInstance(record?: unknown) { return new ModelThing(record ?? {}); }
  static newInstances(records: readonly unknown[]) { return records.map((r) => new ModelThing(r)); }
}
// The key has to equal the name ThingStore derives from its path, otherwise the store would not
// find this class to cast to.
registerModelClass('thing', ModelThing);

class ThingStore extends ModelStoreBase {
  constructor() {
    // The folder, the `.store.window.ts` ending and the `?v=1` query all drop out, which leaves
    // "thing".
    super('/app/JobManagement/app-model/thing.store.window.ts?v=1');
  }
}

describe('ModelStoreBase', () => {
  // An index file takes the name of its folder, and any other file takes its own name up to the
  // first dot. Backslash paths and URLs follow the same rule.
  it.each([
    ['/x/app-store/index.window.ts', 'app-store'],
    ['C:\\x\\app-model\\job.store.ts', 'job'],
    ['http://localhost/assets/delegate.store.js', 'delegate'],
    ['location.ts', 'location'],
  ])('%s is the store of %s', (file, model) => {
    expect(storeModelName(file)).toBe(model);
  });

  it('needs its module file', () => {
    expect(() => new ModelStoreBase()).toThrow('scriptFile is required');
  });

  it('turns a loaded list of records into models in place, once', () => {
    const store = ThingStore.newInstance();
    expect(isReactive(store)).toBe(true);
    expect(store.model).toBe('thing');
    const list: unknown[] = [{ a: 1 }, { a: 2 }];
    const same = store.castToModelList(list);
    expect(same).toBe(list);
    expect(list.every((m) => m instanceof ModelThing)).toBe(true);
    // Keeping the instance shows that a second cast leaves models alone: wrapping again would put
    // a different object at index 0.
    const first = list[0];
    store.castToModelList(list);
    expect(list[0]).toBe(first);
    expect(store.castToModelList([])).toEqual([]);
  });

  it('casts one record, nothing, or a model', () => {
    const store = new ThingStore();
    const model = new ModelThing({ b: 1 });
    expect(store.castToModel(model)).toBe(model);
    expect(store.castToModel({ c: 1 })).toEqual(new ModelThing({ c: 1 }));
    expect(store.castToModel()).toEqual(new ModelThing({}));
  });
});

describe('AppFrameState', () => {
  it('follows the show and hide notices', () => {
    const state = new AppFrameState();
    expect(state.isWindowVisible()).toBe(true);
    bridge.notify(ipc.renderer.hide);
    expect(state.isWindowVisible()).toBe(false);
    bridge.notify(ipc.renderer.show);
    expect(state.windowVisible).toBe(true);
  });
});

describe('tooltip and app-form', () => {
  // happy-dom does no layout, so the two heights are defined by hand on the element. They must be
  // configurable because the test below defines them twice.
  const sized = (element: HTMLElement, client: number, scroll: number) => {
    Object.defineProperty(element, 'clientHeight', { value: client, configurable: true });
    Object.defineProperty(element, 'scrollHeight', { value: scroll, configurable: true });
  };

  it('shows the full text as title only while it is cut', async () => {
    const wrapper = mount({ directives: { tooltip }, template: '<p v-tooltip class="lineClamp2"><span class="inner">A long name &lt;x&gt;</span></p>' }, { attachTo: document.body });
    const inner = wrapper.get<HTMLElement>('.inner').element;
    expect(wrapper.classes()).toContain('v-tooltip');
    // A scroll height of 40 in a client height of 16 counts as cut, so hovering sets the title.
    // With 40 in 40 nothing is hidden, and the next hover removes the title again.
    sized(inner, 16, 40);
    // The event has to bubble, since it is fired on the inner span while the directive sits on the
    // paragraph around it.
    inner.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(inner.title).toBe('A long name <x>');
    sized(inner, 40, 40);
    inner.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(inner.hasAttribute('title')).toBe(false);
    wrapper.unmount();
  });

  it('app-form shows its fields only while not loading', async () => {
    const wrapper = mount(AppForm, { props: { loading: true }, slots: { default: '<input class="field">' } });
    expect(wrapper.find('.field').exists()).toBe(false);
    // Vue renders asynchronously, so the new prop shows in the DOM only after this await.
    await wrapper.setProps({ loading: false });
    expect(wrapper.find('.field').exists()).toBe(true);
    expect(wrapper.find('.el-form--label-top').exists()).toBe(true);
  });
});
