// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, resolveComponent } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { ipc } from '../lib/ipc.js';
import { defaultSharedObject } from '../lib/app-shared-object/shared-object.js';
import { useVueTestDefaults, useWindowProcess } from '../../test/support/vue-window.js';

const bridge = useWindowProcess();
// The answer is registered before the host is imported, so a module that asks for the shared
// object during its evaluation already gets one.
bridge.answers.set(ipc.main.getGlobalObject, () => defaultSharedObject(false));
useVueTestDefaults();

const host = await import('./page-host-core.window.js');
const { log } = await import('../lib/log.js');

/**
 * Without a `script` query the page name comes from this path: `/JobManagement/app.html` becomes
 * "JobManagement/app". The folder is also the prefix of names given by query.
 */
const origin = 'http://localhost:47600/JobManagement/app.html';
// the test's own texts stay in place
const installLocalization = () => {};
const onload = vi.fn();
/**
 * One page for each outcome of loading: a module with `onload` takes control itself, one with a
 * default component is mounted, and one with neither is a failure.
 */
const pages = {
  'JobManagement/app-stub': async () => ({ onload }),
  'JobManagement/app-hello': async () => ({
    default: defineComponent({
      // The component is resolved by name at render time, from those registered on the page's app.
      // The `frame` element is slot content, so it appears only once the real component has loaded
      // and renders its slot.
      setup: () => () => [h('p', { class: 'hello' }, 'hello'), h(resolveComponent('foot-bar') as never, null, () => h('i', { class: 'frame' }))],
    }),
  }),
  'JobManagement/app-empty': async () => ({ nothing: true }),
};

describe('page host', () => {
  // The `.html` ending and the hash are ignored. `%2F` is decoded before the check, so it is
  // refused like a plain slash. An empty `script` is refused as a name, while a missing one falls
  // back to the path.
  it.each([
    ['?script=app-stub.html', { name: 'JobManagement/app-stub' }],
    ['?script=app-hello.html#jobList.modal', { name: 'JobManagement/app-hello' }],
    ['?script=app-unknown.html', { refused: 'no such page: JobManagement/app-unknown' }],
    ['?script=../x', { refused: 'the page name is not a plain file name' }],
    ['?script=..%2Fx', { refused: 'the page name is not a plain file name' }],
    ['?script=sub/app-stub.html', { refused: 'the page name is not a plain file name' }],
    ['?script=', { refused: 'the page name is not a plain file name' }],
    ['', { refused: 'no such page: JobManagement/app' }],
  ])('address %j → %j', async (query, expected) => {
    // `requestedPage` is called here without a start-up, which would otherwise be given the pages,
    // so they are registered by hand for the known and unknown names to differ.
    const { registerPageModules } = await import('../lib/page-utils.window.js');
    registerPageModules(pages);
    expect(host.requestedPage(`${origin}${query}`)).toEqual(expected);
  });

  // Dots and hyphens are dropped from the version and the rest is joined: "6.1.0-18-amd64" gives
  // "v61018amd64".
  it.each([
    ['darwin', '14.4.1', ['mac', 'v1441']],
    ['win32', '10.0.19045', ['win', 'v10019045']],
    ['linux', '6.1.0-18-amd64', ['linux', 'v61018amd64']],
    ['freebsd', '', []],
  ])('document classes on %s %s', (platform, version, classes) => {
    expect(host.documentClasses(platform, version)).toEqual(classes);
  });

  it('hands control to a page that builds itself', async () => {
    const result = await host.startPageHost({ pages, installLocalization, href: `${origin}?script=app-stub.html` });
    expect(result).toEqual({ page: 'JobManagement/app-stub', kind: 'onload' });
    // The spy is shared by the whole file, so this count relies on no earlier test having started
    // the stub page.
    expect(onload).toHaveBeenCalledTimes(1);
    expect(document.documentElement.classList.contains('win')).toBe(true);
    expect(document.documentElement.classList.contains('v10019045')).toBe(true);
  });

  it('binds the developer-tools key on start', async () => {
    await host.startPageHost({ pages, installLocalization, href: `${origin}?script=app-stub.html` });
    // Emptied in place after the start, so that only messages sent because of the key press are
    // looked at.
    bridge.sent.length = 0;
    // It must bubble to reach a listener above the body, and be cancelable, or `defaultPrevented`
    // would stay false.
    const key = new KeyboardEvent('keydown', { key: 'I', code: 'KeyI', keyCode: 73, ctrlKey: true, altKey: true, shiftKey: true, bubbles: true, cancelable: true });
    document.body.dispatchEvent(key);
    expect(bridge.sent.map((m) => m.channel)).toContain(ipc.main.openDevTools);
    expect(key.defaultPrevented).toBe(true);
  });

  it('mounts a component page on #app; a shared component it names loads when used, also when another fails', async () => {
    vi.spyOn(log, 'info').mockImplementation(() => {});
    // The mount point has to exist before the start, because the page is mounted on "#app" when no
    // other target is given.
    document.body.innerHTML = '<div id="app" class="appContainer"></div>';
    const result = await host.startPageHost({
      pages,
      installLocalization,
      href: `${origin}?script=app-hello.html`,
      components: { './broken.vue': async () => { throw new Error('broken component'); } },
    });
    await flushPromises();
    expect(result).toEqual({ page: 'JobManagement/app-hello', kind: 'component' });
    expect(document.querySelector('#app .hello')?.textContent).toBe('hello');
    // The shared component is loaded only when the page first renders it, so its content arrives
    // later than the page's own "hello" and has to be waited for.
    await vi.waitFor(() => expect(document.querySelector('#app .frame')).not.toBeNull());
    // The loader that throws ends as an info entry, and the start still resolves as a component
    // page.
    expect(log.info).toHaveBeenCalledWith('promiseAll error', expect.any(Error));
  });

  it.each([
    ['?script=../x', 'the page name is not a plain file name'],
    ['?script=app-nope.html', 'no such page: JobManagement/app-nope'],
  ])('refuses %s and mounts nothing', async (query, reason) => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    document.body.innerHTML = '<div id="app"></div>';
    // A refusal resolves with an empty page name and the reason; it does not reject, so callers
    // have to look at `failed`.
    await expect(host.startPageHost({ pages, installLocalization, href: `${origin}${query}` })).resolves.toEqual({ page: '', failed: reason });
    expect(document.querySelector('#app')!.innerHTML).toBe('');
    expect(error).toHaveBeenCalledWith('page refused:', reason);
  });

  it('a module that is no page fails to load and is logged', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const result = await host.startPageHost({ pages, installLocalization, href: `${origin}?script=app-empty.html` });
    // The module itself loads, but it has neither `onload` nor a default component. The failure is
    // returned in the result as well as logged.
    expect(result.failed).toContain('failed to loadModuleAndTemplate');
    expect(error).toHaveBeenCalled();
  });
});
