// The tray on a Linux desktop: a freedesktop StatusNotifierItem on the session bus with its menu
// exported as a com.canonical.dbusmenu object, registered with the session's
// StatusNotifierWatcher. The tray host draws the icon and the menu; this process runs no window
// for them. Clicks reach the tray's events: Activate (primary click) as 'double-click' (the
// shell's "open the first item"), SecondaryActivate as 'click', ContextMenu as 'right-click'; the
// menu opening (AboutToShow of the root or its "opened" event) as 'mouse-enter' and
// 'menu-will-show', its "closed" event as 'menu-will-close'.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, extname, join } from 'node:path';
import type { MenuItemOptions, Point, PlatformTray, Rectangle, TrayEvents, Unsubscribe } from '../port.js';
import { Listeners } from '../listeners.js';
import { DBusError, INVALID_ARGS, variantValue, type DBusInterfaceSpec, type SessionBus } from './dbus.js';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
/** The sizes trays draw their icons at; files "<name>-<size>.png" beside the image give them. */
export const TRAY_ICON_SIZES = [16, 22, 24, 32, 48] as const;

/** The most ids one group call may name (a tray menu holds a few dozen at most). */
export const MAX_GROUP = 256;
/** The menu's openings report a hover this often at most. */
export const HOVER_REPORT_MS = 1000;
/** The events of dbusmenu ("x-<vendor>-" ones are taken and ignored). */
const MENU_EVENTS = new Set(['clicked', 'hovered', 'opened', 'closed']);

type Pixmap = [number, number, Buffer];
type Variant = [string, unknown];
type Layout = [number, [string, Variant][], Variant[]];

const require = createRequire(import.meta.url);

/**
 * The pixels the build made beside a PNG file ("<name>.argb": width and height as two 32-bit
 * big-endian numbers, then ARGB32 in network byte order), when they are there and whole.
 */
function builtPixmap(file: string): Pixmap | undefined {
  let data: Buffer;
  try {
    data = readFileSync(join(dirname(file), `${basename(file, extname(file))}.argb`));
  } catch {
    return undefined;
  }
  if (data.length < 8) return undefined;
  const width = data.readUInt32BE(0);
  const height = data.readUInt32BE(4);
  if (width === 0 || height === 0 || data.length !== 8 + width * height * 4) return undefined;
  return [width, height, data.subarray(8)];
}

/**
 * ARGB32 in network byte order, as IconPixmap wants it, of a PNG file: the pixels the build made
 * beside it, else the file decoded (the decoder loaded only then: the tray idles without it).
 */
export function pngToPixmap(file: string): Pixmap {
  const built = builtPixmap(file);
  if (built) return built;
  const { PNG } = require('pngjs') as typeof import('pngjs');
  const png = PNG.sync.read(readFileSync(file));
  const out = Buffer.alloc(png.width * png.height * 4);
  for (let i = 0; i < png.width * png.height; i++) {
    out[i * 4] = png.data[i * 4 + 3]!;
    out[i * 4 + 1] = png.data[i * 4]!;
    out[i * 4 + 2] = png.data[i * 4 + 1]!;
    out[i * 4 + 3] = png.data[i * 4 + 2]!;
  }
  return [png.width, png.height, out];
}

/** Every size of an image that exists (the file itself and its "-<size>" siblings), smallest first. */
export function pixmapsOf(imagePath: string): Pixmap[] {
  const ext = extname(imagePath);
  const stem = join(dirname(imagePath), basename(imagePath, ext));
  const files = [imagePath, ...TRAY_ICON_SIZES.map((size) => `${stem}-${size}${ext}`)];
  const bySize = new Map<number, Pixmap>();
  for (const file of files) {
    try {
      const pixmap = pngToPixmap(file);
      bySize.set(pixmap[0], pixmap);
    } catch {
      // that size is not there
    }
  }
  return [...bySize.values()].sort((a, b) => a[0] - b[0]);
}

function pngBytes(file: string | undefined): Buffer | undefined {
  if (!file) return undefined;
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

const ITEM_SPEC: DBusInterfaceSpec = {
  name: ITEM_INTERFACE,
  methods: {
    ContextMenu: ['ii', ''],
    Activate: ['ii', ''],
    SecondaryActivate: ['ii', ''],
    Scroll: ['is', ''],
  },
  properties: {
    Category: 's', Id: 's', Title: 's', Status: 's', WindowId: 'i', IconThemePath: 's', IconName: 's',
    IconPixmap: 'a(iiay)', OverlayIconName: 's', OverlayIconPixmap: 'a(iiay)', AttentionIconName: 's',
    AttentionIconPixmap: 'a(iiay)', AttentionMovieName: 's', ToolTip: '(sa(iiay)ss)', ItemIsMenu: 'b', Menu: 'o',
  },
  signals: {
    NewTitle: [''], NewIcon: [''], NewAttentionIcon: [''], NewOverlayIcon: [''], NewToolTip: [''], NewStatus: ['s'],
  },
};

const MENU_SPEC: DBusInterfaceSpec = {
  name: MENU_INTERFACE,
  methods: {
    GetLayout: ['iias', 'u(ia{sv}av)'],
    GetGroupProperties: ['aias', 'a(ia{sv})'],
    GetProperty: ['is', 'v'],
    Event: ['isvu', ''],
    EventGroup: ['a(isvu)', 'ai'],
    AboutToShow: ['i', 'b'],
    AboutToShowGroup: ['ai', 'aiai'],
  },
  properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
  signals: {
    ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'],
    LayoutUpdated: ['ui'],
    ItemActivationRequested: ['iu'],
  },
};

export interface StatusNotifierHost {
  log(level: 'info' | 'warn' | 'error' | 'debug', message: string): void;
}

export interface StatusNotifierOptions {
  /** The item's id and title (the program's name). */
  id: string;
  /** The tray icon's image file. */
  image: string;
  /** The clock (tests). */
  now?: () => number;
}

/**
 * The menu as dbusmenu shows it: id 0 is the root, the template's item i has the id `ids[i]`
 * (see `MenuIds`), so an Event names the entry it came from.
 */
export function menuLayout(menu: readonly MenuItemOptions[] | null, ids: readonly number[]): Layout {
  const children: Variant[] = (menu ?? []).flatMap((item, i) =>
    item.visible === false ? [] : [['(ia{sv}av)', itemLayout(item, ids[i]!)] as Variant]);
  return [0, [['children-display', ['s', 'submenu']]], children];
}

/**
 * The ids of the menu's items. A tray host keeps what it made of an id while the id stays in the
 * menu (libdbusmenu-gtk keeps a check-box widget a check box), so an id is kept only by the same
 * item (kind, texts, icon, enabled: all but its check mark) and never given to another: the
 * installing menu's Quit must not inherit the check box of the ready menu's Enable Auto Delegate.
 */
export class MenuIds {
  private byKey = new Map<string, number>();
  private next = 1;

  /** The ids of a new template, in its order. */
  assign(menu: readonly MenuItemOptions[] | null): number[] {
    const byKey = new Map<string, number>();
    const ids = (menu ?? []).map((item) => {
      const base = JSON.stringify([item.type ?? 'normal', item.label ?? '', item.sublabel ?? '', item.icon ?? '', item.enabled !== false, item.visible !== false, item.id ?? '']);
      let n = 0;
      while (byKey.has(`${base}#${n}`)) n++;
      const key = `${base}#${n}`;
      const id = this.byKey.get(key) ?? this.next++;
      byKey.set(key, id);
      return id;
    });
    this.byKey = byKey;
    return ids;
  }
}

function itemLayout(item: MenuItemOptions, id: number): Layout {
  return [id, itemProperties(item), []];
}

export function itemProperties(item: MenuItemOptions): [string, Variant][] {
  if (item.type === 'separator') return [['type', ['s', 'separator']]];
  const label = item.sublabel ? `${item.label ?? ''}  ${item.sublabel}` : (item.label ?? '');
  // "_" marks a mnemonic in dbusmenu labels: a plain one is doubled
  const props: [string, Variant][] = [['label', ['s', label.replace(/_/g, '__')]]];
  if (item.enabled === false) props.push(['enabled', ['b', false]]);
  if (item.type === 'checkbox') {
    props.push(['toggle-type', ['s', 'checkmark']], ['toggle-state', ['i', item.checked ? 1 : 0]]);
  }
  const icon = pngBytes(item.icon);
  if (icon) props.push(['icon-data', ['ay', icon]]);
  return props;
}

export class StatusNotifierTray implements PlatformTray {
  readonly events = new Listeners<TrayEvents>();
  image: string;
  templateImage = false;
  toolTip = '';
  private menu: MenuItemOptions[] | null = null;
  private readonly ids = new MenuIds();
  private menuIds: number[] = [];
  private revision = 1;
  private menuOpen = false;
  private destroyed = false;
  private pixmaps: Pixmap[] = [];
  private lastClick: Point = { x: 0, y: 0 };
  private lastHover = Number.NEGATIVE_INFINITY;
  private readonly serviceName: string;
  private unwatch: (() => void) | undefined;

  private constructor(private readonly bus: SessionBus, private readonly host: StatusNotifierHost, private readonly options: StatusNotifierOptions) {
    this.image = options.image;
    this.pixmaps = pixmapsOf(options.image);
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;
  }

  /**
   * Exports the item and its menu and registers it with the session's watcher. Rejects where the
   * session has no watcher (no tray host): the caller then shows the tray another way.
   */
  static async start(bus: SessionBus, host: StatusNotifierHost, options: StatusNotifierOptions): Promise<StatusNotifierTray> {
    if (!(await bus.nameHasOwner(WATCHER_NAME))) throw new Error('no StatusNotifierWatcher on the session bus');
    const tray = new StatusNotifierTray(bus, host, options);
    tray.export();
    if (!(await bus.requestName(tray.serviceName))) throw new Error(`the name ${tray.serviceName} is taken`);
    await tray.register();
    // a tray host that starts again (or later) gets the item again
    tray.unwatch = await bus.onSignal('org.freedesktop.DBus', 'NameOwnerChanged', (body) => {
      const [name, , owner] = body as [string, string, string];
      if (name === WATCHER_NAME && owner && !tray.destroyed) {
        tray.register().catch((e: Error) => host.log('warn', `the tray could not register again: ${e.message}`));
      }
    }, { signature: 'sss', from: 'org.freedesktop.DBus' });
    return tray;
  }

  private register(): Promise<unknown> {
    return this.bus.call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', 's', [this.serviceName]);
  }

  private export(): void {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the exported objects read the tray in their getters
    const tray = this;
    const noPixmaps: Pixmap[] = [];
    const item = {
      get Category() { return 'ApplicationStatus'; },
      get Id() { return tray.options.id; },
      get Title() { return tray.options.id; },
      get Status() { return 'Active'; },
      get WindowId() { return 0; },
      get IconThemePath() { return ''; },
      get IconName() { return ''; },
      get IconPixmap() { return tray.pixmaps; },
      get OverlayIconName() { return ''; },
      get OverlayIconPixmap() { return noPixmaps; },
      get AttentionIconName() { return ''; },
      get AttentionIconPixmap() { return noPixmaps; },
      get AttentionMovieName() { return ''; },
      get ToolTip() {
        const [title, ...rest] = tray.toolTip.split('\n');
        return ['', noPixmaps, title ?? '', rest.join('\n')];
      },
      get ItemIsMenu() { return false; },
      get Menu() { return MENU_PATH; },
      ContextMenu(x: number, y: number) { tray.clicked('right-click', x, y); },
      Activate(x: number, y: number) { tray.clicked('double-click', x, y); },
      SecondaryActivate(x: number, y: number) { tray.clicked('click', x, y); },
      Scroll(_delta: number, orientation: string) {
        // nothing scrolls; a call that is not a scroll is told so
        if (!/^(horizontal|vertical)$/i.test(orientation)) return new DBusError(INVALID_ARGS, 'the orientation is horizontal or vertical');
        return undefined;
      },
    };
    const noItem = (id: number): DBusError => new DBusError(INVALID_ARGS, `no menu item ${id}`);
    const tooMany = (): DBusError => new DBusError(INVALID_ARGS, `at most ${MAX_GROUP} items at once`);
    const menu = {
      get Version() { return 3; },
      get TextDirection() { return 'ltr'; },
      get Status() { return 'normal'; },
      get IconThemePath() { return [] as string[]; },
      GetLayout(parentId: number) {
        const layout = menuLayout(tray.menu, tray.menuIds);
        if (parentId === 0) return [tray.revision, layout];
        const child = layout[2].map((v) => v[1] as Layout).find((l) => l[0] === parentId);
        if (!child) return noItem(parentId);
        return [tray.revision, child];
      },
      GetGroupProperties(ids: number[]) {
        if (ids.length > MAX_GROUP) return tooMany();
        const shown = tray.shownItems();
        // ids the menu does not hold are left out, as dbusmenu has it
        const wanted = ids.length ? [...new Set(ids)] : [...shown.keys()];
        return wanted.flatMap((id) => {
          const item = shown.get(id);
          return item ? [[id, itemProperties(item)]] : [];
        });
      },
      GetProperty(id: number, name: string) {
        const item = tray.shownItems().get(id);
        if (!item) return noItem(id);
        const prop = itemProperties(item).find(([key]) => key === name);
        if (!prop) return new DBusError(INVALID_ARGS, `no property ${name.slice(0, 80)} of item ${id}`);
        return prop[1];
      },
      Event(id: number, eventId: string) {
        return tray.menuEvent(id, eventId) ?? undefined;
      },
      EventGroup(events: [number, string, unknown, number][]) {
        if (events.length > MAX_GROUP) return tooMany();
        const failed: number[] = [];
        for (const [id, eventId] of events) {
          if (tray.menuEvent(id, eventId)) failed.push(id);
        }
        if (events.length && failed.length === events.length) return new DBusError(INVALID_ARGS, 'no event of the group was for an item of the menu');
        return failed;
      },
      AboutToShow(id: number) {
        if (id !== 0 && !tray.shownItems().has(id)) return noItem(id);
        if (id === 0) tray.opened();
        return false;
      },
      AboutToShowGroup(ids: number[]) {
        if (ids.length > MAX_GROUP) return tooMany();
        const shown = tray.shownItems();
        const unknown = [...new Set(ids)].filter((id) => id !== 0 && !shown.has(id));
        if (ids.includes(0)) tray.opened();
        return [[], unknown];
      },
    };
    this.bus.exportInterface(item, ITEM_PATH, ITEM_SPEC);
    this.bus.exportInterface(menu, MENU_PATH, MENU_SPEC);
  }

  private clicked(event: 'click' | 'double-click' | 'right-click', x: number, y: number): void {
    if (this.destroyed) return;
    this.lastClick = { x: Number(x) || 0, y: Number(y) || 0 };
    this.events.emit(event, this.getBounds());
  }

  private opened(): void {
    if (this.destroyed) return;
    // the tray host shows the menu: the shell's hover refresh runs as it opens, once a second
    // at most, however often a peer says so
    const now = (this.options.now ?? Date.now)();
    if (now - this.lastHover >= HOVER_REPORT_MS || now < this.lastHover) {
      this.lastHover = now;
      this.events.emit('mouse-enter', { ...this.lastClick });
    }
    if (!this.menuOpen) {
      this.menuOpen = true;
      this.events.emit('menu-will-show');
    }
  }

  /** The items the menu shows, by their id (separators included). */
  private shownItems(): Map<number, MenuItemOptions> {
    const shown = new Map<number, MenuItemOptions>();
    (this.menu ?? []).forEach((item, i) => {
      if (item.visible !== false) shown.set(this.menuIds[i]!, item);
    });
    return shown;
  }

  /** A tray host's menu event; answers the error for an event that names nothing to act on. */
  private menuEvent(id: number, eventId: string): DBusError | undefined {
    if (!MENU_EVENTS.has(eventId) && !eventId.startsWith('x-')) return new DBusError(INVALID_ARGS, `no menu event ${eventId.slice(0, 80)}`);
    const item = id === 0 ? undefined : this.shownItems().get(id);
    if (id !== 0 && !item) return new DBusError(INVALID_ARGS, `no menu item ${id}`);
    if (this.destroyed) return undefined;
    if (id === 0) {
      if (eventId === 'opened') this.opened();
      else if (eventId === 'closed') this.closeContextMenu();
      return undefined;
    }
    if (eventId !== 'clicked') return undefined;
    if (item!.enabled === false || item!.type === 'separator') return new DBusError(INVALID_ARGS, `menu item ${id} cannot be clicked`);
    if (item!.type === 'checkbox') item!.checked = !item!.checked;
    this.closeContextMenu();
    try {
      item!.click?.(item!);
    } catch (error) {
      this.host.log('error', `tray menu item failed: ${(error as Error).message}`);
    }
    return undefined;
  }

  setImage(imagePath: string): void {
    if (this.destroyed || imagePath === this.image) return;
    this.image = imagePath;
    this.pixmaps = pixmapsOf(imagePath);
    this.bus.emitSignal(ITEM_PATH, ITEM_INTERFACE, 'NewIcon', '', []);
  }

  setTemplateImage(flag: boolean): void {
    this.templateImage = flag;
  }

  setToolTip(text: string): void {
    const value = String(text);
    if (this.destroyed || value === this.toolTip) return;
    this.toolTip = value;
    this.bus.emitSignal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip', '', []);
  }

  setContextMenu(template: MenuItemOptions[] | null): void {
    if (this.menuOpen) this.closeContextMenu();
    this.menu = template ? [...template] : null;
    this.menuIds = this.ids.assign(this.menu);
    if (this.destroyed) return;
    this.revision += 1;
    this.bus.emitSignal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  getContextMenu(): MenuItemOptions[] | null {
    return this.menu ? [...this.menu] : null;
  }

  /** The tray host shows the menu on its own; asked from here, it is told the menu wants showing. */
  popUpContextMenu(_position?: Point): void {
    if (this.destroyed) return;
    this.bus.emitSignal(MENU_PATH, MENU_INTERFACE, 'ItemActivationRequested', 'iu', [0, 0]);
  }

  closeContextMenu(): void {
    if (!this.menuOpen) return;
    this.menuOpen = false;
    this.events.emit('menu-will-close');
  }

  isMenuOpen(): boolean {
    return this.menuOpen;
  }

  /** Where the icon was last clicked (the host does not tell its bounds). */
  getBounds(): Rectangle {
    return { x: this.lastClick.x, y: this.lastClick.y, width: 1, height: 1 };
  }

  /** The item's current properties, as the bus shows them (tests). */
  get pixmapSizes(): number[] {
    return this.pixmaps.map((p) => p[0]);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closeContextMenu();
    this.destroyed = true;
    this.unwatch?.();
    this.bus.callBus('ReleaseName', 's', [this.serviceName]).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<E extends keyof TrayEvents>(event: E, listener: (...args: TrayEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}

export { variantValue };
