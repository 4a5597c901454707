// Installing direct-print queues at the stand-in: a queue the user adds is created at once, but the
// service lists it only after `readsUntilListed` reads of the own queues and reports it "NotReady"
// for `readsUntilReady` reads after that, as the real service does while it installs the driver.
import type { DirectPrinterRecord } from './scenario.js';
import type { ServiceState } from './routes.js';

export interface InstallingQueue {
  /** Reads of the own list that still leave the queue out. */
  hiddenReads: number;
  /** Reads that still show it as "NotReady" once it is listed. */
  notReadyReads: number;
}

/** A new own queue, installing as the scenario says. */
export function installQueue(state: ServiceState, queue: DirectPrinterRecord): void {
  const { readsUntilListed = 0, readsUntilReady = 0 } = state.directPrintInstall;
  // once installed the queue is ready, unless its driver is not supported
  if (queue.Status !== 'DriverNotSupported') queue.Status = '';
  state.directQueues.push(queue);
  if (readsUntilListed > 0 || readsUntilReady > 0) {
    state.installingQueues.set(queue.OsQueueName, { hiddenReads: readsUntilListed, notReadyReads: readsUntilReady });
  }
}

/** The own queues as one read answers them; counts the read for the queues being installed. */
export function readOwnQueues(state: ServiceState): DirectPrinterRecord[] {
  const answer: DirectPrinterRecord[] = [];
  for (const queue of state.directQueues) {
    const installing = state.installingQueues.get(queue.OsQueueName);
    if (!installing) {
      answer.push(queue);
      continue;
    }
    if (installing.hiddenReads > 0) {
      installing.hiddenReads -= 1;
      continue;
    }
    if (installing.notReadyReads > 0) {
      installing.notReadyReads -= 1;
      answer.push({ ...queue, Status: 'NotReady' });
      continue;
    }
    state.installingQueues.delete(queue.OsQueueName);
    answer.push(queue);
  }
  return answer;
}
