// A tenant region of the cloud service (its server record is the region's name), and the switch
// to another one.
import { log } from '../../lib/log.js';
import { ModelBase, registerModel } from '../class/model-base.window.js';
import { regionStore } from './region.store.window.js';
import { mapRegion } from './region.mapping.window.js';

const MODEL = 'region';

export class ModelRegion extends ModelBase<string> {
  title = '';

  constructor(serverObj?: string | null) {
    super(serverObj, MODEL);
    this.mapData(mapRegion);
  }

  static get currentValue(): string {
    return regionStore.currentValue;
  }

  /** Switches the user to the region; nothing is sent for the current one. */
  static async update(value: string): Promise<void> {
    if (value === regionStore.currentValue) return;
    log.info(`update region -> ${value}`);
    await ModelBase.ds.ds_region_switch(value);
    regionStore.currentValue = value;
  }
}

registerModel('region', ModelRegion);
