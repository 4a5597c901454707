// The tray's context menu as a template: the items for the spooler service's state and the shared
// state, in their order, each with its click action. The tray controller (app-tray.main.ts) applies
// it to the icon and compares it by its JSON text.
import type { MenuItemOptions, MenuItemType } from '../../platform/port.js';
import { appSharedObject, canRunMainWindow, sharedObject } from '../app-shared-object/app-shared-object.main.js';
import { appLauncher, openInBrowser, type RegistrationCheck } from '../app-launch/index.main.js';
import { lb_get_plain } from '../localization/resources.js';
import { errorText, log } from '../log.js';
import { getIconForContextMenu, type ThemeSources } from '../main-utils.main.js';
import { runtimeFacts } from '../../platform/runtime-facts.js';
import { getServiceMessage, type ConfigData } from '../spooler-service-config/config-data.js';

/** What the menu's items do beyond opening windows and addresses. */
export interface TrayMenuActions {
  toggleAutoDelegate(): Promise<void>;
  /** The main process's registration check, which guards the items for a registered user. */
  registration: Pick<RegistrationCheck, 'continueOnlyRegistered'>;
  /** Ends the program (the runtime's quit). */
  quit(): unknown;
  /** The runtime's dark-colour setting, which picks the menu icons' variant. */
  shouldUseDarkColors(): boolean;
}

const PORTAL_JOB_LIST = '/jobs/list';

export const isWin = (): boolean => runtimeFacts().platform === 'win32';
export const isMac = (): boolean => runtimeFacts().platform === 'darwin';
export const offlineText = (): string => lb_get_plain('Offline_Enabled');
export const notReadyText = (): string => lb_get_plain("lb_Service_isn't_ready");

/** A menu item as the template holds it; the click action does not take part in its JSON text. */
export interface TrayMenuItem extends MenuItemOptions {
  type: MenuItemType;
  label?: string;
  visible: boolean;
}

/** Runs a menu action that may fail; the failure is logged, never left to the fatal handler. */
function guarded(tag: string, action: () => unknown): () => void {
  return () => {
    try {
      Promise.resolve(action()).catch((error: unknown) => log.error(`${tag} failed:`, errorText(error)));
    } catch (error) {
      log.error(`${tag} failed:`, errorText(error));
    }
  };
}

/** An action for a registered user: the setup guide opens instead for a user without user info. */
function forRegistered(registration: TrayMenuActions['registration'], tag: string, action: () => unknown): () => void {
  return guarded(tag, () => registration.continueOnlyRegistered(() => action()));
}

// ---- the items ----------------------------------------------------------------------------------

function separator(visible = true): TrayMenuItem {
  return { type: 'separator', visible };
}

function messageItem(label: string): TrayMenuItem {
  return { type: 'normal', label, visible: true };
}

/** Windows shows these as check boxes whose mark is never on; elsewhere they are plain items. */
function commandItem(theme: ThemeSources, labelId: string, visible: boolean, click: () => void, icon?: string, id?: string): TrayMenuItem {
  const item: TrayMenuItem = { type: isWin() ? 'checkbox' : 'normal', label: lb_get_plain(labelId), visible, click };
  if (isWin()) item.checked = false;
  if (icon) item.icon = getIconForContextMenu(icon, theme);
  if (id) item.id = id;
  return item;
}

function portalJobListUrl(): string {
  const portal = sharedObject.ostrelleSettings.UserPortalUrl ?? '';
  return portal ? `${portal}${PORTAL_JOB_LIST}` : '';
}

function accountItem(): TrayMenuItem {
  const account = appSharedObject.activeAccount;
  const accounts = Array.isArray(sharedObject.userAccounts.Accounts) ? sharedObject.userAccounts.Accounts : [];
  const visible = appSharedObject.billingAccountEnabled && Boolean(account.name) && Boolean(account.userPortalUrlChangeActiveAccount)
    && accounts.length > 0 && !appSharedObject.isOfflineMode;
  const prefix = lb_get_plain('lb_Active_Account');
  const suffix = lb_get_plain('lb_points_used');
  const item: TrayMenuItem = { type: 'normal', id: 'account', visible, label: '' };
  if (isWin()) {
    item.label = `${prefix}: ${account.balance} ${suffix}`;
    item.sublabel = account.name;
  } else {
    item.label = `${prefix}: ${account.name}, ${account.balance} ${suffix}`;
  }
  // read when clicked: an unchanged label keeps the menu (and this action) while the state moves on
  item.click = guarded('[AppTray.account]', () => {
    const count = Array.isArray(sharedObject.userAccounts.Accounts) ? sharedObject.userAccounts.Accounts.length : 0;
    const target = count > 1 ? appSharedObject.activeAccount.userPortalUrlChangeActiveAccount : portalJobListUrl();
    if (!target) return undefined;
    return openInBrowser(target);
  });
  return item;
}

/** The menu items for the service's state and the shared state, in their order. */
export function buildTrayMenu(configData: ConfigData, actions: TrayMenuActions): TrayMenuItem[] {
  const items: TrayMenuItem[] = [];
  const theme: ThemeSources = { shouldUseDarkColors: () => actions.shouldUseDarkColors() };
  const offline = appSharedObject.isOfflineMode === true;
  const showMain = (): TrayMenuItem =>
    commandItem(theme, 'lb_Show_Main_Window', canRunMainWindow(), guarded('[AppTray.showMainWindow]', () => appLauncher.launchApp('app-jobmanagement')));

  if (!configData.isReadyStatus()) {
    const message = getServiceMessage(configData);
    if (message) items.push(messageItem(message));
  } else if (offline) {
    items.push(showMain(), separator(), messageItem(offlineText()));
  } else if (!appSharedObject.isDataReady) {
    items.push(messageItem(notReadyText()));
  } else {
    const view = appSharedObject;
    const regions = (list: unknown): number => (Array.isArray(list) ? list.length : 0);
    const releaseTypes = view.releaseTypes;
    const cardAllowed =
      releaseTypes.includes('QV25') || (releaseTypes.includes('ProximityCard') && view.ostrelleSettings.EmailAuthenticationEnabled === true);
    items.push(showMain(), separator(canRunMainWindow()));

    const autoDelegate: TrayMenuItem = {
      type: 'checkbox',
      label: lb_get_plain('lb_Enable_Auto_Delegate'),
      checked: Boolean(view.autoDelegate?.Enabled),
      visible: view.securePullPrintEnabled && view.delegatePrintEnabled && Boolean(view.autoDelegate),
      icon: getIconForContextMenu('delegate.png', theme),
      click: forRegistered(actions.registration, '[AppTray.autoDelegate]', () => actions.toggleAutoDelegate()),
    };
    items.push(autoDelegate);
    items.push(
      commandItem(theme, 'lb_Set_Workstation_Location', view.directPrintEnabled,
        forRegistered(actions.registration, '[AppTray.workstationLocation]', () => appLauncher.launchApp('app-workstation-location')), 'location-outline.png'),
    );
    items.push(
      commandItem(theme, 'Header_Nav_Configuration', regions(view.dataPrivacyRegions?.Regions) > 1 || regions(view.dataRegions?.Regions) > 1,
        forRegistered(actions.registration, '[AppTray.configuration]', () => appLauncher.launchApp('app-region-configuration')), 'globe.png'),
    );
    if (view.featureFlags.MobileEnabled) {
      items.push(
        commandItem(theme, 'lb_Register_a_Mobile_Device', view.securePullPrintEnabled,
          forRegistered(actions.registration, '[AppTray.mobile]', () => appLauncher.launchApp('app-mobile-qrcode')), 'mobile.png'),
      );
    }
    items.push(
      commandItem(theme, 'lb_Register_a_Proximity_Card',
        view.securePullPrintEnabled && cardAllowed && !view.ostrelleSettings.CardRegistrationDisabled,
        forRegistered(actions.registration, '[AppTray.card]', () => appLauncher.launchApp('app-badge-registration')), 'proxy-card.png'),
    );
    items.push(
      commandItem(theme, 'lb_Open_User_Portal', view.isOpenId && Boolean(view.ostrelleSettings.UserPortalUrl),
        guarded('[AppTray.userPortal]', () => openInBrowser(portalJobListUrl())), 'user-portal.png', 'userPortal'),
    );
    const account = accountItem();
    if (account.visible) items.push(separator(), account);
    items.push(separator(), commandItem(theme, 'lb_About', true, guarded('[AppTray.about]', () => appLauncher.launchApp('app-about'))));
  }
  items.push(separator(), commandItem(theme, 'Menu_Quit', true, guarded('[AppTray.quit]', () => actions.quit()), 'power.png'));
  return items.filter((item) => item.visible);
}

/** The JSON text the menu is compared by: everything but the click actions. */
/** The item a click on the icon runs: the first one neither hidden nor disabled. */
export function firstClickableItem(menu: readonly TrayMenuItem[]): TrayMenuItem | undefined {
  return menu.find((item) => item.visible !== false && item.enabled !== false);
}

export function templateText(template: readonly TrayMenuItem[]): string {
  return JSON.stringify(template);
}
