// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type App, type Component } from 'vue';
import { ipc } from '../../lib/ipc.js';
import { defaultSharedObject } from '../../lib/app-shared-object/shared-object.js';
import { useVueTestDefaults, useWindowProcess, catchWindowClose } from '../../../test/support/vue-window.js';
import { setRuntimeFacts } from '../../platform/runtime-facts.js';

/**
 * The answers are registered before the awaited imports further down, so a module that asks for
 * the shared object while it loads already gets one.
 */
const bridge = useWindowProcess();
const NOW = Date.parse('2024-05-01T12:00:00Z');
/**
 * An ISO time a number of hours from NOW, negative for the past: at(36) is
 * 2024-05-03T00:00:00.000Z, at(-1) is 2024-05-01T11:00:00.000Z.
 */
const at = (hours: number) => new Date(NOW + hours * 3_600_000).toISOString();
let pin = { Username: 'ann', PinCode: '******', ExpiresAt: at(36), WarnAboutExpirationAfter: at(-100) };
bridge.answers.set(ipc.main.getGlobalObject, () => JSON.parse(JSON.stringify(defaultSharedObject(false))));
// Reads pin when the page asks, not when it is registered, so a test changes the answer by
// assigning pin before it opens the page. The JSON copy keeps one test's changes out of the next
// answer.
bridge.answers.set(ipc.main.refreshGlobalObject, () => ({ ...JSON.parse(JSON.stringify(defaultSharedObject(false))), userPinCode: pin }));
useVueTestDefaults();

const { appStore } = await import('../app-store/index.window.js');
const { resetWindowUnload } = await import('../app-share/dirty.window.js');
const { installComponents } = await import('../app-components/index.window.js');
const { tooltip } = await import('../app-components/tooltip.window.js');
const Passcode = (await import('./app-passcode.vue')).default;

const components: Record<string, Component> = {};
await installComponents({ component: (name: string, c: Component) => { components[name] = c; } } as unknown as App);

let wrapper: VueWrapper<any> | undefined;
let closes = 0;
const settle = async () => {
  // One round settles the pending promises and then the DOM update; an update can start further
  // promises, hence several rounds.
  for (let i = 0; i < 6; i += 1) {
    await flushPromises();
    await nextTick();
  }
};
const started = () => bridge.sent.filter((m) => m.channel === ipc.main.startApp).map((m) => m.args);

async function open(): Promise<VueWrapper<any>> {
  // Attached to the body because the tests look elements up through document, which does not see a
  // detached tree.
  wrapper = mount(Passcode, { attachTo: document.body, global: { components, directives: { tooltip } } });
  await settle();
  return wrapper;
}

beforeEach(() => {
  // Only Date is faked. The timers stay real, since flushPromises in settle() waits for a really
  // scheduled task.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  closes = 0;
  catchWindowClose(() => { closes += 1; });
  resetWindowUnload();
  // Emptied in place: the bridge goes on recording into the same arrays.
  bridge.sent.length = 0;
  bridge.invoked.length = 0;
  // an e-mail user with PIN release: the reset is offered
  appStore.featureFlags.SecurePullPrintEnabled = true;
  // The store outlives a test and some tests switch these values off, so they are set again before
  // each one.
  Object.assign(appStore.ostrelleSettings, { AuthenticationProvider: 0, EmailAuthenticationEnabled: true, ReleaseTypes: 'UsernameAndPassword', PinCodeEnabled: true });
  document.body.innerHTML = '';
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  catchWindowClose(undefined);
  vi.useRealTimers();
});

describe('the passcode reminder', () => {
  it.each<[string, string, number, string]>([
    ['36 hours', at(36), 2, 'Your passcode will expire in 2 days.'],
    ['23 hours', at(23), 1, 'Your passcode will expire today.'],
    ['passed', at(-1), 0, 'Your passcode has expired.'],
  ])('a passcode that expires in %s', async (_name, expiresAt, days, state) => {
    // A day and a half is expected as 2 days, 23 hours as 1 with the "today" wording, and a time
    // already passed as 0, not as a negative number.
    pin = { ...pin, ExpiresAt: expiresAt };
    const page = await open();
    expect(page.vm.expiringDays).toBe(days);
    expect(document.querySelector('[tid="passcodeState"]')?.textContent?.trim()).toBe(state);
    expect(bridge.invoked.some((c) => c.channel === ipc.main.refreshGlobalObject && JSON.stringify(c.args[0]) === '["refreshUserPin"]')).toBe(true);
    expect(closes).toBe(0);
  });

  it.each([
    ['the system draws the title bar', true, 'passcodeTitle'],
    ['the page draws its title row', false, 'appTitle'],
  ])('shows its title whole where %s', async (_name, systemTitleBar, where) => {
    setRuntimeFacts({ systemTitleBar });
    try {
      await open();
      // Collects both possible titles, so the one-row comparison also proves that the other title
      // is absent.
      const shown = [...document.querySelectorAll('[tid="passcodeTitle"], [tid="appTitle"]')].map((e) => [e.getAttribute('tid'), e.textContent?.trim()]);
      expect(shown).toEqual([[where, 'Consider changing your passcode']]);
    } finally {
      setRuntimeFacts({ systemTitleBar: false });
    }
  });

  it('shows no message until the passcode was read', async () => {
    let answer!: (value: unknown) => void;
    // The answer function is assigned only once the page sends its request, so open() has to come
    // before the call of answer. Until then the page stays in its unread state.
    bridge.answers.set(ipc.main.refreshGlobalObject, () => new Promise((resolve) => { answer = resolve; }));
    try {
      await open();
      expect(document.querySelector('[tid="passcodeState"]')).toBeNull();
      answer({ ...JSON.parse(JSON.stringify(defaultSharedObject(false))), userPinCode: { ...pin, ExpiresAt: at(36) } });
      await settle();
      expect(document.querySelector('[tid="passcodeState"]')).not.toBeNull();
    } finally {
      // The answers are shared by the tests; without this the next page would wait on a promise
      // that nobody resolves.
      bridge.answers.set(ipc.main.refreshGlobalObject, () => ({ ...JSON.parse(JSON.stringify(defaultSharedObject(false))), userPinCode: pin }));
    }
  });

  it('closes at once when the reset is not offered (no PIN release)', async () => {
    appStore.ostrelleSettings.ReleaseTypes = 'ProximityCard';
    await open();
    expect(closes).toBe(1);
    // The decision to close is made before the passcode is requested.
    expect(bridge.invoked.some((c) => c.channel === ipc.main.refreshGlobalObject)).toBe(false);
  });

  it('Reset starts the setup guide only while the menu offers the reset; it closes the window in any case', async () => {
    pin = { ...pin, ExpiresAt: at(36) };
    const page = await open();
    await page.vm.m_reset();
    await settle();
    expect(started()).toEqual([['app-setup-guide', ['--reset-pin']]]);
    expect(closes).toBe(1);

    // open() overwrites wrapper and afterEach unmounts only the last one, so the first page is
    // taken down here.
    wrapper!.unmount();
    const again = await open();
    // Switched off after the page was opened, so the offer must be checked again at the moment of
    // Reset. The counts run on from the first half: still one start, but a second close.
    appStore.featureFlags.SecurePullPrintEnabled = false;
    await again.vm.m_reset();
    await settle();
    expect(started()).toHaveLength(1);
    expect(closes).toBe(2);
  });
});
