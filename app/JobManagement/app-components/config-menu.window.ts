// The rows of the main menu and which of them the window shows.
import { computed } from 'vue';
import { pageNames } from '../../lib/constants.js';
import { lb_get_plain } from '../../lib/localization/resources.js';
import { isCurrentPage } from '../../lib/page-utils.window.js';
import { cp_isOffline, cp_isShowResetPin } from '../app-share/flags.window.js';
import { windowHash } from '../app-share/window-hash.window.js';
import { appStore } from '../app-store/index.window.js';
import type { ItemId } from '../app-share/helpers.window.js';

export type MenuItemId =
  | 'menu_reset_pin' | 'menu_workstation_location' | 'menu_region' | 'menu_activity' | 'menu_auto_delegate' | 'menu_about';

export interface MenuItem {
  id: MenuItemId;
  htmlPath: string;
  localizeKey: string;
  localizeString: string;
  iconName?: string;
  /** Launcher name: the row opens that window kind through the main process. */
  appName?: string;
  args?: string[];
}

const row = (id: MenuItemId, htmlPath: string, localizeKey: string, iconName?: string, appName?: string, args?: string[]): MenuItem => {
  const entry: MenuItem = { id, htmlPath, localizeKey, localizeString: lb_get_plain(localizeKey) };
  if (iconName) entry.iconName = iconName;
  if (appName) entry.appName = appName;
  if (args) entry.args = args;
  return entry;
};

// Texts are looked up once, when the module loads; the reset row's text follows the sign-in provider.
const table: readonly MenuItem[] = Object.freeze([
  row('menu_reset_pin', '', 'lbl_Reset_PIN', 'key', 'app-setup-guide', ['--reset-pin']),
  row('menu_workstation_location', `/${pageNames.APP_HTML_WorkstationLocation}`, 'Header_Nav_Workstation_Location', 'location-outline', 'app-workstation-location'),
  row('menu_region', `/${pageNames.APP_HTML_RegionConfiguration}`, 'Header_Nav_Configuration', 'globe', 'app-region-configuration'),
  row('menu_activity', `/${pageNames.APP_HTML_Activities}`, 'Header_Nav_Activity', 'board'),
  row('menu_auto_delegate', `/${pageNames.SUB_HTML_autoDelegate}`, 'Header_Nav_Delegate', 'delegate'),
  row('menu_about', `/${pageNames.APP_HTML_About}`, 'lb_About'),
].map((entry) => Object.freeze(entry)));

const RESET_PASSCODE = lb_get_plain('Mirelta.ResetPasscodeButton');
const RESET_PIN = lb_get_plain('Mirelta.ResetPinButton');

/** The rows that are greyed and do nothing while the window is offline. */
export const OFFLINE_DISABLED_IDS: readonly MenuItemId[] = Object.freeze(['menu_reset_pin', 'menu_region', 'menu_auto_delegate', 'menu_workstation_location']);

const regionCount = (record: { Regions?: unknown } | null | undefined): number =>
  Array.isArray(record?.Regions) ? record.Regions.length : 0;

function isVisible(entry: MenuItem): boolean {
  switch (entry.id) {
    case 'menu_reset_pin':
      return cp_isShowResetPin.value;
    case 'menu_workstation_location':
      return Boolean(appStore.featureFlags.DirectPrintEnabled);
    case 'menu_region':
      return regionCount(appStore.__dataPrivacyRegions) > 1 || regionCount(appStore.__dataRegions) > 1;
    case 'menu_auto_delegate':
      return Boolean(appStore.featureFlags.SecurePullPrintEnabled) && Boolean(appStore.ostrelleSettings.DelegatePrintEnabled);
    default:
      return true;
  }
}

const shownRows = computed<MenuItem[]>(() => {
  void windowHash.value; // a window never offers its own page
  const openId = appStore.isOpenIdAuth;
  return table
    .filter((entry) => isVisible(entry) && !(entry.htmlPath && isCurrentPage(entry.htmlPath)))
    .map((entry) => (entry.id === 'menu_reset_pin' ? { ...entry, localizeString: openId ? RESET_PASSCODE : RESET_PIN } : entry));
});

/** The shown rows, in table order. */
export function items(): MenuItem[] {
  return shownRows.value;
}

/** The shown row with that id. */
export function getItem(id: string): MenuItem | undefined {
  return items().find((entry) => entry.id === id);
}

/** The list-view rows of the menu: one per shown row, indexed from 1 in table order. */
export const listViewDataSource = computed<ItemId[]>(() => items().map((entry, position) => ({ id: entry.id, index: position + 1 })));

/** Greyed and inert: a row of the offline list while the window is offline. */
export function isDisabled(id: string): boolean {
  return cp_isOffline.value === true && (OFFLINE_DISABLED_IDS as readonly string[]).includes(id);
}

export function getHTMLValue(id: string): string {
  return getItem(id)?.htmlPath ?? '';
}

export function getAppConfig(id: string): { name: string; args: string[] | undefined } | undefined {
  const entry = getItem(id);
  if (!entry?.appName) return undefined;
  return { name: entry.appName, args: entry.args ? [...entry.args] : undefined };
}
