import { readdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { loadPolicyNotification, POLICY_NOTIFICATION_DIR, policyNotificationFromXml } from './policy-notifications.js';
import { harness } from '../../test/support/stand-in-harness.js';

describe('policy notifications from XML', () => {
  it('reads attributes as "@" fields, text beside attributes as "#text", repeats as lists, one element as an object', () => {
    const xml = '<?xml version="1.0"?><PolicyUIInput><Policy Id="p"><Rules><Rule Action="Warn"/></Rules></Policy>'
      + '<X><P Name="a">one</P><P Name="b"/></X><S NoWarningCheckbox="true"><AutoCloseTimeout>10</AutoCloseTimeout></S></PolicyUIInput>';
    // By default only element text is converted: AutoCloseTimeout becomes the number 10 while the
    // attribute "true" stays a string. The exact match also shows that the XML declaration is
    // dropped.
    expect(policyNotificationFromXml(xml)).toEqual({
      PolicyUIInput: {
        Policy: { '@Id': 'p', Rules: { Rule: { '@Action': 'Warn' } } },
        X: { P: [{ '@Name': 'a', '#text': 'one' }, { '@Name': 'b' }] },
        S: { '@NoWarningCheckbox': 'true', AutoCloseTimeout: 10 },
      },
    });
    expect(policyNotificationFromXml(xml, { parseAttributeValue: true })).toMatchObject({ PolicyUIInput: { S: { '@NoWarningCheckbox': true } } });
  });

  it('every fixture is a notification', async () => {
    const names = (await readdir(POLICY_NOTIFICATION_DIR)).filter((n) => n.endsWith('.xml')).map((n) => n.slice(0, -4));
    expect(names.length).toBeGreaterThan(5);
    // The root must be the single key; a declaration left in would add '?xml' beside it.
    for (const name of names) expect(Object.keys(await loadPolicyNotification(name))).toEqual(['PolicyUIInput']);
    // The slash and the dots fail the name pattern, so the error comes before a file is read.
    await expect(loadPolicyNotification('../scenarios/demo')).rejects.toThrow('bad policy notification name');
  });

  it('a scenario names the fixture the print agent answers with', async () => {
    const h = await harness({ printAgent: { policyNotificationXml: 'inform' } });
    try {
      const answer = await fetch(`${h.svc.printAgentUrl}/PolicyNotifications?jobId=1&userName=a&domain=b`, { headers: { authorization: h.svc.currentTicket('printAgent') } });
      expect(await answer.json()).toEqual(await loadPolicyNotification('inform'));
    } finally {
      await h.dispose();
    }
  });
});
