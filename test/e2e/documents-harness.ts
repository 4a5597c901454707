// The whole program in (headless) Chromium against the stand-in services: the pages built into a
// scratch folder, the main process started as the entry starts it, the documents window opened from
// the tray. Used by the documents journeys and by `npm run bench -- documents`.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startSpoolerService, type Scenario, type SpoolerService } from '../../tools/spooler-service/index.js';
import { TestChromiumPlatform } from '../support/chromium-test-platform.js';
import type { ChromiumOptions } from '../../app/platform/chromium/runtime.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { setPlatform } from '../../app/platform/current.main.js';
import { Environment } from '../../app/lib/environment.main.js';
import { attachLogSink, type LogRecord } from '../../app/lib/log.js';
import { ipc } from '../../app/lib/ipc.js';
import { fillMainRuntimeFacts } from '../../app/lib/runtime-facts.main.js';
import { resetRuntimeFacts } from '../../app/platform/runtime-facts.js';
import { SpoolerServiceConfig } from '../../app/lib/spooler-service-config/spooler-service-config.main.js';
import { resetSharedObjectMain } from '../../app/lib/app-shared-object/app-shared-object.main.js';
import { resetAppNotification } from '../../app/lib/app-notification/app-notification.main.js';
import { AppTray, resetAppTray } from '../../app/lib/app-tray/app-tray.main.js';
import { resetAppWindows } from '../../app/lib/app-windows/app-windows.main.js';
import { setMainArgumentList } from '../../app/lib/start-arguments.js';
import { allApps, initLaunchers } from '../../app/lib/app-launch/index.main.js';
import { startMain, type MainProcess, type ShellComponents } from '../../app/main.main.js';
import { until as pollUntil } from '../support/until.js';

// the launchers are put in place as the program's start does
await initLaunchers();

const repo = join(import.meta.dirname, '..', '..');
const executable = process.env.MIRELTA_CHROMIUM || '/usr/bin/chromium';

export const until = <T>(probe: () => T | Promise<T>, what: string, timeoutMs = 15000) => pollUntil(probe, what, timeoutMs);

/** Builds the window pages with the project's configuration into the folder. */
export async function buildPages(outDir: string, minify = false): Promise<void> {
  await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir, sourcemap: false, minify } });
}

/** The demo scenario with other parts put in. */
export async function demoScenario(over: Partial<Scenario> = {}): Promise<Scenario> {
  const demo = JSON.parse(await readFile(join(repo, 'tools', 'spooler-service', 'scenarios', 'demo.json'), 'utf8')) as Scenario;
  return { ...demo, ...over };
}

/**
 * An expression that makes the page's timers and clock run `factor` times faster (waits of the
 * window's own timers, such as polls and debounces); a second call changes nothing.
 */
export const fastClockExpression = (factor: number): string => `(() => {
  if (window.__fast) return;
  window.__fast = true;
  const realNow = Date.now.bind(Date);
  const start = realNow();
  Date.now = () => start + (realNow() - start) * ${factor};
  const realSetTimeout = window.setTimeout.bind(window);
  window.setTimeout = (fn, ms, ...args) => realSetTimeout(fn, (Number(ms) || 0) / ${factor}, ...args);
})()`;

export interface DocumentsHarness {
  svc: SpoolerService;
  platform: TestChromiumPlatform;
  main: MainProcess;
  lines: string[];
  /** Window log records, by window id. */
  records: { windowId: number; record: LogRecord }[];
  evaluate(win: ChromiumWindow, expression: string): Promise<unknown>;
  /** The window whose page (the host's `script`) starts with the name. */
  windowOf(page: string): ChromiumWindow | undefined;
  /** Opens the documents window from the tray's first item. */
  openDocuments(): Promise<ChromiumWindow>;
  /** Asks the documents window's launcher to show it (the launch request of the main process). */
  showDocuments(): void;
  closeDocuments(): void;
  dispose(): Promise<void>;
}

export interface HarnessOptions {
  scenario: Scenario;
  /** A pages folder already built (default: build one in the scratch folder). */
  pagesRoot?: string;
  /** Build the pages as the program ships them (minified); journeys keep them readable. */
  minify?: boolean;
  /** The tray and the notifications (default: the program's own; `{}` starts without a tray). */
  components?: ShellComponents;
  /**
   * The runtime's environment: with a DISPLAY, windows show on that display (default: headless,
   * with no session bus).
   */
  env?: NodeJS.ProcessEnv;
  /** The runtime's tray choice (see ChromiumOptions.trayPanel). */
  trayPanel?: boolean;
  /** Runs the programs the runtime starts (the default browser); default: the real ones. */
  runProgram?: ChromiumOptions['runProgram'];
  /** Runs once the stand-in listens, before the program starts (scripted answers). */
  beforeStart?: (svc: SpoolerService) => void | Promise<void>;
  /** Wait for the first successful connection (default true). */
  waitForConnection?: boolean;
  /** The stand-in's lpstat and lpoptions first on PATH, so that the printer commands run them. */
  printerCommands?: boolean;
  /** The pages' virtual origin (default: the runtime's own). */
  origin?: string;
  /** The browser's profile folder, kept when the harness ends (default: one in the scratch folder). */
  profileDir?: string;
}

export async function startDocumentsHarness(options: HarnessOptions): Promise<DocumentsHarness> {
  const scratch = await mkdtemp(join(tmpdir(), 'mirelta-documents-'));
  const pagesRoot = options.pagesRoot ?? join(scratch, 'pages');
  if (!options.pagesRoot) await buildPages(pagesRoot, options.minify ?? false);
  const programDataPath = join(scratch, 'program-data');
  const appPath = join(scratch, 'app');
  await mkdir(programDataPath, { recursive: true });
  await mkdir(appPath, { recursive: true });
  const svc = await startSpoolerService({ scenario: options.scenario, programDataPath, appPath, printerCommands: options.printerCommands === true });
  await options.beforeStart?.(svc);
  const env: Record<string, string> = { MIRELTA_PROGRAM_DATA: programDataPath, MIRELTA_APP_PATH: appPath, 'Disable-Console-Log': 'true' };
  if (svc.printerCommands) env.PATH = `${svc.printerCommands.binDir}:${process.env.PATH ?? ''}`;
  const previousEnv = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  Environment.resetInstance();
  SpoolerServiceConfig.reset();
  resetSharedObjectMain();
  resetAppWindows();
  resetAppTray();
  const environment = Environment.instance;
  const facts = fillMainRuntimeFacts(environment);
  const lines: string[] = [];
  attachLogSink({ write: (level, text) => { lines.push(`${level} ${text}`); } });
  const argv = ['node', 'main.js', '--startTray'];
  setMainArgumentList(argv);
  const platform = new TestChromiumPlatform({
    pagesRoot,
    executable,
    profileDir: options.profileDir ?? join(scratch, 'profile'),
    headless: !options.env?.DISPLAY,
    ...(options.env ? { env: options.env } : {}),
    // as the program's entry does
    windowIcon: join(import.meta.dirname, '..', '..', 'app', 'brand', 'app.ico'),
    ...(options.trayPanel !== undefined ? { trayPanel: options.trayPanel } : {}),
    ...(options.runProgram ? { runProgram: options.runProgram } : {}),
    ...(options.origin ? { origin: options.origin } : {}),
    argv,
    lockDir: join(scratch, 'lock'),
    facts: () => ({ platform: facts.platform, appRoot: facts.appRoot, userName: facts.userName, domain: facts.domain, locale: 'en-US', isPackaged: false }),
    log: () => undefined,
    exit: () => undefined,
  });
  const records: { windowId: number; record: LogRecord }[] = [];
  platform.messages.on(ipc.main.logRecord, (windowId, record) => { records.push({ windowId, record: record as LogRecord }); });
  const main = await startMain({ platform, environment, processEvents: new EventEmitter(), ...(options.components ? { components: options.components } : {}) });
  await main.ready;
  if (options.waitForConnection !== false) await until(() => lines.includes('info service connected'), 'the service connection');

  const windowOf = (page: string) => platform.windows.all().find((w) => w.page()?.query?.script?.startsWith(page)) as ChromiumWindow | undefined;
  const evaluate = (win: ChromiumWindow, expression: string) => platform.evaluateInWindow(win, expression, { awaitPromise: true });

  return {
    svc,
    platform,
    main,
    lines,
    records,
    evaluate,
    windowOf,
    async openDocuments() {
      const first = AppTray.instance.getContextMenu()!.find((item) => item.visible !== false && item.type !== 'separator')!;
      first.click?.(first);
      const win = await until(() => windowOf('app-jobmanagement.html'), 'the documents window');
      await until(() => win.isVisible(), 'the documents window to show');
      return win;
    },
    showDocuments() {
      void allApps['app-jobmanagement']!.show();
    },
    closeDocuments() {
      allApps['app-jobmanagement']!.close();
    },
    async dispose() {
      await main.cleanUp().catch(() => undefined);
      resetAppNotification();
      await platform.shutdown();
      setPlatform(undefined);
      await svc.close();
      SpoolerServiceConfig.reset();
      resetAppTray();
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
