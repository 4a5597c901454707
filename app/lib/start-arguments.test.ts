/*
 * Checks how command-line arguments are recognized and read through the `START_ARGUMENTS` table,
 * in the main process and in a window. In the main process the entries read a list that the tests
 * replace with `setMainArgumentList`; in a window they ask for the list through the bridge's
 * `sendSync`. From a matching argument come an on/off state, the text after "=", or a value in a
 * URL's query. The list, the bridge and the runtime facts are shared by the whole module, so
 * `afterEach` puts all three back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type WindowBridge } from '../platform/bridge.js';
import { injectWindowBridge } from '../../test/support/window-bridge.js';
import { ipc } from './ipc.js';
import { log } from './log.js';
import { resetRuntimeFacts, setRuntimeFacts } from '../platform/runtime-facts.js';
import {
  getQueryValue,
  getStartArgumentsFromMain,
  mainArgumentList,
  notificationExternalUrl,
  setMainArgumentList,
  START_ARGUMENTS,
  startArgument,
} from './start-arguments.js';

/**
 * The lists begin with the program's path, as a real process argument list does.
 */
const program = 'C:\\Program Files\\Velqor\\mirelta-ui.exe';

/**
 * Kept in a variable because the `getQueryValue` test asserts the exact line that is logged for an
 * absent name.
 */
let info: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  info = vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  setMainArgumentList(undefined);
  injectWindowBridge(undefined);
  // A runtime kind left at "window" would send the next test's reads to the bridge instead of the
  // main list.
  resetRuntimeFacts();
});

describe('start arguments in the main process', () => {
  // A key may be preceded by at most two characters, which covers a slash and a quote: position 2
  // in the fourth row is on, position 3 in the fifth is off. What follows the key is not checked,
  // so `--username=bob` also switches `user` on.
  it.each([
    ['a switch', ['--about'], 'about', true],
    ['a switch in capitals', ['--ABOUT'], 'about', true],
    ['a switch inside quotes', ['"--reset-pin"'], 'resetPin', true],
    ['a switch behind a slash and a quote', ['/"--reset-pin'], 'resetPin', true],
    ['a switch behind three other characters', ['abc--reset-pin'], 'resetPin', false],
    ['a longer argument that begins with the key', ['--username=bob'], 'user', true],
    ['a key inside a longer switch at position 9', ['--launch-jobmanagement-after-authentication'], 'jobmanagement', false],
    ['the switch with a value', ['--user=alice'], 'user', true],
    ['an absent switch', ['--user=alice'], 'domain', false],
    ['a URL in capitals', ['SECUREPRINT://TRANSPORTER?Token=1'], 'secureprintTransporter', true],
    ['no arguments at all', [], 'startTray', false],
  ] as const)('%s', (_label, args, name, on) => {
    setMainArgumentList([program, ...args]);
    expect(START_ARGUMENTS[name].isOn).toBe(on);
  });

  // The value is everything after the first "=", so a document name may contain further ones. A
  // switch without "=" and an absent switch both give an empty string; only `isOn` tells them
  // apart.
  it.each([
    ['--jobid=4711', 'jobid', '4711'],
    ['--user=alice', 'user', 'alice'],
    ['--domain=corp.example', 'domain', 'corp.example'],
    ['--port=8183', 'port', '8183'],
    ['--docname=Q3 report=final.pdf', 'docname', 'Q3 report=final.pdf'],
    ['--runForAutomationMode=qa@example.com', 'runForAutomationMode', 'qa@example.com'],
    ['--runForAutomationMode', 'runForAutomationMode', ''],
    ['--startTray', 'jobid', ''],
  ] as const)('value of %s for %s is %j', (line, name, value) => {
    setMainArgumentList([program, line]);
    expect(START_ARGUMENTS[name].value).toBe(value);
  });

  // One pair of equal quotes around the whole argument is removed and nothing more. With two pairs
  // the inner one stays, and since the value starts after "=", only its closing quote is left in
  // `a.pdf"`. An unpaired opening quote stays in `line` but not in `value`, because it stands
  // before the "=".
  it.each([
    ['a switch with a value in double quotes', '"--jobid=4711"', 'jobid', '--jobid=4711', '4711'],
    ['a switch with a value in single quotes', "'--port=8183'", 'port', '--port=8183', '8183'],
    ['only one pair is removed', '""--docname=a.pdf""', 'docname', '"--docname=a.pdf"', 'a.pdf"'],
    ['a quote at one end only stays', '"--user=bob', 'user', '"--user=bob', 'bob'],
    ['quotes that do not pair stay', '"--user=bob\'', 'user', '"--user=bob\'', "bob'"],
  ] as const)('%s: the line is read without them', (_label, arg, name, line, value) => {
    setMainArgumentList([program, arg]);
    expect(START_ARGUMENTS[name].line).toBe(line);
    expect(START_ARGUMENTS[name].value).toBe(value);
  });

  it('a secureprint URL in quotes opens the URL it carries, without the closing quote', () => {
    setMainArgumentList([program, '"secureprint://notification?external=https%3A%2F%2Fquoted.example.test"']);
    // The query value is still percent-encoded here; decoding happens only in
    // `notificationExternalUrl`, which without an argument reads the current list and answers the
    // normalized URL with a trailing slash.
    expect(START_ARGUMENTS.secureprintNotification.valueOfQuery('external')).toBe('https%3A%2F%2Fquoted.example.test');
    expect(notificationExternalUrl()).toBe('https://quoted.example.test/');
  });

  // This is the reverse of the rule inside a query, where the last pair of a name wins.
  it('the first matching argument decides', () => {
    setMainArgumentList([program, '--jobid=1', '--jobid=2']);
    expect(START_ARGUMENTS.jobid.line).toBe('--jobid=1');
  });

  // Names are compared whole and ignoring case, so `t` does not pick up `tt=8`. Pairs may be
  // separated by a plain ampersand or by its HTML entity, and the entity leaves no remainder in
  // the name that follows. A part needs at least one character before its "=", so neither `=x` nor
  // a bare `x` yields a value.
  it.each([
    ['Token', 'secureprintTransporter', 'token', 'secureprint://transporter?Token=abc&amp;mode=install', 'abc'],
    ['mode after an ampersand entity', 'secureprintTransporter', 'mode', 'SECUREPRINT://TRANSPORTER?TOKEN=abc&amp;mode=install', 'install'],
    ['a later pair of one name wins', 'secureprintTransporter', 'driverId', 'secureprint://transporter?driverId=1&DRIVERID=2', '2'],
    ['values stay encoded', 'secureprintNotification', 'external', 'secureprint://notification?external=https%3A%2F%2Fx.example%2Fa%20b', 'https%3A%2F%2Fx.example%2Fa%20b'],
    ['the query ends at the next "?"', 'secureprintFocus', 'b', 'secureprint://focus?a=1?b=2', ''],
    ['a part without "=" after its first character', 'secureprintFocus', 'x', 'secureprint://focus?=x&x', ''],
    ['the magic-link token', 'secureprintStartSetupguide', 'token', 'secureprint://startsetupguide?token=eyJ9', 'eyJ9'],
    ['a one-letter name', 'secureprintFocus', 't', 'secureprint://focus?t=7&tt=8', '7'],
    ['a one-letter name after an ampersand entity', 'secureprintFocus', 'T', 'secureprint://focus?a=1&amp;t=9', '9'],
  ] as const)('valueOfQuery: %s', (_label, entry, name, url, value) => {
    setMainArgumentList([program, url]);
    expect(START_ARGUMENTS[entry].valueOfQuery(name)).toBe(value);
  });

  // Absence is not an error for the caller: an empty text, an empty name and a missing pair all
  // answer an empty string.
  it('getQueryValue of an absent name answers "" and logs the failure line', () => {
    expect(getQueryValue('secureprint://startsetupguide?token=T', 'mode')).toBe('');
    expect(info).toHaveBeenCalledWith('Failed to parse mode from cmd args');
    expect(getQueryValue('', 'mode')).toBe('');
    expect(getQueryValue('secureprint://x?a=1', '')).toBe('');
  });

  // The caller has to encode the value beforehand. Encoding it again here would turn %3A into
  // %253A, and a single decoding would no longer restore it.
  it('constructQuery writes the key and the pair without encoding', () => {
    expect(START_ARGUMENTS.secureprintNotification.constructQuery('external', 'https%3A%2F%2Fx')).toBe(
      'secureprint://notification?external=https%3A%2F%2Fx',
    );
  });

  it('with only the program and "--user" with a value, user is on and domain is off', () => {
    setMainArgumentList([program, '--user=bob']);
    expect([START_ARGUMENTS.user.isOn, START_ARGUMENTS.domain.isOn]).toEqual([true, false]);
  });

  it('the table holds the 28 arguments', () => {
    // This count has to change together with the table whenever an argument is added or removed.
    expect(Object.keys(START_ARGUMENTS)).toHaveLength(28);
    expect(new startArgument('--x').key).toBe('--x');
  });

  it('the main list defaults to the process argument list and can be replaced', () => {
    expect(mainArgumentList()).toEqual(process.argv);
    setMainArgumentList(['app', '--about']);
    expect(getStartArgumentsFromMain()).toEqual(['app', '--about']);
    // Adding to the returned array does not switch `isDev` on, so callers get a copy and can
    // change the arguments only through `setMainArgumentList`.
    getStartArgumentsFromMain().push('--isDev');
    expect(START_ARGUMENTS.isDev.isOn).toBe(false);
  });
});

describe('start arguments in a window', () => {
  it('every read is one synchronous request for the window group arguments', () => {
    setRuntimeFacts({ kind: 'window' });
    // Answering null on other channels makes a request on the wrong channel show up as missing
    // arguments.
    const sendSync = vi.fn((channel: string) => (channel === ipc.main.getStartArguments ? ['--reset-pin', '--jobid=9'] : null));
    injectWindowBridge({ sendSync, send: vi.fn(), invoke: vi.fn(), on: vi.fn() } as unknown as WindowBridge);
    // The main list is filled as well, to show that a window ignores it: `about` stays off below.
    setMainArgumentList(['main', '--about']);
    expect(START_ARGUMENTS.resetPin.isOn).toBe(true);
    expect(START_ARGUMENTS.about.isOn).toBe(false);
    expect(START_ARGUMENTS.jobid.value).toBe('9');
    // Three reads make three requests, so nothing is cached, and each read blocks the window until
    // the answer arrives.
    expect(sendSync).toHaveBeenCalledTimes(3);
  });

  it('an answer that is not a list reads as no arguments', () => {
    setRuntimeFacts({ kind: 'window' });
    injectWindowBridge({ sendSync: () => null, send: vi.fn(), invoke: vi.fn(), on: vi.fn() } as unknown as WindowBridge);
    expect(getStartArgumentsFromMain()).toEqual([]);
  });
});

describe('notificationExternalUrl', () => {
  // Only http and https URLs are passed on; other schemes, a malformed escape and a missing
  // parameter give an empty string instead of an exception. The inner URL must be encoded, because
  // its own "?" would otherwise end the query and its "&" would start a new pair.
  it.each([
    ['an https URL', `external=${encodeURIComponent('https://portal.example/a?b=1&c=2')}`, 'https://portal.example/a?b=1&c=2'],
    ['an http URL', `external=${encodeURIComponent('http://portal.example/')}`, 'http://portal.example/'],
    ['a file URL', `external=${encodeURIComponent('file:///etc/passwd')}`, ''],
    ['a script URL', `external=${encodeURIComponent('javascript:alert(1)')}`, ''],
    ['a malformed escape', 'external=https%3A%2F%2Fx%E0%A4%A', ''],
    ['no URL', 'other=1', ''],
  ])('%s', (_label, query, expected) => {
    const line = `secureprint://notification?${query}`;
    expect(notificationExternalUrl(line)).toBe(expected);
    if (!expected) {
      // A refused URL may be logged as a warning, but not with its text; a word from the file
      // URL's path serves as the probe.
      for (const call of vi.mocked(log.warn).mock.calls) expect(JSON.stringify(call)).not.toContain('passwd');
    }
  });
});
