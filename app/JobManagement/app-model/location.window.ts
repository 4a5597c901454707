// A node of the organisation's location tree (server record `LocationInfo`).
import type * as Server from '../../lib/secure-print-service/records.js';
import { ModelBase, registerModel } from '../class/model-base.window.js';
import { mapLocation } from './location.mapping.window.js';

const MODEL = 'location';

export class ModelLocation extends ModelBase<Server.LocationInfo> {
  id = '';
  label = '';
  /** Absent when the record has no children (a leaf). */
  children?: ModelLocation[];

  constructor(serverObj?: Server.LocationInfo | null) {
    super(serverObj, MODEL);
    this.mapData(mapLocation);
  }
}

registerModel('location', ModelLocation);
