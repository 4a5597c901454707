// The base of every model of the job-management windows, and the dirty monitors that compare an
// edited value with the state it was loaded in.
//
// A model is built from one server record: the subclass's fields take their start values, then its
// constructor calls `mapData` with its entity's mapping function (from its mapping module).
import { log } from '../../lib/log.js';
import { ds as dataServices } from '../app-data-service/index.window.js';
import { setDirty } from '../app-share/dirty.window.js';
import { appStore } from '../app-store/index.window.js';
import { registerModelClass, type ModelClass } from '../app-store/model-store-base.window.js';

export type DataServices = typeof dataServices;

// ---- model names ----------------------------------------------------------------------------------

/** Fills a model's fields from its server record. */
export type MappingFunction<M = any> = (model: M, ...args: unknown[]) => void;

/** Registers a model class with the store base, so stores can turn plain records into models. */
export function registerModel(model: string, modelClass: ModelClass): void {
  registerModelClass(model, modelClass);
}

// ---- dirty monitors ----------------------------------------------------------------------------

const snapshots: Record<string, string> = {};

const jsonText = (value: unknown): string => {
  const text = JSON.stringify(value);
  return text === undefined ? 'undefined' : text;
};

export class DirtyMonitor {
  readonly name: string;
  private hasSnapshot = false;

  constructor(name: string) {
    this.name = name;
  }

  get isSnapshotTaken(): boolean {
    return this.hasSnapshot;
  }

  /** Takes the value's JSON text as the state to compare with. */
  setOrigData(value: unknown): void {
    const text = jsonText(value);
    snapshots[this.name] = text;
    this.hasSnapshot = true;
    log.info(`[DirtyMonitor] ${this.name} original data`, text);
  }

  /** Marks the monitor's dirty key with whether the value's JSON text differs from the snapshot. */
  markIsDirty(value: unknown): boolean {
    if (!this.hasSnapshot) throw new Error("original data isn't set, can't calculate dirty");
    const text = jsonText(value);
    const original = snapshots[this.name];
    const dirty = text !== original;
    setDirty(this.name, dirty);
    log.info(`[DirtyMonitor] ${this.name} is dirty: ${dirty}`, text, original);
    return dirty;
  }
}

export interface DirtyMonitors {
  readonly isAutoDelegatesEnabled: DirtyMonitor;
  readonly delegateList: DirtyMonitor;
  readonly isAutoLocation: DirtyMonitor;
  readonly selectedLocationId: DirtyMonitor;
}

const dirtyMonitors: DirtyMonitors = Object.freeze({
  isAutoDelegatesEnabled: new DirtyMonitor('isAutoDelegatesEnabled'),
  delegateList: new DirtyMonitor('delegateList'),
  isAutoLocation: new DirtyMonitor('isAutoLocation'),
  selectedLocationId: new DirtyMonitor('selectedLocationId'),
});

// ---- the data services the models use (tests put fakes in place) -----------------------------------

let dataServicesOverride: Partial<DataServices> | undefined;

// It stays: the list models' static operations call the window's data services by name, one set
// per window; tests put fakes in their place.
export function setModelDataServices(fake: Partial<DataServices> | undefined): void {
  dataServicesOverride = fake;
}

// ---- ModelBase ------------------------------------------------------------------------------------

const resolved = <T>(value: T): Promise<T> => Promise.resolve(value);

export class ModelBase<S = unknown> {
  model: string;
  serverObj: S | undefined;
  index: number | string = 0;

  /** `model`: the model's name ("job", "delegate"), under which its class is registered for the stores. */
  constructor(serverObj?: S | null, model?: string) {
    if (!model) throw new Error('A model needs its model name (scriptFile is required)');
    if (/[/.]/.test(model)) throw new Error(`A model is named, not a file: ${model}`);
    this.model = model;
    this.serverObj = serverObj === null || serverObj === undefined ? undefined : serverObj;
  }

  /** Fills the model's fields from its server record by the entity's mapping; nothing without a record. */
  mapData(mapping: MappingFunction<this>, ...args: unknown[]): void {
    if (this.serverObj === undefined) return;
    mapping(this, ...args);
  }

  /** An empty model of the class with the record's own fields copied onto it. */
  static newInstance<T>(this: new (serverObj?: any) => T, record?: unknown): T {
    const model = new this();
    if (record && typeof record === 'object') Object.assign(model as object, record);
    return model;
  }

  static newInstances<T>(this: new (serverObj?: any) => T, records?: readonly unknown[] | null): T[] {
    if (!records || records.length === 0) return [];
    return records.map((record) => (this as unknown as { newInstance(r: unknown): T }).newInstance(record));
  }

  static get ds(): DataServices {
    return (dataServicesOverride ? { ...dataServices, ...dataServicesOverride } : dataServices) as DataServices;
  }

  static get log(): typeof log {
    return log;
  }

  static get promise(): <T>(value: T) => Promise<T> {
    return resolved;
  }

  static get dirtyMonitor(): DirtyMonitors {
    return dirtyMonitors;
  }

  static get isOffline(): boolean {
    return appStore.isOfflineMode === true;
  }
}
