// The main process's launchers: the registry `allApps` (filled from this folder's trusted launcher
// modules by `initLaunchers`, which the composition root calls at start), the launch-event watcher,
// the one dispatcher of the start arguments (`appLaunch.processStartArgs`) and the opening of URLs in
// the default browser. Nothing here acts when the module loads.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isBrowserUrl } from '../../platform/port.js';
import { platform } from '../../platform/current.main.js';
import { canRunMainWindow } from '../app-shared-object/app-shared-object.main.js';
import { AppWindow } from '../app-windows/app-windows.main.js';
import { WindowManager } from '../app-windows/window-registry.main.js';
import { gm_event_publish, gm_event_watch, type GlobalEvent } from '../event-bus.js';
import { errorText, log } from '../log.js';
import { loadFolderOtherModules } from '../module-loader.main.js';
import { notificationExternalUrl, setMainArgumentList, START_ARGUMENTS } from '../start-arguments.js';
import { getUsernameAndDomain } from '../user-identity.main.js';
import { setWindowGroupModule, WindowLauncher, windowGroupModule, type WindowGroupModule } from './base.main.js';
import type { PopupController } from './popups/halvorn-popup.main.js';
import { isStartSwitchOn, LAUNCH_EVENT, RegistrationCheck, takePendingLaunches, type LaunchEventData } from './index.js';

export * from './index.js';
export { WindowLauncher, setWindowGroupModule, windowGroupModule, type AppWindowOptions, type WindowGroup, type WindowGroupModule } from './base.main.js';

/** The window groups of the program: `AppWindow` and its registry. */
export const appWindowGroups: WindowGroupModule = {
  createGroup: (options) => new AppWindow(options),
  focusLastWindow: () => WindowManager.focusLastWindow(),
  moveNextWindowOnTop: () => AppWindow.moveNextWindowOnTop(),
};

const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '..', '..');

/** The launchers by launcher name (the launcher module's file name without extension). */
export const allApps: Record<string, WindowLauncher> = {};

async function loadLaunchers(): Promise<void> {
  await loadFolderOtherModules(here, (module, name) => {
    const launcher = module.default;
    if (launcher instanceof WindowLauncher) allApps[name] = launcher;
    else log.warn('launcher module exports no launcher', name);
  }, { appRoot });
}

let launchersReady: Promise<void> | undefined;

/**
 * Puts the launchers in place, once per process: the window groups, the launcher modules of this
 * folder and the launch-event watcher.
 */
export function initLaunchers(): Promise<void> {
  launchersReady ??= (async () => {
    setWindowGroupModule(appWindowGroups);
    await loadLaunchers();
    watchLaunchEvents();
    appLaunch.isDev = isStartSwitchOn('isDev');
  })();
  return launchersReady;
}

// ---- opening URLs ---------------------------------------------------------------------------------

/**
 * Opens an `http:` or `https:` URL in the default browser (started with an argument list, no shell,
 * by the runtime). Anything else is refused. The URL itself is never logged: it may carry sign-in
 * parameters or tokens. Answers whether the browser was asked to open it.
 */
export async function openInBrowser(url: unknown): Promise<boolean> {
  if (typeof url !== 'string' || !isBrowserUrl(url)) {
    log.warn('open url refused: only http and https addresses open in the browser');
    return false;
  }
  try {
    await platform().system.openExternal(url);
    return true;
  } catch (error) {
    // only the failure's name: its message may repeat the URL
    log.error('open url failed', error instanceof Error ? error.name : 'Error');
    return false;
  }
}

// ---- launch events --------------------------------------------------------------------------------

function isLaunchData(data: unknown): data is LaunchEventData {
  if (!data || typeof data !== 'object') return false;
  const record = data as Record<string, unknown>;
  if (record.method === 'refreshJobManagement') return true;
  return record.method === 'startAppByName' && typeof record.appName === 'string'
    && (record.args === undefined || (Array.isArray(record.args) && record.args.every((a) => typeof a === 'string')));
}

/** One launch request; a failure is logged here (a throwing bus watcher would be dropped for good). */
function runLaunch(data: LaunchEventData): void {
  try {
    if (data.method === 'refreshJobManagement') {
      allApps['app-jobmanagement']?.reload();
      return;
    }
    const launcher = Object.hasOwn(allApps, data.appName) ? allApps[data.appName] : undefined;
    if (!launcher) return;
    if (data.args !== undefined) setMainArgumentList(data.args);
    Promise.resolve(launcher.show()).catch((error: unknown) => {
      log.error('launching the window failed', data.appName, errorText(error));
    });
  } catch (error) {
    log.error('launching the window failed', data.method, errorText(error));
  }
}

/** Acts on every queued launch request; an event published without the queue acts on its own data. */
function onLaunchEvent(event: GlobalEvent): void {
  const queued = takePendingLaunches();
  const requests = queued.length > 0 ? queued : isLaunchData(event.data) ? [event.data] : [];
  for (const request of requests) runLaunch(request);
}

/** Registers the launch-event watcher (done by `initLaunchers`; tests after resetting the bus). */
export function watchLaunchEvents(): void {
  gm_event_watch(LAUNCH_EVENT, onLaunchEvent);
}

// ---- the popups of the features -----------------------------------------------------------------

/** The popup windows of the features that start switches show. */
export type FeaturePopupName = 'halvornAuthentication' | 'halvornFailoverPopup' | 'halvornPolicyPopup';

/** A feature's popup controller: made on its first show, kept for the process. */
export interface FeaturePopup extends PopupController {
  show(): Promise<void>;
}

const popupFactories = new Map<FeaturePopupName, (isDebugging: boolean) => FeaturePopup>();
const popups = new Map<FeaturePopupName, FeaturePopup>();

/**
 * A feature registers its popup controller here, from above (the shell does not know the feature
 * windows); a later registration of the same name replaces the earlier one.
 */
export function registerFeaturePopup(name: FeaturePopupName, create: (isDebugging: boolean) => FeaturePopup): void {
  popupFactories.set(name, create);
}

// ---- start arguments ------------------------------------------------------------------------------

type Row = { on: () => boolean; act: () => unknown };

const show = (name: string) => () => allApps[name]?.show();

export class appLaunch {
  /** "--isDev", read once when the launchers are put in place. */
  static isDev = false;

  static get halvornAuthentication(): FeaturePopup | undefined {
    return popups.get('halvornAuthentication');
  }

  static get halvornFailoverPopup(): FeaturePopup | undefined {
    return popups.get('halvornFailoverPopup');
  }

  static get halvornPolicyPopup(): FeaturePopup | undefined {
    return popups.get('halvornPolicyPopup');
  }

  /** The dispatch table: the first row whose argument is on acts; the others are not tested. */
  static readonly rows: readonly Row[] = [
    { on: () => START_ARGUMENTS.startTray.isOn, act: () => undefined },
    { on: () => START_ARGUMENTS.deploymentConfiguration.isOn, act: show('app-deployment-configuration') },
    { on: () => START_ARGUMENTS.secureprintTransporter.isOn, act: show('app-transporter') },
    { on: () => START_ARGUMENTS.workstationLocation.isOn, act: show('app-workstation-location') },
    { on: () => START_ARGUMENTS.about.isOn, act: show('app-about') },
    { on: () => START_ARGUMENTS.regionConfiguration.isOn, act: show('app-region-configuration') },
    { on: () => START_ARGUMENTS.mobileQRcode.isOn, act: show('app-mobile-qrcode') },
    { on: () => START_ARGUMENTS.badgeRegistration.isOn, act: show('app-badge-registration') },
    {
      on: () => START_ARGUMENTS.resetPin.isOn || START_ARGUMENTS.launchJobmanagementAfterAuthentication.isOn
        || START_ARGUMENTS.secureprintStartSetupguide.isOn || START_ARGUMENTS.startedBySpooler.isOn,
      act: () => appLaunch.launchSetupGuide(true),
    },
    {
      on: () => START_ARGUMENTS.notifyNewJobs.isOn,
      act: () => {
        allApps['app-jobmanagement']?.reload();
        void gm_event_publish('activityMessageChanged');
      },
    },
    { on: () => START_ARGUMENTS.setupguide.isOn, act: () => appLaunch.launchSetupGuide() },
    { on: () => START_ARGUMENTS.jobmanagement.isOn, act: () => appLaunch.launchJobManagement() },
    { on: () => START_ARGUMENTS.halvornAuthentication.isOn, act: () => appLaunch.launchHalvornAuthentication() },
    { on: () => START_ARGUMENTS.halvornFailoverPopup.isOn, act: () => appLaunch.launchHalvornFailoverPopup() },
    { on: () => START_ARGUMENTS.halvornPolicyPopup.isOn, act: () => appLaunch.launchHalvornPolicyPopup() },
    {
      on: () => START_ARGUMENTS.secureprintNotification.isOn,
      act: async () => {
        const url = notificationExternalUrl();
        if (url) await openInBrowser(url);
      },
    },
    { on: () => START_ARGUMENTS.secureprintFocus.isOn, act: () => windowGroupModule().focusLastWindow() },
  ];

  /** Acts on the current start arguments; a given list first replaces the main process's list. */
  static async processStartArgs(args?: readonly string[]): Promise<void> {
    if (args !== undefined) setMainArgumentList(args);
    const row = appLaunch.rows.find((candidate) => candidate.on());
    if (row) await row.act();
  }

  static async launchSetupGuide(reload = false): Promise<void> {
    const launcher = allApps['app-setup-guide'];
    if (!launcher) return;
    if (reload) launcher.restart();
    await launcher.show();
  }

  static async launchJobManagement(reload = false, readyCallback?: () => unknown): Promise<void> {
    if (!canRunMainWindow()) return;
    const launcher = allApps['app-jobmanagement'];
    if (!launcher) return;
    if (reload) launcher.reload();
    await launcher.show(readyCallback);
  }

  /** Developer tools of the focused window of every window kind and of every popup. */
  static startDevTool(): void {
    for (const launcher of Object.values(allApps)) launcher.startFocusedWindowDevTool();
    for (const name of ['halvornAuthentication', 'halvornFailoverPopup', 'halvornPolicyPopup'] as const) popups.get(name)?.openDevTools();
  }

  /** Shows a feature's popup, making its controller on the first show. */
  static launchPopup(name: FeaturePopupName): Promise<void> {
    let popup = popups.get(name);
    if (!popup) {
      const create = popupFactories.get(name);
      if (!create) {
        log.warn('no popup of that name is registered', name);
        return Promise.resolve();
      }
      popup = create(appLaunch.isDev);
      popups.set(name, popup);
    }
    return popup.show();
  }

  static launchHalvornAuthentication(): Promise<void> {
    return appLaunch.launchPopup('halvornAuthentication');
  }

  static launchHalvornFailoverPopup(): Promise<void> {
    return appLaunch.launchPopup('halvornFailoverPopup');
  }

  static launchHalvornPolicyPopup(): Promise<void> {
    return appLaunch.launchPopup('halvornPolicyPopup');
  }

  /** Tests: forget the popup controllers and read "--isDev" again. */
  static reset(): void {
    appLaunch.isDev = isStartSwitchOn('isDev');
    popups.clear();
  }
}

/** The main process's registration check: the process's client, the OS's identity (as the client reads it). */
export function mainRegistrationCheck(): RegistrationCheck {
  return new RegistrationCheck({ identity: () => getUsernameAndDomain() });
}
