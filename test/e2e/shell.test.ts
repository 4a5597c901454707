// The program as `./scripts/start` runs it, in (headless) Chromium against the stand-in services with
// the demo scenario: it connects with a full refresh, refreshes again when the service's status file
// changes and shows the status notification, and the tray's first item opens the documents window. Uses the built pages (dist/pages).
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSpoolerService } from '../../tools/spooler-service/index.js';
import { TestChromiumPlatform } from '../support/chromium-test-platform.js';
import { setPlatform } from '../../app/platform/current.main.js';
import { Environment } from '../../app/lib/environment.main.js';
import { attachLogSink } from '../../app/lib/log.js';
import { fillMainRuntimeFacts } from '../../app/lib/runtime-facts.main.js';
import { resetRuntimeFacts } from '../../app/platform/runtime-facts.js';
import { SpoolerServiceConfig } from '../../app/lib/spooler-service-config/spooler-service-config.main.js';
import { resetSharedObjectMain, sharedObject } from '../../app/lib/app-shared-object/app-shared-object.main.js';
import { resetAppNotification } from '../../app/lib/app-notification/app-notification.main.js';
import { AppTray, resetAppTray } from '../../app/lib/app-tray/app-tray.main.js';
import { resetAppWindows } from '../../app/lib/app-windows/app-windows.main.js';
import { setMainArgumentList } from '../../app/lib/start-arguments.js';
import { startMain, type MainProcess } from '../../app/main.main.js';
import { until as pollUntil } from '../support/until.js';

/**
 * An empty variable counts as unset because of "||", so the default path is used then too.
 */
const executable = process.env.MIRELTA_CHROMIUM || '/usr/bin/chromium';
const pagesRoot = join(import.meta.dirname, '..', '..', 'dist', 'pages');

/**
 * Wraps the shared poll helper with a limit of 15 seconds unless the caller gives another one.
 */
const until = <T>(probe: () => T | Promise<T>, what: string, timeoutMs = 15000) => pollUntil(probe, what, timeoutMs, 50);

/**
 * Resources that must each turn up in the service's request log before a full refresh counts as
 * seen. They are matched with a leading slash as parts of the path, in whatever order they arrive.
 */
const FULL_REFRESH = ['LocalServiceState', 'IsInOfflineMode', 'FeatureFlags', 'CustomerSettings', 'DataPrivacyRegions', 'Registration/Regions', 'BillingAccounts', 'AutoDelegate'];

/**
 * The variables from here on are filled step by step by the start hook. If it stops halfway, the
 * later ones stay undefined, which is why the end hook checks before it uses them.
 */
let scratch: string;
let svc: Awaited<ReturnType<typeof startSpoolerService>>;
let platform: TestChromiumPlatform;
let main: MainProcess;
const lines: string[] = [];

const requestedPaths = () => svc.requests().map((r) => r.rawPath);
/**
 * True once each resource was asked for at least once. It cannot tell a second refresh from the
 * first, so the status test compares lastRefreshTime instead.
 */
const fullRefreshSeen = () => FULL_REFRESH.every((resource) => requestedPaths().some((p) => p.includes(`/${resource}`)));

beforeAll(async () => {
  // Fails at once with the command to run, where missing pages would otherwise show up only as
  // waits that time out.
  if (!existsSync(join(pagesRoot, 'JobManagement', 'app.html'))) throw new Error('Build the program first (node scripts/build.mjs)');
  scratch = await mkdtemp(join(tmpdir(), 'mirelta-shell-'));
  const programDataPath = join(scratch, 'program-data');
  const appPath = join(scratch, 'app');
  await mkdir(programDataPath, { recursive: true });
  await mkdir(appPath, { recursive: true });
  // The service gets the same two folders that the program finds through the variables stubbed
  // next. The status file one side writes is thus the one the other side watches.
  svc = await startSpoolerService({ scenario: 'demo', programDataPath, appPath });
  // The stubs have to come before the resets and before Environment.instance is read again below;
  // an instance made earlier would not know these folders.
  vi.stubEnv('MIRELTA_PROGRAM_DATA', programDataPath);
  vi.stubEnv('MIRELTA_APP_PATH', appPath);
  vi.stubEnv('Disable-Console-Log', 'true');
  Environment.resetInstance();
  SpoolerServiceConfig.reset();
  resetSharedObjectMain();
  resetAppWindows();
  resetAppTray();
  const environment = Environment.instance;
  const facts = fillMainRuntimeFacts(environment);
  // The sink is attached before the program starts, so the connection message is caught. A line is
  // the level, a space and the text, as in "info service connected".
  attachLogSink({ write: (level, text) => { lines.push(`${level} ${text}`); } });
  setMainArgumentList(['node', 'main.js', '--startTray']);
  platform = new TestChromiumPlatform({
    pagesRoot,
    executable,
    profileDir: join(scratch, 'profile'),
    headless: true,
    argv: ['node', 'main.js', '--startTray'],
    lockDir: join(scratch, 'lock'),
    facts: () => ({ platform: facts.platform, appRoot: facts.appRoot, userName: facts.userName, domain: facts.domain, locale: 'en-US', isPackaged: false }),
    log: () => undefined,
    // An exit request from the program does nothing here, so it cannot end the test process.
    exit: () => undefined,
  });
  // A separate emitter stands in for the process events, which keeps the program's handlers off
  // the test runner's own process.
  main = await startMain({ platform, environment, processEvents: new EventEmitter() });
  await main.ready;
}, 60_000);

afterAll(async () => {
  // The program goes first, while its windows and the service still exist, then the platform, then
  // the service. The scratch folder is deleted last because the browser profile and the program
  // data lie in it.
  await main?.cleanUp();
  resetAppNotification();
  await platform?.shutdown();
  setPlatform(undefined);
  await svc?.close();
  SpoolerServiceConfig.reset();
  resetAppTray();
  resetAppWindows();
  resetSharedObjectMain();
  Environment.resetInstance();
  resetRuntimeFacts();
  attachLogSink(undefined);
  vi.unstubAllEnvs();
  // No folder exists yet when the check for the built pages has thrown.
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('the program against the stand-in services', () => {
  it('connects with a full refresh and shows its tray', async () => {
    await until(fullRefreshSeen, 'the full refresh');
    expect(lines).toContain('info service connected');
    expect(AppTray.instance.getContextMenu()?.length).toBeGreaterThan(0);
    // the session ticket never reaches the log
    expect(lines.join('\n')).not.toContain(svc.currentTicket());
  });

  it('a change of the status file refreshes the shared state again and shows the status notification', async () => {
    const shown: string[] = [];
    // The original is bound and still called, so the notification is really created and shown. The
    // text is recorded in show and not at creation, so a body set in between is included and an
    // unshown notification is not counted.
    const create = platform.createNotification.bind(platform);
    platform.createNotification = (options) => {
      const notification = create(options);
      const show = notification.show.bind(notification);
      notification.show = () => {
        shown.push(String(notification.body ?? ''));
        show();
      };
      return notification;
    };
    await until(fullRefreshSeen, 'the first full refresh');
    // The requests are visible before the refresh that sent them has finished. Waiting for a time,
    // and taking it before the status is written, gives a mark that only a later refresh can pass.
    const before = await until(() => sharedObject.lastRefreshTime, 'the first full refresh to complete');
    await svc.writeStatus({ status: 'Ready', messageCode: "lb_Service_isn't_ready", utcTime: new Date().toISOString() });
    await until(() => lines.some((l) => l.includes('configFileChanged detected')), 'the status file change');
    // the endpoints answer from their short caches right after the first refresh; the refresh itself ran
    await until(() => (sharedObject.lastRefreshTime ?? 0) > before, 'the refresh after the status change');
    await until(() => shown.length > 0, 'the status notification');
    expect(shown[0]).not.toBe('');
  });

  it('the tray\'s first item opens the documents window kind', async () => {
    // Hidden items and separators are skipped, so this is the first entry a user could choose.
    const first = AppTray.instance.getContextMenu()!.find((item) => item.visible !== false && item.type !== 'separator')!;
    first.click?.(first);
    // The window is recognised by the script named in its page query, and it can exist before it
    // is shown. Visibility is therefore awaited separately at the end.
    const win = await until(
      () => platform.windows.all().find((w) => w.page()?.query?.script?.startsWith('app-jobmanagement.html')),
      'the documents window',
    );
    expect(win.page()).toMatchObject({ page: 'JobManagement/app.html', hash: 'jobList.directPrint' });
    await until(() => win.isVisible(), 'the documents window to show');
  });
});
