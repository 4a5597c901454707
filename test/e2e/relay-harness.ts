// A real Chromium window whose page loads the shared client, a main process whose client talks
// to the stand-in spooler service, and the relay between them. Used by the relay journeys and
// by `npm run bench -- relay`.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { TestChromiumPlatform } from '../support/chromium-test-platform.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { setPlatform } from '../../app/platform/current.main.js';
import { attachLogSink } from '../../app/lib/log.js';
import { clientHarness, type ClientHarness } from '../support/secure-print-harness.js';
import { createMainSide, createSecurePrintService, type SecurePrintService } from '../../app/lib/secure-print-service/index.main.js';

const fixture = join(import.meta.dirname, 'fixtures', 'relay-page');
const executable = process.env.MIRELTA_CHROMIUM || '/usr/bin/chromium';
export const IDENTITY = { user: 'alex.morgan', domain: 'example' };

export interface RelayHarness {
  h: ClientHarness;
  platform: TestChromiumPlatform;
  win: ChromiumWindow;
  /** The main process's client (its relay handler is registered with the runtime). */
  main: SecurePrintService;
  /** Evaluates an expression in the window (its promise awaited). */
  evaluate(expression: string): Promise<unknown>;
  dispose(): Promise<void>;
}

/** Bundles the window entry into a pages folder. */
async function buildPages(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      lib: { entry: join(fixture, 'entry.ts'), formats: ['iife'], name: 'relayPage', fileName: () => 'relay-page.js' },
    },
  });
  await copyFile(join(fixture, 'index.html'), join(dir, 'index.html'));
}

export async function startRelayHarness(): Promise<RelayHarness> {
  const scratch = await mkdtemp(join(tmpdir(), 'mirelta-relay-'));
  const pagesRoot = join(scratch, 'pages');
  await buildPages(pagesRoot);
  const h = await clientHarness();
  const platform = new TestChromiumPlatform({
    pagesRoot,
    executable,
    profileDir: join(scratch, 'profile'),
    headless: true,
    facts: () => ({ platform: 'linux', userName: IDENTITY.user, domain: IDENTITY.domain, locale: 'en-US', isPackaged: false }),
    log: () => undefined,
  });
  setPlatform(platform);
  // Window log records arrive as one-way messages; nothing here needs them.
  attachLogSink({ write: () => undefined });
  const main = createSecurePrintService({ identity: () => IDENTITY });
  main.useMainSide(createMainSide({ tickets: h.tickets, messages: platform.messages }));
  main.init(h.config);
  const win = await platform.windows.create({ show: false, width: 400, height: 300 });
  await win.loadPage('index.html');
  return {
    h,
    platform,
    win,
    main,
    evaluate: (expression) => platform.evaluateInWindow(win, expression, { awaitPromise: true }),
    async dispose() {
      await platform.shutdown();
      setPlatform(undefined);
      await h.dispose();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
