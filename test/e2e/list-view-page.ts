// The list-view fixture page in real Chromium: built with Vite into a temporary folder, served from
// 127.0.0.1 by a small static server, opened in headless Chromium. Used by the list-view journeys
// and the list-view benchmark.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { chromium, type Browser, type Page } from 'playwright-core';

const fixture = join(import.meta.dirname, 'fixtures', 'list-view-page');
/**
 * With || an empty variable also falls back to the default path.
 */
const executable = process.env.MIRELTA_CHROMIUM || '/usr/bin/chromium';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

export interface ListViewPage {
  page: Page;
  browser: Browser;
  /** Errors the page logged or threw. */
  errors: string[];
  close(): Promise<void>;
}

/**
 * Resolves once the socket is listening, because the caller reads the port from server.address()
 * straight afterwards.
 */
function serve(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    // The browser asks for an icon by itself; a 404 here would be logged as a console error and
    // land in the page's error list.
    if (path === '/favicon.ico') {
      response.writeHead(204).end();
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    // The separator is part of the prefix, so with root /tmp/a the path /tmp/ab/x.js gets a 403
    // although it begins with the same letters.
    if (!file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export async function openListViewPage(): Promise<ListViewPage> {
  const dir = await mkdtemp(join(tmpdir(), 'mirelta-list-view-'));
  await build({
    configFile: false,
    root: fixture,
    base: './',
    logLevel: 'silent',
    plugins: [vue()],
    build: { outDir: dir, emptyOutDir: true, sourcemap: false, minify: false, target: 'es2022' },
  });
  const server = await serve(dir);
  const { port } = server.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: executable, headless: true, args: ['--no-sandbox'] });
  const page = await browser.newPage({ viewport: { width: 600, height: 500 } });
  // functions handed to page.evaluate keep the name helper that tsx adds to named functions
  await page.addInitScript('globalThis.__name = (target) => target;');
  // The listeners go on before goto, so errors and Vue warnings raised while the page first loads
  // are collected too.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.text().includes('[Vue warn]')) errors.push(message.text());
  });
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  // Navigation can finish before the fixture has published its harness, and the tests call
  // window.__lv at once.
  await page.waitForFunction(() => Boolean((window as unknown as { __lv?: unknown }).__lv));
  return {
    page,
    browser,
    errors,
    async close() {
      // The browser goes first: server.close calls back only when its connections have ended, and
      // the folder is removed once nothing serves from it.
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
