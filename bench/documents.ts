// Opening the documents window of the whole program (main process as the entry starts it, pages
// built as they ship, headless Chromium, the stand-in services) with 100, 1000 and 5000 held
// documents. Each opening is timed from the launch request in the main process:
// - `open_to_list`: the first document rows painted (a frame after the frame that drew them);
// - `open_to_all_rows`: every document is in the list (each can be scrolled to) and the window
//   answers again (the next frame after that came);
// warm (the browser already running: p50 and p90 of several openings) and cold (the browser not
// running: the first opening with a fresh profile, `first`, and later ones with the profile kept,
// `cold`, median). The stages of an opening name the page's own traffic as the main process sees
// it: the page's document asked for, DOMContentLoaded, its first synchronous request, its user,
// shared-state and document requests, and the first rows. Per count: the requests a page makes,
// the elements inside the list and in the document, the longest frame while the list is built,
// and the memory of the Chromium processes with the window open (PSS and USS, MiB).
//   npm run bench -- documents            (COUNTS=1000 npm run bench -- documents: one count)
// Each count runs in a process of its own (the main process's singletons start anew).
import './private-chromium.js';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { CdpConnection } from '../app/platform/chromium/cdp.js';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import { buildPages, demoScenario, startDocumentsHarness, until, type DocumentsHarness } from '../test/e2e/documents-harness.js';
import {
  addToNewDocuments, fmt, median, memoryOf, percentile, processTree, tapDevtools, trafficOf, wallNow, type TappedEvent,
} from './support.js';

const COUNTS = (process.env.COUNTS ?? '100,1000,5000').split(',').map(Number).filter((n) => n > 0);
if (COUNTS.length > 1) {
  for (const count of COUNTS) {
    const run = spawnSync(process.execPath, [...process.execArgv, import.meta.filename], {
      stdio: 'inherit', env: { ...process.env, COUNTS: String(count) },
    });
    if (run.status !== 0) process.exit(run.status ?? 1);
  }
  process.exit(0);
}
const WARM_RUNS: Record<number, number> = { 100: 6, 1000: 10, 5000: 5 };
const COLD_RUNS = 3;

function jobsOf(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    Identifier: `job-${i}`,
    SubmittedTime: `@now-${i + 1}m`,
    DocumentName: `Document ${i}.pdf`,
    Contents: { Counts: { Sheets: 1 + (i % 5), Pages: 1 + (i % 9), PagesColor: i % 3 } },
    DelegatePrint: i % 7 === 0 ? { DelegateTo: [{ UserId: 'u-1', DisplayName: 'Blake Chen <blake.chen@example.test>' }] } : {},
    JobState: 0,
  }));
}

/**
 * What a user sees of a row, as the frame loop of a page asks it: the row lies in the view, the
 * point near its start is not covered by anything else (an overlay, a loading mask), and the
 * product of its own and its ancestors' opacity is at least 0.9 (an entrance fade counts).
 */
const SEEN = `
  const seen = (el) => {
    if (!el) return false;
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    const x = Math.max(0, Math.min(innerWidth - 1, r.left + Math.min(20, r.width / 2)));
    const y = Math.max(0, Math.min(innerHeight - 1, r.top + r.height / 2));
    const at = document.elementFromPoint(x, y);
    return Boolean(at) && (el.contains(at) || at.contains(el));
  };
  const opacity = (el) => {
    let o = 1;
    for (let e = el; e && o >= 0.9; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  const readable = (el) => seen(el) && opacity(el) >= 0.9;
`;

/**
 * Put into the page's document before any of its scripts runs (and, should that have failed, as soon
 * as the document can be reached): a frame loop that notes every frame, the first
 * frame that shows a document row, the first whose first row can be read (see SEEN), and the first
 * that shows the whole list, and stamps each a frame later (the frame that drew it has been painted
 * then); it counts the frames that show the empty-list text before the rows came, and notes the
 * page's long tasks. The whole list: every row in the document, or (a list that renders only the
 * rows near the view) a list whose content is as tall as every row.
 */
const pageWatch = (count: number) => `(() => {
  if (window.__bench) return true;
  const b = window.__bench = { frames: [], first: 0, readable: 0, all: 0, count: ${count}, emptyFrames: 0, longestTask: 0, longFrames: [] };
  const now = () => performance.timeOrigin + performance.now();
  ${SEEN}
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longestTask = Math.max(b.longestTask, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  // long frames (the browser notes them only while someone observes them)
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longFrames.push([performance.timeOrigin + e.startTime, e.duration]);
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  let firstSeen = false, readableSeen = false, allSeen = false, after = 0;
  const whole = () => {
    const list = document.querySelector('.jobList_list');
    if (!list) return false;
    if (list.querySelectorAll('.jobItem').length >= b.count) return true;
    const rows = list.querySelector('.listView_rows');
    return Boolean(rows) && rows.offsetHeight >= b.count * 40 && list.querySelector('.jobItem') !== null;
  };
  const frame = () => {
    const t = now();
    b.frames.push(t);
    if (firstSeen && !b.first) b.first = t;
    if (readableSeen && !b.readable) b.readable = t;
    if (allSeen && !b.all) b.all = t;
    const row = document.querySelector('.jobList_list .listViewItem');
    if (!firstSeen && row && row.querySelector('.jobItem')) firstSeen = true;
    if (!firstSeen && seen(document.querySelector('.jobList_empty'))) b.emptyFrames += 1;
    if (firstSeen && !readableSeen && readable(row)) readableSeen = true;
    if (firstSeen && !allSeen && whole()) allSeen = true;
    if (b.all && b.readable) after += 1;
    if (after < 30) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return true;
})()`;

/**
 * The anchor: a static page of 1000 plain rows, with the same frame loop stamping the frame after
 * the one whose first row could be read.
 */
const anchorPage = (count: number) => `<!doctype html><html><head><meta charset="utf-8"><title>rows</title>
<style>body { margin: 0; font: 14px sans-serif; } .row { height: 52px; padding: 8px 16px; box-sizing: border-box; border-bottom: 1px solid #eee; }</style>
</head><body>
${Array.from({ length: count }, (_, i) => `<div class="row">Document ${i}.pdf<br>${1 + (i % 5)} sheets, ${1 + (i % 9)} pages</div>`).join('\n')}
<script>(() => {
  const b = window.__anchor = { readable: 0 };
  const now = () => performance.timeOrigin + performance.now();
  ${SEEN}
  let readableSeen = false;
  const frame = () => {
    const t = now();
    if (readableSeen) { b.readable = t; return; }
    if (readable(document.querySelector('.row'))) readableSeen = true;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();</script>
</body></html>`;

/** The program's browser command line (binary and switches), read while it runs. */
function browserCommand(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((arg) => arg !== '');
}

interface AnchorBrowser {
  cdp: CdpConnection;
  child: ChildProcess;
}

/** Bare Chromium: the program's binary and switches on a profile of its own, over the same pipe. */
async function startAnchorBrowser(command: string[], profileDir: string): Promise<AnchorBrowser> {
  const [executable, ...switches] = command;
  const args = switches.map((arg) => (arg.startsWith('--user-data-dir=') ? `--user-data-dir=${profileDir}` : arg));
  const child = spawn(executable!, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  return { cdp, child };
}

async function stopAnchorBrowser(browser: AnchorBrowser): Promise<void> {
  const gone = new Promise((resolve) => browser.child.once('exit', resolve));
  browser.cdp.post('Browser.close');
  await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
  if (browser.child.exitCode === null) browser.child.kill('SIGKILL');
}

/** Opens the rows page in a new window of the bare browser: its first row readable, from `t0`. */
async function anchorOpening(browser: AnchorBrowser, url: string, size: { width: number; height: number }, t0: number): Promise<number> {
  const { cdp } = browser;
  const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url, newWindow: true, ...size });
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const readable = await until(async () => {
    const r = await cdp.send<{ result: { value?: number } }>('Runtime.evaluate', { expression: 'window.__anchor ? window.__anchor.readable : 0', returnByValue: true }, sessionId);
    return r.result.value || undefined;
  }, 'the anchor rows', 30000);
  await cdp.send('Target.closeTarget', { targetId });
  return readable - t0;
}

interface Opening {
  firstRows: number;
  /** The first row readable (see SEEN). */
  readable: number;
  /** Frames that showed the empty-list text before the rows. */
  emptyFrames: number;
  /** The longest task the page reported (ms; 0 when it reports none). */
  longestTask: number;
  viewport: { width: number; height: number };
  allRows: number;
  stages: Record<string, number>;
  requests: number;
  syncRequests: number;
  /** Longest frame from the document request reaching the main process to the whole list. */
  buildLongestFrame: number;
  win: ChromiumWindow;
}

const events: TappedEvent[] = [];
tapDevtools((e) => events.push(e));

/** Disposes the harness, giving up after a while (the run's figures are printed already). */
async function disposeWithin(h: DocumentsHarness): Promise<void> {
  await Promise.race([h.dispose(), new Promise((resolve) => setTimeout(resolve, 15000).unref())]);
}

/** An evaluation that gives up after a while (a page that never answers fails the run, not hangs it). */
function evaluateWithin(h: DocumentsHarness, win: ChromiumWindow, expression: string, ms = 20000): Promise<unknown> {
  return Promise.race([
    h.evaluate(win, expression),
    new Promise((_, reject) => setTimeout(() => reject(new Error(`no answer from the page in ${ms} ms`)), ms).unref()),
  ]);
}

async function openOnce(h: DocumentsHarness, count: number): Promise<Opening> {
  const before = new Set(h.platform.windows.all());
  events.length = 0;
  const t0 = wallNow();
  let windowAt = NaN;
  h.showDocuments();
  const win = await until(() => {
    const found = h.platform.windows.all().find((w) => !before.has(w)) as ChromiumWindow | undefined;
    if (found && Number.isNaN(windowAt)) windowAt = wallNow();
    return found;
  }, 'the documents window', 60000);
  // the watch goes into the page's own document (not the blank one before it)
  await until(async () => {
    try {
      return await evaluateWithin(h, win, `location.pathname.endsWith('/app.html') && ${pageWatch(count)}`);
    } catch {
      return false;
    }
  }, 'the page to take scripts', 60000);
  await until(async () => Boolean(await evaluateWithin(h, win, 'window.__bench.all && window.__bench.readable')), 'the whole list, readable', 120000);
  const b = await h.evaluate(win, `(() => {
    const n = performance.getEntriesByType('navigation')[0];
    return { first: __bench.first, all: __bench.all, readable: __bench.readable, frames: __bench.frames, longFrames: __bench.longFrames,
      emptyFrames: __bench.emptyFrames, longestTask: __bench.longestTask,
      viewport: { width: innerWidth, height: innerHeight },
      dcl: n ? performance.timeOrigin + n.domContentLoadedEventEnd : NaN };
  })()`) as { first: number; all: number; readable: number; frames: number[]; longFrames: [number, number][]; emptyFrames: number; longestTask: number; viewport: { width: number; height: number }; dcl: number };
  const link = win.link!;
  const traffic = trafficOf(events, link.targetId, link.sessionId);
  const pageRequests = traffic.requests.filter((r) => !r.url.includes('about:blank'));
  const documentRequest = pageRequests.find((r) => /\/app\.html/.test(r.url));
  const own = documentRequest ? pageRequests.filter((r) => r.at >= documentRequest.at) : [];
  const sync = own.filter((r) => r.url.includes('/sync'));
  const relay = (pattern: RegExp) => traffic.messages.find((m) => m.channel === 'secure-print-service' && pattern.test(m.resource ?? ''));
  const at = (time: number | undefined) => (time === undefined || Number.isNaN(time) ? NaN : time - t0);
  const from = documentRequest?.at ?? t0;
  // the longest frame: between two frames of the loop, or one the browser noted as long (also
  // before the loop was put in: the page's modules run and mount as the document loads)
  let longest = 0;
  const built = Math.max(b.all, b.readable);
  for (let i = 1; i < b.frames.length; i++) {
    if (b.frames[i]! < from || b.frames[i - 1]! > built) continue;
    longest = Math.max(longest, b.frames[i]! - b.frames[i - 1]!);
  }
  for (const [start, duration] of b.longFrames) if (start <= built) longest = Math.max(longest, duration);
  return {
    firstRows: b.first - t0,
    readable: b.readable - t0,
    emptyFrames: b.emptyFrames,
    longestTask: b.longestTask,
    viewport: b.viewport,
    allRows: b.all - t0,
    requests: own.length,
    syncRequests: sync.length,
    buildLongestFrame: longest,
    win,
    stages: {
      window: at(windowAt),
      document_request: at(documentRequest?.at),
      dom_content_loaded: at(b.dcl),
      first_sync_request: at(sync[0]?.at),
      user_info_request: at(relay(/^Users\/[^/?]+\/[^/?]+(\?|$)/)?.at),
      shared_state_request: at(traffic.messages.find((m) => m.channel === 'getGlobalObject.refresh')?.at),
      jobs_request: at(relay(/^Jobs\//)?.at),
      first_rows: b.first - t0,
      rows_readable: b.readable - t0,
      all_rows: b.all - t0,
    },
  };
}

async function closeAndWait(h: DocumentsHarness): Promise<void> {
  h.closeDocuments();
  await until(() => !h.platform.windows.all().some((w) => w.page()?.query?.script?.startsWith('app-jobmanagement.html')), 'the window to close', 30000);
}

async function browserGone(h: DocumentsHarness): Promise<void> {
  await until(() => !h.platform.browserRunning, 'the browser to end', 30000);
}

async function domCounts(h: DocumentsHarness, win: ChromiumWindow): Promise<{ list: number; total: number }> {
  return await h.evaluate(win, `({ list: document.querySelectorAll('.jobList_list *').length, total: document.getElementsByTagName('*').length })`) as { list: number; total: number };
}

const scratch = await mkdtemp(join(tmpdir(), 'mirelta-bench-documents-'));
const pagesRoot = join(scratch, 'pages');
await buildPages(pagesRoot, true);
const anchorFile = join(scratch, 'rows.html');
await writeFile(anchorFile, anchorPage(1000));
const out: string[] = [];
const print = (key: string, value: number, digits = 1) => out.push(`${key}=${fmt(value, digits)}`);
try {
  for (const count of COUNTS) {
    addToNewDocuments(`if (location.pathname.endsWith('/app.html')) ${pageWatch(count)};`);
    const h = await startDocumentsHarness({ scenario: await demoScenario({ jobs: jobsOf(count) as never }), components: {}, pagesRoot });
    try {
      if (h.platform.browserRunning) throw new Error('the browser runs before the first window');
      // The first opening ever: the browser starts on a fresh profile.
      const first = await openOnce(h, count);
      await closeAndWait(h);
      await browserGone(h);
      // Cold: the browser starts again, on the profile the first opening left.
      const cold: Opening[] = [];
      let dom = { list: NaN, total: NaN };
      let memory = { pssMb: NaN, ussMb: NaN };
      for (let i = 0; i < COLD_RUNS; i++) {
        const opening = await openOnce(h, count);
        cold.push(opening);
        if (i === COLD_RUNS - 1) {
          // the window alone, its list whole, after it settled
          await new Promise((r) => setTimeout(r, 1500));
          dom = await domCounts(h, opening.win);
          const pid = h.platform.browserPid;
          if (pid) memory = memoryOf(processTree(pid));
        }
        await closeAndWait(h);
        await browserGone(h);
      }
      // Warm: one hidden window keeps the browser running between the openings.
      const keeper = await h.platform.windows.create({ show: false });
      const command = browserCommand(h.platform.browserPid!);
      const warm: Opening[] = [];
      for (let i = 0; i < (WARM_RUNS[count] ?? 5); i++) {
        warm.push(await openOnce(h, count));
        await closeAndWait(h);
      }
      keeper.destroy();
      await browserGone(h);

      // The anchors (1000 rows): bare Chromium, the same binary and switches, on a profile of its
      // own; warm, the rows page opened in a running browser; cold, the browser started for it.
      const anchorWarm: number[] = [];
      const anchorCold: number[] = [];
      if (count === 1000) {
        const url = pathToFileURL(anchorFile).href;
        const size = warm[0]!.viewport;
        const profile = join(scratch, 'anchor-profile');
        // the first start on a fresh profile, as the program's first opening
        const primer = await startAnchorBrowser(command, profile);
        await anchorOpening(primer, url, size, wallNow());
        await stopAnchorBrowser(primer);
        for (let i = 0; i < COLD_RUNS; i++) {
          const t0 = wallNow();
          const browser = await startAnchorBrowser(command, profile);
          anchorCold.push(await anchorOpening(browser, url, size, t0));
          await stopAnchorBrowser(browser);
        }
        const browser = await startAnchorBrowser(command, profile);
        for (let i = 0; i < (WARM_RUNS[count] ?? 5); i++) anchorWarm.push(await anchorOpening(browser, url, size, wallNow()));
        await stopAnchorBrowser(browser);
      }

      const suffix = `_${count}`;
      const w = (pick: (o: Opening) => number, p = 50) => percentile(warm.map(pick), p);
      const c = (pick: (o: Opening) => number) => median(cold.map(pick));
      print(`open_to_list_ms_p50${suffix}`, w((o) => o.firstRows));
      print(`open_to_list_ms_p90${suffix}`, w((o) => o.firstRows, 90));
      print(`open_to_list_cold_ms${suffix}`, c((o) => o.firstRows));
      print(`open_to_list_first_ms${suffix}`, first.firstRows);
      print(`open_to_all_rows_ms_p50${suffix}`, w((o) => o.allRows));
      print(`open_to_all_rows_cold_ms${suffix}`, c((o) => o.allRows));
      print(`build_longest_frame_ms_p50${suffix}`, w((o) => o.buildLongestFrame));
      print(`page_requests${suffix}`, w((o) => o.requests), 0);
      print(`sync_requests${suffix}`, w((o) => o.syncRequests), 0);
      print(`dom_elements${suffix}`, dom.list, 0);
      print(`dom_elements_document${suffix}`, dom.total, 0);
      print(`chromium_pss_mb${suffix}`, memory.pssMb);
      print(`chromium_uss_mb${suffix}`, memory.ussMb);
      print(`rows_readable_ms_p50${suffix}`, w((o) => o.readable));
      print(`rows_readable_cold_ms${suffix}`, c((o) => o.readable));
      print(`longest_task_ms_p50${suffix}`, w((o) => o.longestTask));
      print(`empty_text_frames${suffix}`, Math.max(first.emptyFrames, ...cold.map((o) => o.emptyFrames), ...warm.map((o) => o.emptyFrames)), 0);
      if (count === 1000) {
        const readableWarm = w((o) => o.readable);
        const readableCold = c((o) => o.readable);
        print('rows_readable_ms_p50', readableWarm);
        print('anchor_rows_ms_p50', median(anchorWarm));
        print('rows_readable_ratio', readableWarm / median(anchorWarm), 2);
        print('rows_readable_cold_ms', readableCold);
        print('anchor_rows_cold_ms', median(anchorCold));
        print('rows_readable_cold_ratio', readableCold / median(anchorCold), 2);
        print('longest_frame_ms', w((o) => o.buildLongestFrame));
        print('longest_frame_cold_ms', c((o) => o.buildLongestFrame));
        print('longest_task_ms', w((o) => o.longestTask));
        print('empty_text_frames', Math.max(first.emptyFrames, ...cold.map((o) => o.emptyFrames), ...warm.map((o) => o.emptyFrames)), 0);
        print('open_to_list_ms_p50', w((o) => o.firstRows));
        print('open_to_list_cold_ms', c((o) => o.firstRows));
        print('open_to_all_rows_ms_p50', w((o) => o.allRows));
        for (const stage of Object.keys(first.stages)) {
          print(`stage_${stage}_ms_p50`, w((o) => o.stages[stage]!));
          print(`stage_${stage}_cold_ms`, c((o) => o.stages[stage]!));
        }
      }
    } finally {
      for (const line of out.splice(0)) console.log(line);
      await disposeWithin(h);
    }
  }
} finally {
  tapDevtools(undefined);
  await rm(scratch, { recursive: true, force: true });
}
// a service connection the harness could not close keeps nothing waiting
process.exit(0);
