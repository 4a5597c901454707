// The headless tray: image, tooltip and menu recorded; the menu opens and closes on request.
import type { MenuItemOptions, PlatformTray, Point, Rectangle, TrayEvents, Unsubscribe } from '../port.js';
import { Listeners } from '../listeners.js';

export class HeadlessTray implements PlatformTray {
  image: string;
  templateImage = false;
  toolTip = '';
  menu: MenuItemOptions[] | null = null;
  menuOpen = false;
  popUpCount = 0;
  lastPopUpAt: Point | undefined;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  destroyed = false;
  readonly events = new Listeners<TrayEvents>();

  constructor(image: string) {
    this.image = image;
  }

  setImage(imagePath: string): void {
    this.image = imagePath;
  }

  setTemplateImage(flag: boolean): void {
    this.templateImage = flag;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(template: MenuItemOptions[] | null): void {
    // An open menu is closed before the swap, so 'menu-will-close' listeners still find the old
    // menu in place.
    if (this.menuOpen) this.closeContextMenu();
    // Only the array is copied. Adding to the caller's list later has no effect here, but changing
    // one of its items does, because the items are shared.
    this.menu = template ? [...template] : null;
  }

  getContextMenu(): MenuItemOptions[] | null {
    return this.menu ? [...this.menu] : null;
  }

  popUpContextMenu(position?: Point): void {
    if (this.destroyed) return;
    // Each request counts and replaces the last position, even with the menu already open. Two
    // calls in a row give a `popUpCount` of 2 but one 'menu-will-show'.
    this.popUpCount += 1;
    this.lastPopUpAt = position;
    if (!this.menuOpen) {
      this.menuOpen = true;
      this.events.emit('menu-will-show');
    }
  }

  closeContextMenu(): void {
    if (!this.menuOpen) return;
    // Cleared before the event, so a listener that calls `closeContextMenu()` again returns at
    // once.
    this.menuOpen = false;
    this.events.emit('menu-will-close');
  }

  isMenuOpen(): boolean {
    return this.menuOpen;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  destroy(): void {
    if (this.destroyed) return;
    // Closing comes first, so listeners of 'menu-will-close' still see a tray that is not
    // destroyed.
    this.closeContextMenu();
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof TrayEvents>(event: E, listener: (...args: TrayEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  // --- test controls ---
  click(): void { this.events.emit('click', this.getBounds()); }
  doubleClick(): void { this.events.emit('double-click', this.getBounds()); }
  rightClick(): void { this.events.emit('right-click', this.getBounds()); }
  mouseEnter(): void { this.events.emit('mouse-enter', { x: this.bounds.x, y: this.bounds.y }); }

  /** The visible items of the menu (separators included), as the user sees them. */
  visibleItems(): MenuItemOptions[] {
    // Only an explicit false hides an item; one without `visible` is shown.
    return (this.menu ?? []).filter((i) => i.visible !== false);
  }

  /** Clicks the menu item with this id, or else this label; the menu closes as on screen. */
  clickMenuItem(idOrLabel: string): void {
    // Ids are searched through the whole menu before labels. With a first item labelled 'Quit' and
    // a second whose id is 'Quit', the second is chosen.
    const item = (this.menu ?? []).find((i) => i.id === idOrLabel) ?? (this.menu ?? []).find((i) => i.label === idOrLabel);
    if (!item) throw new Error(`No menu item '${idOrLabel}'`);
    if (item.visible === false || item.enabled === false || item.type === 'separator') throw new Error(`Menu item '${idOrLabel}' cannot be clicked`);
    // The menu closes before the action runs, so the action finds `isMenuOpen()` false and can set
    // a new menu without a second 'menu-will-close'. A menu that was never opened can be clicked
    // too.
    this.closeContextMenu();
    item.click?.(item);
  }
}
