/*
 * Checks the path from a start argument, launch event or window request to the window or browser
 * address it should open. The launchers are put in place once for the whole run, and each test
 * then gets a fresh shell, whose windows, opened addresses and log lines show the result. Tests
 * drive `processStartArgs`, publish through `appLauncher` or send a request from a window. Launch
 * events and requests are not awaited by their sender, so tests usually call `flush` before
 * looking at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableDocuments, flush, freshShell, pageOf, pagesOf, type Shell } from '../../../test/support/shell-harness.js';
import { ipc } from '../ipc.js';
import { gm_event_watch } from '../event-bus.js';
import { mainArgumentList } from '../start-arguments.js';
import { init as initLaunchHandlers } from '../ipc-main-handle/app-launch.main.js';
import { allApps, appLaunch, appLauncher, openInBrowser, windowGroupModule, initLaunchers } from './index.main.js';
import { documentsPage } from './app-jobmanagement.main.js';

// the launchers are put in place as the program's start does
await initLaunchers();

let shell: Shell;
/**
 * Undoes `initLaunchHandlers`; kept out here because `afterEach` must release what `beforeEach`
 * registered.
 */
let offHandlers: () => void;

// The shell has to come first, since the request handlers are registered on its platform
// `shell.p`.
beforeEach(() => {
  shell = freshShell();
  offHandlers = initLaunchHandlers(shell.p);
});
afterEach(() => {
  offHandlers();
  vi.useRealTimers();
});

describe('launcher registry', () => {
  // `loadLaunchers` names a launcher after its file, not its page: `app-region-configuration`
  // opens `app-region-set.html`. A module whose default export is not a `WindowLauncher` gets a
  // warning and no entry, so it would show up here as a missing name. Sorting keeps the check
  // independent of load order.
  it('holds one launcher per launcher module, named by file', () => {
    expect(Object.keys(allApps).sort()).toEqual([
      'app-about', 'app-badge-registration', 'app-deployment-configuration', 'app-jobmanagement', 'app-mobile-qrcode',
      'app-passcode', 'app-region-configuration', 'app-setup-guide', 'app-status', 'app-transporter', 'app-workstation-location',
    ]);
  });

  // Shows each launcher directly, without start switches or the documents check. The options are
  // matched as a subset, so settings not listed in a row, such as `transparent` of `app-status`,
  // are not compared. The documents window has no row because its page depends on the feature
  // flags; the next table covers that choice.
  it.each([
    ['app-about', 'JobManagement/app-about.html', { width: 314, height: 400, modal: true }],
    ['app-badge-registration', 'JobManagement/app-badge-registration.html', { width: 314, height: 504 }],
    ['app-deployment-configuration', 'JobManagement/app-deployment-configuration.html', { width: 500, height: 500 }],
    ['app-mobile-qrcode', 'JobManagement/app-mobile-qrcode.html', { width: 314, height: 504 }],
    ['app-passcode', 'JobManagement/app-passcode.html', { width: 300, height: 250, skipTaskbar: true, modal: true, alwaysOnTop: true }],
    ['app-region-configuration', 'JobManagement/app-region-set.html', { width: 314, height: 400, modal: true }],
    ['app-setup-guide', 'SetupGuide/index.html', { width: 800, height: 620, frame: true, alwaysOnTop: true, icon: '/opt/mirelta/app/brand/JobManagement.ico' }],
    ['app-status', 'JobManagement/app-status.html', { width: 200, height: 60, skipTaskbar: true, modal: true, alwaysOnTop: true }],
    ['app-transporter', 'JobManagement/app-transporter.html', { width: 344, height: 604 }],
    ['app-workstation-location', 'JobManagement/app-workstation-location.html', { width: 314, height: 400, modal: true }],
  ])('%s opens %s with its size and options', async (name, page, options) => {
    await allApps[name]!.show();
    const [win] = shell.p.windows.all();
    expect(pageOf(win!)).toBe(page);
    expect(win!.options).toMatchObject(options);
  });

  // Tests the function and not the launcher, because a launcher works out its options at the first
  // use and keeps them, so one launcher could not run through several flag pairs.
  it.each([
    [true, true, 'app-jobmanagement.html#jobList.directPrint'],
    [true, false, 'app-jobmanagement.html#jobList'],
    [false, true, 'app-jobmanagement.html#directPrint'],
  ])('the documents page for secure pull print %s and direct print %s is %s', (spp, dp, page) => {
    expect(documentsPage(spp, dp)).toBe(page);
  });

  // Developer mode is read when the group is created, while arguments are merged on each access to
  // `instance`. The first start gives `--isDev --about`; the second brings `--about --jobid=7`, of
  // which only `--jobid=7` is new, so the group ends with three arguments and still has `--isDev`,
  // although the main process's list no longer does.
  it('merges the current argument list into the group on every access and turns on developer mode with --isDev', async () => {
    appLaunch.processStartArgs(['--isDev', '--about']);
    await flush();
    const about = allApps['app-about']!;
    expect(about.appWindowOptions).toMatchObject({ isDebugging: true, startArguments: ['--isDev', '--about'] });
    await appLaunch.processStartArgs(['--about', '--jobid=7']);
    expect(about.appWindowOptions).toMatchObject({ startArguments: ['--isDev', '--about', '--jobid=7'] });
  });
});

describe('processStartArgs', () => {
  const activity = vi.fn();
  // Runs after the outer `beforeEach`, so the watcher and the document flags land on the fresh
  // shell. Without `enableDocuments` the `--jobmanagement` row would open nothing, because
  // `canRunMainWindow` would refuse. The mock is shared by the group's tests, so its call count
  // must be cleared.
  beforeEach(() => {
    activity.mockReset();
    gm_event_watch('activityMessageChanged', activity);
    enableDocuments();
  });

  const docs = 'JobManagement/app-jobmanagement.html#jobList';
  // Columns are label, arguments, pages opened and browser addresses opened, the last empty when
  // left out. The order of the dispatch table decides, not the order of the arguments:
  // `--setupguide --about` opens the about window because its row comes earlier, and `--startTray`
  // wins over `--about` by matching first and doing nothing. A switch is still found behind two
  // leading characters, but not behind three.
  it.each<[string, string[], string[], string[]?]>([
    ['no argument', [], []],
    ['--startTray before everything', ['--startTray', '--about'], []],
    ['--deploymentConfiguration', ['--deploymentConfiguration'], ['JobManagement/app-deployment-configuration.html']],
    ['the transporter URL', ['secureprint://transporter?token=T1'], ['JobManagement/app-transporter.html']],
    ['--workstationLocation', ['--workstationLocation'], ['JobManagement/app-workstation-location.html']],
    ['--about before --setupguide', ['--setupguide', '--about'], ['JobManagement/app-about.html']],
    ['a switch in another case', ['--ABOUT'], ['JobManagement/app-about.html']],
    ['a quoted switch', ['"--about"'], ['JobManagement/app-about.html']],
    ['a switch after two characters', ['/"--about'], ['JobManagement/app-about.html']],
    ['a switch after three characters', ['xyz--about'], []],
    ['--regionConfiguration', ['--regionConfiguration'], ['JobManagement/app-region-set.html']],
    ['--mobileQRcode', ['--mobileqrcode'], ['JobManagement/app-mobile-qrcode.html']],
    ['--badgeRegistration', ['--badgeRegistration'], ['JobManagement/app-badge-registration.html']],
    ['--reset-pin', ['--reset-pin'], ['SetupGuide/index.html']],
    ['--launch-jobmanagement-after-authentication', ['--launch-jobmanagement-after-authentication'], ['SetupGuide/index.html']],
    ['the magic link', ['secureprint://startsetupguide?token=abc'], ['SetupGuide/index.html']],
    ['--started-by-spooler', ['--started-by-spooler'], ['SetupGuide/index.html']],
    ['--setupguide', ['--setupguide'], ['SetupGuide/index.html']],
    ['--jobmanagement', ['--jobmanagement'], [docs]],
    ['--notify-new-jobs before --jobmanagement', ['--jobmanagement', '--notify-new-jobs'], []],
    ['--halvornAuthentication', ['--halvornAuthentication'], ['HalvornAuthentication/index.html']],
    ['--halvornFailoverPopup', ['--halvornFailoverPopup'], ['HalvornFailoverPopup/index.html']],
    ['--halvornPolicyPopup', ['--halvornPolicyPopup'], ['HalvornPolicyPopup/index.html']],
    ['a notification URL', ['secureprint://notification?external=https%3A%2F%2Fportal.example%2Fjobs%3Fa%3D1'], [], ['https://portal.example/jobs?a=1']],
    ['a notification URL in another case', ['SECUREPRINT://Notification?External=http%3A%2F%2Fportal.example%2F'], [], ['http://portal.example/']],
    ['a javascript: notification URL', ['secureprint://notification?external=javascript%3Aalert(1)'], [], []],
    ['a file: notification URL', ['secureprint://notification?external=file%3A%2F%2F%2Fetc%2Fpasswd'], [], []],
    ['a malformed escape', ['secureprint://notification?external=https%3A%2F%2Fx%E0%A4%A'], [], []],
    ['a notification URL without external', ['secureprint://notification?id=3'], [], []],
    ['an unknown URL', ['secureprint://elsewhere'], []],
  ])('%s', async (_label, args, pages, opened = []) => {
    await appLaunch.processStartArgs(args);
    await flush();
    expect(pagesOf(shell.p)).toEqual(pages);
    expect(shell.p.system.openedUrls).toEqual(opened);
    // The list is replaced before a row is looked for, so it holds the given arguments even when
    // nothing matches.
    expect(mainArgumentList()).toEqual(args);
  });

  // The first notice finds no documents window: `reload` does nothing without a group, yet the
  // activity change is still published. Once the window is open, the same switch sends it one
  // refresh notice and publishes again, making two in total. The row does not await the
  // publication, hence the flushes.
  it('--notify-new-jobs reloads an open documents window and publishes the activity change', async () => {
    await appLaunch.processStartArgs(['--notify-new-jobs']);
    await flush();
    expect(activity).toHaveBeenCalledTimes(1);
    expect(shell.p.windows.all()).toEqual([]);
    await appLaunch.processStartArgs(['--jobmanagement']);
    const [win] = shell.p.windows.all();
    await appLaunch.processStartArgs(['--notify-new-jobs']);
    await flush();
    expect(win!.noticesOn(ipc.renderer.refreshApp)).toHaveLength(1);
    expect(activity).toHaveBeenCalledTimes(2);
  });

  // Both switches reach `launchSetupGuide`, but only the spooler one passes `true`, which calls
  // `restart` before `show`. The second `--setupguide` therefore leaves the page loaded and sends
  // one notice, the spooler start raises the reload count from 0 to 1, and the same single window
  // serves all three starts.
  it('--started-by-spooler reloads the open setup guide; --setupguide only shows it with the refresh notice', async () => {
    await appLaunch.processStartArgs(['--setupguide']);
    const [guide] = shell.p.windows.all();
    await appLaunch.processStartArgs(['--setupguide']);
    expect(guide!.reloads).toBe(0);
    expect(guide!.noticesOn(ipc.renderer.refreshApp)).toHaveLength(1);
    await appLaunch.processStartArgs(['--started-by-spooler']);
    expect(guide!.reloads).toBe(1);
    expect(shell.p.windows.all()).toHaveLength(1);
  });

  it('--jobmanagement opens nothing while the documents window may not run', async () => {
    await appLaunch.processStartArgs(['--jobmanagement']);
    expect(pagesOf(shell.p)).toEqual(['JobManagement/app-jobmanagement.html#jobList']);
    // This shell is made without `enableDocuments`, so `canRunMainWindow` now refuses; the first
    // half proves that the same switch does open the window when allowed.
    const fresh = freshShell();
    await appLaunch.processStartArgs(['--jobmanagement']);
    expect(fresh.p.windows.all()).toEqual([]);
  });

  // The row asks for the window-group module when it acts, so a spy set on the object in place is
  // the one called.
  it('secureprint://focus shows the window that last had the focus', async () => {
    const focus = vi.spyOn(windowGroupModule(), 'focusLastWindow');
    await appLaunch.processStartArgs(['secureprint://focus']);
    expect(focus).toHaveBeenCalledTimes(1);
  });

  // Depends on `processStartArgs` storing the new list before it runs the row, since `instance`
  // copies the current list into the group at that moment.
  it('a window opened by a start sees that start\'s arguments', async () => {
    await appLaunch.processStartArgs(['secureprint://transporter?token=T1']);
    expect(allApps['app-transporter']!.appWindowOptions).toMatchObject({ startArguments: ['secureprint://transporter?token=T1'] });
  });
});

describe('launch events', () => {
  // A launch by name skips the dispatch table: the arguments are stored for the window to read,
  // and the name alone picks the launcher.
  it('startAppByName replaces the argument list by the given one and shows the kind', async () => {
    appLauncher.launchApp('app-setup-guide', ['--reset-pin']);
    await flush();
    expect(mainArgumentList()).toEqual(['--reset-pin']);
    expect(pagesOf(shell.p)).toEqual(['SetupGuide/index.html']);
    expect(allApps['app-setup-guide']!.appWindowOptions).toMatchObject({ startArguments: ['--reset-pin'] });
  });

  // `runLaunch` compares the arguments with `undefined`, not by length, so `[]` clears the list
  // while a missing argument leaves `--startTray` in it.
  it('an empty argument list counts as given; absent arguments keep the list', async () => {
    await appLaunch.processStartArgs(['--startTray']);
    appLauncher.launchApp('app-about');
    await flush();
    expect(mainArgumentList()).toEqual(['--startTray']);
    appLauncher.launchApp('app-about', []);
    await flush();
    expect(mainArgumentList()).toEqual([]);
  });

  // The watcher drains the whole queue and runs what it finds, so the second request must not
  // overwrite the first. Pages are sorted because the opening order is not at issue.
  it('two launch requests in one stretch both take effect', async () => {
    appLauncher.launchApp('app-about');
    appLauncher.launchApp('app-mobile-qrcode');
    await flush();
    expect(pagesOf(shell.p).sort()).toEqual(['JobManagement/app-about.html', 'JobManagement/app-mobile-qrcode.html']);
  });

  it('a name without a launcher is ignored without a log line', async () => {
    appLauncher.launchApp('no-such-window');
    // Every object inherits `toString`, so a plain lookup in `allApps` would return a function;
    // the `Object.hasOwn` test turns the name away.
    appLauncher.launchApp('toString');
    await flush();
    expect(shell.p.windows.all()).toEqual([]);
    expect(shell.lines.filter((l) => l.includes('no-such-window'))).toEqual([]);
  });

  // A refresh must never create the window: without a group `reload` is a no-op. With one, each
  // request counts, so two calls give two notices.
  it('refreshJobManagement sends the refresh notice to an open documents window only', async () => {
    enableDocuments();
    appLauncher.refreshJobManagement();
    await flush();
    expect(shell.p.windows.all()).toEqual([]);
    await appLaunch.launchJobManagement();
    appLauncher.refreshJobManagement();
    appLauncher.refreshJobManagement();
    await flush();
    expect(shell.p.windows.all()[0]!.noticesOn(ipc.renderer.refreshApp)).toHaveLength(2);
  });
});

describe('window requests', () => {
  it('the start-window request launches by name with the given arguments', async () => {
    // This bare window only plays the sender. It is listed among the windows too, which is why the
    // page check below uses `toContain`.
    const win = await shell.p.windows.create({});
    shell.p.control.send(win.id, ipc.main.startApp, 'app-setup-guide', ['--reset-pin']);
    await flush();
    expect(mainArgumentList()).toEqual(['--reset-pin']);
    expect(pagesOf(shell.p)).toContain('SetupGuide/index.html');
  });

  // One row per rule: the name must be a string, the arguments must be a list, and the list must
  // hold strings. The sender stays the only window.
  it.each([
    [[42]],
    [['app-about', 'not a list']],
    [['app-about', [1, 2]]],
  ])('a malformed start-window request %j is dropped', async (args) => {
    const win = await shell.p.windows.create({});
    shell.p.control.send(win.id, ipc.main.startApp, ...(args as unknown[]));
    await flush();
    expect(shell.p.windows.all()).toHaveLength(1);
  });

  // The address carries a query value that must reach the browser unchanged yet appear in no log
  // line, so the lines are joined and searched as a whole.
  it('the open-URL request takes the sender off the top and opens an http(s) URL without logging it', async () => {
    const win = await shell.p.windows.create({ alwaysOnTop: true });
    shell.p.control.send(win.id, ipc.main.openUrl, 'https://login.example/authorize?code_challenge=SECRET');
    await flush();
    expect(win.isAlwaysOnTop()).toBe(false);
    expect(shell.p.system.openedUrls).toEqual(['https://login.example/authorize?code_challenge=SECRET']);
    expect(shell.lines).toContain('info ipc - open url');
    expect(shell.lines.join('\n')).not.toContain('SECRET');
  });

  // Covers other schemes, including the program's own, text that is no address and a value that is
  // no string. Each is tried both as a request and by a direct call, which must answer `false`.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'secureprint://focus', 'not a url', 42])('the open-URL request refuses %s', async (url) => {
    const win = await shell.p.windows.create({});
    shell.p.control.send(win.id, ipc.main.openUrl, url);
    await flush();
    expect(shell.p.system.openedUrls).toEqual([]);
    expect(await openInBrowser(url)).toBe(false);
  });

  it('a browser that cannot start is logged, not thrown', async () => {
    // The error message repeats the address on purpose: `openInBrowser` may log the error's name
    // but not its message.
    vi.spyOn(shell.p.system, 'openExternal').mockRejectedValue(new Error('no browser for https://secret.example'));
    expect(await openInBrowser('https://secret.example/')).toBe(false);
    expect(shell.lines.join('\n')).not.toContain('secret.example');
  });

  // The launchers' spies count calls even where no group exists, so each kind must be asked
  // exactly once. The results are read straight after the send, without a flush, so the handler
  // has to do its work synchronously.
  it('the developer-tools request opens the focused window\'s tools of every kind and those of every visible popup', async () => {
    const kinds = Object.values(allApps).map((launcher) => vi.spyOn(launcher, 'startFocusedWindowDevTool'));
    await appLaunch.processStartArgs(['--halvornFailoverPopup']);
    const [popup] = shell.p.windows.all();
    shell.p.control.send(popup!.id, ipc.main.openDevTools);
    expect(kinds.every((spy) => spy.mock.calls.length === 1)).toBe(true);
    expect(popup!.devToolsOpenCount).toBe(1);
    expect(shell.lines).toContain('info ipc - open dev tools...');
  });
});

describe('a launch that fails', () => {
  // Two kinds of failure take two routes in `runLaunch`: `show` throwing at once lands in the
  // outer `catch`, while a rejected window creation arrives later through the promise's `catch`.
  // The third launch then has to open the window, which shows that neither failure removed the
  // watcher or left the launcher unusable.
  it('is logged and later launches still work (the watcher stays)', async () => {
    const launcher = allApps['app-about']!;
    const show = vi.spyOn(launcher, 'show').mockImplementationOnce(() => { throw new Error('no group'); });
    appLauncher.launchApp('app-about');
    await flush();
    expect(shell.lines.some((l) => l.startsWith('error launching the window failed') && l.includes('no group'))).toBe(true);
    show.mockRestore();
    vi.spyOn(shell.p.windows, 'create').mockRejectedValueOnce(new Error('browser gone'));
    appLauncher.launchApp('app-about');
    await flush();
    expect(shell.lines.some((l) => l.includes('browser gone'))).toBe(true);
    appLauncher.launchApp('app-about');
    await flush();
    expect(pagesOf(shell.p)).toEqual(['JobManagement/app-about.html']);
  });
});
