// Where am I running: the one source of process facts that shared modules read. The facts belong
// to the runtime: in a window it injects the record as `globalThis.__MIRELTA_FACTS__` before any
// page script runs; in the main process the program fills it at start (`app/lib/runtime-facts.main.ts`
// from `process`, `os` and the environment). Tests call `setRuntimeFacts` to play another platform.

export type ProcessKind = 'main' | 'window';

export interface RuntimeFacts {
  kind: ProcessKind;
  /** Node's platform names: "win32", "darwin", "linux", ... */
  platform: string;
  osVersion: string;
  /** The application root: the folder that holds lib, brand, JobManagement and SetupGuide. */
  appRoot: string;
  /** The program-data folder, once the main process has settled it ("" before). */
  programDataPath: string;
  userName: string;
  domain: string;
  /** The user is a network (domain) user, not a local account of this machine. */
  isNetworkUser: boolean;
  locale: string;
  /** Runs from the packed application archive (an installed build). */
  isPackaged: boolean;
  /** The window's own id; null in the main process. */
  windowId: number | null;
  /**
   * The system draws the window's title bar (with its close control): the page draws no title
   * row of its own.
   */
  systemTitleBar: boolean;
}

export const FACTS_GLOBAL = '__MIRELTA_FACTS__';

let current: RuntimeFacts | undefined;

function fromGlobals(): RuntimeFacts {
  const injected = (globalThis as Record<string, unknown>)[FACTS_GLOBAL] as Partial<RuntimeFacts> | undefined;
  if (injected && typeof injected === 'object') {
    return { ...defaults('window'), ...injected, kind: 'window' };
  }
  return defaults('main');
}

function defaults(kind: ProcessKind): RuntimeFacts {
  const proc = (globalThis as { process?: { platform?: string; env?: Record<string, string | undefined> } }).process;
  return {
    kind,
    platform: proc?.platform ?? 'unknown',
    osVersion: '',
    appRoot: '',
    programDataPath: '',
    userName: '',
    domain: '',
    isNetworkUser: false,
    locale: 'en-US',
    isPackaged: false,
    windowId: null,
    systemTitleBar: false,
  };
}

/** The facts of this process, read once. */
export function runtimeFacts(): RuntimeFacts {
  current ??= fromGlobals();
  return current;
}

/** Replaces (part of) the facts: the main process at start-up, and tests. */
export function setRuntimeFacts(facts: Partial<RuntimeFacts>): RuntimeFacts {
  current = { ...runtimeFacts(), ...facts };
  return current;
}

/**
 * Back to what the globals say (tests). It stays: the facts are one record per process, read once
 * as the runtime injected them; a test that plays another process has them read again.
 */
export function resetRuntimeFacts(): void {
  current = undefined;
}

export const isWindowProcess = (): boolean => runtimeFacts().kind === 'window';
