// The workstation's current location (server record `CurrentLocationInfo`): detected from network
// rules or set by the user. One object per window; the workstation location window edits it and
// sends it back.
import { reactive } from 'vue';
import type * as Server from '../../lib/secure-print-service/records.js';
import { getLocationPathObj } from '../app-share/helpers.window.js';
import { ModelBase, registerModel } from '../class/model-base.window.js';
import { mapCurrentLocation } from './current-location.mapping.window.js';

const MODEL = 'current-location';

/** One matched network rule: its label and its values. */
export interface MatchRule {
  key: string;
  value: string[];
}

let current: ModelCurrentLocation | undefined;

export class ModelCurrentLocation extends ModelBase<Server.CurrentLocationInfo> {
  /** The initial location, not a detected one. */
  default = false;
  /** Detected automatically; false: set by the user. */
  autoDetect = false;
  id = '';
  /** Labels from the root down, joined by " > ". */
  path = '';
  /** Icon class of the location's depth. */
  icon = '';
  matchRules: MatchRule[] = [];

  constructor(serverObj?: Server.CurrentLocationInfo | null) {
    super(serverObj, MODEL);
    this.mapData(mapCurrentLocation);
  }

  /** The window's one current location (reactive, so that views follow it). */
  static get instance(): ModelCurrentLocation {
    current ??= reactive(new ModelCurrentLocation()) as ModelCurrentLocation;
    return current;
  }

  /** Reads the current location; the dirty snapshots are taken again. */
  async refresh(): Promise<ModelCurrentLocation> {
    const answer: unknown = await ModelBase.ds.ds_locationCurrent();
    const record = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Server.CurrentLocationInfo) : undefined;
    // an answer that is no record counts as none: nothing to show, nothing to send back
    Object.assign(this, { default: false, autoDetect: false, id: '', path: '', icon: '', matchRules: [] });
    this.serverObj = record;
    this.mapData(mapCurrentLocation);
    if (this.id) {
      const { locationPath, locationIcon } = getLocationPathObj(this.id);
      this.path = locationPath;
      this.icon = locationIcon;
    }
    ModelBase.dirtyMonitor.isAutoLocation.setOrigData(this.autoDetect);
    ModelBase.dirtyMonitor.selectedLocationId.setOrigData(this.id);
    return this;
  }

  /** The path of the chosen location in manual mode ("" when it is not in the tree); nothing in automatic mode. */
  userSelectedPath(): string | undefined {
    if (this.autoDetect) return undefined;
    return getLocationPathObj(this.id).locationPath;
  }

  /** The user chose a location: manual mode with that id. */
  setLocationId(value: string | null | undefined): void {
    if (!value) return;
    this.autoDetect = false;
    this.id = value;
    this.monitorDirty();
  }

  monitorDirty(): void {
    ModelBase.dirtyMonitor.isAutoLocation.markIsDirty(this.autoDetect);
    if (!this.autoDetect) ModelBase.dirtyMonitor.selectedLocationId.markIsDirty(this.id);
  }

  /** Sends the last record read with the user's choice; automatic mode sends an empty path. */
  async save(): Promise<unknown> {
    const record = this.serverObj;
    if (!record) throw new Error('the current location has not been read');
    record.AutoDetect = this.autoDetect;
    record.Id = this.id;
    record.Path = this.userSelectedPath() || '';
    return ModelBase.ds.ds_locationCurrentOverride({ ...record });
  }
}

registerModel('current-location', ModelCurrentLocation);
