// Files other programs write are read only as regular files within the cap, without blocking.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutsideFileRefused, readOutsideFileText } from './outside-file.main.js';

/**
 * One folder serves all the tests, which only read from it.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'outside-file-'));
  // The umlauts take two bytes each, so the text comes back intact only when decoded as UTF-8.
  await writeFile(join(dir, 'status.config'), '{"Status":"Ready","Text":"grüß"}');
  await symlink(join(dir, 'status.config'), join(dir, 'link-to-file'));
  await symlink('/dev/zero', join(dir, 'link-to-zero'));
  // Node's fs module has no call that creates a FIFO, so the system command does it.
  execFileSync('mkfifo', [join(dir, 'fifo')]);
  await mkdir(join(dir, 'folder'));
  // One byte over the 2048 the tests pass as the cap; the file below meets it exactly and is still
  // read, because only a larger size is refused.
  await writeFile(join(dir, 'big'), 'x'.repeat(2049));
  await writeFile(join(dir, 'at-cap'), 'x'.repeat(2048));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('readOutsideFileText', () => {
  it.each([
    ['a regular file', 'status.config', '{"Status":"Ready","Text":"grüß"}'],
    ['a link to a regular file', 'link-to-file', '{"Status":"Ready","Text":"grüß"}'],
    ['a file of exactly the cap', 'at-cap', 'x'.repeat(2048)],
  ])('reads %s', (_name, file, text) => {
    expect(readOutsideFileText(join(dir, file), 2048)).toBe(text);
  });

  // Links are followed before the kind is checked, so the one to /dev/zero is judged as a device.
  // The FIFO is refused from its file status, before any open that could wait for a writer.
  it.each([
    ['a missing file', 'none', 'missing'],
    ['a FIFO, at once', 'fifo', 'not a regular file'],
    ['a link to /dev/zero', 'link-to-zero', 'not a regular file'],
    ['a folder', 'folder', 'not a regular file'],
    ['a file beyond the cap', 'big', 'too large'],
  ])('refuses %s', (_name, file, reason) => {
    // Stays undefined if nothing is thrown, which then fails the instance check.
    let error: unknown;
    try {
      readOutsideFileText(join(dir, file), 2048);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(OutsideFileRefused);
    expect((error as OutsideFileRefused).reason).toBe(reason);
  });
});
