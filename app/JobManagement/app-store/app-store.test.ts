// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { ipc } from '../../lib/ipc.js';
import { defaultSharedObject } from '../../lib/app-shared-object/shared-object.js';
import { useWindowProcess } from '../../../test/support/vue-window.js';
import { createUIStore, uiPreferenceKey, type UIStorage } from './ui-preferences.window.js';

/**
 * The simulated window process and its answer must be in place before the store module is
 * imported, because that module loads its store, and so reads the shared state, while it is
 * evaluated.
 */
const bridge = useWindowProcess();
const shared = defaultSharedObject(false);
// The copy is made at each request, so a test can change `shared` and see the change in the next
// load, while stores never hold a reference into it.
bridge.answers.set(ipc.main.getGlobalObject, () => JSON.parse(JSON.stringify(shared)));

/**
 * Imported dynamically: static imports are hoisted and would run before the answer above is set.
 */
const { AppStore, appStore } = await import('./index.window.js');
const flags = await import('../app-share/flags.window.js');

/**
 * A missing key gives null, as in Web Storage. `data` exposes the raw texts, and `setItem` is a
 * plain property that a test can replace.
 */
function memoryStorage(initial: Record<string, string> = {}): UIStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return { data, getItem: (k) => (k in data ? data[k]! : null), setItem: (k, v) => { data[k] = v; } };
}

describe('UI preferences', () => {
  it.each([
    ['missing', undefined, 'start'],
    ['empty', '', 'start'],
    ['JSON null', 'null', 'start'],
    ['invalid JSON', '{oops', 'start'],
    ['a stored text', '"350px"', '350px'],
    ['a stored false', 'false', false],
  ])('a %s value gives %s', (_case, stored, expected) => {
    // An undefined case leaves the key out altogether, which keeps "missing" apart from a stored
    // empty text. The stored false must win over the text default, so a fallback based on
    // truthiness would fail here.
    const storage = memoryStorage(stored === undefined ? {} : { [uiPreferenceKey('width')]: stored });
    const record = createUIStore({ width: 'start' as unknown }, storage);
    expect(record.width).toBe(expected);
  });

  it('logs an unreadable value by key', async () => {
    const { log } = await import('../../lib/log.js');
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    createUIStore({ lastClickedNavId: '' }, memoryStorage({ [uiPreferenceKey('lastClickedNavId')]: '{' }));
    // The message names the key and must not carry the unreadable text.
    expect(error).toHaveBeenCalledWith('Failed to read UI preference: lastClickedNavId');
  });

  it('writes each change as JSON under the versioned key, and survives a failing write', async () => {
    const storage = memoryStorage();
    const record = createUIStore({ app_frame_aside_position: '200px', lastClickedNavId: '' }, storage);
    record.app_frame_aside_position = '250px';
    await nextTick();
    expect(storage.data['ui_prefs_1.0_app_frame_aside_position']).toBe('"250px"');
    // Creating the record writes nothing, and changing one preference leaves the other key absent,
    // so defaults are not stored.
    expect(storage.data['ui_prefs_1.0_lastClickedNavId']).toBeUndefined();

    const { log } = await import('../../lib/log.js');
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    // Replaced on the object the record already holds, so the next change meets the failure; the
    // new value must still stay in memory.
    storage.setItem = () => { throw new Error('quota'); };
    record.lastClickedNavId = 'Header_Nav_JobList';
    await nextTick();
    expect(error).toHaveBeenCalledWith('Failed to save UI preference: lastClickedNavId');
    expect(record.lastClickedNavId).toBe('Header_Nav_JobList');
  });

  // The second store builds its own preference record, so the value can reach it through
  // localStorage alone. The last check requires the versioned prefix on each key found there.
  it('a later store of the page starts from what an earlier one wrote', async () => {
    appStore.lastClickedNavId = 'Header_Nav_NewDirectPrint';
    await nextTick();
    expect(localStorage.getItem('ui_prefs_1.0_lastClickedNavId')).toBe('"Header_Nav_NewDirectPrint"');
    expect(AppStore.load().lastClickedNavId).toBe('Header_Nav_NewDirectPrint');
    expect(Object.keys(localStorage).every((k) => k.startsWith('ui_prefs_1.0_'))).toBe(true);
  });
});

describe('application store', () => {
  // The name comes from "app-store/index.window.ts": the extensions are stripped, and "index"
  // gives way to the folder name.
  it('is named after its folder and copies the shared state at load', () => {
    expect(appStore.model).toBe('app-store');
    // null must survive as null rather than become false. `__isX64` is false for an explicit false
    // and true for an absent value.
    shared.isOfflineMode = null;
    shared.localServiceState.Is64BitOS = false;
    shared.featureFlags.WfhModeEnabled = true;
    const store = AppStore.load();
    expect(store.isOfflineMode).toBeNull();
    expect(store.__isX64).toBe(false);
    expect(store.featureFlags.WfhModeEnabled).toBe(true);
    expect(store.maxDelegatesCount).toBe(10);
  });

  it('never keeps a refresh token', () => {
    // The cast gets the extra field past the type check. The setter drops it, and serializing the
    // whole store shows that no other field kept it.
    appStore.userInfo = { Id: 'u1', Email: 'a@b.c', HasPin: true, AuthenticationType: 2, RefreshToken: 'secret' } as never;
    expect(appStore.userInfo.Email).toBe('a@b.c');
    expect('RefreshToken' in appStore.userInfo).toBe(false);
    expect(JSON.stringify(appStore)).not.toContain('secret');
  });

  // provider, e-mail sign-in, release types, PIN enabled, secure pull print → ad, email, openId, reset pin
  it.each([
    [0, false, 'UsernameAndPassword', false, true, [true, false, false, false]],
    ['0', false, 'UsernameAndPassword', true, true, [true, false, false, false]],
    [0, true, ' MobileRelease , UsernameAndPassword', false, true, [false, true, false, true]],
    ['0', true, 'MobileRelease', true, true, [false, true, false, false]],
    [1, false, '', true, true, [false, false, true, true]],
    ['1', false, '', true, true, [false, false, true, true]],
    [1, false, '', false, true, [false, false, true, false]],
    [1, false, '', true, false, [false, false, true, false]],
    ['', true, 'UsernameAndPassword', true, true, [false, false, false, false]],
    [null, true, 'UsernameAndPassword', true, true, [false, false, false, false]],
  ])('provider %j, e-mail %s, release types %j, PIN %s, pull print %s', (provider, email, releaseTypes, pin, pullPrint, expected) => {
    // Each row sets all the inputs it names, so rows don't depend on their order. With provider 0
    // and e-mail sign-in, the PIN reset follows "UsernameAndPassword" in the release types, spaces
    // tolerated; with provider 1 it needs both the PIN and pull print flags. An empty or null
    // provider gives no sign-in kind, although "" loosely equals 0.
    appStore.ostrelleSettings = {
      ...appStore.ostrelleSettings,
      AuthenticationProvider: provider as number | string | null,
      EmailAuthenticationEnabled: email,
      ReleaseTypes: releaseTypes,
      PinCodeEnabled: pin,
    };
    appStore.featureFlags = { ...appStore.featureFlags, SecurePullPrintEnabled: pullPrint };
    expect([appStore.isAdAuth, appStore.isEmailAuth, appStore.isOpenIdAuth, flags.cp_isShowResetPin.value]).toEqual(expected);
  });
});

describe('window context', () => {
  const setHash = async (hash: string) => {
    location.hash = hash;
    const { refreshWindowHash } = await import('../app-share/window-hash.window.js');
    // Reads the hash at once instead of relying on when the hashchange event arrives.
    refreshWindowHash();
  };

  // hash, last tab, offline → jobList, failoverPrint, directPrint, delegate, autoDelegate, jobDelegate
  it.each([
    ['jobList', 'Header_Nav_JobList', false, [true, false, false, false, false, false]],
    ['jobList', 'Header_Nav_FailoverPrint', false, [false, false, false, false, false, false]],
    ['jobList', 'Header_Nav_FailoverPrint', true, [false, true, false, false, false, false]],
    ['jobList.directPrint', 'Header_Nav_NewDirectPrint', true, [false, false, true, false, false, false]],
    ['directPrint', 'Header_Nav_JobList', false, [false, false, false, false, false, false]],
    ['auto.delegate.modal', '', false, [false, false, false, true, true, false]],
    ['document.delegate.modal.jobs=a', '', false, [false, false, false, true, false, true]],
    ['delegate', '', false, [false, false, false, false, false, false]],
  ])('hash %j, last tab %j, offline %s', async (hash, tab, offline, expected) => {
    // The hash alone doesn't decide a list context: "jobList" with the failover tab gives
    // failoverPrint when offline and no context when online. A bare "delegate" matches nothing,
    // while "auto.delegate.modal" gives both delegate and autoDelegate.
    await setHash(hash);
    appStore.lastClickedNavId = tab;
    appStore.isOfflineMode = offline;
    const contexts = ['jobList', 'failoverPrint', 'directPrint', 'delegate', 'autoDelegate', 'jobDelegate'];
    expect(contexts.map((c) => flags.m_is_context(c))).toEqual(expected);
    // An unknown context name gives false whatever the hash and tab are.
    expect(flags.m_is_context('anything')).toBe(false);
  });

  // The flags are computed from the reactive hash, so the same imported values follow each change.
  // Leaving the popup address must bring back the application's own name.
  it('names a popup after its delegate context', async () => {
    await setHash('auto.delegate.modal');
    expect(flags.cp_isModal.value).toBe(true);
    expect(flags.cp_appName.value).toBe('Auto delegate');
    await setHash('document.delegate.modal');
    expect(flags.cp_appName.value).toBe('Delegate');
    await setHash('jobList');
    expect(flags.cp_isModal.value).toBe(false);
    expect(flags.cp_appName.value).toBe('Velqor Print');
  });
});
