// Reading the spooler service's theme file for a window, and the OpenID background picture it
// names: a bare file name (in the theme folder), an absolute path or a file: URL of an image file.
// The picture is opened once, without following a link as its last part, and what was opened is
// checked (a regular file inside the theme folder, not larger than the cap) and read whole; the
// runtime serves those bytes, so a file swapped for a link later is never read. Anything else is
// logged once and refused.
import { constants, type Stats } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServedContent } from '../platform/port.js';
import { errorText, log } from './log.js';
import { THEME_FILE_NAME, THEME_FOLDER, type ThemeFileAnswer } from './theme-file.js';

/** Larger theme files are not read. */
export const THEME_FILE_MAX_BYTES = 1024 * 1024;
/** Larger background pictures are not read (the whole picture is held and handed to the browser). */
export const THEME_IMAGE_MAX_BYTES = 8 * 1024 * 1024;
export const THEME_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg']);

export function themeFolder(programDataPath: string): string {
  return path.join(programDataPath, ...THEME_FOLDER);
}

export type ThemeImageCheck = { file: string } | { refused: string };
export type ThemeImageRead = { content: ServedContent } | { refused: string };

function inside(folder: string, file: string, paths: typeof path): boolean {
  const rel = paths.relative(folder, file);
  return rel !== '' && !rel.startsWith('..') && !paths.isAbsolute(rel);
}

/**
 * The path a theme names for its picture, or why it is refused: the name's own rules only (no
 * file is looked at). `platform` chooses the path rules (a drive letter is absolute on Windows only).
 */
export function themeImagePath(folder: string, value: string, platform: string = process.platform): ThemeImageCheck {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  // eslint-disable-next-line no-control-regex
  if (/["'`\u0000-\u001f\u007f]/.test(value)) return { refused: 'the name holds a quote or a control character' };
  let candidate: string;
  if (/^file:/i.test(value)) {
    try {
      candidate = fileURLToPath(value, { windows: platform === 'win32' });
    } catch {
      return { refused: 'the file: URL does not name a local file' };
    }
  } else if (paths.isAbsolute(value)) {
    candidate = value;
  } else if (/^[a-z][a-z0-9+.-]*:/i.test(value)) {
    return { refused: 'only a file name, an absolute path or a file: URL is accepted' };
  } else if (!/[\\/]/.test(value) && value !== '.' && value !== '..') {
    candidate = paths.join(folder, value);
  } else {
    return { refused: 'a relative path is not accepted' };
  }
  if (!THEME_IMAGE_EXTENSIONS.has(paths.extname(candidate).toLowerCase())) return { refused: 'not an image file' };
  return { file: candidate };
}

export interface ThemeImageHooks {
  /** Runs once the opened file has passed its checks, before it is read (tests). */
  afterCheck?: () => unknown;
}

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

/**
 * Where the opened file lies, as the system names it: on Linux the link the process's descriptor
 * table holds for it; elsewhere the real path of the name, accepted only when it is the very file
 * that was opened (same device and inode).
 */
async function openedPath(handle: FileHandle, candidate: string, info: Stats): Promise<string | undefined> {
  if (process.platform === 'linux') {
    try {
      return await realpath(`/proc/self/fd/${handle.fd}`);
    } catch {
      // no /proc: as elsewhere
    }
  }
  try {
    const real = await realpath(candidate);
    const now = await stat(real);
    return now.dev === info.dev && now.ino === info.ino ? real : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the opened file from its start, refusing more than `max` bytes. */
async function readAtMost(handle: FileHandle, max: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const buffer = Buffer.alloc(Math.min(1024 * 1024, max + 1 - total));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, total);
    if (bytesRead === 0) return Buffer.concat(chunks, total);
    total += bytesRead;
    if (total > max) return undefined;
    chunks.push(buffer.subarray(0, bytesRead));
  }
}

/**
 * Opens the picture a theme names once and answers what was read from it, or why it is refused:
 * not a link, a regular file inside the theme folder (as opened), at most `maxBytes`.
 */
export async function readThemeImage(
  folder: string,
  value: string,
  options: { platform?: string; maxBytes?: number; hooks?: ThemeImageHooks } = {},
): Promise<ThemeImageRead> {
  const named = themeImagePath(folder, value, options.platform);
  if ('refused' in named) return named;
  const maxBytes = options.maxBytes ?? THEME_IMAGE_MAX_BYTES;
  const paths = (options.platform ?? process.platform) === 'win32' ? path.win32 : path.posix;
  let realFolder: string;
  try {
    realFolder = await realpath(folder);
  } catch {
    return { refused: 'the file does not exist' };
  }
  let handle: FileHandle;
  try {
    // no link as the last part; no wait on a pipe put there
    handle = await open(named.file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ELOOP' || code === 'EMLINK') return { refused: 'the file is a link' };
    if (code === 'EISDIR') return { refused: 'not a regular file' };
    return { refused: 'the file does not exist' };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { refused: 'not a regular file' };
    if (info.size > maxBytes) return { refused: `the file is larger than ${maxBytes} bytes` };
    const where = await openedPath(handle, named.file, info);
    if (where === undefined || !inside(realFolder, where, paths)) return { refused: 'the file lies outside the theme folder' };
    await options.hooks?.afterCheck?.();
    const bytes = await readAtMost(handle, maxBytes);
    if (bytes === undefined) return { refused: `the file is larger than ${maxBytes} bytes` };
    return { content: { bytes, fileName: paths.basename(named.file) } };
  } catch (error) {
    return { refused: `the file cannot be read (${errorCode(error) ?? errorText(error)})` };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The last refusal logged: the same refusal of the same picture is logged once. */
let lastRefusal: string | undefined;

export interface ThemeFileOptions {
  /** Serves the picture as read at the reserved path (null: serves none); answers that path. */
  serveBackground: (content: ServedContent | null) => string;
  platform?: string;
  maxImageBytes?: number;
  hooks?: ThemeImageHooks;
}

function backgroundValue(text: string): string | undefined {
  try {
    const parsed = JSON.parse(text.replace(/^\uFEFF/, '')) as { mirelta?: { OpenIdBackgroundImage?: unknown } } | null;
    const value = parsed?.mirelta?.OpenIdBackgroundImage;
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    return undefined; // the window reports the bad file
  }
}

/** The theme file's text for a window, with the served path of a usable OpenID background. */
export async function themeFileAnswer(programDataPath: string, options: ThemeFileOptions): Promise<ThemeFileAnswer> {
  const folder = themeFolder(programDataPath);
  const file = path.join(folder, THEME_FILE_NAME);
  let text: string;
  try {
    // checked and read as one opened file: a file put in its place meanwhile is not read past the cap
    const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      const info = await handle.stat();
      if (!info.isFile()) return { error: `${THEME_FILE_NAME} is not a file` };
      const bytes = info.size > THEME_FILE_MAX_BYTES ? undefined : await readAtMost(handle, THEME_FILE_MAX_BYTES);
      if (bytes === undefined) return { error: `${THEME_FILE_NAME} is larger than ${THEME_FILE_MAX_BYTES} bytes` };
      text = bytes.toString('utf8');
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    options.serveBackground(null);
    return { error: code === 'ENOENT' ? `${THEME_FILE_NAME} not found` : errorText(error) };
  }
  const value = backgroundValue(text);
  if (value === undefined) {
    options.serveBackground(null);
    return { text };
  }
  const read = await readThemeImage(folder, value, { platform: options.platform, maxBytes: options.maxImageBytes, hooks: options.hooks });
  if ('refused' in read) {
    const refusal = `${value}\n${read.refused}`;
    if (refusal !== lastRefusal) log.warn(`[Theme] OpenIdBackgroundImage refused, the default background stays: ${read.refused}`);
    lastRefusal = refusal;
    options.serveBackground(null);
    return { text };
  }
  lastRefusal = undefined;
  return { text, openIdBackgroundUrl: options.serveBackground(read.content) };
}
