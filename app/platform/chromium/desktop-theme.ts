// What a Linux desktop says of its theme, for the icons it draws of this program (the tray icon on
// its panel, the icons of the tray menu): xfce4-panel's own dark mode and the GTK theme of the
// desktop's settings over xfconf, the settings portal's colour scheme, GTK_THEME, GNOME's
// settings and GTK's settings.ini. Services are asked only when they already run on the session
// bus (asking a name would start its service). Where nothing is said, the answer is undefined:
// the icons then take their light variant, drawn with an outline that reads on dark panels too.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { variantValue, type SessionBus } from './dbus.js';
import type { ProgramRunner } from './system.js';

export type DesktopTheme = 'dark' | 'light';

/** What the desktop reported; each field absent where that source said nothing. */
export interface DesktopThemeReport {
  /** xfce4-panel's dark mode (xfconf channel "xfce4-panel", "/panels/dark-mode"). */
  panelDarkMode?: boolean;
  /** The settings portal's "org.freedesktop.appearance" "color-scheme": 0 no preference, 1 dark, 2 light. */
  portalColorScheme?: number;
  /** GTK_THEME of the environment ("Adwaita:dark"). */
  gtkThemeEnv?: string;
  /** GNOME's "org.gnome.desktop.interface" "color-scheme" ("default", "prefer-dark", "prefer-light"). */
  gnomeColorScheme?: string;
  /** gtk-application-prefer-dark-theme of GTK's settings.ini. */
  gtkPreferDark?: boolean;
  /** The GTK theme's name: xfce's "/Net/ThemeName", else settings.ini's, else GNOME's "gtk-theme". */
  themeName?: string;
}

export const XFCONF_NAME = 'org.xfce.Xfconf';
export const XFCONF_PATH = '/org/xfce/Xfconf';
export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const PORTAL_SETTINGS = 'org.freedesktop.portal.Settings';
const APPEARANCE = 'org.freedesktop.appearance';
/** The xfconf properties that decide, as [channel, property]. */
const XFCONF_PROPERTIES: [string, string][] = [['xfce4-panel', '/panels/dark-mode'], ['xsettings', '/Net/ThemeName']];
/** A service that does not answer within this long is taken to say nothing. */
const ANSWER_MS = 2000;

const isDarkName = (name: string): boolean => /dark/i.test(name);

/**
 * The theme the desktop's panel and menus show, from the most direct report down: the panel's
 * own dark mode, the portal's colour scheme, GTK_THEME, GNOME's colour scheme, GTK's preference
 * for dark, the GTK theme's name. Undefined where none of them says anything.
 */
export function desktopThemeOf(report: DesktopThemeReport): DesktopTheme | undefined {
  if (report.panelDarkMode === true) return 'dark';
  if (report.portalColorScheme === 1) return 'dark';
  if (report.portalColorScheme === 2) return 'light';
  if (report.gtkThemeEnv) return isDarkName(report.gtkThemeEnv) ? 'dark' : 'light';
  if (report.gnomeColorScheme === 'prefer-dark') return 'dark';
  if (report.gnomeColorScheme === 'prefer-light') return 'light';
  if (report.gtkPreferDark === true) return 'dark';
  if (report.themeName) return isDarkName(report.themeName) ? 'dark' : 'light';
  return undefined;
}

export interface DesktopThemeSources {
  env: NodeJS.ProcessEnv;
  programs: Pick<ProgramRunner, 'run' | 'has'>;
  bus?: SessionBus;
  /** A file's text, or undefined (default: read from disk). */
  readText?: (path: string) => Promise<string | undefined>;
}

function within<T>(promise: Promise<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ANSWER_MS);
    promise.then((value) => resolve(value), () => resolve(undefined)).finally(() => clearTimeout(timer));
  });
}

async function running(bus: SessionBus, name: string): Promise<boolean> {
  return (await within(bus.nameHasOwner(name))) === true;
}

async function xfconfProperty(bus: SessionBus, channel: string, property: string): Promise<unknown> {
  const answer = await within(bus.call(XFCONF_NAME, XFCONF_PATH, XFCONF_NAME, 'GetProperty', 'ss', [channel, property]));
  return answer ? variantValue(answer[0]) : undefined;
}

async function portalColorScheme(bus: SessionBus): Promise<unknown> {
  const one = await within(bus.call(PORTAL_NAME, PORTAL_PATH, PORTAL_SETTINGS, 'ReadOne', 'ss', [APPEARANCE, 'color-scheme']));
  if (one) return variantValue(one[0]);
  // portals before ReadOne answer Read with the value in a second variant
  const read = await within(bus.call(PORTAL_NAME, PORTAL_PATH, PORTAL_SETTINGS, 'Read', 'ss', [APPEARANCE, 'color-scheme']));
  return read ? variantValue(variantValue(read[0])) : undefined;
}

async function gsetting(programs: DesktopThemeSources['programs'], key: string): Promise<string | undefined> {
  try {
    const out = await programs.run('gsettings', ['get', 'org.gnome.desktop.interface', key], { timeoutMs: ANSWER_MS });
    return out.trim().replace(/^'(.*)'$/, '$1') || undefined;
  } catch {
    return undefined;
  }
}

/** The [Settings] values of GTK's settings.ini files (GTK 4's first). */
async function gtkSettings(sources: DesktopThemeSources): Promise<Map<string, string>> {
  const home = sources.env.HOME?.trim();
  const config = sources.env.XDG_CONFIG_HOME?.trim() || (home ? join(home, '.config') : '');
  const values = new Map<string, string>();
  if (!config) return values;
  const readText = sources.readText ?? ((path: string) => readFile(path, 'utf8').catch(() => undefined));
  for (const version of ['gtk-4.0', 'gtk-3.0']) {
    const text = await readText(join(config, version, 'settings.ini'));
    if (!text) continue;
    let inSettings = false;
    for (const raw of text.slice(0, 65536).split(/\r?\n/)) {
      const line = raw.trim();
      if (line.startsWith('[')) inSettings = line === '[Settings]';
      const eq = line.indexOf('=');
      if (!inSettings || eq < 0 || line.startsWith('#')) continue;
      const key = line.slice(0, eq).trim();
      if (!values.has(key)) values.set(key, line.slice(eq + 1).trim());
    }
  }
  return values;
}

/** Asks every source the desktop has. */
export async function readDesktopTheme(sources: DesktopThemeSources): Promise<DesktopThemeReport> {
  const report: DesktopThemeReport = {};
  const { bus, env, programs } = sources;
  if (bus && !bus.isClosed) {
    if (await running(bus, XFCONF_NAME)) {
      const [darkMode, themeName] = await Promise.all(XFCONF_PROPERTIES.map(([channel, property]) => xfconfProperty(bus, channel, property)));
      if (typeof darkMode === 'boolean') report.panelDarkMode = darkMode;
      if (typeof themeName === 'string' && themeName) report.themeName = themeName;
    }
    if (await running(bus, PORTAL_NAME)) {
      const scheme = await portalColorScheme(bus);
      if (typeof scheme === 'number') report.portalColorScheme = scheme;
    }
  }
  if (env.GTK_THEME?.trim()) report.gtkThemeEnv = env.GTK_THEME.trim();
  const ini = await gtkSettings(sources);
  const preferDark = ini.get('gtk-application-prefer-dark-theme')?.toLowerCase();
  if (preferDark !== undefined) report.gtkPreferDark = preferDark === '1' || preferDark === 'true';
  report.themeName ??= ini.get('gtk-theme-name') || undefined;
  if (programs.has('gsettings')) {
    const [scheme, theme] = await Promise.all([gsetting(programs, 'color-scheme'), gsetting(programs, 'gtk-theme')]);
    if (scheme) report.gnomeColorScheme = scheme;
    report.themeName ??= theme;
  }
  return report;
}

/**
 * Calls `changed` whenever the portal's colour scheme or one of the xfconf properties that decide
 * changes (signals of those services only). Answers the remover.
 */
export async function watchDesktopTheme(bus: SessionBus, changed: () => void): Promise<() => void> {
  const removers = await Promise.all([
    bus.onSignal(PORTAL_SETTINGS, 'SettingChanged', (body) => {
      const [namespace, key] = body as [string, string];
      if (namespace === APPEARANCE && key === 'color-scheme') changed();
    }, { signature: 'ssv', from: PORTAL_NAME }),
    ...(['PropertyChanged', 'PropertyRemoved'] as const).map((member) => bus.onSignal(XFCONF_NAME, member, (body) => {
      const [channel, property] = body as [string, string];
      if (XFCONF_PROPERTIES.some(([c, p]) => c === channel && p === property)) changed();
    }, { signature: member === 'PropertyChanged' ? 'ssv' : 'ss', from: XFCONF_NAME })),
  ]);
  return () => {
    for (const remove of removers) remove();
  };
}
