// Desktop notifications. Linux: the freedesktop notification service through `notify-send`
// (libnotify-bin) with --print-id, --action and --wait for clicks, closed through the service's
// CloseNotification call with `gdbus`; argument lists, no shell. Elsewhere, and on Linux without
// notify-send, a notification is logged once and recorded.
import type { NotificationEvents, NotificationOptions, PlatformNotification, Unsubscribe } from '../port.js';
import { Listeners } from '../listeners.js';
import type { ProgramRunner } from './system.js';
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface NotificationHost {
  log(level: 'info' | 'warn' | 'error' | 'debug', message: string): void;
  readonly runProgram: ProgramRunner;
  readonly app: { name: string };
  readonly options: { env?: NodeJS.ProcessEnv };
}

function findOnPath(command: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return join(dir, command);
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The notify-send to run: on Linux with a session bus, where PATH has one. */
function notifySendProgram(env: NodeJS.ProcessEnv): string | undefined {
  if (process.platform !== 'linux' || !(env.DBUS_SESSION_BUS_ADDRESS || env.XDG_RUNTIME_DIR)) return undefined;
  return findOnPath('notify-send', env);
}

export function notificationsAvailable(env: NodeJS.ProcessEnv): boolean {
  return notifySendProgram(env) !== undefined;
}

let toldUnavailable = false;

/** The argument list of one notify-send run (exported for tests). */
export function notifySendArgs(appName: string, n: NotificationOptions, wait: boolean): string[] {
  const args = ['--print-id', `--app-name=${appName}`];
  if (n.icon) args.push(`--icon=${n.icon}`);
  (n.actions ?? []).forEach((a, i) => args.push(`--action=${i}=${a.text}`));
  if (wait) args.push('--action=default=Open', '--wait');
  args.push('--', n.title ?? '', n.body ?? '');
  return args;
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
  private serviceId: string | undefined;
  private child: ReturnType<typeof spawn> | undefined;

  constructor(private readonly host: NotificationHost, options: NotificationOptions) {
    Object.assign(this, options);
  }

  show(): void {
    const snapshot: NotificationOptions = { title: this.title, body: this.body, icon: this.icon, toastXml: this.toastXml, actions: this.actions };
    this.shown.push(snapshot);
    const env = this.host.options.env ?? process.env;
    const program = notifySendProgram(env);
    if (!program) {
      if (!toldUnavailable) {
        toldUnavailable = true;
        this.host.log('info', 'no desktop notification service: notifications are only recorded');
      }
      this.host.log('info', 'notification (not shown on the desktop)');
      this.events.emit('show');
      return;
    }
    const wait = this.events.count('click') > 0 || (this.actions?.length ?? 0) > 0;
    if (this.serviceId) this.closeOnService(this.serviceId);
    this.child?.kill();
    const child = spawn(program, notifySendArgs(this.host.app.name, snapshot, wait), { stdio: ['ignore', 'pipe', 'ignore'], env });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines.map((l) => l.trim()).filter(Boolean)) {
        if (!this.serviceId && /^\d+$/.test(line)) this.serviceId = line;
        else if (line === 'default') this.events.emit('click');
        else if (/^\d+$/.test(line)) this.events.emit('action', Number(line));
      }
    });
    child.once('error', (e) => this.host.log('warn', `notify-send failed: ${e.message}`));
    this.child = child;
    child.once('exit', () => {
      if (this.child !== child) return;
      this.child = undefined;
      this.serviceId = undefined;
    });
    this.events.emit('show');
  }

  close(): void {
    const id = this.serviceId;
    this.serviceId = undefined;
    if (id) this.closeOnService(id);
    // A waiting notify-send would otherwise wait for a close report that may never come.
    this.child?.kill();
    this.child = undefined;
    this.events.emit('close');
  }

  private closeOnService(id: string): void {
    this.host.runProgram.run('gdbus', [
      'call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications',
      '--method', 'org.freedesktop.Notifications.CloseNotification', id,
    ]).catch((e: Error) => this.host.log('debug', `closing a notification failed: ${e.message}`));
  }

  on<E extends keyof NotificationEvents>(event: E, listener: (...args: NotificationEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}

export function createNotification(host: NotificationHost, options: NotificationOptions): ChromiumNotification {
  return new ChromiumNotification(host, options);
}
