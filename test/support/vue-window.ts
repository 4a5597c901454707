// Shared set-up of window unit tests: Vue warnings fail the test, the localization table holds the
// texts they read, a fake window bridge records what the page sends.
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import ElementPlus from 'element-plus';
import { config } from '@vue/test-utils';
import { installResources, Resources } from '../../app/lib/localization/resources.js';
import { type WindowBridge, type NoticeListener } from '../../app/platform/bridge.js';
import { injectWindowBridge } from './window-bridge.js';
import { setRuntimeFacts } from '../../app/platform/runtime-facts.js';

// The texts the window framework's tests read, as the resource file words them.
const TEST_TEXTS: Record<string, string> = {
  'Mirelta.Header_Nav_Delegate': 'Auto delegate',
  'Mirelta.Header_Button_Delegate': 'Delegate',
  'Mirelta.Header_Button_Delete': 'Delete',
  'Mirelta.Header_Button_Refresh': 'Refresh',
  'Mirelta.Header_Button_Save': 'Save',
  'Mirelta.Command_Back': 'Back',
  'Mirelta.lb_Add': 'Add',
  'Mirelta.Steps_Error_CannotConnectToServer': 'Cannot connect to the Spooler Service on the local machine',
  'Mirelta.Errors_ServerError': 'The server reported an error',
  'Mirelta.lb_Warning': 'Warning',
  'Mirelta.lb_Save': 'Save',
  'Mirelta.lb_Cancel': 'Cancel',
  'Mirelta.lb_Yes': 'Yes',
  'Mirelta.lb_No': 'No',
  'Mirelta.OK': 'OK',
  'Mirelta.AppIsUnavailable': '{{appName}} is unavailable',
  'Mirelta.lb_Authentication_Error': 'Authentication Error',
  'Mirelta.lb_Confirm_Delete': 'Delete <b>{{0}}</b>?{{LB}}It cannot be undone.',
};

export function installTestResources(texts: Record<string, string> = TEST_TEXTS): void {
  const maps = Object.fromEntries(Object.entries(texts).map(([id, text]) => [id, { '': text }]));
  const file = JSON.stringify({ Maps: maps });
  installResources(() => new Resources({
    readShipped: () => file,
    overrideModifiedTime: () => 0,
    readOverride: () => '',
  }, { locale: 'en-US' }));
}

const vueWarnings: string[] = [];
const failOnWarn = (message: string): void => {
  vueWarnings.push(message);
  throw new Error(`[Vue warn] ${message}`);
};

/** Real Element Plus and a throwing warn handler for every mount of @vue/test-utils. */
export function useVueTestDefaults(): void {
  config.global.plugins = [ElementPlus];
  config.global.config.warnHandler = failOnWarn;
  beforeEach(() => {
    vueWarnings.length = 0;
    const original = console.warn;
    // Warnings of apps that the widget kit creates itself (message boxes) reach the console.
    console.warn = (...args: unknown[]) => {
      const text = args.map(String).join(' ');
      if (text.includes('[Vue warn]')) vueWarnings.push(text);
      original(...args);
    };
    (globalThis as Record<string, unknown>).__restoreWarn = () => { console.warn = original; };
  });
  afterEach(() => {
    (globalThis as { __restoreWarn?: () => void }).__restoreWarn?.();
    if (vueWarnings.length) throw new Error(`Vue warnings: ${vueWarnings.join('\n')}`);
  });
}

export interface FakeBridge extends WindowBridge {
  sent: { channel: string; args: unknown[] }[];
  invoked: { channel: string; args: unknown[] }[];
  /** Answers of `invoke` and `sendSync` by channel. */
  answers: Map<string, (...args: unknown[]) => unknown>;
  /** Delivers a notice of the main process to the page's listeners. */
  notify(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
}

export function fakeBridge(): FakeBridge {
  const listeners = new Map<string, NoticeListener[]>();
  const bridge: FakeBridge = {
    sent: [],
    invoked: [],
    answers: new Map(),
    send(channel, ...args) {
      bridge.sent.push({ channel, args });
    },
    sendSync(channel, ...args) {
      const answer = bridge.answers.get(channel);
      return answer ? answer(...args) : undefined;
    },
    invoke(channel, ...args) {
      bridge.invoked.push({ channel, args });
      const answer = bridge.answers.get(channel);
      try {
        return Promise.resolve(answer ? answer(...args) : undefined);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return () => {
        const now = listeners.get(channel) ?? [];
        const at = now.indexOf(listener);
        if (at >= 0) now.splice(at, 1);
      };
    },
    notify(channel, ...args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
    },
    listenerCount(channel) {
      return listeners.get(channel)?.length ?? 0;
    },
  };
  return bridge;
}

/** A window process with a fake bridge in place. */
export function useWindowProcess(): FakeBridge {
  const bridge = fakeBridge();
  setRuntimeFacts({ kind: 'window', platform: 'win32', osVersion: '10.0.19045', windowId: 7 });
  injectWindowBridge(bridge);
  installTestResources();
  return bridge;
}

let closeSpy: MockInstance | undefined;

/**
 * The window's own close as a test sees it: `window.close()`, which the page calls to close its
 * window, runs `onClose` instead; undefined gives the window its own close back.
 */
export function catchWindowClose(onClose: (() => void) | undefined): void {
  closeSpy?.mockRestore();
  closeSpy = onClose ? vi.spyOn(globalThis as unknown as { close(): void }, 'close').mockImplementation(onClose) : undefined;
}
