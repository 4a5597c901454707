// The identity of the user running this process (main process).
import { execFileSync } from 'node:child_process';
import { hostname, userInfo } from 'node:os';
import { resolveIdentity, type IdentityInputs, type UserIdentity } from './user-identity.js';

export { UserIdError, type UserIdentity } from './user-identity.js';

export const nodeIdentityInputs = (): IdentityInputs => ({
  platform: process.platform,
  env: process.env,
  hostName: () => hostname(),
  osUserName: () => userInfo().username,
  run: (file, args) => execFileSync(file, [...args], { encoding: 'utf8', windowsHide: true, timeout: 10_000 }),
});

/** User name, domain and network-user flag; fails with `UserIdError` on an unsupported platform. */
export function getUsernameAndDomain(inputs: Partial<IdentityInputs> = {}): UserIdentity {
  return resolveIdentity({ ...nodeIdentityInputs(), ...inputs });
}
