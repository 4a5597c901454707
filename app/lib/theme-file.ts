// The spooler service's theme file, as a window asks for it: "Theme.json" in SpoolerService/Theme
// of the program-data folder. The main process reads only that file and, when its OpenID
// background picture is an image file inside the theme folder, serves that picture at a reserved
// path of the app origin; the window learns that path, never a path of the machine.

export const THEME_FOLDER = ['SpoolerService', 'Theme'] as const;
export const THEME_FILE_NAME = 'Theme.json';
/** The reserved name under which the runtime serves the OpenID background picture. */
export const THEME_BACKGROUND_NAME = 'openid-background';

/** The answer to the theme request. */
export interface ThemeFileAnswer {
  /** The file's text, when it could be read. */
  text?: string;
  /** Why it could not be read. */
  error?: string;
  /** Where the page finds the background picture (an app-origin path), when the file names a usable one. */
  openIdBackgroundUrl?: string;
}

/** The answer as the page may trust it (anything else becomes an error answer). */
export function asThemeFileAnswer(value: unknown): ThemeFileAnswer {
  if (typeof value !== 'object' || value === null) return { error: 'no answer' };
  const answer = value as Record<string, unknown>;
  const out: ThemeFileAnswer = {};
  if (typeof answer.text === 'string') out.text = answer.text;
  if (typeof answer.error === 'string') out.error = answer.error;
  if (typeof answer.openIdBackgroundUrl === 'string' && answer.openIdBackgroundUrl.startsWith('/')) {
    out.openIdBackgroundUrl = answer.openIdBackgroundUrl;
  }
  if (out.text === undefined && out.error === undefined) out.error = 'no answer';
  return out;
}
