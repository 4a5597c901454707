// The window rules as one table of cases that runs against both runtimes: the headless one in the
// unit tests (app/platform/window-rules.test.ts), the Chromium one in real Chromium
// (test/e2e/window-rules.test.ts). A case that holds on one and not on the other is a drift.
import type { Platform, PlatformWindow, Rectangle, WindowOptions } from '../../app/platform/port.js';

export interface RuntimeUnderTest {
  platform: Platform;
  /** The switches the runtime keeps for its next start. */
  switches(): ReadonlyMap<string, string | undefined>;
  /** A page of the runtime's pages folder. */
  page: string;
  /** The bounds of the shown window as the runtime's real window has them (Chromium only). */
  shownBounds?(win: PlatformWindow): Promise<Rectangle>;
}

export interface WindowRuleCase {
  name: string;
  /** Runs the case on a fresh window of these options; answers what is compared. */
  run(win: PlatformWindow, runtime: RuntimeUnderTest): Promise<unknown> | unknown;
  options?: WindowOptions;
  /** What the case must answer (computed from the runtime where it depends on its display). */
  want: unknown | ((runtime: RuntimeUnderTest, workArea: Rectangle) => unknown);
  /** The window is shown afterwards and its real bounds must be its recorded ones. */
  shown?: boolean;
}

const SWITCHES = ['remote-debugging-port', 'remote-debugging-pipe', 'user-data-dir', 'headless', 'no-sandbox', 'lang'];

export const windowRuleCases: readonly WindowRuleCase[] = [
  {
    name: 'a new window is no smaller than its minimum size',
    options: { width: 200, height: 100, minWidth: 320, minHeight: 240 },
    run: (win) => win.getSize(),
    want: [320, 240],
    shown: true,
  },
  {
    name: 'a size change stays within the maximum size',
    options: { width: 400, height: 300, maxWidth: 500, maxHeight: 420 },
    run: (win) => {
      win.setSize(900, 900);
      return win.getSize();
    },
    want: [500, 420],
    shown: true,
  },
  {
    name: 'a size change stays above the minimum size',
    options: { width: 400, height: 300, minWidth: 300, minHeight: 200 },
    run: (win) => {
      win.setSize(100, 50);
      return win.getSize();
    },
    want: [300, 200],
    shown: true,
  },
  {
    name: 'a change of bounds is rounded, and a size is never below one pixel',
    options: { width: 400, height: 300 },
    run: (win) => {
      win.setBounds({ x: 10.4, y: 20.6, width: 0, height: 250.5 });
      return win.getBounds();
    },
    want: { x: 10, y: 21, width: 1, height: 251 },
  },
  {
    name: 'a window given a position keeps it',
    options: { x: 40, y: 50, width: 300, height: 200 },
    run: (win) => win.getBounds(),
    want: { x: 40, y: 50, width: 300, height: 200 },
    shown: true,
  },
  {
    name: 'a window hidden is not visible, and shown again it stands where it stood, whole',
    options: { x: 60, y: 70, width: 320, height: 240 },
    run: async (win, runtime) => {
      win.show();
      if (runtime.shownBounds) await runtime.shownBounds(win);
      win.hide();
      const hidden = win.isVisible();
      win.show();
      return { hidden, shown: win.isVisible(), bounds: win.getBounds() };
    },
    want: { hidden: false, shown: true, bounds: { x: 60, y: 70, width: 320, height: 240 } },
    shown: true,
  },
  {
    name: 'a window without a position is centred on the work area',
    options: { width: 300, height: 200 },
    run: (win) => win.getBounds(),
    want: (_runtime: RuntimeUnderTest, area: Rectangle) => ({
      x: area.x + Math.round((area.width - 300) / 2), y: area.y + Math.round((area.height - 200) / 2), width: 300, height: 200,
    }),
  },
  {
    name: 'debugging, profile, headless and sandbox switches are refused, others kept',
    run: (_win, runtime) => {
      const app = runtime.platform.app;
      app.appendSwitch('remote-debugging-port', '9222');
      app.appendSwitch('remote-debugging-pipe');
      app.appendSwitch('user-data-dir', '/tmp/elsewhere');
      app.appendSwitch('headless');
      app.appendSwitch('no-sandbox');
      app.appendSwitch('lang', 'de');
      return SWITCHES.filter((name) => runtime.switches().has(name));
    },
    want: ['lang'],
  },
  {
    name: 'a page address: "/" for "\\", no leading "/", the query and the fragment without "#"',
    run: async (win, runtime) => {
      await win.loadPage(`\\${runtime.page}`, { query: { script: 'x' }, hash: '#jobList' });
      return win.page();
    },
    want: (runtime: RuntimeUnderTest) => ({ page: runtime.page, query: { script: 'x' }, hash: 'jobList' }),
  },
  {
    name: 'a page address with a "." or ".." segment is refused',
    run: async (win, runtime) => {
      const refused: string[] = [];
      for (const page of [`sub/../${runtime.page}`, `./${runtime.page}`, '']) {
        await win.loadPage(page).catch((error: Error) => refused.push(error.message));
      }
      return refused;
    },
    want: (runtime: RuntimeUnderTest) => [`Refused page path: sub/../${runtime.page}`, `Refused page path: ./${runtime.page}`, 'Refused page path: '],
  },
];

/** Runs one case on a fresh hidden window; answers what it answered and what it must answer. */
export async function runWindowRuleCase(c: WindowRuleCase, runtime: RuntimeUnderTest): Promise<{ got: unknown; want: unknown; real?: Rectangle; recorded?: Rectangle }> {
  const area = runtime.platform.system.getPrimaryDisplay().workArea;
  const win = await runtime.platform.windows.create({ show: false, ...c.options });
  try {
    const got = await c.run(win, runtime);
    const want = typeof c.want === 'function' ? (c.want as (r: RuntimeUnderTest, a: Rectangle) => unknown)(runtime, area) : c.want;
    if (!c.shown || !runtime.shownBounds) return { got, want };
    win.show();
    return { got, want, real: await runtime.shownBounds(win), recorded: win.getBounds() };
  } finally {
    win.destroy();
  }
}
