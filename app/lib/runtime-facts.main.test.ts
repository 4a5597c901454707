/*
 * Checks how the main process fills the shared runtime facts and how a packaged app is told from
 * its root path. The facts are module state that other helpers read, so they are reset after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appRootFolder, fillMainRuntimeFacts, isPackagedRoot } from './runtime-facts.main.js';
import { resetRuntimeFacts, runtimeFacts } from '../platform/runtime-facts.js';
import { getPath } from './constants.js';
import { getUsernameAndDomain } from './user-identity.main.js';

describe('main-process runtime facts', () => {
  afterEach(() => resetRuntimeFacts());

  it('fills the facts from the process and the Environment', () => {
    const facts = fillMainRuntimeFacts({ programDataPath: '/tmp/program-data' });
    expect(facts).toMatchObject({ kind: 'main', platform: process.platform, programDataPath: '/tmp/program-data', windowId: null });
    // The same object must be served afterwards, not a copy.
    expect(runtimeFacts()).toBe(facts);
    expect(facts.isNetworkUser).toBe(getUsernameAndDomain().isNetworkUser);
  });

  it('carries whether the user is a network user, which windows receive with the other facts', () => {
    // The second argument replaces the identity lookup, so the result doesn't depend on the
    // account running the tests.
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
    // Ending in "app" is not enough: '/work/main/dist/app' counts as unpacked.
    expect(isPackagedRoot(root)).toBe(packed);
  });
});
