// The main process: start-up, the ready sequence, the processing of the start arguments of every
// start that reaches this instance, and the clean-up on quit. `app/main.ts` makes the runtime and
// calls `startMain`, the composition root: it builds the shell's services (session tickets, the
// service client's HTTP side, the print agent request, the registration check) and hands each to
// those that use it, with the runtime; tests call it with the headless runtime and their own parts.
import path from 'node:path';
import { registerFeatureWindows } from './features.main.js';
import {
  appLaunch, initLaunchers, isStartSwitchOn, mainRegistrationCheck, windowGroupModule, type RegistrationCheck,
} from './lib/app-launch/index.main.js';
import {
  appSharedObject, appSharedObjectRefresh, installSharedObjectMainSide, sharedObject, startRefreshDataScheduler,
  type SharedObjectService,
} from './lib/app-shared-object/app-shared-object.main.js';
import { appNotification } from './lib/app-notification/app-notification.main.js';
import { AppTray } from './lib/app-tray/app-tray.main.js';
import { Environment, writeWindowLogRecord } from './lib/environment.main.js';
import { toSimplyObject } from './lib/extensions/object.js';
import type { SharedObject } from './lib/app-shared-object/shared-object.js';
import { init as initMessageHandlers } from './lib/ipc-main-handle/index.main.js';
import { ipc, mainMessages } from './lib/ipc.js';
import { createLocalizationOverrideHandler, installMainLocalization } from './lib/localization/localization.main.js';
import { log } from './lib/log.js';
import { init as initPrinterCommands } from './lib/printer-commands.main.js';
import { PrintAgentChannel } from './lib/print-agent-service/print-agent-channel.main.js';
import { PrintAgentService, printAgentTickets } from './lib/print-agent-service/print-agent-service.main.js';
import { endRunningPrograms } from './lib/run-program.main.js';
import { runtimeFacts } from './platform/runtime-facts.js';
import { installSecurePrintServiceMainSide, securePrintService } from './lib/secure-print-service/index.main.js';
import { SessionTicket } from './lib/session-ticket.main.js';
import type { ConfigData } from './lib/spooler-service-config/config-data.js';
import { SpoolerServiceConfig } from './lib/spooler-service-config/spooler-service-config.main.js';
import { mainArgumentList, setMainArgumentList } from './lib/start-arguments.js';
import { passcodeExpiry, type PasscodeExpiry } from './lib/passcode-expiry/passcode-expiry.main.js';
import { setPlatform } from './platform/current.main.js';
import { setListenerErrorReporter } from './platform/listeners.js';
import type { Platform } from './platform/port.js';

export const APP_LOG_NAME = 'mirelta-ui';
export const APP_USER_MODEL_ID = 'VelqorSystems.SecurePrint.JobManagement';
export const URL_SCHEME = 'secureprint';

/** The tray as the entry uses it (`AppTray`). */
export interface TrayComponent {
  init(configData: ConfigData, services: { runtime: Platform; registration: RegistrationCheck }): unknown;
  cleanup(): unknown;
  showContextMenu(): unknown;
}

/** The desktop notifications as the entry uses them (`appNotification`). */
export interface NotificationComponent {
  init(configData: ConfigData, runtime: Platform): unknown;
  cleanUp(): unknown;
}

/** The start-up components the entry starts and cleans up; absent ones are skipped (and said so). */
export interface ShellComponents {
  tray?: TrayComponent;
  notification?: NotificationComponent;
}

/** The components of the program: the tray and the desktop notifications. */
export function defaultShellComponents(): ShellComponents {
  return { tray: AppTray, notification: appNotification };
}

export interface MainOptions {
  platform: Platform;
  environment?: Pick<Environment, 'programDataPath' | 'setupLog'>;
  components?: ShellComponents;
  passcode?: PasscodeExpiry;
  /** Where uncaught exceptions, unhandled rejections and SIGTERM are reported (default: `process`). */
  processEvents?: { on(event: 'uncaughtException' | 'unhandledRejection' | 'SIGTERM', listener: (error: unknown) => void): unknown };
  /** Loads the spooler service's configuration (default: `SpoolerServiceConfig.init`). */
  loadConfig?: (programDataPath: string) => Promise<ConfigData>;
  /** The registration check of the start-up checks and the tray (default: on the OS's identity). */
  registration?: RegistrationCheck;
  /** The client the shared state's refresh calls (default: `securePrintService`). */
  sharedObjectService?: SharedObjectService;
  /** The session tickets of the process (default: from the spooler service's program). */
  sessionTicket?: SessionTicket;
  /** Marks the process as failed before a quit caused by a fault (default: `process.exitCode = 1`). */
  setExitCode?: (code: number) => void;
}

/** A fault as the log shows it: name, message and stack only (never the fault's other fields). */
export function describeFault(error: unknown): string {
  if (error instanceof Error) {
    const head = `${error.name}: ${error.message}`;
    return error.stack ? (error.stack.includes(error.message) ? error.stack : `${head}\n${error.stack}`) : head;
  }
  return typeof error === 'string' ? error : Object.prototype.toString.call(error);
}

export class MainProcess {
  readonly platform: Platform;
  readonly components: ShellComponents;
  readonly passcode: PasscodeExpiry;
  readonly registration: RegistrationCheck;
  /** The ready sequence has run to its end (or stopped at a failed configuration load). */
  ready: Promise<void> = Promise.resolve();
  configData: ConfigData | undefined;
  private quitting = false;
  private readonly options: MainOptions;

  constructor(options: MainOptions) {
    this.options = options;
    this.platform = options.platform;
    this.components = options.components ?? defaultShellComponents();
    this.passcode = options.passcode ?? passcodeExpiry;
    this.registration = options.registration ?? mainRegistrationCheck();
  }

  private get app() {
    return this.platform.app;
  }

  /** Start-up before the runtime is ready. Answers false when another instance runs. */
  async startUp(): Promise<boolean> {
    const facts = runtimeFacts();
    const environment = this.options.environment ?? Environment.instance;
    // the log first: everything after it may write to it
    environment.setupLog(APP_LOG_NAME);
    installMainLocalization({ environment });
    // the launchers and the launch watcher are in place (startMain); the shared data's refresh job starts
    startRefreshDataScheduler();
    // the window-message handlers, then the printer commands
    mainMessages(this.platform.messages).on(ipc.main.logRecord, (sender, record) => writeWindowLogRecord(record, sender));
    const override = createLocalizationOverrideHandler(environment);
    mainMessages(this.platform.messages).handleSync(ipc.main.localizationOverride, (_sender, known) => override(known));
    // a window's start: both of the above in one synchronous request
    mainMessages(this.platform.messages).handleSync(ipc.main.windowStart, (_sender, known) => ({
      sharedObject: toSimplyObject<SharedObject>(sharedObject),
      localizationOverride: override(known),
    }));
    await initMessageHandlers(this.platform);
    initPrinterCommands(this.platform.messages);
    // runtime switches: no hardware acceleration on macOS, the model id on Windows, no proxy
    if (facts.platform === 'darwin') this.app.disableHardwareAcceleration();
    if (facts.platform === 'win32') this.app.setAppUserModelId(APP_USER_MODEL_ID);
    this.app.appendSwitch('auto-detect', 'false');
    this.app.appendSwitch('no-proxy-server');
    // true faults anywhere end the program
    const events = this.options.processEvents ?? process;
    events.on('uncaughtException', (error) => this.handleFatalError(error));
    events.on('unhandledRejection', (error) => this.handleFatalError(error));
    // asked to end (a service stop, a log-off): the same quit as the menu's, so the clean-up runs
    // and whatever program is still running ends with the program
    events.on('SIGTERM', () => {
      log.info('SIGTERM: the program stops');
      void this.quit();
    });
    // an ordinary failure of a runtime event listener is logged, and the runtime goes on
    setListenerErrorReporter((event, error) => log.error(`listener of '${event}' failed:`, describeFault(error)));
    // one instance per user
    if (!(await this.app.requestSingleInstanceLock(this.app.argv))) {
      log.info('Exiting this instance');
      this.app.exit(0);
      return false;
    }
    // the URL scheme, the application name (given to the runtime at its creation), log-in start
    if (facts.platform === 'win32' && isStartSwitchOn('isDev')) {
      const entry = this.app.argv[1];
      await this.app.setAsDefaultProtocolClient(URL_SCHEME, process.execPath, entry ? [path.resolve(entry)] : []);
    } else {
      await this.app.setAsDefaultProtocolClient(URL_SCHEME);
    }
    if (facts.platform === 'darwin') await this.app.setLoginItemSettings({ openAtLogin: true });
    // the runtime's events, then the ready sequence
    this.subscribe();
    this.ready = this.app.whenReady().then(() => this.readySequence());
    return true;
  }

  private subscribe(): void {
    const isMac = runtimeFacts().platform === 'darwin';
    this.app.on('open-url', (url) => {
      setMainArgumentList([mainArgumentList()[0] ?? '', url]);
      // the URL is not logged: it may carry a token
      log.info('[open-url] Opening app with:');
      if (this.app.isReady() && appSharedObject.isDataReady) void this.startApp();
    });
    this.app.on('second-instance', (argv) => {
      log.info('Called to run again, will only bring main Window of the running instance to focus.');
      setMainArgumentList(argv);
      void this.startApp();
    });
    this.app.on('window-all-closed', () => {
      if (isMac) this.app.hideDock();
    });
    this.app.on('before-quit', () => this.cleanUp());
    this.app.on('activate', () => {
      windowGroupModule().moveNextWindowOnTop();
    });
  }

  /** The ready sequence of the runtime. */
  async readySequence(): Promise<void> {
    if (runtimeFacts().platform === 'darwin') this.app.hideDock();
    log.info('Process started as version: ', this.app.version);
    const environment = this.options.environment ?? Environment.instance;
    let value: ConfigData;
    try {
      value = await (this.options.loadConfig ?? ((folder) => SpoolerServiceConfig.init(folder)))(environment.programDataPath);
    } catch (error) {
      log.error('SpoolerServiceConfig init', describeFault(error));
      return;
    }
    this.configData = value;
    log.info('SpoolerServiceConfig init finished');
    securePrintService.init(value);
    const { notification, tray } = this.components;
    if (notification) await this.guarded('appNotification init', () => notification.init(value, this.platform));
    else log.warn('desktop notifications are not part of this start');

    if (appSharedObject.isHalvorn) {
      log.info('Halvorn skips service init');
      await this.startApp();
      return;
    }

    try {
      await appSharedObject.init(value, () => {
        value.onChange(() => this.startAfterReady(value));
        return this.startAfterReady(value);
      });
    } catch (error) {
      log.error('appSharedObjectSync', describeFault(error));
    }
    log.info('main process start finally');
    this.platform.system.on('unlock-screen', () => {
      log.info('screen unlocked refreshing data');
      void this.startAfterReady(value);
    });
    if (tray) await this.guarded('AppTray init', () => tray.init(value, { runtime: this.platform, registration: this.registration }));
    if (isStartSwitchOn('runForAutomationMode')) {
      (globalThis as { __automation?: unknown }).__automation = {
        triggerTrayContextMenu: () => tray?.showContextMenu(),
      };
      log.info('automation: __automation.triggerTrayContextMenu registered');
    }
    await this.startApp();
  }

  private async guarded(tag: string, action: () => unknown): Promise<void> {
    try {
      await action();
    } catch (error) {
      log.error(`${tag} failed`, describeFault(error));
    }
  }

  /** Processes the current start arguments once the shared data is ready. */
  async startApp(): Promise<void> {
    if (!appSharedObject.isDataReady) {
      log.info("Can't process arguments, init data hasn't finished");
      // the service stops the client while it installs or upgrades, exactly when it is not ready
      if (isStartSwitchOn('stopApp')) {
        log.info('stop-app: the program stops');
        await this.quit();
      }
      return;
    }
    try {
      // the argument list is not logged: secureprint URLs carry tokens
      log.info('Starting app from: ', runtimeFacts().appRoot);
      await appLaunch.processStartArgs();
      if (isStartSwitchOn('stopApp')) {
        log.info('stop-app: the program stops');
        await this.quit();
      }
    } catch (error) {
      log.error('Fatal exception caught:', describeFault(error));
    }
  }

  /** The start-up checks while the spooler service's status is ready. */
  async startAfterReady(value: ConfigData): Promise<void> {
    if (!value.isReadyStatus()) return;
    try {
      await appSharedObjectRefresh();
      await this.registration.startAuthIfNotRegistered();
      void this.passcode.startCheck();
    } catch (error) {
      log.error('startAfterReady', describeFault(error));
    }
  }

  /** Quit: the passcode reminder, the notifiers, the configuration watcher, the tray, in that order. */
  async cleanUp(): Promise<void> {
    const { notification, tray } = this.components;
    await this.guarded('passcode-expiry cleanUp', () => this.passcode.cleanUp());
    if (notification) await this.guarded('appNotification cleanUp', () => notification.cleanUp());
    await this.guarded('SpoolerServiceConfig cleanUp', () => SpoolerServiceConfig.cleanUp());
    if (tray) await this.guarded('AppTray cleanup', () => tray.cleanup());
    // a ticket program or printer command still running would outlive the program
    const ended = endRunningPrograms();
    if (ended > 0) log.info(`ended ${ended} program run(s) still going`);
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    await this.app.quit();
  }

  /**
   * A true fault: logged (name, message and stack only), then the program cleans up and ends with
   * code 1 (the runtime's own quit would end with 0).
   */
  handleFatalError(error: unknown): void {
    log.error('Fatal exception caught:', describeFault(error));
    if (this.quitting) return;
    this.quitting = true;
    (this.options.setExitCode ?? ((code) => { process.exitCode = code; }))(1);
    this.cleanUp().catch(() => undefined).finally(() => this.app.exit(1));
  }
}

/** Starts the main process on a runtime; answers it (its `ready` settles after the ready sequence). */
export async function startMain(options: MainOptions): Promise<MainProcess> {
  setPlatform(options.platform);
  // the shell's services, each handed to those that use it
  const tickets = options.sessionTicket ?? new SessionTicket();
  tickets.watchOfflineMode();
  installSecurePrintServiceMainSide(tickets, options.platform.messages);
  const printAgent = new PrintAgentChannel(options.platform.messages, () => new PrintAgentService(printAgentTickets(tickets)));
  installSharedObjectMainSide(options.sharedObjectService ?? securePrintService);
  await initLaunchers();
  registerFeatureWindows({ runtime: options.platform, printAgent });
  const main = new MainProcess(options);
  await main.startUp();
  return main;
}
