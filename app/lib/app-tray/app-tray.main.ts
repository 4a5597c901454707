// The program's icon in the system tray (the macOS menu bar): image and tooltip show the spooler
// service's state, and its context menu opens the program's windows, toggles auto delegate, opens
// the user portal and quits. Main process only; never created in Halvorn mode.
import type { Platform, PlatformTray, Rectangle } from '../../platform/port.js';
import { appSharedObject, appSharedObjectRefresh, sharedObject } from '../app-shared-object/app-shared-object.main.js';
import { appLauncher } from '../app-launch/index.main.js';
import { setTrayPositionSource } from '../app-windows/app-windows.main.js';
import { constantValue, getPath } from '../constants.js';
import { gm_event_publish, gm_event_watch, type GlobalEvent, type GlobalEventName } from '../event-bus.js';
import { errorText, log } from '../log.js';
import { convertToThemeIcon } from '../main-utils.main.js';
import type { AutoDelegate } from '../secure-print-service/records.js';
import { securePrintService } from '../secure-print-service/index.main.js';
import { getTooltipMessage, type ConfigData } from '../spooler-service-config/config-data.js';
import { START_ARGUMENTS } from '../start-arguments.js';
import { AppTimer } from '../timers.js';
import { buildTrayMenu, firstClickableItem, isMac, isWin, notReadyText, offlineText, templateText, type TrayMenuActions, type TrayMenuItem } from './tray-menu.main.js';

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

/** The menu is attached to the icon (replaced on change) on macOS and Linux; Windows pops it up. */
const attachesMenu = (): boolean => !isWin();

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

/** What the tray uses of the shell: the runtime it lives on and the main registration check. */
export interface TrayServices {
  runtime: Platform;
  registration: TrayMenuActions['registration'];
}

/** The services given to `init`; the tray has none before. */
function services(): TrayServices {
  if (!state.services) throw new Error('the tray has no services yet: AppTray.init first');
  return state.services;
}

/**
 * The menu items for the service's state and the shared state, in their order; the items for a
 * registered user go through the registration check given to `init` (or these services').
 */
export function contextMenuTemplate(configData: ConfigData, given: TrayServices = services()): TrayMenuItem[] {
  return buildTrayMenu(configData, {
    toggleAutoDelegate,
    registration: given.registration,
    quit: () => given.runtime.app.quit(),
    shouldUseDarkColors: () => given.runtime.system.shouldUseDarkColors(),
  });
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
  services: TrayServices | undefined;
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
  services: undefined,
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
  /**
   * Once: no application menu bar (unless "--isDev"), the first menu, then the events. `given`:
   * the runtime the tray lives on and the check that guards the items for a registered user.
   */
  static async init(configData: ConfigData, given: TrayServices): Promise<void> {
    if (state.initialized) return;
    state.initialized = true;
    state.services = given;
    if (!START_ARGUMENTS.isDev.isOn) given.runtime.app.setApplicationMenu(null);
    state.configData = configData;
    // windows placed at the tray read its position; no icon is created for them
    setTrayPositionSource(() => (state.tray && !state.tray.isDestroyed() ? AppTray.trayPosition : { x: 0, y: 0, width: 0, height: 0 }));
    await AppTray.refreshMenu();
    AppTray.bindEvents();
  }

  /** The tray icon, created on first access with the current image. */
  static get instance(): PlatformTray {
    if (!state.tray || state.tray.isDestroyed()) {
      const tray = services().runtime.createTray(state.imagePath || getPath('brand', TRAY_IMAGES.normal));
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
      const system = services().runtime.system;
      state.imagePath = convertToThemeIcon(imagePath, 'tray', { shouldUseDarkColors: () => system.shouldUseDarkColors() });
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
    const first = firstClickableItem(AppTray.contextMenu);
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
    state.unsubscribes.push(services().runtime.system.on('theme-updated', refresh));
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

/**
 * Tests: a tray module as freshly loaded (bus watchers stay registered; call `resetEventBus` too).
 * It stays: `AppTray` is a static class whose state belongs to its module.
 */
export function resetAppTray(): void {
  AppTray.cleanup();
  state = freshState();
  busWatcherAdded = false;
}
