/*
 * Exercises the log facade as the main process and as a window use it, then its two text helpers
 * on their own. The attached sink, the injected bridge, the window log's name and the runtime
 * facts outlive a single test, so each test sets what it needs before logging and the shared hook
 * clears them afterwards. Output is observed through a recording sink, a console spy or a mocked
 * bridge `send`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type WindowBridge } from '../platform/bridge.js';
import { injectWindowBridge } from '../../test/support/window-bridge.js';
import { ipc } from './ipc.js';
import { attachLogSink, callerLocation, formatValues, log, setupWindowLog, type LogLevel, type LogSink } from './log.js';
import { resetRuntimeFacts, setRuntimeFacts } from '../platform/runtime-facts.js';

/**
 * `write` pushes into the same array that is returned, so a test can read `records` after logging
 * without asking the sink again.
 */
function recordingSink(threshold: LogLevel = 'verbose') {
  const records: { level: LogLevel; text: string }[] = [];
  const sink: LogSink = { threshold, write: (level, text) => records.push({ level, text }) };
  return { sink, records };
}

/**
 * A named function, because the caller location is expected to carry its name; renaming it breaks
 * the pattern in the first test.
 */
function reportProblem() {
  log.warn('disk', 'full');
}

afterEach(() => {
  attachLogSink(undefined);
  injectWindowBridge(undefined);
  setupWindowLog(undefined);
  resetRuntimeFacts();
});

describe('log facade in the main process', () => {
  it('warn with two values writes three: the values and the caller location', () => {
    const { sink, records } = recordingSink();
    attachLogSink(sink);
    reportProblem();
    expect(records).toHaveLength(1);
    expect(records[0].level).toBe('warn');
    // Line and column are matched as digits only, so edits that move the call don't break the
    // test.
    expect(records[0].text).toMatch(/^disk full at reportProblem \(.*log\.test\.ts:\d+:\d+\)$/);
  });

  it('info and verbose write the values alone; debug is dropped at level verbose', () => {
    const { sink, records } = recordingSink();
    attachLogSink(sink);
    log.info('a', 1, { b: true }, null);
    log.verbose('v');
    log.debug('d');
    // Neither record ends in a caller location, unlike the warning above, and the object appears
    // as JSON.
    expect(records).toEqual([
      { level: 'info', text: 'a 1 {"b":true} null' },
      { level: 'verbose', text: 'v' },
    ]);
    expect(log._log).toBe(sink);
  });

  it('writes to the console until a writer is attached, and when the writer throws', () => {
    const out = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    log.error('early');
    // The first error had no sink and this one throws, so both must reach `console.error`, giving
    // two calls.
    attachLogSink({ write: () => { throw new Error('broken'); } });
    log.error('late');
    expect(out).toHaveBeenCalledTimes(2);
    expect(out.mock.calls[0][0]).toMatch(/^\[error\] early at /);
  });
});

describe('log facade in a window', () => {
  it('sends its records to the main process with the name of its own log', () => {
    setRuntimeFacts({ kind: 'window', windowId: 3 });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const send = vi.fn();
    injectWindowBridge({ send } as unknown as WindowBridge);
    // Logged before `setupWindowLog`, so its `appName` is expected to be undefined, while the next
    // record carries "SetupGuide".
    log.info('[renderer] Process started');
    setupWindowLog('SetupGuide');
    log.verbose('named');
    expect(send.mock.calls.map((c) => [c[0], c[1].level, c[1].text, c[1].appName])).toEqual([
      [ipc.main.logRecord, 'info', '[renderer] Process started', undefined],
      [ipc.main.logRecord, 'verbose', 'named', 'SetupGuide'],
    ]);
    // The time varies from run to run, so only its type is checked.
    expect(typeof send.mock.calls[0][1].time).toBe('number');
  });

  it('never fails its caller when the bridge does', () => {
    setRuntimeFacts({ kind: 'window' });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    injectWindowBridge({ send: () => { throw new Error('gone'); } } as unknown as WindowBridge);
    expect(() => log.info('x')).not.toThrow();
  });
});

describe('helpers', () => {
  it('caller location skips the facade frames and is empty without a stack', () => {
    // The top three frames lie in log.js, so the answer is `loadConfig`, the nearest frame outside
    // it, and not `main` below.
    const stack = [
      'Error',
      '    at callerLocation (file:///app/lib/log.js:90:20)',
      '    at emit (file:///app/lib/log.js:120:5)',
      '    at Object.warn (file:///app/lib/log.js:150:30)',
      '    at loadConfig (file:///app/lib/config.js:12:9)',
      '    at main (file:///app/main.js:3:1)',
    ].join('\n');
    expect(callerLocation(stack)).toBe('at loadConfig (file:///app/lib/config.js:12:9)');
    expect(callerLocation('')).toBe('');
    expect(callerLocation('Error')).toBe('');
  });

  it('formats errors and records that cannot be written as JSON', () => {
    const cyclic: Record<string, unknown> = {};
    // A record that contains itself makes `JSON.stringify` throw, so the expected text is the
    // plain string form.
    cyclic.self = cyclic;
    expect(formatValues([new TypeError('bad')])).toMatch(/^TypeError: bad/);
    expect(formatValues([cyclic, undefined])).toBe('[object Object] undefined');
  });
});
