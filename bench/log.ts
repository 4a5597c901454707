// Cost of the log facade: records per second to a file at the default cap, with and without the
// caller's location, and of a debug record that no output takes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachLogSink, log } from '../app/lib/log.js';
import { LogWriter } from '../app/lib/log-writer.main.js';

const dir = mkdtempSync(join(tmpdir(), 'bench-log-'));
const writer = new LogWriter({ consoleLevel: false });
writer.setFile(join(dir, 'bench.log'));
attachLogSink(writer);

function rate(n: number, op: (i: number) => void): number {
  for (let i = 0; i < 1000; i++) op(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) op(i);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return Math.round(n / seconds);
}

const info = rate(50_000, (i) => log.info('[bench] record', i, { job: 'abc', pages: 3 }));
const warn = rate(50_000, (i) => log.warn('[bench] record', i));
const debug = rate(200_000, (i) => log.debug('[bench] dropped', i));
writer.closeFile();
rmSync(dir, { recursive: true, force: true });
console.log(`info_records_per_s=${info}`);
console.log(`warn_with_location_records_per_s=${warn}`);
console.log(`debug_dropped_per_s=${debug}`);
