// Driving the setup guide of the whole program in (headless) Chromium: opening it by start switches,
// the page it settled on, real key presses, clicks with a user gesture, and the log it left.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { allApps, appLaunch } from '../../app/lib/app-launch/index.main.js';
import { until, type DocumentsHarness } from './documents-harness.js';
import { PAGE_TURN } from '../support/until.js';

export interface GuideDriver {
  guide(): ChromiumWindow | undefined;
  js<T = unknown>(expression: string, win?: ChromiumWindow): Promise<T>;
  /** A click as the user's (with a user gesture, so the page may hold a close afterwards). */
  click(selector: string): Promise<void>;
  /** Runs the program's dispatcher with the switches and waits for the guide's document. */
  open(...args: string[]): Promise<ChromiumWindow>;
  close(): Promise<void>;
  /** The page kind the guide settled on: no slide, no overlay ("" while moving). */
  settled(): Promise<string>;
  waitFor(kind: string): Promise<void>;
  /** Real key presses in the focused element: characters, or "Enter", "Backspace", "Tab". */
  press(...keys: string[]): Promise<void>;
  /** Characters typed one by one, each landed (and the focus moved on) before the next. */
  typeDigits(digits: string): Promise<void>;
  insertText(text: string): Promise<void>;
  /** The visible text of an element ("" when missing or hidden). */
  text(selector: string): Promise<string>;
  shown(selector: string): Promise<boolean>;
  /** Every log line of the run: the main process's, the windows' records and the log files. */
  allLogText(): Promise<string>;
}


const NAMED_KEYS: Record<string, { key: string; code: string; windowsVirtualKeyCode: number; text?: string }> = {
  Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
  Backspace: { key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 },
  Tab: { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 },
};

function keySpec(key: string): { key: string; code: string; windowsVirtualKeyCode: number; text?: string } {
  const named = NAMED_KEYS[key];
  if (named) return named;
  if (/^\d$/.test(key)) return { key, code: `Digit${key}`, windowsVirtualKeyCode: 48 + Number(key), text: key };
  if (/^[a-z]$/i.test(key)) return { key, code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0), text: key };
  return { key, code: '', windowsVirtualKeyCode: 0, text: key };
}

async function filesBelow(dir: string): Promise<string[]> {
  let names;
  try {
    names = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const entry of names) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await filesBelow(full)));
    else files.push(full);
  }
  return files;
}

export function guideDriver(h: DocumentsHarness): GuideDriver {
  const guide = () => h.platform.windows.all().find((w) => w.page()?.page === 'SetupGuide/index.html') as ChromiumWindow | undefined;
  const js = <T = unknown>(expression: string, win: ChromiumWindow | undefined = guide()) => {
    if (!win) throw new Error('the setup guide is not open');
    return h.evaluate(win, expression) as Promise<T>;
  };
  const press = async (...keys: string[]) => {
    const win = guide();
    if (!win) throw new Error('the setup guide is not open');
    for (const key of keys) {
      const spec = keySpec(key);
      await h.platform.devtools('Input.dispatchKeyEvent', { type: 'keyDown', ...spec }, win);
      const { text: _text, ...up } = spec;
      await h.platform.devtools('Input.dispatchKeyEvent', { type: 'keyUp', ...up }, win);
    }
  };
  const settled = () => js<string>(`(() => {
    const content = document.querySelector('#content-holder .content');
    if (!content || content.classList.contains('moving') || document.querySelector('.blocked-ui-overlay')) return '';
    return content.dataset.page || '?';
  })()`).catch(() => '');
  return {
    guide,
    js,
    async click(selector) {
      const win = guide();
      if (!win) throw new Error('the setup guide is not open');
      await h.platform.evaluateInWindow(win, `document.querySelector(${JSON.stringify(selector)}).click()`, { userGesture: true });
    },
    async open(...args) {
      await appLaunch.processStartArgs(['node', 'main.js', ...args]);
      const win = await until(() => guide(), 'the setup guide window');
      await until(() => js<boolean>(`document.readyState === 'complete' && Boolean(document.getElementById('content-holder'))`, win).catch(() => false), 'the guide page');
      return win;
    },
    async close() {
      const win = guide();
      if (!win) return;
      allApps['app-setup-guide']!.close();
      // a page that holds its close (the sign-in while waiting) is ended at once
      await until(() => !h.platform.windows.all().includes(win), 'the guide to close', 2000).catch(() => win.destroy());
      await until(() => !h.platform.windows.all().includes(win), 'the guide to close');
    },
    settled,
    async waitFor(kind) {
      await until(() => settled().then((k) => k === kind), `the page ${kind}`, 20000);
    },
    press,
    async typeDigits(digits) {
      const win = guide();
      for (const digit of digits) {
        await press(digit);
        // the last digit may end the guide (a PIN set): then nothing is left to land
        await js(PAGE_TURN, win).catch((error: unknown) => {
          if (win && h.platform.windows.all().includes(win)) throw error;
        });
      }
    },
    async insertText(text) {
      await h.platform.devtools('Input.insertText', { text }, guide());
    },
    text: (selector) => js<string>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); return e && !e.hidden && !e.classList.contains('invisible') ? e.textContent.trim() : ''; })()`),
    shown: (selector) => js<boolean>(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); return Boolean(e && e.offsetParent !== null && !e.classList.contains('invisible')); })()`),
    async allLogText() {
      const files = await filesBelow(join(process.env.MIRELTA_PROGRAM_DATA ?? '', 'Logs'));
      const texts = await Promise.all(files.map((file) => readFile(file, 'utf8').catch(() => '')));
      return [...h.lines, ...h.records.map((r) => r.record.text), ...texts].join('\n');
    },
  };
}
