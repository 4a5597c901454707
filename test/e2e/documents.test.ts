// The main road in (headless) Chromium against the stand-in services: the documents window opened
// from the tray lists the held documents relayed through the main process; the user deletes and
// delegates them, edits the auto delegates and, while the service is offline, releases them at a
// recently used printer. The stand-in's request log is the witness.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { demoScenario, startDocumentsHarness, until, type DocumentsHarness } from './documents-harness.js';

const HOSTILE_NAME = '<img src=x onerror=window.__pwned=1>';
const HOSTILE_ID = 'job.9,9%9';
const HOSTILE_ACCOUNT = '<b onmouseover=alert(1)>Research</b> & Co';
const colleague = (name: string, email: string) => ({ UserId: `u-${email}`, DisplayName: `${name} <${email}>` });

const JOBS = [
  { Identifier: 'own-colour', SubmittedTime: '@now-5m', DocumentName: 'Colour brochure.pdf', Contents: { Counts: { Sheets: 2, Pages: 4, PagesColor: 4 } },
    DelegatePrint: { DelegateTo: [colleague('Blake Chen', 'blake.chen@example.test')] }, JobState: 0 },
  { Identifier: 'own-zero', SubmittedTime: '@now-2h', DocumentName: 'Empty scan.pdf', Contents: { Counts: { Sheets: 0, Pages: 0, PagesColor: 0 } },
    DelegatePrint: {}, JobState: 0 },
  { Identifier: 'to-me', SubmittedTime: '@now-1d', DocumentName: 'Shared minutes.docx', Contents: { Counts: { Sheets: 1, Pages: 1, PagesColor: 0 } },
    DelegatePrint: { OwnerDisplayName: 'Sam Patel <sam.patel@example.test>' }, JobState: 0 },
  { Identifier: 'rejected', SubmittedTime: '@now-1m', DocumentName: 'Poster.pdf', Contents: { Counts: { Sheets: 1, Pages: 1, PagesColor: 1 } },
    DelegatePrint: {}, JobCost: { AccountId: 'acc-2', EffectiveBalance: 1, Cost: 42, AccountDetail: { AccountName: HOSTILE_ACCOUNT, SoftLimit: 10, HardLimit: 20 } }, JobState: 2 },
  { Identifier: HOSTILE_ID, SubmittedTime: '@now-3h', DocumentName: HOSTILE_NAME, Contents: { Counts: { Sheets: 1, Pages: 3, PagesColor: 0 } },
    DelegatePrint: {}, JobState: 0 },
];
const TARGETS = [
  { AssetId: 'asset-1', PrinterAddress: '10.0.3.41', MakeAndModel: 'Velqor MX-4070', FriendlyName: 'Third floor east', UseCount: 14 },
  { PrinterAddress: 'printer-lobby.example.test', MakeAndModel: 'Velqor C-2210', FriendlyName: 'null', UseCount: 3 },
  { AssetId: 'asset-3', PrinterAddress: '10.0.3.50', MakeAndModel: 'Velqor S-100', FriendlyName: '', UseCount: 20 },
];

let h: DocumentsHarness;
let win: ChromiumWindow;

beforeAll(async () => {
  h = await startDocumentsHarness({ scenario: await demoScenario({ jobs: JOBS, releaseTargets: TARGETS }) as never });
  win = await h.openDocuments();
  await until(() => js(`document.querySelectorAll('.jobList_list .jobItem').length === ${JOBS.length}`), 'the document rows', 30000);
}, 180_000);

afterAll(async () => {
  await h?.dispose();
});

function js<T = unknown>(expression: string, target: ChromiumWindow = win): Promise<T> {
  return h.evaluate(target, expression) as Promise<T>;
}
const rowIds = () => js<string[]>(`[...document.querySelectorAll('.jobList_list .listViewItem')].map((r) => r.dataset.id)`);
/** An expression for the document row of the id. */
const rowOf = (id: string) => `[...document.querySelectorAll('.jobList_list .listViewItem')].find((r) => r.dataset.id === ${JSON.stringify(id)})`;
const rowText = (id: string, tid: string) => js<string | null>(`${rowOf(id)}?.querySelector('[tid="${tid}"]')?.textContent.trim() ?? null`);
const requests = (method: string, part: string) => h.svc.requests().filter((r) => r.method === method && r.rawPath.includes(part));

describe('opening the documents window', () => {
  it('lists the documents newest first, relayed through the main process, data as text', async () => {
    expect(h.svc.requests().some((r) => r.method === 'GET' && /\/Jobs\/[^/]+\/[^/]+$/.test(r.rawPath))).toBe(true);
    expect(await rowIds()).toEqual(['rejected', 'own-colour', 'own-zero', HOSTILE_ID, 'to-me']);
    expect(await rowText('own-zero', 'jobItemPages')).toBe('');
    expect(await rowText('own-colour', 'jobItemPages')).toBe('4');
    expect(await rowText('to-me', 'jobItemOwner')).toBe('by Sam Patel');
    expect(await rowText(HOSTILE_ID, 'jobItemName')).toBe(HOSTILE_NAME);
    expect(await js('document.querySelectorAll("img").length')).toBe(0);
    expect(await js('window.__pwned === undefined')).toBe(true);
  });
});
