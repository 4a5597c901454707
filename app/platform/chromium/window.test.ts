// The page loads of one Chromium window against a stand-in DevTools connection.
import { describe, expect, it } from 'vitest';
import type { CdpConnection } from './cdp.js';
import { ChromiumWindow, type WindowHost } from './window.js';

/**
 * Builds a window whose Page.navigate stays unanswered until the test calls `answer`, so a close
 * or a reload can be put before or after that answer.
 */
function windowWithNavigation() {
  let answer!: (result: { loaderId?: string }) => void;
  const cdp = {
    // Page.navigate gets a promise left open, its resolver kept in `answer`; other methods resolve
    // at once with an empty object.
    send: (method: string) => (method === 'Page.navigate'
      ? new Promise((resolve) => { answer = resolve; })
      : Promise.resolve({})),
    post: () => undefined,
  } as unknown as CdpConnection;
  const host: WindowHost = {
    origin: 'https://pages.invalid',
    pageExists: async () => true,
    windowClosedByUs: () => undefined,
    log: () => undefined,
    setFocused: () => undefined,
    focusedWindow: () => undefined,
    workArea: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    measureFrame: async () => undefined,
    knownFrame: () => undefined,
    keepAbove: () => undefined,
    withdraw: async () => false,
    restore: async () => undefined,
  };
  const win = new ChromiumWindow(host, 1, { show: false }, { x: 0, y: 0, width: 100, height: 100 });
  // The link is set directly instead of through `attach`, so no placement runs and the window
  // stays hidden; without a link `loadPage` would throw at once.
  win.link = { cdp, targetId: 'T', sessionId: 'S', windowId: 1, mainContextId: undefined };
  // Wrapped so that `answer` is looked up at the call: it is still unassigned here, until
  // `loadPage` sends Page.navigate.
  return { win, answer: (result: { loaderId?: string }) => answer(result) };
}

/**
 * setImmediate fires after the pending promise callbacks, so one tick carries `loadPage` through
 * its awaits up to Page.navigate.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('page loads of a Chromium window', () => {
  it('a load waits for its document and settles when it has loaded', async () => {
    const { win, answer } = windowWithNavigation();
    const loading = win.loadPage('JobManagement/app.html');
    await tick();
    answer({ loaderId: 'L1' });
    await tick();
    win.pageLoaded('L1');
    await expect(loading).resolves.toBeUndefined();
  });

  it.each([
    ['after the navigation was answered', true],
    ['before the navigation was answered', false],
  ])('a window closed %s fails its load instead of leaving it waiting', async (_when, answeredFirst) => {
    const { win, answer } = windowWithNavigation();
    const loading = win.loadPage('JobManagement/app.html');
    await tick();
    if (answeredFirst) {
      answer({ loaderId: 'L1' });
      // Lets the load take in L1 before the close; without this tick both rows would close ahead
      // of it.
      await tick();
      win.markClosed();
    } else {
      win.markClosed();
      answer({ loaderId: 'L1' });
    }
    await expect(loading).rejects.toThrow('The window was closed while its page loaded');
  });

  it.each([
    ['after the navigation was answered', 'answer', 'reload', 'load'],
    ['before the navigation was answered', 'reload', 'answer', 'load'],
    ['before the answer, the reloaded page loading first', 'reload', 'load', 'answer'],
  ])('a reload %s ends the load with the reloaded document', async (_when, ...steps) => {
    const { win, answer } = windowWithNavigation();
    let settled = false;
    const loading = win.loadPage('JobManagement/app.html').then(() => { settled = true; });
    await tick();
    // The third row runs reload, L2 loaded, then the answer naming L1: that late answer must not
    // leave the load waiting for L1.
    for (const step of steps) {
      if (step === 'answer') answer({ loaderId: 'L1' });
      else if (step === 'reload') win.reload();
      else {
        // Neither the answer nor the reload may end the load by itself.
        expect(settled).toBe(false);
        win.pageLoaded('L2');
      }
      await tick();
    }
    await loading;
    expect(settled).toBe(true);
  });
});
