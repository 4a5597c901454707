/*
 * Starts the main process on a simulated shell and checks what it registers, opens, logs and
 * cleans up. A test calls boot, or startMain directly when it needs other platform facts or
 * another loader, and then usually ready to let the platform become ready. Later events are
 * injected through shell.p.control or processEvents. The fakes write into module-level variables
 * that beforeEach renews, above all the order list that records the sequence of calls. The
 * components are read when boot runs, while config and userInfo are reached through functions, so
 * a change to them can still take effect after boot.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableDocuments, flush, freshShell, pagesOf, type Shell } from '../test/support/shell-harness.js';
import { RegistrationCheck } from './lib/app-launch/index.js';
import { execFileAsync } from './lib/run-program.main.js';
import { appLaunch, windowGroupModule } from './lib/app-launch/index.main.js';
import { sharedObject, type SharedObjectService } from './lib/app-shared-object/app-shared-object.main.js';
import { ConfigData } from './lib/spooler-service-config/config-data.js';
import { SpoolerServiceConfig } from './lib/spooler-service-config/spooler-service-config.main.js';
import { setRuntimeFacts } from './platform/runtime-facts.js';
import { MainProcess, startMain, type ShellComponents } from './main.main.js';
import { PasscodeExpiry } from './lib/passcode-expiry/passcode-expiry.main.js';

let shell: Shell;
let order: string[];
let components: ShellComponents;
/**
 * Takes the place of the process object as the source of signals and unhandled errors, so a fault
 * emitted here does not reach the test runner.
 */
let processEvents: EventEmitter;
let config: ConfigData;
/**
 * Counts calls to fakeService only. The registration check gets a separate service in boot, so
 * reading the user does not raise this number.
 */
let serviceCalls: number;
const registered = { Id: 'u-1', AuthenticationType: 2, Email: 'a@example.com', HasPin: true };
let userInfo: () => Promise<unknown>;

function fakeService(): SharedObjectService {
  // Wraps a fixed value in a method that counts when it is called, not when it is built, so
  // serviceCalls is still 0 after the service object has been made.
  const answer = <T>(value: T) => async () => {
    serviceCalls += 1;
    return value;
  };
  return {
    isInOfflineMode: answer(false),
    getUserAutoDelegateSettings: answer({ Enabled: false, Users: [] }),
    getDataPrivacyRegions: answer({ Regions: [], DeploymentDefaultRegion: '' }),
    listRegions: answer({ CurrentRegion: '', Regions: [] }),
    getLocalServiceState: answer({ Is64BitOS: true, IsPrintServer: false, Version: '9', Customer: 'c' }),
    getFeatureFlags: answer({ SecurePullPrintEnabled: true, DirectPrintEnabled: false, WfhModeEnabled: false, HalvornServerlessMode: false, MobileEnabled: true }),
    getCustomerSettings: answer({ OstrelleSettings: { AuthenticationProvider: 0 }, UserPortalUrl: '' }),
    getUserAccounts: answer({ Accounts: [], ActiveAccountId: '', EffectiveBalance: 0 }),
    openIdGetPin: answer({ Username: '', PinCode: '', ExpiresAt: '' }),
  } as unknown as SharedObjectService;
}

beforeEach(() => {
  // The fake clock lets tests step through the one-second connection retry and the ten-minute job.
  // Date.now() follows it as well, which matters where a refresh time is compared with the
  // present.
  vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') });
  order = [];
  serviceCalls = 0;
  processEvents = new EventEmitter();
  config = new ConfigData();
  // With this status the first connection attempt succeeds. Tests about waiting for the service
  // overwrite it before they boot.
  config.status = 'Ready';
  components = {
    tray: { init: vi.fn(() => { order.push('tray.init'); }), cleanup: vi.fn(() => { order.push('tray.cleanup'); }), showContextMenu: vi.fn() },
    notification: { init: vi.fn(() => { order.push('notification.init'); }), cleanUp: vi.fn(() => { order.push('notification.cleanUp'); }) },
  };
  userInfo = async () => registered;
});
afterEach(() => {
  vi.useRealTimers();
  // A stubbed variable would otherwise stay set and put the following tests into Halvorn mode.
  vi.unstubAllEnvs();
  delete (globalThis as { __automation?: unknown }).__automation;
});

/**
 * Builds the shell and runs startMain with the fakes, without making the platform ready. That gap
 * lets a test look at the early steps, or change something, before it calls ready. A lock held
 * elsewhere has to be arranged before startMain, which asks for the lock while it runs.
 */
async function boot(argv: string[], options: { lockTaken?: boolean } = {}): Promise<MainProcess> {
  // The first two entries are the program and its script, as Node supplies them, so a test passes
  // only the arguments meant for the program.
  shell = freshShell({ argv: ['/usr/bin/node', '/opt/mirelta/app/main.js', ...argv], version: '1.2.3' });
  if (options.lockTaken) shell.p.control.lockTakenElsewhere();
  const registration = new RegistrationCheck({
    service: { getUserInfo: () => userInfo(), associateUser: async () => ({}), isInOfflineMode: async () => false } as never,
    identity: () => ({ userName: 'alice', domain: 'corp', isNetworkUser: true }),
  });
  const passcode = new PasscodeExpiry({ isSystemLocked: async () => false });
  // The passcode and spooler clean-ups are not part of components, so they are replaced by spies
  // that add their names to the same order list.
  vi.spyOn(passcode, 'cleanUp').mockImplementation(() => { order.push('passcode.cleanUp'); });
  vi.spyOn(SpoolerServiceConfig, 'cleanUp').mockImplementation(() => { order.push('SpoolerServiceConfig.cleanUp'); });
  const main = await startMain({
    platform: shell.p,
    environment: { programDataPath: '/tmp/no-such-program-data', setupLog: () => { order.push('setupLog'); return undefined; } },
    components,
    passcode,
    processEvents,
    sharedObjectService: fakeService(),
    registration,
    // Hands over the very object the test holds, so a later change of config.status is seen by the
    // running connection.
    loadConfig: async () => config,
    // Recording the code leaves the exit code of the test runner alone and shows where the call
    // falls among the clean-ups.
    setExitCode: (code) => { order.push(`exitCode ${code}`); },
  });
  return main;
}

/**
 * The platform event comes first because the rest of the start-up waits for it. The flush
 * afterwards gives work that was started without being awaited the chance to run.
 */
async function ready(main: MainProcess): Promise<void> {
  shell.p.control.ready();
  await main.ready;
  await flush();
}

const has = (text: string) => shell.lines.some((l) => l.includes(text));

describe('start-up', () => {
  it('sets up the log, the switches and the URL scheme, connects, creates the tray and processes the first start', async () => {
    const main = await boot(['--about']);
    expect(order[0]).toBe('setupLog');
    expect(shell.p.app.switches.get('auto-detect')).toBe('false');
    expect(shell.p.app.switches.has('no-proxy-server')).toBe(true);
    expect(shell.p.app.protocols).toEqual([{ scheme: 'secureprint' }]);
    expect(shell.p.app.lockHeld).toBe(true);
    // The platform is not ready yet, so what was checked above happened before readiness, and no
    // window may have opened.
    expect(shell.p.windows.all()).toEqual([]);
    await ready(main);
    // The whole list is compared, so this also shows that notifications come before the tray and
    // that no clean-up has run.
    expect(order).toEqual(['setupLog', 'notification.init', 'tray.init']);
    expect(has('Process started as version:  1.2.3')).toBe(true);
    expect(has('service connected')).toBe(true);
    expect(pagesOf(shell.p)).toEqual(['JobManagement/app-about.html']);
    expect(shell.lines.join('\n')).not.toContain('--about');
  });

  it('on Windows: the application user model id, and with --isDev the scheme names the program and its entry script', async () => {
    setRuntimeFacts({ platform: 'win32' });
    shell = freshShell({ argv: ['C:\\node.exe', 'app\\main.js', '--isDev'] });
    setRuntimeFacts({ platform: 'win32' });
    await startMain({ platform: shell.p, environment: { programDataPath: 'C:\\pd', setupLog: () => undefined }, components, processEvents, loadConfig: async () => config });
    expect(shell.p.app.appUserModelId).toBe('VelqorSystems.SecurePrint.JobManagement');
    // The executable is the path of the running Node and not the first argv entry, while the
    // script is the second entry made absolute. Without --isDev the scheme alone is registered, as
    // the first test shows.
    expect(shell.p.app.protocols).toEqual([{ scheme: 'secureprint', executable: process.execPath, args: [path.resolve('app\\main.js')] }]);
  });

  it('on macOS: no hardware acceleration, start at log-in, no dock icon once ready', async () => {
    shell = freshShell({ argv: ['node', 'main.js'] });
    setRuntimeFacts({ platform: 'darwin' });
    const main = await startMain({ platform: shell.p, environment: { programDataPath: '/pd', setupLog: () => undefined }, components, processEvents, loadConfig: async () => config });
    expect(shell.p.app.hardwareAccelerationDisabled).toBe(true);
    expect(shell.p.app.loginItem.openAtLogin).toBe(true);
    await ready(main);
    expect(shell.p.app.dockHidden).toBe(true);
  });

  it('a lost single-instance lock exits at once and starts nothing', async () => {
    const main = await boot(['--about'], { lockTaken: true });
    expect(shell.p.app.exitCode).toBe(0);
    expect(has('Exiting this instance')).toBe(true);
    // The full argument list is handed over, program and script included. The running instance has
    // to find --about in a list of that form, which the next test plays through.
    expect(shell.p.app.handedOver).toEqual([['/usr/bin/node', '/opt/mirelta/app/main.js', '--about']]);
    expect(shell.p.app.protocols).toEqual([]);
    // The platform can still become ready after the exit was requested, so the event is fired
    // before checking that nothing started.
    await ready(main);
    expect(components.tray!.init).not.toHaveBeenCalled();
    expect(shell.p.windows.all()).toEqual([]);
  });

  it('a second start hands over --about: the running instance shows the About window', async () => {
    // Starting with --startTray opens no window, so the About window found later can only come
    // from the second start.
    const main = await boot(['--startTray']);
    await ready(main);
    expect(shell.p.windows.all()).toEqual([]);
    shell.p.control.secondInstance(['/usr/bin/node', 'main.js', '--about']);
    await flush();
    expect(pagesOf(shell.p)).toEqual(['JobManagement/app-about.html']);
    expect(has('Called to run again, will only bring main Window of the running instance to focus.')).toBe(true);
  });

  it('an opened secureprint URL replaces the list by the first entry and the URL', async () => {
    const main = await boot([]);
    await ready(main);
    enableDocuments();
    const focus = vi.spyOn(windowGroupModule(), 'focusLastWindow');
    // The host part of the URL, focus, selects the action. The token in its query must not turn up
    // in any log line.
    shell.p.control.openUrl('secureprint://focus?token=SECRET');
    await flush();
    expect(focus).toHaveBeenCalledTimes(1);
    expect(shell.lines.join('\n')).not.toContain('SECRET');
  });

  it('--about with --stop-app shows the About window, then quits with the clean-up in order', async () => {
    const main = await boot(['--about', '--stop-app']);
    await ready(main);
    expect(shell.p.app.quitCount).toBe(1);
    // The earlier entries come from the start-up, so only the last four are compared.
    expect(order.slice(-4)).toEqual(['passcode.cleanUp', 'notification.cleanUp', 'SpoolerServiceConfig.cleanUp', 'tray.cleanup']);
    // A requested quit sets no exit code, unlike the fatal fault further down, which ends with 1.
    expect(shell.p.app.exitCode).toBeUndefined();
  });

  it('a secureprint URL start ignores --stop-app and --isDev', async () => {
    const main = await boot(['secureprint://focus', '--stop-app', '--isDev']);
    expect(appLaunch.isDev).toBe(false);
    await ready(main);
    expect(shell.p.app.quitCount).toBe(0);
  });

  it('while the service is not ready no window opens, the tray still comes, and --stop-app still quits', async () => {
    config.status = 'Installing';
    const main = await boot(['--about']);
    await ready(main);
    expect(shell.p.windows.all()).toEqual([]);
    expect(has("Can't process arguments, init data hasn't finished")).toBe(true);
    expect(components.tray!.init).toHaveBeenCalledTimes(1);
    // No call was counted although the tray is there, so creating the tray does not depend on an
    // answer from the service.
    expect(serviceCalls).toBe(0);
    // the service asks the client to stop while it installs
    shell.p.control.secondInstance(['main.js', '--stop-app']);
    await flush();
    expect(shell.p.app.quitCount).toBe(1);
  });

  it('the connection retries every second; the first success runs the start-up checks once and follows changes', async () => {
    config.status = 'Starting';
    const main = await boot([]);
    await ready(main);
    expect(serviceCalls).toBe(0);
    config.status = 'Ready';
    // One second is one retry interval, so the first retry after the status change already
    // connects.
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(has('service connected')).toBe(true);
    // The counter only grows, so each later stage is compared with the value taken just before it.
    // An exact number would tie the test to how many requests a refresh makes.
    const afterConnect = serviceCalls;
    // the callback's full refresh ran too
    expect(afterConnect).toBeGreaterThan(8);
    await config.change();
    await flush();
    expect(serviceCalls).toBeGreaterThan(afterConnect);
    const afterChange = serviceCalls;
    shell.p.control.unlockScreen();
    await flush();
    expect(has('screen unlocked refreshing data')).toBe(true);
    expect(serviceCalls).toBeGreaterThan(afterChange);
  });

  it('the shared state\'s ten-minute job starts with the program', async () => {
    const main = await boot([]);
    await ready(main);
    // Moving the last refresh back by 13 hours makes the shared state stale enough for the job to
    // ask the service again on its next run.
    sharedObject.lastRefreshTime = Date.now() - 13 * 3600 * 1000;
    const before = serviceCalls;
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(serviceCalls).toBeGreaterThan(before);
  });

  it('a failed configuration load is logged and nothing further starts', async () => {
    shell = freshShell();
    const main = await startMain({
      platform: shell.p,
      environment: { programDataPath: '/tmp/x', setupLog: () => undefined },
      components,
      processEvents,
      // The loader rejects, so no configuration object exists and the start-up cannot go on to the
      // notifications or the tray.
      loadConfig: async () => { throw new Error('unreadable'); },
    });
    await ready(main);
    // A collected line begins with its log level, so startsWith also checks that the failure is
    // logged as an error.
    expect(shell.lines.some((l) => l.startsWith('error SpoolerServiceConfig init') && l.includes('unreadable'))).toBe(true);
    expect(components.tray!.init).not.toHaveBeenCalled();
    expect(components.notification!.init).not.toHaveBeenCalled();
  });

  it('Halvorn mode with --halvornPolicyPopup opens the popup without connection or tray', async () => {
    // The variable is set before boot so that the whole start sees it.
    vi.stubEnv('Velqor.Halvorn', '1');
    const main = await boot(['--halvornPolicyPopup', '--jobid=5']);
    await ready(main);
    expect(has('Halvorn skips service init')).toBe(true);
    expect(pagesOf(shell.p)).toEqual(['HalvornPolicyPopup/index.html']);
    expect(serviceCalls).toBe(0);
    expect(components.tray!.init).not.toHaveBeenCalled();
    // Only the connection and the tray are left out in this mode; notifications are still set up.
    expect(components.notification!.init).toHaveBeenCalledTimes(1);
  });

  it('--runForAutomationMode offers the tray menu to automation', async () => {
    const main = await boot(['--runForAutomationMode']);
    await ready(main);
    // The start-up places the hook on globalThis, where a caller can reach it without importing a
    // module. It outlives the test, so afterEach deletes it.
    (globalThis as unknown as { __automation: { triggerTrayContextMenu(): void } }).__automation.triggerTrayContextMenu();
    expect(components.tray!.showContextMenu).toHaveBeenCalledTimes(1);
  });

  it('without notifiers the program says so once and runs on', async () => {
    // boot reads this variable when it is called, so replacing the object here is enough to start
    // without notifications.
    components = { tray: components.tray! };
    const main = await boot(['--about']);
    await ready(main);
    expect(has('desktop notifications are not part of this start')).toBe(true);
    expect(pagesOf(shell.p)).toEqual(['JobManagement/app-about.html']);
  });

  it('a dock activation raises the next window; closing every window keeps the program and hides the dock on macOS', async () => {
    const main = await boot(['--about']);
    // The platform changes between boot and ready, so the dock handling from readiness on sees
    // macOS while startMain itself was called before the switch.
    setRuntimeFacts({ platform: 'darwin' });
    await ready(main);
    const raise = vi.spyOn(windowGroupModule(), 'moveNextWindowOnTop');
    shell.p.control.activate();
    expect(raise).toHaveBeenCalledTimes(1);
    shell.p.control.userClose(shell.p.windows.all()[0]!.id);
    expect(shell.p.app.dockHidden).toBe(true);
    expect(shell.p.app.quitCount).toBe(0);
  });
});

describe('failures', () => {
  it('a true fault logs name, message and stack only, then quits with code 1', async () => {
    const main = await boot([]);
    await ready(main);
    // Errors from HTTP clients often carry their request with its headers. The extra property
    // imitates that, so logging the whole error object would put the ticket into the log.
    const fault = Object.assign(new TypeError('cannot read x'), { config: { headers: { authorization: 'TICKET-123' } } });
    processEvents.emit('unhandledRejection', fault);
    await flush();
    const text = shell.lines.join('\n');
    expect(text).toContain('Fatal exception caught: TypeError: cannot read x');
    // The error is created in this test, so its stack names this file. Finding the name shows that
    // the stack was logged and not just the message.
    expect(text).toContain('main.main.test.ts');
    expect(text).not.toContain('TICKET-123');
    // Five entries are compared here because the exit code is set before the first clean-up
    // begins.
    expect(order.slice(-5)).toEqual(['exitCode 1', 'passcode.cleanUp', 'notification.cleanUp', 'SpoolerServiceConfig.cleanUp', 'tray.cleanup']);
    expect(shell.p.app.exitCode).toBe(1);
    // a second fault while ending is logged only
    processEvents.emit('uncaughtException', new Error('again'));
    await flush();
    // Two faults arrived but the tray was cleaned up once, so the second one did not start the
    // ending again.
    expect(order.filter((o) => o === 'tray.cleanup')).toHaveLength(1);
    expect(has('Fatal exception caught: Error: again')).toBe(true);
  });

  it('SIGTERM quits as the menu does: the clean-up runs once, and a program still running is ended', async () => {
    const main = await boot([]);
    await ready(main);
    const dir = await mkdtemp(join(tmpdir(), 'sigterm-'));
    const pidFile = join(dir, 'pid');
    // The child writes its process id and then stays alive through an interval, so it does not end
    // by itself. The catch turns the expected rejection into a value that can be examined below.
    const run = execFileAsync(process.execPath, ['-e', `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`], { timeoutMs: 60_000 })
      .catch((error: unknown) => error);
    // A real child process needs real time. Under fake timers vi.waitFor would also move the faked
    // clock forward with each check and set off the program's own jobs.
    vi.useRealTimers();
    // Once the file can be read the child is surely running, so the signal below meets a live
    // program.
    await vi.waitFor(() => readFile(pidFile, 'utf8'), { timeout: 5000, interval: 20 });
    processEvents.emit('SIGTERM');
    // The repeated signal must have no further effect: the quit count stays at 1.
    processEvents.emit('SIGTERM');
    // The signal in the error shows that the child was killed and did not exit by itself or fail
    // to start.
    expect(await run).toMatchObject({ signal: 'SIGKILL' });
    expect(shell.p.app.quitCount).toBe(1);
    expect(order.slice(-4)).toEqual(['passcode.cleanUp', 'notification.cleanUp', 'SpoolerServiceConfig.cleanUp', 'tray.cleanup']);
    expect(has('SIGTERM: the program stops')).toBe(true);
    await rm(dir, { recursive: true, force: true });
  });

  it('a failed registration read leaves the program running without the fatal handler', async () => {
    // boot calls this variable through a function, so the rejection reaches the registration check
    // as a failed service request would.
    userInfo = async () => { throw new Error('Rest client connection error: ECONNREFUSED'); };
    const main = await boot([]);
    await ready(main);
    expect(has('startAuthIfNotRegistered: reading the user failed')).toBe(true);
    expect(has('Fatal exception caught:')).toBe(false);
    expect(shell.p.app.quitCount).toBe(0);
  });

  it('a failing runtime event listener is logged and the program goes on', async () => {
    const main = await boot([]);
    await ready(main);
    // With a plain EventEmitter the exception would pass through to whoever emitted the event.
    // Here it has to be caught and logged, with the name of the event.
    shell.p.app.on('activate', () => { throw new Error('listener broke'); });
    shell.p.control.activate();
    expect(has("listener of 'activate' failed: Error: listener broke")).toBe(true);
    expect(has('Fatal exception caught:')).toBe(false);
  });

  it('a failure while processing the arguments is logged and the program goes on', async () => {
    const main = await boot(['--about']);
    // The arguments are processed only after the platform is ready, so a spy placed between boot
    // and ready still catches the first start. The rejection applies to one call only.
    vi.spyOn(appLaunch, 'processStartArgs').mockRejectedValueOnce(new Error('window broke'));
    await ready(main);
    // The text is the same as for a true fault, so the log alone does not tell the two apart. The
    // quit count of 0 does.
    expect(shell.lines.some((l) => l.startsWith('error Fatal exception caught:') && l.includes('window broke'))).toBe(true);
    expect(shell.p.app.quitCount).toBe(0);
  });
});
