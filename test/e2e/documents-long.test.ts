// The documents window with 5000 held documents, in (headless) Chromium against the stand-in
// services, driven by real key presses: the list builds only the rows near the view, Tab from the
// last row in view reaches the next row, and Ctrl+A then Delete deletes every document (asked
// first, since one of them was delegated to the user). The stand-in's request log is the witness.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { demoScenario, startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';
import { settled } from '../support/until.js';

const COUNT = 5000;
const DELEGATED_TO_ME = 'job-2500';
const JOBS = Array.from({ length: COUNT }, (_, i) => ({
  Identifier: `job-${i}`,
  SubmittedTime: `@now-${i + 1}m`,
  DocumentName: `Document ${i}.pdf`,
  Contents: { Counts: { Sheets: 1, Pages: 1 + (i % 9), PagesColor: 0 } },
  DelegatePrint: `job-${i}` === DELEGATED_TO_ME ? { OwnerDisplayName: 'Sam Patel <sam.patel@example.test>' } : {},
  JobState: 0,
}));

let h: DocumentsHarness;
let win: ChromiumWindow;

const js = <T = unknown>(expression: string): Promise<T> => h.evaluate(win, expression) as Promise<T>;

/** The ids of the rows wholly inside the list's view, top to bottom. */
const inView = () => js<string[]>(`(() => {
  const list = document.querySelector('.jobList_list');
  const scroller = [...list.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible');
  const view = scroller.getBoundingClientRect();
  return [...list.querySelectorAll('.listViewItem')]
    .filter((row) => { const r = row.getBoundingClientRect(); return r.top >= view.top && r.bottom <= view.bottom; })
    .map((row) => row.dataset.id);
})()`);
const focusedId = () => js<string | undefined>(`document.activeElement?.closest?.('.listViewItem')?.dataset.id`);

const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Tab: { code: 'Tab', keyCode: 9 },
  a: { code: 'KeyA', keyCode: 65, text: 'a' },
  Delete: { code: 'Delete', keyCode: 46 },
};

/** A real key press (down and up) into the window, with Ctrl when asked. */
async function press(key: string, ctrl = false): Promise<void> {
  const k = KEYS[key]!;
  const base = { key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode, modifiers: ctrl ? 2 : 0 };
  await h.platform.devtools('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base }, win);
  await h.platform.devtools('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, win);
}

beforeAll(async () => {
  h = await startDocumentsHarness({ scenario: await demoScenario({ jobs: JOBS as never }) });
  win = await h.openDocuments();
  await until(() => js(`document.querySelectorAll('.jobList_list .jobItem').length > 0`), 'the document rows', 60000);
}, 180_000);

afterAll(async () => {
  await h?.dispose();
});

describe(`the documents window with ${COUNT} documents`, () => {
  it('builds only the rows near the view', async () => {
    expect(await js(`document.querySelector('.jobList_list').querySelectorAll('*').length`)).toBeLessThanOrEqual(2000);
    expect((await inView())[0]).toBe('job-0');
  });

  it('Tab from the last row in view reaches the next row and brings it into view', async () => {
    let shown = await inView();
    const last = shown.at(-1)!;
    await js(`document.querySelector('.jobList_list [data-id="${last}"]').focus()`);
    const next = `job-${Number(last.slice(4)) + 1}`;
    await press('Tab');
    await until(async () => (await focusedId()) === next, `the focus on ${next}`);
    shown = await inView();
    expect(shown).toContain(next);
    // and on, row by row, past the rows built at first
    for (let i = 0; i < 30; i++) await press('Tab');
    const further = `job-${Number(last.slice(4)) + 31}`;
    await until(async () => (await focusedId()) === further, `the focus on ${further}`);
    expect(await inView()).toContain(further);
  });

  it('Ctrl+A selects all of them, and Delete asks once and deletes every one', async () => {
    await js(`document.querySelector('.jobList_list .listViewItem').focus()`);
    await press('a', true);
    await until(() => js(`!document.querySelector('.jobList .toolbarButton[tid="delete"]').classList.contains('isDisabled')`), 'Delete enabled');
    // every row is selected, also those built only when scrolled to
    expect(await js(`[...document.querySelectorAll('.jobList_list .listViewItem')].every((r) => r.classList.contains('isSelected'))`)).toBe(true);
    await press('Delete');
    // one of them was delegated to the user: the window asks first
    await until(() => js<boolean>(`(() => {
      const box = [...document.querySelectorAll('.el-message-box')].pop();
      const yes = box && [...box.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Yes');
      if (!yes) return false;
      yes.click();
      return true;
    })()`), 'the confirmation box');
    const deleted = () => new Set(h.svc.requests().filter((r) => r.method === 'DELETE').map((r) => decodeURIComponent(r.rawPath.split('/').pop()!)));
    await until(() => deleted().size === COUNT, 'a delete request for every document', 200000);
    expect([...deleted()].sort()).toEqual(JOBS.map((j) => j.Identifier).sort());
    await until(() => js(`document.querySelectorAll('.jobList_list .jobItem').length === 0`), 'the list to empty', 60000);
    // an error the last exits logged has reached the main process
    await settled(js, h.platform);
    expect(h.records.filter((r) => r.windowId === win.id && r.record.level === 'error')).toEqual([]);
  }, 300_000);
});
