// Names from the service that no layout expects: an owner's display name of 600 words, an owner
// name of 3000 characters without a break, a 3000-character account name and delegates with such
// names. In real Chromium every row keeps its height and its width, and the Canceled and delegate
// popovers keep their size; the cut texts show whole in their tooltips.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { demoScenario, startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';
import { pageStill } from '../support/until.js';

/**
 * Gives "Word0 Word1" and so on up to "Word599": very long, but with a blank at which the line may
 * wrap after every word.
 */
const WORDS = Array.from({ length: 600 }, (_, i) => `Word${i}`).join(' ');
/**
 * Has no place to wrap, so it tests overflow to the side where the word list tests growth in
 * height.
 */
const UNBREAKABLE = 'X'.repeat(3000);
/**
 * The trim removes the blank after the last repetition, so the tooltip can be compared with the
 * exact text.
 */
const LONG_ACCOUNT = 'Research and development '.repeat(120).trim();
const UNBREAKABLE_ACCOUNT = 'A'.repeat(3000);
/**
 * The overrides are spread last and replace whole top-level fields without merging. Passing
 * DelegatePrint, for example, replaces the empty object completely.
 */
const job = (id: string, minutesAgo: number, over: Record<string, unknown>) => ({
  Identifier: id, SubmittedTime: `@now-${minutesAgo}m`, DocumentName: `${id}.pdf`, Contents: { Counts: { Sheets: 1, Pages: 2, PagesColor: 0 } },
  DelegatePrint: {}, JobState: 0, ...over,
});
/**
 * A job rejected for its cost. The 42 set here is the number the popover text must name later.
 */
const rejected = (id: string, minutesAgo: number, accountName: string) => job(id, minutesAgo, {
  JobState: 2, JobCost: { AccountId: `acc-${id}`, EffectiveBalance: 1, Cost: 42, AccountDetail: { AccountName: accountName, SoftLimit: 10, HardLimit: 20 } },
});

/**
 * The last job, plain, has ordinary names and serves as the measure for the height of the others.
 */
const JOBS = [
  job('long-owner', 1, { DelegatePrint: { OwnerDisplayName: `${WORDS} <long.owner@example.test>` } }),
  job('unbreakable-owner', 2, { DelegatePrint: { OwnerDisplayName: `${UNBREAKABLE} <x@example.test>` } }),
  rejected('long-account', 3, LONG_ACCOUNT),
  rejected('unbreakable-account', 4, UNBREAKABLE_ACCOUNT),
  job('long-delegates', 5, { DocumentName: `${'Quarterly report '.repeat(40)}.pdf`, DelegatePrint: { DelegateTo: [
    { UserId: 'u-1', DisplayName: `${WORDS} <first@example.test>` },
    { UserId: 'u-2', DisplayName: `${UNBREAKABLE} <second@example.test>` },
  ] } }),
  job('plain', 6, {}),
];

let h: DocumentsHarness;
let win: ChromiumWindow;

beforeAll(async () => {
  h = await startDocumentsHarness({ scenario: await demoScenario({ jobs: JOBS as never }) });
  win = await h.openDocuments();
  // Waits until there are as many rows as jobs, since the tests look rows up by id and measure
  // them at once.
  await until(() => js(`document.querySelectorAll('.jobList_list .jobItem').length === ${JOBS.length}`), 'the document rows', 30000);
}, 180_000);

afterAll(async () => {
  await h?.dispose();
});

function js<T = unknown>(expression: string): Promise<T> {
  return h.evaluate(win, expression) as Promise<T>;
}
/**
 * Returns script text, not an element, so that it can be built into longer expressions. The row is
 * looked up anew each time such an expression runs.
 */
const rowOf = (id: string) => `[...document.querySelectorAll('.jobList_list .listViewItem')].find((r) => r.dataset.id === ${JSON.stringify(id)})`;

interface Box { width: number; height: number; right: number; bottom: number }
const box = (expression: string) => js<Box>(`(() => {
  const r = (${expression}).getBoundingClientRect();
  return { width: r.width, height: r.height, right: r.right, bottom: r.bottom };
})()`);

/** The popover shown for the row's tag, once it is open. */
async function hoverPopover(id: string, tag: string, content: string): Promise<string> {
  // the popover of an earlier hover has gone
  await js(`document.querySelectorAll('${tag}').forEach((t) => t.dispatchEvent(new MouseEvent('mouseleave', { bubbles: true })))`);
  // Several popovers can share the same tid, so an earlier one still showing would be mistaken for
  // the one about to open.
  await until(() => js(`![...document.querySelectorAll('[tid="${content}"]')].some((p) => p.offsetParent !== null)`), 'earlier popovers to close');
  await js(`${rowOf(id)}.querySelector('${tag}').dispatchEvent(new MouseEvent('mouseenter', { bubbles: true }))`);
  // Kept as text and evaluated again on each use, so it finds whichever popover is visible at that
  // moment.
  const shown = `[...document.querySelectorAll('[tid="${content}"]')].find((p) => p.offsetParent !== null)`;
  await until(() => js(`Boolean(${shown})`), `the popover of ${id}`);
  const popover = `${shown}.closest('.el-popover')`;
  // the popover has reached its place: its entrance played, and two reads a frame apart agree
  await until(() => js<boolean>(pageStill(popover)), `the popover of ${id} in its place`);
  return popover;
}

describe('long names', () => {
  it('every row keeps the height of a row and the width of the list', async () => {
    const plain = await box(rowOf('plain'));
    const viewport = await js<{ width: number; scrollWidth: number }>(`({ width: innerWidth, scrollWidth: document.documentElement.scrollWidth })`);
    expect(viewport.scrollWidth).toBeLessThanOrEqual(viewport.width);
    const list = await js<{ client: number; scroll: number }>(`(() => { const l = document.querySelector('.jobList_list .listView, .jobList_list'); return { client: l.clientWidth, scroll: l.scrollWidth }; })()`);
    expect(list.scroll).toBeLessThanOrEqual(list.client);
    for (const { Identifier } of JOBS) {
      const row = await box(rowOf(Identifier));
      // Measured against the plain row, with 24 pixels of tolerance. A name that wrapped over many
      // lines would go far beyond that.
      expect(row.height, Identifier).toBeLessThanOrEqual(plain.height + 24);
      expect(row.right, Identifier).toBeLessThanOrEqual(viewport.width);
      // Looks at each element inside the row, as a row of the right width can still have content
      // sticking out. The half pixel allows for fractional positions.
      const overflowing = await js<number>(`[...${rowOf(Identifier)}.querySelectorAll('*')].filter((e) => e.getBoundingClientRect().right > ${row.right} + 0.5).length`);
      expect(overflowing, Identifier).toBe(0);
    }
  });

  it.each([
    ['long-owner', `by ${WORDS}`],
    ['unbreakable-owner', `by ${UNBREAKABLE}`],
  ])('the owner line of %s is cut to one line and shown whole in its tooltip', async (id, text) => {
    const owner = `${rowOf(id)}.querySelector('[tid="jobItemOwner"]')`;
    // A computed line height of "normal" is not a number, so 16 is used instead.
    const line = await js<{ height: number; lineHeight: number }>(`(() => { const e = ${owner}; return { height: e.clientHeight, lineHeight: parseFloat(getComputedStyle(e).lineHeight) || 16 }; })()`);
    // With a line height of 16 the limit is 24: one line fits, two lines at 32 do not.
    expect(line.height).toBeLessThanOrEqual(line.lineHeight * 1.5);
    await js(`${owner}.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))`);
    // The expected text has no address, although the owner name of the job carries one in angle
    // brackets.
    expect(await js(`${owner}.title`)).toBe(text);
  });

  it.each([
    ['long-account', LONG_ACCOUNT],
    ['unbreakable-account', UNBREAKABLE_ACCOUNT],
  ])('the Canceled popover of %s keeps its size; the account line shows whole in its tooltip', async (id, account) => {
    const popover = await hoverPopover(id, '.jobCancelTag', 'jobCancelDetails');
    const size = await box(popover);
    // A fixed limit shows that neither the wrapping nor the unbreakable account name stretches the
    // popover.
    expect(size.width).toBeLessThanOrEqual(240);
    expect(size.height).toBeLessThanOrEqual(300);
    const lines = `${popover}.querySelectorAll('.jobCancelPopover_line')`;
    expect(await js(`${lines}[1].textContent.trim()`)).toBe('This document is 42 points and has been rejected.');
    await js(`${lines}[0].dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))`);
    // The first line may be cut on screen, so its tooltip must hold the complete account name
    // after the prefix.
    expect(await js(`${lines}[0].title`)).toBe(`Account: ${account}`);
  });

  it('the delegate popover with long delegate names keeps its size', async () => {
    const popover = await hoverPopover('long-delegates', '.delegateTag', 'delegateTagPopover');
    const size = await box(popover);
    expect(size.width).toBeLessThanOrEqual(200);
    expect(size.height).toBeLessThanOrEqual(300);
    const rows = await js<number[]>(`[...${popover}.querySelectorAll('.delegateItem')].map((r) => r.getBoundingClientRect().height)`);
    // Checked before the loop, which would pass without testing anything if no delegate row were
    // found.
    expect(rows).toHaveLength(2);
    for (const height of rows) expect(height).toBeLessThanOrEqual(60);
  });
});
