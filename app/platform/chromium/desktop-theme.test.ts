/*
 * Covers two halves of theme detection on their own: ranking a finished report, and gathering a
 * report from its sources. The first table sends hand-written reports through desktopThemeOf and
 * on to convertToThemeIcon, so a row depends on both the ranking and the icon paths. The second
 * runs readDesktopTheme on in-memory sources without a bus, so the panel and portal fields stay
 * absent there.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { desktopThemeOf, readDesktopTheme, type DesktopThemeReport } from './desktop-theme.js';
import { convertToThemeIcon } from '../../lib/main-utils.main.js';

/** The variants the tray and its menu show for what the desktop reports. */
function variants(report: DesktopThemeReport): [string, string, string] {
  // Undefined and 'light' both make shouldUseDarkColors false and so share icon paths; only the
  // first element of the result tells them apart.
  const theme = desktopThemeOf(report);
  const sources = { platform: 'linux', shouldUseDarkColors: () => theme === 'dark' };
  return [
    theme ?? 'not told',
    convertToThemeIcon('/opt/app/brand/app-tray.png', 'tray', sources),
    convertToThemeIcon('/opt/app/JobManagement/images/context-menu-icons/power.png', 'app', sources),
  ];
}

/**
 * The dark variant changes the file name alone: power.png becomes dark-power.png in the same
 * folder.
 */
const DARK = ['dark', '/opt/app/brand/dark-app-tray.png', '/opt/app/JobManagement/images/context-menu-icons/dark-power.png'];
const LIGHT = ['light', '/opt/app/brand/app-tray.png', '/opt/app/JobManagement/images/context-menu-icons/power.png'];
// the light variant, outlined so that it reads on a dark panel too
const EITHER = ['not told', '/opt/app/brand/app-tray.png', '/opt/app/JobManagement/images/context-menu-icons/power.png'];

describe('what the desktop reports decides the variant of the tray icon and the menu icons', () => {
  // Rows with two fields pin which source wins. Portal value 2 returns light before 'Adwaita-dark'
  // is looked at, while panelDarkMode false decides nothing and falls through to the theme name.
  it.each<[string, DesktopThemeReport, string[]]>([
    ['nothing', {}, EITHER],
    ['xfce4-panel in dark mode (its default) with a light GTK theme', { panelDarkMode: true, themeName: 'Adwaita' }, DARK],
    ['xfce4-panel not in dark mode: the GTK theme decides', { panelDarkMode: false, themeName: 'Greybird-dark' }, DARK],
    ['xfce4-panel not in dark mode, a light GTK theme', { panelDarkMode: false, themeName: 'Greybird' }, LIGHT],
    ['the portal prefers dark', { portalColorScheme: 1 }, DARK],
    ['the portal prefers light, over a dark GTK theme name', { portalColorScheme: 2, themeName: 'Adwaita-dark' }, LIGHT],
    ['the portal has no preference: the GNOME setting decides', { portalColorScheme: 0, gnomeColorScheme: 'prefer-dark' }, DARK],
    ['the portal answers a value it does not define', { portalColorScheme: 7 }, EITHER],
    ['GTK_THEME with the dark variant', { gtkThemeEnv: 'Adwaita:dark', gnomeColorScheme: 'prefer-light' }, DARK],
    ['GTK_THEME light, over a dark preference', { gtkThemeEnv: 'Adwaita', gtkPreferDark: true }, LIGHT],
    ['GNOME prefers light', { gnomeColorScheme: 'prefer-light', themeName: 'Yaru-dark' }, LIGHT],
    ['GNOME "default": the GTK settings decide', { gnomeColorScheme: 'default', gtkPreferDark: true }, DARK],
    ['gtk-application-prefer-dark-theme', { gtkPreferDark: true, themeName: 'Adwaita' }, DARK],
    ['a dark theme name', { themeName: 'Arc-Dark' }, DARK],
    ['a light theme name', { themeName: 'Adwaita' }, LIGHT],
  ])('%s', (_case, report, expected) => {
    expect(variants(report)).toEqual(expected);
  });
});

describe('reading what the desktop reports (no session bus)', () => {
  const config = '/home/alex/.config';
  // An unlisted path gives undefined, which gtkSettings skips like an absent file.
  const files = (texts: Record<string, string>) => async (path: string) => texts[path];
  const gsettings = (values: Record<string, string>) => ({
    has: (command: string) => command === 'gsettings',
    run: async (_command: string, args: string[]) => {
      // The arguments are 'get', the schema and the key, so index 2 is the key.
      const value = values[args[2]!];
      // The rejection is caught in gsetting, which leaves that field out of the report.
      if (value === undefined) throw new Error('No such key');
      // The newline imitates program output: gsetting must trim it before its pattern can strip
      // the quotes.
      return `${value}\n`;
    },
  });
  const none = { has: () => false, run: async () => '' };

  // The GTK_THEME row needs no readText: without HOME or XDG_CONFIG_HOME, gtkSettings returns
  // before reading. In the GTK 4 row values merge by key, so 0 from gtk-4.0 beats the later 1,
  // while the name comes from gtk-3.0.
  it.each<[string, Parameters<typeof readDesktopTheme>[0], DesktopThemeReport]>([
    ['nothing anywhere', { env: { HOME: '/home/alex' }, programs: none, readText: files({}) }, {}],
    ['GTK_THEME', { env: { GTK_THEME: ' Adwaita:dark ' }, programs: none }, { gtkThemeEnv: 'Adwaita:dark' }],
    ['settings.ini of GTK 3 (HOME/.config)', {
      env: { HOME: '/home/alex' }, programs: none,
      readText: files({ [join(config, 'gtk-3.0', 'settings.ini')]: '[Settings]\ngtk-theme-name = Adwaita\ngtk-application-prefer-dark-theme=true\n' }),
    }, { gtkPreferDark: true, themeName: 'Adwaita' }],
    ['GTK 4 before GTK 3, XDG_CONFIG_HOME first, other sections ignored', {
      env: { HOME: '/home/alex', XDG_CONFIG_HOME: '/cfg' }, programs: none,
      readText: files({
        '/cfg/gtk-4.0/settings.ini': '[Other]\ngtk-theme-name=Nope\n[Settings]\ngtk-application-prefer-dark-theme=0\n',
        '/cfg/gtk-3.0/settings.ini': '[Settings]\ngtk-theme-name=Greybird-dark\ngtk-application-prefer-dark-theme=1\n',
      }),
    }, { gtkPreferDark: false, themeName: 'Greybird-dark' }],
    ['GNOME\'s settings', { env: {}, programs: gsettings({ 'color-scheme': "'prefer-dark'", 'gtk-theme': "'Adwaita'" }) },
      { gnomeColorScheme: 'prefer-dark', themeName: 'Adwaita' }],
    ['GNOME\'s settings failing', { env: {}, programs: gsettings({}) }, {}],
  ])('%s', async (_case, sources, expected) => {
    // toEqual ignores keys holding undefined, which matters because themeName can be assigned
    // undefined when no source names a theme.
    expect(await readDesktopTheme(sources)).toEqual(expected);
  });
});
