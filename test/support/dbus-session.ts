// A session bus of a test's own (`dbus-daemon --session` on a socket in a temporary folder) and
// stand-ins for the two services the program speaks to there: a StatusNotifierWatcher (the tray
// host's registry, which here also reads the item and its menu the way a tray host does) and a
// notification service that records what it is asked to show.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { SessionBus, variantValue, type DBusInterfaceSpec } from '../../app/platform/chromium/dbus.js';
import { until } from './until.js';

export const hasDbusDaemon = (): boolean => spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' }).status === 0;

export interface TestBus {
  address: string;
  /** The environment that points a program at this bus (and at nothing else). */
  env: NodeJS.ProcessEnv;
  daemon: ChildProcess;
  /** A client connection of the test's own. */
  connect(): Promise<SessionBus>;
  stop(): Promise<void>;
}

/** Starts a private session bus listening in `dir`. */
export async function startTestBus(dir: string): Promise<TestBus> {
  const address = `unix:path=${join(dir, 'session-bus')}`;
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=${address}`, '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let printed = '';
  daemon.stdout!.on('data', (chunk: Buffer) => { printed += chunk.toString('utf8'); });
  await until(() => printed.includes('\n'), 'the test session bus to listen', 10000);
  const clients: SessionBus[] = [];
  return {
    address,
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    daemon,
    async connect() {
      const bus = await SessionBus.connect(address);
      clients.push(bus);
      return bus;
    },
    async stop() {
      for (const c of clients) c.close();
      if (daemon.exitCode === null) {
        const gone = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill();
        await gone;
      }
    },
  };
}

// ---- the StatusNotifierWatcher stand-in ----------------------------------------------------------

const WATCHER_SPEC: DBusInterfaceSpec = {
  name: 'org.kde.StatusNotifierWatcher',
  methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
  properties: { RegisteredStatusNotifierItems: 'as', IsStatusNotifierHostRegistered: 'b', ProtocolVersion: 'i' },
  signals: { StatusNotifierItemRegistered: ['s'], StatusNotifierItemUnregistered: ['s'], StatusNotifierHostRegistered: [''] },
};

export interface MenuNode {
  id: number;
  props: Record<string, unknown>;
  children: MenuNode[];
}

export interface StandInWatcher {
  bus: SessionBus;
  /** Registered items as "<bus name>" (the name the item gave). */
  items: string[];
  /** Signals the item sent, by name, in order. */
  signals: { member: string; body: unknown[] }[];
  /** Every property of the item (variants unwrapped). */
  itemProperties(item?: string): Promise<Record<string, unknown>>;
  /** The exported menu, as GetLayout gives it from the root. */
  menu(item?: string): Promise<{ revision: number; root: MenuNode }>;
  /** A tray host's menu event: "clicked", "opened", "closed". */
  menuEvent(id: number, eventId: string, item?: string): Promise<void>;
  aboutToShow(id: number, item?: string): Promise<boolean>;
  /**
   * The menu as a libdbusmenu-gtk host draws it: the host fetches the layout on every
   * LayoutUpdated and keeps the widget it made of an id while the id stays in the menu, so an id
   * first shown as a check box stays one (label and toggle type as drawn).
   */
  drawn(): { label: string; toggle: string }[];
  /** Calls a method of the item (Activate, SecondaryActivate, ContextMenu) at a screen point. */
  itemCall(member: 'Activate' | 'SecondaryActivate' | 'ContextMenu', x: number, y: number, item?: string): Promise<void>;
}

function menuNode(value: unknown): MenuNode {
  const [id, props, children] = value as [number, [string, unknown][], unknown[]];
  return {
    id,
    props: Object.fromEntries(props.map(([key, v]) => [key, variantValue(v)])),
    children: children.map((child) => menuNode(variantValue(child))),
  };
}

export async function startStandInWatcher(testBus: TestBus): Promise<StandInWatcher> {
  const bus = await testBus.connect();
  const items: string[] = [];
  const signals: { member: string; body: unknown[] }[] = [];
  const watcher = {
    RegisterStatusNotifierItem(service: string) {
      items.push(service);
      bus.emitSignal('/StatusNotifierWatcher', WATCHER_SPEC.name, 'StatusNotifierItemRegistered', 's', [service]);
    },
    RegisterStatusNotifierHost() { /* the host is this stand-in */ },
    get RegisteredStatusNotifierItems() { return items; },
    get IsStatusNotifierHostRegistered() { return true; },
    get ProtocolVersion() { return 0; },
  };
  bus.exportInterface(watcher, '/StatusNotifierWatcher', WATCHER_SPEC);
  if (!(await bus.requestName(WATCHER_SPEC.name))) throw new Error('the watcher name is taken');
  for (const member of ['NewIcon', 'NewToolTip', 'NewTitle', 'NewStatus']) {
    await bus.onSignal('org.kde.StatusNotifierItem', member, (body) => signals.push({ member, body }));
  }
  const itemName = (item?: string): string => {
    const name = item ?? items[items.length - 1];
    if (!name) throw new Error('no item registered');
    return name;
  };
  // the widgets a libdbusmenu-gtk host made, by id: the toggle type an id had when it came
  let widgets = new Map<number, string>();
  let drawn: { label: string; toggle: string }[] = [];
  let drawnFor = '';
  let fetching = Promise.resolve();
  const redraw = (sender: string | undefined): void => {
    fetching = fetching.then(async () => {
      if (!sender) return;
      if (sender !== drawnFor) widgets = new Map();
      drawnFor = sender;
      const [, layout] = await bus.call(sender, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
      const children = menuNode(layout).children;
      const kept = new Map<number, string>();
      for (const child of children) kept.set(child.id, widgets.get(child.id) ?? String(child.props['toggle-type'] ?? ''));
      widgets = kept;
      drawn = children.map((child) => ({ label: String(child.props.label ?? ''), toggle: kept.get(child.id)! }));
    }).catch(() => undefined);
  };
  for (const member of ['LayoutUpdated', 'ItemsPropertiesUpdated', 'ItemActivationRequested']) {
    await bus.onSignal('com.canonical.dbusmenu', member, (body, sender) => {
      signals.push({ member, body });
      if (member === 'LayoutUpdated') redraw(sender);
    });
  }
  return {
    bus,
    items,
    signals,
    async itemProperties(item) {
      const [props] = await bus.call(itemName(item), '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.kde.StatusNotifierItem']);
      return Object.fromEntries((props as [string, unknown][]).map(([key, v]) => [key, variantValue(v)]));
    },
    async menu(item) {
      const [props] = await bus.call(itemName(item), '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', 'Menu']);
      const path = String(variantValue(props));
      const [revision, layout] = await bus.call(itemName(item), path, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
      return { revision: Number(revision), root: menuNode(layout) };
    },
    async menuEvent(id, eventId, item) {
      await bus.call(itemName(item), '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [id, eventId, ['s', ''], 0]);
    },
    async aboutToShow(id, item) {
      const [needUpdate] = await bus.call(itemName(item), '/MenuBar', 'com.canonical.dbusmenu', 'AboutToShow', 'i', [id]);
      return needUpdate === true;
    },
    drawn: () => drawn,
    async itemCall(member, x, y, item) {
      await bus.call(itemName(item), '/StatusNotifierItem', 'org.kde.StatusNotifierItem', member, 'ii', [x, y]);
    },
  };
}

// ---- the notification service stand-in ----------------------------------------------------------

const NOTIFICATIONS_SPEC: DBusInterfaceSpec = {
  name: 'org.freedesktop.Notifications',
  methods: {
    Notify: ['susssasa{sv}i', 'u'],
    CloseNotification: ['u', ''],
    GetCapabilities: ['', 'as'],
    GetServerInformation: ['', 'ssss'],
  },
  properties: {},
  signals: { ActionInvoked: ['us'], NotificationClosed: ['uu'] },
};

export interface Notified {
  id: number;
  appName: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
  /** Key and caption pairs, as Notify carries them. */
  actions: string[];
}

export interface StandInNotifications {
  bus: SessionBus;
  notified: Notified[];
  closed: number[];
  /** The user chose an action (key "default" for the notification itself). */
  invokeAction(id: number, key: string): void;
}

export async function startStandInNotifications(testBus: TestBus, capabilities: string[] = ['actions', 'body']): Promise<StandInNotifications> {
  const bus = await testBus.connect();
  const notified: Notified[] = [];
  const closed: number[] = [];
  let next = 0;
  const service = {
    Notify(appName: string, replacesId: number, icon: string, summary: string, body: string, actions: string[]) {
      const id = replacesId || ++next;
      notified.push({ id, appName, replacesId, icon, summary, body, actions });
      return id;
    },
    CloseNotification(id: number) {
      closed.push(id);
      bus.emitSignal('/org/freedesktop/Notifications', NOTIFICATIONS_SPEC.name, 'NotificationClosed', 'uu', [id, 3]);
    },
    GetCapabilities() { return capabilities; },
    GetServerInformation() { return ['stand-in', 'mirelta-tests', '1', '1.2']; },
  };
  bus.exportInterface(service, '/org/freedesktop/Notifications', NOTIFICATIONS_SPEC);
  if (!(await bus.requestName(NOTIFICATIONS_SPEC.name))) throw new Error('the notification service name is taken');
  return {
    bus,
    notified,
    closed,
    invokeAction(id, key) {
      bus.emitSignal('/org/freedesktop/Notifications', NOTIFICATIONS_SPEC.name, 'ActionInvoked', 'us', [id, key]);
    },
  };
}
