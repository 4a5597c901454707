// The page cache: a service worker of the virtual origin that keeps the built pages' assets (the
// scripts, style sheets and images below `assets/`, whose names carry their content's hash) in the
// browser's cache storage and serves them from there by a static route, so that no script of the
// worker runs when a page loads. Chromium keeps a script's compiled code beside its cache storage
// entry: a page's modules are compiled when they are first run and then taken compiled (with
// request interception every answer is new to the browser and its compiled code is thrown away).
// The worker fills its cache while it installs (through the interception, from the pages folder;
// an install cut short keeps what it has put in);
// a new build changes the worker's address, so the new worker replaces the old one and its cache.
// Documents, the runtime's own paths and anything not in the cache go to the interception as before.
//
// The worker's address holds a key of the profile's own (a file of the profile folder, which only
// its user reads), so no one else can know it. The worker's update checks are the browser's own
// requests, which the interception never sees: they fail (no name resolves in the browser, see
// browser.ts), and the worker stays as it is. Before any page of the origin loads, the profile is
// checked: a service worker of the origin other than this one at this address (one an earlier
// build let a listener on the origin's port answer, one of an earlier build or profile key) is
// removed with every cache of the origin.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CdpConnection } from './cdp.js';
import { RESERVED_PREFIX, type LogFn } from './options.js';

export const PAGE_CACHE_PATH = `${RESERVED_PREFIX}page-cache.js`;
/** The folder of the built pages whose files the worker keeps. */
export const ASSETS_FOLDER = 'assets';
/** The profile's key file, in the profile folder. */
export const PAGE_CACHE_KEY_FILE = 'page-cache-key';

/** The profile's key (made on first use): part of the worker's address, unknown outside the profile. */
export function pageCacheKey(profileDir: string): string {
  const file = join(profileDir, PAGE_CACHE_KEY_FILE);
  try {
    const key = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{32}$/.test(key)) return key;
  } catch {
    // none yet
  }
  const key = randomBytes(16).toString('hex');
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}

async function filesBelow(root: string, folder: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(join(root, folder), { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await filesBelow(root, path)));
    else if (entry.isFile() && !entry.name.endsWith('.map')) found.push(path);
  }
  return found.sort();
}

export interface PageCacheWorker {
  /** Changes with the set of files (and so with any of their contents), the script and the profile's key. */
  version: string;
  /** The worker's address (its version in the query). */
  url: string;
  /** Addresses of the files it keeps. */
  files: string[];
  /** Its cache in the cache storage. */
  cacheName: string;
  script: string;
}

function workerScript(version: string, cacheName: string, files: string[]): string {
  return `// The page cache ${version}: the pages' assets, served from the cache storage.
const CACHE = ${JSON.stringify(cacheName)};
const FILES = ${JSON.stringify(files)};
self.addEventListener('install', (event) => {
  event.addRoutes([{ condition: { urlPattern: { pathname: '/${ASSETS_FOLDER}/*' }, requestMethod: 'GET' }, source: { cacheName: CACHE } }]);
  // file by file: what an install cut short (the browser closed) has put in stays for the next one
  event.waitUntil(caches.open(CACHE)
    .then((cache) => Promise.all(FILES.map((file) => cache.match(file).then((found) => found || cache.add(file)))))
    .then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name)))));
});
`;
}

/**
 * The worker for the pages folder as it is now and the profile's key; null when the folder has no
 * assets. Its version changes with the set of files (and so with any of their contents), with the
 * worker's own script and with the key.
 */
export async function pageCacheWorker(pagesRoot: string, key: string): Promise<PageCacheWorker | null> {
  const found = await filesBelow(pagesRoot, ASSETS_FOLDER);
  if (found.length === 0) return null;
  const files = found.map((f) => `/${f.split('/').map(encodeURIComponent).join('/')}`);
  const version = createHash('sha256').update(key).update('\0').update(workerScript('', '', files)).digest('hex').slice(0, 32);
  const cacheName = `pages-${version}`;
  return { version, url: `${PAGE_CACHE_PATH}?v=${version}`, files, cacheName, script: workerScript(version, cacheName, files) };
}

/** The expression a page of the origin evaluates to register the worker: "ok" or the reason it failed. */
export function registerExpression(worker: Pick<PageCacheWorker, 'url'>): string {
  return `navigator.serviceWorker.register(${JSON.stringify(worker.url)}, { scope: '/', updateViaCache: 'none' }).then(() => 'ok', (e) => String(e))`;
}

export interface WorkerRegistration { registrationId: string; scopeURL: string; isDeleted?: boolean }
export interface WorkerVersion { registrationId: string; scriptURL: string; status?: string }

/**
 * The service workers of the origin that are not the page cache at its address (scope, then the
 * script addresses): a registration of another scope, of another script, or with no script known.
 */
export function foreignWorkers(origin: string, worker: Pick<PageCacheWorker, 'url'> | null, registrations: WorkerRegistration[], versions: WorkerVersion[]): string[] {
  const ours = (r: WorkerRegistration) => r.scopeURL === `${origin}/`;
  const foreign: string[] = [];
  for (const registration of registrations) {
    if (registration.isDeleted || !registration.scopeURL.startsWith(`${origin}/`)) continue;
    const scripts = versions.filter((v) => v.registrationId === registration.registrationId).map((v) => v.scriptURL);
    const own = worker !== null && ours(registration) && scripts.length > 0 && scripts.every((s) => s === `${origin}${worker.url}`);
    if (!own) foreign.push(`${registration.scopeURL} (${scripts.join(', ') || 'no script'})`);
  }
  return foreign;
}

/** How long the browser may take to tell the workers it holds; past that, the origin's are removed unseen. */
const WORKERS_TOLD_MS = 5000;

/**
 * Run once a browser has started, before any page of the origin loads: the profile keeps no service
 * worker of the origin other than the page cache at its address; otherwise every worker and cache
 * of the origin is removed. Settles true when the page cache's worker is in place (it may be started).
 * `sessionId` is a page's session of that browser whose page is not of the origin; the ServiceWorker
 * domain stays enabled there.
 */
export async function keepOnlyOwnWorker(
  cdp: Pick<CdpConnection, 'on' | 'send'>, sessionId: string, origin: string, worker: Pick<PageCacheWorker, 'url'> | null, log: LogFn, toldMs = WORKERS_TOLD_MS,
): Promise<boolean> {
  // the first of each event after enable lists every registration and version the browser holds
  // (the versions are waited for only when there is a registration)
  let offRegistrations = () => {};
  let offVersions = () => {};
  const registrations = new Promise<WorkerRegistration[]>((resolve) => {
    offRegistrations = cdp.on('ServiceWorker.workerRegistrationUpdated', (p: { registrations?: WorkerRegistration[] }, from) => {
      if (from === sessionId) resolve(p.registrations ?? []);
    });
  });
  const versions = new Promise<WorkerVersion[]>((resolve) => {
    offVersions = cdp.on('ServiceWorker.workerVersionUpdated', (p: { versions?: WorkerVersion[] }, from) => {
      if (from === sessionId) resolve(p.versions ?? []);
    });
  });
  let timer: NodeJS.Timeout | undefined;
  const untold = new Promise<undefined>((resolve) => { timer = setTimeout(() => resolve(undefined), toldMs); });
  try {
    await cdp.send('ServiceWorker.enable', {}, sessionId);
    const all = registrations.then(async (r): Promise<[WorkerRegistration[], WorkerVersion[]]> => [r, r.length === 0 ? [] : await versions]);
    const told = await Promise.race([all, untold]);
    const foreign = told ? foreignWorkers(origin, worker, told[0], told[1]) : ['(the browser did not tell its workers)'];
    if (told && foreign.length === 0) return told[0].some((r) => !r.isDeleted && r.scopeURL === `${origin}/`);
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' }, sessionId);
    const named = foreign.slice(0, 4).map((f) => (f.length > 200 ? `${f.slice(0, 200)}…` : f)).join('; ');
    log('warn', `removed the service workers and caches of the pages' origin that the program did not put there: ${named}${foreign.length > 4 ? ` (${foreign.length} in all)` : ''}`);
    return false;
  } finally {
    clearTimeout(timer);
    offRegistrations();
    offVersions();
  }
}
