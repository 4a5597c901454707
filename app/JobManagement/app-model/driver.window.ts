// A printer driver of the driver capture tool (server record `DriverInfoForLocalUi`), and the
// window's driver state: the selection, the operation log, mounting a driver and profile on a
// temporary queue, uploading the captured settings and removing the queue again.
import type * as Server from '../../lib/secure-print-service/records.js';
import { lb_get_plain } from '../../lib/localization/resources.js';
import { START_ARGUMENTS } from '../../lib/start-arguments.js';
import { messageText } from '../app-share/boxes.window.js';
import { appStore } from '../app-store/index.window.js';
import { ModelBase, registerModel } from '../class/model-base.window.js';
import type { ModelDriverConfiguration } from './driver-configuration.window.js';
import { clientProcessingStage, driverStore, type OperationLogEntry, type ProcessingButton } from './driver.store.window.js';
import { ModelOperationStatus } from './operation-status.window.js';
import { mapDriver } from './driver.mapping.window.js';

const MODEL = 'driver';

/** The profile id that stands for "no profile": a local driver, or a new profile. */
export const ANY_PROFILE = '*';

/** How an action on the service ended: done, ended without success, or cancelled by the user. */
export type ActionOutcome = 'done' | 'failed' | 'cancelled';

export type ProgressCallback = (operation: ModelOperationStatus) => void;

const LOG_TEXT_IDS = {
  startFetching: 'lb_Start_fetching_driver_list',
  finishFetching: 'lb_Finish_fetching_driver_list',
  startUploading: 'lb_Start_uploading_driver',
  launchPrinting: 'lb_Launch_printing_properties',
  unexpected: 'lb_Unexpected_error',
  canceled: 'lb_Operation_canceled',
  uploadFailed: 'lb_Upload_failed',
} as const;

type LogTextKey = keyof typeof LOG_TEXT_IDS;
let logTexts: Record<LogTextKey, string> | undefined;

/** The log messages, looked up once. */
export function logText(key: LogTextKey): string {
  logTexts ??= Object.fromEntries(Object.entries(LOG_TEXT_IDS).map(([name, id]) => [name, lb_get_plain(id)])) as Record<LogTextKey, string>;
  return logTexts[key];
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The check of a profile name typed into a prompt: trimmed, not empty, no dot segment and no control
 * character (the name goes out as one path segment), and allowed among the driver's other names.
 * True, or the text to show.
 */
export function profileNameCheck(allowed: (name: string) => boolean): (value: string) => true | string {
  return (value) => {
    const name = String(value ?? '').trim();
    if (!name) return lb_get_plain('lb_Profile_name_is_required');
    if (name === '.' || name === '..' || CONTROL_CHARACTER.test(name)) return lb_get_plain('lb_Profile_name_is_not_valid');
    if (!allowed(name)) return lb_get_plain('lb_{{profileName}}_is_already_taken', { profileName: name });
    return true;
  };
}

const transporterQuery = (name: string): string => START_ARGUMENTS.secureprintTransporter.valueOfQuery(name);
const sameName = (a: string, b: string): boolean => a.toLocaleLowerCase() === b.toLocaleLowerCase();
const copyOf = (value: Record<string, string> | undefined): Record<string, string> => ({ ...(value ?? {}) });

/** Forgets the queue, writes the failure into the log and passes it on. */
function errorStep(error: unknown): never {
  appStore.tempQueueName = '';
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

export class ModelDriver extends ModelBase<Server.DriverInfoForLocalUi> {
  id = '';
  isCloud = false;
  displayName = '';
  version = '';
  manufacturer = '';
  description = '';
  configurations: ModelDriverConfiguration[] = [];

  constructor(serverObj?: Server.DriverInfoForLocalUi | null) {
    super(serverObj, MODEL);
    this.mapData(mapDriver);
  }

  // ---- selection --------------------------------------------------------------------------------

  static selectDriver(id: string): void {
    driverStore.__selectedDriverId = id ?? '';
  }

  static selectProfile(id: string): void {
    driverStore.__selectedProfileId = id ?? '';
  }

  static getById(id: string): ModelDriver | undefined {
    if (!id) return undefined;
    return driverStore.list.find((driver) => driver.id === id);
  }

  static get selectedDriver(): ModelDriver | undefined {
    return ModelDriver.getById(driverStore.__selectedDriverId);
  }

  /** A profile of the selected driver. */
  static getProfile(id: string): ModelDriverConfiguration | undefined {
    if (!id) return undefined;
    return ModelDriver.selectedDriver?.configurations.find((profile) => profile.id === id);
  }

  static get selectedProfile(): ModelDriverConfiguration | undefined {
    return ModelDriver.getProfile(driverStore.__selectedProfileId);
  }

  static get isCloudDriverSelected(): boolean {
    return ModelDriver.selectedDriver?.isCloud === true;
  }

  /** The profiles to choose from: the selected cloud driver's. */
  static driverConfigurationDataSource(): ModelDriverConfiguration[] {
    const driver = ModelDriver.selectedDriver;
    return driver?.isCloud ? driver.configurations : [];
  }

  /** The start link's profile, once per window and only when the selected driver has it. */
  static get defaultProfileId(): string {
    if (driverStore.setDefaultIdDone) return '';
    driverStore.setDefaultIdDone = true;
    const profile = ModelDriver.getProfile(transporterQuery('profileId'));
    return profile ? profile.id : '';
  }

  /** Selects the selected cloud driver's profile of that name, ignoring case; nothing when none has it. */
  static selectProfileByName(name: string): void {
    const profile = ModelDriver.driverConfigurationDataSource().find((p) => sameName(p.displayName, name));
    if (profile) ModelDriver.selectProfile(profile.id);
  }

  /** No profile of the selected cloud driver has the name, in any case (always true for a local driver). */
  static allowNewName(name: string): boolean {
    return !ModelDriver.driverConfigurationDataSource().some((profile) => sameName(profile.displayName, name));
  }

  /** The selected profile's own name in any case, or a name no other profile has. */
  static allowRename(name: string): boolean {
    const own = ModelDriver.selectedProfile;
    if (own && sameName(own.displayName, name)) return true;
    return ModelDriver.allowNewName(name);
  }

  // ---- processing state -----------------------------------------------------------------------

  static get processingButton(): ProcessingButton {
    return driverStore.lastClickedButton;
  }

  static set processingButton(button: ProcessingButton) {
    driverStore.lastClickedButton = button;
  }

  static set clientProcessingStage(value: boolean) {
    clientProcessingStage.value = value;
  }

  static get lastOperation(): ModelOperationStatus | undefined {
    return driverStore.__lastOperation;
  }

  static get isProcessing(): boolean {
    return clientProcessingStage.value || driverStore.__lastOperation?.stillProcessing === true;
  }

  static get tempQueueName(): string {
    return appStore.tempQueueName;
  }

  static set tempQueueName(name: string) {
    appStore.tempQueueName = name ?? '';
  }

  /** Driver id and profile id ("*" for a local driver) of the selection. */
  static getMountedQueueChecksum(): string {
    const driver = ModelDriver.selectedDriver;
    if (!driver) return '';
    const profileId = driver.isCloud ? (ModelDriver.selectedProfile?.id ?? '') : ANY_PROFILE;
    return `${driver.id} - ${profileId}`;
  }

  static recordMountedQueueChecksum(): void {
    driverStore.lastMountedQueueChecksum = ModelDriver.getMountedQueueChecksum();
  }

  /** A queue is mounted and it holds the selected driver and profile. */
  static isQueueReady(): boolean {
    return appStore.tempQueueName !== ''
      && driverStore.lastMountedQueueChecksum !== ''
      && driverStore.lastMountedQueueChecksum === ModelDriver.getMountedQueueChecksum();
  }

  // ---- the operation log ----------------------------------------------------------------------

  static getOperationLog(): OperationLogEntry[] {
    return driverStore.__logs;
  }

  /** A new entry; the same message as the last entry only replaces that entry's value. */
  static addOperationLog(message: string, value?: Record<string, string>): void {
    const logs = driverStore.__logs;
    const last = logs[logs.length - 1];
    if (last && last.message === message) {
      last.value = copyOf(value);
      return;
    }
    logs.push({ message, value: copyOf(value), time: Date.now() });
  }

  /** Replaces the last entry's message and value, keeping its time. */
  static modifyLastOperationLog(message: string, value?: Record<string, string>): void {
    const last = driverStore.__logs[driverStore.__logs.length - 1];
    if (!last) return;
    last.message = message;
    last.value = copyOf(value);
  }

  // ---- operations -----------------------------------------------------------------------------

  /** Follows an operation the service started until it ends, writing its steps into the log. */
  static async processOperation(record: Server.OperationStatus, progressCallback?: ProgressCallback): Promise<ActionOutcome> {
    driverStore.__lastOperation = new ModelOperationStatus(record);
    const operation = driverStore.__lastOperation;
    ModelDriver.addOperationLog(operation.message, operation.customProperties);
    if (operation.tempQueueName) appStore.tempQueueName = operation.tempQueueName;
    try {
      const polled = await operation.pollingUntilCompleted((answered) => {
        const value = { ...answered.customProperties, progress: `${answered.percentage ?? 0}%` };
        answered.customProperties = value;
        ModelDriver.modifyLastOperationLog(answered.message, value);
        if (answered.tempQueueName) appStore.tempQueueName = answered.tempQueueName;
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

  /** Before the window closes: stops the running operation and removes the temporary queue. */
  static deleteTempQueue(): Promise<unknown> {
    stopWork();
    const queue = appStore.tempQueueName;
    if (!queue) return Promise.resolve();
    return Promise.resolve(ModelBase.ds.ds_printerRemove(queue));
  }
}

registerModel('driver', ModelDriver);
