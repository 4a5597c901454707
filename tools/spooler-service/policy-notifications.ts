// The print agent's policy notifications: XML documents (policy-notifications/<name>.xml) turned
// into the JSON the print agent sends: attributes as "@<name>" fields, the text of an element that
// also has attributes in "#text", a repeated element as a list.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import type { JsonRecord } from './scenario.js';

export const POLICY_NOTIFICATION_DIR = join(dirname(fileURLToPath(import.meta.url)), 'policy-notifications');

export interface PolicyXmlOptions {
  /** Attribute values that read as numbers or booleans become them ("true" → true, "10" → 10). */
  parseAttributeValue?: boolean;
}

/** One XML document as the print agent's JSON. */
export function policyNotificationFromXml(xml: string, options: PolicyXmlOptions = {}): JsonRecord {
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@',
    textNodeName: '#text',
    parseAttributeValue: options.parseAttributeValue ?? false,
  });
  const parsed = parser.parse(xml) as JsonRecord;
  // the XML declaration is no part of the notification
  delete parsed['?xml'];
  return parsed;
}

/** The fixture policy-notifications/<name>.xml; the name is a plain file name. */
export async function loadPolicyNotification(name: string, options: PolicyXmlOptions = {}): Promise<JsonRecord> {
  if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`bad policy notification name: ${name}`);
  return policyNotificationFromXml(await readFile(join(POLICY_NOTIFICATION_DIR, `${name}.xml`), 'utf8'), options);
}
