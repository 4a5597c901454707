// The in-process runtime for tests. Windows run no pages: they record what the shell asked of them
// (options, page, query, hash, parent, visibility, bounds, notices, developer tools). The tray and
// the notifications record their state. The test controls that fire its events and send messages
// as a window live with the tests (test/support/headless-test-platform.ts).
import type { Display, NotificationOptions, Platform, ServedContent } from '../port.js';
import { servedFilePath } from '../port.js';
import { MessageRouter } from '../router.js';
import { HeadlessApp } from './app.js';
import { HeadlessNotification } from './notification.js';
import { HeadlessSystem } from './system.js';
import { HeadlessTray } from './tray.js';
import { HeadlessWindow, HeadlessWindows } from './window.js';

export { HeadlessApp } from './app.js';
export { HeadlessNotification } from './notification.js';
export { HeadlessSystem } from './system.js';
export { HeadlessTray } from './tray.js';
export { HeadlessWindow, type Notice } from './window.js';

export interface HeadlessOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  argv?: string[];
  tempPath?: string;
  displays?: Display[];
  /** Desktop notifications available (default true). */
  notificationsSupported?: boolean;
}

export class HeadlessPlatform implements Platform {
  readonly kind = 'headless';
  readonly app: HeadlessApp;
  readonly windows: HeadlessWindows;
  readonly messages = new MessageRouter();
  readonly system: HeadlessSystem;
  /** Every notification created, in order. */
  readonly notifications: HeadlessNotification[] = [];
  trayInstance: HeadlessTray | undefined;
  /** Every tray created (a destroyed one stays listed). */
  readonly trays: HeadlessTray[] = [];
  private raiseCounter = 0;

  constructor(private readonly opts: HeadlessOptions = {}) {
    this.system = new HeadlessSystem(opts.displays);
    this.windows = new HeadlessWindows(this);
    this.app = new HeadlessApp(this, opts);
  }

  createTray(imagePath: string): HeadlessTray {
    if (this.trayInstance && !this.trayInstance.isDestroyed()) {
      this.trayInstance.setImage(imagePath);
      return this.trayInstance;
    }
    this.trayInstance = new HeadlessTray(imagePath);
    this.trays.push(this.trayInstance);
    return this.trayInstance;
  }

  /** The current tray (throws when none was created). */
  get tray(): HeadlessTray {
    if (!this.trayInstance) throw new Error('No tray was created');
    return this.trayInstance;
  }

  createNotification(options: NotificationOptions = {}): HeadlessNotification {
    const n = new HeadlessNotification(options);
    this.notifications.push(n);
    return n;
  }

  notificationsSupported(): boolean {
    return this.opts.notificationsSupported ?? true;
  }

  /** The content served by name (reserved path → what was read). */
  readonly servedFiles = new Map<string, ServedContent>();

  serveFile(name: string, content: ServedContent | null): string {
    const path = servedFilePath(name);
    if (content === null) this.servedFiles.delete(path);
    else this.servedFiles.set(path, content);
    return path;
  }

  /** @internal */
  removeWindow(win: HeadlessWindow): void {
    const i = this.windows.list.indexOf(win);
    if (i < 0) return;
    this.windows.list.splice(i, 1);
    if (this.windows.focusedWindow === win) this.windows.focusedWindow = undefined;
    if (this.windows.list.length === 0) this.app.events.emit('window-all-closed');
  }

  /** @internal */
  setFocused(win: HeadlessWindow): void {
    if (this.windows.focusedWindow === win) return;
    const before = this.windows.focused();
    this.windows.focusedWindow = win;
    before?.events.emit('blur');
    win.events.emit('focus');
  }

  /** @internal */
  nextRaise(): number {
    this.raiseCounter += 1;
    return this.raiseCounter;
  }
}
