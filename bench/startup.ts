// Start-up and idle cost of the built program (dist/app/main.js) against the stand-in services with
// the demo scenario: `tray_ready_ms_p50` is the time from starting the process until its tray shows
// the ready state (the normal tray image after the service connected); after the last start has
// idled 30 s with no window open, its memory is sampled (one sample a second, the figures the
// medians): `idle_main_rss_mb` is the main process's resident set, `idle_main_uss_mb` the pages
// only it holds, and `bare_node_rss_mb` the resident set of a bare Node (the same binary, waiting on
// a timer) started beside it and sampled with it, `idle_main_rss_ratio` the one over the other;
// `idle_browser_processes` is the number of Chromium processes and `idle_total_pss_mb` the
// proportional memory of all its processes, once with the tray as a StatusNotifierItem (a session
// bus of the benchmark's own with a stand-in tray host: no window, no browser) and once, suffixed
// `_panel`, with the tray panel window (no tray host). Linux (/proc). Build first:
// node scripts/build.mjs.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSpoolerService } from '../tools/spooler-service/index.js';
import { startStandInWatcher, startTestBus } from '../test/support/dbus-session.js';
import { benchChromium } from './support.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const IDLE_MS = 30_000;
/** Memory samples taken once idle, one a second; the figures are their medians. */
const SAMPLES = Math.max(5, Number(process.env.BENCH_SAMPLES ?? 7));
const root = join(import.meta.dirname, '..');
const entry = join(root, 'dist', 'app', 'main.js');
if (!existsSync(entry)) {
  console.error('Build the program first: node scripts/build.mjs');
  process.exit(2);
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

/** The ids of a process and all its descendants. */
function processTree(rootPid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(name));
      parents.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const tree = [rootPid];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i]!) ?? []));
  return tree;
}

function kilobytes(file: string, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(file, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

const mb = (kb: number) => (kb / 1024).toFixed(1);

interface Started {
  child: ChildProcess;
  trayReadyMs: number;
}

async function startProgram(env: NodeJS.ProcessEnv): Promise<Started> {
  const begin = performance.now();
  const child = spawn(process.execPath, [entry, '--startTray'], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let connected = false;
  let buffered = '';
  const trayReadyMs = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the tray did not reach the ready state in 60 s')), 60_000);
    child.once('exit', (code) => reject(new Error(`the program ended early (${code})`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (line.includes('service connected')) connected = true;
        if (connected && /setTray image .*app-tray\.png/.test(line)) {
          clearTimeout(timer);
          resolve(performance.now() - begin);
        }
      }
    });
    child.stderr!.resume();
  });
  child.stdout!.resume();
  return { child, trayReadyMs };
}

async function stopProgram(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
  await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // gone
  }
}

const scratch = await mkdtemp(join(tmpdir(), 'mirelta-bench-startup-'));
const programDataPath = join(scratch, 'program-data');
const appPath = join(scratch, 'app');
await mkdir(programDataPath, { recursive: true });
await mkdir(appPath, { recursive: true });
const svc = await startSpoolerService({ scenario: 'demo', programDataPath, appPath });
const env: NodeJS.ProcessEnv = {
  ...process.env,
  MIRELTA_PROGRAM_DATA: programDataPath,
  MIRELTA_APP_PATH: appPath,
  XDG_CONFIG_HOME: join(scratch, 'config'),
  XDG_RUNTIME_DIR: join(scratch, 'run'),
  MIRELTA_CHROMIUM: benchChromium(),
};
await mkdir(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });

/** The browser's processes among a process tree. */
function browserProcesses(pids: number[]): number {
  return pids.filter((id) => {
    try {
      return /chrom/i.test(readFileSync(`/proc/${id}/cmdline`, 'utf8').split('\0')[0] ?? '');
    } catch {
      return false;
    }
  }).length;
}

/** The idle figures of one sample: resident and unique set of a process (KiB). */
function residentOf(pid: number): { rss: number; uss: number } {
  const rollup = `/proc/${pid}/smaps_rollup`;
  return { rss: kilobytes(`/proc/${pid}/status`, 'VmRSS'), uss: kilobytes(rollup, 'Private_Clean') + kilobytes(rollup, 'Private_Dirty') };
}

/** A bare Node of the same binary, doing nothing but wait on a timer: the anchor of the idle figures. */
function startBareNode(): ChildProcess {
  return spawn(process.execPath, ['-e', 'setTimeout(() => {}, 2 ** 31 - 1)'], { stdio: 'ignore', detached: true });
}

/** Idles the program 30 s (the bare Node beside it, when given) and prints its idle figures with the suffix. */
async function idleFigures(child: ChildProcess, suffix: string, bare?: ChildProcess): Promise<void> {
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const pid = child.pid!;
  const main: { rss: number; uss: number }[] = [];
  const anchor: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, 1000));
    main.push(residentOf(pid));
    if (bare) anchor.push(residentOf(bare.pid!).rss);
  }
  const tree = processTree(pid);
  const pss = tree.reduce((sum, id) => sum + kilobytes(`/proc/${id}/smaps_rollup`, 'Pss'), 0);
  if (!suffix) {
    const rss = percentile(main.map((m) => m.rss), 50);
    console.log(`idle_samples=${SAMPLES}`);
    console.log(`idle_main_rss_mb=${mb(rss)}`);
    console.log(`idle_main_uss_mb=${mb(percentile(main.map((m) => m.uss), 50))}`);
    if (bare) {
      const bareRss = percentile(anchor, 50);
      console.log(`bare_node_rss_mb=${mb(bareRss)}`);
      console.log(`idle_main_rss_ratio=${(rss / bareRss).toFixed(2)}`);
    }
  }
  console.log(`idle_browser_processes${suffix}=${browserProcesses(tree)}`);
  console.log(`idle_total_pss_mb${suffix}=${mb(pss)}`);
}

const times: number[] = [];
let last: ChildProcess | undefined;
let bare: ChildProcess | undefined;
const bus = await startTestBus(scratch);
try {
  await startStandInWatcher(bus);
  // without a display the tray host's absence is the only thing that differs: no window either way
  const withBus: NodeJS.ProcessEnv = { ...env, ...bus.env };
  const panelEnv: NodeJS.ProcessEnv = { ...env };
  delete panelEnv.DBUS_SESSION_BUS_ADDRESS;
  for (let run = 0; run < RUNS; run++) {
    const started = await startProgram(withBus);
    times.push(started.trayReadyMs);
    if (run < RUNS - 1) await stopProgram(started.child);
    else {
      last = started.child;
      bare = startBareNode();
    }
  }
  console.log(`tray_ready_ms_p50=${percentile(times, 50).toFixed(0)}`);
  await idleFigures(last!, '', bare);
  await stopProgram(last!);
  await stopProgram(bare!);
  last = (await startProgram(panelEnv)).child;
  await idleFigures(last, '_panel');
} finally {
  if (last) await stopProgram(last);
  if (bare) await stopProgram(bare);
  await bus.stop();
  await svc.close();
  await rm(scratch, { recursive: true, force: true });
}
