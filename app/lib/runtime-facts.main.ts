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

function systemLocale(env: NodeJS.ProcessEnv): string {
  try {
    const resolved = Intl.DateTimeFormat().resolvedOptions().locale;
    if (resolved) return resolved;
  } catch {
    // fall through
  }
  const lang = env.LC_ALL || env.LANG || '';
  return lang.split('.')[0].replace('_', '-') || 'en-US';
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
