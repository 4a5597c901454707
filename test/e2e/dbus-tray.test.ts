// The tray item and the notifications on a real session bus of the test's own, read by a stand-in
// tray host and a stand-in notification service the way the desktop's would.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { DBusError, SessionBus } from '../../app/platform/chromium/dbus.js';
import { ChromiumSystem } from '../../app/platform/chromium/system.js';
import { StatusNotifierTray } from '../../app/platform/chromium/status-notifier.js';
import { ChromiumNotification } from '../../app/platform/chromium/notifications.js';
import type { MenuItemOptions } from '../../app/platform/port.js';
import { hasDbusDaemon, startStandInNotifications, startStandInWatcher, startTestBus, type StandInNotifications, type StandInWatcher, type TestBus } from '../support/dbus-session.js';
import { processTurns, until, within } from '../support/until.js';

const brand = join(import.meta.dirname, '..', '..', 'app', 'brand');
const icons = join(import.meta.dirname, '..', '..', 'app', 'JobManagement', 'images', 'context-menu-icons');

let dir: string;
let testBus: TestBus;
let watcher: StandInWatcher;
let service: StandInNotifications;
let bus: SessionBus;
/**
 * Shared by the tests of this file. A test that counts log lines empties it first.
 */
const logs: string[] = [];
const host = { log: (_level: string, message: string) => { logs.push(message); } };

beforeAll(async () => {
  if (!hasDbusDaemon()) throw new Error('dbus-daemon is missing: install Debian\'s package "dbus" (scripts/ensure-deps.sh does when run as root)');
  dir = await mkdtemp(join(tmpdir(), 'mirelta-dbus-'));
  testBus = await startTestBus(dir);
  watcher = await startStandInWatcher(testBus);
  // A service that announces "body-markup" reads the body as markup, so plain text must arrive
  // escaped. The test of the sent texts relies on this.
  service = await startStandInNotifications(testBus, ['actions', 'body', 'body-markup']);
  // The client connection that the first tray and most of the notifications use. The tray for the
  // hostile calls gets one of its own.
  bus = await SessionBus.connect(testBus.address);
});

afterAll(async () => {
  bus?.close();
  await testBus?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('StatusNotifierItem tray', () => {
  it('is not started where the session has no tray host', async () => {
    const other = await mkdtemp(join(tmpdir(), 'mirelta-dbus-bare-'));
    const bare = await startTestBus(other);
    const client = await bare.connect();
    await expect(StatusNotifierTray.start(client, host, { id: 'mirelta-ui', image: join(brand, 'app-tray.png') })).rejects.toThrow(/no StatusNotifierWatcher/);
    await bare.stop();
    await rm(other, { recursive: true, force: true });
  });

  it('registers, shows its image, tooltip and menu, and reports clicks and menu events', async () => {
    const tray = await StatusNotifierTray.start(bus, host, { id: 'mirelta-ui', image: join(brand, 'app-tray.png') });
    const events: string[] = [];
    // All six kinds go into one list, so the assertions below check their order as well as their
    // occurrence.
    for (const e of ['click', 'double-click', 'right-click', 'mouse-enter', 'menu-will-show', 'menu-will-close'] as const) tray.on(e, () => events.push(e));
    // The name carries this process's id because the tray runs inside the test process. The exact
    // list also requires that no other tray has registered with this watcher before.
    expect(watcher.items).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);

    // The first line becomes the tooltip's title and the rest its text, as the ToolTip property
    // shows further down.
    tray.setToolTip('Velqor Print\nService isn\'t ready');
    const clicked: string[] = [];
    // The entries cover what the export must treat differently: a separator, a hidden item, a
    // check box with an icon, an underscore with a sublabel, and a disabled item. Ids follow the
    // position here, starting at 1.
    const template: MenuItemOptions[] = [
      { label: 'Show Main Window', click: () => clicked.push('show') },
      { type: 'separator' },
      { label: 'Hidden', visible: false, click: () => clicked.push('hidden') },
      { label: 'Enable Auto Delegate', type: 'checkbox', checked: false, icon: join(icons, 'delegate.png'), click: (item) => clicked.push(`delegate ${item.checked}`) },
      { label: 'Active Account: Sales_1', sublabel: '12 points used', click: () => clicked.push('account') },
      { label: 'Disabled', enabled: false, click: () => clicked.push('disabled') },
      { label: 'Quit', click: () => clicked.push('quit') },
    ];
    tray.setContextMenu(template);
    await until(() => watcher.signals.some((s) => s.member === 'LayoutUpdated'), 'LayoutUpdated');

    const props = await watcher.itemProperties();
    expect(props).toMatchObject({ Id: 'mirelta-ui', Title: 'mirelta-ui', Status: 'Active', Menu: '/MenuBar', ItemIsMenu: false });
    expect(props.ToolTip).toEqual(['', [], 'Velqor Print', 'Service isn\'t ready']);
    const pixmaps = props.IconPixmap as [number, number, Buffer][];
    expect(pixmaps.map((p) => p[0])).toEqual([16, 22, 24, 32, 48]);
    // Four bytes a pixel, so the 16×16 image must hold 1024 bytes.
    for (const [w, h, data] of pixmaps) expect(data.length).toBe(w * h * 4);

    const { root } = await watcher.menu();
    // The hidden item is left out but still uses up its id, which is why the ids go from 2 to 4.
    // The label shows both the doubled underscore and the sublabel joined with two spaces.
    expect(root.children.map((c) => [c.id, c.props.type ?? 'standard', c.props.label ?? ''])).toEqual([
      [1, 'standard', 'Show Main Window'], [2, 'separator', ''], [4, 'standard', 'Enable Auto Delegate'],
      [5, 'standard', 'Active Account: Sales__1  12 points used'], [6, 'standard', 'Disabled'], [7, 'standard', 'Quit'],
    ]);
    const delegate = root.children.find((c) => c.id === 4)!;
    expect(delegate.props).toMatchObject({ 'toggle-type': 'checkmark', 'toggle-state': 0 });
    // Bytes 1 to 3 of a PNG file are the letters "PNG", so the menu icon is sent as an encoded
    // file, unlike the tray image, which goes out as raw pixels.
    expect(Buffer.isBuffer(delegate.props['icon-data']) && (delegate.props['icon-data'] as Buffer).subarray(1, 4).toString()).toBe('PNG');
    expect(root.children.find((c) => c.id === 6)!.props.enabled).toBe(false);

    await watcher.itemCall('Activate', 1500, 990);
    await watcher.itemCall('SecondaryActivate', 1500, 990);
    await watcher.itemCall('ContextMenu', 1500, 990);
    // Activate arrives as "double-click", SecondaryActivate as "click" and ContextMenu as
    // "right-click".
    expect(events).toEqual(['double-click', 'click', 'right-click']);
    // The bounds are the point of the last call with a size of 1×1; the host passes a point and no
    // rectangle.
    expect(tray.getBounds()).toEqual({ x: 1500, y: 990, width: 1, height: 1 });

    // The opening of the root, whose id is 0, is what counts as a hover and as the menu being
    // shown.
    await watcher.aboutToShow(0);
    expect(tray.isMenuOpen()).toBe(true);
    // a disabled item and an id the menu does not hold are refused
    await expect(watcher.menuEvent(6, 'clicked')).rejects.toThrow(/InvalidArgs/);
    await watcher.menuEvent(4, 'clicked');
    await expect(watcher.menuEvent(99, 'clicked')).rejects.toThrow(/InvalidArgs/);
    // The check box was unchecked in the template, yet its handler gets true: the item is toggled
    // before the handler runs. The two refused events leave no entry.
    expect(clicked).toEqual(['delegate true']);
    // The first three entries are the clicks checked above. The menu closes here without a
    // "closed" event from the host.
    expect(events.slice(3)).toEqual(['mouse-enter', 'menu-will-show', 'menu-will-close']);

    // The same image is set twice in a row, and one NewIcon is expected for both calls.
    const before = watcher.signals.filter((s) => s.member === 'NewIcon').length;
    tray.setImage(join(brand, 'app-tray-alert.png'));
    tray.setImage(join(brand, 'app-tray-alert.png'));
    await until(() => watcher.signals.filter((s) => s.member === 'NewIcon').length === before + 1, 'one NewIcon');
    const alert = (await watcher.itemProperties()).IconPixmap as [number, number, Buffer][];
    // Compares the 16-pixel versions, the first of each list, to show that the pixels changed and
    // not just the signal count.
    expect(alert[0]![2].equals(pixmaps[0]![2])).toBe(false);

    // Destroying the tray must give up its bus name. The connection itself stays open, since later
    // tests use it.
    tray.destroy();
    await until(async () => !(await bus.nameHasOwner(`org.kde.StatusNotifierItem-${process.pid}-1`)), 'the item name to be released');
  });
});

/** A call of a peer that may send anything; answers its error's D-Bus name, or "answered". */
async function hostileCall(peer: SessionBus, destination: string, [path, iface, member, signature, body]: HostileCall): Promise<string> {
  // Both outcomes become plain strings, so a refused call can be compared like any other value.
  // The cast lets an undefined interface through, which one of the cases sends on purpose.
  const reply = peer.call(destination, path, iface as string, member, signature, body).then(() => 'answered', (error: Error) => (error as DBusError).dbusName ?? error.message);
  // A call that gets no answer in time ends as "no reply". The result therefore does not reject,
  // and the flood test can gather thousands of them with Promise.all.
  return within(reply, `the reply to ${member}`).catch(() => 'no reply');
}

/**
 * A round trip from `from` to the connection `to`: a bus keeps one sender's messages in order, so
 * once `to` answered, it has read whatever `from` sent it before (and this process ran what that
 * set off).
 */
async function heardAll(from: SessionBus, to: string): Promise<void> {
  // Ping is used because it has no effect on the receiver. The turns afterwards let work that the
  // earlier messages had queued in this process run.
  await from.call(to, '/', 'org.freedesktop.DBus.Peer', 'Ping');
  await processTurns();
}

/**
 * The arguments of one raw call in sending order. An undefined interface leaves the receiver to
 * find the member by its name alone.
 */
type HostileCall = [path: string, iface: string | undefined, member: string, signature: string, body: unknown[]];

const ITEM = '/StatusNotifierItem';
const MENU = '/MenuBar';
const SNI = 'org.kde.StatusNotifierItem';
const DBUSMENU = 'com.canonical.dbusmenu';
const PROPS = 'org.freedesktop.DBus.Properties';
/**
 * Common start of the bus's standard error names, so the table of cases can give just the last
 * part.
 */
const E = 'org.freedesktop.DBus.Error.';

describe('a hostile peer of the session bus', () => {
  // The tray has its own connection, and the calls come from a second one, so they cross the bus
  // as those of a foreign program would.
  let trayBus: SessionBus;
  let peer: SessionBus;
  let tray: StatusNotifierTray;
  const events: string[] = [];
  const clicked: string[] = [];
  // The tray's time in this block. It stands still until a test moves it, so limits based on time
  // do not depend on how fast the machine is.
  let clock = 1_000_000;
  // The ids the cases use follow from this order: 1 Show Main Window, 2 the separator, 3 the
  // hidden item, 4 the check box, 5 the disabled item, 6 Quit. Inserting an entry shifts them and
  // changes what the cases test.
  const menuTemplate = (): MenuItemOptions[] => [
    { label: 'Show Main Window', click: () => clicked.push('show') },
    { type: 'separator' },
    { label: 'Hidden', visible: false, click: () => clicked.push('hidden') },
    { label: 'Enable Auto Delegate', type: 'checkbox', checked: false, click: () => clicked.push('delegate') },
    { label: 'Disabled', enabled: false, click: () => clicked.push('disabled') },
    { label: 'Quit', click: () => clicked.push('quit') },
  ];
  // Filled in by beforeAll. The table of cases is built before that, so it leaves the destination
  // out and the test adds it.
  let name = '';

  beforeAll(async () => {
    trayBus = await testBus.connect();
    peer = await testBus.connect();
    tray = await StatusNotifierTray.start(trayBus, host, { id: 'mirelta-ui', image: join(brand, 'app-tray.png'), now: () => clock });
    for (const e of ['click', 'double-click', 'right-click', 'mouse-enter', 'menu-will-show', 'menu-will-close'] as const) tray.on(e, () => events.push(e));
    tray.setContextMenu(menuTemplate());
    // The watcher lists items in the order they registered, so the last one belongs to the tray
    // just started.
    name = watcher.items.at(-1)!;
  });

  afterAll(() => {
    tray?.destroy();
  });

  /** What the tray shows to a proper host, to compare before and after a hostile call. */
  async function seen(): Promise<string> {
    const props = await watcher.itemProperties(name);
    const { root } = await watcher.menu(name);
    // The icon enters as its number of sizes instead of its pixels, which keeps the text short
    // enough to read when a comparison fails.
    return JSON.stringify({ props: { ...props, IconPixmap: (props.IconPixmap as unknown[]).length }, root });
  }

  // [case, call, the error it gets]
  const cases: [string, HostileCall, string][] = [
    ['Get of __proto__', [ITEM, PROPS, 'Get', 'ss', [SNI, '__proto__']], `${E}UnknownProperty`],
    ['Get of constructor', [ITEM, PROPS, 'Get', 'ss', [SNI, 'constructor']], `${E}UnknownProperty`],
    ['Get of toString', [ITEM, PROPS, 'Get', 'ss', [SNI, 'toString']], `${E}UnknownProperty`],
    ['Get of a method name', [ITEM, PROPS, 'Get', 'ss', [SNI, 'Activate']], `${E}UnknownProperty`],
    ['Get of the menu\'s __proto__', [MENU, PROPS, 'Get', 'ss', [DBUSMENU, '__proto__']], `${E}UnknownProperty`],
    ['GetAll without arguments', [ITEM, PROPS, 'GetAll', '', []], `${E}InvalidArgs`],
    ['Set replacing a method', [ITEM, PROPS, 'Set', 'ssv', [SNI, 'Activate', ['s', 'x']]], `${E}UnknownProperty`],
    ['Set of a property', [ITEM, PROPS, 'Set', 'ssv', [SNI, 'Status', ['s', 'Passive']]], `${E}PropertyReadOnly`],
    ['Set of __proto__', [MENU, PROPS, 'Set', 'ssv', [DBUSMENU, '__proto__', ['as', ['x']]]], `${E}UnknownProperty`],
    ['an unknown member of Properties', [ITEM, PROPS, 'Drop', 's', [SNI]], `${E}UnknownMethod`],
    ['an unknown member of Peer', [ITEM, 'org.freedesktop.DBus.Peer', 'Bogus', '', []], `${E}UnknownMethod`],
    ['Introspect with an argument', [ITEM, 'org.freedesktop.DBus.Introspectable', 'Introspect', 's', ['x']], `${E}InvalidArgs`],
    ['toString of the item', [ITEM, SNI, 'toString', '', []], `${E}UnknownMethod`],
    ['constructor of the item', [ITEM, SNI, 'constructor', '', []], `${E}UnknownMethod`],
    ['hasOwnProperty of the menu', [MENU, DBUSMENU, 'hasOwnProperty', 's', ['Event']], `${E}UnknownMethod`],
    ['toString without an interface', [ITEM, undefined, 'toString', '', []], `${E}UnknownMethod`],
    ['Event naming item "1" as a string', [MENU, DBUSMENU, 'Event', 'ssvu', ['1', 'clicked', ['s', ''], 0]], `${E}InvalidArgs`],
    ['EventGroup naming item "1" as a string', [MENU, DBUSMENU, 'EventGroup', 'a(ssvu)', [[['1', 'clicked', ['s', ''], 0]]]], `${E}InvalidArgs`],
    ['Activate at a point given as strings', [ITEM, SNI, 'Activate', 'ss', ['10', '10']], `${E}InvalidArgs`],
    ['ContextMenu without a point', [ITEM, SNI, 'ContextMenu', '', []], `${E}InvalidArgs`],
    ['GetLayout without its other arguments', [MENU, DBUSMENU, 'GetLayout', 'i', [0]], `${E}InvalidArgs`],
    ['AboutToShow of the root as a string', [MENU, DBUSMENU, 'AboutToShow', 's', ['0']], `${E}InvalidArgs`],
    ['Event of item -1', [MENU, DBUSMENU, 'Event', 'isvu', [-1, 'clicked', ['s', ''], 0]], `${E}InvalidArgs`],
    ['Event of item 2147483647', [MENU, DBUSMENU, 'Event', 'isvu', [2147483647, 'clicked', ['s', ''], 0]], `${E}InvalidArgs`],
    ['Event of the hidden item', [MENU, DBUSMENU, 'Event', 'isvu', [3, 'clicked', ['s', ''], 0]], `${E}InvalidArgs`],
    ['Event of the disabled item', [MENU, DBUSMENU, 'Event', 'isvu', [5, 'clicked', ['s', ''], 0]], `${E}InvalidArgs`],
    ['Event of the separator', [MENU, DBUSMENU, 'Event', 'isvu', [2, 'clicked', ['s', ''], 0]], `${E}InvalidArgs`],
    ['Event of an unknown kind', [MENU, DBUSMENU, 'Event', 'isvu', [1, '__proto__', ['s', ''], 0]], `${E}InvalidArgs`],
    ['AboutToShow of item -1', [MENU, DBUSMENU, 'AboutToShow', 'i', [-1]], `${E}InvalidArgs`],
    ['EventGroup of 100000 events', [MENU, DBUSMENU, 'EventGroup', 'a(isvu)', [Array.from({ length: 100_000 }, () => [6, 'clicked', ['s', ''], 0])]], `${E}InvalidArgs`],
    ['EventGroup of unknown items only', [MENU, DBUSMENU, 'EventGroup', 'a(isvu)', [[[-7, 'clicked', ['s', ''], 0], [2147483647, 'clicked', ['s', ''], 0]]]], `${E}InvalidArgs`],
    ['Scroll of an unknown orientation', [ITEM, SNI, 'Scroll', 'is', [1, '__proto__']], `${E}InvalidArgs`],
  ];

  it.each(cases)('%s gets an error and changes nothing', async (_case, call, error) => {
    const before = await seen();
    // Emptied in place, because the tray's listeners and the menu's handlers hold on to these same
    // arrays.
    events.length = 0;
    clicked.length = 0;
    expect(await hostileCall(peer, name, call)).toBe(error);
    expect(await seen()).toBe(before);
    expect(events).toEqual([]);
    expect(clicked).toEqual([]);
    // Checked apart from the events, so a call that only flips the open state is noticed too.
    expect(tray.isMenuOpen()).toBe(false);
    // the calls of a proper host still act
    await watcher.itemCall('SecondaryActivate', 5, 5, name);
    // Exactly one entry: the proper call got through, and the refused one added nothing in the
    // meantime.
    expect(events).toEqual(['click']);
  });

  it.each([
    ['Event', MENU, DBUSMENU],
    ['Get', ITEM, PROPS],
  ])('%s naming a unix fd ("h") that it does not send gets an error; the client reads on', async (member, path, iface) => {
    events.length = 0;
    clicked.length = 0;
    // the library cannot write an "h": the call is written with a "u" and its signature changed
    const native = (peer as unknown as { bus: { serial: number; cookies: Record<number, (e: { name?: string } | null) => void>; connection: { stream: { write(b: Buffer): void } } } }).bus;
    // Takes the next serial from the library's counter, so a later ordinary call cannot use the
    // same number and receive this reply.
    const serial = native.serial++;
    const bytes = (createRequire(import.meta.url)('@homebridge/dbus-native/lib/message.js') as { marshall(m: object): Buffer })
      .marshall({ type: 1, serial, destination: name, path, interface: iface, member, signature: 'u', body: [1] });
    const field = bytes.indexOf(Buffer.from([8, 1, 0x67, 0, 1, 0x75, 0]));
    // If the pattern were not found, indexOf would give -1 and the next line would overwrite byte
    // 4 of the message, making it invalid for another reason than the one under test.
    expect(field).toBeGreaterThan(0);
    // 0x75 is "u" and 0x68 is "h". Both are one letter, so no length or offset in the message
    // changes.
    bytes[field + 5] = 0x68;
    const reply = within(new Promise<string>((resolve) => {
      // The handler is entered under the serial before the bytes are written, so the reply finds
      // it waiting.
      native.cookies[serial] = (error) => resolve(error ? String(error.name) : 'answered');
    }), 'the reply to the forged call').catch(() => 'no reply');
    native.connection.stream.write(bytes);
    expect(await reply).toBe(`${E}InvalidArgs`);
    expect(clicked).toEqual([]);
    await watcher.itemCall('SecondaryActivate', 5, 5, name);
    // A proper call after the forged one shows that the connection still reads and handles
    // messages.
    expect(events).toEqual(['click']);
  });

  it('a forged NameOwnerChanged does not register the item again', async () => {
    const registered = watcher.items.length;
    // The signal claims that the watcher's name has passed to the peer. Believing it would make
    // the tray register again, as it would with a host that had restarted.
    peer.emitSignal('/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameOwnerChanged', 'sss', ['org.kde.StatusNotifierWatcher', '', peer.uniqueName]);
    // The tray's connection answers this after the signal from the same sender, so once the reply
    // is here the signal has been read.
    await peer.call(name, ITEM, 'org.freedesktop.DBus.Peer', 'Ping');
    // a registration the signal set off has reached the watcher
    await processTurns();
    await heardAll(bus, watcher.bus.uniqueName);
    expect(watcher.items.length).toBe(registered);
  });

  it('a flood of calls: every one is answered, the opening reports one hover, the client answers afterwards', async () => {
    events.length = 0;
    clicked.length = 0;
    const flood: Promise<string>[] = [];
    // Four calls a round make 4000 in all. The hover calls mix openings and closings, a third of
    // the reads ask for a property that does not exist, and the clicks name ids 100 to 1099, far
    // above the menu's highest id of 6.
    for (let i = 0; i < 1000; i++) {
      flood.push(hostileCall(peer, name, [MENU, DBUSMENU, 'AboutToShow', 'i', [0]]));
      flood.push(hostileCall(peer, name, [MENU, DBUSMENU, 'Event', 'isvu', [0, i % 2 ? 'opened' : 'closed', ['s', ''], 0]]));
      flood.push(hostileCall(peer, name, [ITEM, PROPS, 'Get', 'ss', [SNI, i % 3 ? 'ToolTip' : 'hasOwnProperty']]));
      flood.push(hostileCall(peer, name, [MENU, DBUSMENU, 'Event', 'isvu', [i + 100, 'clicked', ['s', ''], 0]]));
    }
    const answers = await Promise.all(flood);
    // An error counts as an answer here; what must not happen is a call left without any.
    expect(answers.filter((a) => a === 'no reply')).toEqual([]);
    expect(clicked).toEqual([]);
    // the shell refreshes the shared state on a hover: one for the whole flood
    expect(events.filter((e) => e === 'mouse-enter')).toEqual(['mouse-enter']);
    // The clock stood still during the flood, so its openings fell into one moment. A second later
    // an opening counts as a new hover.
    clock += 1000;
    await watcher.aboutToShow(0, name);
    expect(events.filter((e) => e === 'mouse-enter')).toHaveLength(2);
    const { root } = await watcher.menu(name);
    expect(root.children.map((c) => c.props.label ?? '')).toEqual(['Show Main Window', '', 'Enable Auto Delegate', 'Disabled', 'Quit']);
    await watcher.menuEvent(0, 'closed', name);
  });
});

describe('signals of a notification that another peer sends', () => {
  const notificationHost = { log: host.log, app: { name: 'mirelta-ui' }, sessionBus: async () => bus };

  // The last column is a function because the service gives out the notification's id when it is
  // shown, after this table has been built.
  it.each([
    ['ActionInvoked from a peer that is not the service', 'peer', 'ActionInvoked', 'us', (id: number) => [id, '0']],
    ['NotificationClosed from a peer that is not the service', 'peer', 'NotificationClosed', 'uu', (id: number) => [id, 2]],
    ['ActionInvoked of the service naming the id as a string', 'service', 'ActionInvoked', 'ss', (id: number) => [String(id), '0']],
  ] as const)('%s does nothing', async (_case, from, member, signature, body) => {
    const peer = await testBus.connect();
    const n = new ChromiumNotification(notificationHost, { title: 'Job canceled', body: 'Poster.pdf', actions: [{ type: 'button', text: 'Change Account' }] });
    const seen: string[] = [];
    n.on('action', (i) => seen.push(`action ${i}`));
    n.on('close', () => seen.push('close'));
    n.on('click', () => seen.push('click'));
    n.show();
    // Waits until the showing is done, so the service has recorded the notification and its id can
    // be read below.
    await n.settled();
    const id = service.notified.at(-1)!.id;
    // The first two cases send a well-formed signal from the wrong connection, the third a badly
    // typed one from the right connection, so the sender and the argument types are tested apart.
    const sender = from === 'peer' ? peer : service.bus;
    sender.emitSignal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', member, signature, body(id));
    // the service's own signal comes after the forged one: by then the forged one was handled
    service.invokeAction(id, 'default');
    await until(() => seen.length > 0, 'the service\'s own click');
    // The wait above ends at the first entry. These round trips make sure that anything else from
    // the forger or the service has been handled before the list is compared.
    await heardAll(sender, bus.uniqueName);
    await heardAll(service.bus, bus.uniqueName);
    expect(seen).toEqual(['click']);
  });
});

describe('notifications over D-Bus', () => {
  const notificationHost = { log: host.log, app: { name: 'mirelta-ui' }, sessionBus: async () => bus };

  it('carries the title, the text (as text) and the actions, and reports actions, clicks and closes', async () => {
    const n = new ChromiumNotification(notificationHost, { title: 'Change <account>', body: 'Account: Sales & Co', actions: [{ type: 'button', text: 'Change Account' }] });
    const seen: string[] = [];
    n.on('action', (i) => seen.push(`action ${i}`));
    n.on('click', () => seen.push('click'));
    n.on('close', () => seen.push('close'));
    n.show();
    await n.settled();
    const sent = service.notified.at(-1)!;
    // The title goes out as it is, while the "&" in the body becomes "&amp;". The "default" pair
    // with an empty label stands for a click on the notification itself, and the button follows
    // under its index.
    expect(sent).toMatchObject({ appName: 'mirelta-ui', replacesId: 0, summary: 'Change <account>', body: 'Account: Sales &amp; Co', actions: ['default', '', '0', 'Change Account'] });
    // The key "0" comes back as action 0, and "default" as a click.
    service.invokeAction(sent.id, '0');
    service.invokeAction(sent.id, 'default');
    await until(() => seen.length === 2, 'the action and the click');
    n.body = 'changed';
    n.show();
    await n.settled();
    // Showing the same object again names the earlier id as the one to replace, so the desktop
    // updates the notification in place and the id stays the same.
    expect(service.notified.at(-1)).toMatchObject({ id: sent.id, replacesId: sent.id, body: 'changed' });
    n.close();
    await until(() => service.closed.includes(sent.id), 'CloseNotification');
    expect(seen).toEqual(['action 0', 'click', 'close']);
  });

  it('logs the title and the text once each where no notification service answers', async () => {
    const other = await mkdtemp(join(tmpdir(), 'mirelta-dbus-bare-'));
    const bare = await startTestBus(other);
    const client = await bare.connect();
    // Emptied first, as the earlier tests log into the same list.
    logs.length = 0;
    const n = new ChromiumNotification({ ...notificationHost, sessionBus: async () => client }, { title: 'Auto delegate is enabled', body: 'Documents submitted will be automatically delegated' });
    n.show();
    await n.settled();
    expect(logs.filter((l) => l.startsWith('notification '))).toEqual([
      'notification title: Auto delegate is enabled', 'notification text: Documents submitted will be automatically delegated',
    ]);
    // Covers a host without any session bus, where the bus above existed but had no service. The
    // list is not emptied in between, so two more lines make four.
    const none = new ChromiumNotification({ ...notificationHost, sessionBus: async () => undefined }, { title: 'T', body: 'B' });
    none.show();
    await none.settled();
    expect(logs.filter((l) => l.startsWith('notification '))).toHaveLength(4);
    await bare.stop();
    await rm(other, { recursive: true, force: true });
  });
});

describe('the desktop\'s theme over the session bus', () => {
  // Keys are the channel and the property joined, as in "xfce4-panel/panels/dark-mode". Values are
  // pairs of a D-Bus type and the value, ready to be sent as a variant.
  type Store = Map<string, [string, unknown]>;
  /** xfconfd as it answers GetProperty, with its PropertyChanged signal. */
  async function standInXfconf(on: TestBus, store: Store) {
    const xfconf = await on.connect();
    xfconf.exportInterface({
      GetProperty(channel: string, property: string) {
        // A property that is not set is answered with an error, returned from the method rather
        // than thrown.
        return store.get(`${channel}${property}`) ?? new DBusError('org.xfce.Xfconf.Error.PropertyNotFound', `${channel}${property}`);
      },
    }, '/org/xfce/Xfconf', { name: 'org.xfce.Xfconf', methods: { GetProperty: ['ss', 'v'] }, properties: {}, signals: { PropertyChanged: ['ssv'] } });
    // The name is requested after the object is exported, so whoever sees the name can already
    // call it.
    expect(await xfconf.requestName('org.xfce.Xfconf')).toBe(true);
    return {
      bus: xfconf,
      // With tell set to false the value changes silently, and only a fresh read can discover it.
      set(channel: string, property: string, value: [string, unknown], tell = true) {
        store.set(`${channel}${property}`, value);
        if (tell) xfconf.emitSignal('/org/xfce/Xfconf', 'org.xfce.Xfconf', 'PropertyChanged', 'ssv', [channel, property, value]);
      },
    };
  }

  async function systemOn(on: TestBus): Promise<{ system: ChromiumSystem; updates: boolean[]; client: SessionBus }> {
    const client = await on.connect();
    // Running a program fails here and none is reported as present, so the theme can come from the
    // bus alone and not from the desktop of the machine running the tests.
    const programs = { run: async (): Promise<string> => { throw new Error('not here'); }, start: async () => undefined, has: () => false };
    const system = new ChromiumSystem({ log: () => undefined, sessionBus: async () => client }, programs, {});
    const updates: boolean[] = [];
    // Attached before the first read is awaited, so an update caused by that read is recorded as
    // well.
    system.on('theme-updated', () => updates.push(system.shouldUseDarkColors()));
    await system.themeRead;
    return { system, updates, client };
  }

  let dir2: string;
  let on: TestBus;
  beforeEach(async () => {
    dir2 = await mkdtemp(join(tmpdir(), 'mirelta-dbus-theme-'));
    on = await startTestBus(dir2);
  });
  afterEach(async () => {
    await on?.stop();
    if (dir2) await rm(dir2, { recursive: true, force: true });
  });

  it('nothing on the bus tells: the light variant (outlined to read on dark panels too)', async () => {
    const { system } = await systemOn(on);
    expect(system.desktopTheme).toBeUndefined();
    expect(system.shouldUseDarkColors()).toBe(false);
  });

  it('xfce4-panel in dark mode: dark; its change to a light panel is followed', async () => {
    // The panel's mode decides here although a theme name is set as well. Once the mode turns
    // false the answer is "light", while the next test, with the mode false and no theme name,
    // gets undefined.
    const xfconf = await standInXfconf(on, new Map([['xfce4-panel/panels/dark-mode', ['b', true]], ['xsettings/Net/ThemeName', ['s', 'Adwaita']]]));
    const { system, updates } = await systemOn(on);
    expect(system.desktopTheme).toBe('dark');
    // The first read already reports an update, since the answer moves from the light default to
    // dark.
    expect(updates).toEqual([true]);
    xfconf.set('xfce4-panel', '/panels/dark-mode', ['b', false]);
    await until(() => updates.length === 2, 'the theme to follow the panel');
    expect(updates).toEqual([true, false]);
    expect(system.desktopTheme).toBe('light');
    system.stop();
  });

  it('a PropertyChanged that another peer sends is not heard', async () => {
    const xfconf = await standInXfconf(on, new Map([['xfce4-panel/panels/dark-mode', ['b', false]]]));
    const { system, updates, client } = await systemOn(on);
    expect(system.desktopTheme).toBeUndefined();
    // The stored value really changes but unannounced. If the forged signal below caused so much
    // as a new read, that read would find true and the theme would turn dark.
    xfconf.set('xfce4-panel', '/panels/dark-mode', ['b', true], false);
    const peer = await on.connect();
    peer.emitSignal('/org/xfce/Xfconf', 'org.xfce.Xfconf', 'PropertyChanged', 'ssv', ['xfce4-panel', '/panels/dark-mode', ['b', true]]);
    await peer.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.Peer', 'Ping');
    // the client read the signal; a read of xfconf it set off has been answered and handled
    await heardAll(peer, client.uniqueName);
    await heardAll(client, xfconf.bus.uniqueName);
    await heardAll(xfconf.bus, client.uniqueName);
    expect(updates).toEqual([]);
    // The same value, now announced by the owner of the name, must be taken up. This shows that
    // the client was listening all along.
    xfconf.set('xfce4-panel', '/panels/dark-mode', ['b', true]);
    await until(() => updates.length === 1, 'the theme to follow xfconf\'s own signal');
    expect(system.desktopTheme).toBe('dark');
    system.stop();
  });

  it.each([
    ['prefers dark', 1, 'dark'],
    ['prefers light', 2, 'light'],
    ['has no preference', 0, undefined],
  ] as const)('the settings portal %s', async (_case, scheme, expected) => {
    const portal = await on.connect();
    portal.exportInterface({
      ReadOne(namespace: string, key: string) {
        // The scheme is answered as an unsigned number in a variant. Any other key gets an error,
        // so the test depends on exactly this setting being asked for.
        return namespace === 'org.freedesktop.appearance' && key === 'color-scheme' ? ['u', scheme] : new DBusError('org.freedesktop.portal.Error.NotFound', key);
      },
    }, '/org/freedesktop/portal/desktop', { name: 'org.freedesktop.portal.Settings', methods: { ReadOne: ['ss', 'v'] }, properties: {}, signals: {} });
    expect(await portal.requestName('org.freedesktop.portal.Desktop')).toBe(true);
    // Started after the portal has its name, because the theme is read at the start.
    const { system } = await systemOn(on);
    expect(system.desktopTheme).toBe(expected);
    system.stop();
  });
});
