/*
 * Runs the watcher against real files in a fresh temporary folder, once through a folder watch and
 * once through polling. The tests write to disk and wait until the listener's calls match, because
 * a report comes only after the settle delay. The shared teardown closes the watcher before its
 * folder is deleted.
 */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../log.js';
import { appServiceStatusWatcher } from './status-watcher.main.js';

let root: string;
let watcher: appServiceStatusWatcher | undefined;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'mirelta-watch-'));
  vi.spyOn(log, 'info').mockImplementation(() => {});
});

afterEach(() => {
  watcher?.close();
  watcher = undefined;
  rmSync(root, { recursive: true, force: true });
});

const until = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });

describe('appServiceStatusWatcher', () => {
  it('reports creation and changes of the named files, with their details, and not deletions', async () => {
    const a = join(root, 'status.config');
    const b = join(root, 'SpoolerService.config');
    const seen: string[] = [];
    watcher = new appServiceStatusWatcher([a, b], (path, details) => {
      expect(details.isFile()).toBe(true);
      seen.push(path);
    });

    writeFileSync(a, '{"Status":"Ready"}');
    await until(() => expect(seen).toEqual([a]));
    writeFileSync(join(root, 'unrelated.txt'), 'x');
    writeFileSync(b, '{}');
    // This wait must come before b is written again: a second write within the 50 ms settle time
    // would restart the pending timer and give one entry, not two.
    await until(() => expect(seen).toEqual([a, b]));

    // The timer finds no file to stat, so the deletion adds no entry.
    unlinkSync(a);
    writeFileSync(b, '{"LocalServicePort":1}');
    await until(() => expect(seen).toEqual([a, b, b]));

    watcher.close();
    writeFileSync(b, '{"LocalServicePort":2}');
    writeFileSync(a, '{}');
    // A call that must not happen cannot be waited for. The second watcher's report shows that
    // later events of the folder have settled by then.
    const marker = vi.fn();
    const probe = new appServiceStatusWatcher(join(root, 'probe'), marker);
    writeFileSync(join(root, 'probe'), '1');
    await until(() => expect(marker).toHaveBeenCalled());
    probe.close();
    expect(seen).toEqual([a, b, b]);
  });

  it('polls the files of a folder that does not exist yet', async () => {
    const folder = join(root, 'SpoolerService');
    const file = join(folder, 'status.config');
    const seen = vi.fn();
    watcher = new appServiceStatusWatcher([file], seen, { pollIntervalMs: 20, settleMs: 5 });
    // Created only after the constructor ran, so the watch failed and the poll started from the
    // signature of a missing file.
    mkdirSync(folder);
    writeFileSync(file, '{"Status":"Installing"}');
    await until(() => expect(seen).toHaveBeenCalledWith(file, expect.anything()));
  });
});
