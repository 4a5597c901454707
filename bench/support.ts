// What several benchmarks share: order statistics, the Chromium to run, the memory of a process
// tree, and a tap on the runtime's DevTools traffic (the page's own requests and messages, timed
// as they reach the main process).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CdpConnection } from '../app/platform/chromium/cdp.js';

export const percentile = (values: readonly number[], p: number): number => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
export const median = (values: readonly number[]): number => percentile(values, 50);
export const fmt = (n: number, digits = 1): string => (Number.isFinite(n) ? n.toFixed(digits) : 'NaN');
/** Milliseconds since the epoch, on the clock the pages read too (performance.timeOrigin + now). */
export const wallNow = (): number => performance.timeOrigin + performance.now();

const SYSTEM_CHROMIUM_DIR = '/usr/lib/chromium';

/**
 * The Chromium the benchmark runs: MIRELTA_CHROMIUM when set; else a private copy of the system's
 * Chromium (made once per version under the temporary folder), so that other browsers on the machine,
 * which map the same binary, do not lower the memory figures by sharing its pages;
 * `MIRELTA_BENCH_PRIVATE_CHROMIUM=0` runs the system's one.
 */
export function benchChromium(): string {
  if (process.env.MIRELTA_CHROMIUM) return process.env.MIRELTA_CHROMIUM;
  const system = existsSync(join(SYSTEM_CHROMIUM_DIR, 'chromium')) ? join(SYSTEM_CHROMIUM_DIR, 'chromium') : '/usr/bin/chromium';
  if (process.env.MIRELTA_BENCH_PRIVATE_CHROMIUM === '0' || !system.startsWith(SYSTEM_CHROMIUM_DIR)) return system;
  let version = 'unknown';
  try {
    version = execFileSync(system, ['--version'], { encoding: 'utf8' }).trim().replace(/[^A-Za-z0-9.]+/g, '_').slice(0, 60);
  } catch {
    // the copy is keyed by an unknown version then
  }
  const copy = join(tmpdir(), `mirelta-bench-chromium-${version}`);
  if (!existsSync(join(copy, 'chromium'))) {
    execFileSync('rm', ['-rf', `${copy}.part`]);
    execFileSync('cp', ['-a', SYSTEM_CHROMIUM_DIR, `${copy}.part`]);
    execFileSync('mv', [`${copy}.part`, copy]);
  }
  return join(copy, 'chromium');
}

/** A process and all its descendants. */
export function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const tree = [rootPid];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}

function rollupKb(pid: number, field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/** Proportional and unique set sizes (MiB) of the processes. */
export function memoryOf(pids: readonly number[]): { pssMb: number; ussMb: number } {
  let pss = 0;
  let uss = 0;
  for (const pid of pids) {
    pss += rollupKb(pid, 'Pss');
    uss += rollupKb(pid, 'Private_Clean') + rollupKb(pid, 'Private_Dirty');
  }
  return { pssMb: pss / 1024, ussMb: uss / 1024 };
}

export interface TappedEvent {
  /** Wall-clock arrival in the main process (ms since the epoch). */
  at: number;
  method: string;
  params: any;
  sessionId: string | undefined;
}

const TAPPED = ['"Fetch.requestPaused"', '"Runtime.bindingCalled"'];
// a reply, or the note of a large one that the page fetches
const REPLY_ID = /\\*"k\\*":\\*"(?:r|l\\*",\\*"t\\*":\\*"[0-9a-f-]+)\\*",\\*"id\\*":(\d+)/;
let tapListener: ((event: TappedEvent) => void) | undefined;
let tapped = false;
let newDocumentScript: string | undefined;

/**
 * A script the benchmark puts into every new window's pages beside the runtime's own (sent with it,
 * before the window's page starts): it runs before any script of the page, so it can watch from
 * the first frame. Needs `tapDevtools`. Undefined: none.
 */
export function addToNewDocuments(source: string | undefined): void {
  newDocumentScript = source;
}

/**
 * Calls the listener with every request a page makes and every message a page sends, as the main
 * process receives them (all browsers of the process; one listener at a time).
 */
export function tapDevtools(listener: ((event: TappedEvent) => void) | undefined): void {
  tapListener = listener;
  if (tapped) return;
  tapped = true;
  const proto = CdpConnection.prototype as unknown as { dispatch(text: string): void };
  const original = proto.dispatch;
  proto.dispatch = function dispatch(this: unknown, text: string): void {
    if (tapListener && TAPPED.some((name) => text.includes(name))) {
      const at = wallNow();
      try {
        const message = JSON.parse(text) as { method?: string; params?: unknown; sessionId?: string };
        if (typeof message.method === 'string') tapListener({ at, method: message.method, params: message.params, sessionId: message.sessionId });
      } catch {
        // not ours to judge
      }
    }
    original.call(this, text);
  };
  // replies to a page's requests, as the main process sends them
  const protoSend = CdpConnection.prototype as unknown as { send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown> };
  const send = protoSend.send;
  protoSend.send = function sendTapped(this: unknown, method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown> {
    if (newDocumentScript && method === 'Page.addScriptToEvaluateOnNewDocument' && sessionId) {
      send.call(this, method, { source: newDocumentScript }, sessionId).catch(() => undefined);
    }
    if (tapListener && (method === 'Runtime.evaluate' || method === 'Runtime.callFunctionOn')) {
      const m = REPLY_ID.exec(JSON.stringify(params ?? {}));
      if (m) tapListener({ at: wallNow(), method: 'reply', params: { id: Number(m[1]) }, sessionId });
    }
    return send.call(this, method, params, sessionId);
  };
}

/** What a window's page asked for, by kind (from the tapped traffic of its target). */
export interface PageTraffic {
  requests: { at: number; url: string; method: string; postData?: string }[];
  messages: { at: number; kind: string; channel: string; resource?: string; id?: number }[];
  /** Replies sent to the page, by request id. */
  replies: Map<number, number>;
}

/** Sorts tapped events into one window's traffic (its target id and its session). */
export function trafficOf(events: readonly TappedEvent[], targetId: string, sessionId: string): PageTraffic {
  const traffic: PageTraffic = { requests: [], messages: [], replies: new Map() };
  for (const e of events) {
    if (e.method === 'Fetch.requestPaused' && e.params?.frameId === targetId) {
      traffic.requests.push({ at: e.at, url: String(e.params.request?.url ?? ''), method: String(e.params.request?.method ?? ''), postData: e.params.request?.postData });
    } else if (e.method === 'Runtime.bindingCalled' && e.sessionId === sessionId) {
      try {
        const m = JSON.parse(String(e.params?.payload ?? '')) as { k?: string; c?: string; id?: number; a?: { v?: { resource?: string }[] } };
        traffic.messages.push({ at: e.at, kind: String(m.k ?? ''), channel: String(m.c ?? ''), resource: m.a?.v?.[0]?.resource, id: m.id });
      } catch {
        // not a message of the bridge
      }
    } else if (e.method === 'reply' && e.sessionId === sessionId && !traffic.replies.has(e.params.id)) {
      traffic.replies.set(e.params.id, e.at);
    }
  }
  return traffic;
}
