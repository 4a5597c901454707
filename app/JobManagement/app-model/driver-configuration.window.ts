// A finishing-option profile of a cloud driver (server record `DriverConfigurationForLocalUi`).
import type * as Server from '../../lib/secure-print-service/records.js';
import { ModelBase, registerModel } from '../class/model-base.window.js';
import './driver-configuration.mapping.window.js';

const MODULE = 'app-model/driver-configuration.window.ts';

export class ModelDriverConfiguration extends ModelBase<Server.DriverConfigurationForLocalUi> {
  id = '';
  displayName = '';
  readonly = false;

  constructor(serverObj?: Server.DriverConfigurationForLocalUi | null) {
    super(serverObj, MODULE);
    this.mapData();
  }
}

registerModel('driver-configuration', ModelDriverConfiguration);
