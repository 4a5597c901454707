// The product holds no test code: the build, made into a fresh folder, is listed file by file and
// searched for the test doubles and harnesses, which live under test/ and beside their tests.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Runs the build script once before the tests and keeps two shared results: `out`, the folder
 * built into, and `files`, the sorted paths in it. Most checks only match names in `files`; the
 * last one opens the text files as well. The list is taken once, so tests must not change the
 * output.
 */
const root = join(import.meta.dirname, '..');
let out: string;
let files: string[];

/**
 * Paths are relative to `out`, not to `dir`, and use forward slashes on every system, so the
 * patterns below need only one form.
 */
async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(out, join(e.parentPath, e.name)).split(sep).join('/')).sort();
}

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'mirelta-build-'));
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--out', join(out, 'dist')], { cwd: root, encoding: 'utf8' });
  // The status is null when the build was killed or could not start, so this catches more than a
  // non-zero exit.
  if (build.status !== 0) throw new Error(`the build failed: ${build.stderr}`);
  // Must come before the listing: paths are then counted from the dist folder and begin with app/,
  // not dist/app/.
  out = join(out, 'dist');
  files = await listFiles(out);
}, 180_000);

afterAll(async () => {
  if (out) await rm(join(out, '..'), { recursive: true, force: true });
});

describe('build output', () => {
  it('holds the program, the stand-in services and the pages', () => {
    for (const file of ['app/main.js', 'app/platform/chromium/runtime.js', 'tools/spooler-service/cli.js', 'pages/JobManagement/app.html']) {
      expect(files).toContain(file);
    }
  });

  it('holds the pixels of every brand image beside it, as the tray takes them', () => {
    const images = files.filter((f) => /^app\/brand\/[^/]+\.png$/.test(f));
    // Without one known image, an empty list would let the loop below pass unnoticed.
    expect(images).toContain('app/brand/app-tray-16.png');
    for (const image of images) expect(files).toContain(image.replace(/\.png$/, '.argb'));
  });

  it.each([
    ['a test', /\.test\.(js|ts|d\.ts|js\.map)$/],
    ['a test harness or support module', /(^|\/)(test|support|fixtures)\/|test-(harness|helpers?)|-harness\./],
    ['the headless runtime (for tests only)', /^app\/platform\/headless\//],
  ])('holds no file of %s', (_what, pattern) => {
    expect(files.filter((f) => pattern.test(f))).toEqual([]);
  });

  it('holds no test control or test hook in any module', async () => {
    // the test doubles' own names; 'spooler-svc-test-' is the temp folder of the stand-in's test harness
    const markers = ['HeadlessControl', 'TestHeadlessPlatform', 'TestChromiumPlatform', 'evaluateInWindow', 'clientHarness', 'MIRELTA_TEST_PAGES', 'vitest',
      'spooler-svc-test-'];
    // Collects every hit before asserting, so one failing run names all files and markers.
    const found: string[] = [];
    for (const file of files.filter((f) => /\.(js|html|json)$/.test(f))) {
      const text = await readFile(join(out, file), 'utf8');
      for (const marker of markers) if (text.includes(marker)) found.push(`${file}: ${marker}`);
    }
    expect(found).toEqual([]);
  });
});
