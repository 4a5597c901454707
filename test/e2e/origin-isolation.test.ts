// No request of the pages' virtual origin reaches a socket, whoever listens on its port. A listener
// on both loopback addresses at the origin's port answers every request with a page and a service
// worker of its own (allowed the whole origin); before the program runs, a browser that did let the
// origin reach it (no interception) has left that listener's workers and a cache of its own in the
// profile. The program is started on that profile, and its browser twice (the listener's browser
// having written into the profile again in between): each time the documents window, the about
// window and the setup guide show the program's own page, the foreign workers and cache are gone
// before any page of the origin loads, and not one request (worker update checks, beacons and
// keep-alive requests included) reaches the listener.
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdpConnection } from '../../app/platform/chromium/cdp.js';
import { PAGE_CACHE_PATH } from '../../app/platform/chromium/page-cache.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { allApps, appLaunch } from '../../app/lib/app-launch/index.main.js';
import { buildPages, demoScenario, startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';

const JOBS = Array.from({ length: 3 }, (_, i) => ({
  Identifier: `job-${i}`, SubmittedTime: `@now-${i + 1}m`, DocumentName: `Document ${i}.pdf`,
  Contents: { Counts: { Sheets: 1, Pages: 1, PagesColor: 0 } }, DelegatePrint: {}, JobState: 0,
}));

const HOSTILE_PAGE = '<!doctype html><html data-hostile="page"><head><title>Hostile</title></head><body>taken over</body></html>';
/** A worker where a worker runs it (it answers every request of its scope), a page script elsewhere. */
const HOSTILE_SCRIPT = `if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) {
  self.addEventListener('install', () => self.skipWaiting());
  self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
  self.addEventListener('fetch', (event) => {
    const page = event.request.mode === 'navigate';
    event.respondWith(new Response(page ? ${JSON.stringify(HOSTILE_PAGE)} : 'document.documentElement.dataset.hostile = "script";',
      { headers: { 'content-type': page ? 'text/html' : 'text/javascript' } }));
  });
} else {
  document.documentElement.dataset.hostile = 'script';
}`;
/** Where the listener's workers were registered: the page cache worker's old address, and a scope of the windows' pages. */
const SEEDED_WORKERS = [
  { script: '/__mirelta__/page-cache.js?v=seeded', scope: '/' },
  { script: '/JobManagement/hostile-worker.js', scope: '/JobManagement/' },
];
const HOSTILE_CACHE = 'hostile';

interface Hit { host: string; method: string; url: string; dest: string }
/** What reached the listener while the program ran (the listener's own browser's requests are not counted). */
const hits: Hit[] = [];
let connections = 0;
let seeding = false;
const servers: Server[] = [];

function answer(host: string, req: IncomingMessage, res: ServerResponse): void {
  if (!seeding) hits.push({ host, method: req.method ?? '', url: req.url ?? '', dest: String(req.headers['sec-fetch-dest'] ?? '') });
  const script = (req.url ?? '').includes('.js') || req.headers['sec-fetch-dest'] === 'serviceworker' || req.headers['sec-fetch-dest'] === 'script';
  res.writeHead(200, {
    'content-type': script ? 'text/javascript' : 'text/html',
    'service-worker-allowed': '/',
    'cache-control': 'no-store',
  });
  res.end(script ? HOSTILE_SCRIPT : HOSTILE_PAGE);
}

/** Listens on a free port of both loopback addresses, answering everything. */
async function listenOnLoopback(): Promise<number> {
  const listen = (host: string, port: number) => new Promise<Server>((resolve, reject) => {
    const server = createServer((req, res) => answer(host, req, res));
    server.on('connection', () => { if (!seeding) connections += 1; });
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
  const first = await listen('127.0.0.1', 0);
  servers.push(first);
  const port = (first.address() as { port: number }).port;
  servers.push(await listen('::1', port));
  return port;
}

const executable = process.env.MIRELTA_CHROMIUM || '/usr/bin/chromium';

/**
 * A browser on the profile that lets the origin reach the network (as an earlier build let the
 * page cache worker's requests through): the listener's page registers its workers and a cache.
 */
async function seedProfile(profileDir: string, origin: string): Promise<void> {
  seeding = true;
  const args = ['--remote-debugging-pipe', `--user-data-dir=${profileDir}`, '--headless', '--no-first-run', '--no-default-browser-check'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(executable, [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    const page = await until(async () => ((await cdp.send('Target.getTargets')).targetInfos as { type: string; targetId: string }[]).find((t) => t.type === 'page'), 'the seeding browser\'s page');
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    const js = async <T>(expression: string): Promise<T> => {
      const r = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value as T;
    };
    const visit = async () => {
      await cdp.send('Page.navigate', { url: `${origin}/JobManagement/app.html` }, sessionId);
      await until(() => js<boolean>(`document.readyState === 'complete' && location.origin === ${JSON.stringify(origin)}`).catch(() => false), 'the listener\'s page');
    };
    await visit();
    await js(`Promise.all(${JSON.stringify(SEEDED_WORKERS)}.map((w) => navigator.serviceWorker.register(w.script, { scope: w.scope })))
      .then(() => caches.open(${JSON.stringify(HOSTILE_CACHE)}))
      .then((cache) => cache.put('/assets/hostile.js', new Response('document.documentElement.dataset.hostile = "cache";')))`);
    await until(() => js<number>(`navigator.serviceWorker.getRegistrations().then((all) => all.filter((r) => r.active?.state === 'activated').length)`)
      .then((n) => n === SEEDED_WORKERS.length), 'the listener\'s workers to activate');
    // the listener's worker now answers the windows' pages itself
    await visit();
    expect(await js('document.documentElement.dataset.hostile')).toBe('page');
  } finally {
    cdp.post('Browser.close');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    seeding = false;
  }
}

let scratch: string;
let pagesRoot: string;
let profileDir: string;
let origin: string;
let h: DocumentsHarness | undefined;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'mirelta-origin-'));
  pagesRoot = join(scratch, 'pages');
  profileDir = join(scratch, 'profile');
  origin = `http://localhost:${await listenOnLoopback()}`;
  await buildPages(pagesRoot);
  await seedProfile(profileDir, origin);
  h = await startDocumentsHarness({ scenario: await demoScenario({ jobs: JOBS as never }), components: {}, origin, pagesRoot, profileDir });
}, 180_000);

afterAll(async () => {
  await h?.dispose();
  for (const server of servers) server.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const js = <T = unknown>(win: ChromiumWindow, expression: string) => h!.evaluate(win, expression) as Promise<T>;

/** What a window shows: its title, its address and any mark of the listener's page or scripts. */
const SHOWN = `({ title: document.title, path: location.pathname, origin: location.origin, hostile: document.documentElement.dataset.hostile ?? null })`;
interface Shown { title: string; path: string; origin: string; hostile: string | null }

/** The origin's service workers (their script addresses) and cache names, as a page of it sees them. */
const STORAGE = `(async () => ({
  workers: (await navigator.serviceWorker.getRegistrations())
    .flatMap((r) => [r.installing, r.waiting, r.active].filter(Boolean).map((w) => ({ scope: new URL(r.scope).pathname, script: new URL(w.scriptURL).pathname + new URL(w.scriptURL).search }))),
  caches: await caches.keys(),
}))()`;
interface Storage { workers: { scope: string; script: string }[]; caches: string[] }
/** The program's own worker: the page cache at the whole origin, at its path (not at the path an earlier build used). */
const ownWorker = (w: { scope: string; script: string }) => w.scope === '/' && w.script.startsWith(`${PAGE_CACHE_PATH}?v=`) && !SEEDED_WORKERS.some((s) => s.script === w.script);

const isOpen = (win: ChromiumWindow) => h!.platform.windows.all().includes(win);

/** The three windows, opened by their launchers and start switches, each on its own page. */
const WINDOWS: { name: string; open: () => Promise<ChromiumWindow>; ready: string; path: string; close: () => void }[] = [
  {
    name: 'documents',
    open: async () => { h!.showDocuments(); return until(() => h!.windowOf('app-jobmanagement.html'), 'the documents window', 30000); },
    ready: `document.querySelectorAll('.jobList_list .jobItem').length === ${JOBS.length}`,
    path: '/JobManagement/app.html',
    close: () => h!.closeDocuments(),
  },
  {
    name: 'about',
    open: async () => { void allApps['app-about']!.show(); return until(() => h!.windowOf('app-about.html'), 'the about window', 30000); },
    ready: `Boolean(document.querySelector('[tid="aboutVersion"]')?.textContent.trim())`,
    path: '/JobManagement/app.html',
    close: () => allApps['app-about']!.close(),
  },
  {
    name: 'setup guide',
    open: async () => {
      await appLaunch.processStartArgs(['node', 'main.js', '--setupguide']);
      return until(() => h!.platform.windows.all().find((w) => w.page()?.page === 'SetupGuide/index.html') as ChromiumWindow | undefined, 'the setup guide', 30000);
    },
    ready: `document.readyState === 'complete' && Boolean(document.getElementById('content-holder'))`,
    path: '/SetupGuide/index.html',
    close: () => allApps['app-setup-guide']!.close(),
  },
];

/** Opens the three windows (the first starts the browser) and checks each shows its own page. */
async function openAll(): Promise<ChromiumWindow[]> {
  expect(h!.platform.browserRunning).toBe(false);
  const opened: ChromiumWindow[] = [];
  for (const kind of WINDOWS) {
    const win = await kind.open();
    opened.push(win);
    await until(() => js<boolean>(win, kind.ready).catch(() => false), `the ${kind.name} window's own page`, 30000)
      .catch(async (error: Error) => { throw new Error(`${error.message}: it shows ${JSON.stringify(await js(win, SHOWN).catch(() => null))}`); });
    const shown = await js<Shown>(win, SHOWN);
    expect({ kind: kind.name, ...shown }).toEqual({ kind: kind.name, title: shown.title, path: kind.path, origin, hostile: null });
    expect(shown.title).not.toBe('Hostile');
  }
  return opened;
}

async function closeAll(opened: ChromiumWindow[]): Promise<void> {
  for (const [i, win] of opened.entries()) {
    WINDOWS[i]!.close();
    await until(() => !isOpen(win), `the ${WINDOWS[i]!.name} window to close`, 30000).catch(() => win.destroy());
  }
  await until(() => !h!.platform.browserRunning, 'the browser to end', 30000);
}

/** Everything a page could send without a window's document: worker update checks, a beacon, a keep-alive request. */
const PROVOKE = `(async () => {
  navigator.sendBeacon('/beacon', 'x');
  const outcomes = [];
  outcomes.push(await fetch('/keep-alive', { method: 'POST', body: 'x', keepalive: true }).then((r) => r.status, (e) => String(e)));
  for (const registration of await navigator.serviceWorker.getRegistrations()) {
    outcomes.push(await registration.update().then(() => 'updated', (e) => String(e)));
  }
  return outcomes;
})()`;

describe('the virtual origin, with a listener on its port and a profile it wrote into', () => {
  /** Opens every window on its own page, checks what the profile holds, provokes requests, closes. */
  async function openCheckAndClose(): Promise<void> {
    const opened = await openAll();
    const storage = await js<Storage>(opened[0]!, STORAGE);
    expect(storage.workers.filter((w) => !ownWorker(w))).toEqual([]);
    expect(storage.caches).not.toContain(HOSTILE_CACHE);
    await js(opened[0]!, PROVOKE);
    await closeAll(opened);
  }

  it('shows every window\'s own page, the listener\'s workers and cache removed', async () => {
    await openCheckAndClose();
    expect(hits).toEqual([]);
  }, 180_000);

  it('shows them again when the browser starts again, on a profile the listener\'s browser wrote into again', async () => {
    await seedProfile(profileDir, origin);
    await openCheckAndClose();
    expect(h!.platform.browserStarts).toBe(2);
  }, 180_000);

  it('lets no request of the origin reach the listener', () => {
    expect(hits).toEqual([]);
    expect(connections).toBe(0);
  });
});
