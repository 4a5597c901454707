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
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { RESERVED_PREFIX } from './options.js';

export const PAGE_CACHE_PATH = `${RESERVED_PREFIX}page-cache.js`;
/** The folder of the built pages whose files the worker keeps. */
export const ASSETS_FOLDER = 'assets';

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
  /** Changes with the set of files (and so with any of their contents). */
  version: string;
  /** The worker's address (its version in the query). */
  url: string;
  /** Addresses of the files it keeps. */
  files: string[];
  script: string;
}

/** The worker for the pages folder as it is now; null when the folder has no assets. */
export async function pageCacheWorker(pagesRoot: string): Promise<PageCacheWorker | null> {
  const found = await filesBelow(pagesRoot, ASSETS_FOLDER);
  if (found.length === 0) return null;
  const version = createHash('sha256').update(found.join('\n')).digest('hex').slice(0, 16);
  const files = found.map((f) => `/${f.split('/').map(encodeURIComponent).join('/')}`);
  const cacheName = `pages-${version}`;
  const script = `// The page cache ${version}: the pages' assets, served from the cache storage.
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
  return { version, url: `${PAGE_CACHE_PATH}?v=${version}`, files, script };
}

/** The expression a page of the origin evaluates to register the worker: "ok" or the reason it failed. */
export function registerExpression(worker: Pick<PageCacheWorker, 'url'>): string {
  return `navigator.serviceWorker.register(${JSON.stringify(worker.url)}, { scope: '/', updateViaCache: 'none' }).then(() => 'ok', (e) => String(e))`;
}
