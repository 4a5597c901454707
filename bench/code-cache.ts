// Whether the documents window's scripts are taken compiled: the window of the whole program (as
// `documents` opens it) is opened on a fresh profile, then warm (the browser kept running) and
// cold (the browser started again on the same profile), and a trace of the last warm opening and of
// one after the browser was started again counts the page's module scripts that V8 compiled from the code cache (cached data
// consumed, none rejected) and those it compiled from their source, with the code-cache bytes taken
// and the time the page's module evaluation took. Chromium caches a script's compiled code from its
// second run on and takes it from the third.
//   npm run bench -- code-cache
import './private-chromium.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPages, demoScenario, startDocumentsHarness, until, type DocumentsHarness } from '../test/e2e/documents-harness.js';
import { fmt } from './support.js';

const OPENINGS = 4;
const jobs = Array.from({ length: 1000 }, (_, i) => ({
  Identifier: `job-${i}`, SubmittedTime: `@now-${i + 1}m`, DocumentName: `Document ${i}.pdf`,
  Contents: { Counts: { Sheets: 1, Pages: 1, PagesColor: 0 } }, DelegatePrint: {}, JobState: 0,
}));

interface TraceEvent { name: string; ph: string; pid: number; ts: number; dur?: number; args?: { data?: Record<string, unknown> } }

async function open(h: DocumentsHarness, trace: boolean): Promise<TraceEvent[]> {
  const cdp = (h.platform as unknown as { session: { state: { cdp: { on(m: string, f: (p: any) => void): () => void } } } }).session.state?.cdp;
  let events: TraceEvent[] = [];
  let off: (() => void) | undefined;
  if (trace && cdp) {
    off = cdp.on('Tracing.dataCollected', (p: { value: TraceEvent[] }) => { events = events.concat(p.value); });
    await h.platform.devtools('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['v8', 'devtools.timeline'] } });
  }
  const before = new Set(h.platform.windows.all());
  h.showDocuments();
  const win = await until(() => h.platform.windows.all().find((w) => !before.has(w)), 'the documents window', 60000);
  await until(async () => {
    try {
      return await h.evaluate(win as never, `location.pathname.endsWith('/app.html') && document.querySelector('.jobList_list .jobItem') !== null`);
    } catch {
      return false;
    }
  }, 'the document rows', 60000);
  if (trace && cdp) {
    const done = new Promise<void>((resolve) => { const o = cdp.on('Tracing.tracingComplete', () => { o(); resolve(); }); });
    await h.platform.devtools('Tracing.end');
    await done;
    off?.();
  }
  h.closeDocuments();
  await until(() => !h.platform.windows.all().some((w) => w.page()?.query?.script?.startsWith('app-jobmanagement.html')), 'the window to close', 30000);
  return events;
}

function summary(events: TraceEvent[]): Record<string, number> {
  const compiles = events.filter((e) => e.name === 'v8.compileModule' && String(e.args?.data?.url ?? '').includes('/assets/'));
  const pid = compiles[0]?.pid;
  const consumed = compiles.filter((e) => Number(e.args?.data?.consumedCacheSize ?? 0) > 0 && e.args?.data?.cacheRejected !== true);
  const evaluated = events.filter((e) => e.pid === pid && e.name === 'v8.evaluateModule').reduce((n, e) => n + (e.dur ?? 0), 0);
  return {
    scripts: compiles.length,
    from_code_cache: consumed.length,
    code_cache_kb: consumed.reduce((n, e) => n + Number(e.args?.data?.consumedCacheSize ?? 0), 0) / 1024,
    evaluate_ms: evaluated / 1000,
  };
}

const scratch = await mkdtemp(join(tmpdir(), 'mirelta-bench-code-cache-'));
const pagesRoot = join(scratch, 'pages');
await buildPages(pagesRoot, true);
const h = await startDocumentsHarness({ scenario: await demoScenario({ jobs: jobs as never }), components: {}, pagesRoot });
const out: string[] = [];
try {
  await open(h, false);
  const keeper = await h.platform.windows.create({ show: false });
  let warm: TraceEvent[] = [];
  for (let i = 0; i < OPENINGS; i++) warm = await open(h, i === OPENINGS - 1);
  keeper.destroy();
  await until(() => !h.platform.browserRunning, 'the browser to end', 30000);
  await open(h, false);
  await until(() => !h.platform.browserRunning, 'the browser to end', 30000);
  // the browser started again (by a hidden window, so that the trace can begin before the opening)
  const starter = await h.platform.windows.create({ show: false });
  const cold = await open(h, true);
  starter.destroy();
  for (const [name, events] of [['warm', warm], ['cold', cold]] as const) {
    for (const [key, value] of Object.entries(summary(events))) out.push(`${key}_${name}=${fmt(value, key.endsWith('_ms') || key.endsWith('_kb') ? 1 : 0)}`);
  }
} finally {
  for (const line of out) console.log(line);
  await Promise.race([h.dispose(), new Promise((resolve) => setTimeout(resolve, 15000).unref())]);
  await rm(scratch, { recursive: true, force: true });
}
process.exit(0);
