// @vitest-environment happy-dom
// The failover popup's page over a fake local service: the job of its start is the one it
// releases or deletes, and a start without a job asks nothing of the service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { App } from 'vue';
import { ipc } from '../lib/ipc.js';
import { useVueTestDefaults, useWindowProcess } from '../../test/support/vue-window.js';
import { offlinePrintStart, type FailoverService } from './failover-page.window.js';

const bridge = useWindowProcess();
useVueTestDefaults();

let root: HTMLElement;
let app: App | undefined;
/**
 * The level is put before the text so that a test can require a message to be logged as an error,
 * not merely to be present.
 */
const logged = () => bridge.sent.filter((m) => m.channel === ipc.main.logRecord).map((m) => {
  const record = m.args[0] as { level: string; text: string };
  return `${record.level} ${record.text}`;
});

/**
 * Records calls in the order made, with ids written as JSON. That keeps a list of one job,
 * ["job-7"], distinct from the bare id "job-7" that a delete takes.
 */
function fakeService(): FailoverService & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    getReleaseTargets: vi.fn(async () => {
      calls.push('getReleaseTargets');
      // The address given here must come back as the first argument of the release, which ties the
      // clicked row to the printer used.
      return [{ PrinterAddress: '10.0.0.5', FriendlyName: 'Hall', MakeAndModel: 'Laser 5' }];
    }),
    directReleaseJobs: vi.fn(async (address: string, ids: string[]) => {
      calls.push(`directReleaseJobs ${address} ${JSON.stringify(ids)}`);
    }),
    deleteJob: vi.fn(async (id: string) => {
      calls.push(`deleteJob ${JSON.stringify(id)}`);
    }),
  };
}

/**
 * An element that does not exist is skipped silently. The tests without a job rely on this, since
 * no page is mounted there to click on.
 */
const click = async (tid: string) => {
  (root.querySelector(`[tid="${tid}"]`) as HTMLElement | null)?.click();
  await flushPromises();
};

beforeEach(() => {
  bridge.sent.length = 0;
  root = document.createElement('div');
  document.body.replaceChildren(root);
});
afterEach(() => {
  app?.unmount();
  app = undefined;
});

describe('the failover page', () => {
  it.each([
    ['no --jobid', ['--halvornFailoverPopup', '--docname=Report.pdf']],
    ['an empty --jobid', ['--halvornFailoverPopup', '--jobid=', '--docname=Report.pdf']],
  ])('%s: nothing is asked of the service, the window closes, and it is logged', async (_name, args) => {
    // The start arguments must be in place before the page starts, because it reads the document
    // name and job id once, at the beginning.
    bridge.answers.set(ipc.main.getStartArguments, () => args);
    const service = fakeService();
    const closeWindow = vi.fn();
    app = offlinePrintStart({ service, closeWindow, mountOn: root, installLocalization: () => undefined });
    await flushPromises();
    await click('noticeOk');
    await click('cancelJobButton');
    expect(service.calls).toEqual([]);
    // Exactly one close: it comes from the start itself, and the clicks above add none.
    expect(closeWindow).toHaveBeenCalledTimes(1);
    expect(root.querySelector('[tid="cancelJobButton"]')).toBeNull();
    expect(logged().some((line) => line.startsWith('error [offlinePrintStart] started without a job id'))).toBe(true);
  });

  it.each([
    ['Print releases the one job of --jobid', ['printerRow', 'printButton'], ['getReleaseTargets', 'directReleaseJobs 10.0.0.5 ["job-7"]']],
    ['Cancel Job deletes the job of --jobid', ['cancelJobButton'], ['getReleaseTargets', 'deleteJob "job-7"']],
  ])('%s, then the window closes', async (_name, clicks, calls) => {
    bridge.answers.set(ipc.main.getStartArguments, () => ['--halvornFailoverPopup', '--jobid=job-7', '--docname=Report.pdf']);
    const service = fakeService();
    const closeWindow = vi.fn();
    app = offlinePrintStart({ service, closeWindow, mountOn: root, installLocalization: () => undefined });
    // Both expected lists begin with getReleaseTargets, the fetch of the printers, ahead of the
    // call that the tested button causes.
    await click('noticeOk');
    // One click at a time, each followed by a flush, so the row's selection has taken effect
    // before Print is clicked.
    for (const tid of clicks) await click(tid);
    expect(service.calls).toEqual(calls);
    // The window closes only after the service call has succeeded, and the fake service never
    // fails here.
    expect(closeWindow).toHaveBeenCalledTimes(1);
  });
});
