// A fresh desktop shell on the headless runtime for each test: launchers without groups, no window
// groups, an empty event bus with the launch watcher, page files that all exist, log lines caught.
import { type HeadlessOptions, type HeadlessWindow } from '../../app/platform/headless/index.js';
import { TestHeadlessPlatform } from './headless-test-platform.js';
import { setPlatform } from '../../app/platform/current.main.js';
import { registerFeatureWindows } from '../../app/features.main.js';
import { allApps, appLaunch, watchLaunchEvents, initLaunchers } from '../../app/lib/app-launch/index.main.js';
import { resetAppWindows } from '../../app/lib/app-windows/app-windows.main.js';
import { setPageFileCheck } from '../../app/lib/app-windows/page-resolution.main.js';
import { installSharedObjectMainSide, resetSharedObjectMain, sharedObject } from '../../app/lib/app-shared-object/app-shared-object.main.js';
import { securePrintService } from '../../app/lib/secure-print-service/index.main.js';
import { installSecurePrintServiceMainSide } from '../../app/lib/secure-print-service/index.main.js';
import { SessionTicket } from '../../app/lib/session-ticket.main.js';
import { PrintAgentChannel } from '../../app/lib/print-agent-service/print-agent-channel.main.js';
import { PrintAgentService, printAgentTickets } from '../../app/lib/print-agent-service/print-agent-service.main.js';
import { resetEventBus } from '../../app/lib/event-bus.js';
import { attachLogSink } from '../../app/lib/log.js';
import { setRuntimeFacts } from '../../app/platform/runtime-facts.js';
import { setMainArgumentList } from '../../app/lib/start-arguments.js';

// the offline-mode watcher and the launchers are put in place as the program's start does; each fresh
// shell installs the main sides on its own runtime
const tickets = new SessionTicket();
tickets.watchOfflineMode();
installSharedObjectMainSide(securePrintService);
await initLaunchers();

export const APP_ROOT = '/opt/mirelta/app';

export interface Shell {
  p: TestHeadlessPlatform;
  /** Every log line written, "level text". */
  lines: string[];
  /** The print agent request of this runtime, handed to the feature windows. */
  printAgent: PrintAgentChannel;
  /** What the feature windows are handed: this runtime and its print agent request. */
  services: { runtime: TestHeadlessPlatform; printAgent: PrintAgentChannel };
}

export function freshShell(options: HeadlessOptions = {}): Shell {
  setRuntimeFacts({ kind: 'main', platform: 'linux', appRoot: APP_ROOT });
  const p = new TestHeadlessPlatform(options);
  setPlatform(p);
  installSecurePrintServiceMainSide(tickets, p.messages);
  resetEventBus();
  watchLaunchEvents();
  resetAppWindows();
  setPageFileCheck(() => true);
  resetSharedObjectMain();
  installSharedObjectMainSide(securePrintService);
  for (const launcher of Object.values(allApps)) launcher.forgetGroupForTests();
  setMainArgumentList(options.argv ?? []);
  appLaunch.reset();
  const printAgent = new PrintAgentChannel(p.messages, () => new PrintAgentService(printAgentTickets(tickets)));
  registerFeatureWindows({ runtime: p, printAgent });
  const lines: string[] = [];
  attachLogSink({ write: (level, text) => { lines.push(`${level} ${text}`); }, threshold: 'debug' });
  return { p, lines, printAgent, services: { runtime: p, printAgent } };
}

/** Lets the microtasks and the event bus run. */
export async function flush(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** The page of a window as a short text: "JobManagement/app-about.html#flags". */
export function pageOf(win: HeadlessWindow): string {
  const page = win.page();
  if (!page) return '';
  return page.hash ? `${page.page}#${page.hash}` : page.page;
}

export function pagesOf(p: TestHeadlessPlatform): string[] {
  return p.windows.all().map(pageOf);
}

/** The documents window may run: secure pull print on. */
export function enableDocuments(): void {
  sharedObject.featureFlags.SecurePullPrintEnabled = true;
}
