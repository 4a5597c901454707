/*
 * Runs the platform rules of `resolveIdentity` on injected inputs, so the environment, host name
 * and accounts of the test machine play no part. A base set of inputs describes a Linux host, and
 * a case overrides just what its platform reads.
 */
import { describe, expect, it, vi } from 'vitest';
import { resolveIdentity, UserIdError, type IdentityInputs } from './user-identity.js';

function inputs(over: Partial<IdentityInputs>): IdentityInputs {
  return {
    platform: 'linux',
    env: {},
    hostName: () => 'WS-042.corp.example.com',
    osUserName: () => 'osuser',
    // Throws so that a Windows or Linux case fails if its branch starts a program; the macOS cases
    // bring their own `run`.
    run: () => {
      throw new Error('no program expected');
    },
    ...over,
  };
}

describe('identity per platform', () => {
  // Windows compares the lower-cased domain with the short host name: "Ws-042" and
  // "WS-042.corp.example.com" both become "ws-042", a local user. An unset domain is "", which
  // differs from "ws-042" and so counts as a network user. Linux keeps the letters as given and
  // treats an empty variable like an unset one.
  it.each([
    ['Windows, domain user', 'win32', { USERNAME: 'Ann.Lee', USERDOMAIN: 'CORP' }, { userName: 'ann.lee', domain: 'corp', isNetworkUser: true }],
    ['Windows, local user: domain is the host in other letters', 'win32', { USERNAME: 'Ann', USERDOMAIN: 'Ws-042' }, { userName: 'ann', domain: 'ws-042', isNetworkUser: false }],
    ['Windows, variables unset', 'win32', {}, { userName: '', domain: '', isNetworkUser: true }],
    ['Linux, USERNAME unchanged', 'linux', { USERNAME: 'Ann', USER: 'other', USERDOMAIN: 'CORP' }, { userName: 'Ann', domain: 'CORP', isNetworkUser: false }],
    ['Linux, empty USERNAME takes USER and the host', 'linux', { USERNAME: '', USER: 'bob', USERDOMAIN: '' }, { userName: 'bob', domain: 'ws-042', isNetworkUser: false }],
    ['Linux, neither set takes the OS account', 'linux', {}, { userName: 'osuser', domain: 'ws-042', isNetworkUser: false }],
  ])('%s', (_name, platform, env, expected) => {
    expect(resolveIdentity(inputs({ platform, env }))).toEqual(expected);
  });

  it.each([
    ['a domain group', 'CORP\\Domain Users\n', { userName: 'ann.lee', domain: 'corp', isNetworkUser: true }],
    ['a local group', 'staff\n', { userName: 'ann.lee', domain: 'ws-042', isNetworkUser: false }],
  ])('macOS with %s', (_name, group, expected) => {
    const run = vi.fn((file: string, args: readonly string[]) => {
      expect(file).toBe('id');
      // The blanks and line ends stand for raw program output, so the expected names also depend
      // on trimming.
      return args[0] === '-un' ? ' Ann.Lee\n' : group;
    });
    expect(resolveIdentity(inputs({ platform: 'darwin', run }))).toEqual(expected);
    expect(run.mock.calls.map((c) => c[1])).toEqual([['-un'], ['-gn']]);
  });

  it('fails on any other platform with UserIdError', () => {
    expect(() => resolveIdentity(inputs({ platform: 'aix' }))).toThrow(
      expect.objectContaining({ name: 'UserIdError', message: "getUsernameAndDomain doesn't support platform 'aix'" }),
    );
    expect(() => resolveIdentity(inputs({ platform: 'sunos' }))).toThrow(UserIdError);
  });
});
