/*
 * Checks that the main-process wrapper gets user and group from the `id` program without a shell;
 * `execFileSync` is mocked, so no program starts.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('node:child_process', () => ({
  execFileSync: vi.fn((_file: string, args: string[]) => (args[0] === '-un' ? 'Ann\n' : 'staff\n')),
}));

const { execFileSync } = await import('node:child_process');
const { getUsernameAndDomain } = await import('./user-identity.main.js');

describe('getUsernameAndDomain', () => {
  it('runs `id` with argument lists and no shell on macOS', () => {
    // `run` is not overridden, so the wrapper's own one is used and ends in the mock.
    const identity = getUsernameAndDomain({ platform: 'darwin', hostName: () => 'Mac-7.local' });
    expect(identity).toEqual({ userName: 'ann', domain: 'mac-7', isNetworkUser: false });
    const calls = vi.mocked(execFileSync).mock.calls;
    expect(calls.map((c) => [c[0], c[1]])).toEqual([['id', ['-un']], ['id', ['-gn']]]);
    expect(calls.every((c) => !(c[2] as { shell?: unknown }).shell)).toBe(true);
  });
});
