// The header tabs of the documents window, and which of them the current window shows.
import { pageNames } from '../../lib/constants.js';
import { isCurrentPage } from '../../lib/page-utils.window.js';
import { lb_get_plain } from '../../lib/localization/resources.js';
import { splitUrlToPathAndHash } from '../../lib/page-hash.js';
import { hashHas, hashValue } from '../app-share/window-hash.window.js';

export interface HeaderNavItem {
  /** A page name with a leading "/" and its hash part. */
  htmlPath: string;
  /** The tab id and its text key. */
  name: string;
  localizeString: string;
  /** The window that shows this tab first also shows the main menu. */
  showMenu: boolean;
}

/** The tab that exists only while the window is offline (not a row of the table). */
export const FAILOVER_TAB_ID = 'Header_Nav_FailoverPrint';

const item = (htmlPath: string, name: string, showMenu: boolean): HeaderNavItem =>
  Object.freeze({ htmlPath, name, localizeString: lb_get_plain(name), showMenu });

// Texts are looked up once, when the module loads.
export const headerNavItems: readonly HeaderNavItem[] = Object.freeze([
  item(`/${pageNames.SUB_HTML_JobList}`, 'Header_Nav_JobList', true),
  item(`/${pageNames.SUB_HTML_directPrint}`, 'Header_Nav_NewDirectPrint', true),
]);

const belongsToWindow = (row: HeaderNavItem): boolean => {
  if (isCurrentPage(row.htmlPath)) return true;
  const hash = splitUrlToPathAndHash(row.htmlPath).hash;
  return Boolean(hash) && hashHas(hash!);
};

export class ConfigHeader {
  private constructor() {}

  /** The rows of the current window, in table order. */
  static get currentItems(): HeaderNavItem[] {
    return headerNavItems.filter(belongsToWindow);
  }

  /** The tab at the position of the hash key "tabIndex" (the first one when it is missing or out of range). */
  static get defaultSelectedTab(): string {
    const items = ConfigHeader.currentItems;
    if (items.length === 0) return '';
    const text = hashValue('tabIndex');
    const position = /^\d+$/.test(text) ? Number(text) : 0;
    return (items[position] ?? items[0]!).name;
  }
}
