// The page models over policy notifications made from XML, as the print agent sends them; every
// fixture read with and without parsing of attribute values.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadPolicyNotification } from '../../tools/spooler-service/policy-notifications.js';
import { attachLogSink } from '../lib/log.js';
import { installResources, Resources } from '../lib/localization/resources.js';
import {
  extractPolicyDetailSettings, extractPolicyInfoSettings, getNodeAttribute, getObjects, getValues,
  type PolicyDetailSettings, type PolicyInfoSettings,
} from './policy-model.js';

/**
 * The real resource file is used, so the expected prompts that come from references are its actual
 * texts: changing such a text there means changing it in the rows below.
 */
const shipped = readFileSync(join(import.meta.dirname, '..', 'lib', 'localization', 'ResourceSet.json'), 'utf8');
let lines: string[] = [];

beforeAll(() => {
  // The locale is fixed so that the English texts expected below do not depend on the machine
  // running the tests.
  installResources(() => new Resources({ readShipped: () => shipped, overrideModifiedTime: () => 0, readOverride: () => '' }, { locale: 'en-US' }));
  // Each record is kept as its level, a blank and its text, which lets the tests look for lines
  // starting with "error". The callback reads the variable at each write, so it follows the fresh
  // array assigned before every test.
  attachLogSink({ write: (level, text) => { lines.push(`${level} ${text}`); }, threshold: 'debug' });
});
afterAll(() => {
  installResources(undefined);
  attachLogSink(undefined);
});
beforeEach(() => {
  lines = [];
});

/**
 * Makes nested object fields optional at every depth but leaves arrays as they are, so a row that
 * names a list must give complete entries. Arrays are tested for first because they would also
 * count as objects.
 */
type DeepPartial<T> = { [K in keyof T]?: T[K] extends (infer U)[] ? U[] : T[K] extends object ? DeepPartial<T[K]> : T[K] };

/**
 * One notification and what both models must make of it. An expectation that is left out is not
 * checked, with one exception: leaving out the logs demands that no error is logged.
 */
interface Row {
  case: string;
  /**
   * Several rows may share a fixture and differ only in their platform or patch.
   */
  fixture: string;
  /** Changes the parsed notification where XML with these options cannot say it (the parser trims values). */
  patch?: (notification: any) => void;
  /**
   * Decides how a path in the document name is cut; rows without it run as "linux".
   */
  platform?: string;
  /**
   * Compared as a subset: fields of the model that the row does not name are ignored.
   */
  info: DeepPartial<PolicyInfoSettings>;
  /** Exactly the listed items (checked whole). */
  items?: { index: number; value: string }[];
  detail?: DeepPartial<PolicyDetailSettings>;
  /**
   * "absent" demands that the button has no timeout at all, a number demands that count, and a row
   * without this field checks neither.
   */
  timeout?: 'absent' | number;
  /**
   * Beginnings of log lines; each must match at least one line written while the models were
   * built.
   */
  logs?: string[];
}

const DENY_HEADER = 'Printing this document would violate our corporate printing policies because it breaks the following rules:';

/**
 * The rows share one scale: action 0 is inform and green, 1 is warn and yellow, 2 is deny and red,
 * and the highest level among the violated rules decides. Continue is offered for warnings alone,
 * and the other button then reads Cancel instead of OK. Listed items count from 1, whereas the
 * detail groups carry their level as index, so a level without rules leaves a gap: the row with
 * groups 0 and 2 has no Warn group.
 */
const rows: Row[] = [
  {
    case: 'an Inform and a Deny rule broken: deny, red, only the Deny rule listed, no Continue, "OK Button" counts',
    fixture: 'deny-countdown',
    info: {
      header: { color: 'red', title: 'Printing Info about', documentName: 'Quarterly report.pdf - Document Viewer' },
      body: { backImage: 'red', document: DENY_HEADER },
      footer: {
        actionItems: { action: 2, noWarningCheckbox: false, msg: "Your print request has been canceled. If you still need to print this document, please reprint it using options that don't violate policy." },
        buttons: {
          detailButton: { title: 'More Detail ...', display: 'show' },
          continueButton: { title: 'Continue', display: 'hide', disabled: true },
          okCancelButton: { title: 'OK', display: 'show', action: 2 },
        },
      },
    },
    items: [{ index: 1, value: 'Colour documents of more than 20 pages are not printed.' }],
    timeout: 10,
    detail: {
      header: { title: 'Policy Detail', documentName: '' },
      body: {
        policyNameRow: { policyNameLabel: 'Policy:', policyName: 'Colour and size' },
        policyDescriptionRow: { policyDescriptionLabel: 'Description:', policyDescription: 'Long colour documents are printed in black and white or not at all.' },
        items: [
          { index: 0, title: 'Inform about activity under the following conditions:', color: 'green', detailItems: [{ index: 0, value: ['Prefer two-sided printing', 'Single-sided'] }] },
          { index: 1, title: 'Warn about activity under the following conditions:', color: 'yellow', detailItems: [{ index: 0, value: ['Large jobs'] }] },
          { index: 2, title: 'Deny activity under the following conditions:', color: 'red', detailItems: [{ index: 0, value: ['No colour for long documents'] }] },
        ],
      },
      footer: { closeButtonTitle: 'OK', supportLink: 'Print policy help', supportLinkURL: 'https://helpdesk.example.test/print-policy' },
    },
  },
  {
    case: 'only Warn rules with "@NoWarningCheckbox" "TRUE": the box is asked for, Continue starts disabled; prompts as sent, an element\'s text, references',
    fixture: 'warn-checkbox',
    info: {
      header: { color: 'yellow', documentName: 'Travel expenses.xlsx - Sheets' },
      body: { document: "Printing this document will disregard our corporate 'green' policy:" },
      footer: {
        actionItems: { action: 1, noWarningCheckbox: false, confirmationCheckboxWarn: 'I understand, but this document is important. I choose to continue printing.', msg: '' },
        buttons: { continueButton: { title: 'Continue', display: 'show', disabled: true }, okCancelButton: { title: 'Cancel', action: 1 } },
      },
    },
    items: [
      { index: 1, value: 'Printing on one side uses <b>twice</b> the paper.' },
      { index: 2, value: 'You can help save the environment!' },
    ],
    timeout: 30,
    // a reference in the support link is not looked up
    detail: { footer: { supportLink: '{Mirelta.PolicyUI_Detail_Footer}', supportLinkURL: 'javascript:alert(document.domain)' } },
  },
  {
    case: 'only a Warn rule with "@NoWarningCheckbox" "true", one rule object and one prompt group: Continue shown and enabled, no countdown',
    fixture: 'warn-no-checkbox',
    platform: 'win32',
    info: {
      header: { color: 'yellow', title: 'Duplex check', documentName: 'Minutes.docx - Writer' },
      footer: {
        actionItems: { action: 1, noWarningCheckbox: true },
        buttons: { continueButton: { title: 'Print anyway', display: 'show', disabled: false }, okCancelButton: { title: 'Cancel' } },
      },
    },
    items: [{ index: 1, value: 'Please print on both sides.' }],
    timeout: 'absent',
    // no detail group: every detail prompt is empty, the rules are still there
    detail: {
      header: { title: '' },
      body: { document: '', policyNameRow: { policyNameLabel: '', policyName: 'One rule' }, policyDescriptionRow: { policyDescriptionLabel: '', policyDescription: '' } },
      footer: { detailFooter: '', closeButtonTitle: '', supportLink: '', supportLinkURL: '' },
    },
  },
  {
    case: 'a Windows path is cut only on Windows',
    fixture: 'warn-no-checkbox',
    platform: 'linux',
    info: { header: { documentName: 'C:\\Users\\alex\\Documents\\Minutes.docx - Writer' } },
  },
  {
    case: 'inform: a rule broken twice is listed twice, a violation of no rule is skipped, no application name, an entry without text',
    fixture: 'inform',
    info: {
      header: { color: 'green', documentName: 'shopping list.txt' },
      body: { backImage: 'green', document: "Please help with our corporate 'green' printing initiative:" },
      footer: {
        actionItems: { action: 0, noWarningCheckbox: true, msg: '' },
        buttons: { continueButton: { display: 'hide', disabled: false }, okCancelButton: { title: 'OK', action: 0 } },
      },
    },
    items: [{ index: 1, value: 'Try printing on both sides.' }, { index: 2, value: 'Try printing on both sides.' }],
    timeout: 5,
  },
  {
    case: 'no results: inform, green, nothing listed; info prompts come from the detail group too; the detail groups follow the levels, a capitalised action is in none, an unclosed reference stays',
    fixture: 'no-results',
    info: { header: { color: 'green', title: '{Mirelta.PolicyUI_Title' }, footer: { actionItems: { action: 0 }, buttons: { okCancelButton: { title: 'OK' } } } },
    items: [],
    timeout: 'absent',
    detail: {
      header: { title: '{Mirelta.PolicyUI_Title' },
      body: {
        // the first Name depth first: the rules stand before the policy's own Name here
        policyNameRow: { policyName: 'No posters' },
        policyDescriptionRow: { policyDescription: 'All rules of the site.' },
        items: [
          { index: 0, title: 'Inform about activity under the following conditions:', color: 'green',
            detailItems: [{ index: 0, value: ['Toner saving'] }, { index: 1, value: ['Two-sided'] }] },
          { index: 2, title: 'Deny activity under the following conditions:', color: 'red', detailItems: [{ index: 0, value: ['No posters', 'Paper size A3'] }] },
        ],
      },
    },
  },
  {
    case: 'no UI settings: every prompt empty, no box, no countdown; "DENY" raises the level but is not listed',
    fixture: 'no-ui-settings',
    info: {
      header: { color: 'red', title: '', documentName: '' },
      body: { document: '' },
      footer: {
        actionItems: { action: 2, noWarningCheckbox: false, confirmationCheckboxWarn: '', msg: '' },
        buttons: { detailButton: { title: '' }, continueButton: { title: '', display: 'hide' }, okCancelButton: { title: '', action: 2 } },
      },
    },
    items: [],
    timeout: 'absent',
    detail: { header: { title: '' }, body: { items: [{ index: 1, title: '', color: 'yellow', detailItems: [{ index: 0, value: ['Colour'] }] }] } },
  },
  {
    case: 'results of another policy: nothing is violated, and the mismatch is logged',
    fixture: 'results-of-another-policy',
    info: { header: { color: 'green' }, footer: { buttons: { okCancelButton: { title: 'OK' } } } },
    items: [],
    logs: ['error PolicyResults PolicyId Does Not Match PolicyId'],
  },
  {
    case: "blanks around the results' policy id do not matter; a trigger id with a trailing blank matches no rule",
    fixture: 'results-of-another-policy',
    // The two ids are treated differently. The policy id is compared without its surrounding
    // blanks, so "  pol-main " still belongs to this policy; a trigger id is compared exactly, so
    // the first violation finds no rule and only the Warn rule "Large job." remains, listed as
    // item 1.
    patch: (n) => {
      n.PolicyUIInput.PolicyResults.PolicyId = '  pol-main ';
      n.PolicyUIInput.PolicyResults.RuleViolations.Rule[0]['@TriggerId'] = 'trg-colour ';
    },
    info: { header: { color: 'yellow' }, footer: { buttons: { okCancelButton: { title: 'Cancel' } } } },
    items: [{ index: 1, value: 'Large job.' }],
  },
  {
    case: 'a violation without a trigger id matches no rule, not even one whose trigger has no id',
    fixture: 'results-of-another-policy',
    // Removes the id on both sides. A plain comparison would find undefined equal to undefined and
    // list the first rule, so a violation without an id has to be passed over before any
    // comparing.
    patch: (n) => {
      // The results must first belong to this policy; otherwise all violations would be ignored,
      // as in the row that uses this fixture unpatched, and the missing ids would never be
      // reached.
      n.PolicyUIInput.PolicyResults.PolicyId = 'pol-main';
      delete n.PolicyUIInput.Policy.Rules.Rule[0].Trigger['@Id'];
      delete n.PolicyUIInput.PolicyResults.RuleViolations.Rule[0]['@TriggerId'];
    },
    info: { header: { color: 'yellow' }, footer: { actionItems: { action: 1 }, buttons: { okCancelButton: { title: 'Cancel' } } } },
    items: [{ index: 1, value: 'Large job.' }],
  },
];

describe('policy page models', () => {
  // Ten rows give twenty cases. With parsing, an attribute such as "10" or "true" can arrive as a
  // number or a boolean instead of text, and the models must come out the same either way.
  const cases = rows.flatMap((row) => [false, true].map((parseAttributeValue) => ({ ...row, parseAttributeValue })));

  it.each(cases)('$case (parseAttributeValue $parseAttributeValue)', async (row) => {
    const notification = await loadPolicyNotification(row.fixture, { parseAttributeValue: row.parseAttributeValue });
    // The patch alters the tree in place, so it has to run before either model is built.
    row.patch?.(notification);
    // The platform is handed over explicitly, so the Windows path row gives the same result on
    // whatever system runs the tests.
    const info = extractPolicyInfoSettings(notification, row.platform ?? 'linux');
    expect(info).not.toBeNull();
    expect(info).toMatchObject(row.info);
    // An empty list is truthy and is therefore checked as well: it demands that nothing is listed.
    // The comparison is exact, so an extra field in an item fails here though the subset check
    // above would let it pass.
    if (row.items) expect(info!.body.items).toEqual(row.items);
    // No countdown means that the key is missing, not that it is zero. A present timeout may be
    // the text "10" or the number 10, depending on the parsing option, so it is converted before
    // it is compared.
    if (row.timeout === 'absent') expect(info!.footer.buttons.okCancelButton).not.toHaveProperty('timeout');
    else if (row.timeout !== undefined) expect(Number(info!.footer.buttons.okCancelButton.timeout)).toBe(row.timeout);
    const detail = extractPolicyDetailSettings(notification);
    expect(detail).not.toBeNull();
    if (row.detail) expect(detail).toMatchObject(row.detail);
    // Repeats the comparison for the detail groups in full, since the subset check would overlook
    // unexpected fields inside a group.
    if (row.detail?.body?.items) expect(detail!.body.items).toEqual(row.detail.body.items);
    for (const line of row.logs ?? []) expect(lines.some((written) => written.startsWith(line))).toBe(true);
    // Rows that expect a log line skip this check, because the line they expect is itself an
    // error.
    if (!row.logs) expect(lines.filter((line) => line.startsWith('error'))).toEqual([]);
  });

  it('a notification without a PolicyUIInput record builds no model (logged)', () => {
    // Covers a null notification, an object without the record, a record that is only text, and a
    // notification that is itself text; the last must not be mistaken for a holder of the field it
    // spells.
    for (const notification of [null, {}, { PolicyUIInput: 'text' }, 'PolicyUIInput']) {
      expect(extractPolicyInfoSettings(notification)).toBeNull();
      expect(extractPolicyDetailSettings(notification)).toBeNull();
    }
    // Four notifications go through two extractors, and each refusal logs one error, which makes
    // eight.
    expect(lines.filter((line) => line.startsWith('error [policy]'))).toHaveLength(8);
  });
});

describe('tree helpers', () => {
  // Three nodes carry the name "x": a, the one nested inside a, and the second entry of b. The
  // entry with a capital "X" must not match, and the Name within a Name shows where the search for
  // values ends.
  const tree = {
    a: { '@Name': 'x', '#text': 'first', inner: [{ '@Name': 'x', '#text': 'nested' }] },
    b: [{ '@Name': 'X', '#text': 'case differs' }, { '@Name': 'x' }],
    Name: 'top',
    c: { Name: { Name: 'not searched' } },
  };

  it('getObjects walks depth first, a nested match before the rest of its holder; values are compared exactly', () => {
    // The holder a comes first, then its nested match, then b. The last match has no text, hence
    // undefined: nodes are chosen by the name alone.
    expect(getObjects(tree, '@Name', 'x').map((o) => o['#text'])).toEqual(['first', 'nested', undefined]);
    // The number 1 and the text "1" are different values here, so only the first entry is found.
    expect(getObjects([{ n: 1 }, { n: '1' }], 'n', 1)).toEqual([{ n: 1 }]);
  });

  it('getValues stops at a matching field', () => {
    // The Name under c is itself an object. It is returned whole and not entered, so the text
    // inside it does not appear as a third value.
    expect(getValues(tree, 'Name')).toEqual(['top', { Name: 'not searched' }]);
  });

  it('getNodeAttribute: the first match, empty without one, references only when localizable', () => {
    // Three nodes match, and the text of the first one in depth-first order is taken.
    expect(getNodeAttribute(tree, '@Name', 'x', '#text', true)).toBe('first');
    expect(getNodeAttribute(tree, '@Name', 'y', '#text', true)).toBe('');
    const ref = [{ '@Name': 't', '#text': '{Mirelta.PolicyUI_Title}' }];
    // The same node is read twice: with the last argument true the reference is replaced by the
    // shipped English text, with false the braces and the key come back untouched.
    expect(getNodeAttribute(ref, '@Name', 't', '#text', true)).toBe('Printing Info about');
    expect(getNodeAttribute(ref, '@Name', 't', '#text', false)).toBe('{Mirelta.PolicyUI_Title}');
  });
});
