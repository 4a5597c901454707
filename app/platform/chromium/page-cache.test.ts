/*
 * Checks the page cache in two halves: building the worker from a folder of files and a key, and
 * deciding which service workers a profile may keep. The building tests write real files into a
 * temporary folder made anew for every test, then read the generated script back as text; no
 * worker is run. The keeping tests need no browser: foreignWorkers gets plain lists, and
 * keepOnlyOwnWorker gets a scripted connection that records its calls and sends events after the
 * domain is enabled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { foreignWorkers, keepOnlyOwnWorker, PAGE_CACHE_KEY_FILE, PAGE_CACHE_PATH, pageCacheKey, pageCacheWorker, type WorkerRegistration, type WorkerVersion } from './page-cache.js';

/**
 * Has the 32 hex digits that pageCacheKey accepts, though pageCacheWorker only hashes it. Being
 * fixed, it leaves the files as the sole reason for a version to differ between calls.
 */
const KEY = 'a'.repeat(32);

/**
 * Stands in for the pages folder and, in the key test, for the profile folder too. The key file
 * lies outside `assets/`, so it never joins the worker's files.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirelta-page-cache-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Every file gets the same content, so versions can differ here only through names or keys.
 * Joining `..` to the file's path yields its parent folder, which must exist before the write.
 */
async function put(...files: string[]): Promise<void> {
  for (const file of files) {
    await mkdir(join(root, file, '..'), { recursive: true });
    await writeFile(join(root, file), 'x');
  }
}

/** The files and cache name the worker script names. */
function named(script: string): { cache: string; files: string[] } {
  // Relies on the script declaring each constant on one line. JSON.stringify puts no raw line
  // break in its output, so the greedy `[^\n]*` below takes the whole array. A missing constant
  // makes exec return null and the test throws.
  const cache = /const CACHE = ("[^"]*");/.exec(script)![1]!;
  const files = /const FILES = (\[[^\n]*\]);/.exec(script)![1]!;
  return { cache: JSON.parse(cache) as string, files: JSON.parse(files) as string[] };
}

describe('the page cache worker', () => {
  it('keeps the assets of the pages folder, not their source maps nor the documents', async () => {
    await put('JobManagement/app.html', 'assets/app-1.js', 'assets/app-1.js.map', 'assets/JobManagement/app-2.js', 'assets/a b-3.css', 'page-preloads.json');
    const worker = (await pageCacheWorker(root, KEY))!;
    // Paths are sorted before they are encoded, by character code: `J` comes before `a`, and the
    // space in `a b-3.css` before the `p` of `app-1.js`. Only then does the space become `%20`,
    // while the slashes stay.
    expect(worker.files).toEqual(['/assets/JobManagement/app-2.js', '/assets/a%20b-3.css', '/assets/app-1.js']);
    expect(named(worker.script)).toEqual({ cache: `pages-${worker.version}`, files: worker.files });
    expect(worker.cacheName).toBe(`pages-${worker.version}`);
    expect(worker.url).toBe(`${PAGE_CACHE_PATH}?v=${worker.version}`);
    // the route serves the assets folder only, from this cache
    expect(worker.script).toContain(`urlPattern: { pathname: '/assets/*' }`);
    expect(worker.script).toContain('source: { cacheName: CACHE }');
  });

  it('has a new version, so a new address, when the build changes its files', async () => {
    await put('assets/app-1.js');
    const first = (await pageCacheWorker(root, KEY))!;
    // An unchanged folder and key must give the same version, otherwise each start would register
    // a new worker and fill a new cache.
    expect((await pageCacheWorker(root, KEY))!.version).toBe(first.version);
    await put('assets/app-2.js');
    const second = (await pageCacheWorker(root, KEY))!;
    expect(second.version).not.toBe(first.version);
    expect(second.url).not.toBe(first.url);
  });

  it('has an address of its own for each profile key, which the profile keeps', async () => {
    await put('assets/app-1.js');
    const key = pageCacheKey(root);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(pageCacheKey(root)).toBe(key);
    expect((await readFile(join(root, PAGE_CACHE_KEY_FILE), 'utf8')).trim()).toBe(key);
    // The mask drops the file type bits from the mode. Windows does not keep these permission
    // bits, so the check is left out there.
    if (process.platform !== 'win32') expect((await stat(join(root, PAGE_CACHE_KEY_FILE))).mode & 0o777).toBe(0o600);
    const other = await mkdtemp(join(tmpdir(), 'mirelta-page-cache-other-'));
    try {
      expect(pageCacheKey(other)).not.toBe(key);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
    const mine = (await pageCacheWorker(root, key))!;
    const theirs = (await pageCacheWorker(root, 'b'.repeat(32)))!;
    expect(mine.url).not.toBe(theirs.url);
    expect(mine.cacheName).not.toBe(theirs.cacheName);
    // a key file that is not one is made anew
    await writeFile(join(root, PAGE_CACHE_KEY_FILE), 'guessable');
    // The text in the file fails the 32-digit pattern, so a new key is written over it.
    expect(pageCacheKey(root)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('is not made for a folder without assets', async () => {
    await put('JobManagement/app.html');
    expect(await pageCacheWorker(root, KEY)).toBeNull();
    // A folder that cannot be read counts as an empty one: filesBelow catches the error, and the
    // result is null instead of a rejection.
    expect(await pageCacheWorker(join(root, 'missing'), KEY)).toBeNull();
  });
});

describe('the service workers the profile may keep', () => {
  const origin = 'http://localhost:47600';
  const worker = { url: `${PAGE_CACHE_PATH}?v=current` };
  const own = `${origin}${worker.url}`;
  const reg = (registrationId: string, scope: string, isDeleted = false) => ({ registrationId, scopeURL: `${origin}${scope}`, isDeleted });
  // Takes a path of the origin or a full address, so that a case can name a script of another
  // origin.
  const ver = (registrationId: string, script: string) => ({ registrationId, scriptURL: script.startsWith('http') ? script : `${origin}${script}` });
  const cases: { name: string; registrations: ReturnType<typeof reg>[]; versions: ReturnType<typeof ver>[]; foreign: number; worker?: null }[] = [
    { name: 'none', registrations: [], versions: [], foreign: 0 },
    { name: 'the page cache at its address', registrations: [reg('0', '/')], versions: [ver('0', own)], foreign: 0 },
    { name: 'the page cache and its next version at the same address', registrations: [reg('0', '/')], versions: [ver('0', own), ver('0', own)], foreign: 0 },
    { name: 'a worker at the page cache\'s path of an earlier build or key', registrations: [reg('0', '/')], versions: [ver('0', `${PAGE_CACHE_PATH}?v=earlier`)], foreign: 1 },
    { name: 'another script replacing the page cache', registrations: [reg('0', '/')], versions: [ver('0', own), ver('0', '/hostile.js')], foreign: 1 },
    { name: 'the page cache\'s script at a narrower scope', registrations: [reg('0', '/'), reg('1', '/JobManagement/')], versions: [ver('0', own), ver('1', own)], foreign: 1 },
    { name: 'a registration with no script told', registrations: [reg('0', '/')], versions: [], foreign: 1 },
    { name: 'any worker while the pages have no page cache', registrations: [reg('0', '/')], versions: [ver('0', own)], foreign: 1, worker: null },
    { name: 'a registration on its way out', registrations: [reg('0', '/', true)], versions: [ver('0', '/hostile.js')], foreign: 0 },
    { name: 'a worker of another origin (its port)', registrations: [{ registrationId: '0', scopeURL: 'http://localhost:476001/', isDeleted: false }], versions: [ver('0', 'http://localhost:476001/x.js')], foreign: 0 },
  ];
  it.each(cases)('$name: $foreign foreign', ({ registrations, versions, foreign, worker: given }) => {
    // A case without `worker` gets the usual one, and an explicit null means there is no page
    // cache. `??` would lose that difference.
    expect(foreignWorkers(origin, given === null ? null : worker, registrations, versions)).toHaveLength(foreign);
  });
});

describe('the check of the profile at a browser start', () => {
  const origin = 'http://localhost:47600';
  const worker = { url: `${PAGE_CACHE_PATH}?v=current` };
  const SESSION = 'first-window';

  /** A browser connection that tells the scripted registrations and versions once the domain is enabled. */
  function browser(told: { registrations?: WorkerRegistration[]; versions?: WorkerVersion[] }) {
    const listeners = new Map<string, Set<(p: any, s: string | undefined) => void>>();
    const calls: { method: string; params: unknown; sessionId: string | undefined }[] = [];
    // Goes through a copy, so a listener may unsubscribe while the event is being delivered.
    const emit = (method: string, params: unknown, sessionId: string) => { for (const l of [...(listeners.get(method) ?? [])]) l(params, sessionId); };
    return {
      calls,
      listening: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
      on(method: string, listener: (p: any, s: string | undefined) => void) {
        if (!listeners.has(method)) listeners.set(method, new Set());
        listeners.get(method)!.add(listener);
        return () => listeners.get(method)!.delete(listener);
      },
      async send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
        calls.push({ method, params, sessionId });
        if (method === 'ServiceWorker.enable') {
          // Sent from a timer, so the events come after the enable call has been answered, as
          // separate messages. The empty list from the other session would pass for an empty
          // profile if the session were not compared, and the cases that expect clearing would
          // fail.
          setTimeout(() => {
            // another target's events come first: they are not this check's
            emit('ServiceWorker.workerRegistrationUpdated', { registrations: [] }, 'other');
            // An empty list is still sent; only an absent one means the event never comes.
            if (told.registrations) emit('ServiceWorker.workerRegistrationUpdated', { registrations: told.registrations }, SESSION);
            if (told.versions) emit('ServiceWorker.workerVersionUpdated', { versions: told.versions }, SESSION);
          }, 0);
        }
        return {};
      },
    };
  }
  const own = { registrations: [{ registrationId: '0', scopeURL: `${origin}/` }], versions: [{ registrationId: '0', scriptURL: `${origin}${worker.url}` }] };
  // With no registrations the versions are not waited for, so the first case settles without them.
  // The last two cases can end only by the time limit, which counts as a reason to clear.
  const cases = [
    { name: 'an empty profile (no versions told)', told: { registrations: [] }, cleared: false, ownWorker: false },
    { name: 'the page cache alone', told: own, cleared: false, ownWorker: true },
    { name: 'a foreign worker beside it', told: { registrations: [...own.registrations, { registrationId: '1', scopeURL: `${origin}/JobManagement/` }], versions: [...own.versions, { registrationId: '1', scriptURL: `${origin}/x.js` }] }, cleared: true, ownWorker: false },
    { name: 'a registration whose versions are never told', told: { registrations: own.registrations }, cleared: true, ownWorker: false },
    { name: 'nothing told', told: {}, cleared: true, ownWorker: false },
  ];
  it.each(cases)('$name: cleared $cleared', async ({ told, cleared, ownWorker }) => {
    const cdp = browser(told);
    const lines: string[] = [];
    // The 50 ms replace the default limit of five seconds, which the cases that run into it would
    // otherwise wait out.
    expect(await keepOnlyOwnWorker(cdp, SESSION, origin, worker, (_level, text) => lines.push(text), 50)).toBe(ownWorker);
    const clears = cdp.calls.filter((c) => c.method === 'Storage.clearDataForOrigin');
    // Comparing the whole list also proves that clearing happens once at most, and on the page's
    // own session.
    expect(clears).toEqual(cleared ? [{ method: 'Storage.clearDataForOrigin', params: { origin, storageTypes: 'service_workers,cache_storage' }, sessionId: SESSION }] : []);
    expect(lines).toHaveLength(cleared ? 1 : 0);
    // Both listeners must be gone however the check ended, including the one whose event never
    // came.
    expect(cdp.listening()).toBe(0);
  });
});
