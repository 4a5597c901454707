// Display-name splitting, list-view keys and the location path cache.
import { log } from '../../lib/log.js';

export interface SplitDisplayName {
  email: string;
  displayName: string;
}

/** "Name <address>" → the address and the name without it. */
export function splitDisplayName(text: string | null | undefined): SplitDisplayName {
  const value = String(text ?? '');
  if (!value.trim()) throw new Error("Bad data, User's display name is empty");
  // the address is the last bracketed part; a name may hold brackets of its own before it
  const close = value.lastIndexOf('>');
  const open = close < 0 ? -1 : value.lastIndexOf('<', close);
  if (open < 0) throw new Error("Bad data, User's display name format is wrong");
  const email = value.slice(open + 1, close).trim();
  let rest = value.slice(0, open) + value.slice(close + 1);
  if (email) rest = rest.split(email).join('');
  return { email, displayName: rest.trim() };
}

/** The key record of a list row. */
export interface ItemId {
  id: string;
  index: number | string;
}

type ItemSource<O> = string | ((object: O, step: number) => unknown);

const valueOf = <O>(object: O, source: ItemSource<O>, step: number): unknown =>
  typeof source === 'function' ? source(object, step) : (object as Record<string, unknown>)?.[source];

/** One key per object, in order; a key equal in id and index to an earlier one is left out. */
export function retrieveModelItemIds<O>(
  objects: readonly O[] | null | undefined,
  idSource: ItemSource<O> = 'id',
  indexSource?: ItemSource<O>,
  now: () => number = Date.now,
): ItemId[] {
  const result: ItemId[] = [];
  if (!objects || objects.length === 0) return result;
  let step = now();
  for (const object of objects) {
    const id = String(valueOf(object, idSource, step) ?? '');
    const rawIndex = indexSource === undefined ? 0 : valueOf(object, indexSource, step);
    const index = typeof rawIndex === 'number' || typeof rawIndex === 'string' ? rawIndex : 0;
    step += 1;
    if (result.some((item) => item.id === id && item.index === index)) continue;
    result.push({ id, index });
  }
  return result;
}

// ---- location path cache ----------------------------------------------------------------------

export interface LocationNode {
  id: string;
  label: string;
  children?: LocationNode[] | null;
}

export interface LocationRow {
  id: string;
  label: string;
  parentId: string;
}

let locationRows: LocationRow[] = [];

/** Replaces the cache by the rows of the tree: parents before their children, depth first. */
export function saveLocationToCache(tree: readonly LocationNode[] | null | undefined): void {
  const rows: LocationRow[] = [];
  const walk = (nodes: readonly LocationNode[] | null | undefined, parentId: string): void => {
    for (const node of nodes ?? []) {
      if (!node) continue;
      rows.push({ id: String(node.id), label: String(node.label ?? ''), parentId });
      walk(node.children, String(node.id));
    }
  };
  walk(tree, '');
  locationRows = rows;
}

const LOCATION_ICONS = ['icon-location-R', 'icon-location-S', 'icon-location-B', 'icon-location-F', 'icon-location-A'];

export function getLocationIcon(depth: number): string | undefined {
  return Number.isInteger(depth) && depth >= 1 && depth <= 5 ? LOCATION_ICONS[depth - 1] : undefined;
}

export interface LocationPath {
  locationPath: string;
  locationIcon: string;
}

/** The labels from the top-level location down to the id's location, and the icon of that depth. */
export function getLocationPathObj(id: string): LocationPath {
  log.info(`start to get location from Id ${id}`);
  const labels: string[] = [];
  const seen = new Set<string>();
  let row = locationRows.find((r) => r.id === String(id));
  while (row && !seen.has(row.id)) {
    seen.add(row.id);
    labels.unshift(row.label);
    const parentId = row.parentId;
    row = parentId ? locationRows.find((r) => r.id === parentId) : undefined;
  }
  const locationPath = labels.join(' > ');
  log.info(`found path ${locationPath}`);
  return { locationPath, locationIcon: labels.length ? (getLocationIcon(labels.length) ?? '') : '' };
}
