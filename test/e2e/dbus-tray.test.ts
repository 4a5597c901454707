// The tray item and the notifications on a real session bus of the test's own, read by a stand-in
// tray host and a stand-in notification service the way the desktop's would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionBus } from '../../app/platform/chromium/dbus.js';
import { StatusNotifierTray } from '../../app/platform/chromium/status-notifier.js';
import { ChromiumNotification } from '../../app/platform/chromium/notifications.js';
import type { MenuItemOptions } from '../../app/platform/port.js';
import { hasDbusDaemon, startStandInNotifications, startStandInWatcher, startTestBus, type StandInNotifications, type StandInWatcher, type TestBus } from '../support/dbus-session.js';
import { until } from '../support/until.js';

const brand = join(import.meta.dirname, '..', '..', 'app', 'brand');
const icons = join(import.meta.dirname, '..', '..', 'app', 'JobManagement', 'images', 'context-menu-icons');

/**
 * One bus, tray host and notification service serve the whole file. The tray and notification
 * objects are built directly in the tests, without the rest of the program.
 */
let dir: string;
let testBus: TestBus;
let watcher: StandInWatcher;
let service: StandInNotifications;
let bus: SessionBus;
/**
 * Collects what the code under test logs through host; the last test empties it and then counts
 * its notification lines.
 */
const logs: string[] = [];
const host = { log: (_level: string, message: string) => { logs.push(message); } };

beforeAll(async () => {
  if (!hasDbusDaemon()) throw new Error('dbus-daemon is missing: install Debian\'s package "dbus" (scripts/ensure-deps.sh does when run as root)');
  dir = await mkdtemp(join(tmpdir(), 'mirelta-dbus-'));
  testBus = await startTestBus(dir);
  watcher = await startStandInWatcher(testBus);
  // The announced capabilities matter: with body-markup the service reads the body as markup,
  // which is why the notification test expects an escaped ampersand.
  service = await startStandInNotifications(testBus, ['actions', 'body', 'body-markup']);
  bus = await SessionBus.connect(testBus.address);
});

// Closes the client before its bus stops; the optional calls cover a setup that failed partway.
afterAll(async () => {
  bus?.close();
  await testBus?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('StatusNotifierItem tray', () => {
  // Needs a second bus, because the shared one already has a watcher. The start must reject, so
  // that a caller can tell that no tray will appear.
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
    // Subscribed before the host makes any call, so events holds the complete sequence and can be
    // compared by position below.
    for (const e of ['click', 'double-click', 'right-click', 'mouse-enter', 'menu-will-show', 'menu-will-close'] as const) tray.on(e, () => events.push(e));
    // The tray lives in this process, so its name carries this process id, followed by instance
    // number 1.
    expect(watcher.items).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);

    tray.setToolTip('Velqor Print\nService isn\'t ready');
    const clicked: string[] = [];
    // Each entry covers one rule of the export: a separator, a hidden entry, a checkbox with an
    // icon, an underscore with a sublabel, and a disabled entry. The click handlers record what
    // really fired.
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
    // The tooltip string is split at its line break: the first line becomes the title, the rest
    // the text.
    expect(props.ToolTip).toEqual(['', [], 'Velqor Print', 'Service isn\'t ready']);
    const pixmaps = props.IconPixmap as [number, number, Buffer][];
    expect(pixmaps.map((p) => p[0])).toEqual([16, 22, 24, 32, 48]);
    // Four bytes per pixel, so the 16-pixel image has 1024 bytes and the 48-pixel one 9216.
    for (const [w, h, data] of pixmaps) expect(data.length).toBe(w * h * 4);

    const { root } = await watcher.menu();
    // Ids are positions in the template counted from 1, hidden entries included. "Hidden" is
    // third, so 3 is missing here and the checkbox has id 4.
    expect(root.children.map((c) => [c.id, c.props.type ?? 'standard', c.props.label ?? ''])).toEqual([
      [1, 'standard', 'Show Main Window'], [2, 'separator', ''], [4, 'standard', 'Enable Auto Delegate'],
      [5, 'standard', 'Active Account: Sales__1  12 points used'], [6, 'standard', 'Disabled'], [7, 'standard', 'Quit'],
    ]);
    const delegate = root.children.find((c) => c.id === 4)!;
    expect(delegate.props).toMatchObject({ 'toggle-type': 'checkmark', 'toggle-state': 0 });
    // Bytes 1 to 3 of a PNG file spell "PNG", so this shows that the icon is sent as an encoded
    // file, unlike the raw pixels of IconPixmap.
    expect(Buffer.isBuffer(delegate.props['icon-data']) && (delegate.props['icon-data'] as Buffer).subarray(1, 4).toString()).toBe('PNG');
    expect(root.children.find((c) => c.id === 6)!.props.enabled).toBe(false);

    await watcher.itemCall('Activate', 1500, 990);
    await watcher.itemCall('SecondaryActivate', 1500, 990);
    await watcher.itemCall('ContextMenu', 1500, 990);
    // The three host calls arrive in order: Activate is reported as a double click,
    // SecondaryActivate as a click and ContextMenu as a right click.
    expect(events).toEqual(['double-click', 'click', 'right-click']);
    // The protocol gives only the click's coordinates, so the bounds are a one-pixel rectangle at
    // that point.
    expect(tray.getBounds()).toEqual({ x: 1500, y: 990, width: 1, height: 1 });

    await watcher.aboutToShow(0);
    expect(tray.isMenuOpen()).toBe(true);
    // Entry 6 is disabled and 99 does not exist, so neither runs a handler. Entry 4 was unchecked,
    // and its handler already sees the flipped value: "delegate true".
    await watcher.menuEvent(6, 'clicked');
    await watcher.menuEvent(4, 'clicked');
    await watcher.menuEvent(99, 'clicked');
    expect(clicked).toEqual(['delegate true']);
    // Skips the three click events checked above. Opening gives mouse-enter and menu-will-show,
    // and the whole run of menu events gives a single menu-will-close.
    expect(events.slice(3)).toEqual(['mouse-enter', 'menu-will-show', 'menu-will-close']);

    const before = watcher.signals.filter((s) => s.member === 'NewIcon').length;
    tray.setImage(join(brand, 'app-tray-alert.png'));
    // The same image again must not be announced again: the wait is for exactly one NewIcon more
    // than before.
    tray.setImage(join(brand, 'app-tray-alert.png'));
    await until(() => watcher.signals.filter((s) => s.member === 'NewIcon').length === before + 1, 'one NewIcon');
    const alert = (await watcher.itemProperties()).IconPixmap as [number, number, Buffer][];
    // Both are the 16-pixel versions, so a difference comes from the picture and not from the
    // size.
    expect(alert[0]![2].equals(pixmaps[0]![2])).toBe(false);

    tray.destroy();
    await until(async () => !(await bus.nameHasOwner(`org.kde.StatusNotifierItem-${process.pid}-1`)), 'the item name to be released');
  });
});

describe('notifications over D-Bus', () => {
  // The bus is handed over as an async function, which lets the last test swap in a bus without a
  // service, or none at all.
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
    // Only the body is escaped; the summary keeps its angle brackets, as it is plain text. The key
    // "default" stands for a click on the notification itself, "0" for the first button.
    expect(sent).toMatchObject({ appName: 'mirelta-ui', replacesId: 0, summary: 'Change <account>', body: 'Account: Sales &amp; Co', actions: ['default', '', '0', 'Change Account'] });
    service.invokeAction(sent.id, '0');
    service.invokeAction(sent.id, 'default');
    await until(() => seen.length === 2, 'the action and the click');
    // Showing the same object again replaces the notification on screen: the second call carries
    // the first one's id and gets the same id back.
    n.body = 'changed';
    n.show();
    await n.settled();
    expect(service.notified.at(-1)).toMatchObject({ id: sent.id, replacesId: sent.id, body: 'changed' });
    n.close();
    await until(() => service.closed.includes(sent.id), 'CloseNotification');
    expect(seen).toEqual(['action 0', 'click', 'close']);
  });

  it('logs the title and the text once each where no notification service answers', async () => {
    const other = await mkdtemp(join(tmpdir(), 'mirelta-dbus-bare-'));
    const bare = await startTestBus(other);
    const client = await bare.connect();
    // Emptied in place, since host.log keeps writing to this same array.
    logs.length = 0;
    const n = new ChromiumNotification({ ...notificationHost, sessionBus: async () => client }, { title: 'Auto delegate is enabled', body: 'Documents submitted will be automatically delegated' });
    n.show();
    await n.settled();
    expect(logs.filter((l) => l.startsWith('notification '))).toEqual([
      'notification title: Auto delegate is enabled', 'notification text: Documents submitted will be automatically delegated',
    ]);
    const none = new ChromiumNotification({ ...notificationHost, sessionBus: async () => undefined }, { title: 'T', body: 'B' });
    none.show();
    await none.settled();
    // The count includes the two lines of the first notification: having no bus at all adds two
    // more, making four.
    expect(logs.filter((l) => l.startsWith('notification '))).toHaveLength(4);
    await bare.stop();
    await rm(other, { recursive: true, force: true });
  });
});
