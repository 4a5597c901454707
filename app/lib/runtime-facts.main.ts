// Fills the runtime facts of the main process from `process`, `os` and the Environment.
import { release } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Environment } from './environment.main.js';
import { setRuntimeFacts, type RuntimeFacts } from '../platform/runtime-facts.js';
import { getUsernameAndDomain } from './user-identity.main.js';
import type { UserIdentity } from './user-identity.js';

/** The application root: the folder that holds lib, brand, JobManagement and SetupGuide. */
export const appRootFolder = (): string => path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Runs from the packed application archive: the root sits in a "resources" folder, or in an archive. */
export function isPackagedRoot(root: string): boolean {
  const parent = path.basename(path.dirname(root)).toLowerCase();
  return parent === 'resources' || /\.asar$/i.test(root);
}

/** A POSIX locale name ("de_DE.UTF-8@euro") as a language tag ("de-DE"); C and POSIX: none. */
function posixLocaleTag(name: string): string | undefined {
  const tag = name.split(/[.@]/)[0]!.replace(/_/g, '-');
  if (tag === 'C' || tag === 'POSIX' || !/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag)) return undefined;
  return tag;
}

/**
 * The user's locale. Where the C library's locale settings name it (Linux and the other POSIX
 * systems but macOS) it is read from them, in their order (LC_ALL, LC_MESSAGES, LANG), much as Node's
 * `Intl` would resolve it, without building a formatter: that loads the locale data, which the
 * idle tray would then keep. Elsewhere `Intl` knows it from the system.
 */
export function systemLocale(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32' && platform !== 'darwin') {
    const named = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== '');
    return (named !== undefined && posixLocaleTag(named)) || 'en-US';
  }
  try {
    const resolved = Intl.DateTimeFormat().resolvedOptions().locale;
    if (resolved) return resolved;
  } catch {
    // fall through
  }
  return 'en-US';
}

/** Sets the facts of this main process; answers them. */
export function fillMainRuntimeFacts(
  environment: Pick<Environment, 'programDataPath'> = Environment.instance,
  identity: () => UserIdentity = getUsernameAndDomain,
): RuntimeFacts {
  let userName = '';
  let domain = '';
  let isNetworkUser = false;
  try {
    ({ userName, domain, isNetworkUser } = identity());
  } catch {
    // an unsupported platform: no user in the facts
  }
  const appRoot = appRootFolder();
  return setRuntimeFacts({
    kind: 'main',
    platform: process.platform,
    osVersion: release(),
    appRoot,
    programDataPath: environment.programDataPath,
    userName,
    domain,
    isNetworkUser,
    locale: systemLocale(process.env),
    isPackaged: isPackagedRoot(appRoot),
    windowId: null,
    systemTitleBar: false,
  });
}
