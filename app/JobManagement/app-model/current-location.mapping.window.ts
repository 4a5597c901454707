// Fills the current location from its record. Matched rules are shown in the fixed order IP range,
// gateway, WiFi SSID: per name the first rule of that name (any letter case) with a value, its
// values split at "," and ";" (empty parts dropped). Rules of other names are not shown.
import { lb_get_plain } from '../../lib/localization/resources.js';
import type * as Server from '../../lib/secure-print-service/records.js';
import type { MatchRule, ModelCurrentLocation } from './current-location.window.js';

const RULE_NAMES = ['IpRange', 'Gateway', 'Ssid'] as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The shown rules of a record's matched rules. */
export function matchedRules(rules: unknown): MatchRule[] {
  const list = Array.isArray(rules) ? rules.filter((r): r is Server.MatchedRuleInfo => typeof r === 'object' && r !== null) : [];
  const shown: MatchRule[] = [];
  for (const name of RULE_NAMES) {
    const rule = list.find((r) => text(r.Name).toLowerCase() === name.toLowerCase());
    if (!rule) continue;
    const value = text(rule.Value);
    if (value === '') continue;
    const values = value.split(/[,;]/).map((part) => part.trim()).filter((part) => part !== '');
    if (values.length === 0) continue;
    // a name spelled otherwise than the table's shows as it came
    const key = rule.Name === name ? lb_get_plain(`lb_${name}`) : text(rule.Name);
    shown.push({ key, value: values });
  }
  return shown;
}

export function mapCurrentLocation(model: ModelCurrentLocation): void {
  const record = model.serverObj;
  if (!record) return;
  model.default = record.IsDefault === true;
  model.autoDetect = record.AutoDetect === true;
  model.id = text(record.Id);
  model.matchRules = matchedRules(record.MatchedRules);
}
