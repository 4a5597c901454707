// The policy notification read into the two page models of the policy popup: the info page (the
// violated rules of the most severe level, the answer buttons and their countdown) and the detail
// page (the whole policy, rule by rule).
//
// The notification is JSON made from the print agent's XML: attributes are fields "@<name>", an
// element with attributes and text keeps the text in "#text", an element that repeats is a list.
// Any element that may repeat is read as a list (a single object as a list of one). Each part of
// the notification is read on its own: a missing part leaves only its own values at their defaults.
import { getLocalizeString } from '../lib/localization/resources.js';
import { log } from '../lib/log.js';
import { runtimeFacts } from '../platform/runtime-facts.js';

export const ACTION_LEVEL = Object.freeze({ INFORM: 0, WARN: 1, DENY: 2 } as const);
export type ActionLevel = (typeof ACTION_LEVEL)[keyof typeof ACTION_LEVEL];
/** The level names as rules carry them, by level. */
export const LEVEL_ACTION = Object.freeze(['Inform', 'Warn', 'Deny'] as const);
/** The style classes of the header and the level icons, by level. */
export const ACTION_COLOR = Object.freeze(['green', 'yellow', 'red'] as const);
export type ActionColor = (typeof ACTION_COLOR)[number];

const LOCALIZABLE_PREFIX = '{Mirelta.PolicyUI_';

export interface ListItem {
  index: number;
  value: string;
}

export interface PolicyInfoSettings {
  header: { color: ActionColor; title: string; documentName: string };
  body: { backImage: ActionColor; document: string; items: ListItem[] };
  footer: {
    actionItems: { action: ActionLevel; confirmationCheckboxWarn: string; noWarningCheckbox: boolean; msg: string };
    buttons: {
      detailButton: { title: string; display: 'show' | 'hide' };
      continueButton: { title: string; display: 'show' | 'hide'; disabled: boolean };
      /** `timeout`: `AutoCloseTimeout` as sent; absent when the settings lack it. */
      okCancelButton: { title: string; display: 'show'; action: ActionLevel; timeout?: unknown };
    };
  };
}

export interface DetailRuleGroup {
  index: ActionLevel;
  title: string;
  color: ActionColor;
  detailItems: { index: number; value: string[] }[];
}

export interface PolicyDetailSettings {
  header: { title: string; documentName: string };
  body: {
    document: string;
    policyNameRow: { policyNameLabel: string; policyName: string };
    policyDescriptionRow: { policyDescriptionLabel: string; policyDescription: string };
    items: DetailRuleGroup[];
  };
  footer: { detailFooter: string; closeButtonTitle: string; supportLink: string; supportLinkURL: string };
}

type Tree = unknown;
type Node = Record<string, unknown>;

const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A part that may repeat, as a list: absent is none, a single object is a list of one. */
export function asList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** A value as the text it stands for: texts as sent, numbers and booleans written out, an element's "#text". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (isNode(value) && '#text' in value) return asText(value['#text']);
  return '';
}

const field = (value: unknown, name: string): unknown => (isNode(value) ? value[name] : undefined);

/**
 * The objects of the tree that hold a plain field named `key` with exactly `value` (no conversion),
 * depth first: a field that holds an object or a list is walked before the next field. An empty
 * key matches any field name, an empty value any value.
 */
export function getObjects(tree: Tree, key: string, value: unknown): Node[] {
  const found: Node[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    if (!isNode(node)) return;
    for (const [name, held] of Object.entries(node)) {
      if (typeof held === 'object' && held !== null) visit(held);
      else if ((key === '' || name === key) && (value === '' || held === value)) found.push(node);
    }
  };
  visit(tree);
  return found;
}

/** The values of every field named `key`, depth first; a matching field is not searched further. */
export function getValues(tree: Tree, key: string): unknown[] {
  const found: unknown[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    if (!isNode(node)) return;
    for (const [name, held] of Object.entries(node)) {
      if (name === key) found.push(held);
      else if (typeof held === 'object' && held !== null) visit(held);
    }
  };
  visit(tree);
  return found;
}

/** A prompt text: a "{Mirelta.PolicyUI_<id>}" reference becomes its localized text. */
function resolveReference(text: string): string {
  if (text.startsWith(LOCALIZABLE_PREFIX) && text.endsWith('}')) return getLocalizeString(text.slice(1, -1)) ?? '';
  return text;
}

/**
 * The field `requiredAttr` of the first object that `getObjects(list, key, value)` finds, as text;
 * empty when there is none. `localizable`: a "{Mirelta.PolicyUI_<id>}" reference is looked up.
 */
export function getNodeAttribute(list: Tree, key: string, value: unknown, requiredAttr: string, localizable: boolean): string {
  try {
    const first = getObjects(list, key, value)[0];
    const text = first ? asText(first[requiredAttr]) : '';
    return localizable ? resolveReference(text) : text;
  } catch (error) {
    log.error('[policy] reading a prompt failed', error);
    return '';
  }
}

/** The "@Value" of the first trigger variable named `varName`; empty when none (never localized). */
export function getTriggerVariableValue(variables: unknown[], varName: string): string {
  const variable = variables.find((v) => field(v, '@Name') === varName);
  return asText(field(variable, '@Value'));
}

/**
 * The text listed for one violated rule, from its `Prompt` as sent: a text, or an element's
 * "#text"; a "{Mirelta.PolicyUI_<id>}" reference is looked up. Trigger variables are not filled in.
 */
export function getPrompt(prompt: unknown): string {
  return resolveReference(asText(prompt));
}

/** The last component of a path by the platform's separators (both slashes on Windows). */
export function lastPathComponent(path: string, platform: string = runtimeFacts().platform): string {
  const parts = path.split(platform === 'win32' ? /[\\/]/ : '/');
  return parts[parts.length - 1] ?? '';
}

/** The level of one rule: its "@Action" in capitals; none, or a name of no level, is Inform. */
function levelOf(rule: unknown): ActionLevel {
  const action = field(rule, '@Action');
  const key = typeof action === 'string' ? action.toUpperCase() : '';
  return Object.hasOwn(ACTION_LEVEL, key) ? ACTION_LEVEL[key as keyof typeof ACTION_LEVEL] : ACTION_LEVEL.INFORM;
}

function policyUIInput(notification: unknown): Node {
  const input = field(notification, 'PolicyUIInput');
  if (!isNode(input)) throw new Error('the notification holds no PolicyUIInput record');
  return input;
}

const trimmed = (value: unknown): string => asText(value).trim();

/** The policy's rules that the job violated, in violation order. */
function violatedRules(input: Node): unknown[] {
  const results = field(input, 'PolicyResults');
  if (results === undefined || results === null) return [];
  const policy = field(input, 'Policy');
  if (trimmed(field(results, 'PolicyId')) !== trimmed(field(policy, '@Id'))) {
    log.error('PolicyResults PolicyId Does Not Match PolicyId');
    return [];
  }
  try {
    const rulesPart = field(field(policy, 'Rules'), 'Rule');
    const violationsPart = field(field(results, 'RuleViolations'), 'Rule');
    if (rulesPart === undefined || violationsPart === undefined) throw new Error('the policy has no rules or the results no violations');
    const rules = asList(rulesPart);
    const violated: unknown[] = [];
    for (const violation of asList(violationsPart)) {
      const triggerId = field(violation, '@TriggerId');
      // a violation that names no trigger breaks no rule (a rule's missing id is no match for it)
      if (triggerId === undefined || triggerId === null) continue;
      const rule = rules.find((candidate) => field(field(candidate, 'Trigger'), '@Id') === triggerId);
      if (rule !== undefined) violated.push(rule);
    }
    return violated;
  } catch (error) {
    log.error('[policy] reading the violated rules failed', error);
    return [];
  }
}

function noWarningCheckbox(settings: unknown): boolean {
  const flag = field(settings, '@NoWarningCheckbox');
  if (typeof flag === 'boolean') return flag;
  return flag === 'true' || flag === 'True';
}

/** The info page's model, or null when it cannot be built (logged). */
export function extractPolicyInfoSettings(notification: unknown, platform?: string): PolicyInfoSettings | null {
  try {
    const input = policyUIInput(notification);
    const uiSettings = field(input, 'PolicyUISettings');
    const groups = asList(field(field(uiSettings, 'GlobalPrompts'), 'Prompts'));
    const prompt = (name: string): string => getNodeAttribute(groups, '@Name', name, '#text', true);
    const variables = asList(field(field(input, 'TriggerVariables'), 'Variable'));

    const violated = violatedRules(input);
    const level = violated.reduce<ActionLevel>((top, rule) => Math.max(top, levelOf(rule)) as ActionLevel, ACTION_LEVEL.INFORM);
    const levelName = LEVEL_ACTION[level];
    log.verbose(`[policy] top level: ${levelName}`);

    const documentName = getTriggerVariableValue(variables, 'DocumentName');
    const applicationName = getTriggerVariableValue(variables, 'ApplicationName');
    const documentLine = lastPathComponent(documentName, platform) + (applicationName !== '' ? ` - ${applicationName}` : '');

    let items: ListItem[] = [];
    try {
      items = violated
        .filter((rule) => field(rule, '@Action') === levelName)
        .map((rule, at) => ({ index: at + 1, value: getPrompt(field(rule, 'Prompt')) ?? '' }));
    } catch (error) {
      log.error('[policy] listing the violated rules failed', error);
      items = [];
    }

    const settings = field(uiSettings, 'Settings');
    if (!isNode(settings)) log.verbose('[policy] the notification has no settings');
    const noCheckbox = noWarningCheckbox(settings);
    const isWarn = level === ACTION_LEVEL.WARN;
    const okCancelButton: PolicyInfoSettings['footer']['buttons']['okCancelButton'] = {
      title: prompt(isWarn ? 'Cancel Button' : 'OK Button'),
      display: 'show',
      action: level,
    };
    if (isNode(settings) && 'AutoCloseTimeout' in settings) okCancelButton.timeout = settings.AutoCloseTimeout;

    return {
      header: { color: ACTION_COLOR[level], title: prompt('Title'), documentName: documentLine },
      body: { backImage: ACTION_COLOR[level], document: prompt(`Header ${levelName}`), items },
      footer: {
        actionItems: {
          action: level,
          confirmationCheckboxWarn: prompt('Confirmation Checkbox Warn'),
          noWarningCheckbox: noCheckbox,
          msg: prompt(`Footer ${levelName}`),
        },
        buttons: {
          detailButton: { title: prompt('Detail Button'), display: 'show' },
          continueButton: { title: prompt('Continue Button'), display: isWarn ? 'show' : 'hide', disabled: !noCheckbox },
          okCancelButton,
        },
      },
    };
  } catch (error) {
    log.error('[policy] the info page cannot be built', error);
    return null;
  }
}

/** The detail page's model, or null when it cannot be built (logged). */
export function extractPolicyDetailSettings(notification: unknown): PolicyDetailSettings | null {
  try {
    const input = policyUIInput(notification);
    const groups = asList(field(field(field(input, 'PolicyUISettings'), 'GlobalPrompts'), 'Prompts'));
    const detailGroup = groups.find((group) => field(group, '@Context') === 'Detail');
    const prompt = (name: string, localizable = true): string =>
      detailGroup === undefined ? '' : getNodeAttribute(detailGroup, '@Name', name, '#text', localizable);

    const policy = field(input, 'Policy');
    const rules = asList(field(field(policy, 'Rules'), 'Rule'));
    const items: DetailRuleGroup[] = [];
    for (const level of [ACTION_LEVEL.INFORM, ACTION_LEVEL.WARN, ACTION_LEVEL.DENY]) {
      const name = LEVEL_ACTION[level];
      const ofLevel = rules.filter((rule) => field(rule, '@Action') === name);
      if (ofLevel.length === 0) continue;
      items.push({
        index: level,
        title: prompt(`Heading ${name}`),
        color: ACTION_COLOR[level],
        detailItems: ofLevel.map((rule, at) => ({ index: at, value: getValues(rule, 'Name').map(asText) })),
      });
    }
    const first = (key: string): string => {
      const [value] = getValues(policy, key);
      return value === undefined ? '' : asText(value);
    };

    return {
      header: { title: prompt('Title'), documentName: '' },
      body: {
        document: prompt('Header'),
        policyNameRow: { policyNameLabel: prompt('Name'), policyName: first('Name') },
        policyDescriptionRow: { policyDescriptionLabel: prompt('Description'), policyDescription: first('Description') },
        items,
      },
      footer: {
        detailFooter: prompt('Footer'),
        closeButtonTitle: prompt('Close Button'),
        supportLink: prompt('Support Link', false),
        supportLinkURL: prompt('Support Link URL', false),
      },
    };
  } catch (error) {
    log.error('[policy] the detail page cannot be built', error);
    return null;
  }
}
