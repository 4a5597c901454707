// Base of every store of the window framework: the application store and the per-entity stores.
// A store knows its model name from its module file, finds its model class by that name and turns
// plain records into model instances when a list is loaded.
import { reactive } from 'vue';

/** What a model class offers to its store (the model kit's `ModelBase` classes). */
export interface ModelClass<M = unknown> {
  new (...args: any[]): M;
  newInstance(record?: unknown): M;
  newInstances(records: readonly unknown[]): M[];
}

const modelClasses = new Map<string, ModelClass>();

/** The model kit registers each model class under its model name ("job", "delegate", ...). */
export function registerModelClass(model: string, modelClass: ModelClass): void {
  modelClasses.set(model, modelClass);
}

/**
 * The model name of a store module: its file name without folder and extensions, with ".store" and
 * ".window" removed; a module named index takes the name of its folder.
 */
export function storeModelName(scriptFile: string): string {
  const path = String(scriptFile).split(/[?#]/)[0]!.replace(/\\/g, '/');
  const parts = path.split('/').filter(Boolean);
  const file = parts.pop() ?? '';
  let name = file.replace(/\.(?:m?[jt]s|vue)$/i, '').replace(/\.window$/, '').replace(/\.store$/, '');
  if (name === 'index') name = parts.pop() ?? name;
  return name;
}

export class ModelStoreBase {
  model: string;
  lastTimeRefresh: number;

  constructor(scriptFile?: string) {
    if (!scriptFile) throw new Error('scriptFile is required');
    this.model = storeModelName(scriptFile);
    this.lastTimeRefresh = Date.now();
  }

  /** The model class of the same name, registered by the model kit. */
  getModelClass(): ModelClass | undefined {
    return modelClasses.get(this.model);
  }

  /** Replaces the elements of a list of plain records in place by model instances; returns the list. */
  castToModelList<T>(list: T[]): T[] {
    const modelClass = this.getModelClass();
    if (!modelClass || !Array.isArray(list) || list.length === 0) return list;
    if (list[0] instanceof modelClass) return list;
    const models = modelClass.newInstances(list) as T[];
    list.splice(0, list.length, ...models);
    return list;
  }

  /** Empty gives a new empty model; a record gives a model over it; a model stays as it is. */
  castToModel(instance?: unknown): unknown {
    const modelClass = this.getModelClass();
    if (!modelClass) return instance;
    if (instance === undefined || instance === null) return modelClass.newInstance();
    if (instance instanceof modelClass) return instance;
    return modelClass.newInstance(instance);
  }

  /** A new instance of the store class, made reactive. */
  static newInstance<T extends ModelStoreBase>(this: new () => T): T {
    return reactive(new this()) as T;
  }
}
