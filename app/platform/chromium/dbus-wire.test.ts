// The session bus connection on a bus of the test's own: Hello and the unique name, calls with their
// replies and errors, signals both ways, and no XML library loaded for any of it.
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasDbusDaemon, startTestBus, type TestBus } from '../../../test/support/dbus-session.js';
import { until } from '../../../test/support/until.js';
import { DBusError, SessionBus } from './dbus.js';

/**
 * Exercises `SessionBus` against a private dbus-daemon. Two connections are opened once and shared
 * by the tests, so a listener left on one outlives its test. Setup must succeed first, since even
 * the module cache check relies on connecting having loaded the library.
 */
let dir: string;
let bus: TestBus;
let a: SessionBus;
let b: SessionBus;

beforeAll(async () => {
  if (!hasDbusDaemon()) throw new Error('dbus-daemon is missing: install Debian\'s package "dbus" (scripts/ensure-deps.sh does when run as root)');
  dir = await mkdtemp(join(tmpdir(), 'dbus-wire-'));
  bus = await startTestBus(dir);
  [a, b] = await Promise.all([SessionBus.connect(bus.address), SessionBus.connect(bus.address)]);
});

// Optional calls let cleanup run when setup failed before assigning these; both clients close
// before their daemon stops.
afterAll(async () => {
  a?.close();
  b?.close();
  await bus?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the session bus connection', () => {
  it('has the unique name the bus gave it', () => {
    // The name is already set because `connect` resolves on the GetId reply, which follows the
    // answer to Hello.
    expect(a.uniqueName).toMatch(/^:\d+\.\d+$/);
    expect(b.uniqueName).not.toBe(a.uniqueName);
  });

  // Rows hold functions because the table is built before `beforeAll` assigns `a` and `b`.
  it.each([
    ['a reply with a value', () => a.callBus('NameHasOwner', 's', [b.uniqueName]), [true]],
    ['a reply of several calls in flight, each to its own call', () => Promise.all([a.callBus('GetNameOwner', 's', ['org.freedesktop.DBus']), a.callBus('NameHasOwner', 's', [':1.9999'])]), [['org.freedesktop.DBus'], [false]]],
  ])('answers %s', async (_name, call, expected) => {
    expect(await call()).toEqual(expected);
  });

  it('fails a call the bus refuses with its error name', async () => {
    // Catching turns the rejection into a value; an unexpected success would yield an array and
    // fail the class check.
    const error = await a.callBus('GetNameOwner', 's', ['org.example.Nobody']).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DBusError);
    expect((error as DBusError).dbusName).toBe('org.freedesktop.DBus.Error.NameHasNoOwner');
  });

  it('sends a signal that another connection hears', async () => {
    const heard: unknown[][] = [];
    // Awaiting matters: `onSignal` resolves once AddMatch is answered and the handler is
    // registered, so the signal sent next is not missed.
    const stop = await b.onSignal('org.example.Wire', 'Changed', (body) => heard.push(body), { signature: 'su' });
    a.emitSignal('/org/example', 'org.example.Wire', 'Changed', 'su', ['ready', 7]);
    // `emitSignal` returns nothing to await, so arrival is polled.
    await until(() => heard.length > 0, 'the signal', 5000);
    expect(heard).toEqual([['ready', 7]]);
    stop();
  });

  it('loads none of the XML libraries of the D-Bus library', () => {
    const loaded = Object.keys(createRequire(import.meta.url).cache);
    // Shows that this cache does list the library's files; otherwise the empty result below would
    // prove nothing.
    expect(loaded.some((file) => file.includes('/@homebridge/dbus-native/lib/message.js'))).toBe(true);
    expect(loaded.filter((file) => /\/node_modules\/(xml2js|sax|xmlbuilder)\/|dbus-native\/lib\/(bus|introspect)\.js$/.test(file))).toEqual([]);
  });
});
