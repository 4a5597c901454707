/*
 * Calls the launch functions against a fake window bridge that records each send, then compares
 * the recorded channels and arguments in call order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { injectWindowBridge } from '../../../test/support/window-bridge.js';
import { ipc } from '../ipc.js';
import { openUrl, startApp, startDevTool } from './app-launch-client.js';

let sent: unknown[][];
beforeEach(() => {
  sent = [];
  injectWindowBridge({ send: (...args) => { sent.push(args); }, sendSync: () => undefined, invoke: async () => undefined, on: () => () => undefined });
});
afterEach(() => injectWindowBridge(undefined));

describe('window-side launch requests', () => {
  it('each call sends one one-way message', () => {
    startApp('app-setup-guide', ['--reset-pin']);
    // With no argument list the message holds two elements; a trailing undefined would change its
    // length and fail the comparison.
    startApp('app-about');
    openUrl('https://portal.example/');
    startDevTool();
    expect(sent).toEqual([
      [ipc.main.startApp, 'app-setup-guide', ['--reset-pin']],
      [ipc.main.startApp, 'app-about'],
      [ipc.main.openUrl, 'https://portal.example/'],
      [ipc.main.openDevTools],
    ]);
  });
});
