// A long-running driver operation on the service (server record `OperationStatus`): mounting a
// driver and profile on a temporary queue, or uploading captured settings. The window polls it
// until it ends; the user may cancel it.
import { markRaw } from 'vue';
import type * as Server from '../../lib/secure-print-service/records.js';
import { log } from '../../lib/log.js';
import { AppTimer } from '../../lib/timers.js';
import { messageText } from '../app-share/boxes.window.js';
import { ModelBase, registerModel } from '../class/model-base.window.js';
import { MOUNTING_QUEUE_LABEL, mapOperationStatus } from './operation-status.mapping.window.js';

const MODEL = 'operation-status';

export const OPERATION_POLL_MS = 1000;
/** Where the progress stands when polling starts, so the first answer shows 12 %. */
export const POLLING_START_PERCENTAGE = 2;

/** How a poll ended: the operation ended (whatever its status), or the user cancelled it. */
export type OperationOutcome = 'ended' | 'cancelled';

/** The window's one polling timer, shared by every operation: a new wait replaces a pending one. */
export const operationPollingTimer = new AppTimer();

interface Poll {
  settle(outcome: OperationOutcome): void;
}

// The poll whose wait is on the timer; a new poll takes the timer from it.
let currentPoll: Poll | undefined;

export class ModelOperationStatus extends ModelBase<Server.OperationStatus> {
  id = '';
  /** "Unknown", "InProgress", "Completed", "Cancelled", "Failed"; "Initialing" for an upload's start. */
  status = '';
  message = '';
  customProperties: Record<string, string> = {};
  /** Counted by the client; none until the first answer. */
  percentage: number | undefined = undefined;
  cancelledByUser = false;
  poll: Poll | undefined = undefined;

  constructor(serverObj?: Server.OperationStatus | null) {
    super(serverObj, MODEL);
    this.mapData(mapOperationStatus);
  }

  /** The temporary queue the operation created, when it names one. */
  get tempQueueName(): string | undefined {
    return this.customProperties[MOUNTING_QUEUE_LABEL] || undefined;
  }

  get stillProcessing(): boolean {
    return this.status === 'InProgress';
  }

  /**
   * Asks the service for the operation's status every second until it no longer runs. Each answer
   * is mapped into this record and reported. Resolves "ended" when the operation ended, "cancelled"
   * when the user cancelled it (also when an answer comes after the cancel); rejects when a status
   * request fails or answers nothing, after reporting the record once more and marking it failed.
   */
  pollingUntilCompleted(logCallback: (operation: ModelOperationStatus) => void): Promise<OperationOutcome> {
    this.percentage = POLLING_START_PERCENTAGE;
    currentPoll?.settle('cancelled');
    return new Promise<OperationOutcome>((resolve, reject) => {
      let settled = false;
      const done = (): void => {
        settled = true;
        if (currentPoll === poll) currentPoll = undefined;
      };
      const poll: Poll = {
        settle: (outcome) => {
          if (settled) return;
          done();
          resolve(outcome);
        },
      };
      const ended = (): void => poll.settle(this.cancelledByUser ? 'cancelled' : 'ended');
      const fail = (error: unknown): void => {
        if (settled) return;
        done();
        logCallback(this);
        this.status = 'Failed';
        reject(error);
      };
      const step = async (): Promise<void> => {
        if (settled) return;
        if (!this.stillProcessing) {
          ended();
          return;
        }
        let answer: unknown;
        try {
          answer = await ModelBase.ds.ds_driverGetOperationStatus(this.id);
        } catch (error) {
          if (this.stillProcessing) fail(error);
          else ended();
          return;
        }
        if (settled) return;
        if (!this.stillProcessing) {
          ended();
          return;
        }
        if (!answer || typeof answer !== 'object') {
          fail(new Error('data format is wrong'));
          return;
        }
        this.serverObj = answer as Server.OperationStatus;
        this.mapData(mapOperationStatus);
        logCallback(this);
        if (this.stillProcessing) wait();
        else ended();
      };
      const wait = (): void => operationPollingTimer.run(() => void step(), OPERATION_POLL_MS);
      currentPoll = poll;
      // kept as it is in a reactive store, so it compares equal to the module's current poll
      this.poll = markRaw(poll);
      wait();
    });
  }

  /** Stops polling, marks the operation cancelled and asks the service to delete it. */
  cancel(): void {
    if (this.poll && currentPoll === this.poll) operationPollingTimer.cancel();
    this.cancelledByUser = true;
    this.status = 'Cancelled';
    this.poll?.settle('cancelled');
    if (!this.id) return;
    Promise.resolve(ModelBase.ds.ds_driverDeleteOperation(this.id))
      .catch((error: unknown) => log.info('[ModelOperationStatus] deleting the operation failed', messageText(error)));
  }

  /** The start stage of an upload: from the click until the service answered. */
  static get initTask(): ModelOperationStatus {
    const task = new ModelOperationStatus();
    task.status = 'Initialing';
    return task;
  }

  /** The service accepted no operation. */
  static get failedStartTask(): ModelOperationStatus {
    const task = new ModelOperationStatus();
    task.status = 'Failed';
    return task;
  }
}

registerModel('operation-status', ModelOperationStatus);
