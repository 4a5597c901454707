// @vitest-environment happy-dom
// The policy popup's page over a fake print agent and a tick the test gives: what is shown and
// when, the countdown, and the one answer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { App } from 'vue';
import { ipc } from '../lib/ipc.js';
import type { PrintAgentForJob } from '../lib/print-agent-service/print-agent.window.js';
import { installTestResources, useVueTestDefaults, useWindowProcess } from '../../test/support/vue-window.js';
import { countdownStart } from './countdown.js';
import { loadPolicyUI } from './policy-page.window.js';
import { extractPolicyInfoSettings } from './policy-model.js';
import PolicyUI from './components/PolicyUI.vue';

/**
 * Page and tests share this one bridge. Everything the page sends lands in `bridge.sent`, log
 * records and window requests alike, so the helpers below filter it by channel.
 */
const bridge = useWindowProcess();
useVueTestDefaults();

const TEXTS = { 'Mirelta.PolicyUI_OKButton': 'OK', 'Mirelta.PolicyUI_CancelButton': 'Cancel', 'Mirelta.PolicyUI_DetailButton': 'More Detail ...' };

/**
 * Builds a policy whose single rule is violated: the violation names trigger "t" and both policy
 * ids are "p", so `action` alone decides the page's level. `prompts` is spread last, so it
 * overrides the default texts of the same name. `Rule` and `Prompts` are single objects, which
 * also exercises reading a lone element as a list.
 */
function notification(action: string, settings: Record<string, unknown> | undefined, prompts: Record<string, string> = {}) {
  return {
    PolicyUIInput: {
      Policy: { '@Id': 'p', Name: 'Policy', Rules: { Rule: { '@Action': action, Name: 'Rule', Trigger: { '@Id': 't' }, Prompt: 'Broken rule' } } },
      PolicyResults: { PolicyId: 'p', RuleViolations: { Rule: { '@TriggerId': 't' } } },
      PolicyUISettings: {
        GlobalPrompts: { Prompts: { '@Context': 'Info', Prompt: Object.entries({ 'OK Button': 'OK', 'Cancel Button': 'Cancel', Title: 'Title', ...prompts }).map(([name, text]) => ({ '@Name': name, '#text': text })) } },
        ...(settings ? { Settings: settings } : {}),
      },
    },
  };
}

/** A print agent for the page: its fetch answers `answer`, its posts are recorded. */
function fakeAgent(answer: unknown, post: (cancel: boolean) => Promise<unknown> = async () => ({})) {
  // Holds the `cancelJob` flag of each attempt, in order. It is filled before `post` settles, so
  // an answer that fails is counted too.
  const posts: boolean[] = [];
  const agent: PrintAgentForJob = {
    context: { jobId: 'job-1', user: 'alex', domain: 'CORP', port: '9000' },
    getAuthenticationUISettings: vi.fn(),
    sendUserAuthenticationResponse: vi.fn(),
    getPolicyNotifications: vi.fn(async () => {
      // Throwing inside the async function gives the page a rejected fetch; any other value is
      // resolved as the notification.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    sendPolicyUserResponse: vi.fn(async (cancel: boolean) => {
      posts.push(cancel);
      return post(cancel);
    }),
  };
  return { agent, posts };
}

/** A tick the test fires by hand. */
function manualTicker() {
  // Undefined both before the countdown starts and after it is stopped, which is what `running`
  // reports.
  let callback: (() => void) | undefined;
  return {
    ticker: (cb: () => void) => {
      callback = cb;
      return () => { callback = undefined; };
    },
    tick: async (times = 1) => {
      // `callback` is read again on each turn, so ticks left over after a stop do nothing.
      // Promises are flushed only once the whole run of ticks is over.
      for (let i = 0; i < times; i += 1) callback?.();
      await flushPromises();
    },
    // A getter, because a plain property would keep the value from the moment the object was made.
    get running() { return callback !== undefined; },
  };
}

let root: HTMLElement;
let app: App | undefined;
/** What the page logged: a window's records go to the main process. */
const logged = () => bridge.sent.filter((m) => m.channel === ipc.main.logRecord).map((m) => {
  const record = m.args[0] as { level: string; text: string };
  return `${record.level} ${record.text}`;
});
/**
 * Keeps the show and hide requests in the order sent, so a test can compare the whole sequence
 * without log records getting in between.
 */
const sent = () => bridge.sent.map((m) => m.channel).filter((c) => c === ipc.renderer.showPolicyPopup || c === ipc.renderer.hidePolicyPopup);
const label = () => root.querySelector('[tid="countingButton"]')?.textContent?.trim();

beforeEach(() => {
  installTestResources(TEXTS);
  bridge.sent.length = 0;
  root = document.createElement('div');
  document.body.append(root);
});
// `app` stays undefined when the page had nothing to show, hence the optional call. Clearing it
// keeps a later test from unmounting the same application again.
afterEach(() => {
  app?.unmount();
  app = undefined;
  root.remove();
});

const start = async (answer: unknown, ticker = manualTicker(), post?: (cancel: boolean) => Promise<unknown>) => {
  const fake = fakeAgent(answer, post);
  app = await loadPolicyUI({ agent: fake.agent, mountOn: root, ticker: ticker.ticker, installLocalization: () => undefined });
  await flushPromises();
  return { ...fake, ticker };
};

describe('policy popup page', () => {
  // The first case is caught in the page and leaves the notification null; the other three fail
  // the check for a `PolicyUIInput` object. All four end in the same branch, which logs, asks to
  // hide and mounts nothing.
  it.each([
    ['the fetch fails', new Error('Rest client error: ECONNREFUSED')],
    ['the answer is empty', null],
    ['the answer has no PolicyUIInput record', { Policy: {} }],
    ['PolicyUIInput is not a record', { PolicyUIInput: 'text' }],
  ])('no notification when %s: nothing shown, the window asked to hide, no answer', async (_case, answer) => {
    const { posts } = await start(answer);
    expect(app).toBeUndefined();
    expect(root.children).toHaveLength(0);
    expect(sent()).toEqual([ipc.renderer.hidePolicyPopup]);
    expect(logged().some((line) => line.startsWith('error Server return null policy data'))).toBe(true);
    expect(posts).toEqual([]);
  });

  it('renders before it asks to be shown; Cancel true at the tick after OK(0), once', async () => {
    const { posts, ticker } = await start(notification('Deny', { AutoCloseTimeout: '3' }));
    expect(sent()).toEqual([ipc.renderer.showPolicyPopup]);
    expect(label()).toBe('OK(3)');
    // From 3, three ticks count down to 0 without answering; the fourth one sends the answer.
    await ticker.tick(3);
    expect(label()).toBe('OK(0)');
    expect(posts).toEqual([]);
    await ticker.tick();
    expect(posts).toEqual([true]);
    expect(sent()).toEqual([ipc.renderer.showPolicyPopup, ipc.renderer.hidePolicyPopup]);
    expect(ticker.running).toBe(false);
    // Hiding does not unmount the page, so the button can still be clicked after the answer and
    // must not send a second one.
    (root.querySelector('[tid="countingButton"]') as HTMLElement).click();
    await flushPromises();
    expect(posts).toEqual([true]);
  });

  it.each([
    ['absent', undefined],
    ['not a number', 'soon'],
    ['empty', ''],
  ])('a timeout %s: no countdown, the button shows its title alone and answers when clicked', async (_case, timeout) => {
    // With `{}` the model gets no `timeout` field at all, while the other two cases carry a value
    // that gives no countdown.
    const settings = timeout === undefined ? {} : { AutoCloseTimeout: timeout };
    const { posts, ticker } = await start(notification('Inform', settings));
    expect(label()).toBe('OK');
    expect(ticker.running).toBe(false);
    (root.querySelector('[tid="countingButton"]') as HTMLElement).click();
    await flushPromises();
    expect(posts).toEqual([false]);
  });

  it('a timeout of 0 answers at the first tick', async () => {
    const { posts, ticker } = await start(notification('Warn', { AutoCloseTimeout: 0 }));
    expect(label()).toBe('Cancel(0)');
    await ticker.tick();
    expect(posts).toEqual([true]);
  });

  it('one answer at a time; a failed answer stops the countdown and may be sent again', async () => {
    let fail = true;
    // Each post replaces `release`, so it settles the latest attempt only. `fail` is read when
    // `release` is called, not when the post starts.
    let release: () => void = () => undefined;
    const post = () => new Promise<void>((resolve, reject) => {
      release = () => (fail ? reject(new Error('Request failed: PrintAgentServiceError: HTTP 500 (500) on POST ...')) : resolve());
    });
    const { posts, ticker } = await start(notification('Deny', { AutoCloseTimeout: 5 }), manualTicker(), post);
    const counting = root.querySelector('[tid="countingButton"]') as HTMLElement;
    counting.click();
    counting.click();
    // Ten ticks are more than the six that a timeout of 5 needs to answer, so a single post shows
    // that a pending answer holds back both the second click and the countdown.
    await ticker.tick(10);
    expect(posts).toEqual([true]);
    release();
    await flushPromises();
    expect(sent()).toEqual([ipc.renderer.showPolicyPopup]);
    expect(logged().some((line) => line.startsWith('error [sendUserResponse] the answer was not taken'))).toBe(true);
    fail = false;
    counting.click();
    await flushPromises();
    release();
    await flushPromises();
    expect(posts).toEqual([true, true]);
    expect(sent()).toEqual([ipc.renderer.showPolicyPopup, ipc.renderer.hidePolicyPopup]);
  });

  it('a button the notification gives no title takes the shipped text', async () => {
    // The empty texts override the prompts, so both titles come out empty and are filled from
    // `TEXTS`.
    await start(notification('Deny', undefined, { 'OK Button': '', 'Detail Button': '' }));
    expect(label()).toBe('OK');
    expect(root.querySelector('[tid="detailButton"]')?.textContent?.trim()).toBe('More Detail ...');
  });
});

describe('policy UI', () => {
  it('without a detail model there is no detail button', () => {
    // The model is built directly, so no shipped titles are filled in. The detail button has a
    // title here, which leaves the null detail model as the reason it is missing. The "true" flag
    // makes `disabled` false for the continue button.
    const info = extractPolicyInfoSettings(notification('Warn', { '@NoWarningCheckbox': 'true' }, { 'Detail Button': 'More' }))!;
    const wrapper = mount(PolicyUI, { props: { info, detail: null, sendUserResponse: async () => true, openSupportLink: () => undefined, showPoweredBy: false } });
    expect(wrapper.find('[tid="detailButton"]').exists()).toBe(false);
    expect(wrapper.find('[tid="continueButton"]').attributes('disabled')).toBeUndefined();
    expect(wrapper.find('[tid="poweredBy"]').text()).toBe('');
    wrapper.unmount();
  });
});

describe('countdownStart', () => {
  // Numeric text counts like a number, 2.6 becomes 3 and a negative value becomes 0. Null and
  // empty text must give undefined: plain `Number()` turns both into 0, which would answer at the
  // first tick.
  it.each([
    [10, 10], ['10', 10], [' 7 ', 7], [0, 0], ['0', 0], [2.6, 3], [-4, 0],
    [undefined, undefined], [null, undefined], ['', undefined], ['ten', undefined], [Number.NaN, undefined], [Infinity, undefined], [{}, undefined],
  ])('%j → %j', (timeout, start) => {
    expect(countdownStart(timeout)).toBe(start);
  });
});
