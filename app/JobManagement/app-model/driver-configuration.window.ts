// A finishing-option profile of a cloud driver (server record `DriverConfigurationForLocalUi`).
import type * as Server from '../../lib/secure-print-service/records.js';
import { ModelBase, registerModel } from '../class/model-base.window.js';
import { mapDriverConfiguration } from './driver-configuration.mapping.window.js';

const MODEL = 'driver-configuration';

export class ModelDriverConfiguration extends ModelBase<Server.DriverConfigurationForLocalUi> {
  id = '';
  displayName = '';
  readonly = false;

  constructor(serverObj?: Server.DriverConfigurationForLocalUi | null) {
    super(serverObj, MODEL);
    // Has to stay in this constructor, after `super()`: the field initializers above run when
    // `super()` returns and would overwrite values mapped any earlier with their defaults.
    this.mapData(mapDriverConfiguration);
  }
}

registerModel('driver-configuration', ModelDriverConfiguration);
