// The runtime's tray: a StatusNotifierItem where the session has a tray host, else the tray panel
// window. Which one is known only once the session bus has answered; until then the tray keeps
// what it is given (image, tooltip, menu) and hands it to the one that is chosen.
import type { MenuItemOptions, Point, PlatformTray, Rectangle, TrayEvents, Unsubscribe } from '../port.js';
import { Listeners } from '../listeners.js';

const TRAY_EVENTS: (keyof TrayEvents)[] = ['click', 'double-click', 'right-click', 'mouse-enter', 'menu-will-show', 'menu-will-close'];

export type TrayKind = 'status-notifier' | 'panel';

export class DesktopTray implements PlatformTray {
  readonly events = new Listeners<TrayEvents>();
  image: string;
  private templateImage = false;
  private toolTip = '';
  private menu: MenuItemOptions[] | null = null;
  private backend: PlatformTray | undefined;
  private destroyed = false;
  private popUpWanted = false;
  private readonly chosen: Promise<PlatformTray | undefined>;
  /** Which tray was chosen (undefined until the session bus answered). */
  kind: TrayKind | undefined;

  constructor(
    image: string,
    statusNotifier: (image: string) => Promise<PlatformTray | undefined>,
    panel: (image: string) => PlatformTray,
  ) {
    this.image = image;
    this.chosen = statusNotifier(image).catch(() => undefined).then((item) => {
      if (this.destroyed) {
        item?.destroy();
        return undefined;
      }
      if (item) {
        this.kind = 'status-notifier';
        this.adopt(item);
      } else {
        this.kind = 'panel';
        this.adopt(panel(this.image));
      }
      return this.backend;
    });
  }

  /** Settles with the tray that was chosen (undefined once destroyed). */
  whenChosen(): Promise<PlatformTray | undefined> {
    return this.chosen;
  }

  /** The tray panel's window once it is open, where the panel was chosen (tests, screenshots). */
  async ready(): Promise<unknown> {
    const backend = await this.chosen;
    const panel = backend as { ready?: () => Promise<unknown> } | undefined;
    return typeof panel?.ready === 'function' ? panel.ready() : undefined;
  }

  /** The tray that shows the icon (undefined until chosen). */
  get current(): PlatformTray | undefined {
    return this.backend;
  }

  private adopt(backend: PlatformTray): void {
    this.backend = backend;
    for (const event of TRAY_EVENTS) {
      backend.on(event, (...args: unknown[]) => (this.events.emit as (e: keyof TrayEvents, ...a: unknown[]) => void)(event, ...args));
    }
    backend.setImage(this.image);
    backend.setTemplateImage(this.templateImage);
    backend.setToolTip(this.toolTip);
    backend.setContextMenu(this.menu);
    if (this.popUpWanted) backend.popUpContextMenu();
  }

  setImage(imagePath: string): void {
    this.image = imagePath;
    this.backend?.setImage(imagePath);
  }

  setTemplateImage(flag: boolean): void {
    this.templateImage = flag;
    this.backend?.setTemplateImage(flag);
  }

  setToolTip(text: string): void {
    this.toolTip = String(text);
    this.backend?.setToolTip(this.toolTip);
  }

  setContextMenu(template: MenuItemOptions[] | null): void {
    this.menu = template ? [...template] : null;
    this.backend?.setContextMenu(this.menu);
  }

  getContextMenu(): MenuItemOptions[] | null {
    return this.backend ? this.backend.getContextMenu() : this.menu ? [...this.menu] : null;
  }

  popUpContextMenu(position?: Point): void {
    if (this.backend) this.backend.popUpContextMenu(position);
    else this.popUpWanted = true;
  }

  closeContextMenu(): void {
    this.popUpWanted = false;
    this.backend?.closeContextMenu();
  }

  isMenuOpen(): boolean {
    return this.backend?.isMenuOpen() ?? false;
  }

  getBounds(): Rectangle {
    return this.backend?.getBounds() ?? { x: 0, y: 0, width: 0, height: 0 };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.backend?.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof TrayEvents>(event: E, listener: (...args: TrayEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}
