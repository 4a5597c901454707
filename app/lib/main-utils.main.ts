// Main-process utilities: icon paths in their light or dark variant, the locked-screen test and
// the passcode expiry status.
import { execFileSync } from 'node:child_process';
import { platform } from '../platform/current.main.js';
import type { PlatformSystem } from '../platform/port.js';
import { constantValue, getPath } from './constants.js';
import { log } from './log.js';
import { runtimeFacts } from '../platform/runtime-facts.js';

export { getPasscodeExpiryStatus, type PasscodeExpiry } from './utils.js';

export const PERSONALIZE_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize';

/** Where an icon is shown: menu icons follow the application's theme, the others the taskbar's. */
export type IconTarget = 'app' | 'tray' | 'notification';

export interface ThemeSources {
  /** Node's platform name (default: the runtime facts). */
  platform?: string;
  /** The output of `reg query` for `SystemUsesLightTheme` (default: runs it, synchronously). */
  queryRegistry?: () => string;
  /** The application's own dark-colour setting (the desktop runtime's, from whoever holds it). */
  shouldUseDarkColors: () => boolean;
}

function queryPersonalize(): string {
  return execFileSync('reg', ['query', PERSONALIZE_KEY, '/v', 'SystemUsesLightTheme'], {
    encoding: 'utf8',
    windowsHide: true,
    timeout: 5000,
  });
}

/** Windows: dark when `SystemUsesLightTheme` is 0x0, light for any other value; undefined without an answer. */
export function systemUsesDarkTheme(sources: Omit<ThemeSources, 'shouldUseDarkColors'> = {}): boolean | undefined {
  if ((sources.platform ?? runtimeFacts().platform) !== 'win32') return undefined;
  let output: string;
  try {
    output = (sources.queryRegistry ?? queryPersonalize)();
  } catch (error) {
    log.info('error to check registry', (error as Error)?.message ?? error);
    return undefined;
  }
  const match = /SystemUsesLightTheme\s+REG_DWORD\s+(0x[0-9a-f]+)/i.exec(output);
  if (!match) return undefined;
  return Number.parseInt(match[1]!, 16) === 0;
}

/**
 * The icon's path for dark or light surroundings: a dark variant carries "dark-" before its file
 * name. The tray and notification icons follow the system's (taskbar's) theme where Windows tells
 * it; menu icons, and everything elsewhere, follow the application's dark-colour setting.
 */
export function convertToThemeIcon(iconPath: string, target: IconTarget | string, sources: ThemeSources): string {
  // the system's answer only decides for targets other than "app", so it is not asked for them
  const system = target === 'app' ? undefined : systemUsesDarkTheme(sources);
  const dark = system ?? sources.shouldUseDarkColors();
  const cut = Math.max(iconPath.lastIndexOf('/'), iconPath.lastIndexOf('\\')) + 1;
  const folder = iconPath.slice(0, cut);
  const file = iconPath.slice(cut);
  if (dark) return file.includes('dark-') ? iconPath : `${folder}dark-${file}`;
  return `${folder}${file.replace('dark-', '')}`;
}

/** The path of an image below the application root. */
export function getNativeImage(...parts: string[]): string {
  return getPath(...parts);
}

/** A tray-menu icon in the application's light or dark variant. */
export function getIconForContextMenu(fileName: string, sources: ThemeSources): string {
  return convertToThemeIcon(getPath(constantValue.ContextMenuIcons, fileName), 'app', sources);
}

/**
 * The operating system reports the screen as locked (idle threshold 60 s). The default is the
 * current runtime: the passcode reminder, made when its module loads, asks through it.
 */
export async function isSystemLocked(system: Pick<PlatformSystem, 'getIdleState'> = platform().system): Promise<boolean> {
  return (await system.getIdleState(60)) === 'locked';
}
