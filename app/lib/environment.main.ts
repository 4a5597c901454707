// The process's Environment: the install folder, the program-data folder and the log file set-up.
//
// Folders: MIRELTA_APP_PATH and MIRELTA_PROGRAM_DATA, when set and non-empty, are taken as they are.
// Otherwise the platform defaults apply; on Windows the install folder is found beside the program
// (WinSpoolerService.exe in SpoolerService four levels above the library) and ApplicationDataPath.txt
// in it names the program-data folder.
import { existsSync, mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { attachLogSink, isLogLevel, type LogLevel } from './log.js';
import { DEFAULT_MAX_FILE_BYTES, LogWriter, mainLogWriter, type ConsoleLike } from './log-writer.main.js';
import { readOutsideFileText } from './outside-file.main.js';
import { getUsernameAndDomain } from './user-identity.main.js';
import type { UserIdentity } from './user-identity.js';

export const APP_PATH_VARIABLE = 'MIRELTA_APP_PATH';
export const PROGRAM_DATA_VARIABLE = 'MIRELTA_PROGRAM_DATA';
export const APPLICATION_DATA_PATH_FILE = 'ApplicationDataPath.txt';
export const LOG_LEVEL: LogLevel = 'verbose';

const DEFAULTS: Record<'linux' | 'darwin' | 'win32', { appPath: string; programDataPath: string }> = {
  linux: { appPath: '/opt/Velqor/Mirelta', programDataPath: '/opt/Velqor/Mirelta/AppData' },
  darwin: {
    appPath: '/Library/Application Support/Velqor/Mirelta/',
    programDataPath: '/Library/Application Support/Velqor/Mirelta/AppData/',
  },
  win32: { appPath: 'C:\\Program Files (x86)\\VelqorSystems\\Mirelta', programDataPath: 'C:\\ProgramData\\VelqorSystems\\Mirelta' },
};

export function platformDefaults(platform: string): { appPath: string; programDataPath: string } {
  if (platform === 'linux' || platform === 'darwin') return DEFAULTS[platform];
  return DEFAULTS.win32;
}

export interface EnvironmentDeps {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The folder that holds the library modules (this file's folder). */
  libDir: string;
  exists: (file: string) => boolean;
  readText: (file: string) => string;
  mkdirp: (dir: string) => void;
  hostName: () => string;
  /** The current user (default: `getUsernameAndDomain` on the injected platform and variables). */
  identity?: () => UserIdentity;
  /** Where the "[Environment]" lines go (they bypass the log: it is not set up yet). */
  console: ConsoleLike;
  /** The writer whose outputs this Environment sets (default: the process's writer). */
  writer: LogWriter;
  /** The log file cap (default 10 MiB). */
  maxLogBytes: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function defaultDeps(): EnvironmentDeps {
  return {
    platform: process.platform,
    env: process.env,
    libDir: here,
    exists: (file) => existsSync(file),
    readText: (file) => readOutsideFileText(file),
    mkdirp: (dir) => {
      mkdirSync(dir, { recursive: true });
    },
    hostName: () => hostname(),
    console,
    writer: mainLogWriter(),
    maxLogBytes: DEFAULT_MAX_FILE_BYTES,
  };
}

/** One file-name segment: path separators, ".." and control characters become "_". */
export function safeFileSegment(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\.\./g, '_').replace(/[/\\\u0000-\u001f\u007f]/g, '_');
}

/** "<user>.log", or "<user>@<domain>.log" when the domain is not empty. */
export function logFileName(userName: string, domain: string): string {
  const user = userName || 'unknown-user';
  return safeFileSegment(domain ? `${user}@${domain}` : user) + '.log';
}

const APP_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
export const isValidAppName = (name: unknown): name is string =>
  typeof name === 'string' && APP_NAME.test(name) && !name.includes('..');

let singleton: Environment | undefined;

export class Environment {
  readonly defaultAppPath: string;
  readonly defaultProgramDataPath: string;
  readonly appPath: string;
  readonly programDataPath: string;
  /** Console output is on ("Disable-Console-Log" is not exactly "true"). */
  readonly consoleEnabled: boolean;
  private readonly deps: EnvironmentDeps;
  private readonly paths: path.PlatformPath;
  private readonly appWriters = new Map<string, LogWriter>();

  /** The process's Environment, created on first use; its writer becomes the log facade's. */
  static get instance(): Environment {
    if (!singleton) {
      singleton = new Environment(defaultDeps());
      attachLogSink(singleton.deps.writer);
    }
    return singleton;
  }

  /** Forgets the process's Environment (tests). */
  static resetInstance(): void {
    if (singleton) attachLogSink(undefined);
    singleton = undefined;
  }

  constructor(deps: EnvironmentDeps) {
    this.deps = deps;
    this.paths = deps.platform === 'win32' ? path.win32 : path.posix;
    this.consoleEnabled = deps.env['Disable-Console-Log'] !== 'true';
    deps.writer.setConsole(this.consoleEnabled ? LOG_LEVEL : false);

    const defaults = platformDefaults(deps.platform);
    this.defaultAppPath = defaults.appPath;
    this.defaultProgramDataPath = defaults.programDataPath;
    this.appPath = this.paths.normalize(this.findAppPath());
    this.programDataPath = this.paths.normalize(this.findProgramDataPath(this.appPath));
    this.say(`[Environment] App Path: ${this.appPath}`);
    this.say(`[Environment] ProgramData Path: ${this.programDataPath}`);
  }

  private say(line: string): void {
    if (this.consoleEnabled) this.deps.console.log(line);
  }

  private findAppPath(): string {
    const fromEnv = this.deps.env[APP_PATH_VARIABLE];
    if (fromEnv) return fromEnv;
    if (this.deps.platform !== 'win32') return this.defaultAppPath;
    try {
      // lib lies in the application archive, in the resources folder of the UI's folder, which is a
      // folder of the install folder
      const candidate = this.paths.join(this.deps.libDir, '..', '..', '..', '..');
      const program = this.paths.join(candidate, 'SpoolerService', 'WinSpoolerService.exe');
      if (this.deps.exists(program)) return candidate;
      this.say(`[Environment] Could not find SpoolerService at ${program}. Using default.`);
    } catch (error) {
      this.say(`[Environment] Error in getting app path. Error was ${String(error)}`);
    }
    return this.defaultAppPath;
  }

  private findProgramDataPath(appPath: string): string {
    const fromEnv = this.deps.env[PROGRAM_DATA_VARIABLE];
    if (fromEnv) return fromEnv;
    if (this.deps.platform !== 'win32') return this.defaultProgramDataPath;
    try {
      const file = this.paths.join(appPath, APPLICATION_DATA_PATH_FILE);
      const text = this.deps.exists(file) ? this.deps.readText(file).replace(/^\uFEFF/, '').trim() : '';
      if (text) return text;
      this.say(`[Environment] Could not find ${APPLICATION_DATA_PATH_FILE} file. Using default.`);
    } catch (error) {
      this.say(`[Environment] Error in getting app data path, from ${APPLICATION_DATA_PATH_FILE} file. Error was ${String(error)}`);
    }
    return this.defaultProgramDataPath;
  }

  private identity(): UserIdentity {
    if (this.deps.identity) return this.deps.identity();
    return getUsernameAndDomain({ platform: this.deps.platform, env: this.deps.env, hostName: this.deps.hostName });
  }

  /** The log file of an application for the current user: Logs/<appName>/<user>[@<domain>].log. */
  logFileFor(appName: string): string {
    const { userName, domain } = this.identity();
    return this.paths.join(this.programDataPath, 'Logs', safeFileSegment(appName), logFileName(userName, domain));
  }

  private pointAt(writer: LogWriter, appName: string): string {
    const file = this.logFileFor(appName);
    this.deps.mkdirp(this.paths.dirname(file));
    writer.setFile(file, { maxBytes: this.deps.maxLogBytes, level: LOG_LEVEL });
    return file;
  }

  /**
   * Points the file output at the application's log file for the current user. Answers the file's
   * path, or undefined when that failed (said on the console; the file output stays as it was).
   */
  setupLog(appName: string): string | undefined {
    try {
      const file = this.pointAt(this.deps.writer, appName);
      this.say(`[Environment] Log is set to '${file}' with level '${LOG_LEVEL}'`);
      return file;
    } catch (error) {
      this.say(`Setup log failed. Error was: ${String(error)}`);
      return undefined;
    }
  }

  /** The writer of a window's own application log (console like the main writer's), created once. */
  appLogWriter(appName: string): LogWriter {
    let writer = this.appWriters.get(appName);
    if (!writer) {
      writer = new LogWriter({ consoleLevel: this.consoleEnabled ? LOG_LEVEL : false, console: this.deps.console });
      this.pointAt(writer, appName);
      this.appWriters.set(appName, writer);
    }
    return writer;
  }

  /** The writer the process's records go to. */
  get writer(): LogWriter {
    return this.deps.writer;
  }
}

/** An Environment over injected platform, variables, file checks and outputs (tests). */
export function createEnvironment(deps: Partial<EnvironmentDeps> = {}): Environment {
  return new Environment({ ...defaultDeps(), writer: new LogWriter({ console: deps.console ?? console }), ...deps });
}

/**
 * Writes one log record a window sent (`ipc.main.logRecord`). The record is outside input: anything
 * that is not a well-formed record is dropped. A record naming a valid application log goes to that
 * application's file; all others go to the main process's log.
 */
export function writeWindowLogRecord(record: unknown, windowId?: number | null, environment: Environment = Environment.instance): void {
  if (typeof record !== 'object' || record === null) return;
  const { level, text, time, appName } = record as Record<string, unknown>;
  if (!isLogLevel(level) || typeof text !== 'string') return;
  const at = typeof time === 'number' && Number.isFinite(time) ? time : undefined;
  const line = windowId === undefined || windowId === null ? `[window] ${text}` : `[window ${windowId}] ${text}`;
  let writer = environment.writer;
  if (isValidAppName(appName)) {
    try {
      writer = environment.appLogWriter(appName);
    } catch {
      // the window's own file cannot be opened: its records go to the main log
    }
  }
  writer.write(level, line, at);
}
