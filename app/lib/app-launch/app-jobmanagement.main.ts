// The documents window. Its page is chosen once, on first use, from the feature flags: held
// documents and My Printers, held documents only, or My Printers only.
import { appSharedObject } from '../app-shared-object/shared-object.js';
import { constantValue as c } from '../constants.js';
import { WindowLauncher } from './base.main.js';

export function documentsPage(securePullPrint: boolean, directPrint: boolean): string {
  if (securePullPrint && directPrint) return c.SUB_HTML_JobList_directPrint;
  if (!securePullPrint && directPrint) return c.SUB_HTML_directPrint;
  return c.SUB_HTML_JobList;
}

export default new WindowLauncher(() => ({
  filePath: documentsPage(appSharedObject.securePullPrintEnabled, appSharedObject.directPrintEnabled),
  width: c.ParentWindowWidth,
  height: c.ParentWindowHeight,
  closeToTray: true,
}));
