// @vitest-environment happy-dom
// The authentication popup's page over a fake print agent: the form from the agent's answer, the
// OK gate, what each button sends, and what the log never holds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { App } from 'vue';
import { ipc } from '../lib/ipc.js';
import type { UserAuthentication } from '../lib/print-agent-service/print-agent-request.js';
import type { PrintAgentForJob } from '../lib/print-agent-service/print-agent.window.js';
import { useVueTestDefaults, useWindowProcess } from '../../test/support/vue-window.js';
import { authenticationInput } from './authentication-input.js';
import { loadAuthenticationUI } from './authentication-page.window.js';

/**
 * One bridge serves the whole file. It collects each message the page sends as a channel and its
 * arguments, so show and hide requests and log records land in the same list.
 */
const bridge = useWindowProcess();
useVueTestDefaults();

/**
 * Both passwords used in this file contain the word "secret", so a single search of the log finds
 * either of them.
 */
const INPUT = { TitleBarText: 'Title', InfoBarText: 'Info', UserIdText: 'User', PasswordText: 'Password', UserId: 'alex', Password: 'pre-filled-secret', StatusMessage: null };

let root: HTMLElement;
let app: App | undefined;
let answers: UserAuthentication[];
/**
 * Keeps the show and hide requests in the order sent and drops everything else, log records above
 * all. An exact comparison thus also proves that the opposite request was not made.
 */
const channels = () => bridge.sent.map((m) => m.channel).filter((c) => c === ipc.renderer.showAuthenticationPopup || c === ipc.renderer.hideAuthenticationPopup);
const logged = () => bridge.sent.filter((m) => m.channel === ipc.main.logRecord).map((m) => (m.args[0] as { text: string }).text).join('\n');
const input = (tid: string) => root.querySelector(`[tid="${tid}"]`) as HTMLInputElement;
const button = (tid: string) => root.querySelector(`[tid="${tid}"]`) as HTMLButtonElement;

/**
 * Passing the agent in means that no job context is captured from a start. The settings come back
 * from an async function, so a rejected promise given here makes the fetch itself fail.
 */
async function start(settings: unknown): Promise<void> {
  const agent: PrintAgentForJob = {
    context: { jobId: 'job-1', user: 'alex', domain: 'CORP', port: '' },
    getAuthenticationUISettings: vi.fn(async () => settings),
    sendUserAuthenticationResponse: vi.fn(async (answer: UserAuthentication) => {
      // Resolving without an error counts as an accepted answer, after which the page asks for the
      // window to be hidden.
      answers.push(answer);
    }),
    getPolicyNotifications: vi.fn(),
    sendPolicyUserResponse: vi.fn(),
  };
  app = await loadAuthenticationUI({ agent, mountOn: root, installLocalization: () => undefined });
  await flushPromises();
}

async function typeInto(tid: string, value: string): Promise<void> {
  input(tid).value = value;
  // The DOM fires no input event when a script sets a value, so the event is sent by hand; without
  // it the page would not learn of the new text.
  input(tid).dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}

beforeEach(() => {
  // The bridge outlives each test, so its list is emptied in place; otherwise the requests of an
  // earlier test would be compared too.
  bridge.sent.length = 0;
  answers = [];
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  // After a failed fetch there is no application to unmount. Clearing the variable afterwards
  // keeps a later test from unmounting the same one twice.
  app?.unmount();
  app = undefined;
  root.remove();
});

describe('authentication popup page', () => {
  it('an empty user id keeps OK disabled and the form unsent until a character is typed', async () => {
    await start({ Input: { ...INPUT, UserId: '' } });
    expect(channels()).toEqual([ipc.renderer.showAuthenticationPopup]);
    expect(button('okButton').disabled).toBe(true);
    // A submit event sent straight to the form bypasses the disabled button, so this shows that
    // the form itself refuses an empty user id.
    root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flushPromises();
    expect(answers).toEqual([]);
    await typeInto('userId', 'a');
    expect(button('okButton').disabled).toBe(false);
    await typeInto('userId', '');
    expect(button('okButton').disabled).toBe(true);
  });

  it('OK sends the prefilled password unchanged; Cancel sends nulls even with both fields filled; the password is never logged', async () => {
    await start({ Input: INPUT });
    expect(input('password').type).toBe('password');
    expect(input('userId').maxLength).toBe(256);
    expect(input('password').maxLength).toBe(100);
    // Enter in a field submits the form, as OK does
    root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await flushPromises();
    expect(answers).toEqual([{ userSuppliedId: 'alex', password: 'pre-filled-secret' }]);
    await typeInto('password', 'typed-secret');
    button('cancelButton').click();
    await flushPromises();
    // The popup stays mounted after the first answer because nothing here really hides it, so
    // Cancel adds a second entry at index 1.
    expect(answers[1]).toEqual({ userSuppliedId: null, password: null });
    // Finding the user id proves that log records are being captured; without that, the check for
    // a missing password would also pass on an empty log.
    expect(logged()).toContain('alex');
    expect(logged()).not.toContain('secret');
  });

  it.each([
    ['the fetch fails', new Error('Rest client error: ECONNREFUSED')],
    ['the answer holds no Input', { Other: 1 }],
    ['the answer is empty', null],
  ])('nothing is shown when %s; the window is asked to hide', async (_case, settings) => {
    // The rejected promise passes through the fake agent unchanged and is first awaited inside the
    // page's own try block.
    const agentAnswer = settings instanceof Error ? Promise.reject(settings) : settings;
    await start(agentAnswer);
    expect(app).toBeUndefined();
    expect(channels()).toEqual([ipc.renderer.hideAuthenticationPopup]);
    expect(root.children).toHaveLength(0);
  });

  it.each([
    ['null', null, false],
    ['missing', undefined, false],
    ['empty', '', false],
    ['a text', 'The password was not accepted.', true],
  ])('a status message %s: status line shown %s', async (_case, status, shown) => {
    // Null, a missing value and an empty text all become null in the form's input, so neither the
    // line nor its error icon is drawn.
    await start({ Input: { ...INPUT, StatusMessage: status } });
    expect(root.querySelector('[tid="statusMessage"]') !== null).toBe(shown);
    expect(root.querySelector('.popupIcon-error') !== null).toBe(shown);
  });
});

describe('authenticationInput', () => {
  it('every field as text; no Input, no form', () => {
    // The number 7 turns into "7" and null into an empty text. The status 0 stays as "0", because
    // only undefined, null and the empty text count as no status.
    expect(authenticationInput({ Input: { TitleBarText: 7, UserId: null, StatusMessage: 0 } })).toEqual({
      TitleBarText: '7', InfoBarText: '', UserIdText: '', PasswordText: '', UserId: '', Password: '', StatusMessage: '0',
    });
    // An array is also an object to typeof, so it needs its own refusal.
    expect(authenticationInput({ Input: [] })).toBeUndefined();
    expect(authenticationInput('Input')).toBeUndefined();
  });
});
