// Desktop notifications: the freedesktop notification service (org.freedesktop.Notifications) on
// the session bus: Notify with the buttons as actions, CloseNotification, and its ActionInvoked and
// NotificationClosed signals. No program is run for it. Where there is no session bus or no
// notification service (and on Windows and macOS), a notification's title and text are logged,
// each once, and the notification is recorded.
import type { NotificationEvents, NotificationOptions, PlatformNotification, Unsubscribe } from '../port.js';
import { Listeners } from '../listeners.js';
import type { SessionBus } from './dbus.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
/** The action key of a click on the notification itself. */
const DEFAULT_ACTION = 'default';

export interface NotificationHost {
  log(level: 'info' | 'warn' | 'error' | 'debug', message: string): void;
  readonly app: { name: string };
  /** The session bus, where there is one. */
  sessionBus(): Promise<SessionBus | undefined>;
}

/** What a bus's notification service is known to do, and who listens to its signals. */
interface ServiceLink {
  markup: Promise<boolean>;
  /** The service's signals are listened to (or could not be). */
  listening: Promise<unknown>;
  byId: Map<number, ChromiumNotification>;
}

const links = new WeakMap<SessionBus, ServiceLink>();

function linkOf(bus: SessionBus): ServiceLink {
  let link = links.get(bus);
  if (link) return link;
  const byId = new Map<number, ChromiumNotification>();
  const markup = bus.call(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'GetCapabilities')
    .then(([caps]) => Array.isArray(caps) && caps.includes('body-markup'), () => false);
  // Only the notification service itself tells what became of a notification: any peer of the
  // bus can send a signal of these names. A signal can come in the same read as the reply to
  // Notify that names its id: it is handled once the reply has been taken in (the id is known then).
  const actions = bus.onSignal(NOTIFICATIONS_NAME, 'ActionInvoked', (body) => {
    const [id, key] = body as [number, string];
    setImmediate(() => byId.get(id)?.actionInvoked(key));
  }, { signature: 'us', from: NOTIFICATIONS_NAME }).catch(() => undefined);
  const closes = bus.onSignal(NOTIFICATIONS_NAME, 'NotificationClosed', (body) => {
    const [id] = body as [number];
    setImmediate(() => {
      const n = byId.get(id);
      byId.delete(id);
      n?.closedByService(id);
    });
  }, { signature: 'uu', from: NOTIFICATIONS_NAME }).catch(() => undefined);
  link = { markup, byId, listening: Promise.all([actions, closes]) };
  links.set(bus, link);
  return link;
}

/** Body text for a service that reads markup: "&", "<" and ">" stay text. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The action list of Notify: key and caption pairs (a click on the notification is "default"). */
export function notifyActions(n: NotificationOptions, wantsClick: boolean): string[] {
  const actions: string[] = [];
  if (wantsClick) actions.push(DEFAULT_ACTION, '');
  (n.actions ?? []).forEach((a, i) => actions.push(String(i), a.text));
  return actions;
}

export class ChromiumNotification implements PlatformNotification {
  title?: string;
  body?: string;
  icon?: string;
  toastXml?: string;
  actions?: NotificationOptions['actions'];
  silent?: boolean;
  readonly events = new Listeners<NotificationEvents>();
  /** What each show showed (also where nothing reaches the desktop). */
  readonly shown: NotificationOptions[] = [];
  /** The service's id of the notification on screen (0: none). */
  serviceId = 0;
  private bus: SessionBus | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: NotificationHost, options: NotificationOptions) {
    Object.assign(this, options);
  }

  show(): void {
    const snapshot: NotificationOptions = { title: this.title, body: this.body, icon: this.icon, toastXml: this.toastXml, actions: this.actions };
    this.shown.push(snapshot);
    const wantsClick = this.events.count('click') > 0;
    this.chain = this.chain.then(() => this.notify(snapshot, wantsClick)).catch((error: Error) => {
      this.host.log('debug', `a notification could not be shown: ${error.message}`);
      this.logUnshown(snapshot);
    });
    this.events.emit('show');
  }

  private async notify(n: NotificationOptions, wantsClick: boolean): Promise<void> {
    const bus = process.platform === 'linux' || process.platform === 'freebsd' ? await this.host.sessionBus() : undefined;
    if (!bus) {
      this.logUnshown(n);
      return;
    }
    const link = linkOf(bus);
    const markup = await link.markup;
    await link.listening;
    const body = markup ? escapeMarkup(n.body ?? '') : (n.body ?? '');
    const [id] = await bus.call(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'Notify', 'susssasa{sv}i', [
      this.host.app.name, this.serviceId, n.icon ?? '', n.title ?? '', body, notifyActions(n, wantsClick), [], -1,
    ]);
    if (this.serviceId) link.byId.delete(this.serviceId);
    this.bus = bus;
    this.serviceId = Number(id);
    link.byId.set(this.serviceId, this);
  }

  private logUnshown(n: NotificationOptions): void {
    this.host.log('info', `notification title: ${n.title ?? ''}`);
    this.host.log('info', `notification text: ${n.body ?? ''}`);
  }

  /** The service reports a chosen action of this notification. */
  actionInvoked(key: string): void {
    if (key === DEFAULT_ACTION) this.events.emit('click');
    else if (/^\d+$/.test(key)) this.events.emit('action', Number(key));
  }

  /** The service closed it (expired, dismissed or closed on request). */
  closedByService(id: number): void {
    if (id !== this.serviceId) return;
    this.serviceId = 0;
    this.events.emit('close');
  }

  close(): void {
    const id = this.serviceId;
    const bus = this.bus;
    this.serviceId = 0;
    if (id && bus) {
      links.get(bus)?.byId.delete(id);
      bus.call(NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'CloseNotification', 'u', [id])
        .catch((e: Error) => this.host.log('debug', `closing a notification failed: ${e.message}`));
    }
    this.events.emit('close');
  }

  /** Settles once every show asked for so far has reached the service or the log (tests). */
  settled(): Promise<unknown> {
    return this.chain;
  }

  on<E extends keyof NotificationEvents>(event: E, listener: (...args: NotificationEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}

export function createNotification(host: NotificationHost, options: NotificationOptions): ChromiumNotification {
  return new ChromiumNotification(host, options);
}

/** Notifications can reach the desktop: Linux with a session bus (the service is asked on show). */
export function notificationsAvailable(hasSessionBus: boolean): boolean {
  return (process.platform === 'linux' || process.platform === 'freebsd') && hasSessionBus;
}
