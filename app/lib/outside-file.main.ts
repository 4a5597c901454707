// Reading a file that another program writes (the spooler service's status files, its localization
// override): only a regular file, opened without blocking, up to a size cap. A FIFO would block the
// main process on open or read, a device (or a link to one, such as /dev/zero) never ends, and a
// huge file costs its whole size in memory: each is refused instead.
import { closeSync, constants, fstatSync, openSync, readSync, statSync, type Stats } from 'node:fs';

/** The largest outside file read (1 MiB); the status files hold a few hundred bytes. */
export const MAX_OUTSIDE_FILE_BYTES = 1024 * 1024;

export type OutsideFileRefusal = 'missing' | 'unreadable' | 'not a regular file' | 'too large';

export class OutsideFileRefused extends Error {
  override name = 'OutsideFileRefused';
  constructor(
    readonly reason: OutsideFileRefusal,
    readonly path: string,
    readonly code?: string,
  ) {
    super(`${reason}${code ? ` (${code})` : ''}: ${path}`);
  }
}

const CHUNK_BYTES = 64 * 1024;
// Not on every platform: where a flag is missing it is simply not set.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

function refusalOf(error: unknown, path: string): OutsideFileRefused {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return new OutsideFileRefused(code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'unreadable', path, code);
}

function checkKind(stats: Stats, path: string, maxBytes: number): void {
  if (!stats.isFile()) throw new OutsideFileRefused('not a regular file', path);
  if (stats.size > maxBytes) throw new OutsideFileRefused('too large', path);
}

/**
 * The file's bytes as UTF-8 text. Throws `OutsideFileRefused` for a missing or unreadable file,
 * anything that is not a regular file (a link is followed to what it names) and a file larger
 * than `maxBytes`, also one that grows beyond it while being read.
 */
export function readOutsideFileText(path: string, maxBytes: number = MAX_OUTSIDE_FILE_BYTES): string {
  // Looked at before opening, so that no device or FIFO is ever opened; checked again on the
  // opened file, in case the name was replaced in between.
  try {
    checkKind(statSync(path), path, maxBytes);
  } catch (error) {
    throw error instanceof OutsideFileRefused ? error : refusalOf(error, path);
  }
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch (error) {
    throw refusalOf(error, path);
  }
  try {
    checkKind(fstatSync(fd), path, maxBytes);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
      let read: number;
      try {
        read = readSync(fd, chunk, 0, CHUNK_BYTES, null);
      } catch (error) {
        throw refusalOf(error, path);
      }
      if (read === 0) break;
      total += read;
      if (total > maxBytes) throw new OutsideFileRefused('too large', path);
      chunks.push(chunk.subarray(0, read));
    }
    return Buffer.concat(chunks, total).toString('utf8');
  } finally {
    closeSync(fd);
  }
}
