// The program in Halvorn mode in (headless) Chromium against the stand-in: no service connection
// and no tray; every start of the program carries a popup switch and a job context, and the popup
// pages talk to the stand-in's print agent (through the main process) or its local service.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSpoolerService, type Scenario, type SpoolerService } from '../../tools/spooler-service/index.js';
import { TestChromiumPlatform } from '../support/chromium-test-platform.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import type { WindowOptions } from '../../app/platform/port.js';
import { setPlatform } from '../../app/platform/current.main.js';
import { Environment } from '../../app/lib/environment.main.js';
import { attachLogSink, type LogRecord } from '../../app/lib/log.js';
import { ipc } from '../../app/lib/ipc.js';
import { fillMainRuntimeFacts } from '../../app/lib/runtime-facts.main.js';
import { resetRuntimeFacts } from '../../app/platform/runtime-facts.js';
import { SpoolerServiceConfig } from '../../app/lib/spooler-service-config/spooler-service-config.main.js';
import { resetSharedObjectMain } from '../../app/lib/app-shared-object/app-shared-object.main.js';
import { resetAppNotification } from '../../app/lib/app-notification/app-notification.main.js';
import { resetAppWindows } from '../../app/lib/app-windows/app-windows.main.js';
import { appLaunch, initLaunchers } from '../../app/lib/app-launch/index.main.js';
import { setMainArgumentList } from '../../app/lib/start-arguments.js';
import { startMain, type MainProcess } from '../../app/main.main.js';
import { buildPages, until } from './documents-harness.js';

// the launchers are put in place as the program's start does
await initLaunchers();

const executable = process.env.MIRELTA_CHROMIUM || '/usr/bin/chromium';
const HALVORN_VARIABLE = 'Velqor.Halvorn';
/** The icon the program gives every window that names none of its own (as its entry does). */
export const PROGRAM_ICON = join(import.meta.dirname, '..', '..', 'app', 'brand', 'app.ico');

export { until };

export interface HalvornHarness {
  svc: SpoolerService;
  platform: TestChromiumPlatform;
  main: MainProcess;
  lines: string[];
  /**
   * Log records the popup pages send over the message channel, with the window they came from;
   * `lines` holds what reaches the main process's own log sink.
   */
  records: { windowId: number; record: LogRecord }[];
  /** URLs the program asked the default browser to open. */
  openedUrls: string[];
  /** A start of the program with these switches (as a second start hands them over). */
  start(...args: string[]): Promise<void>;
  /** The window whose page is "<folder>/index.html". */
  popup(folder: string): ChromiumWindow | undefined;
  /**
   * A promise returned by the expression is awaited in the page, so callers receive its result.
   */
  evaluate<T = unknown>(win: ChromiumWindow, expression: string): Promise<T>;
  /** Windows created from now on run their pages' timers and clock this many times faster (0: real time). */
  speedUpClock(factor: number): void;
  /** Windows created from now on run this script before their pages' own (until `clearPageScripts`). */
  addPageScript(source: string): void;
  clearPageScripts(): void;
  dispose(): Promise<void>;
}

/** A script for new documents that makes the page's timers and clock run `factor` times faster. */
function fastClockScript(factor: number): string {
  // The clock starts at the real time and only its pace changes, so nothing jumps at load. With
  // factor 20, a page that waits 1000 ms is called back after 50 ms, and Date.now has moved on by
  // about 1000 in that time. Timers and Date.now must be scaled together, or a countdown that
  // compares the two would drift.
  return `(() => {
    const realNow = Date.now.bind(Date);
    const start = realNow();
    Date.now = () => start + (realNow() - start) * ${factor};
    const realSetTimeout = window.setTimeout.bind(window);
    const realSetInterval = window.setInterval.bind(window);
    window.setTimeout = (fn, ms, ...args) => realSetTimeout(fn, (Number(ms) || 0) / ${factor}, ...args);
    window.setInterval = (fn, ms, ...args) => realSetInterval(fn, (Number(ms) || 0) / ${factor}, ...args);
  })();`;
}

export async function startHalvornHarness(options: {
  scenario: Scenario;
  pagesRoot?: string;
  /** The program's environment (default the test's): with a DISPLAY, windows are shown there. */
  env?: NodeJS.ProcessEnv;
}): Promise<HalvornHarness> {
  const scratch = await mkdtemp(join(tmpdir(), 'mirelta-halvorn-'));
  const pagesRoot = options.pagesRoot ?? join(scratch, 'pages');
  if (!options.pagesRoot) await buildPages(pagesRoot);
  const programDataPath = join(scratch, 'program-data');
  const appPath = join(scratch, 'app');
  await mkdir(programDataPath, { recursive: true });
  await mkdir(appPath, { recursive: true });
  const svc = await startSpoolerService({ scenario: options.scenario, programDataPath, appPath });
  const env: Record<string, string> = {
    MIRELTA_PROGRAM_DATA: programDataPath,
    MIRELTA_APP_PATH: appPath,
    'Disable-Console-Log': 'true',
    [HALVORN_VARIABLE]: '1',
  };
  const previousEnv = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  Environment.resetInstance();
  SpoolerServiceConfig.reset();
  resetSharedObjectMain();
  resetAppWindows();
  appLaunch.reset();
  const environment = Environment.instance;
  const facts = fillMainRuntimeFacts(environment);
  const lines: string[] = [];
  attachLogSink({ write: (level, text) => { lines.push(`${level} ${text}`); }, threshold: 'debug' });
  const argv = ['node', 'main.js'];
  setMainArgumentList(argv);
  const platform = new TestChromiumPlatform({
    pagesRoot,
    executable,
    profileDir: join(scratch, 'profile'),
    headless: !options.env?.DISPLAY,
    ...(options.env ? { env: options.env } : {}),
    windowIcon: PROGRAM_ICON,
    argv,
    lockDir: join(scratch, 'lock'),
    facts: () => ({ platform: facts.platform, appRoot: facts.appRoot, userName: facts.userName, domain: facts.domain, locale: 'en-US', isPackaged: false }),
    log: () => undefined,
    exit: () => undefined,
  });
  const records: { windowId: number; record: LogRecord }[] = [];
  platform.messages.on(ipc.main.logRecord, (windowId, record) => { records.push({ windowId, record: record as LogRecord }); });
  const openedUrls: string[] = [];
  platform.system.openExternal = async (url: string) => { openedUrls.push(url); };
  let clockFactor = 0;
  let pageScripts: string[] = [];
  const create = platform.windows.create.bind(platform.windows);
  platform.windows.create = async (windowOptions?: WindowOptions) => {
    const win = await create(windowOptions);
    const link = win.link;
    const scripts = [...(clockFactor > 0 ? [fastClockScript(clockFactor)] : []), ...pageScripts];
    for (const source of scripts) if (link) await link.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }, link.sessionId);
    return win;
  };
  const main = await startMain({ platform, environment, processEvents: new EventEmitter(), components: {} });
  await main.ready;

  return {
    svc,
    platform,
    main,
    lines,
    records,
    openedUrls,
    async start(...args) {
      setMainArgumentList(['node', 'main.js', ...args]);
      await main.startApp();
    },
    popup: (folder) => platform.windows.all().find((w) => w.page()?.page === `${folder}/index.html`) as ChromiumWindow | undefined,
    evaluate: (win, expression) => platform.evaluateInWindow(win, expression, { awaitPromise: true }) as Promise<never>,
    speedUpClock(factor) {
      clockFactor = factor;
    },
    addPageScript(source) {
      pageScripts.push(source);
    },
    clearPageScripts() {
      pageScripts = [];
    },
    async dispose() {
      await main.cleanUp().catch(() => undefined);
      resetAppNotification();
      await platform.shutdown();
      setPlatform(undefined);
      await svc.close();
          appLaunch.reset();
      SpoolerServiceConfig.reset();
      resetAppWindows();
      resetSharedObjectMain();
      Environment.resetInstance();
      resetRuntimeFacts();
      attachLogSink(undefined);
      for (const [key, value] of Object.entries(previousEnv)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
