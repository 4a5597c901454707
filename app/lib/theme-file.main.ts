// Reading the spooler service's theme file for a window, and checking the OpenID background picture
// it names: a bare file name (in the theme folder), an absolute path or a file: URL that, with links
// followed, is a regular image file inside the theme folder. Anything else is logged and refused.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText, log } from './log.js';
import { THEME_FILE_NAME, THEME_FOLDER, type ThemeFileAnswer } from './theme-file.js';

/** Larger theme files are not read. */
export const THEME_FILE_MAX_BYTES = 1024 * 1024;
export const THEME_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg']);

export function themeFolder(programDataPath: string): string {
  return path.join(programDataPath, ...THEME_FOLDER);
}

export type ThemeImageCheck = { file: string } | { refused: string };

function inside(folder: string, file: string, paths: typeof path): boolean {
  const rel = paths.relative(folder, file);
  return rel !== '' && !rel.startsWith('..') && !paths.isAbsolute(rel);
}

/**
 * The real path of the picture a theme names, or why it is refused. `platform` chooses the path
 * rules (a drive letter is an absolute path on Windows only).
 */
export async function checkThemeImage(folder: string, value: string, platform: string = process.platform): Promise<ThemeImageCheck> {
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
  let real: string;
  let realFolder: string;
  try {
    [real, realFolder] = await Promise.all([realpath(candidate), realpath(folder)]);
  } catch {
    return { refused: 'the file does not exist' };
  }
  if (!inside(realFolder, real, paths)) return { refused: 'the file lies outside the theme folder' };
  try {
    if (!(await stat(real)).isFile()) return { refused: 'not a regular file' };
  } catch {
    return { refused: 'the file does not exist' };
  }
  return { file: real };
}

export interface ThemeFileOptions {
  /** Serves the checked picture at the reserved path (null: serves none); answers that path. */
  serveBackground: (file: string | null) => string;
  platform?: string;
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
    const info = await stat(file);
    if (!info.isFile()) return { error: `${THEME_FILE_NAME} is not a file` };
    if (info.size > THEME_FILE_MAX_BYTES) return { error: `${THEME_FILE_NAME} is larger than ${THEME_FILE_MAX_BYTES} bytes` };
    text = await readFile(file, 'utf8');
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
  const checked = await checkThemeImage(folder, value, options.platform);
  if ('refused' in checked) {
    log.warn(`[Theme] OpenIdBackgroundImage refused, the default background stays: ${checked.refused}`);
    options.serveBackground(null);
    return { text };
  }
  return { text, openIdBackgroundUrl: options.serveBackground(checked.file) };
}
