// How a window's page is served, in (headless) Chromium with the whole program: the document names
// every module of its page, so the browser asks for all of them while it reads the document; once
// the page cache has been filled, the modules come from the cache storage (a static route of the
// page cache worker), also after the browser has been started again; what the cache does not hold,
// the runtime's own paths and other origins still go to the request interception. A socket that
// listens on the virtual origin's port is the witness that no request of the pages reaches the
// network while a worker runs on the origin.
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { demoScenario, startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';

const JOBS = Array.from({ length: 3 }, (_, i) => ({
  Identifier: `job-${i}`, SubmittedTime: `@now-${i + 1}m`, DocumentName: `Document ${i}.pdf`,
  Contents: { Counts: { Sheets: 1, Pages: 1, PagesColor: 0 } }, DelegatePrint: {}, JobState: 0,
}));

let h: DocumentsHarness;
const sockets: Server[] = [];
let connections = 0;

/** Listens on a free port of the loopback addresses (both, where the machine has both). */
async function listenOnLoopback(): Promise<number> {
  const listen = (host: string, port: number) => new Promise<Server>((resolve, reject) => {
    const server = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
  const first = await listen('127.0.0.1', 0);
  sockets.push(first);
  const port = (first.address() as { port: number }).port;
  try {
    sockets.push(await listen('::1', port));
  } catch {
    // no IPv6 loopback here
  }
  return port;
}

beforeAll(async () => {
  const port = await listenOnLoopback();
  h = await startDocumentsHarness({ scenario: await demoScenario({ jobs: JOBS as never }), components: {}, origin: `http://localhost:${port}` });
}, 180_000);

afterAll(async () => {
  await h?.dispose();
  for (const server of sockets) server.close();
});

const js = <T = unknown>(win: ChromiumWindow, expression: string) => h.evaluate(win, expression) as Promise<T>;

async function openDocuments(): Promise<ChromiumWindow> {
  const before = new Set(h.platform.windows.all());
  h.showDocuments();
  const win = await until(() => h.platform.windows.all().find((w) => !before.has(w)) as ChromiumWindow | undefined, 'the documents window', 60000);
  await until(async () => {
    try {
      return await js<boolean>(win, `location.pathname.endsWith('/app.html') && document.querySelectorAll('.jobList_list .jobItem').length === ${JOBS.length}`);
    } catch {
      return false;
    }
  }, 'the document rows', 60000);
  return win;
}

async function closeDocuments(): Promise<void> {
  h.closeDocuments();
  await until(() => !h.platform.windows.all().some((w) => w.page()?.query?.script?.startsWith('app-jobmanagement.html')), 'the window to close', 30000);
}

/** The page's scripts as it loaded them, and the scripts its document (as the runtime serves it) names. */
const SCRIPTS = `(async () => {
  const path = (url) => new URL(url, location.href).pathname;
  const loaded = performance.getEntriesByType('resource').filter((e) => path(e.name).endsWith('.js'));
  const served = new DOMParser().parseFromString(await (await fetch(location.href)).text(), 'text/html');
  const named = [...served.querySelectorAll('script[type=module][src], link[rel=modulepreload][href]')]
    .map((e) => path(e.getAttribute('src') ?? e.getAttribute('href')));
  return {
    loaded: loaded.map((e) => path(e.name)),
    fromCache: loaded.filter((e) => e.workerFinalSourceType === 'cache').map((e) => path(e.name)),
    named,
    controlled: navigator.serviceWorker.controller !== null,
  };
})()`;

interface Scripts { loaded: string[]; fromCache: string[]; named: string[]; controlled: boolean }

describe('serving a window page', () => {
  it('names every module of the page in its document, so that all are asked for at once', async () => {
    const win = await openDocuments();
    const scripts = await js<Scripts>(win, SCRIPTS);
    // the page host, its start-up modules and the documents page with the components it shows: each
    // one the page loads is named, and each one named is loaded
    expect(scripts.loaded.length).toBeGreaterThan(0);
    expect([...scripts.loaded].sort()).toEqual([...new Set(scripts.named)].sort());
    // the page cache is put in place from the first page that has loaded
    await until(() => js<string | null>(win, `navigator.serviceWorker.getRegistration('/').then((r) => r?.active?.state ?? null)`).then((s) => s === 'activated'),
      'the page cache', 60000);
    await closeDocuments();
    await until(() => !h.platform.browserRunning, 'the browser to end', 30000);
  }, 120_000);

  it('takes the modules from the page cache when the browser starts again, the rest from the runtime', async () => {
    const win = await openDocuments();
    const scripts = await js<Scripts>(win, SCRIPTS);
    expect(scripts.controlled).toBe(true);
    expect(scripts.loaded.filter((p) => !scripts.named.includes(p))).toEqual([]);
    expect(scripts.loaded.filter((p) => !scripts.fromCache.includes(p))).toEqual([]);
    // a file the cache does not hold is the runtime's answer from the pages folder; other origins stay refused
    expect(await js(win, `fetch('/assets/not-built-x1.js').then((r) => r.status, () => 'refused')`)).toBe(404);
    expect(await js(win, `fetch('http://example.test/x.js').then((r) => r.status, () => 'refused')`)).toBe('refused');
    await closeDocuments();
    const again = await js<Scripts>(await openDocuments(), SCRIPTS);
    expect(again.loaded.length).toBeGreaterThan(0);
    expect(again.loaded.filter((p) => !again.fromCache.includes(p))).toEqual([]);
  }, 120_000);

  it('lets no request of the pages reach the network', () => {
    expect(connections).toBe(0);
  });
});
