// A printer driver of the driver capture tool (server record `DriverInfoForLocalUi`), and the
// window's driver state around it: the selected driver and profile, the rules for profile names,
// whether work is running, which driver and profile the temporary queue holds, and the operation
// log. The capture workflow (mounting, uploading, removing the queue) builds on it in
// driver.window.ts, whose `ModelDriver` is the class the window uses.
import type * as Server from '../../lib/secure-print-service/records.js';
import { lb_get_plain } from '../../lib/localization/resources.js';
import { START_ARGUMENTS } from '../../lib/start-arguments.js';
import { appStore } from '../app-store/index.window.js';
import { ModelBase } from '../class/model-base.window.js';
import type { ModelDriverConfiguration } from './driver-configuration.window.js';
import { clientProcessingStage, driverStore, type OperationLogEntry, type ProcessingButton } from './driver.store.window.js';
import type { ModelOperationStatus } from './operation-status.window.js';
import { mapDriver } from './driver.mapping.window.js';

const MODEL = 'driver';

/** The profile id that stands for "no profile": a local driver, or a new profile. */
export const ANY_PROFILE = '*';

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

/** A query value of the start link. */
export const transporterQuery = (name: string): string => START_ARGUMENTS.secureprintTransporter.valueOfQuery(name);
const sameName = (a: string, b: string): boolean => a.toLocaleLowerCase() === b.toLocaleLowerCase();
const copyOf = (value: Record<string, string> | undefined): Record<string, string> => ({ ...(value ?? {}) });

/** One driver, and (statics) the window's selection and state that the workflow reads. */
export class DriverRecord extends ModelBase<Server.DriverInfoForLocalUi> {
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

  static getById(id: string): DriverRecord | undefined {
    if (!id) return undefined;
    return driverStore.list.find((driver) => driver.id === id);
  }

  static get selectedDriver(): DriverRecord | undefined {
    return DriverRecord.getById(driverStore.__selectedDriverId);
  }

  /** A profile of the selected driver. */
  static getProfile(id: string): ModelDriverConfiguration | undefined {
    if (!id) return undefined;
    return DriverRecord.selectedDriver?.configurations.find((profile) => profile.id === id);
  }

  static get selectedProfile(): ModelDriverConfiguration | undefined {
    return DriverRecord.getProfile(driverStore.__selectedProfileId);
  }

  static get isCloudDriverSelected(): boolean {
    return DriverRecord.selectedDriver?.isCloud === true;
  }

  /** The profiles to choose from: the selected cloud driver's. */
  static driverConfigurationDataSource(): ModelDriverConfiguration[] {
    const driver = DriverRecord.selectedDriver;
    return driver?.isCloud ? driver.configurations : [];
  }

  /** The start link's profile, once per window and only when the selected driver has it. */
  static get defaultProfileId(): string {
    if (driverStore.setDefaultIdDone) return '';
    driverStore.setDefaultIdDone = true;
    const profile = DriverRecord.getProfile(transporterQuery('profileId'));
    return profile ? profile.id : '';
  }

  /** Selects the selected cloud driver's profile of that name, ignoring case; nothing when none has it. */
  static selectProfileByName(name: string): void {
    const profile = DriverRecord.driverConfigurationDataSource().find((p) => sameName(p.displayName, name));
    if (profile) DriverRecord.selectProfile(profile.id);
  }

  /** No profile of the selected cloud driver has the name, in any case (always true for a local driver). */
  static allowNewName(name: string): boolean {
    return !DriverRecord.driverConfigurationDataSource().some((profile) => sameName(profile.displayName, name));
  }

  /** The selected profile's own name in any case, or a name no other profile has. */
  static allowRename(name: string): boolean {
    const own = DriverRecord.selectedProfile;
    if (own && sameName(own.displayName, name)) return true;
    return DriverRecord.allowNewName(name);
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

  /** The queue now mounted ('' for none); a named one is also kept among the queues the window made. */
  static set tempQueueName(name: string) {
    appStore.tempQueueName = name ?? '';
    if (name && !driverStore.madeQueueNames.includes(name)) driverStore.madeQueueNames.push(name);
  }

  /** Driver id and profile id ("*" for a local driver) of the selection. */
  static getMountedQueueChecksum(): string {
    const driver = DriverRecord.selectedDriver;
    if (!driver) return '';
    const profileId = driver.isCloud ? (DriverRecord.selectedProfile?.id ?? '') : ANY_PROFILE;
    return `${driver.id} - ${profileId}`;
  }

  static recordMountedQueueChecksum(): void {
    driverStore.lastMountedQueueChecksum = DriverRecord.getMountedQueueChecksum();
  }

  /** A queue is mounted and it holds the selected driver and profile. */
  static isQueueReady(): boolean {
    return appStore.tempQueueName !== ''
      && driverStore.lastMountedQueueChecksum !== ''
      && driverStore.lastMountedQueueChecksum === DriverRecord.getMountedQueueChecksum();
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

}
