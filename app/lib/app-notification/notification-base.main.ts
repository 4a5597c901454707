// The base of every notifier, the notification button and the one queue through which every
// notification of the process reaches the desktop, at most one per second.
import type { NotificationAction, Platform, PlatformNotification } from '../../platform/port.js';
import { constantValue, getPath } from '../constants.js';
import { log } from '../log.js';
import { convertToThemeIcon } from '../main-utils.main.js';
import { runtimeFacts } from '../../platform/runtime-facts.js';
import { AppTimer } from '../timers.js';
import { escapeNotificationBody, toastXml } from './toast-xml.js';

export type NotificationType = 'info' | 'warning' | 'error';

export const NOTIFICATION_QUEUE_INTERVAL_MS = 1000;

const isWin = (): boolean => runtimeFacts().platform === 'win32';
const isLinux = (): boolean => runtimeFacts().platform === 'linux';

/** A button of a notification (or the click on the notification itself). */
export class buttonModel {
  name = '';
  data = '';
  useProtocol = false;

  constructor(name = '', data = '', useProtocol = false) {
    this.name = name;
    this.data = data;
    this.useProtocol = useProtocol;
  }

  get activationType(): 'protocol' | 'foreground' {
    return this.useProtocol ? 'protocol' : 'foreground';
  }

  get launch(): string {
    return this.useProtocol ? this.data : 'none';
  }

  reset(): void {
    this.name = '';
    this.data = '';
    this.useProtocol = false;
  }

  copy(): buttonModel {
    return new buttonModel(this.name, this.data, this.useProtocol);
  }
}

/** The queue of the process: shows the waiting notifications one per second, in order. */
export class NotificationQueue {
  readonly waiting: PlatformNotification[] = [];
  readonly timer = new AppTimer();

  push(item: PlatformNotification): this {
    this.waiting.push(item);
    return this;
  }

  /** Runs a step at once unless the timer is armed. */
  start(): void {
    if (!this.timer.isScheduled) this.step();
  }

  private step(): void {
    const next = this.waiting.shift();
    if (!next) {
      this.timer.cancel();
      return;
    }
    try {
      next.show();
    } catch (error) {
      log.error('[notificationQueue] showing a notification failed:', error instanceof Error ? error.message : String(error));
    }
    this.timer.run(() => this.step(), NOTIFICATION_QUEUE_INTERVAL_MS);
  }

  /** Tests and quit: nothing waits, no timer. */
  clear(): void {
    this.waiting.splice(0);
    this.timer.cancel();
  }
}

export const notificationQueue = new NotificationQueue();

/** The path of the icon file of a notification type in the notification icon folder. */
export function notificationIconPath(type: string): string {
  const parts = `${constantValue.NotificationIcons}/${type}.png`.split('/').filter((part) => part !== '.' && part !== '');
  // "../" (the packed archive) stays a step above the application root
  return getPath(...parts).replace(/[\\/][^\\/]+[\\/]\.\.(?=[\\/])/, '');
}

/** What a notifier uses of the runtime: its desktop notifications and its dark-colour setting. */
export type NotificationRuntime = Pick<Platform, 'createNotification' | 'system'>;

export class notificationBase {
  type: NotificationType = 'info';
  title = '';
  #body = '';
  buttons: buttonModel[] = [];
  bodyButton = new buttonModel();
  /** Every notification this notifier created, oldest first. */
  readonly notifications: PlatformNotification[] = [];
  /** The runtime that shows the notifications (the one `appNotification.init` was given). */
  protected readonly runtime: NotificationRuntime;

  constructor(runtime: NotificationRuntime) {
    this.runtime = runtime;
  }

  get body(): string {
    return this.#body;
  }

  set body(text: string) {
    this.#body = text;
  }

  get appTitle(): string {
    return isWin() ? '' : constantValue.APP_Title;
  }

  get progressStatus(): string {
    return '';
  }

  get progressValue(): string {
    return '';
  }

  get icon(): string {
    return notificationIconPath(this.type);
  }

  /** The action for a chosen button; none unless a notifier has one. */
  get clickCallback(): ((button: buttonModel) => unknown) | undefined {
    return undefined;
  }

  get notificationActions(): NotificationAction[] {
    return this.buttons.map((button) => ({ type: 'button', text: button.name }));
  }

  createNew(): PlatformNotification {
    log.info('creating new notification instance');
    const item = this.runtime.createNotification({ title: this.appTitle });
    const callback = this.clickCallback;
    if (callback) {
      const run = (button: buttonModel | undefined): void => {
        if (!button) return;
        try {
          Promise.resolve(callback(button)).catch((error: unknown) => log.error('[notification] click action failed:', String(error)));
        } catch (error) {
          log.error('[notification] click action failed:', String(error));
        }
      };
      if (!isWin() && this.buttons.length > 0) {
        const buttons = this.buttons.map((button) => button.copy());
        item.on('action', (index) => run(buttons[index ?? 0]));
      }
      // Windows opens a protocol button's URL itself; elsewhere the click runs the same action
      if (this.bodyButton.data && (!this.bodyButton.useProtocol || !isWin())) {
        const bodyButton = this.bodyButton.copy();
        item.on('click', () => run(bodyButton));
      }
    }
    this.updateItem(item);
    this.notifications.push(item);
    notificationQueue.push(item).start();
    return item;
  }

  updateItem(item: PlatformNotification): void {
    if (isWin()) {
      item.toastXml = toastXml({
        title: this.title,
        body: this.body,
        icon: convertToThemeIcon(this.icon, 'notification', { shouldUseDarkColors: () => this.runtime.system.shouldUseDarkColors() }),
        bodyButton: this.bodyButton,
        buttons: this.buttons,
        progressStatus: this.progressStatus,
        progressValue: this.progressValue,
      });
      return;
    }
    // macOS and Linux: title and body in the body (no empty line for a missing one), buttons as actions
    const text = [this.title, this.body].filter((part) => part !== '').join('\n');
    item.body = isLinux() ? escapeNotificationBody(text) : text;
    if (this.buttons.length > 0) item.actions = this.notificationActions;
  }

  show(): void {
    const last = this.notifications.at(-1);
    if (!last) {
      this.createNew();
      return;
    }
    this.updateItem(last);
    notificationQueue.push(last).start();
  }

  showAsNew(): void {
    this.createNew();
    this.reset();
  }

  close(): void {
    for (const item of this.notifications) {
      try {
        item.close();
      } catch (error) {
        log.warn('[notification] closing a notification failed:', String(error));
      }
    }
  }

  reset(): void {
    this.title = '';
    this.body = '';
    this.bodyButton.reset();
    this.buttons = [];
  }
}
