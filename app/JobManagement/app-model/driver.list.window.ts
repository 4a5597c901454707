// The drivers of the driver capture tool: fetching them, and the options of the driver picker, as
// one list or in two groups (local drivers that can be uploaded, drivers already in the cloud).
import { nextTick } from 'vue';
import type * as Server from '../../lib/secure-print-service/records.js';
import { lb_get_plain } from '../../lib/localization/resources.js';
import { ModelBase } from '../class/model-base.window.js';
import { driverStore } from './driver.store.window.js';
import { logText, ModelDriver } from './driver.window.js';

/** One option of the driver picker. */
export interface DriverOption {
  value: string;
  label: string;
  isCloud: boolean;
}

/** A group of options of the driver picker. */
export interface DriverOptionGroup {
  label: string;
  isCloud: boolean;
  options: DriverOption[];
}

const byLabel = (a: DriverOption, b: DriverOption): number => a.label.localeCompare(b.label);

const optionOf = (driver: ModelDriver): DriverOption => ({
  value: driver.id,
  label: [driver.displayName, driver.description].filter((part) => part !== '').join(' | '),
  isCloud: driver.isCloud,
});

/** The text an answer that is no list carries, if any (the service's refusal, e.g. a wrong token). */
const refusalText = (answer: unknown): string => {
  if (!answer || typeof answer !== 'object') return '';
  const message = (answer as { Message?: unknown }).Message;
  return typeof message === 'string' ? message : '';
};

export class ModelDriverList extends ModelDriver {
  /**
   * Fetches the drivers. A list replaces the store's; a record without an id rejects the whole
   * answer ("Id isn't found during mapping") and keeps the list as it was.
   */
  static async refresh(): Promise<ModelDriver[]> {
    await nextTick();
    ModelDriver.addOperationLog(logText('startFetching'));
    const answer: unknown = await ModelBase.ds.ds_driverList();
    if (Array.isArray(answer)) {
      const drivers = (answer as Server.DriverInfoForLocalUi[]).map((record) => new ModelDriver(record));
      driverStore.list = drivers;
      driverStore.lastTimeRefresh = Date.now();
      ModelDriver.addOperationLog(logText('finishFetching'), { 'Driver count': String(drivers.length) });
    } else {
      const refusal = refusalText(answer);
      if (refusal) ModelDriver.addOperationLog(refusal);
    }
    return driverStore.list;
  }

  static totalCount(): number {
    return driverStore.list.length;
  }

  static listViewDataSourceNoGroup(): DriverOption[] {
    return driverStore.list.map(optionOf).sort(byLabel);
  }

  static listViewDataSource(): DriverOptionGroup[] {
    const options = ModelDriverList.listViewDataSourceNoGroup();
    const groups: DriverOptionGroup[] = [];
    const local = options.filter((option) => !option.isCloud);
    const cloud = options.filter((option) => option.isCloud);
    if (local.length > 0) groups.push({ label: lb_get_plain('lb_Drivers_can_be_uploaded_to_the_cloud'), isCloud: false, options: local });
    if (cloud.length > 0) groups.push({ label: lb_get_plain('lb_Drivers_available_in_the_cloud'), isCloud: true, options: cloud });
    return groups;
  }
}
