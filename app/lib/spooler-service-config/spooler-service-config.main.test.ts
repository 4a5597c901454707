/*
 * Drives the spooler-service configuration against real files in a temporary folder, covering
 * start-up, reloads, field assignment and the texts derived from the record. Most tests replace
 * the file watcher with one fired by hand and run on fake timers, so the loader's 500 ms retry
 * passes without real waiting; the last group uses the real watcher and the real clock.
 * `SpoolerServiceConfig` keeps its record, watcher and loaders in static fields, so each test
 * starts and ends with `reset`. Log output is captured rather than printed, because several
 * outcomes, such as a cancelled load or a refused value, show only there.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Stats } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../log.js';
import { Resources, installResources } from '../localization/resources.js';
import { ConfigData, getServiceMessage, getTooltipMessage, toLocalServicePort } from './config-data.js';
import { SpoolerServiceConfig, statusFilePaths, type SpoolerServiceConfigOptions } from './spooler-service-config.main.js';
import type { StatusFileListener } from './status-watcher.main.js';

let dataDir: string;
let statusPath: string;
let servicePath: string;
let infoLines: string[];

/** A watcher the test fires by hand. */
function fakeWatcher() {
  // `init` calls `watch` before it loads the files, so `paths` and `fire` are filled by the time
  // its promise settles. Read them through the `fake` object: they are replaced later, and a copy
  // taken before `init` would stay empty.
  const fake = { paths: [] as string[], fire: undefined as StatusFileListener | undefined, closed: false };
  const watch: SpoolerServiceConfigOptions['watch'] = (paths, onChange) => {
    fake.paths = paths;
    fake.fire = onChange;
    return { close: () => void (fake.closed = true) };
  };
  return { fake, watch };
}

/** init on fake timers: a missing file costs its loader one 500 ms retry. */
async function initOnFakeTimers(options: SpoolerServiceConfigOptions): Promise<ConfigData> {
  // The clock must be faked before `init` runs, or the loader's retry timer would be a real one
  // that advancing cannot reach. `init` is not awaited first, since it would wait for a timer that
  // nobody moves.
  vi.useFakeTimers();
  const done = SpoolerServiceConfig.init(dataDir, options);
  await vi.advanceTimersByTimeAsync(500);
  return done;
}

/**
 * A string is written as it stands, which lets a test store broken or half-finished JSON; any
 * other value is serialized first.
 */
const write = (path: string, content: unknown) =>
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content), 'utf8');

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mirelta-config-'));
  // `write` creates no folders, and the real watcher would fall back to polling if this one were
  // absent.
  mkdirSync(join(dataDir, 'SpoolerService'));
  // The order matters: `statusFilePaths` answers status.config first and SpoolerService.config
  // second, which is also the order in which `init` assigns them.
  [statusPath, servicePath] = statusFilePaths(dataDir);
  infoLines = [];
  // The values of one call are joined into one line, so a test can search for a phrase without
  // knowing how the call split its arguments.
  vi.spyOn(log, 'info').mockImplementation((...values: unknown[]) => void infoLines.push(values.map(String).join(' ')));
  vi.spyOn(log, 'warn').mockImplementation(() => {});
  // `init` returns early once `utcTime` is set, so a record left over from another test would keep
  // the files from being loaded.
  SpoolerServiceConfig.reset();
});

afterEach(() => {
  // The watcher is closed and waiting loader timers are cancelled first, while the clock that made
  // them is still installed and before the watched folder is deleted.
  SpoolerServiceConfig.reset();
  vi.useRealTimers();
  installResources(undefined);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('init', () => {
  it('without files or variable answers the defaults', async () => {
    const { watch, fake } = fakeWatcher();
    // The empty `env` keeps a variable set on the developer's machine from reaching the record
    // through `process.env`.
    const value = await initOnFakeTimers({ watch, env: {} });
    expect(value).toBe(SpoolerServiceConfig.value);
    expect(value.fields()).toEqual({
      messageCode: null, messageParameters: null, lastQueueModifiedTime: null, status: null, utcTime: null,
      branding: null, localServicePort: 8182, aggressiveLogin: null, tooltip: null, accountEnabled: null,
    });
    expect(value.isReadyStatus()).toBe(true);
    expect(value.getStatus()).toBe('');
    expect(value.secureServiceUrl).toBe('http://127.0.0.1:8182/SecurePrintService');
    expect(fake.paths).toEqual([statusPath, servicePath]);
    expect(infoLines.some((line) => line.includes('start SpoolerServiceConfig'))).toBe(true);
  });

  // Precedence is only the order of assignment: 9001 from status.config is overwritten by 9002
  // from SpoolerService.config, then by 9003 from the variable. The key spellings differ on
  // purpose, as both the field names and the variable's name are matched ignoring case.
  it('takes the variable over SpoolerService.config over status.config; a later change of a file wins', async () => {
    vi.useFakeTimers();
    write(statusPath, { LocalServicePort: 9001, Status: 'Installing', UtcTime: 't1' });
    write(servicePath, { localserviceport: 9002, aggressiveLogin: true });
    const { watch, fake } = fakeWatcher();
    const value = await SpoolerServiceConfig.init(dataDir, { watch, env: { _SPOOLERSERVICECONFIG: '{"LOCALSERVICEPORT": 9003}' } });
    expect(value.localServicePort).toBe(9003);
    expect(value.aggressiveLogin).toBe(true);
    expect(value.isReadyStatus()).toBe(false);
    expect(value.getStatus()).toContain('install');

    const listener = vi.fn(async () => {});
    value.onChange(listener);
    // A change assigns only the reloaded file and does not apply the variable again. The port
    // therefore goes from 9003 to 9002, although the file held 9002 at start as well.
    write(servicePath, { localserviceport: 9002, status: 'Ready' });
    // The empty details object is enough because the listener in `init` reads only the path.
    fake.fire!(servicePath, {} as Stats);
    // Advancing by 0 ms moves no timer but lets the chain of load, assignment and `change` run to
    // its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(value.localServicePort).toBe(9002);
    expect(value.getStatus()).toBe('ready');
    expect(value.isReadyStatus()).toBe(true);
    expect(value.secureServiceUrl).toBe('http://127.0.0.1:9002/SecurePrintService');
    expect(value.utcTime).toBe('t1'); // a key that left a file keeps its value
  });

  // The early return comes before any loader or watcher is made, so a second `init` does not start
  // a second watch. No fake clock is needed, since no load runs.
  it('answers at once when a status time is loaded already', async () => {
    SpoolerServiceConfig.value.utcTime = 'loaded';
    const watch = vi.fn();
    await SpoolerServiceConfig.init(dataDir, { watch, env: {} });
    expect(watch).not.toHaveBeenCalled();
  });

  it('logs which fields the files matched, never their values', async () => {
    write(statusPath, { MessageCode: 'Mirelta.Configuring', MessageParameters: { UserName: 'secret-user' }, Extra: 1 });
    // SpoolerService.config is missing here, so the load needs the retry that this helper steps
    // over.
    await initOnFakeTimers({ watch: fakeWatcher().watch, env: {} });
    const line = infoLines.find((l) => l.includes('load all configFiles'))!;
    expect(line).toContain('messageCode');
    expect(line).toContain('messageParameters');
    expect(line).not.toContain('secret-user');
    expect(SpoolerServiceConfig.value.messageParameters).toEqual({ UserName: 'secret-user' });
  });

  // The port is given as the text "8200" and still arrives as a number. The broken variable is
  // assigned last and parses to false, so it changes nothing that the file has set.
  it('ignores a byte-order mark and a broken variable', async () => {
    vi.useFakeTimers();
    write(statusPath, '\uFEFF{"Status":"Ready","LocalServicePort":"8200"}');
    const done = SpoolerServiceConfig.init(dataDir, { watch: fakeWatcher().watch, env: { _SpoolerServiceConfig: '{oops' } });
    await vi.advanceTimersByTimeAsync(500); // SpoolerService.config is missing: one retry
    const value = await done;
    expect(value.localServicePort).toBe(8200);
    expect(value.getStatus()).toBe('ready');
    // The broken variable accounts for one such line by itself; the lower bound leaves room for
    // the one from the missing file's load.
    expect(infoLines.filter((l) => l.includes('failed to assign config value')).length).toBeGreaterThanOrEqual(1);
  });

  // `init` catches the watcher's error separately from loading errors, so the files are still read
  // and only later changes go unnoticed.
  it('survives a watcher that cannot start', async () => {
    const value = await initOnFakeTimers({
      watch: () => {
        throw new Error('no watching here');
      },
      env: {},
    });
    expect(value.localServicePort).toBe(8182);
  });
});

describe('changes of a file', () => {
  // Both files exist, so `init` settles without a retry. The second listener records its call
  // before it rejects, which lets the tests see that a failing listener neither hides itself nor
  // stops the third. `init` itself does not call `change`, so `calls` is empty until a file event
  // is fired.
  async function started(env: Record<string, string> = {}) {
    vi.useFakeTimers();
    write(statusPath, { Status: 'Ready', UtcTime: 't0' });
    write(servicePath, { LocalServicePort: 9100 });
    const { watch, fake } = fakeWatcher();
    const value = await SpoolerServiceConfig.init(dataDir, { watch, env });
    const calls: string[] = [];
    value.onChange(async () => void calls.push('first'));
    value.onChange(async () => {
      calls.push('second');
      throw new Error('listener failed');
    });
    value.onChange(() => void calls.push('third'));
    return { value, fake, calls };
  }

  // Text equal to the last load counts as not yet written, so the loader looks again after 500 ms
  // and then gives up with false. Assigning false only logs, but `change` follows every outcome,
  // so listeners must not take a call as proof that a value differs.
  it('a rewrite with the same text answers false after 500 ms, is logged, and the listeners still run', async () => {
    const { value, fake, calls } = await started();
    write(statusPath, { Status: 'Ready', UtcTime: 't0' });
    fake.fire!(statusPath, {} as Stats);
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['first', 'second', 'third']);
    expect(infoLines.some((l) => l.includes('file loaded failed, retry count 1'))).toBe(true);
    expect(infoLines.some((l) => l.includes('failed to assign config value'))).toBe(true);
    expect(infoLines.some((l) => l.includes('configFileChanged published'))).toBe(true);
    expect(value.utcTime).toBe('t0');
  });

  it('a half-written file completed within 500 ms is loaded by the retry', async () => {
    const { value, fake, calls } = await started();
    write(statusPath, '{"Status": "Installing", "UtcTime": "t');
    fake.fire!(statusPath, {} as Stats);
    // The first read fails at 0 ms and the retry is due at 500 ms. The file is completed at 300
    // ms, so the remaining 200 ms reach the retry exactly.
    await vi.advanceTimersByTimeAsync(300);
    expect(infoLines.some((l) => l.includes("file content isn't json"))).toBe(true);
    write(statusPath, { Status: 'Installing', UtcTime: 't1' });
    await vi.advanceTimersByTimeAsync(200);
    expect(value.utcTime).toBe('t1');
    expect(value.getStatus()).toBe('installing');
    expect(calls).toHaveLength(3);
  });

  // The second event rejects the waiting load, which is logged as cancelled and still ends in
  // `change`, giving three calls. The second load then answers false and gives three more.
  // Advancing another 1000 ms adds none, which shows that the first load's retry timer is gone.
  it('a newer change supersedes a load that waits for its retry', async () => {
    const { fake, calls } = await started();
    write(statusPath, 'not json');
    fake.fire!(statusPath, {} as Stats);
    await vi.advanceTimersByTimeAsync(100);
    fake.fire!(statusPath, {} as Stats); // still broken: the retry is used up, false at once
    await vi.advanceTimersByTimeAsync(0);
    expect(infoLines.some((l) => l.includes('configFileChange task canceled'))).toBe(true);
    expect(calls).toEqual(['first', 'second', 'third', 'first', 'second', 'third']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(6);
  });

  // The path is compared with each loader's `filePath` as a whole string, and without a match the
  // listener returns before loading, so `change` is not reached either.
  it('a path that is not one of the two files is ignored', async () => {
    const { fake, calls } = await started();
    fake.fire!(join(dataDir, 'SpoolerService', 'other.config'), {} as Stats);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
  });

  it('cleanUp closes the watcher', async () => {
    const { fake } = await started();
    SpoolerServiceConfig.cleanUp();
    expect(fake.closed).toBe(true);
  });
});

describe('assignValue', () => {
  // A usable port is a whole number from 1 to 65535, given as a number or as digits. Any other
  // value leaves the present port in place instead of resetting it to the default.
  it.each([
    ['80@elsewhere', 9100],
    [0, 9100],
    [65536, 9100],
    [1.5, 9100],
    [-1, 9100],
    ['', 9100],
    [null, 9100],
    [true, 9100],
    ['8183', 8183],
    [65535, 65535],
    [1, 1],
  ])('LocalServicePort %j leaves the port at %j', (port, expected) => {
    // 9100 differs from the default 8182, so a refused port can be told apart from one that fell
    // back to the default.
    SpoolerServiceConfig.value.localServicePort = 9100;
    SpoolerServiceConfig.assignValue({ LocalServicePort: port, Status: 'Ready' });
    expect(SpoolerServiceConfig.value.localServicePort).toBe(expected);
    // The status comes from the same record, so a refused port must not stop the other fields from
    // being copied.
    expect(SpoolerServiceConfig.value.status).toBe('Ready');
    // The port is placed straight into the URL's text. With "80@elsewhere" there, everything
    // before the @ would be read as user information and the host would become "elsewhere".
    expect(SpoolerServiceConfig.value.secureServiceUrl).toBe(`http://127.0.0.1:${expected}/SecurePrintService`);
  });

  it('parses a text, logs false, ignores anything else, and never touches the listener list', async () => {
    const value = SpoolerServiceConfig.value;
    const listener = vi.fn();
    value.onChange(listener);
    // Only names among the data fields are copied. `onChange`, `listeners` and `change` belong to
    // the record's own workings, and overwriting them would break the notification of listeners.
    SpoolerServiceConfig.assignValue('{"messagecode":"Mirelta.Configuring","onChange":1,"listeners":[],"change":2}');
    expect(value.messageCode).toBe('Mirelta.Configuring');
    expect(typeof value.onChange).toBe('function');
    SpoolerServiceConfig.assignValue(false);
    SpoolerServiceConfig.assignValue('not json');
    expect(infoLines.filter((l) => l.includes('failed to assign config value'))).toHaveLength(2);
    // None of these three is a record: `undefined` is no object, an array is excluded explicitly,
    // and the text "null" parses to null. The message code assigned earlier therefore stays.
    SpoolerServiceConfig.assignValue(undefined);
    SpoolerServiceConfig.assignValue([1, 2]);
    SpoolerServiceConfig.assignValue('null');
    expect(value.messageCode).toBe('Mirelta.Configuring');
    await value.change();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The choice among case variants is made before the value is checked. In the third row "x" is
  // chosen and refused, and 9005 is not tried, so the port remains 8182.
  it.each([
    ['the first of two case-variant keys wins', '{"Status":"Ready","status":"Installing"}', 'Ready', 8182],
    ['in either order', '{"STATUS":"Installing","Status":"Ready"}', 'Installing', 8182],
    ['a first port that is no port is skipped, not replaced by a later variant', '{"localserviceport":"x","LocalServicePort":9005}', null, 8182],
  ])('%s', (_name, text, status, port) => {
    const value = SpoolerServiceConfig.value;
    value.status = null;
    value.localServicePort = 8182;
    SpoolerServiceConfig.assignValue(text);
    expect([value.status, value.localServicePort]).toEqual([status, port]);
  });

  // Surrounding spaces are tolerated, but the text must otherwise be decimal digits: "0x50" is
  // refused although JavaScript's `Number` would read it as 80. The literal 1e3 is simply the
  // number 1000.
  it('toLocalServicePort accepts only whole ports', () => {
    expect([toLocalServicePort(' 8182 '), toLocalServicePort('8182a'), toLocalServicePort('0x50'), toLocalServicePort(1e3)]).toEqual([
      8182, undefined, undefined, 1000,
    ]);
  });
});

describe('ConfigData', () => {
  // A status of null counts as ready, while 42 does not, although both give an empty word. Code
  // that needs readiness must therefore ask `isReadyStatus` and not test the word for emptiness.
  it.each([
    [null, true, ''],
    ['Ready', true, 'ready'],
    ['READY', true, 'ready'],
    ['Installing', false, 'installing'],
    ['PreINSTALL', false, 'preinstall'],
    ['Failed', false, 'failed'],
    [42, false, ''],
  ])('status %j: ready %j, status %j', (status, ready, word) => {
    const value = new ConfigData();
    value.status = status;
    expect(value.isReadyStatus()).toBe(ready);
    expect(value.getStatus()).toBe(word);
  });

  it('change runs listeners in order without waiting between them and settles after all of them', async () => {
    const value = new ConfigData();
    const order: string[] = [];
    let releaseFirst!: () => void;
    value.onChange(() => new Promise<void>((resolve) => {
      order.push('first started');
      releaseFirst = () => {
        order.push('first done');
        resolve();
      };
    }));
    value.onChange(() => {
      order.push('second (throws)');
      throw new Error('boom');
    });
    value.onChange(async () => void order.push('third'));
    let settled = false;
    const done = value.change().then(() => void (settled = true));
    // This is checked before anything is awaited, so all three listeners must have been started
    // synchronously inside `change`, even though the first is unfinished and the second threw.
    expect(order).toEqual(['first started', 'second (throws)', 'third']);
    await Promise.resolve();
    expect(settled).toBe(false);
    // The first listener's promise is the only one still open, so releasing it is what lets
    // `change` settle. Its executor ran synchronously, so `releaseFirst` is already assigned.
    releaseFirst();
    await done;
    expect(order.at(-1)).toBe('first done');
  });

  it('the service message and tooltip are plain localized texts', () => {
    // The installed resources are shared by the whole process; `afterEach` removes them so that
    // later tests do not see these two texts.
    installResources(() =>
      new Resources(
        {
          readShipped: () => JSON.stringify({
            Maps: {
              'Mirelta.Configuring': { '': 'Configuring {{Feature}} for {{UserName}}' },
              'Mirelta.Tooltip_Installing': { '': '{{Percent}} done' },
            },
          }),
          overrideModifiedTime: () => 0,
          readOverride: () => '',
        },
        { locale: 'en-US' },
      ),
    );
    const value = new ConfigData();
    expect(getServiceMessage(value)).toBe('');
    expect(getTooltipMessage(value)).toBe('');
    value.messageCode = 'Mirelta.Configuring';
    value.messageParameters = { UserName: 'Ann & <Bob>' };
    value.tooltip = 'Mirelta.Tooltip_Installing';
    // `UserName` comes from the message parameters, while `Feature` is filled in without being
    // among them. The characters & and < > stay unescaped, so whoever shows this text as HTML has
    // to escape it.
    expect(getServiceMessage(value)).toBe('Configuring Ostrelle for Ann & <Bob>');
    // The tooltip draws on the same `messageParameters` as the message, so replacing the object
    // changes the input of both texts.
    value.messageParameters = { Percent: 40 };
    expect(getTooltipMessage(value)).toBe('40 done');
  });
});

describe('with the real file watcher', () => {
  it('a change of a file and a file created after start reach the load', async () => {
    write(servicePath, { LocalServicePort: 9200 });
    // No `watch` option is given, so `appServiceStatusWatcher` runs. status.config does not exist
    // yet, which makes `init` take its 500 ms retry in real time.
    const value = await SpoolerServiceConfig.init(dataDir, { env: {} });
    expect(value.localServicePort).toBe(9200);
    const changes = vi.fn(async () => {});
    value.onChange(changes);

    write(servicePath, { LocalServicePort: 9201 });
    // The change arrives only after the watcher's 50 ms settling time, and 500 ms later if the
    // first read fails, so the test polls for the result instead of expecting it at once.
    await vi.waitFor(() => expect(value.localServicePort).toBe(9201), { timeout: 5000, interval: 20 });

    // This file was absent at start; it is noticed because the watcher observes the folder and not
    // the individual files.
    write(statusPath, { Status: 'Installing', UtcTime: 'created later' });
    await vi.waitFor(() => expect(value.utcTime).toBe('created later'), { timeout: 5000, interval: 20 });
    expect(value.isReadyStatus()).toBe(false);
    expect(changes).toHaveBeenCalled();
  });
});
