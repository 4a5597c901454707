// Who the logged-on user is: user name, domain and whether the user is a network (domain) user.
// The rules per platform live here with their inputs injected; `user-identity.main.ts` feeds them
// from the process, the OS and the `id` program.

export class UserIdError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserIdError';
  }
}

export interface UserIdentity {
  userName: string;
  domain: string;
  isNetworkUser: boolean;
}

export interface IdentityInputs {
  /** Node's platform name: "win32", "darwin", "linux", ... */
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The OS host name as the OS gives it. */
  hostName: () => string;
  /** The OS account name of this process (Linux fallback). */
  osUserName: () => string;
  /** Runs a program with an argument list (no shell) and answers its standard output. */
  run: (file: string, args: readonly string[]) => string;
}

/** The host name lower-cased, up to its first ".". */
export function shortHostName(hostName: string): string {
  return hostName.toLowerCase().split('.')[0];
}

export function resolveIdentity(inputs: IdentityInputs): UserIdentity {
  const { platform, env } = inputs;
  switch (platform) {
    case 'win32': {
      const userName = (env.USERNAME ?? '').toLowerCase();
      const domain = (env.USERDOMAIN ?? '').toLowerCase();
      return { userName, domain, isNetworkUser: domain !== shortHostName(inputs.hostName()) };
    }
    case 'linux': {
      let userName = env.USERNAME || env.USER || '';
      if (!userName) {
        try {
          userName = inputs.osUserName();
        } catch {
          userName = '';
        }
      }
      const domain = env.USERDOMAIN || shortHostName(inputs.hostName());
      return { userName, domain, isNetworkUser: false };
    }
    case 'darwin': {
      const userName = inputs.run('id', ['-un']).trim().toLowerCase();
      const group = inputs.run('id', ['-gn']).trim().toLowerCase();
      const slash = group.indexOf('\\');
      if (slash >= 0) return { userName, domain: group.slice(0, slash), isNetworkUser: true };
      return { userName, domain: shortHostName(inputs.hostName()), isNetworkUser: false };
    }
    default:
      throw new UserIdError(`getUsernameAndDomain doesn't support platform '${platform}'`);
  }
}
