// The capture workflow of the driver capture tool: mounting the selected driver and profile on a
// temporary queue, following the service's long-running operations until they end, uploading the
// captured settings, opening the queue's printing preferences, cancelling, and removing the queue
// before the window closes. `ModelDriver` is the driver record of driver.record.window.ts with
// this workflow added; it is the class the window uses.
import type * as Server from '../../lib/secure-print-service/records.js';
import { messageText } from '../app-share/boxes.window.js';
import { appStore } from '../app-store/index.window.js';
import { ModelBase, registerModel } from '../class/model-base.window.js';
import { ANY_PROFILE, DriverRecord, logText, transporterQuery } from './driver.record.window.js';
import { clientProcessingStage, driverStore } from './driver.store.window.js';
import { ModelOperationStatus } from './operation-status.window.js';

export { ANY_PROFILE, logText, profileNameCheck } from './driver.record.window.js';

/** How an action on the service ended: done, ended without success, or cancelled by the user. */
export type ActionOutcome = 'done' | 'failed' | 'cancelled';

export type ProgressCallback = (operation: ModelOperationStatus) => void;


/** Forgets the queue, writes the failure into the log and passes it on. */
function errorStep(error: unknown): never {
  ModelDriver.tempQueueName = '';
  ModelDriver.addOperationLog(messageText(error));
  throw error;
}

/** An operation that ran to its end: done when it completed. */
const outcomeOf = (operation: ModelOperationStatus, polled: 'ended' | 'cancelled'): ActionOutcome => {
  if (polled === 'cancelled') return 'cancelled';
  return operation.status === 'Completed' ? 'done' : 'failed';
};

// The start request under way (mount or upload); a cancel meanwhile cancels what it starts.
let pendingStart: { cancelled: boolean } | undefined;

/**
 * Sends a start request: the operation record it answered, nothing for an empty answer, or
 * "cancelled" when the user cancelled meanwhile (an operation it started is cancelled on the
 * service as well). A failure goes through the error step. The start stage ends with the request.
 */
async function startOperation(request: () => Promise<unknown>): Promise<Server.OperationStatus | undefined | 'cancelled'> {
  const start = { cancelled: false };
  pendingStart = start;
  let answer: unknown;
  try {
    answer = await request();
  } catch (error) {
    if (start.cancelled) return 'cancelled';
    return errorStep(error);
  } finally {
    if (pendingStart === start) pendingStart = undefined;
    clientProcessingStage.value = false;
  }
  const record = answer && typeof answer === 'object' ? (answer as Server.OperationStatus) : undefined;
  if (!start.cancelled) return record;
  if (record) new ModelOperationStatus(record).cancel();
  return 'cancelled';
}

/** Cancels the start under way and the running operation; a finished one is left alone. */
function stopWork(): void {
  if (pendingStart) pendingStart.cancelled = true;
  clientProcessingStage.value = false;
  const operation = driverStore.__lastOperation;
  if (operation?.stillProcessing) operation.cancel();
}

/** A driver of the capture tool, with the workflow that mounts, uploads and removes its queue. */
export class ModelDriver extends DriverRecord {
  // ---- operations -----------------------------------------------------------------------------

  /** Follows an operation the service started until it ends, writing its steps into the log. */
  static async processOperation(record: Server.OperationStatus, progressCallback?: ProgressCallback): Promise<ActionOutcome> {
    driverStore.__lastOperation = new ModelOperationStatus(record);
    const operation = driverStore.__lastOperation;
    ModelDriver.addOperationLog(operation.message, operation.customProperties);
    if (operation.tempQueueName) ModelDriver.tempQueueName = operation.tempQueueName;
    try {
      const polled = await operation.pollingUntilCompleted((answered) => {
        const value = { ...answered.customProperties, progress: `${answered.percentage ?? 0}%` };
        answered.customProperties = value;
        ModelDriver.modifyLastOperationLog(answered.message, value);
        if (answered.tempQueueName) ModelDriver.tempQueueName = answered.tempQueueName;
        progressCallback?.(answered);
      });
      return outcomeOf(operation, polled);
    } catch (error) {
      return errorStep(error);
    }
  }

  /** Mounts the selected driver and profile on a temporary queue, unless it is mounted already. */
  static async equipProfile(progressCallback?: ProgressCallback): Promise<ActionOutcome> {
    if (ModelDriver.isQueueReady()) return 'done';
    const driver = ModelDriver.selectedDriver;
    if (!driver) return 'failed';
    const profileId = driver.isCloud ? (ModelDriver.selectedProfile?.id ?? '') : ANY_PROFILE;
    // A new mount replaces the one before: whatever it ends with, the earlier queue no longer
    // counts as ready (it is still removed when the window closes).
    driverStore.lastMountedQueueChecksum = '';
    ModelDriver.tempQueueName = '';
    // the start request counts as processing too, so the mount cannot be started twice
    clientProcessingStage.value = true;
    const started = await startOperation(() => ModelBase.ds.ds_driverEquip(driver.id, profileId, transporterQuery('networkAddress')));
    if (started === 'cancelled') return 'cancelled';
    if (!started) return 'done';
    return ModelDriver.processOperation(started, progressCallback);
  }

  /**
   * Uploads the settings captured on the queue: over the selected profile (`profileId` empty), or as
   * a new profile ("*"); under the selected profile's name (`profileName` empty) or a new one.
   */
  static async save(profileId: string, profileName: string, progressCallback?: ProgressCallback): Promise<ActionOutcome> {
    const driver = ModelDriver.selectedDriver;
    if (!driver) return 'failed';
    const profile = ModelDriver.selectedProfile;
    progressCallback?.(ModelOperationStatus.initTask);
    clientProcessingStage.value = true;
    const started = await startOperation(() =>
      ModelBase.ds.ds_driverUpload(driver.id, profileId || (profile?.id ?? ''), profileName || (profile?.displayName ?? '')));
    if (started === 'cancelled') return 'cancelled';
    if (!started) {
      // the service started nothing: say so, since no operation will
      ModelDriver.addOperationLog(logText('uploadFailed'));
      progressCallback?.(ModelOperationStatus.failedStartTask);
      return 'failed';
    }
    const value: Record<string, string> = {};
    if (profileName) value['Profile name'] = profileName;
    if (profileId === ANY_PROFILE) value['Task type'] = driver.isCloud ? 'New profile' : 'New driver & profile';
    else value['Task type'] = profileName ? 'Update profile and rename' : 'Update profile';
    ModelDriver.addOperationLog(logText('startUploading'), value);
    return ModelDriver.processOperation(started, progressCallback);
  }

  /** Opens the printing preferences of the mounted queue; a refusal of the system goes into the log. */
  static async printerOpenSettings(): Promise<void> {
    const queue = appStore.tempQueueName;
    if (!queue) {
      ModelDriver.addOperationLog(logText('unexpected'));
      return;
    }
    ModelDriver.addOperationLog(logText('launchPrinting'));
    const refusal = await ModelBase.ds.ds_printerOpenSettings(queue);
    if (refusal) ModelDriver.addOperationLog(refusal);
  }

  /** The user cancels the running operation (or the one whose start is under way). */
  static cancelProgress(): void {
    stopWork();
    ModelDriver.addOperationLog(logText('canceled'));
  }

  /**
   * Before the window closes: stops the running operation and removes every temporary queue the
   * window made. Settles when every removal has; a failed one is passed on once all have ended.
   */
  static async deleteTempQueue(): Promise<void> {
    stopWork();
    const queues = [...new Set([...driverStore.madeQueueNames, appStore.tempQueueName].filter((name) => name !== ''))];
    const removals = await Promise.allSettled(queues.map((queue) => Promise.resolve().then(() => ModelBase.ds.ds_printerRemove(queue))));
    const removed = new Set(queues.filter((_queue, i) => removals[i]!.status === 'fulfilled'));
    driverStore.madeQueueNames = driverStore.madeQueueNames.filter((queue) => !removed.has(queue));
    const failed = removals.find((removal): removal is PromiseRejectedResult => removal.status === 'rejected');
    if (failed) throw failed.reason;
  }
}

registerModel('driver', ModelDriver);
