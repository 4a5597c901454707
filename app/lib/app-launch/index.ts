// Launching windows by name and the registration check, usable in the main process and in windows.
//
// In the main process `appLauncher.launchApp` queues a launch request and publishes the launch
// event; the launcher registry (index.main.ts) takes every queued request when the event arrives,
// so two requests made in one stretch both take effect although the bus delivers only the last
// event. In a window it sends the start-window request instead.
import { appSharedObject } from '../app-shared-object/shared-object.js';
import { AuthenticationTypeEnum } from '../constants.js';
import { gm_event_publish } from '../event-bus.js';
import { ipc, requireWindowBridge } from '../ipc.js';
import { errorText, log } from '../log.js';
import { runtimeFacts } from '../../platform/runtime-facts.js';
import { securePrintService, type Server } from '../secure-print-service/index.js';
import { argumentHoldsKey, mainArgumentList, START_ARGUMENTS, type StartArgumentName } from '../start-arguments.js';
import type { UserIdentity } from '../user-identity.js';

// ---- switches ------------------------------------------------------------------------------------

/** An argument that is a `secureprint:` URL (the key may stand at its first three characters). */
export function isSecureprintUrl(arg: string): boolean {
  return argumentHoldsKey(arg, 'secureprint:');
}

/** The list carries a `secureprint:` URL. */
export function carriesSecureprintUrl(args: readonly string[] = mainArgumentList()): boolean {
  return args.some(isSecureprintUrl);
}

// A link from an e-mail or a notification must not switch the program into developer mode, stop it
// or expose the automation hook: with a `secureprint:` URL in the list these switches count as off.
const URL_IGNORED_SWITCHES: ReadonlySet<StartArgumentName> = new Set(['isDev', 'stopApp', 'runForAutomationMode']);

/** `isOn` of a start argument of the main process's current list, with the URL rule above. */
export function isStartSwitchOn(name: StartArgumentName): boolean {
  if (!START_ARGUMENTS[name].isOn) return false;
  if (URL_IGNORED_SWITCHES.has(name) && carriesSecureprintUrl()) return false;
  return true;
}

// ---- launch requests -----------------------------------------------------------------------------

export const LAUNCH_EVENT = 'appLaunchEvent';

export type LaunchEventData =
  | { method: 'startAppByName'; appName: string; args?: string[] }
  | { method: 'refreshJobManagement' };

const pendingLaunches: LaunchEventData[] = [];

/** The queued launch requests, oldest first; the queue is emptied. */
export function takePendingLaunches(): LaunchEventData[] {
  return pendingLaunches.splice(0);
}

function publishLaunch(data: LaunchEventData): void {
  pendingLaunches.push(data);
  void gm_event_publish(LAUNCH_EVENT, null, data);
}

export class appLauncher {
  /** Shows the window kind of a launcher; given arguments first replace the main process's list. */
  static launchApp(appName: string, args?: readonly string[]): void {
    if (runtimeFacts().kind === 'window') {
      if (args === undefined) requireWindowBridge().send(ipc.main.startApp, appName);
      else requireWindowBridge().send(ipc.main.startApp, appName, [...args]);
      return;
    }
    const data: LaunchEventData = { method: 'startAppByName', appName };
    if (args !== undefined) data.args = [...args];
    publishLaunch(data);
  }

  /** The refresh notice to the windows of the documents window kind. */
  static refreshJobManagement(): void {
    publishLaunch({ method: 'refreshJobManagement' });
  }
}

// ---- registration check --------------------------------------------------------------------------

export const SETUP_GUIDE_LAUNCHER = 'app-setup-guide';
export const REGISTRATION_CHECK_INTERVAL_MS = 3_600_000;

export type RegistrationService = Pick<typeof securePrintService, 'getUserInfo' | 'associateUser' | 'isInOfflineMode'>;

export interface RegistrationDeps {
  service: RegistrationService;
  identity: () => UserIdentity;
  now: () => number;
  /** Closes the calling window (a window process). */
  closeWindow: () => void;
}

function windowIdentity(): UserIdentity {
  const facts = runtimeFacts();
  return { userName: facts.userName, domain: facts.domain, isNetworkUser: facts.isNetworkUser === true };
}

/** The process's client, the runtime facts' identity, the clock and the window's own close. */
export const defaultRegistrationDeps = (): RegistrationDeps => ({
  service: securePrintService,
  identity: windowIdentity,
  now: () => Date.now(),
  closeWindow: () => (globalThis as { close?: () => void }).close?.(),
});

const isDirectoryUser = (info: Server.UserInfo): boolean =>
  // the service may send the type as a numeric text
  info.AuthenticationType != null && String(info.AuthenticationType) === String(AuthenticationTypeEnum.ActiveDirectory);

/**
 * The registration check on one client and identity, with the time of its last hourly run. The
 * composition root makes the main process's (with the OS's identity) and hands it to the start-up
 * checks and the tray; a window uses its own (below).
 */
export class RegistrationCheck {
  private readonly deps: RegistrationDeps;
  private lastRun: number | undefined;

  constructor(deps: Partial<RegistrationDeps> = {}) {
    this.deps = { ...defaultRegistrationDeps(), ...deps };
  }

  /**
   * The user's info, or undefined for a user the service does not know. A directory user without an
   * `Id` is associated and read again. A user that is not registered while the service is online is
   * sent, from a window, to the setup guide (unless `skipRegister`), and that window closes.
   * A failed service call rejects.
   */
  async getUserInfoOrRegister(fromServer = false, skipRegister = false): Promise<Server.UserInfo | undefined> {
    const deps = this.deps;
    let info = await deps.service.getUserInfo(fromServer);
    if (info) {
      if (!info.Id && isDirectoryUser(info)) {
        const { userName, domain, isNetworkUser } = deps.identity();
        await deps.service.associateUser({
          UserName: userName,
          DomainName: domain,
          ReportedUserName: userName,
          ReportedDomainName: domain,
          IsLocalUser: !isNetworkUser,
        });
        info = await deps.service.getUserInfo(fromServer);
      }
      return info ?? undefined;
    }
    if ((await deps.service.isInOfflineMode()) === true) return undefined;
    if (runtimeFacts().kind === 'window' && !skipRegister) {
      appLauncher.launchApp(SETUP_GUIDE_LAUNCHER);
      deps.closeWindow();
    }
    return undefined;
  }

  /**
   * Runs the action for a registered user; otherwise opens the setup guide. A failed service read is
   * logged and runs nothing (the service may be back in a moment); the action's own failure rejects.
   */
  async continueOnlyRegistered<T>(action: (userInfo: Server.UserInfo) => T): Promise<T | undefined> {
    let info: Server.UserInfo | undefined;
    try {
      info = await this.getUserInfoOrRegister();
    } catch (error) {
      log.error('continueOnlyRegistered: reading the user failed', errorText(error));
      return undefined;
    }
    if (info) return await action(info);
    appLauncher.launchApp(SETUP_GUIDE_LAUNCHER);
    return undefined;
  }

  /**
   * At most once an hour (counted from the start of a run, whatever its outcome): opens the setup
   * guide for an unregistered user when the service asks for aggressive log-in. A failed service
   * read is logged here: it must not end the program.
   */
  async startAuthIfNotRegistered(): Promise<void> {
    const now = this.deps.now();
    if (this.lastRun !== undefined && now - this.lastRun <= REGISTRATION_CHECK_INTERVAL_MS) return;
    this.lastRun = now;
    let info: Server.UserInfo | undefined;
    try {
      info = await this.getUserInfoOrRegister();
    } catch (error) {
      log.error('startAuthIfNotRegistered: reading the user failed', errorText(error));
      return;
    }
    if (!info && appSharedObject.configData.aggressiveLogin) appLauncher.launchApp(SETUP_GUIDE_LAUNCHER);
  }
}

// A window's pages read the check through these functions (one window, one check).
let windowCheck = new RegistrationCheck();

/** The window's check: the user's info, or undefined (see `RegistrationCheck`). */
export function getUserInfoOrRegister(fromServer = false, skipRegister = false): Promise<Server.UserInfo | undefined> {
  return windowCheck.getUserInfoOrRegister(fromServer, skipRegister);
}

/** The window's check: runs the action for a registered user, else opens the setup guide. */
export function continueOnlyRegistered<T>(action: (userInfo: Server.UserInfo) => T): Promise<T | undefined> {
  return windowCheck.continueOnlyRegistered(action);
}

/**
 * Tests of pages: the window's check on other parts (the pages take the module functions above,
 * which the page code calls by name).
 */
export function setRegistrationDeps(next: Partial<RegistrationDeps>): void {
  windowCheck = new RegistrationCheck(next);
}
