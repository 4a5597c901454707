// The whole program on a session bus of the test's own, with a stand-in tray host
// (StatusNotifierWatcher) and a stand-in notification service: the tray item registers and shows
// the program's state, its exported menu is the tray's template in each of the tray's states, the
// host's clicks and menu events act, notifications carry their texts and buttons, and a start with
// --stop-app leaves no process behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { AppTray } from '../../app/lib/app-tray/app-tray.main.js';
import { gm_event_publish } from '../../app/lib/event-bus.js';
import type { ProgramRunner } from '../../app/platform/chromium/system.js';
import type { StatusNotifierTray } from '../../app/platform/chromium/status-notifier.js';
import { startSpoolerService } from '../../tools/spooler-service/index.js';
import { demoScenario, startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';
import {
  hasDbusDaemon, startStandInNotifications, startStandInWatcher, startTestBus,
  type MenuNode, type StandInNotifications, type StandInWatcher, type TestBus,
} from '../support/dbus-session.js';

if (!hasDbusDaemon()) throw new Error('dbus-daemon is missing: install Debian\'s package "dbus-daemon" (scripts/ensure-deps.sh does when run as root)');

const repo = join(import.meta.dirname, '..', '..');
let dir: string;
let testBus: TestBus;
let watcher: StandInWatcher;
let notifications: StandInNotifications;
let h: DocumentsHarness;
/**
 * Command lines the program asked to start, program name first. They are recorded instead of run,
 * and the notification test looks here for xdg-open.
 */
const started: string[][] = [];
/**
 * Stands in for the desktop's command-line programs: a run gives empty output, a start is only
 * noted down, and no program is reported as installed.
 */
const programs: ProgramRunner = {
  run: async () => '',
  start: async (command, args) => { started.push([command, ...args]); },
  has: () => false,
};

/** The environment of a program that sees the test's bus and no display. */
function busEnv(): NodeJS.ProcessEnv {
  // The test bus's variables are spread last so that they win over those of the session the tests
  // run in; otherwise the program could reach the developer's own bus.
  const env: NodeJS.ProcessEnv = { ...process.env, ...testBus.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirelta-dbus-program-'));
  testBus = await startTestBus(dir);
  watcher = await startStandInWatcher(testBus);
  notifications = await startStandInNotifications(testBus);
  // The start does not wait for the service connection, because LocalServiceState is scripted to
  // answer 500 and the first test wants to see the tray in that state. That test lifts the failure
  // itself with clearScripts.
  h = await startDocumentsHarness({
    scenario: await demoScenario({
      notifications: [{
        Identifier: 'n-9', UtcTime: '@now-10s', Type: 4, MessageCode: 'Mirelta.Notification_JobCanceled',
        MessageParameters: { JobId: 'job-0990', DocumentName: 'Poster.pdf', AccountName: 'Marketing' },
      }],
    } as never),
    env: busEnv(),
    runProgram: programs,
    // the first full refreshes fail: the tray first shows a service whose data is not ready
    beforeStart: (svc) => { svc.script('GET', /LocalServiceState/, { status: 500 }); },
    waitForConnection: false,
  });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left the later variables unset.
  // The program goes before the bus it talks over, and the folder goes last.
  await h?.dispose();
  await testBus?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Looked up afresh at each use, since the tray does not exist until the harness has started it.
 * The cast reaches into the platform object for a member that its type does not offer.
 */
const item = (): StatusNotifierTray => (h.platform as unknown as { tray: { current: StatusNotifierTray } }).tray.current;

/** The template's visible entries as the menu shows them: label (with sublabel), type, mark, toggle type. */
function templateEntries(): { label: string; type: string; toggle: number | undefined; toggleType: string | undefined }[] {
  // An underscore marks an access key in an exported menu label, so a literal one is doubled:
  // "Sales_1" is expected as "Sales__1". A sublabel follows its label after two spaces.
  return (AppTray.template ?? []).filter((i) => i.visible !== false).map((i) => ({
    label: i.type === 'separator' ? '' : (i.sublabel ? `${i.label}  ${i.sublabel}` : (i.label ?? '')).replace(/_/g, '__'),
    type: i.type === 'separator' ? 'separator' : 'standard',
    toggle: i.type === 'checkbox' ? (i.checked ? 1 : 0) : undefined,
    toggleType: i.type === 'checkbox' ? 'checkmark' : undefined,
  }));
}

/**
 * Brings the exported nodes into the same shape and key order as templateEntries, because the two
 * are compared as JSON text. A node without a type property counts as "standard", the protocol's
 * default, and an undefined toggle drops out of the JSON on both sides.
 */
function menuEntries(root: MenuNode): { label: string; type: string; toggle: number | undefined; toggleType: string | undefined }[] {
  return root.children.map((c) => ({
    label: String(c.props.label ?? ''),
    type: String(c.props.type ?? 'standard'),
    toggle: c.props['toggle-state'] as number | undefined,
    toggleType: c.props['toggle-type'] as string | undefined,
  }));
}

async function menuMatchesTemplate(what: string): Promise<void> {
  // Both sides are computed again in each round, so a template that changes while the menu is
  // being fetched only costs another round.
  await until(async () => JSON.stringify(menuEntries((await watcher.menu()).root)) === JSON.stringify(templateEntries()), `the exported menu of ${what}`);
  // as the tray host draws it: a check box only where the item can be checked
  const expected = templateEntries().map((e) => ({ label: e.label, toggle: e.toggle === undefined ? '' : 'checkmark' }));
  // On a timeout the catch repeats the comparison as an assertion, so a failure shows the
  // differing entries instead of just a timeout message.
  await until(() => JSON.stringify(watcher.drawn()) === JSON.stringify(expected), `the drawn menu of ${what}`, 3000)
    .catch(() => expect(watcher.drawn(), `the drawn menu of ${what}`).toEqual(expected));
}

/** The labels the host draws with a check box. */
const drawnCheckBoxes = (): string[] => watcher.drawn().filter((d) => d.toggle !== '').map((d) => d.label);

/**
 * Opens the menu (a tray host's hover: the shell refreshes the shared state) until the probe holds;
 * the openings are spaced, so the tray's 500 ms debounce of shared-state events can fire.
 */
async function hoverUntil(probe: () => boolean, what: string): Promise<void> {
  // The deadline of 20 seconds is checked between openings. Each opening gets up to 1.5 seconds to
  // take effect, and running out of that time is swallowed so that the loop can open the menu
  // again.
  const end = Date.now() + 20000;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await watcher.aboutToShow(0);
    await until(probe, what, 1500).catch(() => undefined);
  }
}

/**
 * Searches the root's direct children for the exact exported label, so a label with an underscore
 * must be given with it doubled.
 */
function labelId(root: MenuNode, label: string): number {
  const node = root.children.find((c) => c.props.label === label);
  if (!node) throw new Error(`no menu item ${label}`);
  return node.id;
}

describe('the program\'s tray on the session bus', () => {
  it('registers its item, which shows the state, in each tray state the menu is the template', { timeout: 120_000 }, async () => {
    await until(() => watcher.items.length === 1, 'the item to register');
    expect(watcher.items[0]).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
    // data not ready
    await until(() => item()?.toolTip.includes('Service isn\'t ready'), 'the not-ready tooltip');
    const props = await watcher.itemProperties();
    expect(props).toMatchObject({ Id: 'mirelta-ui', Title: 'mirelta-ui', Menu: '/MenuBar', Status: 'Active' });
    // The four parts are the icon name, the icon pixmaps, the title and the text. The state
    // belongs in the text, which is empty once the service is ready.
    expect(props.ToolTip).toEqual(['', [], 'Velqor Print', 'Service isn\'t ready']);
    expect((props.IconPixmap as unknown[]).length).toBe(5);
    expect(item().image).toMatch(/app-tray-disabled\.png$/);
    await menuMatchesTemplate('data not ready');

    // ready
    h.svc.clearScripts();
    await until(() => h.lines.includes('info service connected'), 'the service connection', 20000);
    // The ending tells the images apart: "app-tray-alert.png" and "app-tray-disabled.png" do not
    // end with "app-tray.png".
    await until(() => item().image.endsWith('app-tray.png'), 'the ready image');
    expect((await watcher.itemProperties()).ToolTip).toEqual(['', [], 'Velqor Print', '']);
    await menuMatchesTemplate('ready');
    expect(templateEntries().map((e) => e.label)).toEqual(expect.arrayContaining(['Show Main Window', 'Enable Auto Delegate', 'About', 'Quit']));
    expect(drawnCheckBoxes()).toEqual(['Enable Auto Delegate']);

    // offline: a refresh (the menu's opening stands for the hover) finds it
    const layoutsBefore = watcher.signals.filter((s) => s.member === 'LayoutUpdated').length;
    h.svc.setOffline(true);
    await hoverUntil(() => item().image.endsWith('app-tray-alert.png'), 'the offline image');
    await menuMatchesTemplate('offline');
    expect(watcher.drawn()).toEqual([
      { label: 'Show Main Window', toggle: '' }, { label: '', toggle: '' },
      { label: 'Offline printing has been enabled to assist you', toggle: '' }, { label: '', toggle: '' }, { label: 'Quit', toggle: '' },
    ]);
    expect(watcher.signals.filter((s) => s.member === 'LayoutUpdated').length).toBeGreaterThan(layoutsBefore);
    expect((await watcher.itemProperties()).ToolTip).toEqual(['', [], 'Velqor Print', 'Offline printing has been enabled to assist you']);
    // Ends the opening that hoverUntil began, so that the next hover starts from a closed menu.
    await watcher.menuEvent(0, 'closed');
    h.svc.setOffline(false);
    await hoverUntil(() => item().image.endsWith('app-tray.png'), 'the ready image again');
    await watcher.menuEvent(0, 'closed');

    // the service not ready
    await h.svc.writeStatus({ status: 'Installing', messageCode: 'Mirelta.Configuring', messageParameters: { Step: '2' } });
    // No hover here: the test only polls, so the written status has to reach the tray without the
    // menu being opened.
    await until(() => item().image.endsWith('app-tray-disabled.png'), 'the not-ready image');
    await menuMatchesTemplate('the service not ready');
    expect(drawnCheckBoxes()).toEqual([]);
    expect(watcher.drawn().at(-1)).toEqual({ label: 'Quit', toggle: '' });
    await h.svc.writeStatus({ status: 'Ready', messageCode: null, messageParameters: null });
    await until(() => item().image.endsWith('app-tray.png'), 'the ready image after the service');
    await menuMatchesTemplate('ready again');
  });

  it('opens the documents window on Activate, the about window on About; Enable Auto Delegate follows the record', async () => {
    await watcher.itemCall('Activate', 1500, 990);
    await until(() => h.windowOf('app-jobmanagement.html'), 'the documents window');
    let { root } = await watcher.menu();
    // The state is read and not assumed, so the check below holds whichever way the record stands
    // at the start.
    const before = root.children.find((c) => c.props.label === 'Enable Auto Delegate')!.props['toggle-state'];
    await watcher.menuEvent(labelId(root, 'Enable Auto Delegate'), 'clicked');
    // Each round fetches the menu again and keeps it in root, so the About lookup afterwards uses
    // the ids of the latest layout.
    await until(async () => {
      ({ root } = await watcher.menu());
      return root.children.find((c) => c.props.label === 'Enable Auto Delegate')!.props['toggle-state'] !== before;
    }, 'the check mark to follow the record');
    await watcher.menuEvent(labelId(root, 'About'), 'clicked');
    await until(() => h.platform.windows.all().find((w) => w.page()?.query?.script?.startsWith('app-about')), 'the about window');
  });

  it('sends notifications with their title, text and buttons; a chosen button opens its address', async () => {
    void gm_event_publish('activityMessageChanged');
    const sent = await until(() => notifications.notified.find((n) => n.actions.includes('Change Account')), 'the Change Account notification');
    expect(sent.appName).toBe('mirelta-ui');
    expect(sent.summary).not.toBe('');
    expect(sent.body).toContain('Marketing');
    // Actions travel as a flat list of key and label pairs. The key "0" is the button's index, and
    // invoking it below must lead to the button's address.
    expect(sent.actions).toEqual(['0', 'Change Account']);
    notifications.invokeAction(sent.id, '0');
    const opened = await until(() => started.find((c) => c[0] === 'xdg-open'), 'the browser with the portal');
    expect(opened[1]).toMatch(/^https?:\/\/.*PrintWorkflow=1/);
  });

  it('quits on Quit: the item leaves the bus and no browser stays', async () => {
    const { root } = await watcher.menu();
    // The bus name is taken before the click, because it is what must lose its owner once the
    // program quits. This test comes last in the block, since the earlier ones need the running
    // tray.
    const name = watcher.items[0]!;
    await watcher.menuEvent(labelId(root, 'Quit'), 'clicked');
    await until(async () => !(await watcher.bus.nameHasOwner(name)), 'the item to leave the bus', 20000);
    await until(() => !h.platform.browserRunning, 'the browser to end');
  });
});

describe('a start with --stop-app', () => {
  it('leaves no process of its own behind', { timeout: 90_000 }, async () => {
    const entry = join(repo, 'dist', 'app', 'main.js');
    if (!existsSync(entry)) throw new Error('Build the program first: node scripts/build.mjs');
    const scratch = await mkdtemp(join(tmpdir(), 'mirelta-stop-app-'));
    const svc = await startSpoolerService({ scenario: 'demo', programDataPath: join(scratch, 'pd'), appPath: join(scratch, 'app') });
    // A random mark placed in the environment, which child processes inherit. It finds the
    // browser's processes too, even when their parent has already ended and they hang under
    // another one.
    const marker = randomBytes(8).toString('hex');
    // The runtime folder is made accessible to its owner alone, as XDG_RUNTIME_DIR requires.
    await mkdir(join(scratch, 'run'), { recursive: true, mode: 0o700 });
    const env: NodeJS.ProcessEnv = {
      ...busEnv(), MIRELTA_PROGRAM_DATA: join(scratch, 'pd'), MIRELTA_APP_PATH: join(scratch, 'app'),
      XDG_CONFIG_HOME: join(scratch, 'config'), XDG_RUNTIME_DIR: join(scratch, 'run'), MIRELTA_TEST_MARK: marker,
    };
    // Looks through the numeric folders of /proc for processes that carry the mark. A process that
    // ends between the listing and the read, or whose environment may not be read, counts as not
    // ours.
    const ours = (): number[] => readdirSync('/proc').filter((n) => /^\d+$/.test(n)).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'utf8').includes(`MIRELTA_TEST_MARK=${marker}`);
      } catch {
        return false;
      }
    }).map(Number);
    try {
      const child = spawn(process.execPath, [entry, '--about', '--stop-app'], { env, stdio: 'ignore' });
      let peak = 0;
      // Samples the number of marked processes every 100 ms and keeps the highest. The program's
      // own process counts as one, so a peak above 1 means that it had started others.
      const sampler = setInterval(() => { peak = Math.max(peak, ours().length); }, 100);
      // The listener is attached in the same turn as the spawn, so the exit cannot be missed. The
      // code is null when a signal ended the process, which fails the check for 0.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      clearInterval(sampler);
      expect(code).toBe(0);
      // the program ran its browser meanwhile (the about window), and took everything with it
      expect(peak).toBeGreaterThan(1);
      // The timeout is swallowed so that the assertion below reports the ids of the processes left
      // over.
      await until(() => ours().length === 0, 'every process of the program to end', 10000).catch(() => undefined);
      expect(ours()).toEqual([]);
      expect(notifications.notified.filter((n) => n.appName === '')).toEqual([]);
    } finally {
      // Runs after a failed assertion as well, so neither the service nor the scratch folder
      // outlives the test.
      await svc.close();
      await rm(scratch, { recursive: true, force: true });
    }
  });
});
