/*
 * Runs the log writer against real files in a temporary directory that is made fresh for each test
 * and removed after it. Writes are synchronous, so a test can stat or read the file straight after
 * a write without waiting or closing. Sizes are taken from the disk, independent of the writer's
 * own running count, and console output goes to mocks.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogWriter, previousFileOf } from './log-writer.main.js';

const quietConsole = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });
/**
 * Months count from zero here, so this is 2024-01-02T03:04:05.000Z, the stamp the exact text
 * comparisons rely on.
 */
const clock = () => new Date(Date.UTC(2024, 0, 2, 3, 4, 5));

describe('log writer', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'log-writer-'));
    file = join(dir, 'ann@corp.log');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes levels up to its own to console and file, with time and level', async () => {
    const out = quietConsole();
    const writer = new LogWriter({ console: out, clock });
    writer.setFile(file, { level: 'verbose' });
    writer.write('warn', 'careful');
    writer.write('verbose', 'details');
    writer.write('debug', 'noise');
    expect(out.warn).toHaveBeenCalledWith('[2024-01-02T03:04:05.000Z] [warn] careful');
    // The warn record went to `out.warn`, so the one call here is the verbose record; a debug
    // record let through would make it two.
    expect(out.log).toHaveBeenCalledTimes(1);
    expect(await readFile(file, 'utf8')).toBe(
      '[2024-01-02T03:04:05.000Z] [warn] careful\n[2024-01-02T03:04:05.000Z] [verbose] details\n',
    );
    expect(writer.threshold).toBe('verbose');
  });

  it('writes nothing to the console when that output is off', () => {
    const out = quietConsole();
    const writer = new LogWriter({ console: out, consoleLevel: false });
    writer.write('error', 'x');
    expect(out.error).not.toHaveBeenCalled();
  });

  it('keeps the file within its cap through a burst, with one previous file', async () => {
    const cap = 4096;
    const writer = new LogWriter({ console: quietConsole(), consoleLevel: false, clock });
    writer.setFile(file, { maxBytes: cap });
    // The 500 records come to about 44,000 bytes, over ten times the cap, so the file rotates
    // repeatedly and each rotation replaces the previous file.
    for (let i = 0; i < 500; i++) {
      writer.write('info', `record ${i} ${'x'.repeat(i % 90)}`);
      // Checked after every write, because a later rotation would hide a brief overshoot.
      expect((await stat(file)).size).toBeLessThanOrEqual(cap);
    }
    expect((await readdir(dir)).sort()).toEqual(['ann@corp.log', 'ann@corp.log.1']);
    expect((await stat(previousFileOf(file))).size).toBeLessThanOrEqual(cap);
    expect(await readFile(file, 'utf8')).toContain('record 499 ');
  });

  it('survives a single record larger than the cap and goes on logging', async () => {
    const cap = 2048;
    const writer = new LogWriter({ console: quietConsole(), consoleLevel: false, clock });
    writer.setFile(file, { maxBytes: cap });
    writer.write('info', 'before');
    writer.write('error', 'é'.repeat(cap)); // two bytes each: far beyond the cap
    expect((await stat(file)).size).toBeLessThanOrEqual(cap);
    const big = await readFile(file, 'utf8');
    // The marker and newline take 37 bytes, leaving 2011; the 35-byte prefix then leaves room for
    // 988 two-byte characters, filling the cap exactly.
    expect(big).toMatch(/^\[.*\] \[error\] é+ …\[record cut to fit the log file\]\n$/);
    expect(await readFile(previousFileOf(file), 'utf8')).toContain('before');

    // The cut record left the file full, so this write rotates again and the file holding "before"
    // is replaced.
    writer.write('info', 'after');
    expect((await stat(file)).size).toBeLessThanOrEqual(cap);
    expect(await readFile(file, 'utf8')).toContain('[info] after');
    expect(await readFile(previousFileOf(file), 'utf8')).toContain('[error] é');
  });

  it('starts over when an earlier run left a file at the cap', async () => {
    const cap = 1024;
    const first = new LogWriter({ console: quietConsole(), consoleLevel: false });
    first.setFile(file, { maxBytes: cap * 4 });
    // Each line is 95 bytes, 3800 in all: below this writer's 4096 but far above the next one's
    // 1024.
    for (let i = 0; i < 40; i++) first.write('info', 'y'.repeat(60));
    first.closeFile();
    const second = new LogWriter({ console: quietConsole(), consoleLevel: false });
    second.setFile(file, { maxBytes: cap });
    second.write('info', 'fresh');
    expect((await stat(file)).size).toBeLessThanOrEqual(cap);
  });

  it('reports a failing file once on the console and writes again once it can', async () => {
    const out = quietConsole();
    const writer = new LogWriter({ console: out, consoleLevel: 'error' });
    writer.setFile(file, { maxBytes: 4096 });
    await rm(dir, { recursive: true, force: true });
    writer.write('info', 'lost 1'); // still open: lands in the unlinked file
    writer.closeFile();
    // Closing kept the configured path, so this write tries to reopen it and fails on the missing
    // directory.
    writer.write('info', 'lost 2');
    writer.write('info', 'lost 3');
    expect(out.error).toHaveBeenCalledTimes(1);
    await import('node:fs/promises').then((fs) => fs.mkdir(dir, { recursive: true }));
    writer.write('info', 'back');
    expect(await readFile(file, 'utf8')).toContain('back');
  });
});
