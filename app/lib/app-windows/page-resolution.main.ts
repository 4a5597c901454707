// Which page a window loads for a launcher's or popup's file part: a page file of the application
// folder, or the host page with a page module.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { APP_Folder, constantValue, getJobManagementPath } from '../constants.js';
import { runtimeFacts } from '../../platform/runtime-facts.js';

let pageFileExists: (fullPath: string) => boolean = existsSync;

/** Tests check page files against fixtures (undefined: the file system). */
export function setPageFileCheck(check: ((fullPath: string) => boolean) | undefined): void {
  pageFileExists = check ?? existsSync;
}

export interface ResolvedPage {
  /** Path below the application root, with "/". */
  page: string;
  query?: Record<string, string>;
}

const SCRIPT_EXTENSION = '.js';

/**
 * The page to load for a file part: a full path of an existing page file; else an existing page of
 * the job-management folder; else (or for a page module) the host page with the module in `script`.
 */
export function resolvePage(filePart: string): ResolvedPage {
  const root = runtimeFacts().appRoot;
  let full: string | undefined;
  if (path.isAbsolute(filePart)) {
    if (pageFileExists(filePart)) full = filePart;
  } else if (pageFileExists(getJobManagementPath(filePart))) {
    full = getJobManagementPath(filePart);
  }
  if (!full || filePart.endsWith(SCRIPT_EXTENSION)) {
    return { page: `${APP_Folder}/${constantValue.APP_HTML}`, query: { script: filePart } };
  }
  const relative = path.relative(root, full);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error('A page file must lie inside the application folder');
  }
  return { page: relative.split(path.sep).join('/') };
}
