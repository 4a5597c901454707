// The window's URL hash as a reactive value, so that flags computed from it follow a change.
import { ref } from 'vue';
import { hashContains, hashKeyValue } from '../../lib/page-hash.js';

const readHash = (): string => (globalThis.location?.hash ?? '').replace(/^#/, '');

export const windowHash = ref(readHash());

/** Reads the hash again (the page host and tests call it; a hash change does it too). */
export function refreshWindowHash(): void {
  windowHash.value = readHash();
}

globalThis.addEventListener?.('hashchange', refreshWindowHash);

export const hashHas = (flags: string): boolean => hashContains(windowHash.value, flags);
export const hashValue = (key: string): string => hashKeyValue(windowHash.value, key);
