// The runtime's own costs in real (headless) Chromium: message round trips timed in the page,
// window start-up (`first_window_ms_p50`: browser start to the first frame of the first window;
// `next_window_ms_p50`: a further window to its first frame, its page named when it is made, as
// the program's windows are; `next_window_blank_ms_p50`: the same with the page named only at
// loadPage; each first frame stamped in the page, at its first animation frame, on the clock the
// benchmark reads too), and memory: the resident set of a
// process that loaded only the runtime (`runtime_only_main_rss_mb`; the program's own idle figures
// are the `startup` benchmark's), the proportional set size of the Chromium processes for one
// window, and for the tray panel alone.
//   npm run bench -- bridge
//   BENCH_DISPLAY=:99 npm run bench -- bridge     the windows shown on that display (app windows with
//                                                 the window manager's frame) instead of headless
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestChromiumPlatform } from '../test/support/chromium-test-platform.js';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import { benchChromium, wallNow } from './support.js';

const root = join(import.meta.dirname, '..');
const fixturePages = join(root, 'test', 'e2e', 'fixtures', 'runtime-pages');
const executable = benchChromium();
const ROUNDS = 300;
const display = process.env.BENCH_DISPLAY;
const shown = display ? { headless: false, env: { ...process.env, DISPLAY: display } } : { headless: true };
const WARM_UP = 30;

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
const fmt = (n: number) => n.toFixed(2);

const dir = await mkdtemp(join(tmpdir(), 'mirelta-bench-bridge-'));
// The runtime's fixture pages, with a script of the benchmark's own first in the page: it stamps
// the page's first animation frame.
const pagesRoot = join(dir, 'pages');
await cp(fixturePages, pagesRoot, { recursive: true });
await writeFile(join(pagesRoot, 'frame-stamp.js'), 'requestAnimationFrame(() => { window.__firstFrameAt = performance.timeOrigin + performance.now(); });\n');
const indexHtml = join(pagesRoot, 'index.html');
await writeFile(indexHtml, (await readFile(indexHtml, 'utf8')).replace('<head>', '<head><script src="frame-stamp.js"></script>'));

function makePlatform(profile: string): TestChromiumPlatform {
  const p = new TestChromiumPlatform({ pagesRoot, executable, profileDir: join(dir, profile), ...shown, log: () => undefined });
  p.messages.handle('bench.invoke', (_s, v) => v);
  p.messages.handleSync('bench.sync', (_s, v) => v);
  return p;
}

/** Creates a shown window, loads the page and waits for its first frame; `ms` is the time from
 *  `since` (wall clock) to that frame as the page stamped it. */
async function openPainted(p: TestChromiumPlatform, named = true, since = wallNow()): Promise<{ win: ChromiumWindow; ms: number }> {
  const win = await p.windows.create({ width: 400, height: 300 }, named ? { page: 'index.html' } : undefined);
  await win.loadPage('index.html');
  const at = await p.evaluateInWindow(win, `new Promise((r) => {
    const stamped = () => (window.__firstFrameAt ? r(window.__firstFrameAt) : requestAnimationFrame(stamped));
    stamped();
  })`, { awaitPromise: true }) as number;
  return { win, ms: at - since };
}

/** Proportional set size in MiB (shared pages split among every process that maps them, so
 *  other Chromium processes on the machine lower it). */
async function pss(pids: number[]): Promise<number> {
  return rollup(pids, /^Pss:\s+(\d+) kB/m);
}

/** Unique set size in MiB: the pages only these processes hold. */
async function uss(pids: number[]): Promise<number> {
  return (await rollup(pids, /^Private_Clean:\s+(\d+) kB/m)) + (await rollup(pids, /^Private_Dirty:\s+(\d+) kB/m));
}

async function rollup(pids: number[], field: RegExp): Promise<number> {
  let kb = 0;
  for (const pid of pids) {
    const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    const m = field.exec(text);
    if (m) kb += Number(m[1]);
  }
  return kb / 1024;
}

async function descendants(rootPid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const text = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    if (!text) continue;
    parents.set(Number(entry), Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]));
  }
  const out = [rootPid];
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parents) if (out.includes(ppid) && !out.includes(pid)) { out.push(pid); grew = true; }
  }
  return out;
}

/** Resident set of a main process that loaded the runtime and made it, with no window. */
function idleMainRss(): Promise<{ rssMb: number; pssMb: number; from: string }> {
  const built = join(root, 'dist', 'app', 'platform', 'chromium', 'runtime.js');
  const useBuilt = existsSync(built);
  const moduleUrl = useBuilt ? built : join(root, 'app', 'platform', 'chromium', 'runtime.ts');
  const code = `
    const { ChromiumPlatform } = await import(${JSON.stringify(moduleUrl)});
    const p = new ChromiumPlatform({ pagesRoot: ${JSON.stringify(pagesRoot)}, headless: true, log: () => undefined });
    await p.app.whenReady();
    await new Promise((r) => setTimeout(r, 300));
    globalThis.gc?.();
    await new Promise((r) => setTimeout(r, 100));
    const rollup = (await import('node:fs')).readFileSync('/proc/self/smaps_rollup', 'utf8');
    console.log(process.memoryUsage().rss + ' ' + Number(/^Pss:\\s+(\\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024);`;
  const args = useBuilt ? ['--expose-gc', '--input-type=module', '-e', code] : ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', code];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    child.once('exit', (code) => {
      const [rss, pssBytes] = (out.trim().split('\n').pop() ?? '').split(' ').map(Number);
      if (code !== 0 || !rss) reject(new Error(`idle main process failed (${code})`));
      else resolve({ rssMb: rss / 1024 / 1024, pssMb: (pssBytes ?? 0) / 1024 / 1024, from: useBuilt ? 'dist' : 'tsx' });
    });
  });
}

try {
  // Start-up: browser start to the first frame of the first window, then further windows.
  const first: number[] = [];
  const next: number[] = [];
  const nextBlank: number[] = [];
  for (let i = 0; i < 5; i++) {
    const p = makePlatform('startup');
    const { win, ms } = await openPainted(p);
    first.push(ms);
    const extra: ChromiumWindow[] = [];
    for (let j = 0; j < 4; j++) {
      const named = j !== 2;
      const opened = await openPainted(p, named);
      extra.push(opened.win);
      (named ? next : nextBlank).push(opened.ms);
    }
    for (const w of [win, ...extra]) w.destroy();
    await p.shutdown();
  }

  const p = makePlatform('messages');
  const { win } = await openPainted(p);
  const inPage = (call: string) => p.evaluateInWindow(win, `(async () => {
    const times = [];
    const payload = { method: 'GET', resource: 'Jobs/CORP/ann', list: [1, 2, 3] };
    for (let i = 0; i < ${WARM_UP + ROUNDS}; i++) {
      const start = performance.now();
      await ${call};
      if (i >= ${WARM_UP}) times.push(performance.now() - start);
    }
    return times;
  })()`) as Promise<number[]>;
  const sync = await inPage(`__MIRELTA_BRIDGE__.sendSync('bench.sync', payload)`);
  const invoke = await inPage(`__MIRELTA_BRIDGE__.invoke('bench.invoke', payload)`);

  // Notice: from the main process's send to the page's listener, on the one clock of the machine.
  await p.evaluateInWindow(win, `window.noticeTimes = []; __MIRELTA_BRIDGE__.on('bench.notice', (sent) => window.noticeTimes.push(performance.timeOrigin + performance.now() - sent)); 1`);
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    win.send('bench.notice', performance.timeOrigin + performance.now());
    await new Promise((r) => setImmediate(r));
    if (i % 20 === 0) await p.evaluateInWindow(win, '1');
  }
  await p.evaluateInWindow(win, `new Promise((r) => { const t = () => window.noticeTimes.length >= ${WARM_UP + ROUNDS} ? r() : setTimeout(t, 5); t(); })`);
  const notice = ((await p.evaluateInWindow(win, 'window.noticeTimes')) as number[]).slice(WARM_UP);

  const chromiumPids = await descendants(p.browserPid!);
  const windowPss = await pss(chromiumPids);
  const windowUss = await uss(chromiumPids);
  win.destroy();
  await p.shutdown();

  // The tray panel: Chromium stays up with the panel alone.
  const t = makePlatform('panel');
  const tray = t.createTray(join(pagesRoot, 'index.html'));
  await (tray as unknown as { ready(): Promise<unknown> }).ready();
  await new Promise((r) => setTimeout(r, 500));
  const panelPss = await pss(await descendants(t.browserPid!));
  const selfPss = await pss([process.pid]);
  tray.destroy();
  await t.shutdown();

  const idle = await idleMainRss();

  console.log(`sync_ms_p50=${fmt(percentile(sync, 50))}`);
  console.log(`sync_ms_p95=${fmt(percentile(sync, 95))}`);
  console.log(`invoke_ms_p50=${fmt(percentile(invoke, 50))}`);
  console.log(`invoke_ms_p95=${fmt(percentile(invoke, 95))}`);
  console.log(`notice_ms_p50=${fmt(percentile(notice, 50))}`);
  console.log(`first_window_ms_p50=${fmt(percentile(first, 50))}`);
  console.log(`next_window_ms_p50=${fmt(percentile(next, 50))}`);
  console.log(`next_window_blank_ms_p50=${fmt(percentile(nextBlank, 50))}`);
  console.log(`runtime_only_main_rss_mb=${fmt(idle.rssMb)}`);
  console.log(`runtime_only_main_from=${idle.from}`);
  console.log(`runtime_only_total_pss_mb=${fmt(panelPss + idle.pssMb)}`);
  console.log(`tray_panel_pss_mb=${fmt(panelPss)}`);
  console.log(`bench_process_pss_mb=${fmt(selfPss)}`);
  console.log(`window_pss_mb=${fmt(windowPss)}`);
  console.log(`window_uss_mb=${fmt(windowUss)}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
