// The setup guide's page: its start-up, called once by the page host.
import { brand } from '../lib/constants.js';
import { errorText, log, setupWindowLog } from '../lib/log.js';
import { bind } from '../lib/page-utils.window.js';
import { securePrintService } from '../lib/secure-print-service/index.js';
import { Pager, type PagerOptions } from './pager.window.js';
import { Theme, windowThemeEnvironment, type ThemeEnvironment } from './theme.js';

export interface SetupGuideOptions extends PagerOptions {
  themeEnvironment?: ThemeEnvironment;
  service?: Pager['securePrintService'];
  doc?: Document;
}

export const SETUP_GUIDE_LOG = 'SetupGuide';

/** The window's navigator once it exists. */
export let pager: Pager | undefined;

/** Builds the guide: log, keys, theme, navigator, then the first page. */
export async function startSetupGuide(options: SetupGuideOptions = {}): Promise<void> {
  setupWindowLog(SETUP_GUIDE_LOG);
  log.info('[renderer] Process started');
  // Enter before the navigator exists does nothing; in an input field the field handles Enter
  bind('enter', () => pager?.gotoNextAsync());
  const service = options.service ?? securePrintService;
  const theme = new Theme(options.themeEnvironment ?? windowThemeEnvironment, brand, service);
  try {
    await theme.loadAsync();
  } catch (error) {
    log.warn(`failed to load theme, exception was ${errorText(error)}`);
  }
  pager = new Pager(options.doc ?? document, service, theme, options);
  pager.setWindowTitle();
  bind(['ctrl+alt+shift+s', 'command+alt+shift+s'], () => pager?.toggleSkipEnabled());
  try {
    await pager.initAsync();
    await pager.startAsync();
  } catch (error) {
    // the error page is showing already
    log.warn(`Exception caught, it was ${errorText(error)}`);
  }
}

export function onload(): Promise<void> {
  return startSetupGuide();
}
