// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from './log.js';
import {
  bind,
  currentPageName,
  currentPagePath,
  isCurrentPage,
  loadModuleAndTemplate,
  pageModuleName,
  pageModuleNames,
  pageModules,
  registerPageModules,
  URLHash_Contains,
  URLHash_KeyValue,
} from './page-utils.window.js';

const base = location.origin;
/**
 * Changes the address in place without loading a page, so the helpers read the new location at
 * once; the address must keep the document's own origin.
 */
const goTo = (pathAndHash: string) => history.replaceState(null, '', `${base}${pathAndHash}`);

beforeEach(() => {
  vi.spyOn(log, 'error').mockImplementation(() => {});
  goTo('/JobManagement/app-region-set.html');
});
afterEach(() => {
  // The map is shared by the whole module under test, so entries left by one test would be found
  // by the next.
  pageModules.clear();
});

describe("the window's hash", () => {
  it.each([
    ['#jobList.directPrint', 'jobList.directPrint', true],
    ['#jobList', 'jobList.directPrint', false],
    ['#jobList.directPrint', 'directPrint', true],
    ['', 'modal', false],
  ])('URLHash_Contains on %j of %j is %s', (hash, flags, expected) => {
    // The hash follows the query here, which shows that "script" plays no part in the flags. An
    // empty hash splits into one empty flag, so "modal" is not among them.
    goTo(`/JobManagement/app.html?script=app-jobmanagement.html${hash}`);
    expect(URLHash_Contains(flags)).toBe(expected);
  });

  it.each([
    ['#modal.tabIndex=2', 'tabIndex', '2'],
    ['#modal', 'tabIndex', ''],
    ['#jobs=a%2Cb', 'jobs', 'a%2Cb'],
  ])('URLHash_KeyValue on %j of %j is %j', (hash, key, expected) => {
    goTo(`/JobManagement/app-delegate-editor.html${hash}`);
    expect(URLHash_KeyValue(key)).toBe(expected);
  });

  // The check is a plain substring search, so the further flag ".modal" does not hinder the match.
  // An empty path has to be refused beforehand, since every string includes the empty one.
  it('isCurrentPage looks for the path in the whole address', () => {
    goTo('/JobManagement/app-delegate-editor.html#auto.delegate.modal');
    expect(isCurrentPage('app-delegate-editor.html#auto.delegate')).toBe(true);
    expect(isCurrentPage('app-about.html')).toBe(false);
    expect(isCurrentPage('')).toBe(false);
  });
});

describe('current page', () => {
  // In the second row the "script" value takes the place of the segment "app.html" and the folder
  // stays. In the third, each segment is decoded after the split, so "%20" becomes a space in path
  // and name.
  it.each([
    ['/JobManagement/app-region-set.html#modal', 'JobManagement/app-region-set.html', 'app-region-set'],
    ['/JobManagement/app.html?script=app-jobmanagement.html#jobList', 'JobManagement/app-jobmanagement.html', 'app-jobmanagement'],
    ['/SetupGuide/setup%20guide.html', 'SetupGuide/setup guide.html', 'setup guide'],
  ])('%s', (address, path, name) => {
    goTo(address);
    expect(currentPagePath()).toBe(path);
    expect(currentPageName()).toBe(name);
  });
});

describe('loadModuleAndTemplate', () => {
  it('loads a component page with its template and marks it', async () => {
    registerPageModules({
      'JobManagement/app-about': { load: async () => ({ setup: () => ({}) }), template: () => '<div>about</div>' },
    });
    const page = await loadModuleAndTemplate('JobManagement/app-about.html');
    expect(page).toMatchObject({ name: 'app-about', kind: 'component', module: { template: '<div>about</div>' } });
  });

  // The registered ".vue" name and the requested "/….js" path both normalise to
  // "JobManagement/components/app-frame". The loaded object has neither setup nor onload itself,
  // so its default export is taken, and the empty companion text does not overwrite "own".
  it('keeps the module own template when the companion text is empty, and reads a default export', async () => {
    registerPageModules({
      'JobManagement/components/app-frame.vue': {
        load: async () => ({ default: { setup: () => ({}), template: 'own' } }),
        template: () => '',
      },
    });
    const page = await loadModuleAndTemplate('/JobManagement/components/app-frame.js');
    expect(page).toMatchObject({ name: 'app-frame', kind: 'component', module: { template: 'own' } });
  });

  // A bare loader function is registered as an entry without template. The backslash in the
  // requested path becomes "/", and the loader only recognises onload; calling it is left to the
  // page host.
  it('marks a self-building page', async () => {
    const onload = vi.fn();
    registerPageModules({ 'SetupGuide/setup-guide': async () => ({ onload }) });
    await expect(loadModuleAndTemplate('SetupGuide\\setup-guide.ts')).resolves.toMatchObject({ name: 'setup-guide', kind: 'onload' });
  });

  // The first row fails after its module has loaded, the second before anything is loaded. toThrow
  // with a string accepts any message containing it, so one text covers the longer message that
  // names the missing module too.
  it.each([
    ['a module with neither setup nor onload', { 'JobManagement/app-x': async () => ({ other: 1 }) }, 'JobManagement/app-x.html', 'failed to loadModuleAndTemplate'],
    ['a name the manifest lacks', {}, 'JobManagement/app-y.html', 'failed to loadModuleAndTemplate'],
  ])('fails for %s', async (_label, entries, path, message) => {
    registerPageModules(entries);
    await expect(loadModuleAndTemplate(path)).rejects.toThrow(message);
  });

  it('lists the registered modules of a folder', () => {
    registerPageModules({
      'JobManagement/components/b': async () => ({}),
      'JobManagement/components/a': async () => ({}),
      'JobManagement/app-about': async () => ({}),
    });
    // The prefix compared ends in "/", which leaves out "JobManagement/app-about", and the result
    // is sorted although "b" was registered first.
    expect(pageModuleNames('JobManagement/components')).toEqual(['JobManagement/components/a', 'JobManagement/components/b']);
    expect(pageModuleName('./JobManagement/app-about.html?x=1')).toBe('JobManagement/app-about');
  });
});

describe('bind', () => {
  // The event bubbles from the target up to the document, where hotkeys-js listens, and must be
  // cancelable for defaultPrevented to become true. The code numbers are defined on the event
  // itself because hotkeys-js finds keys by number.
  const press = (init: KeyboardEventInit & { keyCode: number }, target: EventTarget = document.body) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    Object.defineProperty(event, 'keyCode', { value: init.keyCode });
    Object.defineProperty(event, 'which', { value: init.keyCode });
    target.dispatchEvent(event);
    document.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: init.key }));
    return event;
  };

  it('runs the callback for each listed combination and stops the default action', () => {
    const reload = vi.fn();
    bind(['ctrl+r', 'command+r'], reload);
    const event = press({ key: 'r', code: 'KeyR', keyCode: 82, ctrlKey: true });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    // A bare "r" lacks the modifier, so the count stays at 1 until the press with metaKey, which
    // stands for "command", raises it to 2.
    press({ key: 'r', code: 'KeyR', keyCode: 82 });
    expect(reload).toHaveBeenCalledTimes(1);
    press({ key: 'r', code: 'KeyR', keyCode: 82, metaKey: true });
    expect(reload).toHaveBeenCalledTimes(2);
  });

  // The default filter of hotkeys-js goes by the event's target, so dispatching on the input is
  // enough and no real focus is needed.
  it('does not fire while the focus is in an input field', () => {
    const next = vi.fn();
    bind('enter', next);
    const input = document.createElement('input');
    document.body.append(input);
    press({ key: 'Enter', code: 'Enter', keyCode: 13 }, input);
    expect(next).not.toHaveBeenCalled();
    press({ key: 'Enter', code: 'Enter', keyCode: 13 });
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('a failing action is logged', async () => {
    bind('ctrl+alt+shift+s', async () => Promise.reject(new Error('nope')));
    press({ key: 'S', code: 'KeyS', keyCode: 83, ctrlKey: true, altKey: true, shiftKey: true });
    // The rejection arrives after the key handler has returned, where its try block can no longer
    // catch it; the handler attached to the promise logs it, so the test has to wait.
    await vi.waitFor(() => expect(log.error).toHaveBeenCalledWith('hot key action failed', expect.any(String), expect.any(Error)));
  });
});
