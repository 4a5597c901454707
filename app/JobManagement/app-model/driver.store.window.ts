// The driver store of the driver capture tool's window: the drivers last fetched, the selection,
// the operation log, the operation started last and what was mounted last.
import { ref } from 'vue';
import { ModelStoreBase } from '../app-store/model-store-base.window.js';
import type { DriverRecord } from './driver.record.window.js';
import type { ModelOperationStatus } from './operation-status.window.js';

/** One line of the operation log. */
export interface OperationLogEntry {
  message: string;
  /** Label to value, shown after the message. */
  value: Record<string, string>;
  /** When the entry was made, ms since the epoch. */
  time: number;
}

/** The action that started the current work. */
export type ProcessingButton = '' | 'modify' | 'save' | 'rename' | 'save_as' | 'upload';

export class DriverStore extends ModelStoreBase {
  private _list: DriverRecord[] = [];
  __selectedDriverId = '';
  /** Kept when the driver changes, until the profile picker replaces it. */
  __selectedProfileId = '';
  __logs: OperationLogEntry[] = [];
  __lastOperation: ModelOperationStatus | undefined = undefined;
  /** The start link's profile has been offered once. */
  setDefaultIdDone = false;
  lastClickedButton: ProcessingButton = '';
  /** Driver and profile last mounted on the temporary queue. */
  lastMountedQueueChecksum = '';
  /** Every temporary queue the window's mounts made, removed when the user closes the window. */
  madeQueueNames: string[] = [];

  constructor() {
    super('app-model/driver.store.window.ts');
  }

  get list(): DriverRecord[] {
    return this.castToModelList(this._list);
  }

  set list(list: DriverRecord[]) {
    this._list = this.castToModelList(Array.isArray(list) ? list : []);
  }
}

export const driverStore: DriverStore = DriverStore.newInstance();

/** The start stage of an upload: from the click until the service has answered the start request. */
export const clientProcessingStage = ref(false);
