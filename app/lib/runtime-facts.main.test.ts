/*
 * Checks how the main process's facts are filled, when a root folder counts as packed, and how the
 * locale is chosen on each platform. The filling tests write to a shared store that
 * `runtimeFacts()` reads back, so it is reset after each test. The locale tests pass in their own
 * environment and platform, so the machine's settings do not decide them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appRootFolder, fillMainRuntimeFacts, isPackagedRoot, systemLocale } from './runtime-facts.main.js';
import { resetRuntimeFacts, runtimeFacts } from '../platform/runtime-facts.js';
import { getPath } from './constants.js';
import { getUsernameAndDomain } from './user-identity.main.js';

describe('main-process runtime facts', () => {
  afterEach(() => resetRuntimeFacts());

  it('fills the facts from the process and the Environment', () => {
    const facts = fillMainRuntimeFacts({ programDataPath: '/tmp/program-data' });
    expect(facts).toMatchObject({ kind: 'main', platform: process.platform, programDataPath: '/tmp/program-data', windowId: null });
    // Identity, not mere equality: the answered object must be the very one that later readers get
    // from the store.
    expect(runtimeFacts()).toBe(facts);
    expect(facts.isNetworkUser).toBe(getUsernameAndDomain().isNetworkUser);
  });

  it('carries whether the user is a network user, which windows receive with the other facts', () => {
    // The identity is passed in, so the expected user does not depend on the account running the
    // test.
    const facts = fillMainRuntimeFacts({ programDataPath: '' }, () => ({ userName: 'alice', domain: 'corp', isNetworkUser: true }));
    expect(facts).toMatchObject({ userName: 'alice', domain: 'corp', isNetworkUser: true });
    expect(getPath('lib', 'log.ts')).toBe(`${appRootFolder()}/lib/log.ts`);
  });

  it.each([
    ['/opt/Velqor/Mirelta/UI/resources/app', true],
    ['C:/Velqor/Mirelta/UI/resources/app.asar', true],
    ['/work/main/app', false],
    ['/work/main/dist/app', false],
  ])('%s packed: %s', (root, packed) => {
    // In the first row only the parent folder `resources` decides, as the root has no `.asar`
    // ending. A parent named `dist` does not count.
    expect(isPackagedRoot(root)).toBe(packed);
  });

  it.each([
    ['LANG with a code set', { LANG: 'de_DE.UTF-8' }, 'de-DE'],
    ['LANG without one', { LANG: 'pt_BR' }, 'pt-BR'],
    ['LANG with a script', { LANG: 'zh_Hant_TW.UTF-8' }, 'zh-Hant-TW'],
    ['LANG with a modifier', { LANG: 'sr_RS@latin' }, 'sr-RS'],
    ['LC_MESSAGES before LANG', { LC_MESSAGES: 'fr_FR.UTF-8', LANG: 'de_DE.UTF-8' }, 'fr-FR'],
    ['LC_ALL before both', { LC_ALL: 'it_IT.UTF-8', LC_MESSAGES: 'fr_FR.UTF-8', LANG: 'de_DE.UTF-8' }, 'it-IT'],
    ['an empty setting passed over', { LC_ALL: '', LANG: 'nl_NL.UTF-8' }, 'nl-NL'],
    ['the C locale', { LANG: 'C.UTF-8' }, 'en-US'],
    ['POSIX', { LC_ALL: 'POSIX' }, 'en-US'],
    ['nothing set', {}, 'en-US'],
    ['a value that is no locale name', { LANG: '../../etc' }, 'en-US'],
  ])('on Linux the locale comes from the locale settings, without a formatter: %s', (_name, env, locale) => {
    // The spy still calls through; it only records whether a formatter was built. For
    // `sr_RS@latin` the name is cut at the `@` and the underscore becomes a hyphen, giving
    // `sr-RS`. For `../../etc` the part before the first dot is empty, fails the tag pattern and
    // ends in `en-US`.
    const formatter = vi.spyOn(Intl, 'DateTimeFormat');
    try {
      expect(systemLocale(env, 'linux')).toBe(locale);
      expect(formatter).not.toHaveBeenCalled();
    } finally {
      // Without this, a failed expectation would leave the spy on `Intl` for the rows that follow.
      formatter.mockRestore();
    }
  });

  it('on Windows the locale is the one Intl resolves', () => {
    // LANG names German here to show that it has no say on Windows.
    expect(systemLocale({ LANG: 'de_DE.UTF-8' }, 'win32')).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });
});
