/*
 * Pins down how resource texts are chosen, filled and refreshed, using an in-memory pair of files
 * and a clock moved by hand. Most tests install a table over the fake source, change the source's
 * state or the clock, and then look texts up through the module's functions. The installed table
 * and the sign-in query are shared by the whole module, so both are cleared after each test. The
 * later groups cover the label functions, with their fallback words and brand names, and the
 * localizing of message records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../log.js';
import { brand } from '../../brand/brand.js';
import {
  Resources,
  buildTable,
  getLocalizeHtml,
  getLocalizeString,
  getResource,
  installResources,
  lb_dynamic_get,
  lb_dynamic_get_plain,
  lb_get,
  lb_get_plain,
  localize,
  setOpenIdAuthQuery,
  type ResourceMaps,
  type ResourceSource,
} from './resources.js';

/**
 * Each entry maps a language to its text, with the empty string as the default column. The entries
 * cover the edge cases: empty and null translations, an entry without a default, a foreign prefix,
 * and placeholders in double and single braces.
 */
const shippedMaps: ResourceMaps = {
  'Mirelta.lb_Save': { '': 'Save', de: 'Speichern', fr: '' },
  'Mirelta.lb_Cancel': { '': 'Cancel', fr: null, de: 'Abbrechen' },
  'Mirelta.Jobmanagement_Menu_ManagePrintJobs': { '': 'Manage Print Jobs' },
  'Mirelta.Greeting': { '': 'Hello {{Name}}, {{Name}}!' },
  'Mirelta.Pair': { '': 'From {{0}} to {{1}}' },
  'Mirelta.lb_Range': { '': '{{0}} of {{1}} ({0})' },
  'Mirelta.lb_Two_lines': { '': 'first\nsecond' },
  'Mirelta.lb_Break': { '': 'one{{LB}}two' },
  'Mirelta.lb_Printed': { '': '{{DocumentName}} went to {{printername}} via {{Feature}}' },
  'Mirelta.lb_{{DesktopAppName}}_Setup_Guide': { '': '{{DesktopAppName}} Setup Guide' },
  'Mirelta.ResetPinButton': { '': 'Reset PIN' },
  'Mirelta.ResetPasscodeButton': { '': 'Reset Passcode' },
  'MireltaErrors.JobPrinted': { '': '{{DocumentName}} printed on {{PrinterName}}' },
  'MireltaErrors.JobPrinted_Details': { '': 'Sent by {{Feature}}' },
  'MireltaErrors.JobPrinted_Admin': { '': 'Admin: {{DocumentName}}' },
  'MireltaQvApiErrors.1001': { '': 'Unknown e-mail address' },
  'Other.Ignored': { '': 'never shown' },
  'Mirelta.OnlyGerman': { de: 'Nur Deutsch' },
  'Mirelta.lb_Empty_everywhere': { '': '', fr: '' },
};

const fileText = (maps: ResourceMaps): string => JSON.stringify({ LastModified: '2024-03-13T19:08:30+00:00', Maps: maps });

/** An in-memory pair of files with a controllable override. */
function fakeSource(maps: ResourceMaps = shippedMaps) {
  // An override time of 0 means there is no override. The counters show how often the table
  // touched its source, which the caching tests rely on.
  const state = { overrideTime: 0, overrideText: '', shippedReads: 0, overrideReads: 0, timeQueries: 0 };
  const source: ResourceSource = {
    readShipped: () => {
      state.shippedReads += 1;
      return fileText(maps);
    },
    overrideModifiedTime: () => {
      state.timeQueries += 1;
      return state.overrideTime;
    },
    readOverride: () => {
      state.overrideReads += 1;
      return state.overrideText;
    },
  };
  // The state object is handed out live: a test that changes it later changes what the source
  // answers next.
  return { source, state };
}

let clock = 1_000_000;
const now = () => clock;

/**
 * The factory returns one instance made here, so the tests can reach the same table directly or
 * through the module's functions. Nothing is read until the first lookup, so a test may still set
 * an override after this call and have it seen at once.
 */
function useTable(locale = 'en-US', maps?: ResourceMaps) {
  const fake = fakeSource(maps);
  const resources = new Resources(fake.source, { locale, now });
  installResources(() => resources);
  return { resources, ...fake };
}

beforeEach(() => {
  clock = 1_000_000;
  vi.spyOn(log, 'info').mockImplementation(() => {});
});
afterEach(() => {
  installResources(undefined);
  setOpenIdAuthQuery(undefined);
});

describe('building the table', () => {
  it.each([
    ['de-AT', 'Mirelta.lb_Save', 'Speichern'],
    ['de', 'Mirelta.lb_Cancel', 'Abbrechen'],
    ['fr', 'Mirelta.lb_Save', 'Save'], // empty French text
    ['fr-CA', 'Mirelta.lb_Cancel', 'Cancel'], // null French text
    ['ja', 'Mirelta.lb_Save', 'Save'], // no Japanese column
    ['en-US', 'Mirelta.OnlyGerman', 'Mirelta.Jobmanagement_Mirelta.OnlyGerman'], // no text at all
    ['de-CH', 'Mirelta.OnlyGerman', 'Nur Deutsch'],
  ])('in %s, %s reads %j', (locale, id, text) => {
    // A regional locale uses its language's column: de-AT reads de. An empty, null or absent
    // translation gives way to the default column, and when that is absent too, the lookup answers
    // a form of the id.
    useTable(locale);
    expect(getLocalizeString(id)).toBe(text);
  });

  it('keeps only the three prefixes', () => {
    const table = buildTable(shippedMaps, undefined, 'en', undefined);
    expect(table.has('Other.Ignored')).toBe(false);
    expect(table.get('MireltaQvApiErrors.1001')).toBe('Unknown e-mail address');
    // Null rather than undefined shows that the entry stays in the table although it has no text
    // for English.
    expect(table.get('Mirelta.OnlyGerman')).toBeNull();
  });

  it('ignores a byte-order mark in front of the file', () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing.
    const resources = new Resources(
      { readShipped: () => '\uFEFF' + fileText({ 'Mirelta.lb_Save': { '': 'Save' } }), overrideModifiedTime: () => 0, readOverride: () => '' },
      { locale: 'en', now },
    );
    expect(resources.getResource('lb_Save')).toBe('Save');
  });

  it('refuses to be created without a source', () => {
    expect(() => new Resources(undefined as unknown as ResourceSource)).toThrow('environment must be truthy');
  });

  it('builds lazily, from the source installed for the process', () => {
    const { source, state } = fakeSource();
    installResources(() => new Resources(source, { locale: 'de', now }));
    // Installing only stores the factory. The first lookup reads the shipped file, and the second
    // is served from the same table.
    expect(state.shippedReads).toBe(0);
    expect(lb_get('lb_Save')).toBe('Speichern');
    expect(lb_get('lb_Cancel')).toBe('Abbrechen');
    expect(state.shippedReads).toBe(1);
  });
});

describe('getResource', () => {
  // An id is tried under Mirelta. and under Mirelta.Jobmanagement_, which is how
  // Menu_ManagePrintJobs is found. The answer for a missing id shows its shape: a bare id gains
  // Mirelta., one that starts with Mirelta. gains the longer prefix in front, and one that already
  // has the longer prefix stays as it is.
  it.each([
    ['lb_Save', 'Save'],
    ['Menu_ManagePrintJobs', 'Manage Print Jobs'],
    ['Mirelta.lb_Save', 'Save'],
    ['Mirelta.Jobmanagement_Missing', 'Mirelta.Jobmanagement_Missing'],
    ['Missing_id', 'Mirelta.Missing_id'],
    ['Mirelta.Missing', 'Mirelta.Jobmanagement_Mirelta.Missing'],
    ['Other.Ignored', 'Mirelta.Other.Ignored'],
  ])('%s answers %j', (id, text) => {
    useTable();
    expect(getResource(id)).toBe(text);
  });

  it('answers null for an empty id and the default for a missing one', () => {
    useTable();
    expect(getResource('')).toBeNull();
    expect(getResource(undefined)).toBeNull();
    expect(getResource('Missing', { a: 1 }, 'fallback')).toBe('fallback');
    // The default is used only when no text is found, and null arguments are accepted.
    expect(getResource('lb_Save', null, 'fallback')).toBe('Save');
  });

  it('fills named and positional arguments, every occurrence, literally', () => {
    useTable();
    expect(getResource('Mirelta.Greeting', { Name: 'Ann' })).toBe('Hello Ann, Ann!');
    expect(getResource('Mirelta.Greeting', { name: 'Ann' })).toBe('Hello {{Name}}, {{Name}}!'); // case-sensitive
    expect(getResource('Mirelta.Greeting', { Name: null })).toBe('Hello {{Name}}, {{Name}}!');
    expect(getResource('Mirelta.Pair', ['A', 2])).toBe('From A to 2');
    // A placeholder without a matching argument stays visible instead of becoming empty.
    expect(getResource('Mirelta.Pair', ['A'])).toBe('From A to {{1}}');
    // In a replacement string these dollar patterns have a special meaning to String.replace, so
    // the value must be inserted in a way that bypasses them.
    expect(getResource('Mirelta.Greeting', { Name: '$& and $1 $$' })).toBe('Hello $& and $1 $$, $& and $1 $$!');
    // an inserted value is not filled again
    expect(getResource('Mirelta.Pair', ['{{1}}', 'x'])).toBe('From {{1}} to x');
  });

  it('keeps line feeds in the plain form and turns them into <br> in the HTML form', () => {
    useTable();
    expect(getLocalizeString('lb_Two_lines')).toBe('first\nsecond');
    expect(getLocalizeHtml('lb_Two_lines')).toBe('first<br>second');
    expect(getLocalizeHtml('')).toBe('');
  });

  it('escapes every argument of the HTML form once, and none of the plain form', () => {
    useTable();
    // Escaping happens exactly once: a second pass would turn &#38; into &#38;#38;.
    expect(getLocalizeHtml('Mirelta.Greeting', { Name: 'Tom & <b>Jerry</b>' })).toBe(
      'Hello Tom &#38; &#60;b&#62;Jerry&#60;/b&#62;, Tom &#38; &#60;b&#62;Jerry&#60;/b&#62;!',
    );
    expect(getLocalizeString('Mirelta.Greeting', { Name: 'Tom & <b>' })).toBe('Hello Tom & <b>, Tom & <b>!');
  });
});

describe('the override', () => {
  // This entry has no default column, which makes it useful for showing that an override is not
  // merged column by column.
  const germanOnly = fileText({ 'Mirelta.lb_Save': { de: 'Sichern' } });

  it('replaces whole entries, so an English process loses a German-only entry', () => {
    const { state } = useTable('en-US');
    state.overrideTime = 5;
    state.overrideText = germanOnly;
    // The override's entry replaces the shipped one together with its default text Save, so
    // English has nothing left and the missing-id form appears.
    expect(getLocalizeString('Mirelta.lb_Save')).toBe('Mirelta.Jobmanagement_Mirelta.lb_Save');
    // lb_get hides the missing entry by making words from the key: lb_Save loses its lb_ and gives
    // Save. lb_Cancel below is not in the override and keeps its shipped text.
    expect(lb_get('lb_Save')).toBe('Save'); // the fallback words
    expect(lb_get('lb_Cancel')).toBe('Cancel');
  });

  it('is picked up only when more than 10 s have passed since the last check', () => {
    const { state } = useTable('de');
    expect(lb_get('lb_Save')).toBe('Speichern');
    state.overrideTime = 42;
    state.overrideText = germanOnly;
    // Exactly 10_000 ms is not yet enough, because the interval must be exceeded; the one extra
    // millisecond below triggers the check.
    clock += 10_000;
    expect(lb_get('lb_Save')).toBe('Speichern');
    clock += 1;
    expect(lb_get('lb_Save')).toBe('Sichern');

    // changed
    state.overrideTime = 43;
    state.overrideText = fileText({ 'Mirelta.lb_Save': { de: 'Ablegen' } });
    // Only 5_000 ms have passed since the last check, so the new time goes unnoticed. The 6_000
    // added next make it 11_000, and the change is found.
    clock += 5_000;
    expect(lb_get('lb_Save')).toBe('Sichern');
    clock += 6_000;
    expect(lb_get('lb_Save')).toBe('Ablegen');

    // deleted
    state.overrideTime = 0;
    clock += 10_001;
    expect(lb_get('lb_Save')).toBe('Speichern');
    // The shipped file was read once across all these rebuilds, so its content is kept and
    // combined anew with each override.
    expect(state.shippedReads).toBe(1);
  });

  it('queries the file time at most once per 10 s and reads files only for a rebuild', () => {
    const { state } = useTable('de');
    // One hundred lookups 50 ms apart span less than 5_000 ms, so only the first one queries the
    // time.
    for (let i = 0; i < 100; i += 1) {
      lb_get('lb_Save');
      clock += 50;
    }
    expect(state.timeQueries).toBe(1);
    clock += 10_000;
    lb_get('lb_Save');
    expect(state.timeQueries).toBe(2);
    // The time stayed 0 at both checks, so there was never an override to read.
    expect(state.overrideReads).toBe(0);
  });

  it('falls back to the shipped texts when the override is broken, and does not read it again until it changes', () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const { state } = useTable('de');
    state.overrideTime = 7;
    // The JSON is cut off in the middle, so parsing fails. The table logs one warning and goes on
    // with the shipped texts.
    state.overrideText = '{"Maps": {"Mirelta.lb_Save": ';
    expect(lb_get('lb_Save')).toBe('Speichern');
    expect(warn).toHaveBeenCalledTimes(1);
    clock += 20_000;
    expect(lb_get('lb_Save')).toBe('Speichern');
    // The interval has passed, but the time is still 7. The failed time is remembered, which
    // avoids reading and warning again at every check.
    expect(state.overrideReads).toBe(1);
    state.overrideTime = 8;
    // The new time 8 leads to another read, and a byte-order mark is accepted in the override as
    // well.
    state.overrideText = '\uFEFF' + germanOnly;
    clock += 20_000;
    expect(lb_get('lb_Save')).toBe('Sichern');
    expect(state.overrideReads).toBe(2);
  });

  it('keeps its table while the time query fails, and retries a shipped file that could not be read', () => {
    // Two switches make each half of the source fail on its own: the time query and the shipped
    // file.
    let failing = false;
    let shippedReadable = false;
    const resources = new Resources(
      {
        readShipped: () => {
          if (!shippedReadable) throw new Error('not served');
          return fileText(shippedMaps);
        },
        overrideModifiedTime: () => {
          if (failing) throw new Error('main process busy');
          return 9;
        },
        readOverride: () => fileText({ 'Mirelta.lb_Save': { de: 'Sichern' } }),
      },
      { locale: 'de', now },
    );
    vi.spyOn(log, 'error').mockImplementation(() => {});
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    expect(resources.getResource('lb_Save')).toBe('Sichern');
    // With the shipped file unreadable, the table holds only the override's entry, so any other id
    // gets the missing-id form.
    expect(resources.getResource('lb_Cancel')).toBe('Mirelta.lb_Cancel');
    shippedReadable = true;
    // From here the time query throws. The override already held must survive that, and the
    // shipped file must be tried again even though no new time is known.
    failing = true;
    clock += 10_001;
    expect(resources.getResource('lb_Save')).toBe('Sichern');
    expect(resources.getResource('lb_Cancel')).toBe('Abbrechen');
  });

  it('treats a failing first time query as no override', () => {
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    const resources = new Resources(
      {
        readShipped: () => fileText(shippedMaps),
        // There is no earlier table to keep on the first lookup, so the failure must not stop the
        // shipped texts from being loaded.
        overrideModifiedTime: () => {
          throw new Error('no bridge');
        },
        readOverride: () => '',
      },
      { locale: 'de', now },
    );
    expect(resources.getResource('lb_Save')).toBe('Speichern');
  });
});

describe('lb_get', () => {
  beforeEach(() => {
    useTable();
  });

  // Arguments fill both {{0}} and {0}, so 3 and 7 give "3 of 7 (3)"; an undefined argument leaves
  // its placeholder in place. A record as first argument supplies {{0}} by its key but leaves {0}
  // alone. A line feed in the text becomes a br tag, while {{LB}} comes out as a plain line feed.
  // A key without an entry loses its lb_ and its underscores; one that does not start with lb_ is
  // shown unchanged.
  it.each([
    ['lb_points_used', [], 'points used'],
    ['lb_Discard_changes', [], 'Discard changes'],
    ['Some_key', [], 'Some_key'],
    ['lb_Range', [3, 7], '3 of 7 (3)'],
    ['lb_Range', [3, undefined], '3 of {{1}} (3)'],
    ['lb_Range', ['a', 'b'], 'a of b (a)'],
    ['lb_Range', ['{1}', '{{0}}'], '{1} of {{0}} ({1})'], // inserted values are not filled again
    ['lb_Range', [{ 0: 'rec' }, 'b'], 'rec of b ({0})'],
    ['lb_Break', [], 'one\ntwo'],
    ['lb_Two_lines', [], 'first<br>second'],
    ['lb_{{DesktopAppName}}_Setup_Guide', [], `${brand.DesktopAppName} Setup Guide`],
    ['lb_{{DesktopAppName}}_Tool', [], `${brand.DesktopAppName} Tool`], // fallback words, brand filled
  ])('%s with %j shows %j', (key, args, text) => {
    expect(lb_get(key, ...args)).toBe(text);
  });

  it.each([
    ['en-US', 'lb_Empty_everywhere', 'Empty everywhere'], // every text empty: the fallback words, not an empty label
    ['fr', 'lb_Save', 'Save'], // an empty French text: the default column
    ['fr-CA', 'lb_Cancel', 'Cancel'], // a null French text: the default column
    ['de-AT', 'lb_Save', 'Speichern'],
  ])('in %s, the label of %s is %j', (locale, key, text) => {
    useTable(locale);
    // Both forms must agree here, since these texts contain no line feed and take no arguments.
    expect([lb_get(key), lb_get_plain(key)]).toEqual([text, text]);
  });

  it('fills record arguments and the brand table ignoring case; arguments win', () => {
    // The text spells its placeholder printername and the argument is named documentname, yet both
    // are matched. This differs from getResource, which is case-sensitive.
    expect(lb_get('lb_Printed', { documentname: 'a.pdf' })).toBe(`a.pdf went to ${brand.PrinterName} via ${brand.Feature}`);
    expect(lb_get('lb_Printed', { DocumentName: 'a.pdf', PrinterName: 'P1' })).toBe(`a.pdf went to P1 via ${brand.Feature}`);
  });

  it('inserts values literally and escapes them once in the HTML form only', () => {
    // The inserted {{Feature}} stays as it is, while the text's own {{Feature}} is filled: values
    // are not scanned for placeholders again.
    expect(lb_get('lb_Printed', { DocumentName: '$& & <x>', PrinterName: '{{Feature}}' })).toBe(
      `$&#38; &#38; &#60;x&#62; went to {{Feature}} via ${brand.Feature}`,
    );
    expect(lb_get_plain('lb_Printed', { DocumentName: '$& & <x>', PrinterName: 'P' })).toBe(`$& & <x> went to P via ${brand.Feature}`);
    expect(lb_get_plain('lb_Two_lines')).toBe('first\nsecond');
  });

  it('shows the brand table as it stands now', () => {
    const before = brand.PrinterName;
    try {
      // The brand value must be read when a text is filled, not copied when the table is built.
      // The finally block restores it because the brand object is shared with the other tests.
      (brand as { PrinterName: string }).PrinterName = 'Queue 7';
      expect(lb_get('lb_Printed', { DocumentName: 'x' })).toBe(`x went to Queue 7 via ${brand.Feature}`);
    } finally {
      (brand as { PrinterName: string }).PrinterName = before;
    }
  });

  it('lb_dynamic_get picks the reset text by the sign-in kind', () => {
    // Without a sign-in query the PIN wording is used. A query that answers true switches to the
    // passcode entry, and one that throws falls back to the PIN.
    expect(lb_dynamic_get('lbl_Reset_PIN')).toBe('Reset PIN');
    setOpenIdAuthQuery(() => true);
    expect(lb_dynamic_get('lbl_Reset_PIN')).toBe('Reset Passcode');
    expect(lb_dynamic_get_plain('lbl_Reset_PIN')).toBe('Reset Passcode');
    // Other keys are passed through with their arguments, just as lb_get would treat them.
    expect(lb_dynamic_get('lb_Range', 1, 2)).toBe('1 of 2 (1)');
    setOpenIdAuthQuery(() => {
      throw new Error('no store');
    });
    expect(lb_dynamic_get('lbl_Reset_PIN')).toBe('Reset PIN');
  });
});

describe('localize', () => {
  beforeEach(() => {
    useTable();
  });

  it('fills a message from its parameters over the brand table and leaves the brand table untouched', () => {
    const brandBefore = { ...brand };
    // The message code selects three texts: its own entry, the one ending in _Details for the
    // body, and the one ending in _Admin for the administrator.
    const first = localize({ MessageCode: 'MireltaErrors.JobPrinted', MessageParameters: { DocumentName: 'a.pdf', PrinterName: 'P1' } });
    expect(first).toMatchObject({
      text: 'a.pdf printed on P1',
      bodyText: `Sent by ${brand.Feature}`,
      adminText: 'Admin: a.pdf',
    });
    const second = localize({ MessageCode: 'MireltaErrors.JobPrinted' });
    // DocumentName from the first message must not leak into this one, so its placeholder stays
    // open, while the printer name comes from the brand table.
    expect(second.text).toBe(`{{DocumentName}} printed on ${brand.PrinterName}`);
    expect(brand).toEqual(brandBefore);
    expect(Object.hasOwn(brand, 'DocumentName')).toBe(false);
  });

  it('answers the same record, with defaults for missing variants', () => {
    const message = { MessageCode: 'MireltaQvApiErrors.1001', Identifier: 'n1' };
    const result = localize(message);
    // The texts are written onto the record passed in, so the caller's own object changes and its
    // other fields stay with it.
    expect(result).toBe(message);
    // The missing variants differ: an absent _Details entry gives an empty body, while an absent
    // _Admin entry shows the missing-id form.
    expect(result).toMatchObject({ text: 'Unknown e-mail address', bodyText: '', adminText: 'Mirelta.MireltaQvApiErrors.1001_Admin' });
  });

  it('looks a text up as an id with the brand table', () => {
    // Given a string instead of a record, localize returns the text itself.
    expect(localize('MireltaErrors.JobPrinted_Details')).toBe(`Sent by ${brand.Feature}`);
  });
});
