// The operations on the window's location tree: reading it (which also fills the window's location
// path cache) and the nodes the tree component shows.
import { nextTick } from 'vue';
import type * as Server from '../../lib/secure-print-service/records.js';
import { saveLocationToCache } from '../app-share/helpers.window.js';
import { ModelBase } from '../class/model-base.window.js';
import { locationStore } from './location.store.window.js';
import { ModelLocation } from './location.window.js';

/** A node of the tree component; a leaf has no children. */
export interface LocationTreeNode {
  id: string;
  label: string;
  children: LocationTreeNode[];
}

const isRecord = (value: unknown): value is Server.LocationInfo => typeof value === 'object' && value !== null && !Array.isArray(value);

const toNode = (location: ModelLocation): LocationTreeNode => ({
  id: location.id,
  label: location.label,
  children: (location.children ?? []).map(toNode),
});

export class ModelLocationList extends ModelLocation {
  /** Reads the tree; an answer that is not a list changes nothing. */
  static async refresh(): Promise<ModelLocation[]> {
    await nextTick();
    const answer: unknown = await ModelBase.ds.ds_locationAll();
    if (Array.isArray(answer)) {
      locationStore.list = answer.filter(isRecord).map((record) => new ModelLocation(record));
      saveLocationToCache(locationStore.list);
      locationStore.lastTimeRefresh = Date.now();
    }
    return locationStore.list;
  }

  /** The root locations with their children, as tree nodes, in the service's order. */
  static treeDataSource(): LocationTreeNode[] {
    return locationStore.list.map(toNode);
  }

  static get count(): number {
    return locationStore.list.length;
  }
}
