// The application icon as a data URL (the about window shows it): on macOS the largest PNG image
// of the ICNS container, elsewhere the ICO file whole (Chromium shows both). A broken or missing
// file gives null and one log line.
import { getPath } from '../constants.js';
import { log } from '../log.js';
import { runtimeFacts } from '../../platform/runtime-facts.js';

/** Reads the bytes of a brand file; `fullPath` is the file's path in the install. */
export type IconFileReader = (fileName: string, fullPath: string) => Promise<Uint8Array>;

// A window has no file access: it loads the brand file from the app's own origin.
const fetchReader: IconFileReader = async (fileName) => {
  const base = (globalThis as { location?: { href?: string } }).location?.href;
  const response = await fetch(base ? new URL(`/brand/${fileName}`, base) : `/brand/${fileName}`);
  if (!response.ok) throw new Error(`cannot load ${fileName}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
};

let reader: IconFileReader = fetchReader;

/** The main process reads the file from disk; tests read fixtures (undefined: back to the default). */
export function setIconFileReader(next: IconFileReader | undefined): void {
  reader = next ?? fetchReader;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

const u32be = (b: Uint8Array, at: number): number => ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
const u32le = (b: Uint8Array, at: number): number => ((b[at + 3]! << 24) >>> 0) + (b[at + 2]! << 16) + (b[at + 1]! << 8) + b[at]!;
const u16le = (b: Uint8Array, at: number): number => b[at]! + (b[at + 1]! << 8);
const fourCC = (b: Uint8Array, at: number): string => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);

export interface IcnsEntry {
  type: string;
  data: Uint8Array;
}

/** The entries of an ICNS container; a broken container throws. */
export function readIcnsEntries(bytes: Uint8Array): IcnsEntry[] {
  if (bytes.length < 8 || fourCC(bytes, 0) !== 'icns') throw new Error('not an ICNS file');
  const total = Math.min(u32be(bytes, 4), bytes.length);
  const entries: IcnsEntry[] = [];
  let at = 8;
  while (at + 8 <= total) {
    const type = fourCC(bytes, at);
    const length = u32be(bytes, at + 4);
    if (length < 8 || at + length > total) throw new Error(`broken ICNS entry ${JSON.stringify(type)}`);
    entries.push({ type, data: bytes.subarray(at + 8, at + length) });
    at += length;
  }
  return entries;
}

// Among PNG images of equal size, the order of preference of the large icon types.
const PREFERRED_TYPES = ['ic10', 'ic14', 'ic09', 'ic13', 'ic08', 'ic12', 'ic07'];

/** The PNG data of the largest PNG image of an ICNS container; throws when there is none. */
export function largestIcnsPng(bytes: Uint8Array): Uint8Array {
  let best: { data: Uint8Array; area: number; rank: number } | undefined;
  for (const entry of readIcnsEntries(bytes)) {
    if (!isPng(entry.data)) continue;
    const area = u32be(entry.data, 16) * u32be(entry.data, 20);
    const rank = PREFERRED_TYPES.includes(entry.type) ? PREFERRED_TYPES.indexOf(entry.type) : PREFERRED_TYPES.length;
    if (!best || area > best.area || (area === best.area && rank < best.rank)) best = { data: entry.data, area, rank };
  }
  if (!best) throw new Error('no PNG image in the ICNS file');
  return best.data;
}

/** Checks the directory of an ICO file: every image lies inside the file. Throws when it does not. */
export function checkIco(bytes: Uint8Array): void {
  if (bytes.length === 0) throw new Error('empty icon file');
  if (bytes.length < 6 || u16le(bytes, 0) !== 0 || u16le(bytes, 2) !== 1) throw new Error('not an ICO file');
  const count = u16le(bytes, 4);
  if (count === 0) throw new Error('no image in the ICO file');
  if (6 + count * 16 > bytes.length) throw new Error('broken ICO directory');
  for (let i = 0; i < count; i += 1) {
    const entry = 6 + i * 16;
    const size = u32le(bytes, entry + 8);
    const offset = u32le(bytes, entry + 12);
    if (size === 0 || offset < 6 + count * 16 || offset + size > bytes.length) throw new Error('broken ICO image entry');
  }
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function icnsToDataUrl(bytes: Uint8Array): string {
  return `data:image/png;base64,${base64(largestIcnsPng(bytes))}`;
}

export function icoToDataUrl(bytes: Uint8Array): string {
  checkIco(bytes);
  return `data:image/x-icon;base64,${base64(bytes)}`;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The application icon as a data URL, or null; computed in the process that asks. */
export async function appIconDataURL(isMac: boolean = runtimeFacts().platform === 'darwin'): Promise<string | null> {
  const fileName = isMac ? 'app_mac.icns' : 'app.ico';
  const fullPath = getPath('brand', fileName);
  log.info(`App icon path: ${fullPath}`);
  if (isMac) {
    try {
      return icnsToDataUrl(await reader(fileName, fullPath));
    } catch (error) {
      log.error(`Failed to convert ICNS: ${messageOf(error)}`);
      return null;
    }
  }
  try {
    return icoToDataUrl(await reader(fileName, fullPath));
  } catch (error) {
    log.error(`Failed to load ICO: ${messageOf(error)}`);
    return null;
  }
}
