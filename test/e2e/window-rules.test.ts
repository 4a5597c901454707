// The window rules' conformance table in real (headless) Chromium: the same cases the headless
// runtime passes in the unit tests, and for a shown window its real bounds are the recorded ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformWindow } from '../../app/platform/port.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { TestChromiumPlatform } from '../support/chromium-test-platform.js';
import { runWindowRuleCase, windowRuleCases, type RuntimeUnderTest } from '../support/window-conformance.js';

const pagesRoot = join(import.meta.dirname, 'fixtures', 'runtime-pages');
const executable = process.env.MIRELTA_CHROMIUM || '/usr/bin/chromium';

let dir: string;
let p: TestChromiumPlatform;
let runtime: RuntimeUnderTest;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirelta-window-rules-'));
  p = new TestChromiumPlatform({ pagesRoot, executable, profileDir: join(dir, 'profile'), headless: true, log: () => undefined });
  await p.app.whenReady();
  runtime = {
    platform: p,
    switches: () => p.app.switches,
    page: 'index.html',
    shownBounds: async (win: PlatformWindow) => {
      const b = await p.windowState(win as ChromiumWindow);
      return { x: b.left, y: b.top, width: b.width, height: b.height };
    },
  };
  // one window open throughout: the browser stays up between the cases
  await p.windows.create({ show: false });
});

afterAll(async () => {
  await p?.shutdown();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('window rules on the Chromium runtime', () => {
  it.each(windowRuleCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { got, want, real, recorded } = await runWindowRuleCase(c, runtime);
    expect(got).toEqual(want);
    if (c.shown) expect(real).toEqual(recorded);
  });
});
