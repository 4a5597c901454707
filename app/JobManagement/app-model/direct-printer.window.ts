// A direct-print queue (server record `DirectPrinter`): one of the user's own printers, or a result
// of the printer search. The whole record stays in `serverObj` and is posted back unchanged when the
// printer is added.
import type * as Server from '../../lib/secure-print-service/records.js';
import { remove } from '../../lib/extensions/array.js';
import { appStore } from '../app-store/index.window.js';
import { ModelBase, registerModel } from '../class/model-base.window.js';
import { directPrinterStore } from './direct-printer.store.window.js';
import { mapDirectPrinter, STATUS_DRIVER_NOT_SUPPORTED, STATUS_NOT_READY, type DirectPrinterStatus } from './direct-printer.mapping.window.js';

export { STATUS_DRIVER_NOT_SUPPORTED, STATUS_NOT_READY, type DirectPrinterStatus } from './direct-printer.mapping.window.js';

const MODEL = 'direct-printer';

/** Two printers are the same entry when their records are the same in content. */
export const sameRecord = (a: ModelDirectPrinter, b: ModelDirectPrinter): boolean =>
  a.id === b.id && JSON.stringify(a.serverObj) === JSON.stringify(b.serverObj);

export class ModelDirectPrinter extends ModelBase<Server.DirectPrinter> {
  id = '';
  displayName = '';
  description = '';
  isWfh = false;
  locationId = '';
  /** "NotReady", "DriverNotSupported", or "" (ready). */
  status: DirectPrinterStatus = '';
  /** One of the user's own printers (also a search result once it was added). */
  userOwned = false;

  constructor(serverObj?: Server.DirectPrinter | null, userOwned = false) {
    super(serverObj, MODEL);
    this.userOwned = userOwned;
    this.mapData(mapDirectPrinter);
  }

  isUserOwned(): boolean {
    return this.userOwned;
  }

  isInstalling(): boolean {
    return this.userOwned && this.status === STATUS_NOT_READY;
  }

  isNotSupported(): boolean {
    return this.status === STATUS_DRIVER_NOT_SUPPORTED;
  }

  /** An own printer whose queue name is the operating system's default printer (any letter case). */
  isDefaultPrinter(): boolean {
    const known = appStore.__defaultPrinter;
    const queueName = this.serverObj?.QueueName;
    return this.userOwned && Boolean(known) && typeof queueName === 'string' && queueName.toLowerCase() === known.toLowerCase();
  }

  /**
   * Makes the printer the default one: the star moves at once; when the operating system refuses,
   * the old default comes back (the data service shows why). Resolves with whether it was taken.
   */
  async setDefaultPrinter(): Promise<boolean> {
    const queueName = String(this.serverObj?.QueueName ?? '');
    appStore.__defaultPrinter = queueName;
    return ModelBase.ds.ds_printerSetDefault(queueName);
  }

  /** Creates the queue; the printer then is one of the user's own. */
  async add(): Promise<unknown> {
    if (!this.serverObj) throw new Error('the printer has no record to add');
    const answer = await ModelBase.ds.ds_printerAdd(this.serverObj);
    this.userOwned = true;
    if (!directPrinterStore.list.some((own) => sameRecord(own, this))) directPrinterStore.list = [...directPrinterStore.list, this];
    return answer;
  }

  /** Deletes the queue by its OS queue name; its id leaves the removal selection in every case. */
  async remove(): Promise<unknown> {
    try {
      if (!this.serverObj) throw new Error('the printer has no record to remove');
      const answer = await ModelBase.ds.ds_printerRemove(String(this.serverObj.OsQueueName ?? ''));
      directPrinterStore.list = directPrinterStore.list.filter((own) => own !== this && own.id !== this.id);
      return answer;
    } finally {
      remove(directPrinterStore.selectionForDelete, this.id);
    }
  }

  /** Adds a work-from-home printer by its address. */
  static addWFHPrinter(printerAddress: string): Promise<unknown> {
    return ModelBase.ds.ds_printerAdd({ IsWfh: true, IpAddress: printerAddress });
  }

  /** The own printer with the id, else the search result with it. */
  static getById(id: string): ModelDirectPrinter | undefined {
    return directPrinterStore.list.find((p) => p.id === id) ?? directPrinterStore.list_searchResult.find((p) => p.id === id);
  }
}

registerModel('direct-printer', ModelDirectPrinter);
