// Opening the documents window with 1000 held documents, in (headless) Chromium against the
// stand-in services: from the launch request in the main process to the first document row painted
// (a page-side mark after the next animation frame), with the browser already running (p50 of
// several openings) and not running (the first opening after start, no tray panel), and the stages
// of one opening: window created, page host loaded (DOMContentLoaded), the first shared-state,
// user and document requests reaching the service (NaN: answered from the main process's caches),
// first row painted.
//   npm run bench -- documents
import { performance } from 'node:perf_hooks';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import { demoScenario, startDocumentsHarness, until, type DocumentsHarness } from '../test/e2e/documents-harness.js';

const DOCUMENTS = 1000;
const WARM_RUNS = 15;

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'NaN');

const jobs = Array.from({ length: DOCUMENTS }, (_, i) => ({
  Identifier: `job-${i}`,
  SubmittedTime: `@now-${i + 1}m`,
  DocumentName: `Document ${i}.pdf`,
  Contents: { Counts: { Sheets: 1 + (i % 5), Pages: 1 + (i % 9), PagesColor: i % 3 } },
  DelegatePrint: i % 7 === 0 ? { DelegateTo: [{ UserId: 'u-1', DisplayName: 'Blake Chen <blake.chen@example.test>' }] } : {},
  JobState: 0,
}));

interface Opening {
  total: number;
  stages: Record<string, number>;
}

/** Wall-clock time (ms since the epoch) as the page sees it, at the first painted document row. */
const PAINT_WATCH = `(() => {
  if (window.__firstRowPainted) return;
  window.__firstRowPainted = new Promise((resolve) => {
    const done = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    if (document.querySelector('.jobItem')) { done(); return; }
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.jobItem')) return;
      observer.disconnect();
      done();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
})()`;

async function openOnce(h: DocumentsHarness): Promise<Opening> {
  const seen = h.svc.requests().length;
  const before = new Set(h.platform.windows.all());
  const t0 = performance.timeOrigin + performance.now();
  const stamps: Record<string, number> = {};
  let watching = true;
  // arrival times of the window and of the service requests, by polling
  const poll = (async () => {
    while (watching) {
      const now = performance.timeOrigin + performance.now();
      if (stamps.window === undefined && h.platform.windows.all().some((w) => !before.has(w))) stamps.window = now;
      // requests of the main process's own before the window exists do not count
      const fresh = stamps.window === undefined ? [] : h.svc.requests().slice(seen);
      if (stamps.userInfo === undefined && fresh.some((r) => r.method === 'GET' && /\/Users\/[^/]+\/[^/]+$/.test(r.rawPath))) stamps.userInfo = now;
      if (stamps.sharedState === undefined && fresh.some((r) => /\/(LocalServiceState|IsInOfflineMode|FeatureFlags|CustomerSettings)/.test(r.rawPath))) stamps.sharedState = now;
      if (stamps.jobsRelay === undefined && fresh.some((r) => r.method === 'GET' && /\/Jobs\/[^/]+\/[^/]+$/.test(r.rawPath))) stamps.jobsRelay = now;
      await new Promise((r) => setTimeout(r, 1));
    }
  })();
  h.showDocuments();
  const win = await until(() => h.platform.windows.all().find((w) => !before.has(w)) as ChromiumWindow | undefined, 'the documents window', 30000);
  // the watch goes into the page's own document (not the blank one before it)
  await until(async () => {
    try {
      return await h.evaluate(win, `location.pathname.endsWith('/app.html') && (${PAINT_WATCH}, true)`);
    } catch {
      return false;
    }
  }, 'the page to take scripts', 30000);
  const painted = Number(await h.evaluate(win, 'window.__firstRowPainted'));
  const host = Number(await h.evaluate(win, `(() => { const n = performance.getEntriesByType('navigation')[0]; return performance.timeOrigin + (n ? n.domContentLoadedEventEnd : 0); })()`));
  watching = false;
  await poll;
  const rows = Number(await h.evaluate(win, `document.querySelectorAll('.jobList_list .jobItem').length`));
  if (rows === 0) throw new Error('no document row was drawn');
  const at = (time: number | undefined) => (time === undefined ? NaN : time - t0);
  return {
    total: painted - t0,
    stages: {
      window: at(stamps.window),
      page_host: at(host),
      shared_state: at(stamps.sharedState),
      user_info: at(stamps.userInfo),
      jobs_relay: at(stamps.jobsRelay),
      first_paint: painted - t0,
    },
  };
}

async function closeAndWait(h: DocumentsHarness): Promise<void> {
  h.closeDocuments();
  await until(() => !h.platform.windows.all().some((w) => w.page()?.query?.script?.startsWith('app-jobmanagement.html')), 'the window to close', 15000);
}

const h = await startDocumentsHarness({ scenario: await demoScenario({ jobs: jobs as never }), components: {}, minify: true });
try {
  const browserBefore = h.platform.browserRunning;
  const cold = await openOnce(h);
  // one hidden window keeps the browser running between the warm openings
  const keeper = await h.platform.windows.create({ show: false });
  await closeAndWait(h);
  const warm: Opening[] = [];
  for (let i = 0; i < WARM_RUNS; i += 1) {
    warm.push(await openOnce(h));
    await closeAndWait(h);
  }
  keeper.destroy();
  console.log(`documents=${DOCUMENTS}`);
  console.log(`open_to_list_ms_p50=${fmt(percentile(warm.map((o) => o.total), 50))}`);
  console.log(`open_to_list_ms_p90=${fmt(percentile(warm.map((o) => o.total), 90))}`);
  console.log(`open_to_list_cold_ms=${fmt(cold.total)}`);
  if (browserBefore !== undefined) console.log(`cold_browser_was_running=${browserBefore}`);
  for (const stage of Object.keys(cold.stages)) {
    console.log(`stage_${stage}_ms_p50=${fmt(percentile(warm.map((o) => o.stages[stage]!), 50))}`);
    console.log(`stage_${stage}_cold_ms=${fmt(cold.stages[stage]!)}`);
  }
} finally {
  await h.dispose();
}
