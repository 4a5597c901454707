// The app object of the Chromium runtime: lifecycle (ready, quit, exit), the single-instance lock
// with its argument hand-over, URL-scheme registration and start at log-on, and the switches kept
// for Chromium's next start.
import { tmpdir } from 'node:os';
import type { AppEvents, BeforeQuitListener, LoginItemSettings, PlatformApp, Unsubscribe } from '../port.js';
import { Listeners } from '../listeners.js';
import { isRefusedSwitch } from '../window-rules.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from '../single-instance.main.js';
import { registerProtocolClient, setStartAtLogOn, withoutDeveloperSwitches, type IntegrationHost } from './desktop-integration.js';
import type { ChromiumOptions } from './options.js';

export interface AppHost extends IntegrationHost {
  readonly options: ChromiumOptions;
  /** Closes every window and the browser. */
  shutdown(): Promise<void>;
}

export class ChromiumApp implements PlatformApp {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: string[];
  readonly events = new Listeners<AppEvents>();
  readonly switches = new Map<string, string | undefined>();
  appUserModelId: string | undefined;
  dockHidden = false;
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private lock: SingleInstanceLock | undefined;
  private loginItem: LoginItemSettings = { openAtLogin: false };
  private quitting: Promise<void> | undefined;
  /**
   * Holds the process while it owns the single-instance lock: with no window open (the browser
   * closed) nothing else keeps Node's event loop up, and the program ends only by quit or exit.
   */
  private keepAlive: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly p: AppHost) {
    this.name = p.options.appName ?? 'mirelta-ui';
    this.version = p.options.version ?? '0.0.0';
    this.isPackaged = p.options.isPackaged ?? false;
    this.argv = withoutDeveloperSwitches(p.options.argv ?? [...process.argv]);
    // Nothing to wait for: Chromium starts with the first window.
    setImmediate(() => {
      this.ready = true;
      for (const resolve of this.readyWaiters.splice(0)) resolve();
      this.events.emit('ready');
    });
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  quit(): Promise<void> {
    this.quitting ??= (async () => {
      await this.events.emitSerial('before-quit');
      await this.p.shutdown();
      await this.releaseSingleInstanceLock();
      (this.p.options.exit ?? ((code: number) => process.exit(code)))(0);
    })();
    return this.quitting;
  }

  exit(code = 0): void {
    void this.p.shutdown().then(() => this.releaseSingleInstanceLock()).finally(() => (this.p.options.exit ?? ((c: number) => process.exit(c)))(code));
  }

  async requestSingleInstanceLock(argv: readonly string[] = this.argv): Promise<boolean> {
    if (this.lock) return true;
    const result = await acquireSingleInstanceLock({
      name: this.name,
      argv,
      dir: this.p.options.lockDir,
      onSecondInstance: (args) => this.events.emit('second-instance', withoutDeveloperSwitches(args)),
      log: (level, message) => this.p.log(level, message),
    });
    if (result.acquired) {
      this.lock = result;
      this.keepAlive ??= setInterval(() => undefined, 3_600_000);
    }
    return result.acquired;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    const lock = this.lock;
    this.lock = undefined;
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = undefined;
    await lock?.release();
  }

  async setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): Promise<boolean> {
    return registerProtocolClient(this.p, scheme, executable, args);
  }

  async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
    this.loginItem = { ...settings };
    await setStartAtLogOn(this.p, settings);
  }

  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  hideDock(): void {
    this.dockHidden = true;
  }

  showDock(): void {
    this.dockHidden = false;
  }

  setApplicationMenu(_menu: null): void {
    // App windows have no menu bar.
  }

  /** Kept, and given to Chromium at its next start (never a debugging port or pipe). */
  appendSwitch(name: string, value?: string): void {
    if (isRefusedSwitch(name)) {
      this.p.log('warn', `the runtime switch ${name} is not passed on`);
      return;
    }
    this.switches.set(name, value);
  }

  /** The switches for Chromium's command line. */
  chromiumSwitches(): string[] {
    return [...this.switches].map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));
  }

  disableHardwareAcceleration(): void {
    this.switches.set('disable-gpu', undefined);
  }

  getTempPath(): string {
    return tmpdir();
  }

  on<E extends keyof AppEvents>(event: E, listener: E extends 'before-quit' ? BeforeQuitListener : (...args: AppEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener as (...args: AppEvents[E]) => unknown);
  }
}
