// The list view as the program runs it: the documents window of the whole program (its runtime, its
// pages as they ship) with 5000 held documents. Each input is timed in the page from the key
// event to the end of the work it causes: the handler, the reactive updates it sets off, and the
// style and layout they force (read back at once); the paint is not in it.
// - `select_all_5000_ms`: Ctrl+A released on the list, 10 times (Ctrl+D and two frames between);
// - `key_move_5000_ms`: Down released on the focused row, 40 moves from the first row;
// - `longest_frame_ms`: the longest time between two frames while the list is built (from the
//   page's document request to the whole list) and while it is scrolled from top to bottom, one
//   step of two views a frame; also given apart as `build_longest_frame_ms` and `scroll_longest_frame_ms`.
// - `all_rows_after_data_ms`: from the document list's answer leaving the main process (or, when it
//   left before the page was built, from the page's first request once built: its user request) to
//   the frame after the whole list.
//   npm run bench -- listview
import './private-chromium.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import { buildPages, demoScenario, startDocumentsHarness, until } from '../test/e2e/documents-harness.js';
import { fmt, percentile, tapDevtools, trafficOf, type TappedEvent } from './support.js';

const ROWS = 5000;
const SELECT_ALL_RUNS = 10;
const MOVES = 40;

const jobs = Array.from({ length: ROWS }, (_, i) => ({
  Identifier: `job-${i}`,
  SubmittedTime: `@now-${i + 1}m`,
  DocumentName: `Document ${i}.pdf`,
  Contents: { Counts: { Sheets: 1 + (i % 5), Pages: 1 + (i % 9), PagesColor: i % 3 } },
  DelegatePrint: i % 7 === 0 ? { DelegateTo: [{ UserId: 'u-1', DisplayName: 'Blake Chen <blake.chen@example.test>' }] } : {},
  JobState: 0,
}));

// Frames noted from the page's start; the answer of the document list noted as it reaches the page.
const WATCH = `(() => {
  if (window.__bench) return true;
  const b = window.__bench = { frames: [], all: 0, jobsAnswer: 0 };
  const now = () => performance.timeOrigin + performance.now();
  const whole = () => {
    const list = document.querySelector('.jobList_list');
    if (!list) return false;
    if (list.querySelectorAll('.jobItem').length >= ${ROWS}) return true;
    const rows = list.querySelector('.listView_rows');
    return Boolean(rows) && rows.offsetHeight >= ${ROWS} * 40 && list.querySelector('.jobItem') !== null;
  };
  let seen = false;
  const frame = () => {
    const t = now();
    b.frames.push(t);
    if (seen && !b.all) b.all = t;
    if (!seen && whole()) seen = true;
    if (!b.all) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return true;
})()`;

// In the page: the time of one input, to the end of the work it sets off (microtasks, then one
// task later, then style and layout read back).
const MEASURE = `
  window.__settle = () => new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = () => resolve(); c.port2.postMessage(0); });
  window.__frames = (n) => new Promise((resolve) => { const step = () => (n-- <= 0 ? resolve() : requestAnimationFrame(step)); requestAnimationFrame(step); });
  window.__key = (target, key, init = {}) => target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true, ...init }));
  window.__timed = async (run) => {
    const start = performance.now();
    run();
    await __settle();
    document.querySelector('.jobList_list').getBoundingClientRect();
    void document.body.offsetHeight;
    return performance.now() - start;
  };
  true`;

const events: TappedEvent[] = [];
tapDevtools((e) => events.push(e));

const scratch = await mkdtemp(join(tmpdir(), 'mirelta-bench-listview-'));
const pagesRoot = join(scratch, 'pages');
await buildPages(pagesRoot, true);
const h = await startDocumentsHarness({ scenario: await demoScenario({ jobs: jobs as never }), components: {}, pagesRoot });
try {
  // warm: the browser already runs
  const keeper = await h.platform.windows.create({ show: false });
  events.length = 0;
  h.showDocuments();
  const win = await until(() => h.windowOf('app-jobmanagement.html'), 'the documents window', 60000) as ChromiumWindow;
  await until(async () => {
    try {
      return await h.evaluate(win, `location.pathname.endsWith('/app.html') && ${WATCH}`);
    } catch {
      return false;
    }
  }, 'the page to take scripts', 60000);
  await until(async () => Boolean(await h.evaluate(win, 'window.__bench.all')), 'the whole list', 120000);
  const built = await h.evaluate(win, '({ frames: __bench.frames, all: __bench.all })') as { frames: number[]; all: number };
  const traffic = trafficOf(events, win.link!.targetId, win.link!.sessionId);
  const documentRequest = traffic.requests.find((r) => /\/app\.html/.test(r.url));
  const jobsRequest = traffic.messages.find((m) => m.channel === 'secure-print-service' && /^Jobs\//.test(m.resource ?? ''));
  let buildLongest = 0;
  const from = documentRequest?.at ?? 0;
  for (let i = 1; i < built.frames.length; i++) {
    if (built.frames[i]! < from) continue;
    buildLongest = Math.max(buildLongest, built.frames[i]! - built.frames[i - 1]!);
  }
  // from the document list's answer leaving the main process; the window asks for its documents as
  // it starts, so an answer that came before the page was built counts from the page's user request,
  // which the page sends once it is mounted
  const jobsAnswer = jobsRequest?.id !== undefined ? traffic.replies.get(jobsRequest.id) : undefined;
  const userRequest = traffic.messages.find((m) => m.channel === 'secure-print-service' && /^Users\/[^/?]+\/[^/?]+(\?|$)/.test(m.resource ?? ''));
  const dataUsable = jobsAnswer !== undefined ? Math.max(jobsAnswer, userRequest?.at ?? jobsAnswer) : undefined;
  const allAfterData = dataUsable !== undefined ? built.all - dataUsable : NaN;
  await h.evaluate(win, MEASURE);
  await new Promise((r) => setTimeout(r, 1500));

  // Ctrl+A, ten times over
  const selectAll = await h.evaluate(win, `(async () => {
    const list = document.querySelector('.jobList_list');
    const times = [];
    for (let i = 0; i < ${SELECT_ALL_RUNS}; i++) {
      __key(list, 'd', { ctrlKey: true });
      await __settle();
      await __frames(2);
      times.push(await __timed(() => __key(list, 'a', { ctrlKey: true })));
      if (!document.querySelector('.jobList_list .listViewItem.isSelected')) throw new Error('nothing selected');
      await __frames(2);
    }
    __key(list, 'd', { ctrlKey: true });
    await __settle();
    return times;
  })()`) as number[];

  // Down from the first row
  const moves = await h.evaluate(win, `(async () => {
    const first = document.querySelector('.jobList_list .listViewItem');
    first.focus();
    await __frames(2);
    const times = [];
    for (let i = 0; i < ${MOVES} + 3; i++) {
      const t = await __timed(() => __key(document.activeElement, 'ArrowDown'));
      if (i >= 3) times.push(t);
      await __frames(1);
    }
    return times;
  })()`) as number[];

  // Scrolled from top to bottom, two views a frame
  const scrollLongest = await h.evaluate(win, `(async () => {
    const list = document.querySelector('.jobList_list');
    const scroller = [list, ...list.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible');
    if (!scroller) throw new Error('no scrolling element in the list');
    scroller.scrollTop = 0;
    await __frames(2);
    let longest = 0;
    let last = performance.now();
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += 2 * scroller.clientHeight;
      await __frames(1);
      const t = performance.now();
      longest = Math.max(longest, t - last);
      last = t;
    }
    return longest;
  })()`) as number;

  const errors = h.records.filter((r) => r.windowId === win.id && r.record.level === 'error');
  if (errors.length) throw new Error(`window errors: ${errors.map((e) => JSON.stringify(e.record)).join('\n')}`);
  keeper.destroy();

  console.log(`rows=${ROWS}`);
  console.log(`select_all_5000_ms_p50=${fmt(percentile(selectAll, 50), 2)}`);
  console.log(`select_all_5000_ms_max=${fmt(Math.max(...selectAll), 2)}`);
  console.log(`select_all_5000_ms_first=${fmt(selectAll[0]!, 2)}`);
  console.log(`key_move_5000_ms_p50=${fmt(percentile(moves, 50), 2)}`);
  console.log(`key_move_5000_ms_max=${fmt(Math.max(...moves), 2)}`);
  console.log(`longest_frame_ms=${fmt(Math.max(buildLongest, scrollLongest))}`);
  console.log(`build_longest_frame_ms=${fmt(buildLongest)}`);
  console.log(`scroll_longest_frame_ms=${fmt(scrollLongest)}`);
  console.log(`all_rows_after_data_ms=${fmt(allAfterData)}`);
} finally {
  tapDevtools(undefined);
  // the figures are printed: a harness that does not close in time keeps nothing waiting
  await Promise.race([h.dispose(), new Promise((resolve) => setTimeout(resolve, 15000).unref())]);
  await rm(scratch, { recursive: true, force: true });
  process.exit(0);
}
