/*
 * Checks how a URL path becomes an answer from the pages folder: which paths resolve to a file,
 * which headers go with it, and which preload links a document gains. One folder tree is built
 * before all tests and only read afterwards, so the cases can share it. The link cases ask for the
 * links alone and then for the whole served document, which must carry the same ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONTENT_SECURITY_POLICY, PRELOADS_FILE, preloadLinks, resolvePageFile, servePageFile } from './pages.js';

let base: string;
let root: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'mirelta-pages-'));
  // The root sits one level below the temporary base, so that a path climbing out of it reaches a
  // file that really exists. With nothing there, the 404 cases would pass even without the
  // confinement.
  root = join(base, 'pages');
  await mkdir(join(root, 'JobManagement'), { recursive: true });
  await writeFile(join(root, 'JobManagement', 'app.html'), '<!doctype html>');
  await mkdir(join(root, 'Popup'), { recursive: true });
  await writeFile(join(root, 'Popup', 'index.html'), '<!doctype html><html><head><title>p</title></head><body></body></html>');
  await writeFile(join(root, PRELOADS_FILE), JSON.stringify({
    'JobManagement/app.html': {
      query: 'script',
      pages: {
        'app-jobmanagement': { js: ['assets/app-jobmanagement-1.js', 'assets/list-view-2.js'], css: ['assets/list-view-3.css'] },
        // a list that names files outside the origin's paths or markup: those entries are dropped
        'app-odd': { js: ['../secret.js', 'assets/"><script>x.js', '/abs.js', 'assets//x.js', 7], css: 'assets/a.css' },
      },
    },
    'Popup/index.html': { pages: { '': { js: ['assets/popup-4.js'], css: [] } } },
  }));
  await writeFile(join(base, 'secret.txt'), 'secret');
  // The link's own path lies inside the root; only comparing real paths shows that its target does
  // not.
  await symlink(join(base, 'secret.txt'), join(root, 'link.txt'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('pages of the origin', () => {
  it('serves a file of the folder with its type and the content security policy', async () => {
    const a = await servePageFile(root, '/JobManagement/app.html');
    expect(a.status).toBe(200);
    expect(a.headers['Content-Type']).toBe('text/html; charset=utf-8');
    expect(a.headers['Content-Security-Policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-eval/);
    // The trailing group requires the directive to end right after 'self', so adding any further
    // script source fails the test.
    expect(CONTENT_SECURITY_POLICY).toMatch(/script-src 'self'(;|$)/);
  });

  // The cases stop at different checks. Dot segments are refused after decoding, which is why
  // `%2e%2e` and `%2f` count like plain `..` and `/`. The link fails the real path comparison, the
  // folder is not a regular file, `%00` decodes to NUL, and `%E0%A4%A` is cut short, so decoding
  // it throws.
  it.each([
    ['/../secret.txt'],
    ['/JobManagement/../../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/JobManagement%2f..%2f..%2fsecret.txt'],
    ['/link.txt'],
    ['/JobManagement'],
    ['/missing.html'],
    ['/app.html%00.txt'],
    ['/%E0%A4%A'],
  ])('answers 404 for %s', async (path) => {
    expect(await resolvePageFile(root, path)).toBeNull();
    expect((await servePageFile(root, path)).status).toBe(404);
  });
});

describe('a document names its page\'s files', () => {
  // Reduces each link to its rel and href, in document order; the middle part skips `crossorigin`
  // and `as="style"`.
  const links = (html: string) => [...html.matchAll(/<link rel="(modulepreload|preload)"[^>]* href="([^"]+)"/g)].map((m) => `${m[1]} ${m[2]}`);

  // The query value loses its folders and last extension, so `app-jobmanagement.html` and
  // `app-jobmanagement.js` both look up `app-jobmanagement`. Of the `app-odd` scripts, `..`, the
  // empty segments in `/abs.js` and `assets//x.js`, and the number 7 are dropped. The name with
  // markup has valid segments and stays, percent-encoded, while the css value yields nothing
  // because it is no array. `constructor` finds nothing since only own keys count.
  it.each([
    ['the page the host document names in its query', '/JobManagement/app.html', 'script=app-jobmanagement.html',
      ['modulepreload /assets/app-jobmanagement-1.js', 'modulepreload /assets/list-view-2.js', 'preload /assets/list-view-3.css']],
    ['the same page named as a script file', '/JobManagement/app.html', 'script=app-jobmanagement.js',
      ['modulepreload /assets/app-jobmanagement-1.js', 'modulepreload /assets/list-view-2.js', 'preload /assets/list-view-3.css']],
    ['a document with one page', '/Popup/index.html', '', ['modulepreload /assets/popup-4.js']],
    ['a page the build did not list', '/JobManagement/app.html', 'script=app-other.html', []],
    ['the host document without a page', '/JobManagement/app.html', '', []],
    ['a list with names that are no paths of the origin', '/JobManagement/app.html', 'script=app-odd.html', ['modulepreload /assets/%22%3E%3Cscript%3Ex.js']],
    ['a key that only an object has', '/JobManagement/app.html', 'script=constructor.html', []],
  ])('%s', async (_what, path, query, expected) => {
    const found = links(await preloadLinks(root, path, new URLSearchParams(query)));
    expect(found).toEqual(expected);
    const served = await servePageFile(root, path, new URLSearchParams(query));
    expect(served.status).toBe(200);
    expect(links(served.body.toString('utf8'))).toEqual(expected);
  });

  it('puts the links at the end of the head and changes nothing else', async () => {
    const served = (await servePageFile(root, '/Popup/index.html')).body.toString('utf8');
    // The exact string pins the one added line break, which follows the links and precedes the
    // closing head tag.
    expect(served).toBe('<!doctype html><html><head><title>p</title><link rel="modulepreload" crossorigin href="/assets/popup-4.js">\n</head><body></body></html>');
  });

  it('serves the documents as they are when the build wrote no list', async () => {
    const bare = await mkdtemp(join(tmpdir(), 'mirelta-pages-bare-'));
    try {
      await writeFile(join(bare, 'index.html'), '<!doctype html><head></head>');
      // Without a list file the links are an empty string, and the body is sent as read even
      // though a query is given.
      expect((await servePageFile(bare, '/index.html', new URLSearchParams('script=x'))).body.toString('utf8')).toBe('<!doctype html><head></head>');
    } finally {
      await rm(bare, { recursive: true, force: true });
    }
  });
});
