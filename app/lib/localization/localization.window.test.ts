// @vitest-environment happy-dom
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipc } from '../ipc.js';
import { log } from '../log.js';
import { type WindowBridge } from '../../platform/bridge.js';
import { injectWindowBridge } from '../../../test/support/window-bridge.js';
import { localizationOverrideAnswer, overrideResourceSetPath } from './localization.main.js';
import { installWindowLocalization, windowResourceSource } from './localization.window.js';
import { lb_get, installResources } from './resources.js';

let dataDir: string;
let clock: number;
let requests: unknown[][];

/** A bridge whose synchronous request is answered by the main process's handler over a temp folder. */
function bridgeOverFolder(): WindowBridge {
  return {
    send: () => {},
    invoke: async () => undefined,
    on: () => () => {},
    // Requests are recorded before they are answered, so a test can check both how often the
    // window asked and which known time it sent. The folder is read from dataDir at call time.
    sendSync: (channel, ...args) => {
      requests.push([channel, ...args]);
      return channel === ipc.main.localizationOverride ? localizationOverrideAnswer(dataDir, args[0]) : undefined;
    },
  };
}

const writeOverride = (maps: unknown, mtimeSeconds: number) => {
  const path = overrideResourceSetPath(dataDir);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify({ Maps: maps }), 'utf8');
  utimesSync(path, mtimeSeconds, mtimeSeconds);
};

/**
 * The path is relative to the working directory, so the tests must be started from the project
 * root.
 */
const shippedFile = () => readFileSync(join(process.cwd(), 'app/lib/localization/ResourceSet.json'), 'utf8');

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirelta-l10n-window-'));
  clock = 1_000;
  requests = [];
  vi.spyOn(log, 'info').mockImplementation(() => {});
  injectWindowBridge(bridgeOverFolder());
});

afterEach(() => {
  injectWindowBridge(undefined);
  installResources(undefined);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a window', () => {
  it('has the shipped file built into its modules', () => {
    // Compares the text bundled through the raw import with the file on disk, character for
    // character.
    expect(windowResourceSource().readShipped()).toBe(shippedFile());
  });

  it('gets the override through the synchronous request', () => {
    installWindowLocalization({ locale: 'fr', now: () => clock });
    expect(lb_get('lb_Save')).toBe('Save');
    // Nothing is held at first, so the known time is 0. The null answer also becomes time 0, which
    // means no override, and no second request for a text follows.
    expect(requests).toEqual([[ipc.main.localizationOverride, 0]]);

    // The next check sends 0 again and receives the new time with its text. That text is held, so
    // reading the override needs no further request.
    writeOverride({ 'Mirelta.lb_Save': { fr: 'Enregistrer' } }, 1_700_000_000);
    clock += 10_001;
    expect(lb_get('lb_Save')).toBe('Enregistrer');
    // the next check sends the time it holds and gets no text back
    clock += 10_001;
    expect(lb_get('lb_Save')).toBe('Enregistrer');
    expect(requests.at(-1)).toEqual([ipc.main.localizationOverride, 1_700_000_000_000]);

    // With the file gone the answer is null; it replaces the held answer with time 0, and the
    // shipped text returns.
    rmSync(overrideResourceSetPath(dataDir));
    clock += 10_001;
    expect(lb_get('lb_Save')).toBe('Save');
  });

  it('keeps the shipped texts when the request fails or answers nonsense', () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    // This source is never installed itself: it lends its shipped text to the tables below, and
    // its failing request is called directly at the end of the first part.
    const source = windowResourceSource({
      shippedText: () => '{"Maps":{"Mirelta.lb_Save":{"":"Save"}}}',
      requestOverride: () => {
        throw new Error('main process gone');
      },
    });
    // A string is not an answer object, so it is reduced to time 0 and treated like a missing
    // override.
    installWindowLocalization({ shippedText: source.readShipped, requestOverride: () => 'nonsense', now: () => clock });
    expect(lb_get('lb_Save')).toBe('Save');
    // The source lets the failure through; dealing with it is left to the table that asks.
    expect(() => source.overrideModifiedTime()).toThrow('main process gone');

    installWindowLocalization({
      shippedText: source.readShipped,
      // Time 5 announces an override, but the answer has an error and no text. Reading it
      // therefore throws EACCES without asking again, and the table keeps the shipped texts.
      requestOverride: () => ({ mtimeMs: 5, error: 'EACCES' }),
      now: () => clock,
    });
    expect(lb_get('lb_Save')).toBe('Save');
    expect(warn).toHaveBeenCalled();
  });
});
