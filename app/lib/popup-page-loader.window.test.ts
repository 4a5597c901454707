// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NoticeListener, type WindowBridge } from '../platform/bridge.js';
import { injectWindowBridge } from '../../test/support/window-bridge.js';
import { ipc } from './ipc.js';
import { log } from './log.js';
import { resetRuntimeFacts, setRuntimeFacts } from '../platform/runtime-facts.js';
import { applyRootSize, popupModuleName, popupModuleTable, runPopupPageLoader } from './popup-page-loader.window.js';

let sent: unknown[][];
/**
 * Holds the latest listener of each channel, so that a test can call it as if the main process had
 * sent a notice.
 */
let notices: Map<string, NoticeListener>;

beforeEach(() => {
  setRuntimeFacts({ kind: 'window', appRoot: '/opt/app' });
  sent = [];
  notices = new Map();
  const bridge: WindowBridge = {
    send: (...args) => { sent.push(args); },
    sendSync: () => undefined,
    invoke: async () => undefined,
    on: (channel, listener) => { notices.set(channel, listener); return () => notices.delete(channel); },
  };
  injectWindowBridge(bridge);
});
afterEach(() => {
  injectWindowBridge(undefined);
  resetRuntimeFacts();
});

const key = (init: KeyboardEventInit) => {
  document.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init }));
  document.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, ...init }));
};

describe('popup page loader', () => {
  // Only the URL's path counts, so fragment and query leave no trace in the name, and ".htm" is
  // dropped like ".html".
  it.each([
    ['http://localhost:47600/HalvornPolicyPopup/index.html#x', 'HalvornPolicyPopup/index'],
    ['http://localhost:47600/HalvornAuthentication/index.html?jobid=1', 'HalvornAuthentication/index'],
    ['http://localhost:47600/HalvornFailoverPopup/index.htm', 'HalvornFailoverPopup/index'],
  ])('%s runs the module %s', (href, name) => {
    expect(popupModuleName(href)).toBe(name);
  });

  // Stripping the leading "../" and the ".window.ts" ending gives the same form that
  // popupModuleName derives from an address; the lookup depends on the two agreeing.
  it('names the build-time modules by folder and base name', () => {
    const table = popupModuleTable({ '../HalvornPolicyPopup/index.window.ts': async () => ({}) });
    expect([...table.keys()]).toEqual(['HalvornPolicyPopup/index']);
  });

  it('loads the page module, calls its onload, and binds the developer-tools and reload keys', async () => {
    const onload = vi.fn();
    const reload = vi.fn();
    const modules = new Map([['HalvornPolicyPopup/index', async () => ({ onload })]]);
    // The keys are bound after onload has finished, so they can be pressed only once this promise
    // has resolved. The reload is passed in to keep the test from reloading its own document.
    await runPopupPageLoader({ href: 'http://localhost:47600/HalvornPolicyPopup/index.html', modules, reload });
    expect(onload).toHaveBeenCalledTimes(1);
    key({ key: 'I', code: 'KeyI', keyCode: 73, ctrlKey: true, altKey: true, shiftKey: true });
    // Log records may travel over the same bridge, so they are filtered out before the comparison.
    expect(sent.filter(([channel]) => channel !== ipc.main.logRecord)).toEqual([[ipc.main.openDevTools]]);
    key({ key: 'r', code: 'KeyR', keyCode: 82, ctrlKey: true });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a module that fails to load is logged at debug level with its stack and the page stays empty', async () => {
    const debug = vi.spyOn(log, 'debug');
    const modules = new Map([['HalvornFailoverPopup/index', async () => { throw new Error('syntax'); }]]);
    await expect(runPopupPageLoader({ href: 'http://localhost:47600/HalvornFailoverPopup/index.html', modules })).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('popup page loader: loading the page module failed', expect.objectContaining({ message: 'syntax' }), expect.stringContaining('Error: syntax'));
    // An unknown name throws inside the same try block as a failing load, so it too ends in a
    // debug record instead of a rejection.
    await runPopupPageLoader({ href: 'http://localhost:47600/Elsewhere/index.html', modules });
    expect(debug).toHaveBeenLastCalledWith(expect.any(String), expect.objectContaining({ message: 'no script module "Elsewhere/index" for this popup page' }), expect.any(String));
  });

  it('applies the root-element size the main process sends', async () => {
    // With an empty table no page module loads, yet the size still applies, because the loader
    // registers the size listener before it looks for the module.
    await runPopupPageLoader({ href: 'http://localhost:47600/HalvornPolicyPopup/index.html', modules: new Map() });
    notices.get(ipc.renderer.popupRootSize)!({ width: 690, height: 590 });
    expect(document.documentElement.style.width).toBe('690px');
    expect(document.documentElement.style.height).toBe('590px');
    // A width that is not a number makes the function return before it sets either side, so the
    // earlier 690px stays.
    applyRootSize(document, { width: 'x', height: 1 });
    expect(document.documentElement.style.width).toBe('690px');
  });
});
