// The main process's localization files: the shipped ResourceSet.json beside this module and the
// spooler service's override in SpoolerService/Localization of the program-data folder. Also answers
// the windows' synchronous request for the override (a page cannot read files).
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Environment } from '../environment.main.js';
import { log } from '../log.js';
import { readOutsideFileText } from '../outside-file.main.js';
import { installResources, Resources, type ResourcesOptions, type ResourceSource } from './resources.js';

/** The resource file shipped with the program, beside this module. */
export function shippedResourceSetPath(): string {
  return fileURLToPath(new URL('./ResourceSet.json', import.meta.url));
}

/** Anything that knows the program-data folder (the process's `Environment`). */
export interface ProgramDataEnvironment {
  readonly programDataPath: string;
}

/** The override file's path below a program-data folder. */
export function overrideResourceSetPath(programDataPath: string): string {
  return join(programDataPath, 'SpoolerService', 'Localization', 'ResourceSet.json');
}

/**
 * The override is the spooler service's file: read only as a regular file of at most this size
 * (a resource set with the texts of many languages is far larger than a status file).
 */
export const MAX_OVERRIDE_BYTES = 8 * 1024 * 1024;

const readOverrideText = (path: string): string => readOutsideFileText(path, MAX_OVERRIDE_BYTES);

/** Modification time in milliseconds, 0 when the file is missing. */
function modifiedTime(path: string): number {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats.mtimeMs : 0;
  } catch {
    return 0;
  }
}

export function mainResourceSource(
  environment: ProgramDataEnvironment,
  shippedPath: string = shippedResourceSetPath(),
): ResourceSource {
  if (!environment) throw new Error('environment must be truthy');
  const overridePath = overrideResourceSetPath(environment.programDataPath);
  return {
    readShipped: () => readFileSync(shippedPath, 'utf8'),
    overrideModifiedTime: () => modifiedTime(overridePath),
    readOverride: () => readOverrideText(overridePath),
  };
}

export interface MainLocalizationOptions extends ResourcesOptions {
  /** Default: `Environment.instance`, taken when the first lookup creates the table. */
  environment?: ProgramDataEnvironment;
  shippedPath?: string;
}

/** Makes the main process's first lookup build its table from the two files. */
export function installMainLocalization(options: MainLocalizationOptions = {}): void {
  installResources(() => {
    const environment = options.environment ?? Environment.instance;
    return new Resources(mainResourceSource(environment, options.shippedPath), options);
  });
}

/** The answer to a window's synchronous request for the override file; null when there is none. */
export interface LocalizationOverrideAnswer {
  /** Modification time in milliseconds. */
  mtimeMs: number;
  /** The file's text: sent when its time differs from the one the window already holds. */
  text?: string;
  /** Why the text could not be read. */
  error?: string;
}

/**
 * Answers a window's request for the override. `knownMtimeMs` is the time the window built its table
 * from; the text is sent only when the file's time differs, so the ten-second check costs one stat.
 * Only a number comes from the window: the path is the main process's own.
 */
export function localizationOverrideAnswer(programDataPath: string, knownMtimeMs?: unknown): LocalizationOverrideAnswer | null {
  const path = overrideResourceSetPath(programDataPath);
  const mtimeMs = modifiedTime(path);
  if (mtimeMs === 0) return null;
  if (mtimeMs === knownMtimeMs) return { mtimeMs };
  try {
    return { mtimeMs, text: readOverrideText(path) };
  } catch (error) {
    log.warn('[localizationOverride] cannot read the localization override:', String(error));
    return { mtimeMs, error: String(error) };
  }
}

/** The handler of the synchronous override request, for the shell to register; takes the known time. */
export function createLocalizationOverrideHandler(
  environment?: ProgramDataEnvironment,
): (knownMtimeMs?: unknown) => LocalizationOverrideAnswer | null {
  return (knownMtimeMs) => localizationOverrideAnswer((environment ?? Environment.instance).programDataPath, knownMtimeMs);
}
