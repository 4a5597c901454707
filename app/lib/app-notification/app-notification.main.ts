// The desktop notifications of the main process: the spooler service's status, the user's auto
// delegate and new activity messages. `appNotification.init` creates the notifiers at start-up;
// `appNotification.cleanUp` closes their notifications at quit.
import { appSharedObject, sharedObject } from '../app-shared-object/app-shared-object.main.js';
import { appLaunch, openInBrowser } from '../app-launch/index.main.js';
import { isBrowserUrl } from '../../platform/port.js';
import { gm_event_watch, type GlobalEvent } from '../event-bus.js';
import { lb_get_plain } from '../localization/resources.js';
import { errorText, log } from '../log.js';
import type { AutoDelegate } from '../secure-print-service/records.js';
import { getServiceMessage, type ConfigData } from '../spooler-service-config/config-data.js';
import { notificationExternalUrl, START_ARGUMENTS } from '../start-arguments.js';
import { AppTimer } from '../timers.js';
import { getActivityMessages, type messageDTO } from './activity-messages.main.js';
import { buttonModel, notificationBase, notificationQueue, type NotificationRuntime } from './notification-base.main.js';

export { getActivityMessages, toMessageDTO, type messageDTO } from './activity-messages.main.js';
export { buttonModel, notificationBase, notificationQueue, notificationIconPath, NotificationQueue } from './notification-base.main.js';

/** A recovery notice closes itself this long after it was handed to the queue. */
export const STATUS_NOTICE_CLOSE_MS = 5000;
/** Activity messages older than this are never shown. */
export const ACTIVITY_AGE_LIMIT_MS = 120_000;
export const SETUP_GUIDE_URL = 'secureprint://startsetupguide';

const sameValue = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

// ---- service status -------------------------------------------------------------------------------

export class notificationStatus extends notificationBase {
  /** The `utcTime` last acted on; `acted` tells an empty one from none. */
  utcTime: unknown = undefined;
  #acted = false;
  readonly closeTimer = new AppTimer();

  constructor(readonly configData: ConfigData, runtime: NotificationRuntime) {
    super(runtime);
  }

  override get body(): string {
    return getServiceMessage(this.configData);
  }

  override set body(_text: string) {
    // always the service's message
  }

  #installing(): boolean {
    return this.configData.getStatus().includes('install');
  }

  override get progressStatus(): string {
    return this.#installing() ? String(this.configData.status) : '';
  }

  override get progressValue(): string {
    return this.#installing() ? 'indeterminate' : '';
  }

  /** At start-up and on every change of the service's files. */
  override show(): void {
    const utcTime = this.configData.utcTime;
    if (this.#acted && sameValue(utcTime, this.utcTime)) return;
    const justStarted = !this.#acted;
    this.#acted = true;
    this.utcTime = utcTime;
    this.closeTimer.cancel();
    const message = this.body;
    if (this.configData.isReadyStatus()) {
      if (justStarted) return;
      if (!message.trim()) {
        this.close();
        return;
      }
      super.show();
      this.closeTimer.run(() => this.close(), STATUS_NOTICE_CLOSE_MS);
      return;
    }
    if (message) super.show();
  }
}

// ---- auto delegate --------------------------------------------------------------------------------

export class notificationDelegate extends notificationBase {
  firstEventHandled = false;

  handleEvent(event: Pick<GlobalEvent, 'data'> | undefined): void {
    const record = event?.data as Partial<AutoDelegate> | null | undefined;
    let text = false;
    if (record?.Enabled) {
      const users = Array.isArray(record.Users) ? record.Users : [];
      this.title = lb_get_plain('lb_Auto_delegate_is_enabled');
      this.body = users.length > 0
        ? lb_get_plain('lb_Documents_submitted_will_be_automatically_delegated')
        : lb_get_plain('lb_No_delegate_assigned,_no_document_will_be_delegated');
      text = true;
    } else if (this.firstEventHandled) {
      this.title = lb_get_plain('lb_Auto_delegate_is_disabled');
      this.body = '';
      text = true;
    }
    if (text) this.show();
    this.firstEventHandled = true;
  }
}

// ---- activity messages ----------------------------------------------------------------------------

// shared by every job notifier of the process
let pendingMessages: messageDTO[] = [];
let processedIdentifiers: string[] = [];

const ACCOUNT_BUTTON_SUFFIXES = ['JobReadyToRelease', 'JobReadyWarning', 'JobCanceled', 'JobReleasedWarning'];

export class notificationJob extends notificationBase {
  override get clickCallback(): (button: buttonModel) => unknown {
    return (button) => notificationJob.onButton(button);
  }

  /** A chosen button (macOS and Linux), or a click on a notice with a body button. */
  static async onButton(button: buttonModel): Promise<void> {
    log.info('clickCallback', button.name);
    const data = button.data;
    if (data.startsWith(START_ARGUMENTS.secureprintNotification.key)) {
      const url = notificationExternalUrl(data);
      if (url) await openInBrowser(url);
    } else if (data.startsWith(SETUP_GUIDE_URL)) {
      await appLaunch.launchSetupGuide();
    } else {
      await appLaunch.launchJobManagement(true);
    }
  }

  /** On "activityMessageChanged": reads the messages; a failed read is logged and nothing shows. */
  async handleEvent(): Promise<void> {
    let messages: messageDTO[];
    try {
      messages = await getActivityMessages();
    } catch (error) {
      log.error('[notificationJob] reading the activity messages failed:', errorText(error));
      return;
    }
    this.handleMessages(messages);
  }

  handleMessages(messages: readonly messageDTO[], now: number = Date.now()): void {
    const reported = new Set(messages.map((m) => m.identifier));
    processedIdentifiers = processedIdentifiers.filter((id) => reported.has(id));
    for (const message of messages) {
      if (now - message.timestamp >= ACTIVITY_AGE_LIMIT_MS) continue;
      if (!pendingMessages.some((m) => m.identifier === message.identifier)) pendingMessages.push(message);
    }
    for (;;) {
      pendingMessages = pendingMessages.filter((m) => !processedIdentifiers.includes(m.identifier));
      const message = pendingMessages[0];
      if (!message) return;
      this.notifyOne(message);
    }
  }

  private notifyOne(message: messageDTO): void {
    this.title = message.title;
    this.body = message.body;
    this.type = 'info';
    processedIdentifiers.push(message.identifier);
    const code = message.messageCode;

    this.whenAccountIsEnabled(message, ACCOUNT_BUTTON_SUFFIXES, () => {
      this.addAccountLine(message);
      if (code.endsWith('JobCanceled')) this.type = 'error';
      else if (code.endsWith('JobReadyWarning') || code.endsWith('JobReleasedWarning')) this.type = 'warning';
      const workflow = code.endsWith('JobCanceled') || code.endsWith('JobReleasedWarning') ? 1 : 2;
      const portal = sharedObject.ostrelleSettings.UserPortalUrl ?? '';
      // no portal (or no browser address): no Change Account button
      if (!portal || !isBrowserUrl(portal)) return;
      const jobId = message.jobId;
      let target = `${portal}?PrintWorkflow=${workflow}`;
      if (workflow === 2 && jobId != null && jobId !== '') target += `&JobId=${String(jobId)}`;
      const data = START_ARGUMENTS.secureprintNotification.constructQuery('external', encodeURIComponent(target));
      this.buttons.push(new buttonModel(lb_get_plain('lb_Change_Account'), data, true));
    });
    this.whenAccountIsEnabled(message, ['JobReleased'], () => this.addAccountLine(message));
    if (code.endsWith('EmailRegistrationPending')) {
      this.bodyButton.data = SETUP_GUIDE_URL;
      this.bodyButton.useProtocol = true;
    }
    this.showAsNew();
  }

  private addAccountLine(message: messageDTO): void {
    const line = lb_get_plain('lb_Account:_{0}', message.accountName ?? '');
    this.body = this.body ? `${this.body}\n${line}` : line;
  }

  /** Runs `action` when the code ends in a keyword, the user has several billing accounts and the message names one. */
  whenAccountIsEnabled(message: messageDTO, keywords: readonly string[], action: () => void): void {
    if (!keywords.some((keyword) => message.messageCode.endsWith(keyword))) return;
    if (!appSharedObject.billingAccountEnabled) return;
    const accounts = Array.isArray(sharedObject.userAccounts.Accounts) ? sharedObject.userAccounts.Accounts : [];
    log.info('userAccounts count', accounts.length);
    if (accounts.length <= 1 || message.accountName === undefined) return;
    action();
  }
}

// ---- the notifiers of the process -----------------------------------------------------------------

let initialized = false;

export class appNotification {
  static notifiers: notificationBase[] = [];
  static status: notificationStatus | undefined;
  static delegate: notificationDelegate | undefined;
  static job: notificationJob | undefined;

  /**
   * Once, at start-up: the notifiers (in Halvorn mode the job notifier alone), then the first status
   * notice; `runtime` shows their notifications.
   */
  static init(configData: ConfigData, runtime: NotificationRuntime): void {
    log.info('notification init');
    if (initialized) return;
    initialized = true;
    const job = new notificationJob(runtime);
    appNotification.job = job;
    gm_event_watch('activityMessageChanged', () => job.handleEvent());
    if (appSharedObject.isHalvorn) {
      appNotification.notifiers = [job];
      return;
    }
    const status = new notificationStatus(configData, runtime);
    const delegate = new notificationDelegate(runtime);
    appNotification.status = status;
    appNotification.delegate = delegate;
    appNotification.notifiers = [status, delegate, job];
    configData.onChange(() => {
      if (appNotification.status === status) status.show();
    });
    gm_event_watch('autoDelegateChanged', (event) => delegate.handleEvent(event));
    gm_event_watch('appSharedObject.refreshAutoDelegate', (event) => {
      if (!delegate.firstEventHandled) delegate.handleEvent(event);
    });
    status.show();
  }

  /** At quit: closes every notification of every notifier; nothing more is shown. */
  static cleanUp(): void {
    appNotification.status?.closeTimer.cancel();
    notificationQueue.clear();
    for (const notifier of appNotification.notifiers) notifier.close();
  }
}

/**
 * Tests: no notifiers, no pending or processed messages, an empty queue (bus watchers: `resetEventBus`).
 * It stays: `appNotification` is a static class whose notifiers and messages belong to its module.
 */
export function resetAppNotification(): void {
  appNotification.cleanUp();
  appNotification.notifiers = [];
  appNotification.status = undefined;
  appNotification.delegate = undefined;
  appNotification.job = undefined;
  pendingMessages = [];
  processedIdentifiers = [];
  initialized = false;
}
