/*
 * Exercises the main process's localization against real files: a temporary program-data folder is
 * made before each test and removed after it. Tests write an override there with a chosen
 * modification time, then look texts up through the installed table or ask for the answer a window
 * would get. A clock moved by hand replaces waiting, since the table looks at the override again
 * only after more than ten seconds. The shipped resource file is the real one, so its content is
 * checked too.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../log.js';
import {
  createLocalizationOverrideHandler,
  installMainLocalization,
  localizationOverrideAnswer,
  mainResourceSource,
  overrideResourceSetPath,
  shippedResourceSetPath,
} from './localization.main.js';
import { RESOURCE_PREFIXES, getLocalizeString, lb_dynamic_get, lb_get, installResources } from './resources.js';

let dataDir: string;
let overridePath: string;
let clock: number;

/**
 * The modification time is set explicitly because it is what signals a change. utimesSync takes
 * seconds, while the code under test compares milliseconds.
 */
const writeOverride = (maps: unknown, mtimeSeconds: number) => {
  mkdirSync(dirname(overridePath), { recursive: true });
  writeFileSync(overridePath, JSON.stringify({ LastModified: '2025-01-01T00:00:00+00:00', Maps: maps }), 'utf8');
  utimesSync(overridePath, mtimeSeconds, mtimeSeconds);
};

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirelta-l10n-'));
  overridePath = overrideResourceSetPath(dataDir);
  clock = 5_000_000;
  vi.spyOn(log, 'info').mockImplementation(() => {});
});

afterEach(() => {
  installResources(undefined);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the shipped ResourceSet.json', () => {
  const file = JSON.parse(readFileSync(shippedResourceSetPath(), 'utf8')) as { LastModified: string; Maps: Record<string, Record<string, string | null>> };

  it('is a resource set whose ids all carry one of the three prefixes', () => {
    expect(file.LastModified).toBe('2024-03-13T19:08:30+00:00');
    for (const [id, entry] of Object.entries(file.Maps)) {
      expect(RESOURCE_PREFIXES.some((prefix) => id.startsWith(prefix)), id).toBe(true);
      // The empty-string column is the default text, used when a language has none, so an entry
      // without it could show no label.
      expect(typeof entry[''], id).toBe('string');
    }
  });

  it('has no entry for the labels that show their own words', () => {
    for (const key of ['lb_points_used', 'lb_Register_a_Mobile_Device', 'lb_Register_a_Proximity_Card', 'lb_Open_User_Portal',
      'lb_Active_Account', 'lb_You_have_unsaved_changes,_save_and_proceed?']) {
      expect(Object.hasOwn(file.Maps, `Mirelta.${key}`), key).toBe(false);
    }
  });
});

describe('the main process', () => {
  it('reads the shipped file and picks up the override in SpoolerService/Localization', () => {
    installMainLocalization({ environment: { programDataPath: dataDir }, locale: 'de-DE', now: () => clock });
    expect(lb_dynamic_get('lbl_Reset_PIN')).toBe('Reset PIN');
    expect(lb_get('lb_{{DesktopAppName}}_Setup_Guide')).toBe('Velqor Print Setup Guide');

    // The clock has not moved since the last check, so the next lookup still shows the shipped
    // text although the file exists.
    writeOverride({ 'Mirelta.ResetPinButton': { de: 'PIN zurücksetzen' } }, 1_700_000_000);
    expect(lb_dynamic_get('lbl_Reset_PIN')).toBe('Reset PIN');
    clock += 10_001;
    expect(lb_dynamic_get('lbl_Reset_PIN')).toBe('PIN zurücksetzen');

    // A missing file counts as time 0, which differs from the time held, so the table is rebuilt
    // from the shipped texts alone.
    rmSync(overridePath);
    clock += 10_001;
    expect(getLocalizeString('Mirelta.ResetPinButton')).toBe('Reset PIN');
  });

  it('refuses to build a source without an environment', () => {
    expect(() => mainResourceSource(undefined as never)).toThrow('environment must be truthy');
  });
});

describe('the override request of the windows', () => {
  it('answers null without an override, the text when the time differs, and only the time when it does not', () => {
    expect(localizationOverrideAnswer(dataDir)).toBeNull();
    writeOverride({ 'Mirelta.ResetPinButton': { '': 'Reset it' } }, 1_700_000_000);
    const first = localizationOverrideAnswer(dataDir, 0)!;
    // 1_700_000_000 seconds come back as 1_700_000_000_000 milliseconds; the known time 0 differs,
    // so the text is sent along.
    expect(first.mtimeMs).toBe(1_700_000_000_000);
    expect(JSON.parse(first.text!).Maps['Mirelta.ResetPinButton']).toEqual({ '': 'Reset it' });
    expect(localizationOverrideAnswer(dataDir, first.mtimeMs)).toEqual({ mtimeMs: first.mtimeMs });
    // A string can never strictly equal the numeric time, so an odd value from a window just costs
    // a full answer.
    expect(localizationOverrideAnswer(dataDir, 'anything')).toHaveProperty('text');
  });

  it('the handler reads the environment it was given', () => {
    // An empty map is enough, because the handler passes the text on without parsing it.
    writeOverride({}, 1_700_000_100);
    const handler = createLocalizationOverrideHandler({ programDataPath: dataDir });
    expect(handler()).toMatchObject({ mtimeMs: 1_700_000_100_000 });
  });
});
