// The program's icon in the system tray (the macOS menu bar): image and tooltip show the spooler
// service's state, and its context menu opens the program's windows, toggles auto delegate, opens
// the user portal and quits. Main process only; never created in Halvorn mode.
import type { MenuItemOptions, MenuItemType, PlatformTray, Rectangle } from '../../platform/port.js';
import { platform } from '../../platform/current.main.js';
import {
  appSharedObject, appSharedObjectRefresh, canRunMainWindow, sharedObject,
} from '../app-shared-object/app-shared-object.main.js';
import { appLauncher, continueOnlyRegistered, openInBrowser } from '../app-launch/index.main.js';
import { setTrayPositionSource } from '../app-windows/app-windows.main.js';
import { constantValue, getPath } from '../constants.js';
import { gm_event_publish, gm_event_watch, type GlobalEvent, type GlobalEventName } from '../event-bus.js';
import { lb_get_plain } from '../localization/resources.js';
import { errorText, log } from '../log.js';
import { convertToThemeIcon, getIconForContextMenu } from '../main-utils.main.js';
import { runtimeFacts } from '../runtime-facts.js';
import type { AutoDelegate } from '../secure-print-service/records.js';
import { securePrintService } from '../secure-print-service/index.main.js';
import { getServiceMessage, getTooltipMessage, type ConfigData } from '../spooler-service-config/config-data.js';
import { START_ARGUMENTS } from '../start-arguments.js';
import { AppTimer } from '../timers.js';

export const TRAY_EVENT_DEBOUNCE_MS = 500;
export const OFFLINE_REFRESH_INTERVAL_MS = 240_000;
/** macOS re-opens a changed menu this long after closing it. */
export const MENU_REOPEN_DELAY_MS = 500;

/** The shared-state events that refresh the menu (merged by the debounce). */
export const TRAY_REFRESH_EVENTS: readonly GlobalEventName[] = [
  'appSharedObject.refreshAutoDelegate',
  'appSharedObject.refreshAccounts',
  'autoDelegateChanged',
  'appSharedObject.refreshAll',
  'appSharedObject.offlineModeChange',
];

export type TrayImageState = 'error' | 'disabled' | undefined;

const TRAY_IMAGES: Record<'normal' | 'error' | 'disabled', string> = {
  normal: 'app-tray.png',
  error: 'app-tray-alert.png',
  disabled: 'app-tray-disabled.png',
};

const PORTAL_JOB_LIST = '/jobs/list';

const isWin = (): boolean => runtimeFacts().platform === 'win32';
const isMac = (): boolean => runtimeFacts().platform === 'darwin';
/** The menu is attached to the icon (replaced on change) on macOS and Linux; Windows pops it up. */
const attachesMenu = (): boolean => !isWin();

const offlineText = (): string => lb_get_plain('Offline_Enabled');
const notReadyText = (): string => lb_get_plain("lb_Service_isn't_ready");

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
function forRegistered(tag: string, action: () => unknown): () => void {
  return guarded(tag, () => continueOnlyRegistered(() => action()));
}

// ---- the items ----------------------------------------------------------------------------------

function separator(visible = true): TrayMenuItem {
  return { type: 'separator', visible };
}

function messageItem(label: string): TrayMenuItem {
  return { type: 'normal', label, visible: true };
}

/** Windows shows these as check boxes whose mark is never on; elsewhere they are plain items. */
function commandItem(labelId: string, visible: boolean, click: () => void, icon?: string, id?: string): TrayMenuItem {
  const item: TrayMenuItem = { type: isWin() ? 'checkbox' : 'normal', label: lb_get_plain(labelId), visible, click };
  if (isWin()) item.checked = false;
  if (icon) item.icon = getIconForContextMenu(icon);
  if (id) item.id = id;
  return item;
}

function portalJobListUrl(): string {
  const portal = sharedObject.ostrelleSettings.UserPortalUrl ?? '';
  return portal ? `${portal}${PORTAL_JOB_LIST}` : '';
}

/**
 * Flips auto delegate: posts a copy with `Enabled` flipped; only when the post succeeds is the
 * shared record changed, the documents window refreshed and "autoDelegateChanged" published. A
 * failed post is logged and the record read again, so the check mark stays as the service has it.
 */
export async function toggleAutoDelegate(): Promise<void> {
  const current = sharedObject.autoDelegate;
  const copy: AutoDelegate = { ...current, Users: [...(current.Users ?? [])], Enabled: !current.Enabled };
  try {
    await securePrintService.postUserAutoDelegateSettings(copy);
  } catch (error) {
    log.error('[AppTray.toggleAutoDelegate] posting the auto-delegate setting failed:', errorText(error));
    await appSharedObjectRefresh(['refreshAutoDelegate']);
    // the runtime may have flipped the mark on screen: the menu is applied again as recorded
    AppTray.forgetAppliedTemplate();
    await AppTray.refreshMenu();
    return;
  }
  sharedObject.autoDelegate.Enabled = copy.Enabled;
  appLauncher.refreshJobManagement();
  void gm_event_publish('autoDelegateChanged', null, JSON.parse(JSON.stringify(sharedObject.autoDelegate)) as AutoDelegate);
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
export function contextMenuTemplate(configData: ConfigData): TrayMenuItem[] {
  const items: TrayMenuItem[] = [];
  const offline = appSharedObject.isOfflineMode === true;
  const showMain = (): TrayMenuItem =>
    commandItem('lb_Show_Main_Window', canRunMainWindow(), guarded('[AppTray.showMainWindow]', () => appLauncher.launchApp('app-jobmanagement')));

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
      icon: getIconForContextMenu('delegate.png'),
      click: forRegistered('[AppTray.autoDelegate]', () => toggleAutoDelegate()),
    };
    items.push(autoDelegate);
    items.push(
      commandItem('lb_Set_Workstation_Location', view.directPrintEnabled,
        forRegistered('[AppTray.workstationLocation]', () => appLauncher.launchApp('app-workstation-location')), 'location-outline.png'),
    );
    items.push(
      commandItem('Header_Nav_Configuration', regions(view.dataPrivacyRegions?.Regions) > 1 || regions(view.dataRegions?.Regions) > 1,
        forRegistered('[AppTray.configuration]', () => appLauncher.launchApp('app-region-configuration')), 'globe.png'),
    );
    if (view.featureFlags.MobileEnabled) {
      items.push(
        commandItem('lb_Register_a_Mobile_Device', view.securePullPrintEnabled,
          forRegistered('[AppTray.mobile]', () => appLauncher.launchApp('app-mobile-qrcode')), 'mobile.png'),
      );
    }
    items.push(
      commandItem('lb_Register_a_Proximity_Card',
        view.securePullPrintEnabled && cardAllowed && !view.ostrelleSettings.CardRegistrationDisabled,
        forRegistered('[AppTray.card]', () => appLauncher.launchApp('app-badge-registration')), 'proxy-card.png'),
    );
    items.push(
      commandItem('lb_Open_User_Portal', view.isOpenId && Boolean(view.ostrelleSettings.UserPortalUrl),
        guarded('[AppTray.userPortal]', () => openInBrowser(portalJobListUrl())), 'user-portal.png', 'userPortal'),
    );
    const account = accountItem();
    if (account.visible) items.push(separator(), account);
    items.push(separator(), commandItem('lb_About', true, guarded('[AppTray.about]', () => appLauncher.launchApp('app-about'))));
  }
  items.push(separator(), commandItem('Menu_Quit', true, guarded('[AppTray.quit]', () => platform().app.quit()), 'power.png'));
  return items.filter((item) => item.visible);
}

/** The JSON text the menu is compared by: everything but the click actions. */
export function templateText(template: readonly TrayMenuItem[]): string {
  return JSON.stringify(template);
}

// ---- offline refresher ----------------------------------------------------------------------------

/** While the shared state is offline, asks the service every 4 minutes whether it still is. */
export class OfflineRefresher {
  readonly timer = new AppTimer();

  start(): void {
    this.timer.run(() => this.tick(), OFFLINE_REFRESH_INTERVAL_MS);
  }

  stop(): void {
    this.timer.cancel();
  }

  private async tick(): Promise<void> {
    if (appSharedObject.isOfflineMode !== true) {
      this.timer.cancel();
      return;
    }
    await appSharedObjectRefresh(['checkOfflineMode']);
    this.start();
  }
}

export const offlineRefresher = new OfflineRefresher();

// ---- the tray -------------------------------------------------------------------------------------

interface TrayState {
  tray: PlatformTray | undefined;
  imagePath: string;
  template: TrayMenuItem[] | undefined;
  appliedText: string;
  menu: TrayMenuItem[] | undefined;
  configData: ConfigData | undefined;
  menuOpen: boolean;
  skipOnce: boolean;
  lastPosition: Rectangle | undefined;
  initialized: boolean;
  eventsBound: boolean;
  unsubscribes: (() => void)[];
}

const freshState = (): TrayState => ({
  tray: undefined,
  imagePath: '',
  template: undefined,
  appliedText: '',
  menu: undefined,
  configData: undefined,
  menuOpen: false,
  skipOnce: false,
  lastPosition: undefined,
  initialized: false,
  eventsBound: false,
  unsubscribes: [],
});

let state: TrayState = freshState();
const debounceTimer = new AppTimer();
const reopenTimer = new AppTimer();
// bus watchers live as long as the process: they act only while a tray is bound
let busWatcherAdded = false;

export class AppTray {
  /** Once: no application menu bar (unless "--isDev"), the first menu, then the events. */
  static async init(configData: ConfigData): Promise<void> {
    if (state.initialized) return;
    state.initialized = true;
    if (!START_ARGUMENTS.isDev.isOn) platform().app.setApplicationMenu(null);
    state.configData = configData;
    // windows placed at the tray read its position; no icon is created for them
    setTrayPositionSource(() => (state.tray && !state.tray.isDestroyed() ? AppTray.trayPosition : { x: 0, y: 0, width: 0, height: 0 }));
    await AppTray.refreshMenu();
    AppTray.bindEvents();
  }

  /** The tray icon, created on first access with the current image. */
  static get instance(): PlatformTray {
    if (!state.tray || state.tray.isDestroyed()) {
      const tray = platform().createTray(state.imagePath || getPath('brand', TRAY_IMAGES.normal));
      state.tray = tray;
      state.unsubscribes.push(
        tray.on('menu-will-show', () => {
          log.info('menu-will-show');
          state.menuOpen = true;
        }),
        tray.on('menu-will-close', () => {
          log.info('menu-will-close');
          if (state.skipOnce) {
            log.info('menu-will-close skip');
            state.skipOnce = false;
          } else {
            state.menuOpen = false;
          }
        }),
      );
    }
    return state.tray;
  }

  /** The icon's screen bounds; bounds off the origin are remembered and preferred. */
  static get trayPosition(): Rectangle {
    const bounds = AppTray.instance.getBounds();
    if (bounds.x !== 0 || bounds.y !== 0) state.lastPosition = { ...bounds };
    return state.lastPosition ? { ...state.lastPosition } : bounds;
  }

  /** The menu is on screen (as its own show and close reports tell). */
  static get isMenuOpen(): boolean {
    return state.menuOpen;
  }

  /** The template as last built, or undefined. */
  static get template(): TrayMenuItem[] | undefined {
    return state.template;
  }

  static showContextMenu(): void {
    const position = AppTray.trayPosition;
    const tray = AppTray.instance;
    // Windows builds the menu anew for every pop-up; elsewhere it is attached already
    if (isWin() || !tray.getContextMenu()) tray.setContextMenu(AppTray.contextMenu);
    tray.popUpContextMenu({ x: position.x, y: position.y });
  }

  static setTrayImage(imageState?: TrayImageState, subTitle?: string): void {
    const file = imageState === 'error' ? TRAY_IMAGES.error : imageState === 'disabled' ? TRAY_IMAGES.disabled : TRAY_IMAGES.normal;
    const imagePath = getPath('brand', file);
    log.info('setTray image', imagePath);
    if (isMac()) {
      state.imagePath = imagePath;
      const tray = AppTray.instance;
      tray.setImage(imagePath);
      tray.setTemplateImage(true);
    } else {
      state.imagePath = convertToThemeIcon(imagePath, 'tray');
      AppTray.instance.setImage(state.imagePath);
    }
    AppTray.instance.setToolTip(subTitle ? `${constantValue.APP_Title}\n${subTitle}` : constantValue.APP_Title);
  }

  static async refreshMenu(): Promise<void> {
    const configData = state.configData;
    if (!configData) return;
    if (configData.isReadyStatus()) {
      if (appSharedObject.isOfflineMode === true) {
        AppTray.setTrayImage('error', offlineText());
        offlineRefresher.start();
      } else if (!appSharedObject.isDataReady) {
        AppTray.setTrayImage('disabled', notReadyText());
      } else {
        AppTray.setTrayImage();
      }
    } else {
      AppTray.setTrayImage('disabled', getTooltipMessage(configData));
    }
    const template = contextMenuTemplate(configData);
    state.template = template;
    const text = templateText(template);
    if (text === state.appliedText) return;
    state.appliedText = text;
    AppTray.resetContextMenu();
    if (attachesMenu()) AppTray.instance.setContextMenu(AppTray.contextMenu);
    AppTray.templateChanged();
  }

  /** The built menu; built from the template when there is none (on Windows on every access). */
  static get contextMenu(): TrayMenuItem[] {
    if (!state.template) void AppTray.refreshMenu().catch((error: unknown) => log.error('[AppTray.refreshMenu] failed:', errorText(error)));
    if (!state.menu || isWin()) state.menu = [...(state.template ?? [])];
    return state.menu;
  }

  static templateChanged(): void {
    if (!state.menuOpen) return;
    log.info('changing context menu');
    if (isMac()) {
      reopenTimer.run(() => {
        if (state.tray && !state.tray.isDestroyed()) state.tray.popUpContextMenu();
      }, MENU_REOPEN_DELAY_MS);
    } else if (isWin()) {
      AppTray.showContextMenu();
    }
    // Linux: the attached menu was replaced; the user opens it again
  }

  static resetContextMenu(): void {
    if (state.menuOpen && state.tray && !state.tray.isDestroyed()) {
      state.skipOnce = true;
      state.tray.closeContextMenu();
    }
    state.menu = undefined;
  }

  /** The first visible, enabled item of the built menu is clicked. */
  static clickFirstMenu(): void {
    const first = AppTray.contextMenu.find((item) => item.visible !== false && item.enabled !== false);
    first?.click?.(first);
  }

  /** Makes the next refresh apply the menu even when its text is unchanged. */
  static forgetAppliedTemplate(): void {
    state.appliedText = '';
  }

  static bindEvents(): void {
    if (state.eventsBound || appSharedObject.isHalvorn) return;
    state.eventsBound = true;
    const tray = AppTray.instance;
    const refresh = (): void => {
      AppTray.refreshMenu().catch((error: unknown) => log.error('[AppTray.refreshMenu] failed:', errorText(error)));
    };
    state.unsubscribes.push(tray.on('mouse-enter', () => void appSharedObjectRefresh()));
    if (isWin()) {
      state.unsubscribes.push(tray.on('click', () => AppTray.clickFirstMenu()), tray.on('right-click', () => AppTray.showContextMenu()));
    } else {
      state.unsubscribes.push(tray.on('double-click', () => AppTray.clickFirstMenu()));
      if (isMac()) state.unsubscribes.push(tray.on('click', () => AppTray.showContextMenu()));
    }
    const configData = state.configData;
    configData?.onChange(() => (state.configData === configData && state.eventsBound ? AppTray.refreshMenu() : undefined));
    if (!busWatcherAdded) {
      busWatcherAdded = true;
      gm_event_watch(TRAY_REFRESH_EVENTS, (event: GlobalEvent) => {
        if (!state.eventsBound) return;
        debounceTimer.run(() => {
          log.info('refreshing tray icon by event', event.name);
          refresh();
        }, TRAY_EVENT_DEBOUNCE_MS);
      });
    }
    state.unsubscribes.push(platform().system.on('theme-updated', refresh));
  }

  /** Destroys the tray icon and forgets it; the timers stop. */
  static cleanup(): void {
    debounceTimer.cancel();
    reopenTimer.cancel();
    offlineRefresher.stop();
    for (const unsubscribe of state.unsubscribes.splice(0)) unsubscribe();
    state.eventsBound = false;
    setTrayPositionSource(undefined);
    const tray = state.tray;
    state.tray = undefined;
    if (!tray) return;
    try {
      tray.destroy();
    } catch (error) {
      log.error('[AppTray.cleanup] error destroying tray:', errorText(error));
    }
  }
}

/** Tests: a tray module as freshly loaded (bus watchers stay registered; call `resetEventBus` too). */
export function resetAppTray(): void {
  AppTray.cleanup();
  state = freshState();
  busWatcherAdded = false;
}
