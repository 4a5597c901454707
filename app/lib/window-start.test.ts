// @vitest-environment happy-dom
// A window's start request: its answers stand in for the window's first shared-state copy and its
// first localization override request; later ones are asked for, and a window that has asked
// already does not take the (older) start answer.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowBridge } from '../platform/bridge.js';

/**
 * The names are written out as literals, so the expected requests are compared with the real
 * channel names and not with the constants the code sends with.
 */
const channels = { start: 'window.start', shared: 'getGlobalObject', override: 'localization.override' };

/** Fresh modules, a bridge that answers every synchronous request and notes it. */
async function freshWindow(answers: Record<string, (...args: unknown[]) => unknown>) {
  // Importing window-start.window.ts sends the request as a side effect, and a module is evaluated
  // once per registry. Without the reset, start() in a later test would send nothing.
  vi.resetModules();
  const sent: unknown[][] = [];
  const bridge: WindowBridge = {
    send: () => {},
    invoke: async () => undefined,
    on: () => () => {},
    sendSync: (channel, ...args) => {
      sent.push([channel, ...args]);
      // A channel without an entry answers undefined. That is how a test plays a main process that
      // gives no start answer, on which startWindow returns before handing anything over.
      return answers[channel]?.(...args);
    },
  };
  // The imports are dynamic so that they come from the registry just reset. Bridge and window
  // facts are in place before the modules under test load.
  const { injectWindowBridge } = await import('../../test/support/window-bridge.js');
  injectWindowBridge(bridge);
  const { setRuntimeFacts } = await import('../platform/runtime-facts.js');
  setRuntimeFacts({ kind: 'window', windowId: 4 });
  const shared = await import('./app-shared-object/shared-object.js');
  const localization = await import('./localization/localization.window.js');
  const resources = await import('./localization/resources.js');
  const { log } = await import('./log.js');
  vi.spyOn(log, 'info').mockImplementation(() => {});
  // The start import is wrapped in a function, so a test decides whether the shared state is read
  // before or after the request goes out.
  return { sent, shared, localization, resources, start: () => import('./window-start.window.js') };
}

const record = (lastRefreshTime: number) => ({ lastRefreshTime, isOfflineMode: false });
/**
 * The table travels as JSON text inside the answer, in the same form as the text shippedText
 * returns.
 */
const override = (text: string) => ({ mtimeMs: 5, text: JSON.stringify({ Maps: { 'Mirelta.lb_Save': { '': text } } }) });

beforeEach(() => {
  vi.restoreAllMocks();
});

describe('window start', () => {
  it('one request answers the first shared-state copy and the first override request', async () => {
    const w = await freshWindow({
      [channels.start]: () => ({ sharedObject: record(1), localizationOverride: override('Sauver') }),
      // Different refresh times tell the sources apart: 1 can only come from the start answer, 2
      // only from a request of its own.
      [channels.shared]: () => record(2),
      [channels.override]: () => ({ mtimeMs: 5 }),
    });
    await w.start();
    w.shared.appSharedObjectSync();
    expect(w.shared.sharedObject.lastRefreshTime).toBe(1);
    w.localization.installWindowLocalization({ shippedText: () => '{"Maps":{"Mirelta.lb_Save":{"":"Save"}}}' });
    expect(w.resources.lb_get('lb_Save')).toBe('Sauver');
    // The full list is compared, so a separate shared-state or override request would fail here
    // even if the values were right.
    expect(w.sent).toEqual([[channels.start, 0]]);
    // later copies are asked for
    w.shared.appSharedObjectSync();
    expect(w.shared.sharedObject.lastRefreshTime).toBe(2);
    expect(w.sent.at(-1)).toEqual([channels.shared]);
  });

  it('a window that read the shared state before its start answers keeps asking', async () => {
    const w = await freshWindow({
      [channels.start]: () => ({ sharedObject: record(1), localizationOverride: null }),
      [channels.shared]: () => record(3),
    });
    // This read already fetches record(3), so the start answer with 1 arrives too late and must
    // not be used by the next read.
    w.shared.appSharedObjectSync();
    await w.start();
    w.shared.appSharedObjectSync();
    expect(w.shared.sharedObject.lastRefreshTime).toBe(3);
    expect(w.sent.map((m) => m[0])).toEqual([channels.shared, channels.start, channels.shared]);
  });

  it('without an answer to the start request each is asked for on its own', async () => {
    const w = await freshWindow({ [channels.shared]: () => record(7) });
    await w.start();
    w.shared.appSharedObjectSync();
    expect(w.shared.sharedObject.lastRefreshTime).toBe(7);
    expect(w.sent.map((m) => m[0])).toEqual([channels.start, channels.shared]);
  });
});
