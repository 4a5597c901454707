// Watches the spooler service's status files. The folder is watched rather than the files, so a
// file that appears after start is reported like a change; deletions are not reported. Where the
// folder cannot be watched (it does not exist yet, or its watch broke) the files are polled.
import { watch, statSync, type FSWatcher, type Stats } from 'node:fs';
import { basename, dirname } from 'node:path';
import { log } from '../log.js';

export type StatusFileListener = (path: string, details: Stats) => void;

export interface StatusWatcher {
  close(): void;
}

export interface StatusWatcherOptions {
  /** Events of one file closer together than this are reported once (one write often gives several). */
  settleMs?: number;
  /** Poll interval where the folder cannot be watched. */
  pollIntervalMs?: number;
}

const DEFAULT_SETTLE_MS = 50;
const DEFAULT_POLL_INTERVAL_MS = 1000;

function statOf(path: string): Stats | undefined {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

/** What a poll compares: time, size and inode; "" for a missing file. */
function signature(stats: Stats | undefined): string {
  return stats ? `${stats.mtimeMs}:${stats.size}:${stats.ino}` : '';
}

export class appServiceStatusWatcher implements StatusWatcher {
  private readonly paths: string[];
  private readonly callback: StatusFileListener;
  private readonly settleMs: number;
  private readonly pollIntervalMs: number;
  private readonly folderWatchers: FSWatcher[] = [];
  /** Polled files and what they looked like at the last poll ("" while missing). */
  private readonly polled = new Map<string, string>();
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private readonly pending = new Map<string, ReturnType<typeof setTimeout>>();
  private closed = false;

  constructor(paths: string | readonly string[], callback: StatusFileListener, options: StatusWatcherOptions = {}) {
    this.paths = [...new Set(typeof paths === 'string' ? [paths] : paths)];
    this.callback = callback;
    this.settleMs = options.settleMs ?? DEFAULT_SETTLE_MS;
    this.pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
    const byFolder = new Map<string, string[]>();
    for (const path of this.paths) byFolder.set(dirname(path), [...(byFolder.get(dirname(path)) ?? []), path]);
    for (const [folder, files] of byFolder) this.watchFolder(folder, files);
  }

  private watchFolder(folder: string, files: string[]): void {
    let watcher: FSWatcher;
    try {
      watcher = watch(folder, { persistent: false });
    } catch (error) {
      log.info(`[appServiceStatusWatcher] cannot watch ${folder} (${(error as NodeJS.ErrnoException).code ?? error}), polling its files`);
      for (const file of files) this.poll(file);
      return;
    }
    const names = new Map(files.map((file) => [basename(file), file]));
    watcher.on('change', (_event, filename) => {
      if (filename === null || filename === undefined) {
        for (const file of files) this.report(file);
        return;
      }
      const file = names.get(String(filename));
      if (file) this.report(file);
    });
    watcher.on('error', (error) => {
      log.info(`[appServiceStatusWatcher] watch of ${folder} ended (${String(error)}), polling its files`);
      watcher.close();
      if (!this.closed) for (const file of files) this.poll(file);
    });
    this.folderWatchers.push(watcher);
  }

  private poll(file: string): void {
    if (this.polled.has(file)) return;
    // The first look is taken now, so a file created right after start counts as a change.
    this.polled.set(file, signature(statOf(file)));
    this.pollTimer ??= setInterval(() => this.pollOnce(), this.pollIntervalMs);
    this.pollTimer.unref?.();
  }

  private pollOnce(): void {
    for (const [file, before] of this.polled) {
      const now = signature(statOf(file));
      if (now === before) continue;
      this.polled.set(file, now);
      if (now !== '') this.report(file);
    }
  }

  /** Reports a file once its events settle, when it exists. */
  private report(file: string): void {
    if (this.closed) return;
    const waiting = this.pending.get(file);
    if (waiting) clearTimeout(waiting);
    this.pending.set(
      file,
      setTimeout(() => {
        this.pending.delete(file);
        if (this.closed) return;
        const details = statOf(file);
        if (details) this.callback(file, details);
      }, this.settleMs),
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const watcher of this.folderWatchers) watcher.close();
    this.folderWatchers.length = 0;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    this.polled.clear();
    for (const timer of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
  }
}
