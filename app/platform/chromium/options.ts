// What the Chromium runtime is started with, and the fixed paths of its virtual origin.
import type { RuntimeFacts } from '../runtime-facts.js';
import type { ProgramRunner } from './system.js';

/** The fixed virtual origin of the app's pages (a secure context: localhost). */
export const DEFAULT_ORIGIN = 'http://localhost:47600';
/** Paths of the origin that the runtime answers itself. */
export const RESERVED_PREFIX = '/__mirelta__/';
export const SYNC_PATH = `${RESERVED_PREFIX}sync`;
export const BLANK_PATH = `${RESERVED_PREFIX}blank`;
/** Where a page fetches a message too large for a DevTools call (followed by its token). */
export const LARGE_MESSAGE_PATH = `${RESERVED_PREFIX}message/`;

export type LogFn = (level: 'info' | 'warn' | 'error' | 'debug', message: string) => void;

export interface ChromiumOptions {
  /** The built pages folder: the origin's files. */
  pagesRoot: string;
  origin?: string;
  /** The Chromium to run (default: MIRELTA_CHROMIUM, else chromium on PATH). */
  executable?: string;
  /** The per-user profile folder (default: below the user's own application-data folder). */
  profileDir?: string;
  /** Run Chromium headless (default: when there is no display). */
  headless?: boolean;
  appName?: string;
  /** The program's icon (a PNG or .ico file): on every window whose own icon does not read. */
  windowIcon?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: string[];
  /** The facts every window receives (the runtime adds the window id). */
  facts?: () => Partial<RuntimeFacts>;
  log?: LogFn;
  env?: NodeJS.ProcessEnv;
  /** Ends the process (default process.exit). */
  exit?: (code: number) => void;
  runProgram?: ProgramRunner;
  /** Where the single-instance socket lives (default $XDG_RUNTIME_DIR or a private temp folder). */
  lockDir?: string;
  /**
   * The tray: undefined, a StatusNotifierItem where the session bus has a tray host, else the tray
   * panel window; true, always the panel; false, nothing shown (the tray is only recorded).
   */
  trayPanel?: boolean;
  extraArgs?: string[];
}
