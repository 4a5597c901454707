/*
 * Exercises the builder of the page cache's service worker against real files in a temporary
 * folder. Each test starts with an empty folder, fills it through a helper with one-byte files,
 * and inspects the returned version, address, file list and script text. The worker is never run:
 * its constants are read back out of the generated source.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAGE_CACHE_PATH, pageCacheWorker } from './page-cache.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mirelta-page-cache-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function put(...files: string[]): Promise<void> {
  for (const file of files) {
    // Joining `..` onto the file path leaves its parent folder; the recursive mkdir also accepts a
    // folder that already exists.
    await mkdir(join(root, file, '..'), { recursive: true });
    await writeFile(join(root, file), 'x');
  }
}

/** The files and cache name the worker script names. */
function named(script: string): { cache: string; files: string[] } {
  // Both constants are written with JSON.stringify on a line of their own, so the captured text
  // parses as JSON.
  const cache = /const CACHE = ("[^"]*");/.exec(script)![1]!;
  const files = /const FILES = (\[[^\n]*\]);/.exec(script)![1]!;
  return { cache: JSON.parse(cache) as string, files: JSON.parse(files) as string[] };
}

describe('the page cache worker', () => {
  it('keeps the assets of the pages folder, not their source maps nor the documents', async () => {
    await put('JobManagement/app.html', 'assets/app-1.js', 'assets/app-1.js.map', 'assets/JobManagement/app-2.js', 'assets/a b-3.css', 'page-preloads.json');
    const worker = (await pageCacheWorker(root))!;
    // Sorted on the raw paths before encoding: `J` comes before `a`, and the space in `a b-3.css`
    // before the `p` of `app-1.js`.
    expect(worker.files).toEqual(['/assets/JobManagement/app-2.js', '/assets/a%20b-3.css', '/assets/app-1.js']);
    expect(named(worker.script)).toEqual({ cache: `pages-${worker.version}`, files: worker.files });
    expect(worker.url).toBe(`${PAGE_CACHE_PATH}?v=${worker.version}`);
    // the route serves the assets folder only, from this cache
    expect(worker.script).toContain(`urlPattern: { pathname: '/assets/*' }`);
    expect(worker.script).toContain('source: { cacheName: CACHE }');
  });

  it('has a new version, so a new address, when the build changes its files', async () => {
    await put('assets/app-1.js');
    const first = (await pageCacheWorker(root))!;
    // The version hashes the sorted path list, not the contents, so an unchanged folder gives the
    // same one.
    expect((await pageCacheWorker(root))!.version).toBe(first.version);
    await put('assets/app-2.js');
    const second = (await pageCacheWorker(root))!;
    expect(second.version).not.toBe(first.version);
    expect(second.url).not.toBe(first.url);
  });

  it('is not made for a folder without assets', async () => {
    await put('JobManagement/app.html');
    expect(await pageCacheWorker(root)).toBeNull();
    // A folder that cannot be read counts as empty.
    expect(await pageCacheWorker(join(root, 'missing'))).toBeNull();
  });
});
